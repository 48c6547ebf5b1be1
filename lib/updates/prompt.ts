// What the user sees and decides of the coordinator's states: one failure dialog per failed state
// record, the download of a confirmed version leading into its installation, and the interactive
// prompt behind the menu's update check and the web client's update request. `main` builds these
// once over its own state and hands them to the menu, the bridge and the policy flows.
import type { DesktopWindow } from "../../platform/api/index.ts";
import { desktopErrorState, formatDesktopMessage } from "../foundations/index.ts";
import type { DesktopLocale, DesktopMessages } from "../foundations/index.ts";
import type { DesktopUpdateCoordinator } from "./coordinator.ts";
import type { DesktopDialogOptions, DesktopUpdateDialog } from "./dialog.ts";
import type { DesktopUpdateJournalAction } from "./journal.ts";
import type { DesktopOrdinaryMessageBox } from "./message-box.ts";
import { desktopUpdateErrorSummary } from "./presentation.ts";
import type { DesktopUpdateSchedule } from "./schedule.ts";
import type { DesktopUpdateOperation, DesktopUpdateState } from "./state.ts";

/** The policy sign-in operations the prompt waits for, joins or starts. */
export interface DesktopUpdatePromptPolicy {
  /** Whether a policy sign-in is running now. */
  signInRunning(): boolean;
  /** Brings the sign-in window forward. */
  focusSignIn(): void;
  /** Joins the running sign-in. */
  authenticate(): Promise<unknown>;
  /** A manual policy check that starts ("immediate") or queues ("deferred") a needed sign-in. */
  checkManually(authentication: "immediate" | "deferred"): Promise<unknown>;
  /** Starts a queued sign-in when nothing else runs. */
  flushQueued(): void;
}

/** The mandatory-update window, as far as the prompt uses it. */
export interface DesktopUpdatePromptMandatory {
  /** Presents the coordinator's current state inside the block. */
  sync(): void;
  focus(): void;
}

export interface DesktopUpdatePromptOptions {
  readonly coordinator: Pick<DesktopUpdateCoordinator, "state" | "download" | "install">;
  readonly schedule: Pick<DesktopUpdateSchedule, "check">;
  readonly dialog: Pick<DesktopUpdateDialog, "show" | "focus">;
  readonly ordinaryMessageBox: DesktopOrdinaryMessageBox;
  /** The cancellation handles of the open ordinary dialogs, which a blocking state aborts. */
  readonly ordinaryDialogs: Set<AbortController>;
  /** The welcome window when one is open, else the main window, else nothing. */
  readonly dialogWindow: () => DesktopWindow | undefined;
  /** Settles once the dialog window is visible, destroyed or gone. */
  readonly windowShown: () => Promise<void>;
  readonly isMandatory: () => boolean;
  readonly isQuitting: () => boolean;
  readonly locale: () => DesktopLocale;
  /** The application's own version. */
  readonly version: string;
  /** The analytics reporter; it swallows its own failures. */
  readonly track: (eventName: string, attributes: Readonly<Record<string, never>>) => unknown;
  /** Appends to the update journal; absent (or doing nothing) when the journal is off. */
  readonly journal?: (action: DesktopUpdateJournalAction) => unknown;
  readonly mandatory?: DesktopUpdatePromptMandatory;
  readonly policy?: DesktopUpdatePromptPolicy;
  readonly logError?: (message: string, error: unknown) => void;
}

export interface DesktopUpdatePrompt {
  /** One failure dialog per failed state record; settles when it is dismissed. Never fails. */
  showUpdateFailure(state: DesktopUpdateState): Promise<void>;
  /** Downloads a confirmed version and goes on to its installation once it is ready. */
  downloadUpdate(version: string): Promise<DesktopUpdateState>;
  /** The whole interactive flow; a running one is joined. Never fails. */
  openUpdatePrompt(manual?: boolean): Promise<void>;
}

function failedOperation(state: DesktopUpdateState): DesktopUpdateOperation | undefined {
  return state.phase === "error" ? state.failedOperation : undefined;
}

