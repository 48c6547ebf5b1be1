/*
 * Exercises guest web views inside the main window against an in-memory platform, from the lease a
 * page acquires to the requests the guest's session lets through. A page acquires a lease for a
 * workspace, attaches a guest view that carries the lease in its address fragment, and the guest
 * is then bound and given key interception. Later groups check what a bound guest may open or
 * navigate to, which requests its partition blocks, and how the page side reaches the service over
 * IPC. The tests share a fixture builder that makes a fresh service per call, so no lease or
 * partition carries over between them.
 */
import { describe, expect, it, vi } from "vitest";
import type { BeforeRequestHook, Disposer, Page, Session } from "../../platform/api/index.ts";
import type { MemoryPage, MemorySession } from "../../platform/memory/index.ts";
import { DESKTOP_IPC } from "../foundations/index.ts";
import { DesktopBrowserGuests, installBrowserGuestRequests } from "./browser-guests.ts";
import type { HostLookup } from "./host-address.ts";
import { createDesktopBrowserBridge } from "./page/browser-bridge.ts";
import { servicesFixture } from "./test/page-services.ts";

/**
 * The port is what tells the Host apart from other local servers: loopback addresses are refused
 * on this port and allowed on `HOST_PORT + 1`.
 */
const HOST_PORT = 4173;
const HOST_URL = `http://127.0.0.1:${HOST_PORT}/`;

/**
 * Fixed name answers, so no test depends on real DNS. `sneaky.test` and `mapped.test` both lead to
 * loopback: in `::ffff:7f00:1` the last 32 bits are 7f00 and 0001, which is 127.0.0.1.
 * `public.test` leads elsewhere and must stay reachable even on the Host's port.
 */
const lookup: HostLookup = async (name) => {
  if (name === "sneaky.test") return [{ address: "127.0.0.1", family: 4 }];
  if (name === "mapped.test") return [{ address: "::ffff:7f00:1", family: 6 }];
  if (name === "public.test") return [{ address: "192.0.2.7", family: 4 }];
  // Other names fail the way Node's resolver does, with a `code` on the error. `unresolvable.test`
  // relies on this to show that a failed lookup on the Host's port ends in a refusal.
  throw Object.assign(new Error(`unknown ${name}`), { code: "ENOTFOUND" });
};

/**
 * Builds one service bound to the fixture's window, with `inputs` recording each guest that was
 * given key interception. Options cover only what tests vary: the Host URL and whether the run is
 * packaged.
 */
async function guests(options: { hostUrl?: string | undefined; isPackaged?: boolean } = {}) {
  const fixture = await servicesFixture();
  const { platform, window } = fixture;
  // Every other web address answers, as the open web would.
  platform.network.route(
    (url) => ["http:", "https:", "ws:", "wss:"].includes(url.protocol),
    (request) =>
      new URL(request.url).pathname === "/redirect-to-file"
        ? new Response("", { status: 302, headers: { location: "file:///etc/passwd" } })
        : new Response("<html>outside</html>", { headers: { "content-type": "text/html" } }),
  );
  // The `in` check keeps an explicit `undefined` apart from an omitted option. With `??`, passing
  // `{ hostUrl: undefined }` would fall back to `HOST_URL`, and the case without a Host could not
  // be tested.
  const hostUrl = "hostUrl" in options ? options.hostUrl : HOST_URL;
  const service = new DesktopBrowserGuests({
    hostUrl: () => hostUrl,
    sessions: platform.sessions,
    isPackaged: options.isPackaged ?? false,
    lookup,
  });
  const inputs: { guest: Page; name: string; released: boolean }[] = [];
  // The service calls this once a guest is bound and keeps the returned disposer. The record in
  // `inputs` is the same object the disposer changes, so a test can read `released` after the
  // fact.
  service.bind(window, (guest, name): Disposer => {
    const record = { guest, name, released: false };
    inputs.push(record);
    return () => void (record.released = true);
  });
  const page = window.page;
  /** Acquires a lease and attaches a guest view for it; gives the bound guest. */
  const boundGuest = async (workspace = "/work/alpha") => {
    // The lease has to exist before the view attaches, since the guest is matched by the lease in
    // the `about:blank#` fragment together with the lease's partition.
    const answer = service.acquire(page, workspace);
    const guest = await page.attachGuest({
      src: `about:blank#${answer.lease}`,
      partition: answer.partition,
    });
    // A refused view comes back as `undefined`. Throwing here makes a broken setup fail at once
    // instead of in a later assertion, and narrows the type for callers.
    if (guest === undefined) throw new Error("test: the guest view was refused");
    return { ...answer, guest };
  };
  return { ...fixture, service, inputs, page, boundGuest };
}

