/*
 * Drives the Host supervision through a fake child, so that messages, exits, signals and send
 * errors happen exactly when a test wants them. `setup` wires a supervision to a recording
 * launcher, and `started` goes on to bring it past the ready message; the tests then act on the
 * child and check promises, sent messages, signals and failure reports. Timeouts run on a faked
 * clock, while streams and `flush` need the real `setImmediate`. A child exists only after
 * `start`, so `child()` must not be called earlier.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
} from "../index.ts";
import { fakeLauncher, type FakeHostChild } from "./fake-host-child.ts";

const SWITCH = { name: "TEST_RUN_AS_SCRIPT", value: "1" };
const READY = { type: "ready", url: "http://127.0.0.1:5000/launch", injections: { a: 1 } };
/**
 * One turn of the event loop lets queued microtasks and pending stream data through. It works
 * under the faked clock because `setImmediate` is left real.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a supervision on fixed paths and hands back the fakes around it. Nothing is launched yet,
 * so a test can still choose whether `start` is ever called.
 */
function setup(
  options: {
    onFailure?: (error: Error) => void;
    launchThrows?: Error;
    whileBooting?: () => unknown;
  } = {},
) {
  const launcher = fakeLauncher();
  const onFailure = vi.fn(options.onFailure ?? (() => {}));
  const output: unknown[] = [];
  const host = new DesktopHostProcess(
    "/app/orvane",
    "/app/vemro",
    "/home/u/.orvane/profiles/desktop",
    undefined,
    { PATH: "/bin" },
    onFailure,
    "/app/runtime/primary-runtime",
    { pnpm: "/app/pnpm.mjs", nodeBin: "/app/bin" },
    {
      switchVariable: SWITCH,
      launch: (launch) => {
        // Thrown before the launcher is reached, so a refused launch leaves `children` empty.
        if (options.launchThrows) throw options.launchThrows;
        return launcher.launch(launch);
      },
      output: { write: (chunk) => output.push(chunk) },
      whileBooting: options.whileBooting ?? (() => undefined),
    },
  );
  // Looked up at each call because the child does not exist when `setup` returns. The explicit
  // error makes a test that forgot to start fail with a clear reason.
  const child = (): FakeHostChild => {
    const value = launcher.children[0];
    if (!value) throw new Error("no child was launched");
    return value;
  };
  return { host, onFailure, child, launcher, output };
}

/**
 * The ready message is sent without awaiting anything first, which relies on `start` launching the
 * child synchronously; a launch deferred to a later turn would make `child()` throw here.
 */
async function started() {
  const context = setup();
  const ready = context.host.start();
  context.child().message(READY);
  await ready;
  return context;
}

