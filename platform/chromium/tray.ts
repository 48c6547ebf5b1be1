// The tray as a status notifier item on the session bus, with its menu over the bus's menu
// protocol. Each tray has a connection of its own, so its item and menu keep the conventional
// object paths and vanish from the desktop with the connection.
import dbus, { type MessageBus } from "dbus-next";
import type {
  DesktopImage,
  DesktopTray,
  DesktopTrays,
  Disposer,
  MenuItemTemplate,
  MenuRole,
} from "../api/index.ts";
import { decodePng } from "../kit/index.ts";
import { connectSessionBus } from "./bus-connection.ts";
import { Listeners } from "./listeners.ts";
import { WATCHER_NAME, closeBus, type SessionBus } from "./session-bus.ts";

const { Interface } = dbus.interface;
const { DBusError } = dbus;
const ITEM_PATH = "/StatusNotifierItem";
const SERVICE_UNKNOWN = "org.freedesktop.DBus.Error.ServiceUnknown";
const MENU_PATH = "/MenuBar";

type Pixmap = [number, number, Buffer];
type LayoutNode = [number, Record<string, dbus.Variant>, dbus.Variant[]];
const ALL: ReadonlySet<string> = new Set();

/** A PNG as the item protocol wants its icons: ARGB, each pixel in network byte order. */
export function iconPixmaps(image: DesktopImage): Pixmap[] {
  if (image.isEmpty()) return [];
  const pixels = decodePng(image.toPNG());
  if (!pixels) return [];
  const argb = Buffer.alloc(pixels.width * pixels.height * 4);
  for (let i = 0; i < pixels.width * pixels.height; i++) {
    argb[i * 4] = pixels.rgba[i * 4 + 3] ?? 255;
    argb[i * 4 + 1] = pixels.rgba[i * 4] ?? 0;
    argb[i * 4 + 2] = pixels.rgba[i * 4 + 1] ?? 0;
    argb[i * 4 + 3] = pixels.rgba[i * 4 + 2] ?? 0;
  }
  return [[pixels.width, pixels.height, argb]];
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** Menu labels mark a mnemonic with "_"; a label's own underscores are doubled. */
function menuLabel(label: string): string {
  return label.replaceAll("_", "__");
}

class MenuModel {
  private readonly items = new Map<number, MenuItemTemplate>();
  private readonly children = new Map<number, number[]>();

  constructor(template: readonly MenuItemTemplate[] | null) {
    let next = 1;
    const add = (parent: number, list: readonly MenuItemTemplate[]): void => {
      const ids: number[] = [];
      for (const item of list) {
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

  properties(id: number, names: ReadonlySet<string> = ALL): Record<string, dbus.Variant> {
    const item = this.items.get(id);
    const all: Record<string, dbus.Variant> = {};
    if (id === 0) all["children-display"] = new dbus.Variant("s", "submenu");
    else if (item) {
      if (item.type === "separator") all.type = new dbus.Variant("s", "separator");
      else all.label = new dbus.Variant("s", menuLabel(item.label ?? ""));
      all.enabled = new dbus.Variant("b", item.enabled ?? true);
      all.visible = new dbus.Variant("b", item.visible ?? true);
      if (item.type === "checkbox") {
        all["toggle-type"] = new dbus.Variant("s", "checkmark");
        all["toggle-state"] = new dbus.Variant("i", item.checked ? 1 : 0);
      }
      if (item.submenu) all["children-display"] = new dbus.Variant("s", "submenu");
    }
    if (names.size === 0) return all;
    return Object.fromEntries(Object.entries(all).filter(([name]) => names.has(name)));
  }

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

class ItemInterface extends Interface {
  constructor(private readonly tray: DbusTray) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.tray.itemId;
  }
  get Title(): string {
    return this.tray.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return this.tray.pixmaps;
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], this.tray.toolTip, ""];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.tray.activated();
  }
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
}

const READ = "read" as const;
ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: READ },
    Id: { signature: "s", access: READ },
    Title: { signature: "s", access: READ },
    Status: { signature: "s", access: READ },
    WindowId: { signature: "i", access: READ },
    IconName: { signature: "s", access: READ },
    IconPixmap: { signature: "a(iiay)", access: READ },
    AttentionIconName: { signature: "s", access: READ },
    AttentionIconPixmap: { signature: "a(iiay)", access: READ },
    OverlayIconName: { signature: "s", access: READ },
    OverlayIconPixmap: { signature: "a(iiay)", access: READ },
    ToolTip: { signature: "(sa(iiay)ss)", access: READ },
    ItemIsMenu: { signature: "b", access: READ },
    Menu: { signature: "o", access: READ },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
  },
});

