import type {
  AboutPanelOptions,
  ActivateEvent,
  AppPathName,
  CancellableEvent,
  DesktopApp,
  DesktopPower,
  DesktopSchemes,
  DesktopTheme,
  Disposer,
  LaterLaunch,
  OpenUrlEvent,
  PrivilegedScheme,
  QuitEvent,
  SchemePrivileges,
  ScriptRuntime,
  ThemeSource,
} from "../api/index.ts";
import { Listeners, cancellable } from "./listeners.ts";

export interface MemoryAppSettings {
  name: string;
  version: string;
  isPackaged: boolean;
  locale: string;
  systemLanguages: readonly string[];
  applicationFolder: string;
  resourcesFolder: string;
  paths: Record<AppPathName, string>;
  singleInstanceLock: boolean;
  scriptRuntime: ScriptRuntime;
}

export interface QuitHooks {
  /** Asks every window to close; false when one refused. */
  closeAllWindows(): boolean;
  visibleWindows(): number;
}

/** The application: lifecycle notices fire as a desktop fires them, quits pass their vetoes. */
export class MemoryApp implements DesktopApp {
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  /** Test handle: how the process ended, once it has. */
  exitCode: number | undefined;
  /** Test handle: relaunches asked for. */
  readonly relaunches: { args?: readonly string[] }[] = [];
  /** Test handle: schemes registered with the system, focus requests, about panel. */
  readonly defaultSchemeClients: string[] = [];
  readonly focusRequests: { steal: boolean }[] = [];
  aboutPanel: AboutPanelOptions | undefined;
  aboutPanelShown = 0;
  readonly dockBounces = new Map<number, "informational" | "critical">();
  private bounceIds = 0;
  private logsPath: string | undefined;
  lockData: unknown;
  private readonly events = {
    secondInstance: new Listeners<[LaterLaunch]>(),
    openUrl: new Listeners<[OpenUrlEvent]>(),
    beforeQuit: new Listeners<[CancellableEvent]>(),
    willQuit: new Listeners<[CancellableEvent]>(),
    quit: new Listeners<[QuitEvent]>(),
    windowAllClosed: new Listeners<[]>(),
    activate: new Listeners<[ActivateEvent]>(),
  };

  constructor(
    private readonly settings: MemoryAppSettings,
    private readonly os: string,
    private readonly hooks: QuitHooks,
  ) {}

  get name(): string {
    return this.settings.name;
  }
  setName(name: string): void {
    this.settings.name = name;
  }
  get version(): string {
    return this.settings.version;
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

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test handle: the platform finished starting. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  requestSingleInstanceLock(data?: unknown): boolean {
    this.lockData = data;
    return this.settings.singleInstanceLock;
  }

  onSecondInstance(listener: (launch: LaterLaunch) => void): Disposer {
    return this.events.secondInstance.add(listener);
  }

  /** Test handle: a later launch reaches this instance. */
  launchAgain(launch: Partial<LaterLaunch> = {}): void {
    this.events.secondInstance.emit({
      argv: launch.argv ?? [],
      workingDirectory: launch.workingDirectory ?? this.settings.paths.home,
      data: structuredClone(launch.data),
    });
  }

  /** Test handle: the system opens an address of a scheme the application handles. */
  openUrl(url: string): boolean {
    const event = cancellable({ url });
    this.events.openUrl.emit(event);
    return event.defaultPrevented;
  }

  /** Test handle: the user activates the application (dock click). */
  activate(): void {
    this.events.activate.emit({ hasVisibleWindows: this.hooks.visibleWindows() > 0 });
  }

  /** Test handle: whether the process has ended. */
  get ended(): boolean {
    return this.exitCode !== undefined;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.ended || this.quitting) return;
    const before = cancellable({});
    this.events.beforeQuit.emit(before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    if (!this.hooks.closeAllWindows()) {
      this.quitting = false;
      return;
    }
    const will = cancellable({});
    this.events.willQuit.emit(will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exitCode = 0;
    this.events.quit.emit({ exitCode: 0 });
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.exitCode = code;
  }

  relaunch(options?: { readonly args?: readonly string[] }): void {
    this.relaunches.push(options?.args ? { args: [...options.args] } : {});
  }

  focus(options?: { readonly steal?: boolean }): void {
    this.focusRequests.push({ steal: options?.steal ?? false });
  }

  bounceDock(kind: "informational" | "critical" = "informational"): number | undefined {
    if (this.os !== "darwin") return undefined;
    const id = ++this.bounceIds;
    this.dockBounces.set(id, kind);
    return id;
  }

  cancelDockBounce(id: number): void {
    this.dockBounces.delete(id);
  }

  setAboutPanel(options: AboutPanelOptions): void {
    this.aboutPanel = { ...options };
  }

  showAboutPanel(): void {
    this.aboutPanelShown++;
  }

  setAsDefaultSchemeClient(scheme: string): boolean {
    if (!this.defaultSchemeClients.includes(scheme)) this.defaultSchemeClients.push(scheme);
    return true;
  }

  /** @internal the last window closed outside a quit. */
  lastWindowClosed(): void {
    if (!this.quitting && !this.ended) this.events.windowAllClosed.emit();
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

export class MemoryPower implements DesktopPower {
  private readonly resumeEvents = new Listeners<[]>();
  private readonly suspendEvents = new Listeners<[]>();
  private readonly shutdownEvents = new Listeners<[CancellableEvent]>();

  onResume(listener: () => void): Disposer {
    return this.resumeEvents.add(listener);
  }
  onSuspend(listener: () => void): Disposer {
    return this.suspendEvents.add(listener);
  }
  onShutdown(listener: (event: CancellableEvent) => void): Disposer {
    return this.shutdownEvents.add(listener);
  }

  /** Test handle: the machine wakes from sleep. */
  resume(): void {
    this.resumeEvents.emit();
  }
  /** Test handle: the machine goes to sleep. */
  suspend(): void {
    this.suspendEvents.emit();
  }
  /** Test handle: the system announces a shutdown; true when a listener held it. */
  shutdown(): boolean {
    const event = cancellable({});
    this.shutdownEvents.emit(event);
    return event.defaultPrevented;
  }
}

export class MemoryTheme implements DesktopTheme {
  source: ThemeSource = "system";
  private readonly changes = new Listeners<[]>();

  constructor(private systemDark: boolean) {}

  get prefersDark(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  setSource(source: ThemeSource): void {
    const before = this.prefersDark;
    this.source = source;
    if (before !== this.prefersDark || source !== "system") this.changes.emit();
  }

  onChange(listener: () => void): Disposer {
    return this.changes.add(listener);
  }

  /** Test handle: the operating system switches between light and dark. */
  setSystemDark(dark: boolean): void {
    const before = this.prefersDark;
    this.systemDark = dark;
    if (before !== this.prefersDark) this.changes.emit();
  }
}

export class MemorySchemes implements DesktopSchemes {
  constructor(
    private readonly privileged: Map<string, SchemePrivileges>,
    private readonly isReady: () => boolean,
  ) {}

  registerPrivileged(schemes: readonly PrivilegedScheme[]): void {
    if (this.isReady())
      throw new Error(
        "platform: privileged schemes must be registered before the platform is ready",
      );
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, { ...privileges });
  }
}
