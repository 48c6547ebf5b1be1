// A session-bus connection that any other process on the bus cannot use to exhaust the main
// process. The library's own connection buffers and decodes every incoming message whole, however
// large, and writes every reply however slowly the bus takes them. This one refuses a message
// over `MESSAGE_LIMIT` while reading past it in small pieces, refuses a peer's calls beyond
// `CALLS_PER_SECOND` before decoding them, and stops reading while its replies wait to be
// written, so the bus holds a flood of calls instead of this process, and other peers' calls
// are still answered in turn.
import { EventEmitter } from "node:events";
import net from "node:net";
import dbus, { type MessageBus } from "dbus-next";
// The library's own pieces, pinned with it: its authentication, its decoding and its bus.
import Bus from "dbus-next/lib/bus.js";
import DBusBuffer from "dbus-next/lib/dbus-buffer.js";
import handshake from "dbus-next/lib/handshake.js";
import compat from "dbus-next/lib/marshall-compat.js";

/** Far above any call the tray or notifications receive (menus, properties, replies). */
export const MESSAGE_LIMIT = 1 << 20;
/** Replies written but not yet taken by the bus, beyond which no further call is read. */
export const REPLY_BACKLOG = 1 << 20;
/** Calls one peer may make in a second before the rest of that second's are refused. */
export const CALLS_PER_SECOND = 200;
const SKIP_CHUNK = 1 << 16;
const HEADER = 16;
const METHOD_CALL = 1;
const ERROR = 3;
const NO_REPLY_EXPECTED = 1;
const LITTLE_ENDIAN = 0x6c;

const { marshallMessage, messageToJsFmt } = compat;

/** Where a unix-socket address points; undefined for the forms this connection does not make. */
export function socketPath(address: string): string | undefined {
  for (const entry of address.split(";")) {
    const [family, parameters = ""] = entry.split(/:(.*)/s);
    if (family !== "unix") continue;
    const values = new Map(
      parameters.split(",").map((pair) => pair.split(/=(.*)/s) as [string, string]),
    );
    const path = values.get("path");
    if (path) return decodeURIComponent(path);
    const abstract = values.get("abstract");
    if (abstract) return `\0${decodeURIComponent(abstract)}`;
  }
  return undefined;
}

type Raw = Record<string, unknown> & { serial: number; type: number; flags: number };

const align = (position: number, size: number): number => Math.ceil(position / size) * size;

/** The header fields of a message, read by hand: a flood of calls costs no decoding. */
export function headerFields(
  fields: Buffer,
  length: number,
  little: boolean,
): Map<number, unknown> {
  const values = new Map<number, unknown>();
  const u32 = (at: number): number => (little ? fields.readUInt32LE(at) : fields.readUInt32BE(at));
  let at = 0;
  while (at < length) {
    at = align(at, 8);
    const code = fields[at++]!;
    const signatureLength = fields[at++]!;
    const type = fields.toString("latin1", at, at + signatureLength);
    at += signatureLength + 1;
    if (type === "u") {
      at = align(at, 4);
      values.set(code, u32(at));
      at += 4;
    } else if (type === "s" || type === "o") {
      at = align(at, 4);
      const size = u32(at);
      values.set(code, fields.toString("utf8", at + 4, at + 4 + size));
      at += 4 + size + 1;
    } else if (type === "g") {
      const size = fields[at++]!;
      values.set(code, fields.toString("latin1", at, at + size));
      at += size + 1;
    } else throw new Error(`a header field of type "${type}"`);
    if (at > fields.length) throw new Error("a header field past its message");
  }
  return values;
}

/** An error reply, written by hand for the same reason. */
export function errorReply(
  serial: number,
  call: { serial: number; sender: string },
  name: string,
  text: string,
): Buffer {
  const out = Buffer.alloc(256 + 2 * (name.length + text.length + call.sender.length) * 3);
  let at = 16;
  const field = (code: number, type: string): void => {
    at = align(at, 8);
    out[at++] = code;
    out[at++] = 1;
    out.write(type, at++, "latin1");
    out[at++] = 0;
  };
  const string = (value: string): void => {
    at = align(at, 4);
    const size = out.write(value, at + 4, "utf8");
    out.writeUInt32LE(size, at);
    at += 4 + size + 1;
  };
  field(4, "s");
  string(name);
  field(5, "u");
  at = align(at, 4);
  out.writeUInt32LE(call.serial, at);
  at += 4;
  field(6, "s");
  string(call.sender);
  field(8, "g");
  out[at++] = 1;
  out.write("s", at++, "latin1");
  out[at++] = 0;
  const fieldsLength = at - 16;
  at = align(at, 8);
  const bodyStart = at;
  string(text);
  out.write("l", 0, "latin1");
  out[1] = ERROR;
  out[2] = NO_REPLY_EXPECTED;
  out[3] = 1;
  out.writeUInt32LE(at - bodyStart, 4);
  out.writeUInt32LE(serial, 8);
  out.writeUInt32LE(fieldsLength, 12);
  return out.subarray(0, at);
}

const FIELD_NAMES: Record<number, string> = {
  1: "path",
  2: "interface",
  3: "member",
  4: "errorName",
  5: "replySerial",
  6: "destination",
  7: "sender",
  8: "signature",
};

interface Budget {
  window: number;
  calls: number;
}

class GuardedConnection extends EventEmitter {
  readonly stream: net.Socket;
  /** Set by the bus's owner: our next serial, for the refusals written here. */
  serial: () => number = () => 0;
  private pending: dbus.Message[] | undefined = [];
  private header: Buffer | undefined;
  private raw: Raw | undefined;
  private skip = 0;
  private waiting = false;
  private readonly budgets = new Map<string, Budget>();

