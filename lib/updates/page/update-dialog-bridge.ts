// The update dialog page's bridge: three operations, and only for the dialog page itself.
import type { BridgeScript } from "../../../platform/api/bridge.ts";
import {
  UPDATE_DIALOG_GLOBAL,
  UPDATE_DIALOG_IPC,
  UPDATE_DIALOG_URL,
  type DesktopDialogView,
  type DesktopUpdateDialogBridge,
} from "../dialog-view.ts";

const installUpdateDialogBridge: BridgeScript = (bridge) => {
  // The comparison takes the whole address, so a document whose address differs even by a query or
  // fragment gets no bridge.
  if (bridge.documentUrl !== UPDATE_DIALOG_URL) return;
  const api: DesktopUpdateDialogBridge = {
    status: () => bridge.invoke(UPDATE_DIALOG_IPC.status) as Promise<DesktopDialogView | null>,
    // Waits for the call but drops its reply, so the page learns that the answer went through, or
    // sees the rejection, and nothing more.
    respond: async (revision, index) => {
      await bridge.invoke(UPDATE_DIALOG_IPC.respond, revision, index);
    },
    subscribe: (listener) => {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      // Hands back what the platform's subscribe returns.
      return bridge.subscribe(UPDATE_DIALOG_IPC.changed, (view) =>
        listener(view as DesktopDialogView | null),
      );
    },
  };
  bridge.exposeInPage(UPDATE_DIALOG_GLOBAL, api);
};

export default installUpdateDialogBridge;
