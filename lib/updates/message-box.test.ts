/*
 * Checks that the message box answers without asking when there is no window to ask over, that an
 * open box can be cancelled through either of its two signals, and that its handle stays in the
 * shared set only while it runs. The second group checks when the wait for a window settles.
 * Promises are kept pending on purpose, so that the state before and after the deciding event can
 * both be read.
 */
import { describe, expect, it } from "vitest";
import { desktopOrdinaryMessageBox, desktopWindowShown } from "./message-box.ts";
import { dialogFixture, settled } from "./test/dialog-fixture.ts";

/**
 * The cancel index 1 differs from the fallback 0, so a response of 1 shows that cancelId was used.
 */
const box = { type: "info", message: "About", buttons: ["OK", "More"], cancelId: 1 } as const;

describe("the ordinary message box", () => {
  it("answers as dismissed without a window, with the cancel index or 0", async () => {
    const f = dialogFixture();
    const dialogs = new Set<AbortController>();
    const show = desktopOrdinaryMessageBox({
      dialog: f.dialog,
      dialogWindow: () => undefined,
      ordinaryDialogs: dialogs,
    });
    expect(await show(box)).toEqual({ response: 1, checkboxChecked: false });
    expect(await show({ type: "info", message: "About" })).toEqual({
      response: 0,
      checkboxChecked: false,
    });
    expect(f.create).not.toHaveBeenCalled();
    expect(dialogs.size).toBe(0);
  });

  it.each([
    [
      "through the shared set",
      (dialogs: Set<AbortController>) => dialogs.forEach((d) => d.abort()),
    ],
    [
      "through the caller's own signal",
      (_dialogs: Set<AbortController>, own: AbortController) => own.abort(),
    ],
  ])("is cancelled %s and leaves the set once it ends", async (_case, cancel) => {
    const f = dialogFixture();
    const dialogs = new Set<AbortController>();
    const show = desktopOrdinaryMessageBox({
      dialog: f.dialog,
      dialogWindow: () => f.main,
      ordinaryDialogs: dialogs,
    });
    const own = new AbortController();
    // Not awaited: the call runs synchronously as far as the open dialog, so its parent and its
    // handle can be read before the cancellation.
    const pending = show({ ...box, signal: own.signal });
    expect(f.current().getParent()).toBe(f.main);
    expect(dialogs.size).toBe(1);
    cancel(dialogs, own);
    expect((await pending).response).toBe(1);
    expect(dialogs.size).toBe(0);
  });
});

describe("waiting for the dialog window", () => {
  it("settles at once without a hidden window, else at its next show or close", async () => {
    const f = dialogFixture();
    await desktopWindowShown(undefined);
    await desktopWindowShown(f.main);
    for (const end of ["show", "destroy"] as const) {
      const hidden = f.platform.windows.create({ show: false });
      const pending = desktopWindowShown(hidden);
      expect(await settled(pending)).toBe(false);
      hidden[end]();
      expect(await settled(pending)).toBe(true);
    }
  });
});
