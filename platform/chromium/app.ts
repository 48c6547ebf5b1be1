import { spawn } from "node:child_process";
import type { FSWatcher } from "node:fs";
import { dirname, join } from "node:path";
import type {
  AboutPanelOptions,
  DesktopApp,
  DesktopPower,
  DesktopSchemes,
  DesktopTheme,
  Disposer,
  LaterLaunch,
  PrivilegedScheme,
  ThemeSource,
} from "../api/index.ts";
import { AppLifecycle, PowerEvents, type AppBasics } from "../kit/index.ts";
import { claimSingleInstance, releaseSingleInstance, watchLaunches } from "./instance-claim.ts";
import { Listeners } from "./listeners.ts";
import { registerSchemeClient } from "./scheme-client.ts";
import { RELEASE_LAUNCHER } from "./updater-install.ts";

export interface AppSettings extends AppBasics {
  /** Whether the user-data folder was given, or follows the application's name. */
  readonly userDataGiven: boolean;
  /** Read for PATH and XDG_DATA_HOME when registering a URL scheme; the process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * What starts a run from source again, as the handler of a URL scheme: this process's
   * runtime, its loader options and its script by default.
   */
  readonly sourceCommand?: readonly string[];
}

export interface AppHooks {
  /** Starts Chromium; settles when the platform is ready. */
  start(): Promise<void>;
  /** Asks every window to close; false when one refused. */
  closeAllWindows(): boolean;
  visibleWindows(): number;
  /** Saves what must last, ends Chromium and the loopback server. */
  shutdown(): Promise<void>;
  /** Ends Chromium at once. */
  kill(): void;
  /** Ends the process after a quit or an exit; tests keep it. */
  endProcess(code: number): void;
  focusFirstWindow(steal: boolean): void;
  showAbout(options: AboutPanelOptions): void;
}

// One exit listener for every app a process makes (tests make many), not one each.
const exitTasks: (() => void)[] = [];
function atProcessExit(task: () => void): void {
  if (exitTasks.push(task) === 1) {
    process.once("exit", () => {
      for (const run of exitTasks.splice(0)) run();
    });
  }
}

export class ChromiumApp extends AppLifecycle implements DesktopApp {
  private ready = false;
  private starting: Promise<void> | undefined;
  private ended = false;
  private about: AboutPanelOptions = {};
  private claimFolder: string | undefined;
  private launchWatcher: FSWatcher | undefined;
  private relaunchArgs: readonly string[] | undefined;
  constructor(
    protected override readonly settings: AppSettings,
    private readonly hooks: AppHooks,
  ) {
    super(settings, hooks);
    atProcessExit(() => this.atExit());
  }

  protected hasEnded(): boolean {
    return this.ended;
  }

