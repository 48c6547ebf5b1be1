// The shell's road end to end on real Chromium: the private scheme served by the window's
// scheme handler, a stand-in web client booting through the bridge, forwarding to the
// stand-in Host with the device cookie, a WebSocket rewritten by the relay, a download, a
// message box answered in the page, and a screenshot.
import { clickElement } from "./page-driver.ts";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { createHostServer, DEVICE_COOKIE_NAME, type HostServer } from "../../dev/host/routes.ts";
import {
  authenticateWebHost,
  createWebSchemeHandler,
  installWebSocketRewrite,
  type AccountSessionCookie,
  type WebSchemeState,
} from "../../lib/window/index.ts";
import type { DownloadDone } from "../api/index.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { startXvfb, type VirtualDisplay } from "./testing.ts";

/**
 * Resolved from this module's own address, so the tests work from any working directory.
 */
const BRIDGE = fileURLToPath(new URL("./fixtures/e2e-bridge.ts", import.meta.url));
const WEB_CLIENT = fileURLToPath(new URL("./fixtures/web-client", import.meta.url));
const ARTIFACTS = fileURLToPath(new URL("../../artifacts", import.meta.url));

/**
 * One virtual display serves the whole file. It is started even though the headless row does not
 * use it.
 */
let display: VirtualDisplay | undefined;
beforeAll(async () => {
  display = await startXvfb();
});
afterAll(async () => {
  await display?.stop();
});

