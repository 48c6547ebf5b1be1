// Message boxes and path prompts the backend draws itself, each in a small window of its own:
// titled, no wider than a dialog, and answered by the keyboard as a desktop dialog is.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShownOverlay } from "./desktop.ts";
import { DIALOG_MAX_WIDTH } from "./overlay.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { shortenCommandDeadlines } from "./test-deadlines.ts";

// The tests share one platform and one listener for shown dialogs. A test sets `respond` and then
// opens a dialog; the listener records what the page shows in `seen`, and only then lets `respond`
// press the keys that settle the dialog's promise. Once that promise settles, the test can read
// the newest entry of `seen`.
describe("dialogs drawn by the backend", () => {
  let folder: string;
  let platform: ChromiumPlatform;
  // Stays set from one test to the next, so each test assigns its own before it opens a dialog.
  let respond: (shown: ShownOverlay) => Promise<void> = async () => undefined;
  // Grows over all the tests and is not reset, which is why they read it with `at(-1)`.
  const seen: { title: string; width: number; focused: string }[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "orvane-dialogs-"));
    platform = createChromiumPlatform({
      exitProcess: false,
      headless: true,
      dialogTool: "none",
      name: "Orvane",
      paths: { userData: join(folder, "user"), downloads: join(folder, "downloads") },
    });
    await platform.app.whenReady();
    platform.dialogs.onShown((shown) => {
      void (async () => {
        // The function runs in the page and cannot close over `shown`, so the id goes in as an
        // argument. The box sits in a shadow root, which a query on the document does not enter.
        const box = await shown.page.evaluate(
          (id) =>
            document
              .querySelector(`[data-orvane-dialog="${id}"]`)
              ?.shadowRoot?.querySelector(".box")
              ?.getBoundingClientRect().width,
          shown.id,
        );
        seen.push({
          title: await shown.page.evaluate(() => document.title),
          width: box ?? -1,
          focused: await shown.page.evaluate(
            (id) =>
              document.querySelector(`[data-orvane-dialog="${id}"]`)?.shadowRoot?.activeElement
                ?.textContent ?? "",
            shown.id,
          ),
        });
        // The window goes with the answer, perhaps before the key's release reached it.
        await respond(shown).catch(() => undefined);
      })();
    });
  });

  // `platform` is still undefined if the setup failed early. The folder holds the user data, so it
  // goes only after the shutdown.
  afterAll(async () => {
    await platform?.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  // Responses are indexes into the buttons: Enter presses the focused default, 1; Escape gives
  // `cancelId`, 2; Tab moves the focus from 1 to 2 before Enter presses it.
  it.each([
    { key: "Enter", response: 1 },
    { key: "Escape", response: 2 },
    { key: "Tab Enter", response: 2 },
  ])("answers $key with button $response", async ({ key, response }) => {
    respond = async (shown) => {
      for (const press of key.split(" ")) await shown.page.keyboard.press(press);
    };
    const answer = await platform.dialogs.showMessageBox({
      type: "question",
      title: "Quit Orvane?",
      message: "Tasks are still running.",
      detail: "Quitting stops them. ".repeat(30),
      buttons: ["Wait", "Quit", "Cancel"],
      defaultId: 1,
      cancelId: 2,
    });
    expect(answer.response).toBe(response);
    // Long text wraps in a box of a dialog's width; the default button has the focus.
    expect(seen.at(-1)).toMatchObject({ title: "Quit Orvane?", focused: "Quit" });
    // The lower bound also fails for the -1 recorded when no box was found.
    expect(seen.at(-1)?.width).toBeGreaterThan(300);
    expect(seen.at(-1)?.width).toBeLessThanOrEqual(DIALOG_MAX_WIDTH);
  });

  it("waits for the user's answer for as long as the user takes, past the browser's answer deadline", async () => {
    const restore = shortenCommandDeadlines(1500);
    // The key comes after 2500 ms, a full second past the 1500 set above.
    respond = async (shown) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await shown.page.keyboard.press("Enter");
    };
    try {
      const answer = await platform.dialogs.showMessageBox({
        message: "Install the update now?",
        buttons: ["Install", "Later"],
        defaultId: 0,
        cancelId: 1,
      });
      expect(answer.response).toBe(0);
    } finally {
      // Runs even when the expectation fails, so later tests do not inherit the short deadline.
      restore();
    }
  });

  it("titles an untitled box with the application's name and types a path into a prompt", async () => {
    respond = async (shown) => {
      await shown.page.keyboard.press("Enter");
    };
    expect((await platform.dialogs.showMessageBox({ message: "Saved." })).response).toBe(0);
    expect(seen.at(-1)?.title).toBe("Orvane");

    // Selecting everything first makes the typed path replace whatever the field already holds.
    respond = async (shown) => {
      await shown.page.keyboard.press("Control+A");
      await shown.page.keyboard.type(folder);
      await shown.page.keyboard.press("Enter");
    };
    expect(await platform.dialogs.showOpenDirectory({ title: "Open Workspace" })).toEqual({
      canceled: false,
      paths: [folder],
    });
    expect(seen.at(-1)?.title).toBe("Open Workspace");
    respond = async (shown) => {
      await shown.page.keyboard.press("Escape");
    };
    expect(await platform.dialogs.showOpenDirectory({})).toEqual({ canceled: true, paths: [] });
  });
});
