// The splash: a small frameless window with the product mark and a cycling status line that
// covers the Host's boot until the first real surface shows. Its page has no bridge and loads
// nothing from the network. At most one exists per process.
import { join } from "node:path";
import type {
  DesktopApp,
  DesktopOs,
  DesktopPlatform,
  DesktopWindow,
  WindowOptions,
} from "../../platform/api/index.ts";
import { resolveShellPageRoot } from "../window/web-scheme.ts";

export const SPLASH_SIZE = 360;

let active: DesktopWindow | undefined;

export function splashWindowOptions(platform: DesktopOs): WindowOptions {
  return {
    width: SPLASH_SIZE,
    height: SPLASH_SIZE,
    useContentSize: true,
    center: true,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    show: false,
    // Linux has no material behind the page, so it paints white until the page is ready.
    backgroundColor: platform === "linux" ? "#FFFFFF" : "#00000000",
    ...(platform === "darwin" ? { vibrancy: "menu", vibrancyState: "active" } : {}),
    ...(platform === "win32" ? { backgroundMaterial: "acrylic" } : {}),
    page: { scriptRuntimeAccess: false, isolation: true, sandbox: true, webSecurity: true },
  };
}

/** The splash document: in the page folder of an installed application, else in the page build. */
export function splashPagePath(app: Pick<DesktopApp, "isPackaged" | "applicationFolder">): string {
  const root = app.isPackaged
    ? resolveShellPageRoot(app.applicationFolder)
    : join(app.applicationFolder, ".desktop-build", "renderer");
  return join(root, "splash", "index.html");
}

/**
 * Opens the splash, or focuses the one that exists; gives the window once its page has loaded
 * (an existing one at once, possibly still hidden). Fails, leaving no window, when the page
 * cannot be loaded.
 */
export async function openSplashWindow(
  platform: DesktopPlatform,
  pagePath: string = splashPagePath(platform.app),
): Promise<DesktopWindow> {
  if (active !== undefined && !active.isDestroyed()) {
    active.focus();
    return active;
  }
  const window = platform.windows.create(splashWindowOptions(platform.os));
  active = window;
  window.onClosed(() => {
    if (active === window) active = undefined;
  });
  window.onReadyToShow(() => {
    if (active === window && !window.isDestroyed()) window.show();
  });
  window.page.setWindowOpenHandler(() => ({ action: "deny" }));
  window.page.onWillNavigate((event) => event.preventDefault());
  try {
    await window.loadFile(pagePath);
  } catch (failure) {
    if (active === window) active = undefined;
    if (!window.isDestroyed()) window.destroy();
    throw failure;
  }
  return window;
}

/** Removes the splash at once, with no close event that could be refused; harmless without one. */
export function closeSplashWindow(): void {
  const window = active;
  active = undefined;
  if (window !== undefined && !window.isDestroyed()) window.destroy();
}
