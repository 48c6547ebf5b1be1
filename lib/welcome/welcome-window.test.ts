import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopOs, WindowOptions } from "../../platform/api/index.ts";
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryWindow,
} from "../../platform/memory/index.ts";
import { resolveDesktopLocale } from "../foundations/locale.ts";
import type { DesktopAccountState } from "./account-state.ts";
import { WELCOME_BRIDGE_ENTRY } from "./bridge-bundle.ts";
import { MISSING_LOCALE, welcomeLocale, type ZubWelcome } from "./page/welcome-bridge.ts";
import { WELCOME_IPC, WELCOME_REQUEST_NAMES } from "./welcome-ipc.ts";
import type { DesktopWelcomeWindowPiece } from "../lifecycle/pieces.ts";
import {
  createWelcomeWindows,
  needsWelcome,
  openWelcomeWindow,
  WELCOME_REFUSALS,
  welcomeAnalyticsEvent,
  welcomeRendererFolder,
  welcomeWindowOptions,
  type DesktopWelcomeOperations,
  type WelcomeWindowSetup,
} from "./welcome-window.ts";

const STATE: DesktopAccountState = {
  status: "signed-out",
  links: { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top" },
  attempt: { id: "a1", phase: "waiting-browser" },
};

/** Operations that record every call; each answer can be replaced per test. */
function recordedOperations(overrides: Partial<DesktopWelcomeOperations> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const record =
    <T>(name: string, answer: T) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const operations: DesktopWelcomeOperations = {
    analytics: record("analytics", undefined),
    analyticsEnabled: record("analyticsEnabled", true),
    takeNotice: record("takeNotice", "session-expired"),
    startSignIn: record("startSignIn", STATE),
    cancelSignIn: record("cancelSignIn", { ...STATE, attempt: null }),
    copySignInLink: record("copySignInLink", undefined),
    saveApiKey: record("saveApiKey", { ok: true }),
    skip: record("skip", undefined),
    logIn: record("logIn", { ok: true, session: { name: "vemro-session-x", value: "s" } }),
    register: record("register", { ok: false, reason: "username-taken" }),
    ...overrides,
  };
  return { operations, calls };
}

let renderer: string;
let platform: MemoryPlatform;

beforeEach(async () => {
  renderer = await mkdtemp(join(tmpdir(), "orvane-welcome-"));
  await mkdir(join(renderer, "welcome"));
  await writeFile(
    join(renderer, "welcome", "index.html"),
    `<html><body><iframe src="inner.html" name="inner"></iframe></body></html>`,
  );
  await writeFile(join(renderer, "welcome", "inner.html"), "<html></html>");
  platform = createMemoryPlatform({ ready: true });
});

afterEach(async () => {
  for (const window of platform.windows.all()) window.destroy();
  await rm(renderer, { recursive: true, force: true });
});

function setupFor(target: MemoryPlatform = platform): WelcomeWindowSetup {
  return { platform: target, rendererFolder: () => renderer, bridgeScript: WELCOME_BRIDGE_ENTRY };
}

const english = resolveDesktopLocale("en");
const chinese = resolveDesktopLocale("zh-CN");

async function opened(operations: DesktopWelcomeOperations, locale = english) {
  const window = (await openWelcomeWindow(setupFor(), locale, operations)) as MemoryWindow;
  return { window, frame: window.page.mainFrame };
}

describe("needsWelcome", () => {
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])("loggedIn %s, hasApiKey %s: %s", (loggedIn, hasApiKey, expected) => {
    expect(needsWelcome({ loggedIn, hasApiKey })).toBe(expected);
  });
});

