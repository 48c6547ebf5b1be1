// A page's WebSocket carried by the loopback server to where the page meant it to go. The
// upstream handshake is made with the browser's own key, protocols and extensions, so the
// Host's answer is valid for the browser as it stands; after both handshakes the two
// connections are piped byte for byte: the browser's frames are client frames (masked) and the
// far end's are server frames, exactly what each side expects. Nothing is held but what the
// sockets' own buffers hold, and back-pressure runs end to end.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

/** Headers a WebSocket handshake owns; the relay sets them, a hook's choice is not sent. */
export const HANDSHAKE_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "upgrade",
  "connection",
  "sec-websocket-key",
  "sec-websocket-version",
  "sec-websocket-extensions",
  "sec-websocket-protocol",
  "sec-websocket-accept",
  "content-length",
  "transfer-encoding",
]);

export interface RelayEvents {
  /** The far end accepted the socket; the page's socket opens now. */
  opened(): void;
  /** The socket failed before it opened ("ERR_CONNECTION_REFUSED", an answer without 101…). */
  failed(code: string): void;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Refuses a browser's upgrade with a status; the page sees a socket that failed to open. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} Refused\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

/**
 * Opens `target` (ws: or wss:) with `headers` (a hook's choice, handshake headers left out)
 * and, once it accepts, completes the browser's upgrade on `downstream` and pipes the two.
 * Gives a function that ends both connections.
 */
export function relayUpgrade(
  downstream: Duplex,
  head: Buffer,
  browser: IncomingHttpHeaders,
  target: URL,
  headers: Readonly<Record<string, string>>,
  events: RelayEvents,
): () => void {
  const key = single(browser["sec-websocket-key"]);
  const secure = target.protocol === "wss:";
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HANDSHAKE_HEADERS.has(name.toLowerCase())) sent[name.toLowerCase()] = value;
  }
  sent.host = target.host;
  sent.connection = "Upgrade";
  sent.upgrade = "websocket";
  sent["sec-websocket-version"] = "13";
  if (key !== undefined) sent["sec-websocket-key"] = key;
  const protocols = single(browser["sec-websocket-protocol"]);
  if (protocols !== undefined) sent["sec-websocket-protocol"] = protocols;
  const extensions = single(browser["sec-websocket-extensions"]);
  if (extensions !== undefined) sent["sec-websocket-extensions"] = extensions;

  let upstream: Socket | undefined;
  let settled = false;
  const end = (): void => {
    request.destroy();
    upstream?.destroy();
    downstream.destroy();
  };
  const fail = (code: string, status = 502): void => {
    if (settled) return;
    settled = true;
    events.failed(code);
    refuseUpgrade(downstream, status);
  };
  const request = (secure ? httpsRequest : httpRequest)({
    host: target.hostname.replace(/^\[|\]$/g, ""),
    port: target.port === "" ? (secure ? 443 : 80) : Number(target.port),
    path: `${target.pathname}${target.search}`,
    method: "GET",
    headers: sent,
    ...(secure ? { servername: target.hostname } : {}),
  });
  request.on("upgrade", (answer: IncomingMessage, socket: Socket, upstreamHead: Buffer) => {
    const accept = single(answer.headers["sec-websocket-accept"]);
    if (downstream.destroyed || settled || accept === undefined) {
      socket.destroy();
      fail("ERR_INVALID_HTTP_RESPONSE");
      return;
    }
    settled = true;
    upstream = socket;
    const lines = [
      "HTTP/1.1 101 Switching Protocols",
      "upgrade: websocket",
      "connection: Upgrade",
      `sec-websocket-accept: ${accept}`,
    ];
    const protocol = single(answer.headers["sec-websocket-protocol"]);
    if (protocol !== undefined) lines.push(`sec-websocket-protocol: ${protocol}`);
    const extension = single(answer.headers["sec-websocket-extensions"]);
    if (extension !== undefined) lines.push(`sec-websocket-extensions: ${extension}`);
    downstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (upstreamHead.length > 0) downstream.write(upstreamHead);
    if (head.length > 0) socket.write(head);
    socket.setNoDelay(true);
    (downstream as Partial<Socket>).setNoDelay?.(true);
    socket.on("error", end);
    downstream.on("error", end);
    socket.on("close", () => downstream.destroy());
    downstream.on("close", () => socket.destroy());
    socket.pipe(downstream);
    downstream.pipe(socket);
    events.opened();
  });
  request.on("response", (answer: IncomingMessage) => {
    answer.resume();
    fail("ERR_INVALID_HTTP_RESPONSE", answer.statusCode ?? 502);
  });
  request.on("error", (error: NodeJS.ErrnoException) => {
    fail(error.code === "ECONNREFUSED" ? "ERR_CONNECTION_REFUSED" : "ERR_FAILED");
  });
  // A page that gave up before the far end answered takes the attempt with it.
  downstream.once("close", () => {
    if (!settled) {
      settled = true;
      request.destroy();
    }
  });
  downstream.on("error", () => undefined);
  request.end();
  return end;
}
