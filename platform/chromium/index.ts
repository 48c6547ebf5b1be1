export { createChromiumPlatform } from "./platform.ts";
export type { ChromiumPlatform, ChromiumPlatformOptions } from "./platform.ts";
export {
  CHROMIUM_MISSING_MESSAGE,
  CHROMIUM_SETTING,
  HEADLESS_SETTING,
  chromiumArguments,
  findChromium,
  shouldRunHeadless,
} from "./launch.ts";
export { EarlyChromium } from "./early-start.ts";
export type { EarlyChromiumOptions } from "./early-start.ts";
export {
  AddressMap,
  PLATFORM_HOST,
  PLATFORM_ORIGIN,
  WINDOW_HOST,
  WINDOW_ORIGIN,
} from "./addresses.ts";
export { ChromiumApp, ChromiumPower, ChromiumTheme } from "./app.ts";
export { ChromiumBridge } from "./bridge.ts";
export {
  BRIDGE_BUILD_OPTIONS,
  BRIDGE_GLOBAL,
  bridgeBundleFile,
  bundleBridge,
  readBuiltBridge,
} from "./bridge-bundles.ts";
export type { BuiltBridges } from "./bridge-bundles.ts";
export { ChromiumCookieJar } from "./cookies.ts";
export { ChromiumDialogs, messageBoxCommand } from "./desktop.ts";
export { ChromiumMenus } from "./menus.ts";
export type { DialogTool, ShownOverlay } from "./desktop.ts";
export { OVERLAY_ATTRIBUTE } from "./overlay.ts";
export { ChromiumFrame, ChromiumPage } from "./page.ts";
export { ChromiumDownloadItem, ChromiumSession, ChromiumSessions } from "./session.ts";
export { ChromiumChildView, ChromiumWindow, ChromiumWindows } from "./window.ts";
export { acceleratorMatches } from "./keys.ts";
export { DbusNotification, DbusNotifications } from "./notifications.ts";
export { SessionBus, closeBus } from "./session-bus.ts";
export { DbusTray, DbusTrays, iconPixmaps } from "./tray.ts";
export { connectSessionBus, CALLS_PER_SECOND, MESSAGE_LIMIT } from "./bus-connection.ts";
export { XConnection, authorityCookie, parseDisplay } from "./x11.ts";
export type { XDisplayAddress, XEvent, XScreen } from "./x11.ts";
export {
  X11Window,
  X11Windows,
  fixedSizeHints,
  isAddressTitle,
  motifHints,
  pageTarget,
  windowSpec,
} from "./x11-windows.ts";
export type { X11Target, X11WindowSpec, X11WindowType } from "./x11-windows.ts";
