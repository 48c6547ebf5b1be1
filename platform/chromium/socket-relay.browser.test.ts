// WebSockets of a page whose upgrade a session hook must change, on real Chromium: the page's
// socket is carried by the loopback server, every new document's socket works from its first
// script on (a document replaced by the shell, by a reload or by the page itself), a hook's
// refusal fails the socket, and sockets no hook wants go straight to where they were meant.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { installWebSocketRewrite } from "../../lib/window/index.ts";
import type { DesktopWindow } from "../api/index.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";

const BRIDGE = fileURLToPath(new URL("./fixtures/e2e-bridge.ts", import.meta.url));

interface Seen {
  readonly port: number;
  readonly origin?: string;
  readonly cookie?: string;
  readonly authority?: string;
  readonly protocol?: string;
  readonly error?: true;
}

/** A WebSocket listener that tells each socket how its upgrade came, then echoes. */
async function socketListener(): Promise<{ server: Server; port: number; upgrades: number }> {
  const server = createServer((_request, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ noServer: true });
  const state = { server, port: 0, upgrades: 0 };
  server.on("upgrade", (request: IncomingMessage, socket, head) => {
    state.upgrades += 1;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.send(
        JSON.stringify({
          port: state.port,
          origin: request.headers.origin,
          cookie: request.headers.cookie,
          authority: request.headers["x-vemro-deployment-authority"],
          protocol: ws.protocol || undefined,
        }),
      );
      ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  state.port = typeof address === "object" && address ? address.port : 0;
  return state;
}

// Each document opens its socket in its first script, before anything else of it runs.
const page = (socketUrl: string): string => `<!doctype html><html><head><script>
window.socketResult = new Promise((resolve) => {
  const socket = new WebSocket(${JSON.stringify(socketUrl)}, ["orvane.test"]);
  socket.onmessage = (event) => { resolve({ ...JSON.parse(event.data), url: socket.url }); socket.close(); };
  socket.onerror = () => resolve({ error: true });
});
</script></head><body></body></html>`;

describe("relayed WebSockets on Chromium", () => {
  const newWindow = (): DesktopWindow =>
    platform.windows.create({
      width: 400,
      height: 300,
      show: false,
      page: { bridgeScript: BRIDGE },
    });
  let platform: ChromiumPlatform;
  let folder: string;
  let host: Awaited<ReturnType<typeof socketListener>>;
  let other: Awaited<ReturnType<typeof socketListener>>;
  let window: DesktopWindow;
  const deviceCookie = "vemro-device=d3v1c3";

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "orvane-sockets-"));
    [host, other] = await Promise.all([socketListener(), socketListener()]);
    platform = createChromiumPlatform({
      exitProcess: false,
      dialogTool: "none",
      headless: true,
      paths: { userData: join(folder, "userData"), downloads: join(folder, "Downloads") },
    });
    platform.schemes.registerPrivileged([
      { scheme: "vemro-app", privileges: { standard: true, secure: true, supportFetch: true } },
    ]);
    await platform.app.whenReady();
    const session = platform.sessions.default;
    session.handleScheme("vemro-app", async (request) => {
      const target = new URL(request.url).searchParams.get("socket") ?? "";
      return new Response(page(target), { headers: { "content-type": "text/html" } });
    });
    window = newWindow();
    installWebSocketRewrite(session, {
      hostUrl: `http://127.0.0.1:${host.port}/`,
      hostCookie: deviceCookie,
      accountSession: { current: undefined },
      mainPage: () => window.page,
    });
  });

  afterAll(async () => {
    await platform?.shutdown();
    host?.server.close();
    other?.server.close();
    await rm(folder, { recursive: true, force: true });
  });

  const hostSocket = (): string => `ws://127.0.0.1:${host.port}/stream`;
  const address = (socket: string, cycle: number): string =>
    `vemro-app://app/?cycle=${cycle}&socket=${encodeURIComponent(socket)}`;
  const result = async (): Promise<Seen & { url: string }> =>
    (await window.page.runScript("window.socketResult")) as Seen & { url: string };

  it("opens every new document's socket with the hook's headers, 50 replacements in a row", async () => {
    const expected = {
      port: host.port,
      origin: `http://127.0.0.1:${host.port}`,
      cookie: deviceCookie,
      authority: "127.0.0.1",
      protocol: "orvane.test",
      url: hostSocket(),
    };
    await window.loadURL(address(hostSocket(), 0));
    const failures: { cycle: number; seen: unknown }[] = [];
    // The ways a document goes: the shell loads anew (a sign-in's reload, a sign-out's return),
    // the page reloads, the shell loads twice at once, the page goes to another address itself.
    const replace = [
      (cycle: number) => window.loadURL(address(hostSocket(), cycle)),
      async () => {
        window.page.reload();
        await waitForNewDocument();
      },
      async (cycle: number) => {
        // A sign-in that opens a new main window, whose first document opens its socket.
        const previous = window;
        window = newWindow();
        previous.destroy();
        await window.loadURL(address(hostSocket(), cycle));
      },
      async (cycle: number) => {
        // A second forced load while the first still loads: the later document stays.
        void window.loadURL(address(hostSocket(), cycle + 1000)).catch(() => undefined);
        await window.loadURL(address(hostSocket(), cycle));
      },
      async (cycle: number) => {
        await window.page.runScript(
          `location.assign(${JSON.stringify(address(hostSocket(), cycle).replace("vemro-app://app", ""))})`,
        );
        await waitForNewDocument();
      },
    ];
    let marker = 0;
    const waitForNewDocument = async (): Promise<void> => {
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline) {
        const seen = await window.page
          .runScript(`window.__marker === ${marker} ? "old" : "new"`)
          .catch(() => "old");
        if (seen === "new") return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error("the document was not replaced");
    };
    for (let cycle = 1; cycle <= 50; cycle++) {
      marker = cycle;
      await window.page.runScript(`window.__marker = ${marker}`);
      await replace[cycle % replace.length]!(cycle);
      const seen = await result();
      if (JSON.stringify(seen) !== JSON.stringify(expected)) failures.push({ cycle, seen });
    }
    expect(failures).toEqual([]);
  });

  it("keeps cookies of the loopback host from a socket to another port, signed in or not", async () => {
    const jar = platform.sessions.default.cookies;
    const hostAddress = `http://127.0.0.1:${host.port}/`;
    await jar.set({ url: hostAddress, name: "vemro-device", value: "jar", path: "/" });
    await jar.set({
      url: hostAddress,
      name: "vemro-session-x",
      value: "signed-in",
      path: "/",
      sameSite: "no_restriction",
      secure: true,
    });
    try {
      await window.loadURL(address(`ws://127.0.0.1:${other.port}/elsewhere`, 100));
      const seen = await result();
      expect(seen).toMatchObject({ port: other.port, origin: "https://app.vemro-app.invalid" });
      expect(seen.cookie).toBeUndefined();
      // The Host's own socket still gets the shell's admission, not the jar's.
      await window.loadURL(address(hostSocket(), 101));
      expect(await result()).toMatchObject({ port: host.port, cookie: deviceCookie });
    } finally {
      await jar.remove(hostAddress, "vemro-device");
      await jar.remove(hostAddress, "vemro-session-x");
    }
  });

  it("lets a socket no hook wants go straight to its address", async () => {
    const relayed: string[] = [];
    const stop = platform.sessions.default.onRequestCompleted((details) => {
      if (details.resourceType === "webSocket") relayed.push(details.url);
    });
    try {
      const before = other.upgrades;
      await window.loadURL(address(`ws://localhost:${other.port}/straight`, 102));
      expect(await result()).toMatchObject({
        port: other.port,
        origin: "https://app.vemro-app.invalid",
        url: `ws://localhost:${other.port}/straight`,
      });
      expect(other.upgrades).toBe(before + 1);
      expect(relayed).toEqual([]);
    } finally {
      stop();
    }
  });

  it("fails the socket that a hook refuses", async () => {
    // The rewrite refuses a socket of the main window to the Host without the web client's
    // origin: here a document on another scheme host.
    await window.loadURL(`vemro-app://elsewhere/?socket=${encodeURIComponent(hostSocket())}`);
    const before = host.upgrades;
    expect(await result()).toEqual({ error: true });
    expect(host.upgrades).toBe(before);
  });
});
