// The command-management dialogs in the main process. The manager decides whether this copy of
// the application may manage the `vemro` command at all, inspects it through the worker (and, on
// macOS, asks the login shell which `vemro` a terminal would run), offers the operations, runs
// the chosen one in the worker, and reports the outcome. The worker is given the operation and
// the fingerprint of what the user saw, never a path.
import { promises as fs } from "node:fs";
import { dirname, join, posix, relative, resolve, win32, isAbsolute, sep } from "node:path";

import { formatDesktopMessage } from "../foundations/locale.ts";
import type { DesktopMessages } from "../foundations/locale.ts";
import type { DesktopTimers } from "../foundations/timers.ts";
import { accountShell } from "../host/login-shell.ts";
import { runBounded } from "./bounded-run.ts";
import type { BoundedRunResult } from "./bounded-run.ts";
import { COMMAND_WORKER_SCRIPT } from "./worker.ts";
import type { CommandOperation } from "./worker.ts";

/**
 * Applies to unelevated runs. The elevated run passes no time limit, so a person who needs longer
 * than 30 s at the administrator prompt is not cut off by this one.
 */
export const WORKER_TIMEOUT_MS = 30_000;
export const SHELL_LOOKUP_TIMEOUT_MS = 5000;
/**
 * Bounds what is read from a child's output. A longer JSON reply arrives cut, fails to parse and
 * ends as a general failure.
 */
export const OUTPUT_LIMIT_BYTES = 65_536;
export const OSASCRIPT = "/usr/bin/osascript";
/**
 * Shared by the script that prints it and by `parseShellLookup`, which searches for it. It is
 * placed inside single quotes in the script, so it must not contain one.
 */
export const SHELL_LOOKUP_MARKER = "VEMRO_COMMAND";
/** Marker, the lookup itself (bypassing any alias named command), closing NUL. */
export const SHELL_LOOKUP_SCRIPT = `printf '\\0%s\\0' '${SHELL_LOOKUP_MARKER}'; command -v vemro; printf '\\0'`;
/** The interpreter's own variables: its extra options and its module search path. */
export const INTERPRETER_VARIABLES = ["NODE_OPTIONS", "NODE_PATH"] as const;
/**
 * Compared with upper-cased variable names, so an entry in lower case would match nothing.
 */
const SECRET_PARTS = ["KEY", "SECRET", "TOKEN", "PASSWORD"] as const;

/**
 * Builds the root shell command from the script's own arguments. The paths never enter the
 * script text: each argument is quoted by the shell's rules where it is used, so no path can
 * end the quoting or add a command.
 */
export const ELEVATION_SCRIPT = [
  "on run argv",
  'set theCommand to "/usr/bin/env -i"',
  "repeat with theArgument in argv",
  'set theCommand to theCommand & " " & quoted form of (theArgument as text)',
  "end repeat",
  "do shell script theCommand with administrator privileges",
  "end run",
].join("\n");

/**
 * These texts reach the user as `technicalDetails`, below a localized message; the flow chooses
 * that message by error code and not by this wording.
 */
export const MANAGER_MESSAGES = {
  processFailed: "Command-manager process failed.",
  cancelled: "Command authorization was cancelled.",
  invalidResponse: "Invalid command-manager response.",
  invalidLocations: "Invalid command-manager locations.",
  invalidDetail: "Invalid command-manager detail.",
  fallback: "Command management failed.",
  untrustedWorker: "The command worker is not protected from changes by other users.",
} as const;

export type CommandDialogType = "info" | "warning" | "error";

/** What the manager asks the shell's ordinary message box to show. */
export interface CommandDialogOptions {
  readonly type: CommandDialogType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /**
   * Zero-based positions in `buttons`; `CommandDialogResult.response` uses the same numbering, so
   * reordering buttons changes what an answer means.
   */
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly technicalDetails?: string;
}

export interface CommandDialogResult {
  readonly response: number;
}

/**
 * The state of the application comes as functions because it can change while a dialog is open:
 * `isQuitting` is asked again after the flow's waits, not once at the start.
 */
