// The main process's halves of the main window's page bridge: boot, boot failure, the onboarding
// questions, the language bootstrap and change, update status and prompt, device information,
// the Platform view commands, the native theme, and on Windows the caption appearance and the
// caption popup. Every request has its sender tested before its arguments; a refused notice is
// dropped without a trace. Start-up installs these once and they answer for the process's life.
import type {
  BridgeEvent,
  DesktopBridge,
  DesktopMenus,
  DesktopOs,
  DesktopTheme,
  DesktopWindow,
  Disposer,
  ThemeSource,
} from "../../platform/api/index.ts";
import {
  assertDesktopSender,
  DESKTOP_APP_HOST,
  DESKTOP_IPC,
  DESKTOP_SENDER_REFUSALS,
  SCHEME,
} from "../foundations/ipc.ts";
import { resolveDesktopStartupLocale, type DesktopLocale } from "../foundations/locale.ts";
import type { DesktopMenuActions } from "./application-menu.ts";
import { openCaptionPopup } from "./caption-menu.ts";
import {
  applyOnboardingActive,
  assertMainApplication,
  assertProductSender,
  isMainApplicationFrame,
  isMainWindowTopFrame,
} from "./main-window.ts";
import { PLATFORM_IPC } from "./platform-ipc.ts";

export const PLATFORM_PAGES = ["usage", "top-up"] as const;
export type DesktopPlatformPage = (typeof PLATFORM_PAGES)[number];

export const BOOT_FAILURE_NOT_TEXT = "vemro desktop: startup failure must be text";
export const HOST_UNAVAILABLE = "Desktop Host is unavailable";
export const WELCOME_BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";
export const INVALID_PLATFORM_PAGE = "Invalid Platform page";

/** The answer to the web client's boot request. */
export interface DesktopBootReply {
  /** The Host's boot injections, passed on unread. */
  readonly injections: unknown;
  /** The origin of the Host URL. */
  readonly streamBaseUrl: string;
}

/** The answer to the language bootstrap. */
export interface DesktopLocaleBootstrap {
  readonly languages: readonly string[];
  readonly preference: string | null;
}

export interface DesktopPlatformBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The Platform view's commands as the main window's bridge calls them. */
export interface DesktopPlatformViewCommands {
  open(
    owner: DesktopWindow,
    page: DesktopPlatformPage,
    bounds: DesktopPlatformBounds,
  ): Promise<unknown>;
  setBounds(bounds: DesktopPlatformBounds): void;
  close(): void | Promise<void>;
}

/** What the boot and language answers need of the current Host's welcome backend. */
export interface DesktopWelcomeBackendReader {
  readLocalePreference(): Promise<string | null>;
}

/** Everything start-up hands to `installMainWindowBridge`; each getter is read per request. */
export interface DesktopMainBridgeOptions {
  readonly platform: {
    readonly os: DesktopOs;
    readonly bridge: DesktopBridge;
    readonly theme: Pick<DesktopTheme, "setSource">;
    readonly menus: Pick<DesktopMenus, "popup">;
  };
  /** The current main window (`mainWindow`). */
  readonly mainWindow: () => DesktopWindow | undefined;

  // Boot.
  /** The start-up run or Host restart in progress (`startup`), if any. */
  readonly startup: () => Promise<unknown> | undefined;
  readonly hasAccountSession: () => boolean;
  /** Whether the workspace has been entered (`enteredWorkspace`). */
  readonly enteredWorkspace: () => boolean;
  /**
   * Completes once an account session exists (the one boot waiter slot), or once the workspace
   * is entered without one.
   */
  readonly waitAccountSession: () => Promise<void>;
  readonly showWelcome: () => Promise<void>;
  /** Whether the backend controller has a ready Host right now. */
  readonly hasReadyHost: () => boolean;
  readonly hostUrl: () => string | undefined;
  readonly injections: () => unknown;
  /** The fatal path; boot failures arrive with the source "web-boot". */
  readonly reportFatal: (error: Error, source: "web-boot") => void;