describe("window options", () => {
  const common = {
    width: 860,
    height: 560,
    useContentSize: true,
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
  };
  const page = (id: string) => ({
    bridgeScript: "/bridge.mjs",
    sandbox: true,
    isolation: true,
    scriptRuntimeAccess: false,
    webSecurity: true,
    pageArguments: [`--zub-welcome-locale=${id}`],
  });
  it.each<[DesktopOs, typeof english, WindowOptions]>([
    [
      "darwin",
      english,
      {
        ...common,
        title: "Orvane",
        backgroundColor: "#00000000",
        titleBarStyle: "hidden",
        windowButtonPosition: { x: 21, y: 21 },
        vibrancy: "menu",
        vibrancyState: "active",
        page: page("en"),
      },
    ],
    [
      "win32",
      chinese,
      {
        ...common,
        title: chinese.messages.welcomeTitle,
        backgroundColor: "#00000000",
        titleBarStyle: "hidden",
        captionOverlay: { color: "#00000000", symbolColor: "#F2F5F8", height: 42 },
        backgroundMaterial: "acrylic",
        page: page("zh-CN"),
      },
    ],
    [
      "linux",
      english,
      { ...common, title: "Orvane", backgroundColor: "#0a0c10", page: page("en") },
    ],
  ])("on %s", (os, locale, expected) => {
    expect(welcomeWindowOptions(os, locale, "/bridge.mjs")).toEqual(expected);
  });

  it("loads from the application's renderer folder when packaged, else the development build", () => {
    expect(welcomeRendererFolder({ isPackaged: true, applicationFolder: "/opt/orvane" })).toBe(
      join("/opt/orvane", "renderer"),
    );
    expect(welcomeRendererFolder({ isPackaged: false, applicationFolder: "/src/orvane" })).toBe(
      join("/src/orvane", ".desktop-build", "renderer"),
    );
  });
});

describe("opening", () => {
  it("creates hidden, registers the ten requests, loads, then shows and reports the view", async () => {
    const steps: string[] = [];
    const { operations } = recordedOperations({
      analytics: async (name) => void steps.push(`analytics ${name}`),
    });
    const watched: WelcomeWindowSetup["platform"] = {
      os: "linux",
      windows: {
        create: (options) => {
          steps.push(`create shown=${String(options?.show)}`);
          const window = platform.windows.create(options);
          const load = window.loadFile.bind(window);
          window.loadFile = (path, extra) => {
            steps.push(`load ${path}`);
            return load(path, extra);
          };
          window.onShow(() => steps.push("show"));
          return window;
        },
      },
      bridge: {
        handle: (channel, handler) => {
          steps.push(`handle ${channel}`);
          return platform.bridge.handle(channel, handler);
        },
      },
    };
    const window = await openWelcomeWindow(
      { platform: watched, rendererFolder: () => renderer, bridgeScript: WELCOME_BRIDGE_ENTRY },
      english,
      operations,
    );
    await vi.waitFor(() => expect(steps).toContain("analytics auth_page_view"));
    expect(steps).toEqual([
      "create shown=false",
      ...WELCOME_REQUEST_NAMES.map((name) => `handle ${WELCOME_IPC[name]}`),
      `load ${join(renderer, "welcome", "index.html")}`,
      "show",
      "analytics auth_page_view",
    ]);
    expect(window.isVisible()).toBe(true);
    // The size is the page's: the frame comes on top of it.
    expect(window.getContentBounds()).toMatchObject({ width: 860, height: 560 });
  });

  it("fails with the load error and leaves no window and no handlers when the page is missing", async () => {
    const { operations, calls } = recordedOperations();
    const setup = { ...setupFor(), rendererFolder: () => join(renderer, "nowhere") };
    await expect(openWelcomeWindow(setup, english, operations)).rejects.toMatchObject({
      code: "ERR_FILE_NOT_FOUND",
    });
    expect(platform.windows.all()).toEqual([]);
    // Every channel is free again.
    for (const name of WELCOME_REQUEST_NAMES) {
      platform.bridge.handle(WELCOME_IPC[name], () => null)();
    }
    expect(calls).toEqual([]);
  });

  it("a second opening takes the handlers over; the first window is yielded hidden and refused", async () => {
    const first = recordedOperations();
    const second = recordedOperations();
    const pendingFirst = openWelcomeWindow(setupFor(), english, first.operations);
    const pendingSecond = openWelcomeWindow(setupFor(), english, second.operations);
    const [older, newer] = (await Promise.all([pendingFirst, pendingSecond])) as MemoryWindow[];
    expect(older!.isVisible()).toBe(false);
    expect(newer!.isVisible()).toBe(true);
    await expect(older!.page.mainFrame.invoke(WELCOME_IPC.skip)).rejects.toThrow(
      WELCOME_REFUSALS.unownedFrame,
    );
    await newer!.page.mainFrame.invoke(WELCOME_IPC.skip);
    await vi.waitFor(() =>
      expect(second.calls).toContainEqual(["analytics", "auth_page_view", {}]),
    );
    expect(first.calls).toEqual([]);
    expect(second.calls.filter(([name]) => name === "skip")).toHaveLength(1);
  });

  it("closing the window refuses its page's later requests and frees the channels", async () => {
    const { operations } = recordedOperations();
    const { window, frame } = await opened(operations);
    window.close();
    await expect(frame.invoke(WELCOME_IPC.takeNotice)).rejects.toThrow();
    for (const name of WELCOME_REQUEST_NAMES) {
      platform.bridge.handle(WELCOME_IPC[name], () => null)();
    }
  });

  it("keeps the page on its document: no navigation, no new window", async () => {
    const { operations } = recordedOperations();
    const { window, frame } = await opened(operations);
    const address = window.page.url;
    expect(await frame.navigate("https://example.com/")).toBe(false);
    expect(frame.openWindow("https://example.com/").action).toBe("deny");
    expect(window.page.url).toBe(address);
    expect(platform.windows.all()).toEqual([window]);
  });
});

