import { afterEach, describe, expect, it, vi } from "vitest";

import type { DesktopClock } from "../foundations/index.ts";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "./schedule.ts";
import type { DesktopUpdateScheduleConfig } from "./schedule.ts";
import type { DesktopUpdateState } from "./state.ts";

/**
 * One message covers both faults, a jitter out of range and a maximum below the interval, so the
 * rows below can't tell which of the two was hit.
 */
const CONFIG_FAILURE =
  "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";

describe("resolveDesktopUpdateScheduleConfig", () => {
  // With only the interval set to 7,200,000, the default maximum of 3,600,000 would fall below it,
  // so the default is raised to the interval instead of being refused. Setting all three to their
  // limits shows that 1000 ms and a jitter of 1 are still accepted, and that spaces around a
  // number are dropped.
  it.each([
    [{}, { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0.2 }],
    [
      { VEMRO_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "7200000" },
      { intervalMs: 7_200_000, maxBackoffMs: 7_200_000, jitter: 0.2 },
    ],
    [
      {
        VEMRO_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "1000",
        VEMRO_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "1000",
        VEMRO_DESKTOP_UPDATE_CHECK_JITTER: " 1 ",
      },
      { intervalMs: 1000, maxBackoffMs: 1000, jitter: 1 },
    ],
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "" }, { jitter: 0 }],
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "   " }, { jitter: 0 }],
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "0.05" }, { jitter: 0.05 }],
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: ".5" }, { jitter: 0.5 }],
  ])("reads %j", (env, config) => {
    // A partial match lets a row name just the fields it is about.
    expect(resolveDesktopUpdateScheduleConfig(env)).toMatchObject(config);
  });

  // Number would turn "0x1" into 1, which is in range, so it is the decimal pattern that refuses
  // it. The maximum of 599999 is one millisecond short of its interval, and 999 is one short of
  // the smallest duration.
  it.each([
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "1.5" }, CONFIG_FAILURE],
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "-0.1" }, CONFIG_FAILURE],
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "some" }, CONFIG_FAILURE],
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "0x1" }, CONFIG_FAILURE],
    [{ VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "Infinity" }, CONFIG_FAILURE],
    [
      {
        VEMRO_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "600000",
        VEMRO_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "599999",
      },
      CONFIG_FAILURE,
    ],
    [
      { VEMRO_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "999" },
      "VEMRO_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647",
    ],
    [
      { VEMRO_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "" },
      "VEMRO_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS must be an integer from 1000 through 2147483647",
    ],
  ])("refuses %j", (env, message) => {
    expect(() => resolveDesktopUpdateScheduleConfig(env)).toThrow(message);
  });
});

