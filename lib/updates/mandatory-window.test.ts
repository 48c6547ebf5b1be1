/*
 * Drives the mandatory-update window on the in-memory platform with a manual clock, so that
 * timers, crashes and page requests happen exactly when a test says. A fixture holds the policy
 * and update state in variables; changing one calls sync, and the tests then read what was pushed
 * to the page's frame. Requests go the other way, through the frame's invoke, and so pass the real
 * sender and action checks. The groups cover the macOS overlay, the actions and their refusals,
 * and the Windows mode inside the main window.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopOs } from "../../platform/api/index.ts";
import {
  createMemoryPlatform,
  type MemoryFrame,
  type MemoryWindow,
} from "../../platform/memory/index.ts";
import { resolveDesktopLocale } from "../foundations/index.ts";
import {
  MANDATORY_UPDATE_IPC,
  MANDATORY_UPDATE_URL,
  type DesktopMandatoryView,
} from "./mandatory-view.ts";
import { DesktopMandatoryUpdateWindow, MANDATORY_REFUSALS } from "./mandatory-window.ts";
import { DesktopUpdateOverlays } from "./overlays.ts";
import type { DesktopPolicyState } from "./policy.ts";
import type { DesktopUpdateState } from "./state.ts";
import { manualClock } from "./test/policy-clock.ts";

const PAGE = "https://download.example/get";
/**
 * BLOCK has a download page on the allowed origin, FREE has none. Passing FREE to the fixture's
 * block method ends a block.
 */
const BLOCK: DesktopPolicyState = { blocking: true, checking: false, page: PAGE };
const FREE: DesktopPolicyState = { blocking: false, checking: false };

/**
 * A promise settled from outside, for holding an operation open mid-test. The executor runs
 * synchronously, so both functions are assigned before the return, which is what the definite
 * assignments rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Builds one window object with its surroundings. Pass win32 for the embedded mode, and withMain
 * false to start without a main window, as some tests open it later or not at all.
 */
function fixture(os: DesktopOs = "darwin", withMain = true) {
  const platform = createMemoryPlatform({ os, ready: true });
  // The shell host answers the page's address with a blank document; the main window's document
  // comes from the application host.
  platform.sessions.default.handleScheme(
    "vemro-app",
    () =>
      new Response("<!doctype html><title></title>", { headers: { "content-type": "text/html" } }),
  );
  const clock = manualClock();
  const overlays = new DesktopUpdateOverlays({ os, windows: platform.windows });
  // The spy still calls the real method; it is there to count overlays and to hand the created
  // windows to overlay().
  const create = vi.spyOn(overlays, "create");
  let main: MemoryWindow | undefined = withMain
    ? platform.windows.create({ width: 900, height: 700 })
    : undefined;
  let policy = FREE;
  let update: DesktopUpdateState = { phase: "available", version: "4.0.0" };
  const refresh = vi.fn(() => Promise.resolve());
  const download = vi.fn((_version: string) => Promise.resolve());
  const install = vi.fn((_version: string) => Promise.resolve());
  const quit = vi.fn();
  const ui = new DesktopMandatoryUpdateWindow({
    overlays,
    locale: resolveDesktopLocale("en"),
    allowedPageOrigins: ["https://download.example"],
    // These three are callbacks over the variables above, so a later assignment is seen at the
    // next sync without rebuilding the object.
    parent: () => main,
    policy: () => policy,
    update: () => update,
    refresh,
    download,
    install,
    quit,
    os,
    bridge: platform.bridge,
    app: platform.app,
    notifications: platform.notifications,
    clipboard: platform.clipboard,
    shell: platform.shell,
    clock,
  });
  // Gives the latest overlay, even a destroyed one, which lets tests check isDestroyed after the
  // object has let go of it.
  const overlay = (): MemoryWindow => {
    const made = create.mock.results.at(-1)?.value as MemoryWindow | undefined;
    if (made === undefined) throw new Error("no overlay window was made");
    return made;
  };
  return {
    platform,
    clock,
    create,
    ui,
    refresh,
    download,
    install,
    quit,
    overlay,
    main: () => main!,
    // Makes the main window without calling sync, so a test can see the moment the object notices
    // it.
    openMain() {
      main = platform.windows.create({ width: 900, height: 700 });
      return main;
    },
    // Sets the policy and syncs at once, as a policy change in the running program would have to
    // do.
    block(state: DesktopPolicyState = BLOCK) {
      policy = state;
      ui.sync();
    },
    setUpdate(state: DesktopUpdateState) {
      update = state;
      ui.sync();
    },
    // Loading finishes asynchronously. Until the address is in place the sender check would refuse
    // the frame, so tests wait here before invoking.
    async page(): Promise<MemoryFrame> {
      const window = overlay();
      await vi.waitFor(() => {
        if (window.page.isLoading() || window.page.url !== MANDATORY_UPDATE_URL)
          throw new Error("loading");
      });
      return window.page.mainFrame;
    },
    // The views this frame has received, oldest first, with messages on other channels left out.
    pushes(frame: MemoryFrame): DesktopMandatoryView[] {
      return frame.received
        .filter((entry) => entry.channel === MANDATORY_UPDATE_IPC.state)
        .map((entry) => entry.args[0] as DesktopMandatoryView);
    },
    // Arguments are untyped so that tests can send what a well-behaved page would not, such as a
    // number for a version.
    act(frame: MemoryFrame, ...args: unknown[]) {
      return frame.invoke(MANDATORY_UPDATE_IPC.action, ...args);
    },
  };
}

