import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

import {
  WINDOWS_RENAME_RETRY_INITIAL_MS,
  WINDOWS_RENAME_RETRY_LIMIT,
  WINDOWS_RENAME_RETRY_MAX_MS,
  isTransientWindowsRenameError,
} from "../util/atomic-write/index.ts";

export { setAsideSync } from "../util/atomic-write/index.ts";

/** The `code` of a file-system failure, when it has one. */
export function fileErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const { code } = error;
  return typeof code === "string" ? code : undefined;
}

/** Whether anything, a dangling link included, sits at `target`. */
export function entryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT" || fileErrorCode(error) === "ENOTDIR") return false;
    throw error;
  }
}

/**
 * Replaces `target` with `content` so that a crash leaves either the old or the
 * new complete file: the text goes to a sibling that is flushed to disk and then
 * renamed over the target. An existing file keeps its permission bits; a new one
 * gets the default mode. Profile files are read at every start, so a torn write
 * here would make every later start fail.
 *
 * The brand registration that calls this is synchronous by contract, which is
 * why the asynchronous writer of the atomic-write package does not serve here;
 * the rename follows that package's Windows retry cadence.
 */
export function replaceFileSync(target: string, content: string): void {
  let keepMode: number | undefined;
  try {
    keepMode = fs.statSync(target).mode & 0o7777;
  } catch (error) {
    if (fileErrorCode(error) !== "ENOENT") throw error;
  }
  const temp = path.join(
    path.dirname(target),
    `${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`,
  );
  const fd = fs.openSync(temp, "wx", keepMode === undefined ? 0o666 : 0o600);
  try {
    try {
      if (keepMode !== undefined) fs.fchmodSync(fd, keepMode);
      fs.writeFileSync(fd, content, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetriesSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(path.dirname(target));
}

function renameWithRetriesSync(temp: string, target: string): void {
  let wait = WINDOWS_RENAME_RETRY_INITIAL_MS;
  for (let retries = 0; ; retries += 1) {
    try {
      fs.renameSync(temp, target);
      return;
    } catch (error) {
      if (!isTransientWindowsRenameError(error) || retries >= WINDOWS_RENAME_RETRY_LIMIT)
        throw error;
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, wait);
    wait = Math.min(wait * 2, WINDOWS_RENAME_RETRY_MAX_MS);
  }
}

/** Makes a completed rename durable where the platform allows flushing a folder. */
function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename itself already happened.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Deletes `target` with its content without ever following a link: a symbolic
 * link or junction, at the top or anywhere inside, is removed as the link itself,
 * so a link into the user's own folders never costs them a file. Entries that
 * vanish meanwhile are ignored.
 */
export function removeTree(target: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT") return;
    throw error;
  }
  if (stat.isSymbolicLink()) {
    removeLink(target);
    return;
  }
  if (stat.isDirectory()) {
    let names: string[];
    try {
      names = fs.readdirSync(target);
    } catch (error) {
      if (fileErrorCode(error) === "ENOENT") return;
      throw error;
    }
    for (const name of names) removeTree(path.join(target, name));
    ignoreMissing(() => fs.rmdirSync(target));
    return;
  }
  ignoreMissing(() => fs.unlinkSync(target));
}

/** Removes a symbolic link or junction itself; a directory link on Windows may need rmdir. */
export function removeLink(target: string): void {
  try {
    fs.unlinkSync(target);
  } catch (error) {
    const code = fileErrorCode(error);
    if (code === "ENOENT") return;
    if (process.platform === "win32" && (code === "EPERM" || code === "EISDIR")) {
      ignoreMissing(() => fs.rmdirSync(target));
      return;
    }
    throw error;
  }
}

function ignoreMissing(step: () => void): void {
  try {
    step();
  } catch (error) {
    if (fileErrorCode(error) !== "ENOENT") throw error;
  }
}

/** The link type that makes a folder link without extra rights: a junction on Windows. */
export function folderLinkType(platform: NodeJS.Platform = process.platform): "junction" | "dir" {
  return platform === "win32" ? "junction" : "dir";
}
