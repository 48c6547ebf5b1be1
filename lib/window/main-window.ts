// The one native window that shows the Host's web client, with its fixed rules: new windows go
// to the system browser, navigation stays on the shell's own documents, a small editing context
// menu, full-screen notices for the page, the macOS backdrop, and the two guards with which the
// main process admits the page's requests.
import type {
  BridgeEvent,
  ContextMenuRequest,
  DesktopMenus,
  DesktopOs,
  DesktopShell,
  DesktopTheme,
  DesktopWindow,
  DesktopWindows,
  Disposer,
  MenuItemTemplate,
  MenuRole,
  WindowOptions,
} from "../../platform/api/index.ts";
import {
  assertDesktopSender,
  DESKTOP_APP_HOST,
  DESKTOP_APP_ORIGIN_URL,
  DESKTOP_IPC,
  DESKTOP_SENDER_REFUSALS,
  SCHEME,
} from "../foundations/ipc.ts";
import type { DesktopLocale, DesktopMessages } from "../foundations/locale.ts";

export const WINDOWS_TITLEBAR_HEIGHT = 40;

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1280, height: 820 });
export const MAIN_WINDOW_MIN_SIZE = Object.freeze({ width: 520, height: 600 });
export const ONBOARDING_MIN_SIZE = Object.freeze({ width: 960, height: 600 });

/** The page argument through which the bridge learns the operating system it runs on. */
export const PAGE_PLATFORM_ARGUMENT = "--vemro-desktop-platform=";

const DARK_FILL = "#1b1b1c";
const LIGHT_FILL = "#f9fafb";
const TRANSPARENT = "#00000000";
const MAC_MATERIAL = "sidebar";

/** The web client's built-in sidebar colour for the colours in effect. */
export function chromeFallbackFill(theme: Pick<DesktopTheme, "prefersDark">): string {
  return theme.prefersDark ? DARK_FILL : LIGHT_FILL;
}

export interface MainWindowPageSetup {
  /** Absolute path of the bundled page bridge. */
  readonly bridgeScript: string;
  /** Shown at creation; the start-up creates it hidden. */
  readonly show?: boolean;
  /** Only the primary window may hold guest views and draws the Windows caption overlay. */
  readonly primary?: boolean;
}

