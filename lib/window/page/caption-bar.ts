// The Windows caption bar drawn inside the page: File, Edit, View and Help buttons that ask the
// main process to pop up the native caption menus, and the product mark that stands in for the
// sidebar's collapse button while the settings surface is open. It lives in a shadow root so the
// web client's styles neither reach nor see it.
import { DESKTOP_IPC } from "../../foundations/ipc.ts";
import { resolveDesktopLocale, type DesktopMessages } from "../../foundations/locale.ts";
import { CAPTION_MENUS, captionMenuLabels } from "../application-menu.ts";
import type { PageContext } from "./page-context.ts";
import { PRODUCT_MARK_DATA_URL } from "./product-mark.ts";

export const CAPTION_MENU_FAILED = "Desktop caption menu failed";

export interface WindowsMenu {
  /** Re-reads the page's language and relabels the bar. */
  update(): void;
  /** Removes everything the bar added. */
  dispose(): void;
}

const BAR_STYLE = `
:host {
  position: fixed;
  top: 0;
  left: var(--vemro-windows-menu-start, var(--zub-windows-menu-start, 48px));
  z-index: 1100;
  height: var(--zub-windows-titlebar-height);
  display: flex;
  align-items: center;
  -webkit-app-region: no-drag;
  app-region: no-drag;
}
[role="menubar"] {
  display: flex;
  align-items: center;
  gap: 2px;
}
button {
  height: 28px;
  padding: 0 10px;
  border: none;
  border-radius: 6px;
  background: transparent;
  color: var(--zuv-alias-label-secondary);
  font-family: var(--zuv-font-family, inherit);
  font-size: 14px;
  cursor: default;
  outline: none;
}
button:hover,
button[aria-expanded="true"] {
  background: var(--zuv-alias-interactive-bg-hover);
  color: var(--zuv-alias-label-primary);
}
button:focus-visible {
  outline: 2px solid var(--zuv-alias-state-business-primary);
  outline-offset: -2px;
}
:host-context([data-input-modality="pointer"]) button:focus-visible {
  outline: none;
}
img {
  position: fixed;
  left: 12px;
  top: 6px;
  width: 28px;
  height: 28px;
  padding: 5px;
  box-sizing: border-box;
  object-fit: contain;
  display: none;
  -webkit-app-region: no-drag;
  app-region: no-drag;
}
:host([data-settings-open]) img {
  display: block;
}
`;

// While the settings surface covers the sidebar, the web client's own collapse button and caption
// mark would show through; the product mark takes their place.
const PAGE_STYLE = `
:root[data-orvane-settings-open] [class*="_logoRow"] [class*="_toggle"],
:root[data-orvane-settings-open] [class*="_captionMark"] {
  visibility: hidden !important;
}
`;

const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "password"]);

type RememberedEditor =
  | {
      readonly kind: "field";
      readonly element: HTMLInputElement | HTMLTextAreaElement;
      readonly start: number | null;
      readonly end: number | null;
      readonly direction: "forward" | "backward" | "none" | null;
    }
  | { readonly kind: "editable"; readonly element: HTMLElement; readonly ranges: Range[] };

/** Writes each button's text from the caption labels, by position. */
export function applyLabels(buttons: readonly HTMLElement[], messages: DesktopMessages): void {
  const labels = captionMenuLabels(messages);
  buttons.forEach((button, index) => {
    const label = labels[index];
    if (label !== undefined) button.textContent = label.label;
  });
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  const tag = element.tagName;
  if (tag === "TEXTAREA") return true;
  if (tag !== "INPUT") return false;
  return TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
}

