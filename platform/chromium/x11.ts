// A small client of the X window system's own protocol, for what Chromium offers no switch for:
// the properties a window manager reads (decorations, window type, task-bar state, icon, owner),
// mapping and unmapping, and where the manager placed a window. Only the requests those need;
// every request with a reply is a promise, errors of the others are dropped.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import net from "node:net";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

/**
 * Either path is set, or host and port together; connect chooses the kind of socket by the
 * presence of path.
 */
export interface XDisplayAddress {
  /** A unix socket path, or a host name for TCP. */
  readonly path?: string;
  readonly host?: string;
  readonly port?: number;
  readonly display: number;
  readonly screen: number;
}

/** Where DISPLAY points: ":1", ":1.0", "unix:1", "host:1"; undefined for anything else. */
export function parseDisplay(display: string | undefined): XDisplayAddress | undefined {
  // The host part may not contain a colon and the display number is required, while the screen may
  // be left out and then counts as 0. For ":570.1" the groups are an empty host, 570 and 1.
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display ?? "");
  if (!match) return undefined;
  const [, host = "", number = "0", screen = "0"] = match;
  const displayNumber = Number(number);
  if (host === "" || host === "unix")
    return {
      path: `/tmp/.X11-unix/X${displayNumber}`,
      display: displayNumber,
      screen: Number(screen),
    };
  return { host, port: 6000 + displayNumber, display: displayNumber, screen: Number(screen) };
}

/** The MIT cookie for a display from an authority file's entries, if it holds one. */
export function authorityCookie(file: Buffer, display: number, host: string): Buffer | undefined {
  // The position is shared with field, which moves it past what it reads, so the fields must be
  // read in file order.
  let at = 0;
  // The first cookie valid for any host is only remembered, so an entry naming this host still
  // wins when it comes later in the file.
  let wildcard: Buffer | undefined;
  const field = (): Buffer => {
    // Reading a length past the end throws, but subarray just clips. A value cut short is
    // therefore noticed only at the next length read, or not at all if it was the last field.
    const size = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + size);
    at += 2 + size;
    return value;
  };
  while (at + 2 <= file.length) {
    try {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString("latin1");
      const number = field().toString("latin1");
      const name = field().toString("latin1");
      const data = field();
      // All four fields are read before this test, so skipping leaves the position at the next
      // entry. An empty number stands for every display.
      if (name !== "MIT-MAGIC-COOKIE-1" || (number !== "" && number !== String(display))) continue;
      // 256 is a local host by name, 65535 any host.
      if (family === 65535) wildcard ??= data;
      else if (family !== 256 || address === host) return data;
    } catch {
      // A truncated entry ends the search without an error, and a wildcard cookie found before it
      // is still returned.
      break;
    }
  }
  return wildcard;
}

/**
 * The bytes needed to reach a multiple of four: 18 gives 2. The outer remainder turns 4 into 0 for
 * lengths that already fit, such as 16.
 */
const pad = (n: number): number => (4 - (n % 4)) % 4;

/**
 * The code has its top bit cleared, the bit that marks events sent by another client; the first of
 * the bytes still carries it.
 */
export interface XEvent {
  readonly code: number;
  readonly bytes: Buffer;
}

interface Pending {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export interface XScreen {
  readonly root: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Requests are written at once and numbered by order of sending; replies and errors are matched to
 * waiting callers by that number. Everything else the server sends is emitted as "event", and
 * "close" is emitted once. Numbers travel in little-endian order, as the set-up announces.
 */
export class XConnection extends EventEmitter {
  /**
   * Received bytes that don't yet form a whole message, during the set-up and afterwards.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  /**
   * Promises are kept rather than numbers, so simultaneous lookups of one name share a single
   * request.
   */
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;
  /**
   * Assigned by setup before connect resolves, and the constructor is private, so callers of
   * connect find it filled in.
   */
  screen!: XScreen;
  private idBase = 0;
  private idMask = 0;
  private nextId = 1;

  private constructor(private readonly socket: net.Socket) {
    super();
  }

