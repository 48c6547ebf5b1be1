// Where updates meet the rest of the shell. Every published update state is kept, journaled,
// mirrored into the mandatory-update view and pushed to the shell's own pages; a failed
// installation that had already stopped the Host starts it again and reloads the web client.
// The installer hand-off gets the Host out of the way before the updater may quit to install:
// nothing that runs is cut short without the user's word, and a Host that was only locked is
// always let go again.
import type { DesktopOs, DesktopWindow } from "../../platform/api/index.ts";
import {
  DESKTOP_IPC,
  SCHEME,
  desktopUpdateReadyConfirmation,
  type DesktopLocale,
  type DesktopMessages,
  type DesktopTimers,
} from "../foundations/index.ts";
import type { DesktopBackendHost } from "../host/index.ts";
import {
  DesktopUpdatePreparationError,
  presentDesktopUpdate,
  type DesktopDialogOptions,
  type DesktopDialogResult,
  type DesktopUpdateJournalAction,
  type DesktopUpdateState,
} from "../updates/index.ts";
import { APPLICATION_URL } from "./startup-state.ts";

/** How long the hand-off waits for its analytics report before it locks the Host. */
export const HANDOFF_ANALYTICS_WAIT_MS = 1000;

/** The address prefix of the shell's own pages (update dialog, mandatory update, splash). */
const SHELL_PAGE_PREFIX = `${SCHEME}://shell/`;

/** Main's holders that publication and the hand-off read and write; main owns them. */
export interface DesktopUpdateHandoffState {
  readonly quitting: boolean;
  startup: Promise<void> | undefined;
  workspaceRecovery: Promise<void> | undefined;
  navigation: unknown;
  shellInstallerOwnsQuit: boolean;
  requireCleanStop: boolean;
  updateStoppedHost: boolean;
  updateStopFailure: Error | undefined;
  /** The last published state; during the hand-off it names the installation's target. */
  updateState: DesktopUpdateState;
  readonly welcomeWindow: DesktopWindow | undefined;
  readonly mainWindow: DesktopWindow | undefined;
}

/** The mandatory-update window, as far as publication and the hand-off use it. */
export interface DesktopHandoffMandatory {
  sync(): void;
  confirm(version: string, active: boolean): Promise<boolean>;
  preparingRestart(active: boolean): void;
}

export interface DesktopUpdateHandoffOptions {
  readonly state: DesktopUpdateHandoffState;
  readonly os: DesktopOs;
  /** Every window of the application; only the shell's own get the presentation. */
  readonly windows: { all(): readonly DesktopWindow[] };
  readonly backend: {
    readonly host: DesktopBackendHost | undefined;
    start(prepare: () => Promise<void>): Promise<void>;
    stop(): Promise<void>;
  };
  /** The login-shell environment wait: all a Host restart prepares. */
  readonly prepareHostEnvironment: () => Promise<void>;
  readonly navigateMain: (address: string, force?: boolean) => Promise<void>;
  readonly reportFatal: (error: unknown, source: "main") => void;
  readonly dialog: {
    show(parent: DesktopWindow, options: DesktopDialogOptions): Promise<DesktopDialogResult>;
  };
  readonly commandManager: { idle(): Promise<void> };
  readonly platformView: { closeAndWait(): Promise<void> };
  readonly locale: () => DesktopLocale;
  /** Never fails; may take as long as the Host lets it. */
  readonly track: (eventName: string, attributes: Readonly<Record<string, never>>) => unknown;
  readonly journal?: {
    action(action: DesktopUpdateJournalAction): void;
    state(state: DesktopUpdateState): void;
  };
  /** True while a mandatory-update policy blocks. */
  readonly isMandatory: () => boolean;
  /** The mandatory-update window, when a policy is configured. */
  readonly mandatory?: () => DesktopHandoffMandatory | undefined;
  /** One failure dialog per error state (or the mandatory view); settles when dismissed. */
  readonly showUpdateFailure: (state: DesktopUpdateState) => Promise<void>;
  readonly timers: DesktopTimers;
  readonly logError: (message: string, error: unknown) => void;
}

export interface DesktopUpdateHandoff {
  publishUpdate(state: DesktopUpdateState): DesktopUpdateState;
  beforeRestart(): Promise<boolean>;
}

/** The installation's confirmation, by whether the Host reported active tasks. */
export function desktopInstallConfirmation(
  messages: DesktopMessages,
  version: string,
  active: boolean,
  os: DesktopOs,
): DesktopDialogOptions {
  if (active) {
    return {
      type: "warning",
      title: messages.updateTitle,
      message: messages.updateActiveTasks,
      detail: messages.updateActiveTasksDetail,
      buttons: [messages.updateStopTasks, messages.updateLater],
      defaultId: 1,
      cancelId: 1,
    };
  }
  const ready = desktopUpdateReadyConfirmation(messages, version, os);
  // The cancel index lies beyond the single button: dismissing the box declines.
  return {
    type: "info",
    title: messages.updateTitle,
    message: ready.message,
    detail: ready.detail,
    buttons: [messages.installAndRestart],
    defaultId: 1,
    cancelId: 1,
  };
}

function targetVersion(state: DesktopUpdateState): string {
  return "version" in state && typeof state.version === "string" ? state.version : "";
}

