/*
 * Tests that the unpacker accepts an honest release archive and refuses ones whose directory lies
 * or asks too much. The zips are assembled byte by byte: local headers and data first, then
 * central records, then the end record, so each declared size and offset can be set freely. Most
 * cases write such a zip to a scratch folder, run the unpacker on it and check both the reason for
 * refusal and that the target folder was not created. The archives share one counter for their
 * names, and the scratch folder is removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { ARCHIVE_ENTRY_LIMIT, diskFreeBytes, unpackReleaseArchive } from "./updater-archive.ts";

const scratch = mkdtempSync(join(tmpdir(), "orvane-archive-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface RawEntry {
  readonly name: string;
  /** The entry's data as stored, and what it unpacks to. */
  readonly body: Buffer;
  /**
   * Supplies the checksum and the default declared size, while `body` alone is written to the
   * archive.
   */
  readonly plain: Buffer;
  readonly method: 0 | 8;
  /** The size the central directory declares; the plain size unless a lie is wanted. */
  readonly declared?: number;
  /** Points the entry at an earlier entry's header instead of a header of its own. */
  readonly sharesWith?: number;
}

/** A zip written by hand, so that its directory can say what a packer never would. */
function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  // Counts only bytes really placed in the archive, so after the loop it is also where the
  // directory begins. An entry that shares another's data adds nothing to it.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const crc = crc32(entry.plain);
    const declared = entry.declared ?? entry.plain.length;
    if (entry.sharesWith === undefined) {
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(entry.method, 8);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(entry.body.length, 18);
      local.writeUInt32LE(declared, 22);
      local.writeUInt16LE(name.length, 26);
      offsets.push(offset);
      locals.push(local, name, entry.body);
      offset += local.length + name.length + entry.body.length;
    } else offsets.push(offsets[entry.sharesWith]!);
    central.push(
      centralRecord(name, entry.method, crc, entry.body.length, declared, offsets.at(-1)!),
    );
  }
  return Buffer.concat([...locals, directoryOf(central, offset)]);
}

function centralRecord(
  name: Buffer,
  method: 0 | 8,
  crc: number,
  packed: number,
  declared: number,
  offset: number,
): Buffer {
  // The fixed part of a record is 46 bytes; fields not set below, such as the extra field and
  // comment lengths, stay zero.
  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(0x031e, 4);
  record.writeUInt16LE(20, 6);
  record.writeUInt16LE(method, 10);
  record.writeUInt32LE(crc, 16);
  record.writeUInt32LE(packed, 20);
  record.writeUInt32LE(declared, 24);
  record.writeUInt16LE(name.length, 28);
  // The Unix mode sits in the upper 16 bits. Shifting 0o100644 there passes 2 ** 31 and turns
  // negative, which writeUInt32LE would reject; `>>> 0` makes it unsigned again.
  record.writeUInt32LE((0o100644 << 16) >>> 0, 38);
  record.writeUInt32LE(offset, 42);
  return Buffer.concat([record, name]);
}

