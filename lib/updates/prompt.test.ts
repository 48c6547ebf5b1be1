/*
 * Drives the update prompt through whole flows, from the menu check or a web client request to the
 * download, installation or failure dialog. Setup joins the prompt and the ordinary message box
 * over one dialog fixture, one set of cancellation handles and one window lookup, while the
 * coordinator, schedule, journal and analytics are mocks. Tests start a flow without awaiting it,
 * wait for a question by its message text, answer it by button index, and only then await the
 * flow, which stays pending until its last dialog is answered. Deferred promises and mutable flags
 * let a test change the situation while a step is still open.
 */
import { describe, expect, it, vi } from "vitest";
import { en as enMessages } from "../foundations/index.ts";
import type { DesktopDialogView } from "./dialog-view.ts";
import { desktopOrdinaryMessageBox } from "./message-box.ts";
import { desktopUpdatePrompt, type DesktopUpdatePromptPolicy } from "./prompt.ts";
import type { DesktopUpdateState } from "./state.ts";
import { dialogFixture, settled } from "./test/dialog-fixture.ts";

/**
 * Hands out a promise with its settling functions, so a test can hold a step open and look at what
 * happens meanwhile. The Promise constructor runs its callback synchronously, so both functions
 * are assigned before the return, which the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface SetupOptions {
  readonly state?: DesktopUpdateState;
  /** What the forced manual check gives; the coordinator's state by default. */
  readonly check?: () => Promise<DesktopUpdateState>;
  /**
   * Left out, the prompt gets no policy at all and skips sign-in, policy checks and queue
   * flushing.
   */
  readonly policy?: DesktopUpdatePromptPolicy;
  /**
   * Makes the window lookup give undefined, so no dialog has a parent to open on.
   */
  readonly noWindow?: boolean;
}

/**
 * Builds a prompt whose defaults lead straight through: the state is idle, a download gives
 * "ready", and so does an installation. That last result is not an error, so showing its failure
 * returns at once without a dialog.
 */
function setup(options: SetupOptions = {}) {
  const f = dialogFixture();
  // The prompt reads these through functions each time it asks, so changing a flag in the middle
  // of a flow affects the next test of it.
  const flags = { mandatory: false, quitting: false };
  const coordinator = {
    state: options.state ?? ({ phase: "idle" } as DesktopUpdateState),
    download: vi.fn(async (version: string): Promise<DesktopUpdateState> => ({
      phase: "ready",
      version,
    })),
    install: vi.fn(async (version: string): Promise<DesktopUpdateState> => ({
      phase: "ready",
      version,
    })),
  };
  const schedule = {
    check: vi.fn((_manual?: boolean) => options.check?.() ?? Promise.resolve(coordinator.state)),
  };
  const ordinaryDialogs = new Set<AbortController>();
  const dialogWindow = () => (options.noWindow ? undefined : f.main);
  // Built from the imported factory rather than mocked, and given the same set of handles as the
  // prompt. Aborting what is in the set therefore reaches the checking question, whose controller
  // the prompt adds itself.
  const ordinaryMessageBox = desktopOrdinaryMessageBox({
    dialog: f.dialog,
    dialogWindow,
    ordinaryDialogs,
  });
  const windowShown = vi.fn(() => Promise.resolve());
  const journal = vi.fn();
  const track = vi.fn();
  const mandatory = { sync: vi.fn(), focus: vi.fn() };
  const logError = vi.fn();
  const focusDialog = vi.spyOn(f.dialog, "focus");
  const prompt = desktopUpdatePrompt({
    coordinator,
    schedule,
    dialog: f.dialog,
    ordinaryMessageBox,
    ordinaryDialogs,
    dialogWindow,
    windowShown,
    isMandatory: () => flags.mandatory,
    isQuitting: () => flags.quitting,
    locale: () => ({ id: "en", messages: enMessages }),
    version: "3.1.12",
    track,
    journal,
    mandatory,
    ...(options.policy ? { policy: options.policy } : {}),
    logError,
  });

  /** Waits for the dialog's active question to be the one whose message is `message`. */
  async function asked(message: string): Promise<DesktopDialogView> {
    // The status is polled because the question may not have been put yet, or an earlier one may
    // still be showing. Throwing is what makes waitFor try again, and the message seen last
    // appears in the error if it gives up.
    const frame = await f.loaded();
    let view: DesktopDialogView | null = null;
    await vi.waitFor(async () => {
      view = await f.status(frame);
      if (view?.message !== message) throw new Error(`still "${view?.message}"`);
    });
    // The wait only ends once a view with the wanted message was seen, so null is impossible here,
    // though the compiler cannot follow the assignment made inside the callback.
    return view!;
  }
  // Responds with the revision of the view it has just seen, so the answer belongs to that
  // question and not to one that replaced it. The index counts from the first button; an index
  // equal to cancelId stands for closing.
  async function answer(message: string, index: number): Promise<DesktopDialogView> {
    const view = await asked(message);
    await f.respond(await f.loaded(), view.revision, index);
    return view;
  }

  return {
    ...f,
    flags,
    coordinator,
    schedule,
    ordinaryDialogs,
    windowShown,
    journal,
    track,
    mandatory,
    logError,
    focusDialog,
    prompt,
    asked,
    answer,
  };
}

