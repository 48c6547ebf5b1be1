/*
 * Exercises a file lock that is a `.lock` file beside the target, holding the owner's pid and a
 * line feed. Most cases run against the real file system in a temporary folder, while the fake
 * system supplies the pid, the process table and the recorded sleeps. Single file operations are
 * overridden to inject a failure or to act at an exact moment between two steps. The cases go from
 * acquiring, waiting and timing out, through takeover of a lock whose holder has exited, to
 * failures and aborts, and then call the two lower-level functions directly. Many end by listing
 * the folder, because a leftover staged record or claim would be a defect even when the result is
 * right.
 */
import { createHash } from "node:crypto";
import { readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { holderExited, takeOverExitedLock, withFileLock } from "./file-lock.ts";
import { nodeAtomicWriteSystem } from "./system.ts";
import type { AtomicWriteFileSystem } from "./system.ts";
import { fakeSystem, fsError, removeTempDirs, tempDir } from "./test/fake-system.ts";

afterEach(removeTempDirs);

/**
 * A test that needs OTHER or FOREIGN to be running passes them to the fake system as `live` or
 * `foreign`. DEAD is left out of both lists, so its records count as abandoned.
 */
const SELF = 4242; // the fake system's own pid
const DEAD = 31337; // no such process in the fake process table
const OTHER = 5151; // a live process
const FOREIGN = 6161; // a live process of another user (probe answers EPERM)

const timeoutMessage = (file: string) =>
  `atomic-write: timed out waiting for the writer lock at ${file}.lock`;

/**
 * The claim's name comes from the path and the exact record to be removed, so contenders that saw
 * the same dead record compete for one name, and a different record gives a different one. The
 * result can be passed in again as the path, which names a claim on a claim. This must match the
 * naming of the code under test, or the planted claims would go unnoticed.
 */
const claimName = (lockPath: string, record: string) =>
  `${lockPath}.takeover-${createHash("sha256").update(record).digest("hex").slice(0, 16)}`;

/**
 * Creates only the folder. Neither the lock nor receipt.json exists until a test writes it, which
 * is why a clean run can expect an empty folder.
 */
async function lockedFile() {
  const dir = await tempDir();
  const file = join(dir, "receipt.json");
  return { dir, file, lockPath: `${file}.lock` };
}

describe("withFileLock", () => {
  it("holds a complete 0600 record while the operation runs and removes it after", async () => {
    const { dir, file, lockPath } = await lockedFile();
    const { system } = fakeSystem();

    // The operation inspects the lock from inside, the one time it must exist. The mask drops the
    // file type bits from the mode, and the listing proves that the staged record is already gone
    // while the lock is held.
    const result = await withFileLock(
      file,
      async () => ({
        record: await readFile(lockPath, "utf8"),
        mode: (await stat(lockPath)).mode & 0o777,
        entries: await readdir(dir),
      }),
      {},
      system,
    );

    expect(result).toEqual({ record: `${SELF}\n`, mode: 0o600, entries: ["receipt.json.lock"] });
    expect(await readdir(dir)).toEqual([]);
  });

  it("never shows the lock name without the holder's record inside", async () => {
    const { file, lockPath } = await lockedFile();
    const seenAtLink: string[] = [];
    const { system } = fakeSystem({
      fs: {
        // The staged file is read just before the real link gives it the lock name. Both names
        // then refer to the same content, so what is read here is what another process sees from
        // the first moment.
        link: async (existing, target) => {
          seenAtLink.push(await readFile(existing, "utf8"));
          return nodeAtomicWriteSystem.fs.link(existing, target);
        },
      },
    });

    await withFileLock(file, () => undefined, {}, system);

    expect(seenAtLink).toEqual([`${SELF}\n`]);
    await expect(stat(lockPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("leaves neither a lock nor a staged record when writing the record fails", async () => {
    const { dir, file } = await lockedFile();
    const { system } = fakeSystem({
      fs: {
        // The real open runs first, so the staged file does exist on disk and only filling it
        // fails. The empty folder at the end therefore shows a cleanup, not that nothing was
        // created.
        open: async (path, flags, mode) => {
          const handle = await nodeAtomicWriteSystem.fs.open(path, flags, mode);
          handle.writeFile = async () => {
            throw fsError("ENOSPC");
          };
          return handle;
        },
      },
    });
    let ran = false;

    await expect(withFileLock(file, () => (ran = true), {}, system)).rejects.toMatchObject({
      code: "ENOSPC",
    });

    expect(ran).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  // None of these records may be taken over, whether the holder is running or the record is
  // malformed. The dead pid without its line feed differs from a removable record by that one
  // character.
  it.each([
    { holder: "this process", record: `${SELF}\n` },
    { holder: "pid 0", record: "0\n" },
    { holder: "a pid above 2147483647", record: "2147483648\n" },
    { holder: "a dead pid without the line feed", record: `${DEAD}` },
    { holder: "an empty record", record: "" },
    { holder: "a live process", record: `${OTHER}\n` },
    { holder: "another user's process", record: `${FOREIGN}\n` },
  ])("waits for $holder and times out with the exact message", async ({ record }) => {
    const { file, lockPath } = await lockedFile();
    await writeFile(lockPath, record);
    const { system, sleeps } = fakeSystem({ live: [OTHER], foreign: [FOREIGN] });

    // An Error object makes toThrow compare the whole message; the plain string used in other
    // tests would also match as a part of a longer one.
    await expect(withFileLock(file, () => "ran", { waitMs: 500 }, system)).rejects.toThrow(
      new Error(timeoutMessage(file)),
    );

    // Attempts at 0, 20, 60, 140, 300 and 500 ms; the one at the deadline ends it.
    expect(sleeps).toEqual([20, 40, 80, 160, 200]);
    expect(await readFile(lockPath, "utf8")).toBe(record);
  });

  it("uses the default wait of 2000 ms with the back-off capped at 200 ms", async () => {
    const { file, lockPath } = await lockedFile();
    await writeFile(lockPath, `${OTHER}\n`);
    const { system, sleeps } = fakeSystem({ live: [OTHER] });

    await expect(withFileLock(file, () => "ran", undefined, system)).rejects.toThrow(
      timeoutMessage(file),
    );

    // The first four waits add up to 300 ms and eight more of 200 ms reach 1900 ms, still inside
    // the limit. A ninth is then slept in full, so the last attempt comes at 2100 ms: a wait is
    // not shortened to fit the deadline.
    expect(sleeps).toEqual([20, 40, 80, 160, ...Array<number>(9).fill(200)]);
  });

  it("makes exactly one attempt with waitMs 0", async () => {
    const { file, lockPath } = await lockedFile();
    await writeFile(lockPath, `${OTHER}\n`);
    let attempts = 0;
    const { system, sleeps } = fakeSystem({
      live: [OTHER],
      fs: {
        link: async (existing, target) => {
          attempts += 1;
          return nodeAtomicWriteSystem.fs.link(existing, target);
        },
      },
    });

    await expect(withFileLock(file, () => "ran", { waitMs: 0 }, system)).rejects.toThrow(
      timeoutMessage(file),
    );
    expect(attempts).toBe(1);
    expect(sleeps).toEqual([]);
  });

  it("takes over a dead holder's lock at once and cleans up its claim", async () => {
    const { dir, file, lockPath } = await lockedFile();
    await writeFile(lockPath, `${DEAD}\n`);
    // With waitMs 0 there is no time to sleep, so success here means that the lock is tried again
    // straight after the dead record is removed.
    const { system, sleeps } = fakeSystem();

    const record = await withFileLock(
      file,
      () => readFile(lockPath, "utf8"),
      { waitMs: 0 },
      system,
    );

    expect(record).toBe(`${SELF}\n`);
    expect(sleeps).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    { case: "an exited claimant's claim is removed first", claimant: DEAD + 1, levels: 1 },
    {
      case: "claims on claims of exited claimants are removed in turn",
      claimant: DEAD + 1,
      levels: 3,
    },
    { case: "a live claimant's claim is waited for", claimant: OTHER, levels: 1 },
  ])("takes over a dead holder's lock when a takeover claim is left: $case", async (row) => {
    const { dir, file, lockPath } = await lockedFile();
    await writeFile(lockPath, `${DEAD}\n`);
    // A contender that died during its takeover leaves its claim (and, further up, claims
    // of contenders that died removing that one).
    let path = lockPath;
    let record = `${DEAD}\n`;
    // Each round claims the file written in the round before. With three levels, 31338 holds the
    // claim on the lock, 31339 the claim on that claim, and 31340 the topmost one, so removal has
    // to start at the top.
    for (let level = 0; level < row.levels; level += 1) {
      path = claimName(path, record);
      record = `${row.claimant + level}\n`;
      await writeFile(path, record);
    }
    const { system } = fakeSystem({ live: [OTHER] });

    // A live claimant may still be in the middle of its takeover, so the contender must leave even
    // the dead lock alone until its own wait runs out.
    if (row.claimant === OTHER) {
      await expect(withFileLock(file, () => "ran", { waitMs: 300 }, system)).rejects.toThrow(
        timeoutMessage(file),
      );
      expect(await readFile(lockPath, "utf8")).toBe(`${DEAD}\n`);
      return;
    }
    const held = await withFileLock(file, () => readFile(lockPath, "utf8"), { waitMs: 0 }, system);
    expect(held).toBe(`${SELF}\n`);
    expect(await readdir(dir)).toEqual([]);
  });

  it("lets only one of two contenders remove the same dead record", async () => {
    const { dir, file, lockPath } = await lockedFile();
    await writeFile(lockPath, `${DEAD}\n`);
    let deadLockRemovals = 0;
    let inside = 0;
    const overlaps: number[] = [];
    // Each contender has its own pid and process table but shares the real folder. Each lists the
    // other as live; otherwise the winner's fresh lock would look abandoned to the loser.
    const contender = (pid: number, rival: number) => {
      const { system } = fakeSystem({
        pid,
        live: [rival],
        fs: {
          rm: async (path, options) => {
            // Only a removal that finds the dead record still in place is counted. The normal
            // release also removes this path, but by then it holds a contender's own pid.
            if (path === lockPath && (await readFile(path, "utf8")) === `${DEAD}\n`) {
              deadLockRemovals += 1;
            }
            return nodeAtomicWriteSystem.fs.rm(path, options);
          },
        },
      });
      return withFileLock(
        file,
        async () => {
          inside += 1;
          overlaps.push(inside);
          // Staying inside for a few milliseconds gives the rival time to enter if exclusion were
          // broken, which would record a 2 in `overlaps`.
          await new Promise((resolve) => setTimeout(resolve, 5));
          inside -= 1;
          return pid;
        },
        { waitMs: 5000 },
        system,
      );
    };

    expect(await Promise.all([contender(100, 200), contender(200, 100)])).toEqual([100, 200]);
    expect(deadLockRemovals).toBe(1);
    expect(overlaps).toEqual([1, 1]);
    expect(await readdir(dir)).toEqual([]);
  });

  describe("an operation that fails or is aborted", () => {
    const operationFailure = new Error("operation failed");
    const removalFailure = fsError("EACCES", "cannot remove the lock");

    // The operation's own failure wins over a failed removal, which surfaces only when the
    // operation succeeded. The check is by identity, so the error must arrive unwrapped.
    it.each([
      { operationFails: true, removalFails: false, seen: operationFailure },
      { operationFails: true, removalFails: true, seen: operationFailure },
      { operationFails: false, removalFails: true, seen: removalFailure },
    ])(
      "operation fails $operationFails, lock removal fails $removalFails",
      async ({ operationFails, removalFails, seen }) => {
        const { file, lockPath } = await lockedFile();
        const { system } = fakeSystem({
          fs: {
            rm: async (path, options) => {
              if (path === lockPath && removalFails) throw removalFailure;
              return nodeAtomicWriteSystem.fs.rm(path, options);
            },
          },
        });

        await expect(
          withFileLock(
            file,
            () => {
              if (operationFails) throw operationFailure;
              return "done";
            },
            {},
            system,
          ),
        ).rejects.toBe(seen);
        if (!removalFails) await expect(stat(lockPath)).rejects.toMatchObject({ code: "ENOENT" });
      },
    );

    it("ends before creating anything when the signal has already fired", async () => {
      const { dir, file } = await lockedFile();
      const reason = new Error("stopped");
      let touched = false;
      const { system } = fakeSystem({
        fs: {
          open: async (...args) => {
            // The flag catches a file that was created and removed again, which the folder listing
            // alone would miss.
            touched = true;
            return nodeAtomicWriteSystem.fs.open(...args);
          },
        },
      });

      await expect(
        withFileLock(file, () => "ran", { signal: AbortSignal.abort(reason) }, system),
      ).rejects.toBe(reason);
      expect(touched).toBe(false);
      expect(await readdir(dir)).toEqual([]);
    });

    it("skips the operation and releases the lock when the signal fires during acquisition", async () => {
      const { dir, file } = await lockedFile();
      const controller = new AbortController();
      const reason = new Error("stopped");
      const { system } = fakeSystem({
        fs: {
          link: async (existing, target) => {
            await nodeAtomicWriteSystem.fs.link(existing, target);
            // The signal fires after the real link has succeeded, so the lock is already held. The
            // signal must be looked at once more before the operation starts, and the lock given
            // back.
            controller.abort(reason);
          },
        },
      });
      let ran = false;

      await expect(
        withFileLock(file, () => (ran = true), { signal: controller.signal }, system),
      ).rejects.toBe(reason);
      expect(ran).toBe(false);
      expect(await readdir(dir)).toEqual([]);
    });

    it("ends the back-off wait at once with the platform's abort failure", async () => {
      const { file, lockPath } = await lockedFile();
      // No fake system is passed here, so real timers and the real process table apply. The test's
      // own pid keeps the lock held by a running process.
      await writeFile(lockPath, `${process.pid}\n`);
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 50);
      const started = Date.now();

      await expect(
        withFileLock(file, () => "ran", { waitMs: 10_000, signal: controller.signal }),
      ).rejects.toMatchObject({ name: "AbortError" });
      expect(Date.now() - started).toBeLessThan(1000);
    });
  });

  describe("failures that are not contention", () => {
    // EPERM from link counts as contention only if the lock exists. Without one, linux fails on
    // the first try, while win32 gets one more try before the error is passed on. With a lock and
    // waitMs 100, the tries fall at 0, 20, 60 and 140 ms, which makes four.
    it.each([
      { platform: "linux", eperms: Infinity, lockExists: false, attempts: 1, outcome: "EPERM" },
      { platform: "win32", eperms: Infinity, lockExists: false, attempts: 2, outcome: "EPERM" },
      { platform: "win32", eperms: 1, lockExists: false, attempts: 2, outcome: "acquired" },
      { platform: "linux", eperms: Infinity, lockExists: true, attempts: 4, outcome: "timeout" },
    ] as const)(
      "$platform, EPERM $eperms times, lock present $lockExists: $outcome",
      async ({ platform, eperms, lockExists, attempts, outcome }) => {
        const { file, lockPath } = await lockedFile();
        if (lockExists) await writeFile(lockPath, `${OTHER}\n`);
        let tries = 0;
        const link: AtomicWriteFileSystem["link"] = async (existing, target) => {
          tries += 1;
          if (tries <= eperms) throw fsError("EPERM");
          return nodeAtomicWriteSystem.fs.link(existing, target);
        };
        const { system } = fakeSystem({ platform, live: [OTHER], fs: { link } });

        const call = withFileLock(file, () => "acquired", { waitMs: 100 }, system);

        if (outcome === "acquired") await expect(call).resolves.toBe("acquired");
        else if (outcome === "timeout") await expect(call).rejects.toThrow(timeoutMessage(file));
        else await expect(call).rejects.toMatchObject({ code: "EPERM" });
        expect(tries).toBe(attempts);
      },
    );

    it("passes on a missing folder at once", async () => {
      const { dir } = await lockedFile();
      const { system, sleeps } = fakeSystem();

      await expect(
        withFileLock(join(dir, "missing", "receipt.json"), () => "ran", {}, system),
      ).rejects.toMatchObject({ code: "ENOENT" });
      expect(sleeps).toEqual([]);
    });
  });
});

describe("holderExited", () => {
  // Only a whole pid from 1 to 2147483647 followed by exactly one line feed can count as exited,
  // and then only if no such process is found. A probe answered with EPERM means the process
  // exists. Everything doubtful counts as held, since a wrong true would let a lock be taken from
  // a running holder.
  it.each([
    { record: `${DEAD}\n`, exited: true },
    { record: "2147483647\n", exited: true },
    { record: `${SELF}\n`, exited: false },
    { record: `${OTHER}\n`, exited: false },
    { record: `${FOREIGN}\n`, exited: false },
    { record: "0\n", exited: false },
    { record: "2147483648\n", exited: false },
    { record: "99999999999999999999999\n", exited: false },
    { record: `${DEAD}`, exited: false },
    { record: "", exited: false },
    { record: "\n", exited: false },
    { record: ` ${DEAD}\n`, exited: false },
    { record: `${DEAD}\r\n`, exited: false },
    { record: `${DEAD}\n\n`, exited: false },
    { record: `-${DEAD}\n`, exited: false },
  ])("$record.length-char record $record: exited $exited", ({ record, exited }) => {
    const { system } = fakeSystem({ live: [OTHER], foreign: [FOREIGN] });
    expect(holderExited(record, system)).toBe(exited);
  });
});

describe("takeOverExitedLock", () => {
  // The first row can be noticed by comparing the record with the one read earlier. In the second
  // the text is identical, so the holder must also be probed again once the claim is made.
  it.each([
    { case: "a live contender took over and acquired", replacement: `${OTHER}\n`, revive: false },
    { case: "a new holder reuses the dead pid", replacement: `${DEAD}\n`, revive: true },
  ])("returns false and keeps the lock when, under the claim, $case", async (row) => {
    const { dir, lockPath } = await lockedFile();
    await writeFile(lockPath, `${DEAD}\n`);
    const claim = claimName(lockPath, `${DEAD}\n`);
    const fake = fakeSystem({
      live: [OTHER],
      fs: {
        open: async (path, flags, mode) => {
          const handle = await nodeAtomicWriteSystem.fs.open(path, flags, mode);
          // Matches the staged file of the claim, whose name extends the claim's own. At this
          // point the dead record has been read but the claim is not in place yet, so the lock is
          // swapped exactly in between. The swap uses the direct file functions and does not pass
          // through this hook.
          if (path.startsWith(`${claim}.`)) {
            // The first contender removed the dead lock and the lock was acquired
            // again before this claim was made.
            await rm(lockPath);
            await writeFile(lockPath, row.replacement);
            if (row.revive) fake.live.add(DEAD);
          }
          return handle;
        },
      },
    });

    expect(await takeOverExitedLock(lockPath, fake.system)).toBe(false);
    expect(await readFile(lockPath, "utf8")).toBe(row.replacement);
    // Giving up must also remove the claim and its staged file, leaving just the new holder's
    // lock.
    expect(await readdir(dir)).toEqual(["receipt.json.lock"]);
  });

  // A lock that has disappeared is an ordinary outcome of a race, so it gives false instead of an
  // ENOENT failure.
  it("returns false when the lock vanished before it could be read", async () => {
    const { lockPath } = await lockedFile();
    expect(await takeOverExitedLock(lockPath, fakeSystem().system)).toBe(false);
  });
});
