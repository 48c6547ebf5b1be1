/*
 * Covers the splash on the in-memory platform: its window options per system, its page path, and
 * its life from opening to closing. The splash module keeps the active window in a module
 * variable, so the tests share that state although each creates its own platform. Opening sets the
 * variable before the page loads; closing, a failed load or the window's own closed event clears
 * it.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { MemoryWindow } from "../../platform/memory/window.ts";
import {
  closeSplashWindow,
  openSplashWindow,
  splashPagePath,
  splashWindowOptions,
} from "./splash.ts";

/**
 * The page is taken from the source tree beside this test, so no page build is needed.
 */
const PAGE = fileURLToPath(new URL("../../renderer/splash/index.html", import.meta.url));

// Without this, a splash left open would make the next test's open return a window of an earlier
// platform.
afterEach(() => {
  closeSplashWindow();
});

describe("splash window options", () => {
  // Each row holds just the keys that differ by system; they are spread over the common options
  // below.
  it.each([
    ["linux", { backgroundColor: "#FFFFFF" }],
    ["darwin", { backgroundColor: "#00000000", vibrancy: "menu", vibrancyState: "active" }],
    ["win32", { backgroundColor: "#00000000", backgroundMaterial: "acrylic" }],
  ] as const)("on %s", (os, own) => {
    const options = splashWindowOptions(os);
    expect(options).toEqual({
      width: 360,
      height: 360,
      useContentSize: true,
      center: true,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
      page: { scriptRuntimeAccess: false, isolation: true, sandbox: true, webSecurity: true },
      ...own,
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of a bridge needs its own
    // check.
    expect(options.page).not.toHaveProperty("bridgeScript");
  });

  it.each([
    [true, "/opt/orvane/app/renderer/splash/index.html"],
    [false, "/opt/orvane/app/.desktop-build/renderer/splash/index.html"],
  ])("finds the page of a packaged (%s) run", (isPackaged, path) => {
    expect(splashPagePath({ isPackaged, applicationFolder: "/opt/orvane/app" })).toBe(path);
  });
});

describe("opening and closing the splash", () => {
  function platform(): MemoryPlatform {
    return createMemoryPlatform({ ready: true });
  }

  it("creates one hidden window that shows once its page is ready", async () => {
    const p = platform();
    const window = (await openSplashWindow(p, PAGE)) as MemoryWindow;
    expect(p.windows.all()).toEqual([window]);
    expect(window.options).toEqual(splashWindowOptions("linux"));
    expect(window.page.url).toMatch(/\/renderer\/splash\/index\.html$/);
    expect(window.isVisible()).toBe(true);
  });

  it("yields the same window to a second open, also while loading, and focuses it", async () => {
    const p = platform();
    const first = openSplashWindow(p, PAGE);
    // Taken before the first open is awaited: the window exists while its page is still loading.
    const window = p.windows.all()[0]!;
    window.hide();
    // The second call finds the active window and returns without waiting for the load; `first`
    // settles on its own.
    const again = await openSplashWindow(p, PAGE);
    expect(again).toBe(window);
    expect(await first).toBe(window);
    expect(p.windows.all()).toHaveLength(1);
    expect(p.windows.focused()).toBe(window);
  });

  it("never shows a splash closed before its page is ready", async () => {
    const p = platform();
    const opening = openSplashWindow(p, PAGE);
    const window = p.windows.all()[0]!;
    let shown = false;
    window.onShow(() => (shown = true));
    closeSplashWindow();
    // The load may fail once its window is destroyed, so either outcome is accepted and the checks
    // below decide.
    await opening.catch(() => undefined);
    expect(window.isDestroyed()).toBe(true);
    expect(shown).toBe(false);
    expect(p.windows.all()).toEqual([]);
    // A later open starts afresh.
    const next = await openSplashWindow(p, PAGE);
    // Closing cleared the active window, so this open created a new one instead of focusing the
    // destroyed one.
    expect(next).not.toBe(window);
  });

  it("fails with the load's error and leaves no window when the page cannot load", async () => {
    const p = platform();
    // The ".." drops "index.html", which makes the path a missing sibling in the same folder.
    await expect(openSplashWindow(p, join(PAGE, "..", "missing.html"))).rejects.toThrow(/failed/);
    expect(p.windows.all()).toEqual([]);
    expect(() => closeSplashWindow()).not.toThrow();
  });

  it("refuses the page's navigations and new windows; the splash keeps its page", async () => {
    const p = platform();
    const window = (await openSplashWindow(p, PAGE)) as MemoryWindow;
    const url = window.page.url;
    // False comes from the splash's navigation handler, which prevents the event whatever the
    // address.
    expect(await window.page.mainFrame.navigate("https://example.com/")).toBe(false);
    expect(window.page.mainFrame.openWindow("https://example.com/").action).toBe("deny");
    expect(window.page.url).toBe(url);
  });

  it("forgets a splash closed by other means, and closing twice is harmless", async () => {
    const p = platform();
    const window = await openSplashWindow(p, PAGE);
    // This goes past `closeSplashWindow`, so it is left to the closed handler and the
    // `isDestroyed` check to stop the next open from reusing the window.
    window.close();
    expect(window.isDestroyed()).toBe(true);
    const next = await openSplashWindow(p, PAGE);
    expect(next).not.toBe(window);
    closeSplashWindow();
    // The first call already cleared the active window, so this one finds nothing to destroy.
    closeSplashWindow();
    expect(next.isDestroyed()).toBe(true);
  });
});
