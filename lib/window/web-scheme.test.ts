// The scheme, forwarding, the account session and the WebSocket rewrite wired together on the
// memory platform, as start-up wires them, against two launches of the stand-in Host.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { DEV_LOCAL_ACCOUNT, DEV_LOGIN_BODY } from "../../dev/host/web-api.ts";
import { createHostServer, type HostServer } from "../../dev/host/routes.ts";
import type { EchoAnswer } from "../../dev/host/web-routes.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { MemoryWindow } from "../../platform/memory/index.ts";
import { BOOT_SCRIPT } from "./web-document.ts";
import { DesktopShellState } from "./shell-state.ts";
import { accountSessionCookieName } from "./web-host.ts";
import { installWebScheme, registerWebScheme, resolveWebClientRoot } from "./web-scheme.ts";
import { installWebSocketRewrite } from "./web-socket.ts";

const NAME = accountSessionCookieName();

let temp: string;
let platform: MemoryPlatform;
let hosts: HostServer[];
/**
 * Every launch adds its state here, so cleanup reaches it even when a test fails midway. The first
 * test also disposes one state itself, so dispose has to tolerate a second call.
 */
let states: DesktopShellState[];
let showWelcome: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "web-scheme-"));
  const webRoot = resolveWebClientRoot(join(temp, "runtime"));
  await mkdir(webRoot, { recursive: true });
  await writeFile(
    join(webRoot, "index.html"),
    "<html><head><title>client</title></head><body></body></html>",
  );
  platform = createMemoryPlatform();
  registerWebScheme(platform.schemes);
  platform.app.becomeReady();
  // One Host per launch, both with the same local account; the second test uses only the first.
  hosts = [
    await createHostServer([], { web: { localAccount: DEV_LOCAL_ACCOUNT } }),
    await createHostServer([], { web: { localAccount: DEV_LOCAL_ACCOUNT } }),
  ];
  states = [];
  showWelcome = vi.fn(async () => undefined);
});

afterEach(async () => {
  for (const state of states) state.dispose();
  await Promise.all(hosts.map((host) => host.close()));
  await rm(temp, { recursive: true, force: true });
});

/** One launch: the shell's state, handler and hook on the default session, and the main window. */
async function launch(
  host: HostServer,
): Promise<{ state: DesktopShellState; window: MemoryWindow; dispose: () => void }> {
  // Both launches of a test share this session, so what the first leaves in it is there for the
  // second to restore.
  const session = platform.sessions.default;
  const state: DesktopShellState = new DesktopShellState({
    session,
    // The window is looked up at call time because it is assigned further down; until then a
    // navigation does nothing.
    navigateMain: async (url) => state.mainWindow?.loadURL(url),
  });
  states.push(state);
  const disposers = [
    installWebScheme(session, {
      state,
      webClientRoot: resolveWebClientRoot(join(temp, "runtime")),
      shellPageRoot: join(temp, "renderer"),
      showWelcome,
    }),
    installWebSocketRewrite(session, state),
  ];
  const window = platform.windows.create({ show: false }) as MemoryWindow;
  state.mainWindow = window;
  // The handler must be installed by now to serve this load. Relative paths that the tests fetch,
  // such as /api/auth/login, resolve against this document.
  await window.loadURL("vemro-app://app/");
  await state.connectWebHost(host.launchUrl);
  state.backend = { host: {} };
  // This undoes only the handler and the hook; the state is disposed separately.
  return { state, window, dispose: () => disposers.forEach((dispose) => dispose()) };
}

it("keeps the account session out of the page, carries it on requests and WebSockets, and finds it again at the next launch", async () => {
  const [first, second] = hosts as [HostServer, HostServer];
  const one = await launch(first);
  const frame = one.window.page.mainFrame;
  // The index.html written during setup has no boot script, so finding it here shows that it is
  // added while serving.
  expect(await (await frame.fetch("vemro-app://app/index.html")).text()).toContain(BOOT_SCRIPT);

  // forwardWebRequest reports account-session cookies before it returns the answer, so the state
  // can be checked without waiting once the login resolves.
  const login = await frame.fetch("/api/auth/login", { method: "POST", body: DEV_LOGIN_BODY });
  expect(login.status).toBe(200);
  const session = one.state.accountSession.current;
  expect(session?.name).toBe(NAME);
  // The page's own jar for its origin stays empty: the session lives in the shell.
  expect(await platform.sessions.default.cookies.get({ url: "vemro-app://app/" })).toEqual([]);

  const echo = (await (await frame.fetch("/echo/after-login")).json()) as EchoAnswer;
  // The exact match pins the order webCookieHeader gives, account session before device cookie,
  // and rules out any further cookie.
  expect(echo.headers.cookie).toBe(`${NAME}=${session?.value}; ${one.state.hostCookie}`);

  const port = new URL(first.origin).port;
  // The page dials the Host's port directly, so the rewrite hook has to supply the cookies and
  // authority header here, and replace the page's origin with the Host's own.
  const upgrade = await frame.connectWebSocket(`ws://127.0.0.1:${port}/api/remote-stream`);
  expect(upgrade).toMatchObject({
    origin: first.origin,
    cookie: `${NAME}=${session?.value}; ${one.state.hostCookie}`,
    "sec-fetch-site": "same-origin",
    "x-vemro-deployment-authority": "127.0.0.1",
  });
  one.dispose();
  one.state.dispose();

  // The next launch's Host listens elsewhere; the session named after the portless authority is restored.
  const two = await launch(second);
  expect(two.state.accountSession.current?.value).toBe(session?.value);
  const again = (await (
    await two.window.page.mainFrame.fetch("/echo/next-launch")
  ).json()) as EchoAnswer;
  // The old session value now travels with the second launch's own device cookie.
  expect(again.headers.cookie).toBe(`${NAME}=${session?.value}; ${two.state.hostCookie}`);

  // Set by hand so that the logout has something to reset.
  two.state.enteredWorkspace = true;
  const logout = await two.window.page.mainFrame.fetch("/api/auth/logout", { method: "POST" });
  expect(logout.status).toBe(200);
  expect(showWelcome).toHaveBeenCalledTimes(1);
  expect(two.state.enteredWorkspace).toBe(false);
  expect(two.state.accountSession.current).toBeUndefined();
  // The in-memory session is gone once the logout answers, but removal from the cookie store may
  // finish later, hence the polling.
  await vi.waitFor(async () =>
    expect(await platform.sessions.default.cookies.get({ url: second.launchUrl })).toEqual([]),
  );
  two.dispose();
});

it("cancels a WebSocket of the main window to the Host from a foreign document, and leaves other windows alone", async () => {
  const [first] = hosts as [HostServer];
  const one = await launch(first);
  const port = new URL(first.origin).port;
  const stray = platform.windows.create({ show: false }) as MemoryWindow;
  // Setup creates no renderer folder, so this load may fail; the window only has to be a different
  // one from the main window.
  await stray.loadURL("vemro-app://shell/nothing.html").catch(() => undefined);
  const untouched = await stray.page.mainFrame.connectWebSocket(
    `ws://127.0.0.1:${port}/api/remote-stream`,
  );
  expect(untouched.cookie).toBeUndefined();

  // The window and the Host stay the same as after launch; only the document changes, so the
  // rejection hinges on the document.
  await one.window.loadURL("about:blank");
  await expect(
    one.window.page.mainFrame.connectWebSocket(`ws://127.0.0.1:${port}/x`),
  ).rejects.toThrow();
  one.dispose();
});
