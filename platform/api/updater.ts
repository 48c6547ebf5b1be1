import type { Disposer } from "./events.ts";

/** The release the feed names, with the library's own verdict. */
export interface UpdateCheckResult {
  readonly version: string;
  readonly isUpdateAvailable: boolean;
}

export interface UpdateProgress {
  /** 0 to 100, not rounded. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface UpdateDownloaded {
  readonly version: string;
}

export interface ProxyAuthInfo {
  readonly host: string;
  readonly port: number;
  readonly realm: string;
  readonly scheme: string;
  readonly isProxy: boolean;
}

/** Answers a proxy sign-in; without credentials the request goes on unauthenticated. */
export type ProxyLoginAnswer = (username?: string, password?: string) => void;
export type ProxyLoginHandler = (auth: ProxyAuthInfo, answer: ProxyLoginAnswer) => void;

/** A request the updater makes through its transport, as the per-request hook sees it. */
export interface UpdateHttpRequest {
  readonly url: string;
  readonly aborted: boolean;
  onResponse(listener: (response: UpdateHttpResponse) => void): Disposer;
  onError(listener: (error: Error) => void): Disposer;
  onAbort(listener: () => void): Disposer;
  abort(): void;
}

export interface UpdateHttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  onData(listener: (chunk: Uint8Array) => void): Disposer;
  onEnd(listener: () => void): Disposer;
  onError(listener: (error: Error) => void): Disposer;
}

/**
 * The updater's HTTP transport. The updater calls `attachRequest` for every request it makes
 * (feed checks, installer downloads, block maps); the hook installs error and time-out
 * handling and fails the request's pending operation through `reject`. A replacement wraps
 * the library's own transport (from `createTransport`) and calls its hook first.
 */
export interface UpdateTransport {
  attachRequest(
    request: UpdateHttpRequest,
    reject: (error: Error) => void,
    timeoutMs: number,
  ): void;
}

/** The self-update library's process-wide updater. */
export interface DesktopUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Setting a channel may turn `allowDowngrade` on; set that afterwards. */
  channel: string | null;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  transport: UpdateTransport;
  /** The library's own transport, with a proxy sign-in callback. */
  createTransport(options?: { readonly proxyLogin?: ProxyLoginHandler }): UpdateTransport;

  /** Asks the release feed; null when the library has nothing to report. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads and verifies the update found by the last check; settles when done. */
  downloadUpdate(): Promise<readonly string[]>;
  quitAndInstall(options: { readonly silent: boolean; readonly relaunch: boolean }): void;

  onProgress(listener: (progress: UpdateProgress) => void): Disposer;
  onDownloaded(listener: (downloaded: UpdateDownloaded) => void): Disposer;
  onError(listener: (error: Error) => void): Disposer;
  onLogin(listener: ProxyLoginHandler): Disposer;
  /** Re-emits a proxy sign-in request as the updater's login notice. */
  emitLogin(auth: ProxyAuthInfo, answer: ProxyLoginAnswer): void;
}
