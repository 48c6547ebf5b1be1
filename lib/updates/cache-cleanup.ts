// Keeps the updater's download folders from growing with every release: installer files older
// than six hours go, while a recent download (an update waiting to be installed) stays.
import * as fs from "node:fs";
import * as path from "node:path";

export const CACHE_DIR_NAME = "orvane-updater";
export const MAX_AGE_MS = 6 * 60 * 60 * 1000;

const INSTALLER_FILE = /\.(?:dmg|exe|zip|blockmap)$/i;

export interface OrvaneUpdateCacheOptions {
  readonly packaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The user's home folder. */
  readonly home: string;
  /** The application's user-data folder. */
  readonly userData: string;
  /**
   * The platform's per-user application-data folder, where Windows caches live without
   * LOCALAPPDATA; by default the user-data folder's parent, which is where the platform puts it.
   */
  readonly appData?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Wall-clock milliseconds: file ages are wall-clock facts. */
  readonly now?: () => number;
}

/** The folders searched, in order, each once. */
export function orvaneUpdateCacheFolders(options: OrvaneUpdateCacheOptions): string[] {
  const env = options.env ?? process.env;
  const cacheRoot =
    options.platform === "darwin"
      ? path.join(options.home, "Library", "Caches")
      : options.platform === "win32"
        ? env.LOCALAPPDATA || (options.appData ?? path.dirname(options.userData))
        : path.join(options.home, ".cache");
  const folders = [cacheRoot, options.userData, path.dirname(options.userData)].map((folder) =>
    path.resolve(folder, CACHE_DIR_NAME),
  );
  return [...new Set(folders)];
}

/**
 * Deletes old installer files lying directly in the updater's folders. A file that cannot be
 * read or deleted is left for the next start; a folder that cannot be listed fails the call.
 */
export function cleanOrvaneUpdateCache(options: OrvaneUpdateCacheOptions): void {
  if (!options.packaged) return;
  const now = (options.now ?? Date.now)();
  for (const folder of orvaneUpdateCacheFolders(options)) {
    if (!fs.existsSync(folder)) continue;
    for (const name of fs.readdirSync(folder)) {
      if (!INSTALLER_FILE.test(name)) continue;
      const entry = path.join(folder, name);
      try {
        const stats = fs.lstatSync(entry);
        // never descend: a folder that happens to carry an installer's ending is not ours
        if (stats.isDirectory() || now - stats.mtimeMs < MAX_AGE_MS) continue;
        fs.unlinkSync(entry);
      } catch {
        // in use, gone already, or not ours to delete: the next start tries again
      }
    }
  }
}
