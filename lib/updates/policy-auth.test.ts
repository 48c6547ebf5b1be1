/*
 * Drives the policy sign-in through a memory platform, with the policy and identity origins routed
 * to a loopback policy service or to inline responses. Before each test a new service, platform,
 * parent window and auth object are put into shared variables, which the helpers read. Tests
 * usually open a sign-in through startLogin, act on its window and then compare two logs: events,
 * filled by the auth object's record callback, and commits, filled by a navigation listener. Later
 * groups cover the one permitted request, the cleanup order and the address checks.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CALLBACK_PATH, startPolicyService, type PolicyService } from "../../dev/policy/index.ts";
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemorySession,
  type MemoryWindow,
} from "../../platform/memory/index.ts";
import { RENDERER_SOURCE } from "../../renderer/index.ts";
import { resolveDesktopLocale } from "../foundations/index.ts";
import {
  DISALLOWED_AUTHENTICATED_REQUEST,
  DesktopPolicyTestAuth,
  POLICY_AUTH_PARTITION_PREFIX,
  type DesktopPolicyLoginEvent,
} from "./policy-auth.ts";

const POLICY = "https://policy.test";
const IDENTITY = "https://id.test";
const CHECK = `${POLICY}/api/v0/check_client_update`;

/**
 * Reassigned before every test. The record callbacks and startLogin read events and commits when
 * they run, so they write to the current test's arrays.
 */
let service: PolicyService;
let platform: MemoryPlatform;
let events: DesktopPolicyLoginEvent[];
let commits: string[];
let auth: DesktopPolicyTestAuth;
let parent: MemoryWindow;

/** Sends the test origins' requests to the stand-in service over loopback, cookies and all. */
function forwardTo() {
  return (request: Request) => {
    const url = new URL(request.url);
    return fetch(`${service.origin}${url.pathname}${url.search}`, {
      headers: request.headers,
      redirect: "manual",
    });
  };
}

// The service has to be up before a page loads, because the forwarders read its origin on each
// request. The routes are in place before the auth object is built.
beforeEach(async () => {
  service = await startPolicyService({ answer: { kind: "signed-in" } });
  platform = createMemoryPlatform({ os: "darwin", ready: true });
  platform.network.route(`${POLICY}/`, forwardTo());
  platform.network.route(`${IDENTITY}/login`, forwardTo());
  // a sign-in page that embeds a frame from an origin nobody allowed
  platform.network.route(
    `${IDENTITY}/framed`,
    () =>
      new Response('<!doctype html><iframe src="https://tracker.test/x"></iframe>', {
        headers: { "content-type": "text/html" },
      }),
  );
  // The identity origin is allowed but the redirect's target is not, so this route tests the hop
  // and not the first address.
  platform.network.route(`${IDENTITY}/away`, () => Response.redirect("https://evil.test/", 302));
  events = [];
  commits = [];
  parent = platform.windows.create({ width: 900, height: 700 });
  auth = new DesktopPolicyTestAuth({
    origin: POLICY,
    allowedAuthOrigins: [IDENTITY],
    locale: resolveDesktopLocale("zh-CN"),
    // A function, so the parent is looked up when a sign-in opens and not when the auth object is
    // built.
    parent: () => parent,
    record: (event) => events.push(event),
    windows: platform.windows,
    sessions: platform.sessions,
    rendererFolder: RENDERER_SOURCE,
  });
});
// Runs after the dispose tests too, so dispose has to withstand a second call. The service closes
// last, once no sign-in can still be loading from it.
afterEach(async () => {
  await auth.dispose();
  await service.close();
});

/** The sign-in window, with every main-frame commit of its page recorded. */
function signInWindow(): MemoryWindow {
  // Takes the first window that is not the parent, which is enough while a test has one sign-in
  // open at a time.
  const window = platform.windows.all().find((candidate) => candidate !== parent);
  if (window === undefined) throw new Error("no sign-in window is open");
  return window as MemoryWindow;
}

/**
 * login creates its window before it returns the promise, so the window can be found on the next
 * line. The outcome is handed back without awaiting it: waiting here would attach the commit
 * listener after the sign-in had ended, and the first commit, the placeholder, would be lost.
 */
function startLogin() {
  const outcome = auth.login();
  const window = signInWindow();
  window.page.onNavigated((commit) => {
    if (commit.isMainFrame) commits.push(commit.url);
  });
  return { outcome, window };
}

