/*
 * Drives the folder dialog handler over the memory platform, sending requests from page frames as
 * the web client would. The `picker` helper installs the handler on a fresh fixture and lets a
 * test swap the current main window. Dialog answers are either queued before a request or given by
 * hand once the dialog is open; the second way leaves time to send another request or destroy the
 * window in between. The cases cover sharing one dialog, cancelling, window state, failure and
 * refused senders.
 */
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC, DESKTOP_SENDER_REFUSALS } from "../foundations/index.ts";
import type { DesktopWindow } from "../../platform/api/index.ts";
import { installDesktopDirectoryPicker } from "./directory-picker.ts";
import { servicesFixture } from "./test/page-services.ts";

async function picker() {
  const fixture = await servicesFixture();
  let current: DesktopWindow | undefined = fixture.window;
  installDesktopDirectoryPicker(fixture.platform, () => current);
  return {
    ...fixture,
    // The handler asks for the window at each request, so a change here takes effect without
    // installing again.
    setWindow: (window: DesktopWindow | undefined) => (current = window),
    pick: (frame = fixture.mainFrame) => frame.invoke(DESKTOP_IPC.pickDirectory),
  };
}

describe("directory picker", () => {
  it("opens one dialog over the window and gives every request made meanwhile its answer", async () => {
    const p = await picker();
    const first = p.pick();
    const second = p.pick();
    await vi.waitFor(() => expect(p.platform.dialogs.directoryDialogs).toHaveLength(1));
    expect(p.platform.dialogs.directoryDialogs[0]).toEqual({
      owner: p.window,
      createDirectory: true,
    });
    p.platform.dialogs.answerDirectoryDialog("/work/projects/alpha");
    await expect(first).resolves.toBe("/work/projects/alpha");
    await expect(second).resolves.toBe("/work/projects/alpha");

    // The shared promise includes the step that drops its own record, so once the answer is out
    // the next request opens a second dialog.
    p.platform.dialogs.queueDirectoryAnswer("/work/projects/beta");
    await expect(p.pick()).resolves.toBe("/work/projects/beta");
    expect(p.platform.dialogs.directoryDialogs).toHaveLength(2);
  });

  it("answers null when the dialog is cancelled", async () => {
    const p = await picker();
    p.platform.dialogs.queueDirectoryAnswer(null);
    await expect(p.pick()).resolves.toBeNull();
  });

  it("answers null when the window is destroyed while its dialog is open", async () => {
    const p = await picker();
    const pending = p.pick();
    await vi.waitFor(() => expect(p.platform.dialogs.directoryDialogs).toHaveLength(1));
    // The window is checked again after the dialog's answer, so the path given below is dropped
    // and the page gets null.
    p.window.destroy();
    p.platform.dialogs.answerDirectoryDialog("/work/projects/alpha");
    await expect(pending).resolves.toBeNull();
  });

  it("restores and shows a minimized window before the dialog opens", async () => {
    const p = await picker();
    p.window.show();
    p.window.minimize();
    const seen: { minimized: boolean; visible: boolean; focused: boolean }[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself instead of
    // the real dialog.
    const show = p.platform.dialogs.showOpenDirectory.bind(p.platform.dialogs);
    vi.spyOn(p.platform.dialogs, "showOpenDirectory").mockImplementation((options) => {
      seen.push({
        minimized: p.window.isMinimized(),
        visible: p.window.isVisible(),
        focused: p.window.isFocused(),
      });
      return show(options);
    });
    p.platform.dialogs.queueDirectoryAnswer("/tmp");
    await p.pick();
    expect(seen).toEqual([{ minimized: false, visible: true, focused: true }]);
  });

  it("shows a hidden window before the dialog opens", async () => {
    const p = await picker();
    expect(p.window.isVisible()).toBe(false);
    p.platform.dialogs.queueDirectoryAnswer("/tmp");
    await p.pick();
    expect(p.window.isVisible()).toBe(true);
  });

  it("fails with the dialog's failure and opens a new dialog next time", async () => {
    const p = await picker();
    // The record must be dropped on rejection too, or later requests would keep getting this same
    // failure.
    vi.spyOn(p.platform.dialogs, "showOpenDirectory").mockRejectedValueOnce(new Error("no portal"));
    await expect(p.pick()).rejects.toThrow("no portal");
    p.platform.dialogs.queueDirectoryAnswer("/tmp");
    await expect(p.pick()).resolves.toBe("/tmp");
  });

  it("refuses a nested frame, another window and a missing main window", async () => {
    const p = await picker();
    await expect(p.pick(p.nestedFrame)).rejects.toThrow(DESKTOP_SENDER_REFUSALS.picker);
    // This window loads an application address, so its page not being the main window's is what
    // gets it refused.
    const other = p.platform.windows.create({ show: false });
    await other.loadURL("vemro-app://app/");
    await expect(p.pick(other.page.mainFrame)).rejects.toThrow(DESKTOP_SENDER_REFUSALS.picker);
    p.setWindow(undefined);
    await expect(p.pick()).rejects.toThrow(DESKTOP_SENDER_REFUSALS.picker);
    expect(p.platform.dialogs.directoryDialogs).toEqual([]);
  });

  it("applies the sender check after the window guard", async () => {
    const p = await picker();
    // The main window's own top frame passes the window guard, so the refusal has to come from the
    // host check that follows it. With the two checks swapped, the requests of the test above
    // could fail with a different message.
    await p.window.loadURL("vemro-app://shell/update");
    await expect(p.pick(p.window.page.mainFrame)).rejects.toThrow(
      DESKTOP_SENDER_REFUSALS.unownedRenderer,
    );
  });
});
