// The main window's life: created hidden, shown only by entering the workspace, hidden instead
// of closed, and its load and page failures reported as fatal. Loads of one address into one
// window are joined rather than repeated.
import type { DesktopWindow, LoadError } from "../../platform/api/index.ts";
import { createWindow } from "../window/index.ts";
import type { DesktopStartupContext } from "./startup-state.ts";

function loadErrorCode(error: unknown): string | undefined {
  const code = (error as Partial<LoadError> | undefined)?.code;
  return typeof code === "string" ? code : undefined;
}

export function mainWindowOperations(context: DesktopStartupContext) {
  const { platform, entry, state, log, ops } = context;

  // Gives the earlier promise when window and address match the last record, even if that load has
  // long finished; force loads again. A reported failure drops the record, so the next call for
  // the same address starts a new load.
  function navigateMain(address: string, force = false): Promise<void> {
    const window = state.mainWindow;
    if (state.quitting || window === undefined || window.isDestroyed()) return Promise.resolve();
    const last = state.navigation;
    if (!force && last !== undefined && last.window === window && last.address === address) {
      return last.result;
    }
    // The record exists before its promise because the failure handler compares against it by
    // identity. The handler runs later, when the record is already in the state.
    const record = {
      window,
      address,
      result: undefined as unknown as Promise<void>,
    };
    record.result = window.loadURL(address).catch((error: unknown) => {
      // These failures resolve instead of rejecting: the shell is ending, the window is gone, a
      // newer load took over or the load was aborted.
      if (
        state.quitting ||
        entry.shuttingDown ||
        window.isDestroyed() ||
        state.navigation !== record ||
        loadErrorCode(error) === "ERR_ABORTED"
      ) {
        return;
      }
      state.navigation = undefined;
      throw error;
    });
    state.navigation = record;
    return record.result;
  }

  // On macOS a full-screen window first leaves full screen and is hidden when that has happened.
  // The listener removes itself, so leaving full screen another time does not hide the window.
  function hideMainWindow(window: DesktopWindow): void {
    if (platform.os === "darwin" && window.isFullScreen()) {
      const stop = window.onLeaveFullScreen(() => {
        stop();
        if (!window.isDestroyed()) window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
  }

  function mayClose(): boolean {
    return state.quitting || state.shellInstallerOwnsQuit || state.sessionEnding;
  }

  function createMainWindow(): DesktopWindow {
    const bridgeScript = context.services.mainBridgeScript ?? "";
    const window = createWindow({
      platform,
      bridgeScript,
      show: false,
      primary: true,
      locale: () => entry.currentDesktopLocale(),
    });
    state.mainWindow = window;
    const { browserGuests, shortcuts } = context.services;
    if (browserGuests !== undefined && shortcuts !== undefined) {
      browserGuests.bind(window, (guest, lease) => shortcuts.attachGuest(window, guest, lease));
    }
    shortcuts?.attach(window);

    window.onFocus(() => ops.automaticCheck());

    window.onClose((event) => {
      if (mayClose()) return;
      // The close has to be cancelled within the event itself; the notice below may call back only
      // later.
      event.preventDefault();
      const dialog = context.services.updateDialog;
      if (dialog?.isOpen === true) {
        dialog.focus();
        return;
      }
      // Checks again at the time of hiding, since a quit may have begun or the window been
      // destroyed while the notice was open.
      const hide = (): void => {
        if (!mayClose() && !window.isDestroyed()) hideMainWindow(window);
      };
      if (state.backgroundNotice === undefined) hide();
      else void state.backgroundNotice.close(hide);
    });

    if (platform.os === "win32") {
      // Once the Windows session ends, closing is no longer turned into hiding. On other platforms
      // a window that is focused or shown again clears the flag, so closing hides once more.
      window.onSessionEnd(() => {
        state.sessionEnding = true;
      });
    } else {
      const clear = (): void => {
        state.sessionEnding = false;
      };
      window.onFocus(clear);
      window.onShow(clear);
    }

    window.onClosed(() => {
      // A late event from an old window must not remove a newer one from the state.
      if (state.mainWindow === window) state.mainWindow = undefined;
    });

    const page = window.page;
    page.onConsoleMessage((message) => {
      if (message.level !== "error") return;
      entry.rendererConsole.push(`${message.source}:${message.line} ${message.message}`);
    });
    // A function, so that each event is judged by the state at that moment.
    const reportable = (): boolean => !state.quitting && !window.isDestroyed();
    page.onLoadFailed((failure) => {
      if (!failure.isMainFrame || failure.code === -3 || !reportable()) return;
      entry.reportFatal(
        new Error(
          `Desktop page failed to load: ${failure.url} (${failure.code}: ${failure.description})`,
        ),
        "renderer",
      );
    });
    page.onBridgeError((failure) => {
      if (reportable()) entry.reportFatal(failure.error, "renderer");
    });
    page.onProcessGone((gone) => {
      // Dropped even when nothing is reported: the page is gone, and joining its finished load
      // would leave the window without one.
      state.navigation = undefined;
      if (!reportable() || gone.reason === "clean-exit") return;
      entry.reportFatal(new Error(`Desktop renderer exited: ${gone.reason}`), "renderer");
    });
    log.info("desktop: main window created");
    return window;
  }

  return { navigateMain, hideMainWindow, createMainWindow };
}
