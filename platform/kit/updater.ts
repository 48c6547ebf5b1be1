// The updater's settings and notices, the same whichever library (or none) does the work.
import type {
  Disposer,
  ProxyAuthInfo,
  ProxyLoginAnswer,
  ProxyLoginHandler,
  UpdateDownloaded,
  UpdateHttpResponse,
  UpdateProgress,
  UpdateTransport,
} from "../api/index.ts";
import { Listeners } from "./listeners.ts";

/**
 * A request of the updater's transport: its event lists and its abort, alike on every backend.
 * A backend emits through the lists and stops its own request in `stop`.
 */
export abstract class UpdateRequestEvents {
  aborted = false;
  protected readonly response = new Listeners<[UpdateHttpResponse]>();
  protected readonly error = new Listeners<[Error]>();
  protected readonly abortEvents = new Listeners<[]>();

  onResponse(listener: (response: UpdateHttpResponse) => void): Disposer {
    return this.response.add(listener);
  }
  onError(listener: (error: Error) => void): Disposer {
    return this.error.add(listener);
  }
  onAbort(listener: () => void): Disposer {
    return this.abortEvents.add(listener);
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.stop();
    this.abortEvents.emit();
  }

  protected stop(): void {}
}

export abstract class UpdaterSettings {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private channelName: string | null = null;
  allowPrerelease = false;
  allowDowngrade = false;
  transport: UpdateTransport = this.createTransport();
  protected readonly progressEvents = new Listeners<[UpdateProgress]>();
  protected readonly downloadedEvents = new Listeners<[UpdateDownloaded]>();
  protected readonly errorEvents = new Listeners<[Error]>();
  protected readonly loginEvents = new Listeners<[ProxyAuthInfo, ProxyLoginAnswer]>();

  abstract createTransport(options?: { readonly proxyLogin?: ProxyLoginHandler }): UpdateTransport;

  get channel(): string | null {
    return this.channelName;
  }

  set channel(value: string | null) {
    this.channelName = value;
    this.channelChosen();
    // the library turns downgrades on whenever a channel is chosen
    this.allowDowngrade = true;
  }

  protected channelChosen(): void {}

  onProgress(listener: (progress: UpdateProgress) => void): Disposer {
    return this.progressEvents.add(listener);
  }
  onDownloaded(listener: (downloaded: UpdateDownloaded) => void): Disposer {
    return this.downloadedEvents.add(listener);
  }
  onError(listener: (error: Error) => void): Disposer {
    return this.errorEvents.add(listener);
  }
  onLogin(listener: ProxyLoginHandler): Disposer {
    return this.loginEvents.add(listener);
  }
}
