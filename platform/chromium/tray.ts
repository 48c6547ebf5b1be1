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
import { MenuInterface, MenuModel } from "./dbus-menu.ts";
import { Listeners } from "./listeners.ts";
import { WATCHER_NAME, closeBus, onNameOwner, type SessionBus } from "./session-bus.ts";

const { Interface } = dbus.interface;
const ITEM_PATH = "/StatusNotifierItem";
const SERVICE_UNKNOWN = "org.freedesktop.DBus.Error.ServiceUnknown";
const MENU_PATH = "/MenuBar";

type Pixmap = [number, number, Buffer];

/** A PNG as the item protocol wants its icons: ARGB, each pixel in network byte order. */
export function iconPixmaps(image: DesktopImage): Pixmap[] {
  // An empty image, or one that cannot be decoded, gives no pixmaps instead of an error, so a tray
  // without a picture can still be made.
  if (image.isEmpty()) return [];
  const pixels = decodePng(image.toPNG());
  if (!pixels) return [];
  const argb = Buffer.alloc(pixels.width * pixels.height * 4);
  // Moves alpha from the end of each pixel to its front: the RGBA bytes 10 20 30 ff become ff 10
  // 20 30. Single bytes are written, so the machine's own byte order plays no part.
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

/**
 * The getters read the tray's fields at the moment the bus asks, so nothing is cached here. A
 * change therefore takes two steps in the tray: set the field, then send the matching signal so
 * that the desktop reads the property again.
 */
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
  /**
   * The four parts are icon name, icon pixmaps, title and description. The tray's text goes in as
   * the title; the rest stays empty.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    return ["", [], this.tray.toolTip, ""];
  }
  /**
   * False tells the desktop that a plain click belongs to Activate, not to opening the menu.
   */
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
  /**
   * The bodies are empty because these are listed as signals in configureMembers below: the
   * library wraps them, and calling one sends the signal.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
}

const READ = "read" as const;
// Each signature must match what its getter returns: a(iiay) is a list of width, height and bytes,
// the shape of Pixmap. A getter whose shape changes needs its signature changed too.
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

/**
 * Counts up for the whole process and is not lowered by destroy, so a later tray does not reuse an
 * earlier one's id or bus name.
 */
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
    // Runs of characters other than a-z and 0-9 become one hyphen: "My App" as the first tray
    // gives "my-app-1".
    this.itemId = `${applicationName.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-${trayCount}`;
    this.title = applicationName;
    this.pixmaps = iconPixmaps(image);
    this.bus = connectSessionBus(address);
    // An error event without a listener would be thrown and could end the process; a lost bus
    // should cost only the tray.
    this.bus.on("error", () => undefined);
    this.item = new ItemInterface(this);
    this.menuInterface = new MenuInterface(this);
    this.registered = this.register(`org.kde.StatusNotifierItem-${process.pid}-${trayCount}`);
    // A constructor cannot wait, so failures are reported here. Whoever awaits `registered` still
    // sees the rejection; this handler only keeps it from going unhandled when nobody does.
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
    // Both objects are exported before the name is requested and announced, so that a desktop
    // reacting to the announcement at once finds them in place.
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menuInterface);
    await this.bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    // A watcher knows only the items registered with it: one that starts after the tray, or
    // again after the panel restarts, is told about the item anew.
    const daemon = (
      await this.bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
    ).getInterface("org.freedesktop.DBus");
    // The watch is set up before the first announcement: if that one fails because no watcher
    // runs, a watcher that appears later still triggers another.
    onNameOwner(daemon, WATCHER_NAME, (owner) => {
      if (!owner || this.destroyed) return;
      this.announce(name).catch((error: unknown) => {
        if (!this.destroyed)
          console.warn(`platform: the tray could not be registered: ${errorText(error)}`);
      });
    });
    await this.announce(name);
  }

  /**
   * Rejects when the watcher answers with an error or does not exist; both callers handle that
   * themselves.
   */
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

  /**
   * Guards the setters, which throw on a destroyed tray. Events coming from the desktop are
   * dropped silently instead, since they may arrive late through no fault of the caller.
   */
  private alive(): void {
    if (this.destroyed) throw new Error("platform: the tray is destroyed");
  }

  setImage(image: DesktopImage): void {
    this.alive();
    // The pixmaps are replaced before the signal goes out, because the desktop answers it by
    // reading the property.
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
    // Model first, then revision, then signal: whoever reacts to the signal must meet the new menu
    // under the new number. The 0 names the root, so the whole layout is read again. A null
    // template gives the same kind of model the tray starts with.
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
    // Unknown ids and disabled items are ignored. Only an explicit false disables; an item that
    // leaves `enabled` out can be clicked.
    const item = this.menu.item(id);
    if (this.destroyed || !item || item.enabled === false) return;
    // A click handler wins over a role: an item with both runs only its handler.
    if (item.click) item.click(item);
    else if (item.role) this.performRole(item.role);
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the connection closes, so that calls failing because of the close find the flag
    // and log no warning. A second destroy does nothing.
    this.destroyed = true;
    closeBus(this.bus);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** Trays where the desktop runs a tray host on the session bus. */
export class DbusTrays implements DesktopTrays {
  /**
   * The application name is a function so that each new tray takes the name current at that time.
   */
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
    // `supported` already covers the address, but the compiler cannot narrow the field through a
    // getter, hence the second test.
    if (!this.supported || !this.address) throw new Error("platform: this desktop has no tray");
    return new DbusTray(this.address, image, this.applicationName(), this.performRole);
  }
}
