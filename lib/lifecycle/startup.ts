// `main`: builds every long-lived object of the shell in a fixed order, installs the main
// window's bridge answers before the window exists, and ends by waiting for the start-up run.
// It yields only twice, for the application manifest and for the run; between those nothing
// else can run in the main process.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopPlatform } from "../../platform/api/index.ts";
import { adoptOrvaneDesktopHome } from "../brand/index.ts";
import {
  readDesktopSettings,
  resolveDesktopPaths,
  systemTimers,
  type DesktopTimers,
} from "../foundations/index.ts";
import {
  formatDesktopMessage,
  resolveDesktopStartupLocale,
  type DesktopLocale,
} from "../foundations/locale.ts";
import { desktopClientMetadata } from "../foundations/client.ts";
import {
  DesktopBackendController,
  DesktopProjectManager,
  readDesktopLoginShellEnvironment,
  readDesktopRuntime,
  resolveDesktopLoginShellConfig,
  type DesktopBackendState,
} from "../host/index.ts";
import {
  DesktopBrowserGuests,
  DesktopShellState,
  desktopMenuActions,
  installBrowserGuestRequests,
  installDesktopDirectoryPicker,
  installDesktopShortcuts,
  installFileActions,
  installMainWindowBridge,
  installMicrophonePermissions,
  installWebScheme,
  installWebSocketRewrite,
  assertMainApplication,
  readDeviceInfo,
  refreshApplicationMenu as rebuildApplicationMenu,
  resolveShellPageRoot,
  resolveWebClientRoot,
  windowsEditItems,
  PLATFORM_PAGE_IPC,
  type DesktopMenuActions,
} from "../window/index.ts";
import type { DesktopEntryState } from "./entry-state.ts";
import { createHostFactory } from "./host-wiring.ts";
import { mainWindowOperations } from "./main-window-life.ts";
import { DesktopCommandManager } from "../command/index.ts";
import {
  DesktopPlatformView,
  PLATFORM_BRIDGE_ENTRY,
  platformBounds,
  type DesktopAnalyticsEventName,
  type DesktopWelcomeState,
} from "../welcome/index.ts";
import {
  DesktopUpdateCoordinator,
  DesktopUpdateDialog,
  DesktopUpdateJournal,
  DesktopUpdateOverlays,
  DesktopUpdateSchedule,
  desktopOrdinaryMessageBox,
  desktopPolicyPromptBridge,
  desktopUpdatePrompt,
  desktopWindowShown,
  desktopUpdateChannel,
  presentDesktopUpdate,
  readDesktopPolicyConfig,
  resolveDesktopUpdateScheduleConfig,
  setUpDesktopPolicy,
  type DesktopUpdateState,
} from "../updates/index.ts";
import { pruneCrashReports } from "./crash-report.ts";
import { installOrvaneTray } from "./menu-bar-tray.ts";
import type { DesktopStartupPieces } from "./pieces.ts";
import { DesktopQuitConfirmation } from "./quit-confirmation.ts";
import {
  BACKGROUND_CLOSE_MARKER,
  DesktopBackgroundNotice,
  openDesktopTray,
} from "./windows-tray.ts";
import { quitOperations } from "./quit.ts";
import { desktopUpdateHandoff } from "./update-handoff.ts";
import {
  packagedPrimaryRuntime,
  runtimeResources,
  type DesktopRuntimeResources,
} from "./runtime-resources.ts";
import {
  consoleLog,
  DesktopStartupState,
  type DesktopLog,
  type DesktopStartupContext,
  type DesktopStartupOperations,
} from "./startup-state.ts";
import { surfaceOperations, WELCOME_BACKEND_UNAVAILABLE } from "./surfaces.ts";

export const UPDATE_JOURNAL_VARIABLE = "VEMRO_DESKTOP_UPDATE_JOURNAL_DIR";

