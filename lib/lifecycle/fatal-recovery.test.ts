/*
 * Pins down what happens after a fatal error: which report is written, what the recovery dialog
 * says, what each button runs, and how the process ends if recovery itself fails. A harness passes
 * the recovery in-memory operations that append their names to one ordered list, so the cases
 * compare whole sequences such as show, stop, restart. The dialog's text is also tested directly
 * through its pure helpers, down to the code unit where it is cut. The last group drives the
 * routing in front of the recovery, first with a mocked recovery and finally with a real one from
 * the harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions } from "../../platform/api/index.ts";
import { en, zh } from "../foundations/index.ts";
import {
  CRASH_REPORT_WAIT_MS,
  DETAIL_BUDGET,
  DesktopFatalRecovery,
  createFatalRouting,
  dialogDetail,
  isAddressInUse,
  reportLine,
  type DesktopFatalOperations,
} from "./fatal-recovery.ts";

/**
 * Only the text of this path matters: the harness's writer resolves to it and the dialog prints
 * it, but nothing opens the file.
 */
const REPORT = "/logs/crash-2026-03-04T05-06-07-089Z-host.log";
/**
 * The leading blank line belongs to the expected detail, so cases can append this directly after
 * the error text or the report line.
 */
const ADVICE = `\n\n${en.startupReinstallAdvice}`;
/**
 * Spelled out in English rather than built from the dictionary, so it also checks the wording of
 * the report line. It fits only boxes shown with `en`.
 */
const LINE = `\nDiagnostic report: ${REPORT}`;

interface Harness {
  readonly recovery: DesktopFatalRecovery;
  /**
   * Exposed so that a case can build another recovery over the same recording operations, or
   * inspect the `writeReport` mock.
   */
  readonly ops: DesktopFatalOperations;
  /** Every collaborator call, in order. */
  readonly steps: string[];
  readonly shown: MessageBoxOptions[];
  readonly log: ReturnType<typeof vi.fn>;
}

interface HarnessOptions {
  /** Button answers, one per showing. */
  readonly answers?: readonly number[];
  /**
   * A step named here throws every time it runs, not just the first time. With a failing stop and
   * answers 1 then 0, the stop fails under Restart and again under Exit.
   */
  readonly fail?: Partial<Record<"stop" | "disablePlugins" | "restart" | "exit", Error>>;
  readonly writeReport?: () => Promise<string | undefined>;
  readonly messages?: typeof en;
}

function harness(options: HarnessOptions = {}): Harness {
  const steps: string[] = [];
  const shown: MessageBoxOptions[] = [];
  // Copied because each showing removes one answer, while the arrays given by the cases are
  // readonly. An explicit empty array stays empty, since the default of Exit applies only when no
  // answers are given.
  const answers = [...(options.answers ?? [0])];
  const log = vi.fn();
  // The name is recorded before the failure is thrown, so a failing step still appears in the
  // expected sequence.
  const step = (name: "stop" | "disablePlugins" | "restart" | "exit") => async () => {
    steps.push(name);
    const failure = options.fail?.[name];
    if (failure) throw failure;
  };
  const ops: DesktopFatalOperations = {
    messages: () => options.messages ?? en,
    // The box is recorded before an answer is taken. Running out of answers rejects, which catches
    // an unexpected extra dialog and also plays the part of a box that cannot be shown.
    show: async (box) => {
      steps.push("show");
      shown.push(box);
      const answer = answers.shift();
      if (answer === undefined) throw new Error("test: no answer left");
      return answer;
    },
    stop: step("stop"),
    disablePlugins: step("disablePlugins"),
    restart: step("restart"),
    exit: step("exit"),
    writeReport: vi.fn(options.writeReport ?? (async () => REPORT)),
    log,
  };
  return { recovery: new DesktopFatalRecovery(ops), ops, steps, shown, log };
}