  override setName(name: string): void {
    super.setName(name);
    if (!this.settings.userDataGiven) {
      const home = this.settings.paths.home;
      const config = process.env.XDG_CONFIG_HOME || join(home, ".config");
      this.settings.paths.userData = join(config, name);
      this.settings.paths.logs = join(config, name, "logs");
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The first call starts Chromium; every call settles once it runs. */
  whenReady(): Promise<void> {
    this.starting ??= this.hooks.start().then(() => {
      this.ready = true;
    });
    return this.starting;
  }

  requestSingleInstanceLock(data?: unknown): boolean {
    const folder = this.getPath("userData");
    const notice: LaterLaunch = {
      argv: [...process.argv],
      workingDirectory: process.cwd(),
      data: data ?? null,
    };
    const outcome = claimSingleInstance({ folder, notice: JSON.stringify(notice) });
    if (!outcome.owner) {
      console.log(`platform: this launch went to the running instance (pid ${outcome.handedTo})`);
      return false;
    }
    if (this.claimFolder === undefined) {
      this.claimFolder = folder;
      this.launchWatcher = watchLaunches(folder, (notice) =>
        this.events.secondInstance.emit({
          argv: Array.isArray(notice.argv) ? notice.argv.map(String) : [],
          workingDirectory: String(notice.workingDirectory ?? ""),
          data: notice.data,
        }),
      );
    }
    return true;
  }

  quit(): void {
    if (!this.passQuit()) return;
    this.ended = true;
    this.events.quit.emit({ exitCode: 0 });
    void this.hooks
      .shutdown()
      .catch((error: unknown) =>
        console.warn("platform: shutdown failed", error instanceof Error ? error.message : error),
      )
      .finally(() => this.hooks.endProcess(0));
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    this.hooks.kill();
    this.hooks.endProcess(code);
  }

  relaunch(options?: { readonly args?: readonly string[] }): void {
    this.relaunchArgs = options?.args ?? process.argv.slice(1);
  }

  private atExit(): void {
    if (this.claimFolder) {
      try {
        releaseSingleInstance(this.claimFolder);
      } catch {
        // gone already
      }
    }
    if (this.relaunchArgs) {
      const child = spawn(process.execPath, [...process.execArgv, ...this.relaunchArgs], {
        detached: true,
        stdio: "ignore",
        cwd: process.cwd(),
      });
      child.unref();
    }
  }

  focus(options?: { readonly steal?: boolean }): void {
    this.hooks.focusFirstWindow(options?.steal ?? false);
  }

  bounceDock(): number | undefined {
    return undefined;
  }

  cancelDockBounce(_id: number): void {}

  setAboutPanel(options: AboutPanelOptions): void {
    this.about = { ...options };
  }

  showAboutPanel(): void {
    this.hooks.showAbout({
      applicationName: this.name,
      applicationVersion: this.version,
      ...this.about,
    });
  }

  /**
   * The handler's desktop entry runs a release's launcher, or for a run from source the command
   * that runs this one (the shell asks for that only when a developer opts in).
   */
  setAsDefaultSchemeClient(scheme: string): boolean {
    const [launcher, ...launcherArguments] = this.settings.isPackaged
      ? // the launcher lies beside the resources folder in a release
        [join(dirname(this.settings.resourcesFolder), RELEASE_LAUNCHER)]
      : (this.settings.sourceCommand ?? [
          process.execPath,
          ...process.execArgv,
          ...process.argv.slice(1, 2),
        ]);
    if (launcher === undefined) return false;
    try {
      return registerSchemeClient({
        scheme,
        launcher,
        launcherArguments,
        name: this.name,
        home: this.settings.paths.home,
        env: this.settings.env ?? process.env,
        icon: join(this.settings.resourcesFolder, "icon.png"),
      });
    } catch {
      // an unwritable applications folder: the scheme stays unregistered
      return false;
    }
  }

  /** @internal */
  dispose(): void {
    this.launchWatcher?.close();
  }
}

/** Linux tells a plain process nothing of sleep; resume is seen as a jump of the wall clock. */
export class ChromiumPower extends PowerEvents implements DesktopPower {
  private timer: NodeJS.Timeout | undefined;
  private last = Date.now();

  override onResume(listener: () => void): Disposer {
    this.watch();
    return super.onResume(listener);
  }

  private watch(): void {
    if (this.timer) return;
    this.last = Date.now();
    this.timer = setInterval(() => {
      const now = Date.now();
      if (now - this.last > 30_000) this.resumeEvents.emit();
      this.last = now;
    }, 5000);
    this.timer.unref();
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}

export class ChromiumTheme implements DesktopTheme {
  source: ThemeSource = "system";
  private readonly changes = new Listeners<[]>();

  constructor(
    private readonly systemDark: boolean,
    private readonly apply: (dark: boolean | undefined) => void,
  ) {}

  get prefersDark(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  setSource(source: ThemeSource): void {
    const before = this.prefersDark;
    this.source = source;
    this.apply(source === "system" ? undefined : source === "dark");
    if (before !== this.prefersDark || source !== "system") this.changes.emit();
  }

  onChange(listener: () => void): Disposer {
    return this.changes.add(listener);
  }
}

export class ChromiumSchemes implements DesktopSchemes {
  private registered = false;

  constructor(
    private readonly isStarted: () => boolean,
    private readonly add: (scheme: PrivilegedScheme) => void,
  ) {}

  registerPrivileged(schemes: readonly PrivilegedScheme[]): void {
    if (this.isStarted() || this.registered) {
      throw new Error(
        "platform: privileged schemes must be registered once, before the platform is ready",
      );
    }
    this.registered = true;
    for (const scheme of schemes) this.add(scheme);
  }
}
