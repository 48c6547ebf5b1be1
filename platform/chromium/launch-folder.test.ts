/*
 * Checks, through the whole platform, what the lock's owner does with the contents of the
 * later-launch folder. Each test fills the folder before any owner exists, then takes the lock and
 * compares what is left on disk with what the listener heard. The folder lies in a fresh user-data
 * directory that goes after each test, once the platform has shut down.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rename, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LaterLaunch } from "../api/index.ts";
import { LAUNCH_NOTICE_MAX_BYTES } from "./instance-claim.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";

const LAUNCH: LaterLaunch = { argv: ["orvane", "vemro://task/7"], workingDirectory: "/w", data: 7 };
/**
 * Matches the notice name pattern: digits, a dash, a lower-case UUID and ".json".
 */
const noticeName = (time = 1) => `${time}-${randomUUID()}.json`;

let userData: string;
let folder: string;
let platform: ChromiumPlatform | undefined;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "orvane-launches-"));
  folder = join(userData, "SingletonLaunches");
  await mkdir(folder);
});
afterEach(async () => {
  await platform?.shutdown();
  platform = undefined;
  await rm(userData, { recursive: true, force: true });
});

/** Takes the lock as the first launch does, and gathers what later launches say. */
function owner(): LaterLaunch[] {
  platform = createChromiumPlatform({ exitProcess: false, paths: { userData } });
  const heard: LaterLaunch[] = [];
  // Registered before the lock is requested, so that a notice already waiting in the folder finds
  // its listener.
  platform.app.onSecondInstance((launch) => heard.push(launch));
  expect(platform.app.requestSingleInstanceLock()).toBe(true);
  return heard;
}

describe("the later-launch notice folder", () => {
  it("removes, at first sight, every entry that is not a notice, and hears the one that is", async () => {
    const being = `${noticeName(5)}.tmp`;
    const dead = `${noticeName(6)}.tmp`;
    // Each entry breaks one rule. The fourth is valid JSON but too large, since its data alone
    // fills the limit; "1-not-a-uuid.json" holds a good launch under a bad name.
    const entries: ReadonlyArray<readonly [string, string]> = [
      [noticeName(1), JSON.stringify(LAUNCH)],
      [noticeName(2), "{ not json"],
      [noticeName(3), "null"],
      [noticeName(4), JSON.stringify({ ...LAUNCH, data: "x".repeat(LAUNCH_NOTICE_MAX_BYTES) })],
      ["notes.txt", "another program's file"],
      ["1-not-a-uuid.json", JSON.stringify(LAUNCH)],
      [being, JSON.stringify(LAUNCH)],
      [dead, JSON.stringify(LAUNCH)],
    ];
    for (const [name, text] of entries) await writeFile(join(folder, name), text);
    // Staged notices are spared for 60 seconds after their last write; ten minutes makes this one
    // abandoned, while its twin stays fresh.
    const longAgo = new Date(Date.now() - 10 * 60_000);
    await utimes(join(folder, dead), longAgo, longAgo);
    await mkdir(join(folder, "a-folder"));

    const heard = owner();
    // What a launch is still writing stays; a folder cannot go and is left alone.
    expect((await readdir(folder)).sort()).toEqual(["a-folder", being].sort());
    // Several removed or skipped entries hold this same launch, so a single element proves that
    // none of them was delivered.
    expect(heard).toEqual([LAUNCH]);
  });

  it("reads 2,000 foreign files once: the next launch finds only its own notice", async () => {
    // Odd numbers get a valid notice name with unreadable content, even ones a foreign name, so
    // both ways of removal face 1,000 files.
    await Promise.all(
      Array.from({ length: 2000 }, (_, index) =>
        writeFile(join(folder, index % 2 ? noticeName(index) : `junk-${index}`), "garbage"),
      ),
    );
    const heard = owner();
    expect(await readdir(folder)).toEqual([]);
    // A launch's notice, as it arrives: whole, under its own name.
    const name = noticeName(Date.now());
    // A pass set off by this first write sees a fresh staged name and leaves it, so the rename
    // still finds its source.
    await writeFile(join(folder, `${name}.tmp`), JSON.stringify(LAUNCH));
    await rename(join(folder, `${name}.tmp`), join(folder, name));
    // Folder changes are reported asynchronously, hence the polling. The notice is removed before
    // the listener is called, so the folder can be checked right after.
    await vi.waitFor(() => expect(heard).toEqual([LAUNCH]));
    expect(await readdir(folder)).toEqual([]);
  });
});
