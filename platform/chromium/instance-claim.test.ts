/*
 * Runs the claim against real child processes, because its promise is about separate launches
 * competing for one folder. A worker script is bundled once into a scratch folder, and tests spawn
 * it and read the one line it prints, "owner" with a count or "handed" with the owner's pid. Other
 * tests call the claim functions directly in the test process, which then plays the owner or a
 * contender. Each test works in its own folder, so no lock or notice carries over from one to the
 * next.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  CLAIM_FILE,
  LAUNCHES_FOLDER,
  claimSingleInstance,
  releaseSingleInstance,
  watchLaunches,
} from "./instance-claim.ts";

// Real processes asking at the same instant: what a read-then-write claim gets wrong.

const LAUNCHES = 50;
let scratch: string;
let worker: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "orvane-claim-"));
  worker = join(scratch, "claim-race.mjs");
  // Bundled to a single plain module, so that a race can start 50 bare node processes without each
  // one transpiling TypeScript first.
  await build({
    entryPoints: [fileURLToPath(new URL("./fixtures/claim-race.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: worker,
    logLevel: "silent",
  });
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The pid of a process that has exited and been reaped: no zombie answers for it. */
function exitedPid(): number {
  // spawnSync returns only after the child has ended, so processAlive finds nothing under this pid
  // when a lock or record names it.
  return spawnSync(process.execPath, ["-e", ""]).pid;
}