describe("sign-in", () => {
  it("shows the placeholder, then the root, which returns at once when it commits", async () => {
    const { outcome, window } = startLogin();
    // The title comes from the zh-CN locale given to the auth object, and the page's own title
    // must not replace it.
    expect(window.getTitle()).toBe("登录测试环境");
    expect(window.getParent()).toBe(parent);
    expect(window.page.options).toMatchObject({
      sandbox: true,
      isolation: true,
      webSecurity: true,
      scriptRuntimeAccess: false,
      guestViews: false,
      devTools: true,
      spellcheck: false,
    });
    expect(window.page.session.partition.startsWith(POLICY_AUTH_PARTITION_PREFIX)).toBe(true);
    expect(window.page.session.persistent).toBe(false);
    expect(window.page.session.cacheEnabled).toBe(false);
    expect(await outcome).toBe("returned");
    // One commit for the placeholder file and one for the policy root. The root counts as a
    // return, so nothing else loads.
    expect(commits).toHaveLength(2);
    expect(new URL(commits[0]!).searchParams.get("label")).toBe("正在加载登录页面…");
    expect(new URL(commits[0]!).searchParams.get("lang")).toBe("zh-CN");
    expect(fileURLToPath(commits[0]!.split("?")[0]!)).toMatch(/policy-login-loading\/index\.html$/);
    expect(commits[1]).toBe(`${POLICY}/`);
    expect(events).toEqual(["opened", "returned"]);
    expect(window.isDestroyed()).toBe(true);
  });

  it("goes through the identity provider and back; the check then carries the new cookie", async () => {
    // Sent before any sign-in, this becomes checks[0]: no cookie, a 401, and the caller's own
    // header still passed on.
    const before = await auth.request(`${CHECK}?scenario=launch`, { headers: { "x-a": "1" } });
    expect(before.status).toBe(401);
    service.signInAt(`${IDENTITY}/login?return=${encodeURIComponent(POLICY + CALLBACK_PATH)}`);
    const first = startLogin();
    // a second caller shares the running sign-in and brings the window forward
    first.window.hide();
    // Joins the running sign-in, so no second "opened" is recorded and both promises settle with
    // the same outcome. The window was hidden just before to prove that joining shows it again.
    const second = auth.login();
    expect(first.window.isVisible()).toBe(true);
    expect(await first.outcome).toBe("returned");
    expect(await second).toBe("returned");
    expect(events).toEqual(["opened", "returned"]);
    expect(commits.at(-1)).toBe(`${POLICY}${CALLBACK_PATH}?code=ok`);
    const after = await auth.request(`${CHECK}?scenario=login-return`);
    expect(await after.json()).toEqual({ code: 0, data: { biz_code: 0, biz_data: null } });
    // Two checks reached the service, one before the sign-in without a cookie and one after it
    // with the session cookie. The sign-in pages are not counted among them.
    expect(service.checks.map((check) => check.cookie)).toEqual([undefined, "policy-session=yes"]);
    expect(service.checks[0]?.headers).toContainEqual(["x-a", "1"]);
    // a later sign-in in the same process starts with the cookies of the first
    const again = startLogin();
    expect(await again.outcome).toBe("returned");
    // The cookie is still in the partition, so the root itself commits and ends the sign-in
    // without a trip through the identity provider.
    expect(commits.at(-1)).toBe(`${POLICY}/`);
  });

  it.each([
    ["a redirect to an origin nobody allowed", `${IDENTITY}/away`],
    ["a frame from an origin nobody allowed", `${IDENTITY}/framed`],
  ])("fails on %s and closes the window", async (_name, signInAddress) => {
    // The framed page is itself on an allowed origin. Its embedded frame's request is what fails
    // the sign-in, since the request filter looks at sub-frames as well as main frames.
    service.signInAt(signInAddress);
    const { outcome, window } = startLogin();
    expect(await outcome).toBe("failed");
    expect(window.isDestroyed()).toBe(true);
    expect(events).toEqual(["opened", "failed"]);
  });

  it.each<[string, (window: MemoryWindow) => unknown]>([
    ["the window is closed", (window) => window.close()],
    ["the page process ends", (window) => window.page.crash()],
    [
      "the page navigates back to the placeholder",
      (window) =>
        window.page.mainFrame.navigate(commits[0] ?? "file:///policy-login-loading/index.html"),
    ],
    [
      "the page navigates outside the allowed origins",
      (window) => window.page.mainFrame.navigate("https://evil.test/"),
    ],
    ["a main-frame load fails", (window) => window.loadURL(`${IDENTITY}/missing`).catch(() => 0)],
  ])("ends when %s, recording the outcome once", async (name, act) => {
    // Parks the sign-in on a page that neither returns nor fails, so the action under test is what
    // ends it.
    service.signInAt(`${IDENTITY}/stay`);
    platform.network.route(
      `${IDENTITY}/stay`,
      () =>
        new Response("<!doctype html><p>sign in here</p>", {
          headers: { "content-type": "text/html" },
        }),
    );
    const { outcome, window } = startLogin();
    // Waiting for this commit also guarantees that commits[0] holds the placeholder's address,
    // which one of the actions navigates back to.
    await expect.poll(() => commits.at(-1)).toBe(`${IDENTITY}/stay`);
    const navigated = await act(window);
    // Closing the window is the tester's choice and counts as cancelled; the other endings count
    // as failed.
    const expected = name === "the window is closed" ? "cancelled" : "failed";
    expect(await outcome).toBe(expected);
    // An action that yields a boolean must yield false: the navigation was refused, not carried
    // out and then reported.
    if (typeof navigated === "boolean") expect(navigated).toBe(false);
    // Ending a sign-in destroys its window, which could look like a second ending. Two entries
    // prove that only the first was recorded.
    expect(events).toEqual(["opened", expected]);
    expect(window.isDestroyed()).toBe(true);
  });

  it("fails when the policy origin's root does not load", async () => {
    platform.network.route(`${POLICY}/`, () => {
      throw new TypeError("connection refused");
    });
    // Built without a parent, and with an origin that has no route. The placeholder still loads
    // from disk, and the root load that follows is what fails.
    const lonely = new DesktopPolicyTestAuth({
      origin: "https://unrouted.test",
      allowedAuthOrigins: [IDENTITY],
      locale: resolveDesktopLocale("en"),
      record: (event) => events.push(event),
      windows: platform.windows,
      sessions: platform.sessions,
      rendererFolder: RENDERER_SOURCE,
    });
    expect(await lonely.login()).toBe("failed");
    expect(events).toEqual(["opened", "failed"]);
    // afterEach disposes only the shared auth object, so this one is disposed here.
    await lonely.dispose();
  });

  it("refuses titles, new windows, credentials, permissions and downloads; F12 opens the tools", async () => {
    service.signInAt(`${IDENTITY}/stay`);
    platform.network.route(
      `${IDENTITY}/stay`,
      () => new Response("<!doctype html><p>x</p>", { headers: { "content-type": "text/html" } }),
    );
    const { outcome, window } = startLogin();
    await expect.poll(() => commits.at(-1)).toBe(`${IDENTITY}/stay`);
    const { page } = window;
    expect(page.setDocumentTitle("Phishing")).toBe(false);
    expect(window.getTitle()).toBe("登录测试环境");
    expect(page.mainFrame.openWindow(`${IDENTITY}/popup`).action).toBe("deny");
    // No result means the challenge was answered without credentials.
    expect(
      page.requestLogin({
        url: IDENTITY,
        isProxy: false,
        host: "id.test",
        port: 443,
        realm: "r",
        scheme: "basic",
      }),
    ).toBeUndefined();
    // The three session handlers are asked in turn: the synchronous check, the asynchronous
    // request and the device check. Each has to refuse by itself, as none of them consults
    // another.
    const session = page.session as MemorySession;
    expect(
      session.checkPermission({
        page,
        permission: "media",
        requestingOrigin: IDENTITY,
        isMainFrame: true,
        mediaType: "audio",
      }),
    ).toBe(false);
    expect(
      await session.requestPermission({
        page,
        permission: "notifications",
        requestingUrl: IDENTITY,
        isMainFrame: true,
        mediaTypes: [],
      }),
    ).toBe(false);
    expect(session.checkDevicePermission({ deviceType: "usb", origin: IDENTITY })).toBe(false);
    session.download(`${IDENTITY}/stay`, page);
    // The cancellation shows up some time after the download starts, so the state is polled.
    await expect.poll(() => platform.downloads.at(-1)?.state).toBe("cancelled");
    // A held F12 arrives as auto-repeat: it must neither open the tools nor be swallowed. The
    // fresh press that follows does both.
    const repeat = page.pressKey({ key: "F12", code: "F12", isAutoRepeat: true });
    expect(page.isDevToolsOpened()).toBe(false);
    expect(repeat.swallowed).toBe(false);
    expect(page.pressKey({ key: "F12", code: "F12" }).swallowed).toBe(true);
    expect(page.isDevToolsOpened()).toBe(true);
    window.close();
    expect(await outcome).toBe("cancelled");
  });
});

