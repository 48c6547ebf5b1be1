// The folder picker and the save dialog through the desktop's file-chooser portal, against a
// stand-in portal on a private bus; without one they fall back to the shell's own prompt.
import { describe, expect, it } from "vitest";
import { ChromiumDialogs, type OverlayHost } from "./desktop.ts";
import { FileChooserPortal } from "./file-portal.ts";
import { TestFileChooser } from "./fixtures/file-portal.ts";
import { busPerTest } from "./fixtures/bus-per-test.ts";

/**
 * Runs `ChromiumDialogs` over a real `FileChooserPortal`, once with a `TestFileChooser` on the bus
 * and once with nothing there to take the call. The count kept by `dialogs()` tells which way a
 * question went: it stays at 0 while the portal answers and grows by one for each fallback.
 */
const shared = busPerTest();

/** Dialogs whose own prompt only counts how often it was asked for (and is cancelled). */
function dialogs(): { dialogs: ChromiumDialogs; prompts: () => number } {
  let prompts = 0;
  const host: OverlayHost = {
    // Counted before it rejects; the failed page then ends the prompt as a cancel, so the
    // fallback's result can be awaited.
    openBlankPage: () => {
      prompts += 1;
      return Promise.reject(new Error("no browser in this test"));
    },
    closeBlankPage: async () => undefined,
    headless: true,
    applicationName: () => "Orvane",
  };
  return {
    dialogs: new ChromiumDialogs(
      host,
      undefined,
      new FileChooserPortal(() => shared.bus.connection),
    ),
    prompts: () => prompts,
  };
}

describe("the desktop's file chooser", () => {
  it("picks a folder and a file to save to through the portal, and hears a cancel", async () => {
    const portal = await TestFileChooser.start(shared.address);
    shared.cleanup(() => portal.stop());
    const { dialogs: chooser, prompts } = dialogs();

    // Used up in order: the path answers the first question, and null makes the second a cancel.
    portal.answers.push("/home/user/Projects/new one", null);
    expect(
      await chooser.showOpenDirectory({ title: "Open Workspace", defaultPath: "/home/user" }),
    ).toEqual({ canceled: false, paths: ["/home/user/Projects/new one"] });
    expect(await chooser.showOpenDirectory({ title: "Again" })).toEqual({
      canceled: true,
      paths: [],
    });
    portal.answers.push("/home/user/Downloads/report (1).txt");
    expect(await chooser.askSavePath({ suggestedName: "report.txt" }, "/home/user/Downloads")).toBe(
      "/home/user/Downloads/report (1).txt",
    );

    // The folder travels as bytes closed by a NUL, so "/home/user" arrives with "\0" at its end.
    expect(portal.calls[0]).toMatchObject({
      method: "OpenFile",
      title: "Open Workspace",
      options: { directory: true, modal: true, current_folder: "/home/user\0" },
    });
    // Index 2, because the cancelled question was a call too.
    expect(portal.calls[2]).toMatchObject({
      method: "SaveFile",
      options: { current_name: "report.txt", current_folder: "/home/user/Downloads\0" },
    });
    expect(portal.calls[2]?.options).not.toHaveProperty("directory");
    // Every call names a request of its own, so answers never cross.
    const tokens = new Set(portal.calls.map((call) => call.options.handle_token));
    expect(tokens.size).toBe(3);
    // A cancel comes back from `choose` as null, not undefined, so it does not open the prompt
    // either.
    expect(prompts()).toBe(0);
  });

  it("falls back to the shell's own prompt where no portal answers, or there is no bus", async () => {
    // No `TestFileChooser` is started here, so the portal's name has no owner on the bus.
    const { dialogs: chooser, prompts } = dialogs();
    expect(await chooser.showOpenDirectory({ title: "Open" })).toEqual({
      canceled: true,
      paths: [],
    });
    expect(await chooser.askSavePath({ suggestedName: "a.txt" }, "/tmp")).toBeNull();
    expect(prompts()).toBe(2);
    // Without a connection `choose` returns before it sends anything.
    expect(await new FileChooserPortal(() => undefined).choose("save", { title: "" })).toBe(
      undefined,
    );
  });
});
