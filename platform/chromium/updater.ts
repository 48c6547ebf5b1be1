// The self-update of a release folder: the feed named by the release's `app-update.yml`, the
// archive downloaded into the user's cache and verified, and on quit the new release unpacked
// beside the installed one and swapped in. A run from a source tree, or a release without
// `app-update.yml`, has nothing to report.
import { existsSync, unlinkSync } from "node:fs";
import { mkdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import semver from "semver";
import type {
  DesktopUpdater,
  ProxyAuthInfo,
  ProxyLoginAnswer,
  ProxyLoginHandler,
  UpdateCheckResult,
  UpdateTransport,
} from "../api/index.ts";
import { UpdaterSettings } from "../kit/index.ts";
import { fileSha512 } from "./updater-archive.ts";
import {
  FEED_LIMIT_BYTES,
  feedFileName,
  parseReleaseFeed,
  parseUpdateConfig,
  type FeedFile,
} from "./updater-feed.ts";
import {
  assertOnRoute,
  getText,
  getThrough,
  LibraryTransport,
  updateRoute,
  type UpdateRoute,
} from "./updater-http.ts";
import {
  relaunchRelease,
  stageRelease,
  swapReleases,
  type InstallObserver,
} from "./updater-install.ts";
import { updateFailure } from "./updater-failure.ts";
import { ArchiveSink } from "./updater-sink.ts";

export const UPDATE_CONFIG_NAME = "app-update.yml";
export const UPDATER_CACHE_NAME = "orvane-updater";
export const NOTHING_DOWNLOADED = "desktop update: no update has been downloaded";
export const CHECK_FIRST = "desktop update: no update was found by a check";

/** What the updater needs to know of the running application, read at each use. */
export interface UpdaterHost {
  readonly isPackaged: boolean;
  readonly resourcesFolder: string;
  readonly version: string;
  /** The user's cache root (`.cache` in the home folder); downloads go to "orvane-updater" in it. */
  readonly cacheRoot: string;
  /** Quits the application; the installation finishes as the process exits. */
  quit(): void;
}

export interface ChromiumUpdaterOptions {
  /** Runs `finish` as the process exits; the process's own exit event by default. */
  readonly atExit?: (finish: () => void) => void;
  /** The relaunched release's environment; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly observeInstall?: InstallObserver;
  /** The least time between two progress events. */
  readonly progressIntervalMs?: number;
}

interface FoundUpdate {
  readonly version: string;
  readonly file: FeedFile;
  readonly url: string;
  readonly route: UpdateRoute;
}

interface DownloadedUpdate {
  readonly version: string;
  readonly path: string;
  readonly file: FeedFile;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class ChromiumUpdater extends UpdaterSettings implements DesktopUpdater {
  #found: FoundUpdate | undefined;
  #downloaded: DownloadedUpdate | undefined;
  #downloading: Promise<readonly string[]> | undefined;
  #installing = false;
  readonly #host: () => UpdaterHost | undefined;
  readonly #options: ChromiumUpdaterOptions;

  /** Without a host (a platform made for tests only) checks find nothing. */
  constructor(
    host: () => UpdaterHost | undefined = () => undefined,
    options: ChromiumUpdaterOptions = {},
  ) {
    super();
    this.#host = host;
    this.#options = options;
  }

  createTransport(options?: { readonly proxyLogin?: ProxyLoginHandler }): UpdateTransport {
    void options;
    return new LibraryTransport();
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const host = this.#host();
    if (!host?.isPackaged) return null;
    const configFile = join(host.resourcesFolder, UPDATE_CONFIG_NAME);
    if (!existsSync(configFile)) return null;
    try {
      const config = parseUpdateConfig(await readFile(configFile, "utf8"));
      const channel = this.channel ?? config.channel ?? "latest";
      const feedUrl = new URL(feedFileName(channel), config.url).href;
      const route = updateRoute(feedUrl, config.redirectHosts);
      const feed = parseReleaseFeed(
        await getText(() => this.transport, feedUrl, route, FEED_LIMIT_BYTES),
      );
      const file = feed.files.find((entry) => entry.url.endsWith(".zip"));
      if (!file) throw new Error("desktop update: the release feed lists no .zip archive");
      const available = this.#offered(feed.version, host.version);
      let url: URL | undefined;
      if (available) {
        url = new URL(file.url, feedUrl);
        assertOnRoute(route, url, "the archive address");
      }
      this.#found = url ? { version: feed.version, file, url: url.href, route } : undefined;
      if (available && this.autoDownload) this.downloadUpdate().catch(() => undefined);
      return { version: feed.version, isUpdateAvailable: available };
    } catch (error) {
      const failure = updateFailure("check", error);
      this.errorEvents.emit(failure);
      throw failure;
    }
  }

  /** Newer, or older with downgrades allowed; a pre-release only when pre-releases are. */
  #offered(version: string, current: string): boolean {
    if (semver.valid(current) === null) return false;
    if (semver.prerelease(version) !== null && !this.allowPrerelease) return false;
    if (semver.gt(version, current)) return true;
    return this.allowDowngrade && semver.lt(version, current);
  }

  downloadUpdate(): Promise<readonly string[]> {
    this.#downloading ??= this.#download().finally(() => (this.#downloading = undefined));
    return this.#downloading;
  }

  async #download(): Promise<readonly string[]> {
    try {
      const host = this.#host();
      const found = this.#found;
      if (!host || !found) throw new Error(CHECK_FIRST);
      const folder = join(host.cacheRoot, UPDATER_CACHE_NAME);
      await mkdir(folder, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
        throw updateFailure(
          "download",
          error,
          `desktop update: the download folder ${folder} could not be made`,
        );
      });
      const name = basename(new URL(found.url).pathname);
      if (!name.endsWith(".zip") || name.startsWith("."))
        throw new Error("desktop update: the release feed names no archive file");
      const path = join(folder, name);
      this.#downloaded = undefined;
      await this.#fetchVerified(found, path);
      this.#downloaded = { version: found.version, path, file: found.file };
      this.downloadedEvents.emit({ version: found.version });
      return [path];
    } catch (error) {
      const failure = updateFailure("download", error);
      this.errorEvents.emit(failure);
      throw failure;
    }
  }

  /** Downloads into `path`, hashing on the way; a file that is not the feed's is removed. */
  async #fetchVerified(found: FoundUpdate, path: string): Promise<void> {
    const expected = found.file;
    const interval = this.#options.progressIntervalMs ?? 250;
    const started = performance.now();
    let transferred = 0;
    let lastEvent = Number.NEGATIVE_INFINITY;
    const progress = (force: boolean): void => {
      const now = performance.now();
      if (!force && now - lastEvent < interval) return;
      lastEvent = now;
      const seconds = Math.max((now - started) / 1000, 1e-3);
      this.progressEvents.emit({
        percent: expected.size === 0 ? 100 : (transferred / expected.size) * 100,
        transferred,
        total: expected.size,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    };
    const sink = new ArchiveSink(path);
    try {
      await getThrough(() => this.transport, found.url, found.route, {
        chunk: (bytes) => {
          transferred += bytes.byteLength;
          if (transferred > expected.size)
            throw new Error(
              `desktop update: the archive is larger than the ${expected.size} bytes the feed names`,
            );
          const room = sink.write(bytes);
          progress(false);
          return room ? undefined : sink.drained();
        },
      });
      const actual = await sink.finish();
      progress(true);
      if (transferred !== expected.size)
        throw new Error(
          `desktop update: the archive has ${transferred} bytes, the feed names ${expected.size}`,
        );
      if (actual !== expected.sha512)
        throw new Error(
          `desktop update: sha512 checksum mismatch, expected ${expected.sha512}, got ${actual} (ERR_UPDATER_CHECKSUM_MISMATCH)`,
        );
    } catch (error) {
      await sink.abort();
      try {
        unlinkSync(path);
      } catch {
        // never written or gone already
      }
      throw error;
    }
  }

  quitAndInstall(options: { readonly silent: boolean; readonly relaunch: boolean }): void {
    if (this.#installing) return;
    const host = this.#host();
    const downloaded = this.#downloaded;
    if (!host?.isPackaged || !downloaded) {
      queueMicrotask(() => this.errorEvents.emit(new Error(NOTHING_DOWNLOADED)));
      return;
    }
    this.#installing = true;
    const observe = this.#options.observeInstall ?? (() => undefined);
    const release = dirname(host.resourcesFolder);
    void (async () => {
      // the file may have changed since it was verified: it is read once more before use
      const { size } = await stat(downloaded.path);
      if (
        size !== downloaded.file.size ||
        (await fileSha512(downloaded.path)) !== downloaded.file.sha512
      )
        throw new Error("desktop update: the downloaded archive changed since it was verified");
      const staged = await stageRelease(downloaded.path, release, downloaded.version, observe);
      const atExit = this.#options.atExit ?? ((finish) => void process.once("exit", finish));
      atExit(() => {
        try {
          swapReleases(release, staged, observe);
          if (options.relaunch) relaunchRelease(release, this.#options.env ?? process.env, observe);
        } catch (error) {
          // too late for an error event: the next start finds the old release in place
          console.error("desktop update: installation failed", asError(error).message);
        }
      });
      host.quit();
    })().catch((error: unknown) => {
      this.#installing = false;
      this.errorEvents.emit(updateFailure("install", error));
    });
  }

  emitLogin(auth: ProxyAuthInfo, answer: ProxyLoginAnswer): void {
    if (this.loginEvents.size === 0) answer();
    else this.loginEvents.emit(auth, answer);
  }
}