/**
 * Compared as whole strings with the English texts, so the single ellipsis character here and the
 * curly apostrophe below must match exactly.
 */
const CHECKING = "Checking for updates…";
const UP_TO_DATE = "You’re up to date!";

describe("the menu check", () => {
  it("replaces the checking question in place with the result", async () => {
    const check = deferred<DesktopUpdateState>();
    const s = setup({ check: () => check.promise });
    const flow = s.prompt.openUpdatePrompt(true);
    const checking = await s.asked(CHECKING);
    expect(checking).toMatchObject({
      revision: 1,
      title: "Check for Updates",
      buttons: ["Later"],
      cancelId: 0,
    });
    expect(s.journal).toHaveBeenCalledWith("check-requested");
    expect(s.schedule.check).toHaveBeenCalledWith(true);

    check.resolve({ phase: "idle" });
    const result = await s.asked(UP_TO_DATE);
    expect(result).toMatchObject({ revision: 2, detail: "Current version: 3.1.12" });
    // One window for two questions: the revision went from 1 to 2 inside it.
    expect(s.create).toHaveBeenCalledTimes(1);
    // Unlike the checking question, the result is awaited by the flow, so it is still pending
    // until the answer below.
    expect(await settled(flow)).toBe(false);
    await s.answer(UP_TO_DATE, 0);
    await flow;
    // The flow removes its own controller in a finally block; a handle left behind would be
    // aborted by a later block although its dialog is long gone.
    expect(s.ordinaryDialogs.size).toBe(0);
  });

  // Later only settles the checking dialog's promise, which the flow does not await until its end.
  // The check goes on, and its result opens as a question of its own.
  it("still shows the result after Later closed the checking question", async () => {
    const check = deferred<DesktopUpdateState>();
    const s = setup({ check: () => check.promise });
    const flow = s.prompt.openUpdatePrompt(true);
    await s.answer(CHECKING, 0);
    check.resolve({ phase: "idle" });
    await s.answer(UP_TO_DATE, 0);
    await flow;
  });

  it("joins a running prompt and ignores the joining caller's flag", async () => {
    const check = deferred<DesktopUpdateState>();
    const s = setup({ check: () => check.promise });
    const first = s.prompt.openUpdatePrompt(false);
    const joined = s.prompt.openUpdatePrompt(true);
    expect(joined).toBe(first);
    check.resolve({ phase: "idle" });
    await s.answer(UP_TO_DATE, 0);
    await first;
    // The first call was not manual, so no check request is recorded, even though the joining call
    // asked for a manual flow. The check itself still runs because the state is idle.
    expect(s.journal).not.toHaveBeenCalled();
    expect(s.schedule.check).toHaveBeenCalledTimes(1);
    // Once ended, the next call starts a flow of its own.
    expect(s.prompt.openUpdatePrompt(true)).not.toBe(first);
  });

  // The message contains none of the listed network codes, so the general wording is chosen over
  // the network one. The record has no technicalDetails, so its message fills that field.
  it("shows a failed check once, with its message as technical details", async () => {
    const failed: DesktopUpdateState = {
      phase: "error",
      failedOperation: "check",
      message: "getaddrinfo ENOTFOUND updates.example",
    };
    const s = setup({ check: async () => failed });
    const flow = s.prompt.openUpdatePrompt(true);
    const view = await s.asked("Could not check for updates. Please try again later.");
    expect(view).toMatchObject({
      title: "Update Failed",
      buttons: ["OK"],
      cancelId: 0,
      technicalDetails: "getaddrinfo ENOTFOUND updates.example",
    });
    await s.answer(view.message, 0);
    await flow;
  });

  // There is one button, at index 0, and cancelId is 1. Any response but 0 ends the flow, so
  // closing downloads nothing, while 0 leads through the download to the installation.
  it.each([
    ["the close button", 1, false],
    ["Download update", 0, true],
  ])("asks before downloading a newer version; %s", async (_case, index, downloads) => {
    const s = setup({ check: async () => ({ phase: "available", version: "3.2.0" }) });
    const flow = s.prompt.openUpdatePrompt(true);
    const view = await s.asked("New version available: 3.2.0");
    expect(view).toMatchObject({
      detail: "Once the download is complete, you can install the update and restart the app.",
      buttons: ["Download update"],
      cancelId: 1,
    });
    await s.answer(view.message, index);
    await flow;
    expect(s.coordinator.download.mock.calls).toEqual(downloads ? [["3.2.0"]] : []);
    // The ready download goes on to the installation without another question from here.
    expect(s.coordinator.install.mock.calls).toEqual(downloads ? [["3.2.0"]] : []);
    expect(s.track.mock.calls).toEqual(downloads ? [["desktop_upgrade_click", {}]] : []);
  });

  it("ends without asking when there is no window to ask in", async () => {
    // With no parent the checking question is skipped, but the check still runs and finds a
    // version. The question about it then has to come back with something other than 0, or the
    // download would start unasked.
    const s = setup({
      noWindow: true,
      check: async () => ({ phase: "available", version: "3.2.0" }),
    });
    await s.prompt.openUpdatePrompt(true);
    expect(s.create).not.toHaveBeenCalled();
    expect(s.coordinator.download).not.toHaveBeenCalled();
  });
});

