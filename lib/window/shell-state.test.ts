/*
 * Tests DesktopShellState together with the handler that installWebScheme registers, against a
 * real development host server. One server and one temporary web root serve the whole file, while
 * the fake session, the state and the mocks are rebuilt before each test, so cookies and flags do
 * not carry over. Most tests bring the state to readiness and then call the registered handler
 * directly, checking both the answer and what the state and the session's cookie jar hold
 * afterwards. The last group uses the memory platform instead, whose network routes record the
 * cookie header each request carries.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DEV_LOCAL_ACCOUNT, DEV_LOGIN_BODY } from "../../dev/host/web-api.ts";
import { createHostServer, type HostServer } from "../../dev/host/routes.ts";
import type { EchoAnswer } from "../../dev/host/web-routes.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { DesktopShellState } from "./shell-state.ts";
import { FakeSession } from "./test/fake-session.ts";
import { accountSessionCookieName, authenticateWebHost } from "./web-host.ts";
import { installWebScheme } from "./web-scheme.ts";

const NAME = accountSessionCookieName();

let host: HostServer;
let temp: string;

beforeAll(async () => {
  host = await createHostServer([], { web: { localAccount: DEV_LOCAL_ACCOUNT } });
  temp = await mkdtemp(join(tmpdir(), "shell-state-"));
  await mkdir(join(temp, "web"), { recursive: true });
  // The page served for "/" while no backend exists yet; the 503 test relies on it for its first
  // 200.
  await writeFile(join(temp, "web", "index.html"), "<html><head></head></html>");
});

afterAll(async () => {
  await host.close();
  await rm(temp, { recursive: true, force: true });
});

let session: FakeSession;
let state: DesktopShellState;
let navigateMain: ReturnType<typeof vi.fn<(url: string, force: boolean) => Promise<void>>>;
let showWelcome: ReturnType<typeof vi.fn<() => Promise<void>>>;
let warn: ReturnType<typeof vi.fn<(message: string, error: unknown) => void>>;

beforeEach(() => {
  session = new FakeSession();
  navigateMain = vi.fn(async () => undefined);
  showWelcome = vi.fn(async () => undefined);
  warn = vi.fn();
  state = new DesktopShellState({ session, navigateMain });
  // The handler gets the same state object the tests change, so setting state.backend or
  // enteredWorkspace takes effect on the next request without installing it again.
  installWebScheme(session, {
    state,
    webClientRoot: join(temp, "web"),
    shellPageRoot: join(temp, "shell"),
    showWelcome,
    warn,
  });
});

afterEach(() => {
  state.dispose();
});

function page(path: string, init: RequestInit = {}): Promise<Response> {
  const handler = session.schemes.get("vemro-app");
  if (handler === undefined) throw new Error("no scheme handler");
  return Promise.resolve(handler(new Request(`vemro-app://app${path}`, init)));
}

/**
 * Opens forwarding in two parts: connecting records the Host URL and device cookie, and the
 * backend assignment marks readiness. An empty object is enough for the host here.
 */
async function readyHost(): Promise<void> {
  await state.connectWebHost(host.launchUrl);
  state.backend = { host: {} };
}

describe("each Host start", () => {
  it("exchanges the device cookie, then restores the session, then records the Host URL", async () => {
    const steps: string[] = [];
    // Placed in the jar before the connect, so that the restore step has an account session to
    // find.
    await session.cookies.set({ url: host.origin, name: NAME, value: "kept" });
    // Bound before the spy replaces the method; calling session.cookies.get from inside the mock
    // would call the mock again without end.
    const realGet = session.cookies.get.bind(session.cookies);
    // Reading the jar marks the restore step. The callback uses the constant declared below it,
    // which works because it first runs during connectWebHost, after that constant is assigned.
    vi.spyOn(session.cookies, "get").mockImplementation(async (filter) => {
      steps.push(
        `restore with cookie ${ordered.hostCookie !== undefined}, url ${ordered.hostUrl ?? "none"}`,
      );
      return realGet(filter);
    });
    const ordered = new DesktopShellState({
      session,
      navigateMain,
      // Notes the step, then performs the real exchange, so the order is observed without changing
      // the result.
      authenticate: async (url) => {
        steps.push("exchange");
        return authenticateWebHost(url);
      },
    });
    await ordered.connectWebHost(host.launchUrl);
    // "cookie true" shows the exchange's result was already stored when the jar was read, and "url
    // none" that the Host URL is recorded only after the restore. The exact list also rules out a
    // second exchange or jar read.
    expect(steps).toEqual(["exchange", "restore with cookie true, url none"]);
    expect(ordered.hostUrl).toBe(host.launchUrl);
    expect(ordered.accountSession.current).toMatchObject({ name: NAME, value: "kept" });
    // The shared cleanup disposes only the state built before each test, so this extra one is
    // ended here.
    ordered.dispose();
  });

  it("fails the start when the exchange fails, leaving nothing recorded", async () => {
    await expect(state.connectWebHost(`${host.origin}/echo/not-a-launch`)).rejects.toThrow(
      "Desktop Host authentication failed",
    );
    expect(state.hostCookie).toBeUndefined();
    expect(state.hostUrl).toBeUndefined();
  });
});

