// The single-instance claim of one user-data folder. The claim is the file "SingletonLock" holding
// its owner's pid, made complete under a private name and hard-linked into place, so that of any
// number of launches at the same instant exactly one creates it. A later launch hands over only to
// an owner that proves itself by taking the launch's notice from "SingletonLaunches" within a short
// deadline; a lock that names a process that has gone, an unrelated process, nothing readable, or
// is no file at all, is taken over. Only node: modules here: tests run it in many bare processes.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  readdirSync,
  watch,
  type FSWatcher,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { join } from "node:path";
import type { LaterLaunch } from "../api/index.ts";

export const CLAIM_FILE = "SingletonLock";
export const LAUNCHES_FOLDER = "SingletonLaunches";

/** A notice larger than this is no launch's (argv, a folder and a little data): not read. */
export const LAUNCH_NOTICE_MAX_BYTES = 1_048_576;
/** A notice still under its private name this long after it was written lost its launch. */
const STAGED_NOTICE_STALE_MS = 60_000;
const NOTICE_NAME = /^\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

/** How long an owner has to take a later launch's notice. */
export const HANDOVER_DEADLINE_MS = 3000;
/** How long a launch keeps trying before it reports that it could not claim. */
const CLAIM_GIVE_UP_MS = 20_000;
const POLL_MS = 10;

export type ClaimOutcome =
  { readonly owner: true } | { readonly owner: false; readonly handedTo: number };

