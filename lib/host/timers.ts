// The clock that the Host services run on. Services take it as an argument so
// that tests can drive every deadline; the default looks the global timers up
// at call time, so fake timers installed after construction still apply.

export interface DesktopTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: DesktopTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A timer that does not keep the event loop alive, where the clock supports that. */
export function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}
