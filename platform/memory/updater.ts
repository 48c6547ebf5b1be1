import type {
  DesktopUpdater,
  Disposer,
  ProxyAuthInfo,
  ProxyLoginAnswer,
  ProxyLoginHandler,
  UpdateCheckResult,
  UpdateHttpRequest,
  UpdateHttpResponse,
  UpdateTransport,
} from "../api/index.ts";
import { UpdateRequestEvents, UpdaterSettings } from "../kit/index.ts";
import { Listeners } from "./listeners.ts";

/** A response the test drives chunk by chunk. */
export class FakeUpdateResponse implements UpdateHttpResponse {
  private readonly data = new Listeners<[Uint8Array]>();
  private readonly end = new Listeners<[]>();
  private readonly error = new Listeners<[Error]>();

  constructor(
    readonly statusCode: number,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  onData(listener: (chunk: Uint8Array) => void): Disposer {
    return this.data.add(listener);
  }
  onEnd(listener: () => void): Disposer {
    return this.end.add(listener);
  }
  onError(listener: (error: Error) => void): Disposer {
    return this.error.add(listener);
  }

  /** Test handles. */
  chunk(bytes: Uint8Array | string): void {
    this.data.emit(typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes);
  }
  finish(): void {
    this.end.emit();
  }
  fail(error: Error): void {
    this.error.emit(error);
  }
  /** How many listeners are still attached (a disarmed hook leaves none). */
  get listenerCount(): number {
    return this.data.size + this.end.size + this.error.size;
  }
}

/** A request of the updater, as its transport sees it, driven by the test. */
export class FakeUpdateRequest extends UpdateRequestEvents implements UpdateHttpRequest {
  /** Test handle: failures the transport's hook reported through `reject`. */
  readonly rejections: Error[] = [];

  constructor(readonly url: string) {
    super();
  }

  /** Test handles. */
  respond(statusCode = 200, headers: Record<string, string> = {}): FakeUpdateResponse {
    const response = new FakeUpdateResponse(statusCode, headers);
    this.response.emit(response);
    return response;
  }
  fail(error: Error): void {
    this.error.emit(error);
  }
  get listenerCount(): number {
    return this.response.size + this.error.size + this.abortEvents.size;
  }
}

/** The library transport's own hook in the double: it only records what it was given. */
class MemoryUpdateTransport implements UpdateTransport {
  readonly attached: { url: string; timeoutMs: number }[] = [];

  constructor(readonly proxyLogin: ProxyLoginHandler | undefined) {}

  attachRequest(
    request: UpdateHttpRequest,
    _reject: (error: Error) => void,
    timeoutMs: number,
  ): void {
    this.attached.push({ url: request.url, timeoutMs });
  }
}

export interface ScriptedDownload {
  /** The library reports progress. */
  progress(percent: number, total?: number): void;
  /** The library reports the version as downloaded. */
  downloaded(version: string): void;
  /** The download operation settles successfully. */
  finish(files?: string[]): void;
  fail(error: Error): void;
}

/**
 * A scriptable double of the self-update library: checks answer what the test queued,
 * downloads wait for the test to drive them, every call is recorded.
 */
export class MemoryUpdater extends UpdaterSettings implements DesktopUpdater {
  /** Test handle: the order in which settings were written. */
  readonly settingsWritten: string[] = [];
  readonly checks: { result: UpdateCheckResult | null | Error }[] = [];
  private readonly checkAnswers: (UpdateCheckResult | null | Error)[] = [];
  readonly quitAndInstallCalls: { silent: boolean; relaunch: boolean }[] = [];
  /** Test handle: the download the library is running, when one is. */
  currentDownload: ScriptedDownload | undefined;
  downloadCalls = 0;
  /** Test handle: errors the library emits while quitting to install. */
  failQuitAndInstall: Error | undefined;

  protected override channelChosen(): void {
    this.settingsWritten.push("channel");
  }

  createTransport(options?: { readonly proxyLogin?: ProxyLoginHandler }): UpdateTransport {
    return new MemoryUpdateTransport(options?.proxyLogin);
  }

  /** Test handle: queues the next check's answer (an Error makes the check fail). */
  queueCheck(result: UpdateCheckResult | null | Error): void {
    this.checkAnswers.push(result);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    await Promise.resolve();
    const result = this.checkAnswers.shift() ?? null;
    this.checks.push({ result });
    if (result instanceof Error) throw result;
    return result;
  }

  downloadUpdate(): Promise<readonly string[]> {
    this.downloadCalls++;
    return new Promise((resolve, reject) => {
      let settled = false;
      const download: ScriptedDownload = {
        progress: (percent, total = 100) => {
          if (!settled) {
            this.progressEvents.emit({
              percent,
              transferred: (total * percent) / 100,
              total,
              bytesPerSecond: 0,
            });
          }
        },
        downloaded: (version) => {
          if (!settled) this.downloadedEvents.emit({ version });
        },
        finish: (files = []) => {
          if (settled) return;
          settled = true;
          this.currentDownload = undefined;
          resolve(files);
        },
        fail: (error) => {
          if (settled) return;
          settled = true;
          this.currentDownload = undefined;
          reject(error);
        },
      };
      this.currentDownload = download;
    });
  }

  quitAndInstall(options: { readonly silent: boolean; readonly relaunch: boolean }): void {
    this.quitAndInstallCalls.push({ ...options });
    const failure = this.failQuitAndInstall;
    if (failure) queueMicrotask(() => this.errorEvents.emit(failure));
  }

  emitLogin(auth: ProxyAuthInfo, answer: ProxyLoginAnswer): void {
    this.loginEvents.emit(auth, answer);
  }

  /** Test handle: the library emits an error. */
  emitError(error: Error): void {
    this.errorEvents.emit(error);
  }

  /** Test handle: the library makes a request through its transport (a feed check, a download). */
  simulateRequest(url: string, timeoutMs = 60_000): FakeUpdateRequest {
    const request = new FakeUpdateRequest(url);
    this.transport.attachRequest(request, (error) => request.rejections.push(error), timeoutMs);
    return request;
  }

  /** Test handle: listener counts, to see that a disposer removed what it added. */
  get listenerCounts(): { progress: number; downloaded: number; error: number; login: number } {
    return {
      progress: this.progressEvents.size,
      downloaded: this.downloadedEvents.size,
      error: this.errorEvents.size,
      login: this.loginEvents.size,
    };
  }
}
