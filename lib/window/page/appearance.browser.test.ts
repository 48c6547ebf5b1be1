/*
 * Exercises the desktop page code in a real Chromium: the markers on the document root, the
 * mirrored theme source and the Windows caption bar. `open` yields a page, `push` delivers a
 * message to it, and `noticesOn` lists what the page has sent on a channel. One browser is shared
 * by the tests, while each test opens its own pages. The caption tests go through `windowsPage`:
 * the bar appears after `mount`, and a popup stays unanswered until `release`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DESKTOP_IPC } from "../../foundations/ipc.ts";
import { en, zh } from "../../foundations/locale.ts";
import { launchTestChromium, type StubPage, type TestChromium } from "./test/chromium.ts";

let chromium: TestChromium;
beforeAll(async () => {
  chromium = await launchTestChromium();
});
afterAll(async () => {
  // If the launch threw, `chromium` was never assigned; the optional call keeps that first error
  // from being joined by a second one.
  await chromium?.close();
});

/**
 * The name travels as an argument because the callback runs in the browser and cannot see this
 * scope. The result is null for a missing attribute and an empty string for one without a value,
 * and the tests rely on that difference.
 */
const rootAttribute = (page: Page, name: string) =>
  page.evaluate((attribute) => document.documentElement.getAttribute(attribute), name);

const PLAIN = `<!doctype html><html><head></head><body></body></html>`;

describe("document-root markers", () => {
  it.each(["darwin", "win32", "linux"])("marks data-platform %s", async (os) => {
    const { page } = await chromium.open({ html: PLAIN, os });
    expect(await rootAttribute(page, "data-platform")).toBe(os);
  });

  it.each(["darwin", "win32"])(
    "mirrors full screen on %s, also outside the application",
    async (os) => {
      const { page, push } = await chromium.open({
        html: PLAIN,
        os,
        documentUrl: "vemro-app://shell/update-dialog.html",
      });
      await push(DESKTOP_IPC.fullScreenChanged, true);
      expect(await rootAttribute(page, "data-fullscreen")).toBe("true");
      // A value that is not a boolean must leave the marker as it was, so it is sent while the
      // marker is set.
      await push(DESKTOP_IPC.fullScreenChanged, "yes");
      expect(await rootAttribute(page, "data-fullscreen")).toBe("true");
      await push(DESKTOP_IPC.fullScreenChanged, false);
      // Leaving full screen removes the attribute instead of writing `false`, so a selector on its
      // mere presence stays correct.
      expect(await rootAttribute(page, "data-fullscreen")).toBeNull();
    },
  );

  it("never writes the full-screen marker on Linux", async () => {
    const { page, push } = await chromium.open({ html: PLAIN, os: "linux" });
    // The main window subscribes to full-screen changes on macOS and Windows only; the notice is
    // pushed by hand here to show that the page ignores it too.
    await push(DESKTOP_IPC.fullScreenChanged, true);
    expect(await rootAttribute(page, "data-fullscreen")).toBeNull();
  });

  it("marks the Windows caption only in the application document", async () => {
    const app = await chromium.open({ html: PLAIN, os: "win32" });
    // The 40px expected below matches `WINDOWS_TITLEBAR_HEIGHT`, which sizes the native caption
    // overlay; the two values have to change together.
    expect(await rootAttribute(app.page, "data-windows-titlebar")).toBe("");
    expect(
      await app.page.evaluate(() => [
        document.documentElement.style.getPropertyValue("--zub-windows-titlebar-height"),
        document.documentElement.style.getPropertyValue("--vemro-windows-titlebar-height"),
      ]),
    ).toEqual(["40px", "40px"]);

    // This document already contains the overlay element that makes the bar mount in the
    // application, so the missing bar is due to the address and not to a missing trigger.
    const other = await chromium.open({
      html: `<!doctype html><html><head></head><body><div data-shell-overlay></div></body></html>`,
      os: "win32",
      documentUrl: "vemro-app://shell/update-dialog.html",
    });
    expect(await rootAttribute(other.page, "data-windows-titlebar")).toBeNull();
    expect(await other.page.locator("[data-windows-menu]").count()).toBe(0);
    expect(other.noticesOn(DESKTOP_IPC.setCaptionAppearance)).toEqual([]);

    const linux = await chromium.open({ html: PLAIN, os: "linux" });
    expect(await rootAttribute(linux.page, "data-windows-titlebar")).toBeNull();
  });
});