export interface DesktopCommandManagerOptions {
  readonly resources: string;
  readonly isPackaged: boolean;
  readonly isInstalledLocation: () => boolean;
  readonly isInstalling: () => boolean;
  readonly isQuitting: () => boolean;
  readonly messages: () => DesktopMessages;
  /** The ordinary message box; with no window to host it, it answers the cancel index. */
  readonly show: (options: CommandDialogOptions) => Promise<CommandDialogResult>;
}

/** Where the manager meets the operating system; tests put fakes here. */
export interface DesktopCommandSystem {
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly osascript?: string;
  /** The login shell of the account record, or null when it names none. */
  readonly accountShell?: () => string | null;
  readonly timers?: DesktopTimers;
  /** The owner that the elevated run requires of the worker and its folders. */
  readonly rootUid?: number;
}

/**
 * What an inspection yields: `parseState` builds it from the worker's reply, and on macOS
 * `inspect` adds the login shell's answer, which is where `selectionUnknown` comes from.
 */
export interface DesktopCommandState {
  readonly fingerprint: string;
  readonly managed: boolean;
  readonly available: boolean;
  readonly destination: string;
  readonly launcher: string;
  /**
   * Whether something already stands in the command's place, managed or not; an install over a
   * foreign command is preceded by a warning.
   */
  readonly occupied: boolean;
  readonly target?: string;
  readonly activeCommand?: string;
  readonly backup?: string;
  readonly preservedBackup?: string;
  readonly selectionUnknown?: boolean;
}

/**
 * `code` steers the flow: `ECANCELED` ends it silently, `ESTALE` and `EOWNERSHIP` have their own
 * messages, and other codes get the general failure. A plain `Error` is handled as `EIO`.
 */
export class CommandWorkerError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "CommandWorkerError";
    this.code = code;
  }
}

/**
 * Anchored at both ends and lower case only, so a shortened, padded or upper-case value is
 * refused.
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both have to be excluded before fields
  // are read.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The process environment without secrets and without the interpreter's own settings. */
export function workerEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const own = new Set<string>(INTERPRETER_VARIABLES);
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    // The interpreter's variables must match as whole names, secrets by any part of the name.
    // `NODE_EXTRA_CA_CERTS` is kept, while `keychain` is dropped because it contains KEY.
    if (own.has(upper) || SECRET_PARTS.some((part) => upper.includes(part))) continue;
    kept[name] = value;
  }
  return kept;
}

/** The interpreter and the worker under the resources folder. */
export function commandPaths(resources: string, platform: NodeJS.Platform) {
  const runtime = join(resources, "runtime");
  return {
    interpreter: join(
      runtime,
      "primary-runtime",
      "dependencies",
      "node",
      "bin",
      platform === "win32" ? "node.exe" : "node",
    ),
    worker: join(runtime, "cli", COMMAND_WORKER_SCRIPT),
    linkHelper: join(runtime, "cli", "link-entry"),
  };
}

/** Whether two paths name the same command on this system. */
export function sameCommand(a: string, b: string, platform: NodeJS.Platform): boolean {
  if (platform === "win32") {
    // Case is folded after normalizing, so `c:\x\VEMRO.CMD` equals `C:\X\vemro.cmd`. The explicit
    // `win32` functions make the result independent of the system this runs on.
    const normal = (path: string) => win32.normalize(path).toLowerCase();
    return normal(a) === normal(b);
  }
  // Case counts here. Only the text is normalized: `/usr/local/bin/../bin/vemro` equals
  // `/usr/local/bin/vemro`, but symlinks are not followed.
  return posix.normalize(a) === posix.normalize(b);
}

/**
 * Treats null like a missing field, and refuses other non-strings so that a number or object
 * cannot end up in a dialog's text.
 */
function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(MANAGER_MESSAGES.invalidDetail);
  return value;
}

