// Crash reports: one plain-text file per fatal failure, written beside the application's logs so
// that a failure before the platform is ready lands in the same place as any later one. Nothing
// here fails its caller: a report that cannot be written is logged and the recovery goes on.
import { mkdir, open, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { inspect } from "node:util";
import { DesktopHostFatalError } from "../host/host-process.ts";

/** Where a fatal failure surfaced; it names the report and changes nothing else. */
export type DesktopCrashSource = "host" | "web-boot" | "renderer" | "main";

export const DESKTOP_CRASH_SOURCES: readonly DesktopCrashSource[] = Object.freeze([
  "host",
  "web-boot",
  "renderer",
  "main",
]);

export const CRASH_REPORT_PREFIX = "crash-";
export const CRASH_REPORTS_RETAINED = 10;
export const RENDERER_CONSOLE_MAX_BYTES = 65_536;
export const ERROR_SECTION_MAX_CHARS = 262_144;
/** Exactly the names this module writes; pruning touches nothing else. */
export const CRASH_REPORT_NAME =
  /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:host|web-boot|renderer|main)\.log$/;

// Two reports of one source within a millisecond would want the same name; the later one takes
// the next free millisecond instead of being lost. Bounded so a directory full of names that
// cannot be opened never spins.
const NAME_ATTEMPTS = 100;

export interface CrashReportApp {
  readonly name: string;
  readonly version: string;
  /** The operating system as the platform names it: "win32", "darwin" or "linux". */
  readonly platform: string;
  readonly arch: string;
  /** The desktop web-view platform's version. */
  readonly webViewVersion: string;
  /** The script runtime's version. */
  readonly runtimeVersion: string;
  /** The shell's language id, "en" or "zh-CN". */
  readonly locale: string;
}

export interface CrashReportInput {
  readonly source: DesktopCrashSource;
  readonly phase: "startup" | "running";
  readonly error: unknown;
  /** The Host's own rendering of its error; present only for the Host's fatal error. */
  readonly hostDiagnostic?: string | undefined;
  /** Error-level console lines of the main window's page, oldest first. */
  readonly rendererConsole: readonly string[];
  readonly app: CrashReportApp;
  readonly time: Date;
}

/** One whole entry of the log: what went wrong, where and why, without a stack trace. */
export type CrashReportLog = (message: string) => void;

const defaultLog: CrashReportLog = (message) => console.error(message);

/**
 * The last error-level console lines of the main window's page, bounded in UTF-8 bytes. An entry
 * is never cut: one that alone exceeds the cap is kept by itself until the next push.
 */
export class RendererConsoleTail {
  readonly maxBytes: number;
  readonly #entries: { text: string; bytes: number }[] = [];
  #total = 0;

  constructor(maxBytes: number = RENDERER_CONSOLE_MAX_BYTES) {
    this.maxBytes = maxBytes;
  }

  push(line: string): void {
    const bytes = Buffer.byteLength(line, "utf8");
    this.#entries.push({ text: line, bytes });
    this.#total += bytes;
    while (this.#entries.length > 1 && this.#total > this.maxBytes) {
      this.#total -= this.#entries.shift()!.bytes;
    }
  }

  snapshot(): string[] {
    return this.#entries.map((entry) => entry.text);
  }
}

/** "crash-", the UTC time with ":" and "." as "-", "-", the source, ".log". */
export function crashReportFileName(time: Date, source: DesktopCrashSource): string {
  return `${CRASH_REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, "-")}-${source}.log`;
}

/** The Host's diagnostic, only when the failure is itself the Host's fatal error carrying one. */
export function crashReportHostDiagnostic(error: unknown): string | undefined {
  return error instanceof DesktopHostFatalError ? error.diagnostic : undefined;
}

/** What the running process knows at the moment of a failure. */
export interface CrashReportContext {
  /** The Host has been ready and no restart has put it back to starting. */
  readonly backendReady: boolean;
  readonly rendererConsole: RendererConsoleTail;
  readonly app: CrashReportApp;
  readonly time: Date;
}

/** The report of one failure of the running process. */
export function crashReportInput(
  error: unknown,
  source: DesktopCrashSource,
  context: CrashReportContext,
): CrashReportInput {
  return {
    source,
    phase: context.backendReady ? "running" : "startup",
    error,
    hostDiagnostic: crashReportHostDiagnostic(error),
    rendererConsole: context.rendererConsole.snapshot(),
    app: context.app,
    time: context.time,
  };
}