describe("page requests", () => {
  it("answers each request from its operation, with the page's arguments", async () => {
    const { operations, calls } = recordedOperations();
    const { frame } = await opened(operations);
    calls.length = 0;
    const answers = {
      analyticsEnabled: await frame.invoke(WELCOME_IPC.analyticsEnabled),
      takeNotice: await frame.invoke(WELCOME_IPC.takeNotice),
      startSignIn: await frame.invoke(WELCOME_IPC.startSignIn),
      cancelSignIn: await frame.invoke(WELCOME_IPC.cancelSignIn, "a1"),
      copySignInLink: await frame.invoke(WELCOME_IPC.copySignInLink, "a1"),
      saveApiKey: await frame.invoke(WELCOME_IPC.saveApiKey, "sk-123"),
      skip: await frame.invoke(WELCOME_IPC.skip),
      logIn: await frame.invoke(WELCOME_IPC.logIn, "ada", "pw"),
      register: await frame.invoke(WELCOME_IPC.register, "ada", "", "pw"),
    };
    expect(answers).toEqual({
      analyticsEnabled: true,
      takeNotice: "session-expired",
      startSignIn: STATE,
      cancelSignIn: { ...STATE, attempt: null },
      copySignInLink: undefined,
      saveApiKey: { ok: true },
      skip: undefined,
      // The session the Host issued stays in the main process.
      logIn: { ok: true },
      register: { ok: false, reason: "username-taken" },
    });
    expect(calls).toEqual([
      ["analyticsEnabled"],
      ["takeNotice"],
      ["startSignIn"],
      ["cancelSignIn", "a1"],
      ["copySignInLink", "a1"],
      ["saveApiKey", "sk-123"],
      ["skip"],
      ["logIn", "ada", "pw"],
      ["register", "ada", "", "pw"],
    ]);
  });

  it("passes an operation's failure to the page unchanged", async () => {
    const { operations } = recordedOperations({
      startSignIn: async () => {
        throw new Error("desktop account: invalid state");
      },
    });
    const { frame } = await opened(operations);
    await expect(frame.invoke(WELCOME_IPC.startSignIn)).rejects.toThrow(
      "desktop account: invalid state",
    );
  });

  it.each<[string, string, unknown[], string]>([
    ["log in without a password", WELCOME_IPC.logIn, ["ada"], WELCOME_REFUSALS.localCredentials],
    ["log in with a number", WELCOME_IPC.logIn, ["ada", 5], WELCOME_REFUSALS.localCredentials],
    [
      "register without an e-mail",
      WELCOME_IPC.register,
      ["ada", undefined, "pw"],
      WELCOME_REFUSALS.registrationFields,
    ],
    ["cancel without an attempt", WELCOME_IPC.cancelSignIn, [], WELCOME_REFUSALS.attempt],
    ["copy with an object", WELCOME_IPC.copySignInLink, [{ id: "a1" }], WELCOME_REFUSALS.attempt],
  ])("refuses %s", async (_case, channel, args, refusal) => {
    const { operations, calls } = recordedOperations();
    const { frame } = await opened(operations);
    calls.length = 0;
    await expect(frame.invoke(channel, ...args)).rejects.toThrow(refusal);
    expect(calls).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["a blank inside", "sk 123"],
    ["the empty text", ""],
    ["a non-ASCII letter", "sk-ü"],
    ["a number", 42],
  ])("answers a save of a key with %s ok false without saving", async (_case, value) => {
    const { operations, calls } = recordedOperations();
    const { frame } = await opened(operations);
    expect(await frame.invoke(WELCOME_IPC.saveApiKey, value)).toEqual({ ok: false });
    expect(calls.filter(([name]) => name === "saveApiKey")).toEqual([]);
  });

  it("refuses a sub-frame of the welcome page and any other window", async () => {
    const { operations, calls } = recordedOperations();
    const { frame } = await opened(operations);
    const other = platform.windows.create({ show: false }) as MemoryWindow;
    await other.loadURL("about:blank");
    calls.length = 0;
    for (const sender of [frame.frames[0]!, other.page.mainFrame]) {
      for (const name of WELCOME_REQUEST_NAMES) {
        await expect(sender.invoke(WELCOME_IPC[name], "x", "y", "z")).rejects.toThrow(
          WELCOME_REFUSALS.unownedFrame,
        );
      }
    }
    expect(calls).toEqual([]);
  });
});