describe("theme mirroring", () => {
  it("sends the theme source only when it changes", async () => {
    const { page, noticesOn } = await chromium.open({ html: PLAIN });
    // The pause after the attribute change lets the page react before the next value is set;
    // without it, quick changes could be seen as one.
    const setTheme = (value: string) =>
      page.evaluate((theme) => {
        document.documentElement.setAttribute("data-wq-theme-source", theme);
        return new Promise((resolve) => setTimeout(resolve, 20));
      }, value);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The plain document has no theme source, and its absence must not be reported as a value.
    expect(noticesOn(DESKTOP_IPC.setNativeThemeSource)).toEqual([]);
    await setTheme("dark");
    await setTheme("dark");
    await setTheme("light");
    // The page passes an unfamiliar value on unjudged. Five settings, dark, dark, light, sepia,
    // sepia, thus give three notices.
    await setTheme("sepia");
    await setTheme("sepia");
    await expect
      .poll(() => noticesOn(DESKTOP_IPC.setNativeThemeSource))
      .toEqual([["dark"], ["light"], ["sepia"]]);
  });

  it("sends a source the document already carries once at start", async () => {
    const { noticesOn } = await chromium.open({
      html: `<!doctype html><html data-wq-theme-source="system"><body></body></html>`,
    });
    await expect.poll(() => noticesOn(DESKTOP_IPC.setNativeThemeSource)).toEqual([["system"]]);
  });
});

/**
 * The two colours use different notations, hex and half-transparent hsl, so the appearance test
 * can show that they arrive in one form. The single style element is counted again by the unload
 * test.
 */
const WINDOWS_APP = `<!doctype html>
<html lang="en">
<head><style>
  :root { --zuv-specific-sidebar-fill: #1b1b1c; --zuv-alias-label-primary: hsl(0 0% 100% / 0.5); }
</style></head>
<body><textarea id="editor">0123456789abc</textarea></body>
</html>`;

/**
 * What the page asked for, together with the focus and selection found when the request arrived.
 * `selection` is undefined unless a textarea had the focus.
 */
interface CaptionInvoke {
  menu: unknown;
  x: unknown;
  y: unknown;
  active: string | undefined;
  selection: [number | null, number | null, string | null] | undefined;
}

/** Opens a Windows application page whose caption popups stay open until `release` is called. */
async function windowsPage(options: { fail?: string; before?: string } = {}) {
  const invokes: CaptionInvoke[] = [];
  const pending: (() => void)[] = [];
  // `answer` has to be passed to `open` before the page exists, so it reaches the page through
  // this holder, filled once `open` returns.
  const stub: { current?: StubPage } = {};
  const opened = await chromium.open({
    html: WINDOWS_APP,
    os: "win32",
    ...(options.before !== undefined ? { before: options.before } : {}),
    answer: async (channel, args) => {
      if (channel !== DESKTOP_IPC.openCaptionMenu) return undefined;
      // The page is still waiting for its reply at this point, so the snapshot shows the state in
      // which the native menu would open.
      const snapshot = await stub.current?.page.evaluate(() => {
        const active = document.activeElement;
        const field = active as HTMLTextAreaElement | null;
        return {
          active: active?.tagName,
          selection:
            active?.tagName === "TEXTAREA"
              ? ([
                  field?.selectionStart ?? null,
                  field?.selectionEnd ?? null,
                  field?.selectionDirection ?? null,
                ] as [number | null, number | null, string | null])
              : undefined,
        };
      });
      invokes.push({
        menu: args[0],
        x: args[1],
        y: args[2],
        ...(snapshot ?? { active: undefined, selection: undefined }),
      });
      // The request is recorded before this throw, so a refused popup still counts as an invoke.
      if (options.fail !== undefined) throw new Error(options.fail);
      // Holding the reply back keeps the popup open from the page's point of view, which lets a
      // test look at the expanded state.
      await new Promise<void>((resolve) => pending.push(resolve));
      return undefined;
    },
  });
  stub.current = opened;
  // Adds the element whose appearance tells the page code that the application frame has rendered;
  // until then no bar is drawn.
  const mount = () =>
    opened.page.evaluate(() => {
      const overlay = document.createElement("div");
      overlay.setAttribute("data-shell-overlay", "");
      document.body.appendChild(overlay);
    });
  return {
    ...opened,
    invokes,
    mount,
    // `splice(0)` empties the list while answering, so a later call concerns only popups opened
    // since.
    release: () => pending.splice(0).forEach((resolve) => resolve()),
    button: (menu: string) =>
      opened.page.locator(`[data-windows-menu] button[data-menu="${menu}"]`),
  };
}

