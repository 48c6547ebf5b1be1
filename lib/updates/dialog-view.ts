// What the update dialog's page and the main process share: the page's address, the bridge's
// channels and the view of one question. Kept free of the main process's modules, since the page
// bridge is bundled from here.
import { SCHEME } from "../foundations/ipc.ts";

/** The dialog page, exactly; every other document gets no bridge and no answers. */
export const UPDATE_DIALOG_URL = `${SCHEME}://shell/update-dialog/index.html`;

export const UPDATE_DIALOG_IPC = Object.freeze({
  status: "vemro-desktop:update-dialog-status",
  respond: "vemro-desktop:update-dialog-respond",
  changed: "vemro-desktop:update-dialog-changed",
});

/** The global the dialog page reaches the main process through. */
export const UPDATE_DIALOG_GLOBAL = "zubUpdateDialog";

/** The record the page draws for one question. */
export interface DesktopDialogView {
  /** Increases for every question over the dialog's whole life; never reused. */
  readonly revision: number;
  readonly locale: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  readonly closeLabel: string;
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
}

/** The dialog page's bridge. */
export interface DesktopUpdateDialogBridge {
  status(): Promise<DesktopDialogView | null>;
  respond(revision: number, index: number): Promise<void>;
  subscribe(listener: (view: DesktopDialogView | null) => void): () => void;
}
