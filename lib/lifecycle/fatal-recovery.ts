// The one place a fatal failure of the shell ends up: the first one of a process gets a crash
// report and a native recovery dialog (exit, restart, or reset the profile's plugins and
// restart); every later one is only logged, and once the shell shuts down each only writes a
// report. The collaborators are passed in, so that the entry can create the recovery before the
// platform is ready and a test can drive every path.
import type { MessageBoxOptions } from "../../platform/api/index.ts";
import {
  desktopErrorState,
  formatDesktopMessage,
  systemTimers,
  type DesktopMessages,
  type DesktopTimers,
} from "../foundations/index.ts";
import type { DesktopCrashSource } from "./crash-report.ts";

export const CRASH_REPORT_WAIT_MS = 1000;
export const DETAIL_BUDGET = 1200;
export const DETAIL_TAIL_LINES = 8;

const ADDRESS_IN_USE = /\blisten EADDRINUSE\b/;
const LINE_BREAK = /\r\n|\n|\r|\u2028|\u2029/;

export type FatalLog = (message: string, failure?: unknown) => void;

const defaultLog: FatalLog = (message, failure) =>
  failure === undefined ? console.error(message) : console.error(message, failure);

/** What the recovery needs of the rest of the process. */
export interface DesktopFatalOperations {
  /** The dictionary of the dialog, read once per recovery. */
  messages(): DesktopMessages;
  /** Shows one native message box; gives the chosen button's index. */
  show(options: MessageBoxOptions): Promise<number>;
  /** Stops what runs before an exit or restart (the Host among it). */
  stop(): Promise<void>;
  /** Backs the profile's patch file up and resets its plugin list to the default set. */
  disablePlugins(): Promise<unknown>;
  exit(): void | Promise<void>;
  restart(): void | Promise<void>;
  /** Writes a crash report; gives its path, or undefined when none was written. */
  writeReport(error: unknown, source: DesktopCrashSource): Promise<string | undefined>;
  readonly timers?: DesktopTimers;
  readonly log?: FatalLog;
}

/** Whether a failure text is a listening port already taken (another instance runs). */
export function isAddressInUse(text: string): boolean {
  return ADDRESS_IN_USE.test(text);
}

/** A line feed and the report's path, or nothing without a report. */
export function reportLine(messages: DesktopMessages, reportPath: string | undefined): string {
  if (reportPath === undefined) return "";
  return `\n${formatDesktopMessage(messages.reportWrittenTo, { path: reportPath })}`;
}

/**
 * The dialog's detail: the error's last lines, shortened so that the whole detail stays within
 * the budget a native box shows readably, then the report line and the reinstall advice.
 */
export function dialogDetail(
  error: string,
  messages: DesktopMessages,
  reportPath: string | undefined,
): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const report = reportLine(messages, reportPath);
  const tail = error.split(LINE_BREAK).slice(-DETAIL_TAIL_LINES).join("\n");
  const budget =
    DETAIL_BUDGET - advice.length - report.length - messages.diagnosticTruncated.length - 1;
  // A path so long that nothing fits keeps no tail at all: the notice still says there was more.
  let kept = budget > 0 ? tail.slice(-budget) : "";
  const first = kept.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) kept = kept.slice(1);
  const body = kept === error ? error : `${messages.diagnosticTruncated}\n${kept}`;
  return `${body}${report}${advice}`;
}

export class DesktopFatalRecovery {
  readonly #operations: DesktopFatalOperations;
  readonly #timers: DesktopTimers;
  readonly #log: FatalLog;
  #reported = false;

  constructor(operations: DesktopFatalOperations) {
    this.#operations = operations;
    this.#timers = operations.timers ?? systemTimers;
    this.#log = operations.log ?? defaultLog;
  }

  /** True from the first report on; never false again. */
  get active(): boolean {
    return this.#reported;
  }