export interface DesktopMainOptions {
  readonly platform: DesktopPlatform;
  readonly entry: DesktopEntryState;
  readonly pieces?: DesktopStartupPieces;
  /** The main window's page bridge script. */
  readonly mainBridgeScript: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly timers?: DesktopTimers;
  readonly log?: DesktopLog;
  /** The process's command line (Windows `--updated`). */
  readonly argv?: readonly string[];
  /** The login shells to probe; the system's candidates by default. */
  readonly loginShells?: readonly string[];
  /** Where the shell's own pages are served from; the application's page folder by default. */
  readonly shellPageRoot?: string;
  /** The processor architecture the policy names ("x64", "arm64"); this process's by default. */
  readonly arch?: string;
}

/** The running shell, as the entry and the tests hold it. */
export interface DesktopMain {
  readonly context: DesktopStartupContext;
  /** Completes when start-up has ended (or stopped early because a quit began). */
  readonly done: Promise<void>;
}

/** Runs `main`; the steps before the manifest read run before this returns. */
export function startDesktopMain(options: DesktopMainOptions): DesktopMain {
  const { platform, entry } = options;
  const pieces = options.pieces ?? {};
  const env = options.env ?? process.env;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? consoleLog;
  const app = platform.app;
  const development = !app.isPackaged;

  // 1. Splash, not waited for.
  pieces.splash
    ?.openSplashWindow()
    .catch((error: unknown) => log.warn("desktop splash: unavailable", error));

  // 17 (ahead of its place: the state table needs the shell state's owner). The reload after a
  // session change goes through `navigateMain`, which is defined below and read at call time.
  const ops = {} as DesktopStartupOperations;
  const shell = new DesktopShellState({
    session: platform.sessions.default,
    navigateMain: (url, force) => ops.navigateMain(url, force),
    timers,
  });
  const state = new DesktopStartupState(shell);
  const context: DesktopStartupContext = {
    platform,
    entry,
    state,
    pieces,
    env,
    timers,
    log,
    development,
    ops,
    services: { mainBridgeScript: options.mainBridgeScript },
  };

  // 2. Settings: read once; only the policy sign-in gate reads them, long after start-up.
  void readDesktopSettings(app.getPath("userData")).then((settings) => {
    state.desktopSettings = settings;
  });
  // 3. Crash reports.
  void pruneCrashReports(app.getPath("logs"), undefined, (message) => log.warn(message));
  // 4. Update journal: an empty or relative folder fails start-up here.
  const journalFolder = env[UPDATE_JOURNAL_VARIABLE];
  if (journalFolder !== undefined) {
    state.updateJournal = new DesktopUpdateJournal(journalFolder, app.version, {
      warn: (message, error) => log.warn(message, error),
    });
  }
  // 5. Resources and paths.
  const resources: DesktopRuntimeResources = runtimeResources({
    app,
    executable: platform.scriptRuntime.executable,
    env,
  });
  const paths = resolveDesktopPaths();
  const primaryRuntime = development
    ? entry.developmentPrimaryRuntime()
    : packagedPrimaryRuntime(app);
  context.services.resources = resources;
  context.services.paths = paths;
  context.services.primaryRuntime = primaryRuntime;
  // 6. Project manager.
  const manager = new DesktopProjectManager(paths, resources);
  context.services.manager = manager;
  // 7. The decided home, into the environment every child inherits.
  adoptOrvaneDesktopHome();
  // 8. Login-shell probe, cancelled at the last quit notice.
  const probeCancel = new AbortController();
  const probeConfig = resolveDesktopLoginShellConfig(process.env);
  const probe = readDesktopLoginShellEnvironment(process.env, probeConfig, {
    signal: probeCancel.signal,
    switchVariable: platform.scriptRuntime.switchVariable,
    ...(options.loginShells !== undefined ? { shells: options.loginShells } : {}),
  }).then((result) => {
    for (const failure of result.failures) {
      log.warn(`desktop login shell: ${failure.shell} failed (${failure.reason})`);
    }
    return result.environment;
  });
  probe.catch(() => undefined);

  // 9-10. State and language.
  state.raiseAfterUpdate =
    platform.os === "win32" && (options.argv ?? process.argv).includes("--updated");
  state.systemLanguages = [...app.systemLanguages];
  state.locale = resolveDesktopStartupLocale(undefined, state.systemLanguages);
  entry.windowsLanguage = state.locale.id;

  // 11-15. Readers, the dialog set, the update overlays and dialog, the ordinary message box and
  // the command manager.
  const currentDialogWindow = () => {
    const welcome = state.welcomeWindow;
    if (welcome !== undefined && !welcome.isDestroyed()) return welcome;
    return state.mainWindow;
  };
  const ordinaryDialogs = new Set<AbortController>();
  const updateOverlays = new DesktopUpdateOverlays({ os: platform.os, windows: platform.windows });
  const updateDialog = new DesktopUpdateDialog({
    bridge: platform.bridge,
    locale: () => state.locale,
    overlays: updateOverlays,
    os: platform.os,
    timers,
  });
  context.services.updateDialog = updateDialog;
  const ordinaryMessageBox = desktopOrdinaryMessageBox({
    dialog: updateDialog,
    dialogWindow: currentDialogWindow,
    ordinaryDialogs,
  });
  const commandManager = new DesktopCommandManager({
    resources: app.resourcesFolder,
    isPackaged: app.isPackaged,
    isInstalledLocation: () =>
      platform.os !== "darwin" || app.applicationFolder.startsWith("/Applications/"),
    isInstalling: () => state.updateState.phase === "installing",
    isQuitting: () => state.quitting,
    messages: () => entry.currentDesktopLocale().messages,
    show: (box) => ordinaryMessageBox(box),
  });

  // 16-23. Account session (owned by the shell state), guests, navigation.
  const browserGuests = new DesktopBrowserGuests({
    hostUrl: () => shell.hostUrl,
    sessions: platform.sessions,
    isPackaged: app.isPackaged,
  });
  context.services.browserGuests = browserGuests;
  const mainWindowOps = mainWindowOperations(context);
  ops.navigateMain = mainWindowOps.navigateMain;
  ops.hideMainWindow = mainWindowOps.hideMainWindow;
  ops.createMainWindow = mainWindowOps.createMainWindow;
  ops.fetchWithDesktopAuthority = (input, init) => shell.fetchWithDesktopAuthority(input, init);
  ops.journal = (action) => {
    // The journal logs its own append failures; nothing that records may be held by it.
    try {
      state.updateJournal?.action(action);
    } catch (error) {
      log.error(`desktop update journal: "${action}" was not recorded`, error);
    }
  };
  ops.track = async (eventName, attributes = {}) => {
    const backend = state.welcomeBackend;
    if (!state.analyticsEnabled || backend === undefined) return;
    try {
      await backend.report({
        eventName: eventName as DesktopAnalyticsEventName,
        attributes: attributes as Readonly<Record<string, string | boolean>>,
        timestamp: Date.now(),
      });
    } catch {
      // analytics never interrupts its caller
    }
  };

  // 24. The Platform view: nothing gives it an account, so it never opens a page here.
  const platformView = new DesktopPlatformView({
    bridgeScript: PLATFORM_BRIDGE_ENTRY,
    getLocale: () => (state.locale.id === "zh-CN" ? "zh_CN" : "en_US"),
    platform: platform.os === "win32" ? "win32" : "darwin",
    desktop: platform,
  });
  context.services.platformView = platformView;

  // 25-27. Backend, its state listener, and the recovery's stop.
  const backend = new DesktopBackendController(createHostFactory(context), (published) =>
    backendStateChanged(published),
  );
  shell.backend = backend;
  context.services.backend = backend;
  function backendStateChanged(published: DesktopBackendState): void {
    if (published.phase === "error") {
      entry.reportFatal(published.failure, "host");
      return;
    }
    if (!entry.shuttingDown) entry.backendReady = published.phase === "ready";
  }
  ops.readWelcomeState = async (): Promise<DesktopWelcomeState> => {
    const welcome = state.welcomeBackend;
    if (!shell.hasReadyHost() || welcome === undefined) {
      throw new Error(WELCOME_BACKEND_UNAVAILABLE);
    }
    return welcome.read();
  };
  entry.stopForRecovery = () => backend.close();

  // 28. The start-up run and the surfaces (defined now, run at the end).
  const surfaces = surfaceOperations(context);
  ops.reconcileBackend = surfaces.reconcileBackend;
  ops.openInitialWindow = surfaces.openInitialWindow;
  ops.showWelcome = surfaces.showWelcome;
  ops.focusPrimaryWindow = surfaces.focusPrimaryWindow;
  // A boot that waits at the welcome stage is also released when the workspace is entered
  // without a session ("Set up later", a saved key), unless a session change is about to
  // replace its document anyway.
  const bootsAtWelcome = new Set<() => void>();
  ops.enterWorkspace = async (enterOptions) => {
    await surfaces.enterWorkspace(enterOptions);
    if (!state.enteredWorkspace || shell.accountSession.reloadPending) return;
    for (const release of bootsAtWelcome) release();
    bootsAtWelcome.clear();
  };
  ops.prepareHostEnvironment = async () => {
    state.hostEnvironment = await probe;
  };
  ops.isMandatory = () => state.policy?.isMandatory() ?? false;
  ops.automaticCheck = () => {
    if (state.quitting) return;
    state.policy?.policy
      .check("foreground-or-resume")
      .catch((error: unknown) => log.error("desktop policy: automatic check failed", error));
    if (state.quitting) return;
    context.services.updateSchedule
      ?.check()
      .catch((error: unknown) => log.error("desktop update: automatic check failed", error));
  };
  // 26. Publication and the installer hand-off. The failure dialog belongs to the prompt flows,
  // which exist once the coordinator does; nothing publishes before then.
  let showUpdateFailure = (_failed: DesktopUpdateState): Promise<void> => Promise.resolve();
  const updateHandoff = desktopUpdateHandoff({
    state,
    os: platform.os,
    windows: platform.windows,
    backend,
    prepareHostEnvironment: () => ops.prepareHostEnvironment(),
    navigateMain: (address, force) => ops.navigateMain(address, force),
    reportFatal: (error, source) => entry.reportFatal(error, source),
    dialog: updateDialog,
    commandManager,
    platformView,
    locale: () => state.locale,
    track: (eventName, attributes) => ops.track(eventName, attributes),
    ...(state.updateJournal !== undefined ? { journal: state.updateJournal } : {}),
    isMandatory: () => ops.isMandatory(),
    mandatory: () => state.policy?.window,
    showUpdateFailure: (failed) => showUpdateFailure(failed),
    timers,
    logError: (message, error) => log.error(message, error),
  });
  ops.publishUpdate = (published) => {
    updateHandoff.publishUpdate(published);
  };

  // A quit during the manifest read finds no quit handler yet and ends the application; `main`
  // then stops there rather than start a Host into a process that is going away.
  let appQuit = false;
  const stopQuitWatch = app.onQuit(() => {
    appQuit = true;
  });

  const done = (async () => {
    // 29. Manifest: the first wait.
    const manifestText = await readFile(join(app.applicationFolder, "package.json"), "utf8");
    stopQuitWatch();
    if (appQuit) return;
    const manifest: unknown = JSON.parse(manifestText);
    if (manifest === null || typeof manifest !== "object" || Array.isArray(manifest)) {
      throw new Error("vemro desktop: the application manifest is not a JSON object");
    }

    // 30-32. Channel, coordinator and schedule.
    const updateChannel = desktopUpdateChannel(manifest);
    const updates = new DesktopUpdateCoordinator({
      publish: (published) => ops.publishUpdate(published),
      beforeRestart: () => updateHandoff.beforeRestart(),
      updater: platform.updater,
      app,
      downloadResult: (success, reason) => {
        void ops.track("desktop_upgrade_download_result", {
          is_success: success,
          ...(reason !== undefined ? { error_reason: reason } : {}),
        });
      },
      channel: updateChannel,
      env,
      timers,
      warn: (message, error) => log.warn(message, error),
    });
    context.services.updates = updates;
    const updateSchedule = new DesktopUpdateSchedule({
      updates,
      config: resolveDesktopUpdateScheduleConfig(env),
      logError: (message, error) => log.error(message, error),
    });
    context.services.updateSchedule = updateSchedule;

    // 33. The update prompt flows.
    const updatePrompt = desktopUpdatePrompt({
      coordinator: updates,
      schedule: updateSchedule,
      dialog: updateDialog,
      ordinaryMessageBox,
      ordinaryDialogs,
      dialogWindow: currentDialogWindow,
      windowShown: () => desktopWindowShown(currentDialogWindow()),
      isMandatory: () => ops.isMandatory(),
      isQuitting: () => state.quitting,
      locale: () => state.locale,
      version: app.version,
      track: (eventName) => ops.track(eventName, {}),
      journal: (action) => ops.journal(action),
      // The policy is set up later (step 51); both read its flows at call time.
      policy: desktopPolicyPromptBridge(() => state.policy),
      mandatory: {
        sync: () => state.policy?.window.sync(),
        focus: () => state.policy?.window.focus(),
      },
      logError: (message, error) => log.error(message, error),
    });
    showUpdateFailure = (failed) => updatePrompt.showUpdateFailure(failed);
    // The prompt keeps its running flow to itself; the policy's queued sign-in must wait for it.
    // The prompt's own flush at its end still sees it running, so its end flushes once more.
    let promptOperation: Promise<void> | undefined;
    const openUpdatePrompt = (manual: boolean): Promise<void> => {
      const flow = updatePrompt.openUpdatePrompt(manual);
      if (flow !== promptOperation) {
        promptOperation = flow;
        void flow.finally(() => {
          if (promptOperation !== flow) return;
          promptOperation = undefined;
          state.policy?.flushQueuedPolicyAuthentication();
        });
      }
      return flow;
    };

    // 34. The private scheme's handler.
    const shellPageRoot =
      options.shellPageRoot ??
      (development
        ? join(app.applicationFolder, ".desktop-build", "renderer")
        : resolveShellPageRoot(app.applicationFolder));
    context.services.shellPageRoot = shellPageRoot;
    installWebScheme(platform.sessions.default, {
      state: shell,
      webClientRoot: resolveWebClientRoot(resources.vemro),
      shellPageRoot,
      showWelcome: () => ops.showWelcome(),
    });

    // 35. Window services.
    const mainWindow = () => state.mainWindow;
    installDesktopDirectoryPicker(platform, mainWindow);
    installMicrophonePermissions(platform.sessions.default, () => shell.mainPage(), {
      os: platform.os,
      media: platform.media,
    });
    const shortcuts = installDesktopShortcuts({
      bridge: platform.bridge,
      getWindow: mainWindow,
      userData: app.getPath("userData"),
      platform: platform.os === "darwin" ? "macos" : platform.os === "win32" ? "windows" : "linux",
      updateMenu: () => ops.refreshApplicationMenu(),
      overlayInput: (window) => updateOverlays.input(window),
    });
    context.services.shortcuts = shortcuts;
    app.onWillQuit(() => probeCancel.abort());
    app.onWillQuit(() => shortcuts.dispose());

    // 36. The main window's bridge answers.
    const menuActions = (): DesktopMenuActions =>
      desktopMenuActions({
        os: platform.os,
        app,
        shell: platform.shell,
        locale: () => entry.currentDesktopLocale(),
        showAbout: () => showAbout(),
        checkUpdates: () => openUpdatePrompt(true),
        commandManager,
        isQuitting: () => state.quitting,
        quitWithoutConfirmation: () => entry.quitWithoutConfirmation(),
        command: (id, label) => shortcuts.commandItem(id, label),
        editItems: () =>
          windowsEditItems(entry.currentDesktopLocale().messages, (key, modifiers) =>
            shortcuts.sendEditingKey(key, modifiers),
          ),
        logError: (message, error) => log.error(message, error),
      });
    installMainWindowBridge({
      platform,
      mainWindow,
      startup: () => state.startup,
      hasAccountSession: () => shell.accountSession.current !== undefined,
      enteredWorkspace: () => state.enteredWorkspace,
      waitAccountSession: () =>
        new Promise<void>((resolve) => {
          bootsAtWelcome.add(resolve);
          void shell.accountSession.waitAccountSession().then(() => {
            bootsAtWelcome.delete(resolve);
            resolve();
          });
        }),
      showWelcome: () => ops.showWelcome(),
      hasReadyHost: () => shell.hasReadyHost(),
      hostUrl: () => shell.hostUrl,
      injections: () => shell.injections,
      reportFatal: (error, source) => entry.reportFatal(error, source),
      readWelcomeState: () => ops.readWelcomeState(),
      welcomeBackend: () => state.welcomeBackend,
      systemLanguages: state.systemLanguages,
      locale: () => state.locale,
      changeLocale: (chosen: DesktopLocale) => {
        state.locale = chosen;
        platformView.notifyLocaleChanged();
        entry.windowsLanguage = chosen.id;
        ops.refreshApplicationMenu();
      },
      setWindowsLanguage: (tag) => {
        entry.windowsLanguage = tag;
      },
      updateStatus: () => presentDesktopUpdate(updates.state),
      openUpdatePrompt: () => openUpdatePrompt(false),
      readDeviceInfo: () => readDeviceInfo(),
      platformView: {
        open: (owner, page, bounds) => platformView.open(owner, page, bounds),
        setBounds: (bounds) => platformView.setBounds(bounds),
        close: () => platformView.close(),
      },
      platformBounds,
      menuActions,
      warn: (message, error) => log.warn(message, error),
    });
    // The Platform page's synchronous bootstrap: null for every refused sender.
    platform.bridge.handleSync(PLATFORM_PAGE_IPC.bootstrap, (event) => {
      try {
        return platformView.bootstrap(event);
      } catch {
        return null;
      }
    });
    installBrowserGuestRequests(platform.bridge, browserGuests, mainWindow);
    installWebSocketRewrite(platform.sessions.default, shell);
    installFileActions({
      platform,
      assertOwner: (event) => assertMainApplication(event, state.mainWindow),
      hostUrl: () => shell.hostUrl,
      env,
    });

    // 38. The automatic check on resume; the last quit notice ends the schedule and coordinator.
    const stopResume = platform.power.onResume(() => ops.automaticCheck());
    app.onWillQuit(() => {
      updateSchedule.dispose();
      stopResume();
      updates.dispose();
    });

    // 39. The platform's About panel.
    app.setAboutPanel({
      applicationName: "Orvane",
      applicationVersion: app.version,
      version: "",
      credits: "",
      copyright: "",
      iconPath: app.isPackaged
        ? join(app.resourcesFolder, "icon.png")
        : join(app.applicationFolder, "resources", "icon-windows.png"),
    });
    function showAbout(): Promise<void> {
      const messages = state.locale.messages;
      return ordinaryMessageBox({
        type: "info",
        title: messages.aboutMenu,
        message: messages.aboutProduct,
        detail: formatDesktopMessage(messages.aboutVersion, { version: app.version }),
        buttons: [messages.updateAcknowledge],
        cancelId: 0,
      }).then(() => undefined);
    }

    // 40. Menus.
    ops.refreshApplicationMenu = () =>
      rebuildApplicationMenu(platform.menus, menuActions(), state.tray);
    ops.refreshApplicationMenu();

    // 41-43. Windows tray and background notice; the quit question.
    const trayIcon = app.isPackaged
      ? join(app.resourcesFolder, "tray.ico")
      : join(app.applicationFolder, "resources", "tray-windows.ico");
    if (platform.os === "win32") {
      state.tray = openDesktopTray(
        {
          trays: platform.trays,
          images: platform.images,
          iconPath: trayIcon,
          openOnClick: true,
          locale: () => entry.currentDesktopLocale(),
          open: () => entry.focusPrimaryWindow(),
          quit: () => app.quit(),
        },
        (message, failure) => log.warn(message, failure),
      );
      state.backgroundNotice = new DesktopBackgroundNotice({
        markerPath: join(app.getPath("userData"), BACKGROUND_CLOSE_MARKER),
        locale: () => state.locale,
        show: async (dialog) => (await ordinaryMessageBox(dialog)).response,
        focus: () => updateDialog.focus(),
      });
    }
    state.quitConfirmation = new DesktopQuitConfirmation({
      locale: () => state.locale,
      inspect: () => backend.host?.inspectQuit(),
      show: async (box) => (await platform.dialogs.showMessageBox(box)).response,
      focus: () => {
        if (platform.os === "darwin") app.focus({ steal: true });
      },
      platform: platform.os,
      ...(platform.os === "win32" ? { icon: trayIcon } : {}),
    });

    // 45. Window and surface operations; from here a later launch brings the surface forward.
    entry.focusPrimaryWindow = () => ops.focusPrimaryWindow();

    // 46. The application's own address scheme.
    if (app.isPackaged || env.VEMRO_DESKTOP_DEV_APP === "1") app.setAsDefaultSchemeClient("orvane");

    // 47. Application events.
    app.onOpenUrl((event) => {
      event.preventDefault();
      if (event.url === "orvane://open" || event.url === "orvane://open/") {
        entry.focusPrimaryWindow();
      }
    });
    app.onActivate((event) => {
      if (platform.os === "darwin" && !event.hasVisibleWindows) entry.focusPrimaryWindow();
    });
    app.onWindowAllClosed(() => {
      if (platform.os !== "darwin") app.quit();
    });
    if (platform.os !== "win32") {
      platform.power.onShutdown(() => {
        state.sessionEnding = true;
      });
    }

    // 48. Quitting.
    const quit = quitOperations(context);
    ops.finishQuit = quit.finishQuit;
    quit.installBeforeQuit();

    // 49. The hidden main window.
    ops.createMainWindow();

    // 50. The policy configuration: from the manifest when packaged, from the environment when
    // run from source; an invalid one fails start-up here.
    const policyConfig = readDesktopPolicyConfig({ packaged: app.isPackaged, manifest, env });
    // 51. Its set-up. An unsupported platform, an invalid identity or an unreadable runtime
    // descriptor fails start-up here.
    if (policyConfig !== undefined) {
      state.policy = setUpDesktopPolicy({
        config: policyConfig,
        os: platform.os,
        arch: options.arch ?? process.arch,
        packaged: app.isPackaged,
        channel: updateChannel,
        appVersion: app.version,
        runtimeVersion: () => readDesktopRuntime(resources.vemro).release.version,
        allowTestAuthPopupWindow: () =>
          state.desktopSettings?.updates.allowTestAuthPopupWindow ?? false,
        locale: () => state.locale,
        client: () => desktopClientMetadata(state.locale.id),
        platform: {
          windows: platform.windows,
          sessions: platform.sessions,
          bridge: platform.bridge,
          app,
          notifications: platform.notifications,
          clipboard: platform.clipboard,
          shell: platform.shell,
        },
        rendererFolder: shellPageRoot,
        overlays: updateOverlays,
        updateDialog,
        ordinaryDialogs,
        closeSplash: () => pieces.splash?.closeSplashWindow(),
        mainWindow,
        dialogWindow: currentDialogWindow,
        updateState: () => updates.state,
        install: (version) => updates.install(version),
        downloadUpdate: (version) => updatePrompt.downloadUpdate(version),
        checkUpdates: (manual, force) => updateSchedule.check(manual, force),
        promptRunning: () => promptOperation !== undefined,
        isQuitting: () => state.quitting,
        quit: () => app.quit(),
        journal: (action) => ops.journal(action),
        log: {
          info: (message) => log.info(message),
          error: (message, error) => log.error(message, error),
        },
      });
    }

    // 52-53. The first automatic check and the menu-bar tray.
    ops.automaticCheck();
    if (platform.os !== "win32") {
      try {
        installOrvaneTray(platform, {
          info: (line) => log.info(line),
          warn: (message, failure) => log.warn(message, failure),
        });
      } catch (error) {
        log.warn("desktop tray: unavailable", error instanceof Error ? error.message : error);
      }
    }

    // 54. The start-up run: the second wait. It reports its own failure.
    await ops.reconcileBackend().catch(() => undefined);
    // 55.
    if (state.quitting) return;
    // 56.
    const window = state.mainWindow;
    if (window !== undefined && development && env.VEMRO_DESKTOP_OPEN_DEVTOOLS !== "0") {
      window.page.openDevTools({ mode: "detach" });
    }
    // 57.
    ops.publishUpdate(state.updateState);
  })();

  return { context, done };
}
