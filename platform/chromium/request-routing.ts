// A session's page requests through its hooks: the browser holds each request while the hooks
// decide, and answers a page's WebSocket with a relay here when a hook could change its upgrade
// headers (the browser cannot change an upgrade's Origin). Nothing is held while no hook exists.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { BrowserContext, PausedRequest, RequestEnd, RouteVerdict } from "./browser.ts";
import { getDomain } from "tldts";
import type {
  BeforeRequestHook,
  Cookie,
  BeforeSendHeadersHook,
  Frame,
  Page,
  RequestCompletion,
  RequestDetails,
  RequestFailure,
  RequestFilter,
  ResourceType,
} from "../api/index.ts";
import type { HookList, Listeners } from "../kit/index.ts";
import { isClosedError } from "./listeners.ts";
import type { BackendRuntime } from "./runtime.ts";
import { PLATFORM_ORIGIN } from "./addresses.ts";
import { SOCKET_PATH, TOKEN_COOKIE } from "./server.ts";
import { refuseUpgrade, relayUpgrade } from "./socket-relay.ts";

/** A network failure as the browser names it ("net::ERR_BLOCKED_BY_CLIENT (url)"). */
export class NetError extends TypeError {
  constructor(
    readonly code: string,
    readonly url: string,
  ) {
    super(`net::${code} (${url})`);
    this.name = "NetError";
  }
}

function patternMatches(pattern: string, url: URL): boolean {
  const match = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!match) return false;
  const [, scheme = "", host = "", path = "/*"] = match;
  if (scheme !== "*" && `${scheme}:` !== url.protocol) return false;
  const hostName = host.replace(/:\d+$/, "");
  if (
    hostName !== "*" &&
    hostName !== url.hostname &&
    !(hostName.startsWith("*.") && url.hostname.endsWith(hostName.slice(1)))
  ) {
    return false;
  }
  const pathRule = new RegExp(
    `^${path
      .split("*")
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  return pathRule.test(`${url.pathname}${url.search}`);
}

export function filterMatches(filter: RequestFilter | undefined, url: string): boolean {
  if (!filter) return true;
  try {
    const parsed = new URL(url);
    return filter.urls.some((pattern) => patternMatches(pattern, parsed));
  } catch {
    return false;
  }
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  stylesheet: "stylesheet",
  script: "script",
  image: "image",
  font: "font",
  xhr: "xhr",
  fetch: "xhr",
  eventsource: "xhr",
  websocket: "webSocket",
  media: "media",
  texttrack: "media",
};

const SOCKET_PATTERN = /^wss?:\/\//i;

function warnUnwatched(error: unknown): void {
  if (!isClosedError(error)) console.warn("platform: request hooks could not be installed", error);
}

const LOOPBACK_HOST = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/i;

function siteOf(url: URL): string {
  return `${url.protocol}//${getDomain(url.hostname, { allowPrivateDomains: true }) ?? url.hostname}`;
}

/**
 * The Cookie header a relayed socket carries from the jar for `target` (its http form): what
 * the browser itself sends across sites (SameSite=None cookies, or any on a same-site socket),
 * except that a loopback address gets cookies only from a document of its very origin. Every
 * port there is a program of its own, and the jar does not tell which port set a cookie.
 */
export function sentCookies(
  cookies: readonly Cookie[],
  target: URL,
  documentOrigin: string | undefined,
): string | undefined {
  let document: URL | undefined;
  try {
    document = documentOrigin === undefined ? undefined : new URL(documentOrigin);
  } catch {
    document = undefined;
  }
  if (LOOPBACK_HOST.test(target.hostname) && document?.origin !== target.origin) return undefined;
  const sameSite = document !== undefined && siteOf(document) === siteOf(target);
  const sent = cookies.filter((cookie) => sameSite || cookie.sameSite === "no_restriction");
  return sent.length === 0
    ? undefined
    : sent.map(({ name, value }) => `${name}=${value}`).join("; ");
}

/** What the routing needs of its session. */
export interface RoutingHost {
  readonly runtime: BackendRuntime;
  /** The session's token cookie value, kept on requests to the backend's own server. */
  readonly token: string;
  readonly beforeRequest: HookList<BeforeRequestHook>;
  readonly beforeSendHeaders: HookList<BeforeSendHeadersHook>;
  readonly completed: Listeners<[RequestCompletion]>;
  readonly failed: Listeners<[RequestFailure]>;
  context(): Promise<BrowserContext>;
  /** The session jar's cookies for an address, in the order they go out. */
  cookies(url: string): Promise<readonly Cookie[]>;
}

export class RequestRouting {
  private watching = false;
  private routed = false;
  private readonly relays = new Set<() => void>();

  constructor(private readonly host: RoutingHost) {}

  needsWebSocketRelay(): boolean {
    return this.host.beforeSendHeaders.size > 0 || this.host.beforeRequest.size > 0;
  }