export function desktopUpdatePrompt(options: DesktopUpdatePromptOptions): DesktopUpdatePrompt {
  const {
    coordinator,
    schedule,
    dialog,
    ordinaryMessageBox,
    ordinaryDialogs,
    isMandatory,
    isQuitting,
  } = options;
  const logError =
    options.logError ?? ((message: string, error: unknown) => console.error(message, error));
  // Keyed by the record itself: publishing and the flow that caused a failure hand over the same.
  const failures = new WeakMap<DesktopUpdateState, Promise<void>>();
  let running: Promise<void> | undefined;

  const messages = () => options.locale().messages;

  function showUpdateFailure(state: DesktopUpdateState): Promise<void> {
    if (state.phase !== "error") return Promise.resolve();
    if (isMandatory()) {
      options.mandatory?.sync();
      return Promise.resolve();
    }
    const shown = failures.get(state);
    if (shown !== undefined) return shown;
    const texts = messages();
    const pending = ordinaryMessageBox({
      type: "error",
      title: texts.updateFailedTitle,
      message: desktopUpdateErrorSummary(state, texts),
      technicalDetails: state.technicalDetails || state.message || "",
      cancelId: 0,
    }).then(
      () => undefined,
      (error: unknown) => logError("desktop update: failure dialog failed", error),
    );
    failures.set(state, pending);
    return pending;
  }

  async function downloadUpdate(version: string): Promise<DesktopUpdateState> {
    // Not waited for; analytics never interrupts the download.
    try {
      void Promise.resolve(options.track("desktop_upgrade_click", {})).catch(() => undefined);
    } catch {
      // as above
    }
    await options.journal?.("download-requested");
    const result = await coordinator.download(version);
    if (result.phase !== "ready" || isQuitting()) return result;
    // A completed download never puts its confirmation on a hidden window; under a block the
    // mandatory-update window's own attention takes that role.
    if (!isMandatory()) await options.windowShown();
    if (isQuitting()) return result;
    return coordinator.install(version);
  }

  async function prompt(manual: boolean): Promise<void> {
    let operation: DesktopUpdateOperation = "check";
    try {
      if (manual) await options.journal?.("check-requested");
      let joinedSignIn = false;
      if (options.policy?.signInRunning() === true) {
        joinedSignIn = true;
        await options.policy.authenticate();
      }
      if (isMandatory()) {
        options.mandatory?.focus();
        if (manual) {
          await Promise.all([options.policy?.checkManually("immediate"), schedule.check(true)]);
        }
        return;
      }

      let controller: AbortController | undefined;
      let checking: Promise<unknown> | undefined;
      try {
        let state = coordinator.state;
        if (manual || state.phase === "idle" || failedOperation(state) === "check") {
          controller = new AbortController();
          ordinaryDialogs.add(controller);
          const parent = options.dialogWindow();
          if (parent !== undefined) {
            const texts = messages();
            // Not waited for: answering it only closes it, the flow goes on.
            checking = dialog.show(parent, {
              type: "info",
              title: texts.updateCheckTitle,
              message: texts.updateChecking,
              buttons: [texts.later],
              cancelId: 0,
              signal: controller.signal,
            });
          }
          if (!joinedSignIn && options.policy !== undefined) {
            options.policy
              .checkManually("deferred")
              .catch((error: unknown) => logError("desktop update: policy check failed", error));
          }
          state = await schedule.check(true);
        }

        if (isMandatory()) {
          options.mandatory?.focus();
          return;
        }
        const failed = failedOperation(state);
        if (failed === "check") {
          await showUpdateFailure(state);
          return;
        }
        if (state.phase === "idle") {
          const texts = messages();
          await ordinaryMessageBox(upToDate(texts, options.version));
          return;
        }
        if (state.phase === "ready" || failed === "install") {
          if (state.version !== undefined) {
            operation = "install";
            await showUpdateFailure(await coordinator.install(state.version));
          }
          return;
        }
        if (state.phase !== "available" && failed !== "download") return;
        if (manual) {
          const texts = messages();
          const question: DesktopDialogOptions = {
            type: "info",
            title: texts.updateCheckTitle,
            message:
              state.version === undefined
                ? ""
                : formatDesktopMessage(texts.updateAvailable, { version: state.version }),
            detail: texts.updateDetail,
            buttons: [texts.updateDownload],
            cancelId: 1,
          };
          if ((await ordinaryMessageBox(question)).response !== 0) return;
        }
        // The block is tested again: one may have begun while the question was open.
        if (!isMandatory() && state.version !== undefined) {
          controller?.abort();
          operation = "download";
          await showUpdateFailure(await downloadUpdate(state.version));
        }
      } finally {
        if (controller !== undefined) {
          controller.abort();
          ordinaryDialogs.delete(controller);
        }
        await checking;
      }
    } catch (error) {
      await showUpdateFailure({
        phase: "error",
        failedOperation: operation,
        message: desktopErrorState(error).message,
      });
    }
  }

  function openUpdatePrompt(manual = false): Promise<void> {
    const policy = options.policy;
    if (policy?.signInRunning() === true) {
      policy.focusSignIn();
      dialog.focus();
    }
    if (running !== undefined) return running;
    const flow = Promise.resolve()
      .then(() => prompt(manual))
      .catch((error: unknown) => logError("desktop update: update prompt failed", error))
      .finally(() => {
        running = undefined;
        try {
          options.policy?.flushQueued();
        } catch (error) {
          logError("desktop update: queued policy sign-in failed", error);
        }
      });
    running = flow;
    return flow;
  }

  return { showUpdateFailure, downloadUpdate, openUpdatePrompt };
}

function upToDate(texts: DesktopMessages, version: string): DesktopDialogOptions {
  return {
    type: "info",
    title: texts.updateCheckTitle,
    message: texts.updateCurrent,
    detail: formatDesktopMessage(texts.updateCurrentDetail, { version }),
    cancelId: 0,
  };
}