export interface ClaimOptions {
  readonly folder: string;
  /** The later-launch notice, as JSON text, offered to a running owner. */
  readonly notice: string;
  readonly handoverMs?: number;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether a process of this pid runs (or is kept as a zombie); none of no pid. */
export function processAlive(pid: number | undefined): boolean {
  if (pid === undefined || !Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/** What stood at a path when it was judged, to take over only that and nothing newer. */
interface Seen {
  readonly stats: Stats;
  /** The record's text when it is a regular file that could be read. */
  readonly text: string | undefined;
}

function look(path: string): Seen | undefined {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  let text: string | undefined;
  if (stats.isFile()) {
    try {
      text = readFileSync(path, "utf8");
    } catch {
      text = undefined;
    }
  }
  return { stats, text };
}

function sameEntry(left: Seen, right: Seen): boolean {
  return (
    left.stats.dev === right.stats.dev &&
    left.stats.ino === right.stats.ino &&
    left.stats.mtimeMs === right.stats.mtimeMs &&
    left.stats.ctimeMs === right.stats.ctimeMs &&
    left.text === right.text
  );
}

/** The pid a record names; records are only ever published whole, the newline is optional. */
function recordPid(seen: Seen | undefined): number | undefined {
  const match = seen?.text === undefined ? null : /^([1-9][0-9]{0,9})\n?$/.exec(seen.text);
  return match ? Number(match[1]) : undefined;
}

/** A record under its private name: the lock's or the takeover guard's, of one launch. */
const STAGED_RECORD = new RegExp(
  `^${CLAIM_FILE}(?:\\.takeover)?\\.([1-9][0-9]{0,9})\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$`,
);
/** Far longer than a launch keeps its private record while it contends for the claim. */
const STAGED_RECORD_STALE_MS = 3 * CLAIM_GIVE_UP_MS;

/** Writes `${pid}\n` under a private name, flushed; answers that name. */
function stageRecord(path: string): string {
  const staged = `${path}.${process.pid}.${randomUUID()}.tmp`;
  const fd = openSync(staged, "wx", 0o600);
  try {
    writeSync(fd, `${process.pid}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return staged;
}

/** True when `staged` now stands at `path`; false when something else stands there. */
function publish(staged: string, path: string): boolean {
  try {
    linkSync(staged, path);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
}

/**
 * Offers the notice to the lock's owner: the owner removes each notice it takes. Answers whether
 * it was taken before the deadline; an untaken notice is withdrawn.
 */
function offer(folder: string, notice: string, deadlineMs: number): boolean {
  const launches = join(folder, LAUNCHES_FOLDER);
  mkdirSync(launches, { recursive: true, mode: 0o700 });
  const file = join(launches, `${Date.now()}-${randomUUID()}.json`);
  const staged = `${file}.tmp`;
  const fd = openSync(staged, "wx", 0o600);
  try {
    writeSync(fd, notice);
  } finally {
    closeSync(fd);
  }
  // the owner reads only complete notices
  renameSync(staged, file);
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    if (look(file) === undefined) return true;
    sleepSync(POLL_MS);
  }
  try {
    unlinkSync(file);
    return false;
  } catch (error) {
    // taken at the last moment
    if (errorCode(error) === "ENOENT") return true;
    throw error;
  }
}

/**
 * Removes the lock judged unowned, but only if it is still exactly what was judged: contenders
 * meet at one guard, and under it a lock that another contender has meanwhile published is left.
 */
function takeOver(lock: string, judged: Seen): void {
  const guard = `${lock}.takeover`;
  const staged = stageRecord(guard);
  try {
    if (!publish(staged, guard)) {
      const holder = look(guard);
      // A guard is held for a few system calls; one left by a killed contender names a process
      // that has gone, or, made by no code of ours, nothing readable after a moment.
      const left =
        holder !== undefined &&
        (recordPid(holder) === undefined
          ? Date.now() - holder.stats.mtimeMs > 2000
          : !processAlive(recordPid(holder)!));
      if (left) rmSync(guard, { recursive: true, force: true });
      return;
    }
    try {
      const now = look(lock);
      if (now !== undefined && sameEntry(now, judged))
        rmSync(lock, { recursive: true, force: true });
    } finally {
      rmSync(guard, { force: true });
    }
  } finally {
    rmSync(staged, { force: true });
  }
}

/**
 * Removes the private records that launches killed while contending left behind: those of a
 * process that has gone, or so old that their pid has since come to another process. A live
 * contender's record stays, since its launch still means to publish it.
 */
function clearLeftRecords(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = STAGED_RECORD.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid) continue;
    const seen = look(join(folder, name));
    if (seen === undefined || !seen.stats.isFile()) continue;
    if (processAlive(Number(pid)) && Date.now() - seen.stats.mtimeMs <= STAGED_RECORD_STALE_MS)
      continue;
    rmSync(join(folder, name), { force: true });
  }
}

/** Claims the folder's single instance, or hands this launch to the running owner. */
export function claimSingleInstance(options: ClaimOptions): ClaimOutcome {
  const { folder } = options;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lock = join(folder, CLAIM_FILE);
  const giveUp = Date.now() + CLAIM_GIVE_UP_MS;
  const staged = stageRecord(lock);
  try {
    while (Date.now() < giveUp) {
      if (publish(staged, lock)) {
        clearLeftRecords(folder);
        return { owner: true };
      }
      const seen = look(lock);
      if (seen === undefined) continue;
      const pid = recordPid(seen);
      if (pid === process.pid) return { owner: true };
      if (pid !== undefined && processAlive(pid)) {
        if (offer(folder, options.notice, options.handoverMs ?? HANDOVER_DEADLINE_MS))
          return { owner: false, handedTo: pid };
        // A live process that takes no notice is not this application: a reboot gave its pid to
        // something else, or the owner is stuck. Either way this launch takes the claim.
      }
      takeOver(lock, seen);
      sleepSync(Math.random() * POLL_MS);
    }
  } finally {
    rmSync(staged, { force: true });
  }
  throw new Error(`platform: the single-instance lock ${lock} could not be claimed`);
}

/**
 * Whether another live process holds the folder's claim now: a launch that will most likely hand
 * over. Only a look; the claim itself decides.
 */
export function claimHeldByAnother(folder: string): boolean {
  let pid: number | undefined;
  try {
    pid = recordPid(look(join(folder, CLAIM_FILE)));
  } catch {
    return false;
  }
  return pid !== undefined && pid !== process.pid && processAlive(pid);
}

/** Gives the claim up at exit, unless another process has taken it over since. */
export function releaseSingleInstance(folder: string): void {
  const lock = join(folder, CLAIM_FILE);
  if (recordPid(look(lock)) === process.pid) rmSync(lock, { force: true });
}

/**
 * The owner's side: takes every notice that arrives in the launches folder (removing it is the
 * owner's answer to the launch that wrote it) and gives it to `take`. Whatever else the folder
 * holds (another program's files, a damaged or oversized notice, one left under its private name
 * by a launch that died) is removed at first sight, so that no later launch reads it again; what
 * cannot be removed is looked at once.
 */
export function watchLaunches(
  folder: string,
  take: (notice: Partial<LaterLaunch>) => void,
): FSWatcher {
  const launches = join(folder, LAUNCHES_FOLDER);
  mkdirSync(launches, { recursive: true, mode: 0o700 });
  const ignored = new Set<string>();
  const remove = (name: string): boolean => {
    try {
      unlinkSync(join(launches, name));
      return true;
    } catch (error) {
      // ENOENT: withdrawn by its launch, or taken already
      if (errorCode(error) !== "ENOENT") ignored.add(name);
      return false;
    }
  };
  const drain = (): void => {
    let names: string[];
    try {
      names = readdirSync(launches).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (ignored.has(name)) continue;
      const file = join(launches, name);
      let stats: Stats;
      try {
        stats = lstatSync(file);
      } catch {
        continue;
      }
      if (name.endsWith(".tmp") && NOTICE_NAME.test(name.slice(0, -".tmp".length))) {
        // being written, unless its launch died long ago
        if (Date.now() - stats.mtimeMs <= STAGED_NOTICE_STALE_MS) continue;
      } else if (NOTICE_NAME.test(name)) {
        const notice = readNotice(file, stats);
        if (remove(name) && notice !== undefined) {
          try {
            take(notice);
          } catch (error) {
            // answered already: one listener's failure must not leave the next launches waiting
            console.warn("platform: a later launch's listener failed", error);
          }
        }
        continue;
      }
      remove(name);
    }
  };
  const watcher = watch(launches, () => drain());
  watcher.unref();
  drain();
  return watcher;
}

function readNotice(file: string, stats: Stats): Partial<LaterLaunch> | undefined {
  if (!stats.isFile() || stats.size > LAUNCH_NOTICE_MAX_BYTES) return undefined;
  try {
    const notice = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return typeof notice === "object" && notice !== null && !Array.isArray(notice)
      ? (notice as Partial<LaterLaunch>)
      : undefined;
  } catch {
    return undefined;
  }
}
