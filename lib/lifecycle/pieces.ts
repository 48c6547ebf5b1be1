// What start-up takes of the services it builds but does not define: the splash, crash reports,
// the welcome stage and its Host client, the update core, the quit question, the trays, the
// command manager and the Platform view. Each is described by the members start-up calls, so
// the entry can hand in the real modules and a test can hand in small ones. A piece that is
// not handed in is simply not there: start-up goes on without it.
import type { DesktopWindow } from "../../platform/api/index.ts";
import type { DesktopLocale } from "../foundations/locale.ts";
import type { DesktopQuitInspection } from "../host/index.ts";
import type {
  DesktopAccountState,
  DesktopWelcome,
  LocalAccountFields,
  LocalAccountResult,
} from "../welcome/index.ts";

export type DesktopCrashSource = "host" | "web-boot" | "renderer" | "main";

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

/** The shell's client of the Host's web API. */
export interface DesktopWelcomeClient {
  connectDesktopWelcome(
    authenticatedUrl: string,
    send: DesktopFetch,
    cookies: () => Promise<string>,
  ): Promise<DesktopWelcome>;
  submitLocalAccount(
    origin: string,
    kind: "login" | "setup",
    fields: LocalAccountFields,
    send: DesktopFetch,
  ): Promise<LocalAccountResult>;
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

/** The bounded tail of the main window's console errors kept for crash reports. */
export interface DesktopConsoleTail {
  push(line: string): void;
}

/** The quit question: one pending decision at a time. */
export interface DesktopQuitQuestion {
  confirm(): Promise<boolean>;
  dispose(): void;
}

export interface DesktopQuitQuestionOptions {
  readonly locale: () => DesktopLocale;
  readonly inspect: () => Promise<DesktopQuitInspection> | undefined;
  readonly show: (options: {
    readonly type: "none" | "warning";
    readonly title: string;
    readonly message: string;
    readonly detail: string;
    readonly buttons: readonly string[];
    readonly defaultId: number;
    readonly cancelId: number;
    readonly noLink: boolean;
    readonly icon?: string;
  }) => Promise<number>;
  readonly focus: () => void;
  readonly icon?: string;
}

/** The optional update journal; every write is skipped without one. */
export interface DesktopJournal {
  record(action: string, details?: Readonly<Record<string, unknown>>): Promise<void> | void;
}

/** The update core as far as start-up calls it. */
export interface DesktopUpdatePieces {
  /** Builds the journal for a folder and the application's version; fails for a bad folder. */
  createJournal?(folder: string, version: string): DesktopJournal;
  /** The presentation of the coordinator's current state, for the page's status request. */
  status(): unknown;
  /** The update prompt; a running one is joined. */
  openUpdatePrompt(manual: boolean): Promise<void>;
  /** The schedule's check, not waited for by its callers. */
  check(): Promise<void>;
  /** Publishes the current update state once more to every window. */
  publish(): void;
  /** Whether the in-window update dialog is open, and its focus. */
  dialogOpen(): boolean;
  focusDialog(): void;
  disposeSchedule(): void;
  disposeDialog(): void;
  disposeCoordinator(): void;
}

export interface DesktopWindowsTray {
  relabel(): void;
  dispose(): void;
}

export interface DesktopBackgroundNotice {
  close(hide: () => void): void;
  dispose(): void;
}

export interface DesktopPlatformViewPiece {
  open(owner: DesktopWindow, page: "usage" | "top-up", bounds: unknown): Promise<unknown>;
  setBounds(bounds: unknown): void;
  close(): void | Promise<void>;
  notifyLocaleChanged(): void;
  dispose(): Promise<void> | void;
}

/** The fatal recovery that the entry builds at load. */
export interface DesktopRecovery {
  readonly active: boolean;
}

/** Everything start-up may be handed; whatever is missing is left out of the run. */
export interface DesktopStartupPieces {
  readonly splash?: DesktopSplashPiece;
  readonly welcome?: DesktopWelcomeClient;
  readonly welcomeWindow?: DesktopWelcomeWindowPiece;
  readonly updates?: DesktopUpdatePieces;
  readonly quitQuestion?: (options: DesktopQuitQuestionOptions) => DesktopQuitQuestion;
  readonly pruneCrashReports?: (folder: string) => Promise<void>;
  readonly commandManager?: { show(): Promise<void> };
  readonly platformView?: DesktopPlatformViewPiece;
  /** Windows only. */
  readonly windowsTray?: () => DesktopWindowsTray;
  readonly backgroundNotice?: () => DesktopBackgroundNotice;
  /** macOS and Linux: the menu-bar tray, once per process. */
  readonly installOrvaneTray?: () => void;
}
