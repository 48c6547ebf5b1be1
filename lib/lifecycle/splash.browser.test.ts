// The splash window on the Chromium backend: its built page loaded from disk under its policy.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.ts";
import { buildRendererPages } from "../../renderer/index.ts";
import { closeSplashWindow, openSplashWindow } from "./splash.ts";

let folder: string;
let platform: ChromiumPlatform;
let page: string;

// The pages are built into the temporary folder first, since the splash is loaded from there as a
// file. Waiting for readiness here lets the tests open windows straight away.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-splash-window-"));
  const pages = await buildRendererPages({ outDir: join(folder, "renderer") });
  page = join(pages, "splash", "index.html");
  platform = createChromiumPlatform({
    exitProcess: false,
    headless: true,
    dialogTool: "none",
    paths: { userData: join(folder, "userData") },
  });
  await platform.app.whenReady();
});

afterAll(async () => {
  closeSplashWindow();
  // The platform is still undefined if the page build failed, hence the optional call; the folder
  // goes last, after the browser that keeps its user data there has been shut down.
  await platform?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

describe("the splash on the Chromium backend", () => {
  it("shows its page with the status line its script set, and stays on it", async () => {
    const window = await openSplashWindow(platform, page);
    // Polled because the open promise follows the page load, while showing hangs on the separate
    // ready-to-show event.
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(window.page.url).toMatch(/\/splash\/index\.html$/);
    expect(
      await window.page.runScript(`document.getElementById("splash-status").textContent`),
    ).toBe("Starting the engine");
    // The page's own attempt to leave is refused.
    await window.page.runScript(`location.href = "https://example.com/"`);
    // A refused navigation leaves the URL as it was, so there is no change to wait for; the pause
    // gives a wrongly allowed one time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.page.url).toMatch(/\/splash\/index\.html$/);
    closeSplashWindow();
    expect(window.isDestroyed()).toBe(true);
  });

  it("never shows a splash closed while its page loads", async () => {
    const opening = openSplashWindow(platform, page);
    // The window is already listed because `openSplashWindow` creates it before its first await.
    const [window] = platform.windows.all();
    let shown = false;
    window!.onShow(() => (shown = true));
    closeSplashWindow();
    // Not awaited: this backend leaves the load of a window destroyed mid-load unsettled.
    void opening.catch(() => undefined);
    // Leaves time for a late ready-to-show event, whose handler must not show a window that is no
    // longer the active splash.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shown).toBe(false);
    expect(platform.windows.all()).toEqual([]);
  });
});
