// The stand-in Host's remote stream: one WebSocket per client, on which the client opens streams
// of named endpoints and the Host sends each stream's items. It admits an upgrade as the Host
// does (device cookie, the Host's or the web client's origin, the desktop authority when named)
// and can refuse or stall upgrades, drop connections and send anything at all.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";

export const REMOTE_STREAM_PATH = "/api/remote-stream";
export const MAX_FRAME_BYTES = 65_536;
/** The close code of a stopping Host's streams. */
export const GOING_AWAY = 1001;
const AUTHORITY_HEADER = "x-vemro-deployment-authority";
const DESKTOP_AUTHORITY = "127.0.0.1";
const WEB_CLIENT_ORIGIN = "vemro-app://app";

/** How the remote stream takes new connections. */
export const STREAM_MODES = [
  "normal",
  "refuse", // answers the upgrade with 503
  "stall-upgrade", // keeps the connection but never finishes the upgrade
] as const;
export type StreamMode = (typeof STREAM_MODES)[number];

/** What a newly opened stream gets first: an item's value, nothing, or (null) "unknown endpoint". */
export type StreamStart = (endpoint: string) => { readonly value: unknown } | undefined | null;

interface Connection {
  readonly socket: WebSocket;
  /** Stream ids the client opened, by endpoint. */
  readonly streams: Map<string, string[]>;
}

export class RemoteStreamHub {
  mode: StreamMode;
  /** Every frame clients sent, in order. */
  readonly frames: unknown[] = [];
  /** Upgrade requests, admitted or not. */
  upgrades = 0;
  /** The Host's own origin, once it listens. */
  origin = "";

  readonly #connections = new Set<Connection>();
  readonly #stalled = new Set<Duplex>();
  readonly #server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  readonly #start: StreamStart;

  constructor(start: StreamStart, mode: StreamMode = "normal") {
    this.#start = start;
    this.mode = mode;
  }

  /** The connections open now. */
  get connections(): number {
    return this.#connections.size;
  }

  /** The stream ids opened on the newest connection, by endpoint. */
  openedStreams(): Map<string, string[]> | undefined {
    return [...this.#connections].at(-1)?.streams;
  }

  /** An item for every stream of `endpoint` on every connection. */
  publish(endpoint: string, value: unknown): void {
    for (const { socket, streams } of this.#connections) {
      for (const streamId of streams.get(endpoint) ?? []) {
        socket.send(JSON.stringify({ streamId, type: "item", value }));
      }
    }
  }

  /** A raw message on every connection (junk, oversize, foreign stream ids). */
  sendRaw(data: string | Buffer, binary = false): void {
    for (const { socket } of this.#connections) socket.send(data, { binary });
  }

  /** A frame for the newest connection's latest stream of `endpoint`. */
  sendFrame(endpoint: string, frame: Record<string, unknown>): void {
    const connection = [...this.#connections].at(-1);
    const streamId = connection?.streams.get(endpoint)?.at(-1);
    connection?.socket.send(JSON.stringify({ streamId, ...frame }));
  }

  /** Drops every connection, stalled upgrades included, without a close handshake. */
  drop(): void {
    for (const { socket } of this.#connections) socket.terminate();
    for (const stalled of this.#stalled) stalled.destroy();
  }

  /**
   * Ends every connection with "going away" (1001), as a server that stops does, so a client can
   * tell a stopping Host from a broken connection; what has not closed within `graceMs` is cut.
   */
  async close(graceMs = 500): Promise<void> {
    const closing = [...this.#connections].map(
      ({ socket }) =>
        new Promise<void>((resolve) => {
          socket.once("close", () => resolve());
          socket.close(GOING_AWAY, "host stopping");
        }),
    );
    await Promise.race([
      Promise.all(closing),
      new Promise((resolve) => setTimeout(resolve, graceMs).unref()),
    ]);
    this.drop();
    this.#server.close();
  }

  /** Takes an upgrade of the remote-stream path; gives false for any other path. */
  upgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    hasDeviceCookie: boolean,
  ): boolean {
    if (new URL(request.url ?? "/", "http://host").pathname !== REMOTE_STREAM_PATH) return false;
    this.upgrades += 1;
    const answer = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    const origin = request.headers.origin;
    const authority = request.headers[AUTHORITY_HEADER];
    if (!hasDeviceCookie) answer(401, "Unauthorized");
    else if (origin !== this.origin && origin !== WEB_CLIENT_ORIGIN) answer(403, "Forbidden");
    // The shell's own watch names no authority; the web client's rewritten sockets do.
    else if (authority !== undefined && authority !== DESKTOP_AUTHORITY) {
      answer(421, "Misdirected Request");
    } else if (this.mode === "refuse") answer(503, "Service Unavailable");
    else if (this.mode === "stall-upgrade") {
      this.#stalled.add(socket);
      socket.on("close", () => this.#stalled.delete(socket));
      socket.on("error", () => undefined);
    } else {
      this.#server.handleUpgrade(request, socket, head, (ws) => this.#serve(ws));
    }
    return true;
  }

  #serve(socket: WebSocket): void {
    const connection: Connection = { socket, streams: new Map() };
    this.#connections.add(connection);
    socket.on("close", () => this.#connections.delete(connection));
    socket.on("error", () => undefined);
    socket.on("message", (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        socket.close(1007, "frames are JSON");
        return;
      }
      this.frames.push(frame);
      const open = frame as { type?: unknown; streamId?: unknown; endpoint?: unknown } | null;
      if (
        typeof open !== "object" ||
        open === null ||
        open.type !== "open" ||
        typeof open.streamId !== "string" ||
        typeof open.endpoint !== "string"
      ) {
        socket.close(1008, "only open frames are taken");
        return;
      }
      const { streamId, endpoint } = open;
      const first = this.#start(endpoint);
      if (first === null) {
        socket.send(
          JSON.stringify({ streamId, type: "error", error: { code: "unknown-endpoint" } }),
        );
        return;
      }
      connection.streams.set(endpoint, [...(connection.streams.get(endpoint) ?? []), streamId]);
      if (first !== undefined) socket.send(JSON.stringify({ streamId, type: "item", ...first }));
    });
  }
}