beforeEach(() => {
  // Faking just these two keeps `setImmediate` and microtasks real. The fake child's stream writes
  // and `flush` wait on them and would hang if they were faked as well.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("DesktopHostProcess command line", () => {
  it("runs the Host entry with the exact argument order, working folder and environment", () => {
    // The base environment sets the switch to "0" and the result must hold "1", so the
    // supervision's value wins. The payload path is left undefined, yet an argument for it is
    // still expected, which covers its default. Port 9229 becomes an `--inspect` option placed
    // before the entry script, where Node reads it as its own.
    const host = new DesktopHostProcess(
      "/app/orvane",
      "/app/vemro",
      "/p",
      9229,
      { PATH: "/bin", [SWITCH.name]: "0" },
      undefined,
      undefined,
      { pnpm: "/app/pnpm.mjs", nodeBin: "/app/bin" },
      { switchVariable: SWITCH },
    );
    expect(host.launchDescription()).toEqual({
      command: "/app/orvane",
      args: [
        "--expose-internals",
        "--inspect=127.0.0.1:9229",
        "/app/vemro/node_modules/@vemro-agent/desktop-host/lib/index.js",
        "/app/vemro",
        "/p",
        "/app/runtime/primary-runtime",
        "/app/pnpm.mjs",
        "/app/bin",
      ],
      cwd: "/p",
      env: { PATH: "/bin", [SWITCH.name]: "1" },
    });
    // Without an inspect port and node tools their arguments disappear entirely; no empty
    // placeholders are left in the positions.
    const bare = new DesktopHostProcess(
      "/n",
      "/r/tree",
      "/p",
      undefined,
      undefined,
      undefined,
      "/payload",
      undefined,
      {
        switchVariable: SWITCH,
      },
    );
    expect(bare.launchDescription().args).toEqual([
      "--expose-internals",
      "/r/tree/node_modules/@vemro-agent/desktop-host/lib/index.js",
      "/r/tree",
      "/p",
      "/payload",
    ]);
    // With no environment given, the description falls back to that of the current process.
    expect(bare.launchDescription().env.PATH).toBe(process.env.PATH);
  });

  it("starts once: a second start gives the same pending result", async () => {
    const { host, launcher, child } = setup();
    const first = host.start();
    // `toBe` asks for the same promise object, so `start` must hand out the stored promise; an
    // async wrapper would create a new one per call and fail here.
    expect(host.start()).toBe(first);
    child().message(READY);
    await expect(first).resolves.toEqual({ url: READY.url, injections: { a: 1 } });
    expect(launcher.children).toHaveLength(1);
  });

  it("readies the shell's side while the child boots: once launched, before ready, once per start", async () => {
    // The hook records how many children exist when it runs. An entry of 1 means the launch came
    // first, and a single entry means the second `start` did not run it again.
    const seen: number[] = [];
    const { host, launcher, child } = setup({
      whileBooting: () => seen.push(launcher.children.length),
    });
    const ready = host.start();
    void host.start();
    await flush();
    expect(seen).toEqual([1]);
    child().message(READY);
    await ready;
    expect(seen).toEqual([1]);

    // a failing preparation costs the start nothing; a launch that failed prepares nothing
    const failing = setup({
      // The throw must stay inside the supervision: the ready message that follows still has to
      // resolve the start with its normal facts.
      whileBooting: () => {
        throw new Error("no loopback");
      },
    });
    const started = failing.host.start();
    failing.child().message(READY);
    await expect(started).resolves.toEqual({ url: READY.url, injections: { a: 1 } });
    const unlaunched = vi.fn();
    const refused = setup({ launchThrows: new Error("EACCES"), whileBooting: unlaunched });
    await expect(refused.host.start()).rejects.toThrow("EACCES");
    // Gives a deferred call of the hook the chance to happen, so that the check below does not
    // pass merely by looking too early.
    await flush();
    expect(unlaunched).not.toHaveBeenCalled();
  });

  it("gives no injections when the Host sent none, and relays standard output unparsed", async () => {
    const { host, child, output } = setup();
    const ready = host.start();
    child().stdout.write("line one\n");
    await flush();
    child().message({ type: "ready", url: "u" });
    const facts = await ready;
    expect(facts).toEqual({ url: "u" });
    // `toEqual` treats a property holding undefined like a missing one, so the key's absence needs
    // its own check.
    expect("injections" in facts).toBe(false);
    expect(Buffer.concat(output as Buffer[]).toString()).toBe("line one\n");
  });
});

