import { createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopPlatformAccount } from "../host/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { MemoryWindow } from "../../platform/memory/window.ts";
import { PLATFORM_PAGE_IPC } from "../window/platform-ipc.ts";
import {
  DesktopPlatformView,
  PLATFORM_BRIDGE_ENTRY,
  installPlatformBootstrap,
  platformBounds,
  platformPartitionName,
  type DesktopPlatformLocale,
} from "./index.ts";

interface Seen {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A loopback server standing for a Platform origin; it records what each request carried. */
async function platformServer(
  routes: Record<
    string,
    (url: URL) => { status?: number; headers?: Record<string, string>; body?: string }
  >,
): Promise<{ origin: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    seen.push({ path: url.pathname + url.search, headers: request.headers });
    const route = routes[url.pathname];
    const answer = route ? route(url) : { status: 404, body: "missing" };
    response.writeHead(answer.status ?? 200, { "content-type": "text/html", ...answer.headers });
    response.end(answer.body ?? "<p>platform</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("platform bounds", () => {
  it.each([
    [
      { x: 10.5, y: 0, width: 800, height: 100000 },
      { x: 11, y: 0, width: 800, height: 100000 },
    ],
    [
      { x: 0.4, y: 1.5, width: 2.49, height: 3, extra: "ignored" },
      { x: 0, y: 2, width: 2, height: 3 },
    ],
  ])("rounds %j", (value, expected) => {
    expect(platformBounds(value)).toEqual(expected);
  });

  it.each([
    [null],
    ["0,0,1,1"],
    [{ x: 0, y: 0, width: -1, height: 1 }],
    [{ x: 0, y: 0, width: 1, height: "1" }],
    [{ x: 0, y: 0, width: 1 }],
    [{ x: 0, y: 0, width: 100000.4, height: 1 }],
    [{ x: Number.NaN, y: 0, width: 1, height: 1 }],
    [{ x: 0, y: Number.POSITIVE_INFINITY, width: 1, height: 1 }],
  ])("refuses %j", (value) => {
    expect(() => platformBounds(value)).toThrow(/^Invalid Platform bounds$/);
  });
});

describe("platform partitions", () => {
  it("names one persistent partition per origin and user", () => {
    const digest = createHash("sha256")
      .update('["https://platform.example","user-1"]')
      .digest("hex");
    expect(platformPartitionName("https://platform.example", "user-1")).toBe(
      `persist:zub-platform-${digest}`,
    );
    expect(platformPartitionName("https://platform.example", "user-2")).not.toBe(
      platformPartitionName("https://platform.example", "user-1"),
    );
  });
});

describe("the Platform view", () => {
  let platform: MemoryPlatform;
  let owner: MemoryWindow;
  let server: Awaited<ReturnType<typeof platformServer>>;
  let other: Awaited<ReturnType<typeof platformServer>>;
  let locale: DesktopPlatformLocale;
  let uuids: number;
  let view: DesktopPlatformView;

  const account = (fields: Partial<DesktopPlatformAccount> = {}): DesktopPlatformAccount => ({
    origin: server.origin,
    token: "platform-token",
    userId: null,
    ...fields,
  });
  const bounds = { x: 0, y: 40, width: 800, height: 600 };

  beforeEach(async () => {
    other = await platformServer({ "/elsewhere": () => ({ body: "<p>elsewhere</p>" }) });
    server = await platformServer({
      "/usage": () => ({ body: `<iframe src="${other.origin}/elsewhere"></iframe>` }),
      "/top_up": () => ({ body: "<p>top up</p>" }),
      "/away": () => ({ status: 302, headers: { location: `${other.origin}/elsewhere` } }),
    });
    platform = createMemoryPlatform();
    platform.app.becomeReady();
    for (const origin of [server.origin, other.origin])
      platform.network.route(origin, (request) => fetch(request, { redirect: "manual" }));
    owner = platform.windows.create();
    await owner.loadURL("data:text/html,<p>workspace</p>");
    locale = "en_US";
    uuids = 0;
    view = new DesktopPlatformView({
      bridgeScript: PLATFORM_BRIDGE_ENTRY,
      getLocale: () => locale,
      platform: "darwin",
      desktop: platform,
      randomUUID: () => `uuid-${++uuids}`,
    });
    installPlatformBootstrap(platform.bridge, view);
  });

  afterEach(async () => {
    await view.dispose().catch(() => undefined);
    await server.close();
    await other.close();
  });

  it("without an account refuses to open and finds nothing to do elsewhere", async () => {
    await expect(view.open(owner, "usage", bounds)).rejects.toThrow(
      /^Platform account unavailable$/,
    );
    expect(owner.childViews()).toEqual([]);
    view.setBounds(bounds);
    view.notifyLocaleChanged();
    view.close();
    await view.closeAndWait();
    expect(() => view.bootstrap({ page: owner.page, frame: owner.page.mainFrame })).toThrow(
      /^Rejected Platform bootstrap$/,
    );
    await view.dispose();
    await expect(view.open(owner, "usage", bounds)).rejects.toThrow(/^Platform view disposed$/);
  });

  it("opens the page hidden, shows it once loaded, and gives the credential only to its main frame", async () => {
    view.setSession(account({ embeddedPageDist: "beta" }));
    await view.open(owner, "top-up", bounds);
    const [child] = owner.childViews();
    expect(child?.isVisible()).toBe(true);
    expect(child?.getBounds()).toEqual(bounds);
    expect(child?.page.url).toBe(`${server.origin}/top_up?dist=beta`);

    const page = platform.windows.fromPage(child!.page) ?? child!.page;
    const frame = child!.page.mainFrame;
    expect(view.bootstrap({ page: child!.page, frame })).toEqual({
      origin: server.origin,
      token: "platform-token",
      locale: "en_US",
    });
    expect(page).toBeDefined();
    // The bridge made the same request when the page loaded, and exposed what it was given.
    const world = (frame as unknown as { world: Record<string, { getAuthToken(): string }> }).world;
    expect(world.vemro?.getAuthToken()).toBe("platform-token");

    for (const sender of [
      { page: owner.page, frame: owner.page.mainFrame },
      { page: child!.page, frame: undefined },
    ]) {
      expect(() => view.bootstrap(sender)).toThrow(/^Rejected Platform bootstrap$/);
    }

    locale = "zh_CN";
    view.notifyLocaleChanged();
    expect(
      (frame as unknown as { received: { channel: string; args: unknown[] }[] }).received,
    ).toContainEqual({ channel: PLATFORM_PAGE_IPC.locale, args: ["zh_CN"] });

    view.close();
    expect(owner.childViews()).toEqual([]);
    expect(child!.page.isDestroyed()).toBe(true);
    expect(() => view.bootstrap({ page: child!.page, frame })).toThrow(
      /^Rejected Platform bootstrap$/,
    );
    await view.closeAndWait();
  });

  it("adds the client and extra headers on the Platform origin only, and takes them off a redirect away", async () => {
    view.setSession(
      account({
        requestHeaders: {
          "x-extra": "kept",
          "x-client-version": "overridden",
          cookie: "acct=from-account; shared=account",
        },
      }),
    );
    await view.open(owner, "usage", bounds);

    const usage = server.seen.find((entry) => entry.path === "/usage");
    expect(usage?.headers).toMatchObject({
      "x-extra": "kept",
      "x-client-version": expect.not.stringMatching(/^overridden$/),
      "x-client-locale": "en_US",
      "x-client-platform": "desktop-mac",
      "x-client-bundle-id": "",
    });
    expect(usage?.headers["x-client-timezone-offset"]).toMatch(/^-?\d+$/);
    // The account's cookies join the page's own, the account's value winning for one name.
    const session = platform.sessions.fromPartition("zub-platform-uuid-1");
    await session.cookies.set({ url: `${server.origin}/`, name: "shared", value: "page" });
    await session.cookies.set({ url: `${server.origin}/`, name: "own", value: "1" });
    const page = owner.childViews()[0]!.page.mainFrame as unknown as {
      fetch(url: string): Promise<Response>;
    };
    await page.fetch(`${server.origin}/top_up`);
    expect(server.seen.at(-1)?.headers.cookie?.split("; ").sort()).toEqual(
      ["acct=from-account", "own=1", "shared=account"].sort(),
    );
    // A request that started elsewhere keeps its own headers untouched.
    const framed = other.seen.find((entry) => entry.path === "/elsewhere");
    expect(framed?.headers["x-extra"]).toBeUndefined();
    expect(framed?.headers["x-client-locale"]).toBeUndefined();

    // The language of the moment goes out, and a redirect away drops what was injected.
    locale = "zh_CN";
    other.seen.length = 0;
    const child = owner.childViews()[0]!;
    const frame = child.page.mainFrame as unknown as { fetch(url: string): Promise<Response> };
    await frame.fetch(`${server.origin}/away`).catch(() => undefined);
    expect(server.seen.at(-1)?.headers["x-client-locale"]).toBe("zh_CN");
    const redirected = other.seen.find((entry) => entry.path === "/elsewhere");
    expect(redirected).toBeDefined();
    for (const name of ["x-extra", "x-client-version", "x-client-locale", "x-client-platform"])
      expect(redirected?.headers[name]).toBeUndefined();
  });

  it("shows only the newest of overlapping openings", async () => {
    view.setSession(account());
    const first = view.open(owner, "usage", bounds);
    const second = view.open(owner, "top-up", bounds);
    await Promise.all([first, second]);
    const children = owner.childViews();
    expect(children).toHaveLength(1);
    expect(children[0]?.page.url).toBe(`${server.origin}/top_up`);
    expect(uuids).toBe(2);
  });

  it("keeps the page when the account only learns its user, closes it for another token", async () => {
    view.setSession(account());
    await view.open(owner, "usage", bounds);
    view.setSession(account({ userId: "user-1" }));
    expect(owner.childViews()).toHaveLength(1);
    view.setSession(account({ userId: "user-1", token: "other" }));
    expect(owner.childViews()).toHaveLength(0);
  });

  it("closes with a new document in the main window, not with a fragment change", async () => {
    view.setSession(account());
    await view.open(owner, "usage", bounds);
    owner.page.mainFrame.navigateInDocument("#settings");
    expect(owner.childViews()).toHaveLength(1);
    await owner.loadURL("data:text/html,<p>reloaded</p>");
    expect(owner.childViews()).toHaveLength(0);
  });

  it("opens https pages the Platform asks a window for in the system browser, nothing else", async () => {
    view.setSession(account());
    await view.open(owner, "usage", bounds);
    const frame = owner.childViews()[0]!.page.mainFrame as unknown as {
      openWindow(url: string): unknown;
    };
    frame.openWindow("https://help.example/page");
    frame.openWindow("http://help.example/page");
    frame.openWindow("https://user:secret@help.example/page");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.shell.opened).toEqual(["https://help.example/page"]);
    expect(owner.childViews()).toHaveLength(1);
  });

  it("reports a failed cleanup to the waiting caller; an in-memory partition does not report it again", async () => {
    view.setSession(account());
    await view.open(owner, "usage", bounds);
    const session = platform.sessions.fromPartition("zub-platform-uuid-1");
    session.clearCache = () => Promise.reject(new Error("cache locked"));
    const failure = await view.closeAndWait().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "Platform storage cleanup failed" });
    const inner = (failure as AggregateError).errors[0] as AggregateError;
    expect(inner.message).toBe("Platform storage cleanup failed");
    expect(inner.errors.map((error: Error) => error.message)).toEqual(["cache locked"]);
    await view.closeAndWait();
  });

  it("keeps reporting a persistent partition's failed cleanup until it is cleaned again", async () => {
    view.setSession(account({ userId: "user-1" }));
    await view.open(owner, "usage", bounds);
    const session = platform.sessions.fromPartition(platformPartitionName(server.origin, "user-1"));
    const clearCache = session.clearCache.bind(session);
    const cleared: string[][] = [];
    const clearStorage = session.clearStorage.bind(session);
    session.clearStorage = (options) => {
      cleared.push([...(options?.storages ?? ["all"])]);
      return clearStorage(options);
    };
    session.clearCache = () => Promise.reject(new Error("cache locked"));
    await expect(view.closeAndWait()).rejects.toThrow(/^Platform storage cleanup failed$/);
    await expect(view.closeAndWait()).rejects.toThrow(/^Platform storage cleanup failed$/);
    session.clearCache = clearCache;
    await view.open(owner, "usage", bounds);
    await view.closeAndWait();
    // Local storage, the page's own preferences, survives on a persistent partition.
    expect(cleared.every((kinds) => !kinds.includes("localstorage") && kinds.length === 6)).toBe(
      true,
    );
  });

  it("fails the opening and closes when the page does not load", async () => {
    await server.close();
    view.setSession(account());
    await expect(view.open(owner, "usage", bounds)).rejects.toMatchObject({
      code: expect.stringMatching(/^ERR_/),
    });
    expect(owner.childViews()).toHaveLength(0);
    server = await platformServer({});
  });
});
