// The application's own self-update for the life of one process. The coordinator asks the feed,
// downloads one confirmed version and starts installation only after the installer hand-off's
// separate confirmation; it never decides when to check and never asks the user anything.
import * as fs from "node:fs";
import * as path from "node:path";

import semver from "semver";

import type {
  DesktopApp,
  DesktopUpdater,
  Disposer,
  UpdateDownloaded,
  UpdateProgress,
} from "../../platform/api/index.ts";
import { systemTimers } from "../foundations/index.ts";
import type { DesktopTimers } from "../foundations/index.ts";
import type { DesktopUpdateChannel } from "./channel.ts";
import { DesktopUpdateHttpExecutor, updateHttpIdleTimeoutMs } from "./http-executor.ts";
import { DesktopUpdatePreparationError } from "./preparation-error.ts";
import type {
  DesktopUpdateErrorState,
  DesktopUpdateOperation,
  DesktopUpdateState,
} from "./state.ts";

export const UPDATE_CONFIG_FILE = "app-update.yml";

export const COORDINATOR_DISPOSED = "desktop update: coordinator is disposed";
export const NO_UPDATE_SOURCE = "desktop update: this application has no packaged update source";
export const NO_CHECK_RESULT = "desktop update: no check result was returned";
export const INVALID_FEED_VERSION = "desktop update: feed version is invalid";
export const LATEST_FEED_PRERELEASE = "desktop update: latest feed contains a prerelease";
export const NO_CHECKED_UPDATE = "desktop update: no checked update is available";
export const STALE_DOWNLOAD_CONFIRMATION = "desktop update: download confirmation is stale";
export const READINESS_NOT_REPORTED =
  "desktop update: platform preparation did not report readiness";
export const TARGET_NOT_READY = "desktop update: confirmed target is not ready";

export interface DesktopUpdateCoordinatorOptions {
  /** Receives every state, synchronously, before the operation goes on. */
  readonly publish: (state: DesktopUpdateState) => void;
  /**
   * The installer hand-off: true once the user confirmed and the Host is stopped for the
   * installation, false when the user declined or could not be asked.
   */
  readonly beforeRestart: () => Promise<boolean>;
  /** The platform's process-wide updater; the coordinator installs its own transport on it. */
  readonly updater: DesktopUpdater;
  /** The running application, for the defaults of `enabled` and `currentVersion`. */
  readonly app: Pick<DesktopApp, "isPackaged" | "resourcesFolder" | "version">;
  /** Whether a packaged update source exists; asked anew at every check. */
  readonly enabled?: () => boolean;
  readonly currentVersion?: () => string;
  /** Told the outcome of every download that reached the library; not waited for. */
  readonly downloadResult?: (success: boolean, reason?: string) => void;
  readonly channel?: DesktopUpdateChannel;
  /** Where the transport's deadline is read from; the process environment by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The transport's timers. */
  readonly timers?: DesktopTimers;
  readonly warn?: (message: string, error: unknown) => void;
}