describe("analytics filter", () => {
  it.each<[string, unknown, unknown, unknown]>([
    ["a sign-in click", "auth_page_click", { button_name: "sign_in" }, { button_name: "sign_in" }],
    ["an API-key click", "auth_page_click", { button_name: "api-key" }, { button_name: "api-key" }],
    ["a page view", "auth_page_view", {}, {}],
    ["a save click", "api_key_save_click", {}, {}],
    [
      "a click with a second field",
      "auth_page_click",
      { button_name: "sign_in", extra: 1 },
      WELCOME_REFUSALS.analyticsEvent,
    ],
    [
      "a click on another button",
      "auth_page_click",
      { button_name: "skip" },
      WELCOME_REFUSALS.analyticsEvent,
    ],
    ["a click without a field", "auth_page_click", {}, WELCOME_REFUSALS.analyticsEvent],
    ["a view with a field", "auth_page_view", { a: "b" }, WELCOME_REFUSALS.analyticsEvent],
    ["another event", "desktop_app_launch", {}, WELCOME_REFUSALS.analyticsEvent],
    ["null attributes", "auth_page_view", null, WELCOME_REFUSALS.analyticsAttributes],
    ["list attributes", "auth_page_view", [], WELCOME_REFUSALS.analyticsAttributes],
    ["text attributes", "auth_page_click", "sign_in", WELCOME_REFUSALS.analyticsAttributes],
  ])("%s", async (_case, eventName, attributes, expected) => {
    const { operations, calls } = recordedOperations();
    const { frame } = await opened(operations);
    await vi.waitFor(() => expect(calls).toHaveLength(1)); // the window's own page view
    calls.length = 0;
    const request = frame.invoke(WELCOME_IPC.analytics, eventName, attributes);
    if (typeof expected === "string") {
      await expect(request).rejects.toThrow(expected);
      expect(() => welcomeAnalyticsEvent(eventName, attributes)).toThrow(expected);
      expect(calls).toEqual([]);
    } else {
      expect(await request).toBeUndefined();
      expect(calls).toEqual([["analytics", eventName, expected]]);
    }
  });

  it("forwards a fresh attributes record, not the page's", () => {
    const attributes = { button_name: "sign_in" };
    expect(welcomeAnalyticsEvent("auth_page_click", attributes).attributes).not.toBe(attributes);
  });

  it("answers the page without an analytics operation", async () => {
    const { operations } = recordedOperations({ analytics: undefined });
    const { frame } = await opened(operations);
    expect(await frame.invoke(WELCOME_IPC.analytics, "auth_page_view", {})).toBeUndefined();
  });
});

