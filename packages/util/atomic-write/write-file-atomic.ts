import { basename, dirname, join } from "node:path";
import { errorCode, nodeAtomicWriteSystem, randomTempSuffix } from "./system.ts";
import type { AtomicWriteSystem } from "./system.ts";

export interface AtomicWriteOptions {
  /** Permission bits of the new file (as filtered by the file-creation mask). */
  readonly mode: number;
  /** Permission bits of parent folders this call creates; the platform default without it. */
  readonly dirMode?: number;
}

export const WINDOWS_TRANSIENT_RENAME_ERRORS: ReadonlySet<string> = new Set([
  "EACCES",
  "EBUSY",
  "EPERM",
]);
export const WINDOWS_RENAME_RETRY_INITIAL_MS = 20;
export const WINDOWS_RENAME_RETRY_MAX_MS = 200;
export const WINDOWS_RENAME_RETRY_LIMIT = 8;

/**
 * Replaces `filename` so that readers see the old or the new complete content and
 * the file carries exactly the stated mode. The temporary file is flushed before
 * the rename: without that, a power loss after the rename can leave the new name
 * pointing at a file whose data never reached the disk, i.e. an empty file.
 */
export async function writeFileAtomic(
  filename: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions,
  system: AtomicWriteSystem = nodeAtomicWriteSystem,
): Promise<void> {
  const folder = dirname(filename);
  await system.fs.mkdir(
    folder,
    options.dirMode === undefined
      ? { recursive: true }
      : { recursive: true, mode: options.dirMode },
  );
  const temp = join(folder, `${basename(filename)}.${randomTempSuffix(system)}.tmp`);
  try {
    // "wx" is O_CREAT|O_EXCL: it refuses anything already at the path, a planted
    // symbolic link included, and never follows one.
    const handle = await system.fs.open(temp, "wx", options.mode);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    await renameAtomicTemp(temp, filename, system);
  } catch (error) {
    // The write's own failure is what the caller must see; a clean-up failure
    // only leaves a stray temporary file behind.
    await system.fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function isTransientWindowsRenameError(
  error: unknown,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const code = errorCode(error);
  return platform === "win32" && code !== undefined && WINDOWS_TRANSIENT_RENAME_ERRORS.has(code);
}

/**
 * Windows refuses a rename while a scanner or indexer holds either file open; those
 * holds are brief, so the rename is retried on a fixed cadence (20, 40, 80, 160,
 * then 200 ms: nine attempts, 1100 ms of waiting at most).
 */
export async function renameAtomicTemp(
  temp: string,
  filename: string,
  system: AtomicWriteSystem = nodeAtomicWriteSystem,
): Promise<void> {
  let wait = WINDOWS_RENAME_RETRY_INITIAL_MS;
  for (let retries = 0; ; retries += 1) {
    try {
      await system.fs.rename(temp, filename);
      return;
    } catch (error) {
      if (!isTransientWindowsRenameError(error, system.platform)) throw error;
      if (retries >= WINDOWS_RENAME_RETRY_LIMIT) throw error;
    }
    await system.sleep(wait);
    wait = Math.min(wait * 2, WINDOWS_RENAME_RETRY_MAX_MS);
  }
}