export function parseState(value: unknown, platform: NodeJS.Platform): DesktopCommandState {
  // The reply is checked as unknown data. `managed` and `available` must be real booleans: a
  // string such as "yes" would otherwise count as true and choose the wrong buttons.
  if (
    !isRecord(value) ||
    typeof value.fingerprint !== "string" ||
    !FINGERPRINT.test(value.fingerprint) ||
    typeof value.managed !== "boolean" ||
    typeof value.available !== "boolean"
  ) {
    throw new Error(MANAGER_MESSAGES.invalidResponse);
  }
  const windows = platform === "win32";
  let destination: unknown;
  let launcher: unknown;
  if (windows) {
    // A reported `directory` outranks `destination`: `C:\X` gives `C:\X\vemro.cmd`. If it is
    // present but not a string, the result is undefined and fails the location check, with no
    // fallback to `destination`.
    destination =
      value.directory !== undefined
        ? typeof value.directory === "string"
          ? win32.join(value.directory, "vemro.cmd")
          : undefined
        : value.destination;
    launcher = destination;
  } else {
    destination = value.destination;
    launcher = value.launcher;
  }
  // Chosen by the `platform` argument, not the host, so Windows replies can be read on other
  // systems.
  const absolute = windows ? win32.isAbsolute : posix.isAbsolute;
  if (
    typeof destination !== "string" ||
    typeof launcher !== "string" ||
    !absolute(destination) ||
    !absolute(launcher)
  ) {
    throw new Error(MANAGER_MESSAGES.invalidLocations);
  }
  const target = optionalText(value.target);
  const activeCommand = optionalText(value.activeCommand);
  const backup = optionalText(value.backup);
  const preservedBackup = optionalText(value.preservedBackup);
  // Optional fields are left out when absent, not set to undefined. `occupied` has two sources: on
  // Windows an active command, elsewhere a `kind` other than "missing", which includes a reply
  // without `kind`.
  return {
    fingerprint: value.fingerprint,
    managed: value.managed,
    available: value.available,
    destination,
    launcher,
    occupied: windows ? activeCommand !== undefined : value.kind !== "missing",
    ...(target !== undefined ? { target } : {}),
    ...(activeCommand !== undefined ? { activeCommand } : {}),
    ...(backup !== undefined ? { backup } : {}),
    ...(preservedBackup !== undefined ? { preservedBackup } : {}),
  };
}

/**
 * Three outcomes: a path was found, the answer could not be used, or, as the empty object, the
 * shell found no such command.
 */
export type ShellSelection =
  { readonly activeCommand: string } | { readonly selectionUnknown: true } | Record<string, never>;

/** Reads the lookup's answer between its markers. */
export function parseShellLookup(stdout: string): ShellSelection {
  const marker = `\0${SHELL_LOOKUP_MARKER}\0`;
  // Startup files may print before the script runs, so whatever precedes the marker is skipped.
  // Without a marker the script's output never appeared, and the selection is unknown.
  const at = stdout.indexOf(marker);
  if (at < 0) return { selectionUnknown: true };
  const rest = stdout.slice(at + marker.length);
  const end = rest.indexOf("\0");
  // Reads up to the closing NUL, or to the end if it is missing. Trimming removes the newline that
  // `command -v` prints, so a result of just "\n" counts as nothing found.
  const found = (end < 0 ? rest : rest.slice(0, end)).trim();
  if (found === "") return {};
  // Accepts a single absolute path. An alias or function description does not start with a slash,
  // and two lines leave it open which one applies, so both become unknown.
  if (posix.isAbsolute(found) && !/[\r\n]/.test(found)) return { activeCommand: found };
  return { selectionUnknown: true };
}

/**
 * True when a terminal would run a different command from the managed destination. With no active
 * command it is false: nothing stands in front of it.
 */
function isShadowed(state: DesktopCommandState, platform: NodeJS.Platform): boolean {
  return (
    state.activeCommand !== undefined &&
    !sameCommand(state.activeCommand, state.destination, platform)
  );
}

function fill(text: string, path: string): string {
  return formatDesktopMessage(text, { path });
}

