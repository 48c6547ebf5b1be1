// Reads the user's login-shell environment once per process, so that a shell
// launched from the desktop (not a terminal) still gives the Host the command
// path, tool homes and proxies that the user's start-up files set up.
import { spawn, type ChildProcess } from "node:child_process";
import { homedir, userInfo } from "node:os";
import type { ScriptRuntime } from "../../platform/api/index.ts";
import { resolveDurationMs } from "../foundations/index.ts";
import { systemTimers, type DesktopTimers } from "../foundations/timers.ts";

export const DELIMITER = "_VEMRO_SHELL_ENV_DELIMITER_";
const MARKER = Buffer.from(`\0${DELIMITER}\0`, "ascii");
export const FALLBACK_SHELLS: readonly string[] = ["/bin/zsh", "/bin/bash", "/bin/sh"];
export const PROBE_ENVIRONMENT: Readonly<Record<string, string>> = {
  DISABLE_AUTO_UPDATE: "true",
  ZSH_TMUX_AUTOSTARTED: "true",
  ZSH_TMUX_AUTOSTART: "false",
};
/** Variables that describe the probe process itself, not the user's configuration. */
export const SHELL_SESSION_KEYS: ReadonlySet<string> = new Set([
  "PWD",
  "OLDPWD",
  "SHLVL",
  "_",
  ...Object.keys(PROBE_ENVIRONMENT),
]);
export const VEMRO_PREFIX = "VEMRO_";
export const LOGIN_SHELL_TIMEOUT_VARIABLE = "VEMRO_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
export const DEFAULT_LOGIN_SHELL_TIMEOUT_MS = 10_000;

const PRINT_MARKER = `printf '\\0%s\\0' '${DELIMITER}'`;
/** Marker, env's NUL-separated listing (bypassing any alias or function named env), marker. */
export const PROBE_SCRIPT = [PRINT_MARKER, "command env -0 || exit", PRINT_MARKER, "exit"].join(
  "; ",
);

export interface DesktopLoginShellConfig {
  readonly timeoutMs: number;
}

export interface DesktopLoginShellFailure {
  readonly shell: string;
  readonly reason: string;
}

export interface DesktopLoginShellEnvironment {
  readonly environment: Record<string, string>;
  readonly failures: readonly DesktopLoginShellFailure[];
}

export type ShellVariables = Map<string, string>;
export type ReadShellResult = { readonly variables: ShellVariables } | { readonly reason: string };

/**
 * The prefixes whose variables the launcher owns: ours, and the desktop platform's
 * (the prefix of its script-runtime switch, up to and including the first "_").
 */
export function launcherOwnedPrefixes(switchVariable?: ScriptRuntime["switchVariable"]): string[] {
  const prefixes = [VEMRO_PREFIX];
  if (switchVariable) {
    const name = switchVariable.name;
    const cut = name.indexOf("_");
    prefixes.push(cut >= 0 ? name.slice(0, cut + 1) : name);
  }
  return prefixes;
}

export function resolveDesktopLoginShellConfig(
  env: Readonly<Record<string, string | undefined>>,
): DesktopLoginShellConfig {
  return {
    timeoutMs: resolveDurationMs(env, LOGIN_SHELL_TIMEOUT_VARIABLE, DEFAULT_LOGIN_SHELL_TIMEOUT_MS),
  };
}

/** The login shell the account record names (not $SHELL), or null when it names none. */
export function accountShell(): string | null {
  try {
    return userInfo().shell;
  } catch {
    return null;
  }
}

/** The account record's login shell (not $SHELL), then the fixed shells, each path once. */
export function loginShellCandidates(
  readAccountShell: () => string | null = accountShell,
): string[] {
  const own = readAccountShell();
  return [...new Set([...(own ? [own] : []), ...FALLBACK_SHELLS])];
}

export function parseLoginShellOutput(stdout: Uint8Array): ShellVariables | undefined {
  const parts = Buffer.from(stdout).toString("utf8").split("\0");
  const first = parts.indexOf(DELIMITER);
  const last = parts.lastIndexOf(DELIMITER);
  if (first < 0 || first === last) return undefined;
  const variables: ShellVariables = new Map();
  for (const part of parts.slice(first + 1, last)) {
    const equals = part.indexOf("=");
    if (equals > 0) variables.set(part.slice(0, equals), part.slice(equals + 1));
  }
  return variables;
}

export function mergeLoginShellEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  shell: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  ownedPrefixes: readonly string[] = launcherOwnedPrefixes(),
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined) merged[name] = value;
  }
  const entries = shell instanceof Map ? [...shell] : Object.entries(shell);
  for (const [name, value] of entries) {
    if (SHELL_SESSION_KEYS.has(name) || ownedPrefixes.some((prefix) => name.startsWith(prefix)))
      continue;
    merged[name] = value;
  }
  return merged;
}