describe("policy request", () => {
  it.each([
    ["the check path with a trailing slash", `${CHECK}/`],
    ["another path", `${POLICY}/api/v0/other`],
    ["another origin", "https://other.test/api/v0/check_client_update"],
    ["a user name", "https://me@policy.test/api/v0/check_client_update"],
    ["no address", "check_client_update"],
  ])("refuses %s", async (_name, address) => {
    await expect(auth.request(address)).rejects.toThrow(DISALLOWED_AUTHENTICATED_REQUEST);
    // The refusal comes before any network use, so the service saw nothing.
    expect(service.checks).toEqual([]);
  });

  it("takes a request object's address and fails on a redirect instead of following it", async () => {
    service.answer({ kind: "redirect", location: `${POLICY}/` });
    await expect(auth.request(new Request(`${CHECK}?scenario=manual`))).rejects.toThrow();
    // The check itself was sent, but the redirect to the root was not followed, as the empty page
    // list shows.
    expect(service.checks).toHaveLength(1);
    expect(service.pages).toEqual([]);
  });
});

describe("dispose", () => {
  it("cancels a running sign-in, then closes connections, clears storage and the auth cache in order", async () => {
    service.signInAt(`${IDENTITY}/stay`);
    platform.network.route(
      `${IDENTITY}/stay`,
      () => new Response("<!doctype html><p>x</p>", { headers: { "content-type": "text/html" } }),
    );
    const { outcome, window } = startLogin();
    await expect.poll(() => commits.at(-1)).toBe(`${IDENTITY}/stay`);
    // Puts a cookie in the partition so that the empty jar asserted below proves a removal.
    await auth.browserSession.cookies.set({ url: POLICY, name: "policy-session", value: "yes" });
    await auth.dispose();
    expect(await outcome).toBe("cancelled");
    expect(window.isDestroyed()).toBe(true);
    const session = auth.browserSession as MemorySession;
    expect(session.cleared).toEqual(["connections", "storage:all", "auth-cache"]);
    expect(await session.cookies.get()).toEqual([]);
    // afterwards: no window, nothing recorded, no request
    const windows = platform.windows.all().length;
    // After disposal login answers "cancelled" straight away, without a window or an event; the
    // window count and event list below confirm it.
    expect(await auth.login()).toBe("cancelled");
    expect(platform.windows.all()).toHaveLength(windows);
    expect(events).toEqual(["opened", "cancelled"]);
    await expect(auth.request(`${CHECK}?scenario=manual`)).rejects.toThrow(
      DISALLOWED_AUTHENTICATED_REQUEST,
    );
  });

  it("fails when a cleanup step fails", async () => {
    const session = auth.browserSession as MemorySession;
    session.clearStorage = () => Promise.reject(new Error("disk full"));
    await expect(auth.dispose()).rejects.toThrow("disk full");
    // dispose stops at the first step that rejects, so the auth cache was not reached.
    expect(session.cleared).toEqual(["connections"]);
    // With the override still in place, the dispose in afterEach would reject with "disk full" as
    // well.
    Reflect.deleteProperty(session, "clearStorage");
  });
});

describe("placeholder address", () => {
  it("is recognised only at its exact file address, with any query", () => {
    const exact = new URL(`file://${RENDERER_SOURCE}/policy-login-loading/index.html`).href;
    // Both the query and the fragment are dropped before comparing, so ?label=x#y makes no
    // difference.
    expect(auth.isLoadingDocument(`${exact}?label=x#y`)).toBe(true);
    // In turn: the right ending under another folder, another file, the https scheme, and text
    // that does not parse.
    for (const other of [
      "file:///tmp/evil/policy-login-loading/index.html",
      "file:///index.html",
      `https://policy.test/policy-login-loading/index.html`,
      "not an address",
    ]) {
      expect(auth.isLoadingDocument(other)).toBe(false);
    }
    expect(auth.allowed(`${POLICY}/x`)).toBe(true);
    expect(auth.allowed(`${IDENTITY}/x`)).toBe(true);
    // Right host, wrong scheme. The next line has the right origin but carries credentials, which
    // are refused as well.
    expect(auth.allowed("http://id.test/x")).toBe(false);
    expect(auth.allowed("https://u:p@id.test/x")).toBe(false);
  });
});
