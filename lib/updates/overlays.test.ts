/*
 * Runs the overlays against the in-memory platform, with a parent window whose listener
 * registrations are counted. A test opens overlays through the helper from setup, loads a page
 * where readiness matters, then drives the parent or the overlay and reads the visible result.
 * Covered are the input record per parent, the window options, position and visibility relative to
 * the parent, the release of listeners, and the focus and key handling that replaces a native
 * modal on macOS.
 */
import { describe, expect, it } from "vitest";
import type { DesktopOs } from "../../platform/api/index.ts";
import { createMemoryPlatform, type MemoryWindow } from "../../platform/memory/index.ts";
import { DesktopUpdateOverlays } from "./overlays.ts";

/**
 * The parent events that create subscribes to; key input hangs on the page and is wrapped
 * separately. An event missing here would escape the listener count.
 */
const PARENT_EVENTS = ["onFocus", "onMove", "onResize", "onShow"] as const;

function setup(os: DesktopOs = "linux", parentShown = true) {
  const platform = createMemoryPlatform({ os, ready: true });
  platform.sessions.default.handleScheme(
    "vemro-app",
    () => new Response("<!doctype html>", { headers: { "content-type": "text/html" } }),
  );
  const overlays = new DesktopUpdateOverlays({ os, windows: platform.windows });
  const parent = platform.windows.create({
    x: 100,
    y: 50,
    width: 800,
    height: 600,
    show: parentShown,
  });
  // Counts the listeners each overlay leaves on its parent.
  let live = 0;
  // Wraps a registering method so that a registration adds one and its disposer takes one off. The
  // removed flag keeps a disposer that is called twice from being counted twice.
  const track = <T extends (...args: never[]) => () => void>(register: T): T =>
    ((...args: Parameters<T>) => {
      const remove = register(...args);
      live += 1;
      let removed = false;
      return () => {
        if (!removed) live -= 1;
        removed = true;
        remove();
      };
    }) as T;
  // The methods are replaced on the parent before any overlay opens, so create registers through
  // the counting versions; bind keeps the parent as their receiver.
  for (const name of PARENT_EVENTS) parent[name] = track(parent[name].bind(parent));
  parent.page.onBeforeInput = track(parent.page.onBeforeInput.bind(parent.page));
  const open = (nativeModal?: boolean) =>
    overlays.create(parent, "/bridge.ts", "Title", nativeModal) as MemoryWindow;
  return { platform, overlays, parent, open, live: () => live };
}

/**
 * Loading a page is what makes the overlay ready to show; setup's scheme handler answers the
 * request.
 */
async function ready(overlay: MemoryWindow): Promise<void> {
  await overlay.loadURL("vemro-app://shell/update-dialog/index.html");
}

describe("input state", () => {
  it("counts revisions per window and stays blocked until the last overlay closes", () => {
    const { overlays, parent, open, platform } = setup();
    const other = platform.windows.create();
    expect(overlays.input(parent)).toEqual({ revision: 0, blocked: false });
    const first = open();
    expect(overlays.input(parent)).toEqual({ revision: 1, blocked: true });
    const second = open();
    expect(overlays.input(parent)).toEqual({ revision: 2, blocked: true });
    // One of two overlays closes: the revision still rises, from 2 to 3, but the open count falls
    // only to 1, so the window stays blocked.
    first.destroy();
    expect(overlays.input(parent)).toEqual({ revision: 3, blocked: true });
    second.close();
    expect(overlays.input(parent)).toEqual({ revision: 4, blocked: false });
    open();
    expect(overlays.input(parent)).toEqual({ revision: 5, blocked: true });
    expect(overlays.input(other)).toEqual({ revision: 0, blocked: false });
  });

  it("hands out the live record, so a reader sees later changes", () => {
    const { overlays, parent, open } = setup();
    open();
    const seen = overlays.input(parent);
    // The record was read at revision 1; this opening makes it 2 and the closing 3, while the
    // first overlay keeps it blocked.
    open().destroy();
    expect(seen).toEqual({ revision: 3, blocked: true });
  });
});