  /** Connects and completes the set-up; fails where no X server answers. */
  static async connect(
    env: Readonly<Record<string, string | undefined>>,
    timeoutMs = 2000,
  ): Promise<XConnection> {
    const address = parseDisplay(env.DISPLAY);
    if (!address) throw new Error("x11: no display");
    // The port is present whenever the path is not, since parseDisplay sets it together with the
    // host.
    const socket = address.path
      ? net.createConnection(address.path)
      : net.createConnection(address.port!, address.host);
    const connection = new XConnection(socket);
    let cookie: Buffer | undefined;
    try {
      // Using || rather than ?? makes empty variables fall through to the next choice as well.
      const file = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
      cookie = authorityCookie(readFileSync(file), address.display, hostname());
    } catch {
      // An absent or unreadable file isn't fatal: the connection is tried without a cookie and the
      // server decides.
      cookie = undefined;
    }
    await new Promise<void>((resolve, reject) => {
      // One timer covers both the socket's connection and the set-up reply, and it is cleared only
      // by an error or a complete reply.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error("x11: the display did not answer"));
      }, timeoutMs);
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once("connect", () => {
        const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1") : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        // Name and data are each padded to four bytes after a 12-byte head. With the 18-letter
        // name and a 16-byte cookie that makes 12 + 18 + 2 + 16 = 48.
        const setup = Buffer.alloc(
          12 + name.length + pad(name.length) + data.length + pad(data.length),
        );
        // The letter l asks for little-endian numbers, on which every multi-byte read and write of
        // this connection depends. The next two fields ask for protocol 11.0.
        setup.write("l", 0, "latin1");
        setup.writeUInt16LE(11, 2);
        setup.writeUInt16LE(0, 4);
        setup.writeUInt16LE(name.length, 6);
        setup.writeUInt16LE(data.length, 8);
        name.copy(setup, 12);
        data.copy(setup, 12 + name.length + pad(name.length));
        socket.write(setup);
      });
      // The reply may arrive in pieces. Its first 8 bytes tell how many four-byte units follow, so
      // nothing is interpreted until that length has been collected.
      const onSetup = (chunk: Buffer): void => {
        connection.buffer = Buffer.concat([connection.buffer, chunk]);
        if (connection.buffer.length < 8) return;
        const length = 8 + connection.buffer.readUInt16LE(6) * 4;
        if (connection.buffer.length < length) return;
        socket.off("data", onSetup);
        clearTimeout(timer);
        const reply = connection.buffer.subarray(0, length);
        // Bytes after the reply belong to later messages and stay in the buffer for receive.
        connection.buffer = connection.buffer.subarray(length);
        if (reply[0] !== 1) {
          socket.destroy();
          reject(
            new Error(
              `x11: the display refused the connection (${reply.toString("latin1", 8, 8 + reply[1]!)})`,
            ),
          );
          return;
        }
        // The screen and the id range must be known before the promise resolves, because callers
        // may use them at once.
        connection.setup(reply, address.screen);
        socket.on("data", (more: Buffer) => connection.receive(more));
        socket.on("error", () => connection.close());
        socket.on("close", () => connection.close());
        resolve();
      };
      socket.on("data", onSetup);
    });
    return connection;
  }

  private setup(reply: Buffer, screenNumber: number): void {
    this.idBase = reply.readUInt32LE(12);
    this.idMask = reply.readUInt32LE(16);
    const vendorLength = reply.readUInt16LE(24);
    const screens = reply[28]!;
    const formats = reply[29]!;
    // The screen list starts after the fixed part, the padded vendor text and 8 bytes per pixel
    // format. A 5-letter vendor and 2 formats give 40 + 5 + 3 + 16 = 64.
    let at = 40 + vendorLength + pad(vendorLength) + formats * 8;
    for (let index = 0; index < screens; index++) {
      const screen = {
        root: reply.readUInt32LE(at),
        width: reply.readUInt16LE(at + 20),
        height: reply.readUInt16LE(at + 22),
      };
      // The first screen is kept as a fallback for a screen number beyond the list.
      if (index === screenNumber || index === 0) this.screen = screen;
      if (index === screenNumber) break;
      // Screens differ in length, so the next is found by walking this one: 40 bytes, then for
      // each depth 8 bytes plus 24 per visual. One depth with two visuals takes 40 + 8 + 48 = 96.
      const depths = reply[at + 39]!;
      at += 40;
      for (let depth = 0; depth < depths; depth++) {
        const visuals = reply.readUInt16LE(at + 2);
        at += 8 + visuals * 24;
      }
    }
  }

