// One supervised Host child: started from the runtime tree in the application's
// script-runtime mode, watched over its message channel, asked about tasks with
// deadlines, and stopped through an escalating ladder. Every unexpected event
// becomes one failure, reported once to the owner.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import type { ScriptRuntime } from "../../platform/api/index.ts";
import {
  isDesktopHostEvent,
  type DesktopHostControlRequest,
  type DesktopHostEvent,
  type DesktopHostReady,
  type DesktopQuitInspection,
  type DesktopUpdateTaskAction,
} from "./messages.ts";
import { warmHttpClient } from "./http-warmup.ts";
import { DESKTOP_HOST_PACKAGE } from "./runtime.ts";
import { systemTimers, unrefTimer, type DesktopTimers } from "../foundations/timers.ts";

export const QUIT_INSPECTION_DEADLINE_MS = 2000;
export const UPDATE_TASKS_DEADLINE_MS = 10_000;
export const HOST_GRACEFUL_STOP_MS = 10_000;
export const HOST_TERMINATE_WAIT_MS = 5000;
export const HOST_KILL_WAIT_MS = 5000;
export const MAX_HOST_DIAGNOSTIC_CHARS = 64 * 1024;
/**
 * How long the Host's output streams may stay open once the process has exited.
 * A grandchild that inherited the Host's output can hold it open indefinitely;
 * the exit must not wait for it.
 */
export const HOST_OUTPUT_DRAIN_MS = 1000;

/** A failure the Host reported itself, with its own rendering of the error kept apart. */
export class DesktopHostFatalError extends Error {
  declare readonly diagnostic?: string;

  constructor(message: string, diagnostic?: string) {
    super(message);
    if (diagnostic !== undefined) {
      // Not enumerable: a crash report prints the diagnostic once, beside the
      // error, rather than again inside the error's own printed form.
      Object.defineProperty(this, "diagnostic", { value: diagnostic, enumerable: false });
    }
  }
}
Object.defineProperty(DesktopHostFatalError.prototype, "name", {
  value: "DesktopHostFatalError",
  configurable: true,
  writable: true,
});

/** The Host exited, but not through a graceful teardown of its tasks. */
export class DesktopHostUncleanExitError extends Error {}
Object.defineProperty(DesktopHostUncleanExitError.prototype, "name", {
  value: "DesktopHostUncleanExitError",
  configurable: true,
  writable: true,
});

export interface DesktopHostPackageManager {
  readonly pnpm: string;
  readonly nodeBin: string;
}

/** The part of a launched child that the supervision uses. */
export interface DesktopHostChild {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  send(message: DesktopHostControlRequest, callback: (error: Error | null) => void): unknown;
  kill(signal: NodeJS.Signals): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(
    event: "exit",
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
  on(event: "close", listener: () => void): unknown;
}

export interface DesktopHostLaunch {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

export type DesktopHostLauncher = (launch: DesktopHostLaunch) => DesktopHostChild;

/** Starts the child with standard input closed, piped output and the message channel on descriptor 3. */
export const spawnDesktopHost: DesktopHostLauncher = ({ command, args, cwd, env }) =>
  spawn(command, [...args], {
    cwd,
    env: { ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "json",
  });

export interface DesktopHostProcessOptions {
  /** The platform's switch that runs the executable in its script-runtime mode. */
  readonly switchVariable: ScriptRuntime["switchVariable"];
  readonly launch?: DesktopHostLauncher;
  readonly timers?: DesktopTimers;
  /** Where the Host's standard output is relayed; the shell's own by default. */
  readonly output?: { write(chunk: Uint8Array | string): unknown };
  /**
   * Run once the child is launched, while it boots: the shell's requests follow its ready
   * report at once, and what they need first is readied meanwhile. The HTTP client by default.
   */
  readonly whileBooting?: () => unknown;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const record: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      if (record.settled) return;
      record.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (record.settled) return;
      record.settled = true;
      reject(error);
    },
  };
  return record;
}

type ControlAnswer = Extract<DesktopHostEvent, { requestId: number }>;

interface PendingControl {
  finish(error: unknown, answer?: ControlAnswer): void;
}

interface ExitFacts {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class DesktopHostProcess {
  readonly #node: string;
  readonly #runtimeDir: string;
  readonly #projectDir: string;
  readonly #inspectPort: number | undefined;
  readonly #environment: Readonly<Record<string, string>> | undefined;
  readonly #onFailure: ((error: Error) => void) | undefined;
  readonly #primaryRuntime: string | undefined;
  readonly #packageManager: DesktopHostPackageManager | undefined;
  readonly #switchVariable: ScriptRuntime["switchVariable"];
  readonly #launch: DesktopHostLauncher;
  readonly #timers: DesktopTimers;
  readonly #output: { write(chunk: Uint8Array | string): unknown };
  readonly #whileBooting: () => unknown;

