// The mandatory-update window on the Chromium backend, built directly with a macOS identity
// (its own overlay window with the page bridge) and a Windows identity (the frame in the main
// window's document through the real main-window bridge and mount). The policy's set-up admits
// neither on this system, so the window is made here by hand.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { DesktopOs, DesktopWindow } from "../../platform/api/index.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.ts";
import type { ChromiumPage } from "../../platform/chromium/page.ts";
import { clickElement, elementText } from "../../platform/chromium/page-driver.ts";
import { buildRendererPages } from "../../renderer/build.ts";
import { en, resolveDesktopLocale } from "../foundations/index.ts";
import { MAIN_BRIDGE_ENTRY } from "../window/bridge-bundle.ts";
import { PAGE_PLATFORM_ARGUMENT } from "../window/main-window.ts";
import { serveWebDocument } from "../window/web-document.ts";
import { MANDATORY_UPDATE_URL } from "./mandatory-view.ts";
import { DesktopMandatoryUpdateWindow } from "./mandatory-window.ts";
import { DesktopUpdateOverlays } from "./overlays.ts";
import type { DesktopPolicyState } from "./policy.ts";

/**
 * Both are set in beforeAll and shared by the two tests, so one Chromium and one build of the
 * renderer pages serve the whole run.
 */
let folder: string;
let platform: ChromiumPlatform;

// Builds the real renderer pages into a temporary folder beside a tiny application document, then
// starts the platform. The scheme handler goes on last but before any window loads, because both
// tests reach their pages through it.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-mandatory-e2e-"));
  const pages = join(folder, "renderer");
  const app = join(folder, "app");
  await buildRendererPages({ outDir: pages });
  await mkdir(app);
  await writeFile(
    join(app, "index.html"),
    "<!doctype html><title>Workspace</title><body style='background:#e2e8f0;font:16px sans-serif'><h1>Workspace</h1><input id='field'></body>",
  );
  // A headless run that leaves the test process alive when the platform quits, with its user data
  // inside the temporary folder so that it goes away with the rest.
  platform = createChromiumPlatform({
    headless: true,
    exitProcess: false,
    dialogTool: "none",
    paths: { userData: join(folder, "user-data") },
  });
  await platform.app.whenReady();
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    const host = new URL(request.url).host;
    if (host === "shell") return serveWebDocument(request, pages);
    if (host === "app") return serveWebDocument(request, app);
    return new Response(null, { status: 404 });
  });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the platform existed. Shutting down comes
  // first because the browser keeps its user data in the folder that is then removed.
  await platform?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Joins a real platform to a chosen identity: os decides between overlay and frame, whatever
 * system runs the test. The update is fixed at 4.0.0, and of the operations just download is
 * handed back, as the one both tests watch.
 */
function mandatoryWindow(os: DesktopOs, main: DesktopWindow, policy: () => DesktopPolicyState) {
  const download = vi.fn((_version: string) => Promise.resolve());
  const ui = new DesktopMandatoryUpdateWindow({
    overlays: new DesktopUpdateOverlays({ os, windows: platform.windows }),
    locale: resolveDesktopLocale("en"),
    allowedPageOrigins: ["https://download.example"],
    parent: () => main,
    policy,
    update: () => ({ phase: "available", version: "4.0.0" }),
    refresh: () => Promise.resolve(),
    download,
    install: () => Promise.resolve(),
    quit: () => undefined,
    os,
    bridge: platform.bridge,
    app: platform.app,
    notifications: platform.notifications,
    clipboard: platform.clipboard,
    shell: platform.shell,
  });
  return { ui, download };
}

/**
 * Pictures go here and not into the temporary folder, so they outlive afterAll.
 */
const ARTIFACTS = fileURLToPath(new URL("../../artifacts", import.meta.url));
/**
 * The title carries markup on purpose: the page has to show the tags as letters.
 */
const BLOCK: DesktopPolicyState = { blocking: true, checking: false, title: "<i>Old</i> build" };