describe("DesktopHostProcess failures", () => {
  type Trigger = (child: FakeHostChild) => Promise<void> | void;
  // The last column lists the signals the supervision itself sends. Just the invalid message draws
  // SIGTERM; in the other cases the child has gone, never launched, or is left running.
  it.each<[string, Trigger, string, NodeJS.Signals[]]>([
    [
      "an exit with a status after stderr output",
      async (c) => {
        // The surrounding spaces and the newline are there to be trimmed: the expected text ends
        // in "port in use" with nothing around it.
        await c.writeStderr("  port in use\n");
        await c.exit(3);
      },
      "vemro desktop host exited with 3: port in use",
      [],
    ],
    ["an exit with status 0 and no stderr", (c) => c.exit(0), "vemro desktop host stopped", []],
    [
      "an exit by a signal",
      async (c) => {
        // The word "killed" in the expected text comes from this stderr output. The signal adds
        // nothing to the message, and without a status there is no "exited with" part.
        await c.writeStderr("killed\n");
        await c.exit(null, "SIGKILL");
      },
      "vemro desktop host stopped: killed",
      [],
    ],
    [
      "an invalid message",
      (c) => c.message({ type: "ready", url: 42 }),
      "vemro desktop host sent an invalid IPC event",
      ["SIGTERM"],
    ],
    [
      "an unrequested acknowledgement",
      (c) => c.message({ type: "shutdown-complete" }),
      "vemro desktop host acknowledged an unrequested shutdown",
      [],
    ],
    [
      "a launch error",
      (c) => {
        // Node reports a failed spawn this way: the child object has no pid and emits "error"
        // instead of an exit.
        c.pid = undefined;
        c.emit("error", new Error("spawn /app/orvane ENOENT"));
      },
      "spawn /app/orvane ENOENT",
      [],
    ],
  ])(
    "%s fails start, pending requests and onFailure with one text, once",
    async (_case, trigger, text, signals) => {
      const { host, child, onFailure } = setup();
      const ready = host.start();
      // Sent before the ready message, which shows that a control request is accepted while the
      // Host is still booting and then shares the fate of the start.
      const pending = host.inspectQuit();
      // Both promises get a handler before the trigger runs; otherwise a rejection arriving while
      // the trigger is awaited could count as unhandled and fail the run.
      ready.catch(() => {});
      pending.catch(() => {});
      await trigger(child());
      const error = await ready.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error).toEqual(new Error(text));
      // Checked by identity: the start and the pending request must reject with one error object,
      // not two with the same text.
      await expect(pending).rejects.toBe(error);
      expect(onFailure).toHaveBeenCalledTimes(1);
      expect(onFailure).toHaveBeenCalledWith(error);
      expect(child().signals).toEqual(signals);
      // Whatever follows (the exit, more messages) is not reported again.
      if (child().connected) await child().exit(1);
      child().message({ type: "fatal", message: "again" });
      expect(onFailure).toHaveBeenCalledTimes(1);
      await expect(host.inspectQuit()).rejects.toThrow(
        new Error("desktop quit: Host is unavailable"),
      );
    },
  );

  it("reports a Host fatal failure with its diagnostic held apart, without signalling", async () => {
    const { host, child, onFailure } = setup();
    const ready = host.start();
    child().message({
      type: "fatal",
      message: "listen EADDRINUSE",
      diagnostic: "Error: listen EADDRINUSE\n  at x",
    });
    const error = (await ready.catch((failure: unknown) => failure)) as DesktopHostFatalError;
    expect(error).toBeInstanceOf(DesktopHostFatalError);
    expect(error.message).toBe("listen EADDRINUSE");
    expect(error.diagnostic).toBe("Error: listen EADDRINUSE\n  at x");
    // The diagnostic is not enumerable, so printing the error does not spill it, as the `inspect`
    // check confirms. Code that wants it must read the property by name.
    expect(Object.keys(error)).toEqual([]);
    expect(inspect(error)).not.toContain("at x");
    expect(onFailure.mock.calls[0]?.[0]).toBe(error);
    expect(child().signals).toEqual([]);
    expect(new DesktopHostFatalError("m").diagnostic).toBeUndefined();
  });

  it("calls onFailure before the ready waiters resume", async () => {
    const order: string[] = [];
    const { host, child } = setup({ onFailure: () => order.push("onFailure") });
    // Both callbacks push into one array, so the order of entries is the order of events: the
    // listener must have run by the time anyone awaiting `start` continues.
    const ready = host.start().catch(() => order.push("start"));
    await child().exit(2);
    await ready;
    expect(order).toEqual(["onFailure", "start"]);
  });

  it("fails with the launcher's own error when the launch throws", async () => {
    const thrown = new Error("EACCES");
    const { host, onFailure } = setup({ launchThrows: thrown });
    await expect(host.start()).rejects.toBe(thrown);
    expect(onFailure).toHaveBeenCalledWith(thrown);
    // After a failed launch there is no process to wait for, so the stop has to complete without
    // any exit event.
    await expect(host.stop()).resolves.toBeUndefined();
  });

  it("keeps the ready facts after a failure after ready, and fails pending requests with the exit", async () => {
    const { host, child, onFailure } = await started();
    const pending = host.updateTasks("inspect");
    await child().writeStderr("lost\n");
    await child().exit(1);
    const failure = new Error("vemro desktop host exited with 1: lost");
    await expect(pending).rejects.toEqual(failure);
    expect(onFailure).toHaveBeenCalledWith(failure);
    // The start promise had already resolved, and a later failure cannot change that; callers that
    // need to know about the loss depend on `onFailure`.
    await expect(host.start()).resolves.toEqual({ url: READY.url, injections: { a: 1 } });
  });

  it("keeps only the last 65536 characters of stderr, trimmed", async () => {
    const { host, child } = setup();
    const ready = host.start();
    // The text is 40,000 + 65,530 + 8 = 105,538 characters. Its last 65,536 are the 8 closing ones
    // and 65,528 of the y's, and trimming then removes the two spaces and the final newline,
    // leaving "\n end" as the end.
    const written = `${"head".repeat(10_000)}${"y".repeat(65_530)}\n end  \n`;
    // Written in two pieces so the limit must hold across chunks: the first is 40,000 characters
    // and the second, at 65,538, exceeds the limit by itself.
    await child().writeStderr(written.slice(0, 40_000));
    await child().writeStderr(written.slice(40_000));
    await child().exit(1);
    const error = (await ready.catch((failure: unknown) => failure)) as Error;
    const tail = error.message.slice("vemro desktop host exited with 1: ".length);
    expect(tail).toBe(written.slice(-65_536).trim());
    expect(tail).toBe(`${"y".repeat(65_528)}\n end`);
  });

  it("logs a throwing failure listener and goes on", async () => {
    // The replacement keeps the expected log out of the test output while still recording the
    // call.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const listenerError = new Error("listener");
    const { host, child } = setup({
      onFailure: () => {
        throw listenerError;
      },
    });
    const ready = host.start();
    await child().exit(0);
    // The start still rejects with the exit failure; the listener's own error goes to the log and
    // does not replace it.
    await expect(ready).rejects.toThrow("vemro desktop host stopped");
    expect(logged).toHaveBeenCalledWith("desktop host failure listener failed", listenerError);
  });
});