  /**
   * Whether a hook could act on a request the browser holds. A header hook for sockets alone
   * never does (sockets go through the relay), and holding every request of every page for it
   * would cost each of them a round trip to the browser.
   */
  private holdsRequests(): boolean {
    if (this.host.beforeRequest.size > 0) return true;
    return this.host.beforeSendHeaders
      .entries()
      .some(
        ({ filter }) =>
          !filter?.urls.length || !filter.urls.every((url) => SOCKET_PATTERN.test(url)),
      );
  }

  /** Starts watching the session's requests (once), and holds them once a hook needs that. */
  ensure(): void {
    if (!this.watching) {
      this.watching = true;
      void this.host
        .context()
        .then((context) => context.on("requestend", (request) => this.requestEnded(request)))
        .catch(warnUnwatched);
    }
    if (this.routed || !this.holdsRequests()) return;
    this.routed = true;
    void this.host
      .context()
      .then((context) =>
        context.route({
          wanted: () => this.holdsRequests(),
          decide: (request) => this.routeRequest(request),
        }),
      )
      .catch(warnUnwatched);
  }

  /** The ids the hooks saw, by the network's id, until the request ends. */
  private readonly requestIds = new Map<string, number>();

  private requestDetails(request: PausedRequest | RequestEnd): RequestDetails {
    let id = request.requestId === undefined ? undefined : this.requestIds.get(request.requestId);
    if (id === undefined) {
      id = this.host.runtime.nextId();
      if (request.requestId !== undefined && !("errorText" in request))
        this.requestIds.set(request.requestId, id);
    }
    const owner = this.host.runtime.pageOf(request.page);
    const frame = owner?.frameOf(request.frameId);
    // A frame of a child drawn in the page belongs to the child's page.
    const page: Page | undefined = frame?.page ?? owner;
    const type = request.resourceType;
    const resourceType: ResourceType =
      type === "document"
        ? request.isNavigation && frame?.parent !== undefined
          ? "subFrame"
          : "mainFrame"
        : (RESOURCE_TYPES[type] ?? "other");
    const referrer = Object.entries(request.headers).find(
      ([name]) => name.toLowerCase() === "referer",
    )?.[1];
    return {
      id,
      url: this.host.runtime.addresses.toShell(request.url),
      method: request.method,
      resourceType,
      page,
      frame,
      referrer: referrer ? this.host.runtime.addresses.toShell(referrer) : "",
      // Whether there is a body, from the browser's own flag: the body itself stays there.
      hasBody: request.hasBody,
    };
  }

  private async routeRequest(request: PausedRequest): Promise<RouteVerdict> {
    if (this.host.runtime.addresses.isPlatformAddress(request.url)) return undefined;
    const details = this.requestDetails(request);
    try {
      const headers = await this.runHooks(details, request.headers);
      if (headers === undefined) return undefined;
      return { action: "continue", headers: this.servedHeaders(headers) };
    } catch (error) {
      if (error instanceof NetError) return { action: "abort", reason: "BlockedByClient" };
      return undefined;
    }
  }