  #child: DesktopHostChild | undefined;
  #ready: Deferred<DesktopHostReady> | undefined;
  /** Settles when the process itself has ended; the stop ladder watches this. */
  readonly #exited = deferred<ExitFacts>();
  /** Settles when the end has been fully observed: exit, then output closed or drained. */
  readonly #ended = deferred<void>();
  #exitFacts: ExitFacts | undefined;
  #stderrTail = "";
  #failureReported = false;
  #stopping = false;
  #shutdownCompleted = false;
  #nextRequestId = 1;
  #drainTimer: unknown;
  readonly #pending = new Map<number, PendingControl>();

  constructor(
    node: string,
    runtimeDir: string,
    projectDir: string,
    inspectPort: number | undefined,
    environment: Readonly<Record<string, string>> | undefined,
    onFailure: ((error: Error) => void) | undefined,
    primaryRuntime: string | undefined,
    packageManager: DesktopHostPackageManager | undefined,
    options: DesktopHostProcessOptions,
  ) {
    this.#node = node;
    this.#runtimeDir = runtimeDir;
    this.#projectDir = projectDir;
    this.#inspectPort = inspectPort;
    this.#environment = environment;
    this.#onFailure = onFailure;
    this.#primaryRuntime = primaryRuntime;
    this.#packageManager = packageManager;
    this.#switchVariable = options.switchVariable;
    this.#launch = options.launch ?? spawnDesktopHost;
    this.#timers = options.timers ?? systemTimers;
    this.#output = options.output ?? process.stdout;
    this.#whileBooting = options.whileBooting ?? warmHttpClient;
  }