/** Counts markers in a stream of pieces, including one split between two pieces. */
class MarkerCounter {
  #carry = Buffer.alloc(0);
  count = 0;

  feed(piece: Buffer): void {
    const window = Buffer.concat([this.#carry, piece]);
    // No whole marker fits in the carried bytes, so every match found here ends
    // in the new piece: none is counted twice.
    let at = window.indexOf(MARKER);
    while (at >= 0) {
      this.count += 1;
      at = window.indexOf(MARKER, at + MARKER.length);
    }
    this.#carry = window.subarray(Math.max(0, window.length - (MARKER.length - 1)));
  }
}

export interface ReadShellOptions {
  readonly timers?: DesktopTimers;
  readonly spawnShell?: typeof spawn;
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group may have gone already.
  }
}

/** One probe of one candidate; never fails. */
export function readShell(
  shell: string,
  base: Readonly<Record<string, string | undefined>>,
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
  options: ReadShellOptions = {},
): Promise<ReadShellResult> {
  if (signal?.aborted) return Promise.resolve({ reason: "aborted" });
  const timers = options.timers ?? systemTimers;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined) env[name] = value;
  }
  Object.assign(env, PROBE_ENVIRONMENT);
  let child: ChildProcess;
  try {
    child = (options.spawnShell ?? spawn)(shell, ["-ilc", PROBE_SCRIPT], {
      cwd,
      env,
      stdio: ["ignore", "pipe", "ignore"],
      // Leader of a new session and process group, so the whole group can be killed.
      detached: true,
    });
  } catch (error) {
    return Promise.resolve({ reason: String(error) });
  }
  return new Promise<ReadShellResult>((resolve) => {
    const chunks: Buffer[] = [];
    const markers = new MarkerCounter();
    let finished = false;
    let drain: unknown;
    const parsed = (): ReadShellResult => {
      const variables = parseLoginShellOutput(Buffer.concat(chunks));
      return variables ? { variables } : { reason: "unparsed" };
    };
    const finish = (result: ReadShellResult) => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(deadline);
      if (drain !== undefined) timers.clearTimeout(drain);
      signal?.removeEventListener("abort", onAbort);
      // Keep reading and discarding: a background job of a start-up file may
      // still write here, and must not die of a broken pipe. It must not keep
      // the shell alive either.
      child.stdout?.removeListener("data", onData);
      child.stdout?.resume();
      (child.stdout as { unref?: () => void } | null)?.unref?.();
      child.unref();
      resolve(result);
    };
    const onData = (piece: Buffer) => {
      chunks.push(piece);
      markers.feed(piece);
      // End at the closing marker rather than at the shell's exit: background
      // children can hold the output open long after the shell has gone.
      if (markers.count >= 2) finish(parsed());
    };
    const onAbort = () => {
      finish({ reason: "aborted" });
      killGroup(child);
    };
    const deadline = timers.setTimeout(() => {
      finish({ reason: "timeout" });
      killGroup(child);
    }, timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", onData);
    child.on("error", (error) => finish({ reason: error.message }));
    child.on("exit", (code, exitSignal) => {
      if (finished) return;
      if (code !== 0) {
        finish({ reason: exitSignal ?? `exit ${code}` });
        return;
      }
      // Exit 0: the last output may still be in the pipe. Parse once it closes,
      // or after a short wait if a background job holds it open.
      const stdout = child.stdout;
      if (!stdout || stdout.closed) {
        finish(parsed());
        return;
      }
      stdout.once("close", () => finish(parsed()));
      drain = timers.setTimeout(() => finish(parsed()), 1000);
    });
  });
}

export interface ReadDesktopLoginShellOptions {
  readonly platform?: NodeJS.Platform;
  readonly shells?: readonly string[];
  readonly signal?: AbortSignal;
  /** The platform's script-runtime switch; its prefix marks variables the launcher owns. */
  readonly switchVariable?: ScriptRuntime["switchVariable"];
  readonly cwd?: string;
  readonly timers?: DesktopTimers;
}

export async function readDesktopLoginShellEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  config: DesktopLoginShellConfig,
  options: ReadDesktopLoginShellOptions = {},
): Promise<DesktopLoginShellEnvironment> {
  const inherited = mergeLoginShellEnvironment(base, new Map());
  if ((options.platform ?? process.platform) === "win32")
    return { environment: inherited, failures: [] };
  const failures: DesktopLoginShellFailure[] = [];
  const cwd = options.cwd ?? homedir();
  for (const shell of options.shells ?? loginShellCandidates()) {
    const result = await readShell(shell, base, cwd, config.timeoutMs, options.signal, {
      timers: options.timers,
    });
    if ("variables" in result) {
      return {
        environment: mergeLoginShellEnvironment(
          base,
          result.variables,
          launcherOwnedPrefixes(options.switchVariable),
        ),
        failures,
      };
    }
    failures.push({ shell, reason: result.reason });
    if (result.reason === "aborted") break;
  }
  return { environment: inherited, failures };
}