describe("the scheme handler with the shell state", () => {
  it("answers forwarded paths 503 until the backend is ready with a Host URL and device cookie", async () => {
    expect((await page("/")).status).toBe(200);
    expect((await page("/api/health")).status).toBe(503);
    state.backend = { host: {} };
    // Readiness alone does not open the gate: there is still no Host URL or device cookie.
    expect((await page("/api/health")).status).toBe(503);
    await state.connectWebHost(host.launchUrl);
    expect((await page("/api/health")).status).toBe(200);
    // A Host stopped for an installation: the address stays known, readiness closes the gate.
    state.backend = { host: undefined };
    expect((await page("/api/health")).status).toBe(503);
  });

  it("forwards a POST to a path of the application host", async () => {
    await readyHost();
    const answer = await page("/echo/post", {
      method: "POST",
      body: "x",
      headers: { origin: "vemro-app://app" },
    });
    expect(((await answer.json()) as EchoAnswer).method).toBe("POST");
  });

  it("signs in through forwarding: the captured session is stored, sent first, and reloads the document", async () => {
    await readyHost();
    const login = await page("/api/auth/login", { method: "POST", body: DEV_LOGIN_BODY });
    expect(login.status).toBe(200);
    // The session cookie is taken out of the answer, so the page does not receive it; the state
    // and the jar hold it instead.
    expect(login.headers.has("set-cookie")).toBe(false);
    const stored = state.accountSession.current;
    expect(stored?.name).toBe(NAME);
    expect(await session.cookies.get({ url: host.launchUrl })).toMatchObject([
      { name: NAME, value: stored?.value },
    ]);

    const echo = (await (await page("/echo/after")).json()) as EchoAnswer;
    // The whole header is compared because order matters: the account session comes first, then ";
    // " and the device cookie.
    expect(echo.headers.cookie).toBe(`${NAME}=${stored?.value}; ${state.hostCookie}`);
    // The reload may come after the login answer has been returned, so it is polled for. The
    // second argument is navigateMain's force flag.
    await vi.waitFor(() => expect(navigateMain).toHaveBeenCalledWith("vemro-app://app/", true), {
      timeout: 2000,
    });
  });

  it("returns to the welcome stage after a successful sign-out, clearing the workspace flag first", async () => {
    await readyHost();
    await page("/api/auth/login", { method: "POST", body: DEV_LOGIN_BODY });
    state.enteredWorkspace = true;
    showWelcome.mockImplementation(async () => {
      expect(state.enteredWorkspace).toBe(false);
    });
    const answer = await page("/api/auth/logout", { method: "POST" });
    expect(answer.status).toBe(200);
    expect(showWelcome).toHaveBeenCalledTimes(1);
    expect(state.accountSession.current).toBeUndefined();
    // The held session is already gone when the answer arrives, but the jar may be emptied later,
    // hence the polling.
    await vi.waitFor(async () =>
      expect(await session.cookies.get({ url: host.launchUrl })).toEqual([]),
    );
  });

  // Each row breaks one condition of a sign-out that leads to the welcome stage: a 200 answer, the
  // POST method, or the exact path, where even a trailing slash counts as another path.
  it.each([
    ["a 303 answer", "POST", "/api/auth/logout?status=303"],
    ["a 401 answer", "POST", "/api/auth/logout?status=401"],
    ["another method", "GET", "/api/auth/logout"],
    ["another path", "POST", "/api/auth/logout/"],
  ])("stays in the workspace after %s", async (_name, method, path) => {
    await readyHost();
    state.enteredWorkspace = true;
    await page(path, { method });
    expect(showWelcome).not.toHaveBeenCalled();
    expect(state.enteredWorkspace).toBe(true);
  });

  it("logs a failed welcome re-entry and still hands the answer to the page", async () => {
    await readyHost();
    const failure = new Error("no window");
    showWelcome.mockRejectedValue(failure);
    const answer = await page("/api/auth/logout", { method: "POST" });
    expect(answer.status).toBe(200);
    // The very error that was thrown must reach the log, while the page's answer above stays 200.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("desktop sign-out: welcome re-entry failed", failure),
    );
  });
});