// `mode` names the run in the title and in the screenshot's file name; `headless` chooses how
// Chromium starts.
describe.each([
  { mode: "headless", headless: true },
  { mode: "xvfb", headless: false },
])("the shell's road on Chromium ($mode)", ({ mode, headless }) => {
  let host: HostServer;
  let platform: ChromiumPlatform;
  let folder: string;
  let sockets: WebSocketServer;

  // Chromium goes first, so no page is still talking to the servers when they close, and the
  // folder goes last. The optional calls cover a test that failed before everything was created.
  afterEach(async () => {
    await platform?.shutdown();
    sockets?.close();
    await host?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("boots the web client, forwards with the device cookie, relays a WebSocket, downloads, asks and pictures", async () => {
    folder = await mkdtemp(join(tmpdir(), "orvane-e2e-"));
    host = await createHostServer();
    // Without a port of its own, this server takes over connections that the Host's HTTP server
    // receives, so page and socket share the Host's origin.
    sockets = new WebSocketServer({ noServer: true });
    // Accepts any upgrade and at once sends back the headers it came with. That lets the page
    // report what the Host saw, which the page could not observe itself.
    host.server.on("upgrade", (request, socket, head) => {
      sockets.handleUpgrade(request, socket, head, (ws) => {
        ws.send(
          JSON.stringify({
            origin: request.headers.origin,
            cookie: request.headers.cookie,
            authority: request.headers["x-vemro-deployment-authority"],
          }),
        );
      });
    });
    // Trades the Host's launch address for a `name=value` cookie. Later checks look for this exact
    // string in what the Host received.
    const hostCookie = await authenticateWebHost(host.launchUrl);
    expect(hostCookie.startsWith(`${DEVICE_COOKIE_NAME}=`)).toBe(true);

    platform = createChromiumPlatform({
      exitProcess: false,
      dialogTool: "none",
      headless,
      paths: { userData: join(folder, "userData"), downloads: join(folder, "Downloads") },
      env: headless ? { ...process.env } : { ...process.env, DISPLAY: display?.display ?? "" },
    });
    platform.schemes.registerPrivileged([
      {
        scheme: "vemro-app",
        privileges: {
          standard: true,
          secure: true,
          supportFetch: true,
          corsEnabled: true,
          stream: true,
        },
      },
    ]);
    await platform.app.whenReady();

    let current: AccountSessionCookie | undefined;
    // The scheme handler and the relay both work from this state. `current` is a getter, so a
    // cookie stored later is seen on the next read; the spread passed to the relay below copies
    // the reference to `accountSession`, not its value.
    const state: WebSchemeState = {
      hasReadyHost: () => true,
      hostUrl: host.origin,
      hostCookie,
      accountSession: {
        get current() {
          return current;
        },
        storeAccountSession: (_url, cookie) => {
          current = cookie;
        },
      },
      enteredWorkspace: true,
    };
    const session = platform.sessions.default;
    session.handleScheme(
      "vemro-app",
      createWebSchemeHandler({
        state,
        webClientRoot: WEB_CLIENT,
        shellPageRoot: join(folder, "renderer"),
        showWelcome: async () => undefined,
      }),
    );
    const window = platform.windows.create({
      width: 900,
      height: 640,
      show: true,
      page: { bridgeScript: BRIDGE },
    });
    // Installed before the page loads, as the client opens its socket while booting.
    installWebSocketRewrite(session, { ...state, mainPage: () => window.page });
    const socketUrl = `${host.origin.replace("http:", "ws:")}/echo/socket`;
    const boots: (string | undefined)[] = [];
    // The client asks for its boot data as it starts, so the handler has to be in place before
    // `loadURL`. The answer contains no cookie: the page is told where the Host is, not how it is
    // admitted.
    platform.bridge.handle("e2e:boot", (event) => {
      boots.push(event.frame?.url);
      return { scenario: "ready", hostOrigin: host.origin, socketUrl };
    });

    await window.loadURL("vemro-app://app/");
    expect(window.page.url).toBe("vemro-app://app/");
    const result = (await window.page.runScript("window.clientResult")) as {
      booted: boolean;
      health: { ok: boolean };
      echo: { path: string; query: string; cookie: string; authority: string };
      socket: { origin: string; cookie: string; authority: string };
    };
    expect(boots).toEqual(["vemro-app://app/"]);
    expect(result.booted).toBe(true);
    expect(result.health).toEqual({ ok: true });
    // The cookie the Host echoes is the device cookie, which the boot answer did not give the
    // page; the scheme handler added it while forwarding.
    expect(result.echo).toMatchObject({
      path: "/echo/hello",
      query: "?x=1",
      cookie: hostCookie,
      authority: "127.0.0.1",
    });
    // The relay opened the Host's socket with the Host's own origin and the shell's admission.
    expect(result.socket).toEqual({
      origin: host.origin,
      cookie: hostCookie,
      authority: "127.0.0.1",
    });

    const done: DownloadDone[] = [];
    const target = join(folder, "bytes.bin");
    // The path is set and the end subscribed to inside the event, before the download can finish.
    session.onWillDownload((event) => {
      expect(event.page).toBe(window.page);
      event.item.setSavePath(target);
      event.item.onDone((result) => done.push(result));
    });
    await window.page.runScript("document.getElementById('download').click()", {
      userGesture: true,
    });
    // Compares the whole list, so a cancelled download or a second one fails as well.
    await vi.waitFor(() => expect(done).toEqual([{ state: "completed", savePath: target }]), {
      timeout: 15_000,
    });
    expect((await stat(target)).size).toBe(5000);

    // Must be registered before the box is shown: `showMessageBox` settles only once a button is
    // chosen, so a click placed after the await would never run. With `dialogTool: "none"` the box
    // is a page that can be clicked.
    platform.dialogs.onShown((shown) => {
      void clickElement(shown.page, { selector: "button", text: "Discard" });
    });
    const answer = await platform.dialogs.showMessageBox(
      {
        type: "question",
        message: "Keep the downloaded file?",
        buttons: ["Keep", "Discard"],
        cancelId: 0,
      },
      window,
    );
    // `Discard` has index 1. Dismissing the box would give `cancelId`, 0, so this result can only
    // come from the click.
    expect(answer.response).toBe(1);

    // The client's own content must still be there after the message box has closed.
    await vi.waitFor(async () =>
      expect(await window.page.runScript("document.getElementById('app').textContent")).toBe(
        "booted: ready",
      ),
    );
    await mkdir(ARTIFACTS, { recursive: true });
    const picture = await window.capturePage();
    // A PNG file begins with one non-text byte followed by the letters `PNG`, hence bytes 1 to 3.
    expect(picture.subarray(1, 4).toString()).toBe("PNG");
    // The mode is part of the name, so the two runs do not overwrite each other's picture.
    await writeFile(join(ARTIFACTS, `chromium-e2e-${mode}.png`), picture);
  });
});
