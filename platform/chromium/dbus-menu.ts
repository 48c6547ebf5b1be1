// A menu over the bus's menu protocol (com.canonical.dbusmenu), as trays and desktops' global
// menus read it: the template's items numbered in order, their properties and layout, and the
// desktop's clicks handed back to the menu's owner.
import dbus from "dbus-next";
import type { MenuItemTemplate } from "../api/index.ts";

const { Interface } = dbus.interface;
const { DBusError } = dbus;
const READ = "read" as const;

/**
 * The id, its properties and its children, matching the signature "(ia{sv}av)". Children are
 * wrapped as variants because the type nests within itself.
 */
export type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant[]];
/**
 * An empty set of names stands for no filter, so properties returns everything.
 */
const ALL: ReadonlySet<string> = new Set();

/** What a menu on the bus answers for: its current model, and the desktop's clicks. */
export interface MenuOwner {
  /**
   * MenuInterface reads this anew for each request, so an owner can swap in another model between
   * calls.
   */
  readonly menu: MenuModel;
  menuClicked(id: number): void;
}

/** Menu labels mark a mnemonic with "_"; a label's own underscores are doubled. */
function menuLabel(label: string): string {
  // Doubling keeps "save_as" from showing "a" as a mnemonic; it is sent as "save__as".
  return label.replaceAll("_", "__");
}

/**
 * Fixed once constructed: items maps ids to template entries, and children maps a parent id to its
 * ordered child ids, with 0 as the root. A changed template needs a new model.
 */
export class MenuModel {
  private readonly items = new Map<number, MenuItemTemplate>();
  private readonly children = new Map<number, number[]>();

  constructor(template: readonly MenuItemTemplate[] | null) {
    let next = 1;
    const add = (parent: number, list: readonly MenuItemTemplate[]): void => {
      const ids: number[] = [];
      for (const item of list) {
        // The id is taken before descending, so a parent precedes its submenu. File with Open and
        // Quit, followed by Help, gives File 1, Open 2, Quit 3 and Help 4; children then holds 0
        // to [1, 4] and 1 to [2, 3].
        const id = next++;
        this.items.set(id, item);
        ids.push(id);
        if (item.submenu) add(id, item.submenu);
      }
      this.children.set(parent, ids);
    };
    add(0, template ?? []);
  }

  item(id: number): MenuItemTemplate | undefined {
    return this.items.get(id);
  }

  /** Whether `id` names the root or one of the items. */
  has(id: number): boolean {
    return id === 0 || this.items.has(id);
  }

  /** The root and the items: no request about more ids than this is answered. */
  get size(): number {
    return this.items.size + 1;
  }

  /**
   * An id that names nothing yields an empty record and no error.
   */
  properties(id: number, names: ReadonlySet<string> = ALL): Record<string, dbus.Variant> {
    const item = this.items.get(id);
    const all: Record<string, dbus.Variant> = {};
    if (id === 0) all["children-display"] = new dbus.Variant("s", "submenu");
    else if (item) {
      // A separator carries no label; other items send one even when it is empty.
      if (item.type === "separator") all.type = new dbus.Variant("s", "separator");
      else all.label = new dbus.Variant("s", menuLabel(item.label ?? ""));
      all.enabled = new dbus.Variant("b", item.enabled ?? true);
      all.visible = new dbus.Variant("b", item.visible ?? true);
      if (item.type === "checkbox" || item.type === "radio") {
        all["toggle-type"] = new dbus.Variant("s", item.type === "radio" ? "radio" : "checkmark");
        all["toggle-state"] = new dbus.Variant("i", item.checked ? 1 : 0);
      }
      if (item.submenu) all["children-display"] = new dbus.Variant("s", "submenu");
    }
    if (names.size === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.has(name)));
  }

  /**
   * Each level down lowers depth by one, and 0 stops. Depth 1 gives the direct children only,
   * while -1 never reaches 0 and so gives the whole tree.
   */
  layout(id: number, depth: number, names: ReadonlySet<string>): LayoutNode {
    const children =
      depth === 0
        ? []
        : (this.children.get(id) ?? []).map(
            (child) => new dbus.Variant("(ia{sv}av)", this.layout(child, depth - 1, names)),
          );
    return [id, this.properties(id, names), children];
  }
}

export class MenuInterface extends Interface {
  /**
   * Sent along with each layout so the desktop can tell which version it holds. Nothing in this
   * class raises it.
   */
  revision = 1;
  constructor(private readonly tray: MenuOwner) {
    super("com.canonical.dbusmenu");
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parent: number, depth: number, names: string[]): [number, LayoutNode] {
    return [this.revision, this.tray.menu.layout(parent, depth, new Set(names))];
  }
  /**
   * The limit applies to the list as sent, before duplicates are dropped. A repeated id is
   * answered once and an unknown one is left out.
   */
  GetGroupProperties(ids: number[], names: string[]): [number, Record<string, dbus.Variant>][] {
    const menu = this.bounded(ids);
    const wanted = new Set(names);
    return [...new Set(ids)]
      .filter((id) => menu.has(id))
      .map((id) => [id, menu.properties(id, wanted)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    // The reply must be a variant, so a missing property is answered with an empty string.
    return this.tray.menu.properties(id, new Set([name]))[name] ?? new dbus.Variant("s", "");
  }
  Event(id: number, event: string, _data: dbus.Variant, _timestamp: number): void {
    if (event === "clicked") this.tray.menuClicked(id);
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    // Checked before any click is passed on, so an oversized batch throws without having acted on
    // part of it.
    const menu = this.bounded(events);
    for (const [id, event] of events) if (event === "clicked") this.tray.menuClicked(id);
    // The reply lists the ids that name no entry, which is how the desktop learns of them.
    return events.map(([id]) => id).filter((id) => !menu.has(id));
  }
  AboutToShow(_id: number): boolean {
    // False tells the desktop that its layout needs no refresh before the submenu opens.
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const menu = this.bounded(ids);
    // The first list, of menus needing an update, is always empty; the second holds the unknown
    // ids.
    return [[], ids.filter((id) => !menu.has(id))];
  }
  /** The menu, once a request names no more entries than it has. */
  private bounded(request: readonly unknown[]): MenuModel {
    const menu = this.tray.menu;
    // A menu of four items has size 5 with the root, so five ids pass and six are refused.
    if (request.length > menu.size)
      throw new DBusError(
        "org.freedesktop.DBus.Error.InvalidArgs",
        `the menu has ${menu.size} entries; ${request.length} were asked for`,
      );
    return menu;
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    // The returned pair becomes the body of the signal, in the order of its signature "ui".
    return [revision, parent];
  }
}

// Names here must match the class members exactly, and the signatures must fit what those members
// take and return, because the library marshals by them.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: READ },
    TextDirection: { signature: "s", access: READ },
    Status: { signature: "s", access: READ },
    IconThemePath: { signature: "as", access: READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});