describe("page bridge", () => {
  const zub = (window: MemoryWindow) => window.page.mainFrame.world.zubWelcome as ZubWelcome;

  it.each([
    ["zh-TW", "zh-CN"],
    ["zh-CN", "zh-CN"],
    ["EN", "en"],
    ["", "en"],
    ["fr", "en"],
  ])("reads the language %j as %s", (tag, id) => {
    expect(welcomeLocale(["--other", `--zub-welcome-locale=${tag}`]).id).toBe(id);
  });

  it("fails without the language argument, and the page then has no zubWelcome", async () => {
    expect(() => welcomeLocale(["--zub-welcome"])).toThrow(MISSING_LOCALE);
    const window = platform.windows.create({
      show: false,
      page: { bridgeScript: WELCOME_BRIDGE_ENTRY },
    }) as MemoryWindow;
    const errors: string[] = [];
    window.page.onBridgeError(({ error }) => errors.push(error.message));
    await window.loadFile(join(renderer, "welcome", "index.html"));
    expect(errors).toEqual([MISSING_LOCALE]);
    expect(window.page.mainFrame.world.zubWelcome).toBeUndefined();
  });

  it("gives the window's language with its dictionary", async () => {
    const { window } = await opened(recordedOperations().operations, chinese);
    expect(zub(window).id).toBe("zh-CN");
    expect(zub(window).messages).toEqual(chinese.messages);
  });

  it("sends an analytics event only while the policy is on", async () => {
    let enabled = false;
    const { operations, calls } = recordedOperations({
      analyticsEnabled: async () => enabled,
    });
    const { window } = await opened(operations);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls.length = 0;
    await expect(zub(window).analytics("auth_page_view", {})).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    enabled = true;
    await zub(window).analytics("auth_page_click", { button_name: "api-key" });
    expect(calls).toEqual([["analytics", "auth_page_click", { button_name: "api-key" }]]);
  });

  it("fails an operation with the main process's refusal", async () => {
    const { window } = await opened(recordedOperations().operations);
    await expect(zub(window).logIn("ada", 7 as unknown as string)).rejects.toThrow(
      WELCOME_REFUSALS.localCredentials,
    );
  });

  it("delivers each account-state push to every listener until it unsubscribes", async () => {
    const { window } = await opened(recordedOperations().operations);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = zub(window).onAccountState((state) => first.push(state));
    zub(window).onAccountState((state) => second.push(state));
    const windows: DesktopWelcomeWindowPiece = createWelcomeWindows(setupFor());
    windows.pushAccountState(window, STATE);
    await vi.waitFor(() => expect(second).toHaveLength(1));
    stopFirst();
    windows.pushAccountState(window, { ...STATE, attempt: null });
    await vi.waitFor(() => expect(second).toHaveLength(2));
    expect(first).toEqual([STATE]);
    expect(second).toEqual([STATE, { ...STATE, attempt: null }]);
    window.destroy();
    expect(() => windows.pushAccountState(window, STATE)).not.toThrow();
  });
});
