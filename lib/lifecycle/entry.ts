// The second stage of the entry: loaded only after the first stage has fixed the harness home,
// so every module below already sees it. Before the platform is ready it sets the logs folder,
// builds the fatal recovery, names the application, registers the private scheme and claims
// the single-instance lock; only the process holding the lock runs `main`.
import { writeFileSync } from "node:fs";
import type { DesktopPlatform } from "../../platform/api/index.ts";
import { resolveDesktopPaths } from "../foundations/index.ts";
import type { DesktopMessages } from "../foundations/locale.ts";
import { DesktopProjectManager } from "../host/project-manager.ts";
import { registerWebScheme } from "../window/web-scheme.ts";
import {
  crashReportInput,
  RendererConsoleTail,
  writeCrashReport,
  type DesktopCrashSource,
} from "./crash-report.ts";
import { DesktopEntryState } from "./entry-state.ts";
import { createFatalRouting, DesktopFatalRecovery } from "./fatal-recovery.ts";
import type { DesktopStartupPieces } from "./pieces.ts";
import { runtimeResources } from "./runtime-resources.ts";
import { claimDesktopSingleInstance } from "./single-instance.ts";
import { checkUserDataFolder } from "./user-data.ts";
import type { DesktopMain, DesktopMainOptions } from "./startup.ts";
import { consoleLog, type DesktopLog } from "./startup-state.ts";

export const APPLICATION_NAME = "Orvane";
export const DIAGNOSTIC_FILE_VARIABLE = "VEMRO_DESKTOP_DIAGNOSTIC_FILE";

export interface DesktopEntryOptions {
  readonly platform: DesktopPlatform;
  readonly pieces?: DesktopStartupPieces;
  readonly mainBridgeScript: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: DesktopLog;
  /** Ends the process at once (a fatal path that itself failed); `process.exit` by default. */
  readonly exit?: (code: number) => void;
  /** The desktop web-view platform's version, for crash reports; the platform's own by default. */
  readonly webViewVersion?: string;
  readonly main?: Partial<Omit<DesktopMainOptions, "platform" | "entry" | "pieces">>;
}

export interface DesktopEntry {
  readonly entry: DesktopEntryState;
  readonly recovery: DesktopFatalRecovery;
  /** False when another process holds the lock; this one then quits without `main`. */
  readonly owner: boolean;
  /** The running shell once the platform is ready; absent for a later launch or a failed `main`. */
  readonly main: Promise<DesktopMain | undefined>;
  /** The shell while `main` is still starting it (absent before the platform is ready). */
  running(): DesktopMain | undefined;
}

export function loadDesktopEntry(options: DesktopEntryOptions): DesktopEntry {
  const { platform } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const rendererConsole = new RendererConsoleTail();
  let running: DesktopMain | undefined;

  // 3. Before anything can fail: the first crash report already goes to the right folder.
  app.setLogsPath();

  // 4. The fatal recovery, which exists from here on.
  const persistCrashReport = (error: unknown, source: DesktopCrashSource) =>
    writeCrashReport(
      app.getPath("logs"),
      crashReportInput(error, source, {
        backendReady: entry.backendReady,
        rendererConsole,
        app: {
          name: app.name,
          version: app.version,
          platform: platform.os,
          arch: process.arch,
          webViewVersion: options.webViewVersion ?? app.platformVersion,
          runtimeVersion: process.versions.node,
          locale: entry.currentDesktopLocale().id,
        },
        time: new Date(),
      }),
      (message) => log.error(message),
    );
  const recovery: DesktopFatalRecovery = new DesktopFatalRecovery({
    messages: (): DesktopMessages => entry.currentDesktopLocale().messages,
    show: async (box) => (await platform.dialogs.showMessageBox(box)).response,
    stop: async () => {
      entry.shuttingDown = true;
      await entry.stopForRecovery();
    },
    disablePlugins: async () => {
      // Its own manager: the recovery may run before `main` built one.
      const manager = new DesktopProjectManager(
        resolveDesktopPaths(),
        runtimeResources({ app, executable: platform.scriptRuntime.executable, env }),
      );
      const backup = await manager.disableAllPlugins();
      log.info("Desktop profile recovery completed:", {
        profilePatchBackup: backup ?? null,
        homePatch: "unchanged",
      });
    },
    exit: () => entry.quitWithoutConfirmation(),
    restart: () => {
      app.relaunch();
      entry.quitWithoutConfirmation();
    },
    writeReport: persistCrashReport,
  });
  const routing = createFatalRouting({
    recovery,
    shuttingDown: () => entry.shuttingDown,
    persistCrashReport,
    closeSplash: () => options.pieces?.splash?.closeSplashWindow(),
    killHost: () => running?.context.services.killHost?.(),
    exitProcess: exit,
    log: (message, failure) => log.error(message, failure),
  });
  const entry: DesktopEntryState = new DesktopEntryState({
    platform,
    env,
    recovery,
    rendererConsole,
    reportFatal: (error, source) => routing(error, source),
  });

  // 5-7.
  app.setName(APPLICATION_NAME);
  registerWebScheme(platform.schemes);
  const current = () => running;
  let owner: boolean;
  try {
    checkUserDataFolder(app.getPath("userData"));
    // The holder is read at each later launch, so the operation `main` installs last is used.
    owner = claimDesktopSingleInstance(app, () => entry.focusPrimaryWindow());
  } catch (error) {
    // No `main` without the folder: the failure takes a failed start-up's way, once the
    // platform can show its dialog.
    const failed = app.whenReady().then(
      () => startupFailed(error),
      (failure: unknown) => {
        log.error("vemro desktop: the platform did not start", failure);
        return startupFailed(error);
      },
    );
    return { entry, recovery, owner: true, main: failed, running: current };
  }
  if (!owner) return { entry, recovery, owner, main: Promise.resolve(undefined), running: current };

  // 8. Chromium starts now; `main`'s modules load while it does.
  const ready = app.whenReady();
  const startup = import("./startup.ts");
  const main = Promise.all([ready, startup]).then(async ([, { startDesktopMain }]) => {
    running = startDesktopMain({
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
  const guarded = main.catch(startupFailed);

  function startupFailed(error: unknown): undefined {
    try {
      mainFailed(error);
    } catch (failure) {
      log.error("vemro desktop: the fatal path failed", failure);
      exit(1);
    }
    return undefined;
  }

  function mainFailed(error: unknown): void {
    log.error("vemro desktop: start-up failed", error);
    const file = env[DIAGNOSTIC_FILE_VARIABLE];
    if (file !== undefined) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      try {
        writeFileSync(file, `${text}\n`);
      } catch {
        // the diagnostic file is best effort
      }
    }
    entry.reportFatal(error, "main");
  }

  return { entry, recovery, owner, main: guarded, running: current };
}
