import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeAtomicWriteSystem } from "../system.ts";
import type { AtomicWriteFileSystem, AtomicWriteSystem } from "../system.ts";

export function fsError(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

export interface FakeSystem {
  readonly system: AtomicWriteSystem;
  /** Every wait asked for, in order; each advances the fake clock at once. */
  readonly sleeps: number[];
  /** The pids that exist; tests may start or end processes. */
  readonly live: Set<number>;
}

/**
 * The real file system under a fake clock and process table: waits return at once
 * and move the clock, and only `live` pids (plus `foreign`, which answer EPERM) exist.
 */
export function fakeSystem(
  options: {
    platform?: NodeJS.Platform;
    pid?: number;
    live?: readonly number[];
    foreign?: readonly number[];
    random?: Uint8Array;
    fs?: Partial<AtomicWriteFileSystem>;
  } = {},
): FakeSystem {
  let clock = 1_000_000;
  const sleeps: number[] = [];
  const pid = options.pid ?? 4242;
  const live = new Set([pid, ...(options.live ?? [])]);
  const foreign = new Set(options.foreign ?? []);
  const system: AtomicWriteSystem = {
    platform: options.platform ?? "linux",
    pid,
    fs: { ...nodeAtomicWriteSystem.fs, ...options.fs },
    now: () => clock,
    sleep: async (ms, signal) => {
      signal?.throwIfAborted();
      sleeps.push(ms);
      clock += ms;
    },
    probeProcess: (target) => {
      if (foreign.has(target)) throw fsError("EPERM");
      if (!live.has(target)) throw fsError("ESRCH");
    },
    randomBytes: options.random
      ? () => options.random as Uint8Array
      : (size) => nodeAtomicWriteSystem.randomBytes(size),
  };
  return { system, sleeps, live };
}

const madeDirs: string[] = [];

/** A fresh folder; `removeTempDirs` (run it in afterEach) deletes them all. */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orvane-atomic-"));
  madeDirs.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  await Promise.all(madeDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}
