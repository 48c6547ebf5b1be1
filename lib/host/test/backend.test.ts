/*
 * Drives the backend controller through starts, failures, stops and closing, using fake Hosts
 * whose start and stop finish only when a test says so. The factory given to the controller
 * collects each fake it makes, and the publisher collects each state, so tests can compare the
 * whole published sequence rather than just the last state. A typical test calls the controller,
 * lets pending promise work run, settles a gate on the fake Host, and then awaits the result. That
 * middle step matters, because a Host does not exist until the preparation has completed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DesktopBackendController,
  type DesktopBackendFailureRoute,
  type DesktopBackendHost,
  type DesktopBackendState,
} from "../index.ts";

/**
 * A promise settled from outside, which lets a test hold an operation open and check what happens
 * meanwhile.
 */
interface Gate<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return and the `!` declarations hold. Only the first settlement counts; later calls do
 * nothing.
 */
function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so on return every chain
 * that is not waiting for a gate has run as far as it can.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

class FakeBackendHost implements DesktopBackendHost {
  readonly started = gate();
  /**
   * A function rather than a ready promise, so a rejection set by a test comes into being only
   * when `stop` is called and cannot surface earlier as unhandled.
   */
  stopResult: () => Promise<void> = () => Promise.resolve();
  stopCalls = 0;

  /**
   * Keeps the route the controller handed to the factory; calling `fail` on the fake is how a test
   * reports a Host crash.
   */
  constructor(readonly fail: DesktopBackendFailureRoute) {}

  start(): Promise<void> {
    return this.started.promise;
  }

  stop(): Promise<void> {
    this.stopCalls += 1;
    return this.stopResult();
  }

  updateTasks(): Promise<boolean> {
    return Promise.resolve(false);
  }

  inspectQuit() {
    return Promise.resolve({ activeTasks: false, scheduledTasks: false });
  }
}

function setup() {
  const hosts: FakeBackendHost[] = [];
  const states: DesktopBackendState[] = [];
  const factory = vi.fn((fail: DesktopBackendFailureRoute) => {
    const host = new FakeBackendHost(fail);
    hosts.push(host);
    return host;
  });
  const controller = new DesktopBackendController(factory, (state) => states.push(state));
  // Flattens each state to one string, with the message for errors, so a repeated or surplus
  // publication shows up in the comparison.
  const phases = () =>
    states.map((state) => (state.phase === "error" ? `error: ${state.message}` : state.phase));
  // Hosts are indexed in creation order, so `host(1)` is the one made by the second attempt.
  // Throwing on a missing index reports a Host that was never made instead of failing later on
  // undefined.
  const host = (index = 0): FakeBackendHost => {
    const value = hosts[index];
    if (!value) throw new Error(`no host ${index}`);
    return value;
  };
  return { controller, hosts, states, phases, factory, host };
}

