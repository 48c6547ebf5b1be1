export {
  ACCOUNT_SESSION_COOKIE_PREFIX,
  DEPLOYMENT_AUTHORITY_HEADER,
  DESKTOP_AUTHORITY,
  PLUGIN_BUNDLE_PATH,
  WEB_CLIENT_ORIGIN,
  WITHHELD_RESPONSE_HEADERS,
  accountSessionCookie,
  accountSessionCookieName,
  authenticateWebHost,
  forwardWebRequest,
  webCookieHeader,
} from "./web-host.ts";
export type { AccountSessionCookie } from "./web-host.ts";
export { BOOT_SCRIPT, MIME, serveWebDocument } from "./web-document.ts";
export {
  SHELL_PAGE_HOST,
  SIGN_OUT_PATH,
  WEB_FRONTEND_PACKAGE,
  WEB_SCHEME,
  createWebSchemeHandler,
  installWebScheme,
  registerWebScheme,
  resolveShellPageRoot,
  resolveWebClientRoot,
} from "./web-scheme.ts";
export type { WebSchemeOptions, WebSchemeState } from "./web-scheme.ts";
export { APPLICATION_RELOAD_DELAY_MS, DesktopAccountSession } from "./account-session.ts";
export type { DesktopAccountSessionOptions } from "./account-session.ts";
export {
  WEB_SOCKET_FILTER,
  installWebSocketRewrite,
  rewriteWebSocketHeaders,
} from "./web-socket.ts";
export type { WebSocketRewriteState } from "./web-socket.ts";
export { DesktopShellState } from "./shell-state.ts";
export type { DesktopShellBackend, DesktopShellStateOptions } from "./shell-state.ts";
export {
  MAIN_WINDOW_MIN_SIZE,
  MAIN_WINDOW_SIZE,
  ONBOARDING_MIN_SIZE,
  PAGE_PLATFORM_ARGUMENT,
  WINDOWS_TITLEBAR_HEIGHT,
  applyOnboardingActive,
  assertMainApplication,
  assertProductSender,
  chromeFallbackFill,
  contextMenuTemplate,
  createWindow,
  isMainApplicationFrame,
  isMainWindowTopFrame,
  mainWindowOptions,
  navigationDecision,
  windowOpenDecision,
} from "./main-window.ts";
export type {
  CreateWindowOptions,
  MainWindowPageSetup,
  NavigationDecision,
  WindowOpenDecision,
} from "./main-window.ts";
export {
  CAPTION_MENUS,
  PROJECT_HOME_URL,
  PROJECT_ISSUES_URL,
  applicationMenu,
  applicationMenuItems,
  applicationMenuTemplate,
  captionMenu,
  captionMenuLabels,
  developerToolsItems,
  editMenu,
  fileMenuItems,
  helpMenuItems,
  isCaptionMenuId,
  viewMenuItems,
  windowMenu,
  windowsEditItems,
} from "./application-menu.ts";
export type {
  CaptionMenuId,
  CaptionMenuLabel,
  DesktopMenuActions,
  DesktopMenuPlatform,
  SendEditingKey,
} from "./application-menu.ts";
export { desktopMenuActions, menuPlatform, refreshApplicationMenu } from "./menu-actions.ts";
export type {
  DesktopCommandManagement,
  DesktopMenuServices,
  DesktopMenuTray,
} from "./menu-actions.ts";
export {
  CAPTION_ANCHOR_MAX,
  CAPTION_POPUP_INVALID,
  captionPopupPosition,
  openCaptionPopup,
} from "./caption-menu.ts";
export type { CaptionPopupOptions } from "./caption-menu.ts";
export {
  BOOT_FAILURE_NOT_TEXT,
  HOST_UNAVAILABLE,
  INVALID_PLATFORM_PAGE,
  PLATFORM_PAGES,
  WELCOME_BACKEND_UNAVAILABLE,
  answerBoot,
  installMainWindowBridge,
  isCaptionColour,
  isWindowsLanguageTag,
} from "./main-bridge.ts";
export type {
  DesktopBootReply,
  DesktopLocaleBootstrap,
  DesktopMainBridgeOptions,
  DesktopPlatformBounds,
  DesktopPlatformPage,
  DesktopPlatformViewCommands,
  DesktopWelcomeBackendReader,
} from "./main-bridge.ts";
export { PLATFORM_IPC, PLATFORM_PAGE_IPC } from "./platform-ipc.ts";
export {
  MAIN_BRIDGE_BUNDLE,
  MAIN_BRIDGE_ENTRY,
  buildMainWindowBridge,
  buildPageBridge,
} from "./bridge-bundle.ts";
export type { BridgeBundleOptions } from "./bridge-bundle.ts";
export {
  COMMAND_ITEM_PREFIX,
  SHORTCUT_REFUSALS,
  acceleratorOf,
  installDesktopShortcuts,
  menuSignature,
} from "./keyboard.ts";
export type {
  DesktopOverlayInput,
  DesktopShortcuts,
  DesktopShortcutsOptions,
  ShortcutInput,
} from "./keyboard.ts";
export {
  KEYBINDINGS_DIR_MODE,
  KEYBINDINGS_FILE,
  KEYBINDINGS_FILE_MODE,
  desktopKeybindings,
  keybindingsStorage,
} from "./keybindings.ts";
export {
  DOWNLOAD_MARKER,
  FILE_ACTION_ERRORS,
  FILE_DOWNLOAD_TIMEOUT_DEFAULT_MS,
  FILE_DOWNLOAD_TIMEOUT_VARIABLE,
  IMAGE_READ_MAX_BYTES_DEFAULT,
  IMAGE_READ_MAX_BYTES_VARIABLE,
  IMAGE_READ_TIMEOUT_DEFAULT_MS,
  IMAGE_READ_TIMEOUT_VARIABLE,
  IMAGE_REDIRECT_LIMIT,
  fetchImage,
  installFileActions,
  markDownloadUrl,
  readFileSaveRequest,
  reservationName,
  reserveDownloadPath,
} from "./file-actions.ts";
export type {
  ClipboardImage,
  FileActionsOptions,
  FileSaveRequest,
  FileSaveResult,
  ImageFetchOptions,
  ReservedFiles,
} from "./file-actions.ts";
export {
  bareHostname,
  isLocalHostName,
  isLoopbackOrUnspecified,
  onHostPort,
  pointsAtHostLiterally,
  resolveOutsideHost,
  systemLookup,
} from "./host-address.ts";
export type { HostLookup, ResolvedAddress } from "./host-address.ts";
export { installDesktopDirectoryPicker } from "./directory-picker.ts";
export type { DirectoryPickerPlatform } from "./directory-picker.ts";
export {
  installMicrophonePermissions,
  microphoneCheckDecision,
  microphoneRequestDecision,
} from "./microphone.ts";
export type { MicrophoneSystem } from "./microphone.ts";
export { formatMemoryGib, readDeviceInfo, systemDeviceInfoSource } from "./device-info.ts";
export type { DeviceInfoSource } from "./device-info.ts";
export {
  BROWSER_GUEST_ERRORS,
  BROWSER_PARTITION_PREFIX,
  DesktopBrowserGuests,
  GUEST_LEASE_ADDRESS_PREFIX,
  WORKSPACE_IDENTITY_MAX_LENGTH,
  installBrowserGuestRequests,
} from "./browser-guests.ts";
export type {
  DesktopBrowserGuestsOptions,
  DesktopBrowserLease,
  DesktopBrowserLeaseAnswer,
  DesktopBrowserOpenRequest,
  DesktopGuestInputAttach,
} from "./browser-guests.ts";
export { createDesktopBrowserBridge } from "./page/browser-bridge.ts";
export type { BrowserOpenListener, DesktopBrowserBridge } from "./page/browser-bridge.ts";