describe("overlay mode", () => {
  it("creates the overlay only once a main window exists, on the page's address", async () => {
    const f = fixture("darwin", false);
    f.block();
    // The overlay needs a main window as its parent, so the block waits and the later sync makes
    // it.
    expect(f.create).not.toHaveBeenCalled();
    expect(f.ui.confirmationWindow).toBeUndefined();
    const main = f.openMain();
    f.ui.sync();
    expect(f.create).toHaveBeenCalledWith(
      main,
      expect.stringMatching(/mandatory-update-bridge\.ts$/),
      "Update to continue",
      false,
    );
    const frame = await f.page();
    expect(f.ui.confirmationWindow).toBe(f.overlay());
    const view = (await frame.invoke(MANDATORY_UPDATE_IPC.status)) as DesktopMandatoryView;
    expect(view).toMatchObject({ policy: BLOCK, update: { phase: "available" }, deferred: false });
    expect(view.locale.messages.mandatoryReadyDetail).toBe(
      resolveDesktopLocale("en").messages.mandatoryReadyDetail,
    );
    // navigation anywhere else is refused; new windows too
    expect(await frame.navigate("vemro-app://shell/other.html")).toBe(false);
    expect(frame.openWindow("https://evil.example/").action).toBe("deny");
  });

  it("keeps the same window when the block returns within 150 ms, and destroys it 150 ms after it ends", async () => {
    const f = fixture();
    f.block();
    const frame = await f.page();
    f.block(FREE);
    expect(f.pushes(frame).at(-1)?.policy.blocking).toBe(false);
    // The end of the block starts a timer for 150 ms. At 100 the block returns and cancels it, so
    // at 200 the window is still there, with one create call in all.
    f.clock.advance(100);
    f.block();
    f.clock.advance(100);
    expect(f.create).toHaveBeenCalledTimes(1);
    expect(f.overlay().isDestroyed()).toBe(false);
    // This end starts a new timer with the full 150 ms, which the next line runs out.
    f.block(FREE);
    f.clock.advance(150);
    expect(f.overlay().isDestroyed()).toBe(true);
    f.block();
    expect(f.create).toHaveBeenCalledTimes(2);
  });

  it("turns a close of the blocking window into a quit request", async () => {
    const f = fixture();
    f.block();
    await f.page();
    // close() can be prevented by the window's handler, unlike destroy(), so the overlay survives
    // and the request becomes a single quit.
    f.overlay().close();
    expect(f.overlay().isDestroyed()).toBe(false);
    expect(f.quit).toHaveBeenCalledTimes(1);
  });

  it("reloads a lost page at most three times a minute, then marks the title", async () => {
    const f = fixture();
    f.block();
    await f.page();
    const window = f.overlay();
    // Spied on after the first load, so the count below covers reloads alone.
    const loads = vi.spyOn(window, "loadURL");
    for (let crash = 0; crash < 3; crash++) {
      window.page.crash();
      await f.page();
      expect(window.getTitle()).toBe("Update to continue");
    }
    // Three reloads at clock time 0 fill the limit, so the fourth crash changes the title and
    // loads nothing.
    window.page.crash();
    expect(window.getTitle()).toBe(resolveDesktopLocale("en").messages.mandatoryActionFailed);
    expect(loads).toHaveBeenCalledTimes(3);
    // a minute later it may reload again
    f.clock.advance(60_000);
    // The old reloads are now exactly 60,000 ms old. The check keeps ages below that figure, so
    // all three drop out and this crash reloads the page.
    window.page.crash();
    await f.page();
  });

  it("answers only the overlay's own page", async () => {
    const f = fixture();
    f.block();
    await f.page();
    // Same address but another window: the request fails because its page is not the overlay's.
    const other = f.platform.windows.create();
    await other.loadURL(MANDATORY_UPDATE_URL);
    await expect(other.page.mainFrame.invoke(MANDATORY_UPDATE_IPC.status)).rejects.toThrow(
      MANDATORY_REFUSALS.unowned,
    );
    // Here page and address both match, and the refusal comes from the frame not being the main
    // one.
    const child = await (await f.page()).addFrame(MANDATORY_UPDATE_URL);
    await expect(child!.invoke(MANDATORY_UPDATE_IPC.status)).rejects.toThrow(
      MANDATORY_REFUSALS.unowned,
    );
  });
});

