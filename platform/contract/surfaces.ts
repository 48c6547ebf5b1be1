// Contract cases for what sits around a window's page: the application's own facts, window
// options, parent windows, child views, partitions, synchronous requests, page arguments and
// the single-instance lock.
import { describe, expect, it, vi } from "vitest";
import type { BridgeEvent, DesktopPlatform, DesktopWindow } from "../api/index.ts";
import type { ContractBackend, Route } from "./backend.ts";

/**
 * Prefix of the page and fetch addresses below. The partition case also registers a handler for
 * this scheme by its bare name, so the two spellings have to change together.
 */
const APP = "vemro-app://app";

/** The suite's state as each case sees it (made again before every case). */
export interface SurfaceFixture {
  /**
   * Plays the outside world for a case: it starts a second launch and types keys into a page.
   */
  readonly backend: ContractBackend;
  readonly platform: DesktopPlatform;
  /**
   * Answers keyed by path alone, such as "/moved", with neither scheme nor host. A case adds its
   * entry before anything fetches that path.
   */
  readonly routes: Map<string, Route>;
  /** The suite's bridge script. */
  readonly bridge: string;
  /**
   * Hands the window back without waiting for a document, so a case that needs a page awaits
   * loadURL itself.
   */
  open(options?: Parameters<DesktopPlatform["windows"]["create"]>[0]): DesktopWindow;
  openApp(path?: string): Promise<DesktopWindow>;
}

/**
 * Cases read the fixture inside their own bodies. Destructuring it in a describe callback would
 * run while the cases are being collected, before the state of any one case has been made.
 */