describe("the overlay window", () => {
  it.each([
    ["linux", false, true],
    ["win32", false, true],
    ["darwin", false, false],
    ["darwin", undefined, true],
  ] as const)("on %s with native modality %s is modal: %s", (os, nativeModal, modal) => {
    // Modality is emulated only for an explicit false on darwin; undefined takes the default of
    // true and so gives a native modal there too.
    const { parent, open } = setup(os);
    const overlay = open(nativeModal);
    expect(overlay.options).toMatchObject({
      parent,
      modal,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      title: "Title",
      page: {
        bridgeScript: "/bridge.ts",
        sandbox: true,
        isolation: true,
        scriptRuntimeAccess: false,
        webSecurity: true,
      },
    });
    expect(overlay.isVisible()).toBe(false);
    expect(overlay.page.url).toBe("");
    expect(overlay.menuRemoved).toBe(true);
    expect(
      overlay.page.windowOpen({
        url: "https://example.com/",
        frameName: "",
        features: "",
        hasPostBody: false,
      }),
    ).toEqual({ action: "deny" });
  });

  it("lies over the parent's content area and follows it", () => {
    const { parent, open } = setup();
    const overlay = open();
    expect(overlay.getBounds()).toEqual(parent.getContentBounds());
    // Content and outer bounds must differ here, or the equality above would also hold for an
    // overlay laid over the whole window.
    expect(overlay.getBounds().y).toBeGreaterThan(parent.getBounds().y);
    parent.setBounds({ x: 300, y: 200 });
    expect(overlay.getBounds()).toEqual(parent.getContentBounds());
    parent.setBounds({ width: 1000, height: 700 });
    expect(overlay.getBounds()).toEqual(parent.getContentBounds());
  });

  it("shows once its page is ready, and only while the parent is visible", async () => {
    const visible = setup();
    const shown = visible.open();
    await ready(shown);
    expect(shown.isVisible()).toBe(true);

    const hidden = setup("linux", false);
    const waiting = hidden.open();
    // Readiness is remembered although the parent is hidden, so the parent's later show is enough
    // to bring the overlay up.
    await ready(waiting);
    expect(waiting.isVisible()).toBe(false);
    hidden.parent.show();
    expect(waiting.isVisible()).toBe(true);
    // Hidden again by its owner, it comes back with the parent's next show.
    waiting.hide();
    hidden.parent.hide();
    hidden.parent.show();
    expect(waiting.isVisible()).toBe(true);
  });

  it("is not shown by the parent before its page is ready", () => {
    const { parent, open } = setup("linux", false);
    const overlay = open();
    parent.show();
    expect(overlay.isVisible()).toBe(false);
  });

  it("removes every listener it put on the parent when it closes", async () => {
    // The number of listeners depends on the system: darwin without a native modal adds five
    // (focus, keys, move, resize, show), linux only the last three.
    for (const os of ["darwin", "linux"] as const) {
      const { parent, open, live } = setup(os, false);
      const before = live();
      const overlay = open(false);
      expect(live()).toBeGreaterThan(before);
      await ready(overlay);
      overlay.destroy();
      expect(live()).toBe(before);
      // With the overlay gone, showing and moving the parent must still run without an error.
      parent.show();
      parent.setBounds({ x: 5 });
    }
  });
});

describe("modality on macOS without a native modal", () => {
  it("keeps every key from the parent's page and hands the focus to the overlay", async () => {
    const { parent, open, platform } = setup("darwin");
    // A listener the shell installed earlier must not see the key either.
    const seen: string[] = [];
    parent.page.onBeforeInput((event) => {
      if (!event.defaultPrevented) seen.push(event.key);
    });
    // The overlay's key listener is registered later than the one above but prepended, so the key
    // is already default-prevented when the earlier listener runs.
    const overlay = open(false);
    await ready(overlay);
    // Focusing the parent triggers its focus listener, which passes the focus on to the overlay.
    parent.focus();
    expect(platform.windows.focused()).toBe(overlay);
    expect(parent.page.pressKey({ key: "a", code: "KeyA" }).swallowed).toBe(true);
    expect(platform.windows.focused()).toBe(overlay);
    expect(seen).toEqual([]);

    // Closing disposes both the focus and the key listener, so the parent keeps its focus and its
    // keys again.
    overlay.destroy();
    parent.focus();
    expect(platform.windows.focused()).toBe(parent);
    expect(parent.page.pressKey({ key: "b", code: "KeyB" }).swallowed).toBe(false);
    expect(seen).toEqual(["b"]);
  });

  it.each(["linux", "win32"] as const)(
    "leaves the parent's keys to the native modal on %s",
    (os) => {
      const { parent, open } = setup(os);
      // Even an explicit false installs no key listener here, since emulation also requires
      // darwin.
      open(false);
      expect(parent.page.pressKey({ key: "a", code: "KeyA" }).swallowed).toBe(false);
    },
  );
});
