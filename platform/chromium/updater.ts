// No self-update library serves this desktop: a development or distribution-packaged build is
// updated by its package manager, so checks find nothing and downloads fail plainly.
import type {
  DesktopUpdater,
  Disposer,
  ProxyAuthInfo,
  ProxyLoginAnswer,
  ProxyLoginHandler,
  UpdateCheckResult,
  UpdateDownloaded,
  UpdateHttpRequest,
  UpdateProgress,
  UpdateTransport,
} from "../api/index.ts";
import { Listeners } from "./listeners.ts";

class PlainTransport implements UpdateTransport {
  constructor(readonly proxyLogin: ProxyLoginHandler | undefined) {}

  attachRequest(
    request: UpdateHttpRequest,
    reject: (error: Error) => void,
    _timeoutMs: number,
  ): void {
    request.onError((error) => reject(error));
  }
}

export class ChromiumUpdater implements DesktopUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private channelName: string | null = null;
  allowPrerelease = false;
  allowDowngrade = false;
  transport: UpdateTransport = new PlainTransport(undefined);
  private readonly progress = new Listeners<[UpdateProgress]>();
  private readonly downloaded = new Listeners<[UpdateDownloaded]>();
  private readonly errors = new Listeners<[Error]>();
  private readonly logins = new Listeners<[ProxyAuthInfo, ProxyLoginAnswer]>();

  get channel(): string | null {
    return this.channelName;
  }

  set channel(value: string | null) {
    this.channelName = value;
    this.allowDowngrade = true;
  }

  createTransport(options?: { readonly proxyLogin?: ProxyLoginHandler }): UpdateTransport {
    return new PlainTransport(options?.proxyLogin);
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    return null;
  }

  async downloadUpdate(): Promise<readonly string[]> {
    throw new Error("desktop update: this build has no update to download");
  }

  quitAndInstall(_options: { readonly silent: boolean; readonly relaunch: boolean }): void {
    this.errors.emit(new Error("desktop update: this build cannot install updates"));
  }

  onProgress(listener: (progress: UpdateProgress) => void): Disposer {
    return this.progress.add(listener);
  }

  onDownloaded(listener: (downloaded: UpdateDownloaded) => void): Disposer {
    return this.downloaded.add(listener);
  }

  onError(listener: (error: Error) => void): Disposer {
    return this.errors.add(listener);
  }

  onLogin(listener: ProxyLoginHandler): Disposer {
    return this.logins.add(listener);
  }

  emitLogin(auth: ProxyAuthInfo, answer: ProxyLoginAnswer): void {
    if (this.logins.size === 0) answer();
    else this.logins.emit(auth, answer);
  }
}