export function describeSurfaces(fixture: SurfaceFixture): void {
  describe("application", () => {
    it("names the platform's version and has no applications folder off macOS", () => {
      const { app, os } = fixture.platform;
      // The pattern has no end anchor, so a suffix after the three numbers, as in "1.2.3-beta",
      // passes too.
      expect(app.platformVersion).toMatch(/^\d+\.\d+\.\d+/);
      if (os !== "darwin") expect(app.isInApplicationsFolder()).toBe(false);
    });

    it("holds the single-instance lock and hears a later launch with its data", async () => {
      const { platform, backend } = fixture;
      // The lock has to be held before the later launch, since that launch is expected to fail to
      // get it.
      expect(platform.app.requestSingleInstanceLock({ first: true })).toBe(true);
      const launches: unknown[] = [];
      platform.app.onSecondInstance((launch) => launches.push(launch));
      // False is the later launch's own answer: it did not get the lock, and its data went to the
      // holder instead.
      expect(await backend.launchAgain({ open: "vemro://task/7" })).toBe(false);
      // The notice may come after launchAgain has resolved, so it is polled for. The exact length
      // also catches a launch announced twice by then.
      await vi.waitFor(() => expect(launches).toHaveLength(1));
      expect(launches[0]).toMatchObject({ data: { open: "vemro://task/7" } });
      expect(Array.isArray((launches[0] as { argv: unknown }).argv)).toBe(true);
    });
  });

  describe("window options", () => {
    it("sizes the content area when asked, and keeps a window out of full screen", async () => {
      const sized = fixture.open({ width: 420, height: 320, useContentSize: true, show: true });
      await sized.loadURL(`${APP}/index.html`);
      await vi.waitFor(() =>
        expect(sized.getContentBounds()).toMatchObject({ width: 420, height: 320 }),
      );
      // The outer bounds include any frame around the content, so they may be taller than 320 but
      // not shorter; a desktop that draws no frame gives equality.
      expect(sized.getBounds().height).toBeGreaterThanOrEqual(320);

      const fixed = fixture.open({ fullscreenable: false, show: true });
      const entered = vi.fn();
      fixed.onEnterFullScreen(entered);
      fixed.setFullScreen(true);
      // Something that must not happen cannot be polled for: waitFor would pass on its first try.
      // The fixed pause gives a wrong transition time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(fixed.isFullScreen()).toBe(false);
      expect(entered).not.toHaveBeenCalled();
    });

    it("disables the parent while a modal child is shown, and ends children with their parent", async () => {
      const parent = fixture.open({ show: true });
      // Opened without show, so the parent is still enabled when that is checked below; a modal
      // counts against its parent only while it is visible.
      const modal = fixture.open({ parent, modal: true, frame: false, transparent: true });
      const plain = fixture.open({ parent, show: true });
      expect(modal.getParent()).toBe(parent);
      expect(parent.getParent()).toBeUndefined();
      expect(parent.isEnabled()).toBe(true);

      modal.show();
      await vi.waitFor(() => expect(modal.isVisible()).toBe(true));
      expect(parent.isEnabled()).toBe(false);
      // Hiding and showing once more proves that the parent's state follows the modal's visibility
      // both ways, and is not set just once.
      modal.hide();
      await vi.waitFor(() => expect(parent.isEnabled()).toBe(true));
      modal.show();
      await vi.waitFor(() => expect(parent.isEnabled()).toBe(false));

      const closed: string[] = [];
      modal.onClosed(() => closed.push("modal"));
      plain.onClosed(() => closed.push("plain"));
      // The modal is still shown here, so the close has to work on a parent that is disabled.
      parent.close();
      await vi.waitFor(() => expect(parent.isDestroyed()).toBe(true));
      // Sorted because the order in which the children end is left open. The exact list still
      // requires one notice from each.
      await vi.waitFor(() => expect(closed.sort()).toEqual(["modal", "plain"]));
      expect([modal.isDestroyed(), plain.isDestroyed()]).toEqual([true, true]);
    });
    it("gives a transparent modal child its own page and bridge over its parent, keys included, through a reload of the parent", async () => {
      const { platform, backend } = fixture;
      const parent = await fixture.openApp();
      parent.show();
      const events: BridgeEvent[] = [];
      platform.bridge.handle("contract:overlay", (event) => {
        events.push(event);
        return "overlay";
      });
      // Spreading the parent's content bounds lays the child exactly over the parent's page area.
      const child = fixture.open({
        parent,
        modal: true,
        frame: false,
        transparent: true,
        ...parent.getContentBounds(),
      });
      const address = `${APP}/child.html`;
      await child.loadURL(address);
      child.show();
      // Checked without a wait, so the parent has to be disabled by the time show returns.
      expect(parent.isEnabled()).toBe(false);
      expect(child.page.url).toBe(address);
      expect(platform.windows.fromPage(child.page)).toBe(child);
      // However a backend places the child over its parent, the child's document must not be
      // listed as one of the parent's frames.
      expect(parent.page.frames().map((frame) => frame.url)).not.toContain(address);

      // Sends one request and checks the event that this very call produced. The count taken first
      // is that event's index: 0 on the first call, 1 on the second if nothing else arrived.
      // Taking it anew on each call lets the function be retried after the reload.
      const sentFromTop = async (): Promise<void> => {
        const before = events.length;
        expect(await child.page.runScript("contract.invoke('contract:overlay')")).toBe("overlay");
        const event = events[before];
        expect(event?.page).toBe(child.page);
        expect(event?.frame).toBe(child.page.mainFrame);
        // No parent frame means the child's document is a top document of its own, not one nested
        // in the parent's page.
        expect(event?.frame?.parent).toBeUndefined();
        expect(event?.frame?.url).toBe(address);
      };
      await sentFromTop();
      child.page.push("contract:push", "to the child");
      // The page keeps one argument list per push, hence the nested array: one push that carried
      // one argument.
      await vi.waitFor(async () =>
        expect(await child.page.runScript("contract.pushes()")).toEqual([["to the child"]]),
      );

      // A key typed in the child is the child's: the parent's listeners never see it.
      const heard: string[] = [];
      parent.page.onBeforeInput((event) => heard.push(`parent ${event.key}`));
      child.page.onBeforeInput((event) => heard.push(`child ${event.key}`));
      child.focus();
      // The key is typed only once focus has arrived, because focus may settle after the call
      // returns.
      await vi.waitFor(() => expect(child.isFocused()).toBe(true));
      await backend.typeKey(child.page, { key: "Escape", code: "Escape" });
      // Waiting for the child's entry first gives the next check its meaning: the key has been
      // delivered by then, so a missing parent entry is not just a late one.
      await vi.waitFor(() => expect(heard).toContain("child Escape"));
      expect(heard.filter((entry) => entry.startsWith("parent"))).toEqual([]);

      // The parent's next document holds the child again, at its address.
      parent.page.reload();
      // The reload is not awaited, so requests can fail while the documents are replaced. The
      // whole check is repeated every 200 ms for up to 10 seconds.
      await vi.waitFor(async () => sentFromTop(), { timeout: 10_000, interval: 200 });
      expect(child.isVisible()).toBe(true);
      expect(parent.isEnabled()).toBe(false);
      // Shown through the reload, it has the keys again.
      heard.length = 0;
      await backend.typeKey(child.page, { key: "Enter", code: "Enter" });
      await vi.waitFor(() => expect(heard).toContain("child Enter"));
      expect(heard.filter((entry) => entry.startsWith("parent"))).toEqual([]);

      child.close();
      await vi.waitFor(() => expect(child.isDestroyed()).toBe(true));
      expect(parent.isEnabled()).toBe(true);
    });
  });

  describe("child views", () => {
    it("places a view with its own page, hides and shows it, and removes it", async () => {
      const { platform } = fixture;
      const window = await fixture.openApp();
      // The view's page is given the bridge script here, because the script run in it below calls
      // through that bridge.
      const view = platform.windows.createView({
        page: { bridgeScript: fixture.bridge },
      });
      window.addChildView(view);
      view.setBounds({ x: 10, y: 20, width: 200, height: 100 });
      expect(window.childViews()).toEqual([view]);
      expect(view.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 100 });
      // Nothing has called setVisible yet: a view is visible from the start, unlike a window
      // opened without show.
      expect(view.isVisible()).toBe(true);

      const events: BridgeEvent[] = [];
      platform.bridge.handle("contract:view", (event) => {
        events.push(event);
        return "seen";
      });
      await view.page.loadURL(`${APP}/child.html`);
      expect(await view.page.runScript("contract.invoke('contract:view')")).toBe("seen");
      // The sender is the view's page, not the page of the window that holds it.
      expect(events[0]?.page).toBe(view.page);
      expect(events[0]?.frame?.url).toBe(`${APP}/child.html`);
      // A view's page belongs to no window in this lookup, whereas a child window's page leads to
      // that child.
      expect(platform.windows.fromPage(view.page)).toBeUndefined();

      view.setVisible(false);
      expect(view.isVisible()).toBe(false);
      view.setVisible(true);
      expect(view.isVisible()).toBe(true);

      // Removing only detaches the view. Its page ends through the separate destroy call, which is
      // why both are made.
      window.removeChildView(view);
      expect(window.childViews()).toEqual([]);
      view.destroy();
      await vi.waitFor(() => expect(view.page.isDestroyed()).toBe(true));
    });
  });

  describe("partitions", () => {
    it("keeps each partition's cookies apart and clears them by kind", async () => {
      const { sessions } = fixture.platform;
      const first = sessions.fromPartition("contract-a");
      // Asking again by the same name gives the same session object, not a second one over the
      // same data.
      expect(sessions.fromPartition("contract-a")).toBe(first);
      expect(first.persistent).toBe(false);
      // The "persist:" prefix in the name is what makes a partition persistent.
      expect(sessions.fromPartition("persist:contract-b").persistent).toBe(true);

      const url = "http://127.0.0.1:4100/";
      await first.cookies.set({ url, name: "only", value: "a" });
      expect((await first.cookies.get({ url })).map((c) => c.name)).toEqual(["only"]);
      // The default session is asked for the same address and name, so an empty answer shows that
      // the cookie stayed in its partition.
      expect(await sessions.default.cookies.get({ url, name: "only" })).toEqual([]);
      await first.clearStorage({ storages: ["cookies"] });
      expect(await first.cookies.get({ url })).toEqual([]);
    });

    it("reaches the network for every request of a partition without a cache", async () => {
      const { platform, routes } = fixture;
      let hits = 0;
      // Each answer carries its own number and allows an hour of caching, so a cache in between
      // would show up as a repeated "hit 1".
      routes.set("/cached.txt", () => {
        hits += 1;
        return new Response(`hit ${hits}`, {
          headers: { "content-type": "text/plain", "cache-control": "public, max-age=3600" },
        });
      });
      const partition = "contract-no-cache";
      const session = platform.sessions.fromPartition(partition, { cache: false });
      expect(session.cacheEnabled).toBe(false);
      // The options count only when the partition is first made: asking later with the cache on
      // returns the existing session, still without one.
      expect(platform.sessions.fromPartition(partition, { cache: true })).toBe(session);
      expect(platform.sessions.default.cacheEnabled).toBe(true);
      // Scheme handlers are set per session, so this partition gets its own. It looks up the
      // suite's routes by path and answers 404 for an unknown one.
      session.handleScheme("vemro-app", (request) => {
        const route = routes.get(new URL(request.url).pathname);
        return route ? route(request) : new Response(null, { status: 404 });
      });
      const window = fixture.open({ page: { partition } });
      await window.loadURL(`${APP}/index.html`);
      // The fetches run one after the other, and the first body is read to its end before the
      // second starts, so a cache would have had its chance to answer.
      const bodies = await window.page.runScript(`(async () => {
        const one = await (await fetch("${APP}/cached.txt")).text();
        const two = await (await fetch("${APP}/cached.txt")).text();
        return [one, two];
      })()`);
      expect(bodies).toEqual(["hit 1", "hit 2"]);
    });
  });

  describe("session requests", () => {
    it("follows, hands back or refuses a redirect as WHATWG fetch does", async () => {
      const { platform, routes } = fixture;
      // The location is relative, so following it also requires resolving "/to" against the
      // address that was asked for.
      routes.set("/moved", () => new Response(null, { status: 302, headers: { location: "/to" } }));
      routes.set("/to", () => new Response("arrived"));
      const session = platform.sessions.default;

      const followed = await session.fetch(`${APP}/moved`);
      expect([followed.status, await followed.text()]).toEqual([200, "arrived"]);
      // With "manual" the caller gets the 302 itself, with its location header readable, and "/to"
      // is not fetched.
      const manual = await session.fetch(`${APP}/moved`, { redirect: "manual" });
      expect([manual.status, manual.headers.get("location")]).toEqual([302, "/to"]);
      // This body is not read, so it is cancelled to release it; a response without a body has
      // null here.
      await manual.body?.cancel();
      await expect(session.fetch(`${APP}/moved`, { redirect: "error" })).rejects.toBeInstanceOf(
        TypeError,
      );
      // The "error" mode rejects only when a redirect comes: a direct answer passes through
      // unchanged.
      const plain = await session.fetch(`${APP}/to`, { redirect: "error" });
      expect(await plain.text()).toBe("arrived");
    });
  });

  describe("synchronous requests and page arguments", () => {
    it("answers a page that waits, fails it with the handler's message, and refuses a promise", async () => {
      const { platform } = fixture;
      const senders: BridgeEvent[] = [];
      platform.bridge.handleSync("contract:sync", (event, value) => {
        senders.push(event);
        return { doubled: (value as number) * 2 };
      });
      platform.bridge.handleSync("contract:sync-fail", () => {
        throw new Error("contract: no sync answer");
      });
      // A waiting page needs its value at once, so a handler that returns a promise counts as a
      // failure, even though this one is already resolved.
      platform.bridge.handleSync("contract:sync-promise", () => Promise.resolve(1));
      const window = await fixture.openApp();
      expect(await window.page.runScript("contract.sendSync('contract:sync', 21)")).toEqual({
        doubled: 42,
      });
      expect(senders[0]?.page).toBe(window.page);
      expect(senders[0]?.frame).toBe(window.page.mainFrame);
      // Each channel yields either "answered" or the message of the error thrown in the page, so
      // one script gathers all three outcomes. The last channel has no handler at all.
      const failures = await window.page.runScript(`[
        "contract:sync-fail", "contract:sync-promise", "contract:sync-unhandled",
      ].map((channel) => {
        try { contract.sendSync(channel); return "answered"; }
        catch (error) { return error.message; }
      })`);
      // The first message must contain the handler's own text, with room for a prefix around it.
      // For the other two the wording is left open, and only an answer would fail.
      expect(failures).toEqual([
        expect.stringContaining("contract: no sync answer"),
        expect.not.stringMatching(/^answered$/),
        expect.not.stringMatching(/^answered$/),
      ]);
    });

    it("hands the bridge the page's arguments", async () => {
      const window = fixture.open({
        page: { pageArguments: ["--contract-mode=first", "--flag"] },
      });
      await window.loadURL(`${APP}/index.html`);
      // An exact comparison: the order is kept, and no argument from elsewhere, such as the
      // process's own, may be mixed in.
      expect(await window.page.runScript("contract.pageArguments")).toEqual([
        "--contract-mode=first",
        "--flag",
      ]);
    });
  });

  describe("tray and notifications", () => {
    it("makes a tray and shows and closes a notification where the desktop has them", async () => {
      const { trays, notifications, images } = fixture.platform;
      // Both outcomes are pinned: where trays are supported the whole life of one is run, and
      // elsewhere create has to throw instead of returning a dead object.
      if (trays.supported) {
        const tray = trays.create(images.empty());
        tray.setToolTip("Orvane");
        tray.setContextMenu([{ label: "Open" }, { type: "separator" }, { label: "Quit" }]);
        tray.setImage(images.empty());
        tray.destroy();
        expect(tray.isDestroyed()).toBe(true);
        // After destroy the object refuses further use by throwing; it does not ignore the call.
        expect(() => tray.setToolTip("gone")).toThrow();
      } else expect(() => trays.create(images.empty())).toThrow();
      if (notifications.isSupported()) {
        const shown = notifications.create({ title: "Contract", body: "shown then closed" });
        const closes = vi.fn();
        // Added before show, because close follows at once and its notice could otherwise be
        // missed.
        shown.onClose(closes);
        shown.show();
        shown.close();
        await vi.waitFor(() => expect(closes).toHaveBeenCalledTimes(1));
      } else expect(() => notifications.create({ title: "none" })).toThrow();
    });
  });
}
