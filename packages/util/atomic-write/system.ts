import { randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { setTimeout as delay } from "node:timers/promises";

/** The file operations the writers use; the node module satisfies it, tests wrap it. */
export interface AtomicWriteFileSystem {
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  open(path: string, flags: string, mode: number): Promise<FileHandle>;
  rename(oldPath: string, newPath: string): Promise<void>;
  link(existingPath: string, newPath: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
  lstat(path: string): Promise<unknown>;
  readFile(path: string, encoding: "utf8"): Promise<string>;
}

/**
 * Everything the writers take from the process and the operating system, passed
 * in so that the Windows paths and the clock-driven back-off run on any machine.
 */
export interface AtomicWriteSystem {
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  readonly fs: AtomicWriteFileSystem;
  /** Wall-clock milliseconds. */
  now(): number;
  /** Waits `ms`; an abort ends the wait at once with the platform's abort failure. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Probes a process with the null signal; throws as the platform reports. */
  probeProcess(pid: number): void;
  randomBytes(size: number): Uint8Array;
}

export const nodeAtomicWriteSystem: AtomicWriteSystem = {
  platform: process.platform,
  pid: process.pid,
  fs,
  now: () => Date.now(),
  sleep: (ms, signal) => delay(ms, undefined, signal ? { signal } : undefined),
  probeProcess: (pid) => {
    process.kill(pid, 0);
  },
  randomBytes: (size) => randomBytes(size),
};

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const { code } = error;
  return typeof code === "string" ? code : undefined;
}

/** 12 lower-case hex digits from 6 strong random bytes. */
export function randomTempSuffix(system: AtomicWriteSystem): string {
  return Buffer.from(system.randomBytes(6)).toString("hex");
}
