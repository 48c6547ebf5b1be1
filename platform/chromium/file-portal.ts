// The desktop's own file chooser (GNOME's, KDE's) through its portal on the session bus. A call
// answers with a request object whose Response signal carries the user's choice; the signal is
// watched before the call is made, at the path the portal will use for our handle token.
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import dbus, { type MessageBus } from "dbus-next";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";

/** How long the portal may take to take the call (it may be started on demand). */
const CALL_TIMEOUT_MS = 10_000;

export interface PortalChoice {
  readonly title: string;
  /** The folder shown first. */
  readonly folder?: string;
  /** A save dialog's proposed file name. */
  readonly name?: string;
  readonly acceptLabel?: string;
}

/** A path as the portal wants it: bytes ending in a NUL. */
function pathBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, "utf8"), Buffer.from([0])]);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("platform: the file chooser did not answer")), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export class FileChooserPortal {
  constructor(private readonly connection: () => MessageBus | undefined) {}

  /**
   * Asks the user for a folder or a file to save to. Undefined when no portal takes the call
   * (the caller asks another way), null when the user cancelled, else the chosen path.
   */
  async choose(
    kind: "directory" | "save",
    choice: PortalChoice,
  ): Promise<string | null | undefined> {
    const bus = this.connection();
    const unique = (bus as { name?: string | null } | undefined)?.name;
    if (!bus || !unique) return undefined;
    const token = `orvane_${randomBytes(8).toString("hex")}`;
    const sender = unique.replace(/^:/, "").replaceAll(".", "_");
    const paths = new Set([`${PORTAL_PATH}/request/${sender}/${token}`]);
    let settle!: (answer: string | null) => void;
    const answered = new Promise<string | null>((resolve) => (settle = resolve));
    const onMessage = (message: dbus.Message): void => {
      if (message.type !== dbus.MessageType.SIGNAL || message.interface !== REQUEST) return;
      if (message.member !== "Response" || !paths.has(message.path)) return;
      const [code, results] = message.body as [number, Record<string, dbus.Variant>];
      const uris = results?.uris?.value as unknown;
      const first = Array.isArray(uris) ? uris[0] : undefined;
      if (code !== 0 || typeof first !== "string" || !first.startsWith("file://")) settle(null);
      else settle(fileURLToPath(first));
    };
    const rule = `type='signal',interface='${REQUEST}',member='Response'`;
    bus.on("message", onMessage);
    try {
      await withTimeout(this.daemonCall(bus, "AddMatch", rule), CALL_TIMEOUT_MS);
      const options: Record<string, dbus.Variant> = {
        handle_token: new dbus.Variant("s", token),
        modal: new dbus.Variant("b", true),
      };
      if (choice.acceptLabel) options.accept_label = new dbus.Variant("s", choice.acceptLabel);
      if (choice.folder) options.current_folder = new dbus.Variant("ay", pathBytes(choice.folder));
      if (kind === "directory") options.directory = new dbus.Variant("b", true);
      if (kind === "save" && choice.name) options.current_name = new dbus.Variant("s", choice.name);
      let reply: dbus.Message;
      try {
        reply = await withTimeout(
          bus.call(
            new dbus.Message({
              destination: PORTAL_NAME,
              path: PORTAL_PATH,
              interface: FILE_CHOOSER,
              member: kind === "directory" ? "OpenFile" : "SaveFile",
              signature: "ssa{sv}",
              body: ["", choice.title, options],
            }),
          ) as Promise<dbus.Message>,
          CALL_TIMEOUT_MS,
        );
      } catch {
        return undefined;
      }
      // A portal older than handle tokens names its request itself.
      const handle = reply?.body?.[0];
      if (typeof handle === "string") paths.add(handle);
      return await answered;
    } catch {
      return undefined;
    } finally {
      bus.removeListener("message", onMessage);
      void this.daemonCall(bus, "RemoveMatch", rule).catch(() => undefined);
    }
  }

  private daemonCall(bus: MessageBus, member: string, rule: string): Promise<unknown> {
    return bus.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member,
        signature: "s",
        body: [rule],
      }),
    );
  }
}
