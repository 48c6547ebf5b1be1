/*
 * Drives the bridge between the main window's page and the main process by sending and invoking
 * IPC from in-memory frames, then checking answers, refusals and side effects. Each test builds
 * its own window and bridge through one fixture, whose options read mutable state through
 * closures, so a test can change the session, the host address or the start-up run while a request
 * is pending. Requests are awaited directly, while one-way messages are followed by a turn of the
 * event loop before their effect is checked. The disposer from each installation is collected and
 * run after the test. Many cases pair the top frame with a nested frame or another window, because
 * who may send is as much under test as what is sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopOs } from "../../platform/api/index.ts";
import type { MemoryFrame } from "../../platform/memory/index.ts";
import { DESKTOP_IPC } from "../foundations/ipc.ts";
import { en, resolveDesktopLocale, type DesktopLocale } from "../foundations/locale.ts";
import { windowsEditItems, type DesktopMenuActions } from "./application-menu.ts";
import { installMainWindowBridge, type DesktopMainBridgeOptions } from "./main-bridge.ts";
import { PLATFORM_IPC } from "./platform-ipc.ts";
import { mainWindowFixture, strayWindow } from "./test/fixture.ts";

/**
 * A string given to `toThrow` matches as a substring of the error message, so a refusal passes
 * with extra text around it but not with a different reason.
 */
const UNOWNED = "vemro desktop: rejected IPC from an unowned renderer";

/**
 * Gives a test a promise it settles by hand. The executor runs synchronously inside the `Promise`
 * constructor, so both functions are assigned before the return; the `!` marks tell the type
 * checker so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the disposers over, so a bridge from one test is not
  // disposed again after the next.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Installs a bridge over a fresh main window. `overrides` are spread last into the options, so a
 * test can replace a default such as `welcomeBackend`, and the returned setters and getters reach
 * the same variables the options close over.
 */
