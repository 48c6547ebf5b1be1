import type {
  AboutPanelOptions,
  AppPathName,
  DesktopApp,
  DesktopPower,
  DesktopSchemes,
  DesktopTheme,
  Disposer,
  LaterLaunch,
  PrivilegedScheme,
  SchemePrivileges,
  ScriptRuntime,
  ThemeSource,
} from "../api/index.ts";
import { AppLifecycle, PowerEvents } from "../kit/index.ts";
import { Listeners } from "./listeners.ts";

export interface MemoryAppSettings {
  name: string;
  version: string;
  platformVersion: string;
  isPackaged: boolean;
  locale: string;
  systemLanguages: readonly string[];
  applicationFolder: string;
  resourcesFolder: string;
  paths: Record<AppPathName, string>;
  singleInstanceLock: boolean;
  /** macOS: whether the application runs from the applications folder. */
  inApplicationsFolder: boolean;
  scriptRuntime: ScriptRuntime;
}

export interface QuitHooks {
  /** Asks every window to close; false when one refused. */
  closeAllWindows(): boolean;
  visibleWindows(): number;
}

/** The application: lifecycle notices fire as a desktop fires them, quits pass their vetoes. */
export class MemoryApp extends AppLifecycle implements DesktopApp {
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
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
  lockData: unknown;

  constructor(
    protected override readonly settings: MemoryAppSettings,
    private readonly os: string,
    private readonly hooks: QuitHooks,
  ) {
    super(settings, hooks);
  }

  protected hasEnded(): boolean {
    return this.ended;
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

  override isInApplicationsFolder(): boolean {
    return this.os === "darwin" && this.settings.inApplicationsFolder;
  }

  requestSingleInstanceLock(data?: unknown): boolean {
    this.lockData = data;
    return this.settings.singleInstanceLock;
  }

  /** Test handle: a later launch reaches this instance. */
  launchAgain(launch: Partial<LaterLaunch> = {}): void {
    this.events.secondInstance.emit({
      argv: launch.argv ?? [],
      workingDirectory: launch.workingDirectory ?? this.settings.paths.home,
      data: structuredClone(launch.data),
    });
  }

  /** Test handle: the user activates the application (dock click). */
  activate(): void {
    this.events.activate.emit({ hasVisibleWindows: this.hooks.visibleWindows() > 0 });
  }

  /** Test handle: whether the process has ended. */
  get ended(): boolean {
    return this.exitCode !== undefined;
  }

  quit(): void {
    if (!this.passQuit()) return;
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
}

export class MemoryPower extends PowerEvents implements DesktopPower {
  /** Test handle: the machine wakes from sleep. */
  resume(): void {
    this.resumeEvents.emit();
  }
  /** Test handle: the machine goes to sleep. */
  suspend(): void {
    this.suspendEvents.emit();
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