describe("DesktopHostProcess control requests", () => {
  it("numbers requests from 1, gives the answers, and ignores late or repeated ones", async () => {
    const { host, child } = await started();
    const update = host.updateTasks("lock");
    const quit = host.inspectQuit();
    expect(child().sent).toEqual([
      { type: "update-tasks", action: "lock", requestId: 1 },
      { type: "quit-inspection", requestId: 2 },
    ]);
    // `toEqual` ignores the order of keys, so the order on the wire is checked separately.
    expect(Object.keys(child().sent[0] ?? {})).toEqual(["type", "action", "requestId"]);
    // Answers are matched by number, not by arrival. Request 2 is answered before request 1, its
    // repeat with flipped values changes nothing, and number 99 belongs to no request.
    child().message({
      type: "quit-inspection",
      requestId: 2,
      activeTasks: true,
      scheduledTasks: false,
    });
    child().message({
      type: "quit-inspection",
      requestId: 2,
      activeTasks: false,
      scheduledTasks: true,
    });
    child().message({ type: "update-tasks", requestId: 1, active: true });
    child().message({ type: "update-tasks", requestId: 99, active: false });
    await expect(update).resolves.toBe(true);
    await expect(quit).resolves.toEqual({ activeTasks: true, scheduledTasks: false });
  });

  it("fails a request with the Host's error text or a different-response text", async () => {
    const { host, child } = await started();
    const failing = host.inspectQuit();
    const crossed = host.updateTasks("inspect");
    const crossedQuit = host.inspectQuit();
    // The error text takes precedence over the two flags, which are valid here and would otherwise
    // count as an answer.
    child().message({
      type: "quit-inspection",
      requestId: 1,
      activeTasks: false,
      scheduledTasks: false,
      error: "busy",
    });
    // Number 2 belongs to a task update, so a quit answer for it is a mismatch. The error text
    // takes its prefix from the request that was made, not from the answer that came.
    child().message({
      type: "quit-inspection",
      requestId: 2,
      activeTasks: false,
      scheduledTasks: false,
    });
    child().message({ type: "update-tasks", requestId: 3, active: false });
    await expect(failing).rejects.toEqual(new Error("busy"));
    await expect(crossed).rejects.toEqual(
      new Error("desktop update: Host answered with a different control response"),
    );
    await expect(crossedQuit).rejects.toEqual(
      new Error("desktop quit: Host answered with a different control response"),
    );
  });

  it.each([
    ["inspectQuit", 2000, "desktop quit: inspection timed out"],
    ["updateTasks", 10_000, "desktop update: task inspection timed out"],
  ] as const)(
    "%s fails after %i ms without an answer; the late answer is ignored",
    async (operation, deadline, text) => {
      const { host, child, onFailure } = await started();
      const request =
        operation === "inspectQuit" ? host.inspectQuit() : host.updateTasks("inspect");
      let settled = false;
      request.catch(() => {}).finally(() => (settled = true));
      // Stops one millisecond short of the deadline, for instance at 1999 of 2000, then takes the
      // last step, so a timeout that fires too early fails as well as one that fires too late.
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(request).rejects.toEqual(new Error(text));
      // Both kinds of answer are sent for number 1, so in either row one fits the expired request
      // and one does not; neither may be treated as a failure of the Host.
      child().message({ type: "update-tasks", requestId: 1, active: true });
      child().message({
        type: "quit-inspection",
        requestId: 1,
        activeTasks: true,
        scheduledTasks: true,
      });
      expect(onFailure).not.toHaveBeenCalled();
    },
  );

  it("fails a request whose send reports an error; it still takes a number", async () => {
    const { host, child } = await started();
    child().sendError = new Error("channel closed");
    await expect(host.inspectQuit()).rejects.toEqual(new Error("channel closed"));
    child().sendError = undefined;
    // This request gets no answer and exists to show its number: it must be 2, because the failed
    // send before it had already used 1.
    void host.inspectQuit().catch(() => {});
    expect(child().sent.map((message) => "requestId" in message && message.requestId)).toEqual([
      1, 2,
    ]);
  });

  it("refuses at once, taking no number, without a child, without a channel, or once a stop was requested", async () => {
    const unstarted = setup().host;
    await expect(unstarted.updateTasks("inspect")).rejects.toEqual(
      new Error("desktop update: Host is unavailable"),
    );
    const { host, child } = await started();
    child().connected = false;
    await expect(host.inspectQuit()).rejects.toEqual(
      new Error("desktop quit: Host is unavailable"),
    );
    // The channel is restored so that the next refusal can come only from the stop request, not
    // from the missing connection.
    child().connected = true;
    void host.stop();
    await expect(host.updateTasks("unlock")).rejects.toEqual(
      new Error("desktop update: Host is unavailable"),
    );
    // The shutdown is the one message that went out, so the refused requests failed before
    // reaching the channel.
    expect(child().sent).toEqual([{ type: "shutdown" }]);
  });
});

