// Where the user is in an open menu and what each key or pointer move does there. The backend
// keeps this state; the page only draws it, so nothing the page does can move it.
import type { MenuItemTemplate, MenuRole } from "../api/index.ts";
import { roleKeys } from "../kit/index.ts";

export type EntryKind = "normal" | "separator" | "checkbox" | "radio" | "submenu";

export interface MenuEntry {
  readonly kind: EntryKind;
  readonly label: string;
  /** The key as the user reads it ("Ctrl+Shift+K"); empty for none. */
  readonly accelerator: string;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly item: MenuItemTemplate;
  readonly children: readonly MenuEntry[];
}

const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete",
  selectAll: "Select All",
  reload: "Reload",
  forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools",
  resetZoom: "Actual Size",
  zoomIn: "Zoom In",
  zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen",
  minimize: "Minimize",
  zoom: "Zoom",
  close: "Close",
  front: "Bring All to Front",
  about: "About",
  services: "Services",
  hide: "Hide",
  hideOthers: "Hide Others",
  unhide: "Show All",
  quit: "Quit",
};

const KEY_WORDS: Record<string, string> = {
  cmdorctrl: "Ctrl",
  commandorcontrol: "Ctrl",
  control: "Ctrl",
  ctrl: "Ctrl",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super",
  meta: "Super",
  command: "Super",
  cmd: "Super",
  plus: "+",
  esc: "Esc",
  escape: "Esc",
  return: "Enter",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
};

/** An accelerator as a Linux menu shows it: "CmdOrCtrl+Shift+k" reads "Ctrl+Shift+K". */
export function acceleratorLabel(accelerator: string): string {
  if (accelerator === "") return "";
  const parts = accelerator.split("+");
  let key = parts.pop() ?? "";
  if (key === "" && parts.at(-1) === "") {
    parts.pop();
    key = "+";
  }
  const words = parts.map((part) => KEY_WORDS[part.toLowerCase()] ?? part);
  const last = KEY_WORDS[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...words, last].join("+");
}

/** The visible items of a template as the menu draws them. */
export function menuEntries(template: readonly MenuItemTemplate[]): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const item of template) {
    if (item.visible === false) continue;
    const children = item.submenu ? menuEntries(item.submenu) : [];
    const kind: EntryKind =
      item.type === "separator"
        ? "separator"
        : item.submenu
          ? "submenu"
          : item.type === "checkbox" || item.type === "radio"
            ? item.type
            : "normal";
    // Two separators in a row, or one at an end, draw as nothing.
    if (kind === "separator" && (entries.length === 0 || entries.at(-1)?.kind === "separator"))
      continue;
    entries.push({
      kind,
      label: item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : ""),
      accelerator: acceleratorLabel(
        item.accelerator ?? (item.role ? (roleKeys(item.role)[0] ?? "") : ""),
      ),
      enabled: item.enabled !== false,
      checked: item.checked === true,
      item,
      children,
    });
  }
  if (entries.at(-1)?.kind === "separator") entries.pop();
  return entries;
}

const selectable = (entry: MenuEntry | undefined): boolean =>
  entry !== undefined && entry.kind !== "separator" && entry.enabled;

/** What a key or a pointer event did to the menu. */
export type MenuOutcome =
  | { readonly kind: "none" }
  | { readonly kind: "changed" }
  | { readonly kind: "close" }
  | { readonly kind: "run"; readonly entry: MenuEntry };

const NONE: MenuOutcome = { kind: "none" };
const CHANGED: MenuOutcome = { kind: "changed" };
const CLOSE: MenuOutcome = { kind: "close" };

/** One open column of the menu: its entries and the highlighted one (-1 for none). */
export interface OpenColumn {
  readonly entries: readonly MenuEntry[];
  readonly highlight: number;
  /** Where the column sits in the tree ("2.0.5"), so a drawing can tell columns apart. */
  readonly key: string;
}

/**
 * An open menu: a bar of menus (one of them dropped down) or a popup, with the submenus opened
 * from it to the side.
 */
export class MenuNavigator {
  /** The bar's menu that is dropped down; -1 for a popup. */
  private barIndex: number;
  /** The highlighted entry of each open column, the first column first. */
  private path: number[] = [-1];

  constructor(
    /** The bar's menus, or the popup's entries. */
    readonly top: readonly MenuEntry[],
    readonly bar: boolean,
    opened = 0,
  ) {
    this.barIndex = bar ? Math.max(0, Math.min(opened, top.length - 1)) : -1;
  }

  get openMenu(): number {
    return this.barIndex;
  }

  columns(): OpenColumn[] {
    const columns: OpenColumn[] = [];
    let entries = this.bar ? (this.top[this.barIndex]?.children ?? []) : this.top;
    let key = this.bar ? String(this.barIndex) : "p";
    for (const [level, highlight] of this.path.entries()) {
      columns.push({ entries, highlight, key });
      if (level === this.path.length - 1) break;
      const parent = entries[highlight];
      entries = parent?.children ?? [];
      key = `${key}.${highlight}`;
    }
    return columns;
  }

