// Starting the browser process with its DevTools pipe, and ending it with everything it started.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { PassThrough, type Readable, type Writable } from "node:stream";
import { DevtoolsConnection, type DevtoolsConnectionOptions } from "./devtools.ts";

export interface BrowserExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface GroupedProcess {
  readonly pid: number;
  /** Settles when the process has ended and its output is closed. */
  readonly exited: Promise<BrowserExit>;
  /** Ends the process and every process it started (its process group). */
  kill(): void;
}

export interface BrowserProcess extends GroupedProcess {
  readonly connection: DevtoolsConnection;
  /** The last lines the browser wrote to its error output, for reports of a failed start. */
  errorOutput(): string;
}

const ERROR_OUTPUT_KEPT = 8 * 1024;
const PIPE_END_GRACE_MS = 1000;

/** Every browser group this process started and has not seen end, killed when it exits. */
const groups = new Set<number>();
let exitHandlerInstalled = false;

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended already
    }
  }
}

/**
 * Ends every process (but this one) whose command line names the folder. A browser's crash
 * handler starts a session of its own, out of the browser's process group, but it names the
 * browser's profile folder like every process the browser starts.
 */
export function endProcessesNaming(folder: string): void {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) continue;
      process.kill(Number(entry), "SIGKILL");
    } catch {
      // gone meanwhile, or not ours to end
    }
  }
}

function endWithUs(pid: number): void {
  groups.add(pid);
  if (exitHandlerInstalled) return;
  exitHandlerInstalled = true;
  process.on("exit", () => {
    for (const group of groups) killGroup(group);
  });
}

/**
 * Starts a process of the browser's in a process group of its own, so its zygotes, renderers
 * and helpers end with it even where they outlive their parent; and it ends when this process
 * does.
 */
export function spawnGrouped(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  stdio: ("ignore" | "pipe")[] = ["ignore", "ignore", "ignore"],
): GroupedProcess & { readonly child: ChildProcess } {
  const child = spawn(executable, args, { env, stdio, detached: true });
  const pid = child.pid;
  if (pid === undefined) {
    child.on("error", () => undefined);
    throw new Error(`platform: Chromium could not be started (${executable})`);
  }
  endWithUs(pid);
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once("close", (code, signal) => {
      // What it left behind in its group goes too.
      killGroup(pid);
      groups.delete(pid);
      resolve({ code, signal });
    });
  });
  child.on("error", () => undefined);
  return { pid, child, exited, kill: () => killGroup(pid) };
}

/** Starts the browser with `--remote-debugging-pipe` among `args`, connected over the pipe. */
export function spawnBrowser(
  executable: string,
  args: readonly string[],
  options: { readonly env: NodeJS.ProcessEnv; readonly connection?: DevtoolsConnectionOptions },
): BrowserProcess {
  // 0 and 1 closed, 2 kept for reports, 3 the commands it reads, 4 the messages it writes.
  const grouped = spawnGrouped(executable, args, options.env, [
    "ignore",
    "ignore",
    "pipe",
    "pipe",
    "pipe",
  ]);
  const { child, pid, exited } = grouped;
  const commands = child.stdio[3] as Writable | null;
  const messages = child.stdio[4] as Readable | null;
  if (!commands || !messages) {
    grouped.kill();
    throw new Error(`platform: Chromium could not be started (${executable})`);
  }
  // The pipe ends a moment before the process is seen to end; the connection hears of the end
  // with the process's own reason, unless the browser closed the pipe and went on running.
  const relayed = new PassThrough();
  messages.pipe(relayed, { end: false });
  const outgoing = new PassThrough();
  outgoing.pipe(commands);
  let pipeEnded = false;
  const pipeEnd = (): void => {
    if (pipeEnded) return;
    pipeEnded = true;
    const grace = setTimeout(
      () => connection.close(new Error("Session closed: Chromium closed the pipe")),
      PIPE_END_GRACE_MS,
    );
    grace.unref();
    void exited.then(() => clearTimeout(grace));
  };
  messages.once("end", pipeEnd);
  messages.on("error", pipeEnd);
  commands.on("error", pipeEnd);
  commands.once("close", pipeEnd);
  const connection = new DevtoolsConnection(relayed, outgoing, options.connection);
  let errorOutput = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errorOutput = (errorOutput + chunk.toString("utf8")).slice(-ERROR_OUTPUT_KEPT);
  });
  void exited.then(({ code, signal }) => {
    const how = signal ? `signal ${signal}` : `code ${code}`;
    connection.close(new Error(`Session closed: Chromium ended (${how})`));
  });
  return {
    pid,
    connection,
    exited,
    errorOutput: () => errorOutput,
    kill: grouped.kill,
  };
}