async function bridgeFixture(
  os: DesktopOs = "linux",
  overrides: Partial<DesktopMainBridgeOptions> = {},
) {
  const fixture = await mainWindowFixture(os);
  const { platform, window } = fixture;
  // Shared by the options and the returned accessors. The `changeLocale` spy writes it, so a later
  // `locale()` or menu build sees the new dictionary.
  let locale: DesktopLocale = resolveDesktopLocale("en");
  let session = true;
  // Read through arrow functions at call time, not copied into the options, so assigning a field
  // after installation still affects a request that has yet to read it.
  const state = {
    startup: undefined as Promise<unknown> | undefined,
    ready: true,
    hostUrl: "http://127.0.0.1:4100/app?token=1" as string | undefined,
    windowsLanguage: undefined as string | undefined,
    sessionWaiter: deferred(),
    enteredWorkspace: false,
  };
  const spies = {
    showWelcome: vi.fn(() => Promise.resolve()),
    reportFatal: vi.fn(),
    changeLocale: vi.fn((next: DesktopLocale) => (locale = next)),
    openUpdatePrompt: vi.fn(() => Promise.resolve()),
    platformOpen: vi.fn(() => Promise.resolve("opened")),
    readLocalePreference: vi.fn(() => Promise.resolve<string | null>("zh")),
  };
  // The menu platform is fixed to `win32` whatever `os` the fixture was given. `locale.messages`
  // is read on each call, which is what lets a popup opened after a language change carry the new
  // labels.
  const menuActions = (): DesktopMenuActions => ({
    platform: "win32",
    messages: locale.messages,
    applicationName: "Orvane",
    development: false,
    showAbout: () => undefined,
    checkUpdates: () => undefined,
    manageCommand: () => undefined,
    restart: () => undefined,
    openExternal: () => undefined,
    quit: () => undefined,
    // Follows the id scheme of the real command items, the `zub-menu-` prefix followed by the
    // command id, but carries no accelerator or click action.
    command: (id, label) => ({ id: `zub-menu-${id}`, label }),
    editItems: () => windowsEditItems(locale.messages, () => undefined),
  });
  const options: DesktopMainBridgeOptions = {
    platform,
    mainWindow: () => window,
    startup: () => state.startup,
    hasAccountSession: () => session,
    enteredWorkspace: () => state.enteredWorkspace,
    // With a session this resolves at once; without one it returns the shared deferred. Changing
    // the session flag does not settle that deferred, so a test that wants to wake a waiting boot
    // must also resolve `sessionWaiter`.
    waitAccountSession: () => (session ? Promise.resolve() : state.sessionWaiter.promise),
    showWelcome: spies.showWelcome,
    hasReadyHost: () => state.ready,
    hostUrl: () => state.hostUrl,
    injections: () => ({ token: "boot" }),
    reportFatal: spies.reportFatal,
    readWelcomeState: () => Promise.resolve({ hasApiKey: true }),
    welcomeBackend: () => ({ readLocalePreference: spies.readLocalePreference }),
    systemLanguages: ["fr-FR", "zh-Hans-CN"],
    locale: () => locale,
    changeLocale: spies.changeLocale,
    setWindowsLanguage: (tag) => (state.windowsLanguage = tag),
    updateStatus: () => ({ phase: "idle" }),
    openUpdatePrompt: spies.openUpdatePrompt,
    readDeviceInfo: () => "platform=linux",
    platformView: { open: spies.platformOpen, setBounds: () => undefined, close: () => undefined },
    // Checks the width alone: a missing or non-numeric width, or one above 100000, throws, so
    // 100000 passes and 100001 does not. The fixed `x`, `y` and `height` let a test tell these
    // checked bounds from the raw request value.
    platformBounds: (value) => {
      const bounds = value as { width?: unknown };
      if (typeof bounds?.width !== "number" || bounds.width > 100000) {
        throw new Error("Invalid Platform bounds");
      }
      return { x: 0, y: 0, width: bounds.width, height: 10 };
    },
    menuActions,
    warn: () => undefined,
    ...overrides,
  };
  disposers.push(installMainWindowBridge(options));
  return {
    ...fixture,
    state,
    spies,
    // Flips the flag and nothing more; requests already waiting stay asleep until `sessionWaiter`
    // is resolved.
    setSession: (value: boolean) => (session = value),
    locale: () => locale,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. It gives one-way messages time to be handled, and gives a request the chance to settle
 * before a test asserts that it is still pending.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("boot", () => {
  it("answers the main window's top frame with the injections and the Host's origin", async () => {
    const { mainFrame } = await bridgeFixture();
    await expect(mainFrame.invoke(DESKTOP_IPC.bootReady)).resolves.toEqual({
      injections: { token: "boot" },
      streamBaseUrl: "http://127.0.0.1:4100",
    });
  });

  // The two senders fail for different reasons: the nested frame is in the right window but is not
  // its top frame, and the other sender is a top frame in the wrong window.
  it("refuses a nested frame on host app and any other window, like the product guard", async () => {
    const { platform, nestedFrame, spies } = await bridgeFixture();
    await expect(nestedFrame.invoke(DESKTOP_IPC.bootReady)).rejects.toThrow(UNOWNED);
    const other = await strayWindow(platform);
    await expect(other.page.mainFrame.invoke(DESKTOP_IPC.bootReady)).rejects.toThrow(UNOWNED);
    expect(spies.showWelcome).not.toHaveBeenCalled();
  });

  it("waits for the start-up run and fails with its failure", async () => {
    const { mainFrame, state } = await bridgeFixture();
    const run = deferred();
    // Must be set before the request is sent, because the handler finds the run through
    // `startup()`. The rejection follows the request, so the failure has to travel through the
    // awaited run.
    state.startup = run.promise;
    const answer = mainFrame.invoke(DESKTOP_IPC.bootReady);
    run.reject(new Error("desktop backend failed to start"));
    await expect(answer).rejects.toThrow("desktop backend failed to start");
  });

  it("without a session opens the welcome stage and waits until one exists", async () => {
    const { mainFrame, spies, state, setSession } = await bridgeFixture();
    setSession(false);
    let settled = false;
    // `finally` records that the request settled without changing its result, so `answer` can
    // still be awaited for its value below.
    const answer = mainFrame.invoke(DESKTOP_IPC.bootReady).finally(() => (settled = true));
    await flush();
    expect(spies.showWelcome).toHaveBeenCalledOnce();
    expect(settled).toBe(false);
    // The flag changes before the waiter resolves, so a handler that checks the session again on
    // waking finds one.
    setSession(true);
    state.sessionWaiter.resolve();
    await expect(answer).resolves.toMatchObject({ streamBaseUrl: "http://127.0.0.1:4100" });
  });

  // The session waiter is never resolved here, so a boot that waited for it would hang until the
  // test timed out.
  it("inside the workspace answers after the start-up run without waiting for a session", async () => {
    const { mainFrame, spies, state, setSession } = await bridgeFixture();
    setSession(false);
    state.enteredWorkspace = true;
    await expect(mainFrame.invoke(DESKTOP_IPC.bootReady)).resolves.toMatchObject({
      streamBaseUrl: "http://127.0.0.1:4100",
    });
    expect(spies.showWelcome).not.toHaveBeenCalled();
  });

  it("woken by a session restored inside a Host start, waits for that start before answering", async () => {
    const { mainFrame, state, setSession } = await bridgeFixture();
    setSession(false);
    let settled = false;
    const answer = mainFrame.invoke(DESKTOP_IPC.bootReady).finally(() => (settled = true));
    await flush();
    // The restore happens in the middle of a Host start whose address is not recorded yet.
    const start = deferred();
    // The pending run and the cleared address must be in place before the waiter wakes the boot;
    // otherwise it could answer from the old 4100 address and the check for a pending request
    // would fail.
    state.startup = start.promise;
    state.hostUrl = undefined;
    setSession(true);
    state.sessionWaiter.resolve();
    await flush();
    expect(settled).toBe(false);
    // The new address is recorded before the run resolves, since the boot may read it as soon as
    // it continues. The expected port 4200 proves the address was read after the wait, not before
    // it.
    state.hostUrl = "http://127.0.0.1:4200/app?token=2";
    state.startup = undefined;
    start.resolve();
    await expect(answer).resolves.toMatchObject({ streamBaseUrl: "http://127.0.0.1:4200" });
  });

  // Covers both halves of readiness separately: first a recorded address with no ready host, then
  // a ready host with no address. Either one alone must refuse.
  it('fails with "Desktop Host is unavailable" once a session exists but no Host is ready', async () => {
    const { mainFrame, state } = await bridgeFixture();
    state.ready = false;
    await expect(mainFrame.invoke(DESKTOP_IPC.bootReady)).rejects.toThrow(
      "Desktop Host is unavailable",
    );
    state.ready = true;
    state.hostUrl = undefined;
    await expect(mainFrame.invoke(DESKTOP_IPC.bootReady)).rejects.toThrow(
      "Desktop Host is unavailable",
    );
  });
});

describe("boot failure", () => {
  it("becomes fatal with the page's text", async () => {
    const { mainFrame, spies } = await bridgeFixture();
    await expect(
      mainFrame.invoke(DESKTOP_IPC.bootFailed, "client crashed"),
    ).resolves.toBeUndefined();
    // Errors are compared by content here, not identity, so a fresh `Error` with the page's text
    // matches the one the bridge made.
    expect(spies.reportFatal).toHaveBeenCalledWith(new Error("client crashed"), "web-boot");
  });

  // Each row has one fault: the first sends a bad value from the right frame, the second a good
  // value from the wrong one. The frame is chosen by a function because frames exist only once the
  // fixture is built inside the test.
  it.each([
    [
      "a number from the top frame",
      (f: { mainFrame: MemoryFrame }) => f.mainFrame,
      42,
      "vemro desktop: startup failure must be text",
    ],
    [
      "text from a nested frame",
      (f: { nestedFrame: MemoryFrame }) => f.nestedFrame,
      "x",
      "vemro desktop: rejected startup failure from a non-primary frame",
    ],
  ] as const)("refuses %s and nothing becomes fatal", async (_case, pick, message, refusal) => {
    const fixture = await bridgeFixture();
    await expect(pick(fixture).invoke(DESKTOP_IPC.bootFailed, message)).rejects.toThrow(refusal);
    expect(fixture.spies.reportFatal).not.toHaveBeenCalled();
  });
});

describe("product requests", () => {
  // The expected answers are the values the fixture's options supply, so a mismatch points at the
  // bridge's wiring of a channel. `undefined` for the update prompt is what its spy resolves to.
  it.each([
    [DESKTOP_IPC.hasApiKey, true],
    [DESKTOP_IPC.readUpdateStatus, { phase: "idle" }],
    [DESKTOP_IPC.openUpdatePrompt, undefined],
    [DESKTOP_IPC.readDeviceInfo, "platform=linux"],
  ])("%s answers the top frame and refuses the nested one", async (channel, answer) => {
    const { mainFrame, nestedFrame } = await bridgeFixture();
    await expect(mainFrame.invoke(channel)).resolves.toEqual(answer);
    await expect(nestedFrame.invoke(channel)).rejects.toThrow(UNOWNED);
  });

  it("Platform open checks the page name, then the bounds, and passes the main window as owner", async () => {
    const { mainFrame, nestedFrame, spies, window } = await bridgeFixture();
    // The width is valid, so the refusal can come only from the page name. The next request
    // reverses this, with a known page and a width one past the limit.
    await expect(mainFrame.invoke(PLATFORM_IPC.open, "billing", { width: 1 })).rejects.toThrow(
      "Invalid Platform page",
    );
    await expect(mainFrame.invoke(PLATFORM_IPC.open, "usage", { width: 100001 })).rejects.toThrow(
      "Invalid Platform bounds",
    );
    await expect(nestedFrame.invoke(PLATFORM_IPC.open, "usage", { width: 1 })).rejects.toThrow(
      "Rejected Platform command",
    );
    await expect(mainFrame.invoke(PLATFORM_IPC.open, "top-up", { width: 300 })).resolves.toBe(
      "opened",
    );
    // Only the width came from the page; the other numbers come from `platformBounds`. Their
    // presence shows that the view receives the checked bounds, not the object the page sent.
    expect(spies.platformOpen).toHaveBeenCalledWith(window, "top-up", {
      x: 0,
      y: 0,
      width: 300,
      height: 10,
    });
  });
});

describe("onboarding size", () => {
  // Starting the onboarding raises the minimum width to 960, so a window 800 wide grows to 960.
  // Ending it lowers the minimum to 520 but must not shrink the window, and the minimum height
  // stays 600 throughout.
  it("widens a narrow window at once and keeps the width when the onboarding ends", async () => {
    const { window, mainFrame } = await bridgeFixture();
    window.setBounds({ width: 800 });
    mainFrame.send(DESKTOP_IPC.setOnboardingActive, true);
    await flush();
    expect(window.getBounds().width).toBe(960);
    expect(window.getMinimumSize()).toEqual({ width: 960, height: 600 });
    mainFrame.send(DESKTOP_IPC.setOnboardingActive, false);
    await flush();
    expect(window.getBounds().width).toBe(960);
    expect(window.getMinimumSize()).toEqual({ width: 520, height: 600 });
  });

  it("keeps a wider window's width", async () => {
    const { window, mainFrame } = await bridgeFixture();
    window.setBounds({ width: 1000, height: 700 });
    mainFrame.send(DESKTOP_IPC.setOnboardingActive, true);
    await flush();
    expect(window.getBounds()).toMatchObject({ width: 1000, height: 700 });
  });

  // The text `"true"` is truthy, so a loose check would accept it. The unchanged minimum size
  // shows that neither message took partial effect.
  it("ignores a text value and a nested frame", async () => {
    const { window, mainFrame, nestedFrame } = await bridgeFixture();
    window.setBounds({ width: 800 });
    mainFrame.send(DESKTOP_IPC.setOnboardingActive, "true");
    nestedFrame.send(DESKTOP_IPC.setOnboardingActive, true);
    await flush();
    expect(window.getBounds().width).toBe(800);
    expect(window.getMinimumSize()).toEqual({ width: 520, height: 600 });
  });
});

describe("language", () => {
  it("bootstraps the top frame of the application document", async () => {
    const { mainFrame, nestedFrame } = await bridgeFixture();
    await expect(mainFrame.invoke(DESKTOP_IPC.readLocale)).resolves.toEqual({
      languages: ["fr-FR", "zh-Hans-CN"],
      preference: "zh",
    });
    await expect(nestedFrame.invoke(DESKTOP_IPC.readLocale)).rejects.toThrow(
      "desktop welcome: rejected locale request from an unowned frame",
    );
  });

  it("refuses the bootstrap before any Host was ready and passes a failed settings read on", async () => {
    const none = await bridgeFixture("linux", { welcomeBackend: () => undefined });
    await expect(none.mainFrame.invoke(DESKTOP_IPC.readLocale)).rejects.toThrow(
      "desktop welcome: backend unavailable",
    );
    const failing = await bridgeFixture();
    // Applies to the next read only; later calls would fall back to the spy's usual `"zh"`.
    failing.spies.readLocalePreference.mockRejectedValueOnce(
      new Error("desktop welcome: invalid locale preference"),
    );
    await expect(failing.mainFrame.invoke(DESKTOP_IPC.readLocale)).rejects.toThrow(
      "desktop welcome: invalid locale preference",
    );
  });

  // Counts dictionary changes, not messages. A nested frame and a number are dropped, `"ZH"` shows
  // that case is ignored, and the repeated Chinese result leaves the count at one until `"EN"`
  // brings it to two.
  it("switches only when the chosen dictionary changes", async () => {
    const { mainFrame, nestedFrame, spies, locale } = await bridgeFixture();
    nestedFrame.send(DESKTOP_IPC.localeChanged, "zh");
    mainFrame.send(DESKTOP_IPC.localeChanged, 7);
    await flush();
    expect(spies.changeLocale).not.toHaveBeenCalled();
    mainFrame.send(DESKTOP_IPC.localeChanged, "ZH");
    await flush();
    expect(locale().id).toBe("zh-CN");
    // "zh-CN" is no preference: the system languages decide, and they say Chinese too.
    mainFrame.send(DESKTOP_IPC.localeChanged, "zh-CN");
    await flush();
    expect(spies.changeLocale).toHaveBeenCalledTimes(1);
    mainFrame.send(DESKTOP_IPC.localeChanged, "EN");
    await flush();
    expect(spies.changeLocale).toHaveBeenCalledTimes(2);
    expect(locale().id).toBe("en");
  });
});

describe("native theme", () => {
  // Unlike the caption and onboarding messages, this one is accepted from a nested frame too. An
  // unknown source such as `"sepia"` is ignored and leaves the last accepted one in force.
  it("takes the three sources from any frame of the main window's page", async () => {
    const { platform, mainFrame, nestedFrame } = await bridgeFixture();
    nestedFrame.send(DESKTOP_IPC.setNativeThemeSource, "dark");
    await flush();
    expect(platform.theme.source).toBe("dark");
    mainFrame.send(DESKTOP_IPC.setNativeThemeSource, "sepia");
    await flush();
    expect(platform.theme.source).toBe("dark");
  });

  it("drops a source from another window", async () => {
    const { platform } = await bridgeFixture();
    const other = await strayWindow(platform);
    other.page.mainFrame.send(DESKTOP_IPC.setNativeThemeSource, "light");
    await flush();
    expect(platform.theme.source).toBe("system");
  });
});

describe("Windows caption appearance", () => {
  // The language tag and the colours are judged separately: `zh_CN` is dropped for its underscore
  // while its colours apply, and `red` is dropped while `en` is kept. The two colours stand or
  // fall together, so a valid `#000` symbol beside a refused background changes nothing.
  it.each([
    [
      "zh-Hant-TW",
      "rgba(27, 27, 28, 1)",
      "#FFF",
      "zh-Hant-TW",
      { color: "rgba(27, 27, 28, 1)", symbolColor: "#FFF" },
    ],
    ["en", "", "", "en", undefined],
    ["zh_CN", "#112233", "rgb(1,2,3)", undefined, { color: "#112233", symbolColor: "rgb(1,2,3)" }],
    ["en", "red", "#000", "en", undefined],
    ["en", "hsl(0, 0%, 0%)", "#000", "en", undefined],
  ])("lang %j, colours %j and %j", async (lang, colour, symbol, language, overlay) => {
    const { window, mainFrame, state } = await bridgeFixture("win32");
    const initial = window.captionOverlay;
    expect(initial).toMatchObject({ color: "#f9fafb", symbolColor: "#0f1115", height: 40 });
    mainFrame.send(DESKTOP_IPC.setCaptionAppearance, lang, colour, symbol);
    await flush();
    expect(state.windowsLanguage).toBe(language);
    // Spreading an `undefined` overlay adds no fields, so those rows expect the initial caption
    // unchanged. In the other rows the height must survive the colour change.
    expect(window.captionOverlay).toEqual({ ...initial, ...overlay });
  });

  it("ignores a nested frame and does not exist outside Windows", async () => {
    const windows = await bridgeFixture("win32");
    windows.nestedFrame.send(DESKTOP_IPC.setCaptionAppearance, "de", "#000", "#fff");
    await flush();
    expect(windows.state.windowsLanguage).toBeUndefined();
    // Outside Windows the caption menu channel is not registered at all, so the request fails for
    // want of a handler, not through a sender or value check.
    const linux = await bridgeFixture("linux");
    await expect(linux.mainFrame.invoke(DESKTOP_IPC.openCaptionMenu, "file", 1, 1)).rejects.toThrow(
      /No handler/,
    );
  });
});

describe("caption popup", () => {
  // Both ends of the coordinate range, 0 and 100000, are accepted, and so are fractions.
  it.each([
    ["file", 0, 0],
    ["edit", 100000, 100000],
    ["view", 12.5, 3],
    ["help", 1, 1],
  ])("pops up %s at (%s, %s) and answers when the menu closes", async (menu, x, y) => {
    const { platform, mainFrame, window } = await bridgeFixture("win32");
    let answered = false;
    const answer = mainFrame
      .invoke(DESKTOP_IPC.openCaptionMenu, menu, x, y)
      .then(() => (answered = true));
    // The popup opens some time after the request is sent, so the test polls for it. The request
    // itself cannot be awaited yet, because it is answered only when the menu closes.
    await vi.waitFor(() => expect(platform.menus.openPopups).toHaveLength(1));
    const popup = platform.menus.openPopups[0];
    expect(popup?.options).toMatchObject({ window });
    await flush();
    expect(answered).toBe(false);
    popup?.dismiss();
    await answer;
  });

  // `NaN` and infinity have the type `number`, so a type check alone would let them in, and
  // 100000.5 lies just past the inclusive upper bound.
  it.each([
    ["tools", 1, 1],
    ["file", "1", 1],
    ["file", Number.NaN, 1],
    ["file", Number.POSITIVE_INFINITY, 1],
    ["file", 1, -1],
    ["file", 100000.5, 1],
    [undefined, 1, 1],
  ])("refuses menu %j at (%j, %j)", async (menu, x, y) => {
    const { platform, mainFrame } = await bridgeFixture("win32");
    await expect(mainFrame.invoke(DESKTOP_IPC.openCaptionMenu, menu, x, y)).rejects.toThrow(
      "desktop menu: invalid popup request",
    );
    expect(platform.menus.openPopups).toHaveLength(0);
  });

  it("refuses other senders before looking at the values", async () => {
    const { platform, nestedFrame } = await bridgeFixture("win32");
    // The menu name and the coordinate are both invalid on purpose: if the values were checked
    // first, the error would be the popup refusal and not the sender one.
    await expect(nestedFrame.invoke(DESKTOP_IPC.openCaptionMenu, "tools", -1, 1)).rejects.toThrow(
      "desktop menu: rejected sender",
    );
    const shellPage = await strayWindow(platform, "vemro-app://shell/update-dialog.html");
    await expect(
      shellPage.page.mainFrame.invoke(DESKTOP_IPC.openCaptionMenu, "file", 1, 1),
    ).rejects.toThrow(UNOWNED);
  });

  // 101 × 1.25 is 126.25 and 33 × 1.25 is 41.25, and the popup gets whole numbers. The request is
  // left unawaited because the menu is never dismissed here.
  it("scales the anchor by the page zoom: (101, 33) at 1.25 opens at (126, 41)", async () => {
    const { platform, mainFrame, window } = await bridgeFixture("win32");
    window.page.setZoomFactor(1.25);
    void mainFrame.invoke(DESKTOP_IPC.openCaptionMenu, "view", 101, 33);
    await vi.waitFor(() => expect(platform.menus.openPopups).toHaveLength(1));
    expect(platform.menus.openPopups[0]?.options).toMatchObject({ x: 126, y: 41 });
  });

  it("builds each popup afresh, so a language change shows without a refresh", async () => {
    const { platform, mainFrame } = await bridgeFixture("win32");
    // No flush separates this from the popup request, so the new language must already be in
    // effect when the request that follows it builds its menu.
    mainFrame.send(DESKTOP_IPC.localeChanged, "zh");
    void mainFrame.invoke(DESKTOP_IPC.openCaptionMenu, "edit", 1, 1);
    await vi.waitFor(() => expect(platform.menus.openPopups).toHaveLength(1));
    expect(platform.menus.openPopups[0]?.template[0]?.label).toBe(
      resolveDesktopLocale("zh-CN").messages.undo,
    );
    // Guards the check above: if both dictionaries had the same word for undo, a stale menu would
    // pass it unnoticed.
    expect(platform.menus.openPopups[0]?.template[0]?.label).not.toBe(en.undo);
  });
});