/**
 * Turns a state into the main dialog. `run` interprets the answer by position, so the button lists
 * here and the mapping there must change together.
 */
export function presentCommandManagement(
  state: DesktopCommandState,
  messages: DesktopMessages,
  platform: NodeJS.Platform,
): CommandDialogOptions {
  const shadowed = isShadowed(state, platform);
  const detail = [fill(messages.cliCommandLocation, state.destination)];
  if (state.activeCommand !== undefined)
    detail.push(fill(messages.cliCommandSelected, state.activeCommand));
  if (state.target !== undefined) detail.push(fill(messages.cliCommandTarget, state.target));
  if (shadowed) detail.push(messages.cliCommandShadowed);
  if (state.selectionUnknown) detail.push(messages.cliCommandSelectionUnknown);
  // `available` matters just for a managed command; an unmanaged one reads as not installed even
  // if a foreign file occupies the destination.
  const message = !state.managed
    ? messages.cliCommandNotInstalled
    : state.available
      ? messages.cliCommandInstalled
      : messages.cliCommandBroken;
  // Managed gives 0 Close, 1 Repair, 2 Remove, with Close as default and dismiss answer. Unmanaged
  // gives 0 Install, 1 Cancel. A shadowing command changes the type, not the buttons.
  return {
    type: shadowed ? "warning" : "info",
    title: messages.cliCommandTitle,
    message,
    detail: detail.join("\n\n"),
    ...(state.managed
      ? {
          buttons: [messages.cliCommandClose, messages.cliCommandRepair, messages.cliCommandRemove],
          defaultId: 0,
          cancelId: 0,
        }
      : {
          buttons: [messages.cliCommandInstall, messages.cancel],
          defaultId: 0,
          cancelId: 1,
        }),
  };
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  // For `/a`, the path `/a/b` gives `b` and is inside; `/a` itself gives an empty string and `/c`
  // gives `../c`, so both are outside. A name such as `..b` is still inside. An absolute result
  // occurs on Windows between drives.
  return rest !== "" && !rest.startsWith(`..${sep}`) && rest !== ".." && !isAbsolute(rest);
}

/**
 * The real paths of a file that is to run as root: it must lie inside the application, and it
 * and every folder up to the application's own must belong to root and be writable by nobody
 * else, or a user's program could swap what the administrator prompt runs.
 */
async function protectedPath(file: string, application: string, rootUid: number): Promise<string> {
  // All refusals look alike. The error is thrown outright, not read from a reply, so its `EACCES`
  // does not set off another elevation.
  const refuse = () => new CommandWorkerError("EACCES", MANAGER_MESSAGES.untrustedWorker);
  let real: string;
  try {
    // Follows symlinks first, so that the checks below, and the path returned for running, concern
    // the file actually meant.
    real = await fs.realpath(file);
  } catch {
    throw refuse();
  }
  // Besides limiting the location, this makes sure that climbing from the file passes through
  // `application`.
  if (!isInside(application, real)) throw refuse();
  for (let path = real; ; path = dirname(path)) {
    const stat = await fs.lstat(path).catch(() => undefined);
    // `0o022` covers the write bits of group and others: `0o755` leaves 0 and passes, `0o775`
    // leaves `0o020` and is refused. A failed `lstat` is refused as well.
    if (stat === undefined || stat.uid !== rootUid || (stat.mode & 0o022) !== 0) throw refuse();
    if (path === real && !stat.isFile()) throw refuse();
    // Comes after the owner and mode check, so the application folder itself is checked too; the
    // folders above it are not.
    if (path === application) break;
    // At the file-system root `dirname` returns its own argument, so without this line the climb
    // could go on for ever.
    if (dirname(path) === path) throw refuse();
  }
  return real;
}

export class DesktopCommandManager {
  readonly #options: DesktopCommandManagerOptions;
  readonly #platform: NodeJS.Platform;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #osascript: string;
  readonly #accountShell: () => string | null;
  readonly #timers: DesktopTimers | undefined;
  readonly #rootUid: number;
  /**
   * The running flow, or undefined between flows. Both `show` and `idle` rely on it, so at most
   * one flow is open per manager.
   */
  #operation: Promise<void> | undefined;
  #disposed = false;

