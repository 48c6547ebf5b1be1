// When the release feed is asked. Every check goes through one completion-based deadline on a
// monotonic clock: after each completed check the next one is armed at the interval (success)
// or at a doubled delay up to a maximum (failure), each spread by a random jitter. Automatic
// requests before the deadline do no network work; forced and manual ones ignore it.
import { resolveDurationMs, systemTimers } from "../foundations/index.ts";
import type { DesktopClock } from "../foundations/index.ts";
import type { DesktopUpdateCoordinator } from "./coordinator.ts";
import type { DesktopUpdateState } from "./state.ts";

export const UPDATE_CHECK_INTERVAL_VARIABLE = "VEMRO_DESKTOP_UPDATE_CHECK_INTERVAL_MS";
export const UPDATE_CHECK_MAX_BACKOFF_VARIABLE = "VEMRO_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS";
export const UPDATE_CHECK_JITTER_VARIABLE = "VEMRO_DESKTOP_UPDATE_CHECK_JITTER";
export const POLLING_DISPOSED = "desktop update: polling is disposed";

const DEFAULT_INTERVAL_MS = 600_000;
const DEFAULT_MAX_BACKOFF_MS = 3_600_000;
const DEFAULT_JITTER = 0.2;
const MIN_WAIT_MS = 1000;

export interface DesktopUpdateScheduleConfig {
  readonly intervalMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
}

export function resolveDesktopUpdateScheduleConfig(
  env: Readonly<Record<string, string | undefined>>,
): DesktopUpdateScheduleConfig {
  const intervalMs = resolveDurationMs(env, UPDATE_CHECK_INTERVAL_VARIABLE, DEFAULT_INTERVAL_MS);
  const maxBackoffMs = resolveDurationMs(
    env,
    UPDATE_CHECK_MAX_BACKOFF_VARIABLE,
    Math.max(intervalMs, DEFAULT_MAX_BACKOFF_MS),
  );
  const text = env[UPDATE_CHECK_JITTER_VARIABLE];
  // blank reads as 0 and any other text that is not a decimal number as not finite
  const jitter = text === undefined ? DEFAULT_JITTER : decimal(text);
  if (!Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error(
      "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval",
    );
  }
  return { intervalMs, maxBackoffMs, jitter };
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function decimal(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export interface DesktopUpdateScheduleOptions {
  readonly updates: Pick<DesktopUpdateCoordinator, "state" | "check">;
  readonly config: DesktopUpdateScheduleConfig;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  /** Its monotonic reading and its timers; the wall clock plays no part. */
  readonly clock?: DesktopClock;
  readonly logError?: (message: string, error: unknown) => void;
}

export class DesktopUpdateSchedule {
  readonly #updates: Pick<DesktopUpdateCoordinator, "state" | "check">;
  readonly #config: DesktopUpdateScheduleConfig;
  readonly #random: () => number;
  readonly #clock: DesktopClock;
  readonly #logError: (message: string, error: unknown) => void;
  #timer: unknown;
  #pending: Promise<DesktopUpdateState> | undefined;
  #activeChecks = 0;
  #disposed = false;
  #nextCheck = Number.NEGATIVE_INFINITY;
  #delay: number;

  constructor(options: DesktopUpdateScheduleOptions) {
    this.#updates = options.updates;
    this.#config = options.config;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? systemTimers;
    this.#logError = options.logError ?? ((message, error) => console.error(message, error));
    this.#delay = this.#config.intervalMs;
  }

  /** A manual check shows its failure; a forced one ignores the deadline. */
  check(manual = false, force = manual): Promise<DesktopUpdateState> {
    if (this.#disposed) return Promise.reject(new Error(POLLING_DISPOSED));
    if (this.#pending && !manual) return this.#pending;
    if (!force && this.#clock.monotonicNow() < this.#nextCheck) {
      return Promise.resolve(this.#updates.state);
    }
    this.#cancelTimer();
    this.#activeChecks++;
    // A manual request during a running check makes its own coordinator call (which joins the
    // network check there) and becomes the check that later automatic requests join.
    const run = Promise.resolve()
      .then(() => {
        if (this.#disposed) throw new Error(POLLING_DISPOSED);
        return this.#updates.check(manual);
      })
      .then(
        (state) => {
          this.#complete(state.phase === "error" && state.failedOperation === "check");
          return state;
        },
        (error: unknown) => {
          this.#complete(true);
          throw error;
        },
      );
    this.#pending = run;
    return run;
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
  }

  #complete(failed: boolean): void {
    this.#activeChecks--;
    // the last check to complete decides the next delay, so joined checks advance it once
    if (this.#activeChecks > 0) return;
    this.#pending = undefined;
    this.#schedule(failed);
  }

  #schedule(failed: boolean): void {
    if (this.#disposed) return;
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    const delay = failed ? Math.min(maxBackoffMs, this.#delay * 2) : intervalMs;
    this.#delay = delay;
    const lower = Math.max(MIN_WAIT_MS, delay * (1 - jitter));
    const upper = Math.min(maxBackoffMs, delay * (1 + jitter));
    const wait = Math.floor(lower + (upper - lower) * this.#random() + 0.5);
    this.#nextCheck = this.#clock.monotonicNow() + wait;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.check(false, true).catch((error: unknown) =>
        this.#logError("desktop update: scheduled check failed", error),
      );
    }, wait);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
