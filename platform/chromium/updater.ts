// No self-update library serves this desktop: a development or distribution-packaged build is
// updated by its package manager, so checks find nothing and downloads fail plainly.
import type {
  DesktopUpdater,
  ProxyAuthInfo,
  ProxyLoginAnswer,
  ProxyLoginHandler,
  UpdateCheckResult,
  UpdateHttpRequest,
  UpdateTransport,
} from "../api/index.ts";
import { UpdaterSettings } from "../kit/index.ts";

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

export class ChromiumUpdater extends UpdaterSettings implements DesktopUpdater {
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
    this.errorEvents.emit(new Error("desktop update: this build cannot install updates"));
  }

  emitLogin(auth: ProxyAuthInfo, answer: ProxyLoginAnswer): void {
    if (this.loginEvents.size === 0) answer();
    else this.loginEvents.emit(auth, answer);
  }
}