describe("the recovery dialog", () => {
  it("opens once with the report named, three plain buttons, Restart preselected and Exit on dismiss", async () => {
    const h = harness({ answers: [0] });
    expect(h.recovery.active).toBe(false);
    await h.recovery.report(new Error("vemro desktop host exited with 3"), "host");
    expect(h.recovery.active).toBe(true);
    expect(h.ops.writeReport).toHaveBeenCalledWith(expect.any(Error), "host");
    // The whole box is compared because button positions carry meaning: the answer is an index,
    // with 0 for Exit, 1 for Restart and 2 for the plugin reset. `defaultId` and `cancelId` use
    // the same numbering, so reordering the buttons would change what Enter and dismissal do.
    expect(h.shown).toEqual([
      {
        type: "error",
        title: "Orvane is unavailable",
        message: "The application could not start or stopped unexpectedly.",
        detail: `vemro desktop host exited with 3${LINE}${ADVICE}`,
        buttons: [
          "Exit",
          "Restart",
          "Disable third-party plugins, back up profile patch, and restart",
        ],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      },
    ]);
  });

  it("reports only the first failure: a second one in the same turn gets no report and no dialog", async () => {
    const h = harness({ answers: [1] });
    const first = h.recovery.report(new Error("host failed"), "host");
    // Called before the first report is awaited, so the recovery has to mark itself taken
    // synchronously. If it did so only after writing the report, both failures would get through.
    const second = h.recovery.report(new Error("start-up run failed"), "main");
    await Promise.all([first, second]);
    // By now the restart step has completed, yet the recovery still ignores a new failure: it is
    // used up after one report, not merely busy.
    await h.recovery.report(new Error("later"), "renderer");
    expect(h.ops.writeReport).toHaveBeenCalledTimes(1);
    expect(h.steps).toEqual(["show", "stop", "restart"]);
  });

  it("uses the dictionary it read first for every showing", async () => {
    const messages = vi.fn(() => zh);
    const h = harness({ answers: [1, 0], fail: { restart: new Error("relaunch refused") } });
    // This second recovery shares the harness's operations, so its boxes still land in `h.shown`;
    // only the dictionary getter is replaced. The refused restart forces a second showing, which
    // is where a repeated read would be noticed.
    await new DesktopFatalRecovery({ ...h.ops, messages }).report(new Error("x"), "main");
    expect(messages).toHaveBeenCalledTimes(1);
    expect(h.shown.map((box) => box.message)).toEqual([
      zh.fatalSummary,
      zh.recoveryOperationFailed,
    ]);
  });

  // Each choice starts with its own stop, even after an earlier one succeeded. For answers 2 then
  // 1 with a failing reset, the trace is show, stop, disablePlugins, then back to show, stop,
  // restart. A failed stop sends Restart back to the dialog but does not hold up Exit.
  it.each([
    {
      case: "Exit",
      answers: [0],
      fail: {},
      steps: ["show", "stop", "exit"],
    },
    {
      case: "Exit whose stop fails: logged, the exit goes on",
      answers: [0],
      fail: { stop: new Error("controller close failed") },
      steps: ["show", "stop", "exit"],
    },
    {
      case: "Restart",
      answers: [1],
      fail: {},
      steps: ["show", "stop", "restart"],
    },
    {
      case: "the plugin reset",
      answers: [2],
      fail: {},
      steps: ["show", "stop", "disablePlugins", "restart"],
    },
    {
      case: "Restart whose stop fails, then Exit",
      answers: [1, 0],
      fail: { stop: new Error("desktop backend is stopping") },
      steps: ["show", "stop", "show", "stop", "exit"],
    },
    {
      case: "the plugin reset under another profile operation, then Restart",
      answers: [2, 1],
      fail: { disablePlugins: new Error("desktop project: another profile operation is active") },
      steps: ["show", "stop", "disablePlugins", "show", "stop", "restart"],
    },
  ])("$case", async ({ answers, fail, steps }) => {
    const h = harness({ answers, fail });
    await h.recovery.report(new Error("boom"), "main");
    expect(h.steps).toEqual(steps);
    // Each row makes at most one step fail, so the first value is the only one. It is undefined
    // for the rows without a failure.
    const failure = Object.values(fail)[0];
    if (failure !== undefined) expect(h.log).toHaveBeenCalledWith(expect.any(String), failure);
    // The second box replaces the original "boom" with the failed step's message but keeps the
    // same report path. A failing stop under Exit never gets here, because that row shows one box.
    if (h.shown.length > 1) {
      expect(h.shown[1]).toMatchObject({
        message: "The recovery operation failed",
        detail: `${failure!.message}${LINE}${ADVICE}`,
        buttons: ["Exit", "Restart", en.disableThirdPartyPlugins],
      });
    }
  });

  // The match needs `listen`, exactly one space and `EADDRINUSE` as whole words. A line break
  // before `listen` is accepted, while a letter before it, or a letter or digit after the code, is
  // not.
  it.each([
    ["listen EADDRINUSE: address already in use 127.0.0.1:4173", true],
    ["Error: listen EADDRINUSE 127.0.0.1:4173", true],
    ["host failed\nlisten EADDRINUSE", true],
    ["listen EADDRINUSEX 127.0.0.1", false],
    ["listen EADDRINUSE1", false],
    ["relisten EADDRINUSE", false],
    ["listen  EADDRINUSE", false],
    ["connect ECONNREFUSED 127.0.0.1:4173", false],
  ])("%j is an address in use: %s", (text, expected) => {
    expect(isAddressInUse(text)).toBe(expected);
  });

  it("offers only Exit and Restart for an address in use, with the advice and the report line", async () => {
    const h = harness({ answers: [1] });
    await h.recovery.report(
      new Error("vemro desktop host exited with 1: Error: listen EADDRINUSE 127.0.0.1:4173"),
      "host",
    );
    // The address advice takes the place of both the error text and the reinstall advice. Dropping
    // the third button leaves the indexes of Exit and Restart unchanged, so the default and cancel
    // ids still hold.
    expect(h.shown[0]).toMatchObject({
      buttons: ["Exit", "Restart"],
      detail: `${en.startupAddressInUse}${LINE}`,
      defaultId: 1,
      cancelId: 0,
    });
    expect(h.steps).toEqual(["show", "stop", "restart"]);
  });

  it("tests the new failure text for an address in use after a failed step", async () => {
    const h = harness({
      answers: [1, 0],
      fail: { restart: new Error("listen EADDRINUSE 127.0.0.1:4173") },
    });
    await h.recovery.report(new Error("plain failure"), "main");
    // The button set is worked out anew for each showing from the current failure, so the plugin
    // reset disappears once the restart reports an address in use.
    expect(h.shown.map((box) => box.buttons)).toEqual([
      ["Exit", "Restart", en.disableThirdPartyPlugins],
      ["Exit", "Restart"],
    ]);
    expect(h.shown[1]).toMatchObject({
      message: "The recovery operation failed",
      detail: `${en.startupAddressInUse}${LINE}`,
    });
  });

  it("shows an aggregate failure with each member on its own line", async () => {
    const h = harness({ answers: [0] });
    await h.recovery.report(
      new AggregateError(
        [new Error("start failed"), new Error("cleanup failed")],
        "desktop backend startup and cleanup failed",
      ),
      "host",
    );
    expect(h.shown[0]!.detail).toBe(
      `desktop backend startup and cleanup failed\nstart failed\ncleanup failed${LINE}${ADVICE}`,
    );
  });

  it.each([
    ["a failing exit", { fail: { exit: new Error("quit refused") } }],
    ["a box that cannot be shown", { answers: [] }],
  ])("lets %s reach the caller", async (_case, options) => {
    const h = harness(options);
    // The rejection must not be swallowed: the routing relies on it to end the Host and the
    // process when no dialog can help.
    await expect(h.recovery.report(new Error("boom"), "main")).rejects.toThrow();
  });
});