  private active(): OpenColumn {
    const columns = this.columns();
    return columns[columns.length - 1] as OpenColumn;
  }

  private setHighlight(index: number): void {
    this.path[this.path.length - 1] = index;
  }

  private step(from: number, by: 1 | -1): number {
    const { entries } = this.active();
    const count = entries.length;
    if (count === 0) return -1;
    // From nothing, Down starts at the first item and Up at the last.
    let at = from < 0 && by < 0 ? count : from;
    for (let tried = 0; tried < count; tried++) {
      at = (((at + by) % count) + count) % count;
      if (selectable(entries[at])) return at;
    }
    return from;
  }

  private openSubmenu(): boolean {
    const { entries, highlight } = this.active();
    const entry = entries[highlight];
    if (!entry || entry.kind !== "submenu" || !entry.enabled || entry.children.length === 0)
      return false;
    this.path.push(-1);
    this.setHighlight(this.step(-1, 1));
    return true;
  }

  private switchMenu(index: number): MenuOutcome {
    if (!this.bar || this.top.length === 0) return NONE;
    const next = ((index % this.top.length) + this.top.length) % this.top.length;
    if (next === this.barIndex && this.path.length === 1) return NONE;
    this.barIndex = next;
    this.path = [-1];
    return CHANGED;
  }

  /** A key the user pressed while the menu is open (`key` as the page's key events name it). */
  key(key: string): MenuOutcome {
    const { entries, highlight } = this.active();
    switch (key) {
      case "ArrowDown":
      case "ArrowUp": {
        const next = this.step(highlight, key === "ArrowDown" ? 1 : -1);
        if (next === highlight) return NONE;
        this.setHighlight(next);
        return CHANGED;
      }
      case "Home":
      case "End":
      case "PageUp":
      case "PageDown": {
        const next =
          key === "Home" || key === "PageUp"
            ? this.step(-1, 1)
            : this.step(entries.length > 0 ? entries.length : 0, -1);
        if (next === highlight) return NONE;
        this.setHighlight(next);
        return CHANGED;
      }
      case "ArrowRight":
        if (this.openSubmenu()) return CHANGED;
        return this.switchMenu(this.barIndex + 1);
      case "ArrowLeft":
        if (this.path.length > 1) {
          this.path.pop();
          return CHANGED;
        }
        return this.switchMenu(this.barIndex - 1);
      case "Enter":
      case " ": {
        const entry = entries[highlight];
        if (!selectable(entry) || !entry) return NONE;
        if (entry.kind === "submenu") return this.openSubmenu() ? CHANGED : NONE;
        return { kind: "run", entry };
      }
      case "Escape":
        if (this.path.length > 1) {
          this.path.pop();
          return CHANGED;
        }
        return CLOSE;
      default:
        return key.length === 1 ? this.typed(key) : NONE;
    }
  }

  /** A typed letter: the next item whose label starts with it. */
  private typed(letter: string): MenuOutcome {
    const { entries, highlight } = this.active();
    const wanted = letter.toLocaleLowerCase();
    const count = entries.length;
    for (let offset = 1; offset <= count; offset++) {
      const at = (highlight + offset + count) % count;
      const entry = entries[at];
      if (selectable(entry) && entry?.label.trimStart().toLocaleLowerCase().startsWith(wanted)) {
        if (at === highlight) return NONE;
        this.setHighlight(at);
        return CHANGED;
      }
    }
    return NONE;
  }

  /** The pointer came onto an entry of an open column. */
  hover(level: number, index: number): MenuOutcome {
    this.hoverOpened = -1;
    if (level < 0 || level >= this.path.length) return NONE;
    const entry = this.columns()[level]?.entries[index];
    if (!selectable(entry)) return NONE;
    if (this.path[level] === index) return NONE;
    this.path = [...this.path.slice(0, level), index];
    if (entry?.kind === "submenu") this.openSubmenu();
    return CHANGED;
  }

  /** A click on an entry of an open column. */
  click(level: number, index: number): MenuOutcome {
    if (level < 0 || level >= this.path.length) return NONE;
    const entry = this.columns()[level]?.entries[index];
    if (!entry || !selectable(entry)) return NONE;
    if (entry.kind === "submenu") {
      if (this.path[level] === index && this.path.length > level + 1) return NONE;
      this.path = [...this.path.slice(0, level), index];
      this.openSubmenu();
      return CHANGED;
    }
    return { kind: "run", entry };
  }

  /** The bar's menu the pointer dropped down on its way to a click on it. */
  private hoverOpened = -1;

  /** The pointer came onto one of the bar's menus: while the bar is open, it drops down. */
  barHover(index: number): MenuOutcome {
    const outcome = this.switchMenu(index);
    if (outcome.kind === "changed") this.hoverOpened = index;
    return outcome;
  }

  /**
   * A click on one of the bar's menus: another drops down, and the open one closes the bar,
   * unless the pointer only just opened it by passing over it.
   */
  barClick(index: number): MenuOutcome {
    if (index === this.barIndex) {
      if (this.hoverOpened === index) {
        this.hoverOpened = -1;
        return NONE;
      }
      return CLOSE;
    }
    return this.switchMenu(index);
  }
}