async function race(folder: string): Promise<string[]> {
  // All workers get the same instant, 2.5 seconds ahead, to leave time for 50 processes to start
  // before any of them should claim.
  const startAt = Date.now() + 2500;
  const runs = Array.from({ length: LAUNCHES }, () => {
    const child = spawn(
      process.execPath,
      [worker, folder, String(startAt), String(LAUNCHES - 1), "20000"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // "exit" may come before the last of the output is read: a launch's answer would be lost.
    return new Promise<string>((resolve) => child.on("close", () => resolve(out.trim())));
  });
  // A worker that crashes still resolves, with whatever it printed, so it shows up as a missing
  // answer in the counts and not as a rejection here.
  return Promise.all(runs);
}

const fresh = (name: string): string => {
  const folder = join(scratch, name);
  mkdirSync(folder, { recursive: true });
  return folder;
};

describe("the single-instance claim", () => {
  it.each([
    ["no lock", () => undefined],
    ["a lock of a process that has gone", (lock: string) => writeFileSync(lock, `${exitedPid()}`)],
    ["an empty lock", (lock: string) => writeFileSync(lock, "")],
    ["a lock of garbage", (lock: string) => writeFileSync(lock, "\u0000\u0017zz")],
    [
      "a folder in the lock's place",
      (lock: string) => mkdirSync(join(lock, "inner"), { recursive: true }),
    ],
    // a pid that a reboot gave to something else: alive, but it takes no notice
    [
      "a lock naming a live unrelated process",
      (lock: string) => writeFileSync(lock, `${process.pid}\n`),
    ],
  ])(
    "has exactly one owner of %s among 50 launches at one instant, which hears the other 49",
    async (name, plant) => {
      const folder = fresh(name.replaceAll(" ", "-"));
      plant(join(folder, CLAIM_FILE));
      const lines = await race(folder);
      const owners = lines.filter((line) => line.startsWith("owner"));
      // Comparing the whole list checks two things at once: a second owner would add an entry, and
      // an owner that missed a notice would print a number other than 49.
      expect(owners).toEqual([`owner ${LAUNCHES - 1}`]);
      expect(lines.filter((line) => line.startsWith("handed"))).toHaveLength(LAUNCHES - 1);
    },
    90_000,
  );

  it("takes over a live process that never answers, and hands over to an owner that does", async () => {
    const folder = fresh("answers");
    // The parent's pid is alive but not this process's own. With its own pid in the lock,
    // claimSingleInstance would answer as owner at once and never offer a notice.
    writeFileSync(join(folder, CLAIM_FILE), `${process.ppid}\n`);
    const started = Date.now();
    expect(claimSingleInstance({ folder, notice: "{}", handoverMs: 300 })).toEqual({ owner: true });
    // The lower bound shows that the notice was really offered for the full 300 ms before the lock
    // was taken over.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // the untaken notice was withdrawn, and the lock is this process's now
    expect(readFileSync(join(folder, CLAIM_FILE), "utf8")).toBe(`${process.pid}\n`);
    expect(existsSync(join(folder, LAUNCHES_FOLDER))).toBe(true);

    const taken: unknown[] = [];
    const watcher = watchLaunches(folder, (notice) => taken.push(notice.data));
    try {
      // Spawned without blocking: the watcher runs on this process's event loop, and a synchronous
      // wait would keep it from removing the notice before the launch's deadline.
      const later = spawn(process.execPath, [worker, folder, "0", "0", "0"]);
      let out = "";
      later.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      await new Promise((resolve) => later.on("close", resolve));
      expect(out.trim()).toBe(`handed ${process.pid}`);
      expect(taken).toEqual([later.pid]);
    } finally {
      watcher.close();
    }
    releaseSingleInstance(folder);
    expect(existsSync(join(folder, CLAIM_FILE))).toBe(false);
  });

  it("clears the private records that launches killed while contending left behind", () => {
    const folder = fresh("left-records");
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const gone = exitedPid();
    // The value says whether the record must survive the claim. Only names of the staged form are
    // candidates, which is why the "notes" file stays.
    const left = {
      [`${CLAIM_FILE}.${gone}.${id}.tmp`]: false,
      [`${CLAIM_FILE}.takeover.${gone}.${id}.tmp`]: false,
      // a launch contending right now still means to publish its record
      [`${CLAIM_FILE}.${process.ppid}.${id}.tmp`]: true,
      // a record older than any contention: its pid came to another process since
      [`${CLAIM_FILE}.${process.ppid}.${id.replace("0f", "1f")}.tmp`]: false,
      [`${CLAIM_FILE}.notes.tmp`]: true,
    };
    // Every file holds the same dead pid, even those that must stay, since clearing goes by the
    // pid in the name and the file's age and not by its text.
    for (const name of Object.keys(left)) writeFileSync(join(folder, name), `${gone}\n`);
    // Ten minutes is well past the 60 seconds (three times the 20-second give-up time) after which
    // a record goes even though its pid is alive.
    const old = new Date(Date.now() - 10 * 60_000);
    utimesSync(
      join(folder, `${CLAIM_FILE}.${process.ppid}.${id.replace("0f", "1f")}.tmp`),
      old,
      old,
    );
    expect(claimSingleInstance({ folder, notice: "{}" })).toEqual({ owner: true });
    const kept = Object.keys(left).filter((name) => left[name]);
    // The exact listing also proves that the claim removed its own staged record, which clearing
    // skips because it bears this process's pid.
    expect(readdirSync(folder).sort()).toEqual([CLAIM_FILE, ...kept].sort());
    releaseSingleInstance(folder);
  });

  it("leaves a lock that another process has taken over since", () => {
    const folder = fresh("released");
    expect(claimSingleInstance({ folder, notice: "{}" })).toEqual({ owner: true });
    // Stands in for a takeover: the lock now names another pid, so release must compare before it
    // deletes, or it would remove the new owner's claim.
    writeFileSync(join(folder, CLAIM_FILE), `${process.ppid}\n`);
    releaseSingleInstance(folder);
    expect(readFileSync(join(folder, CLAIM_FILE), "utf8")).toBe(`${process.ppid}\n`);
  });
});

describe("a later launch of the application", () => {
  const LATER_LAUNCH = fileURLToPath(new URL("./fixtures/later-launch.ts", import.meta.url));

  it.each([
    ["a folder", (lock: string) => mkdirSync(lock)],
    [
      "a lock naming a live unrelated process",
      (lock: string) => writeFileSync(lock, `${process.pid}`),
    ],
  ])(
    "takes the claim over from %s instead of handing over to nobody",
    async (name, plant) => {
      // The prefix keeps this folder apart from the race's, since one case name appears in both
      // tables.
      const folder = fresh(`app-${name.replaceAll(" ", "-")}`);
      plant(join(folder, CLAIM_FILE));
      // The promise rejects on a non-zero exit or after 30 seconds, so a launch that hangs or
      // fails ends the test before its output is looked at.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", LATER_LAUNCH, folder, "null"],
        { timeout: 30_000 },
      );
      // Only the last line counts, so anything the application prints before it does no harm.
      expect(stdout.trim().split("\n").at(-1)).toBe("true");
    },
    40_000,
  );
});

describe("the owner's side", () => {
  it("answers every waiting launch even when its listener fails", async () => {
    const folder = fresh("listener-fails");
    const watcher = watchLaunches(folder, () => {
      throw new Error("listener broke");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const later = () =>
        new Promise<string>((resolve) => {
          const child = spawn(process.execPath, [worker, folder, "0", "0", "0"]);
          let out = "";
          child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
          child.on("close", () => resolve(out.trim()));
        });
      // Written by hand because launches need only a live pid in the lock to make their offer;
      // this process already watches the folder.
      writeFileSync(join(folder, CLAIM_FILE), `${process.pid}\n`);
      expect(await Promise.all([later(), later(), later()])).toEqual(
        Array(3).fill(`handed ${process.pid}`),
      );
      // Removing a notice and calling the listener happen in one synchronous pass, so each warning
      // is already counted when its launch has closed. Three warnings show that a throw did not
      // stop the pass.
      expect(warn).toHaveBeenCalledTimes(3);
    } finally {
      watcher.close();
      warn.mockRestore();
    }
  });
});