  // Onboarding and language.
  /** `readWelcomeState`: fails with "desktop welcome: backend unavailable" without a Host. */
  readonly readWelcomeState: () => Promise<{ readonly hasApiKey: boolean }>;
  readonly welcomeBackend: () => DesktopWelcomeBackendReader | undefined;
  /** The system's preferred languages as read when start-up began. */
  readonly systemLanguages: readonly string[];
  /** The shell's current language record. */
  readonly locale: () => DesktopLocale;
  /**
   * Called only when a reported language changes the chosen dictionary: start-up makes it the
   * current language, tells the Platform view and relabels the application menu.
   */
  readonly changeLocale: (locale: DesktopLocale) => void;
  /** Windows: a valid language tag from the page's appearance report (`windowsLanguage`). */
  readonly setWindowsLanguage: (tag: string) => void;

  // Other requests.
  /** The presentation of the update coordinator's current state. */
  readonly updateStatus: () => unknown;
  /** The update prompt flow, not manual; completes when it has ended. */
  readonly openUpdatePrompt: () => Promise<void>;
  readonly readDeviceInfo: () => string | Promise<string>;
  readonly platformView: DesktopPlatformViewCommands;
  /** The Platform view's bounds rule; fails with "Invalid Platform bounds". */
  readonly platformBounds: (value: unknown) => DesktopPlatformBounds;
  /** A fresh menu actions record, for each Windows caption popup. */
  readonly menuActions: () => DesktopMenuActions;
  /** Where logged warnings go; the error stream by default. */
  readonly warn?: (message: string, error: unknown) => void;
}

const THEME_SOURCES: readonly string[] = ["light", "dark", "system"];
const LANGUAGE_TAG = /^[A-Za-z]+(?:-[A-Za-z0-9]+)*$/;
const CAPTION_COLOUR = /^(?:#[0-9a-f]{3,8}|rgba?\([0-9.,%\s]+\))$/i;

function isThemeSource(value: unknown): value is ThemeSource {
  return typeof value === "string" && THEME_SOURCES.includes(value);
}

export function isWindowsLanguageTag(value: unknown): value is string {
  return typeof value === "string" && LANGUAGE_TAG.test(value);
}

export function isCaptionColour(value: unknown): value is string {
  return typeof value === "string" && CAPTION_COLOUR.test(value);
}

function originOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}

/** Whether the sender is the main window's top frame on a `vemro-app` document on host `app`. */
function isMainFrameOnApp(event: BridgeEvent, window: DesktopWindow | undefined): boolean {
  if (!isMainWindowTopFrame(event, window) || event.frame === undefined) return false;
  try {
    const address = new URL(event.frame.url);
    return address.protocol === `${SCHEME}:` && address.hostname === DESKTOP_APP_HOST;
  } catch {
    return false;
  }
}

/** The boot request's answer, once the shell is ready for the web client. */
export async function answerBoot(
  options: DesktopMainBridgeOptions,
  event: BridgeEvent,
): Promise<DesktopBootReply> {
  // The answer hands out the Host's boot injections and can raise the welcome stage, so only
  // the current main window's top frame may ask, not any frame on host app.
  assertProductSender(event, options.mainWindow());
  const running = options.startup();
  if (running !== undefined) await running;
  // Inside the workspace the Host gates its own API: entering it with a key or "set up later"
  // leaves no account session, and waiting for one there would never end.
  if (!options.enteredWorkspace()) {
    if (!options.hasAccountSession()) {
      options.showWelcome().catch((error: unknown) => {
        (options.warn ?? defaultWarn)("desktop boot: welcome surface failed", error);
      });
    }
    await options.waitAccountSession();
    // A session restored inside a Host start wakes this request before that start is over.
    const pending = options.startup();
    if (pending !== undefined) await pending;
  }
  const hostUrl = options.hostUrl();
  if (!options.hasReadyHost() || hostUrl === undefined) throw new Error(HOST_UNAVAILABLE);
  return { injections: options.injections(), streamBaseUrl: originOf(hostUrl) };
}

const defaultWarn = (message: string, error: unknown): void => console.warn(message, error);

