// A session's page requests through its hooks: the browser holds each request while the hooks
// decide, and answers a page's WebSocket with a relay here when a hook could change its upgrade
// headers (the browser cannot change an upgrade's Origin). Nothing is held while no hook exists.
import type {
  BrowserContext,
  Page as BrowserPage,
  Request as BrowserRequest,
  Route,
  WebSocketRoute,
} from "playwright-core";
import { WebSocket as NodeWebSocket } from "ws";
import type {
  BeforeRequestHook,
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
import { TOKEN_COOKIE } from "./server.ts";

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

/** Headers a WebSocket handshake owns; a hook's choice of them is not sent. */
const HANDSHAKE_HEADERS = new Set([
  "host",
  "upgrade",
  "connection",
  "sec-websocket-key",
  "sec-websocket-version",
  "sec-websocket-extensions",
  "sec-websocket-protocol",
  "content-length",
]);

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
  /** The session jar's Cookie header for an address. */
  cookieHeader(url: string): Promise<string | undefined>;
}

export class RequestRouting {
  private routed = false;
  private readonly relays = new Set<NodeWebSocket>();

  constructor(private readonly host: RoutingHost) {}

  needsWebSocketRelay(): boolean {
    return this.host.beforeSendHeaders.size > 0 || this.host.beforeRequest.size > 0;
  }

  /** Starts routing the session's requests through the hooks (once). */
  ensure(): void {
    if (this.routed) {
      return;
    }
    this.routed = true;
    void this.host
      .context()
      .then(async (context) => {
        await context.route(
          () => this.host.beforeRequest.size > 0 || this.host.beforeSendHeaders.size > 0,
          (route) => this.routeRequest(route),
        );
        context.on("requestfinished", (request) => void this.requestEnded(request, undefined));
        context.on(
          "requestfailed",
          (request) =>
            void this.requestEnded(request, request.failure()?.errorText ?? "net::ERR_FAILED"),
        );
        for (const page of context.pages()) void this.relayWebSockets(page);
      })
      .catch((error: unknown) => {
        if (!isClosedError(error))
          console.warn("platform: request hooks could not be installed", error);
      });
  }

  private readonly requestIds = new WeakMap<BrowserRequest, number>();

