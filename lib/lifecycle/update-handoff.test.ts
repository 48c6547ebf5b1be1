/*
 * Checks how an update hands the app over to the installer, and how a failed update brings the app
 * back. The hand-off under test runs against a real backend controller with scripted Hosts, an
 * in-memory platform and manual timers. Hosts and collaborators write into one shared list of
 * calls, so most tests compare that list to prove the order of steps as well as their presence.
 * beforeRestart covers the way to the installer, publishUpdate the news to the windows and the
 * restore after a failure, and the last group joins both through the update coordinator.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopOs } from "../../platform/api/index.ts";
import { MemoryUpdater, type MemoryWindow } from "../../platform/memory/index.ts";
import { DESKTOP_IPC, resolveDesktopLocale } from "../foundations/index.ts";
import {
  DesktopBackendController,
  DesktopHostUncleanExitError,
  type DesktopBackendHost,
  type DesktopUpdateTaskAction,
} from "../host/index.ts";
import {
  DesktopUpdateCoordinator,
  DesktopUpdatePreparationError,
  UPDATE_DIALOG_URL,
  type DesktopUpdateState,
} from "../updates/index.ts";
import { dialogFixture } from "../updates/test/dialog-fixture.ts";
import { APPLICATION_URL } from "./startup-state.ts";
import {
  HANDOFF_ANALYTICS_WAIT_MS,
  desktopInstallConfirmation,
  desktopUpdateHandoff,
  type DesktopHandoffMandatory,
  type DesktopUpdateHandoffState,
} from "./update-handoff.ts";

const en = resolveDesktopLocale("en").messages;
/**
 * These texts are spelled out instead of being read from the locale, so a changed wording makes
 * the tests fail.
 */
const TASKS_UNAVAILABLE =
  "Task status is unavailable. Try updating again when the workspace is ready.";
const TASKS_CHANGED = "New tasks have started. Confirm again to stop the tasks and update.";
const STOP_FAILED =
  "Could not safely stop the tasks. The update has not been installed. Please try again later.";
const UNCLEAN =
  "desktop update: Host did not complete graceful task teardown (exit 1, signal null, " +
  "shutdown acknowledged false, graceful deadline exceeded false)";

/**
 * Lets promise callbacks that are already due run to their end. The fixture's timers do not move
 * with it; they need advance.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** How one Host record answers; every call lands in the fixture's log. */
interface HostScript {
  /**
   * True means tasks are running, an Error makes the call reject, and leaving it out means no
   * tasks.
   */
  inspect?: boolean | Error;
  /**
   * When left out, the lock reports the same as the inspection; setting the two apart plays tasks
   * that started in between.
   */
  lock?: boolean | Error;
  unlock?: Error;
  /** "unclean": the exit the Host wiring records while a clean stop is required. */
  stop?: "clean" | "unclean" | Error;
}

