// The second stage of the entry: loaded only after the first stage has fixed the harness home,
// so every module below already sees it. Before the platform is ready it sets the logs folder,
// names the application, registers the private scheme and claims the single-instance lock;
// only the process holding the lock runs `main`.
import { writeFileSync } from "node:fs";
import type { DesktopPlatform } from "../../platform/api/index.ts";
import { registerWebScheme } from "../window/index.ts";
import { DesktopEntryState, type DesktopReportFatal } from "./entry-state.ts";
import type { DesktopConsoleTail, DesktopRecovery, DesktopStartupPieces } from "./pieces.ts";
import { claimDesktopSingleInstance } from "./single-instance.ts";
import { startDesktopMain, type DesktopMain, type DesktopMainOptions } from "./startup.ts";
import { consoleLog, type DesktopLog } from "./startup-state.ts";

export const APPLICATION_NAME = "Orvane";
export const DIAGNOSTIC_FILE_VARIABLE = "VEMRO_DESKTOP_DIAGNOSTIC_FILE";

/** What the fatal path is built from; the recovery's own module supplies it. */
export interface DesktopFatalPieces {
  readonly recovery?: DesktopRecovery;
  readonly rendererConsole?: DesktopConsoleTail;
  /** Builds the routing once the entry state exists (it reads `shuttingDown` at each call). */
  readonly reportFatal?: (entry: DesktopEntryState) => DesktopReportFatal;
}

export interface DesktopEntryOptions {
  readonly platform: DesktopPlatform;
  readonly pieces?: DesktopStartupPieces;
  readonly fatal?: DesktopFatalPieces;
  readonly mainBridgeScript: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: DesktopLog;
  /** Ends the process at once (a fatal path that itself failed); `process.exit` by default. */
  readonly exit?: (code: number) => void;
  readonly main?: Partial<Omit<DesktopMainOptions, "platform" | "entry" | "pieces">>;
}

export interface DesktopEntry {
  readonly entry: DesktopEntryState;
  /** False when another process holds the lock; this one then quits without `main`. */
  readonly owner: boolean;
  /** The running shell once the platform is ready; absent for a later launch or a failed `main`. */
  readonly main: Promise<DesktopMain | undefined>;
}

export function loadDesktopEntry(options: DesktopEntryOptions): DesktopEntry {
  const { platform } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const exit = options.exit ?? ((code: number) => process.exit(code));

  const entry = new DesktopEntryState({
    platform,
    env,
    reportFatal: (error, source) => {
      if (routing !== undefined) {
        routing(error, source);
        return;
      }
      log.error(`vemro desktop: fatal failure (${source})`, error);
      if (!entry.shuttingDown) options.pieces?.splash?.closeSplashWindow();
    },
    ...(options.fatal?.recovery !== undefined ? { recovery: options.fatal.recovery } : {}),
    ...(options.fatal?.rendererConsole !== undefined
      ? { rendererConsole: options.fatal.rendererConsole }
      : {}),
  });
  const routing: DesktopReportFatal | undefined = options.fatal?.reportFatal?.(entry);

  platform.app.setLogsPath();
  platform.app.setName(APPLICATION_NAME);
  registerWebScheme(platform.schemes);
  // The holder is read at each later launch, so the operation `main` installs last is used.
  const owner = claimDesktopSingleInstance(platform.app, () => entry.focusPrimaryWindow());
  if (!owner) return { entry, owner, main: Promise.resolve(undefined) };

  const main = platform.app.whenReady().then(async () => {
    const running = startDesktopMain({
      ...options.main,
      platform,
      entry,
      mainBridgeScript: options.mainBridgeScript,
      env,
      log,
      ...(options.pieces !== undefined ? { pieces: options.pieces } : {}),
    });
    await running.done;
    return running;
  });
  const guarded = main.catch((error: unknown) => {
    try {
      mainFailed(error);
    } catch (failure) {
      log.error("vemro desktop: the fatal path failed", failure);
      exit(1);
    }
    return undefined;
  });

  function mainFailed(error: unknown): void {
    log.error("vemro desktop: start-up failed", error);
    const file = env[DIAGNOSTIC_FILE_VARIABLE];
    if (file !== undefined && file !== "") {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      try {
        writeFileSync(file, `${text}\n`);
      } catch {
        // the diagnostic file is best effort
      }
    }
    entry.reportFatal(error, "main");
  }

  return { entry, owner, main: guarded };
}
