// The application menu exported to a desktop's global menu (a panel that shows the focused
// window's menus in its own bar): where the session bus has a menu registrar, each window is
// registered with an object of the bus's menu protocol that reads the current application menu.
import dbus, { type MessageBus } from "dbus-next";
import type { MenuItemTemplate } from "../api/index.ts";
import { MenuInterface, MenuModel, type MenuOwner } from "./dbus-menu.ts";
import { onNameOwner } from "./session-bus.ts";

export const REGISTRAR_NAME = "com.canonical.AppMenu.Registrar";
export const REGISTRAR_PATH = "/com/canonical/AppMenu/Registrar";

/** Where a window's menu lives on the bus. */
export function globalMenuPath(xid: number): string {
  return `/com/canonical/menu/${xid.toString(16).toUpperCase()}`;
}

export class GlobalMenu implements MenuOwner {
  menu = new MenuModel(null);
  private readonly exported = new Map<number, { bus: MessageBus; face: MenuInterface }>();
  /** The open windows that carry the menu, registered again whenever a registrar appears. */
  private readonly windows = new Set<number>();
  /** Registrations under way, which a window closing meanwhile cancels. */
  private readonly registering = new Map<number, Promise<boolean>>();
  /** The connection whose registrar is watched, and how to stop watching it. */
  private watching: { bus: MessageBus; stop: () => void } | undefined;
  private disposed = false;

  constructor(
    private readonly connection: () => MessageBus | undefined,
    /** Runs a chosen item (its click, or its role over the focused window). */
    private readonly activate: (item: MenuItemTemplate) => void,
  ) {}

  /** Replaces the menu every registered window shows. */
  setTemplate(template: readonly MenuItemTemplate[] | null): void {
    this.menu = new MenuModel(template);
    for (const { face } of this.exported.values()) {
      face.revision += 1;
      face.LayoutUpdated(face.revision, 0);
    }
  }

  /** @internal the desktop chose an item. */
  menuClicked(id: number): void {
    const item = this.menu.item(id);
    if (this.disposed || !item || item.enabled === false || item.type === "separator") return;
    this.activate(item);
  }

  /**
   * Registers an X window's menu with the desktop's registrar; false where the bus has none
   * now (the menu bar drawn over the window is then the only one, until a registrar appears).
   */
  register(xid: number): Promise<boolean> {
    if (this.disposed || this.windows.has(xid)) return Promise.resolve(false);
    this.windows.add(xid);
    return this.registerNow(xid);
  }

  private registerNow(xid: number): Promise<boolean> {
    const before = this.registering.get(xid) ?? Promise.resolve(false);
    const registration = before.then(() => this.tryRegister(xid));
    this.registering.set(xid, registration);
    void registration.then(() => {
      if (this.registering.get(xid) === registration) this.registering.delete(xid);
    });
    return registration;
  }

  private async tryRegister(xid: number): Promise<boolean> {
    const bus = this.connection();
    if (!bus) return false;
    try {
      const daemon = (
        await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
      ).getInterface("org.freedesktop.DBus");
      this.watch(bus, daemon);
      const owned = await (daemon.NameHasOwner as (name: string) => Promise<boolean>)(
        REGISTRAR_NAME,
      );
      // A window that closed meanwhile is not registered at all.
      if (!owned || this.disposed || !this.windows.has(xid)) return false;
      if (!this.exported.has(xid)) {
        const face = new MenuInterface(this);
        bus.export(globalMenuPath(xid), face);
        this.exported.set(xid, { bus, face });
      }
      await this.callRegistrar(bus, "RegisterWindow", "uo", [xid, globalMenuPath(xid)]);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A registrar that starts later, or again (a panel restarting), is told of every open window:
   * else the windows would have no entry there, or only the one Chromium registers for them.
   */
  private watch(bus: MessageBus, daemon: dbus.ClientInterface): void {
    if (this.watching?.bus === bus || this.disposed) return;
    this.watching?.stop();
    const stop = onNameOwner(daemon, REGISTRAR_NAME, (owner) => {
      if (owner === "" || this.disposed) return;
      for (const xid of this.windows) void this.registerNow(xid);
    });
    this.watching = { bus, stop };
  }

  private callRegistrar(
    bus: MessageBus,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown> {
    return bus.call(
      new dbus.Message({
        destination: REGISTRAR_NAME,
        path: REGISTRAR_PATH,
        interface: REGISTRAR_NAME,
        member,
        signature,
        body,
      }),
    );
  }

  /**
   * The window is gone: its menu leaves the bus and the registrar forgets the window (a panel
   * would otherwise keep a dead window's entry until the id is reused).
   */
  unregister(xid: number): void {
    if (!this.windows.delete(xid)) return;
    const leave = (): void => {
      const entry = this.exported.get(xid);
      if (!entry) return;
      this.unexport(xid);
      this.callRegistrar(entry.bus, "UnregisterWindow", "u", [xid]).catch(() => undefined);
    };
    const pending = this.registering.get(xid);
    if (pending) void pending.then(leave);
    else leave();
  }

  private unexport(xid: number): void {
    const entry = this.exported.get(xid);
    if (!entry) return;
    this.exported.delete(xid);
    try {
      entry.bus.unexport(globalMenuPath(xid), entry.face);
    } catch {
      // the connection ended already
    }
  }

  dispose(): void {
    this.disposed = true;
    this.watching?.stop();
    this.watching = undefined;
    this.windows.clear();
    for (const xid of [...this.exported.keys()]) this.unexport(xid);
  }
}