describe("leases", () => {
  // 4097 characters is one past the limit; the next test acquires with 4096, so the two together
  // pin the boundary.
  it.each([
    ["empty", ""],
    ["longer than 4096 characters", "w".repeat(4097)],
    ["not text", 7],
  ])("refuses a workspace identity that is %s", async (_label, workspace) => {
    const g = await guests();
    // `acquire` throws synchronously, hence the wrapping function; `release` reports its refusals
    // as a rejected promise instead.
    expect(() => g.service.acquire(g.page, workspace)).toThrow(
      "desktop browser: a workspace storage identity is required",
    );
  });

  it("gives one in-memory partition per workspace and a lease per acquire", async () => {
    const g = await guests();
    // The same identity twice shares one partition but yields two leases, so two views of a
    // workspace can share storage while each is released on its own.
    const first = g.service.acquire(g.page, "w".repeat(4096));
    const second = g.service.acquire(g.page, "w".repeat(4096));
    const other = g.service.acquire(g.page, "/work/beta");
    expect(first.partition).toMatch(/^zub-sidebar-browser-[0-9a-f-]{36}$/);
    expect(second.partition).toBe(first.partition);
    expect(second.lease).not.toBe(first.lease);
    expect(other.partition).not.toBe(first.partition);
    // A non-persistent session keeps its data in memory only.
    expect(g.platform.sessions.fromPartition(first.partition).persistent).toBe(false);
    expect(g.service.lease(first.lease)).toMatchObject({ owner: g.page, attached: false });
  });

  it("releases with the exact refusals, and a lease that does not exist is no error", async () => {
    const g = await guests();
    const { lease } = g.service.acquire(g.page, "/work/alpha");
    const other = g.platform.windows.create({ show: false });
    // Three different outcomes: a value that is not text is malformed, a lease of another window
    // is refused, and an unknown lease resolves quietly. The last makes a repeated or late release
    // harmless to the caller.
    await expect(g.service.release(g.page, 42)).rejects.toThrow(
      "desktop browser: invalid guest lease",
    );
    await expect(g.service.release(other.page, lease)).rejects.toThrow(
      "desktop browser: guest belongs to another window",
    );
    await expect(g.service.release(g.page, "no-such-lease")).resolves.toBeUndefined();
    await g.service.release(g.page, lease);
    expect(g.service.lease(lease)).toBeUndefined();
  });

  it("goes from issued to attached to bound, with key interception under the lease's name", async () => {
    const g = await guests();
    const { lease, partition } = g.service.acquire(g.page, "/work/alpha");
    // The page asks for more than a guest may have. The expected options below show what survives:
    // `allowPopups` stays, `scriptRuntimeAccess` is forced to false and the requested bridge
    // script does not appear.
    const guest = await g.page.attachGuest({
      src: `about:blank#${lease}`,
      partition,
      preferences: { allowPopups: true, bridgeScript: "/tmp/evil.js", scriptRuntimeAccess: true },
    });
    expect(guest).toBeDefined();
    expect(g.service.lease(lease)).toMatchObject({ attached: true, guest });
    expect(g.inputs).toEqual([{ guest, name: lease, released: false }]);
    // Compares the whole options object, so a preference that slips through from the page with a
    // defined value fails the test as surely as a wrong one.
    expect(guest!.options).toEqual({
      allowPopups: true,
      partition,
      scriptRuntimeAccess: false,
      isolation: true,
      sandbox: true,
      webSecurity: true,
      allowInsecureContent: false,
      guestViews: false,
      plugins: false,
      navigateOnDragDrop: false,
      dialogs: false,
      devTools: true,
    });
  });

  // The counterpart of the previous test, where the default unpackaged run gives `devTools: true`.
  it("offers developer tools to guests only in unpackaged runs", async () => {
    const g = await guests({ isPackaged: true });
    const { guest } = await g.boundGuest();
    expect((guest as MemoryPage).options.devTools).toBe(false);
  });

  it("refuses a second guest view for an attached lease, bound or not", async () => {
    const g = await guests();
    const { lease, partition } = await g.boundGuest();
    expect(await g.page.attachGuest({ src: `about:blank#${lease}`, partition })).toBeUndefined();
    // The refused second view must not start a second key interception, so the single record is
    // still the first guest's.
    expect(g.inputs).toHaveLength(1);
  });

  // Each row breaks one condition and keeps the rest valid. Where the partition is `undefined`,
  // the test uses the lease's own, so only the address can be the cause of the refusal.
  it.each([
    ["a partition other than the lease's", (lease: string) => `about:blank#${lease}`, "other"],
    ["an unknown lease", () => "about:blank#unknown", undefined],
    ["an address that is not the blank lease page", () => "https://example.test/", undefined],
    ["no lease at all", () => "about:blank#", undefined],
  ])("refuses a guest view with %s", async (_label, src, partition) => {
    const g = await guests();
    const answer = g.service.acquire(g.page, "/work/alpha");
    const guest = await g.page.attachGuest({
      src: src(answer.lease),
      partition: partition ?? answer.partition,
    });
    expect(guest).toBeUndefined();
    // A refused attempt does not use up the lease: it remains unattached.
    expect(g.service.lease(answer.lease)?.attached).toBe(false);
  });

  it("refuses a guest view in a page that does not own the lease", async () => {
    const g = await guests();
    // The second window allows guest views and is bound to the same service, which leaves
    // ownership of the lease as the reason for the refusal.
    const other = g.platform.windows.create({ show: false, page: { guestViews: true } });
    g.service.bind(other, () => () => undefined);
    const answer = g.service.acquire(g.page, "/work/alpha");
    expect(
      await other.page.attachGuest({
        src: `about:blank#${answer.lease}`,
        partition: answer.partition,
      }),
    ).toBeUndefined();
  });

  it("closes a guest whose lease is gone by its first DOM-ready event", async () => {
    const g = await guests();
    const answer = g.service.acquire(g.page, "/work/alpha");
    // Deliberately not awaited: the release below has to land after the attach has begun and
    // before the guest reports DOM ready. Awaiting here would bind the guest first and test the
    // ordinary release instead.
    const attaching = g.page.attachGuest({
      src: `about:blank#${answer.lease}`,
      partition: answer.partition,
    });
    await g.service.release(g.page, answer.lease);
    const guest = (await attaching)!;
    expect(guest.isDestroyed()).toBe(true);
    expect(guest.closeRequests).toEqual([{ runBeforeUnload: false }]);
    // The guest was closed without ever being bound, so key interception never started.
    expect(g.inputs).toEqual([]);
  });

  it("release stops key interception, closes the guest without unload handlers and waits", async () => {
    const g = await guests();
    const { lease, guest } = await g.boundGuest();
    // Read before the release, because the lease can no longer be looked up afterwards.
    const partition = g.service.lease(lease)!.partition;
    await g.service.release(g.page, lease);
    expect(g.inputs[0]?.released).toBe(true);
    expect(guest.isDestroyed()).toBe(true);
    // `runBeforeUnload: false` means the guest's page cannot hold up or cancel its own closing.
    expect((guest as MemoryPage).closeRequests).toEqual([{ runBeforeUnload: false }]);
    // The workspace keeps its partition.
    expect(g.service.acquire(g.page, "/work/alpha").partition).toBe(partition);
  });

  it("forgets a lease whose guest is destroyed", async () => {
    const g = await guests();
    const { lease, guest } = await g.boundGuest();
    // Here the guest goes away by itself, with no call to `release`; the lease and the key
    // interception must still be cleaned up, and before `destroy` returns, as nothing is awaited.
    (guest as MemoryPage).destroy();
    expect(g.service.lease(lease)).toBeUndefined();
    expect(g.inputs[0]?.released).toBe(true);
  });

  it.each([
    ["reloads", (page: MemoryPage) => page.reload()],
    ["loses its process", (page: MemoryPage) => page.crash()],
    ["is destroyed", (page: MemoryPage) => page.destroy()],
  ])("releases every lease when the owning page %s", async (_label, act) => {
    const g = await guests();
    const first = await g.boundGuest("/work/alpha");
    const second = await g.boundGuest("/work/beta");
    // A lease that never had a guest must be dropped too, not just those with a view to close.
    const idle = g.service.acquire(g.page, "/work/gamma");
    act(g.page);
    // The page events do not hand back a promise for the cleanup, so the test polls until both
    // guests are closed.
    await vi.waitFor(() => {
      expect(first.guest.isDestroyed()).toBe(true);
      expect(second.guest.isDestroyed()).toBe(true);
    });
    for (const { lease } of [first, second, idle]) expect(g.service.lease(lease)).toBeUndefined();
  });

  it("keeps the leases through a navigation inside the owning document", async () => {
    const g = await guests();
    const { lease, guest } = await g.boundGuest();
    // Only the fragment changes and the document lives on, so this must not be treated like the
    // reload above.
    g.page.mainFrame.navigateInDocument("vemro-app://app/#browser");
    expect(g.service.lease(lease)?.guest).toBe(guest);
  });
});

