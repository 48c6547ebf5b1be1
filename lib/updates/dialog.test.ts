/*
 * Exercises DesktopUpdateDialog through a fixture whose timers move only when a test advances
 * them, so the closing fade can be checked to the millisecond. A typical test calls show, takes
 * the current window, waits for its page to load, and then plays the page's part by asking for the
 * status or sending a response with a revision and a button index. The window must be taken after
 * show, which creates it synchronously, and pushed views are read after one microtask turn. The
 * groups cover replacement and revisions, checks on answers and their sender, endings without an
 * answer, and the window itself.
 */
import { describe, expect, it, vi } from "vitest";
import { UPDATE_DIALOG_GLOBAL, UPDATE_DIALOG_URL } from "./dialog-view.ts";
import type { DesktopUpdateDialogBridge } from "./dialog-view.ts";
import {
  INVALID_DIALOG_RESPONSE,
  STALE_DIALOG_RESPONSE,
  UNOWNED_DIALOG_RENDERER,
} from "./dialog.ts";
import { dialogFixture, settled } from "./test/dialog-fixture.ts";

/**
 * With no buttons and no cancelId, show supplies one acknowledgement button and the cancel index 1
 * - 1 = 0. Tests that need to tell a cancellation from a button press override cancelId.
 */
const question = { type: "info", message: "Question" } as const;

