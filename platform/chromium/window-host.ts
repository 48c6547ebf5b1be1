// What the backend's windows need of the rest of it, beyond what their pages need.
import type { BrowserPage } from "./browser.ts";
import type { DesktopWindow, Rectangle, WindowOptions } from "../api/index.ts";
import type { ChromiumPage, PageHost } from "./page.ts";
import type { ChromiumSession, ChromiumSessions } from "./session.ts";
import type { X11Target, X11Window } from "./x11-windows.ts";

/** A window as the others see it when one of them takes the focus. */
export interface FocusHolder {
  focusLost(): void;
}

/** A window that can hold a child drawn in its page. */
export interface LayerParent extends DesktopWindow {
  readonly page: ChromiumPage;
  getContentBounds(): Rectangle;
}

export interface WindowHost extends PageHost {
  readonly sessions: ChromiumSessions;
  /** A new browser page for a window or view of the session. */
  openBrowserPage(session: ChromiumSession): Promise<BrowserPage>;
  /** Closes a browser page without letting Chromium end with its last window. */
  closeBrowserPage(page: BrowserPage, runBeforeUnload: boolean): Promise<void>;
  windowClosed(window: DesktopWindow): void;
  /** The window as an X11 desktop sees it; undefined without an X display. */
  adoptX11?(target: X11Target, options: WindowOptions, owner?: X11Window): X11Window | undefined;
  allWindows(): readonly FocusHolder[];
}