/** A clock the test moves by hand; it records every wait it was asked to arm. */
function fakeClock() {
  let now = 5_000_000;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const waits: number[] = [];
  let next = 1;
  const clock: DesktopClock = {
    // Stores the absolute due time: a wait of 600,000 asked for at 5,000,000 falls due at
    // 5,600,000.
    setTimeout: (callback, ms) => {
      waits.push(ms);
      timers.set(next, { at: now + ms, callback });
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    monotonicNow: () => now,
    // Stands still, so a deadline taken from the wall clock would not pass when the test advances
    // time.
    wallNow: () => 0,
  };
  const advance = (ms: number): void => {
    now += ms;
    // Walks a copy, so a timer armed by a callback waits for a later advance. The entry is removed
    // before its callback runs, which keeps armed() from counting a timer that has already fired.
    for (const [handle, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(handle);
        timer.callback();
      }
    }
  };
  return { clock, waits, advance, armed: () => timers.size };
}

/**
 * setImmediate runs after the queued microtasks, so the schedule's deferred call to the
 * coordinator has been made once this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The coordinator as the schedule sees it; each check answers when the test says so. */
function fakeUpdates() {
  const calls: {
    manual: boolean;
    answer(state: DesktopUpdateState): void;
    fail(error: Error): void;
  }[] = [];
  const updates = {
    state: { phase: "idle" } as DesktopUpdateState,
    // Every call gets its own open promise, even when two overlap, so a test can choose the order
    // in which they finish.
    check: (manual = false) =>
      new Promise<DesktopUpdateState>((resolve, reject) =>
        calls.push({ manual, answer: resolve, fail: reject }),
      ),
  };
  return { updates, calls };
}

const ok: DesktopUpdateState = { phase: "idle" };
const checkFailed: DesktopUpdateState = { phase: "error", failedOperation: "check", message: "x" };
/**
 * An error phase, but not of a check: the feed did answer, so the schedule must not back off for
 * it.
 */
const downloadFailed: DesktopUpdateState = {
  phase: "error",
  failedOperation: "download",
  message: "x",
};

/**
 * The object in t.updates is the very one the schedule holds, so a test can assign its state and
 * have the schedule return it. A draw of 0.5 lands midway between the bounds, so the default
 * jitter leaves a plain interval at 600,000.
 */
function setup(config: Partial<DesktopUpdateScheduleConfig> = {}, random = () => 0.5) {
  const time = fakeClock();
  const coordinator = fakeUpdates();
  const logError = vi.fn();
  const schedule = new DesktopUpdateSchedule({
    updates: coordinator.updates,
    config: { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0.2, ...config },
    random,
    clock: time.clock,
    logError,
  });
  return { ...time, ...coordinator, schedule, logError };
}

/** Runs one check to completion with the given answer. */
async function complete(t: ReturnType<typeof setup>, state: DesktopUpdateState): Promise<void> {
  // Forced but not manual, so checks can follow one another without moving the clock; each one
  // cancels the timer left by the one before.
  const result = t.schedule.check(false, true);
  await flush();
  t.calls.at(-1)!.answer(state);
  await result;
}

describe("DesktopUpdateSchedule: waits", () => {
  const minutes = (m: number): number => m * 60_000;
  // Columns are config, random draw, answers and expected waits. Failures double the unspread
  // delay to 20, 40, then 60 minutes, where 80 is capped; draw 0 takes 80 percent of each, giving
  // 16, 32, 48 and 48. Draw 1 takes 120 percent: 24, 48, and 72 cut to 60. For rounding, bounds of
  // 1000 and 2000 with draw 0.0005 give 1000.5, plus a half is 1001, while 0.0004 gives 1000.9 and
  // floors to 1000.
  it.each([
    ["a success, lowest draw", {}, 0, [ok], [minutes(8)]],
    ["a success, middle draw", {}, 0.5, [ok], [minutes(10)]],
    ["a success, highest draw", {}, 1, [ok], [minutes(12)]],
    [
      "failures in a row back off to the maximum, a success returns at once",
      {},
      0,
      [checkFailed, checkFailed, checkFailed, checkFailed, ok],
      [minutes(16), minutes(32), minutes(48), minutes(48), minutes(8)],
    ],
    [
      "the upper bound stops at the maximum",
      {},
      1,
      [checkFailed, checkFailed, checkFailed],
      [minutes(24), minutes(48), minutes(60)],
    ],
    ["no jitter waits exactly", { jitter: 0 }, 0.73, [ok, checkFailed], [600_000, 1_200_000]],
    ["the lower bound never goes below a second", { intervalMs: 1000, jitter: 1 }, 0, [ok], [1000]],
    ["a full jitter on a second", { intervalMs: 1000, jitter: 1 }, 0.999, [ok], [1999]],
    ["halves round up", { intervalMs: 1000, jitter: 1 }, 0.0005, [ok], [1001]],
    ["below a half rounds down", { intervalMs: 1000, jitter: 1 }, 0.0004, [ok], [1000]],
    [
      "a maximum equal to the interval never lengthens",
      { intervalMs: 7_200_000, maxBackoffMs: 7_200_000, jitter: 0 },
      0.5,
      [checkFailed, checkFailed],
      [7_200_000, 7_200_000],
    ],
    [
      "a failed download counts as a success",
      { jitter: 0 },
      0,
      [checkFailed, downloadFailed],
      [1_200_000, 600_000],
    ],
  ] as const)("%s", async (_name, config, draw, answers, waits) => {
    const t = setup(config, () => draw);
    for (const answer of answers) await complete(t, answer);
    // Comparing the whole list also proves that each completed check armed exactly one timer.
    expect(t.waits).toEqual(waits);
  });
});

describe("DesktopUpdateSchedule: requests", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("checks at once the first time, joins a running check, then waits for the deadline", async () => {
    const t = setup({ jitter: 0 });
    const first = t.schedule.check();
    const second = t.schedule.check();
    // Identity matters here: a joining caller gets the same promise, not a second run.
    expect(second).toBe(first);
    await flush();
    expect(t.calls.map((call) => call.manual)).toEqual([false]);
    // No timer is armed while a check runs; the wait starts at completion.
    expect(t.armed()).toBe(0);
    t.calls[0]!.answer(ok);
    expect(await second).toBe(ok);
    expect(t.waits).toEqual([600_000]);

    // before the deadline: the coordinator's state, no network, the timer untouched
    t.updates.state = downloadFailed;
    // One millisecond short of the deadline, so the timer stays armed and an automatic request
    // still gets the stored state.
    t.advance(599_999);
    expect(await t.schedule.check()).toBe(downloadFailed);
    await flush();
    expect([t.calls.length, t.armed(), t.waits.length]).toEqual([1, 1, 1]);

    // the deadline's own timer makes a forced automatic check
    t.advance(1);
    await flush();
    expect(t.calls.map((call) => call.manual)).toEqual([false, false]);
    expect(t.armed()).toBe(0);
  });

  it("lets forced and manual requests ignore the deadline and cancel the timer", async () => {
    const t = setup({ jitter: 0 });
    await complete(t, ok);
    expect(t.armed()).toBe(1);
    // Force defaults to the manual flag, so this one argument is enough to pass the deadline.
    const manual = t.schedule.check(true);
    await flush();
    expect(t.armed()).toBe(0);
    expect(t.calls.at(-1)!.manual).toBe(true);
    t.calls.at(-1)!.answer(checkFailed);
    await manual;
    expect(t.waits).toEqual([600_000, 1_200_000]);
  });

  it("runs a manual check beside an automatic one and arms one timer after both", async () => {
    const t = setup({ jitter: 0 });
    const automatic = t.schedule.check();
    // The manual run replaces the automatic one as the promise to join, which is why the third
    // request gets this one.
    const manual = t.schedule.check(true);
    const joined = t.schedule.check();
    expect(joined).toBe(manual);
    await flush();
    expect(t.calls.map((call) => call.manual)).toEqual([false, true]);
    t.calls[0]!.answer(checkFailed);
    await automatic;
    // One check is still active, so the automatic failure neither arms a timer nor doubles the
    // delay.
    expect(t.waits).toEqual([]);
    t.calls[1]!.answer(ok);
    await manual;
    // the last one to complete decides: a success
    expect(t.waits).toEqual([600_000]);
    expect(t.armed()).toBe(1);
  });

  it("passes a failed coordinator call on, backs off, and only logs it from the timer", async () => {
    const t = setup({ jitter: 0 });
    const run = t.schedule.check();
    await flush();
    t.calls[0]!.fail(new Error("desktop update: coordinator is disposed"));
    await expect(run).rejects.toThrow("desktop update: coordinator is disposed");
    expect(t.waits).toEqual([1_200_000]);

    // Nobody awaits a check started by the timer, so its rejection has to end in the log. It still
    // counts as a second failure and doubles 1,200,000 to 2,400,000.
    t.advance(1_200_000);
    await flush();
    t.calls[1]!.fail(new Error("gone"));
    await flush();
    expect(t.logError).toHaveBeenCalledWith(
      "desktop update: scheduled check failed",
      expect.any(Error),
    );
    expect(t.waits).toEqual([1_200_000, 2_400_000]);
  });

  it("arms nothing after a dispose during a check, and refuses later requests", async () => {
    const t = setup();
    const run = t.schedule.check();
    await flush();
    t.schedule.dispose();
    t.calls[0]!.answer(ok);
    // The caller still gets the answer; only the arming of the next timer is dropped.
    expect(await run).toBe(ok);
    expect(t.armed()).toBe(0);
    await expect(t.schedule.check(true)).rejects.toThrow("desktop update: polling is disposed");
  });

  it("refuses a check that was asked for just before a dispose", async () => {
    const t = setup();
    const run = t.schedule.check();
    // Disposing in the same turn comes before the deferred coordinator call, which looks at the
    // disposed flag again and rejects without calling.
    t.schedule.dispose();
    await expect(run).rejects.toThrow("desktop update: polling is disposed");
    expect(t.calls).toEqual([]);
    expect(t.armed()).toBe(0);
  });

  it("keeps its deadline on the monotonic clock when the wall clock moves", async () => {
    // Installed before the schedule is built, since no clock is passed and the system timers are
    // used.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
    const coordinator = fakeUpdates();
    const schedule = new DesktopUpdateSchedule({
      updates: coordinator.updates,
      config: { intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0 },
    });
    const run = schedule.check();
    await vi.advanceTimersByTimeAsync(0);
    coordinator.calls[0]!.answer(ok);
    await run;

    // One day forward, then two days back, so the wall clock ends a day behind. Neither request
    // may reach the coordinator, and the timer must still fire after 600,000 ms of elapsed time.
    vi.setSystemTime(Date.now() + 24 * 60 * 60_000);
    await schedule.check();
    vi.setSystemTime(Date.now() - 48 * 60 * 60_000);
    await schedule.check();
    expect(coordinator.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(coordinator.calls).toHaveLength(2);
    schedule.dispose();
  });
});