// A request that is not manual acts on the coordinator's present state. It checks only when that
// state is idle or a failed check, and it skips the download question, so a known version moves on
// directly.
describe("the web client's request", () => {
  it.each([
    ["available", { phase: "available", version: "3.2.0" }, ["download", "install"]],
    [
      "an error of a download",
      { phase: "error", failedOperation: "download", version: "3.2.0", message: "x" },
      ["download", "install"],
    ],
    ["ready", { phase: "ready", version: "3.2.0" }, ["install"]],
    [
      "an error of an installation",
      { phase: "error", failedOperation: "install", version: "3.2.0", message: "x" },
      ["install"],
    ],
    ["downloading", { phase: "downloading", version: "3.2.0", percent: 40 }, []],
  ] as const)("while %s goes on without a question", async (_case, state, steps) => {
    // A failed download is tried again from the download, and a failed installation from the
    // installation alone. A running download matches no branch, so the flow ends and leaves it
    // alone.
    const s = setup({ state: state as DesktopUpdateState });
    await s.prompt.openUpdatePrompt(false);
    expect(s.schedule.check).not.toHaveBeenCalled();
    expect(s.create).not.toHaveBeenCalled();
    const done = [
      ...s.coordinator.download.mock.calls.map(() => "download"),
      ...s.coordinator.install.mock.calls.map(() => "install"),
    ];
    expect(done).toEqual(steps);
  });
});

