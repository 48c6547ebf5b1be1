import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, copyFile, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type {
  BrowserContext,
  Download as BrowserDownload,
  Page as BrowserPage,
  Request as BrowserRequest,
  Route,
  WebSocketRoute,
} from "playwright-core";
import { WebSocket as NodeWebSocket } from "ws";
import type {
  DesktopSessions,
  Disposer,
  DownloadItem,
  DownloadState,
  Frame,
  Page,
  PartitionOptions,
  RequestDetails,
  RequestFilter,
  ResourceType,
  SchemeHandler,
  Session,
  StorageKind,
} from "../api/index.ts";
import { PLATFORM_HOST } from "./addresses.ts";
import { ChromiumCookieJar } from "./cookies.ts";
import {
  DownloadBasics,
  PartitionSessions,
  downloadFileName,
  SessionEvents,
  followRedirects,
  headerRecord,
  isPersistentPartition,
  partitionStoreFile,
} from "../kit/index.ts";
import { cancellable, isClosedError } from "./listeners.ts";
import type { BackendRuntime } from "./runtime.ts";
import { TOKEN_COOKIE, type ServedSession } from "./server.ts";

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

export class ChromiumDownloadItem extends DownloadBasics implements DownloadItem {
  readonly urlChain: string[];
  suggestedFileName: string;
  mimeType: string;
  totalBytes: number;
  /** Set by whoever carries the bytes: stops the transfer. */
  abort: (() => void) | undefined;

  constructor(url: string, suggestedFileName: string, mimeType: string, totalBytes: number) {
    super();
    this.urlChain = [url];
    this.suggestedFileName = suggestedFileName;
    this.mimeType = mimeType;
    this.totalBytes = totalBytes;
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    this.abort?.();
    this.finish("cancelled");
  }

  /** @internal */
  progress(received: number): void {
    if (this.state !== "progressing") return;
    this.receivedBytes = received;
    this.updated.emit();
  }

  /** @internal */
  finish(state: Exclude<DownloadState, "progressing">): void {
    if (this.state !== "progressing") return;
    this.state = state;
    if (state === "completed" && this.totalBytes === 0) this.totalBytes = this.receivedBytes;
    this.done.emit({ state, savePath: this.savePath ?? "" });
  }
}

function uniquePath(folder: string, name: string, attempt: number): string {
  if (attempt === 0) return join(folder, name);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  return join(folder, `${stem} (${attempt})${extension}`);
}

async function freePath(folder: string, name: string): Promise<string> {
  const safe = name.replace(/[/\\\0]/g, "_").replace(/^\.+/, "") || "download";
  for (let attempt = 0; attempt < 1000; attempt++) {
    const candidate = uniquePath(folder, safe, attempt);
    try {
      await stat(candidate);
    } catch {
      return candidate;
    }
  }
  return join(folder, `${randomUUID()}-${safe}`);
}

/** Writes private state: 0600 file in a 0700 folder, replaced whole. */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await chmod(dirname(path), 0o700);
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}

type StorageStateFile = Awaited<ReturnType<BrowserContext["storageState"]>>;

export class ChromiumSession extends SessionEvents implements Session, ServedSession {
  readonly persistent: boolean;
  readonly cacheEnabled: boolean;
  readonly cookies: ChromiumCookieJar;
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly open = new Set<AbortController>();
  private readonly relays = new Set<NodeWebSocket>();
  private readonly origins = new Set<string>();
  private readonly tokenDomains = new Set<string>();
  private readonly token: string;
  private contextPromise: Promise<BrowserContext> | undefined;
  private routed = false;
  private saveTimer: NodeJS.Timeout | undefined;
  private periodicSave: NodeJS.Timeout | undefined;

  constructor(
    readonly partition: string,
    private readonly runtime: BackendRuntime,
    options: PartitionOptions = {},
  ) {
    super();
    this.persistent = isPersistentPartition(partition);
    this.cacheEnabled = options.cache ?? true;
    this.token = runtime.server.admit(this);
    this.cookies = new ChromiumCookieJar(
      () => this.context(),
      runtime.addresses,
      () => this.scheduleSave(),
      () => this.save(),
    );
  }

