// The shell's ordinary message box: the in-window dialog over the welcome window when there is
// one, else over the main window. Every open box can be cancelled through the shared set, which a
// blocking mandatory-update state empties.
import type { DesktopWindow } from "../../platform/api/index.ts";
import type { DesktopDialogOptions, DesktopDialogResult, DesktopUpdateDialog } from "./dialog.ts";

export type DesktopOrdinaryMessageBox = (
  options: DesktopDialogOptions,
) => Promise<DesktopDialogResult>;

export interface DesktopOrdinaryMessageBoxOptions {
  readonly dialog: Pick<DesktopUpdateDialog, "show">;
  /** The welcome window when one is open, else the main window, else nothing. */
  readonly dialogWindow: () => DesktopWindow | undefined;
  /** The cancellation handles of the open ordinary dialogs. */
  readonly ordinaryDialogs: Set<AbortController>;
}

export function desktopOrdinaryMessageBox(
  options: DesktopOrdinaryMessageBoxOptions,
): DesktopOrdinaryMessageBox {
  return async (box) => {
    const handle = new AbortController();
    options.ordinaryDialogs.add(handle);
    try {
      const parent = options.dialogWindow();
      // Nobody can be asked: the box answers as if dismissed.
      if (parent === undefined) return { response: box.cancelId ?? 0, checkboxChecked: false };
      const signal =
        box.signal === undefined ? handle.signal : AbortSignal.any([box.signal, handle.signal]);
      return await options.dialog.show(parent, { ...box, signal });
    } finally {
      options.ordinaryDialogs.delete(handle);
    }
  };
}

/**
 * Settles at once when `window` is absent, destroyed or visible; otherwise at its next show or
 * when it closes, whichever comes first.
 */
export function desktopWindowShown(window: DesktopWindow | undefined): Promise<void> {
  if (window === undefined || window.isDestroyed() || window.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      removeShow();
      removeClosed();
      resolve();
    };
    const removeShow = window.onShow(done);
    const removeClosed = window.onClosed(done);
  });
}