describe("a mandatory block", () => {
  it("that begins during the check ends the flow at the mandatory window", async () => {
    const check = deferred<DesktopUpdateState>();
    const s = setup({ check: () => check.promise });
    const flow = s.prompt.openUpdatePrompt(true);
    await s.asked(CHECKING);
    // What the policy set-up does when it publishes a blocking state.
    s.flags.mandatory = true;
    // The flag is set before the handles are aborted and before the check resolves, so the flow
    // finds the block when it tests again after the check. The available version then leads to the
    // mandatory window instead of a question.
    for (const handle of s.ordinaryDialogs) handle.abort();
    check.resolve({ phase: "available", version: "3.2.0" });
    await flow;
    expect(s.mandatory.focus).toHaveBeenCalledTimes(1);
    expect(s.dialog.isOpen).toBe(false);
    expect(s.create).toHaveBeenCalledTimes(1);
    expect(s.coordinator.download).not.toHaveBeenCalled();
  });

  it("that begins while the download is asked for downloads nothing", async () => {
    const s = setup({ check: async () => ({ phase: "available", version: "3.2.0" }) });
    const flow = s.prompt.openUpdatePrompt(true);
    const view = await s.asked("New version available: 3.2.0");
    // The answer below is index 0, a real consent to download. Only the second test of the block,
    // made after the question closes, keeps the download from starting.
    s.flags.mandatory = true;
    await s.respond(await s.loaded(), view.revision, 0);
    await flow;
    expect(s.coordinator.download).not.toHaveBeenCalled();
  });

  // Both cases end at the mandatory window, but a manual request also runs the policy check and
  // the update check together. It asks for "immediate" sign-in, where an ordinary manual flow asks
  // for "deferred".
  it.each([
    [true, [["immediate"]], 1],
    [false, [], 0],
  ])(
    "already active focuses the mandatory window (manual %s)",
    async (manual, policyChecks, checks) => {
      const policy = policyStub();
      const s = setup({ policy });
      s.flags.mandatory = true;
      await s.prompt.openUpdatePrompt(manual);
      expect(s.mandatory.focus).toHaveBeenCalledTimes(1);
      expect(policy.checkManually.mock.calls).toEqual(policyChecks);
      expect(s.schedule.check).toHaveBeenCalledTimes(checks);
      expect(s.create).not.toHaveBeenCalled();
    },
  );

  // Under a block the prompt only tells the mandatory window to present the coordinator's state.
  // The failed record is not remembered as shown, since this return comes before it is stored.
  it("moves a failure into the mandatory window instead of a dialog", async () => {
    const s = setup();
    s.flags.mandatory = true;
    await s.prompt.showUpdateFailure({ phase: "error", failedOperation: "download", message: "x" });
    expect(s.mandatory.sync).toHaveBeenCalledTimes(1);
    expect(s.create).not.toHaveBeenCalled();
  });
});

/**
 * signInRunning reads the stub's own field, so a test can end the sign-in by changing it.
 * Resolving signIn is a separate step, and it is what releases a flow waiting in authenticate.
 */
function policyStub(running = false) {
  const signIn = deferred<void>();
  const stub = {
    running,
    signIn,
    signInRunning: vi.fn(() => stub.running),
    focusSignIn: vi.fn(),
    authenticate: vi.fn(() => signIn.promise),
    checkManually: vi.fn(async (_authentication: "immediate" | "deferred") => undefined),
    flushQueued: vi.fn(),
  };
  return stub;
}