describe("waiting for the crash report", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens without the report line after 1000 ms while the writer goes on", async () => {
    let finish!: (path: string) => void;
    const h = harness({
      answers: [0],
      writeReport: () => new Promise((resolve) => (finish = resolve)),
    });
    const done = h.recovery.report(new Error("boom"), "main");
    // One millisecond short of the limit, the dialog must still be waiting; the next single
    // millisecond opens it. Together the two steps fix the wait at exactly `CRASH_REPORT_WAIT_MS`.
    await vi.advanceTimersByTimeAsync(CRASH_REPORT_WAIT_MS - 1);
    expect(h.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.shown[0]!.detail).toBe(`boom${ADVICE}`);
    finish(REPORT);
  });

  it.each([
    ["yields nothing", async () => undefined, false],
    [
      "fails",
      async () => {
        throw new Error("disk full");
      },
      true,
    ],
  ])(
    "leaves the report line out when the writer %s, and cancels the timer",
    async (_c, writeReport, logged) => {
      const h = harness({ answers: [0], writeReport });
      // The fake clock is never advanced here, so this await finishes only if a settled writer
      // ends the wait early.
      await h.recovery.report(new Error("boom"), "main");
      expect(h.shown[0]!.detail).toBe(`boom${ADVICE}`);
      // A timer left behind would still be pending after the dialog, so the count shows that it
      // was cleared.
      expect(vi.getTimerCount()).toBe(0);
      if (logged)
        expect(h.log).toHaveBeenCalledWith("vemro desktop: crash report failed", expect.any(Error));
    },
  );
});

