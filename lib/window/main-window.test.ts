/*
 * Exercises the main window's rules against a simulated platform: window options per system,
 * navigation and new-window decisions, the sender guards, the context menu, full-screen notices
 * and the macOS backdrop. The pure functions are called directly with tables of inputs and
 * expected answers. The other tests build a window through the shared fixture, act on its page or
 * frames, then read what the fake platform recorded. Each test makes its own fixture, so no window
 * state passes from one to the next. The guards are compared by exact message, so a refusal for a
 * different reason fails the test.
 */
import { describe, expect, it } from "vitest";
import type { BridgeEvent } from "../../platform/api/index.ts";
import { DESKTOP_IPC } from "../foundations/ipc.ts";
import { en, zh } from "../foundations/locale.ts";
import {
  assertMainApplication,
  assertProductSender,
  contextMenuTemplate,
  createWindow,
  mainWindowOptions,
  navigationDecision,
  windowOpenDecision,
} from "./main-window.ts";
import { mainWindowFixture, strayWindow } from "./test/fixture.ts";

const UNOWNED = "vemro desktop: rejected IPC from an unowned renderer";
const NO_FRAME = "vemro desktop: rejected IPC without a sender frame";
const PLATFORM_COMMAND = "Rejected Platform command";

describe("main window options", () => {
  // Shared by the option tests as a primary window; a test that needs another kind overrides or
  // omits `primary`.
  const setup = { bridgeScript: "/bridge.mjs", primary: true };

  it.each([
    [
      "win32",
      false,
      {
        titleBarStyle: "hidden",
        captionOverlay: { color: "#f9fafb", symbolColor: "#0f1115", height: 40 },
      },
    ],
    [
      "win32",
      true,
      {
        titleBarStyle: "hidden",
        captionOverlay: { color: "#1b1b1c", symbolColor: "#f9fafb", height: 40 },
      },
    ],
    [
      "darwin",
      false,
      {
        titleBarStyle: "hiddenInset",
        windowButtonPosition: { x: 16, y: 18 },
        vibrancy: "sidebar",
        vibrancyState: "active",
        backgroundColor: "#00000000",
      },
    ],
  ] as const)("%s (dark %s) draws its own title bar", (os, dark, frame) => {
    const options = mainWindowOptions(os, { prefersDark: dark }, setup);
    // A partial match: only the title bar and material properties listed in the row are compared,
    // so size and page settings can change without touching this table.
    expect(options).toMatchObject(frame);
  });

  it("keeps the platform's frame on Linux and on a Windows window that is not primary", () => {
    // Each case changes one condition: Linux stays primary, while Windows loses only `primary`.
    // This shows that the hidden title bar on Windows depends on both the system and the window's
    // role.
    for (const options of [
      mainWindowOptions("linux", { prefersDark: true }, setup),
      mainWindowOptions("win32", { prefersDark: false }, { ...setup, primary: false }),
    ]) {
      expect(options.titleBarStyle).toBeUndefined();
      expect(options.captionOverlay).toBeUndefined();
      expect(options.vibrancy).toBeUndefined();
    }
  });

  it.each(["darwin", "win32", "linux"] as const)(
    "on %s: 1280 by 820, at least 520 by 600, hidden, a sandboxed isolated page",
    (os) => {
      const options = mainWindowOptions(os, { prefersDark: false }, setup);
      expect(options).toMatchObject({
        width: 1280,
        height: 820,
        minWidth: 520,
        minHeight: 600,
        show: false,
      });
      // Compared whole, unlike the size above, so a page setting that is added, dropped or
      // loosened fails here. `guestViews` is true only because `setup` is primary.
      expect(options.page).toEqual({
        bridgeScript: "/bridge.mjs",
        bridgeInSubframes: false,
        scriptRuntimeAccess: false,
        isolation: true,
        sandbox: true,
        webSecurity: true,
        guestViews: true,
        devTools: true,
        pageArguments: [`--vemro-desktop-platform=${os}`],
      });
    },
  );

  it("allows guest views only in the primary window", () => {
    // `primary` is left out rather than set to false, so this also fixes the default: a window
    // that doesn't claim to be primary gets no guest views.
    const options = mainWindowOptions("linux", { prefersDark: false }, { bridgeScript: "/b" });
    expect(options.page?.guestViews).toBe(false);
  });
});