async function handoffFixture(options: { os?: DesktopOs; script?: HostScript } = {}) {
  const f = dialogFixture({ os: options.os ?? "linux" });
  const calls: string[] = [];
  // Copied, so a test that changes its script leaves the table row it came from alone. The Hosts
  // read it at each call, so a change also reaches a Host that is already running.
  const script: HostScript = { ...options.script };
  // The main window has to show the web client, because publication skips a main window that is
  // elsewhere.
  await f.main.loadURL(APPLICATION_URL);
  const state: DesktopUpdateHandoffState & {
    welcomeWindow: MemoryWindow | undefined;
    mainWindow: MemoryWindow | undefined;
  } = {
    quitting: false,
    startup: undefined,
    workspaceRecovery: undefined,
    navigation: { previous: true },
    shellInstallerOwnsQuit: false,
    requireCleanStop: false,
    updateStoppedHost: false,
    updateStopFailure: undefined,
    updateState: { phase: "installing", version: "2.0.0" },
    welcomeWindow: undefined,
    mainWindow: f.main,
  };
  let hostCount = 0;
  const answer = (value: boolean | Error | undefined, fallback: boolean): Promise<boolean> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? fallback);
  const backend = new DesktopBackendController(
    (): DesktopBackendHost => {
      // The number grows with each Host created, so "host2 start" in the list proves a replacement
      // and not a reuse.
      const name = `host${++hostCount}`;
      return {
        start: async () => {
          calls.push(`${name} start`);
        },
        // As the Host wiring does: an unclean exit under a required clean stop is recorded,
        // not thrown.
        stop: async () => {
          // Only a stop under the clean-stop flag leaves a trace. A plain backend.stop() used to
          // arrange a test therefore adds nothing to the list.
          if (state.requireCleanStop) calls.push(`${name} clean stop`);
          const outcome = script.stop;
          if (outcome instanceof Error) throw outcome;
          if (outcome === "unclean" && state.requireCleanStop) {
            state.updateStopFailure = new DesktopHostUncleanExitError(UNCLEAN);
          }
        },
        // The action is logged before its answer, so refused calls appear in the list as well.
        updateTasks: (action: DesktopUpdateTaskAction) => {
          calls.push(action);
          if (action === "inspect") return answer(script.inspect, false);
          if (action === "lock") return answer(script.lock, script.inspect === true);
          return script.unlock ? Promise.reject(script.unlock) : Promise.resolve(false);
        },
        inspectQuit: () => Promise.resolve({ activeTasks: false, scheduledTasks: false }),
      };
    },
    () => undefined,
  );
  await backend.start(async () => undefined);
  // Drops "host1 start", so each test's list begins with the hand-off itself.
  calls.length = 0;

  const track = vi.fn((eventName: string) => {
    calls.push(`track ${eventName}`);
    return Promise.resolve();
  });
  const platformView = {
    closeAndWait: vi.fn(async () => {
      calls.push("platform view closed");
    }),
  };
  const commandManager = { idle: vi.fn(() => Promise.resolve()) };
  const journal = {
    action: vi.fn((action: string) => calls.push(`journal ${action}`)),
    state: vi.fn(),
  };
  const showUpdateFailure = vi.fn((failed: DesktopUpdateState) => {
    calls.push(`failure dialog ${failed.phase === "error" ? failed.message : ""}`);
    return Promise.resolve();
  });
  const navigateMain = vi.fn((address: string) => {
    // The fixture starts with a navigation in state; "anew" marks a load made after it was
    // cleared, which tells a real reload from joining the earlier navigation.
    calls.push(`load ${address}${state.navigation === undefined ? " anew" : ""}`);
    return f.main.loadURL(address);
  });
  const reportFatal = vi.fn();
  const logError = vi.fn();
  // Read through functions at each use, so a test can begin a block while a hand-off is already
  // waiting.
  let mandatory: (DesktopHandoffMandatory & { blocking: boolean }) | undefined;
  const handoff = desktopUpdateHandoff({
    state,
    os: options.os ?? "linux",
    windows: f.platform.windows,
    backend,
    prepareHostEnvironment: async () => {
      calls.push("environment");
    },
    navigateMain,
    reportFatal,
    dialog: f.dialog,
    commandManager,
    platformView,
    locale: () => resolveDesktopLocale("en"),
    track,
    journal,
    isMandatory: () => mandatory?.blocking === true,
    mandatory: () => mandatory,
    showUpdateFailure,
    timers: f.timers,
    logError,
  });

  return {
    ...f,
    state,
    script,
    calls,
    backend,
    handoff,
    track,
    platformView,
    commandManager,
    journal,
    showUpdateFailure,
    navigateMain,
    reportFatal,
    logError,
    // Passing undefined lifts the block again.
    setMandatory(value: (DesktopHandoffMandatory & { blocking: boolean }) | undefined) {
      mandatory = value;
    },
    /** Answers the confirmation through the dialog page, as a click would. */
    async answer(index: number) {
      // The reply must carry the revision of the question on show, so the status is read first.
      // The view is returned for tests that check its buttons.
      const frame = await f.loaded();
      const view = await f.status(frame);
      if (view === null) throw new Error("no question is open");
      await f.respond(frame, view.revision, index);
      return view;
    },
  };
}

type Fixture = Awaited<ReturnType<typeof handoffFixture>>;

/** Runs the hand-off and approves its confirmation through the dialog page. */
async function approved(t: Fixture): Promise<boolean> {
  // Not awaited yet: the hand-off cannot finish before the answer on the next line, so awaiting it
  // here would hang.
  const running = t.handoff.beforeRestart();
  await t.answer(0);
  return running;
}

/**
 * The clean-stop demand must be gone after every outcome, success included, while the other two
 * flags depend on how far the hand-off came.
 */
