// The shell's second window at start, on a display: the browser makes it with the first, and it
// waits off the desktop, in no list of the shell's, until a window takes it; whatever is left of
// it goes at quit, and the last window's close still leaves a window to come back to.
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import type { DesktopWindow } from "../api/index.ts";
import type { BrowserContext, BrowserPage } from "./browser.ts";
import { NEXT_URL } from "./early-start.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { useTestDesktop } from "./test-desktop.ts";
import type { ChromiumWindow } from "./window.ts";

const SOON = { timeout: 10_000 };
const desktop = useTestDesktop("orvane-next-window-");
let platform: ChromiumPlatform | undefined;

afterEach(async () => {
  await platform?.shutdown();
  platform = undefined;
});

async function start(): Promise<ChromiumPlatform> {
  platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless: false,
    windowAhead: true,
    env: desktop.env(),
    paths: { userData: join(desktop.folder, `user-${Date.now()}`) },
  });
  platform.sessions.default.handleScheme(
    "vemro-app",
    (request) =>
      new Response(`<!doctype html><title>${new URL(request.url).search}</title>page`, {
        headers: { "content-type": "text/html" },
      }),
  );
  await platform.app.whenReady();
  return platform;
}

/** The page the browser made ahead, once it is there. */
async function madeAhead(context: BrowserContext): Promise<BrowserPage> {
  let found: BrowserPage | undefined;
  await vi.waitFor(() => {
    found = context.everyPage().find((page) => page.url() === NEXT_URL);
    expect(found).toBeDefined();
  }, SOON);
  return found!;
}

const open = (p: ChromiumPlatform): DesktopWindow =>
  p.windows.create({ width: 400, height: 300, show: false });
const pageOf = (window: DesktopWindow): BrowserPage | undefined =>
  (window as ChromiumWindow).page.browserPage;
const orvaneWindows = async (): Promise<string[]> =>
  (await desktop.windows()).filter((w) => /orvane/i.test(w.wmClass)).map((w) => w.title);

it("gives the second window the one the browser made with the first, unseen and unlisted until then", async () => {
  const p = await start();
  const context = await p.sessions.default.context();
  const ahead = await madeAhead(context);
  expect(p.windows.all()).toEqual([]);
  expect(context.pages()).not.toContain(ahead);
  const first = open(p);
  await first.loadURL("vemro-app://app/?first");
  first.show();
  await desktop.windowTitled("?first");
  // Only the window shown is on the desktop: the one made ahead stays held.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await orvaneWindows()).toEqual(["?first"]);
  expect(p.windows.all()).toEqual([first]);

  const second = open(p);
  await second.loadURL("vemro-app://app/?second");
  expect(pageOf(second)).toBe(ahead);
  expect(context.pages()).toContain(ahead);
  // Its page is the first document the window had.
  expect(await second.page.runScript("history.length")).toBe(1);
  second.show();
  await desktop.windowTitled("?second");
});

it("opens windows asked for together on pages of their own", async () => {
  const p = await start();
  await madeAhead(await p.sessions.default.context());
  const windows = [open(p), open(p), open(p)];
  await Promise.all(windows.map((window, index) => window.loadURL(`vemro-app://app/?w${index}`)));
  expect(new Set(windows.map(pageOf)).size).toBe(3);
  expect(
    await Promise.all(windows.map((window) => window.page.runScript("location.search"))),
  ).toEqual(["?w0", "?w1", "?w2"]);
});

it("parks a window when the last closes after the one made ahead was taken", async () => {
  const p = await start();
  const context = await p.sessions.default.context();
  const ahead = await madeAhead(context);
  const windows = [open(p), open(p)];
  await Promise.all(windows.map((window, index) => window.loadURL(`vemro-app://app/?w${index}`)));
  expect(windows.map(pageOf)).toContain(ahead);
  const closed = windows.map((window) => new Promise<void>((resolve) => window.onClosed(resolve)));
  for (const window of windows) window.close();
  await Promise.all(closed);
  // Chromium on a display would end with its last window.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(() => process.kill(p.pid!, 0)).not.toThrow();
  const next = open(p);
  await next.loadURL("vemro-app://app/?again");
  expect(await next.page.runScript("location.search")).toBe("?again");
});

it("leaves nothing of the window made ahead at quit, when the shell never took it", async () => {
  const p = await start();
  const ahead = await madeAhead(await p.sessions.default.context());
  const first = open(p);
  await first.loadURL("vemro-app://app/?only");
  first.show();
  await desktop.windowTitled("?only");
  const pid = p.pid!;
  await p.shutdown();
  platform = undefined;
  expect(ahead.isClosed()).toBe(true);
  expect(() => process.kill(pid, 0)).toThrow();
  await vi.waitFor(async () => expect(await orvaneWindows()).toEqual([]), SOON);
});
