// Accelerator texts ("CmdOrCtrl+Shift+K", "F11", "Alt+Left") against key events, and the item of
// a menu a key runs: what both backends answer alike.
import type { KeyInputEvent, MenuItemTemplate, MenuRole } from "../api/index.ts";

const KEY_NAMES: Record<string, string> = {
  plus: "+",
  space: " ",
  tab: "Tab",
  enter: "Enter",
  return: "Enter",
  esc: "Escape",
  escape: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
};

/** Whether a key event is the accelerator ("CmdOrCtrl+Shift+K", "F11", "Alt+Left"). */
export function acceleratorMatches(accelerator: string, event: KeyInputEvent, os: string): boolean {
  const parts = accelerator.split("+");
  let keyPart = parts.pop() ?? "";
  if (keyPart === "" && parts.length > 0 && parts[parts.length - 1] === "") {
    parts.pop();
    keyPart = "+";
  }
  const wanted = { control: false, alt: false, shift: false, meta: false };
  for (const part of parts.map((item) => item.toLowerCase())) {
    if (part === "control" || part === "ctrl") wanted.control = true;
    else if (part === "alt" || part === "option" || part === "altgr") wanted.alt = true;
    else if (part === "shift") wanted.shift = true;
    else if (part === "command" || part === "cmd" || part === "meta" || part === "super")
      wanted.meta = true;
    else if (part === "cmdorctrl" || part === "commandorcontrol")
      wanted[os === "darwin" ? "meta" : "control"] = true;
    else return false;
  }
  if (wanted.control !== event.control || wanted.alt !== event.alt || wanted.meta !== event.meta)
    return false;
  const key = KEY_NAMES[keyPart.toLowerCase()] ?? keyPart;
  if (key.length === 1) {
    // Shift changes the produced character, so letters and digits match by their physical key.
    if (wanted.shift !== event.shift) return false;
    if (/^[a-z]$/i.test(key))
      return (
        event.code === `Key${key.toUpperCase()}` || event.key.toUpperCase() === key.toUpperCase()
      );
    if (/^\d$/.test(key)) return event.code === `Digit${key}` || event.key === key;
    return event.key === key;
  }
  return wanted.shift === event.shift && event.key.toLowerCase() === key.toLowerCase();
}

/**
 * The standard keys of the roles, as desktop applications have them; the first is the one a
 * menu shows beside an item that names none.
 */
const ROLE_KEYS: Partial<Record<MenuRole, readonly string[]>> = {
  undo: ["CmdOrCtrl+Z"],
  redo: ["CmdOrCtrl+Shift+Z"],
  cut: ["CmdOrCtrl+X"],
  copy: ["CmdOrCtrl+C"],
  paste: ["CmdOrCtrl+V"],
  selectAll: ["CmdOrCtrl+A"],
  reload: ["CmdOrCtrl+R"],
  forceReload: ["CmdOrCtrl+Shift+R"],
  toggleDevTools: ["CmdOrCtrl+Shift+I"],
  resetZoom: ["CmdOrCtrl+0"],
  // Plus is Shift and = on most layouts, and a key of its own on the keypad.
  zoomIn: ["CmdOrCtrl+Plus", "CmdOrCtrl+Shift+Plus", "CmdOrCtrl+="],
  zoomOut: ["CmdOrCtrl+-", "CmdOrCtrl+Shift+_"],
  togglefullscreen: ["F11"],
  close: ["CmdOrCtrl+W"],
  quit: ["CmdOrCtrl+Q"],
};

/**
 * The editing roles, whose keys the page's own editing answers: the menu answering them again
 * would, for one, paste twice.
 */
const PAGE_ANSWERED: ReadonlySet<MenuRole> = new Set<MenuRole>([
  "undo",
  "redo",
  "cut",
  "copy",
  "paste",
  "pasteAndMatchStyle",
  "delete",
  "selectAll",
]);

/** The standard keys of a role, the one to show first; none for a role without any. */
export function roleKeys(role: MenuRole): readonly string[] {
  return ROLE_KEYS[role] ?? [];
}

/** The accelerators an item answers to: its own, or its role's when it names none. */
function itemAccelerators(item: MenuItemTemplate): readonly string[] {
  if (item.accelerator !== undefined) return item.accelerator === "" ? [] : [item.accelerator];
  return item.role && !PAGE_ANSWERED.has(item.role) ? roleKeys(item.role) : [];
}

/** The enabled item of a menu that a key event runs, submenus included. */
export function acceleratorItem(
  menu: readonly MenuItemTemplate[] | null,
  event: KeyInputEvent,
  os: string,
): MenuItemTemplate | undefined {
  const walk = (items: readonly MenuItemTemplate[]): MenuItemTemplate | undefined => {
    for (const item of items) {
      // Hidden items answer their keys too: that is how a menu gives a key to a command it
      // does not show.
      if (item.enabled === false) continue;
      if (item.submenu) {
        const found = walk(item.submenu);
        if (found) return found;
      }
      if (itemAccelerators(item).some((accelerator) => acceleratorMatches(accelerator, event, os)))
        return item;
    }
    return undefined;
  };
  return walk(menu ?? []);
}
