// The update dialog page's only script: the dialog, driven through its bridge.
import type { DesktopUpdateDialogBridge } from "../../lib/updates/dialog-view.ts";
import { startUpdateDialogPage } from "./dialog-page.tsx";

const bridge = (window as unknown as { zubUpdateDialog?: DesktopUpdateDialogBridge })
  .zubUpdateDialog;
const root = document.getElementById("update-dialog-root");
if (bridge !== undefined && root !== null)
  startUpdateDialogPage({ document, window, root, bridge });
