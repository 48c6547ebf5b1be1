// Installing a downloaded release over the running one. The new release is unpacked beside the
// installed folder and the two folders change places by rename, so that at every moment the
// installed path holds one whole release: the old one until the swap, the new one after it. A
// process killed before the swap leaves a half-unpacked folder beside an untouched installation;
// killed after it, a leftover old release beside the new installation; the next installation
// clears either.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { unpackReleaseArchive } from "./updater-archive.ts";

export const RELEASE_LAUNCHER = "orvane";

export type InstallStep = "unpacking" | "unpacked" | "swapped" | "cleaned" | "relaunched";

/** Told of every step once it is done, for logs and for tests that stop the install midway. */
export type InstallObserver = (step: InstallStep) => void;

/** Where a release is unpacked before it takes the installed folder's place. */
export function incomingFolder(release: string): string {
  return join(dirname(release), `.${basename(release)}.incoming`);
}

function manifestVersion(release: string): unknown {
  const manifest = JSON.parse(
    readFileSync(join(release, "resources", "app", "package.json"), "utf8"),
  ) as { version?: unknown };
  return manifest.version;
}

/** The bytes of every file below `folder`, links not followed. */
async function treeBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await treeBytes(path);
    else if (entry.isFile()) total += (await lstat(path)).size;
  }
  return total;
}

/**
 * The most a downloaded release may unpack to: a few times its archive (a release compresses
 * about threefold), and never more than a little beyond the running release's own size.
 */
export async function unpackLimit(archive: string, release: string): Promise<number> {
  const packed = (await lstat(archive)).size;
  return Math.min(4 * packed, (await treeBytes(release)) + 2 * 1024 ** 3);
}

/**
 * Unpacks `archive` beside `release` and checks that it is the release of `version` with a
 * runnable launcher; answers the unpacked folder. On failure nothing of it is left behind and
 * the installed release is untouched.
 */
export async function stageRelease(
  archive: string,
  release: string,
  version: string,
  observe: InstallObserver = () => undefined,
): Promise<string> {
  const staged = incomingFolder(release);
  // left by an installation that was interrupted
  await rm(staged, { recursive: true, force: true });
  try {
    let first = true;
    await unpackReleaseArchive(archive, staged, {
      limitBytes: await unpackLimit(archive, release),
      fileWritten: () => {
        if (first) observe("unpacking");
        first = false;
      },
    });
    const found = manifestVersion(staged);
    if (found !== version)
      throw new Error(`desktop update: the downloaded release is ${String(found)}, not ${version}`);
    if ((statSync(join(staged, RELEASE_LAUNCHER)).mode & 0o100) === 0)
      throw new Error("desktop update: the downloaded release has no runnable launcher");
  } catch (error) {
    await rm(staged, { recursive: true, force: true });
    throw error;
  }
  observe("unpacked");
  return staged;
}

const RENAME_EXCHANGE = 2;
const AT_FDCWD = -100;
const RENAMEAT2: Partial<Record<NodeJS.Architecture, number>> = { x64: 316, arm64: 276 };

/**
 * Exchanges two folders in one step (Linux renameat2 with RENAME_EXCHANGE, which Node does not
 * expose; perl, part of every Debian system, makes the call). False when that is not possible.
 */
function exchange(left: string, right: string): boolean {
  const call = RENAMEAT2[process.arch];
  if (call === undefined) return false;
  const result = spawnSync(
    "perl",
    [
      "-e",
      `exit(syscall(${call}, ${AT_FDCWD}, $ARGV[0], ${AT_FDCWD}, $ARGV[1], ${RENAME_EXCHANGE}) == 0 ? 0 : 1)`,
      left,
      right,
    ],
    { stdio: "ignore" },
  );
  return result.status === 0;
}

/**
 * Puts `staged` in the place of `release`; synchronous, so that it can run while the process
 * exits. The old release ends up at the staged folder's path and is removed.
 */
export function swapReleases(
  release: string,
  staged: string,
  observe: InstallObserver = () => undefined,
): void {
  if (!existsSync(join(staged, RELEASE_LAUNCHER)))
    throw new Error("desktop update: no unpacked release to install");
  if (!exchange(staged, release)) {
    // Without an atomic exchange the installed path is briefly empty between two renames; the
    // old release then lies whole at the staged folder's path.
    const outgoing = `${staged}.outgoing`;
    rmSync(outgoing, { recursive: true, force: true });
    renameSync(release, outgoing);
    renameSync(staged, release);
    renameSync(outgoing, staged);
  }
  observe("swapped");
  rmSync(staged, { recursive: true, force: true });
  observe("cleaned");
}

/** Starts the installed release's launcher on its own, outliving this process. */
export function relaunchRelease(
  release: string,
  env: NodeJS.ProcessEnv = process.env,
  observe: InstallObserver = () => undefined,
): void {
  const child = spawn(join(release, RELEASE_LAUNCHER), [], {
    cwd: release,
    env,
    detached: true,
    stdio: "ignore",
  });
  child.on("error", () => undefined);
  child.unref();
  observe("relaunched");
}
