// The whole platform as the entry builds it and passes it down.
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
import type { ScriptRuntime } from "./runtime.ts";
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