it("fetches through the default session with the authority header replaced and the other options kept", async () => {
  const signal = new AbortController().signal;
  await state.fetchWithDesktopAuthority("http://127.0.0.1:9/api/auth/login", {
    method: "POST",
    body: "{}",
    signal,
    headers: { "X-Vemro-Deployment-Authority": "evil", "content-type": "application/json" },
  });
  const [call] = session.fetched;
  expect(call?.input).toBe("http://127.0.0.1:9/api/auth/login");
  expect(call?.init).toMatchObject({ method: "POST", body: "{}", signal });
  const headers = new Headers(call?.init?.headers);
  expect(headers.get("x-vemro-deployment-authority")).toBe("127.0.0.1");
  expect(headers.get("content-type")).toBe("application/json");
});

describe("the shell's own requests to the Host", () => {
  it("keep the Host's cookies out of the page session's jar, bound to the Host's origin, signed in too", async () => {
    const platform = createMemoryPlatform();
    const seen: { url: string; cookie: string | null }[] = [];
    // The memory network reaches the stand-in Host and a listener on another loopback port.
    const other = "http://127.0.0.1:9/";
    platform.network.route(host.origin, (request) => {
      seen.push({ url: request.url, cookie: request.headers.get("cookie") });
      // Redirects are handed back instead of followed, so cookies set on a redirect answer stay
      // visible to the caller. Node's fetch demands duplex "half" for a streamed body, an option
      // added only when there is one.
      return fetch(request.url, {
        method: request.method,
        headers: request.headers,
        redirect: "manual",
        ...(request.body === null ? {} : { body: request.body, duplex: "half" }),
      } as RequestInit);
    });
    platform.network.route(other, (request) => {
      seen.push({ url: request.url, cookie: request.headers.get("cookie") });
      return new Response("other");
    });
    const jar = platform.sessions.default.cookies;
    const shell = new DesktopShellState({ session: platform.sessions.default, navigateMain });
    try {
      await shell.connectWebHost(host.launchUrl);
      const launch = await shell.fetchWithDesktopAuthority(host.launchUrl, {
        credentials: "include",
        redirect: "follow",
      });
      expect(launch.status).toBe(200);
      const login = await shell.fetchWithDesktopAuthority(`${host.origin}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: DEV_LOGIN_BODY,
      });
      expect(login.status).toBe(200);
      const status = await shell.fetchWithDesktopAuthority(`${host.origin}/api/auth/status`);
      // Being authenticated here shows that the shell attaches the login's cookie itself, since
      // the jar is found empty just below.
      expect(await status.json()).toMatchObject({ authenticated: true });

      expect(await jar.get({ url: host.origin })).toEqual([]);
      expect(shell.hostCookieHeader(host.origin)).toMatch(/vemro-device=/);
      // Cookies in a jar are not separated by port, so one kept for the Host would also go to
      // other ports of that address. The shell compares the full origin instead.
      expect(shell.hostCookieHeader(other)).toBe("");
      // A request of the session to another port of the same host goes without them.
      await platform.sessions.default.fetch(other);
      // Null means that no cookie header was sent at all, as opposed to an empty one.
      expect(seen.at(-1)).toEqual({ url: other, cookie: null });
      // The account session the shell holds goes to the Host's origin alone.
      shell.accountSession.storeAccountSession(host.origin, { name: NAME, value: "stored" });
      // Any path on the Host's origin qualifies; only the origin decides.
      expect(shell.hostCookieHeader(`${host.origin}/x`)).toContain(`${NAME}=`);
      expect(shell.hostCookieHeader(other)).toBe("");
    } finally {
      shell.dispose();
    }
  });
});
