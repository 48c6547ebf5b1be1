// Runs one helper process with a time limit and a cap on what it may print, and answers what it
// printed either way: the command manager reads a reply even from a run that failed after it.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";

import { systemTimers } from "../foundations/timers.ts";
import type { DesktopTimers } from "../foundations/timers.ts";

export interface BoundedRunOptions {
  readonly env: Readonly<Record<string, string>>;
  /** No limit when absent. */
  readonly timeoutMs?: number;
  /** Bytes accepted of each of standard output and standard error. */
  readonly limitBytes: number;
  /** Starts the child as the leader of its own group, so the whole group can be killed. */
  readonly group?: boolean;
  readonly timers?: DesktopTimers;
}

export interface BoundedRunResult {
  /** Exit status 0, within the limits. */
  readonly ok: boolean;
  readonly stdout: string;
  readonly stderr: string;
  /** Why a run failed: "exit N", a signal name, "timeout", "output limit" or the start failure. */
  readonly reason?: string;
}

// After the exit, output still in the pipes is read for this long; a background child that
// keeps a pipe open does not hold the answer back.
const DRAIN_MS = 200;

function kill(child: ChildProcess, group: boolean): void {
  if (child.pid === undefined) return;
  try {
    if (group) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    // Gone already.
  }
}

export function runBounded(
  command: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedRunResult> {
  const timers = options.timers ?? systemTimers;
  const group = options.group ?? false;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let finished = false;
    let exit: string | undefined;
    let open = 2;
    let drain: unknown;
    let child: ChildProcess;

    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
    const finish = (reason: string | undefined) => {
      if (finished) return;
      finished = true;
      if (deadline !== undefined) timers.clearTimeout(deadline);
      if (drain !== undefined) timers.clearTimeout(drain);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        ok: reason === undefined,
        stdout: text(out),
        stderr: text(err),
        ...(reason !== undefined ? { reason } : {}),
      });
    };
    const collect = (chunks: Buffer[], key: "out" | "err") => (piece: Buffer) => {
      if (finished) return;
      const room = options.limitBytes - sizes[key];
      if (piece.length > room) {
        chunks.push(piece.subarray(0, Math.max(0, room)));
        sizes[key] = options.limitBytes;
        kill(child, group);
        finish("output limit");
        return;
      }
      chunks.push(piece);
      sizes[key] += piece.length;
    };
    const closed = () => {
      open -= 1;
      if (open === 0 && exit !== undefined) finish(exit === "exit 0" ? undefined : exit);
    };

    try {
      child = spawn(command, [...args], {
        env: { ...options.env },
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: group,
      });
    } catch (error) {
      resolve({ ok: false, stdout: "", stderr: "", reason: String(error) });
      return;
    }
    const deadline =
      options.timeoutMs === undefined
        ? undefined
        : timers.setTimeout(() => {
            kill(child, group);
            finish("timeout");
          }, options.timeoutMs);
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));
    child.stdout?.on("close", closed);
    child.stderr?.on("close", closed);
    child.on("error", (error) => finish(error.message));
    child.on("exit", (code, signal) => {
      exit = code !== null ? `exit ${code}` : (signal ?? "exit");
      if (open === 0) finish(exit === "exit 0" ? undefined : exit);
      else drain = timers.setTimeout(() => finish(exit === "exit 0" ? undefined : exit), DRAIN_MS);
    });
  });
}