  /** Header values the browser sends go back to its own address forms. */
  private servedHeaders(headers: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === "origin")
        out[name] = value.includes("://")
          ? this.host.runtime.addresses.toServed(`${value}/`).replace(/\/$/, "")
          : value;
      else if (lower === "referer") out[name] = this.host.runtime.addresses.toServed(value);
      else out[name] = value;
    }
    return out;
  }

  /**
   * Runs the hooks of one request in order. Gives the headers it goes out with, or undefined
   * when no header hook changed them; fails with ERR_BLOCKED_BY_CLIENT on a cancel.
   */
  async runHooks(
    details: RequestDetails,
    browserHeaders: Record<string, string>,
  ): Promise<Record<string, string> | undefined> {
    const url = details.url;
    for (const { hook, filter } of this.host.beforeRequest.entries()) {
      if (!filterMatches(filter, url)) continue;
      const verdict = await hook(details);
      if (verdict?.cancel) {
        this.host.failed.emit({ ...details, error: "ERR_BLOCKED_BY_CLIENT" });
        throw new NetError("ERR_BLOCKED_BY_CLIENT", url);
      }
    }
    let headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(browserHeaders)) {
      const lower = name.toLowerCase();
      if (lower === "cookie") {
        const kept = value
          .split(";")
          .map((part) => part.trim())
          .filter((part) => part !== "" && !part.startsWith(`${TOKEN_COOKIE}=`));
        if (kept.length > 0) headers[name] = kept.join("; ");
      } else if (lower === "origin")
        headers[name] = value === "null" ? value : this.host.runtime.addresses.originToShell(value);
      else if (lower === "referer") headers[name] = this.host.runtime.addresses.toShell(value);
      else headers[name] = value;
    }
    let changed = false;
    for (const { hook, filter } of this.host.beforeSendHeaders.entries()) {
      if (!filterMatches(filter, url)) continue;
      const verdict = await hook({ ...details, headers });
      if (verdict?.cancel) {
        this.host.failed.emit({ ...details, error: "ERR_BLOCKED_BY_CLIENT" });
        throw new NetError("ERR_BLOCKED_BY_CLIENT", url);
      }
      if (verdict?.headers) {
        headers = { ...verdict.headers };
        changed = true;
      }
    }
    if (!changed) return undefined;
    // The token cookie stays on requests to our own server whatever the hooks chose.
    if (
      this.host.runtime.addresses.schemeHostOf(
        new URL(this.host.runtime.addresses.toServed(url)).hostname,
      )
    ) {
      const cookie = Object.entries(headers).find(([name]) => name.toLowerCase() === "cookie");
      const token = `${TOKEN_COOKIE}=${this.host.token}`;
      if (cookie) headers[cookie[0]] = `${cookie[1]}; ${token}`;
      else headers.cookie = token;
    }
    return headers;
  }

  private requestEnded(request: RequestEnd): void {
    const seen = this.requestIds.get(request.requestId);
    this.requestIds.delete(request.requestId);
    if (this.host.completed.size === 0 && this.host.failed.size === 0) return;
    if (this.host.runtime.addresses.isPlatformAddress(request.url)) return;
    if (request.url.startsWith("data:")) return;
    const details = {
      ...this.requestDetails(request),
      ...(seen === undefined ? {} : { id: seen }),
    };
    if (request.errorText !== undefined) {
      const code = request.errorText.replace(/^net::/, "");
      // Cancels by a hook are reported where they happen.
      if (code !== "ERR_BLOCKED_BY_CLIENT") this.host.failed.emit({ ...details, error: code });
      return;
    }
    this.host.completed.emit({ ...details, statusCode: request.status });
  }

  // WebSockets: the browser cannot change an upgrade's Origin, so when a hook could, the page
  // opens its socket on the loopback server instead, under a ticket; the server opens the real
  // one with the hooks' headers and joins the two.

  /**
   * The address a page's WebSocket to `url` (served form) opens instead, or undefined when no
   * hook wants it and it goes where it was meant to.
   */
  socketRelay(
    page: Page | undefined,
    frame: Frame | undefined,
    url: string,
    documentUrl: string,
  ): string | undefined {
    if (!this.needsWebSocketRelay()) return undefined;
    let target: URL;
    let origin: string;
    try {
      target = new URL(url);
      origin = new URL(documentUrl).origin;
    } catch {
      return undefined;
    }
    if (target.protocol !== "ws:" && target.protocol !== "wss:") return undefined;
    if (!this.wantsWebSocket(target.href)) return undefined;
    const ticket = this.host.runtime.server.offerSocket(
      origin,
      (request, socket, head) => void this.relay(page, frame, target, request, socket, head),
    );
    // On the document's own scheme host the relay is the document's own origin to its policy.
    const base =
      origin !== "null" && this.host.runtime.addresses.schemeHostOf(new URL(origin).host)
        ? origin
        : PLATFORM_ORIGIN;
    return `${base.replace(/^https:/, "wss:")}${SOCKET_PATH}${ticket}`;
  }

  private wantsWebSocket(url: string): boolean {
    const shellUrl = this.host.runtime.addresses.toShell(url);
    return [...this.host.beforeRequest.entries(), ...this.host.beforeSendHeaders.entries()].some(
      ({ filter }) => filterMatches(filter, shellUrl),
    );
  }

  private async relay(
    page: Page | undefined,
    frame: Frame | undefined,
    target: URL,
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    const addresses = this.host.runtime.addresses;
    const browserOrigin = request.headers.origin;
    const origin =
      browserOrigin === undefined || browserOrigin === "null"
        ? "null"
        : addresses.originToShell(browserOrigin);
    const httpUrl = `${target.protocol === "wss:" ? "https:" : "http:"}//${target.host}${target.pathname}${target.search}`;
    const cookies = await this.host.cookies(httpUrl).catch(() => []);
    const cookie = sentCookies(cookies, new URL(httpUrl), browserOrigin);
    const initial: Record<string, string> = {
      host: target.host,
      origin,
      "user-agent": request.headers["user-agent"] ?? "",
      "sec-websocket-version": "13",
      ...(cookie ? { cookie } : {}),
    };
    const protocols = request.headers["sec-websocket-protocol"];
    if (protocols !== undefined) initial["sec-websocket-protocol"] = protocols;
    const details: RequestDetails = {
      id: this.host.runtime.nextId(),
      url: addresses.toShell(target.href),
      method: "GET",
      resourceType: "webSocket",
      page,
      frame: frame ?? page?.mainFrame,
      referrer: "",
      hasBody: false,
    };
    let headers: Record<string, string>;
    try {
      headers = (await this.runHooks(details, initial)) ?? initial;
    } catch {
      refuseUpgrade(socket, 403);
      return;
    }
    if (socket.destroyed) return;
    const end = relayUpgrade(socket, head, request.headers, target, this.servedHeaders(headers), {
      opened: () => this.host.completed.emit({ ...details, statusCode: 101 }),
      failed: (code) => this.host.failed.emit({ ...details, error: code }),
    });
    this.relays.add(end);
    socket.once("close", () => this.relays.delete(end));
  }

  /** Ends every relayed WebSocket. */
  closeRelays(): void {
    for (const end of [...this.relays]) end();
    this.relays.clear();
  }
}