describe("a policy sign-in", () => {
  it("is brought forward and waited for before the check", async () => {
    const policy = policyStub(true);
    const s = setup({ policy });
    const flow = s.prompt.openUpdatePrompt(true);
    // Bringing the windows forward happens synchronously in openUpdatePrompt, before the flow's
    // first step, so it can be expected without waiting.
    expect(policy.focusSignIn).toHaveBeenCalledTimes(1);
    expect(s.focusDialog).toHaveBeenCalledTimes(1);
    // A joining call brings it forward again.
    void s.prompt.openUpdatePrompt(true);
    expect(policy.focusSignIn).toHaveBeenCalledTimes(2);
    // The flow starts one microtask later and then awaits the journal, so two turns bring it as
    // far as the sign-in. A flow that did not wait there would already have called the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.schedule.check).not.toHaveBeenCalled();
    policy.running = false;
    policy.signIn.resolve();
    await s.answer(UP_TO_DATE, 0);
    await flow;
    expect(s.schedule.check).toHaveBeenCalledTimes(1);
    // This prompt joined a sign-in: no deferred policy check beside the update check.
    expect(policy.checkManually).not.toHaveBeenCalled();
    // Two calls were made but they share one flow, and the flush belongs to the end of that flow.
    expect(policy.flushQueued).toHaveBeenCalledTimes(1);
  });

  it("is queued by the policy check beside an ordinary check", async () => {
    const policy = policyStub(false);
    const s = setup({ policy });
    const flow = s.prompt.openUpdatePrompt(true);
    await s.answer(UP_TO_DATE, 0);
    await flow;
    // No sign-in was running to join, so the policy check starts beside the update check. A
    // sign-in it finds necessary waits until the flow ends and flushes the queue, instead of
    // competing with the open question.
    expect(policy.checkManually.mock.calls).toEqual([["deferred"]]);
    expect(policy.flushQueued).toHaveBeenCalledTimes(1);
  });
});

describe("failures inside the flow", () => {
  it.each([
    [
      "check",
      { check: () => Promise.reject(new AggregateError([new Error("inner")], "outer")) },
      "Could not check for updates. Please try again later.",
      "outer\ninner",
    ],
    [
      "install",
      { state: { phase: "ready", version: "3.2.0" }, install: "refused" },
      "Could not install the update. Please try again later.",
      "refused",
    ],
    [
      "download",
      { state: { phase: "available", version: "3.2.0" }, download: "stale" },
      enMessages.updateDownloadFailed,
      "stale",
    ],
    [
      "download (its installation)",
      { state: { phase: "available", version: "3.2.0" }, install: "not ready" },
      enMessages.updateDownloadFailed,
      "not ready",
    ],
  ] as const)(
    "are named after the step reached: %s",
    async (_case, scenario, summary, technicalDetails) => {
      // The flow sets its current step just before it begins an installation or download, and a
      // thrown error is turned into a failed state with that step. An installation reached through
      // downloadUpdate still counts as "download", which is why the last case expects the download
      // wording for "not ready".
      const s = setup({
        ...("state" in scenario ? { state: scenario.state as DesktopUpdateState } : {}),
        ...("check" in scenario ? { check: scenario.check } : {}),
      });
      if ("install" in scenario) {
        s.coordinator.install.mockRejectedValue(new Error(scenario.install));
      }
      if ("download" in scenario) {
        s.coordinator.download.mockRejectedValue(new Error(scenario.download));
      }
      const flow = s.prompt.openUpdatePrompt(false);
      const view = await s.asked(summary);
      expect(view.technicalDetails).toBe(technicalDetails);
      await s.answer(summary, 0);
      await flow;
      // The flow turned the error into a dialog itself, so neither the outer catch nor the
      // dialog's failure handler had anything to log.
      expect(s.logError).not.toHaveBeenCalled();
    },
  );

  // Shown failures are remembered by object identity. The call made while downloading and the
  // flow's own call pass the same object, so the second gets the first one's promise back.
  it("show a failed download once although publishing reports the same record", async () => {
    const failed: DesktopUpdateState = {
      phase: "error",
      failedOperation: "download",
      version: "3.2.0",
      message: "ERR_CONNECTION_RESET",
    };
    const s = setup({ state: { phase: "available", version: "3.2.0" } });
    s.coordinator.download.mockImplementation(async () => {
      // The coordinator publishes the record before it hands it back.
      void s.prompt.showUpdateFailure(failed);
      return failed;
    });
    const flow = s.prompt.openUpdatePrompt(false);
    const view = await s.asked(enMessages.updateDownloadNetworkFailed);
    // The state is already available and the request is not manual, so no checking question comes
    // first and the failure is the very first view. Its network wording comes from the code in the
    // message.
    expect(view.revision).toBe(1);
    await s.answer(view.message, 0);
    await flow;
    // Nothing is open after one answer, so no second dialog was waiting behind the first.
    expect(await s.status(await s.loaded())).toBeNull();
    // A new record of the same failure gets a dialog of its own.
    void s.prompt.showUpdateFailure({ ...failed });
    expect((await s.asked(view.message)).revision).toBe(2);
  });
});

