import type { CancellableEvent, Disposer } from "./events.ts";

/** The folders a desktop program asks the platform for. */
export type AppPathName = "logs" | "userData" | "downloads" | "home" | "temp";

/** A later launch of the application, reported to the instance holding the lock. */
export interface LaterLaunch {
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  /** What the later launch passed when it asked for the lock (structured-cloned). */
  readonly data: unknown;
}

export interface OpenUrlEvent extends CancellableEvent {
  readonly url: string;
}

export interface ActivateEvent {
  readonly hasVisibleWindows: boolean;
}

export interface QuitEvent {
  readonly exitCode: number;
}

export interface AboutPanelOptions {
  readonly applicationName?: string;
  readonly applicationVersion?: string;
  readonly version?: string;
  readonly credits?: string;
  readonly copyright?: string;
  readonly iconPath?: string;
}

/**
 * The application as a whole: identity, folders, lifecycle.
 *
 * Quit order: `quit()` emits before-quit (cancellable), then asks every window to close (a
 * refused close ends the quit), then will-quit (cancellable), then quit. `exit(code)` ends
 * at once without any of these.
 */
export interface DesktopApp {
  /** The application's name; the user-data folder is named after it. */
  readonly name: string;
  setName(name: string): void;
  readonly version: string;
  /**
   * The desktop platform's own version (crash reports name it). The backend also records it
   * in the process's version list before the shell's modules load, so a module can tell that
   * it runs in the shell's main process and not in a plain script runtime.
   */
  readonly platformVersion: string;
  readonly isPackaged: boolean;
  /** The application locale the platform chose (a language tag such as "en-US"). */
  readonly locale: string;
  /** The operating system's preferred languages, most preferred first. */
  readonly systemLanguages: readonly string[];
  /** The folder of the application's own files (its manifest, renderer pages, bridge scripts). */
  readonly applicationFolder: string;
  /** The packaged resources folder. */
  readonly resourcesFolder: string;
  getPath(name: AppPathName): string;
  /** Sets the logs folder; without a path, the conventional place for this application. */
  setLogsPath(path?: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /**
   * Claims the per-user-session single-instance lock. False when another instance holds it;
   * that instance then receives a later-launch notice carrying `data`.
   */
  requestSingleInstanceLock(data?: unknown): boolean;
  onSecondInstance(listener: (launch: LaterLaunch) => void): Disposer;

  quit(): void;
  exit(code?: number): void;
  /** Starts the application again once this process has ended. */
  relaunch(options?: { readonly args?: readonly string[] }): void;
  /** Brings the application forward; `steal` takes the focus from other applications. */
  focus(options?: { readonly steal?: boolean }): void;
  /** Starts a dock bounce; gives its id, or undefined where there is no dock. */
  bounceDock(kind?: "informational" | "critical"): number | undefined;
  cancelDockBounce(id: number): void;
  setAboutPanel(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** Whether the application runs from the system's applications folder; false where there is none. */
  isInApplicationsFolder(): boolean;
  /** Registers the application as the system's handler of a URL scheme; true when it took. */
  setAsDefaultSchemeClient(scheme: string): boolean;

  onOpenUrl(listener: (event: OpenUrlEvent) => void): Disposer;
  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposer;
  /** The last quit notice: every window is closed and the application is about to quit. */
  onWillQuit(listener: (event: CancellableEvent) => void): Disposer;
  onQuit(listener: (event: QuitEvent) => void): Disposer;
  /** Every window closed, outside a quit. */
  onWindowAllClosed(listener: () => void): Disposer;
  onActivate(listener: (event: ActivateEvent) => void): Disposer;
}

/** Power and session notices of the operating system. */
export interface DesktopPower {
  onResume(listener: () => void): Disposer;
  onSuspend(listener: () => void): Disposer;
  /** The system is about to shut down, restart or log off (macOS and Linux). */
  onShutdown(listener: (event: CancellableEvent) => void): Disposer;
}

export type ThemeSource = "system" | "light" | "dark";

export interface DesktopTheme {
  readonly source: ThemeSource;
  setSource(source: ThemeSource): void;
  /** Whether dark colours are in effect under the current source. */
  readonly prefersDark: boolean;
  onChange(listener: () => void): Disposer;
}

/** Privileges of a custom scheme, registered before the platform is ready. */
export interface SchemePrivileges {
  /** Authority-and-path URL syntax, relative addresses resolve. */
  readonly standard?: boolean;
  readonly secure?: boolean;
  readonly supportFetch?: boolean;
  readonly corsEnabled?: boolean;
  readonly stream?: boolean;
  readonly codeCache?: boolean;
}

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: SchemePrivileges;
}

export interface DesktopSchemes {
  /** Once, before ready; a later call fails. */
  registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
}
