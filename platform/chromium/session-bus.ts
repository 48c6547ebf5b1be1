// The desktop session's message bus, where Linux desktops keep their tray and notifications.
// One connection per platform, made when the platform starts; without a bus (no address, or
// none answering) both report themselves unavailable. A tray needs only the bus: it registers
// with whatever tray host is there or comes later.
import type { ClientInterface, MessageBus } from "dbus-next";
import type { Disposer } from "../api/index.ts";
import { connectSessionBus } from "./bus-connection.ts";
import { Listeners } from "./listeners.ts";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";

export interface BusNames {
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
/**
 * Hears each new owner of a well-known name on the bus daemon (`daemon` is its
 * org.freedesktop.DBus interface): "" when the name goes, the new owner when a service takes it
 * (one that starts late or again). Gives how to stop hearing.
 */
export function onNameOwner(
  daemon: ClientInterface,
  name: string,
  listener: (owner: string) => void,
): () => void {
  const changed = (changedName: string, _old: string, owner: string): void => {
    if (changedName === name) listener(owner);
  };
  daemon.on("NameOwnerChanged", changed);
  return () => daemon.off("NameOwnerChanged", changed);
}

export class SessionBus {
  private bus: MessageBus | undefined;
  private current: BusNames = { notifications: false };
  private disposed = false;
  private readonly serverChanges = new Listeners<[string]>();

  constructor(private readonly address: string | undefined) {}

  /** The notification server's name changed hands: its new owner, "" when it went away. */
  onNotificationServerChanged(listener: (owner: string) => void): Disposer {
    return this.serverChanges.add(listener);
  }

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
      onNameOwner(control, NOTIFICATIONS_NAME, (owner) => {
        if (this.disposed) return;
        this.refresh().catch(() => undefined);
        this.serverChanges.emit(owner);
      });
      await Promise.race([this.refresh(), timeout]);
    } catch {
      closeBus(bus);
      this.bus = undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Reads again whether a notification server is there. */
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
    const notifications =
      (await has(NOTIFICATIONS_NAME)) || activatable.includes(NOTIFICATIONS_NAME);
    this.current = { notifications };
    return this.current;
  }

  dispose(): void {
    this.disposed = true;
    if (this.bus) closeBus(this.bus);
    this.bus = undefined;
    this.current = { notifications: false };
  }
}