export function desktopUpdateHandoff(options: DesktopUpdateHandoffOptions): DesktopUpdateHandoff {
  const { state, backend, timers, logError } = options;
  const messages = (): DesktopMessages => options.locale().messages;

  /**
   * The presentation goes to the shell's own pages and to the web client in the main window;
   * a window showing an outside page (the policy sign-in, anything navigated away) gets nothing.
   */
  function ownsPresentation(window: DesktopWindow): boolean {
    if (window.isDestroyed()) return false;
    const address = window.page.url;
    if (window === state.mainWindow) return address.startsWith(APPLICATION_URL);
    if (window === state.welcomeWindow) return true;
    return address.startsWith(SHELL_PAGE_PREFIX);
  }

  function restoreHost(): void {
    const start = backend.start(() => options.prepareHostEnvironment());
    state.startup = start;
    const recovery = (async () => {
      await start;
      if (state.quitting) return;
      // The same address must load anew: the document belongs to the Host that is gone.
      state.navigation = undefined;
      await options.navigateMain(APPLICATION_URL);
      if (backend.host !== undefined) options.journal?.action("workspace-ready");
    })();
    state.workspaceRecovery = recovery;
    recovery
      .catch((error: unknown) => options.reportFatal(error, "main"))
      .finally(() => {
        if (state.startup === start) state.startup = undefined;
        if (state.workspaceRecovery === recovery) state.workspaceRecovery = undefined;
      });
  }

  function publishUpdate(published: DesktopUpdateState): DesktopUpdateState {
    options.journal?.state(published);
    state.updateState = published;
    options.mandatory?.()?.sync();
    const presentation = presentDesktopUpdate(published);
    for (const window of options.windows.all()) {
      if (ownsPresentation(window)) {
        window.page.push(DESKTOP_IPC.updatePresentationChanged, presentation);
      }
    }
    if (published.phase === "error" && published.failedOperation !== "check") {
      const restore =
        published.failedOperation === "install" && state.updateStoppedHost && !state.quitting;
      state.shellInstallerOwnsQuit = false;
      state.updateStoppedHost = false;
      if (restore) restoreHost();
      options
        .showUpdateFailure(published)
        .catch((error: unknown) => logError("desktop update: failure dialog failed", error));
    }
    return published;
  }

  /** The analytics report, waited for at most its bound; it never holds the hand-off. */
  async function reportRestartClick(): Promise<void> {
    let timer: unknown;
    const bound = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, HANDOFF_ANALYTICS_WAIT_MS);
    });
    const report = Promise.resolve()
      .then(() => options.track("desktop_upgrade_install_restart_click", {}))
      .then(
        () => undefined,
        () => undefined,
      );
    try {
      await Promise.race([report, bound]);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /** True when approved; false when declined or nobody could be asked. */
  async function confirm(version: string, active: boolean): Promise<boolean> {
    if (options.isMandatory()) {
      return (await options.mandatory?.()?.confirm(version, active)) === true;
    }
    const welcome = state.welcomeWindow;
    const parent = welcome !== undefined && !welcome.isDestroyed() ? welcome : state.mainWindow;
    if (parent === undefined || parent.isDestroyed()) return false;
    const confirmation = desktopInstallConfirmation(messages(), version, active, options.os);
    const result = await options.dialog.show(parent, confirmation);
    // A block that began meanwhile has cancelled the box; its answer no longer counts either.
    return result.response === 0 && !options.isMandatory();
  }

  function tasksUnavailable(): DesktopUpdatePreparationError {
    return new DesktopUpdatePreparationError(
      "tasks-unavailable",
      messages().updateTasksUnavailable,
    );
  }

  async function locked(host: DesktopBackendHost, activeBefore: boolean): Promise<void> {
    const activeNow = await host.updateTasks("lock");
    if (activeNow && !activeBefore) {
      throw new DesktopUpdatePreparationError("tasks-changed", messages().updateTasksChanged);
    }
    options.mandatory?.()?.preparingRestart(activeNow);
    await options.platformView.closeAndWait();
    state.requireCleanStop = true;
    state.updateStopFailure = undefined;
    await backend.stop();
    state.updateStoppedHost = true;
    const unclean = state.updateStopFailure as Error | undefined;
    if (unclean !== undefined) {
      throw new DesktopUpdatePreparationError(
        "stop-failed",
        messages().updateStopFailed,
        unclean.message,
      );
    }
    options.journal?.action("install-confirmed");
    state.shellInstallerOwnsQuit = true;
  }

  async function beforeRestart(): Promise<boolean> {
    // A command installation or removal is never cut short by the installer's quit.
    await options.commandManager.idle();
    const recovery = state.workspaceRecovery;
    if (recovery !== undefined) await recovery;
    const startup = state.startup;
    if (startup !== undefined) await startup.catch(() => undefined);

    const host = backend.host;
    if (host === undefined) throw tasksUnavailable();
    const active = await host.updateTasks("inspect");
    if (!(await confirm(targetVersion(state.updateState), active))) return false;
    // Before the lock: a locked Host takes no reports either.
    await reportRestartClick();
    if (backend.host !== host) throw tasksUnavailable();

    try {
      await locked(host, active);
    } catch (error) {
      if (!state.updateStoppedHost) {
        try {
          await host.updateTasks("unlock");
        } catch (unlockError) {
          logError("desktop update: could not unlock the Host's tasks", unlockError);
        }
      }
      throw error;
    } finally {
      state.requireCleanStop = false;
    }
    return true;
  }

  return { publishUpdate, beforeRestart };
}
