/*
 * Carries requests from a page to a local answer: a session runs its hooks, adds cookies, then
 * asks a scheme handler, a built-in scheme or a shared route for the response. `perform` and
 * `download` both end in `once`, which calls `hooks` and then `dispatch` for each hop of a
 * redirect chain. Sessions share ids, routes, privileges and download lists through one
 * `MemoryWorld`, while cookies, scheme handlers and open connections belong to a single session. A
 * download item starts reading its body when constructed, but its file is written only by
 * `complete`, once `begin` has settled the destination.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  DesktopSessions,
  DevicePermissionCheck,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  Disposer,
  DownloadItem,
  DownloadState,
  Frame,
  Page,
  PartitionOptions,
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  RequestFilter,
  ResourceType,
  SaveDialogOptions,
  SchemeHandler,
  SchemePrivileges,
  Session,
  StorageKind,
} from "../api/index.ts";
import { MemoryCookieJar } from "./cookies.ts";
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
import { NetError, cancellable, originOf } from "./listeners.ts";

/** A stand-in for a remote server, reachable through every session's network stack. */
export type RouteHandler = (request: Request) => Response | Promise<Response>;

/** What every session of one memory platform shares. */
export interface MemoryWorld {
  readonly now: () => number;
  readonly privileged: Map<string, SchemePrivileges>;
  readonly routes: { matches: (url: URL) => boolean; handler: RouteHandler }[];
  /**
   * One counter also serves the window runtime in `createMemoryPlatform`, so request ids are
   * unique but may have gaps between them.
   */
  nextId(): number;
  /**
   * Undefined unless the platform was given a folder explicitly; the temporary default path does
   * not count, so cookies then stay in memory.
   */
  readonly userData: string | undefined;
  /**
   * A function, so a download uses the folder in force when it begins.
   */
  readonly downloadsFolder: () => string;
  /** Answers a save dialog; null is a cancelled dialog. */
  readonly askSavePath: (options: SaveDialogOptions) => Promise<string | null>;
  readonly autoCompleteDownloads: boolean;
  readonly downloads: MemoryDownloadItem[];
  /** Downloads whose response has not arrived yet. */
  readonly pendingDownloads: Set<Promise<void>>;
}

/**
 * What the caller knows about a request beyond the `Request` itself. The same context serves every
 * hop of a redirect chain.
 */
export interface RequestContext {
  readonly resourceType: ResourceType;
  readonly page?: Page | undefined;
  readonly frame?: Frame | undefined;
  /** "include" sends and stores the jar's cookies; "omit" does neither. */
  readonly credentials: "include" | "omit";
  readonly redirect: RequestRedirect;
  /** Called before following a redirect; false stops it (navigation vetoes). */
  readonly onRedirect?: (url: string) => boolean;
}