function expectFlagsAfter(t: Fixture, stopped: boolean, ownsQuit: boolean): void {
  expect(t.state.requireCleanStop).toBe(false);
  expect(t.state.updateStoppedHost).toBe(stopped);
  expect(t.state.shellInstallerOwnsQuit).toBe(ownsQuit);
}

describe("the installation confirmation", () => {
  // The default and the cancel index are both 1 in each row. With a single button, index 1 matches
  // no button, so neither can stand for the installation.
  it.each([
    {
      active: true,
      os: "linux" as const,
      expected: {
        type: "warning",
        title: "Orvane Update",
        message: "Tasks are still in progress",
        detail: "Updating will stop the tasks in progress and restart the app. Continue?",
        buttons: ["Stop tasks and update", "Update later"],
        defaultId: 1,
        cancelId: 1,
      },
    },
    {
      active: false,
      os: "linux" as const,
      expected: {
        type: "info",
        title: "Orvane Update",
        message: "Version 2.0.0 is ready to install",
        detail:
          "The app will close during the update and reopen automatically when it is complete.",
        buttons: ["Install and Restart"],
        defaultId: 1,
        cancelId: 1,
      },
    },
    {
      active: false,
      os: "win32" as const,
      expected: {
        type: "info",
        title: "Orvane Update",
        message: "Version 2.0.0 is ready to install",
        detail: en.updateDownloadedDetailWindows,
        buttons: ["Install and Restart"],
        defaultId: 1,
        cancelId: 1,
      },
    },
  ])("with tasks active $active on $os", ({ active, os, expected }) => {
    expect(desktopInstallConfirmation(en, "2.0.0", active, os)).toEqual(expected);
  });

  it.each([
    { active: true, buttons: ["Stop tasks and update", "Update later"], decline: "Update later" },
    { active: true, buttons: ["Stop tasks and update", "Update later"], decline: "close" },
    { active: false, buttons: ["Install and Restart"], decline: "close" },
  ])(
    "declined by $decline with tasks active $active: false, the Host running unlocked",
    async ({ active, buttons, decline }) => {
      const t = await handoffFixture({ script: { inspect: active } });
      const running = t.handoff.beforeRestart();
      // The close control and Escape answer the cancel index; with one button it lies beyond it.
      const view = await t.answer(decline === "close" ? 1 : buttons.indexOf(decline));
      expect(view).toMatchObject({ buttons, cancelId: 1 });
      expect(await running).toBe(false);
      // A refusal ends right after the inspection: no click is reported and no lock is taken, so
      // there is nothing to release.
      expect(t.calls).toEqual(["inspect"]);
      expect(t.backend.host).toBeDefined();
      expectFlagsAfter(t, false, false);
    },
  );

  it("answers false without a window to ask over, or when a block began while it was open", async () => {
    const t = await handoffFixture();
    t.state.mainWindow = undefined;
    expect(await t.handoff.beforeRestart()).toBe(false);
    expect(t.create).not.toHaveBeenCalled();

    t.state.mainWindow = t.main;
    const running = t.handoff.beforeRestart();
    const frame = await t.loaded();
    // The block starts while the ordinary question is open. Index 0 below accepts it, and the
    // result must still be false, as that question no longer has the say.
    t.setMandatory({
      blocking: true,
      sync: () => undefined,
      confirm: () => Promise.resolve(true),
      preparingRestart: () => undefined,
    });
    const view = await t.status(frame);
    await t.respond(frame, view?.revision, 0);
    expect(await running).toBe(false);
    // Two inspections for two runs: the first run looked at the tasks as well before it found no
    // window to ask over.
    expect(t.calls).toEqual(["inspect", "inspect"]);
  });

  it("asks over the welcome window when one is held", async () => {
    const t = await handoffFixture();
    t.state.welcomeWindow = t.platform.windows.create({ width: 800, height: 600 });
    const running = approved(t);
    // The dialog window appears some steps after the hand-off starts, so its parent is polled for
    // instead of read at once.
    await vi.waitFor(() => expect(t.current().getParent()).toBe(t.state.welcomeWindow));
    expect(await running).toBe(true);
  });
});

