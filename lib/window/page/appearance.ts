// Page-side appearance routines of the main window: the operating-system mark, the full-screen
// mirror, the theme source forwarded to the native theme, and on Windows the appearance sync that
// keeps the native caption buttons' colours and the shell's language in step with the page.
import { DESKTOP_IPC } from "../../foundations/ipc.ts";
import { WINDOWS_TITLEBAR_HEIGHT } from "../main-window.ts";
import { installWindowsMenu } from "./caption-bar.ts";
import type { PageContext } from "./page-context.ts";

/** The root attribute in which the web client keeps the user's theme choice. */
export const THEME_SOURCE_ATTRIBUTE = "data-wq-theme-source";
export const CANVAS_UNAVAILABLE = "Desktop caption requires a 2D canvas context";

export type { PageContext } from "./page-context.ts";

/** Runs `start` once the document's content has loaded, at once when it already has. */
export function whenContentLoaded(document: Document, start: () => void): void {
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => start(), { once: true });
  } else {
    start();
  }
}

export function markDocumentPlatform(context: PageContext): void {
  const document = context.bridge.window.document;
  const mark = (): void => {
    document.documentElement?.setAttribute("data-platform", context.os);
  };
  if (document.documentElement) mark();
  else document.addEventListener("DOMContentLoaded", mark, { once: true });
}

export function syncWindowFullscreen(context: PageContext): void {
  if (context.os !== "darwin" && context.os !== "win32") return;
  const document = context.bridge.window.document;
  context.bridge.subscribe(DESKTOP_IPC.fullScreenChanged, (fullScreen) => {
    const root = document.documentElement;
    // A message before the document has a root is lost; the load-time message comes again.
    if (!root) return;
    if (fullScreen === true) root.setAttribute("data-fullscreen", "true");
    else if (fullScreen === false) root.removeAttribute("data-fullscreen");
  });
}

export function syncNativeTheme(context: PageContext): void {
  const { bridge } = context;
  const document = bridge.window.document;
  let last: string | undefined;
  const send = (): void => {
    const value = document.documentElement?.getAttribute(THEME_SOURCE_ATTRIBUTE);
    if (value === null || value === undefined || value === last) return;
    last = value;
    bridge.send(DESKTOP_IPC.setNativeThemeSource, value);
  };
  whenContentLoaded(document, () => {
    const root = document.documentElement;
    if (!root) return;
    new bridge.window.MutationObserver(send).observe(root, {
      attributes: true,
      attributeFilter: [THEME_SOURCE_ATTRIBUTE],
    });
    send();
  });
}

/** Writes a canvas pixel back as "rgba(r, g, b, a)", alpha in its shortest decimal form. */
export function pixelColour(data: ArrayLike<number>): string {
  const [red = 0, green = 0, blue = 0, alpha = 0] = Array.from(data);
  return `rgba(${red}, ${green}, ${blue}, ${String(alpha / 255)})`;
}

function markWindowsRoot(document: Document): void {
  const root = document.documentElement;
  if (!root) return;
  const height = `${WINDOWS_TITLEBAR_HEIGHT}px`;
  root.setAttribute("data-windows-titlebar", "");
  root.style.setProperty("--zub-windows-titlebar-height", height);
  root.style.setProperty("--vemro-windows-titlebar-height", height);
}

export function syncWindowsAppearance(context: PageContext): void {
  if (context.os !== "win32") return;
  const { bridge } = context;
  const win = bridge.window;
  const document = win.document;
  markWindowsRoot(document);

  whenContentLoaded(document, () => {
    markWindowsRoot(document);
    const menu = installWindowsMenu(context);

    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none;" +
      "background-color:var(--zuv-specific-sidebar-fill);color:var(--zuv-alias-label-primary);";
    (document.body ?? document.documentElement).appendChild(probe);

    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const paint = canvas.getContext("2d", { willReadFrequently: true });
    if (!paint) {
      probe.remove();
      throw new Error(CANVAS_UNAVAILABLE);
    }

    const normalise = (colour: string): string => {
      paint.clearRect(0, 0, 1, 1);
      paint.fillStyle = "rgba(0, 0, 0, 0)";
      paint.fillStyle = colour;
      paint.fillRect(0, 0, 1, 1);
      return pixelColour(paint.getImageData(0, 0, 1, 1).data);
    };

    let last = "";
    const measure = (): void => {
      const computed = win.getComputedStyle(probe);
      const triple = [
        document.documentElement.getAttribute("lang") ?? "",
        normalise(computed.backgroundColor),
        normalise(computed.color),
      ] as const;
      const text = JSON.stringify(triple);
      if (text === last) return;
      last = text;
      menu.update();
      bridge.send(DESKTOP_IPC.setCaptionAppearance, ...triple);
    };

    const observers: MutationObserver[] = [];
    const watch = (target: Node | null, init: MutationObserverInit): void => {
      if (!target) return;
      const observer = new win.MutationObserver(measure);
      observer.observe(target, init);
      observers.push(observer);
    };
    watch(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
    watch(document.body, { attributes: true, attributeFilter: ["data-wq-dark-theme", "style"] });
    watch(document.head, { childList: true, subtree: true, characterData: true });
    // A linked style sheet finishing its load changes the colours without a node change.
    document.head?.addEventListener("load", measure, true);
    measure();

    win.addEventListener(
      "pagehide",
      () => {
        for (const observer of observers.splice(0)) observer.disconnect();
        menu.dispose();
        probe.remove();
        document.head?.removeEventListener("load", measure, true);
      },
      { once: true },
    );
  });
}
