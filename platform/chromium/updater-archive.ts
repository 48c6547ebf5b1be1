// A release as a .zip of its folder, with the execute bits kept: the launcher and the application
// executable must still run once the updater has unpacked a release.
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, lstat, mkdir, readdir, realpath } from "node:fs/promises";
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

/**
 * Unpacks `archive` into `target`, which must not exist yet. Names that would land outside the
 * target are refused before anything of them is written; modes keep their permission bits.
 */
export async function unpackReleaseArchive(
  archive: string,
  target: string,
  observer: UnpackObserver = {},
): Promise<number> {
  await mkdir(dirname(target), { recursive: true });
  await mkdir(target);
  const root = await realpath(target);
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, strictFileNames: true });
  let count = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const name = posix.normalize(entry.fileName);
      const destination = resolve(root, ...name.split("/"));
      if (!destination.startsWith(`${root}${sep}`))
        throw new Error(`release archive: entry ${entry.fileName} lies outside the release`);
      if (entry.fileName.endsWith("/")) {
        await mkdir(destination, { recursive: true });
        continue;
      }
      const unixMode = (entry.externalFileAttributes >>> 16) & 0o777;
      await mkdir(dirname(destination), { recursive: true });
      const stream = await zip.openReadStreamPromise(entry);
      await pipeline(stream, createWriteStream(destination, { flags: "wx" }));
      // the mask of the unpacking process must not take the launcher's execute bits away
      await chmod(destination, unixMode || 0o644);
      observer.fileWritten?.(name, count);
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