describe("the installer hand-off", () => {
  it("waits for the command manager, asks, reports, locks, closes the view and stops cleanly", async () => {
    const t = await handoffFixture();
    const command = deferred();
    // Holds the command manager busy until the test releases it; the empty list below shows that
    // even the inspection waits for it.
    t.commandManager.idle.mockReturnValueOnce(command.promise);
    const running = t.handoff.beforeRestart();
    await flush();
    // A command installation is never cut short by the quit.
    expect(t.calls).toEqual([]);
    command.resolve();
    await t.answer(0);
    expect(await running).toBe(true);
    // The lock comes before anything is closed, so no new task can slip in during the teardown,
    // and the journal entry comes last, after the Host has stopped.
    expect(t.calls).toEqual([
      "inspect",
      "track desktop_upgrade_install_restart_click",
      "lock",
      "platform view closed",
      "host1 clean stop",
      "journal install-confirmed",
    ]);
    expect(t.backend.host).toBeUndefined();
    // Both flags stay set after a success: the Host is down and the quit now belongs to the
    // installer.
    expectFlagsAfter(t, true, true);
  });

  // Rows without "confirmed" fail before any question is asked. "stopped" tells whether the Host
  // counts as stopped, which decides between unlocking it now and restoring it later.
  it.each([
    {
      name: "no running Host",
      // Leaves the list empty, since this stop is made without the clean-stop flag.
      arrange: (t: Fixture) => t.backend.stop(),
      error: { kind: "tasks-unavailable", message: TASKS_UNAVAILABLE },
      calls: [],
      stopped: false,
    },
    {
      name: "a task inspection that times out",
      script: { inspect: new Error("desktop update: task inspection timed out") },
      error: { message: "desktop update: task inspection timed out" },
      calls: ["inspect"],
      stopped: false,
    },
    {
      name: "a failed lock",
      script: { lock: new Error("desktop update: Host is unavailable") },
      confirmed: true,
      error: { message: "desktop update: Host is unavailable" },
      calls: ["inspect", "lock", "unlock"],
      stopped: false,
    },
    {
      name: "a failed lock whose unlock fails too",
      script: { lock: new Error("lock refused"), unlock: new Error("unlock refused") },
      confirmed: true,
      error: { message: "lock refused" },
      calls: ["inspect", "lock", "unlock"],
      stopped: false,
    },
    {
      name: "tasks that started after a confirmation given with none",
      script: { inspect: false, lock: true },
      confirmed: true,
      error: { kind: "tasks-changed", message: TASKS_CHANGED },
      calls: ["inspect", "lock", "unlock"],
      stopped: false,
    },
    {
      name: "a failed Platform storage cleanup",
      arrange: (t: Fixture) => {
        // The rejection replaces the mock's own body, so "platform view closed" is missing from
        // the expected calls; the Host still runs and is unlocked.
        t.platformView.closeAndWait.mockRejectedValueOnce(
          new AggregateError([], "Platform storage cleanup failed"),
        );
      },
      confirmed: true,
      error: { message: "Platform storage cleanup failed" },
      calls: ["inspect", "lock", "unlock"],
      stopped: false,
    },
    {
      name: "a Host stop that cannot confirm the exit",
      script: { stop: new Error("vemro desktop host did not exit after SIGKILL") },
      confirmed: true,
      error: { message: "vemro desktop host did not exit after SIGKILL" },
      calls: ["inspect", "lock", "platform view closed", "host1 clean stop", "unlock"],
      stopped: false,
    },
    {
      name: "a Host that exits uncleanly",
      script: { stop: "unclean" as const },
      confirmed: true,
      error: { kind: "stop-failed", message: STOP_FAILED, technicalDetails: UNCLEAN },
      calls: ["inspect", "lock", "platform view closed", "host1 clean stop"],
      stopped: true,
    },
  ])("$name fails it", async ({ script, arrange, confirmed, error, calls, stopped }) => {
    const t = await handoffFixture(script ? { script } : {});
    await arrange?.(t);
    const running = t.handoff.beforeRestart();
    // Marks the rejection as handled while the test is still busy answering; otherwise it could
    // surface as an unhandled one. The real check follows below.
    running.catch(() => undefined);
    if (confirmed) await t.answer(0);
    // Turns the rejection into a value. A hand-off that wrongly succeeds gives undefined, which
    // fails the match on the error.
    const failure = await running.then(
      () => undefined,
      (thrown: unknown) => thrown,
    );
    // Rows with a kind are failures the hand-off words itself; the others must pass through with
    // their own message.
    if (error.kind !== undefined) {
      expect(failure).toBeInstanceOf(DesktopUpdatePreparationError);
    }
    expect(failure).toMatchObject(error);
    // The click report is filtered out so that one table serves rows with and without a
    // confirmation; its place in the order is checked by the full success run.
    expect(t.calls.filter((call) => !call.startsWith("track"))).toEqual(calls);
    expect(t.journal.action).not.toHaveBeenCalled();
    // Unlocking only while the Host was not stopped; a failed unlock is only logged.
    expect(t.logError).toHaveBeenCalledTimes(script?.unlock ? 1 : 0);
    expectFlagsAfter(t, stopped, false);
  });

  it("fails with tasks unavailable when the Host was replaced while the user decided", async () => {
    const t = await handoffFixture();
    const running = t.handoff.beforeRestart();
    running.catch(() => undefined);
    const frame = await t.loaded();
    // The question was asked about host1, and host2 now runs in its place. The approval must not
    // carry over to a Host whose tasks were never inspected.
    await t.backend.stop();
    await t.backend.start(async () => undefined);
    await t.respond(frame, 1, 0);
    await expect(running).rejects.toMatchObject({
      kind: "tasks-unavailable",
      message: TASKS_UNAVAILABLE,
    });
    // No "lock" appears, so the new Host was left untouched, although the click had already been
    // reported.
    expect(t.calls).toEqual([
      "inspect",
      "host2 start",
      "track desktop_upgrade_install_restart_click",
    ]);
  });

  it("goes on after the analytics bound when the report never settles", async () => {
    const t = await handoffFixture();
    // Stands in for one report that never settles. It also skips the usual log entry, so "track"
    // is missing from this list.
    t.track.mockImplementationOnce(() => new Promise(() => undefined));
    const running = t.handoff.beforeRestart();
    await t.answer(0);
    await flush();
    // One millisecond short of the bound, the list still holds just the inspection; the single
    // step below completes it and lets the lock follow.
    t.timers.advance(HANDOFF_ANALYTICS_WAIT_MS - 1);
    await flush();
    expect(t.calls).toEqual(["inspect"]);
    t.timers.advance(1);
    expect(await running).toBe(true);
    expect(t.calls).toContain("lock");
    expect(t.timers.pending()).toBe(0);
  });

  it("waits for a Host restore (its failure fails it) and a start (its failure is ignored)", async () => {
    const t = await handoffFixture();
    const recovery = deferred();
    // A restore still under way is waited for, and its rejection becomes the hand-off's own before
    // any task is inspected.
    t.state.workspaceRecovery = recovery.promise;
    const restoring = t.handoff.beforeRestart();
    restoring.catch(() => undefined);
    await flush();
    expect(t.calls).toEqual([]);
    recovery.reject(new Error("the restart failed"));
    await expect(restoring).rejects.toThrow("the restart failed");
    expect(t.calls).toEqual([]);

    t.state.workspaceRecovery = undefined;
    const start = deferred();
    // A pending start holds the hand-off back in the same way, but its rejection is swallowed and
    // the question is asked all the same.
    t.state.startup = start.promise;
    const starting = t.handoff.beforeRestart();
    await flush();
    expect(t.calls).toEqual([]);
    start.reject(new Error("start failed"));
    await t.answer(0);
    expect(await starting).toBe(true);
  });

  it("asks the mandatory-update window under a block and shows it the restart", async () => {
    const t = await handoffFixture({ script: { inspect: true } });
    // Refuses by default, so the first run ends in false; the one-time approval further down
    // covers the second run.
    const confirm = vi.fn((_version: string, _active: boolean) => Promise.resolve(false));
    const preparingRestart = vi.fn();
    t.setMandatory({ blocking: true, sync: () => undefined, confirm, preparingRestart });
    expect(await t.handoff.beforeRestart()).toBe(false);
    expect(confirm).toHaveBeenCalledWith("2.0.0", true);
    confirm.mockResolvedValueOnce(true);
    expect(await t.handoff.beforeRestart()).toBe(true);
    expect(preparingRestart).toHaveBeenCalledWith(true);
    // The in-window dialog was never used.
    expect(t.create).not.toHaveBeenCalled();
  });
});

