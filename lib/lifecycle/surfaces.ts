// The start-up run and the two stages it opens: the welcome window while the user is neither
// signed in nor has a model-provider key, the workspace otherwise. Every opener looks at the
// quit flag, the fatal recovery, its window and the backend again after each wait, since any
// of them can change while it waits.
import { desktopClientMetadata, DESKTOP_IPC } from "../foundations/index.ts";
import { resolveDesktopStartupLocale } from "../foundations/locale.ts";
import { orvaneApplication, registerOrvaneBundles } from "../brand/index.ts";
import {
  needsWelcome,
  openWelcomeWindow,
  submitLocalAccount,
  WELCOME_BRIDGE_ENTRY,
  type DesktopWelcomeOperations,
} from "../welcome/index.ts";
import { APPLICATION_URL, type DesktopStartupContext } from "./startup-state.ts";

export const LOGIN_LINK_UNAVAILABLE = "desktop welcome: login link is unavailable";
export const WELCOME_BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";

/**
 * Most calls between these functions go through ops rather than the local names, so what runs is
 * whatever ops holds at that moment; openWelcome and welcomeOperations are the ones called
 * directly.
 */
export function surfaceOperations(context: DesktopStartupContext) {
  const { platform, entry, state, pieces, ops, log } = context;
  const shell = state.shell;
  const closeSplash = (): void => pieces.splash?.closeSplashWindow();
  // The exact value "0" turns the tools off. An unset variable leaves them on in development, and
  // outside development the variable has no effect.
  const openDevTools = (): boolean =>
    context.development && context.env.VEMRO_DESKTOP_OPEN_DEVTOOLS !== "0";

  // Callers that arrive during a run share its promise. A failure is reported as fatal and also
  // rethrown, so each caller still has to handle the rejection.
  function reconcileBackend(): Promise<void> {
    if (state.startup !== undefined) return state.startup;
    const run = (async () => {
      const backend = context.services.backend;
      const manager = context.services.manager;
      const paths = context.services.paths;
      if (backend === undefined || manager === undefined || paths === undefined) {
        throw new Error("vemro desktop: start-up ran before the backend existed");
      }
      try {
        await ops.navigateMain(APPLICATION_URL);
        if (state.quitting) return;
        await backend.start(async () => {
          // The release and the host environment are prepared side by side, and the bundles are
          // registered once both have succeeded; if either rejects, registration is skipped.
          await Promise.all([manager.applyRelease(), ops.prepareHostEnvironment()]);
          registerOrvaneBundles({
            profileDir: paths.profile,
            application: orvaneApplication(platform.app),
          });
        });
        // A start can end without a Host, so success is not taken from the missing exception. The
        // host is read again for the journal because opening the window waits too, and a Host lost
        // meanwhile must not be recorded as ready.
        if (backend.host !== undefined) await ops.openInitialWindow();
        if (backend.host !== undefined) ops.journal("workspace-ready");
      } catch (error) {
        // A quit closes the backend under a pending start: the start ends without a Host,
        // which is no failure of the run.
        if (state.quitting) return;
        ops.journal("workspace-failed");
        entry.reportFatal(error, "main");
        throw error;
      }
    })();
    // Clearing the slot lets a later call start a new run. The comparison keeps a finished run
    // from wiping the promise of a newer one that has since taken the slot.
    const settled = run.finally(() => {
      if (state.startup === settled) state.startup = undefined;
    });
    state.startup = settled;
    return settled;
  }

  async function openInitialWindow(): Promise<void> {
    if (state.quitting || entry.recovery.active) return;
    const welcomeState = await ops.readWelcomeState();
    if (state.quitting || context.services.backend?.state.phase !== "ready") return;
    state.locale = resolveDesktopStartupLocale(
      welcomeState.localePreference ?? undefined,
      state.systemLanguages,
    );
    entry.windowsLanguage = state.locale.id;
    ops.refreshApplicationMenu();
    // Once the workspace has been entered, this path goes straight back to it, even if the account
    // and key state would call for the welcome window again.
    if (!state.enteredWorkspace && needsWelcome(welcomeState)) {
      // A raise left over from an update is dropped here; otherwise enterWorkspace would act on it
      // much later, when the user finally gets past the welcome window.
      state.raiseAfterUpdate = false;
      await ops.showWelcome();
    } else {
      await ops.enterWorkspace({ activate: true });
    }
  }

  async function enterWorkspace(options: { readonly activate?: boolean } = {}): Promise<void> {
    const activate = options.activate ?? true;
    if (state.quitting) return;
    const window = state.mainWindow ?? ops.createMainWindow();
    // The page loads before the window is shown. The window is held in a local variable across the
    // wait, so the checks below concern the window that was loaded even if state.mainWindow has
    // changed.
    await ops.navigateMain(APPLICATION_URL);
    if (state.quitting || entry.recovery.active || window.isDestroyed()) return;
    if (activate) window.show();
    else window.showInactive();
    // This must be set before the welcome window is closed: its closed handler reads the flag, and
    // without it would take the closing for the user leaving and quit the app or destroy the main
    // window.
    state.enteredWorkspace = true;
    log.info("desktop: workspace shown");
    closeSplash();
    const welcome = state.welcomeWindow;
    if (welcome !== undefined) {
      if (!welcome.isDestroyed()) welcome.close();
      window.page.push(DESKTOP_IPC.enterWorkspace);
    }
    state.welcomeWindow = undefined;
    // The request is used up on the first entry, so later entries do not pull the window to the
    // top again.
    if (state.raiseAfterUpdate) {
      state.raiseAfterUpdate = false;
      window.moveTop();
      window.focus();
    }
    if (activate && openDevTools()) window.page.openDevTools({ mode: "detach" });
  }

  function welcomeOperations(): DesktopWelcomeOperations {
    const requireBackend = () => {
      const backend = state.welcomeBackend;
      if (backend === undefined) throw new Error(WELCOME_BACKEND_UNAVAILABLE);
      return backend;
    };
    const hostOrigin = (): string | undefined =>
      shell.hostUrl === undefined ? undefined : new URL(shell.hostUrl).origin;
    // The form goes to the Host's origin, while the session is stored under the full URL. That URL
    // is read before the wait, so a session answered by one Host is not filed under another that
    // replaced it meanwhile. Success does not enter the workspace here.
    const submit = async (mode: "login" | "setup", fields: Record<string, string>) => {
      const origin = hostOrigin();
      const hostUrl = shell.hostUrl;
      if (origin === undefined || hostUrl === undefined) return { ok: false };
      const result = await submitLocalAccount(origin, mode, fields, ops.fetchWithDesktopAuthority);
      if (result.ok) {
        if (result.session !== undefined) {
          shell.accountSession.storeAccountSession(hostUrl, result.session);
        } else {
          // An accepted account without a session in the answer has nothing to store, so the
          // session is refreshed instead.
          await shell.accountSession.refreshAccountSession();
        }
      }
      return result;
    };
    return {
      analytics: (eventName, attributes) => ops.track(eventName, attributes ?? {}),
      analyticsEnabled: () => state.analyticsEnabled,
      // Reading clears the notice, so a second call gets undefined unless a new one was set in
      // between.
      takeNotice: () => {
        const notice = state.pendingWelcomeNotice;
        state.pendingWelcomeNotice = undefined;
        return notice;
      },
      startSignIn: async () =>
        requireBackend().account.start(desktopClientMetadata(state.locale.id)),
      cancelSignIn: async (attemptId) => requireBackend().account.cancel(attemptId),
      // The link is copied for the very attempt the page names, and while that attempt still waits
      // for the browser. A missing backend, another id, a later phase and an absent URL all end in
      // the same error.
      copySignInLink: async (attemptId) => {
        const backend = state.welcomeBackend;
        if (backend === undefined) throw new Error(LOGIN_LINK_UNAVAILABLE);
        const account = await backend.account.state();
        const attempt = account.attempt ?? undefined;
        if (
          attempt?.id !== attemptId ||
          attempt.phase !== "waiting-browser" ||
          attempt.authorizeUrl === undefined
        ) {
          throw new Error(LOGIN_LINK_UNAVAILABLE);
        }
        platform.clipboard.writeText(entry.platformLoginUrl(attempt.authorizeUrl));
      },
      // The key is saved before the workspace opens. A refused save is returned as it is and
      // leaves the welcome window in place.
      saveApiKey: async (apiKey) => {
        const backend = state.welcomeBackend;
        if (!shell.hasReadyHost() || backend === undefined) return { ok: false };
        const saved = await backend.save(apiKey);
        if (!saved.ok) return saved;
        await ops.enterWorkspace({ activate: true });
        return { ok: true };
      },
      skip: () => ops.enterWorkspace({ activate: true }),
      logIn: (userName, password) => submit("login", { username: userName, password }),
      register: (userName, email, password) =>
        submit("setup", { username: userName, email, password }),
    };
  }

  function openWelcome(): Promise<void> {
    if (state.openingWelcome !== undefined) return state.openingWelcome;
    const opening = (async () => {
      const window = await openWelcomeWindow(
        {
          platform,
          // Passed as a function, so the folder is looked up when the window needs it and not when
          // this object is built.
          rendererFolder: () => context.services.shellPageRoot ?? "",
          bridgeScript: WELCOME_BRIDGE_ENTRY,
        },
        state.locale,
        welcomeOperations(),
      );
      state.welcomeWindow = window;
      // Registered before the check below, so a window closed there at once also runs this
      // handler.
      window.onClosed(() => {
        void (async () => {
          try {
            const account = await state.welcomeBackend?.account.state();
            const attempt = account?.attempt ?? undefined;
            // Judged after the account state has arrived: a sign-in attempt still open is
            // cancelled, unless the user has entered the workspace by then.
            if (attempt !== undefined && !state.enteredWorkspace) {
              await state.welcomeBackend?.account.cancel(attempt.id);
            }
          } catch {
            // the attempt expires by itself
          }
        })();
        if (state.welcomeWindow === window) state.welcomeWindow = undefined;
        if (state.enteredWorkspace || entry.recovery.active) return;
        // Closing the welcome window without entering ends the app, except on darwin, where only
        // the hidden main window goes; focusPrimaryWindow then builds a new one when asked.
        if (platform.os === "darwin") {
          const main = state.mainWindow;
          if (main !== undefined && !main.isDestroyed()) main.destroy();
        } else {
          platform.app.quit();
        }
      });
      if (state.quitting || entry.recovery.active || state.enteredWorkspace) {
        window.close();
      } else {
        // The main window is hidden only once the welcome window exists, so a failed opening
        // leaves it as it was.
        const main = state.mainWindow;
        if (main !== undefined && !main.isDestroyed()) main.hide();
      }
    })();
    const settled = opening.finally(() => {
      if (state.openingWelcome === settled) state.openingWelcome = undefined;
    });
    state.openingWelcome = settled;
    return settled;
  }

  async function showWelcome(): Promise<void> {
    if (state.quitting) return;
    closeSplash();
    const existing = state.welcomeWindow;
    if (existing !== undefined && !existing.isDestroyed()) {
      // The page view counts when a hidden window becomes visible again, not when a visible one is
      // merely focused.
      if (!existing.isVisible()) void ops.track("auth_page_view", {});
      existing.show();
      existing.focus();
      return;
    }
    await openWelcome();
  }

  function focusPrimaryWindow(): void {
    if (state.quitting) return;
    // While a mandatory update blocks, its surface is the primary one.
    if (ops.isMandatory()) {
      state.policy?.window.focus();
      return;
    }
    let window = state.welcomeWindow ?? state.mainWindow;
    if (window === undefined || window.isDestroyed()) {
      try {
        window = ops.createMainWindow();
      } catch (error) {
        entry.reportFatal(error, "main");
        return;
      }
      // With a ready backend the stage is chosen anew; otherwise just the application address is
      // loaded. Neither is waited for, so a failure is reported from the catch below.
      const next =
        context.services.backend?.state.phase === "ready"
          ? ops.openInitialWindow()
          : ops.navigateMain(APPLICATION_URL);
      next.catch((error: unknown) => entry.reportFatal(error, "main"));
    }
    // Before the workspace is entered, the main window is left to enterWorkspace, which shows it
    // after its page has loaded.
    if (window === state.mainWindow && !state.enteredWorkspace) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    log.info("desktop: primary window brought forward");
  }

  return {
    reconcileBackend,
    openInitialWindow,
    enterWorkspace,
    showWelcome,
    focusPrimaryWindow,
    welcomeOperations,
  };
}