describe("navigation and new windows", () => {
  // Rows are destination, current address and decision. Moving from `shell` to `app` within the
  // app scheme is allowed although the hosts differ. On loopback the port matters: 4100 to 4100
  // stays in the window, 4100 to 4200 goes to the external browser. A shared origin isn't enough
  // for a public site, since `example.com/a` to `example.com/b` still goes outside. Other schemes
  // and unparsable text are refused with nothing to open.
  it.each([
    ["vemro-app://shell/update-dialog.html", "vemro-app://app/", { allow: true }],
    ["vemro-app://app/settings?x=1", "vemro-app://app/", { allow: true }],
    ["http://127.0.0.1:4100/next", "http://127.0.0.1:4100/", { allow: true }],
    [
      "http://127.0.0.1:4200/",
      "http://127.0.0.1:4100/",
      { allow: false, openExternal: "http://127.0.0.1:4200/" },
    ],
    [
      "https://example.com/b",
      "https://example.com/a",
      { allow: false, openExternal: "https://example.com/b" },
    ],
    [
      "https://example.com/docs",
      "vemro-app://app/",
      { allow: false, openExternal: "https://example.com/docs" },
    ],
    ["file:///etc/passwd", "vemro-app://app/", { allow: false }],
    ["javascript:alert(1)", "vemro-app://app/", { allow: false }],
    ["not a url", "vemro-app://app/", { allow: false }],
  ])("a page-started navigation to %s from %s", (destination, current, decision) => {
    expect(navigationDecision(destination, current)).toEqual(decision);
  });

  // Denial is constant here; only the external address varies. Even an app address, which
  // navigation would allow, gets no new window and isn't passed outside.
  it.each([
    ["https://example.com/", { action: "deny", openExternal: "https://example.com/" }],
    ["http://example.com/a", { action: "deny", openExternal: "http://example.com/a" }],
    ["vemro-app://app/other", { action: "deny" }],
    ["file:///tmp/x", { action: "deny" }],
  ])("a new window to %s is refused", (url, decision) => {
    expect(windowOpenDecision(url)).toEqual(decision);
  });

  it("applies both rules on the window itself", async () => {
    const { platform, mainFrame } = await mainWindowFixture();
    expect(mainFrame.openWindow("https://example.com/x").action).toBe("deny");
    expect(mainFrame.openWindow("vemro-app://app/popup").action).toBe("deny");
    expect(await mainFrame.navigate("file:///etc/hosts")).toBe(false);
    expect(await mainFrame.navigate("https://example.com/away")).toBe(false);
    // Lets pending microtasks run before the record of opened addresses is read.
    await Promise.resolve();
    // Four attempts were refused but only the two https addresses reach the shell, in the order
    // they were tried. The app popup and the file address leave no entry.
    expect(platform.shell.opened).toEqual(["https://example.com/x", "https://example.com/away"]);
    expect(await mainFrame.navigate("vemro-app://shell/update-dialog.html")).toBe(true);
  });
});

