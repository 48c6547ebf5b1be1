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
