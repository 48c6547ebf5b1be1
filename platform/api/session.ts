import type { CancellableEvent, Disposer } from "./events.ts";
import type { Frame, Page } from "./page.ts";

export interface Cookie {
  readonly name: string;
  readonly value: string;
  /** The cookie's domain; a leading "." marks a domain cookie, none a host-only one. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
  /** Seconds since the epoch; absent for a session cookie. */
  readonly expirationDate?: number;
  readonly session: boolean;
}

export interface CookieDetails {
  /** The address the cookie is set for; the domain and path default from it. */
  readonly url: string;
  readonly name: string;
  readonly value?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly httpOnly?: boolean;
  readonly sameSite?: Cookie["sameSite"];
  /** Seconds since the epoch; omitted makes a session cookie; a past date removes the cookie. */
  readonly expirationDate?: number;
}

export interface CookieFilter {
  /** The cookies a request to this address would carry (domain, path, secure, not expired). */
  readonly url?: string;
  readonly name?: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure?: boolean;
  readonly session?: boolean;
}

/** A session's cookie jar. Ports play no part: a jar does not separate cookies by port. */
export interface CookieJar {
  get(filter?: CookieFilter): Promise<readonly Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  /** Removes the cookie of that name that a request to `url` would carry. */
  remove(url: string, name: string): Promise<void>;
  /** Writes a persistent jar to its store now. */
  flush(): Promise<void>;
}

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "xhr"
  | "webSocket"
  | "media"
  | "download"
  | "other";

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** The page that made the request, when one did. */
  readonly page?: Page | undefined;
  readonly frame?: Frame | undefined;
  readonly referrer: string;
  readonly hasBody: boolean;
}

export interface RequestVerdict {
  readonly cancel?: boolean;
}

export interface SendHeadersDetails extends RequestDetails {
  /** Header names as the request carries them (lower-case for WebSocket upgrades). */
  readonly headers: Readonly<Record<string, string>>;
}

export interface SendHeadersVerdict {
  readonly cancel?: boolean;
  /** Replaces the request's headers whole. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RequestCompletion extends RequestDetails {
  readonly statusCode: number;
}

export interface RequestFailure extends RequestDetails {
  /** The network error's name, such as "ERR_BLOCKED_BY_CLIENT". */
  readonly error: string;
}

export interface RequestFilter {
  /**
   * Address patterns: a scheme (or "*"), "://", a host (or "*"), then a path where "*" matches
   * anything; "ws://127.0.0.1/" followed by "*" sees every WebSocket to that host, any port.
   */
  readonly urls: readonly string[];
}

type Maybe<T> = T | undefined | void;

/** Hooks run in registration order: a cancel ends the chain; headers pass from one to the next. */
export type BeforeRequestHook = (
  details: RequestDetails,
) => Maybe<RequestVerdict> | Promise<Maybe<RequestVerdict>>;
export type BeforeSendHeadersHook = (
  details: SendHeadersDetails,
) => Maybe<SendHeadersVerdict> | Promise<Maybe<SendHeadersVerdict>>;

/** A scheme handler: a WHATWG request in, a response (whose body may stream) out. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export type PermissionName =
  | "media"
  | "notifications"
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "geolocation"
  | "fullscreen"
  | "pointerLock"
  | "openExternal"
  | "display-capture"
  | "midi"
  | "unknown";

export type MediaType = "audio" | "video";

export interface PermissionRequest {
  readonly page: Page;
  readonly permission: PermissionName;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  readonly mediaTypes: readonly MediaType[];
}

export interface PermissionCheck {
  readonly page: Page | undefined;
  readonly permission: PermissionName;
  readonly requestingOrigin: string;
  readonly isMainFrame: boolean;
  readonly mediaType: MediaType | "unknown" | undefined;
}

export interface DevicePermissionCheck {
  readonly deviceType: "hid" | "serial" | "usb";
  readonly origin: string;
}

export interface DisplayMediaRequest {
  readonly page: Page;
  readonly frame?: Frame | undefined;
}

/** An empty answer gives no source: the capture is refused. */
export interface DisplayMediaAnswer {
  readonly videoSourceId?: string;
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly showsOverwriteConfirmation?: boolean;
  readonly createDirectory?: boolean;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface DownloadDone {
  readonly state: Exclude<DownloadState, "progressing">;
  /** Where the file was written (or would have been). */
  readonly savePath: string;
}

/** One download. Set a save path or dialog options inside the will-download listener. */
export interface DownloadItem {
  /** Every address of the download, first the requested one (fragment included). */
  readonly urlChain: readonly string[];
  readonly suggestedFileName: string;
  /** The media type the download reports; "" when none. */
  readonly mimeType: string;
  readonly totalBytes: number;
  readonly receivedBytes: number;
  readonly state: DownloadState;
  readonly savePath: string | undefined;
  setSavePath(path: string): void;
  setSaveDialogOptions(options: SaveDialogOptions): void;
  cancel(): void;
  onUpdated(listener: () => void): Disposer;
  onDone(listener: (done: DownloadDone) => void): Disposer;
}

export interface WillDownloadEvent extends CancellableEvent {
  readonly item: DownloadItem;
  /** The page that started the download. */
  readonly page: Page | undefined;
}

export type StorageKind =
  | "cookies"
  | "filesystem"
  | "indexdb"
  | "localstorage"
  | "shadercache"
  | "websql"
  | "serviceworkers"
  | "cachestorage";

/** One storage partition: its jar, network hooks, scheme handlers, permissions and downloads. */
export interface Session {
  /** "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  /** False when the partition was made with its HTTP cache off. */
  readonly cacheEnabled: boolean;
  readonly cookies: CookieJar;

  /** Answers every request of the scheme made in this session; one handler per scheme. */
  handleScheme(scheme: string, handler: SchemeHandler): Disposer;

  onBeforeRequest(hook: BeforeRequestHook, filter?: RequestFilter): Disposer;
  /** Sees every request's headers before they go, WebSocket upgrades included. */
  onBeforeSendHeaders(hook: BeforeSendHeadersHook, filter?: RequestFilter): Disposer;
  onRequestCompleted(listener: (completion: RequestCompletion) => void): Disposer;
  onRequestError(listener: (failure: RequestFailure) => void): Disposer;

  /**
   * A request through this session's network stack: its hooks, scheme handlers and cookie
   * jar (sent and stored unless `credentials` is "omit"). Redirects as WHATWG fetch: "follow"
   * follows them, "manual" answers the 3xx itself, "error" fails with a TypeError.
   */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;

  setPermissionRequestHandler(
    handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null,
  ): Disposer;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): Disposer;
  setDevicePermissionHandler(handler: ((check: DevicePermissionCheck) => boolean) | null): Disposer;
  setDisplayMediaRequestHandler(
    handler:
      ((request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>) | null,
  ): Disposer;

  onWillDownload(listener: (event: WillDownloadEvent) => void): Disposer;

  clearStorage(options?: { readonly storages?: readonly StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** Writes pending storage to disk. */
  flush(): Promise<void>;
  /** Ends every open connection and request of the session. */
  closeAllConnections(): Promise<void>;
}

/** How a partition is made; read only when its session is first made. */
export interface PartitionOptions {
  /** False turns the partition's HTTP cache off: every request reaches the network. Default true. */
  readonly cache?: boolean;
}

export interface DesktopSessions {
  readonly default: Session;
  /**
   * The session of a partition, made on first use; "persist:" names live on disk. Options are
   * those of the first call; a later call gets the same session whatever it passes.
   */
  fromPartition(partition: string, options?: PartitionOptions): Session;
}
