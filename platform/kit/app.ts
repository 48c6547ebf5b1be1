// The application object's part that is the same on every backend: its settings, lifecycle
// notices and the quit sequence with its vetoes.
import type {
  ActivateEvent,
  AppPathName,
  CancellableEvent,
  Disposer,
  LaterLaunch,
  OpenUrlEvent,
  QuitEvent,
} from "../api/index.ts";
import { Listeners, cancellable } from "./listeners.ts";

export interface AppBasics {
  name: string;
  readonly version: string;
  readonly platformVersion: string;
  readonly isPackaged: boolean;
  readonly locale: string;
  readonly systemLanguages: readonly string[];
  readonly applicationFolder: string;
  readonly resourcesFolder: string;
  readonly paths: Record<AppPathName, string>;
}

export interface QuitWindows {
  /** Asks every window to close; false when one refused. */
  closeAllWindows(): boolean;
}

export abstract class AppLifecycle {
  private logsPath: string | undefined;
  protected quitting = false;
  protected readonly events = {
    secondInstance: new Listeners<[LaterLaunch]>(),
    openUrl: new Listeners<[OpenUrlEvent]>(),
    beforeQuit: new Listeners<[CancellableEvent]>(),
    willQuit: new Listeners<[CancellableEvent]>(),
    quit: new Listeners<[QuitEvent]>(),
    windowAllClosed: new Listeners<[]>(),
    activate: new Listeners<[ActivateEvent]>(),
  };

  constructor(
    protected readonly settings: AppBasics,
    private readonly windows: QuitWindows,
  ) {}

  /** Whether the process has ended (or is ending after a quit or an exit). */
  protected abstract hasEnded(): boolean;

  get name(): string {
    return this.settings.name;
  }
  setName(name: string): void {
    this.settings.name = name;
  }
  get version(): string {
    return this.settings.version;
  }
  get platformVersion(): string {
    return this.settings.platformVersion;
  }
  /** Only macOS has an applications folder that the shell asks about. */
  isInApplicationsFolder(): boolean {
    return false;
  }
  get isPackaged(): boolean {
    return this.settings.isPackaged;
  }
  get locale(): string {
    return this.settings.locale;
  }
  get systemLanguages(): readonly string[] {
    return [...this.settings.systemLanguages];
  }
  get applicationFolder(): string {
    return this.settings.applicationFolder;
  }
  get resourcesFolder(): string {
    return this.settings.resourcesFolder;
  }

  getPath(name: AppPathName): string {
    if (name === "logs") return this.logsPath ?? this.settings.paths.logs;
    return this.settings.paths[name];
  }

  setLogsPath(path?: string): void {
    this.logsPath = path ?? this.settings.paths.logs;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Before-quit, then every window's close, then will-quit; any of them may hold the quit.
   * True when none did: the caller ends the process and tells the quit listeners.
   */
  protected passQuit(): boolean {
    if (this.hasEnded() || this.quitting) return false;
    const before = cancellable({});
    this.events.beforeQuit.emit(before);
    if (before.defaultPrevented) return false;
    this.quitting = true;
    if (!this.windows.closeAllWindows()) {
      this.quitting = false;
      return false;
    }
    const will = cancellable({});
    this.events.willQuit.emit(will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return false;
    }
    return true;
  }

  /** @internal the last window closed outside a quit. */
  lastWindowClosed(): void {
    if (!this.quitting && !this.hasEnded()) this.events.windowAllClosed.emit();
  }

  /** The desktop opens an address of a scheme the application handles; true when a listener took it. */
  openUrl(url: string): boolean {
    const event = cancellable({ url });
    this.events.openUrl.emit(event);
    return event.defaultPrevented;
  }

  onSecondInstance(listener: (launch: LaterLaunch) => void): Disposer {
    return this.events.secondInstance.add(listener);
  }
  onOpenUrl(listener: (event: OpenUrlEvent) => void): Disposer {
    return this.events.openUrl.add(listener);
  }
  onBeforeQuit(listener: (event: CancellableEvent) => void): Disposer {
    return this.events.beforeQuit.add(listener);
  }
  onWillQuit(listener: (event: CancellableEvent) => void): Disposer {
    return this.events.willQuit.add(listener);
  }
  onQuit(listener: (event: QuitEvent) => void): Disposer {
    return this.events.quit.add(listener);
  }
  onWindowAllClosed(listener: () => void): Disposer {
    return this.events.windowAllClosed.add(listener);
  }
  onActivate(listener: (event: ActivateEvent) => void): Disposer {
    return this.events.activate.add(listener);
  }
}

/** Sleep, wake and shutdown notices; how a backend learns of them is its own. */
export class PowerEvents {
  protected readonly resumeEvents = new Listeners<[]>();
  protected readonly suspendEvents = new Listeners<[]>();
  protected readonly shutdownEvents = new Listeners<[CancellableEvent]>();

  onResume(listener: () => void): Disposer {
    return this.resumeEvents.add(listener);
  }
  onSuspend(listener: () => void): Disposer {
    return this.suspendEvents.add(listener);
  }
  onShutdown(listener: (event: CancellableEvent) => void): Disposer {
    return this.shutdownEvents.add(listener);
  }

  /** The system announces a shutdown; true when a listener held it. */
  shutdown(): boolean {
    const event = cancellable({});
    this.shutdownEvents.emit(event);
    return event.defaultPrevented;
  }
}