describe("Windows caption bar", () => {
  it("mounts once the application frame renders, labelled from the root's language", async () => {
    const { page, mount } = await windowsPage();
    // An absence cannot be polled for, so the test gives the bar a moment in which it could
    // wrongly appear.
    await page.waitForTimeout(30);
    expect(
      await page.evaluate(
        () => document.querySelector("[data-windows-menu]")?.isConnected ?? false,
      ),
    ).toBe(false);
    await mount();
    const labels = page.locator("[data-windows-menu] button");
    await expect
      .poll(() => labels.allTextContents())
      .toEqual([en.fileMenu, en.edit, en.viewMenu, en.helpMenu]);
    expect(
      await page.locator('[data-windows-menu] [role="menubar"]').getAttribute("aria-label"),
    ).toBe(en.menuBar);
    // One button is in the tab order and the rest are at -1, so Tab enters the bar once and the
    // arrow keys move within it.
    expect(
      await labels.evaluateAll((buttons) =>
        buttons.map((button) => [
          button.getAttribute("role"),
          button.getAttribute("aria-haspopup"),
          button.tabIndex,
        ]),
      ),
    ).toEqual([
      ["menuitem", "menu", 0],
      ["menuitem", "menu", -1],
      ["menuitem", "menu", -1],
      ["menuitem", "menu", -1],
    ]);
  });

  it("sends the measured colours in one form, again only when something changes", async () => {
    const { page, mount, noticesOn } = await windowsPage();
    await mount();
    // `#1b1b1c` is 27, 27, 28. The alpha of 0.5 passes through an 8-bit channel: 0.5 × 255 = 127.5
    // becomes 128, and 128 / 255 is about 0.502, so comparing with 0.5 would fail.
    const first = ["en", "rgba(27, 27, 28, 1)", `rgba(255, 255, 255, ${String(128 / 255)})`];
    await expect.poll(() => noticesOn(DESKTOP_IPC.setCaptionAppearance)).toEqual([first]);
    // A head change that leaves the colours as they were sends nothing.
    await page.evaluate(() => {
      const style = document.createElement("style");
      style.textContent = "p { margin: 0 }";
      document.head.appendChild(style);
    });
    await page.waitForTimeout(30);
    expect(noticesOn(DESKTOP_IPC.setCaptionAppearance)).toEqual([first]);
    // The new rule has the same specificity and comes later, so it wins. It changes the fill
    // alone, which is why the label colour is still expected to be `first[2]`.
    await page.evaluate(() => {
      const style = document.createElement("style");
      style.textContent = ":root { --zuv-specific-sidebar-fill: rgb(249 250 251); }";
      document.head.appendChild(style);
    });
    await expect
      .poll(() => noticesOn(DESKTOP_IPC.setCaptionAppearance).at(-1))
      .toEqual(["en", "rgba(249, 250, 251, 1)", first[2]]);
  });

  it("relabels in Chinese and reports the new language when the root's lang changes", async () => {
    const { page, mount, noticesOn } = await windowsPage();
    await mount();
    await page.evaluate(() => document.documentElement.setAttribute("lang", "zh-CN"));
    const labels = page.locator("[data-windows-menu] button");
    await expect
      .poll(() => labels.allTextContents())
      .toEqual([zh.fileMenu, zh.edit, zh.viewMenu, zh.helpMenu]);
    // The notice carries the root's `lang` as written, `zh-CN`, although the labels come from the
    // general `zh` messages.
    await expect.poll(() => noticesOn(DESKTOP_IPC.setCaptionAppearance).at(-1)?.[0]).toBe("zh-CN");
  });

  it("asks for the popup at the button's left and bottom edge and stays open until the reply", async () => {
    const { page, mount, invokes, release, button } = await windowsPage();
    await mount();
    const file = button("file");
    // The position is measured in the page before the click, so the expected numbers do not depend
    // on fonts or layout.
    const box = await file.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, bottom: rect.bottom };
    });
    await file.click();
    await expect.poll(() => invokes.length).toBe(1);
    expect(invokes[0]).toMatchObject({ menu: "file", x: box.left, y: box.bottom });
    expect(await file.getAttribute("aria-expanded")).toBe("true");
    // A second click on an open menu asks nothing more.
    await file.click();
    await page.waitForTimeout(30);
    expect(invokes).toHaveLength(1);
    release();
    // Nothing but the reply has happened since the last check, so it is the reply that closes the
    // button.
    await expect.poll(() => file.getAttribute("aria-expanded")).toBe("false");
  });

  it("logs a refused popup and closes the button again", async () => {
    const { page, mount, button } = await windowsPage({ fail: "desktop menu: rejected sender" });
    const errors: string[] = [];
    // The listener is attached before the click, since console messages are not replayed to one
    // added later.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await mount();
    await button("help").click();
    await expect
      .poll(() => errors.some((text) => text.startsWith("Desktop caption menu failed")))
      .toBe(true);
    expect(errors.join("\n")).toContain("desktop menu: rejected sender");
    expect(await button("help").getAttribute("aria-expanded")).toBe("false");
  });

  it("moves focus with the arrows, wrapping at both ends", async () => {
    const { page, mount, button } = await windowsPage();
    await mount();
    await button("file").focus();
    // `file` is the first button, so moving left from it must land on `help`, the last; ArrowRight
    // then wraps back.
    await page.keyboard.press("ArrowLeft");
    const focused = () =>
      page.evaluate(() => {
        const host = document.querySelector("[data-windows-menu]");
        // The buttons live in a shadow root. `document.activeElement` would name just the host, so
        // the focused button is read from the root itself.
        const active = host?.shadowRoot?.activeElement as HTMLElement | null | undefined;
        return active?.dataset.menu;
      });
    expect(await focused()).toBe("help");
    // The tab stop has to follow the focus; otherwise Tab would later return to a button the user
    // had left.
    expect(await button("help").evaluate((element) => (element as HTMLElement).tabIndex)).toBe(0);
    expect(await button("file").evaluate((element) => (element as HTMLElement).tabIndex)).toBe(-1);
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("file");
  });

  it("gives the editor its focus and backward selection back before a keyboard-opened menu", async () => {
    const { page, mount, invokes, button } = await windowsPage();
    await mount();
    await page.evaluate(() => {
      const editor = document.getElementById("editor") as HTMLTextAreaElement;
      editor.focus();
      // The direction is part of the test: restoring just the start and end would turn this into a
      // selection that extends the wrong way with Shift and the arrows.
      editor.setSelectionRange(3, 7, "backward");
    });
    // Focusing the button takes the focus from the editor. The snapshot must name the textarea
    // again, so the focus went back before the popup was requested, not after its reply.
    await button("file").focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => invokes.length).toBe(1);
    expect(invokes[0]).toMatchObject({
      menu: "file",
      active: "TEXTAREA",
      selection: [3, 7, "backward"],
    });
  });

  it("leaves focus and selection in the editor throughout a mouse-opened menu", async () => {
    const { page, mount, invokes, button } = await windowsPage();
    await mount();
    await page.evaluate(() => {
      const editor = document.getElementById("editor") as HTMLTextAreaElement;
      editor.focus();
      editor.setSelectionRange(2, 5, "forward");
    });
    await button("edit").click();
    // The reply is still held back here, so the snapshot shows the editor's state with the menu
    // open.
    await expect.poll(() => invokes.length).toBe(1);
    expect(invokes[0]).toMatchObject({
      menu: "edit",
      active: "TEXTAREA",
      selection: [2, 5, "forward"],
    });
  });

  it("shows the product mark and marks the root while the settings surface is open", async () => {
    const { page, mount } = await windowsPage();
    await mount();
    const mark = page.locator("[data-windows-menu] img");
    expect(await mark.isVisible()).toBe(false);
    await page.evaluate(() => {
      const settings = document.createElement("div");
      settings.setAttribute("data-shortcut-modal", "settings");
      settings.id = "settings";
      document.body.appendChild(settings);
    });
    await expect.poll(() => mark.isVisible()).toBe(true);
    expect(await rootAttribute(page, "data-orvane-settings-open")).toBe("");
    // A broken image reports a natural width of 0, so 64 proves that the mark was really decoded
    // and not merely laid out.
    expect(await mark.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(64);
    // The state follows the element's presence: removing it must hide the mark and clear the root
    // marker without a further message.
    await page.evaluate(() => document.getElementById("settings")?.remove());
    await expect.poll(() => mark.isVisible()).toBe(false);
    expect(await rootAttribute(page, "data-orvane-settings-open")).toBeNull();
  });

  it("keeps the bar working without a 2D canvas, but sends no appearance", async () => {
    const { page, mount, noticesOn, invokes, button } = await windowsPage({
      before: "HTMLCanvasElement.prototype.getContext = () => null;",
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // The error listener was added after the first load, so the page is loaded again with it in
    // place. `mount` must come after this, because a reload discards the added overlay.
    await page.reload();
    await mount();
    await expect.poll(() => errors).toContain("Desktop caption requires a 2D canvas context");
    // The failed colour measurement must not take the menus with it: the popup request still
    // arrives, while the appearance channel stays empty.
    await button("view").click();
    await expect.poll(() => invokes.length).toBe(1);
    expect(noticesOn(DESKTOP_IPC.setCaptionAppearance)).toEqual([]);
  });

  it("takes everything away when the page is hidden for unload", async () => {
    const { page, mount } = await windowsPage();
    await mount();
    await expect.poll(() => page.locator("[data-windows-menu]").count()).toBe(1);
    const after = await page.evaluate(() => {
      // Dispatching an event runs its listeners synchronously, and the result is read in the same
      // call, so a clean-up put off to a later task would fail here.
      window.dispatchEvent(new PageTransitionEvent("pagehide"));
      return {
        host: document.querySelector("[data-windows-menu]") !== null,
        styles: document.head.querySelectorAll("style").length,
      };
    });
    // The one remaining style element is the document's own; any that the bar added must be gone.
    expect(after).toEqual({ host: false, styles: 1 });
  });
});
