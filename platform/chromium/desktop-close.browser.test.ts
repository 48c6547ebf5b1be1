// Under a real X server with a window manager: what the desktop asks of the shell's windows.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumWindow } from "./window.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import {
  startWindowManager,
  startXvfb,
  type VirtualDisplay,
  type WindowManager,
} from "./testing.ts";

const run = promisify(execFile);

let display: VirtualDisplay;
let manager: WindowManager;
let folder: string;
let platform: ChromiumPlatform | undefined;

beforeAll(async () => {
  display = await startXvfb();
  manager = await startWindowManager(display.display);
  folder = await mkdtemp(join(tmpdir(), "orvane-desktop-"));
});

afterEach(async () => {
  await platform?.shutdown();
  platform = undefined;
});

afterAll(async () => {
  await manager?.stop();
  await display?.stop();
  await rm(folder, { recursive: true, force: true });
});

function env(): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display.display, VEMRO_DESKTOP_HEADLESS: "" };
}

async function start(): Promise<ChromiumPlatform> {
  platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless: false,
    env: env(),
    paths: { userData: join(folder, `user-${Date.now()}`), downloads: join(folder, "downloads") },
  });
  await platform.app.whenReady();
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    const title = new URL(request.url).searchParams.get("title") ?? "page";
    return new Response(
      `<title>${title}</title><body style="background:#1d4ed8"><h1>${title}</h1></body>`,
      {
        headers: { "content-type": "text/html" },
      },
    );
  });
  return platform;
}

/** The window manager's list of client window titles. */
async function managedTitles(): Promise<string[]> {
  const { stdout } = await run("wmctrl", ["-l"], { env: env() });
  return stdout
    .split("\n")
    .filter(Boolean)
    .map((line) => line.split(/\s+/).slice(3).join(" "));
}

/** Asks the window manager to close the window titled so, as its close button does. */
async function desktopClose(title: string): Promise<void> {
  await run("wmctrl", ["-c", title], { env: env() });
}

async function openTitled(title: string): Promise<ChromiumWindow> {
  const window = platform!.windows.create({ width: 480, height: 320, show: true });
  await window.loadURL(`vemro-app://app/index.html?title=${encodeURIComponent(title)}`);
  await vi.waitFor(async () => expect(await managedTitles()).toContain(title));
  return window;
}

describe("a close request from the desktop", () => {
  it("reaches the close listeners, which can refuse it or hide the window instead", async () => {
    await start();
    const window = await openTitled("close-refused");
    const heard: string[] = [];
    const refuse = window.onClose((event) => {
      heard.push("close");
      event.preventDefault();
    });

    await desktopClose("close-refused");
    await vi.waitFor(() => expect(heard).toEqual(["close"]));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.isDestroyed()).toBe(false);
    expect(await managedTitles()).toContain("close-refused");
    expect(await window.page.runScript("document.title")).toBe("close-refused");
    refuse();

    window.onClose((event) => {
      event.preventDefault();
      window.hide();
    });
    await desktopClose("close-refused");
    await vi.waitFor(() => expect(window.isVisible()).toBe(false));
    expect(window.isDestroyed()).toBe(false);
  });

  it("closes the window when no listener refuses, and leaves loads and page navigations alone", async () => {
    await start();
    const window = await openTitled("close-allowed");
    const heard: string[] = [];
    window.onClose(() => heard.push("close"));
    window.onClosed(() => heard.push("closed"));

    await window.loadURL("vemro-app://app/index.html?title=close-allowed&second");
    await window.page.runScript("location.href = '/index.html?title=close-allowed&third'");
    await vi.waitFor(() => expect(window.page.url).toContain("third"));
    window.page.reload();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(heard).toEqual([]);

    await desktopClose("close-allowed");
    await vi.waitFor(() => expect(heard).toEqual(["close", "closed"]));
    expect(window.isDestroyed()).toBe(true);
    await vi.waitFor(async () => expect(await managedTitles()).not.toContain("close-allowed"));
  });
});
