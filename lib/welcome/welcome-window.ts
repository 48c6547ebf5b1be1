// The small fixed window of the welcome stage. It shows the welcome page from the renderer folder
// on disk and answers the page's requests with the operations start-up hands over, but only for
// the newest welcome window and only from its own page's top frame.
import { join } from "node:path";
import type {
  BridgeEvent,
  DesktopApp,
  DesktopBridge,
  DesktopOs,
  DesktopWindow,
  DesktopWindows,
  Disposer,
  WindowOptions,
} from "../../platform/api/index.ts";
import type { DesktopLocale } from "../foundations/locale.ts";
import { resolveShellPageRoot } from "../window/web-scheme.ts";
import type { DesktopAccountState } from "./account-state.ts";
import type { LocalAccountResult } from "./local-account.ts";
import type { DesktopWelcomeState } from "./welcome-backend.ts";
import {
  isApiKeyText,
  WELCOME_IPC,
  WELCOME_LOCALE_ARGUMENT,
  type WelcomeRequestName,
} from "./welcome-ipc.ts";

export const WELCOME_WINDOW_SIZE = Object.freeze({ width: 860, height: 560 });

/** The page's document inside the renderer folder. */
export const WELCOME_PAGE = join("welcome", "index.html");

export const WELCOME_REFUSALS = {
  unownedFrame: "desktop welcome: rejected action from an unowned frame",
  localCredentials: "desktop welcome: invalid local credentials",
  registrationFields: "desktop welcome: invalid registration fields",
  attempt: "desktop welcome: invalid attempt",
  analyticsAttributes: "desktop welcome: invalid analytics attributes",
  analyticsEvent: "desktop welcome: invalid analytics event",
} as const;

const TRANSPARENT = "#00000000";
const PLAIN_BACKGROUND = "#0a0c10";
const CAPTION_SYMBOL = "#F2F5F8";
const CAPTION_HEIGHT = 42;

/** The welcome stage is needed while the user has neither a local session nor a credential. */
export function needsWelcome(state: Pick<DesktopWelcomeState, "loggedIn" | "hasApiKey">): boolean {
  return !state.loggedIn && !state.hasApiKey;
}

/** What start-up hands the window: one operation per page request. */
export interface DesktopWelcomeOperations {
  /** Reports one analytics event; never fails. */
  readonly analytics?: (
    eventName: string,
    attributes: Readonly<Record<string, string | boolean>>,
  ) => Promise<void> | void;
  readonly analyticsEnabled: () => Promise<boolean> | boolean;
  /** "session-expired" once after an expired session, else nothing. */
  readonly takeNotice: () => Promise<string | undefined> | string | undefined;
  readonly startSignIn: () => Promise<DesktopAccountState>;
  readonly cancelSignIn: (attemptId: string) => Promise<DesktopAccountState>;
  /** Fails when the attempt has no link to copy. */
  readonly copySignInLink: (attemptId: string) => Promise<void>;
  /** Stores the key and, when it was stored, opens the workspace. */
  readonly saveApiKey: (apiKey: string) => Promise<{ readonly ok: boolean }>;
  /** Opens the workspace. */
  readonly skip: () => Promise<void>;
  readonly logIn: (username: string, password: string) => Promise<LocalAccountResult>;
  readonly register: (
    username: string,
    email: string,
    password: string,
  ) => Promise<LocalAccountResult>;
}

/** The window options of the welcome window on one system. */
export function welcomeWindowOptions(
  os: DesktopOs,
  locale: DesktopLocale,
  bridgeScript: string,
): WindowOptions {
  const system: Partial<WindowOptions> =
    os === "darwin"
      ? {
          backgroundColor: TRANSPARENT,
          titleBarStyle: "hidden",
          windowButtonPosition: { x: 21, y: 21 },
          vibrancy: "menu",
          vibrancyState: "active",
        }
      : os === "win32"
        ? {
            backgroundColor: TRANSPARENT,
            titleBarStyle: "hidden",
            captionOverlay: {
              color: TRANSPARENT,
              symbolColor: CAPTION_SYMBOL,
              height: CAPTION_HEIGHT,
            },
            backgroundMaterial: "acrylic",
          }
        : { backgroundColor: PLAIN_BACKGROUND };
  return {
    width: WELCOME_WINDOW_SIZE.width,
    height: WELCOME_WINDOW_SIZE.height,
    useContentSize: true,
    center: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: locale.messages.welcomeTitle,
    ...system,
    page: {
      bridgeScript,
      sandbox: true,
      isolation: true,
      scriptRuntimeAccess: false,
      webSecurity: true,
      pageArguments: [`${WELCOME_LOCALE_ARGUMENT}${locale.id}`],
    },
  };
}

