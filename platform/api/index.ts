// The desktop platform as the shell sees it. Shell code imports these types only;
// the entry module picks a backend and passes it down.

/** A frame that sent a bridge request, with its address as the shell names it. */
export interface SenderFrame {
  readonly url: string;
}

/** What a bridge handler learns about a request's origin; `frame` is absent once the frame is gone. */
export interface BridgeRequestEvent {
  readonly frame?: SenderFrame | undefined;
}

/**
 * How a child runs in the application's script runtime: the executable, and the
 * environment variable that switches it into script mode. On a Node main process
 * the executable is Node itself and the switch is harmless.
 */
export interface ScriptRuntime {
  readonly executable: string;
  readonly switchVariable: { readonly name: string; readonly value: string };
}

export type { CancellableEvent, Disposer, Point, Rectangle, Size } from "./events.ts";
export type {
  AboutPanelOptions,
  ActivateEvent,
  AppPathName,
  DesktopApp,
  DesktopPower,
  DesktopSchemes,
  DesktopTheme,
  LaterLaunch,
  OpenUrlEvent,
  PrivilegedScheme,
  QuitEvent,
  SchemePrivileges,
  ThemeSource,
} from "./app.ts";
export type {
  BackgroundMaterial,
  CaptionOverlay,
  ChildView,
  ChildViewOptions,
  DesktopWindow,
  DesktopWindows,
  VibrancyMaterial,
  WindowCloseEvent,
  WindowOptions,
} from "./window.ts";
export type {
  BridgeScriptError,
  ConsoleLevel,
  ConsoleMessage,
  ContextMenuRequest,
  DownloadUrlOptions,
  EditFlags,
  Frame,
  GuestAttachEvent,
  HttpAuthChallenge,
  KeyInputEvent,
  KeyModifierName,
  LoadError,
  LoadFailure,
  LoginEvent,
  NavigationCommit,
  NavigationEvent,
  NavigationStart,
  Page,
  PageOptions,
  ProcessGone,
  ProcessGoneReason,
  SyntheticKey,
  TitleUpdateEvent,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "./page.ts";
export type {
  BridgeEvent,
  BridgeHandler,
  BridgeScript,
  DesktopBridge,
  PageBridge,
} from "./bridge.ts";
export type {
  BeforeRequestHook,
  BeforeSendHeadersHook,
  Cookie,
  CookieDetails,
  CookieFilter,
  CookieJar,
  DesktopSessions,
  DevicePermissionCheck,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  DownloadDone,
  DownloadItem,
  DownloadState,
  MediaType,
  PermissionCheck,
  PermissionName,
  PermissionRequest,
  RequestCompletion,
  RequestDetails,
  RequestFailure,
  RequestFilter,
  RequestVerdict,
  ResourceType,
  SaveDialogOptions,
  SchemeHandler,
  SendHeadersDetails,
  SendHeadersVerdict,
  Session,
  StorageKind,
  WillDownloadEvent,
} from "./session.ts";
export type {
  DesktopClipboard,
  DesktopDialogs,
  DesktopImage,
  DesktopImages,
  DesktopMedia,
  DesktopMenus,
  DesktopNotification,
  DesktopNotifications,
  DesktopShell,
  DesktopTray,
  DesktopTrays,
  DirectoryDialogAnswer,
  DirectoryDialogOptions,
  MediaAccessStatus,
  MenuItemTemplate,
  MenuRole,
  MessageBoxAnswer,
  MessageBoxOptions,
  MessageBoxType,
  NotificationOptions,
  PopupOptions,
} from "./desktop.ts";
export type {
  DesktopUpdater,
  ProxyAuthInfo,
  ProxyLoginAnswer,
  ProxyLoginHandler,
  UpdateCheckResult,
  UpdateDownloaded,
  UpdateHttpRequest,
  UpdateHttpResponse,
  UpdateProgress,
  UpdateTransport,
} from "./updater.ts";

import type { DesktopApp, DesktopPower, DesktopSchemes, DesktopTheme } from "./app.ts";
import type { DesktopBridge } from "./bridge.ts";
import type {
  DesktopClipboard,
  DesktopDialogs,
  DesktopImages,
  DesktopMedia,
  DesktopMenus,
  DesktopNotifications,
  DesktopShell,
  DesktopTrays,
} from "./desktop.ts";
import type { DesktopSessions } from "./session.ts";
import type { DesktopUpdater } from "./updater.ts";
import type { DesktopWindows } from "./window.ts";

/** The operating system the shell runs on, as the platform reports it. */
export type DesktopOs = "darwin" | "win32" | "linux";

/** Everything the shell uses of its desktop platform; the entry builds one and passes it down. */
export interface DesktopPlatform {
  readonly os: DesktopOs;
  readonly app: DesktopApp;
  readonly power: DesktopPower;
  readonly theme: DesktopTheme;
  readonly schemes: DesktopSchemes;
  readonly windows: DesktopWindows;
  readonly bridge: DesktopBridge;
  readonly sessions: DesktopSessions;
  readonly dialogs: DesktopDialogs;
  readonly menus: DesktopMenus;
  readonly trays: DesktopTrays;
  readonly images: DesktopImages;
  readonly notifications: DesktopNotifications;
  readonly clipboard: DesktopClipboard;
  readonly shell: DesktopShell;
  readonly media: DesktopMedia;
  readonly updater: DesktopUpdater;
  /** The executable and switch under which the Host runs in the script runtime. */
  readonly scriptRuntime: ScriptRuntime;
}
