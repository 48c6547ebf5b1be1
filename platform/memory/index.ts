export { createMemoryPlatform } from "./platform.ts";
export type { MemoryNetworkHandles, MemoryPlatform, MemoryPlatformOptions } from "./platform.ts";
export { MemoryApp, MemoryPower, MemoryTheme } from "./app.ts";
export { MemoryBridge } from "./bridge.ts";
export { MemoryCookieJar } from "./cookies.ts";
export {
  MemoryClipboard,
  MemoryDialogs,
  MemoryImage,
  MemoryMenus,
  MemoryNotification,
  MemoryTray,
} from "./desktop.ts";
export { acceleratorMatches } from "../kit/index.ts";
export type { OpenMessageBox, OpenPopup, QueuedAnswer } from "./desktop.ts";
export { MemoryFrame, MemoryPage, syntheticPress } from "./page.ts";
export type { DeliveredKey, KeyOutcome, KeyPress } from "./page.ts";
export { MemoryDownloadItem, MemorySession, MemorySessions } from "./session.ts";
export type { RouteHandler } from "./session.ts";
export { FakeUpdateRequest, FakeUpdateResponse, MemoryUpdater } from "./updater.ts";
export type { ScriptedDownload } from "./updater.ts";
export { MemoryChildView, MemoryWindow, MemoryWindows } from "./window.ts";
