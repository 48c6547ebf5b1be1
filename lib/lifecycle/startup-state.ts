// Start-up's shared state and the operations it hands between its parts. One owner for each
// holder: the Host address, device cookie, boot injections, account session and its boot
// waiter, the main window and the workspace flag live in the window layer's shell state, which
// this record owns; everything else of the start-up lives here.
import type { DesktopPlatform, DesktopWindow } from "../../platform/api/index.ts";
import type { DesktopLocale } from "../foundations/locale.ts";
import type { DesktopSettings } from "../foundations/settings.ts";
import type { DesktopTimers } from "../foundations/timers.ts";
import type { DesktopPaths } from "../foundations/paths.ts";
import type {
  DesktopBackendController,
  DesktopHostUncleanExitError,
  DesktopProjectManager,
} from "../host/index.ts";
import type { DesktopBrowserGuests, DesktopShellState, DesktopShortcuts } from "../window/index.ts";
import type { DesktopEntryState } from "./entry-state.ts";
import type { DesktopStartupPieces } from "./pieces.ts";
import type { DesktopPlatformView } from "../welcome/index.ts";
import type {
  DesktopUpdateCoordinator,
  DesktopUpdateDialog,
  DesktopUpdateJournal,
  DesktopPolicyFlows,
  DesktopUpdateJournalAction,
  DesktopUpdateSchedule,
  DesktopUpdateState,
} from "../updates/index.ts";
import type { DesktopQuitConfirmation } from "./quit-confirmation.ts";
import type { DesktopBackgroundNotice, DesktopTray } from "./windows-tray.ts";
import type { DesktopWelcome, DesktopWelcomeState } from "../welcome/index.ts";
import type { DesktopRuntimeResources } from "./runtime-resources.ts";

export const APPLICATION_URL = "vemro-app://app/";

export interface DesktopLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const consoleLog: DesktopLog = {
  info: (message, ...details) => console.info(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};

/** The last load `navigateMain` started. */
export interface DesktopNavigation {
  readonly window: DesktopWindow;
  readonly address: string;
  readonly result: Promise<void>;
}

/** Main's holders that the window layer does not already keep. */
export class DesktopStartupState {
  quitting = false;
  /** The pending start-up run (or Host restart). */
  startup: Promise<void> | undefined;
  workspaceRecovery: Promise<void> | undefined;
  welcomeWindow: DesktopWindow | undefined;
  openingWelcome: Promise<void> | undefined;
  raiseAfterUpdate = false;
  shellInstallerOwnsQuit = false;
  requireCleanStop = false;
  updateStoppedHost = false;
  updateStopFailure: DesktopHostUncleanExitError | undefined;
  systemLanguages: readonly string[] = [];
  locale!: DesktopLocale;
  sessionEnding = false;
  welcomeBackend: DesktopWelcome | undefined;
  reportedLaunch = false;
  analyticsEnabled = false;
  stopAccount: (() => void) | undefined;
  openedAttempt: string | undefined;
  returnedAttempt: string | undefined;
  previousAccountStatus: string | undefined;
  pendingWelcomeNotice: "session-expired" | undefined;
  navigation: DesktopNavigation | undefined;
  hostEnvironment: Readonly<Record<string, string | undefined>> = process.env;
  desktopSettings: DesktopSettings | undefined;
  updateJournal: DesktopUpdateJournal | undefined;
  updateState: DesktopUpdateState = { phase: "idle" } as DesktopUpdateState;
  tray: DesktopTray | undefined;
  backgroundNotice: DesktopBackgroundNotice | undefined;
  quitConfirmation: DesktopQuitConfirmation | undefined;
  /** The mandatory-update policy, its window and its test sign-in; only when configured. */
  policy: DesktopPolicyFlows | undefined;

  constructor(readonly shell: DesktopShellState) {}

  get mainWindow(): DesktopWindow | undefined {
    return this.shell.mainWindow;
  }

  set mainWindow(window: DesktopWindow | undefined) {
    this.shell.mainWindow = window;
  }

  get enteredWorkspace(): boolean {
    return this.shell.enteredWorkspace;
  }

  set enteredWorkspace(entered: boolean) {
    this.shell.enteredWorkspace = entered;
  }
}

/** The operations start-up defines, read at call time so the parts can call each other. */
export interface DesktopStartupOperations {
  navigateMain(address: string, force?: boolean): Promise<void>;
  createMainWindow(): DesktopWindow;
  hideMainWindow(window: DesktopWindow): void;
  reconcileBackend(): Promise<void>;
  openInitialWindow(): Promise<void>;
  enterWorkspace(options?: { readonly activate?: boolean }): Promise<void>;
  showWelcome(): Promise<void>;
  focusPrimaryWindow(): void;
  /** True while a configured mandatory-update policy blocks. */
  isMandatory(): boolean;
  automaticCheck(): void;
  refreshApplicationMenu(): void;
  prepareHostEnvironment(): Promise<void>;
  readWelcomeState(): Promise<DesktopWelcomeState>;
  track(eventName: string, attributes?: Readonly<Record<string, unknown>>): Promise<void>;
  fetchWithDesktopAuthority(input: string | URL, init?: RequestInit): Promise<Response>;
  finishQuit(): void;
  /** Records a journal action; absent journal: nothing. Never fails its caller. */
  journal(action: DesktopUpdateJournalAction): void;
  publishUpdate(state: DesktopUpdateState): void;
}

/** Everything the parts of start-up share. */
export interface DesktopStartupContext {
  readonly platform: DesktopPlatform;
  readonly entry: DesktopEntryState;
  readonly state: DesktopStartupState;
  readonly pieces: DesktopStartupPieces;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly timers: DesktopTimers;
  readonly log: DesktopLog;
  readonly development: boolean;
  readonly ops: DesktopStartupOperations;
  /** Filled as start-up creates them. */
  readonly services: {
    resources?: DesktopRuntimeResources;
    paths?: DesktopPaths;
    primaryRuntime?: string;
    manager?: DesktopProjectManager;
    backend?: DesktopBackendController;
    browserGuests?: DesktopBrowserGuests;
    shortcuts?: DesktopShortcuts;
    mainBridgeScript?: string;
    /** Where the shell's own pages are served and loaded from. */
    shellPageRoot?: string;
    /** Ends the current Host child at once (the recovery's last resort). */
    killHost?: () => void;
    /** The current Host child's process id. */
    hostPid?: () => number | undefined;
    updates?: DesktopUpdateCoordinator;
    updateSchedule?: DesktopUpdateSchedule;
    updateDialog?: DesktopUpdateDialog;
    platformView?: DesktopPlatformView;
  };
}