  /** The running child's process id, for a last-resort kill when the shell cannot stop it. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** The command line and environment of the child, in the order the Host expects. */
  launchDescription(): DesktopHostLaunch {
    const args = ["--expose-internals"];
    if (this.#inspectPort !== undefined) args.push(`--inspect=127.0.0.1:${this.#inspectPort}`);
    args.push(
      join(this.#runtimeDir, "node_modules", ...DESKTOP_HOST_PACKAGE.split("/"), "lib", "index.js"),
      this.#runtimeDir,
      this.#projectDir,
      this.#primaryRuntime ?? join(dirname(this.#runtimeDir), "runtime", "primary-runtime"),
    );
    if (this.#packageManager) args.push(this.#packageManager.pnpm, this.#packageManager.nodeBin);
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.#environment ?? process.env)) {
      if (typeof value === "string") env[name] = value;
    }
    env[this.#switchVariable.name] = this.#switchVariable.value;
    return { command: this.#node, args, cwd: this.#projectDir, env };
  }

  start(): Promise<DesktopHostReady> {
    if (this.#ready) return this.#ready.promise;
    const ready = deferred<DesktopHostReady>();
    this.#ready = ready;
    let child: DesktopHostChild;
    try {
      child = this.#launch(this.launchDescription());
    } catch (error) {
      this.#fail(asError(error));
      return ready.promise;
    }
    this.#child = child;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      this.#stderrTail = (this.#stderrTail + piece).slice(-MAX_HOST_DIAGNOSTIC_CHARS);
    });
    child.stdout?.on("data", (chunk: Uint8Array | string) => {
      this.#output.write(chunk);
    });
    child.on("message", (message) => this.#handleMessage(child, message));
    let launchErrorSeen = false;
    child.on("error", (error) => {
      if (launchErrorSeen) return;
      launchErrorSeen = true;
      this.#fail(error);
      if (child.pid === undefined && !this.#exited.settled) {
        // The process never ran: there is no exit to wait for.
        this.#noteExit(child, { code: null, signal: null }, false);
      }
    });
    child.on("exit", (code, signal) => this.#noteExit(child, { code, signal }, true));
    child.on("close", () => this.#finishEnd(child, false));
    void Promise.resolve()
      .then(this.#whileBooting)
      .catch(() => undefined);
    return ready.promise;
  }

  async updateTasks(action: DesktopUpdateTaskAction): Promise<boolean> {
    const answer = await this.#control(
      { type: "update-tasks", action },
      UPDATE_TASKS_DEADLINE_MS,
      "desktop update: task inspection timed out",
    );
    if (answer.type !== "update-tasks") {
      throw new Error("desktop update: Host answered with a different control response");
    }
    return answer.active;
  }

  async inspectQuit(): Promise<DesktopQuitInspection> {
    const answer = await this.#control(
      { type: "quit-inspection" },
      QUIT_INSPECTION_DEADLINE_MS,
      "desktop quit: inspection timed out",
    );
    if (answer.type !== "quit-inspection") {
      throw new Error("desktop quit: Host answered with a different control response");
    }
    return { activeTasks: answer.activeTasks, scheduledTasks: answer.scheduledTasks };
  }

  async stop(requireGraceful = false): Promise<void> {
    const child = this.#child;
    if (!child) return;
    this.#stopping = true;
    if (child.connected) {
      try {
        child.send({ type: "shutdown" }, (error) => {
          if (error) this.#fail(error);
        });
      } catch (error) {
        this.#fail(asError(error));
      }
    }
    const graceful = await this.#waitForExit(HOST_GRACEFUL_STOP_MS);
    if (!graceful) {
      this.#signal(child, "SIGTERM");
      if (!(await this.#waitForExit(HOST_TERMINATE_WAIT_MS))) {
        this.#signal(child, "SIGKILL");
        if (!(await this.#waitForExit(HOST_KILL_WAIT_MS))) {
          throw new Error("vemro desktop host did not exit after SIGKILL");
        }
      }
    }
    // The process is gone; its output gets a short, bounded drain (see HOST_OUTPUT_DRAIN_MS),
    // which also lets a final "shutdown-complete" still in the channel arrive.
    await this.#ended.promise;
    this.#child = undefined;
    const exit = this.#exitFacts ?? { code: null, signal: null };
    if (requireGraceful && (!graceful || exit.code !== 0 || !this.#shutdownCompleted)) {
      throw new DesktopHostUncleanExitError(
        `desktop update: Host did not complete graceful task teardown (exit ${exit.code ?? "null"}, ` +
          `signal ${exit.signal ?? "null"}, shutdown acknowledged ${this.#shutdownCompleted}, ` +
          `graceful deadline exceeded ${!graceful})`,
      );
    }
  }

  #control(
    request:
      | { readonly type: "update-tasks"; readonly action: DesktopUpdateTaskAction }
      | { readonly type: "quit-inspection" },
    deadlineMs: number,
    deadlineMessage: string,
  ): Promise<ControlAnswer> {
    const area = request.type === "update-tasks" ? "desktop update" : "desktop quit";
    const child = this.#child;
    if (!child || !child.connected || this.#failureReported || this.#stopping) {
      return Promise.reject(new Error(`${area}: Host is unavailable`));
    }
    const requestId = this.#nextRequestId++;
    return new Promise<ControlAnswer>((resolve, reject) => {
      const finish = (error: unknown, answer?: ControlAnswer) => {
        if (this.#pending.get(requestId) !== entry) return;
        this.#pending.delete(requestId);
        this.#timers.clearTimeout(timer);
        if (answer && error === undefined) resolve(answer);
        else reject(error);
      };
      const entry: PendingControl = { finish };
      this.#pending.set(requestId, entry);
      const timer = this.#timers.setTimeout(() => finish(new Error(deadlineMessage)), deadlineMs);
      try {
        child.send({ ...request, requestId }, (error) => {
          if (error) finish(error);
        });
      } catch (error) {
        finish(asError(error));
      }
    });
  }

  #handleMessage(child: DesktopHostChild, message: unknown): void {
    if (!isDesktopHostEvent(message)) {
      this.#fail(new Error("vemro desktop host sent an invalid IPC event"));
      this.#signal(child, "SIGTERM");
      return;
    }
    switch (message.type) {
      case "ready":
        this.#ready?.resolve(
          "injections" in message
            ? { url: message.url, injections: message.injections }
            : { url: message.url },
        );
        return;
      case "shutdown-complete":
        if (this.#stopping) this.#shutdownCompleted = true;
        else this.#fail(new Error("vemro desktop host acknowledged an unrequested shutdown"));
        return;
      case "fatal":
        this.#fail(new DesktopHostFatalError(message.message, message.diagnostic));
        return;
      case "update-tasks":
      case "quit-inspection": {
        const pending = this.#pending.get(message.requestId);
        if (!pending) return;
        if (message.error !== undefined) pending.finish(new Error(message.error));
        else pending.finish(undefined, message);
        return;
      }
      case "platform-session":
        // Validated, then deliberately dropped: nothing of the account is kept.
        return;
    }
  }

  #noteExit(child: DesktopHostChild, facts: ExitFacts, ran: boolean): void {
    if (this.#exited.settled) return;
    this.#exitFacts = facts;
    this.#exited.resolve(facts);
    if (!ran) {
      this.#finishEnd(child, false, false);
      return;
    }
    const drain = this.#timers.setTimeout(() => this.#finishEnd(child, true), HOST_OUTPUT_DRAIN_MS);
    unrefTimer(drain);
    this.#drainTimer = drain;
  }

  #finishEnd(child: DesktopHostChild, drained: boolean, ran = true): void {
    if (this.#ended.settled || !this.#exited.settled) return;
    if (this.#drainTimer !== undefined) this.#timers.clearTimeout(this.#drainTimer);
    if (drained) {
      // Someone else still holds the Host's output; keep relaying it, but do not
      // let it keep the shell alive.
      for (const stream of [child.stdout, child.stderr]) {
        (stream as { unref?: () => void } | null)?.unref?.();
      }
    }
    if (ran) {
      const { code } = this.#exitFacts ?? { code: null };
      let text =
        code !== null && code !== 0
          ? `vemro desktop host exited with ${code}`
          : "vemro desktop host stopped";
      const tail = this.#stderrTail.trim();
      if (tail !== "") text += `: ${tail}`;
      this.#fail(new Error(text));
    }
    this.#ended.resolve();
  }

  #waitForExit(ms: number): Promise<boolean> {
    if (this.#exited.settled) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = this.#timers.setTimeout(() => resolve(false), ms);
      unrefTimer(timer);
      void this.#exited.promise.then(() => {
        this.#timers.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  #signal(child: DesktopHostChild, signal: NodeJS.Signals): void {
    if (this.#exited.settled) return;
    try {
      child.kill(signal);
    } catch {
      // The process may already be gone; its exit will still be observed.
    }
  }

  #fail(error: Error): void {
    this.#ready?.reject(error);
    // Each entry removes itself as it finishes.
    for (const entry of [...this.#pending.values()]) entry.finish(error);
    if (this.#failureReported || this.#stopping) return;
    this.#failureReported = true;
    try {
      this.#onFailure?.(error);
    } catch (listenerError) {
      console.error("desktop host failure listener failed", listenerError);
    }
  }
}
