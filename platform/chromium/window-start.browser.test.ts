// How a window starts: the shell's first page is its first document, with no blank page loaded
// and left before it; a window used before its first load gets the blank page it would have had,
// and nothing of that page reaches the shell. Headless, where only the first window opens that
// way, and on a display, where every window of the profile's own session does.
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopWindow } from "../api/index.ts";
import { WINDOW_ORIGIN } from "./addresses.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { useTestDesktop } from "./test-desktop.ts";
import type { ChromiumWindow } from "./window.ts";

const desktop = useTestDesktop("orvane-window-start-");
/**
 * Held outside the tests so that the hook below can shut down whichever platform a test started,
 * even when the test fails halfway. There is room for one, so a test calls `start` once.
 */
let platform: ChromiumPlatform | undefined;

afterEach(async () => {
  await platform?.shutdown();
  platform = undefined;
});

async function start(headless: boolean): Promise<ChromiumPlatform> {
  // Assigned before anything is awaited, so a platform that never becomes ready is still shut down
  // after the test. The time in the folder's name gives each start a user data folder of its own.
  platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless,
    env: desktop.env(),
    paths: { userData: join(desktop.folder, `user-${Date.now()}`) },
  });
  // The scheme and its handler are in place before `whenReady` is awaited, so no window can ask
  // for a page ahead of them.
  platform.schemes.registerPrivileged([
    { scheme: "vemro-app", privileges: { standard: true, secure: true } },
  ]);
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    // Only this path fails; any other path or query gets the same small document.
    if (new URL(request.url).pathname === "/broken") throw new Error("no such page");
    return new Response("<!doctype html><title>Page</title>page", {
      headers: { "content-type": "text/html" },
    });
  });
  await platform.app.whenReady();
  return platform;
}

/** What the window's page tells the shell of its documents. */
function heard(window: DesktopWindow): string[] {
  // The array is live: listeners go on pushing after it is returned, so a test can compare it at
  // several moments. Call this before the load, as earlier events are not recorded.
  const events: string[] = [];
  window.page.onDomReady(() => events.push("dom-ready"));
  window.page.onLoadFinished(() => events.push("finished"));
  window.page.onLoadFailed((failure) => events.push(`failed ${failure.url}`));
  window.onReadyToShow(() => events.push("ready-to-show"));
  return events;
}

/** The address of the document the window shows, read past the shell's own page calls. */
async function documentAddress(window: DesktopWindow): Promise<string> {
  const page = (window as ChromiumWindow).page;
  await page.whenAttached();
  // Address and state are read in one evaluation, so both describe the same document.
  return page.browserPage!.evaluate(() => `${location.href} ${document.readyState}`);
}

describe.each([
  ["headless", true, 1],
  ["on a display", false, 2],
])("a window's start, %s", (_mode, headless, windows) => {
  it("makes the shell's first page the first document of each window that opens held", async () => {
    const p = await start(headless);
    for (let index = 0; index < windows; index++) {
      const window = p.windows.create({ width: 400, height: 300, show: false });
      await window.loadURL(`vemro-app://app/?window=${index}`);
      // A blank page loaded and left first would have added an entry, making this 2.
      expect(await window.page.runScript("history.length")).toBe(1);
    }
  });

  it("closes the window the browser started with once the first window has its page", async () => {
    const p = await start(headless);
    const window = p.windows.create({ width: 400, height: 300, show: false });
    await window.loadURL("vemro-app://app/first");
    const context = (window as ChromiumWindow).page.browserPage!.context();
    // The starting window may close after the load has resolved, so the count is polled.
    await vi.waitFor(() => expect(context.pages()).toHaveLength(1), { timeout: 5000 });
  });

  it("gives a window shown before its first load the blank page, and tells the shell nothing of it", async () => {
    const p = await start(headless);
    const window = p.windows.create({ width: 400, height: 300, show: false });
    const events = heard(window);
    // With no load asked for, `show` itself releases the held start.
    window.show();
    await vi.waitFor(
      async () =>
        expect(await documentAddress(window)).toMatch(/^https:\/\/orvane\/\?\S* complete$/),
      { timeout: 5000 },
    );
    // Silence cannot be awaited, so a late event gets 200 ms to turn up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events).toEqual([]);
    expect(window.page.url).toBe("");
    await window.loadURL("vemro-app://app/shown");
    // No "ready-to-show" here: it is emitted only for a window still hidden once loaded and
    // placed, and this one was shown.
    expect(events).toEqual(["dom-ready", "finished"]);
    expect(await window.page.runScript("location.href")).toBe(
      "https://app.vemro-app.invalid/shown",
    );
  });

  it("runs a script given before the first load in the blank page", async () => {
    const p = await start(headless);
    const window = p.windows.create({ width: 400, height: 300, show: false });
    const events = heard(window);
    expect(await window.page.runScript("location.origin")).toBe(WINDOW_ORIGIN);
    // The window is still hidden, so a blank page counted as a finished load would show up here as
    // "ready-to-show" too.
    expect(events).toEqual([]);
  });

  it("closes a window before its first load, and opens the next", async () => {
    const p = await start(headless);
    const window = p.windows.create({ width: 400, height: 300, show: false });
    await (window as ChromiumWindow).page.whenAttached();
    // Listening starts before `close`, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    window.close();
    await closed;
    // The only window is gone by now, and the browser must still be able to open another.
    const next = p.windows.create({ width: 400, height: 300, show: false });
    await next.loadURL("vemro-app://app/next");
    expect(await next.page.runScript("location.href")).toBe("https://app.vemro-app.invalid/next");
  });

  it("fails a first load that fails as any load does, and loads the next", async () => {
    const p = await start(headless);
    const window = p.windows.create({ width: 400, height: 300, show: false });
    const events = heard(window);
    // The rejection names the address the shell asked for, not its https form inside the page.
    await expect(window.loadURL("vemro-app://app/broken")).rejects.toMatchObject({
      url: "vemro-app://app/broken",
    });
    // The failed load was the window's first: what comes next is no use before one.
    window.show();
    // Which document follows a failure is left open; it just must not be the blank page.
    expect(await window.page.runScript("location.href")).not.toMatch(/^https:\/\/orvane\//);
    await window.loadURL("vemro-app://app/after");
    // One entry in all: neither showing the window nor the later load reports another failure.
    expect(events.filter((event) => event.startsWith("failed"))).toEqual([
      "failed vemro-app://app/broken",
    ]);
    expect(await window.page.runScript("location.href")).toBe(
      "https://app.vemro-app.invalid/after",
    );
  });
});
