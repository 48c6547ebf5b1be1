/*
 * Checks the tray icon and the background-close notice against an in-memory platform, so clicks,
 * menu choices and dialog answers are driven by hand and no real desktop is needed. Each group has
 * a helper that builds its subject with spies and returns handles to both sides. The tray tests go
 * from icon to callback, while the notice tests go from a close request through the dialog's
 * answer to the window's visibility and the marker file. Several assertions follow a call without
 * awaiting it, so they also pin down which steps run synchronously.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import { resolveDesktopLocale, type DesktopLocale } from "../foundations/index.ts";
import {
  BACKGROUND_CLOSE_MARKER,
  DesktopBackgroundNotice,
  openDesktopTray,
  type DesktopTrayOptions,
} from "./windows-tray.ts";

let dir: string;
let platform: MemoryPlatform;
// A new platform and folder for each test matter: the helpers take the first created tray and
// first open box, and the tests count dialogs from zero.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-tray-"));
  platform = createMemoryPlatform({ os: "win32", ready: true });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the Windows tray", () => {
  function tray(overrides: Partial<DesktopTrayOptions> = {}) {
    // The tray gets a function reading this variable, so setLocale takes effect only at the next
    // relabel.
    let locale: DesktopLocale = resolveDesktopLocale("en");
    const open = vi.fn();
    const quitRequests = vi.fn();
    // Quitting goes through the platform's real request path; preventing the default lets the test
    // count the request without the application ending.
    platform.app.onBeforeQuit((event) => {
      quitRequests();
      event.preventDefault();
    });
    const created = openDesktopTray({
      trays: platform.trays,
      images: platform.images,
      iconPath: join(dir, "tray.ico"),
      openOnClick: true,
      locale: () => locale,
      open,
      quit: () => platform.app.quit(),
      ...overrides,
    });
    return {
      tray: created,
      icon: platform.trays.created[0],
      open,
      quitRequests,
      setLocale: (id: string) => (locale = resolveDesktopLocale(id)),
    };
  }

  it("shows the product name and two items; the icon and Open bring the window, Quit asks to quit", () => {
    const t = tray();
    expect(t.icon!.toolTip).toBe("Orvane");
    // A separator has no label, so its type stands in for it in the comparison.
    expect(t.icon!.contextMenu!.map((item) => item.label ?? item.type)).toEqual([
      "Open Orvane",
      "separator",
      "Quit Orvane",
    ]);
    t.icon!.click();
    t.icon!.choose("Open Orvane");
    expect(t.open).toHaveBeenCalledTimes(2);
    t.icon!.choose("Quit Orvane");
    // An ordinary quit request that the quit handling may hold; the process goes on.
    expect(t.quitRequests).toHaveBeenCalledTimes(1);
  });

  it("opens nothing on a click of the icon without openOnClick", () => {
    const t = tray({ openOnClick: false });
    t.icon!.click();
    expect(t.open).not.toHaveBeenCalled();
  });

  it("relabels from the current language, and a disposed tray is gone and ignores it", () => {
    const t = tray();
    t.setLocale("zh-CN");
    t.tray!.relabel();
    const zh = resolveDesktopLocale("zh-CN").messages;
    expect(t.icon!.toolTip).toBe(zh.aboutProduct);
    expect(t.icon!.contextMenu!.map((item) => item.label)).toEqual([
      zh.openApplication,
      undefined,
      zh.quitApplication,
    ]);
    // Disposal clears the tray reference first, so the relabel and the second dispose below return
    // early, and the click no longer reaches open.
    t.tray!.dispose();
    expect(t.icon!.isDestroyed()).toBe(true);
    t.setLocale("en");
    expect(() => t.tray!.relabel()).not.toThrow();
    t.tray!.dispose();
    t.icon!.click();
    expect(t.open).not.toHaveBeenCalled();
  });

  it("warns and gives no tray where the desktop has none", () => {
    // Replaces the platform from the setup with one whose tray creation throws; openDesktopTray
    // turns that into the warning and undefined.
    platform = createMemoryPlatform({ os: "win32", ready: true, traySupported: false });
    const warn = vi.fn();
    const created = openDesktopTray(
      {
        trays: platform.trays,
        images: platform.images,
        iconPath: "tray.ico",
        openOnClick: true,
        locale: () => resolveDesktopLocale("en"),
        open: () => undefined,
        quit: () => undefined,
      },
      warn,
    );
    expect(created).toBeUndefined();
    expect(warn).toHaveBeenCalledWith("desktop tray: unavailable", expect.any(Error));
  });
});

describe("the background-close notice", () => {
  // The default path lies in a userData folder that does not exist yet, so confirming must create
  // the folder before writing the marker.
  function notice(markerPath = join(dir, "userData", BACKGROUND_CLOSE_MARKER)) {
    const window = platform.windows.create({ show: true });
    const warn = vi.fn();
    const focus = vi.fn();
    const service = new DesktopBackgroundNotice({
      markerPath,
      locale: () => resolveDesktopLocale("en"),
      // The notice's button list is readonly, so it is copied into a fresh array for the message
      // box.
      show: async (dialog) =>
        (await platform.dialogs.showMessageBox({ ...dialog, buttons: [...dialog.buttons] }, window))
          .response,
      focus,
      warn,
    });
    const close = () => service.close(() => window.hide());
    const box = () => platform.dialogs.openMessageBoxes[0];
    return { service, window, warn, focus, close, box, markerPath };
  }

  it("asks before the first hide; Confirm writes the marker and hides", async () => {
    // Not awaited, because the promise settles only after an answer. The box is already open on
    // return, since everything up to showing it runs synchronously.
    const n = notice();
    const closing = n.close();
    expect(n.window.isVisible()).toBe(true);
    expect(n.box()!.options).toMatchObject({
      title: "Orvane",
      message: "Running tasks will continue. You can reopen the window from the system tray.",
      buttons: ["Confirm"],
      cancelId: -1,
    });
    expect(n.box()!.owner).toBe(n.window);
    n.box()!.answer(0);
    await closing;
    expect(n.window.isVisible()).toBe(false);
    // Later runs test only whether the file exists, not what it contains.
    expect(await readFile(n.markerPath, "utf8")).toBe("");
    // This run asks no more.
    n.window.show();
    void n.close();
    expect(n.window.isVisible()).toBe(false);
    expect(platform.dialogs.messageBoxes).toHaveLength(1);
  });

  it("keeps the window after a dismissal and asks again at the next close", async () => {
    const n = notice();
    const first = n.close();
    // Only answer 0 confirms. With -1 the request ends before the acknowledgement is set or the
    // marker written.
    n.box()!.answer(-1);
    await first;
    expect(n.window.isVisible()).toBe(true);
    expect(existsSync(n.markerPath)).toBe(false);
    // The awaited first request has cleared the pending flag, so this close opens a new box
    // instead of focusing an old one. The answered box has left the open list, hence a count of 1.
    void n.close();
    expect(platform.dialogs.openMessageBoxes).toHaveLength(1);
  });

  it("brings the open notice forward on a second close and changes nothing else", async () => {
    const n = notice();
    const first = n.close();
    // This resolves at once although the first request is still waiting, and its own hide callback
    // is dropped; the later answer settles only the first.
    await n.close();
    expect(n.focus).toHaveBeenCalledTimes(1);
    expect(platform.dialogs.messageBoxes).toHaveLength(1);
    expect(n.window.isVisible()).toBe(true);
    n.box()!.answer(0);
    await first;
    expect(n.window.isVisible()).toBe(false);
  });

  it("hides at once, without a notice, while the marker exists", async () => {
    const markerPath = join(dir, BACKGROUND_CLOSE_MARKER);
    await writeFile(markerPath, "");
    const n = notice(markerPath);
    // With the marker present, hide runs before close returns, so no await is needed.
    void n.close();
    expect(n.window.isVisible()).toBe(false);
    expect(platform.dialogs.messageBoxes).toHaveLength(0);
  });

  it("ignores the answer once disposed, and every later close", async () => {
    const n = notice();
    const closing = n.close();
    n.service.dispose();
    // Answer 0 would normally confirm, but disposal is checked first, so neither the marker nor
    // the hide follows.
    n.box()!.answer(0);
    await closing;
    expect(n.window.isVisible()).toBe(true);
    expect(existsSync(n.markerPath)).toBe(false);
    await n.close();
    expect(platform.dialogs.messageBoxes).toHaveLength(1);
    expect(n.window.isVisible()).toBe(true);
  });

  it("still hides, and asks no more this run, when the marker cannot be written", async () => {
    // A plain file where the marker's folder should be makes creating that folder fail, with a
    // code that may be either of the two matched below.
    const blocker = join(dir, "not-a-folder");
    await writeFile(blocker, "");
    const n = notice(join(blocker, BACKGROUND_CLOSE_MARKER));
    const closing = n.close();
    n.box()!.answer(0);
    await closing;
    expect(n.window.isVisible()).toBe(false);
    expect(n.warn).toHaveBeenCalledWith(
      "desktop tray: could not record background confirmation",
      expect.objectContaining({ code: expect.stringMatching(/EEXIST|ENOTDIR/) }),
    );
    n.window.show();
    // No marker exists here, so only the in-memory acknowledgement, set before the write was
    // tried, keeps the notice from returning.
    void n.close();
    expect(n.window.isVisible()).toBe(false);
  });

  it("keeps the window when the notice cannot be shown, and asks again next time", async () => {
    const warn = vi.fn();
    const show = vi.fn(async () => Promise.reject(new Error("no dialog")));
    const service = new DesktopBackgroundNotice({
      markerPath: join(dir, BACKGROUND_CLOSE_MARKER),
      locale: () => resolveDesktopLocale("en"),
      show,
      focus: () => undefined,
      warn,
    });
    const hide = vi.fn();
    // The rejection is caught inside the notice, so close still resolves. The pending flag is
    // cleared as well, which is why the second call shows again: two calls, two attempts, no hide.
    await service.close(hide);
    await service.close(hide);
    expect(hide).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith(
      "desktop tray: background confirmation unavailable",
      expect.any(Error),
    );
  });
});