/** Installs every handler of the main window's bridge that this module answers; gives one disposer. */
export function installMainWindowBridge(options: DesktopMainBridgeOptions): Disposer {
  const { bridge } = options.platform;
  const main = options.mainWindow;
  const disposers: Disposer[] = [];
  const handle = (channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown) =>
    disposers.push(bridge.handle(channel, handler));
  const notice = (channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void) =>
    disposers.push(bridge.onNotice(channel, listener));

  handle(DESKTOP_IPC.bootReady, (event) => answerBoot(options, event));

  handle(DESKTOP_IPC.bootFailed, (event, message) => {
    assertDesktopSender(event, [DESKTOP_APP_HOST]);
    if (!isMainWindowTopFrame(event, main())) throw new Error(DESKTOP_SENDER_REFUSALS.bootFailure);
    if (typeof message !== "string") throw new Error(BOOT_FAILURE_NOT_TEXT);
    options.reportFatal(new Error(message), "web-boot");
  });

  handle(DESKTOP_IPC.hasApiKey, async (event) => {
    assertProductSender(event, main());
    return (await options.readWelcomeState()).hasApiKey;
  });

  notice(DESKTOP_IPC.setOnboardingActive, (event, active) => {
    const window = main();
    if (window === undefined || !isMainApplicationFrame(event, window)) return;
    if (typeof active !== "boolean") return;
    applyOnboardingActive(window, active);
  });

  handle(DESKTOP_IPC.readLocale, async (event): Promise<DesktopLocaleBootstrap> => {
    if (!isMainFrameOnApp(event, main())) throw new Error(DESKTOP_SENDER_REFUSALS.locale);
    const backend = options.welcomeBackend();
    if (backend === undefined) throw new Error(WELCOME_BACKEND_UNAVAILABLE);
    const preference = await backend.readLocalePreference();
    return { languages: [...options.systemLanguages], preference };
  });

  notice(DESKTOP_IPC.localeChanged, (event, language) => {
    if (!isMainWindowTopFrame(event, main()) || typeof language !== "string") return;
    const chosen = resolveDesktopStartupLocale(language, options.systemLanguages);
    if (chosen.id === options.locale().id) return;
    options.changeLocale(chosen);
  });

  handle(DESKTOP_IPC.readUpdateStatus, (event) => {
    assertProductSender(event, main());
    return options.updateStatus();
  });

  handle(DESKTOP_IPC.openUpdatePrompt, async (event) => {
    assertProductSender(event, main());
    await options.openUpdatePrompt();
  });

  handle(DESKTOP_IPC.readDeviceInfo, (event) => {
    assertProductSender(event, main());
    return options.readDeviceInfo();
  });

  handle(PLATFORM_IPC.open, (event, page, bounds) => {
    const owner = assertMainApplication(event, main());
    if (!(PLATFORM_PAGES as readonly unknown[]).includes(page)) {
      throw new Error(INVALID_PLATFORM_PAGE);
    }
    return options.platformView.open(
      owner,
      page as DesktopPlatformPage,
      options.platformBounds(bounds),
    );
  });

  handle(PLATFORM_IPC.setBounds, (event, bounds) => {
    assertMainApplication(event, main());
    options.platformView.setBounds(options.platformBounds(bounds));
  });

  handle(PLATFORM_IPC.close, async (event) => {
    assertMainApplication(event, main());
    await options.platformView.close();
  });

  notice(DESKTOP_IPC.setNativeThemeSource, (event, source) => {
    const window = main();
    if (window === undefined || window.isDestroyed() || event.page !== window.page) return;
    if (!isThemeSource(source)) return;
    options.platform.theme.setSource(source);
  });

  if (options.platform.os === "win32") {
    notice(DESKTOP_IPC.setCaptionAppearance, (event, language, colour, symbolColour) => {
      const window = main();
      if (window === undefined || !isMainApplicationFrame(event, window)) return;
      if (isWindowsLanguageTag(language)) options.setWindowsLanguage(language);
      if (isCaptionColour(colour) && isCaptionColour(symbolColour)) {
        window.setCaptionOverlay({ color: colour, symbolColor: symbolColour });
      }
    });

    handle(DESKTOP_IPC.openCaptionMenu, (event, menu, x, y) =>
      openCaptionPopup(
        { menus: options.platform.menus, mainWindow: main, menuActions: options.menuActions },
        event,
        menu,
        x,
        y,
      ),
    );
  }

  return () => {
    for (const dispose of disposers.splice(0).reverse()) dispose();
  };
}