export function installWindowsMenu(context: PageContext): WindowsMenu {
  const { bridge } = context;
  const win = bridge.window;
  const document = win.document;
  const root = document.documentElement;

  const host = document.createElement("div");
  host.setAttribute("data-windows-menu", "");
  const shadow = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = BAR_STYLE;
  const bar = document.createElement("div");
  bar.setAttribute("role", "menubar");
  const buttons = CAPTION_MENUS.map((id, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("role", "menuitem");
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
    button.dataset.menu = id;
    button.tabIndex = index === 0 ? 0 : -1;
    bar.appendChild(button);
    return button;
  });
  const mark = document.createElement("img");
  mark.src = PRODUCT_MARK_DATA_URL;
  mark.alt = "";
  mark.draggable = false;
  shadow.append(style, bar, mark);

  const pageStyle = document.createElement("style");
  pageStyle.textContent = PAGE_STYLE;
  document.head?.appendChild(pageStyle);

  // Mount once the web client's application frame has rendered.
  let mountObserver: MutationObserver | undefined;
  const tryMount = (): void => {
    if (!document.querySelector("[data-shell-overlay]")) return;
    document.body.appendChild(host);
    mountObserver?.disconnect();
    mountObserver = undefined;
  };
  mountObserver = new win.MutationObserver(tryMount);
  mountObserver.observe(document.body, { childList: true, subtree: true });
  tryMount();

  // The settings surface is a direct child of the body, so only the body's own children matter.
  const markSettings = (): void => {
    const open = document.querySelector('[data-shortcut-modal="settings"]') !== null;
    host.toggleAttribute("data-settings-open", open);
    root.toggleAttribute("data-orvane-settings-open", open);
  };
  const settingsObserver = new win.MutationObserver(markSettings);
  settingsObserver.observe(document.body, { childList: true });
  markSettings();

  // The Windows Edit entries act on the focused element through key presses, so the editor the
  // user was typing in must get focus back before a menu opens from the keyboard.
  let editor: RememberedEditor | undefined;
  const remember = (event: FocusEvent): void => {
    const target = event.composedPath()[0];
    if (!target || (target as Node).nodeType !== 1) return;
    const element = target as HTMLElement;
    if (element === host || element.getRootNode() === shadow) return;
    if (isTextField(element)) {
      editor = {
        kind: "field",
        element,
        start: element.selectionStart,
        end: element.selectionEnd,
        direction: element.selectionDirection,
      };
    } else if (element.getAttribute("contenteditable") === "true") {
      const selection = document.getSelection();
      const ranges: Range[] = [];
      for (let index = 0; index < (selection?.rangeCount ?? 0); index += 1) {
        const range = selection?.getRangeAt(index);
        if (range) ranges.push(range.cloneRange());
      }
      editor = { kind: "editable", element, ranges };
    }
  };
  document.addEventListener("focusout", remember, true);

  const restoreEditor = (): void => {
    const remembered = editor;
    if (!remembered || !remembered.element.isConnected) return;
    remembered.element.focus({ preventScroll: true });
    if (remembered.kind === "field") {
      if (remembered.start !== null && remembered.end !== null) {
        remembered.element.setSelectionRange(
          remembered.start,
          remembered.end,
          remembered.direction ?? undefined,
        );
      }
    } else {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      for (const range of remembered.ranges) selection?.addRange(range);
    }
  };

  const open = (button: HTMLButtonElement): void => {
    if (button.getAttribute("aria-expanded") === "true") return;
    const rect = button.getBoundingClientRect();
    button.setAttribute("aria-expanded", "true");
    if (document.activeElement === host) restoreEditor();
    bridge
      .invoke(DESKTOP_IPC.openCaptionMenu, button.dataset.menu, rect.left, rect.bottom)
      .catch((error: unknown) => {
        win.console.error(CAPTION_MENU_FAILED, error);
      })
      .finally(() => {
        button.setAttribute("aria-expanded", "false");
      });
  };

  const moveFocus = (from: number, step: number): void => {
    const next = buttons[(from + step + buttons.length) % buttons.length];
    if (!next) return;
    for (const button of buttons) button.tabIndex = button === next ? 0 : -1;
    next.focus();
  };

  buttons.forEach((button, index) => {
    button.addEventListener("keydown", (event) => {
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        moveFocus(index, event.key === "ArrowLeft" ? -1 : 1);
      } else if (event.key === "ArrowDown") {
        event.preventDefault();
        open(button);
      }
    });
    // Pressing a caption button must never take focus from the editor being typed in.
    button.addEventListener("pointerdown", (event) => event.preventDefault());
    button.addEventListener("mousedown", (event) => event.preventDefault());
    button.addEventListener("click", () => open(button));
  });

  const update = (): void => {
    const { messages } = resolveDesktopLocale(root.getAttribute("lang") ?? "");
    bar.setAttribute("aria-label", messages.menuBar);
    applyLabels(buttons, messages);
  };
  update();

  return {
    update,
    dispose: () => {
      mountObserver?.disconnect();
      mountObserver = undefined;
      settingsObserver.disconnect();
      document.removeEventListener("focusout", remember, true);
      pageStyle.remove();
      root.removeAttribute("data-orvane-settings-open");
      host.remove();
    },
  };
}
