// The update dialog over a real window of the Chromium backend: the built page from disk under
// the shell host, the real page bridge and the overlay, answered by keyboard and by click.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/index.ts";
import { buildRendererPages } from "../../renderer/build.ts";
import { resolveDesktopLocale } from "../foundations/index.ts";
import { serveWebDocument } from "../window/web-document.ts";
import { SHELL_PAGE_HOST } from "../window/web-scheme.ts";
import { UPDATE_DIALOG_URL } from "./dialog-view.ts";
import { DesktopUpdateDialog } from "./dialog.ts";
import { DesktopUpdateOverlays } from "./overlays.ts";

/**
 * The path matches the test-parent folder that beforeAll writes into the built pages, so the
 * scheme handler that serves the dialog page serves this one too.
 */
const PARENT_URL = "vemro-app://shell/test-parent/index.html";
const ARTIFACTS = fileURLToPath(new URL("../../artifacts", import.meta.url));

let folder: string;
let platform: ChromiumPlatform;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-dialog-e2e-"));
  const pages = join(folder, "renderer");
  await buildRendererPages({ outDir: pages });
  // This mkdir is not recursive and needs the pages folder to exist, so the page build has to run
  // first.
  await mkdir(join(pages, "test-parent"));
  await writeFile(
    join(pages, "test-parent", "index.html"),
    "<!doctype html><title>Product</title><body style='background:#e2e8f0;font:16px sans-serif'><h1>Product window</h1><input id='field'><script src='keys.js'></script></body>",
  );
  // Records each key that reaches the parent's document. The last assertion reads window.keys to
  // tell which of the two sent keys got through.
  await writeFile(
    join(pages, "test-parent", "keys.js"),
    "window.keys = []; addEventListener('keydown', (event) => window.keys.push(event.key));",
  );
  platform = createChromiumPlatform({
    headless: true,
    exitProcess: false,
    dialogTool: "none",
    paths: { userData: join(folder, "user-data") },
  });
  await platform.app.whenReady();
  // Has to be registered before the first loadURL, because both the parent and the dialog page are
  // served from here. A host other than the shell host gets an empty 404.
  platform.sessions.default.handleScheme("vemro-app", (request) =>
    new URL(request.url).host === SHELL_PAGE_HOST
      ? serveWebDocument(request, pages)
      : new Response(null, { status: 404 }),
  );
});

afterAll(async () => {
  // The platform is still undefined if the page build in beforeAll failed, hence the optional
  // call. Shutdown comes before the removal because the user data lies inside the folder.
  await platform?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

describe("the update dialog over a real window", () => {
  it("draws the question, answers by keyboard and click, and closes after its fade", async () => {
    const parent = platform.windows.create({ width: 800, height: 600 });
    await parent.loadURL(PARENT_URL);
    const overlays = new DesktopUpdateOverlays({ os: platform.os, windows: platform.windows });
    // The spy still calls the real method; it only records the window that the dialog keeps
    // private.
    const create = vi.spyOn(overlays, "create");
    const dialog = new DesktopUpdateDialog({
      bridge: platform.bridge,
      locale: () => resolveDesktopLocale("zh-CN"),
      overlays,
      os: platform.os,
    });
    // Reads the `window` constant declared further down, not a global, so it may be called only
    // after that line has run. A missing element gives no text instead of throwing, which lets
    // waitFor try again.
    const text = (selector: string) =>
      window.page.runScript(`document.querySelector(${JSON.stringify(selector)})?.textContent`);

    const first = dialog.show(parent, {
      type: "info",
      title: "检查更新",
      message: "正在检查更新…",
      buttons: ["稍后"],
      cancelId: 0,
    });
    // show creates the window before it returns its promise, so the recorded result is there
    // without waiting.
    const window = create.mock.results[0]!.value as ReturnType<typeof overlays.create>;
    expect(overlays.input(parent)).toEqual({ revision: 1, blocked: true });
    expect(window.getBounds()).toEqual(parent.getContentBounds());
    await vi.waitFor(async () => expect(await text("#ud-heading")).toBe("正在检查更新…"), {
      timeout: 15_000,
    });
    expect(window.page.url).toBe(UPDATE_DIALOG_URL);
    // Drawn as a layer of the parent's page: the picture holds both.
    const picture = window as unknown as { capturePage(): Promise<Buffer> };
    await mkdir(ARTIFACTS, { recursive: true });
    await writeFile(join(ARTIFACTS, "update-dialog-over-parent.png"), await picture.capturePage());
    expect(await window.page.runScript("document.documentElement.lang")).toBe("zh-CN");
    // The page's own world holds exactly the three operations, and a subscription can end.
    expect(
      await window.page.runScript(
        "[Object.keys(zubUpdateDialog).sort().join(), typeof zubUpdateDialog.subscribe(() => {})]",
      ),
    ).toEqual(["respond,status,subscribe", "function"]);
    // The parent takes no input while its overlay is shown.
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(parent.isEnabled()).toBe(false);
    // The parent is disabled here, so this key must get lost. It would otherwise show up before
    // "b" in window.keys at the end.
    parent.page.sendKey({ type: "keyDown", keyCode: "A" });
    // Replaced in place: the same window draws the next question.
    const second = dialog.show(parent, {
      type: "info",
      message: "已是最新版本！",
      detail: "当前版本：3.1.12",
      cancelId: 0,
    });
    expect((await first).response).toBe(0);
    await vi.waitFor(async () => expect(await text("#ud-heading")).toBe("已是最新版本！"));
    expect(create).toHaveBeenCalledTimes(1);
    window.page.focus();
    window.page.sendKey({ type: "keyDown", keyCode: "Escape" });
    // No buttons were passed, so the question has a single acknowledgement button, and Escape
    // answers the cancel index 0.
    expect(await second).toEqual({ response: 0, checkboxChecked: false });

    // Within the fade the window is reused; a click answers the button's index.
    const third = dialog.show(parent, {
      type: "warning",
      message: "Install now?",
      buttons: ["Install", "Later"],
    });
    await vi.waitFor(async () => expect(await text("#ud-heading")).toBe("Install now?"));
    await window.page.runScript("document.querySelectorAll('.ud-action')[0].click()", {
      userGesture: true,
    });
    // Without a cancelId the cancel index is the last button, 2 - 1 = 1. An answer of 0 can
    // therefore come only from the click on "Install", not from a cancellation.
    expect((await third).response).toBe(0);
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    // The revision went from 1 to 2 across three questions: replacing and reusing the window left
    // the parent blocked throughout, and only the window's end released it.
    expect(overlays.input(parent)).toEqual({ revision: 2, blocked: false });
    expect(parent.isEnabled()).toBe(true);
    parent.page.sendKey({ type: "keyDown", keyCode: "B" });
    await vi.waitFor(async () => expect(await parent.page.runScript("window.keys")).toEqual(["b"]));
    dialog.dispose();
    parent.destroy();
  });
});
