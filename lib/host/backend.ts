// The backend controller: the one owner of "is there a usable Host right now".
// It joins concurrent starts, runs the profile preparation before each Host is
// made, never lets a Host outlive a stop or the controller's close, and turns
// Host failures into one published error state. It never restarts a Host itself.
import { desktopErrorState } from "../foundations/index.ts";
import type { DesktopQuitInspection, DesktopUpdateTaskAction } from "./messages.ts";

export type DesktopBackendState =
  | { readonly phase: "starting" }
  | { readonly phase: "ready" }
  | { readonly phase: "error"; readonly message: string; readonly failure: unknown };

/** One attempt's Host, as start-up's factory wraps it with its own connection steps. */
export interface DesktopBackendHost {
  start(): Promise<void>;
  stop(): Promise<void>;
  updateTasks(action: DesktopUpdateTaskAction): Promise<boolean>;
  inspectQuit(): Promise<DesktopQuitInspection>;
}

export type DesktopBackendFailureRoute = (failure: unknown) => void;
export type DesktopBackendHostFactory = (
  onFailure: DesktopBackendFailureRoute,
) => DesktopBackendHost;

interface DesktopBackendAttempt {
  cancelled: boolean;
  /** The shared stop of this attempt's Host; at first the previous attempt's, until waited for. */
  cleanup: Promise<void> | undefined;
  /** True once `cleanup` is this attempt's own rather than the inherited one. */
  ownCleanup: boolean;
  host: DesktopBackendHost | undefined;
  failure: { readonly error: unknown } | undefined;
}

const STARTING: DesktopBackendState = { phase: "starting" };

function quiet(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

export class DesktopBackendController {
  readonly #createHost: DesktopBackendHostFactory;
  readonly #publish: (state: DesktopBackendState) => void;
  #state: DesktopBackendState = STARTING;
  #attempt: DesktopBackendAttempt | undefined;
  #startRun: Promise<void> | undefined;
  #stopRun: Promise<void> | undefined;
  #closed = false;

  constructor(
    createHost: DesktopBackendHostFactory,
    publish: (state: DesktopBackendState) => void,
  ) {
    this.#createHost = createHost;
    this.#publish = publish;
  }

  get state(): DesktopBackendState {
    return this.#state;
  }

  get host(): DesktopBackendHost | undefined {
    const attempt = this.#attempt;
    if (this.#closed || !attempt || attempt.cancelled || this.#state.phase !== "ready")
      return undefined;
    return attempt.host;
  }

  start(prepare: () => Promise<void>): Promise<void> {
    if (this.#closed) return Promise.reject(new Error("desktop backend is closed"));
    if (this.#stopRun) return Promise.reject(new Error("desktop backend is stopping"));
    if (this.#startRun) return this.#startRun;
    if (this.#state.phase === "ready") return Promise.resolve();
    const attempt: DesktopBackendAttempt = {
      cancelled: false,
      cleanup: this.#attempt?.cleanup,
      ownCleanup: false,
      host: undefined,
      failure: undefined,
    };
    this.#attempt = attempt;
    this.#setState(STARTING);
    const run = this.#run(attempt, prepare);
    this.#startRun = run;
    quiet(
      run.finally(() => {
        if (this.#startRun === run) this.#startRun = undefined;
      }),
    );
    return run;
  }

  stop(): Promise<void> {
    if (this.#stopRun) return this.#stopRun;
    const attempt = this.#attempt;
    if (attempt) attempt.cancelled = true;
    this.#setState(STARTING);
    const cleanup = attempt ? this.#cleanup(attempt) : undefined;
    const startRun = this.#startRun;
    const run = (async () => {
      const [cleanupOutcome] = await Promise.allSettled([cleanup, startRun]);
      // A failed stop keeps its attempt current, so every later start waits for
      // (and fails with) that same cleanup instead of starting a second Host.
      if (cleanupOutcome.status === "rejected") throw cleanupOutcome.reason;
      if (this.#attempt === attempt) this.#attempt = undefined;
    })();
    this.#stopRun = run;
    quiet(
      run.finally(() => {
        if (this.#stopRun === run) this.#stopRun = undefined;
      }),
    );
    return run;
  }

  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  async #run(attempt: DesktopBackendAttempt, prepare: () => Promise<void>): Promise<void> {
    // Begin only after `start` has handed the pending run to its caller.
    await undefined;
    try {
      const inherited = attempt.cleanup;
      if (inherited) {
        await inherited;
        if (attempt.cleanup === inherited && !attempt.ownCleanup) attempt.cleanup = undefined;
      }
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      const host = this.#createHost((failure) => this.#hostFailed(attempt, failure));
      attempt.host = host;
      await host.start();
      if (attempt.failure) throw attempt.failure.error;
      if (!attempt.cancelled) this.#setState({ phase: "ready" });
    } catch (error) {
      const wasCancelled = attempt.cancelled;
      attempt.cancelled = true;
      let failure: unknown = error;
      try {
        await this.#cleanup(attempt);
      } catch (cleanupError) {
        if (cleanupError !== error) {
          failure = new AggregateError(
            [error, cleanupError],
            "desktop backend startup and cleanup failed",
          );
        }
      }
      if (!wasCancelled) this.#setError(failure);
      throw failure;
    }
  }

  /** The one stop of an attempt's Host, created on first need and shared by every later need. */
  #cleanup(attempt: DesktopBackendAttempt): Promise<void> {
    if (attempt.cleanup) return attempt.cleanup;
    const cleanup = (async () => {
      await undefined;
      await attempt.host?.stop();
    })();
    quiet(cleanup);
    attempt.cleanup = cleanup;
    attempt.ownCleanup = true;
    return cleanup;
  }

  #hostFailed(attempt: DesktopBackendAttempt, failure: unknown): void {
    if (this.#attempt !== attempt || attempt.cancelled) return;
    attempt.failure = { error: failure };
    // Before ready the start run fails with this failure once the Host's start returns.
    if (this.#state.phase !== "ready") return;
    attempt.cancelled = true;
    const cleanup = this.#cleanup(attempt);
    this.#setError(failure);
    cleanup.catch((cleanupError: unknown) => {
      if (this.#attempt !== attempt) return;
      this.#setError(
        new AggregateError([failure, cleanupError], "Desktop backend failed and could not stop"),
      );
    });
  }

  #setError(failure: unknown): void {
    this.#setState({ phase: "error", message: desktopErrorState(failure).message, failure });
  }

  #setState(state: DesktopBackendState): void {
    if (this.#closed) return;
    this.#state = state;
    try {
      this.#publish(state);
    } catch (error) {
      console.error("desktop backend state listener failed", error);
    }
  }
}
