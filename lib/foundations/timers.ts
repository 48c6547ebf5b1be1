// The clock that long-lived services run on. Services take it as an argument so that tests can
// drive every deadline; the defaults look the global timers up at call time, so fake timers
// installed after construction still apply.

export interface DesktopTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Timers with the two readings a service may need: a monotonic one for intervals and back-off
 * (never goes back when the wall clock is set), and the wall clock for due times that must
 * survive sleep and for the times written into files.
 */
export interface DesktopClock extends DesktopTimers {
  /** Milliseconds on a monotonic scale with an arbitrary origin. */
  monotonicNow(): number;
  /** Milliseconds since the Unix epoch. */
  wallNow(): number;
}

export const systemTimers: DesktopClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
};

/** A timer that does not keep the event loop alive, where the clock supports that. */
export function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}