  /** The file a persistent session keeps its cookies and storage in. */
  get storeFile(): string | undefined {
    if (!this.persistent) return undefined;
    return partitionStoreFile(this.runtime.userDataFolder(), this.partition, "storage-state.json");
  }

  /** The browser context, made on first use (the default one is Chromium's own). */
  context(): Promise<BrowserContext> {
    this.contextPromise ??= (async () => {
      const [{ browser, context: defaultContext }, stored] = await Promise.all([
        this.runtime.launched(),
        this.readStore(),
      ]);
      let context: BrowserContext;
      if (this.partition === "") {
        context = defaultContext;
        if (stored?.cookies.length) await context.addCookies(stored.cookies);
      } else {
        context = await browser.newContext({
          viewport: null,
          acceptDownloads: true,
          ...(stored ? { storageState: stored } : {}),
        });
      }
      await this.admitContext(context);
      context.on("page", (page) => this.attachPage(page));
      for (const page of context.pages()) this.attachPage(page);
      if (this.persistent) {
        // Pages set cookies without telling anyone: keep the store close behind them.
        this.periodicSave = setInterval(() => void this.save().catch(() => undefined), 15_000);
        this.periodicSave.unref();
      }
      return context;
    })();
    return this.contextPromise;
  }

  private async readStore(): Promise<StorageStateFile | undefined> {
    const file = this.storeFile;
    if (!file) return undefined;
    try {
      const parsed = JSON.parse(await readFile(file, "utf8")) as StorageStateFile;
      return {
        cookies: Array.isArray(parsed.cookies) ? parsed.cookies : [],
        origins: Array.isArray(parsed.origins) ? parsed.origins : [],
      };
    } catch {
      return undefined;
    }
  }

  /** The token cookie on every scheme domain, so the loopback server admits this session. */
  private async admitContext(context: BrowserContext): Promise<void> {
    const domains = [...this.runtime.addresses.schemeList()].map((scheme) =>
      this.runtime.addresses.schemeDomain(scheme),
    );
    await this.addTokens(context, [...domains, PLATFORM_HOST]);
  }

  private async addTokens(context: BrowserContext, domains: readonly string[]): Promise<void> {
    const fresh = domains.filter((domain) => !this.tokenDomains.has(domain));
    if (fresh.length === 0) return;
    for (const domain of fresh) this.tokenDomains.add(domain);
    await context.addCookies(
      fresh.map((domain) => ({
        name: TOKEN_COOKIE,
        value: this.token,
        domain: domain === PLATFORM_HOST ? domain : `.${domain}`,
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "Strict" as const,
      })),
    );
  }

  /** @internal a page of this session appeared. */
  attachPage(page: BrowserPage): void {
    if (!this.cacheEnabled) void this.bypassCache(page);
    page.on("download", (download) => this.browserDownload(page, download));
    if (this.needsWebSocketRelay()) void this.relayWebSockets(page);
  }

