// A release as a .zip of its folder, with the execute bits kept: the launcher and the application
// executable must still run once the updater has unpacked a release.
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, lstat, mkdir, readdir, realpath, statfs } from "node:fs/promises";
import { dirname, join, posix, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";

/** Every file below `folder`, as archive paths, in a stable order; an empty folder ends in "/". */
async function filesOf(folder: string, base = folder): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  if (entries.length === 0 && folder !== base)
    return [`${relative(base, folder).split(sep).join("/")}/`];
  entries.sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await filesOf(path, base)));
    else if (entry.isFile()) files.push(relative(base, path).split(sep).join("/"));
    else throw new Error(`release archive: ${path} is neither a file nor a folder`);
  }
  return files;
}

/** Writes the contents of `folder` (not the folder itself) into the archive `archive`. */
export async function writeReleaseArchive(folder: string, archive: string): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const file of await filesOf(folder)) {
    const { mode, mtime } = await lstat(join(folder, file));
    if (file.endsWith("/")) zip.addEmptyDirectory(file, { mode, mtime });
    else zip.addFile(join(folder, file), file, { mode, mtime });
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(archive, { mode: 0o644 }));
}

/** Told of every file once it is written whole. */
export interface UnpackObserver {
  readonly fileWritten?: (path: string, index: number) => void;
}

export interface UnpackOptions extends UnpackObserver {
  /** The most the entries may declare in all; an archive declaring more is refused unread. */
  readonly limitBytes?: number;
  /** The bytes free to this process on the disk of `folder`; the file system's own count by default. */
  readonly freeBytes?: (folder: string) => Promise<number>;
}

/** The bytes free to this process on the disk of `folder`: not those kept for the superuser. */
export async function diskFreeBytes(folder: string): Promise<number> {
  const disk = await statfs(folder);
  return disk.bavail * disk.bsize;
}

/** Far more files than a release has; a count beyond it is an archive built to exhaust. */
export const ARCHIVE_ENTRY_LIMIT = 20_000;
/** The most unpacked bytes one archive may declare, when the caller names no bound. */
export const ARCHIVE_BYTES_LIMIT = 4 * 1024 ** 3;
/** Room kept free on the disk beyond what the archive declares. */
const FREE_SPACE_MARGIN = 64 * 1024 ** 2;
/** Deflate cannot shrink data by more than about 1032 to 1, nor grow it by more than this. */
const DEFLATE_MAX_RATIO = 1032;
const LOCAL_HEADER_BYTES = 30;

function refuse(reason: string): Error {
  return new Error(`release archive: ${reason}`);
}

/**
 * Checks what the archive declares before anything is written: the number of entries, each
 * entry's size against its compressed size, entries whose data would overlap (one compressed
 * stream read as many files) and the total against `limit`. Answers the total.
 */
function declaredSize(entries: readonly yauzl.Entry[], limit: number): number {
  if (entries.length > ARCHIVE_ENTRY_LIMIT)
    throw refuse(`${entries.length} entries are more than the ${ARCHIVE_ENTRY_LIMIT} allowed`);
  let total = 0;
  for (const entry of entries) {
    const { compressedSize: packed, uncompressedSize: size, fileName } = entry;
    const agrees =
      entry.compressionMethod === 0
        ? packed === size
        : packed <= size + Math.ceil(size / 1000) + 1024 &&
          size <= packed * DEFLATE_MAX_RATIO + 1024;
    if (!agrees)
      throw refuse(`entry ${fileName} declares ${size} bytes from ${packed} compressed bytes`);
    total += size;
    if (size > limit || total > limit)
      throw refuse(`the entries declare more than the ${limit} bytes allowed`);
  }
  const ranges = [...entries].sort(
    (left, right) => left.relativeOffsetOfLocalHeader - right.relativeOffsetOfLocalHeader,
  );
  for (let index = 1; index < ranges.length; index++) {
    const before = ranges[index - 1]!;
    // the header's name and extra fields only lengthen the range, so this end is the least one
    const end = before.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + before.compressedSize;
    if (end > ranges[index]!.relativeOffsetOfLocalHeader)
      throw refuse(`entries ${before.fileName} and ${ranges[index]!.fileName} share their data`);
  }
  return total;
}

async function assertFreeSpace(
  folder: string,
  needed: number,
  freeBytes: (folder: string) => Promise<number>,
): Promise<void> {
  const free = await freeBytes(folder);
  if (free < needed + FREE_SPACE_MARGIN)
    throw refuse(`${needed} bytes to unpack, but only ${free} bytes are free in ${folder}`);
}

/**
 * Unpacks `archive` into `target`, which must not exist yet. Names that would land outside the
 * target are refused before anything of them is written; modes keep their permission bits.
 */
export async function unpackReleaseArchive(
  archive: string,
  target: string,
  options: UnpackOptions = {},
): Promise<number> {
  await mkdir(dirname(target), { recursive: true });
  const zip = await yauzl.openPromise(archive, {
    lazyEntries: true,
    strictFileNames: true,
    autoClose: false,
  });
  let count = 0;
  try {
    const entries: yauzl.Entry[] = [];
    for await (const entry of zip.eachEntry()) {
      entries.push(entry);
      if (entries.length > ARCHIVE_ENTRY_LIMIT) break;
    }
    const total = declaredSize(entries, options.limitBytes ?? ARCHIVE_BYTES_LIMIT);
    await assertFreeSpace(dirname(target), total, options.freeBytes ?? diskFreeBytes);
    await mkdir(target);
    const root = await realpath(target);
    for (const entry of entries) {
      const name = posix.normalize(entry.fileName);
      const destination = resolve(root, ...name.split("/"));
      if (!destination.startsWith(`${root}${sep}`))
        throw refuse(`entry ${entry.fileName} lies outside the release`);
      if (entry.fileName.endsWith("/")) {
        await mkdir(destination, { recursive: true });
        continue;
      }
      const unixMode = (entry.externalFileAttributes >>> 16) & 0o777;
      await mkdir(dirname(destination), { recursive: true });
      // the reader fails an entry whose data does not come to its declared size
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(stream, createWriteStream(destination, { flags: "wx" }));
      // the mask of the unpacking process must not take the launcher's execute bits away
      await chmod(destination, unixMode || 0o644);
      options.fileWritten?.(name, count);
      count++;
    }
  } finally {
    zip.close();
  }
  return count;
}

/** Reads the size of every file of an unpacked folder, for comparing two trees. */
export async function folderListing(folder: string): Promise<Record<string, string>> {
  const listing: Record<string, string> = {};
  for (const file of await filesOf(folder)) {
    const stats = await lstat(join(folder, file));
    listing[file] = `${stats.size}:${(stats.mode & 0o777).toString(8)}`;
  }
  return listing;
}

/** The SHA-512 of a file in base64, as feeds carry it. */
export async function fileSha512(path: string): Promise<string> {
  const { createHash } = await import("node:crypto");
  const hash = createHash("sha512");
  await pipeline(createReadStream(path), hash);
  return hash.digest("base64");
}