/** The central directory of `records` and its end record, for a directory placed at `offset`. */
function directoryOf(records: readonly Buffer[], offset: number): Buffer {
  const directory = Buffer.concat(records);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(records.length, 8);
  end.writeUInt16LE(records.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([directory, end]);
}

/**
 * An archive of `count` deflated entries of `declared` bytes each whose data is a hole in a
 * sparse file: it takes no room, and nothing reads it before the sizes are judged.
 */
function sparseArchive(path: string, count: number, declared: number): void {
  // Just enough compressed bytes to pass the unpacker's ratio check of 1032 to 1: an entry
  // declaring 4026531840 bytes claims only 3901680.
  const packed = Math.ceil(declared / 1032) + 1;
  const records: Buffer[] = [];
  let offset = 0;
  for (let index = 0; index < count; index++) {
    const name = Buffer.from(`f${String(index).padStart(5, "0")}`);
    records.push(centralRecord(name, 8, 0, packed, declared, offset));
    // Leaves room for a 30-byte header, the name and the data, so the ranges do not overlap and
    // the overlap check lets the archive through.
    offset += 30 + name.length + packed;
  }
  const directory = directoryOf(records, offset);
  const fd = openSync(path, "w");
  try {
    // Writing at a position past the end leaves everything before it unwritten, which is the hole.
    writeSync(fd, directory, 0, directory.length, offset);
  } finally {
    closeSync(fd);
  }
}

/**
 * Random base64 shrinks only by about a quarter, so the compressed size stays close to the plain
 * one. The result is a third longer than asked: 300000 gives 400000 bytes.
 */
const text = (bytes: number): Buffer => Buffer.from(randomBytes(bytes).toString("base64"));
/**
 * `extra` is spread last, so a case can override any field, such as the declared size.
 */
const entryOf =
  (method: 0 | 8) =>
  (name: string, plain: Buffer, extra: Partial<RawEntry> = {}): RawEntry => ({
    name,
    plain,
    body: method === 8 ? deflateRawSync(plain) : plain,
    method,
    ...extra,
  });
const deflated = entryOf(8);
const stored = entryOf(0);

let made = 0;
function archiveOf(entries: readonly RawEntry[]): { archive: string; target: string } {
  made += 1;
  const archive = join(scratch, `case-${made}.zip`);
  writeFileSync(archive, rawZip(entries));
  // The target's parent does not exist either; the unpacker has to create it.
  return { archive, target: join(scratch, `case-${made}`, "release") };
}

describe("unpacking a release archive", () => {
  it("unpacks what its directory declares truthfully", async () => {
    const plain = text(300_000);
    const { archive, target } = archiveOf([deflated("a.txt", plain), stored("b/c.txt", plain)]);
    await expect(unpackReleaseArchive(archive, target)).resolves.toBe(2);
    expect(readFileSync(join(target, "b", "c.txt"))).toEqual(plain);
  });

  // Made once for all cases below; their entries are functions, so each archive is built only when
  // its case runs.
  const shared = text(1024 * 1024);
  // Each case is meant to trip one check. With the bound at 1.5 times the text, for instance, the
  // first entry fits and the second takes the total to 2 times, over the bound.
  it.each([
    [
      "eight entries read from one compressed stream",
      () => [
        deflated("0", shared),
        ...Array.from({ length: 7 }, (_, n) => deflated(`${n + 1}`, shared, { sharesWith: 0 })),
      ],
      {},
      /share their data/,
    ],
    [
      "an entry declaring far more than its compressed data can hold",
      () => [deflated("big", shared, { declared: 2 ** 31 })],
      {},
      /declares 2147483648 bytes from/,
    ],
    [
      "a stored entry whose sizes differ",
      () => [stored("odd", shared, { declared: shared.length * 2 })],
      {},
      /size mismatch|declares/,
    ],
    [
      "entries declaring more in all than the bound",
      () => [deflated("a", shared), deflated("b", shared)],
      { limitBytes: 1.5 * shared.length },
      /more than the \d+ bytes allowed/,
    ],
    [
      "more entries than any release has",
      () =>
        Array.from({ length: ARCHIVE_ENTRY_LIMIT + 1 }, (_, n) => stored(`f${n}`, Buffer.alloc(0))),
      {},
      /entries are more than the 20000 allowed/,
    ],
  ])("refuses %s before writing anything", async (_name, entries, options, reason) => {
    const { archive, target } = archiveOf(entries());
    await expect(unpackReleaseArchive(archive, target, options)).rejects.toThrow(reason);
    // The unpacker creates the target only after its checks, so its absence shows that no entry
    // was written.
    expect(existsSync(target)).toBe(false);
  });

  it("refuses an archive that the disk has no room for, counting a margin", async () => {
    const { archive, target } = archiveOf([deflated("a", shared)]);
    const asked: string[] = [];
    const freeBytes = async (folder: string) => {
      asked.push(folder);
      // One MiB more than the archive declares, so the data alone would fit; only the 64 MiB
      // margin makes it a refusal.
      return shared.length + 1024 ** 2;
    };
    await expect(unpackReleaseArchive(archive, target, { freeBytes })).rejects.toThrow(
      `${shared.length} bytes to unpack, but only ${shared.length + 1024 ** 2} bytes are free`,
    );
    // The parent is asked about, since the target does not exist yet.
    expect(asked).toEqual([dirname(target)]);
    expect(existsSync(target)).toBe(false);
  });

  it("counts the free bytes that the disk leaves to this process, as df does", async () => {
    // df prints a heading and then the number, so the last line is the one to read.
    const avail = Number(
      execFileSync("df", ["-B1", "--output=avail", scratch], { encoding: "utf8" })
        .trim()
        .split("\n")
        .at(-1),
    );
    // others write to the same disk meanwhile; the blocks kept for root are far more than this
    expect(Math.abs((await diskFreeBytes(scratch)) - avail)).toBeLessThan(256 * 1024 ** 2);
  });

  it("refuses, by the disk's own count, an archive that declares more than is free", async () => {
    // Close to the largest size a 32-bit field holds, which keeps the number of entries small.
    const declared = 0xf000_0000;
    // Aims 1 GiB past the free space, so that a little room freed meanwhile does not matter: 100
    // GiB free gives 27 entries of 3.75 GiB.
    const count = Math.ceil(((await diskFreeBytes(scratch)) + 1024 ** 3) / declared);
    // the directory's offsets have 32 bits: a disk beyond a few terabytes free is out of reach
    expect(count * (Math.ceil(declared / 1032) + 40)).toBeLessThan(2 ** 32);
    made += 1;
    const archive = join(scratch, `case-${made}.zip`);
    const target = join(scratch, `case-${made}`, "release");
    sparseArchive(archive, count, declared);
    // The byte bound is lifted so that the disk check, not the default limit, is what refuses.
    await expect(
      unpackReleaseArchive(archive, target, { limitBytes: Number.MAX_SAFE_INTEGER }),
    ).rejects.toThrow(`${count * declared} bytes to unpack, but only `);
    expect(existsSync(target)).toBe(false);
  });

  it("fails an entry whose data comes short of its declared size", async () => {
    // 4096 extra bytes are plausible for this compressed size, so the checks up front pass and the
    // failure comes while the data is read. The target exists by then, which is why its absence is
    // not tested here.
    const { archive, target } = archiveOf([
      deflated("short", shared, { declared: shared.length + 4096 }),
    ]);
    await expect(unpackReleaseArchive(archive, target)).rejects.toThrow();
  });
});