  constructor(options: DesktopCommandManagerOptions, system: DesktopCommandSystem = {}) {
    this.#options = options;
    this.#platform = system.platform ?? process.platform;
    this.#env = system.env ?? process.env;
    this.#osascript = system.osascript ?? OSASCRIPT;
    this.#accountShell = system.accountShell ?? accountShell;
    this.#timers = system.timers;
    // Defaults to the root account's uid, 0, the owner that `protectedPath` then requires.
    this.#rootUid = system.rootUid ?? 0;
  }

  /** Starts the flow, or answers the running one. */
  show(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#operation) return this.#operation;
    // The stored promise includes the cleanup, so whoever awaits `show` may start a new flow
    // directly afterwards. The comparison clears the field just for the flow that set it.
    const operation = this.run().finally(() => {
      if (this.#operation === operation) this.#operation = undefined;
    });
    this.#operation = operation;
    return operation;
  }

  /** Completes once the flow that runs now has ended, dialogs included. */
  idle(): Promise<void> {
    // Both handlers return undefined, so a flow that failed also counts as ended and `idle` does
    // not reject. With no flow running it resolves at once.
    return (
      this.#operation?.then(
        () => undefined,
        () => undefined,
      ) ?? Promise.resolve()
    );
  }

  /** Shows nothing more; a flow that runs ends at its next step. */
  dispose(): void {
    this.#disposed = true;
  }

