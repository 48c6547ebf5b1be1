// The loopback https server behind every scheme host. Other local processes can reach loopback,
// so every request but the blank bootstrap page must carry the token cookie of a session; the
// token also tells which session's scheme handler answers.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { createSecureContext, type SecureContext } from "node:tls";
import { Readable, type Duplex } from "node:stream";
import { PLATFORM_HOST, PLATFORM_PATH, WINDOW_HOST, type AddressMap } from "./addresses.ts";
import type { LoopbackCertificate } from "./certificate.ts";
import { drained } from "../../packages/util/streams/index.ts";
import { refuseUpgrade } from "./socket-relay.ts";

/** The cookie that admits a session's pages to the loopback server. */
export const TOKEN_COOKIE = "__orvane_platform";
/** The blank page new windows start on before their first load. */
export const BLANK_PATH = `${PLATFORM_PATH}blank`;
/** Where a page's relayed WebSocket connects, followed by its ticket. */
export const SOCKET_PATH = `${PLATFORM_PATH}socket/`;
/** How long a ticket for a relayed socket waits for its socket. */
const SOCKET_TICKET_MS = 30_000;

/** Carries one browser upgrade that a ticket was given for. */
export type SocketOpener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

interface SocketOffer {
  readonly open: SocketOpener;
  /** The served origin of the document the ticket was given to. */
  readonly origin: string;
  readonly expires: number;
}

export interface ServedSession {
  /** Answers a request of a scheme address as the shell names it. */
  serveScheme(scheme: string, request: Request): Promise<Response>;
}

const DROPPED_REQUEST_HEADERS = new Set(["host", "connection", "keep-alive", "transfer-encoding"]);

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The Cookie header without the token cookie; undefined when nothing else is left. */
export function withoutToken(cookie: string | undefined): {
  token: string | undefined;
  rest: string | undefined;
} {
  if (cookie === undefined) return { token: undefined, rest: undefined };
  let token: string | undefined;
  const kept: string[] = [];
  for (const part of cookie.split(";")) {
    const trimmed = part.trim();
    if (trimmed === "") continue;
    const at = trimmed.indexOf("=");
    if (at > 0 && trimmed.slice(0, at) === TOKEN_COOKIE) token ??= trimmed.slice(at + 1);
    else kept.push(trimmed);
  }
  return { token, rest: kept.length > 0 ? kept.join("; ") : undefined };
}

/**
 * Node makes its fetch classes (Request, Response, Headers) on their first use, which takes it
 * some 20–35 ms; the first request of every page needs them. Made while Chromium starts, they
 * are ready before the first page asks for its document instead of holding that request up.
 */
export function loadFetchClasses(): void {
  void new Response(new Request("https://localhost/", { headers: new Headers() }).body);
}

/** How much of a streamed answer may wait in its connection's buffer while the next is read. */
const WRITE_AHEAD = 1024 * 1024;

export class LoopbackServer {
  private readonly server: Server;
  private readonly sessions: { token: string; session: ServedSession }[] = [];
  private readonly offers = new Map<string, SocketOffer>();
  /** Window start addresses (path and query) whose next request is answered with nothing. */
  private readonly emptyStarts = new Set<string>();
  port = 0;