function patternMatches(pattern: string, url: URL): boolean {
  const match = /^([^:]+):\/\/([^/]*)(\/.*)?$/.exec(pattern);
  if (!match) return false;
  const [, scheme = "", host = "", path = "/*"] = match;
  if (scheme !== "*" && `${scheme}:` !== url.protocol) return false;
  // The port is dropped because `url.hostname` has none, so `localhost:3000` in a pattern matches
  // `localhost` on any port.
  const hostName = host.replace(/:\d+$/, "");
  if (hostName !== "*" && hostName !== url.hostname) return false;
  // Only `*` is special. The text between stars is escaped, so a dot or question mark in a pattern
  // stands for itself.
  const pathRule = new RegExp(
    `^${path
      .split("*")
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  // The query is part of the tested text: `/a` does not match `/a?x=1`, but `/a*` does.
  return pathRule.test(`${url.pathname}${url.search}`);
}

/**
 * A hook without a filter sees every request. A filter with an empty list, or an address that
 * cannot be parsed, gives no match.
 */
function filterMatches(filter: RequestFilter | undefined, url: string): boolean {
  if (!filter) return true;
  try {
    const parsed = new URL(url);
    return filter.urls.some((pattern) => patternMatches(pattern, parsed));
  } catch {
    return false;
  }
}

export class MemoryDownloadItem extends DownloadBasics implements DownloadItem {
  readonly urlChain: string[];
  readonly suggestedFileName: string;
  readonly mimeType: string;
  readonly totalBytes: number;
  /** Its address could not be read (a malformed escape): it ends interrupted once announced. */
  readonly addressRefused: boolean;
  /** Test handle: the page that started it. */
  readonly page: Page | undefined;
  private readonly chunks: Uint8Array[] = [];
  private bodyDone: Promise<void>;
  /**
   * Null until `begin` replaces it, so `complete` on an item that never began writes nothing.
   */
  private destinationReady: Promise<string | null> = Promise.resolve(null);

  /**
   * A failed request passes no response, which leaves the type empty, the size 0 and no body to
   * wait for.
   */
  constructor(url: string, response: Response | undefined, page: Page | undefined) {
    super();
    this.urlChain = [url];
    // Only the final address is added, and only when it is set and differs from the first; hops in
    // between are not listed.
    if (response?.url && response.url !== url) this.urlChain.push(response.url);
    this.page = page;
    const type = response?.headers.get("content-type") ?? "";
    this.mimeType = type.split(";")[0]!.trim();
    // The trailing `|| 0` turns an unreadable length, which would be NaN, into 0.
    this.totalBytes = Number(response?.headers.get("content-length") ?? 0) || 0;
    const name = downloadFileName(url, response?.headers.get("content-disposition") ?? "");
    this.suggestedFileName = name ?? "download";
    this.addressRefused = name === undefined;
    this.bodyDone = response?.body ? this.read(response.body) : Promise.resolve();
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    try {
      // The state is checked before each read, so a cancelled or interrupted item stops after the
      // chunk it is waiting for.
      while (this.state === "progressing") {
        const { done, value } = await reader.read();
        if (done) return;
        this.chunks.push(value);
        this.receivedBytes += value.byteLength;
        this.updated.emit();
      }
    } finally {
      // Releases the source when the loop stopped early. Cancelling a broken stream rejects;
      // swallowing that lets the original read error come through.
      await reader.cancel().catch(() => undefined);
    }
  }

  cancel(): void {
    this.finish("cancelled");
  }

  /** @internal starts choosing the destination once the will-download listeners ran. */
  begin(world: MemoryWorld): void {
    // A will-download listener may already have ended the item; no dialog should open then.
    if (this.state !== "progressing") return;
    const proposed = join(world.downloadsFolder(), this.suggestedFileName);
    // A path set by a listener skips the dialog. Dialog options set by a listener replace the
    // proposed default as a whole; the two are not merged.
    this.destinationReady =
      this.savePath !== undefined
        ? Promise.resolve(this.savePath)
        : world.askSavePath(this.saveDialogOptions ?? { defaultPath: proposed });
    void this.destinationReady.then((path) => {
      if (path === null) this.finish("cancelled");
      else this.savePath = path;
      if (path !== null && world.autoCompleteDownloads) void this.complete();
    });
  }

  /** Test handle: waits for the whole body and the destination, writes the file, completes. */
  async complete(): Promise<void> {
    const path = await this.destinationReady;
    await this.bodyDone;
    // Checked after both waits, because the item may have been cancelled or interrupted meanwhile.
    if (this.state !== "progressing" || path === null) return;
    const size = this.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const bytes = new Uint8Array(size);
    // `at` is the write offset: chunks of 3 and 5 bytes land at 0 and 3 in an array of 8.
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    try {
      await writeFile(path, bytes);
    } catch {
      // A failed write ends the item as interrupted, while `complete` itself still resolves.
      // Callers must look at the state for the outcome.
      this.finish("interrupted");
      return;
    }
    this.finish("completed");
  }

  /** Test handle: the transfer breaks off. */
  interrupt(): void {
    this.finish("interrupted");
  }

  /**
   * The first final state wins and later calls do nothing, so `done` is emitted once at most. The
   * state is set before the event so that listeners read the final value.
   */
  private finish(state: Exclude<DownloadState, "progressing">): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.done.emit({ state, savePath: this.savePath ?? "" });
  }
}

export class MemorySession extends SessionEvents implements Session {
  readonly cookies: MemoryCookieJar;
  readonly persistent: boolean;
  readonly cacheEnabled: boolean;
  private readonly schemes = new Map<string, SchemeHandler>();
  /**
   * One controller for each request between the end of its hooks and the arrival of its response.
   */
  private readonly open = new Set<AbortController>();
  /** Test handle: what the session cleared, in order. */
  readonly cleared: string[] = [];

  constructor(
    readonly partition: string,
    private readonly world: MemoryWorld,
    options: PartitionOptions = {},
  ) {
    super();
    this.persistent = isPersistentPartition(partition);
    // Nothing here caches answers, so a partition without a cache differs only in this flag.
    this.cacheEnabled = options.cache ?? true;
    // A store file needs both a persistent partition and a real user data folder; otherwise the
    // jar gets no file.
    const storeFile =
      this.persistent && world.userData
        ? partitionStoreFile(world.userData, partition, "cookies.json")
        : undefined;
    this.cookies = new MemoryCookieJar({
      now: world.now,
      // Passed as a function over the shared map, so privileges registered after this session was
      // created can still count.
      secureSchemes: () =>
        new Set([...world.privileged].filter(([, p]) => p.secure).map(([s]) => s)),
      ...(storeFile ? { storeFile } : {}),
    });
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposer {
    if (this.schemes.has(scheme))
      throw new Error(`platform: the scheme ${scheme} is already handled`);
    this.schemes.set(scheme, handler);
    return () => {
      // The comparison keeps a late disposer from removing a different handler registered for the
      // scheme since.
      if (this.schemes.get(scheme) === handler) this.schemes.delete(scheme);
    };
  }

  async clearStorage(options?: { readonly storages?: readonly StorageKind[] }): Promise<void> {
    const storages = options?.storages;
    // Cookies are the only storage with contents here; other kinds are just recorded. No list
    // clears everything and records `storage:all`, while an empty list clears nothing.
    if (!storages || storages.includes("cookies")) this.cookies.clear();
    this.cleared.push(`storage:${storages ? storages.join(",") : "all"}`);
  }

  async clearCache(): Promise<void> {
    this.cleared.push("cache");
  }

  async clearAuthCache(): Promise<void> {
    this.cleared.push("auth-cache");
  }

  async flush(): Promise<void> {
    await this.cookies.flush();
  }

  async closeAllConnections(): Promise<void> {
    // Handlers and routes learn of the abort through the signal of the request they were given.
    for (const controller of this.open) controller.abort(new NetError("ERR_ABORTED", ""));
    this.open.clear();
    this.cleared.push("connections");
  }

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    // Cookies take part unless `init` says "omit", so the standard default of "same-origin" counts
    // as "include".
    return this.perform(request, {
      resourceType: "other",
      credentials: init?.credentials === "omit" ? "omit" : "include",
      redirect: request.redirect,
    });
  }

  /** Test handle and page entry: a permission request as the page engine makes it. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    // Without a handler the permission is granted, unlike device permissions below.
    return this.permissionRequestHandler ? await this.permissionRequestHandler(request) : true;
  }

  /** Test handle: a permission check as the page engine makes it. */
  checkPermission(check: PermissionCheck): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(check) : true;
  }

  /** Test handle: a device permission check; refused without a handler, as a browser does. */
  checkDevicePermission(check: DevicePermissionCheck): boolean {
    return this.devicePermissionHandler ? this.devicePermissionHandler(check) : false;
  }

  /** Test handle: a page asks to capture the screen; an empty answer gives no source. */
  async requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    return this.displayMediaHandler ? await this.displayMediaHandler(request) : {};
  }

  /**
   * Takes a new id on each call, so every redirect hop has its own. The address is a separate
   * argument because `upgrade` reports the ws address while its `Request` holds the http one.
   */
  private details(request: Request, context: RequestContext, url: string): RequestDetails {
    return {
      id: this.world.nextId(),
      url,
      method: request.method,
      resourceType: context.resourceType,
      page: context.page,
      frame: context.frame,
      referrer: request.referrer === "about:client" ? "" : request.referrer,
      hasBody: request.body !== null,
    };
  }

  /**
   * One request through the session's network stack: before-request hooks, cookies,
   * before-send-headers hooks, then the scheme handler or a route, then Set-Cookie into the
   * jar, redirects, and the completion or error notice.
   */
  async perform(request: Request, context: RequestContext): Promise<Response> {
    return followRedirects(request, {
      redirect: context.redirect,
      // Each hop is a whole request of its own: hooks run again, and a cookie set by a redirect
      // response is in the jar before the next hop.
      once: (current) => this.once(current, context),
      fail: (code, url) => new NetError(code, url),
      allow: context.onRedirect,
    });
  }

  /** Runs the hooks of one request; gives the headers it goes out with. */
  private async hooks(
    request: Request,
    context: RequestContext,
    details: RequestDetails,
  ): Promise<Record<string, string>> {
    const url = details.url;
    // Announces the failure before throwing. `once` awaits the hooks outside its own try block, so
    // a blocked request is not announced twice.
    const fail = (error: NetError): never => {
      this.failed.emit({ ...details, error: error.code });
      throw error;
    };
    // Hooks run one after another, and the first one to cancel keeps the rest from running.
    for (const { hook, filter } of this.beforeRequest.entries()) {
      if (!filterMatches(filter, url)) continue;
      const verdict = await hook(details);
      if (verdict?.cancel) fail(new NetError("ERR_BLOCKED_BY_CLIENT", url));
    }
    let headers = headerRecord(request.headers);
    // A cookie header set by the caller takes precedence over the jar.
    if (context.credentials === "include" && headers.cookie === undefined) {
      const cookie = this.cookies.headerFor(url);
      if (cookie) headers.cookie = cookie;
    }
    for (const { hook, filter } of this.beforeSendHeaders.entries()) {
      if (!filterMatches(filter, url)) continue;
      const verdict = await hook({ ...details, headers });
      if (verdict?.cancel) fail(new NetError("ERR_BLOCKED_BY_CLIENT", url));
      // Returned headers replace the whole set: from `{a, b}`, an answer of `{a}` drops `b`. Later
      // hooks see the result.
      if (verdict?.headers) headers = { ...verdict.headers };
    }
    return headers;
  }

  /**
   * A WebSocket upgrade as a page makes it: the hooks see it with lower-case header names.
   * Gives the headers the upgrade goes out with, or fails with ERR_BLOCKED_BY_CLIENT.
   */
  async upgrade(
    url: string,
    headers: Record<string, string>,
    context: RequestContext,
  ): Promise<Record<string, string>> {
    const request = new Request(url.replace(/^ws/, "http"), { headers });
    const details = this.details(request, context, url);
    const final = await this.hooks(request, context, details);
    // Nothing is dispatched; once the hooks agree, the upgrade is reported with 101, the status
    // for switching protocols.
    this.completed.emit({ ...details, statusCode: 101 });
    return final;
  }

  private async once(request: Request, context: RequestContext): Promise<Response> {
    const details = this.details(request, context, request.url);
    const headers = await this.hooks(request, context, details);
    const controller = new AbortController();
    this.open.add(controller);
    // The request ends on whichever comes first, the caller's own abort or `closeAllConnections`.
    const signal = AbortSignal.any([request.signal, controller.signal]);
    // Buffered in full, because a `Request` built from a stream would need the `duplex` option in
    // Node.
    const body = request.body === null ? undefined : await request.arrayBuffer();
    // Carries the headers as the hooks left them. Manual redirects make a 3xx answer come back
    // here, so the next hop passes through the hooks too.
    const outgoing = new Request(request.url, {
      method: request.method,
      headers,
      signal,
      redirect: "manual",
      ...(body === undefined ? {} : { body }),
    });
    let response: Response;
    try {
      response = await this.dispatch(outgoing);
    } catch (error) {
      this.open.delete(controller);
      // The code is for the event only; the caller receives the original error. A handler that
      // throws a TypeError is reported as ERR_FAILED, or as ERR_ABORTED if the signal had fired.
      const code =
        error instanceof NetError ? error.code : signal.aborted ? "ERR_ABORTED" : "ERR_FAILED";
      this.failed.emit({ ...details, error: code });
      throw error;
    }
    this.open.delete(controller);
    if (context.credentials === "include") {
      // Stored before the completion notice, so its listeners find the jar up to date.
      this.cookies.storeFromResponse(request.url, response.headers.getSetCookie());
    }
    this.completed.emit({ ...details, statusCode: response.status });
    return response;
  }

  /**
   * The order decides who answers: a registered handler comes first, even for `https`, then the
   * built-in schemes, then routes.
   */
  private async dispatch(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const scheme = url.protocol.slice(0, -1);
    const handler = this.schemes.get(scheme);
    if (handler) return handler(request);
    if (scheme === "about") return new Response("", { headers: { "content-type": "text/html" } });
    if (scheme === "data") return fetch(request.url);
    if (scheme === "file") {
      try {
        // Any failure to read, not just a missing file, is reported as ERR_FILE_NOT_FOUND.
        return new Response(await readFile(fileURLToPath(url)));
      } catch {
        throw new NetError("ERR_FILE_NOT_FOUND", request.url);
      }
    }
    // The first matching route wins, in order of registration. Custom schemes reach this point
    // too, so a route can answer them.
    const route = this.world.routes.find((candidate) => candidate.matches(url));
    if (route) return route.handler(request);
    if (scheme === "http" || scheme === "https" || scheme === "ws" || scheme === "wss") {
      throw new NetError("ERR_NAME_NOT_RESOLVED", request.url);
    }
    throw new NetError("ERR_UNKNOWN_URL_SCHEME", request.url);
  }

  /** Starts a download in this session, as a page's download request does. */
  download(url: string, page: Page | undefined, headers?: Readonly<Record<string, string>>): void {
    const request = new Request(url, { headers: headers ?? {} });
    // A failed request also becomes an item, so listeners hear of it before it ends as
    // interrupted.
    const started: Promise<void> = this.perform(request, {
      resourceType: "download",
      page,
      credentials: "include",
      redirect: "follow",
    })
      .then(
        (response) => ({ item: new MemoryDownloadItem(url, response, page), failed: false }),
        () => ({ item: new MemoryDownloadItem(url, undefined, page), failed: true }),
      )
      .then(({ item, failed }) => {
        // Listed before the event, so a listener already finds the item among the downloads.
        this.world.downloads.push(item);
        const event = cancellable({ item, page });
        this.willDownload.emit(event);
        // The decision is read straight after the emit, so a listener must prevent the download
        // synchronously. Prevention is tested first: a failed download that is also prevented ends
        // cancelled, not interrupted.
        if (event.defaultPrevented) item.cancel();
        else if (failed || item.addressRefused) item.interrupt();
        else item.begin(this.world);
      })
      .finally(() => this.world.pendingDownloads.delete(started));
    // Added before `download` returns, so `completeDownloads` called right afterwards waits for
    // this one.
    this.world.pendingDownloads.add(started);
  }

  /** Test handle: the origin a document of this address has. */
  static originOf(url: string): string {
    return originOf(url);
  }
}

export class MemorySessions extends PartitionSessions<MemorySession> implements DesktopSessions {
  constructor(world: MemoryWorld) {
    // Every session receives the same world, which is how one route or privilege reaches all
    // partitions.
    super((partition, options) => new MemorySession(partition, world, options));
  }
}

export async function ensureFolder(path: string): Promise<void> {
  // `recursive` creates missing parents and accepts a folder that already exists.
  await mkdir(path, { recursive: true });
}