describe("what a guest may do", () => {
  it("turns a new window into an open request to the owner, never a window", async () => {
    const g = await guests();
    const { lease, guest } = await g.boundGuest();
    const frame = (guest as MemoryPage).mainFrame;
    // Reads the open requests pushed to the owner's top frame, skipping pushes on other channels.
    const opens = (): unknown[] =>
      g.page.mainFrame.received
        .filter((push) => push.channel === DESKTOP_IPC.browserGuestOpenUrl)
        .map((push) => push.args[0]);
    // The window itself is denied even when the address is acceptable; the owner gets the address
    // in normalised form, with `Example.test` lower-cased and the space written as `%20`.
    expect(frame.openWindow("https://Example.test/a b").action).toBe("deny");
    expect(opens()).toEqual([{ lease, url: "https://example.test/a%20b" }]);

    // Refused without telling the owner: credentials in the address, a form post, the Host under
    // another loopback name, and a scheme that is not web. The count below stays at one, from the
    // accepted address above.
    for (const refused of [
      () => frame.openWindow("https://user@example.test/"),
      () => frame.openWindow("https://example.test/form", { postBody: true }),
      () => frame.openWindow(`http://localhost:${HOST_PORT}/`),
      () => frame.openWindow("file:///etc/passwd"),
    ]) {
      expect(refused().action).toBe("deny");
    }
    expect(opens()).toHaveLength(1);
  });

  it("stops main-frame navigations and redirects it may not make", async () => {
    const g = await guests();
    const { guest } = await g.boundGuest();
    const frame = (guest as MemoryPage).mainFrame;
    expect(await frame.navigate("file:///etc/passwd")).toBe(false);
    expect(await frame.navigate(`http://[::1]:${HOST_PORT}/`)).toBe(false);
    expect(await frame.navigate("https://example.test/")).toBe(true);
    // The first address is allowed and the fixture's route answers it with a 302 to a `file:`
    // address. The refusal therefore comes at the redirect, as an aborted load and not as `false`.
    await expect(
      (guest as MemoryPage).mainFrame.navigate("https://example.test/redirect-to-file"),
    ).rejects.toThrow(/ERR_ABORTED/);
  });

  it("leaves a subframe's navigation to the partition's request rule", async () => {
    const g = await guests();
    const { guest } = await g.boundGuest();
    const page = guest as MemoryPage;
    await page.mainFrame.navigate("https://example.test/");
    // A blocked subframe is never added, while the main frame stays where it is and can still add
    // an allowed one.
    expect(await page.mainFrame.addFrame("file:///etc/passwd")).toBeUndefined();
    expect(await page.mainFrame.addFrame("https://example.test/inner")).toBeDefined();
  });

  it("answers an authentication challenge without credentials", async () => {
    const g = await guests();
    const { guest } = await g.boundGuest();
    const answer = (guest as MemoryPage).requestLogin({
      url: "https://example.test/",
      isProxy: false,
      host: "example.test",
      port: 443,
      realm: "r",
      scheme: "basic",
    });
    // `undefined` stands for no credentials, so the challenge goes unanswered without a prompt.
    expect(answer).toBeUndefined();
  });
});