describe("a block on macOS: its own overlay window", () => {
  it("draws the view in the overlay, sends the page's click and answers a confirmation", async () => {
    // The main window gets no bridge script here, since on macOS the overlay has its own page and
    // bridge.
    const main = platform.windows.create({ width: 900, height: 640 });
    await main.loadURL("vemro-app://app/index.html");
    const { ui, download } = mandatoryWindow("darwin", main, () => BLOCK);
    // Runs even when an expectation fails. After a passing test it is a second dispose, which
    // returns at once.
    onTestFinished(() => ui.dispose());
    ui.sync();
    // The overlay is made inside sync, so it exists here already, although its page is still
    // loading.
    const overlay = ui.confirmationWindow!;
    const script = (code: string) => overlay.page.runScript(code);
    await vi.waitFor(
      async () =>
        expect(await script("document.getElementById('title')?.textContent")).toBe(
          "<i>Old</i> build",
        ),
      { timeout: 15_000 },
    );
    expect(overlay.page.url).toBe(MANDATORY_UPDATE_URL);
    // No i element inside the title proves that the policy's text was set as text and not parsed
    // as HTML.
    expect(await script("document.querySelector('#title i') === null")).toBe(true);
    // Drawn as a layer of the main window's page: the picture holds both.
    const picture = overlay as unknown as { capturePage(): Promise<Buffer> };
    await mkdir(ARTIFACTS, { recursive: true });
    await writeFile(join(ARTIFACTS, "mandatory-update-over-main.png"), await picture.capturePage());
    await script("document.getElementById('update').click()");
    // The click crosses page, bridge and main process asynchronously, so the call has to be waited
    // for.
    await vi.waitFor(() => expect(download).toHaveBeenCalledWith("4.0.0"));

    // Left unawaited, because the promise settles when the page answers, which the click below
    // does.
    const approved = ui.confirm("4.0.0", false);
    // The same button serves download and installation. Clicking before the label changes would
    // ask for another download instead of answering the confirmation.
    await vi.waitFor(async () =>
      expect(await script("document.getElementById('update').textContent")).toBe(
        en.installAndRestart,
      ),
    );
    await script("document.getElementById('update').click()");
    expect(await approved).toBe(true);
    ui.dispose();
    expect(overlay.isDestroyed()).toBe(true);
    main.destroy();
  });
});

describe("a block on Windows: the frame in the main window", () => {
  it("mounts the page in the application document and relays its actions to the main process", async () => {
    let policy: DesktopPolicyState = BLOCK;
    // The frame is mounted by the main window's bridge script, which learns the platform from the
    // page argument, so both must be given when the window is created.
    const main = platform.windows.create({
      width: 900,
      height: 640,
      page: { bridgeScript: MAIN_BRIDGE_ENTRY, pageArguments: [`${PAGE_PLATFORM_ARGUMENT}win32`] },
    });
    const { ui, download } = mandatoryWindow("win32", main, () => policy);
    onTestFinished(() => ui.dispose());
    // The application document is loaded before sync, so that there is a page to receive the
    // blocking view.
    await main.loadURL("vemro-app://app/index.html");
    ui.sync();
    // With the Windows identity no overlay is made; the main window itself holds the confirmation.
    expect(ui.confirmationWindow).toBe(main);
    // Looked up anew on each call, because the frame appears and disappears during the test.
    const frame = () =>
      main.page.frames().find((candidate) => candidate.url === MANDATORY_UPDATE_URL);
    await vi.waitFor(() => expect(frame()).toBeDefined(), { timeout: 15_000 });
    expect(frame()!.parent).toBe(main.page.mainFrame);
    // A real click in the frame, whose document reaches the main process only through the
    // mount's port: the request arrives as the main window's own.
    const browserPage = (main.page as ChromiumPage).browserPage!;
    const framed = { frameUrl: "/mandatory-update/" };
    await vi.waitFor(
      async () =>
        expect(await elementText(browserPage, { ...framed, selector: "#title" })).toBe(
          "<i>Old</i> build",
        ),
      { timeout: 15_000 },
    );
    await clickElement(browserPage, { ...framed, selector: "#update" });
    await vi.waitFor(() => expect(download).toHaveBeenCalledWith("4.0.0"));
    // the web client's own listeners never see a key while the block lasts
    const seen = await main.page.runScript(`(() => {
      const seen = [];
      document.addEventListener("keydown", (event) => seen.push(event.key));
      document.getElementById("field").dispatchEvent(
        new KeyboardEvent("keydown", { key: "k", bubbles: true, cancelable: true }),
      );
      return seen;
    })()`);
    // The key event bubbles from the field towards the document, where the listener was added
    // after the mount. An empty list means the event was stopped before it got there.
    expect(seen).toEqual([]);
    // Changing the variable does nothing by itself: the window reads the policy through a
    // callback, and sync makes it look again and push the end of the block, on which the mount
    // removes the frame.
    policy = { blocking: false, checking: false };
    ui.sync();
    await vi.waitFor(() => expect(frame()).toBeUndefined());
    ui.dispose();
    main.destroy();
  });
});