describe("sender guards", () => {
  // Takes the page from the frame itself, so the two halves of the event always agree and a
  // refusal can't come from a mismatched pair.
  function eventOf(frame: { page: BridgeEvent["page"] } & BridgeEvent["frame"]): BridgeEvent {
    return { page: frame.page, frame };
  }

  it("admit the main window's top frame; the application guard gives the window", async () => {
    const { window, mainFrame } = await mainWindowFixture();
    const event = eventOf(mainFrame);
    expect(() => assertProductSender(event, window)).not.toThrow();
    expect(assertMainApplication(event, window)).toBe(window);
  });

  it("refuse a nested frame on host app that the sender check itself lets pass", async () => {
    const { window, nestedFrame } = await mainWindowFixture();
    // Confirms the premise: the frame's scheme and host are acceptable, so the refusals below must
    // come from its being nested.
    expect(nestedFrame.url).toBe("vemro-app://app/embedded");
    const event = eventOf(nestedFrame);
    expect(() => assertProductSender(event, window)).toThrow(new Error(UNOWNED));
    expect(() => assertMainApplication(event, window)).toThrow(new Error(PLATFORM_COMMAND));
  });

  it("refuse another window showing the same document", async () => {
    const { platform, window } = await mainWindowFixture();
    const other = await strayWindow(platform);
    // This is a top frame, so what sets it apart is the window it belongs to.
    const event = eventOf(other.page.mainFrame);
    expect(() => assertProductSender(event, window)).toThrow(new Error(UNOWNED));
    expect(() => assertMainApplication(event, window)).toThrow(new Error(PLATFORM_COMMAND));
  });

  // Each row gets one part of the address wrong: the first has the app scheme with host `shell`,
  // the second has host `app` under https. Both parts must match for a sender to pass.
  it.each([
    ["vemro-app://shell/update-dialog.html", UNOWNED, PLATFORM_COMMAND],
    ["https://app/", UNOWNED, PLATFORM_COMMAND],
  ])("refuse the main frame on %s", async (url, product, application) => {
    const { platform, window } = await mainWindowFixture();
    // Gives the fake network an answer for the https row, so that the load can complete and the
    // frame really has that address.
    platform.network.route("https://app/", () => new Response("<html></html>"));
    await window.loadURL(url);
    expect(window.page.mainFrame.url).toBe(url);
    const event = eventOf(window.page.mainFrame);
    expect(() => assertProductSender(event, window)).toThrow(new Error(product));
    expect(() => assertMainApplication(event, window)).toThrow(new Error(application));
  });

  it("refuse a request whose frame is gone, and any request without a main window", async () => {
    const { window, mainFrame } = await mainWindowFixture();
    // An event without `frame`, though its page is the right one. The product guard reports this
    // case with its own message, while the application guard uses the same message for every
    // refusal tested here.
    const gone: BridgeEvent = { page: window.page };
    expect(() => assertProductSender(gone, window)).toThrow(new Error(NO_FRAME));
    expect(() => assertMainApplication(gone, window)).toThrow(new Error(PLATFORM_COMMAND));
    expect(() => assertProductSender(eventOf(mainFrame), undefined)).toThrow(new Error(UNOWNED));
    expect(() => assertMainApplication(eventOf(mainFrame), undefined)).toThrow(
      new Error(PLATFORM_COMMAND),
    );
    // The frame was captured before the window was destroyed, and the same window object is still
    // passed in. Matching identity must therefore not be enough once the window is gone.
    window.destroy();
    expect(() => assertProductSender(eventOf(mainFrame), window)).toThrow(new Error(UNOWNED));
  });
});