describe("downloading a confirmed version", () => {
  it("waits for the dialog window before installing, and installs nothing after a quit", async () => {
    const shown = deferred<void>();
    const s = setup();
    s.windowShown.mockReturnValue(shown.promise);
    const pending = s.prompt.downloadUpdate("3.2.0");
    // Waiting for this call puts the flow past its first quit test. The flag set below can then
    // only be noticed by the second one, after the window is shown, and the "ready" result is
    // returned without installing.
    await vi.waitFor(() => expect(s.windowShown).toHaveBeenCalled());
    expect(s.coordinator.install).not.toHaveBeenCalled();
    s.flags.quitting = true;
    shown.resolve();
    expect(await pending).toEqual({ phase: "ready", version: "3.2.0" });
    expect(s.coordinator.install).not.toHaveBeenCalled();
  });

  it("records the request and installs an already downloaded version", async () => {
    const s = setup();
    const order: string[] = [];
    s.journal.mockImplementation((action: string) => order.push(action));
    s.track.mockImplementation((event: string) => order.push(event));
    s.coordinator.download.mockImplementation(async (version) => {
      order.push("download");
      return { phase: "ready", version };
    });
    s.windowShown.mockImplementation(async () => void order.push("shown"));
    s.coordinator.install.mockImplementation(async (version) => {
      order.push("install");
      return { phase: "installing", version };
    });
    expect(await s.prompt.downloadUpdate("3.2.0")).toEqual({
      phase: "installing",
      version: "3.2.0",
    });
    // The analytics call comes first and is not awaited, while the journal entry is awaited before
    // the download. The window must be shown before the installation, so that its confirmation
    // never appears on a hidden one.
    expect(order).toEqual([
      "desktop_upgrade_click",
      "download-requested",
      "download",
      "shown",
      "install",
    ]);
  });

  // The two cases skip the wait for different reasons. Under a block the installation still
  // follows, so the counts are 0 and 1; a result other than "ready" returns before both, giving 0
  // and 0.
  it.each([
    ["a block", { mandatory: true }, 0, 1],
    ["a download that is not ready", { state: "installing" }, 0, 0],
  ] as const)("with %s does not wait for the window", async (_case, scenario, waits, installs) => {
    const s = setup();
    if ("mandatory" in scenario) s.flags.mandatory = true;
    if ("state" in scenario) {
      s.coordinator.download.mockResolvedValue({ phase: "installing", version: "3.2.0" });
    }
    await s.prompt.downloadUpdate("3.2.0");
    expect(s.windowShown).toHaveBeenCalledTimes(waits);
    expect(s.coordinator.install).toHaveBeenCalledTimes(installs);
  });
});