describe("the dialog detail", () => {
  const notice = en.diagnosticTruncated;
  const lines = (count: number, separator = "\n") =>
    Array.from({ length: count }, (_, i) => `line ${i + 1}`).join(separator);

  // Eight lines is the most that is kept: twenty lines leave 13 to 20, and the ten letters `a` to
  // `j` leave `c` to `j`. The notice appears whenever the kept text differs from the input, which
  // is why three CR LF lines get it without losing a line.
  it.each([
    {
      case: "a three-line error: whole, no notice",
      error: lines(3),
      path: REPORT,
      detail: `${lines(3)}${LINE}${ADVICE}`,
    },
    {
      case: "without a report: no report line",
      error: lines(3),
      path: undefined,
      detail: `${lines(3)}${ADVICE}`,
    },
    {
      case: "a twenty-line error: the notice and the last eight lines",
      error: lines(20),
      path: REPORT,
      detail: `${notice}\n${lines(20).split("\n").slice(-8).join("\n")}${LINE}${ADVICE}`,
    },
    {
      case: "CR LF lines: always the notice, since the kept text uses line feeds",
      error: lines(3, "\r\n"),
      path: REPORT,
      detail: `${notice}\n${lines(3)}${LINE}${ADVICE}`,
    },
    {
      case: "CR, U+2028 and U+2029 break lines too",
      error: `a\rb\u2028c\u2029d\ne\nf\ng\nh\ni\nj`,
      path: undefined,
      detail: `${notice}\nc\nd\ne\nf\ng\nh\ni\nj${ADVICE}`,
    },
  ])("$case", ({ error, path, detail }) => {
    expect(dialogDetail(error, en, path)).toBe(detail);
  });

  it("keeps the last code units within the budget and drops half of a cut surrogate pair", () => {
    // What remains for the error once the fixed parts are taken off; the final 1 is the line feed
    // between the notice and the kept text.
    const budget = DETAIL_BUDGET - ADVICE.length - LINE.length - notice.length - 1;
    const keptWhole = "k".repeat(budget);
    const fits = dialogDetail(`${"x".repeat(50)}${keptWhole}`, en, REPORT);
    expect(fits).toBe(`${notice}\n${keptWhole}${LINE}${ADVICE}`);
    expect(fits).toHaveLength(DETAIL_BUDGET);

    // "😀" is two code units; the budget's edge falls between them.
    const split = `${"x".repeat(50)}😀${"y".repeat(budget - 1)}`;
    // The last `budget` code units are the emoji's second half plus `budget - 1` letters. The lone
    // half is dropped, so the result is one unit shorter than the budget allows.
    const detail = dialogDetail(split, en, REPORT);
    expect(detail).toBe(`${notice}\n${"y".repeat(budget - 1)}${LINE}${ADVICE}`);
    expect(detail.charCodeAt(notice.length + 1)).toBe("y".charCodeAt(0));
    // A whole pair right at the edge stays.
    const whole = `${"x".repeat(50)}😀${"y".repeat(budget - 2)}`;
    // Here the emoji's two units and `budget - 2` letters fill the budget exactly, so the cut
    // falls before the pair and nothing is dropped.
    expect(dialogDetail(whole, en, REPORT)).toBe(
      `${notice}\n😀${"y".repeat(budget - 2)}${LINE}${ADVICE}`,
    );
  });

  it("keeps no tail when the report path leaves no budget", () => {
    // This path alone is longer than the whole budget, so the room left for the error is negative.
    // The report line and the advice are still printed in full, and the detail then exceeds
    // `DETAIL_BUDGET`.
    const path = `/${"p".repeat(DETAIL_BUDGET)}`;
    expect(dialogDetail("boom", en, path)).toBe(`${notice}\n${reportLine(en, path)}${ADVICE}`);
  });

  it("names the report with the dictionary's text, and nothing without a path", () => {
    // The line feed is part of the returned text, so the caller can append the result as it is,
    // and an empty string adds no blank line.
    expect(reportLine(zh, REPORT)).toBe(`\n${zh.reportWrittenTo.replace("{path}", REPORT)}`);
    expect(reportLine(en, undefined)).toBe("");
  });
});