  /** The certificate may still be in the making: connections wait for it. */
  constructor(
    certificate: LoopbackCertificate | Promise<LoopbackCertificate>,
    private readonly addresses: AddressMap,
  ) {
    let context: Promise<SecureContext> | undefined;
    const secureContext = (): Promise<SecureContext> =>
      (context ??= Promise.resolve(certificate).then(({ key, cert }) =>
        createSecureContext({ key, cert }),
      ));
    const options = {
      SNICallback: (
        _name: string,
        answer: (error: Error | null, context?: SecureContext) => void,
      ) => {
        secureContext().then(
          (made) => answer(null, made),
          (error: unknown) => answer(error instanceof Error ? error : new Error(String(error))),
        );
      },
    };
    this.server = createServer(options, (request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    this.server.keepAliveTimeout = 30_000;
    this.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
  }

  /**
   * A one-time ticket for a WebSocket of the document at `origin` (served form): its upgrade to
   * the socket path with the ticket is handed to `open`. The ticket is all the admission the
   * upgrade needs; the token cookie does not travel to the platform host from other sites.
   */
  offerSocket(origin: string, open: SocketOpener, now: number = Date.now()): string {
    for (const [ticket, offer] of this.offers) if (offer.expires <= now) this.offers.delete(ticket);
    const ticket = newToken();
    this.offers.set(ticket, { open, origin, expires: now + SOCKET_TICKET_MS });
    return ticket;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => undefined);
    const host = (request.headers.host ?? "").toLowerCase().replace(/:\d+$/, "");
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    if (
      (host !== PLATFORM_HOST && !this.addresses.schemeHostOf(host)) ||
      !path.startsWith(SOCKET_PATH)
    ) {
      refuseUpgrade(socket, 404);
      return;
    }
    const ticket = path.slice(SOCKET_PATH.length);
    const offer = this.offers.get(ticket);
    this.offers.delete(ticket);
    if (
      offer === undefined ||
      offer.expires <= Date.now() ||
      (request.headers.origin ?? "null") !== offer.origin
    ) {
      refuseUpgrade(socket, 403);
      return;
    }
    offer.open(request, socket, head);
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = this.server.address();
    if (address === null || typeof address === "string")
      throw new Error("platform: no loopback port");
    this.port = address.port;
    return this.port;
  }

  /**
   * Answers the next request for a window's start address (`https://orvane/?...`) with no
   * content: the browser then leaves the window on its empty first document, whose process the
   * shell's first page goes on in, instead of loading a blank page only to leave it. Until the
   * returned function is called; from then on the address is answered with the blank page.
   */
  startEmpty(url: string): () => void {
    const { pathname, search } = new URL(url);
    const target = pathname + search;
    this.emptyStarts.add(target);
    return () => void this.emptyStarts.delete(target);
  }

  /** Admits a session's pages; gives the token its cookie must carry. */
  admit(session: ServedSession): string {
    const token = newToken();
    this.sessions.push({ token, session });
    return token;
  }

  /** Admits a session under a token made before the server existed. */
  admitWithToken(token: string, session: ServedSession): void {
    this.sessions.push({ token, session });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private sessionOf(token: string | undefined): ServedSession | undefined {
    if (token === undefined) return undefined;
    return this.sessions.find((entry) => sameToken(entry.token, token))?.session;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (request.headers.host ?? "").toLowerCase().replace(/:\d+$/, "");
    const target = request.url ?? "/";
    const path = target.split("?")[0];
    if (host === WINDOW_HOST && path === "/" && this.emptyStarts.delete(target)) {
      response.writeHead(204, { "cache-control": "no-store" }).end();
      return;
    }
    if ((host === PLATFORM_HOST && path === BLANK_PATH) || (host === WINDOW_HOST && path === "/")) {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      });
      // The empty icon spares every new window a request for one while it starts. The unload
      // listener keeps the browser from holding the document for going back once the window
      // loads its page (no-store alone does not): kept, it would hold a renderer of its own.
      response.end(
        '<!doctype html><html><head><title></title><link rel="icon" href="data:,">' +
          '<script>addEventListener("unload", () => {})</script></head><body></body></html>',
      );
      return;
    }
    const { token, rest } = withoutToken(request.headers.cookie);
    const session = this.sessionOf(token);
    if (!session) {
      response.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    const served = this.addresses.schemeHostOf(host);
    if (!served) {
      response.writeHead(404).end();
      return;
    }

    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || DROPPED_REQUEST_HEADERS.has(name) || name === "cookie") continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
    }
    if (rest !== undefined) headers.set("cookie", rest);
    const origin = headers.get("origin");
    if (origin !== null && origin !== "null")
      headers.set("origin", this.addresses.originToShell(origin));
    const referer = headers.get("referer");
    if (referer !== null) headers.set("referer", this.addresses.toShell(referer));

    const controller = new AbortController();
    response.once("close", () => {
      if (!response.writableFinished) controller.abort();
    });
    const method = request.method ?? "GET";
    const withBody = method !== "GET" && method !== "HEAD";
    const schemeRequest = new Request(`${served.scheme}://${served.host}${target}`, {
      method,
      headers,
      signal: controller.signal,
      ...(withBody
        ? { body: Readable.toWeb(request) as ReadableStream<Uint8Array>, duplex: "half" }
        : {}),
    } as RequestInit);

    let answer: Response;
    try {
      answer = await session.serveScheme(served.scheme, schemeRequest);
    } catch {
      // A failed handler is a failed load for the page, not an answer.
      response.destroy();
      return;
    }
    await this.write(answer, response, controller.signal);
  }

  private async write(
    answer: Response,
    response: ServerResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const headers: Record<string, string | string[]> = {};
    answer.headers.forEach((value, name) => {
      if (name === "set-cookie") return;
      if (name === "location" || name === "content-location")
        headers[name] = this.addresses.toServed(value);
      else if (name === "access-control-allow-origin" && value !== "*" && value !== "null") {
        headers[name] = this.addresses.toServed(`${value}/`).replace(/\/$/, "");
      } else headers[name] = value;
    });
    const cookies = answer.headers.getSetCookie();
    if (cookies.length > 0) headers["set-cookie"] = cookies;
    response.writeHead(answer.status, answer.statusText || undefined, headers);
    const body = answer.body;
    if (body === null) {
      response.end();
      return;
    }
    const reader = body.getReader();
    const stop = (): void => void reader.cancel().catch(() => undefined);
    signal.addEventListener("abort", stop, { once: true });
    try {
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        if (response.destroyed) return;
        // Each piece goes out as it comes: the page reads the body while it streams. The next
        // piece is read while up to WRITE_AHEAD bytes still wait to go out, so reading from the
        // handler and writing to the page overlap instead of taking turns.
        if (!response.write(value) && response.writableLength >= WRITE_AHEAD)
          await drained(response);
      }
      response.end();
    } catch {
      response.destroy();
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }
}