/** The failure as the runtime's console prints it, cut at the section cap with a notice. */
export function boundedErrorSection(error: unknown): string {
  let rendered: string;
  try {
    rendered = inspect(error, {
      depth: 6,
      maxStringLength: 65_536,
      maxArrayLength: 100,
      breakLength: 120,
      colors: false,
    });
  } catch (failure) {
    // A value whose own accessors throw still leaves a trace of what it was.
    rendered = `(the failure could not be rendered: ${String(failure)})`;
  }
  if (rendered.length <= ERROR_SECTION_MAX_CHARS) return rendered;
  return `${rendered.slice(0, ERROR_SECTION_MAX_CHARS)}\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;
}

/** The whole report text: nine header lines, the error, the Host's diagnostic, the console. */
export function renderCrashReport(input: CrashReportInput): string {
  const { app } = input;
  const lines = [
    `time: ${input.time.toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `webview: ${app.webViewVersion}`,
    `runtime: ${app.runtimeVersion}`,
    `locale: ${app.locale}`,
    `shell pid: ${process.pid}`,
    "",
    "--- error ---",
    boundedErrorSection(input.error),
    "",
  ];
  if (input.hostDiagnostic !== undefined) {
    lines.push(
      "--- host diagnostic (as reported by the Host process) ---",
      input.hostDiagnostic,
      "",
    );
  }
  lines.push("--- renderer console (error level, oldest first) ---");
  if (input.rendererConsole.length === 0) {
    lines.push("(no error-level renderer console output was captured)");
  } else {
    lines.push(input.rendererConsole.join("\n"));
  }
  return `${lines.join("\n")}\n`;
}

/**
 * Writes one report into `directory` (created 0700 when missing) as a new 0600 file, never over
 * an existing one; gives its path, or undefined after logging, in one entry, where it could not be
 * written, why, and the report's whole text, which would otherwise be lost.
 */
export async function writeCrashReport(
  directory: string,
  input: CrashReportInput,
  log: CrashReportLog = defaultLog,
): Promise<string | undefined> {
  let path = join(directory, crashReportFileName(input.time, input.source));
  const text = renderCrashReport(input);
  try {
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
    } catch (failure) {
      // A file where the folder or one above it should be: what the error code says is obscure.
      if (isCode(failure, "EEXIST") || isCode(failure, "ENOTDIR"))
        throw new Error(`${directory} is not a folder (a file stands in its path)`);
      throw failure;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const file = await open(path, "wx", 0o600);
        try {
          await file.writeFile(text, "utf8");
        } finally {
          await file.close();
        }
        return path;
      } catch (failure) {
        if (!isCode(failure, "EEXIST") || attempt >= NAME_ATTEMPTS) throw failure;
        const later = new Date(input.time.getTime() + attempt);
        path = join(directory, crashReportFileName(later, input.source));
      }
    }
  } catch (failure) {
    log(
      `vemro desktop: crash report could not be written to ${path}: ${reasonOf(failure)}; ` +
        `the report follows.\n${text}`,
    );
    return undefined;
  }
}

/** Keeps the newest `retained` reports (by name, which sorts by time); leaves every other file. */
export async function pruneCrashReports(
  directory: string,
  retained: number = CRASH_REPORTS_RETAINED,
  log: CrashReportLog = defaultLog,
): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (failure) {
    if (isCode(failure, "ENOENT")) return;
    log(
      `vemro desktop: crash report directory could not be listed ${directory}: ${reasonOf(failure)}`,
    );
    return;
  }
  const reports = names.filter((name) => CRASH_REPORT_NAME.test(name)).sort(byCodeUnits);
  const stale = reports.slice(0, Math.max(0, reports.length - retained));
  for (const name of stale) {
    const path = join(directory, name);
    try {
      await unlink(path);
    } catch (failure) {
      log(`vemro desktop: stale crash report could not be removed ${path}: ${reasonOf(failure)}`);
    }
  }
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function reasonOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function isCode(failure: unknown, code: string): boolean {
  return (failure as { code?: unknown } | null)?.code === code;
}
