// Runs a release's launcher as a user would, in a home of its own, and watches its output; for the
// tests of the package step and of the updater.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface ReleaseRun {
  readonly child: ChildProcess;
  /** Everything written to standard output and error so far. */
  output(): string;
  /** Settles once `pattern` has been written; fails when the run ends first or time runs out. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Settles with the exit code (or signal name) once the process has ended. */
  readonly exited: Promise<number | string>;
  /** Ends the run as Ctrl+C does, then by force; settles once it is gone. */
  stop(): Promise<void>;
}

/** The environment of a headless run under `home` (its own config, cache and harness home). */
export function releaseEnvironment(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local", "share"),
    ORVANE_HOME: join(home, "orvane-home"),
    VEMRO_DESKTOP_HEADLESS: "1",
    ...extra,
  };
  // The test runner's own settings are not the release's business.
  for (const name of Object.keys(env))
    if (name.startsWith("VITEST") || name === "NODE_OPTIONS") delete env[name];
  return env;
}

export function runRelease(
  launcher: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): ReleaseRun {
  const child = spawn(launcher, [...args], { env, stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer): void => {
    text += chunk.toString("utf8");
    for (const waiter of waiters) waiter();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => {
      resolve(code ?? signal ?? "unknown");
      for (const waiter of waiters) waiter();
    }),
  );
  let ended = false;
  void exited.then(() => (ended = true));

  return {
    child,
    output: () => text,
    exited,
    waitFor: (pattern, timeoutMs = 45_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`release run: no ${pattern} within ${timeoutMs} ms; output:\n${text}`));
        }, timeoutMs);
        const check = (): void => {
          if (pattern.test(text)) {
            clearTimeout(timer);
            waiters.delete(check);
            resolve();
          } else if (ended) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`release run: ended before ${pattern}; output:\n${text}`));
          }
        };
        waiters.add(check);
        check();
      }),
    stop: async () => {
      if (ended) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Process ids whose command line mentions `folder` (a release's processes and its Chromium's). */
export function processesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (command.includes(folder)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** A process as it was seen: its id, and its start time so that a reused id is not mistaken. */
export interface SeenProcess {
  readonly pid: number;
  readonly started: string;
  readonly command: string;
}

function seen(pid: number): SeenProcess | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // A process that ended but was not reaped yet counts as ended.
    if (fields[0] === "Z") return undefined;
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
    return { pid, started: fields[19] ?? "", command };
  } catch {
    return undefined;
  }
}

/**
 * Every process of a run: the process `pid` and all it started (Chromium's helpers included),
 * and the processes whose command line mentions `folder` (Chromium's crash handler leaves its
 * parent at start and names the run's home).
 */
export function processesOfRun(pid: number, folder: string): SeenProcess[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found = new Set<number>([pid, ...processesUnder(folder)]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [child, parent] of parents)
      if (found.has(parent) && !found.has(child)) {
        found.add(child);
        grown = true;
      }
  }
  return [...found].flatMap((id) => seen(id) ?? []);
}

/** Those of `processes` still running. */
export function stillRunning(processes: readonly SeenProcess[]): SeenProcess[] {
  return processes.filter((process) => seen(process.pid)?.started === process.started);
}
