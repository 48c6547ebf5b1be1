import { createHash } from "node:crypto";
import { errorCode, nodeAtomicWriteSystem, randomTempSuffix } from "./system.ts";
import type { AtomicWriteSystem } from "./system.ts";

export interface FileLockOptions {
  /** How long a contender waits for the lock, in milliseconds. */
  readonly waitMs?: number;
  readonly signal?: AbortSignal;
}

export const LOCK_RETRY_INITIAL_MS = 20;
export const LOCK_RETRY_MAX_MS = 200;
export const DEFAULT_LOCK_WAIT_MS = 2000;

const MAX_PID = 2147483647;
const LOCK_RECORD = /^[0-9]+\n$/;

/**
 * Runs `operation` while holding the cross-process writer lock beside `filename`
 * (`filename` + ".lock"). A lock whose recorded holder has exited is taken over.
 * The folder of `filename` must exist.
 */
export async function withFileLock<T>(
  filename: string,
  operation: () => T | Promise<T>,
  options: FileLockOptions = {},
  system: AtomicWriteSystem = nodeAtomicWriteSystem,
): Promise<T> {
  const lockPath = `${filename}.lock`;
  const { signal } = options;
  const deadline = system.now() + (options.waitMs ?? DEFAULT_LOCK_WAIT_MS);
  let backoff = LOCK_RETRY_INITIAL_MS;
  let unconfirmedEpermRetried = false;

  for (;;) {
    signal?.throwIfAborted();
    try {
      await createLockFile(lockPath, system);
      break;
    } catch (error) {
      if (await isLockContention(error, lockPath, system)) {
        if (await takeOverExitedLock(lockPath, system)) continue;
      } else if (
        system.platform === "win32" &&
        errorCode(error) === "EPERM" &&
        !unconfirmedEpermRetried
      ) {
        // Windows reports EPERM for a name whose file is being deleted; the holder
        // may have released the lock just before the status query found nothing.
        unconfirmedEpermRetried = true;
      } else {
        throw error;
      }
    }
    if (system.now() >= deadline) {
      throw new Error(`atomic-write: timed out waiting for the writer lock at ${lockPath}`);
    }
    await system.sleep(backoff, signal);
    backoff = Math.min(backoff * 2, LOCK_RETRY_MAX_MS);
  }

  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    signal?.throwIfAborted();
    outcome = { ok: true, value: await operation() };
  } catch (error) {
    outcome = { ok: false, error };
  }
  try {
    await system.fs.rm(lockPath, { force: true });
  } catch (removalError) {
    // The operation's own failure says more than a stale lock file does.
    if (outcome.ok) throw removalError;
  }
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * Makes the lock appear with its record already inside: the record is written and
 * flushed under a private name and then hard-linked to the lock name, so a crash at
 * any point leaves either no lock or a complete one, never an empty lock that no
 * contender could prove dead.
 */
async function createLockFile(lockPath: string, system: AtomicWriteSystem): Promise<void> {
  const staged = `${lockPath}.${randomTempSuffix(system)}.tmp`;
  await writeExclusive(staged, `${system.pid}\n`, system, true);
  try {
    await system.fs.link(staged, lockPath);
  } finally {
    await system.fs.rm(staged, { force: true }).catch(() => undefined);
  }
}

/** Creates `path` exclusively with mode 0600 and `text`; removes it again if writing fails. */
async function writeExclusive(
  path: string,
  text: string,
  system: AtomicWriteSystem,
  flush: boolean,
): Promise<void> {
  const handle = await system.fs.open(path, "wx", 0o600);
  try {
    await handle.writeFile(text);
    if (flush) await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await system.fs.rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

export async function isLockContention(
  error: unknown,
  lockPath: string,
  system: AtomicWriteSystem = nodeAtomicWriteSystem,
): Promise<boolean> {
  const code = errorCode(error);
  if (code === "EEXIST") return true;
  if (code !== "EPERM") return false;
  try {
    await system.fs.lstat(lockPath);
    return true;
  } catch {
    return false;
  }
}

/** The lock's text, or undefined when it cannot be read for any reason. */
export async function readLockRecord(
  lockPath: string,
  system: AtomicWriteSystem = nodeAtomicWriteSystem,
): Promise<string | undefined> {
  try {
    return await system.fs.readFile(lockPath, "utf8");
  } catch {
    return undefined;
  }
}

/**
 * True only when the record is proven to name a process that has exited. Anything
 * unusual counts as a live holder: a wrong takeover breaks the lock, a wrong wait
 * only times out.
 */
export function holderExited(
  record: string,
  system: AtomicWriteSystem = nodeAtomicWriteSystem,
): boolean {
  if (!LOCK_RECORD.test(record)) return false;
  const pid = Number(record.slice(0, -1));
  // Our own id is never "dead": a second writer in this process waits like any other.
  if (pid === 0 || pid > MAX_PID || pid === system.pid) return false;
  try {
    system.probeProcess(pid);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

/** Removes a dead holder's lock; true when this call removed it. */
export async function takeOverExitedLock(
  lockPath: string,
  system: AtomicWriteSystem = nodeAtomicWriteSystem,
): Promise<boolean> {
  return removeExited(lockPath, system, 0, holderExited);
}

/**
 * Removes a lock whose record `unheld` judges to name no live holder, under the same claim as
 * a dead holder's takeover; true when this call removed it. For locks with their own rule of
 * what a holder is (one whose record can be damaged by means other than a crashed writer).
 */
export async function takeOverUnheldLock(
  lockPath: string,
  unheld: (record: string) => boolean,
  system: AtomicWriteSystem = nodeAtomicWriteSystem,
): Promise<boolean> {
  return removeExited(lockPath, system, 0, unheld);
}

/**
 * How many claims on claims a takeover follows. Each level needs a contender killed
 * inside the few steps of the level below, so real chains stay short.
 */
const MAX_CLAIM_DEPTH = 8;

/**
 * Removes `path` when its record names an exited process, under a claim that lets only
 * one contender remove that record. A claim is itself a lock record: one left by a
 * claimant that died during its takeover is removed the same way, one level up.
 */
async function removeExited(
  path: string,
  system: AtomicWriteSystem,
  depth: number,
  released: (record: string, system: AtomicWriteSystem) => boolean,
): Promise<boolean> {
  const record = await readLockRecord(path, system);
  if (record === undefined || !released(record, system)) return false;

  // Contenders that read the same dead record meet at the same claim name, so at
  // most one of them gets to remove the file.
  const digest = createHash("sha256").update(record, "utf8").digest("hex").slice(0, 16);
  const claimPath = `${path}.takeover-${digest}`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      // Staged and linked like the lock, so a claimant killed at any point leaves either
      // no claim or one whose record proves it dead.
      await createLockFile(claimPath, system);
      break;
    } catch (error) {
      const code = errorCode(error);
      if (code !== "EEXIST" && code !== "EPERM") throw error;
      if (
        attempt > 0 ||
        depth >= MAX_CLAIM_DEPTH ||
        !(await removeExited(claimPath, system, depth + 1, holderExited))
      )
        return false;
    }
  }

  try {
    // Under the claim, confirm again: the file may have been replaced by a contender
    // that took over and acquired it since the first read.
    const current = await readLockRecord(path, system);
    if (current !== record || !released(current, system)) return false;
    try {
      await system.fs.rm(path, { force: true });
      return true;
    } catch {
      return false;
    }
  } finally {
    await system.fs.rm(claimPath, { force: true }).catch(() => undefined);
  }
}
