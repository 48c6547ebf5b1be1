export { Listeners, cancellable, destroyedError } from "./listeners.ts";
export {
  HandlerSlot,
  HookList,
  SessionDeciders,
  SessionEvents,
  type DevicePermissionHandler,
  type DisplayMediaHandler,
  type FilteredHook,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
} from "./slots.ts";
export { BridgeChannels, type NoticeListener } from "./bridge.ts";
export {
  DownloadBasics,
  PartitionSessions,
  SUGGESTED_NAME,
  downloadFileName,
  followRedirects,
  headerRecord,
  isPersistentPartition,
  partitionStoreFile,
  type RedirectRules,
} from "./session.ts";
export { AppLifecycle, PowerEvents, type AppBasics, type QuitWindows } from "./app.ts";
export { UpdateRequestEvents, UpdaterSettings } from "./updater.ts";
export { PageEvents } from "./page.ts";
export { WindowEvents, WindowBasics } from "./window.ts";
export {
  compareCookieOrder,
  cookieDomainMatches,
  cookiePathMatches,
  cookiePlacement,
  defaultCookiePath,
  parseCookieDate,
  parseSetCookie,
  type SetCookieRecord,
} from "./cookies.ts";
export { PLATFORM_VERSION, PLATFORM_VERSION_KEY, recordPlatformVersion } from "./version.ts";
export { decodePng, type Pixels } from "./png.ts";
export {
  MENU_DEPTH_LIMIT,
  MENU_ITEM_LIMIT,
  MENU_ROLES,
  checkMenuTemplate,
} from "./menu-template.ts";
export { acceleratorItem, acceleratorMatches, roleKeys } from "./accelerators.ts";
