// A session: one storage partition's browser context, scheme handlers, hooks, jar and downloads.
// Request routing, downloads and the persistent store live in files of their own.
import type { BrowserContext, BrowserPage } from "./browser.ts";
import type {
  DesktopSessions,
  Disposer,
  Frame,
  Page,
  PartitionOptions,
  RequestDetails,
  SchemeHandler,
  Session,
  StorageKind,
} from "../api/index.ts";
import { PLATFORM_HOST } from "./addresses.ts";
import { ChromiumCookieJar } from "./cookies.ts";
import {
  PartitionSessions,
  SessionEvents,
  followRedirects,
  headerRecord,
  isPersistentPartition,
} from "../kit/index.ts";
import { isClosedError } from "./listeners.ts";
import { NetError, RequestRouting } from "./request-routing.ts";
import type { BackendRuntime } from "./runtime.ts";
import { TOKEN_COOKIE, type ServedSession } from "./server.ts";
import { SessionDownloads } from "./session-downloads.ts";
import { SessionStore } from "./session-store.ts";

export { ChromiumDownloadItem } from "./session-downloads.ts";

/**
 * Two kinds of traffic meet here. Pages' requests for handled schemes arrive through serveScheme,
 * while the session's own go through fetch, perform and once; both use the same handlers. The
 * browser context is made on first need, so whatever depends on it awaits context().
 */
export class ChromiumSession extends SessionEvents implements Session, ServedSession {
  readonly persistent: boolean;
  readonly cacheEnabled: boolean;
  readonly cookies: ChromiumCookieJar;
  /**
   * Keyed by lower-case scheme name without the colon, the form once cuts from a URL's protocol.
   */
  private readonly schemes = new Map<string, SchemeHandler>();
  /**
   * One controller for each of the session's own requests awaiting a response, so
   * closeAllConnections can abort them.
   */
  private readonly open = new Set<AbortController>();
  /**
   * Origins whose page storage is saved and cleared. It only grows, since storage outlives the
   * page that made it.
   */
  private readonly origins = new Set<string>();
  /**
   * Domains that already have the token cookie. It must be emptied whenever the cookies are
   * cleared, or the tokens are not set again.
   */
  private readonly tokenDomains = new Set<string>();
  private readonly token: string;
  /**
   * The promise is kept, not the context, so callers that come while it is being made share the
   * same one.
   */
  private contextPromise: Promise<BrowserContext> | undefined;
  /** @internal the persistent store (cookies and page storage) of a "persist:" partition. */
  readonly store: SessionStore;
  private readonly routing: RequestRouting;
  private readonly downloads: SessionDownloads;

  constructor(
    readonly partition: string,
    private readonly runtime: BackendRuntime,
    options: PartitionOptions = {},
  ) {
    super();
    this.persistent = isPersistentPartition(partition);
    this.cacheEnabled = options.cache ?? true;
    // The routing below takes the token by value, so it has to be obtained first.
    this.token = runtime.server.admit(this);
    // The store gets functions because the context and the origins come later; it reads them anew
    // at each save.
    this.store = new SessionStore(
      partition,
      this.persistent,
      () => runtime.userDataFolder(),
      () => this.contextPromise,
      () => [...this.origins],
    );
    this.cookies = new ChromiumCookieJar(
      () => this.context(),
      runtime.addresses,
      () => this.store.schedule(),
      () => this.store.save(),
    );
    this.routing = new RequestRouting({
      runtime,
      token: this.token,
      beforeRequest: this.beforeRequest,
      beforeSendHeaders: this.beforeSendHeaders,
      completed: this.completed,
      failed: this.failed,
      context: () => this.context(),
      cookies: (url) => this.cookies.get({ url }),
    });
    this.downloads = new SessionDownloads({
      runtime,
      willDownload: this.willDownload,
      fetch: (input, init) => this.fetch(input, init),
    });
  }

  /** The browser context, made on first use (the default one is Chromium's own). */
  context(): Promise<BrowserContext> {
    this.contextPromise ??= (async () => {
      const [{ browser, context: defaultContext }, stored] = await Promise.all([
        this.runtime.connected(),
        this.store.read(),
      ]);
      let context: BrowserContext;
      // The default partition uses the browser's existing context and takes only the stored
      // cookies; another partition gets a new context with the whole stored state restored.
      if (this.partition === "") {
        context = defaultContext;
        if (stored?.cookies.length) await context.addCookies(stored.cookies);
      } else {
        context = await browser.newContext();
        if (stored) await context.restore(stored);
      }
      // Storage kept from before stays kept, whether or not a page of its origin shows again.
      for (const entry of stored?.origins ?? []) this.origins.add(entry.origin);
      // Callers get the context only after this, so the pages they open already carry the token
      // the loopback server asks for.
      await this.admitContext(context);
      // Listening and going through the existing pages happen without an await between them, so no
      // page slips past unattached.
      context.on("page", (page) => this.attachPage(page));
      for (const page of context.everyPage()) this.attachPage(page);
      this.store.follow();
      return context;
    })();
    return this.contextPromise;
  }

