// What start-up is handed rather than building itself: the splash, whose page lies wherever the
// running build put it (a test or the development entry points at its own build). A piece that
// is not handed in is not there: start-up goes on without it.
import type { WelcomeWindows } from "../welcome/index.ts";

/** The welcome window as start-up opens it and pushes account states to it. */
export type DesktopWelcomeWindowPiece = WelcomeWindows;

/** The splash, held by its own module. */
export interface DesktopSplashPiece {
  openSplashWindow(): Promise<unknown>;
  closeSplashWindow(): void;
}

/** The fatal recovery as start-up reads it. */
export interface DesktopRecovery {
  readonly active: boolean;
}

/** The bounded tail of the main window's console errors kept for crash reports. */
export interface DesktopConsoleTail {
  push(line: string): void;
}

/** Everything start-up may be handed. */
export interface DesktopStartupPieces {
  readonly splash?: DesktopSplashPiece;
}
