/*
 * Runs writeFileAtomic on real files in fresh temporary folders and checks the target's content
 * and mode, what else is left in the folder, and which error comes out. Plain cases use the
 * default system. Where a test needs a known temporary name, another platform, recorded waits or a
 * failing file call, it passes a system from fakeSystem, whose overrides replace single file calls
 * while the others still reach the disk. Folders made by tempDir are shared through a list that
 * the hook after each test empties.
 */
import { chmod, lstat, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { nodeAtomicWriteSystem } from "./system.ts";
import type { AtomicWriteFileSystem } from "./system.ts";
import { fakeSystem, fsError, removeTempDirs, tempDir } from "./test/fake-system.ts";
import { writeFileAtomic } from "./write-file-atomic.ts";

// The hook also runs after a failed test, so a broken assertion leaves no folder behind.
afterEach(removeTempDirs);

/**
 * stat also reports the file type in the mode; the mask keeps just the nine permission bits.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("writeFileAtomic", () => {
  // One case tightens the mode and the other widens it, so keeping the old file's mode would fail
  // both. The 0o644 case needs a creation mask that leaves those bits alone, such as 0o022.
  it.each([
    { from: 0o644, to: 0o600, content: "secret\n" },
    { from: 0o600, to: 0o644, content: new TextEncoder().encode("receipt") },
  ])("replaces a $from file with mode $to and the new content", async ({ from, to, content }) => {
    const dir = await tempDir();
    const file = join(dir, "doc.json");
    // Being longer than either new content, the old text would show as a leftover tail if the file
    // were overwritten in place without truncation.
    await writeFile(file, "old content that is longer than the new one");
    await chmod(file, from);

    await writeFileAtomic(file, content, { mode: to });

    expect(await modeOf(file)).toBe(to);
    expect(await readFile(file)).toEqual(Buffer.from(content));
    expect(await readdir(dir)).toEqual(["doc.json"]);
  });

  it("replaces a symbolic link at the target instead of writing through it", async () => {
    const dir = await tempDir();
    const victim = join(dir, "victim");
    const file = join(dir, "doc.json");
    await writeFile(victim, "untouched");
    await symlink(victim, file);

    await writeFileAtomic(file, "new", { mode: 0o600 });

    // lstat looks at the entry itself; stat would follow a link and report the victim.
    expect((await lstat(file)).isSymbolicLink()).toBe(false);
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await readFile(victim, "utf8")).toBe("untouched");
  });

  it("refuses a symbolic link planted at the temporary path and removes only the link", async () => {
    const dir = await tempDir();
    const victim = join(dir, "victim");
    const file = join(dir, "doc.json");
    await writeFile(victim, "untouched");
    await writeFile(file, "old");
    // The fake returns these six bytes whatever size is asked for, which fixes the temporary name
    // in advance so that a link can be placed there.
    const { system } = fakeSystem({ random: Uint8Array.of(0xde, 0xad, 0xbe, 0xef, 0x01, 0x02) });
    const temp = `${file}.deadbeef0102.tmp`;
    await symlink(victim, temp);

    // The exclusive open fails on the existing link, and the clean-up then removes the entry at
    // the temporary path. Removing a link leaves its target alone, which the victim check below
    // confirms.
    await expect(writeFileAtomic(file, "new", { mode: 0o600 }, system)).rejects.toMatchObject({
      code: "EEXIST",
    });

    await expect(lstat(temp)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(victim, "utf8")).toBe("untouched");
    expect(await readFile(file, "utf8")).toBe("old");
  });

  // With a mask of 0o022 the last case expects 0o755, while 0o700 and 0o750 pass through that mask
  // unchanged.
  it.each([
    { dirMode: 0o700, expected: 0o700 },
    { dirMode: 0o750, expected: 0o750 },
    { dirMode: undefined, expected: 0o777 & ~currentUmask() },
  ])("creates missing parent folders with dirMode $dirMode", async ({ dirMode, expected }) => {
    const dir = await tempDir();
    const file = join(dir, "a", "b", "doc.json");

    await writeFileAtomic(
      file,
      "x",
      dirMode === undefined ? { mode: 0o600 } : { mode: 0o600, dirMode },
    );

    // Two missing levels are checked because the mode must reach the intermediate folder as well
    // as the last one.
    expect(await modeOf(join(dir, "a"))).toBe(expected);
    expect(await modeOf(join(dir, "a", "b"))).toBe(expected);
    expect(await readFile(file, "utf8")).toBe("x");
  });

  it("flushes the complete temporary file before renaming it into place", async () => {
    const dir = await tempDir();
    const file = join(dir, "doc.json");
    const events: string[] = [];
    const { system } = fakeSystem({
      fs: {
        open: async (path, flags, mode) => {
          const handle = await nodeAtomicWriteSystem.fs.open(path, flags, mode);
          // The original method is bound before it is replaced: it needs its handle as receiver,
          // and the wrapper would otherwise call itself.
          const sync = handle.sync.bind(handle);
          handle.sync = async () => {
            // Reading the file by path at this moment shows how much had been written before the
            // flush; 5000 means the whole content.
            events.push(`sync ${(await readFile(path, "utf8")).length}`);
            return sync();
          };
          return handle;
        },
        rename: async (from, to) => {
          events.push("rename");
          return nodeAtomicWriteSystem.fs.rename(from, to);
        },
      },
    });

    await writeFileAtomic(file, "x".repeat(5000), { mode: 0o600 }, system);

    expect(events).toEqual(["sync 5000", "rename"]);
  });

  describe("rename failures", () => {
    // The wait doubles from 20 to 160, and the next doubling, 320, is capped at 200. Eight waits
    // lie between nine attempts, 1100 ms in total, which the fake clock passes at once.
    const allWaits = [20, 40, 80, 160, 200, 200, 200, 200];

    // A retry needs both win32 and one of the three transient codes: EXDEV on win32 and EBUSY on
    // linux each stop after one attempt.
    it.each([
      { platform: "win32", code: "EBUSY", failures: Infinity, attempts: 9, waits: allWaits },
      { platform: "win32", code: "EACCES", failures: Infinity, attempts: 9, waits: allWaits },
      { platform: "win32", code: "EPERM", failures: 2, attempts: 3, waits: [20, 40] },
      { platform: "win32", code: "EXDEV", failures: Infinity, attempts: 1, waits: [] },
      { platform: "linux", code: "EBUSY", failures: Infinity, attempts: 1, waits: [] },
      { platform: "darwin", code: "EPERM", failures: Infinity, attempts: 1, waits: [] },
    ] as const)(
      "$platform $code failing $failures times: $attempts attempts",
      async ({ platform, code, failures, attempts, waits }) => {
        const dir = await tempDir();
        const file = join(dir, "doc.json");
        await writeFile(file, "old");
        let tries = 0;
        const { system, sleeps } = fakeSystem({
          platform,
          fs: {
            rename: async (from, to) => {
              tries += 1;
              // With failures set to 2, calls one and two throw and the third does the real
              // rename.
              if (tries <= failures) throw fsError(code);
              return nodeAtomicWriteSystem.fs.rename(from, to);
            },
          },
        });

        const write = writeFileAtomic(file, "new", { mode: 0o600 }, system);

        if (failures === Infinity) {
          await expect(write).rejects.toMatchObject({ code });
          expect(await readFile(file, "utf8")).toBe("old");
        } else {
          await write;
          expect(await readFile(file, "utf8")).toBe("new");
        }
        expect(tries).toBe(attempts);
        expect(sleeps).toEqual(waits);
        // This holds for the failing rows too: the temporary file is removed once the rename is
        // given up.
        expect(await readdir(dir)).toEqual(["doc.json"]);
      },
    );

    it("passes on the rename failure when removing the temporary file fails too", async () => {
      const dir = await tempDir();
      const file = join(dir, "doc.json");
      const renameFailure = fsError("EXDEV");
      const fs: Partial<AtomicWriteFileSystem> = {
        rename: async () => {
          throw renameFailure;
        },
        rm: async () => {
          throw fsError("EACCES");
        },
      };

      // toBe compares identity, so the caller must get the very error the rename threw, not a copy
      // and not the EACCES from the clean-up.
      await expect(
        writeFileAtomic(file, "new", { mode: 0o600 }, fakeSystem({ fs }).system),
      ).rejects.toBe(renameFailure);
    });
  });

  it("passes on a failure to create the folder unchanged and creates nothing", async () => {
    const dir = await tempDir();
    // A plain file stands where the parent folder should be, so mkdir fails before a temporary
    // file is opened. The check names the failing call and not its error code.
    await writeFile(join(dir, "blocker"), "");

    await expect(
      writeFileAtomic(join(dir, "blocker", "doc.json"), "x", { mode: 0o600 }),
    ).rejects.toMatchObject({ syscall: "mkdir" });
    expect(await readdir(dir)).toEqual(["blocker"]);
  });
});

/**
 * Setting a mask returns the previous one, which is how it is read. Both calls are synchronous, so
 * no other JavaScript on this thread runs under the temporary value.
 */
function currentUmask(): number {
  // Reading the mask without changing it is not possible; set and restore at once.
  const mask = process.umask(0o022);
  process.umask(mask);
  return mask;
}
