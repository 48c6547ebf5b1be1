// Quitting: each quit request is held while the question (when one is due) is answered, then
// the teardown disposes the services in a fixed order and closes the Host and the Platform view
// side by side before the application really quits. No teardown step may keep the quit held:
// a failing step is logged and the teardown goes on.
import type { CancellableEvent, Disposer } from "../../platform/api/index.ts";
import type { DesktopStartupContext } from "./startup-state.ts";

export function quitOperations(context: DesktopStartupContext) {
  const { platform, entry, state, pieces, ops, log } = context;

  /** Runs one teardown step; a failure is logged and the next step runs. */
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      log.error(`desktop quit: ${name} failed`, error);
    }
  };

  async function teardown(): Promise<void> {
    // Written before the Host stops; a journal that cannot append only logs, so it cannot hold
    // the quit.
    ops.journal("quit-requested");
    step("quit confirmation", () => state.quitConfirmation?.dispose());
    step("background notice", () => state.backgroundNotice?.dispose());
    step("tray", () => state.tray?.dispose());
    step("account watch", () => state.stopAccount?.());
    step("welcome window", () => {
      const welcome = state.welcomeWindow;
      if (welcome !== undefined && !welcome.isDestroyed()) welcome.hide();
    });
    step("main window", () => {
      const main = state.mainWindow;
      if (main !== undefined && !main.isDestroyed()) main.hide();
    });
    step("update schedule", () => context.services.updateSchedule?.dispose());
    step("update dialog", () => context.services.updateDialog?.dispose());
    const backend = context.services.backend;
    // The policy's own order: its window at once, then the policy (its request aborted and waited
    // for), then the test sign-in.
    const policy = state.policy;
    const results = await Promise.allSettled([
      policy === undefined ? Promise.resolve() : policy.dispose(),
      backend?.close() ?? Promise.resolve(),
      Promise.resolve().then(() => context.services.platformView?.dispose()),
    ]);
    const [closedPolicy, host, view] = results;
    if (closedPolicy?.status === "rejected") {
      log.error("desktop quit: the update policy did not close", closedPolicy.reason);
    }
    if (host?.status === "rejected") log.error("desktop quit: the Host did not stop", host.reason);
    if (view?.status === "rejected") {
      log.error("desktop quit: the Platform view did not close", view.reason);
    }
  }

  function finishQuit(): void {
    state.quitting = true;
    entry.shuttingDown = true;
    void teardown()
      .catch((error: unknown) => log.error("desktop quit: teardown failed", error))
      .finally(() => platform.app.quit());
  }

  function beforeQuit(event: CancellableEvent): void {
    pieces.splash?.closeSplashWindow();
    if (state.shellInstallerOwnsQuit) {
      entry.shuttingDown = true;
      step("quit confirmation", () => state.quitConfirmation?.dispose());
      step("background notice", () => state.backgroundNotice?.dispose());
      ops.journal("quit-requested");
      step("tray", () => state.tray?.dispose());
      step("update dialog", () => context.services.updateDialog?.dispose());
      step("mandatory-update window", () => state.policy?.window.dispose());
      Promise.resolve()
        .then(() => context.services.platformView?.dispose())
        .catch((error: unknown) =>
          log.error("desktop quit: the Platform view did not close", error),
        );
      return;
    }
    if (state.quitting) return;
    event.preventDefault();
    if (entry.skipQuitConfirmation || state.sessionEnding) {
      ops.finishQuit();
      return;
    }
    const question = state.quitConfirmation;
    const decided = question === undefined ? Promise.resolve(true) : question.confirm();
    decided.then(
      (approved) => {
        if (state.quitting || state.shellInstallerOwnsQuit) return;
        if (approved) {
          ops.finishQuit();
          return;
        }
        if (!state.enteredWorkspace && !entry.recovery.active) {
          ops.showWelcome().catch((error: unknown) => entry.reportFatal(error, "main"));
        }
      },
      (error: unknown) => {
        log.error("desktop quit: the quit question failed", error);
        if (!state.quitting && !state.shellInstallerOwnsQuit) ops.finishQuit();
      },
    );
  }

  function installBeforeQuit(): Disposer {
    return platform.app.onBeforeQuit(beforeQuit);
  }

  return { finishQuit, installBeforeQuit };
}