/**
 * Where the shell's pages are: the application's renderer folder, or in a development run the
 * page build (`npm run build:renderer`) under the application folder.
 */
export function welcomeRendererFolder(
  app: Pick<DesktopApp, "isPackaged" | "applicationFolder">,
): string {
  return app.isPackaged
    ? resolveShellPageRoot(app.applicationFolder)
    : join(app.applicationFolder, ".desktop-build", "renderer");
}

export interface WelcomeAnalyticsEvent {
  readonly eventName: "auth_page_click" | "auth_page_view" | "api_key_save_click";
  readonly attributes: Readonly<Record<string, string>>;
}

const CLICK_BUTTONS: ReadonlySet<unknown> = new Set(["sign_in", "api-key"]);

/** The only analytics events the page may report, each with a fresh attributes record. */
export function welcomeAnalyticsEvent(
  eventName: unknown,
  attributes: unknown,
): WelcomeAnalyticsEvent {
  if (typeof attributes !== "object" || attributes === null || Array.isArray(attributes)) {
    throw new Error(WELCOME_REFUSALS.analyticsAttributes);
  }
  const fields = Object.keys(attributes);
  if (eventName === "auth_page_click" && fields.length === 1 && fields[0] === "button_name") {
    const button = (attributes as Record<string, unknown>).button_name;
    if (CLICK_BUTTONS.has(button)) {
      return { eventName, attributes: { button_name: button as string } };
    }
  }
  if (
    (eventName === "auth_page_view" || eventName === "api_key_save_click") &&
    fields.length === 0
  ) {
    return { eventName, attributes: {} };
  }
  throw new Error(WELCOME_REFUSALS.analyticsEvent);
}

/** The first `count` arguments, each of which must be a text. */
function texts(values: readonly unknown[], count: number, refusal: string): string[] {
  const wanted = Array.from({ length: count }, (_, index) => values[index]);
  if (!wanted.every((value) => typeof value === "string")) throw new Error(refusal);
  return wanted as string[];
}

function attemptId(value: unknown): string {
  if (typeof value !== "string") throw new Error(WELCOME_REFUSALS.attempt);
  return value;
}

/** Only `ok` and `reason` reach the page; the session stays in the main process. */
function pageAnswer(result: LocalAccountResult): { ok: boolean; reason?: string } {
  return result.reason === undefined ? { ok: result.ok } : { ok: result.ok, reason: result.reason };
}

type WelcomeRequestHandler = (...args: unknown[]) => unknown;

function requestHandlers(
  operations: DesktopWelcomeOperations,
): Record<WelcomeRequestName, WelcomeRequestHandler> {
  return {
    analyticsEnabled: () => operations.analyticsEnabled(),
    analytics: async (eventName, attributes) => {
      const event = welcomeAnalyticsEvent(eventName, attributes);
      await operations.analytics?.(event.eventName, event.attributes);
    },
    takeNotice: () => operations.takeNotice(),
    saveApiKey: (value) => (isApiKeyText(value) ? operations.saveApiKey(value) : { ok: false }),
    skip: async () => {
      await operations.skip();
    },
    startSignIn: () => operations.startSignIn(),
    logIn: async (...values) => {
      const [username, password] = texts(values, 2, WELCOME_REFUSALS.localCredentials);
      return pageAnswer(await operations.logIn(username!, password!));
    },
    register: async (...values) => {
      const [username, email, password] = texts(values, 3, WELCOME_REFUSALS.registrationFields);
      return pageAnswer(await operations.register(username!, email!, password!));
    },
    cancelSignIn: (id) => operations.cancelSignIn(attemptId(id)),
    copySignInLink: async (id) => {
      await operations.copySignInLink(attemptId(id));
    },
  };
}