describe("actions", () => {
  it.each<[string, DesktopPolicyState, unknown[], string]>([
    ["any action without a block", FREE, ["refresh"], MANDATORY_REFUSALS.inactive],
    ["an unknown action", BLOCK, ["delete"], MANDATORY_REFUSALS.action],
    ["a download without a version", BLOCK, ["download", 4], MANDATORY_REFUSALS.version],
    ["later without a confirmation", BLOCK, ["later", "4.0.0"], MANDATORY_REFUSALS.noConfirmation],
    [
      "a page request without a page",
      { blocking: true, checking: false },
      ["page"],
      MANDATORY_REFUSALS.noPage,
    ],
    [
      "a copy of a page that no longer passes",
      { ...BLOCK, page: "https://evil.example/" },
      ["copy"],
      MANDATORY_REFUSALS.noPage,
    ],
  ])("refuses %s", async (_name, state, args, message) => {
    const f = fixture();
    // The overlay exists only under a block, so the page is opened with one and the state under
    // test is set afterwards.
    f.block();
    const frame = await f.page();
    f.block(state);
    // Moves no time on. In the FREE case the 150 ms timer must not fire, or the request would be
    // refused for its missing window instead of the missing block.
    f.clock.advance(0);
    await expect(f.act(frame, ...args)).rejects.toThrow(message);
    expect(f.platform.shell.opened).toEqual([]);
  });

  it("runs one action at a time: a download during a refresh joins it", async () => {
    const f = fixture();
    f.block();
    const frame = await f.page();
    // Keeps the refresh running while the download is asked for; without it the refresh could end
    // first and the download would start on its own.
    const running = deferred();
    f.refresh.mockImplementationOnce(() => running.promise);
    const first = f.act(frame, "refresh");
    await vi.waitFor(() => expect(f.refresh).toHaveBeenCalled());
    const joined = f.act(frame, "download", "4.0.0");
    running.reject(new Error("offline"));
    // Both requests resolve although the refresh was rejected: a failed operation reaches the page
    // as the view's error, not as a rejected request.
    await first;
    await joined;
    expect(f.download).not.toHaveBeenCalled();
    expect(f.pushes(frame).at(-1)?.error).toBe(
      resolveDesktopLocale("en").messages.mandatoryActionFailed,
    );
    // the next action clears the error first
    await f.act(frame, "download", "4.0.0");
    expect(f.download).toHaveBeenCalledWith("4.0.0");
    expect(f.pushes(frame).at(-1)?.error).toBeUndefined();
  });

  it("confirms installation by version and revision only", async () => {
    const f = fixture();
    f.block();
    const frame = await f.page();
    // The first confirmation takes revision 1 and the second 2. Opening the second answers the
    // first with false.
    const replaced = f.ui.confirm("4.0.0", false);
    const approved = f.ui.confirm("4.0.0", true);
    expect(await replaced).toBe(false);
    expect(f.pushes(frame).at(-1)?.confirmation).toEqual({
      version: "4.0.0",
      active: true,
      revision: 2,
    });
    // The version is right but revision 1 belongs to the replaced confirmation. The next line has
    // the right revision with the wrong version; both must match.
    await expect(f.act(frame, "install", "4.0.0", 1)).rejects.toThrow(MANDATORY_REFUSALS.stale);
    await expect(f.act(frame, "install", "3.9.0", 2)).rejects.toThrow(MANDATORY_REFUSALS.stale);
    await f.act(frame, "install", "4.0.0", 2);
    expect(await approved).toBe(true);
    // Approving just settles the promise of confirm(); whoever asked goes on with the
    // installation, so the install callback stays untouched.
    expect(f.install).not.toHaveBeenCalled();

    // Refused attempts do not raise the counter, so this is revision 3 and the one further down is
    // 4.
    const later = f.ui.confirm("4.0.0", true);
    await f.act(frame, "later", "4.0.0", 3);
    expect(await later).toBe(false);
    expect(f.pushes(frame).at(-1)).toMatchObject({ deferred: true });
    expect(f.pushes(frame).at(-1)?.confirmation).toBeUndefined();

    const idle = f.ui.confirm("4.0.0", false);
    // Postponing is offered only when the confirmation was opened with active tasks. The refusal
    // leaves it open, so the end of the block is what answers it.
    await expect(f.act(frame, "later", "4.0.0", 4)).rejects.toThrow(MANDATORY_REFUSALS.noDeferral);
    f.block(FREE);
    expect(await idle).toBe(false);
    expect(await f.ui.confirm("4.0.0", false)).toBe(false);
  });

  it("answers a confirmation false at once without a main window", async () => {
    const f = fixture("darwin", false);
    f.block();
    expect(await f.ui.confirm("4.0.0", false)).toBe(false);
  });

  it("opens and copies the download page, noting failures for the fallback", async () => {
    const f = fixture();
    f.block();
    const frame = await f.page();
    // Just the first opening fails; the second goes through to the memory shell.
    const open = vi
      .spyOn(f.platform.shell, "openExternal")
      .mockRejectedValueOnce(new Error("no browser"));
    await f.act(frame, "page");
    expect(open).toHaveBeenCalledWith(PAGE);
    expect(f.pushes(frame).at(-1)?.navigation).toEqual({ page: "failed" });
    await f.act(frame, "page");
    expect(f.pushes(frame).at(-1)?.navigation).toEqual({ page: "requested" });
    await f.act(frame, "copy");
    expect(f.platform.clipboard.readText()).toBe(PAGE);
    expect(f.pushes(frame).at(-1)?.navigation).toEqual({ page: "requested", copy: "copied" });
    // A clipboard that gives back other text counts as a failed copy, while the earlier page
    // result is kept.
    vi.spyOn(f.platform.clipboard, "readText").mockReturnValue("something else");
    await f.act(frame, "copy");
    expect(f.pushes(frame).at(-1)?.navigation).toEqual({ page: "requested", copy: "failed" });
    // a new page from the policy forgets the old navigation
    f.block({ ...BLOCK, page: "https://download.example/v2" });
    // The address changed, so neither the page nor the copy result applies any longer.
    expect(f.pushes(frame).at(-1)?.navigation).toBeUndefined();
  });

  it("shows the restart preparation until the update fails", async () => {
    const f = fixture();
    f.block();
    const frame = await f.page();
    f.ui.preparingRestart(true);
    expect(f.pushes(frame).at(-1)?.restart).toBe("stopping-tasks");
    // An update in its error phase ends the preparation, as no restart will follow.
    f.setUpdate({ phase: "error", failedOperation: "install", message: "boom", version: "4.0.0" });
    expect(f.pushes(frame).at(-1)?.restart).toBeUndefined();
  });

  it("after disposal leaves the page's requests unanswered and destroys the window", async () => {
    const f = fixture();
    f.block();
    const frame = await f.page();
    // Still open when dispose runs, to show that the asker gets false and is not left waiting.
    const pending = f.ui.confirm("4.0.0", false);
    f.ui.dispose();
    expect(await pending).toBe(false);
    expect(f.overlay().isDestroyed()).toBe(true);
    await expect(frame.invoke(MANDATORY_UPDATE_IPC.status)).rejects.toThrow();
  });
});

