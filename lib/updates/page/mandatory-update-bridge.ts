// The mandatory-update page's bridge in its own overlay window: three members, and only for the
// page itself. The main process checks every request again.
import type { BridgeScript } from "../../../platform/api/bridge.ts";
import {
  MANDATORY_UPDATE_GLOBAL,
  MANDATORY_UPDATE_IPC,
  MANDATORY_UPDATE_URL,
  type DesktopMandatoryUpdateBridge,
  type DesktopMandatoryView,
} from "../mandatory-view.ts";

const installMandatoryUpdateBridge: BridgeScript = (bridge) => {
  if (bridge.documentUrl !== MANDATORY_UPDATE_URL) return;
  const api: DesktopMandatoryUpdateBridge = {
    status: () => bridge.invoke(MANDATORY_UPDATE_IPC.status) as Promise<DesktopMandatoryView>,
    action: async (action, version, revision) => {
      await bridge.invoke(MANDATORY_UPDATE_IPC.action, action, version, revision);
    },
    subscribe: (listener) => {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      return bridge.subscribe(MANDATORY_UPDATE_IPC.state, (view) =>
        listener(view as DesktopMandatoryView),
      );
    },
  };
  bridge.exposeInPage(MANDATORY_UPDATE_GLOBAL, api);
};

export default installMandatoryUpdateBridge;
