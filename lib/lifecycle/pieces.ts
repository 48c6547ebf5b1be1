// What start-up takes of services that are handed in rather than built by it: the splash (its
// page lies where the build put it), the update dialog and prompt flows, the command manager
// and the Platform view. Each is described by the members start-up calls, so the entry can hand
// in the real modules and a test small ones. A piece that is not handed in is not there:
// start-up goes on without it.
import type { DesktopWindow } from "../../platform/api/index.ts";
import type { WelcomeWindows } from "../welcome/index.ts";

export type DesktopFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** The welcome window as start-up opens it and pushes account states to it. */
export type DesktopWelcomeWindowPiece = WelcomeWindows;

/** The splash, held by its own module. */
export interface DesktopSplashPiece {
  openSplashWindow(): Promise<unknown>;
  closeSplashWindow(): void;
}

/** The in-window update dialog and the update prompt flows. */
export interface DesktopUpdatePromptPiece {
  /** The update prompt; a running one is joined. */
  openUpdatePrompt(manual: boolean): Promise<void>;
  /** Whether the in-window update dialog is open, and its focus. */
  dialogOpen(): boolean;
  focusDialog(): void;
  disposeDialog(): void;
}

export interface DesktopPlatformViewPiece {
  open(owner: DesktopWindow, page: "usage" | "top-up", bounds: unknown): Promise<unknown>;
  setBounds(bounds: unknown): void;
  close(): void | Promise<void>;
  notifyLocaleChanged(): void;
  dispose(): Promise<void> | void;
}

/** The fatal recovery as start-up reads it. */
export interface DesktopRecovery {
  readonly active: boolean;
}

/** The bounded tail of the main window's console errors kept for crash reports. */
export interface DesktopConsoleTail {
  push(line: string): void;
}

/** Everything start-up may be handed; whatever is missing is left out of the run. */
export interface DesktopStartupPieces {
  readonly splash?: DesktopSplashPiece;
  readonly updates?: DesktopUpdatePromptPiece;
  readonly commandManager?: { show(): Promise<void> };
  readonly platformView?: DesktopPlatformViewPiece;
  /** macOS and Linux: the menu-bar tray, once per process. */
  readonly installOrvaneTray?: () => void;
}