  /** Completes once the user's choice has been carried out; at once for every later call. */
  async report(error: unknown, source: DesktopCrashSource): Promise<void> {
    if (this.#reported) return;
    // Set before the first wait: a second failure in this same turn already finds it.
    this.#reported = true;
    const ops = this.#operations;
    const messages = ops.messages();
    const reportPath = await this.#persist(error, source);
    let message = messages.fatalSummary;
    let detailSource = desktopErrorState(error).message;
    while (true) {
      const addressInUse = isAddressInUse(detailSource);
      const buttons = [messages.exitApplication, messages.restartApplication];
      if (!addressInUse) buttons.push(messages.disableThirdPartyPlugins);
      const detail = addressInUse
        ? `${messages.startupAddressInUse}${reportLine(messages, reportPath)}`
        : dialogDetail(detailSource, messages, reportPath);
      const choice = await ops.show({
        type: "error",
        title: messages.startupFailed,
        message,
        detail,
        buttons,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      if (choice !== 1 && choice !== 2) {
        try {
          await ops.stop();
        } catch (failure) {
          this.#log("vemro desktop: recovery could not stop the shell before exit", failure);
        }
        await ops.exit();
        return;
      }
      try {
        await ops.stop();
        if (choice === 2) await ops.disablePlugins();
        await ops.restart();
        return;
      } catch (failure) {
        this.#log("vemro desktop: recovery operation failed", failure);
        message = messages.recoveryOperationFailed;
        detailSource = desktopErrorState(failure).message;
      }
    }
  }

  /** The report's path when it is written within the wait; the writer may finish later. */
  async #persist(error: unknown, source: DesktopCrashSource): Promise<string | undefined> {
    let timer: unknown;
    const deadline = new Promise<undefined>((resolve) => {
      timer = this.#timers.setTimeout(() => resolve(undefined), CRASH_REPORT_WAIT_MS);
    });
    const written = (async () => this.#operations.writeReport(error, source))().catch(
      (failure: unknown) => {
        this.#log("vemro desktop: crash report failed", failure);
        return undefined;
      },
    );
    try {
      return await Promise.race([written, deadline]);
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }
}

/** What the entry's `reportFatal` routes through. */
export interface FatalRoutingOptions {
  readonly recovery: Pick<DesktopFatalRecovery, "report">;
  /** The entry's shutting-down flag: once set, a failure only writes a report. */
  shuttingDown(): boolean;
  /** Writes a crash report for the running process. */
  persistCrashReport(error: unknown, source: DesktopCrashSource): Promise<string | undefined>;
  closeSplash(): void;
  /**
   * Ends the Host child at once, synchronously and best effort. A failed recovery exits without
   * the quit teardown, and a Host left running would keep its port and fail the next launch.
   */
  killHost(): void;
  /** Ends the process at once with this exit code, without the quit teardown. */
  exitProcess(code: number): void;
  readonly log?: FatalLog;
}

export type ReportFatal = (error: unknown, source: DesktopCrashSource) => void;

/** The entry's `reportFatal`: routes one fatal failure and never fails its caller. */
export function createFatalRouting(options: FatalRoutingOptions): ReportFatal {
  const log = options.log ?? defaultLog;
  return (error, source) => {
    try {
      log(`vemro desktop: fatal failure (${source})`, error);
      if (options.shuttingDown()) {
        void (async () => options.persistCrashReport(error, source))().catch((failure: unknown) =>
          log("vemro desktop: crash report failed", failure),
        );
        return;
      }
      try {
        options.closeSplash();
      } catch (failure) {
        log("desktop splash: could not be closed", failure);
      }
      void (async () => options.recovery.report(error, source))().catch((failure: unknown) => {
        log("vemro desktop: fatal recovery failed", failure);
        try {
          options.killHost();
        } catch (killFailure) {
          log("vemro desktop: the Host could not be ended", killFailure);
        }
        options.exitProcess(1);
      });
    } catch {
      // Only a failing error log gets here; the caller still must not see it.
    }
  };
}
