// Notifications through the desktop's notification server on the session bus. A click on the
// notification comes back as its default action.
import dbus, { type ClientInterface } from "dbus-next";
import type {
  DesktopNotification,
  DesktopNotifications,
  Disposer,
  NotificationOptions,
} from "../api/index.ts";
import { Listeners } from "./listeners.ts";
import { NOTIFICATIONS_NAME, type SessionBus } from "./session-bus.ts";

const PATH = "/org/freedesktop/Notifications";

interface Server {
  Notify(...args: unknown[]): Promise<number>;
  CloseNotification(id: number): Promise<void>;
}

export class DbusNotification implements DesktopNotification {
  private readonly clicks = new Listeners<[]>();
  private readonly failures = new Listeners<[string]>();
  private readonly closes = new Listeners<[]>();
  /** The server's id once shown. */
  id: number | undefined;
  private closed = false;
  private showing: Promise<number | undefined> | undefined;

  constructor(
    private readonly owner: DbusNotifications,
    private readonly applicationName: string,
    private readonly options: NotificationOptions,
  ) {}

  show(): void {
    this.closed = false;
    const showing = this.owner.server().then(async (server) => {
      const hints: Record<string, dbus.Variant> = {};
      if (this.options.silent) hints["suppress-sound"] = new dbus.Variant("b", true);
      const id = await server.Notify(
        this.applicationName,
        this.id ?? 0,
        this.options.icon ?? "",
        this.options.title,
        this.options.body ?? "",
        ["default", this.options.title],
        hints,
        -1,
      );
      this.id = id;
      if (!this.closed) this.owner.track(id, this);
      return id;
    });
    this.showing = showing.catch((error: unknown) => {
      this.failures.emit(error instanceof Error ? error.message : String(error));
      return undefined;
    });
  }

  /** Closes it now; one still being shown is taken off the desktop as soon as it is there. */
  close(): void {
    const showing = this.showing;
    if (!showing || this.closed) return;
    void showing
      .then(async (id) => {
        if (id !== undefined) await (await this.owner.server()).CloseNotification(id);
      })
      .catch(() => undefined);
    this.ended();
  }

  onClick(listener: () => void): Disposer {
    return this.clicks.add(listener);
  }

  onFailed(listener: (error: string) => void): Disposer {
    return this.failures.add(listener);
  }

  onClose(listener: () => void): Disposer {
    return this.closes.add(listener);
  }

  /** @internal the server reported its default action. */
  clicked(): void {
    this.clicks.emit();
  }

  /** @internal the notification is gone from the desktop. */
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.id !== undefined) this.owner.untrack(this.id);
    this.closes.emit();
  }
}

/** Notifications where the session bus has a notification server. */
export class DbusNotifications implements DesktopNotifications {
  private proxy: Promise<Server> | undefined;
  /** The server's interface whose signals are routed here, to be let go with its server. */
  private signals: ClientInterface | undefined;
  private readonly shown = new Map<number, DbusNotification>();

  constructor(
    private readonly bus: SessionBus,
    private readonly applicationName: () => string,
  ) {
    // A server that goes away takes its notifications with it; the next one is asked afresh.
    bus.onNotificationServerChanged(() => {
      this.proxy = undefined;
      this.signals?.removeAllListeners();
      this.signals = undefined;
      for (const notification of [...this.shown.values()]) notification.ended();
    });
  }

  isSupported(): boolean {
    return this.bus.connection !== undefined && this.bus.names.notifications;
  }

  create(options: NotificationOptions): DbusNotification {
    if (!this.isSupported()) throw new Error("platform: this desktop shows no notifications");
    return new DbusNotification(this, this.applicationName(), options);
  }

  /** @internal the server's interface, its signals routed to the notifications shown. */
  server(): Promise<Server> {
    this.proxy ??= (async () => {
      const connection = this.bus.connection;
      if (!connection) throw new Error("platform: the session bus is gone");
      const server: ClientInterface = (
        await connection.getProxyObject(NOTIFICATIONS_NAME, PATH)
      ).getInterface(NOTIFICATIONS_NAME);
      server.on("ActionInvoked", (id: number, action: string) => {
        if (action === "default") this.shown.get(id)?.clicked();
      });
      server.on("NotificationClosed", (id: number) => this.shown.get(id)?.ended());
      this.signals = server;
      return server as unknown as Server;
    })();
    this.proxy.catch(() => (this.proxy = undefined));
    return this.proxy;
  }

  /** @internal */
  track(id: number, notification: DbusNotification): void {
    this.shown.set(id, notification);
  }

  /** @internal */
  untrack(id: number): void {
    this.shown.delete(id);
  }
}