  /** The token cookie on every scheme domain, so the loopback server admits this session. */
  private async admitContext(context: BrowserContext): Promise<void> {
    // Covers the schemes known by now; handleScheme adds the domain of one that is registered
    // later.
    const domains = [...this.runtime.addresses.schemeList()].map((scheme) =>
      this.runtime.addresses.schemeDomain(scheme),
    );
    await this.addTokens(context, [...domains, PLATFORM_HOST]);
  }

  private async addTokens(context: BrowserContext, domains: readonly string[]): Promise<void> {
    // With a.example already set, asking for a.example and b.example adds a cookie for b.example
    // alone.
    const fresh = domains.filter((domain) => !this.tokenDomains.has(domain));
    if (fresh.length === 0) return;
    // Marked before the await, so an overlapping call does not add the same domains again.
    for (const domain of fresh) this.tokenDomains.add(domain);
    // The leading dot makes a scheme's cookie valid for the hosts below its domain too; the
    // platform's own host gets it without one. httpOnly keeps the token out of reach of page
    // scripts.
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
    page.on("download", (download) => void this.downloads.browserDownload(page, download));
  }

  /** A partition without a cache: the page's loads skip Chromium's HTTP cache. */
  private async bypassCache(page: BrowserPage): Promise<void> {
    try {
      const cdp = await page.context().newCDPSession(page);
      // The zero sizes keep the browser from holding response bodies for this CDP session, which
      // needs only the cache switch. The session stays attached because the switch lasts no longer
      // than it does.
      await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    } catch (error) {
      // A page that closes in the meantime is ordinary and gets no warning.
      if (!isClosedError(error)) console.warn("platform: the cache could not be turned off", error);
    }
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposer {
    const name = scheme.toLowerCase();
    // The first handler keeps the scheme until its disposer runs; "App" and "app" count as the
    // same one.
    if (this.schemes.has(name))
      throw new Error(`platform: the scheme ${scheme} is already handled`);
    // The scheme has to be known to the addresses before its domain is asked for below.
    this.runtime.addresses.addScheme(name);
    this.schemes.set(name, handler);
    // Without a context there is nothing to do yet: admitContext sets the token for each known
    // scheme when it is made. If it is being made right now, tokenDomains keeps the two from
    // setting the cookie twice.
    if (this.contextPromise) {
      void this.contextPromise
        .then((context) => this.addTokens(context, [this.runtime.addresses.schemeDomain(name)]))
        .catch(() => undefined);
    }
    return () => {
      // Compares the handler so that an old disposer called again does not remove one registered
      // since.
      if (this.schemes.get(name) === handler) this.schemes.delete(name);
    };
  }

  /**
   * @internal the address a page's WebSocket to `url` (served form) opens instead, or undefined
   * when it goes straight where it was meant to.
   */
  socketRelay(
    page: Page | undefined,
    frame: Frame | undefined,
    url: string,
    documentUrl: string,
  ): string | undefined {
    return this.routing.socketRelay(page, frame, url, documentUrl);
  }

  /** @internal an origin a page of this session showed, for clearing its storage. */
  noteOrigin(origin: string): void {
    this.origins.add(origin);
  }

  /** @internal the loopback server's request for this session's pages. */
  async serveScheme(scheme: string, request: Request): Promise<Response> {
    const handler = this.schemes.get(scheme);
    if (!handler) throw new NetError("ERR_UNKNOWN_URL_SCHEME", request.url);
    // Noted in served form, the one the browser files page storage under and clearStorage has to
    // name.
    this.origins.add(new URL(this.runtime.addresses.toServed(request.url)).origin);
    return handler(request);
  }

  protected override watchRequests(): void {
    // Routing is set up when the base class asks for it, not in the constructor.
    this.routing.ensure();
  }

  /**
   * Without a list everything goes. With ["cookies"] only the cookies go and the method returns
   * early; with ["localstorage", "indexdb"] the cookies stay and the browser is asked for
   * "local_storage,indexeddb".
   */
  async clearStorage(options?: { readonly storages?: readonly StorageKind[] }): Promise<void> {
    const context = await this.context();
    const storages = options?.storages;
    if (!storages || storages.includes("cookies")) {
      await context.clearCookies();
      // Clearing the cookies took the token with them. Unless the set is emptied, addTokens finds
      // no fresh domain and the loopback server stops admitting this session's pages.
      this.tokenDomains.clear();
      await this.admitContext(context);
    }
    // The stand-by list only keeps this from being empty when no kinds were given; the types sent
    // are then "all".
    const others = (storages ?? ["localstorage"]).filter((kind) => kind !== "cookies");
    if (others.length === 0) {
      this.store.schedule();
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
    const page = context.everyPage()[0];
    if (page) {
      const cdp = await context.newCDPSession(page);
      try {
        // A failure for one origin is passed over so that the rest are still cleared.
        for (const origin of this.origins) {
          await cdp
            .send("Storage.clearDataForOrigin", { origin, storageTypes: types })
            .catch(() => undefined);
        }
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    }
    // The file still holds what was cleared and would bring it back at the next start, so it is
    // written again soon.
    this.store.schedule();
  }

  async clearCache(): Promise<void> {
    const context = await this.context();
    // The page only lends its CDP session; the command is not about that page.
    const page = context.everyPage()[0];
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
    // Waits until the file is written, unlike the store's schedule, which returns at once.
    await this.store.save();
  }

  async closeAllConnections(): Promise<void> {
    // The abort reason is a NetError, so once passes its code on unchanged to listeners and the
    // caller.
    for (const controller of this.open) controller.abort(new NetError("ERR_ABORTED", ""));
    this.open.clear();
    this.routing.closeRelays();
  }

  // The session's own requests: hooks, scheme handlers and the jar, in the main process.

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    // The session's cookies are sent and stored unless init says "omit".
    return this.perform(request, init?.credentials === "omit" ? "omit" : "include");
  }

  private async perform(request: Request, credentials: "include" | "omit"): Promise<Response> {
    return followRedirects(request, {
      redirect: request.redirect,
      // once answers a single request and leaves redirects alone, so each address followed gets
      // its own hooks, cookies and events.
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
    // A cookie header the caller set wins over the jar, and a jar that fails means a request
    // without cookies, not a failed one.
    if (credentials === "include" && base.cookie === undefined) {
      const cookie = await this.cookies.headerFor(url).catch(() => undefined);
      if (cookie) base.cookie = cookie;
    }
    // The hooks get the headers with the jar's cookie already in them; when they give nothing
    // back, those headers are sent as they are.
    const headers = (await this.routing.runHooks(details, base)) ?? base;
    const controller = new AbortController();
    this.open.add(controller);
    // Either side can stop the request: the caller through its own signal, or closeAllConnections
    // through the controller.
    const signal = AbortSignal.any([request.signal, controller.signal]);
    // The body is read whole before sending. Without one the option is left out altogether, as a
    // GET request may not have a body.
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
      // Handlers come first, so a handler registered for http or https takes the place of the
      // network.
      if (handler) response = await handler(new Request(url, outgoing));
      else if (scheme === "http" || scheme === "https") {
        response = await fetch(url, { ...outgoing, headers: headers });
      } else if (scheme === "data") response = await fetch(url);
      else throw new NetError("ERR_UNKNOWN_URL_SCHEME", url);
    } catch (error) {
      this.open.delete(controller);
      // A NetError keeps its code, an abort gives "ERR_ABORTED" and the rest, such as a refused
      // connection, "ERR_FAILED". What is thrown below is a NetError in each case.
      const code =
        error instanceof NetError ? error.code : signal.aborted ? "ERR_ABORTED" : "ERR_FAILED";
      this.failed.emit({ ...details, error: code });
      throw error instanceof NetError ? error : new NetError(code, url);
    }
    this.open.delete(controller);
    // Stored before completed is emitted, so its listeners find the response's cookies in the jar.
    if (credentials === "include")
      await this.cookies
        .storeFromResponse(url, response.headers.getSetCookie())
        .catch(() => undefined);
    // An error status such as 404 counts as completed; failed is for requests that got no
    // response.
    this.completed.emit({ ...details, statusCode: response.status });
    return response;
  }

  /** @internal a page's downloadURL. */
  download(url: string, page: Page | undefined, headers?: Readonly<Record<string, string>>): void {
    this.downloads.download(url, page, headers);
  }

  /** @internal writes the persistent store; a session in memory has none. */
  save(): Promise<void> {
    return this.store.save();
  }

  /** @internal stops the store's timers; the last save is the caller's. */
  dispose(): void {
    this.store.dispose();
  }
}

export class ChromiumSessions
  extends PartitionSessions<ChromiumSession>
  implements DesktopSessions
{
  constructor(runtime: BackendRuntime) {
    // The base class gets a function that makes a session from a partition and its options; the
    // sessions share one runtime.
    super((partition, options) => new ChromiumSession(partition, runtime, options));
  }
}