  /** A fresh resource id of this connection (for windows it creates). */
  allocateId(): number {
    // The server grants a base and a mask of free bits, and the counter fills those bits. Bitwise
    // operators give signed numbers, so the final shift makes the id unsigned again.
    return (this.idBase | (this.nextId++ & this.idMask)) >>> 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    // A socket error is followed by its close event, and destroying the socket raises one too, so
    // repeated calls must do nothing.
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const pending of this.pending.values())
      pending.reject(new Error("x11: the display closed"));
    this.pending.clear();
    this.emit("close");
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    // One chunk may hold several messages or part of one. Errors and events take 32 bytes; a reply
    // adds the count of four-byte units at offset 4, and an incomplete one waits for more data.
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      // The copy gives the message its own memory, apart from the receive buffer.
      const message = Buffer.from(this.buffer.subarray(0, length));
      this.buffer = this.buffer.subarray(length);
      const sequence = message.readUInt16LE(2);
      if (kind === 1 || kind === 0) {
        // An error of a request sent without reply finds no entry here, which is how it gets
        // dropped.
        const pending = this.pending.get(sequence);
        this.pending.delete(sequence);
        if (kind === 1) pending?.resolve(message);
        else
          pending?.reject(
            new Error(
              `x11: request failed with error ${message[1]} (value ${message.readUInt32LE(4)})`,
            ),
          );
      } else this.emit("event", { code: kind & 0x7f, bytes: message } satisfies XEvent);
    }
  }

  /** Sends one request; with `reply`, resolves with the reply (or rejects with the error). */
  private request(opcode: number, data: number, body: Buffer, reply: true): Promise<Buffer>;
  private request(opcode: number, data: number, body: Buffer, reply?: false): void;
  private request(
    opcode: number,
    data: number,
    body: Buffer,
    reply = false,
  ): Promise<Buffer> | void {
    // After closing, requests that expect a reply reject, while the others are silently ignored.
    if (this.closed) {
      if (reply) return Promise.reject(new Error("x11: the display closed"));
      return;
    }
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    // The length counts four-byte units including the header: a 12-byte body gives (4 + 12) / 4 =
    // 4.
    header.writeUInt16LE((4 + body.length + pad(body.length)) / 4, 2);
    // The server numbers every request, with or without a reply, so each must be counted here or
    // later replies would reach the wrong caller. Messages carry only the low 16 bits, hence the
    // mask.
    this.sequence = (this.sequence + 1) & 0xffff;
    const sequence = this.sequence;
    this.socket.write(Buffer.concat([header, body, Buffer.alloc(pad(body.length))]));
    if (!reply) return;
    // Registering after the write loses no reply, since incoming data is handled in a later turn
    // of the event loop.
    return new Promise<Buffer>((resolve, reject) =>
      this.pending.set(sequence, { resolve, reject }),
    );
  }

  private static words(...values: number[]): Buffer {
    const out = Buffer.alloc(values.length * 4);
    // The shift turns negative numbers into their two's complement form, -1 into 0xffffffff;
    // writeUInt32LE would throw on them.
    values.forEach((value, index) => out.writeUInt32LE(value >>> 0, index * 4));
    return out;
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      const text = Buffer.from(name, "latin1");
      const body = Buffer.alloc(4 + text.length);
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      atom = this.request(16, 0, body, true).then((reply) => reply.readUInt32LE(8));
      this.atoms.set(name, atom);
      // A failed lookup is forgotten so that a later call asks again. Callers still see the
      // rejection through the promise returned below.
      atom.catch(() => this.atoms.delete(name));
    }
    return atom;
  }

  async atomName(atom: number): Promise<string> {
    const reply = await this.request(17, 0, XConnection.words(atom), true);
    return reply.toString("latin1", 32, 32 + reply.readUInt16LE(8));
  }

  /** A property's type, format and bytes; undefined where the window has none. */
  async getProperty(
    window: number,
    property: number,
    maxBytes = 1 << 20,
  ): Promise<{ type: number; format: number; data: Buffer } | undefined> {
    // The zeros ask for any type, from the start of the value, without deleting it. The limit is
    // given in four-byte units, 262144 for the default, and a longer value comes back cut at that
    // limit.
    const reply = await this.request(
      20,
      0,
      XConnection.words(window, property, 0, 0, Math.ceil(maxBytes / 4)),
      true,
    );
    const type = reply.readUInt32LE(8);
    if (type === 0) return undefined;
    const format = reply[1]!;
    // The count is in units of the format, so three 32-bit values take 3 × 4 = 12 bytes.
    const count = reply.readUInt32LE(16);
    return { type, format, data: Buffer.from(reply.subarray(32, 32 + count * (format / 8))) };
  }

  async getCardinals(window: number, property: string): Promise<number[]> {
    const value = await this.getProperty(window, await this.atom(property));
    // A missing property and one of another format both give an empty list, so callers can't tell
    // these from an empty value.
    if (!value || value.format !== 32) return [];
    const out: number[] = [];
    for (let at = 0; at + 4 <= value.data.length; at += 4) out.push(value.data.readUInt32LE(at));
    return out;
  }

  async getText(window: number, property: string): Promise<string | undefined> {
    const value = await this.getProperty(window, await this.atom(property));
    return value && value.format === 8 ? value.data.toString("utf8") : undefined;
  }

  /** Replaces a property: 32-bit values, or text. */
  changeProperty(
    window: number,
    property: number,
    type: number,
    value: readonly number[] | Buffer,
  ): void {
    const format = Buffer.isBuffer(value) ? 8 : 32;
    const data = Buffer.isBuffer(value) ? value : XConnection.words(...value);
    // The request's mode byte stays 0, which means replace. The length is counted in values, not
    // bytes: two numbers make 8 bytes and 8 / 4 = 2.
    const body = Buffer.concat([
      XConnection.words(window, property, type),
      Buffer.from([format, 0, 0, 0]),
      XConnection.words(data.length / (format / 8)),
      data,
    ]);
    this.request(18, 0, body);
  }

  deleteProperty(window: number, property: number): void {
    this.request(19, 0, XConnection.words(window, property));
  }

  /** The window's parent and children. */
  async queryTree(window: number): Promise<{ parent: number; children: number[] }> {
    const reply = await this.request(15, 0, XConnection.words(window), true);
    const count = reply.readUInt16LE(16);
    const children: number[] = [];
    for (let index = 0; index < count; index++) children.push(reply.readUInt32LE(32 + index * 4));
    return { parent: reply.readUInt32LE(12), children };
  }

  async getGeometry(
    window: number,
  ): Promise<{ x: number; y: number; width: number; height: number }> {
    const reply = await this.request(14, 0, XConnection.words(window), true);
    // The position is relative to the parent and may be negative, so it is read as signed, unlike
    // the size.
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
    };
  }

  /** Where a window's origin lies on the root window. */
  async rootPosition(window: number): Promise<{ x: number; y: number }> {
    // The four zero bytes are the point 0, 0 in the window, which the server translates into root
    // coordinates.
    const body = Buffer.concat([XConnection.words(window, this.screen.root), Buffer.alloc(4)]);
    const reply = await this.request(40, 0, body, true);
    return { x: reply.readInt16LE(12), y: reply.readInt16LE(14) };
  }

  /** Listens to a window's events of the given mask (property changes: 0x400000). */
  selectInput(window: number, mask: number): void {
    // 0x800 says that the one value that follows is the event mask. It replaces the mask this
    // connection had set on the window before.
    this.request(2, 0, XConnection.words(window, 0x800, mask));
  }

  /**
   * Makes a window of this connection's own: an input-output child of `parent`, of its depth
   * and visual, never mapped unless asked.
   */
  createWindow(parent: number, x: number, y: number, width: number, height: number): number {
    // The id is chosen on this side, so it can be returned and used in further requests without
    // waiting for the server.
    const window = this.allocateId();
    const body = Buffer.alloc(28);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(parent, 4);
    body.writeInt16LE(x, 8);
    body.writeInt16LE(y, 10);
    body.writeUInt16LE(width, 12);
    body.writeUInt16LE(height, 14);
    // border width 0, class InputOutput, the parent's visual, no attributes
    body.writeUInt16LE(1, 18);
    this.request(1, 0, body);
    return window;
  }

  /** Moves a window under another parent, at a position in the new parent. */
  reparentWindow(window: number, parent: number, x: number, y: number): void {
    // Positions are signed 16-bit numbers here, and writeInt16LE throws outside -32768 to 32767.
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(parent, 4);
    body.writeInt16LE(x, 8);
    body.writeInt16LE(y, 10);
    this.request(7, 0, body);
  }

  mapWindow(window: number): void {
    this.request(8, 0, XConnection.words(window));
  }

  unmapWindow(window: number): void {
    this.request(10, 0, XConnection.words(window));
  }

  /** Moves a window (its own origin, as the window manager sees a request of its client). */
  moveWindow(window: number, x: number, y: number): void {
    // The mask 3 announces x and y only, so the size and stacking order stay as they are.
    this.request(
      12,
      0,
      Buffer.concat([
        XConnection.words(window),
        Buffer.from([3, 0, 0, 0]),
        XConnection.words(x, y),
      ]),
    );
  }

  /** Sends an event to a window, as clients ask the window manager for changes. */
  sendEvent(destination: number, mask: number, event: Buffer): void {
    // The event must be exactly 32 bytes, the fixed size this request carries.
    this.request(25, 0, Buffer.concat([XConnection.words(destination, mask), event]));
  }

  /** A 32-bit client message to the root window, the form the window manager's requests take. */
  clientMessage(window: number, type: number, data: number[]): void {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    // The message has room for five values: extra ones are cut off and absent ones stay zero. The
    // window is named inside the event, while the event itself goes to the root.
    data.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    // SubstructureRedirect | SubstructureNotify
    this.sendEvent(this.screen.root, 0x180000, event);
  }

  /** Waits until the server has handled every request sent before. */
  async sync(): Promise<void> {
    // The server handles a connection's requests in order, so a reply to this small query shows
    // that the earlier ones are done. Its content is not used.
    await this.request(43, 0, Buffer.alloc(0), true);
  }
}
