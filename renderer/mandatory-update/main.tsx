// The mandatory-update page's script: the block, driven through `zubMandatoryUpdate`, which the
// overlay window's bridge or, inside the main window's frame, the frame script provides.
import type { DesktopMandatoryUpdateBridge } from "../../lib/updates/mandatory-view.ts";
import { mirrorDarkPreference } from "../shared/theme.ts";
import { startMandatoryUpdatePage } from "./page.tsx";

const bridge = (window as unknown as { zubMandatoryUpdate?: DesktopMandatoryUpdateBridge })
  .zubMandatoryUpdate;
const root = document.getElementById("mandatory-update-root");
mirrorDarkPreference(window);
if (bridge !== undefined && root !== null)
  startMandatoryUpdatePage({ document, window, root, bridge });
