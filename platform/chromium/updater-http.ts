// The updater's requests as its transport hook sees them: Node's HTTP client behind the
// platform's request and response shapes, so that the shell's inactivity deadline (or any other
// hook) watches every feed check and download.
import http from "node:http";
import https from "node:https";
import type {
  Disposer,
  UpdateHttpRequest,
  UpdateHttpResponse,
  UpdateTransport,
} from "../api/index.ts";
import { UpdateRequestEvents } from "../kit/index.ts";
import { Listeners } from "./listeners.ts";

const MAX_REDIRECTS = 5;
/** What the library tells its transport when the shell replaces nothing. */
export const LIBRARY_TIMEOUT_MS = 60_000;

class NodeUpdateResponse implements UpdateHttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data = new Listeners<[Uint8Array]>();
  readonly end = new Listeners<[]>();
  readonly error = new Listeners<[Error]>();

  constructor(readonly message: http.IncomingMessage) {
    this.statusCode = message.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(message.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    this.headers = headers;
  }

  onData(listener: (chunk: Uint8Array) => void): Disposer {
    return this.data.add(listener);
  }
  onEnd(listener: () => void): Disposer {
    return this.end.add(listener);
  }
  onError(listener: (error: Error) => void): Disposer {
    return this.error.add(listener);
  }
}

class NodeUpdateRequest extends UpdateRequestEvents implements UpdateHttpRequest {
  readonly native: http.ClientRequest;

  constructor(readonly url: string) {
    super();
    const client = url.startsWith("https:") ? https : http;
    // Each request on a connection of its own. A kept connection that the server closes while it
    // is idle fails the next request sent on it before the close is seen, with a reset and no
    // answer; a check and its download lie seconds apart, so keeping one gains nothing.
    this.native = client.request(url, {
      agent: false,
      headers: { "Cache-Control": "no-cache", "User-Agent": "Orvane updater" },
    });
    this.native.on("error", (error) => {
      if (!this.aborted) this.error.emit(error);
    });
    this.native.on("response", (message) => {
      const response = new NodeUpdateResponse(message);
      message.on("data", (chunk: Buffer) => response.data.emit(chunk));
      message.on("end", () => response.end.emit());
      message.on("error", (error) => response.error.emit(error));
      message.on("aborted", () =>
        response.error.emit(
          new Error("desktop update: the answer was cut off (ERR_CONNECTION_CLOSED)"),
        ),
      );
      this.response.emit(response);
    });
  }

  protected override stop(): void {
    this.native.destroy();
  }
}

/** The library's own transport: a failed request fails its operation; nothing more. */
export class LibraryTransport implements UpdateTransport {
  attachRequest(
    request: UpdateHttpRequest,
    reject: (error: Error) => void,
    _timeoutMs: number,
  ): void {
    request.onError((error) => reject(error));
  }
}

/**
 * Where the updater's requests may go: the feed's scheme (or up from http to https, never down)
 * and the feed's host, or one the updater's configuration names.
 */
export interface UpdateRoute {
  readonly feed: URL;
  readonly hosts: readonly string[];
}

export function updateRoute(feedUrl: string, hosts: readonly string[] = []): UpdateRoute {
  return { feed: new URL(feedUrl), hosts };
}

/** Throws when `target` leaves the route; `what` names the address in the failure. */
export function assertOnRoute(route: UpdateRoute, target: URL, what: string): void {
  const { feed } = route;
  const scheme =
    target.protocol === feed.protocol ||
    (feed.protocol === "http:" && target.protocol === "https:");
  if (!scheme)
    throw new Error(
      `desktop update: ${what} ${target.href} does not use the feed's ${feed.protocol.slice(0, -1)}`,
    );
  const host = target.host.toLowerCase();
  if (
    host !== feed.host.toLowerCase() &&
    !route.hosts.includes(host) &&
    !route.hosts.includes(target.hostname.toLowerCase())
  )
    throw new Error(`desktop update: ${what} ${target.href} leaves the feed's host ${feed.host}`);
}

export interface UpdateGet {
  /**
   * Given every chunk of a successful answer, in order. A promise answered holds the next chunks
   * back (the connection stops reading) until it settles; one that fails fails the request.
   */
  readonly chunk: (bytes: Uint8Array, response: UpdateHttpResponse) => void | Promise<void>;
  /** Told of the successful answer before its first chunk. */
  readonly answered?: (response: UpdateHttpResponse) => void;
}

/**
 * GETs `url` through `transport` (the transport's hook sees every request, redirects included);
 * settles when a 2xx answer has ended, fails on anything else or when the hook rejects.
 */
export function getThrough(
  transport: () => UpdateTransport,
  url: string,
  route: UpdateRoute,
  sink: UpdateGet,
  redirects = 0,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let request: NodeUpdateRequest;
    try {
      assertOnRoute(route, new URL(url), redirects === 0 ? "the address" : "a redirect to");
      request = new NodeUpdateRequest(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      request.abort();
      reject(error);
    };
    request.onError(fail);
    request.onResponse((response) => {
      if (settled) return;
      const status = response.statusCode;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        settled = true;
        request.abort();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`desktop update: too many redirects from ${url}`));
          return;
        }
        let target: URL;
        try {
          target = new URL(location, url);
        } catch {
          reject(new Error(`desktop update: ${url} redirected to an invalid address`));
          return;
        }
        getThrough(transport, target.href, route, sink, redirects + 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status >= 300) {
        fail(new Error(`desktop update: ${url} answered HTTP ${status}`));
        return;
      }
      response.onError(fail);
      try {
        sink.answered?.(response);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      response.onData((bytes) => {
        if (settled) return;
        let hold: void | Promise<void>;
        try {
          hold = sink.chunk(bytes, response);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (!hold) return;
        // every answer here is Node's; the check only keeps the types honest
        const message = response instanceof NodeUpdateResponse ? response.message : undefined;
        message?.pause();
        hold.then(
          () => {
            if (!settled) message?.resume();
          },
          (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
        );
      });
      response.onEnd(() => {
        if (settled) return;
        settled = true;
        resolve();
      });
    });
    try {
      transport().attachRequest(request, fail, LIBRARY_TIMEOUT_MS);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (request.aborted) {
      fail(new Error("desktop update: request aborted"));
      return;
    }
    request.native.end();
  });
}

/** The whole answer as text; an answer longer than `limit` bytes fails as soon as it is. */
export async function getText(
  transport: () => UpdateTransport,
  url: string,
  route: UpdateRoute,
  limit: number,
): Promise<string> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const tooLong = (): Error =>
    new Error(`desktop update: ${url} answered more than the ${limit} bytes allowed`);
  await getThrough(transport, url, route, {
    answered: (response) => {
      if (Number(response.headers["content-length"] ?? 0) > limit) throw tooLong();
    },
    chunk: (bytes) => {
      length += bytes.byteLength;
      if (length > limit) throw tooLong();
      chunks.push(bytes);
    },
  });
  return Buffer.concat(chunks).toString("utf8");
}
