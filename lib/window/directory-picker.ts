// The native folder dialog over the main window, for choosing workspace folders. One dialog per
// window at a time: requests made while it is open share its answer.
import type {
  BridgeEvent,
  DesktopBridge,
  DesktopDialogs,
  DesktopWindow,
  Disposer,
} from "../../platform/api/index.ts";
import {
  DESKTOP_APP_HOST,
  DESKTOP_IPC,
  DESKTOP_SENDER_REFUSALS,
  assertDesktopSender,
} from "../foundations/index.ts";

export interface DirectoryPickerPlatform {
  readonly bridge: Pick<DesktopBridge, "handle">;
  readonly dialogs: Pick<DesktopDialogs, "showOpenDirectory">;
}

/** The picker guard: the current main window's page and top frame, the window alive. */
function assertPickerSender(event: BridgeEvent, window: DesktopWindow | undefined): DesktopWindow {
  if (
    window === undefined ||
    window.isDestroyed() ||
    event.page !== window.page ||
    event.frame === undefined ||
    event.frame !== window.page.mainFrame
  ) {
    throw new Error(DESKTOP_SENDER_REFUSALS.picker);
  }
  return window;
}

/** Installs the pick-a-directory answer; `getWindow` gives the current main window. */
export function installDesktopDirectoryPicker(
  platform: DirectoryPickerPlatform,
  getWindow: () => DesktopWindow | undefined,
): Disposer {
  // Keyed by window, so a closed window's record goes with it.
  const open = new WeakMap<DesktopWindow, Promise<string | null>>();

  async function pick(window: DesktopWindow): Promise<string | null> {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const answer = await platform.dialogs.showOpenDirectory({
      owner: window,
      createDirectory: true,
    });
    if (window.isDestroyed() || answer.canceled) return null;
    return answer.paths[0] ?? null;
  }

  return platform.bridge.handle(DESKTOP_IPC.pickDirectory, (event) => {
    const window = assertPickerSender(event, getWindow());
    assertDesktopSender(event, [DESKTOP_APP_HOST]);
    const running = open.get(window);
    if (running !== undefined) return running;
    const dialog = pick(window).finally(() => {
      if (open.get(window) === dialog) open.delete(window);
    });
    open.set(window, dialog);
    return dialog;
  });
}
