export {
  ANALYTICS_DEADLINE_MS,
  CREDENTIAL_SLICE,
  LOCALE_NAMESPACE,
  OFFICIAL_PROVIDER_NAMESPACE,
  WELCOME_FAILURES,
  WELCOME_LOCALE_WARNING,
  WELCOME_READ_WARNING,
  connectDesktopWelcome,
} from "./welcome-backend.ts";
export type {
  DesktopAnalyticsEvent,
  DesktopAnalyticsEventName,
  DesktopWelcome,
  DesktopWelcomeOptions,
  DesktopWelcomeState,
} from "./welcome-backend.ts";
export { WEB_REQUEST_FAILED, WEB_RPC_FAILED, createWebRpc } from "./rpc.ts";
export type { DesktopHostFetch, WebRpcInvoke, WebRpcOptions, WebRpcRequest } from "./rpc.ts";
export {
  ACCOUNT_EXISTS_REASONS,
  LOGIN_ROUTE,
  SETUP_ROUTE,
  submitLocalAccount,
} from "./local-account.ts";
export type { LocalAccountFields, LocalAccountKind, LocalAccountResult } from "./local-account.ts";
export {
  ACCOUNT_FAILURES,
  SIGN_IN_ERROR_CODES,
  SIGN_IN_PHASES,
  accountView,
  validateBrowserDestination,
} from "./account-state.ts";
export type {
  DesktopAccountState,
  DesktopSignInAttempt,
  DesktopSignInErrorCode,
  DesktopSignInPhase,
} from "./account-state.ts";
export {
  ACCOUNT_STREAM_ENDPOINTS,
  ACCOUNT_WATCH_HANDSHAKE_DEADLINE_MS,
  ACCOUNT_WATCH_RECONNECT_MS,
  REMOTE_STREAM_MAX_MESSAGE_BYTES,
  REMOTE_STREAM_MUX_PATH,
  desktopAccountBackend,
  parseRemoteStreamServerMessage,
} from "./account-backend.ts";
export type {
  AccountCookieReader,
  AccountWatchStop,
  DesktopAccountBackend,
  DesktopAccountBackendOptions,
} from "./account-backend.ts";
export {
  mergePlatformCookies,
  platformClientHeaders,
  platformClientId,
  platformLocale,
} from "./platform-requests.ts";
export type { PlatformClientHeaders } from "./platform-requests.ts";
export {
  DesktopPlatformView,
  PLATFORM_ORIGIN_ARGUMENT,
  PlatformStorageCleanupError,
  installPlatformBootstrap,
  isDesktopPlatformPage,
  platformBounds,
  platformPartitionName,
} from "./platform-view.ts";
export type {
  DesktopPlatformBootstrap,
  DesktopPlatformLocale,
  DesktopPlatformPage,
  DesktopPlatformViewOptions,
  PlatformBounds,
} from "./platform-view.ts";
export { PLATFORM_BRIDGE_ENTRY } from "./platform-bridge-entry.ts";
export {
  WELCOME_BRIDGE_BUNDLE,
  WELCOME_BRIDGE_ENTRY,
  buildWelcomeBridge,
} from "./bridge-bundle.ts";
export type { WelcomeBridgeBundleOptions } from "./bridge-bundle.ts";
export {
  isApiKeyText,
  SESSION_EXPIRED_NOTICE,
  WELCOME_IPC,
  WELCOME_LOCALE_ARGUMENT,
  WELCOME_REQUEST_NAMES,
} from "./welcome-ipc.ts";
export type { WelcomeChannelName, WelcomeRequestName } from "./welcome-ipc.ts";
export {
  createWelcomeWindows,
  disposeActiveHandlers,
  pushWelcomeAccountState,
  needsWelcome,
  openWelcomeWindow,
  WELCOME_PAGE,
  WELCOME_REFUSALS,
  WELCOME_WINDOW_SIZE,
  welcomeAnalyticsEvent,
  welcomeRendererFolder,
  welcomeWindowOptions,
} from "./welcome-window.ts";
export type {
  DesktopWelcomeOperations,
  WelcomeAnalyticsEvent,
  WelcomeWindows,
  WelcomeWindowSetup,
} from "./welcome-window.ts";
export { createZubWelcome, MISSING_LOCALE, welcomeLocale } from "./page/welcome-bridge.ts";
export type { ZubWelcome } from "./page/welcome-bridge.ts";