describe("questions and revisions", () => {
  it("pulls the first view, then replaces a question on the same parent in place", async () => {
    const f = dialogFixture();
    const first = f.dialog.show(f.main, {
      type: "warning",
      title: "Custom title",
      message: "First",
      detail: "Line one\n\nLine three",
      buttons: ["Install", "Later"],
      technicalDetails: "trace",
    });
    const window = f.current();
    expect(window.getTitle()).toBe("Custom title");
    const frame = await f.loaded();
    // The cancel index was not given, so it falls on the last of the two buttons: 2 - 1 = 1.
    expect(await f.status(frame)).toEqual({
      revision: 1,
      locale: "en",
      title: "Custom title",
      message: "First",
      detail: "Line one\n\nLine three",
      buttons: ["Install", "Later"],
      cancelId: 1,
      closeLabel: "Close",
      technicalDetails: "trace",
      technicalDetailsLabel: "View technical details",
    });
    expect(f.dialog.isOpen).toBe(true);

    // The locale is read at every show, so the change reaches the second question, while the first
    // keeps the view it was built with.
    f.setLocale("zh-CN");
    const second = f.dialog.show(f.main, question);
    // The replaced caller gets its cancel index at once; no fade, no close timer.
    expect(await first).toEqual({ response: 1, checkboxChecked: false });
    expect(f.create).toHaveBeenCalledTimes(1);
    // An in-place finish skips the closing push as well as the timer. A timer left pending here
    // would later close the window under the new question.
    expect(f.timers.pending()).toBe(0);
    await Promise.resolve();
    // Exactly one push arrives, with no null before it, so the page never starts to fade between
    // the two questions. The title stays empty in the view because the localized fallback title
    // goes only to the window.
    expect(f.pushes(frame)).toEqual([
      {
        revision: 2,
        locale: "zh-CN",
        title: "",
        message: "Question",
        detail: "",
        buttons: ["确定"],
        cancelId: 0,
        closeLabel: "关闭",
        technicalDetails: "",
        technicalDetailsLabel: "查看技术详情",
      },
    ]);
    expect(await settled(second)).toBe(false);
    await f.respond(frame, 2, 0);
    expect(await second).toEqual({ response: 0, checkboxChecked: false });
  });

  it("cancels a question over another parent at once and never reuses a revision", async () => {
    const f = dialogFixture();
    // An index of -1 matches no button, so the answer below can only be the cancel index.
    const overMain = f.dialog.show(f.main, { ...question, cancelId: -1 });
    const mainOverlay = f.current();
    await f.loaded();
    const welcome = f.platform.windows.create({ width: 600, height: 500 });
    const overWelcome = f.dialog.show(welcome, question);
    expect(await overMain).toEqual({ response: -1, checkboxChecked: false });
    // Gone at once, not after the fade.
    expect(mainOverlay.isDestroyed()).toBe(true);
    const welcomeOverlay = f.current();
    expect(welcomeOverlay).not.toBe(mainOverlay);
    expect(welcomeOverlay.getParent()).toBe(welcome);
    const frame = await f.loaded(welcomeOverlay);
    // The counter belongs to the dialog and not to the window. The new window therefore starts at
    // 2, and a late answer to revision 1 cannot match it.
    expect((await f.status(frame))?.revision).toBe(2);
    f.dialog.cancel();
    expect(await overWelcome).toEqual({ response: 0, checkboxChecked: false });
  });

  it("fades an answered question out and reuses the window for a question within the fade", async () => {
    const f = dialogFixture();
    const first = f.dialog.show(f.main, { ...question, buttons: ["A", "B"] });
    const window = f.current();
    const frame = await f.loaded();
    await f.respond(frame, 1, 0);
    expect(await first).toEqual({ response: 0, checkboxChecked: false });
    expect(f.dialog.isOpen).toBe(false);
    await Promise.resolve();
    // A null view tells the page that its question has ended and the fade begins.
    expect(f.pushes(frame)).toEqual([null]);
    // An answer during the fade belongs to a question that has ended.
    await expect(f.respond(frame, 1, 1)).rejects.toThrow(STALE_DIALOG_RESPONSE);
    expect(await f.status(frame)).toBeNull();

    // One millisecond before the 150 ms close timer would fire. The next show has to clear that
    // timer, or the reused window would be destroyed under its question.
    f.timers.advance(149);
    const second = f.dialog.show(f.main, question);
    expect(f.create).toHaveBeenCalledTimes(1);
    // Now 159 ms after the answer, past the original deadline of 150, and the window is still
    // there.
    f.timers.advance(10);
    expect(window.isDestroyed()).toBe(false);
    await Promise.resolve();
    expect(f.pushes(frame).at(-1)?.revision).toBe(2);

    f.dialog.cancel();
    expect(await second).toEqual({ response: 0, checkboxChecked: false });
    // The cancellation starts a new full delay: the window stays at 149 ms and goes at 150,
    // whatever time the earlier fade had used up.
    f.timers.advance(149);
    expect(window.isDestroyed()).toBe(false);
    f.timers.advance(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it("replaces a question whose page is not ready yet; the page pulls the new one", async () => {
    const f = dialogFixture();
    const first = f.dialog.show(f.main, question);
    const window = f.current();
    // As a real page refuses pushes while its document is still starting.
    const push = vi.spyOn(window.page, "push").mockImplementation(() => {
      throw new Error("platform: the page is not ready yet");
    });
    const second = f.dialog.show(f.main, { ...question, message: "Second" });
    expect(await first).toEqual({ response: 0, checkboxChecked: false });
    push.mockRestore();
    const frame = await f.loaded();
    expect(await f.status(frame)).toMatchObject({ revision: 2, message: "Second" });
    await f.respond(frame, 2, 0);
    expect(await second).toEqual({ response: 0, checkboxChecked: false });
  });
});

describe("answers from the page", () => {
  // Each row gives the buttons, the cancel index, the index sent and the expected response. In the
  // first, index 1 lies past the only button, 0, and passes because it equals the cancel index. In
  // the last, -1 passes for the same reason.
  it.each([
    ["the cancel index outside the buttons", ["Download update"], 1, 1, 1],
    ["a button", ["Download update"], 1, 0, 0],
    ["a cancel index of -1", ["OK"], -1, -1, -1],
  ])("accepts %s", async (_case, buttons, cancelId, index, response) => {
    const f = dialogFixture();
    const pending = f.dialog.show(f.main, { ...question, buttons, cancelId });
    const frame = await f.loaded();
    await f.respond(frame, 1, index);
    expect((await pending).response).toBe(response);
  });

  // With two buttons and cancel index 1, only 0 and 1 are valid. So 2 is past the end, -1 is
  // neither a button nor the cancel index, and the other values are not whole numbers of type
  // number.
  it.each([
    ["a fraction", 1.5],
    ["a text", "0"],
    ["a button index past the last", 2],
    ["a negative index that is not the cancel index", -1],
    ["not a number at all", Number.NaN],
    ["nothing", undefined],
  ])("refuses %s as invalid and leaves the question open", async (_case, index) => {
    const f = dialogFixture();
    const pending = f.dialog.show(f.main, { ...question, buttons: ["A", "B"], cancelId: 1 });
    const frame = await f.loaded();
    await expect(f.respond(frame, 1, index)).rejects.toThrow(INVALID_DIALOG_RESPONSE);
    // The check throws before the question is finished, so a bad index uses nothing up and the
    // same revision can still be answered.
    expect(f.dialog.isOpen).toBe(true);
    await f.respond(frame, 1, 1);
    expect((await pending).response).toBe(1);
  });

  it("refuses the previous question's revision as stale", async () => {
    const f = dialogFixture();
    void f.dialog.show(f.main, question);
    const frame = await f.loaded();
    const second = f.dialog.show(f.main, question);
    await expect(f.respond(frame, 1, 0)).rejects.toThrow(STALE_DIALOG_RESPONSE);
    // The comparison is strict, so the text "2" does not match revision 2 even though that
    // question is active.
    await expect(f.respond(frame, "2", 0)).rejects.toThrow(STALE_DIALOG_RESPONSE);
    await f.respond(frame, 2, 0);
    expect((await second).response).toBe(0);
  });

  it("answers only the dialog window's own page, main frame and address", async () => {
    const f = dialogFixture();
    const pending = f.dialog.show(f.main, question);
    const window = f.current();
    const frame = await f.loaded();
    // The main window now shows the very address the dialog expects, so it can be refused only
    // because it is a different page. The subframe shares page and address, and is refused for not
    // being the main frame.
    await f.main.loadURL(UPDATE_DIALOG_URL);
    const subframe = await frame.addFrame(UPDATE_DIALOG_URL);
    for (const sender of [f.main.page.mainFrame, subframe!]) {
      await expect(f.status(sender)).rejects.toThrow(UNOWNED_DIALOG_RENDERER);
      await expect(f.respond(sender, 1, 0)).rejects.toThrow(UNOWNED_DIALOG_RENDERER);
    }
    // The dialog window itself, once it shows another address.
    await window.loadURL("vemro-app://shell/update-dialog/other.html");
    await expect(f.status(window.page.mainFrame)).rejects.toThrow(UNOWNED_DIALOG_RENDERER);
    // The request of a document that has gone carries no frame.
    await expect(f.respond(frame, 1, 0)).rejects.toThrow(UNOWNED_DIALOG_RENDERER);
    // None of the refused calls ended the question; it still waits for an answer from the right
    // sender.
    expect(await settled(pending)).toBe(false);
  });

  it("gives the page bridge only to the dialog page's exact address", async () => {
    const f = dialogFixture();
    void f.dialog.show(f.main, { ...question, buttons: ["Go"] });
    const window = f.current();
    const frame = await f.loaded();
    const api = frame.world[UPDATE_DIALOG_GLOBAL] as DesktopUpdateDialogBridge;
    expect(Object.keys(api).sort()).toEqual(["respond", "status", "subscribe"]);
    const seen: unknown[] = [];
    const stop = api.subscribe((view) => seen.push(view?.revision ?? null));
    expect((await api.status())?.message).toBe("Question");
    // The question has one button and cancel index 0, so 5 is invalid, and the error travels back
    // through the bridge to the page's caller.
    await expect(api.respond(1, 5)).rejects.toThrow(INVALID_DIALOG_RESPONSE);
    await expect(api.respond(1, 0)).resolves.toBeUndefined();
    await Promise.resolve();
    // The first view was pulled with status and is not delivered to subscribers. The only push is
    // the null that follows the accepted answer.
    expect(seen).toEqual([null]);
    stop();

    // The address is compared as a whole: a query, a missing file name or another host is enough
    // to withhold the bridge. The window can still load these because the timers stand still and
    // its fade never ends.
    for (const address of [
      `${UPDATE_DIALOG_URL}?x=1`,
      "vemro-app://shell/update-dialog/",
      "vemro-app://app/update-dialog/index.html",
    ]) {
      await window.loadURL(address);
      expect(window.page.mainFrame.world[UPDATE_DIALOG_GLOBAL]).toBeUndefined();
    }
  });
});

describe("ending without an answer", () => {
  // Closing and a crash end in the same handler, which finishes the question and then closes the
  // window, dropping the fade timer just started. Disposal takes the same two steps itself, so no
  // case needs the timers advanced.
  it.each([
    ["the window closes", (f: ReturnType<typeof dialogFixture>) => f.current().close()],
    [
      "the page process goes away",
      (f: ReturnType<typeof dialogFixture>) => f.current().page.crash(),
    ],
    ["the dialog is disposed", (f: ReturnType<typeof dialogFixture>) => f.dialog.dispose()],
  ])("answers the cancel index and closes the window at once when %s", async (_case, end) => {
    const f = dialogFixture();
    const pending = f.dialog.show(f.main, { ...question, buttons: ["A", "B"], cancelId: -1 });
    const window = f.current();
    await f.loaded();
    end(f);
    expect(await pending).toEqual({ response: -1, checkboxChecked: false });
    expect(window.isDestroyed()).toBe(true);
    expect(f.dialog.isOpen).toBe(false);
  });

  it("answers the cancel index when the dialog page fails to load", async () => {
    const f = dialogFixture({
      // Makes the page load fail, so the question ends without the page ever having asked for its
      // view.
      page: () => {
        throw new Error("unreadable");
      },
    });
    const pending = f.dialog.show(f.main, { ...question, cancelId: 3 });
    const window = f.current();
    expect((await pending).response).toBe(3);
    expect(window.isDestroyed()).toBe(true);
  });

  // An abort passes the cancel index itself and cancel leaves it to be filled in from the view, so
  // both answer 7. Unlike a lost window, the page is still there and gets its fade.
  it.each([
    [
      "its signal is aborted",
      (_f: ReturnType<typeof dialogFixture>, c: AbortController) => c.abort(),
    ],
    ["it is cancelled", (f: ReturnType<typeof dialogFixture>) => f.dialog.cancel()],
  ])("answers the cancel index and fades out when %s", async (_case, end) => {
    const f = dialogFixture();
    const controller = new AbortController();
    const pending = f.dialog.show(f.main, { ...question, cancelId: 7, signal: controller.signal });
    const window = f.current();
    const frame = await f.loaded();
    end(f, controller);
    expect((await pending).response).toBe(7);
    await Promise.resolve();
    expect(f.pushes(frame)).toEqual([null]);
    f.timers.advance(150);
    expect(window.isDestroyed()).toBe(true);
  });

  it("an abort after the question was replaced does not touch its successor", async () => {
    const f = dialogFixture();
    const controller = new AbortController();
    void f.dialog.show(f.main, { ...question, signal: controller.signal });
    await f.loaded();
    const second = f.dialog.show(f.main, question);
    // Replacing the first question removed its abort listener, and finishing also ignores a
    // question that is no longer active. The abort therefore cannot cancel the second one.
    controller.abort();
    expect(f.dialog.isOpen).toBe(true);
    expect(await settled(second)).toBe(false);
  });

  // Both cases return before a window is requested, so nothing needs cleaning up afterwards.
  it.each([
    ["the dialog is disposed", (f: ReturnType<typeof dialogFixture>) => f.dialog.dispose()],
    ["the parent is destroyed", (f: ReturnType<typeof dialogFixture>) => f.main.destroy()],
  ])("answers the cancel index at once and shows nothing when %s", async (_case, before) => {
    const f = dialogFixture();
    before(f);
    expect(await f.dialog.show(f.main, { ...question, cancelId: 2 })).toEqual({
      response: 2,
      checkboxChecked: false,
    });
    expect(f.create).not.toHaveBeenCalled();
  });

  it("answers the cancel index when no dialog window can be made", async () => {
    const f = dialogFixture();
    const failure = new Error("no window");
    // Only the first create call fails; the later question in this test gets a real result again.
    f.create.mockImplementationOnce(() => {
      throw failure;
    });
    // The dialog logs to console.error unless it is given a logger, so the spy both silences the
    // message and lets the test check it.
    const logError = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect((await f.dialog.show(f.main, { ...question, cancelId: 4 })).response).toBe(4);
    expect(logError).toHaveBeenCalledWith("desktop update: dialog window unavailable", failure);
    logError.mockRestore();
    // The next question starts over with a window of its own.
    void f.dialog.show(f.main, question);
    // The revision is still 1 because the failed show returned before the counter was raised.
    expect((await f.status(await f.loaded()))?.revision).toBe(1);
  });

  it("answers at once for a signal aborted before the question", async () => {
    const f = dialogFixture();
    // A signal that is already aborted never fires its abort event again. Waiting for a listener
    // would leave the question open, so show checks the state first.
    const signal = AbortSignal.abort();
    expect((await f.dialog.show(f.main, { ...question, signal })).response).toBe(0);
    expect(f.create).not.toHaveBeenCalled();
  });

  it("stops answering the page once disposed", async () => {
    const f = dialogFixture();
    void f.dialog.show(f.main, question);
    const frame = await f.loaded();
    f.dialog.dispose();
    // Disposal removes the handlers, so the error comes from the bridge, which has nobody to call,
    // and not from the dialog's own sender check.
    await expect(f.status(frame)).rejects.toThrow(/No handler/);
  });
});

describe("the dialog window", () => {
  it("is an overlay without native modality that refuses to leave the dialog page", async () => {
    const f = dialogFixture();
    void f.dialog.show(f.main, question);
    const window = f.current();
    // No title was given, so the window gets the localized default.
    expect(f.create).toHaveBeenCalledWith(f.main, expect.any(String), "Orvane Update", false);
    const frame = await f.loaded();
    expect(await frame.navigate("https://example.com/")).toBe(false);
    // Sharing the shell host is not enough; any address other than the dialog page's own is
    // prevented.
    expect(await frame.navigate("vemro-app://shell/splash/index.html")).toBe(false);
    expect(window.page.url).toBe(UPDATE_DIALOG_URL);
  });

  it("focuses the active question's window only", async () => {
    const f = dialogFixture();
    void f.dialog.show(f.main, question);
    const window = f.current();
    await f.loaded();
    window.show();
    // Moves the focus away first, since otherwise the dialog's focus call would have no visible
    // effect.
    f.main.focus();
    f.dialog.focus();
    expect(f.platform.windows.focused()).toBe(window);
    f.dialog.cancel();
    f.main.focus();
    // The window still exists during the fade, but no question is active, so the focus stays on
    // the main window.
    f.dialog.focus();
    expect(f.platform.windows.focused()).toBe(f.main);
  });

  it("on Windows hides a visible dialog window before destroying it", async () => {
    const f = dialogFixture({ os: "win32" });
    void f.dialog.show(f.main, question);
    const window = f.current();
    await f.loaded();
    // The window is hidden only if it is visible, so without this call no "hide" would be
    // recorded.
    window.show();
    const order: string[] = [];
    window.onHide(() => order.push("hide"));
    window.onClosed(() => order.push("closed"));
    f.dialog.cancel();
    f.timers.advance(150);
    // The order matters: hiding has to come before the window is destroyed.
    expect(order).toEqual(["hide", "closed"]);
  });
});