class MenuInterface extends Interface {
  revision = 1;
  constructor(private readonly tray: DbusTray) {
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
  GetGroupProperties(ids: number[], names: string[]): [number, Record<string, dbus.Variant>][] {
    const menu = this.bounded(ids);
    const wanted = new Set(names);
    return [...new Set(ids)]
      .filter((id) => menu.has(id))
      .map((id) => [id, menu.properties(id, wanted)]);
  }
  GetProperty(id: number, name: string): dbus.Variant {
    return this.tray.menu.properties(id, new Set([name]))[name] ?? new dbus.Variant("s", "");
  }
  Event(id: number, event: string, _data: dbus.Variant, _timestamp: number): void {
    if (event === "clicked") this.tray.menuClicked(id);
  }
  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const menu = this.bounded(events);
    for (const [id, event] of events) if (event === "clicked") this.tray.menuClicked(id);
    return events.map(([id]) => id).filter((id) => !menu.has(id));
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(ids: number[]): [number[], number[]] {
    const menu = this.bounded(ids);
    return [[], ids.filter((id) => !menu.has(id))];
  }
  /** The menu, once a request names no more entries than it has. */
  private bounded(request: readonly unknown[]): MenuModel {
    const menu = this.tray.menu;
    if (request.length > menu.size)
      throw new DBusError(
        "org.freedesktop.DBus.Error.InvalidArgs",
        `the menu has ${menu.size} entries; ${request.length} were asked for`,
      );
    return menu;
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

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

let trayCount = 0;

export class DbusTray implements DesktopTray {
  readonly itemId: string;
  title: string;
  toolTip = "";
  pixmaps: Pixmap[];
  menu = new MenuModel(null);
  private readonly clicks = new Listeners<[]>();
  private readonly bus: MessageBus;
  private readonly item: ItemInterface;
  private readonly menuInterface: MenuInterface;
  private destroyed = false;
  /** Settles once the item is on the bus and the watcher knows it. */
  readonly registered: Promise<void>;

  constructor(
    address: string,
    image: DesktopImage,
    applicationName: string,
    private readonly performRole: (role: MenuRole) => void,
  ) {
    trayCount += 1;
    this.itemId = `${applicationName.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${trayCount}`;
    this.title = applicationName;
    this.pixmaps = iconPixmaps(image);
    this.bus = connectSessionBus(address);
    this.bus.on("error", () => undefined);
    this.item = new ItemInterface(this);
    this.menuInterface = new MenuInterface(this);
    this.registered = this.register(`org.kde.StatusNotifierItem-${process.pid}-${trayCount}`);
    this.registered.catch((error: unknown) => {
      if (this.destroyed) return;
      if (error instanceof dbus.DBusError && error.type === SERVICE_UNKNOWN)
        console.warn(
          "platform: no tray host on the session bus yet; the tray shows when one starts",
        );
      else console.warn(`platform: the tray could not be registered: ${errorText(error)}`);
    });
  }

  private async register(name: string): Promise<void> {
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menuInterface);
    await this.bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    // A watcher knows only the items registered with it: one that starts after the tray, or
    // again after the panel restarts, is told about the item anew.
    const daemon = (
      await this.bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
    ).getInterface("org.freedesktop.DBus");
    daemon.on("NameOwnerChanged", (changed: string, _old: string, owner: string) => {
      if (changed !== WATCHER_NAME || !owner || this.destroyed) return;
      this.announce(name).catch((error: unknown) => {
        if (!this.destroyed)
          console.warn(`platform: the tray could not be registered: ${errorText(error)}`);
      });
    });
    await this.announce(name);
  }

  private async announce(name: string): Promise<void> {
    await this.bus.call(
      new dbus.Message({
        destination: WATCHER_NAME,
        path: "/StatusNotifierWatcher",
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [name],
      }),
    );
  }

  private alive(): void {
    if (this.destroyed) throw new Error("platform: the tray is destroyed");
  }

  setImage(image: DesktopImage): void {
    this.alive();
    this.pixmaps = iconPixmaps(image);
    this.item.NewIcon();
  }

  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
    this.item.NewToolTip();
  }

  setContextMenu(template: readonly MenuItemTemplate[] | null): void {
    this.alive();
    this.menu = new MenuModel(template);
    this.menuInterface.revision += 1;
    this.menuInterface.LayoutUpdated(this.menuInterface.revision, 0);
  }

  onClick(listener: () => void): Disposer {
    return this.clicks.add(listener);
  }

  /** @internal the desktop activated the item (a click on it). */
  activated(): void {
    if (!this.destroyed) this.clicks.emit();
  }

  /** @internal the desktop chose a menu item. */
  menuClicked(id: number): void {
    const item = this.menu.item(id);
    if (this.destroyed || !item || item.enabled === false) return;
    if (item.click) item.click(item);
    else if (item.role) this.performRole(item.role);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    closeBus(this.bus);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Trays where the desktop runs a tray host on the session bus. */
export class DbusTrays implements DesktopTrays {
  constructor(
    private readonly bus: SessionBus,
    private readonly address: string | undefined,
    private readonly applicationName: () => string,
    private readonly performRole: (role: MenuRole) => void,
  ) {}

  /** Wherever there is a session bus: a tray host may start there at any time. */
  get supported(): boolean {
    return this.address !== undefined && this.bus.connection !== undefined;
  }

  create(image: DesktopImage): DbusTray {
    if (!this.supported || !this.address) throw new Error("platform: this desktop has no tray");
    return new DbusTray(this.address, image, this.applicationName(), this.performRole);
  }
}
