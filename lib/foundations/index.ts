export {
  desktopMessageText,
  desktopUpdateReadyConfirmation,
  en,
  formatDesktopMessage,
  isDesktopMessageKey,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  zh,
} from "./locale.ts";
export type {
  DesktopLocale,
  DesktopLocaleId,
  DesktopMessageKey,
  DesktopMessages,
  DesktopUpdateReadyConfirmation,
} from "./locale.ts";
export {
  DESKTOP_APP_HOST,
  DESKTOP_APP_ORIGIN_URL,
  DESKTOP_IPC,
  DESKTOP_IPC_PREFIX,
  DESKTOP_OPERATIONS,
  DESKTOP_SENDER_REFUSALS,
  SCHEME,
  assertDesktopSender,
} from "./ipc.ts";
export type {
  DesktopIpcChannel,
  DesktopNoticeValue,
  DesktopOperation,
  DesktopOperationKind,
  DesktopOperationName,
  DesktopOperationPlatform,
  DesktopSenderStep,
} from "./ipc.ts";
export { resolveDesktopPaths } from "./paths.ts";
export type { DesktopPaths } from "./paths.ts";
export { resolveDurationMs } from "./durations.ts";
export { desktopClientMetadata, desktopClientVersion } from "./client.ts";
export { DESKTOP_BUILD_INFO } from "./build-info.ts";
export type { DesktopBuildInfo } from "./build-info.ts";
export type { DesktopClientMetadata, DesktopClientMetadataOptions } from "./client.ts";
export { desktopErrorState } from "./error-state.ts";
export type { DesktopErrorState } from "./error-state.ts";
export { readDesktopSettings } from "./settings.ts";
export type {
  DesktopSettings,
  DesktopSettingsFileSystem,
  ReadDesktopSettingsOptions,
} from "./settings.ts";
export { systemTimers, unrefTimer } from "./timers.ts";
export type { DesktopClock, DesktopTimers } from "./timers.ts";