  /** A partition without a cache: the page's loads skip Chromium's HTTP cache. */
  private async bypassCache(page: BrowserPage): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    } catch (error) {
      if (!isClosedError(error)) console.warn("platform: the cache could not be turned off", error);
    }
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposer {
    const name = scheme.toLowerCase();
    if (this.schemes.has(name))
      throw new Error(`platform: the scheme ${scheme} is already handled`);
    this.runtime.addresses.addScheme(name);
    this.schemes.set(name, handler);
    if (this.contextPromise) {
      void this.contextPromise
        .then((context) => this.addTokens(context, [this.runtime.addresses.schemeDomain(name)]))
        .catch(() => undefined);
    }
    return () => {
      if (this.schemes.get(name) === handler) this.schemes.delete(name);
    };
  }

  /** @internal an origin a page of this session showed, for clearing its storage. */
  noteOrigin(origin: string): void {
    this.origins.add(origin);
  }

  /** @internal the loopback server's request for this session's pages. */
  async serveScheme(scheme: string, request: Request): Promise<Response> {
    const handler = this.schemes.get(scheme);
    if (!handler) throw new NetError("ERR_UNKNOWN_URL_SCHEME", request.url);
    this.origins.add(new URL(this.runtime.addresses.toServed(request.url)).origin);
    return handler(request);
  }

  protected override watchRequests(): void {
    this.ensureRouting();
  }

  async clearStorage(options?: { readonly storages?: readonly StorageKind[] }): Promise<void> {
    const context = await this.context();
    const storages = options?.storages;
    if (!storages || storages.includes("cookies")) {
      await context.clearCookies();
      this.tokenDomains.clear();
      await this.admitContext(context);
    }
    const others = (storages ?? ["localstorage"]).filter((kind) => kind !== "cookies");
    if (others.length === 0) {
      this.scheduleSave();
      return;
    }
    const types = storages
      ? others
          .map(
            (kind) =>
              ({
                filesystem: "file_systems",
                indexdb: "indexeddb",
                localstorage: "local_storage",
                shadercache: "shader_cache",
                websql: "websql",
                serviceworkers: "service_workers",
                cachestorage: "cache_storage",
              })[kind as Exclude<StorageKind, "cookies">],
          )
          .join(",")
      : "all";
    const page = context.pages()[0];
    if (page) {
      const cdp = await context.newCDPSession(page);
      try {
        for (const origin of this.origins) {
          await cdp
            .send("Storage.clearDataForOrigin", { origin, storageTypes: types })
            .catch(() => undefined);
        }
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    }
    this.scheduleSave();
  }

  async clearCache(): Promise<void> {
    const context = await this.context();
    const page = context.pages()[0];
    if (!page) return;
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send("Network.clearBrowserCache");
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async clearAuthCache(): Promise<void> {
    // The browser keeps no HTTP credentials of ours: every sign-in goes through the shell.
  }

  async flush(): Promise<void> {
    await this.save();
  }

  async closeAllConnections(): Promise<void> {
    for (const controller of this.open) controller.abort(new NetError("ERR_ABORTED", ""));
    this.open.clear();
    for (const socket of this.relays) socket.terminate();
    this.relays.clear();
  }

  /** @internal writes the persistent store; a memory session has none. */
  async save(): Promise<void> {
    const file = this.storeFile;
    if (!file || !this.contextPromise) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const context = await this.contextPromise;
    let state: StorageStateFile;
    try {
      state = await context.storageState();
    } catch (error) {
      if (isClosedError(error)) return;
      throw error;
    }
    const kept = {
      cookies: state.cookies.filter((cookie) => cookie.name !== TOKEN_COOKIE),
      origins: state.origins,
    };
    await writePrivateFile(file, `${JSON.stringify(kept, null, 2)}\n`);
  }

  private scheduleSave(): void {
    if (!this.persistent || this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save().catch((error: unknown) =>
        console.warn(
          "platform: the session store could not be written",
          error instanceof Error ? error.message : error,
        ),
      );
    }, 500);
    this.saveTimer.unref();
  }

  /** @internal stops the timers; the last save is the caller's. */
  dispose(): void {
    clearTimeout(this.saveTimer);
    clearInterval(this.periodicSave);
  }

  // Request hooks. Page requests are held by the browser while the hooks decide; nothing is
  // held while no hook or listener exists.

  private hasNetworkListeners(): boolean {
    return (
      this.beforeRequest.size > 0 ||
      this.beforeSendHeaders.size > 0 ||
      this.completed.size > 0 ||
      this.failed.size > 0
    );
  }

  private needsWebSocketRelay(): boolean {
    return this.beforeSendHeaders.size > 0 || this.beforeRequest.size > 0;
  }

  private ensureRouting(): void {
    if (this.routed) {
      return;
    }
    this.routed = true;
    void this.context()
      .then(async (context) => {
        await context.route(
          () => this.beforeRequest.size > 0 || this.beforeSendHeaders.size > 0,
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
      id = this.runtime.nextId();
      this.requestIds.set(request, id);
    }
    let frame: Frame | undefined;
    let page: Page | undefined;
    try {
      const browserFrame = request.frame();
      const owner = this.runtime.pageOf(browserFrame.page());
      page = owner;
      frame = owner?.frameOf(browserFrame);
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
      url: this.runtime.addresses.toShell(request.url()),
      method: request.method(),
      resourceType,
      page,
      frame,
      referrer: referrer ? this.runtime.addresses.toShell(referrer) : "",
      hasBody: request.postDataBuffer() !== null,
    };
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (this.runtime.addresses.isPlatformAddress(url)) {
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
          ? this.runtime.addresses.toServed(`${value}/`).replace(/\/$/, "")
          : value;
      else if (lower === "referer") out[name] = this.runtime.addresses.toServed(value);
      else out[name] = value;
    }
    return out;
  }

  /**
   * Runs the hooks of one request in order. Gives the headers it goes out with, or undefined
   * when no header hook changed them; fails with ERR_BLOCKED_BY_CLIENT on a cancel.
   */
  private async runHooks(
    details: RequestDetails,
    browserHeaders: Record<string, string>,
  ): Promise<Record<string, string> | undefined> {
    const url = details.url;
    for (const { hook, filter } of this.beforeRequest.entries()) {
      if (!filterMatches(filter, url)) continue;
      const verdict = await hook(details);
      if (verdict?.cancel) {
        this.failed.emit({ ...details, error: "ERR_BLOCKED_BY_CLIENT" });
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
        headers[name] = value === "null" ? value : this.runtime.addresses.originToShell(value);
      else if (lower === "referer") headers[name] = this.runtime.addresses.toShell(value);
      else headers[name] = value;
    }
    let changed = false;
    for (const { hook, filter } of this.beforeSendHeaders.entries()) {
      if (!filterMatches(filter, url)) continue;
      const verdict = await hook({ ...details, headers });
      if (verdict?.cancel) {
        this.failed.emit({ ...details, error: "ERR_BLOCKED_BY_CLIENT" });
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
      this.runtime.addresses.schemeHostOf(new URL(this.runtime.addresses.toServed(url)).hostname)
    ) {
      const cookie = Object.entries(headers).find(([name]) => name.toLowerCase() === "cookie");
      const token = `${TOKEN_COOKIE}=${this.token}`;
      if (cookie) headers[cookie[0]] = `${cookie[1]}; ${token}`;
      else headers.cookie = token;
    }
    return headers;
  }

  private async requestEnded(request: BrowserRequest, error: string | undefined): Promise<void> {
    if (this.completed.size === 0 && this.failed.size === 0) return;
    if (this.runtime.addresses.isPlatformAddress(request.url())) return;
    if (request.url().startsWith("data:")) return;
    const details = this.requestDetails(request);
    if (error !== undefined) {
      const code = error.replace(/^net::/, "");
      // Cancels by a hook are reported where they happen.
      if (code !== "ERR_BLOCKED_BY_CLIENT") this.failed.emit({ ...details, error: code });
      return;
    }
    const response = await request.response().catch(() => null);
    this.completed.emit({ ...details, statusCode: response?.status() ?? 0 });
  }

  // WebSockets: the browser cannot change an upgrade's Origin, so when a hook could, the page's
  // socket is answered by a relay here that opens the real one with the hooks' headers.

  private readonly relayedPages = new WeakSet<BrowserPage>();

  private async relayWebSockets(page: BrowserPage): Promise<void> {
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
    const shellUrl = this.runtime.addresses.toShell(url);
    return [...this.beforeRequest.entries(), ...this.beforeSendHeaders.entries()].some(
      ({ filter }) => filterMatches(filter, shellUrl),
    );
  }

  private async relay(browserPage: BrowserPage, socket: WebSocketRoute): Promise<void> {
    const served = socket.url();
    const url = this.runtime.addresses.toShell(served);
    const page = this.runtime.pageOf(browserPage);
    const pageUrl = browserPage.url();
    let origin = "null";
    try {
      const parsed = new URL(pageUrl);
      if (parsed.origin !== "null") origin = this.runtime.addresses.originToShell(parsed.origin);
    } catch {
      // a page without an address has the opaque origin
    }
    const target = new URL(served);
    const httpUrl = `${target.protocol === "wss:" ? "https:" : "http:"}//${target.host}${target.pathname}${target.search}`;
    const cookie = await this.cookies.headerFor(httpUrl).catch(() => undefined);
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
      id: this.runtime.nextId(),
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
      this.completed.emit({ ...details, statusCode: 101 });
      for (const message of queued.splice(0)) socketUpstream.send(message);
    });
    socketUpstream.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      socket.send(isBinary ? bytes : bytes.toString("utf8"));
    });
    socketUpstream.on("unexpected-response", (_request, response) => {
      this.failed.emit({ ...details, error: "ERR_INVALID_HTTP_RESPONSE" });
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

  // The session's own requests: hooks, scheme handlers and the jar, in the main process.

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    return this.perform(request, init?.credentials === "omit" ? "omit" : "include");
  }

  private async perform(request: Request, credentials: "include" | "omit"): Promise<Response> {
    return followRedirects(request, {
      redirect: request.redirect,
      once: (current) => this.once(current, credentials),
      fail: (code, url) => new NetError(code, url),
    });
  }

  private async once(request: Request, credentials: "include" | "omit"): Promise<Response> {
    const url = request.url;
    const details: RequestDetails = {
      id: this.runtime.nextId(),
      url,
      method: request.method,
      resourceType: "other",
      referrer: request.referrer === "about:client" ? "" : request.referrer,
      hasBody: request.body !== null,
    };
    const base = headerRecord(request.headers);
    if (credentials === "include" && base.cookie === undefined) {
      const cookie = await this.cookies.headerFor(url).catch(() => undefined);
      if (cookie) base.cookie = cookie;
    }
    const headers = (await this.runHooks(details, base)) ?? base;
    const controller = new AbortController();
    this.open.add(controller);
    const signal = AbortSignal.any([request.signal, controller.signal]);
    const body = request.body === null ? undefined : await request.arrayBuffer();
    let response: Response;
    try {
      const scheme = new URL(url).protocol.slice(0, -1);
      const handler = this.schemes.get(scheme);
      const { cookie: _token, ...plain } = headers;
      const outgoing = {
        method: request.method,
        headers: handler ? headers : plain,
        signal,
        redirect: "manual" as const,
        ...(body === undefined ? {} : { body }),
      };
      if (handler) response = await handler(new Request(url, outgoing));
      else if (scheme === "http" || scheme === "https") {
        response = await fetch(url, { ...outgoing, headers: headers });
      } else if (scheme === "data") response = await fetch(url);
      else throw new NetError("ERR_UNKNOWN_URL_SCHEME", url);
    } catch (error) {
      this.open.delete(controller);
      const code =
        error instanceof NetError ? error.code : signal.aborted ? "ERR_ABORTED" : "ERR_FAILED";
      this.failed.emit({ ...details, error: code });
      throw error instanceof NetError ? error : new NetError(code, url);
    }
    this.open.delete(controller);
    if (credentials === "include")
      await this.cookies
        .storeFromResponse(url, response.headers.getSetCookie())
        .catch(() => undefined);
    this.completed.emit({ ...details, statusCode: response.status });
    return response;
  }

  // Downloads. A page's own downloads come from the browser; `downloadURL` downloads through
  // this session's network stack with progress of its own.

  private async browserDownload(
    browserPage: BrowserPage,
    download: BrowserDownload,
  ): Promise<void> {
    const page = this.runtime.pageOf(browserPage);
    const item = new ChromiumDownloadItem(
      this.runtime.addresses.toShell(download.url()),
      download.suggestedFilename(),
      "",
      0,
    );
    item.abort = () => void download.cancel().catch(() => undefined);
    if (!(await this.announce(item, page)) || item.state !== "progressing") {
      await download.cancel().catch(() => undefined);
      return;
    }
    try {
      const temporary = await download.path();
      const failure = await download.failure();
      if (failure !== null || item.state !== "progressing") {
        item.finish(
          failure === "canceled"
            ? "cancelled"
            : item.state === "progressing"
              ? "interrupted"
              : item.state,
        );
        return;
      }
      const destination = await this.destination(item);
      if (destination === null) {
        item.finish("cancelled");
        return;
      }
      const size = (await stat(temporary)).size;
      item.totalBytes = size;
      await copyFile(temporary, destination);
      item.progress(size);
      item.finish("completed");
    } catch {
      item.finish(item.state === "progressing" ? "interrupted" : item.state);
    }
  }

  /** Emits will-download; false when a listener refused it. */
  private async announce(item: ChromiumDownloadItem, page: Page | undefined): Promise<boolean> {
    const event = cancellable({ item, page });
    this.willDownload.emit(event);
    if (event.defaultPrevented) {
      item.finish("cancelled");
      return false;
    }
    return true;
  }

  /** Where the file goes: the path a listener set, a save dialog's answer, or the downloads folder. */
  private async destination(item: ChromiumDownloadItem): Promise<string | null> {
    if (item.savePath !== undefined) return item.savePath;
    if (item.saveDialogOptions !== undefined) {
      const chosen = await this.runtime.askSavePath({
        ...item.saveDialogOptions,
        suggestedName: item.suggestedFileName,
      });
      if (chosen === null) return null;
      item.setSavePath(chosen);
      return chosen;
    }
    const folder = this.runtime.downloadsFolder();
    await mkdir(folder, { recursive: true });
    const path = await freePath(folder, item.suggestedFileName);
    item.setSavePath(path);
    return path;
  }

  /** @internal a page's downloadURL. */
  download(url: string, page: Page | undefined, headers?: Readonly<Record<string, string>>): void {
    void (async () => {
      const controller = new AbortController();
      let response: Response | undefined;
      try {
        response = await this.fetch(url, { headers: headers ?? {}, signal: controller.signal });
      } catch {
        response = undefined;
      }
      const disposition = response?.headers.get("content-disposition") ?? "";
      const suggested = downloadFileName(url, disposition);
      const item = new ChromiumDownloadItem(
        url,
        suggested ?? "download",
        (response?.headers.get("content-type") ?? "").split(";")[0]!.trim(),
        Number(response?.headers.get("content-length") ?? 0) || 0,
      );
      if (response && response.url && response.url !== url) item.urlChain.push(response.url);
      item.abort = () => controller.abort();
      if (!(await this.announce(item, page)) || item.state !== "progressing") {
        await response?.body?.cancel().catch(() => undefined);
        return;
      }
      if (!response || !response.ok || !response.body || suggested === undefined) {
        // An address whose path cannot be decoded is refused like one that cannot be fetched.
        await response?.body?.cancel().catch(() => undefined);
        item.finish("interrupted");
        return;
      }
      const destination = await this.destination(item).catch(() => null);
      if (destination === null) {
        await response.body.cancel().catch(() => undefined);
        item.finish("cancelled");
        return;
      }
      let received = 0;
      const counted = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      counted.on("data", (chunk: Buffer) => {
        received += chunk.length;
        item.progress(received);
      });
      try {
        await pipeline(counted, createWriteStream(destination));
        item.finish("completed");
      } catch {
        if (item.state === "progressing") item.finish("interrupted");
        await rm(destination, { force: true }).catch(() => undefined);
      }
    })();
  }
}

export class ChromiumSessions
  extends PartitionSessions<ChromiumSession>
  implements DesktopSessions
{
  constructor(runtime: BackendRuntime) {
    super((partition, options) => new ChromiumSession(partition, runtime, options));
  }
}