describe("context menu", () => {
  // Mixed values on purpose, so that `enabled` is seen to follow each flag rather than a constant.
  const flags = {
    canUndo: true,
    canRedo: false,
    canCut: true,
    canCopy: true,
    canPaste: false,
    canDelete: true,
    canSelectAll: true,
  };

  it("offers the editing actions in a field, labelled by the shell on Windows", () => {
    const items = contextMenuTemplate(
      { isEditable: true, selectionText: "", editFlags: flags },
      "win32",
      zh,
    );
    // Order and separators are part of the expectation. `canDelete` is true, yet no delete item is
    // offered.
    expect(items).toEqual([
      { role: "undo", enabled: true, accelerator: "", label: zh.undo },
      { role: "redo", enabled: false, accelerator: "", label: zh.redo },
      { type: "separator" },
      { role: "cut", enabled: true, accelerator: "", label: zh.cut },
      { role: "copy", enabled: true, accelerator: "", label: zh.copy },
      { role: "paste", enabled: false, accelerator: "", label: zh.paste },
      { type: "separator" },
      { role: "selectAll", enabled: true, accelerator: "", label: zh.selectAll },
    ]);
  });

  it("keeps the platform's labels elsewhere and offers Copy alone over a selection", () => {
    const items = contextMenuTemplate(
      { isEditable: false, selectionText: "some", editFlags: flags },
      "darwin",
      en,
    );
    // Cut and Select All are permitted by the flags but don't appear, because the target isn't
    // editable. There is no `label` key either, which leaves the wording to the platform.
    expect(items).toEqual([{ role: "copy", enabled: true, accelerator: "" }]);
    expect(
      contextMenuTemplate({ isEditable: false, selectionText: "", editFlags: flags }, "linux", en),
    ).toBeUndefined();
  });

  it("pops up over the main window only when there is something to offer", async () => {
    const { platform, window } = await mainWindowFixture("win32");
    window.page.openContextMenu({ selectionText: "" });
    expect(platform.menus.openPopups).toHaveLength(0);
    window.page.openContextMenu({ selectionText: "word", editFlags: { canCopy: true } });
    const [popup] = platform.menus.openPopups;
    expect(popup?.options.window).toBe(window);
    expect(popup?.template).toEqual([
      { role: "copy", enabled: true, accelerator: "", label: "Copy" },
    ]);
  });
});

describe("full-screen notices and the macOS backdrop", () => {
  it.each(["darwin", "win32"] as const)(
    "on %s the page learns entering, leaving and after every load",
    async (os) => {
      const { window } = await mainWindowFixture(os);
      // A function rather than a stored list, because the main frame's record has to be read
      // afresh after each step, including the reload.
      const pushes = (): unknown[] =>
        window.page.mainFrame.received
          .filter((push) => push.channel === DESKTOP_IPC.fullScreenChanged)
          .map((push) => push.args[0]);
      // The fixture's own load has already caused one push, carrying the state at that time.
      expect(pushes()).toEqual([false]);
      window.setFullScreen(true);
      window.setFullScreen(false);
      expect(pushes()).toEqual([false, true, false]);
      window.setFullScreen(true);
      await window.loadURL("vemro-app://app/");
      // The record starts over with the load, so the push from entering full screen just before is
      // no longer in it. The single `true` is the one sent after loading, which tells the new
      // document a state it never saw change.
      expect(pushes()).toEqual([true]);
    },
  );

  it("sends nothing on Linux", async () => {
    const { window } = await mainWindowFixture("linux");
    window.setFullScreen(true);
    // Checks the whole record, not just the full-screen channel, so on Linux the load must push
    // nothing either.
    expect(window.page.mainFrame.received).toEqual([]);
  });

  it("covers the missing material with the fallback fill while hidden or minimized", async () => {
    const { window } = await mainWindowFixture("darwin", { systemDark: true });
    window.show();
    expect(window.vibrancy).toBe("sidebar");
    window.minimize();
    // Without the material a transparent window would have nothing behind its page, so an opaque
    // fill takes over. The fill is the dark one because the fixture sets `systemDark`.
    expect([window.vibrancy, window.backgroundColor]).toEqual([null, "#1b1b1c"]);
    window.restore();
    expect([window.vibrancy, window.backgroundColor]).toEqual(["sidebar", "#00000000"]);
    // Starts from the restored state, so hiding is shown to trigger the swap by itself and not as
    // a leftover of minimizing.
    window.hide();
    expect([window.vibrancy, window.backgroundColor]).toEqual([null, "#1b1b1c"]);
  });

  it("leaves a Linux window's material alone", async () => {
    const { platform } = await mainWindowFixture("linux");
    const window = createWindow({
      platform,
      bridgeScript: "",
      primary: true,
      locale: () => ({ id: "en", messages: en }),
    });
    window.minimize();
    // The cast reaches a property through a looser type to read the fake window's material, which
    // must still be unset after minimizing.
    expect((window as unknown as { vibrancy: unknown }).vibrancy).toBeNull();
  });
});
