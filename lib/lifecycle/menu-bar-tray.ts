// macOS and Linux: one tray item in the menu bar or the system tray. Its labels are fixed
// Simplified Chinese, whatever the shell's language; two items drive the web client by clicking
// its own controls, found by their Chinese text or slot attribute. It reads no shell state and
// calls none of the shell's window logic: whatever window is oldest comes forward. On Windows
// the notification-area tray serves instead, so a Windows run never shows two icons.
import { join } from "node:path";
import type {
  DesktopPlatform,
  DesktopTray as PlatformTray,
  DesktopWindow,
  MenuItemTemplate,
} from "../../platform/api/index.ts";

export const ORVANE_TRAY_TOOLTIP = "Orvane";
export const ORVANE_TRAY_SIZE = 16;

export const ORVANE_TRAY_LABELS = Object.freeze({
  showMainWindow: "显示主窗口",
  newSession: "新建会话",
  settings: "设置…",
  quit: "退出 Orvane",
});

/** Clicks the web client's new-session button, found by its exact trimmed text. */
export const NEW_SESSION_SCRIPT = `(() => {
  const button = Array.from(document.querySelectorAll("button")).find(
    (candidate) => (candidate.textContent || "").trim() === "新会话",
  );
  if (button) button.click();
})()`;

/** Opens the sidebar's settings menu and, once it has had 80 ms to appear, its Settings entry. */
export const SETTINGS_SCRIPT = `(() => {
  const control = document.querySelector('[data-slot="sidebar.settings"] button');
  if (!control) return;
  control.click();
  setTimeout(() => {
    const entry = Array.from(document.querySelectorAll('button[role="menuitem"]')).find(
      (candidate) => (candidate.textContent || "").trim().startsWith("设置"),
    );
    if (entry) entry.click();
  }, 80);
})()`;

export interface OrvaneTrayOptions {
  readonly info?: (line: string) => void;
  readonly warn?: (message: string, failure: unknown) => void;
}

let installed: PlatformTray | undefined;

/** The icon file: in the resources of an installed application, else in the `assets` folder. */
export function orvaneTrayIconPath(platform: Pick<DesktopPlatform, "os" | "app">): string {
  const file = platform.os === "darwin" ? "trayTemplate.png" : "tray.png";
  return platform.app.isPackaged
    ? join(platform.app.resourcesFolder, file)
    : join(platform.app.applicationFolder, "assets", file);
}

/**
 * Creates the tray item once per process; later calls, Windows and a missing or unreadable icon
 * do nothing. A desktop without a tray gets a warning; the caller never sees a failure.
 */
export function installOrvaneTray(
  platform: DesktopPlatform,
  options: OrvaneTrayOptions = {},
): void {
  if (installed !== undefined || platform.os === "win32") return;
  const image = platform.images.fromPath(orvaneTrayIconPath(platform));
  if (image.isEmpty()) return;
  const darwin = platform.os === "darwin";
  if (darwin) image.setTemplate(true);
  let tray: PlatformTray;
  try {
    tray = platform.trays.create(
      image.resize({ width: ORVANE_TRAY_SIZE, height: ORVANE_TRAY_SIZE }),
    );
  } catch (failure) {
    // A desktop without a tray is ordinary: one line says so, without a stack.
    (options.warn ?? ((message, error) => console.warn(message, error)))(
      "desktop tray: unavailable",
      failure instanceof Error ? failure.message : failure,
    );
    return;
  }
  installed = tray;
  tray.setToolTip(ORVANE_TRAY_TOOLTIP);
  tray.setContextMenu(orvaneTrayMenu(platform));
  tray.onClick(() => focusWindow(platform));
  (options.info ?? console.info)(
    `[orvane-tray] installed (${darwin ? "macOS template" : "color"} icon)`,
  );
}

function orvaneTrayMenu(platform: DesktopPlatform): MenuItemTemplate[] {
  const forwardThen = (script: string) => () => {
    focusWindow(platform);
    inFocusedPage(platform, script);
  };
  return [
    { label: ORVANE_TRAY_LABELS.showMainWindow, click: () => focusWindow(platform) },
    { type: "separator" },
    { label: ORVANE_TRAY_LABELS.newSession, click: forwardThen(NEW_SESSION_SCRIPT) },
    { label: ORVANE_TRAY_LABELS.settings, click: forwardThen(SETTINGS_SCRIPT) },
    { type: "separator" },
    { label: ORVANE_TRAY_LABELS.quit, click: () => platform.app.quit() },
  ];
}

function oldestWindow(platform: DesktopPlatform): DesktopWindow | undefined {
  return platform.windows.all().find((window) => !window.isDestroyed());
}

/** The oldest window, hidden ones included, restored, shown and focused. */
function focusWindow(platform: DesktopPlatform): void {
  const window = oldestWindow(platform);
  if (window === undefined) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Runs a script as a user gesture in the focused window's page; its outcome is ignored. */
function inFocusedPage(platform: DesktopPlatform, script: string): void {
  const window = platform.windows.focused() ?? oldestWindow(platform);
  if (window === undefined || window.isDestroyed()) return;
  try {
    window.page.runScript(script, { userGesture: true }).catch(() => undefined);
  } catch {
    // A page that is gone has nothing to click.
  }
}