describe("routing a fatal failure", () => {
  function routing(overrides: { shuttingDown?: boolean; report?: () => Promise<void> } = {}) {
    const steps: string[] = [];
    const log = vi.fn();
    const report = vi.fn(overrides.report ?? (async () => undefined));
    // The recovery is reduced to its `report` method, and the other operations write to one list
    // so that their order can be compared.
    const reportFatal = createFatalRouting({
      recovery: { report },
      shuttingDown: () => overrides.shuttingDown ?? false,
      persistCrashReport: vi.fn(async () => {
        steps.push("persist");
        return REPORT;
      }),
      closeSplash: () => steps.push("closeSplash"),
      killHost: () => steps.push("killHost"),
      exitProcess: (code) => steps.push(`exit ${code}`),
      log,
    });
    return { reportFatal, steps, report, log };
  }

  it("logs, closes the splash and hands the failure to the recovery", async () => {
    const r = routing();
    const error = new Error("boom");
    r.reportFatal(error, "web-boot");
    // `reportFatal` returns nothing to await, so the cases poll until the expected call has
    // happened.
    await vi.waitFor(() => expect(r.report).toHaveBeenCalledWith(error, "web-boot"));
    expect(r.log).toHaveBeenCalledWith(expect.stringContaining("web-boot"), error);
    // No "persist" here: on the normal path the recovery writes the report itself, and a second
    // write by the routing would duplicate it.
    expect(r.steps).toEqual(["closeSplash"]);
  });

  it("only writes a report while shutting down: no dialog, the splash untouched", async () => {
    const r = routing({ shuttingDown: true });
    r.reportFatal(new Error("late"), "host");
    // The exact list also rules out a closed splash, a killed Host and an exit, since a teardown
    // is already under way.
    await vi.waitFor(() => expect(r.steps).toEqual(["persist"]));
    expect(r.report).not.toHaveBeenCalled();
  });

  it("ends the Host, then the process with status 1, when the recovery itself fails", async () => {
    const r = routing({
      report: async () => {
        throw new Error("no message box");
      },
    });
    expect(() => r.reportFatal(new Error("boom"), "main")).not.toThrow();
    // The Host has to be ended before the exit, because nothing more can run once the process is
    // gone.
    await vi.waitFor(() => expect(r.steps).toEqual(["closeSplash", "killHost", "exit 1"]));
    expect(r.log).toHaveBeenCalledWith("vemro desktop: fatal recovery failed", expect.any(Error));
  });

  it("still exits with status 1 when ending the Host fails", async () => {
    const exits: number[] = [];
    const log = vi.fn();
    const reportFatal = createFatalRouting({
      recovery: { report: async () => Promise.reject(new Error("no box")) },
      shuttingDown: () => false,
      persistCrashReport: async () => undefined,
      closeSplash: () => undefined,
      killHost: () => {
        throw new Error("ESRCH");
      },
      exitProcess: (code) => exits.push(code),
      log,
    });
    reportFatal(new Error("boom"), "main");
    // A throw from `killHost` must be caught on its own; otherwise it would skip the exit and
    // leave the process running without a dialog.
    await vi.waitFor(() => expect(exits).toEqual([1]));
    expect(log).toHaveBeenCalledWith(
      "vemro desktop: the Host could not be ended",
      expect.any(Error),
    );
  });

  it("routes through a real recovery: one dialog for two failures, the second only logged", async () => {
    const h = harness({ answers: [0] });
    const log = vi.fn();
    const reportFatal = createFatalRouting({
      recovery: h.recovery,
      shuttingDown: () => false,
      persistCrashReport: async () => undefined,
      closeSplash: () => undefined,
      killHost: () => undefined,
      exitProcess: () => undefined,
      log,
    });
    reportFatal(new Error("vemro desktop host exited with 3"), "host");
    // Sent in the same turn as the first failure. The routing logs and forwards both, and the
    // recovery drops this one, which gives two log calls but one report and one dialog.
    reportFatal(new Error("start-up run failed"), "main");
    await vi.waitFor(() => expect(h.steps).toEqual(["show", "stop", "exit"]));
    expect(h.ops.writeReport).toHaveBeenCalledTimes(1);
    expect(h.ops.writeReport).toHaveBeenCalledWith(expect.any(Error), "host");
    expect(log).toHaveBeenCalledTimes(2);
  });
});
