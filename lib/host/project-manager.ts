import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

import {
  CORE_BUILD_PACKAGE,
  OUTDATED_PROFILE_WORKSPACE_TEXT,
  PROFILE_WORKSPACE_FILENAME,
  PROFILE_WORKSPACE_TEXT,
  WEB_PROFILE,
  WORKSPACE_SETTINGS,
  buildAllowBlock,
  fileErrorCode,
  initProfile,
  removeLinkProjections,
  replaceFileSync,
  sanitizeProfile,
} from "../../packages/app-boot/index.ts";
import { takeOverUnheldLock } from "../../packages/util/atomic-write/index.ts";
import { compareDesktopPackageNames } from "./package-order.ts";
import { readDesktopRuntime } from "./runtime.ts";

export const PROFILE_LOCK_FILENAME = "lock";

const LOCK_NOT_A_FILE = "desktop project: profile lock is not a regular file";
const LOCK_HELD = "desktop project: another profile operation is active";

/**
 * The workspace settings text. Without overrides (the only use at run time) it is
 * the current five-line text; with overrides it is the release build's form,
 * which pins them and allows the native builds.
 */
export function workspaceFile(overrides: Readonly<Record<string, string>> = {}): string {
  const names = Object.keys(overrides);
  if (names.length === 0) return PROFILE_WORKSPACE_TEXT;
  const lines = names
    .sort(compareDesktopPackageNames)
    .map((name) => `  ${JSON.stringify(name)}: ${JSON.stringify(overrides[name])}\n`);
  const core = overrides[CORE_BUILD_PACKAGE];
  const coreKey =
    core === undefined
      ? CORE_BUILD_PACKAGE
      : `${CORE_BUILD_PACKAGE}@${core.replace("file:./", "file:")}`;
  return `packages:\n  - .\n\noverrides:\n${lines.join("")}${WORKSPACE_SETTINGS}${buildAllowBlock(coreKey)}`;
}

/** Replaces only the exact outdated workspace text; anything the user changed stays. */
export function migrateProfileSettings(projectDir: string): void {
  const file = path.join(projectDir, PROFILE_WORKSPACE_FILENAME);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT") return;
    throw error;
  }
  if (text.replaceAll("\r\n", "\n") === OUTDATED_PROFILE_WORKSPACE_TEXT) {
    replaceFileSync(file, PROFILE_WORKSPACE_TEXT);
  }
}

export function createPluginProfile(projectDir: string): void {
  initProfile(projectDir, WEB_PROFILE);
}

const LOCK_RECORD = /^([0-9]{1,10})\n$/;

/**
 * Whether the lock's record names a holder that may still be running. A pid is read only from a
 * whole record; an empty or damaged one names nobody, since this shell never publishes such a
 * record and it could otherwise block every start and the recovery for good.
 */
function recordHeld(record: string): boolean {
  const match = LOCK_RECORD.exec(record);
  const owner = match ? Number(match[1]) : 0;
  if (owner <= 0) return false;
  // this process too: a second operation of its own fails like any other
  if (owner === process.pid) return true;
  try {
    process.kill(owner, 0);
    return true;
  } catch (error) {
    return fileErrorCode(error) !== "ESRCH";
  }
}

function assertLockIsFile(lockPath: string): void {
  const stat = fs.lstatSync(lockPath);
  if (stat.isSymbolicLink() || !stat.isFile()) throw new Error(LOCK_NOT_A_FILE);
}

/**
 * Publishes the lock with its owner already written: the record goes to a
 * flushed temporary sibling that is then hard-linked to `lock`. A crash can
 * therefore never leave an empty lock behind. A lock that names no live holder
 * is taken over under the writer lock's claim, so that of two processes taking
 * over the same record only one removes it.
 */
async function claimLock(folder: string, lockPath: string): Promise<void> {
  const temp = path.join(folder, `${PROFILE_LOCK_FILENAME}.${randomBytes(6).toString("hex")}.tmp`);
  const fd = fs.openSync(temp, "wx", 0o600);
  try {
    try {
      fs.writeFileSync(fd, `${process.pid}\n`, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        fs.linkSync(temp, lockPath);
        return;
      } catch (error) {
        if (fileErrorCode(error) !== "EEXIST") throw error;
      }
      try {
        assertLockIsFile(lockPath);
        if (recordHeld(fs.readFileSync(lockPath, "utf8"))) break;
      } catch (error) {
        // Released between the link attempt and the look: the lock is free again.
        if (fileErrorCode(error) === "ENOENT") continue;
        throw error;
      }
      await takeOverUnheldLock(lockPath, (record) => !recordHeld(record));
    }
    throw new Error(LOCK_HELD);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * The shell's owner of the desktop profile. Every change runs under the
 * profile's owner lock, which excludes other processes and does not queue: a
 * second operation, of this process too, fails at once while one runs.
 */
export class DesktopProjectManager {
  readonly #profile: string;
  readonly #runtimeTree: string;

  constructor(paths: { readonly profile: string }, runtime: { readonly vemro: string }) {
    this.#profile = paths.profile;
    this.#runtimeTree = runtime.vemro;
  }

  /** Prepares the profile for a Host start; a bad runtime descriptor stops it before anything changes. */
  applyRelease(): Promise<void> {
    return this.withLock(() => {
      readDesktopRuntime(this.#runtimeTree);
      migrateProfileSettings(this.#profile);
      createPluginProfile(this.#profile);
      removeLinkProjections(this.#profile);
    });
  }

  /** Recovery: sets the patch layer aside and resets the bundle list. The Host must be stopped. */
  disableAllPlugins(): Promise<string | undefined> {
    return this.withLock(() => sanitizeProfile("vemro", this.#profile, WEB_PROFILE));
  }

  async withLock<T>(operation: () => T | Promise<T>): Promise<T> {
    fs.mkdirSync(this.#profile, { recursive: true, mode: 0o700 });
    const folder = fs.realpathSync(this.#profile);
    const lockPath = path.join(folder, PROFILE_LOCK_FILENAME);
    await claimLock(folder, lockPath);
    try {
      return await operation();
    } finally {
      fs.rmSync(lockPath, { force: true });
    }
  }
}