/** True in a packaged run whose resources folder holds the updater's configuration. */
export function packagedUpdateSource(
  app: Pick<DesktopApp, "isPackaged" | "resourcesFolder">,
): () => boolean {
  return () => app.isPackaged && fs.existsSync(path.join(app.resourcesFolder, UPDATE_CONFIG_FILE));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts `run` after the caller's own turn, so every caller holds a pending result first. */
function later<T>(run: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(run);
}

/** Runs `done` however `pending` ends, without leaving a rejection of its own behind. */
function whenSettled(pending: Promise<unknown>, done: () => void): void {
  pending.then(done, done);
}

export class DesktopUpdateCoordinator {
  readonly #publish: (state: DesktopUpdateState) => void;
  readonly #beforeRestart: () => Promise<boolean>;
  readonly #updater: DesktopUpdater;
  readonly #enabled: () => boolean;
  readonly #currentVersion: () => string;
  readonly #downloadResult: ((success: boolean, reason?: string) => void) | undefined;
  readonly #channel: DesktopUpdateChannel;
  readonly #warn: (message: string, error: unknown) => void;

  #current: DesktopUpdateState = { phase: "idle" };
  #candidate: string | undefined;
  #downloaded = false;
  #downloading = false;
  #disposed = false;
  #pendingCheck: Promise<DesktopUpdateState> | undefined;
  #pendingDownload: Promise<DesktopUpdateState> | undefined;
  #pendingInstall: Promise<DesktopUpdateState> | undefined;
  readonly #progressListener: Disposer;
  readonly #downloadedListener: Disposer;
  readonly #errorListener: Disposer;

  constructor(options: DesktopUpdateCoordinatorOptions) {
    this.#publish = options.publish;
    this.#beforeRestart = options.beforeRestart;
    this.#updater = options.updater;
    this.#enabled = options.enabled ?? packagedUpdateSource(options.app);
    this.#currentVersion = options.currentVersion ?? (() => options.app.version);
    this.#downloadResult = options.downloadResult;
    this.#channel = options.channel ?? "nightly";
    this.#warn = options.warn ?? ((message, error) => console.warn(message, error));

    const updater = this.#updater;
    // The transport first: a deadline out of bounds must stop construction before the updater
    // has been touched at all.
    const transport = new DesktopUpdateHttpExecutor(
      updateHttpIdleTimeoutMs(options.env ?? process.env),
      (auth, answer) => updater.emitLogin(auth, answer),
      updater,
      options.timers ?? systemTimers,
    );
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.channel = this.#channel;
    updater.allowPrerelease = this.#channel === "nightly";
    // after the channel: choosing one turns downgrades back on in the library
    updater.allowDowngrade = false;
    updater.transport = transport;

    this.#progressListener = updater.onProgress((progress) => this.#onProgress(progress));
    this.#downloadedListener = updater.onDownloaded((downloaded) => this.#onDownloaded(downloaded));
    this.#errorListener = updater.onError((error) => this.#onError(error));
  }

  get state(): DesktopUpdateState {
    return this.#current;
  }

  async check(manual = false): Promise<DesktopUpdateState> {
    if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
    if (this.#pendingDownload || this.#pendingInstall || this.#downloaded) return this.#current;
    const current = this.#current;
    if (!manual && current.phase === "error" && current.failedOperation === "download") {
      return current;
    }
    const result = await this.#joinCheck();
    // A check failure becomes visible only for a caller who asked; the schedule's own checks
    // only lengthen its back-off. Several manual callers of one check publish it once.
    if (manual && result.phase === "error" && result !== this.#current) {
      return this.#setState(result);
    }
    return result;
  }

  async download(version: string): Promise<DesktopUpdateState> {
    if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
    if (this.#downloaded || this.#pendingInstall) return this.#current;
    if (!this.#pendingDownload) {
      const pending = later(() => this.#runDownload(version));
      this.#pendingDownload = pending;
      whenSettled(pending, () => {
        if (this.#pendingDownload === pending) this.#pendingDownload = undefined;
      });
    }
    return this.#pendingDownload;
  }

  async install(version: string): Promise<DesktopUpdateState> {
    if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
    if (!this.#downloaded || this.#pendingDownload || version !== this.#candidate) {
      throw new Error(TARGET_NOT_READY);
    }
    if (!this.#pendingInstall) {
      const pending = later(() => this.#runInstall(version));
      this.#pendingInstall = pending;
      whenSettled(pending, () => {
        if (this.#pendingInstall === pending) this.#pendingInstall = undefined;
      });
    }
    return this.#pendingInstall;
  }

  /**
   * Stops publishing and detaches from the library. The error listener stays until the pending
   * operations have settled, so an error the library raises while they wind down still lands.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#progressListener();
    this.#downloadedListener();
    const pending = [this.#pendingCheck, this.#pendingDownload, this.#pendingInstall].filter(
      (operation) => operation !== undefined,
    );
    void Promise.allSettled(pending).then(() => this.#errorListener());
  }

  #setState<T extends DesktopUpdateState>(state: T): T {
    if (this.#disposed) return state;
    this.#current = state;
    this.#publish(state);
    return state;
  }

  #failure(operation: DesktopUpdateOperation, error: unknown): DesktopUpdateErrorState {
    const preparation = error instanceof DesktopUpdatePreparationError ? error : undefined;
    const candidate = this.#candidate;
    return {
      phase: "error",
      ...(candidate !== undefined ? { version: candidate } : {}),
      failedOperation: operation,
      message: messageOf(error),
      ...(preparation ? { preparationFailure: preparation.kind } : {}),
      ...(preparation?.technicalDetails !== undefined
        ? { technicalDetails: preparation.technicalDetails }
        : {}),
    };
  }

  #joinCheck(): Promise<DesktopUpdateState> {
    if (!this.#pendingCheck) {
      const pending = later(() => this.#feedCheck());
      this.#pendingCheck = pending;
      whenSettled(pending, () => {
        if (this.#pendingCheck === pending) this.#pendingCheck = undefined;
      });
    }
    return this.#pendingCheck;
  }

  /** Never fails: a failed check is an answer that the caller decides whether to show. */
  async #feedCheck(): Promise<DesktopUpdateState> {
    if (this.#disposed) return this.#failure("check", new Error(COORDINATOR_DISPOSED));
    try {
      if (!this.#enabled()) throw new Error(NO_UPDATE_SOURCE);
      const result = await this.#updater.checkForUpdates();
      if (!result) throw new Error(NO_CHECK_RESULT);
      const version = result.version;
      if (typeof version !== "string" || semver.valid(version) === null) {
        throw new Error(INVALID_FEED_VERSION);
      }
      if (this.#channel === "latest" && version.includes("-")) {
        throw new Error(LATEST_FEED_PRERELEASE);
      }
      const newer = result.isUpdateAvailable && semver.gt(version, this.#currentVersion());
      this.#candidate = newer ? version : undefined;
    } catch (error) {
      return this.#failure("check", error);
    }
    const candidate = this.#candidate;
    return this.#setState(
      candidate === undefined ? { phase: "idle" } : { phase: "available", version: candidate },
    );
  }

  async #runDownload(version: string): Promise<DesktopUpdateState> {
    // A check under way may replace the candidate; compare against what it finds.
    if (this.#pendingCheck) await this.#pendingCheck;
    if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
    if (this.#candidate === undefined) throw new Error(NO_CHECKED_UPDATE);
    if (version !== this.#candidate) throw new Error(STALE_DOWNLOAD_CONFIRMATION);

    this.#downloading = true;
    this.#setState({ phase: "downloading", version, percent: 0 });
    try {
      await this.#updater.downloadUpdate();
      if (!this.#downloaded) throw new Error(READINESS_NOT_REPORTED);
      this.#report(true);
      return this.#setState({ phase: "ready", version });
    } catch (error) {
      this.#downloaded = false;
      this.#report(
        false,
        error instanceof DesktopUpdatePreparationError ? error.kind : "download_failed",
      );
      return this.#setState(this.#failure("download", error));
    } finally {
      this.#downloading = false;
    }
  }

  #report(success: boolean, reason?: string): void {
    const report = this.#downloadResult;
    if (!report) return;
    try {
      if (success) report(true);
      else report(false, reason);
    } catch (error) {
      this.#warn("desktop update: download result report failed", error);
    }
  }

  async #runInstall(version: string): Promise<DesktopUpdateState> {
    const installing = this.#setState({ phase: "installing", version });
    try {
      const goOn = await this.#beforeRestart();
      if (!goOn) return this.#setState({ phase: "ready", version });
      if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
      if (this.#current !== installing) {
        // The library failed while the hand-off ran: its failure is the outcome, and the
        // installer must not take over a quit for an installation that already failed. The
        // record goes out once more so that the shell can undo what the hand-off just did
        // (it has stopped the Host by now); the record is the same, so no second dialog.
        return this.#setState(this.#current);
      }
      this.#updater.quitAndInstall({ silent: true, relaunch: true });
      return this.#current;
    } catch (error) {
      const current = this.#current;
      if (current.phase === "error" && current.failedOperation === "install") return current;
      return this.#setState(this.#failure("install", error));
    }
  }

  #onProgress(progress: UpdateProgress): void {
    const version = this.#candidate;
    if (!this.#downloading || this.#downloaded || version === undefined) return;
    const percent = Math.min(100, Math.max(0, Number(progress.percent) || 0));
    this.#setState(
      percent === 100
        ? { phase: "verifying", version, percent }
        : { phase: "downloading", version, percent },
    );
  }

  #onDownloaded(downloaded: UpdateDownloaded): void {
    if (!this.#downloading || downloaded.version !== this.#candidate) return;
    this.#downloaded = true;
  }

  #onError(error: Error): void {
    if (this.#current.phase === "installing") this.#setState(this.#failure("install", error));
  }
}