  #stopped(): boolean {
    return this.#disposed || this.#options.isQuitting();
  }

  /**
   * Runs one operation and returns the parsed state. On macOS an install or removal refused with
   * `EACCES` or `EPERM` calls this method once more with `elevated` set; further failures are
   * thrown.
   */
  async worker(
    operation: CommandOperation,
    fingerprint?: string,
    elevated = false,
  ): Promise<DesktopCommandState> {
    const paths = commandPaths(this.#options.resources, this.#platform);
    const env = workerEnvironment(this.#env);
    let result: BoundedRunResult;
    if (elevated) {
      // Two levels above the resources: `/Applications/X.app/Contents/Resources` gives
      // `/Applications/X.app`. It has to be a real path, because `protectedPath` compares it with
      // real paths as text.
      const application = await fs
        .realpath(resolve(this.#options.resources, "..", ".."))
        .catch(() => undefined);
      if (application === undefined)
        throw new CommandWorkerError("EACCES", MANAGER_MESSAGES.untrustedWorker);
      // The returned real paths are the ones passed on, so the elevated command uses the names
      // that were checked rather than links to them.
      const interpreter = await protectedPath(paths.interpreter, application, this.#rootUid);
      const worker = await protectedPath(paths.worker, application, this.#rootUid);
      // The worker runs the link tool beside it as root as well.
      await protectedPath(paths.linkHelper, application, this.#rootUid);
      // `env` goes to `osascript` itself; the command it starts begins with an empty environment.
      // The arguments after the script become its `argv` and are quoted there one by one.
      result = await runBounded(
        this.#osascript,
        ["-e", ELEVATION_SCRIPT, interpreter, worker, operation, fingerprint ?? ""],
        { env, limitBytes: OUTPUT_LIMIT_BYTES, timers: this.#timers },
      );
    } else {
      result = await runBounded(
        paths.interpreter,
        [paths.worker, operation, ...(fingerprint !== undefined ? [fingerprint] : [])],
        { env, timeoutMs: WORKER_TIMEOUT_MS, limitBytes: OUTPUT_LIMIT_BYTES, timers: this.#timers },
      );
    }
    const output = result.stdout.trim();
    if (!result.ok) {
      // `osascript` ends its error text with `(-128)` when the user cancels. Tested before the
      // output check, since a cancelled run would otherwise be reported as a process failure.
      if (elevated && /\(-128\)\s*$/.test(result.stderr)) {
        throw new CommandWorkerError("ECANCELED", MANAGER_MESSAGES.cancelled);
      }
      // A worker that exits with an error may still have printed a reply, and its code and message
      // say more than the exit status. Output that does not start like an object gives the general
      // failure.
      if (!output.startsWith("{"))
        throw new CommandWorkerError("EIO", MANAGER_MESSAGES.processFailed);
    }
    // Cut or malformed JSON throws a `SyntaxError`, which `run` shows as the general failure with
    // the parser's text as details.
    const reply: unknown = JSON.parse(output);
    if (!isRecord(reply) || typeof reply.ok !== "boolean") {
      throw new Error(MANAGER_MESSAGES.invalidResponse);
    }
    if (!reply.ok) {
      const code = typeof reply.code === "string" ? reply.code : "EIO";
      // An inspection is excluded, so looking at the state brings up no password prompt, and
      // `!elevated` keeps a refused elevated run from prompting again.
      if (
        !elevated &&
        this.#platform === "darwin" &&
        operation !== "inspect" &&
        (code === "EACCES" || code === "EPERM")
      ) {
        return this.worker(operation, fingerprint, true);
      }
      throw new CommandWorkerError(
        code,
        typeof reply.message === "string" ? reply.message : MANAGER_MESSAGES.fallback,
      );
    }
    return parseState(reply.state, this.#platform);
  }

  /** Which `vemro` a new terminal runs, as the account's login shell finds it. */
  async shellCommand(): Promise<ShellSelection> {
    const shell = this.#accountShell();
    if (!shell) return { selectionUnknown: true };
    const env: Record<string, string> = {};
    // Copied without the secret filter used for the worker, so the shell's startup files see the
    // application's variables; just undefined values are dropped.
    for (const [name, value] of Object.entries(this.#env)) {
      if (value !== undefined) env[name] = value;
    }
    // `-l` and `-i` make the shell read its login and interactive startup files, where `PATH` is
    // often changed, and `-c` runs the lookup.
    const result = await runBounded(shell, ["-ilc", SHELL_LOOKUP_SCRIPT], {
      env,
      timeoutMs: SHELL_LOOKUP_TIMEOUT_MS,
      limitBytes: OUTPUT_LIMIT_BYTES,
      group: true,
      timers: this.#timers,
    });
    // Output from a shell that failed or ran out of time is discarded, even if it contains a
    // complete answer.
    if (!result.ok) return { selectionUnknown: true };
    return parseShellLookup(result.stdout);
  }

  async inspect(): Promise<DesktopCommandState> {
    // A worker failure propagates and ends the flow, whereas a failed shell lookup below just
    // leaves the selection unknown.
    const state = await this.worker("inspect");
    if (this.#platform !== "darwin") return state;
    let selection: ShellSelection;
    try {
      selection = await this.shellCommand();
    } catch {
      selection = { selectionUnknown: true };
    }
    // The shell's answer wins over a field of the same name from the worker; an empty answer
    // changes nothing.
    return { ...state, ...selection };
  }

  /** The flow: pre-checks, main dialog, optional switch warning, operation, result. */
  async run(): Promise<void> {
    const messages = this.#options.messages();
    const show = this.#options.show;
    const platform = this.#platform;
    const notice = (message: string) =>
      show({
        type: "info",
        title: messages.cliCommandTitle,
        message,
        buttons: [messages.cliCommandClose],
      });
    // Comes before any worker run, so a copy that is not packaged or not in its installed place
    // neither inspects nor changes the command.
    if (!this.#options.isPackaged || !this.#options.isInstalledLocation()) {
      await notice(messages.cliCommandInstallApp);
      return;
    }
    if (this.#options.isInstalling()) {
      await notice(messages.cliCommandUpdating);
      return;
    }
    try {
      const before = await this.inspect();
      // Repeated after the waits below, because the application may begin to quit, or the manager
      // be disposed, during any of them.
      if (this.#stopped()) return;
      const { response } = await show(presentCommandManagement(before, messages, platform));
      if (this.#stopped()) return;
      // Translates positions in the button lists of `presentCommandManagement`. Index 1 means
      // Repair for a managed command, which runs `install` again, but Cancel for an unmanaged one.
      const operation: CommandOperation | undefined = before.managed
        ? response === 1
          ? "install"
          : response === 2
            ? "remove"
            : undefined
        : response === 0
          ? "install"
          : undefined;
      if (operation === undefined) return;

      // The command counts as ours when it is managed and the active command, if one is known, is
      // the same path.
      const belongs =
        before.managed &&
        (before.activeCommand === undefined ||
          sameCommand(before.activeCommand, before.destination, platform));
      // Warns when an install could displace or compete with another command. An unknown selection
      // warns even for a managed command; an empty destination with nothing selected does not, and
      // a removal skips this step.
      if (
        operation === "install" &&
        (before.selectionUnknown ||
          (!belongs && (before.occupied || before.activeCommand !== undefined)))
      ) {
        // Names the active command if there is one, else the destination, for a foreign file there
        // that the shell does not select.
        const first = before.selectionUnknown
          ? messages.cliCommandSelectionUnknown
          : fill(messages.cliCommandSelected, before.activeCommand ?? before.destination);
        const warning = await show({
          type: "warning",
          title: messages.cliCommandTitle,
          message: messages.cliCommandSwitch,
          detail: `${first}\n\n${messages.cliCommandPreserve}`,
          buttons: [messages.cliCommandContinue, messages.cancel],
          defaultId: 1,
          cancelId: 1,
        });
        if (warning.response !== 0 || this.#stopped()) return;
      }

      // Passes the fingerprint of the state shown in the dialog, so the operation is tied to what
      // the user confirmed; a change since then is reported as `ESTALE`.
      const result = await this.worker(operation, before.fingerprint);
      if (this.#stopped()) return;
      // Inspects afresh, because the operation's own reply lacks the login shell's view, which
      // decides whether the result is a warning.
      const after = await this.inspect();
      if (this.#stopped()) return;
      const installing = operation === "install";
      const shadowed = installing && isShadowed(after, platform);
      // For a removal the wording depends on the state before it: a managed command with a
      // recorded backup reads as "previous restored", otherwise as "others kept".
      const detail: string[] = installing
        ? [messages.cliCommandNewTerminal]
        : [
            before.managed && before.backup !== undefined
              ? messages.cliCommandPreviousRestored
              : messages.cliCommandOtherKept,
          ];
      if (shadowed && after.activeCommand !== undefined) {
        detail.push(
          fill(messages.cliCommandSelected, after.activeCommand),
          messages.cliCommandShadowed,
        );
      }
      if (installing && after.selectionUnknown) detail.push(messages.cliCommandSelectionUnknown);
      // Read from the operation's reply, not from the later inspection.
      if (result.preservedBackup !== undefined) {
        detail.push(fill(messages.cliCommandBackupKept, result.preservedBackup));
      }
      await show({
        type: shadowed ? "warning" : "info",
        title: messages.cliCommandTitle,
        message: installing ? messages.cliCommandInstalled : messages.cliCommandRemoved,
        detail: detail.join("\n\n"),
        buttons: [messages.cliCommandClose],
      });
    } catch (error) {
      // A run cut short by quitting may surface as an error, and this check keeps it from opening
      // a dialog.
      if (this.#stopped()) return;
      const code = error instanceof CommandWorkerError ? error.code : "EIO";
      // The user has just dismissed the administrator prompt, so no failure is shown.
      if (code === "ECANCELED") return;
      await show({
        type: "error",
        title: messages.cliCommandTitle,
        message:
          code === "ESTALE"
            ? messages.cliCommandChanged
            : code === "EOWNERSHIP"
              ? messages.cliCommandOwnershipError
              : messages.cliCommandFailed,
        technicalDetails: error instanceof Error ? error.message : "",
        buttons: [messages.cliCommandClose],
      });
    }
  }
}