describe("publication", () => {
  it("pushes the presentation only to the shell's own pages and the main window's web client", async () => {
    const t = await handoffFixture();
    // Gives every https address a small page, so windows can leave the app without a network.
    t.platform.network.route(
      (url) => url.protocol === "https:",
      () => new Response("<!doctype html>", { headers: { "content-type": "text/html" } }),
    );
    const shellPage = t.platform.windows.create({ show: false });
    await shellPage.loadURL(UPDATE_DIALOG_URL);
    // The welcome page is a file of the shell; what matters is that main holds the window.
    const welcome = t.platform.windows.create({ show: false });
    t.state.welcomeWindow = welcome;
    const signIn = t.platform.windows.create({ show: false });
    await signIn.loadURL("https://policy.example/");
    // Shows the application's address but is not the main window. The address alone must not earn
    // it the presentation.
    const guestLike = t.platform.windows.create({ show: false });
    await guestLike.loadURL("vemro-app://app/");

    const state: DesktopUpdateState = { phase: "available", version: "2.0.0" };
    expect(t.handoff.publishUpdate(state)).toBe(state);
    const presentations = (window: MemoryWindow) =>
      window.page.mainFrame.received.filter(
        (entry) => entry.channel === DESKTOP_IPC.updatePresentationChanged,
      ).length;
    // The order is main, dialog page, welcome, sign-in, guest-like. The first three get one
    // message each, the welcome window because state holds it and not because of its address.
    expect([t.main, shellPage, welcome, signIn, guestLike].map(presentations)).toEqual([
      1, 1, 1, 0, 0,
    ]);
    expect(t.state.updateState).toBe(state);
    expect(t.journal.state).toHaveBeenCalledWith(state);

    // The main window after it left the web client gets nothing either.
    await t.main.loadURL("https://policy.example/elsewhere");
    t.handoff.publishUpdate({ phase: "idle" });
    // Zero, not the one from before: the earlier delivery does not count for the page now loaded,
    // and the new publication must not reach it.
    expect(presentations(t.main)).toBe(0);
  });

  // A restore needs all three: a failed installation, a Host stopped for it, and no quit under
  // way. Each of the other rows breaks one of these, and a failed check also opens no dialog.
  it.each([
    { failed: "install", stopped: true, quitting: false, restored: true, dialog: true },
    { failed: "install", stopped: false, quitting: false, restored: false, dialog: true },
    { failed: "install", stopped: true, quitting: true, restored: false, dialog: true },
    { failed: "download", stopped: true, quitting: false, restored: false, dialog: true },
    { failed: "check", stopped: true, quitting: false, restored: false, dialog: false },
  ] as const)(
    "a $failed error with the Host stopped $stopped, quitting $quitting: restored $restored",
    async ({ failed, stopped, quitting, restored, dialog }) => {
      const t = await handoffFixture();
      // The Host is taken down by hand in every row, so a Host that exists at the end can only
      // come from the restore.
      await t.backend.stop();
      t.calls.length = 0;
      Object.assign(t.state, { updateStoppedHost: stopped, shellInstallerOwnsQuit: stopped });
      (t.state as { quitting: boolean }).quitting = quitting;
      const error: DesktopUpdateState = {
        phase: "error",
        version: "2.0.0",
        failedOperation: failed,
        message: "broken",
      };
      t.handoff.publishUpdate(error);
      // Only an installation or download error clears the installer's flags.
      expect(t.state.updateStoppedHost).toBe(failed === "check" && stopped);
      expect(t.state.shellInstallerOwnsQuit).toBe(failed === "check" && stopped);
      // Checked before any wait, so the restore must have taken the start-up slot by the time
      // publishUpdate returns.
      expect(t.state.startup !== undefined).toBe(restored);
      // Undefined in rows without a restore, where the await simply passes.
      await t.state.workspaceRecovery;
      await flush();
      // The failure dialog is not waited for; the restore goes on beside it.
      expect(t.calls).toEqual([
        ...(dialog ? ["failure dialog broken"] : []),
        ...(restored
          ? ["environment", "host2 start", "load vemro-app://app/ anew", "journal workspace-ready"]
          : []),
      ]);
      expect(t.backend.host !== undefined).toBe(restored);
      expect(t.state.startup).toBeUndefined();
      expect(t.state.workspaceRecovery).toBeUndefined();
      expect(t.reportFatal).not.toHaveBeenCalled();
    },
  );

  it("reports a failed restore as fatal from main and lets the next hand-off fail with it", async () => {
    const t = await handoffFixture();
    await t.backend.stop();
    t.state.updateStoppedHost = true;
    // The second Host starts, and the reload after it is what fails.
    t.navigateMain.mockRejectedValueOnce(new Error("the reload failed"));
    t.handoff.publishUpdate({
      phase: "error",
      failedOperation: "install",
      message: "broken",
    });
    // Called while the restore is still pending, so the hand-off waits for it and rejects with the
    // same error.
    await expect(t.handoff.beforeRestart()).rejects.toThrow("the reload failed");
    await flush();
    expect(t.reportFatal).toHaveBeenCalledWith(
      expect.objectContaining({ message: "the reload failed" }),
      "main",
    );
    // Cleared after a failure too, so a later hand-off is not blocked by the old rejection.
    expect(t.state.workspaceRecovery).toBeUndefined();
  });
});