async function readyController() {
  const context = setup();
  const start = context.controller.start(() => Promise.resolve());
  // Lets the preparation finish and the factory run; before that `context.host()` would throw.
  await settle();
  context.host().started.resolve();
  await start;
  return context;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("DesktopBackendController starts", () => {
  it("publishes starting then ready, exposes the host, and completes a start on a ready controller at once", async () => {
    const { controller, phases, host, factory } = await readyController();
    expect(phases()).toEqual(["starting", "ready"]);
    expect(controller.state).toEqual({ phase: "ready" });
    expect(controller.host).toBe(host());
    const prepare = vi.fn(() => Promise.resolve());
    await controller.start(prepare);
    expect(prepare).not.toHaveBeenCalled();
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("joins two starts into one run: one Host, the second preparation never called", async () => {
    const { controller, hosts, host } = setup();
    const second = vi.fn(() => Promise.resolve());
    const a = controller.start(() => Promise.resolve());
    const b = controller.start(second);
    // Identity, not just equal outcome: the second caller gets the very promise of the running
    // start.
    expect(b).toBe(a);
    expect(controller.host).toBeUndefined();
    await settle();
    host().started.resolve();
    await Promise.all([a, b]);
    expect(hosts).toHaveLength(1);
    expect(second).not.toHaveBeenCalled();
  });

  it("fails joined starts together with the preparation's failure, and cleans up", async () => {
    const { controller, phases, factory } = setup();
    const failure = new Error("desktop project: another profile operation is active");
    const a = controller.start(() => Promise.reject(failure));
    // This preparation would succeed, yet its caller shares the first one's failure because the
    // run was joined.
    const b = controller.start(() => Promise.resolve());
    await expect(a).rejects.toBe(failure);
    await expect(b).rejects.toBe(failure);
    expect(factory).not.toHaveBeenCalled();
    expect(phases()).toEqual([
      "starting",
      "error: desktop project: another profile operation is active",
    ]);
    expect(controller.state).toMatchObject({ phase: "error", failure });
  });

  it("records a Host failure during the Host's start and fails the run with it, publishing error once", async () => {
    const { controller, phases, host } = setup();
    const start = controller.start(() => Promise.resolve());
    await settle();
    const failure = new Error("vemro desktop host exited with 1: gone");
    // The failure is reported before the start resolves, so a start that succeeds afterwards must
    // still not lead to ready.
    host().fail(failure);
    host().started.resolve();
    await expect(start).rejects.toBe(failure);
    expect(phases()).toEqual(["starting", `error: ${failure.message}`]);
    expect(host().stopCalls).toBe(1);
  });

  it("prefers the connection step's own failure over a recorded Host failure", async () => {
    const { controller, phases, host } = setup();
    const start = controller.start(() => Promise.resolve());
    await settle();
    // Both failures are present here; the rejected start is the one callers and the published
    // state must carry.
    host().fail(new Error("vemro desktop host stopped"));
    host().started.reject(new Error("Desktop Host authentication failed"));
    await expect(start).rejects.toThrow("Desktop Host authentication failed");
    expect(phases()).toEqual(["starting", "error: Desktop Host authentication failed"]);
  });

  it("waits for the previous attempt's cleanup before preparing the next", async () => {
    const { controller, host } = await readyController();
    const stopGate = gate();
    // Holds the failed Host's stop open, so the test can see whether the next preparation waits
    // for it.
    host().stopResult = () => stopGate.promise;
    host().fail(new Error("crash"));
    // The failed Host's stop is still running; the next attempt inherits it.
    const prepare = vi.fn(() => Promise.resolve());
    const next = controller.start(prepare);
    await settle();
    expect(prepare).not.toHaveBeenCalled();
    stopGate.resolve();
    await settle();
    expect(prepare).toHaveBeenCalledTimes(1);
    host(1).started.resolve();
    await next;
    // Still one stop: the second start waited for the running cleanup and did not begin another.
    expect(host().stopCalls).toBe(1);
    expect(controller.host).toBe(host(1));
  });
});

describe("DesktopBackendController failures after ready", () => {
  it("publishes error at once, drops the host at once, stops it, and starts nothing by itself", async () => {
    const { controller, phases, host, factory } = await readyController();
    const failure = new Error("vemro desktop host exited with 1: crash");
    host().fail(failure);
    // Checked without awaiting anything, so the host must be dropped and the error published
    // synchronously inside `fail`.
    expect(controller.host).toBeUndefined();
    expect(controller.state).toEqual({ phase: "error", message: failure.message, failure });
    await settle();
    expect(host().stopCalls).toBe(1);
    expect(factory).toHaveBeenCalledTimes(1);
    // A second report from the same Host must publish nothing, which the three-entry sequence
    // below confirms.
    host().fail(new Error("later"));
    expect(phases()).toEqual(["starting", "ready", `error: ${failure.message}`]);
  });

  it("publishes the could-not-stop aggregate when that stop fails", async () => {
    const { controller, phases, host } = await readyController();
    host().stopResult = () =>
      Promise.reject(new Error("vemro desktop host did not exit after SIGKILL"));
    host().fail(new Error("crash"));
    await settle();
    // Two errors are expected: the crash published at once, then the aggregate when the stop has
    // failed too. The aggregate's text is a heading followed by each member's message on its own
    // line.
    expect(phases()).toEqual([
      "starting",
      "ready",
      "error: crash",
      "error: Desktop backend failed and could not stop\ncrash\nvemro desktop host did not exit after SIGKILL",
    ]);
    const state = controller.state;
    // Outside the error phase the expression is false, which is no AggregateError, so the
    // assertion also guards the phase.
    expect(state.phase === "error" && state.failure).toBeInstanceOf(AggregateError);
  });

  it("aggregates a start failure with a failed cleanup", async () => {
    const { controller, phases, host } = setup();
    const start = controller.start(() => Promise.resolve());
    await settle();
    host().stopResult = () => Promise.reject(new Error("stop failed"));
    host().started.reject(new Error("start failed"));
    // Turns the rejection into a value so that the members and their order, start failure before
    // stop failure, can be examined.
    const error = (await start.catch((failure: unknown) => failure)) as AggregateError;
    expect(error).toBeInstanceOf(AggregateError);
    expect(error.message).toBe("desktop backend startup and cleanup failed");
    expect(error.errors.map((member: Error) => member.message)).toEqual([
      "start failed",
      "stop failed",
    ]);
    expect(phases()).toEqual([
      "starting",
      "error: desktop backend startup and cleanup failed\nstart failed\nstop failed",
    ]);
  });

  it("logs a throwing publisher and keeps the state", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const listenerError = new Error("listener");
    const controller = new DesktopBackendController(
      (fail) => new FakeBackendHost(fail),
      () => {
        throw listenerError;
      },
    );
    // Stopping a controller that never started still publishes once, which is enough to reach the
    // throwing publisher. The stop must complete regardless.
    await controller.stop();
    expect(controller.state).toEqual({ phase: "starting" });
    expect(logged).toHaveBeenCalledWith("desktop backend state listener failed", listenerError);
  });
});

describe("DesktopBackendController stops and close", () => {
  it("stop during the preparation: no Host is made, start completes without ready, stop completes after it", async () => {
    const { controller, phases, factory } = setup();
    const preparation = gate();
    const prepared = vi.fn();
    const start = controller.start(async () => {
      await preparation.promise;
      prepared();
    });
    await settle();
    let stopped = false;
    // The flag shows whether the stop has completed while the preparation is still held open.
    const stop = controller.stop().then(() => (stopped = true));
    // Passing an error object makes `toThrow` compare the whole message; a plain string would
    // match any part of it.
    await expect(controller.start(() => Promise.resolve())).rejects.toThrow(
      new Error("desktop backend is stopping"),
    );
    await settle();
    expect(stopped).toBe(false);
    preparation.resolve();
    await start;
    await stop;
    // The stop does not cut the preparation short: it runs to its end, and only the Host creation
    // after it is skipped.
    expect(prepared).toHaveBeenCalled();
    expect(factory).not.toHaveBeenCalled();
    // One entry comes from the start and one from the stop; ready never appears.
    expect(phases()).toEqual(["starting", "starting"]);
  });

  it("stop during the Host's start stops that Host once and passes its start failure to the start callers", async () => {
    const { controller, phases, host } = setup();
    const start = controller.start(() => Promise.resolve());
    await settle();
    // Imitates a Host whose pending start fails because it is being stopped, so the start settles
    // from within the stop.
    host().stopResult = () => {
      host().started.reject(new Error("vemro desktop host stopped"));
      return Promise.resolve();
    };
    await controller.stop();
    await expect(start).rejects.toThrow("vemro desktop host stopped");
    expect(host().stopCalls).toBe(1);
    expect(phases()).toEqual(["starting", "starting"]);
  });

  it("a failed Host stop fails stop, and every later start fails with it without preparing", async () => {
    const { controller, phases, host, factory } = await readyController();
    const stopFailure = new Error("vemro desktop host did not exit after SIGKILL");
    host().stopResult = () => Promise.reject(stopFailure);
    await expect(controller.stop()).rejects.toBe(stopFailure);
    const prepare = vi.fn(() => Promise.resolve());
    // Two rounds show that the stop failure persists and is not used up by the first refused
    // start.
    for (let round = 0; round < 2; round += 1) {
      await expect(controller.start(prepare)).rejects.toBe(stopFailure);
    }
    expect(prepare).not.toHaveBeenCalled();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(host().stopCalls).toBe(1);
    // Start gives starting and ready, the failed stop gives starting, and each of the two refused
    // starts adds starting and the error: 2 + 1 + 2 × 2 = 7 entries.
    expect(phases()).toEqual([
      "starting",
      "ready",
      "starting",
      "starting",
      `error: ${stopFailure.message}`,
      "starting",
      `error: ${stopFailure.message}`,
    ]);
  });

  it("joins concurrent stops into one and allows a fresh start afterwards", async () => {
    const { controller, host, factory } = await readyController();
    const a = controller.stop();
    // The second call returns the same promise, so the Host is asked to stop once.
    expect(controller.stop()).toBe(a);
    await a;
    expect(host().stopCalls).toBe(1);
    const start = controller.start(() => Promise.resolve());
    await settle();
    host(1).started.resolve();
    await start;
    expect(factory).toHaveBeenCalledTimes(2);
    expect(controller.host).toBe(host(1));
  });

  it("never started: stop publishes starting and completes at once; close publishes nothing", async () => {
    const fresh = setup();
    await fresh.controller.stop();
    expect(fresh.phases()).toEqual(["starting"]);
    const closing = setup();
    await closing.controller.close();
    expect(closing.phases()).toEqual([]);
  });

  it("after close keeps the last state, has no host, refuses starts and publishes nothing more", async () => {
    const { controller, phases, host } = await readyController();
    await controller.close();
    expect(host().stopCalls).toBe(1);
    // Closing publishes nothing, so the last state stays ready although the host is already gone;
    // a ready state alone does not prove a usable Host after closing.
    expect(controller.state).toEqual({ phase: "ready" });
    expect(controller.host).toBeUndefined();
    await expect(controller.start(() => Promise.resolve())).rejects.toThrow(
      new Error("desktop backend is closed"),
    );
    // Neither a late failure from the old Host nor a second close may add to the published
    // sequence.
    host().fail(new Error("late"));
    await controller.close();
    expect(phases()).toEqual(["starting", "ready"]);
  });

  it("close during a pending stop joins it and still ends the controller", async () => {
    const { controller, host } = await readyController();
    const stopGate = gate();
    host().stopResult = () => stopGate.promise;
    const stop = controller.stop();
    const close = controller.close();
    // Close hands back the pending stop's promise, but it must also mark the controller closed:
    // the start below is refused for good, whereas after a plain stop it would be allowed.
    expect(close).toBe(stop);
    stopGate.resolve();
    await close;
    await expect(controller.start(() => Promise.resolve())).rejects.toThrow(
      "desktop backend is closed",
    );
  });
});
