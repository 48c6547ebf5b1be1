// The desktop session's message bus, where Linux desktops keep their tray and notifications.
// One connection per platform, made when the platform starts; without a bus (no address, or
// none answering) both report themselves unavailable.
import type dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { connectSessionBus } from "./bus-connection.ts";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";

export interface BusNames {
  /** A tray host has registered with the desktop's item watcher. */
  readonly trayHost: boolean;
  /** A notification server owns its name, or the bus can start one. */
  readonly notifications: boolean;
}

/**
 * Ends a connection. A message still being read when the socket closes makes the library send
 * a reply on the closed stream and throw outside any caller: a closed connection sends nothing.
 */
export function closeBus(bus: MessageBus): void {
  bus.send = () => undefined;
  bus.disconnect();
}

/** The session bus as the tray and notifications use it. */
export class SessionBus {
  private bus: MessageBus | undefined;
  private current: BusNames = { trayHost: false, notifications: false };
  private disposed = false;

  constructor(private readonly address: string | undefined) {}

  get connection(): MessageBus | undefined {
    return this.bus;
  }

  get names(): BusNames {
    return this.current;
  }

  /** Connects and reads what the desktop offers; settles within `timeoutMs` either way. */
  async start(timeoutMs = 2000): Promise<void> {
    if (!this.address || this.bus || this.disposed) return;
    const bus = connectSessionBus(this.address);
    bus.on("error", () => undefined);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), timeoutMs);
    });
    try {
      const daemon = await Promise.race([
        bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus"),
        timeout,
      ]);
      if (daemon === "timeout" || this.disposed) {
        closeBus(bus);
        return;
      }
      this.bus = bus;
      const control = daemon.getInterface("org.freedesktop.DBus");
      control.on("NameOwnerChanged", (name: string) => {
        if (name === WATCHER_NAME || name === NOTIFICATIONS_NAME)
          this.refresh().catch(() => undefined);
      });
      await Promise.race([this.refresh(), timeout]);
    } catch {
      closeBus(bus);
      this.bus = undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads again whether a tray host and a notification server are there. */
  async refresh(): Promise<BusNames> {
    const bus = this.bus;
    if (!bus) return this.current;
    const daemon = (
      await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
    ).getInterface("org.freedesktop.DBus");
    const has = async (name: string): Promise<boolean> =>
      Boolean(await (daemon.NameHasOwner as (name: string) => Promise<boolean>)(name));
    const activatable = (await (daemon.ListActivatableNames as () => Promise<string[]>)().catch(
      () => [],
    )) as string[];
    let trayHost = false;
    if (await has(WATCHER_NAME)) {
      try {
        const watcher = await bus.getProxyObject(WATCHER_NAME, "/StatusNotifierWatcher");
        const properties = watcher.getInterface("org.freedesktop.DBus.Properties");
        const value = (await (properties.Get as (i: string, p: string) => Promise<dbus.Variant>)(
          WATCHER_NAME,
          "IsStatusNotifierHostRegistered",
        )) as dbus.Variant<boolean>;
        trayHost = value.value === true;
      } catch {
        trayHost = false;
      }
    }
    const notifications =
      (await has(NOTIFICATIONS_NAME)) || activatable.includes(NOTIFICATIONS_NAME);
    this.current = { trayHost, notifications };
    return this.current;
  }

  dispose(): void {
    this.disposed = true;
    if (this.bus) closeBus(this.bus);
    this.bus = undefined;
    this.current = { trayHost: false, notifications: false };
  }
}
