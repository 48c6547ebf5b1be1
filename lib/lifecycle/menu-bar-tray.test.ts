/*
 * Runs the tray module against an in-memory platform that records tray items, images and page
 * scripts, so results are read back without a desktop. Most cases build a platform, pass it to
 * `install` with spied loggers, and work on the first tray item created. The menu cases choose an
 * entry by label or click the item, then read window state and recorded scripts. Windows are
 * created in a deliberate order, because the menu acts on the oldest one still alive.
 */
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopOs } from "../../platform/api/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { MemoryImage, MemoryTray } from "../../platform/memory/desktop.ts";
import type { MemoryWindow } from "../../platform/memory/window.ts";
import type * as MenuBarTray from "./menu-bar-tray.ts";

const REPO = fileURLToPath(new URL("../../", import.meta.url));

// The tray item lives for the process, so each case loads the module afresh.
let tray: typeof MenuBarTray;
beforeEach(async () => {
  // The reset must precede the import: a cached module would still hold the item of the previous
  // case and refuse to create another. The import at the top is type-only and loads nothing.
  vi.resetModules();
  tray = await import("./menu-bar-tray.ts");
});

function platform(os: DesktopOs = "linux", overrides: { applicationFolder?: string } = {}) {
  return createMemoryPlatform({
    os,
    ready: true,
    applicationFolder: overrides.applicationFolder ?? REPO,
  });
}

function install(p: MemoryPlatform) {
  const info = vi.fn();
  const warn = vi.fn();
  tray.installOrvaneTray(p, { info, warn });
  // Undefined when nothing was created. After a repeated install this is still the first item, not
  // a new one.
  return { info, warn, item: p.trays.created[0] as MemoryTray | undefined };
}

describe("installing the menu-bar tray", () => {
  it.each([
    ["linux", "tray.png", false, "[orvane-tray] installed (color icon)"],
    ["darwin", "trayTemplate.png", true, "[orvane-tray] installed (macOS template icon)"],
  ] as const)("on %s: %s at 16 by 16, template %s", (os, file, template, line) => {
    const p = platform(os);
    const { info, item } = install(p);
    const image = item!.image as MemoryImage;
    // No slash is needed before `assets`, since the folder derived from a URL ending in a slash
    // keeps it.
    expect(image.source).toBe(`${REPO}assets/${file}`);
    expect(image.getSize()).toEqual({ width: 16, height: 16 });
    expect(image.isTemplate).toBe(template);
    expect(item!.toolTip).toBe("Orvane");
    // Separators have no label, so their type stands in and the list fixes their positions too.
    expect(item!.contextMenu!.map((entry) => entry.label ?? entry.type)).toEqual([
      "显示主窗口",
      "separator",
      "新建会话",
      "设置…",
      "separator",
      "退出 Orvane",
    ]);
    expect(info.mock.calls).toEqual([[line]]);
  });

  it("reads the icon from the resources of an installed application", () => {
    const p = createMemoryPlatform({
      os: "linux",
      isPackaged: true,
      resourcesFolder: "/opt/Orvane/resources",
    });
    expect(tray.orvaneTrayIconPath(p)).toBe("/opt/Orvane/resources/tray.png");
  });

  it("creates one item however often it is installed", () => {
    const p = platform();
    const first = install(p);
    // The second call returns at the guard before it creates or logs anything.
    install(p);
    expect(p.trays.created).toHaveLength(1);
    expect(first.info).toHaveBeenCalledTimes(1);
  });

  // These platforms are built while the cases are collected, before the module is loaded; that
  // works because `platform` does not touch `tray`. Windows stops at the first guard, the missing
  // file at the empty-image check.
  it.each([
    ["on Windows", platform("win32")],
    ["without an icon file", platform("linux", { applicationFolder: "/nonexistent" })],
  ])("creates nothing and says nothing %s", (_case, p) => {
    const { info, warn } = install(p);
    expect(p.trays.created).toEqual([]);
    expect(info).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it("warns, without failing, where the desktop has no tray", () => {
    const p = createMemoryPlatform({ applicationFolder: REPO, traySupported: false });
    const { warn } = install(p);
    // The second argument is the error's message rather than the error, which keeps a stack out of
    // the log.
    expect(warn.mock.calls).toEqual([
      ["desktop tray: unavailable", "platform: this desktop has no tray"],
    ]);
  });
});

describe("the menu-bar tray's items", () => {
  function withWindows() {
    const p = platform();
    // Created first, this hidden window is the oldest and so the one the menu brings forward.
    const splash = p.windows.create({ show: false });
    const main = p.windows.create({ show: true });
    const { item } = install(p);
    return { p, splash, main, item: item! };
  }

  it("brings the oldest window forward, hidden or minimised, from the item and a click", () => {
    const { p, splash, item } = withWindows();
    item.choose("显示主窗口");
    expect(splash.isVisible()).toBe(true);
    expect(p.windows.focused()).toBe(splash);
    // The window is visible by now, so the click exercises the restore step, through the item's
    // own click handler instead of the menu.
    splash.minimize();
    item.click();
    expect(splash.isMinimized()).toBe(false);
    expect(p.windows.focused()).toBe(splash);
  });

  it.each([
    ["新建会话", "NEW_SESSION_SCRIPT"],
    ["设置…", "SETTINGS_SCRIPT"],
  ] as const)(
    "%s brings a window forward and runs its script there as a user gesture",
    (label, name) => {
      const { splash, main, item } = withWindows();
      // A destroyed window is passed over, which makes `main` the oldest. It is hidden next so
      // that becoming visible proves the entry showed it.
      splash.destroy();
      main.hide();
      item.choose(label);
      expect(main.isVisible()).toBe(true);
      // The platform records the script without running it. The table holds export names because
      // `tray` is assigned only before each case, after the table is built.
      expect((main as MemoryWindow).page.scripts).toEqual([
        { code: tray[name], userGesture: true },
      ]);
    },
  );

  it("does nothing without a window, and quits through an ordinary quit request", () => {
    const p = platform();
    const { item } = install(p);
    // Preventing the default shows that the request can be held like any other quit.
    const beforeQuit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    p.app.onBeforeQuit(beforeQuit);
    // Without windows both the focusing step and the script step return early.
    expect(() => item!.choose("新建会话")).not.toThrow();
    expect(() => item!.click()).not.toThrow();
    item!.choose("退出 Orvane");
    expect(beforeQuit).toHaveBeenCalledTimes(1);
  });
});