// One slot per bridge (in practice: per process) for the handlers of the newest welcome window.
const activeHandlers = new WeakMap<object, Disposer>();

/** Removes the handlers of the current welcome window, if any; its requests are refused after. */
export function disposeActiveHandlers(bridge: object): void {
  activeHandlers.get(bridge)?.();
}

export interface WelcomeWindowSetup {
  readonly platform: {
    readonly os: DesktopOs;
    readonly windows: Pick<DesktopWindows, "create">;
    readonly bridge: Pick<DesktopBridge, "handle">;
  };
  /** The renderer folder the page is loaded from, read at each opening. */
  readonly rendererFolder: () => string;
  /** Absolute path of the welcome page bridge script. */
  readonly bridgeScript: string;
}

/**
 * Opens the welcome window and yields it once shown; fails, leaving nothing behind, when the
 * page cannot be loaded. A window whose handlers a newer welcome window took over while it was
 * loading is yielded hidden. The caller closes an earlier welcome window itself.
 */
export async function openWelcomeWindow(
  setup: WelcomeWindowSetup,
  locale: DesktopLocale,
  operations: DesktopWelcomeOperations,
): Promise<DesktopWindow> {
  const { platform } = setup;
  const window = platform.windows.create(
    welcomeWindowOptions(platform.os, locale, setup.bridgeScript),
  );
  const bridge = platform.bridge;
  disposeActiveHandlers(bridge);

  let active = true;
  const removers: Disposer[] = [];
  const dispose: Disposer = () => {
    if (!active) return;
    active = false;
    for (const remove of removers.splice(0)) remove();
    if (activeHandlers.get(bridge) === dispose) activeHandlers.delete(bridge);
  };
  activeHandlers.set(bridge, dispose);

  const ownedBy = (event: BridgeEvent): boolean =>
    active &&
    !window.isDestroyed() &&
    event.page === window.page &&
    event.frame !== undefined &&
    event.frame === window.page.mainFrame;
  for (const [name, handler] of Object.entries(requestHandlers(operations))) {
    removers.push(
      bridge.handle(WELCOME_IPC[name as WelcomeRequestName], (event, ...args) => {
        if (!ownedBy(event)) throw new Error(WELCOME_REFUSALS.unownedFrame);
        return handler(...args);
      }),
    );
  }

  window.onClosed(dispose);
  window.page.setWindowOpenHandler(() => ({ action: "deny" }));
  window.page.onWillNavigate((event) => event.preventDefault());

  try {
    await window.loadFile(join(setup.rendererFolder(), WELCOME_PAGE));
  } catch (error) {
    dispose();
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  if (active && !window.isDestroyed()) {
    window.show();
    void Promise.resolve()
      .then(() => operations.analytics?.("auth_page_view", {}))
      .catch(() => undefined);
  }
  return window;
}

/** Sends an account state to the welcome page; a destroyed window is passed over. */
export function pushWelcomeAccountState(window: DesktopWindow, state: DesktopAccountState): void {
  if (!window.isDestroyed()) window.page.push(WELCOME_IPC.accountState, state);
}

export interface WelcomeWindows {
  openWelcomeWindow(
    locale: DesktopLocale,
    operations: DesktopWelcomeOperations,
  ): Promise<DesktopWindow>;
  pushAccountState(window: DesktopWindow, state: DesktopAccountState): void;
}

/** The welcome window bound to one platform, renderer folder and bridge, as start-up uses it. */
export function createWelcomeWindows(setup: WelcomeWindowSetup): WelcomeWindows {
  return {
    openWelcomeWindow: (locale, operations) => openWelcomeWindow(setup, locale, operations),
    pushAccountState: pushWelcomeAccountState,
  };
}