/** The window options of the main window on one platform. */
export function mainWindowOptions(
  os: DesktopOs,
  theme: Pick<DesktopTheme, "prefersDark">,
  setup: MainWindowPageSetup,
): WindowOptions {
  const primary = setup.primary ?? false;
  const frame: Partial<WindowOptions> = {};
  if (os === "win32" && primary) {
    Object.assign(frame, {
      titleBarStyle: "hidden",
      captionOverlay: {
        color: chromeFallbackFill(theme),
        symbolColor: theme.prefersDark ? LIGHT_FILL : "#0f1115",
        height: WINDOWS_TITLEBAR_HEIGHT,
      },
    });
  } else if (os === "darwin") {
    Object.assign(frame, {
      titleBarStyle: "hiddenInset",
      windowButtonPosition: { x: 16, y: 18 },
      vibrancy: MAC_MATERIAL,
      vibrancyState: "active",
      backgroundColor: TRANSPARENT,
    });
  }
  return {
    width: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
    show: setup.show ?? false,
    ...frame,
    page: {
      bridgeScript: setup.bridgeScript,
      bridgeInSubframes: false,
      scriptRuntimeAccess: false,
      isolation: true,
      sandbox: true,
      webSecurity: true,
      guestViews: primary,
      devTools: true,
      pageArguments: [`${PAGE_PLATFORM_ARGUMENT}${os}`],
    },
  };
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function isWebAddress(url: URL | undefined): boolean {
  return url?.protocol === "http:" || url?.protocol === "https:";
}

export interface WindowOpenDecision {
  readonly action: "deny";
  /** The address to open in the system's browser instead, when it is a web address. */
  readonly openExternal?: string;
}

/** Every new window is refused; a web address goes to the system's browser instead. */
export function windowOpenDecision(url: string): WindowOpenDecision {
  return isWebAddress(parse(url)) ? { action: "deny", openExternal: url } : { action: "deny" };
}

export interface NavigationDecision {
  readonly allow: boolean;
  readonly openExternal?: string;
}

/**
 * A navigation the page starts stays on the shell's own documents, or on the plain-http origin it
 * is already showing; anything else is refused, and a web address opens in the system's browser.
 */
export function navigationDecision(destination: string, current: string): NavigationDecision {
  const target = parse(destination);
  if (target?.protocol === `${SCHEME}:`) return { allow: true };
  const shown = parse(current);
  if (target?.protocol === "http:" && target.origin === shown?.origin) return { allow: true };
  return isWebAddress(target) ? { allow: false, openExternal: destination } : { allow: false };
}

const EDIT_ITEMS: readonly (
  readonly [MenuRole, keyof DesktopMessages, keyof EditFlagsLike] | null
)[] = [
  ["undo", "undo", "canUndo"],
  ["redo", "redo", "canRedo"],
  null,
  ["cut", "cut", "canCut"],
  ["copy", "copy", "canCopy"],
  ["paste", "paste", "canPaste"],
  null,
  ["selectAll", "selectAll", "canSelectAll"],
];

type EditFlagsLike = ContextMenuRequest["editFlags"];

/**
 * The context menu for a request, or undefined when none opens. Windows takes the shell's own
 * labels; elsewhere the platform's labels for the roles stand. No item shows a key.
 */
export function contextMenuTemplate(
  request: Pick<ContextMenuRequest, "isEditable" | "selectionText" | "editFlags">,
  os: DesktopOs,
  messages: DesktopMessages,
): MenuItemTemplate[] | undefined {
  const item = (
    role: MenuRole,
    key: keyof DesktopMessages,
    enabled: boolean,
  ): MenuItemTemplate => ({
    role,
    enabled,
    accelerator: "",
    ...(os === "win32" ? { label: messages[key] } : {}),
  });
  if (request.isEditable) {
    return EDIT_ITEMS.map((entry) =>
      entry === null
        ? { type: "separator" }
        : item(entry[0], entry[1], request.editFlags[entry[2]]),
    );
  }
  if (request.selectionText.length > 0) {
    return [item("copy", "copy", request.editFlags.canCopy)];
  }
  return undefined;
}

export interface CreateWindowOptions extends MainWindowPageSetup {
  readonly platform: {
    readonly os: DesktopOs;
    readonly windows: Pick<DesktopWindows, "create">;
    readonly theme: Pick<DesktopTheme, "prefersDark">;
    readonly shell: Pick<DesktopShell, "openExternal">;
    readonly menus: Pick<DesktopMenus, "popup">;
  };
  /** `currentDesktopLocale`, read when a context menu opens. */
  readonly locale: () => DesktopLocale;
}

const ignore = (): void => undefined;

/** Creates the main window and installs its fixed rules; they end with the window. */
export function createWindow(options: CreateWindowOptions): DesktopWindow {
  const { platform } = options;
  const window = platform.windows.create(mainWindowOptions(platform.os, platform.theme, options));
  const page = window.page;
  const openExternal = (url: string): void => {
    platform.shell.openExternal(url).catch(ignore);
  };
  const disposers: Disposer[] = [];

  disposers.push(
    page.setWindowOpenHandler((request) => {
      const decision = windowOpenDecision(request.url);
      if (decision.openExternal !== undefined) openExternal(decision.openExternal);
      return { action: "deny" };
    }),
    page.onWillNavigate((event) => {
      const decision = navigationDecision(event.url, page.url);
      if (decision.allow) return;
      event.preventDefault();
      if (decision.openExternal !== undefined) openExternal(decision.openExternal);
    }),
    page.onContextMenu((request) => {
      const template = contextMenuTemplate(request, platform.os, options.locale().messages);
      if (template !== undefined && !window.isDestroyed())
        platform.menus.popup(template, { window });
    }),
  );

  if (platform.os === "darwin" || platform.os === "win32") {
    const notify = (): void => {
      if (window.isDestroyed()) return;
      page.push(DESKTOP_IPC.fullScreenChanged, window.isFullScreen());
    };
    disposers.push(
      window.onEnterFullScreen(notify),
      window.onLeaveFullScreen(notify),
      page.onLoadFinished(notify),
    );
  }

  if (platform.os === "darwin") {
    const backdrop = (): void => {
      if (window.isDestroyed()) return;
      if (window.isMinimized() || !window.isVisible()) {
        window.setVibrancy(null);
        window.setBackgroundColor(chromeFallbackFill(platform.theme));
      } else {
        window.setVibrancy(MAC_MATERIAL);
        window.setBackgroundColor(TRANSPARENT);
      }
    };
    disposers.push(
      window.onMinimize(backdrop),
      window.onHide(backdrop),
      window.onRestore(backdrop),
      window.onShow(backdrop),
    );
  }

  window.onClosed(() => {
    for (const dispose of disposers.splice(0)) dispose();
  });
  return window;
}

function isMainTopFrame(event: BridgeEvent, window: DesktopWindow | undefined): boolean {
  if (window === undefined || window.isDestroyed()) return false;
  return (
    event.frame !== undefined && event.page === window.page && event.frame === window.page.mainFrame
  );
}

/**
 * The product guard: a `vemro-app` document on host `app`, and only the top frame of the current
 * main window's page. A nested frame on host `app` passes the sender check but not this.
 */
export function assertProductSender(
  event: BridgeEvent,
  mainWindow: DesktopWindow | undefined,
): void {
  assertDesktopSender(event, [DESKTOP_APP_HOST]);
  if (!isMainTopFrame(event, mainWindow)) throw new Error(DESKTOP_SENDER_REFUSALS.product);
}

/** The application guard: the main window's top frame on the web client's address; gives the window. */
export function assertMainApplication(
  event: BridgeEvent,
  mainWindow: DesktopWindow | undefined,
): DesktopWindow {
  if (
    mainWindow === undefined ||
    !isMainTopFrame(event, mainWindow) ||
    !(event.frame?.url ?? "").startsWith(DESKTOP_APP_ORIGIN_URL)
  ) {
    throw new Error(DESKTOP_SENDER_REFUSALS.application);
  }
  return mainWindow;
}

/** Whether a one-way notice comes from the main window's top frame on the web client's address. */
export function isMainApplicationFrame(
  event: BridgeEvent,
  mainWindow: DesktopWindow | undefined,
): boolean {
  return (
    isMainTopFrame(event, mainWindow) && (event.frame?.url ?? "").startsWith(DESKTOP_APP_ORIGIN_URL)
  );
}

/** Whether a request comes from the main window's page and its top frame (any address). */
export function isMainWindowTopFrame(
  event: BridgeEvent,
  mainWindow: DesktopWindow | undefined,
): boolean {
  return isMainTopFrame(event, mainWindow);
}

/**
 * The onboarding widening: while active the window may not be narrower than 960 and is widened
 * at once when it is; ending the onboarding lowers the minimum but never shrinks the window.
 */
export function applyOnboardingActive(window: DesktopWindow, active: boolean): void {
  const minimum = active ? ONBOARDING_MIN_SIZE : MAIN_WINDOW_MIN_SIZE;
  window.setMinimumSize(minimum.width, minimum.height);
  if (!active) return;
  const bounds = window.getBounds();
  if (bounds.width < ONBOARDING_MIN_SIZE.width) {
    window.setBounds({ width: ONBOARDING_MIN_SIZE.width, height: bounds.height });
  }
}
