// What start-up takes of the services it builds but does not define: the splash, crash reports,
// the welcome stage and its Host client, the update core, the quit question, the trays, the
// command manager and the Platform view. Each is described by the members start-up calls, so
// the entry can hand in the real modules and a test can hand in small ones. A piece that is
// not handed in is simply not there: start-up goes on without it.
import type { DesktopWindow } from "../../platform/api/index.ts";
import type { DesktopLocale } from "../foundations/locale.ts";
import type { DesktopAccountState, LocalAccountResult } from "../welcome/index.ts";

export type DesktopFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** What `showWelcome` hands the welcome window; the window calls it for its page's requests. */
export interface DesktopWelcomeOperations {
  analytics(eventName: string, attributes?: Readonly<Record<string, unknown>>): Promise<void>;
  analyticsEnabled(): boolean;
  takeNotice(): "session-expired" | undefined;
  startSignIn(): Promise<DesktopAccountState>;
  cancelSignIn(attemptId: string): Promise<DesktopAccountState>;
  copySignInLink(attemptId: string): Promise<void>;
  saveApiKey(apiKey: string): Promise<{ readonly ok: boolean }>;
  skip(): Promise<void>;
  logIn(userName: string, password: string): Promise<LocalAccountResult>;
  register(userName: string, email: string, password: string): Promise<LocalAccountResult>;
}

/** The welcome window. */
export interface DesktopWelcomeWindowPiece {
  /** Opens the welcome window; yields it once shown. */
  openWelcomeWindow(
    locale: DesktopLocale,
    operations: DesktopWelcomeOperations,
  ): Promise<DesktopWindow>;
  /** Pushes an account state to the open welcome window's page. */
  pushAccountState(window: DesktopWindow, state: DesktopAccountState): void;
}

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
  readonly welcomeWindow?: DesktopWelcomeWindowPiece;
  readonly updates?: DesktopUpdatePromptPiece;
  readonly commandManager?: { show(): Promise<void> };
  readonly platformView?: DesktopPlatformViewPiece;
  /** macOS and Linux: the menu-bar tray, once per process. */
  readonly installOrvaneTray?: () => void;
}