describe("with the coordinator", () => {
  // Brings a coordinator from idle to a finished download of 2.0.0, wired both ways: its states go
  // to publishUpdate, and its installation asks beforeRestart first.
  async function readyCoordinator(t: Fixture) {
    const updater = new MemoryUpdater();
    const coordinator = new DesktopUpdateCoordinator({
      publish: (state) => t.handoff.publishUpdate(state),
      beforeRestart: () => t.handoff.beforeRestart(),
      updater,
      app: { isPackaged: true, resourcesFolder: "/nonexistent", version: "1.0.0" },
      enabled: () => true,
      env: {},
    });
    updater.queueCheck({ version: "2.0.0", isUpdateAvailable: true });
    await coordinator.check(true);
    const downloaded = coordinator.download("2.0.0");
    // Gives the download time to begin, so that currentDownload exists on the next line.
    await flush();
    updater.currentDownload!.downloaded("2.0.0");
    updater.currentDownload!.finish();
    await downloaded;
    return { updater, coordinator };
  }

  it("an unclean stop ends in the stop-failed error, the Host restarted and the document reloaded", async () => {
    const t = await handoffFixture({ script: { stop: "unclean" } });
    const { updater, coordinator } = await readyCoordinator(t);
    // Left running, because the installation waits for the confirmation answered below.
    const installing = coordinator.install("2.0.0");
    await t.answer(0);
    const result = await installing;
    expect(result).toMatchObject({
      phase: "error",
      failedOperation: "install",
      preparationFailure: "stop-failed",
      message: STOP_FAILED,
      technicalDetails: UNCLEAN,
    });
    await t.state.workspaceRecovery;
    // The installer must not be started after an unclean stop, even though the user had agreed.
    expect(updater.quitAndInstallCalls).toEqual([]);
    // Only the last four calls are compared: the restore follows the whole hand-off, whose own
    // steps are covered above.
    expect(t.calls.slice(-4)).toEqual([
      "environment",
      "host2 start",
      "load vemro-app://app/ anew",
      "journal workspace-ready",
    ]);
    expect(t.showUpdateFailure).toHaveBeenCalledWith(result);
    // The published installation error has reset what the hand-off left as "Host stopped".
    expectFlagsAfter(t, false, false);
  });

  it("a clean stop quits to install; a library failure after that restores the Host", async () => {
    const t = await handoffFixture();
    const { updater, coordinator } = await readyCoordinator(t);
    // Here the hand-off itself succeeds and the library refuses afterwards, so the error arrives
    // with the Host already down and the quit handed over.
    updater.failQuitAndInstall = new Error("archive refused");
    const installing = coordinator.install("2.0.0");
    await t.answer(0);
    await installing;
    expect(updater.quitAndInstallCalls).toEqual([{ silent: true, relaunch: true }]);
    expect(t.calls).toContain("journal install-confirmed");
    // The refusal reaches the coordinator's state only after install has returned, hence the extra
    // turn.
    await flush();
    expect(coordinator.state).toMatchObject({ phase: "error", message: "archive refused" });
    await t.state.workspaceRecovery;
    expect(t.backend.host).toBeDefined();
    expect(t.calls).toContain("load vemro-app://app/ anew");
    // Both flags were true after the clean stop. They must be false again, or the restored app
    // would still act as if the installer owned its quit.
    expectFlagsAfter(t, false, false);
  });
});
