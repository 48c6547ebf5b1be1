// The shell's side of every Host start attempt: one supervised Host process per attempt, and,
// once it reports ready, the steps before it counts as available (device cookie, stored account
// session, boot injections, welcome backend, analytics policy, account watch).
import { desktopClientVersion } from "../foundations/index.ts";
import {
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  type DesktopBackendHost,
  type DesktopBackendHostFactory,
} from "../host/index.ts";
import {
  connectDesktopWelcome,
  needsWelcome,
  pushWelcomeAccountState,
  type DesktopAccountState,
} from "../welcome/index.ts";
import { developmentHostInspectPort } from "./runtime-resources.ts";
import type { DesktopStartupContext } from "./startup-state.ts";

export const MISSING_INJECTIONS = "Desktop Host did not provide boot injections";

const ignore = (): void => undefined;

/**
 * The returned factory runs once per attempt and makes its own process object, while the flags,
 * attempt ids and watch handle live in the shared state and so carry over from one attempt to the
 * next.
 */
export function createHostFactory(context: DesktopStartupContext): DesktopBackendHostFactory {
  const { platform, entry, state, ops, env } = context;
  const shell = state.shell;

  // The account watch's socket carries what the shell's own requests to that Host carry.
  const cookieReader = (url: string) => async (): Promise<string> => shell.hostCookieHeader(url);

  // Handles one state from the account watch. The watch does not wait for it, so two calls can
  // overlap at the awaits below; everything before the first await runs in one go.
  async function accountStateChanged(account: DesktopAccountState): Promise<void> {
    if (state.quitting) return;
    const welcome = state.welcomeWindow;
    if (welcome !== undefined && !welcome.isDestroyed()) {
      pushWelcomeAccountState(welcome, account);
    }
    const attempt = account.attempt ?? undefined;
    if (
      attempt?.phase === "waiting-browser" &&
      attempt.authorizeUrl !== undefined &&
      attempt.id !== state.openedAttempt
    ) {
      // Recorded before the browser opens, so a repeated waiting state with the same id opens no
      // second page. The id stays recorded even when opening fails.
      state.openedAttempt = attempt.id;
      platform.shell.openExternal(entry.platformLoginUrl(attempt.authorizeUrl)).catch(ignore);
    }
    if (
      (attempt?.phase === "failed" || attempt?.phase === "expired") &&
      attempt.id !== state.returnedAttempt
    ) {
      // The same once-per-attempt rule for an attempt that ended badly: the window comes forward
      // once, not on each repeated state.
      state.returnedAttempt = attempt.id;
      entry.focusPrimaryWindow();
    }
    // No id guards this branch, so every state with a stored credential restores the session
    // again. Entering the workspace also needs a succeeded attempt and a welcome window.
    if (account.status === "credential-stored") {
      if (shell.hostUrl !== undefined) {
        shell.accountSession.restoreAccountSession(shell.hostUrl).catch(ignore);
      }
      if (attempt?.phase === "succeeded" && state.welcomeWindow !== undefined) {
        ops.enterWorkspace({ activate: false }).catch(ignore);
      }
    }
    // The old status is swapped out before any await, so an overlapping call compares with this
    // one. With the states credential-stored, signed-out, signed-out, only the second clears the
    // session.
    const previous = state.previousAccountStatus;
    state.previousAccountStatus = account.status;
    if (previous === "credential-stored" && account.status === "signed-out") {
      shell.accountSession.clearAccountSession();
      try {
        const welcomeState = await ops.readWelcomeState();
        if (needsWelcome(welcomeState) && !state.quitting) {
          state.enteredWorkspace = false;
          await ops.showWelcome();
          // Read again because showing the welcome may have created the window, in which case the
          // push at the top reached nothing.
          const opened = state.welcomeWindow;
          if (opened !== undefined && !opened.isDestroyed()) {
            pushWelcomeAccountState(opened, account);
          }
        }
      } catch {
        // the account watch goes on; the next state tries again
      }
    }
  }

  async function sessionExpired(): Promise<void> {
    try {
      const welcomeState = await ops.readWelcomeState();
      if (!needsWelcome(welcomeState) || state.quitting) return;
      // Set before the welcome is shown, so the notice is already in the state while the window
      // opens.
      state.pendingWelcomeNotice = "session-expired";
      state.enteredWorkspace = false;
      await ops.showWelcome();
      // An expiry brings no account state with it, so it is asked for here; without a backend the
      // result is undefined and nothing is pushed.
      const account = await state.welcomeBackend?.account.state();
      const opened = state.welcomeWindow;
      if (account !== undefined && opened !== undefined && !opened.isDestroyed()) {
        pushWelcomeAccountState(opened, account);
      }
    } catch {
      // ignored: a later expiry or state tries again
    }
  }

  return (onFailure) => {
    // Read at each call, not when the factory is made, so services filled in later are found.
    const { resources, paths, primaryRuntime } = context.services;
    if (resources === undefined || paths === undefined) {
      throw new Error("vemro desktop: the Host was asked for before its resources were known");
    }
    const inspectPort = developmentHostInspectPort(context.development, env);
    // A fresh object keeps the shared environment unchanged. Entries that are not strings are
    // dropped, and the client version is set after the copy so that it wins over an inherited
    // value.
    const environment: Record<string, string> = {};
    for (const [name, value] of Object.entries(state.hostEnvironment)) {
      if (typeof value === "string") environment[name] = value;
    }
    environment.VEMRO_CLIENT_VERSION = desktopClientVersion();
    const host = new DesktopHostProcess(
      resources.node,
      resources.vemro,
      paths.profile,
      inspectPort,
      environment,
      onFailure,
      primaryRuntime,
      { pnpm: resources.pnpm, nodeBin: resources.nodeBin },
      { switchVariable: platform.scriptRuntime.switchVariable, timers: context.timers },
    );

    // Both closures hold this attempt's process, so a new attempt replaces them and they speak of
    // the latest one.
    context.services.hostPid = () => host.pid;
    context.services.killHost = () => {
      const pid = host.pid;
      if (pid === undefined) return;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    };
    const record: DesktopBackendHost = {
      async start() {
        const ready = await host.start();
        // Cookie exchange, then the stored session, then the address: nothing is forwarded to
        // the new Host before its session is known.
        await shell.connectWebHost(ready.url);
        if (ready.injections === undefined) throw new Error(MISSING_INJECTIONS);
        shell.injections = ready.injections;
        const backend = await connectDesktopWelcome(
          ready.url,
          ops.fetchWithDesktopAuthority,
          cookieReader(ready.url),
        );
        state.welcomeBackend = backend;
        // Only a literal true turns analytics on. A failed query counts as off and does not fail
        // the start.
        state.analyticsEnabled = await backend.analyticsEnabled().then(
          (enabled) => enabled === true,
          () => false,
        );
        if (!state.reportedLaunch) {
          state.reportedLaunch = true;
          void ops.track("desktop_app_launch", {});
        }
        // The previous attempt's watch has to end before its stop function is overwritten, or
        // nothing here could end it any more.
        state.stopAccount?.();
        state.stopAccount = backend.account.watch(
          (account) => void accountStateChanged(account),
          ignore,
          () => void sessionExpired(),
          (enabled) => {
            state.analyticsEnabled = enabled;
          },
        );
      },
      async stop() {
        state.analyticsEnabled = false;
        state.stopAccount?.();
        try {
          await host.stop(state.requireCleanStop);
        } catch (error) {
          // When a clean stop is required, an unclean exit is stored in the state and the stop
          // still resolves, so a caller must look at that field. Every other error is thrown on.
          if (state.requireCleanStop && error instanceof DesktopHostUncleanExitError) {
            state.updateStopFailure = error;
            return;
          }
          throw error;
        }
      },
      updateTasks: (action) => host.updateTasks(action),
      inspectQuit: () => host.inspectQuit(),
    };
    return record;
  };
}