describe("a guest partition's session", () => {
  // Acquiring a lease is enough to get a configured session; no guest has to be attached. Looking
  // the partition up by name gives the session the service set up.
  async function partitionSession() {
    const g = await guests();
    const { partition } = g.service.acquire(g.page, "/work/alpha");
    return { g, session: g.platform.sessions.fromPartition(partition) as MemorySession };
  }

  // Turns a fetch into one word, either `allowed` or the error code, so the table below can state
  // results as plain strings.
  const outcome = (session: MemorySession, url: string): Promise<string> =>
    session.fetch(url).then(
      () => "allowed",
      (error: { code?: string }) => error.code ?? "failed",
    );

  it("refuses every permission, device and screen capture, and cancels downloads", async () => {
    const { g, session } = await partitionSession();
    const page = g.page;
    expect(
      await session.requestPermission({
        page,
        permission: "media",
        requestingUrl: "https://example.test/",
        isMainFrame: true,
        mediaTypes: ["audio"],
      }),
    ).toBe(false);
    expect(
      session.checkPermission({
        page,
        permission: "notifications",
        requestingOrigin: "https://example.test",
        isMainFrame: true,
        mediaType: undefined,
      }),
    ).toBe(false);
    // The optional call also guards against a missing handler: it would give `undefined`, which is
    // not `false`, and the test would fail.
    expect(session.devicePermissionHandler?.({ deviceType: "usb", origin: "x" })).toBe(false);
    expect(await session.displayMediaHandler?.({ page })).toEqual({});
    session.download("https://example.test/file.zip", undefined);
    // Lets the pending download run to its end, so that `cancelled` is its final state and not a
    // momentary one.
    await g.platform.completeDownloads();
    expect(g.platform.downloads.at(-1)?.state).toBe("cancelled");
  });

  // The refused `http` and `https` rows are different spellings of, or routes to, the Host's port.
  // For example, the URL parser reads `2130706433` as 127 × 16777216 + 1, which is 127.0.0.1. Rows
  // with `HOST_PORT + 1` show that loopback as such is not refused, and `public.test` shows that
  // the port alone is not either.
  it.each([
    [`http://localhost:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://localhost.:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://127.0.0.1:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://[::1]:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://2130706433:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://0.0.0.0:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://[::ffff:127.0.0.1]:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`https://sneaky.test:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://mapped.test:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://unresolvable.test:${HOST_PORT}/api`, "ERR_BLOCKED_BY_CLIENT"],
    [`http://public.test:${HOST_PORT}/api`, "allowed"],
    [`http://localhost:${HOST_PORT + 1}/`, "allowed"],
    [`http://127.0.0.1:${HOST_PORT + 1}/`, "allowed"],
    ["https://example.test/", "allowed"],
    ["data:text/plain,hi", "allowed"],
    ["about:blank", "allowed"],
    ["file:///etc/passwd", "ERR_BLOCKED_BY_CLIENT"],
    ["vemro-app://app/", "ERR_BLOCKED_BY_CLIENT"],
  ])("%s: %s", async (url, expected) => {
    const { session } = await partitionSession();
    expect(await outcome(session, url)).toBe(expected);
  });

  it("cancels a request whose address carries credentials", async () => {
    // The platform's own request type refuses such addresses, so the hook is asked directly.
    const g = await guests();
    let hook: BeforeRequestHook | undefined;
    // Stands for each registration method: it takes any handler and returns a disposer that does
    // nothing.
    const stub = () => () => undefined;
    g.service.configureSession({
      setPermissionRequestHandler: stub,
      setPermissionCheckHandler: stub,
      setDevicePermissionHandler: stub,
      setDisplayMediaRequestHandler: stub,
      onWillDownload: stub,
      // Captures the hook so the test can question it directly. If none were registered, `verdict`
      // would give `undefined` and the two cancel checks would fail.
      onBeforeRequest: (registered: BeforeRequestHook) => {
        hook = registered;
        return () => undefined;
      },
    } as unknown as Session);
    const verdict = (url: string) =>
      hook?.({ id: 1, url, method: "GET", resourceType: "xhr", referrer: "", hasBody: false });
    expect(await verdict("https://user:pw@example.test/")).toEqual({ cancel: true });
    expect(await verdict("wss://user@example.test/")).toEqual({ cancel: true });
    // `undefined` lets the request continue, which shows that the credentials caused the refusals
    // above.
    expect(await verdict("https://example.test/")).toBeUndefined();
  });

  // WebSocket addresses use their own schemes, so the Host check has to cover `ws:` as well as
  // `http:`.
  it("cancels a WebSocket to the Host", async () => {
    const g = await guests();
    const { guest } = await g.boundGuest();
    const frame = (guest as MemoryPage).mainFrame;
    await expect(frame.connectWebSocket(`ws://localhost:${HOST_PORT}/stream`)).rejects.toThrow(
      /ERR_BLOCKED_BY_CLIENT/,
    );
    await expect(frame.connectWebSocket("wss://example.test/stream")).resolves.toBeDefined();
  });
});

describe("allowedNavigation and isApplicationHost", () => {
  // The answer is read without awaiting, so this check judges the address by its text alone; names
  // that merely resolve to the Host are covered by the session's request rule. Letter case and a
  // trailing dot, as in `LocalHost.`, do not hide the Host, and text that does not parse gives
  // `false` instead of throwing.
  it.each([
    ["https://example.test/", true],
    [`http://localhost:${HOST_PORT + 1}/`, true],
    [`http://localhost:${HOST_PORT}/`, false],
    [`http://127.0.0.1:${HOST_PORT}/`, false],
    [`http://[::1]:${HOST_PORT}/`, false],
    [`http://LocalHost.:${HOST_PORT}/`, false],
    ["https://user@example.test/", false],
    ["ftp://example.test/", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ])("%s: %s", async (url, allowed) => {
    const g = await guests();
    expect(g.service.allowedNavigation(url)).toBe(allowed);
  });

  it("never points at the Host while there is no Host URL", async () => {
    // Without a Host URL no address can match it, so the loopback address refused in the table
    // above is allowed here.
    const g = await guests({ hostUrl: undefined });
    expect(g.service.isApplicationHost(new URL(`http://localhost:${HOST_PORT}/`))).toBe(false);
    expect(g.service.allowedNavigation(`http://127.0.0.1:${HOST_PORT}/`)).toBe(true);
  });
});

describe("the page's browser requests", () => {
  it("admits only the main window's top frame, which owns what it acquires", async () => {
    const g = await guests();
    // The window is passed as a function, so it can be looked up at request time.
    installBrowserGuestRequests(g.platform.bridge, g.service, () => g.window);
    await expect(
      g.nestedFrame.invoke(DESKTOP_IPC.acquireBrowserGuest, "/work/alpha"),
    ).rejects.toThrow("vemro desktop: rejected IPC from an unowned renderer");
    const answer = (await g.mainFrame.invoke(DESKTOP_IPC.acquireBrowserGuest, "/work/alpha")) as {
      lease: string;
    };
    expect(g.service.lease(answer.lease)?.owner).toBe(g.page);
    // A nested frame may not release either, even with a valid lease. The lease survives the
    // attempt, and the top frame's release below is what removes it.
    await expect(
      g.nestedFrame.invoke(DESKTOP_IPC.releaseBrowserGuest, answer.lease),
    ).rejects.toThrow("vemro desktop: rejected IPC from an unowned renderer");
    await g.mainFrame.invoke(DESKTOP_IPC.releaseBrowserGuest, answer.lease);
    expect(g.service.lease(answer.lease)).toBeUndefined();
  });

  it("routes open requests to the listeners of their lease on the page side", async () => {
    // A placeholder until the bridge subscribes; from then on it pushes a value to the bridge as
    // the main process would.
    let deliver: (value: unknown) => void = () => undefined;
    const logged: string[] = [];
    const bridge = createDesktopBrowserBridge(
      {
        // Echoes the request, which lets the last check see the channel and arguments that
        // `acquire` sends.
        invoke: async (channel, ...args) => ({ channel, args }),
        subscribe: (channel, listener) => {
          expect(channel).toBe(DESKTOP_IPC.browserGuestOpenUrl);
          deliver = (value) => listener(value);
          return () => undefined;
        },
      },
      (message) => logged.push(message),
    );
    const seen: string[] = [];
    // Registered first and for the same lease as the next listener, so the test shows that a
    // throwing handler does not stop the ones after it.
    bridge.onOpenRequested("a", () => {
      throw new Error("broken handler");
    });
    const remove = bridge.onOpenRequested("a", (url) => seen.push(`a:${url}`));
    bridge.onOpenRequested("b", (url) => seen.push(`b:${url}`));
    deliver({ lease: "a", url: "https://one.test/" });
    // This push and the next are malformed, with an address that is not text and a value that is
    // no object. Both are dropped without reaching a listener or the log.
    deliver({ lease: "b", url: 3 });
    deliver("https://two.test/");
    deliver({ lease: "b", url: "https://three.test/" });
    // Removes only this listener. The throwing one for lease `a` stays registered and is called
    // again by the next push.
    remove();
    deliver({ lease: "a", url: "https://four.test/" });
    expect(seen).toEqual(["a:https://one.test/", "b:https://three.test/"]);
    // One entry for each push to lease `a`: the first and the last, both from the throwing
    // handler.
    expect(logged).toEqual([
      "Desktop browser link handler failed",
      "Desktop browser link handler failed",
    ]);
    await expect(bridge.acquire("/work")).resolves.toEqual({
      channel: DESKTOP_IPC.acquireBrowserGuest,
      args: ["/work"],
    });
  });
});
