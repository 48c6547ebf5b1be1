// A clock the test moves by hand: timers fire only on `advance`, and the wall clock can be set
// apart from them, as after sleep or when the system clock is changed.
import type { DesktopClock } from "../../foundations/index.ts";

export interface ManualClock extends DesktopClock {
  /** Moves both readings and fires the timers that fall due, in order. */
  advance(ms: number): void;
  /** Sets the wall clock alone. */
  setWall(ms: number): void;
  /** Delays of the armed timers, in arming order. */
  armed(): number[];
  /** Fires the next armed timer at once, whatever the clocks say. */
  fireNext(): void;
}

export function manualClock(wall = 1_700_000_000_000): ManualClock {
  let now = 0;
  let wallOffset = wall;
  let ids = 0;
  const timers = new Map<number, { at: number; delay: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      timers.set(++ids, { at: now + ms, delay: ms, run });
      return ids;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    monotonicNow: () => now,
    wallNow: () => now + wallOffset,
    advance(ms) {
      now += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
    setWall(ms) {
      wallOffset = ms - now;
    },
    armed: () => [...timers.values()].map((timer) => timer.delay),
    fireNext() {
      const first = [...timers].sort((a, b) => a[1].at - b[1].at)[0];
      if (first === undefined) throw new Error("no timer is armed");
      timers.delete(first[0]);
      first[1].run();
    },
  };
}
