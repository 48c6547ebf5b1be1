// The process-wide holders that exist from module load on, before `main` runs: what a later
// launch brings forward, how a recovery stops the Host, the shutdown and quit flags, the
// language the shell's own menus follow, and the fatal path. `main` replaces the operations
// it owns once they exist; everything else reads them at call time.
import type { DesktopPlatform } from "../../platform/api/index.ts";
import { resolveDesktopLocale, type DesktopLocale } from "../foundations/locale.ts";
import type { DesktopCrashSource } from "./crash-report.ts";
import type { DesktopConsoleTail, DesktopRecovery } from "./pieces.ts";

export const PRIMARY_RUNTIME_VARIABLE = "VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR";
export const PRIMARY_RUNTIME_REQUIRED =
  "vemro desktop: VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch";

/** How a fatal failure is routed; the recovery's own module supplies the real one. */
export type DesktopReportFatal = (error: unknown, source: DesktopCrashSource) => void;

export interface DesktopEntryStateOptions {
  readonly platform: Pick<DesktopPlatform, "app" | "theme">;
  /** The fatal path; logs by default. */
  readonly reportFatal?: DesktopReportFatal;
  readonly recovery?: DesktopRecovery;
  readonly rendererConsole?: DesktopConsoleTail;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** One per process; created by the entry before `main`. */
export class DesktopEntryState {
  /** Brings the current primary surface forward; a no-op until `main` installs its own. */
  focusPrimaryWindow: () => void = () => undefined;
  /** Stops the Host before a recovery action; completes at once until the backend exists. */
  stopForRecovery: () => Promise<void> = () => Promise.resolve();
  /** Teardown has begun: fatal failures only write a report from now on. */
  shuttingDown = false;
  /** The next quit must not ask about running tasks; never cleared. */
  skipQuitConfirmation = false;
  /** The language the shell's menus, tray, context menu and recovery follow. */
  windowsLanguage: string | undefined;
  /** The Host has reached ready (crash reports say "running" then). */
  backendReady = false;
  readonly rendererConsole: DesktopConsoleTail;
  readonly recovery: DesktopRecovery;

  readonly #platform: Pick<DesktopPlatform, "app" | "theme">;
  readonly #reportFatal: DesktopReportFatal;
  readonly #env: Readonly<Record<string, string | undefined>>;

  constructor(options: DesktopEntryStateOptions) {
    this.#platform = options.platform;
    this.#env = options.env ?? process.env;
    this.recovery = options.recovery ?? { active: false };
    this.rendererConsole = options.rendererConsole ?? { push: () => undefined };
    this.#reportFatal =
      options.reportFatal ??
      ((error, source) => console.error(`vemro desktop: fatal failure (${source})`, error));
  }

  /** The dictionary of `windowsLanguage`, or of the platform's locale until it is set. */
  currentDesktopLocale(): DesktopLocale {
    return resolveDesktopLocale(this.windowsLanguage ?? this.#platform.app.locale);
  }

  /** The one entry of every fatal failure; never fails its caller. */
  reportFatal(error: unknown, source: DesktopCrashSource): void {
    try {
      this.#reportFatal(error, source);
    } catch (failure) {
      console.error("vemro desktop: fatal failure routing failed", failure);
    }
  }

  /** Quits without the running-task question (recovery exit and restart, the restart command). */
  quitWithoutConfirmation(): void {
    this.skipQuitConfirmation = true;
    this.#platform.app.quit();
  }

  /** The primary runtime folder of an unpackaged run. */
  developmentPrimaryRuntime(): string {
    const value = this.#env[PRIMARY_RUNTIME_VARIABLE];
    if (value === undefined || value === "") throw new Error(PRIMARY_RUNTIME_REQUIRED);
    return value;
  }

  /** A Platform authorization address with the theme the shell currently shows. */
  platformLoginUrl(authorizeUrl: string): string {
    const url = new URL(authorizeUrl);
    url.searchParams.set("theme", this.#platform.theme.prefersDark ? "dark" : "light");
    return url.toString();
  }
}