  private requestDetails(request: BrowserRequest): RequestDetails {
    let id = this.requestIds.get(request);
    if (id === undefined) {
      id = this.host.runtime.nextId();
      this.requestIds.set(request, id);
    }
    let frame: Frame | undefined;
    let page: Page | undefined;
    try {
      const browserFrame = request.frame();
      const owner = this.host.runtime.pageOf(browserFrame.page());
      frame = owner?.frameOf(browserFrame);
      // A frame of a child drawn in the page belongs to the child's page.
      page = frame?.page ?? owner;
    } catch {
      // a service worker's request has no frame
    }
    const type = request.resourceType();
    const resourceType: ResourceType =
      type === "document"
        ? request.isNavigationRequest() && frame?.parent !== undefined
          ? "subFrame"
          : "mainFrame"
        : (RESOURCE_TYPES[type] ?? "other");
    const referrer = request.headers().referer;
    return {
      id,
      url: this.host.runtime.addresses.toShell(request.url()),
      method: request.method(),
      resourceType,
      page,
      frame,
      referrer: referrer ? this.host.runtime.addresses.toShell(referrer) : "",
      hasBody: request.postDataBuffer() !== null,
    };
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (this.host.runtime.addresses.isPlatformAddress(url)) {
      await route.fallback();
      return;
    }
    const details = this.requestDetails(request);
    try {
      const headers = await this.runHooks(details, await request.allHeaders());
      if (headers === undefined) {
        await route.fallback();
        return;
      }
      await route.fallback({ headers: this.servedHeaders(headers) });
    } catch (error) {
      if (error instanceof NetError) await route.abort("blockedbyclient").catch(() => undefined);
      else await route.fallback().catch(() => undefined);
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

  private async requestEnded(request: BrowserRequest, error: string | undefined): Promise<void> {
    if (this.host.completed.size === 0 && this.host.failed.size === 0) return;
    if (this.host.runtime.addresses.isPlatformAddress(request.url())) return;
    if (request.url().startsWith("data:")) return;
    const details = this.requestDetails(request);
    if (error !== undefined) {
      const code = error.replace(/^net::/, "");
      // Cancels by a hook are reported where they happen.
      if (code !== "ERR_BLOCKED_BY_CLIENT") this.host.failed.emit({ ...details, error: code });
      return;
    }
    const response = await request.response().catch(() => null);
    this.host.completed.emit({ ...details, statusCode: response?.status() ?? 0 });
  }

  // WebSockets: the browser cannot change an upgrade's Origin, so when a hook could, the page's
  // socket is answered by a relay here that opens the real one with the hooks' headers.

  private readonly relayedPages = new WeakSet<BrowserPage>();

  /** Relays the page's WebSockets while a hook could change their headers. */
  async relayWebSockets(page: BrowserPage): Promise<void> {
    if (this.relayedPages.has(page) || !this.needsWebSocketRelay()) return;
    this.relayedPages.add(page);
    await page
      .routeWebSocket(
        (url) => this.needsWebSocketRelay() && this.wantsWebSocket(url.toString()),
        (socket) => void this.relay(page, socket),
      )
      .catch((error: unknown) => {
        if (!isClosedError(error)) throw error;
      });
  }

  private wantsWebSocket(url: string): boolean {
    const shellUrl = this.host.runtime.addresses.toShell(url);
    return [...this.host.beforeRequest.entries(), ...this.host.beforeSendHeaders.entries()].some(
      ({ filter }) => filterMatches(filter, shellUrl),
    );
  }

  private async relay(browserPage: BrowserPage, socket: WebSocketRoute): Promise<void> {
    const served = socket.url();
    const url = this.host.runtime.addresses.toShell(served);
    const page = this.host.runtime.pageOf(browserPage);
    const pageUrl = browserPage.url();
    let origin = "null";
    try {
      const parsed = new URL(pageUrl);
      if (parsed.origin !== "null")
        origin = this.host.runtime.addresses.originToShell(parsed.origin);
    } catch {
      // a page without an address has the opaque origin
    }
    const target = new URL(served);
    const httpUrl = `${target.protocol === "wss:" ? "https:" : "http:"}//${target.host}${target.pathname}${target.search}`;
    const cookie = await this.host.cookieHeader(httpUrl).catch(() => undefined);
    const userAgent = await browserPage.evaluate(() => navigator.userAgent).catch(() => "");
    const initial: Record<string, string> = {
      host: target.host,
      origin,
      "user-agent": userAgent,
      "sec-websocket-version": "13",
      ...(cookie ? { cookie } : {}),
    };
    const protocols = socket.protocols();
    if (protocols.length > 0) initial["sec-websocket-protocol"] = protocols.join(", ");
    const details: RequestDetails = {
      id: this.host.runtime.nextId(),
      url,
      method: "GET",
      resourceType: "webSocket",
      page,
      frame: page?.mainFrame,
      referrer: "",
      hasBody: false,
    };
    const queued: (string | Buffer)[] = [];
    const link: { upstream?: NodeWebSocket } = {};
    let closed = false;
    socket.onMessage((message) => {
      if (link.upstream?.readyState === NodeWebSocket.OPEN) link.upstream.send(message);
      else queued.push(message);
    });
    socket.onClose((code, reason) => {
      closed = true;
      if (link.upstream && link.upstream.readyState <= NodeWebSocket.OPEN) {
        link.upstream.close(
          code && code >= 1000 && code !== 1005 && code !== 1006 ? code : 1000,
          reason,
        );
      }
    });
    let headers: Record<string, string>;
    try {
      headers = (await this.runHooks(details, initial)) ?? initial;
    } catch {
      await socket.close({ code: 1006, reason: "" }).catch(() => undefined);
      return;
    }
    if (closed) return;
    const sent: Record<string, string> = {};
    let originHeader: string | undefined;
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === "origin") originHeader = value;
      else if (!HANDSHAKE_HEADERS.has(lower)) sent[lower] = value;
    }
    const socketUpstream = new NodeWebSocket(served, protocols, {
      headers: sent,
      ...(originHeader === undefined ? {} : { origin: originHeader }),
      perMessageDeflate: false,
    });
    link.upstream = socketUpstream;
    this.relays.add(socketUpstream);
    socketUpstream.on("open", () => {
      this.host.completed.emit({ ...details, statusCode: 101 });
      for (const message of queued.splice(0)) socketUpstream.send(message);
    });
    socketUpstream.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      socket.send(isBinary ? bytes : bytes.toString("utf8"));
    });
    socketUpstream.on("unexpected-response", (_request, response) => {
      this.host.failed.emit({ ...details, error: "ERR_INVALID_HTTP_RESPONSE" });
      response.resume();
      socketUpstream.terminate();
    });
    socketUpstream.on("error", () => {
      this.relays.delete(socketUpstream);
      if (!closed) void socket.close({ code: 1006, reason: "" }).catch(() => undefined);
    });
    socketUpstream.on("close", (code, reason) => {
      this.relays.delete(socketUpstream);
      if (closed) return;
      closed = true;
      const usable =
        code >= 1000 && code <= 4999 && code !== 1005 && code !== 1006 && code !== 1015;
      void socket
        .close(usable ? { code, reason: reason.toString() } : { code: 1006, reason: "" })
        .catch(() => undefined);
    });
  }

  /** Ends every relayed WebSocket. */
  closeRelays(): void {
    for (const socket of this.relays) socket.terminate();
    this.relays.clear();
  }
}