describe("embedded mode", () => {
  it("pushes the view into the main window's document and answers only its top frame", async () => {
    // No main window at construction, so the object has nothing to follow until the sync after
    // openMain.
    const f = fixture("win32", false);
    const main = f.openMain();
    // the main window existed when the object was made in start-up; here it comes later
    f.ui.sync();
    await main.loadURL("vemro-app://app/");
    f.block();
    expect(f.create).not.toHaveBeenCalled();
    expect(f.ui.confirmationWindow).toBe(main);
    const view = f.pushes(main.page.mainFrame).at(-1)!;
    expect(view.policy.blocking).toBe(true);
    // The embedded view swaps in the Windows wording for this one message.
    expect(view.locale.messages.mandatoryReadyDetail).toBe(
      resolveDesktopLocale("en").messages.updateDownloadedDetailWindows,
    );
    expect(await main.page.mainFrame.invoke(MANDATORY_UPDATE_IPC.status)).toMatchObject({
      deferred: false,
    });
    // Even a frame from the application's own host is refused, since just the top frame may ask.
    const child = await main.page.mainFrame.addFrame("vemro-app://app/inner");
    await expect(child!.invoke(MANDATORY_UPDATE_IPC.status)).rejects.toThrow(
      MANDATORY_REFUSALS.unowned,
    );

    // a reloaded document receives the view again
    await main.loadURL("vemro-app://app/");
    // No sync is called by the test: the load-finished listener pushed this view.
    expect(f.pushes(main.page.mainFrame).at(-1)?.policy.blocking).toBe(true);

    // a confirmation opens on the main window; the end of the block is pushed once
    const approved = f.ui.confirm("4.0.0", false);
    f.block(FREE);
    expect(await approved).toBe(false);
    const frame = main.page.mainFrame;
    // A further sync outside a block must send nothing, because the document has already been
    // told.
    const count = f.pushes(frame).length;
    f.ui.sync();
    expect(f.pushes(frame)).toHaveLength(count);
    f.block();
    f.ui.dispose();
    // The policy still blocks here. Dispose overrides it in the last view, so that the document
    // takes the block down.
    expect(f.pushes(frame).at(-1)?.policy).toEqual({ blocking: false, checking: false });
  });

  it("refuses a document of another host in the main window", async () => {
    const f = fixture("win32");
    // This is the main window's top frame, so the identity checks pass and the host check has to
    // refuse it.
    await f.main().loadURL("vemro-app://shell/elsewhere.html");
    f.block();
    await expect(f.main().page.mainFrame.invoke(MANDATORY_UPDATE_IPC.status)).rejects.toThrow();
  });
});