describe("DesktopHostProcess stop ladder", () => {
  // The acknowledgement has to come before the exit; this is the order of a Host that shuts down
  // properly.
  function acknowledgeAndExit(child: FakeHostChild, code = 0) {
    child.message({ type: "shutdown-complete" });
    return child.exit(code);
  }

  it("completes a graceful stop that was acknowledged within 10 s", async () => {
    const { host, child, onFailure } = await started();
    const stop = host.stop(true);
    expect(child().sent).toEqual([{ type: "shutdown" }]);
    // Leaves the Host 1 s of its 10 s grace period, so the stop must end without a signal.
    await vi.advanceTimersByTimeAsync(9000);
    await acknowledgeAndExit(child());
    await expect(stop).resolves.toBeUndefined();
    expect(child().signals).toEqual([]);
    expect(onFailure).not.toHaveBeenCalled();
    // Stopped is final: a later stop sends nothing and completes at once.
    await host.stop(true);
    expect(child().sent).toHaveLength(1);
  });

  it.each([
    [
      "an exit without acknowledgement",
      0,
      false,
      0,
      "(exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)",
    ],
    [
      "an exit with status 2",
      2,
      true,
      0,
      "(exit 2, signal null, shutdown acknowledged true, graceful deadline exceeded false)",
    ],
    [
      "an exit that needs 12 s",
      0,
      true,
      12_000,
      "(exit 0, signal null, shutdown acknowledged true, graceful deadline exceeded true)",
    ],
  ])(
    "with requireGraceful, %s is an unclean exit",
    async (_case, code, acknowledge, afterMs, detail) => {
      const { host, child } = await started();
      const stop = host.stop(true);
      // Several turns pass before the rejection is examined, so a handler is attached now to keep
      // it from counting as unhandled.
      stop.catch(() => {});
      await vi.advanceTimersByTimeAsync(afterMs);
      if (acknowledge) child().message({ type: "shutdown-complete" });
      await child().exit(code);
      const error = await stop.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(DesktopHostUncleanExitError);
      expect((error as Error).message).toBe(
        `desktop update: Host did not complete graceful task teardown ${detail}`,
      );
      // At 12 s the Host is past the 10 s step but short of the SIGKILL at 15 s, so one SIGTERM is
      // expected. The fake ignores signals by default, which is why it can still acknowledge and
      // exit with status 0 afterwards.
      expect(child().signals).toEqual(afterMs > 10_000 ? ["SIGTERM"] : []);
    },
  );

  it("without requireGraceful the same exits complete, and the message never carries stderr", async () => {
    const { host, child } = await started();
    await child().writeStderr("secret=abc\n");
    // Returning true makes the fake exit with a null status and this signal, so the stop ends at
    // the first step of the ladder.
    child().onSignal = (signal) => signal === "SIGTERM";
    const stop = host.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(stop).resolves.toBeUndefined();
    const second = await started();
    second.child().onSignal = (signal) => signal === "SIGTERM";
    const strict = second.host.stop(true);
    strict.catch(() => {});
    await second.child().writeStderr("secret=abc\n");
    await vi.advanceTimersByTimeAsync(10_000);
    const error = (await strict.catch((failure: unknown) => failure)) as Error;
    // Comparing the full text also proves that the stderr line written above is absent from it.
    expect(error.message).toBe(
      "desktop update: Host did not complete graceful task teardown (exit null, signal SIGTERM, shutdown acknowledged false, graceful deadline exceeded true)",
    );
  });

  it("escalates to SIGTERM at 10 s and SIGKILL at 15 s, and fails at 20 s; a later stop runs the ladder again", async () => {
    const { host, child } = await started();
    const stop = host.stop();
    stop.catch(() => {});
    // The steps add up to the ladder: 9999 + 1 reaches SIGTERM at 10 s, 4999 + 1 more reaches
    // SIGKILL at 15 s, and the last 5000 reaches the failure at 20 s.
    await vi.advanceTimersByTimeAsync(9999);
    expect(child().signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child().signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(child().signals).toEqual(["SIGTERM"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child().signals).toEqual(["SIGTERM", "SIGKILL"]);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(stop).rejects.toEqual(new Error("vemro desktop host did not exit after SIGKILL"));

    // From here the child dies of whatever signal it gets. The second stop counts from its own
    // beginning, sends a new shutdown message and needs another full 10 s before its SIGTERM.
    child().onSignal = () => true;
    const again = host.stop();
    expect(child().sent).toEqual([{ type: "shutdown" }, { type: "shutdown" }]);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(again).resolves.toBeUndefined();
    expect(child().signals).toEqual(["SIGTERM", "SIGKILL", "SIGTERM"]);
  });

  it("ends at the exit when a grandchild holds the Host's output, after a bounded drain", async () => {
    const { host, child } = await started();
    const stop = host.stop(true);
    let settled = false;
    stop.finally(() => (settled = true)).catch(() => {});
    // Holding the output open means "exit" is emitted but "close" is not, so the stop cannot wait
    // for "close" alone.
    await child().exit(0, null, true);
    // The acknowledgement may trail the exit in the channel; the drain still takes it.
    child().message({ type: "shutdown-complete" });
    // The wait for output lasts 1000 ms from the exit: at 999 the stop is still open, one
    // millisecond later it completes.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stop).resolves.toBeUndefined();
    expect(child().signals).toEqual([]);
  });

  it("never started: sends nothing and completes at once", async () => {
    const { host, launcher } = setup();
    // Even a required graceful stop succeeds here, since no process was launched whose teardown
    // could have been unclean.
    await expect(host.stop(true)).resolves.toBeUndefined();
    expect(launcher.children).toHaveLength(0);
  });

  it("a failed shutdown send goes through the failure routine but is not reported", async () => {
    const { host, child, onFailure } = await started();
    // Applies to both sends that follow. The fake reports the error in a microtask, so neither
    // call fails synchronously and the callbacks run in the order of sending.
    child().sendError = new Error("EPIPE");
    const pending = host.inspectQuit();
    pending.catch(() => {});
    const stop = host.stop();
    await flush();
    await expect(pending).rejects.toEqual(new Error("EPIPE"));
    // The failed send does not end the stop; it still waits for the child to exit.
    await child().exit(0);
    await stop;
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("after a stop request, exits, fatal reports and invalid messages reach no onFailure; invalid still draws SIGTERM", async () => {
    const { host, child, onFailure } = setup();
    const ready = host.start();
    // Requested before the Host is ready, yet the ready message that follows must still resolve
    // the start, so a stop does not discard the boot result.
    const stop = host.stop();
    child().message(READY);
    await expect(ready).resolves.toEqual({ url: READY.url, injections: { a: 1 } });
    child().message({ type: "fatal", message: "late" });
    child().message({ nonsense: true });
    // One signal for two messages: the fatal report draws none, the invalid one draws SIGTERM. The
    // fake does not die of it, so the explicit exit below is what lets the stop finish.
    expect(child().signals).toEqual(["SIGTERM"]);
    await child().exit(1);
    await stop;
    expect(onFailure).not.toHaveBeenCalled();
  });
});