  constructor(
    path: string,
    private readonly now: () => number,
  ) {
    super();
    this.stream = net.createConnection(path);
    this.stream.setNoDelay(true);
    this.stream.on("error", (error) => this.emit("error", error));
    this.stream.on("end", () => {
      this.emit("end");
      this.message = () => this.emit("error", new Error("the session bus connection is closed"));
    });
    this.stream.once("connect", () =>
      handshake(this.stream, {}, (error) => {
        if (error) {
          this.emit("error", error instanceof Error ? error : new Error(String(error)));
          return;
        }
        for (const message of this.pending ?? []) this.write(message);
        this.pending = undefined;
        this.emit("connect");
        this.stream.on("readable", () => this.read());
        this.read();
      }),
    );
  }

  message(message: dbus.Message): void {
    if (this.pending) this.pending.push(message);
    else this.write(message);
  }

  end(): this {
    this.stream.end();
    return this;
  }

  private write(message: dbus.Message): void {
    if (!this.stream.writable) throw new Error("the session bus connection is closed");
    this.stream.write(marshallMessage(message)[0]);
  }

  private read(): void {
    const stream = this.stream;
    while (!this.waiting) {
      if (stream.writableLength > REPLY_BACKLOG) {
        this.waiting = true;
        stream.once("drain", () => {
          this.waiting = false;
          this.read();
        });
        return;
      }
      if (this.skip > 0) {
        const chunk = stream.read(Math.min(this.skip, SKIP_CHUNK)) as Buffer | null;
        if (!chunk) return;
        this.skip -= chunk.length;
        continue;
      }
      if (!this.header) {
        const header = stream.read(HEADER) as Buffer | null;
        if (!header) return;
        if (this.lengths(header).fields > MESSAGE_LIMIT) {
          stream.destroy(new Error("the session bus sent a malformed message"));
          return;
        }
        this.header = header;
        continue;
      }
      const header = this.header;
      const { fields, fieldsLength, body, little } = this.lengths(header);
      if (!this.raw) {
        const buffer = stream.read(fields) as Buffer | null;
        if (!buffer) return;
        try {
          this.raw = this.decodeHeader(header, buffer, fieldsLength, little);
        } catch (error) {
          stream.destroy(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const refusal = this.refusal(this.raw, HEADER + fields + body);
        if (refusal) {
          this.header = undefined;
          this.raw = undefined;
          this.skip = body;
          continue;
        }
      }
      const raw = this.raw;
      const bytes = body > 0 ? (stream.read(body) as Buffer | null) : Buffer.alloc(0);
      if (!bytes) return;
      this.header = undefined;
      this.raw = undefined;
      let message: dbus.Message;
      try {
        if (body > 0 && typeof raw.signature === "string")
          raw.body = new DBusBuffer(bytes, 0, header[0]!, undefined, {}).read(raw.signature);
        message = new dbus.Message(messageToJsFmt(raw));
      } catch (error) {
        this.emit("error", error);
        continue;
      }
      this.emit("message", message);
    }
  }

  /**
   * Whether a message is refused unread: one over the size limit, or a call beyond what its
   * sender may make in a second. A refused call that wants a reply gets an error.
   */
  private refusal(raw: Raw, size: number): boolean {
    let text: string | undefined;
    if (size > MESSAGE_LIMIT) text = `a message over ${MESSAGE_LIMIT} bytes is not read`;
    else if (raw.type === METHOD_CALL && typeof raw.sender === "string") {
      const window = Math.floor(this.now() / 1000);
      let budget = this.budgets.get(raw.sender);
      if (!budget || budget.window !== window) {
        if (!budget && this.budgets.size > 1000) this.budgets.clear();
        budget = { window, calls: 0 };
        this.budgets.set(raw.sender, budget);
      }
      if (++budget.calls > CALLS_PER_SECOND)
        text = `more than ${CALLS_PER_SECOND} calls in a second are not answered`;
    }
    if (text === undefined) return false;
    const expectsReply = (raw.flags & NO_REPLY_EXPECTED) === 0;
    if (raw.type === METHOD_CALL && expectsReply && typeof raw.sender === "string")
      this.stream.write(
        errorReply(
          this.serial(),
          { serial: raw.serial, sender: raw.sender },
          "org.freedesktop.DBus.Error.LimitsExceeded",
          text,
        ),
      );
    return true;
  }

  private lengths(header: Buffer) {
    const little = header[0] === LITTLE_ENDIAN;
    const fieldsLength = little ? header.readUInt32LE(12) : header.readUInt32BE(12);
    const body = little ? header.readUInt32LE(4) : header.readUInt32BE(4);
    return { fields: align(fieldsLength, 8), fieldsLength, body, little };
  }

  private decodeHeader(header: Buffer, fields: Buffer, length: number, little: boolean): Raw {
    const raw: Raw = {
      serial: little ? header.readUInt32LE(8) : header.readUInt32BE(8),
      type: header[1]!,
      flags: header[2]!,
    };
    for (const [code, value] of headerFields(fields, length, little)) {
      const name = FIELD_NAMES[code];
      if (name) raw[name] = value;
    }
    return raw;
  }
}

/**
 * A connection to the session bus at `address` that refuses oversized messages and holds back
 * while its replies are unread. Addresses other than a unix socket get the library's own.
 */
export function connectSessionBus(address: string, now: () => number = Date.now): MessageBus {
  const path = socketPath(address);
  if (path === undefined) return dbus.sessionBus({ busAddress: address });
  const connection = new GuardedConnection(path, now);
  const bus = new Bus(connection);
  connection.serial = () => bus.newSerial();
  return bus;
}
