// Build-time routines of the runtime tree: sealing it with its descriptor and
// verifying a sealed tree before it ships. The running shell never calls these;
// it only reads the descriptor leniently (runtime.ts).
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import semver from "semver";

import { removeTree, fileErrorCode } from "../../packages/app-boot/index.ts";
import { writeFileAtomic } from "../../packages/util/atomic-write/index.ts";
import { VEMRO_HOME_ENV, resolveRoot } from "../../packages/util/home-paths/index.ts";
import type { HomeDirectory } from "../../packages/util/home-paths/index.ts";
import { VEMRO_DESKTOP_HOME_ENV } from "../brand/home.ts";
import {
  DESKTOP_RUNTIME_FILE,
  PACKAGE_NAME,
  parseDesktopRelease,
  readDesktopRuntime,
} from "./runtime.ts";
import type { DesktopRelease, DesktopRuntimeFile, DesktopSharedPackage } from "./runtime.ts";

/** Platform and processor a runtime tree is built for, as the script runtime names them. */
export interface DesktopRuntimeTarget {
  readonly platform: string;
  readonly arch: string;
}

/** The descriptor as sealing writes it and as verification answers it. */
export interface SealedDesktopRuntime {
  readonly schemaVersion: 1;
  readonly release: DesktopRelease;
  readonly platform: string;
  readonly arch: string;
  readonly sharedPackages: readonly DesktopSharedPackage[];
  readonly files: readonly DesktopRuntimeFile[];
}

/** One file as the verification inventory reads it: its whole content and its mode bits. */
export interface RuntimeFileContent {
  readonly content: Uint8Array;
  readonly mode: number;
}

/**
 * Reads one regular file of the tree without following a link in its place;
 * `relativePath` is the file's inventory path, for messages.
 */
export type RuntimeFileReader = (
  absolutePath: string,
  relativePath: string,
) => Promise<RuntimeFileContent>;

export interface RuntimeInventoryOptions {
  /** The platform the inventory runs on; Windows knows no execute bits. Defaults to this process's. */
  readonly platform?: NodeJS.Platform;
  /** Reads one file for the concurrent inventory; replaceable to observe the readers. */
  readonly readFile?: RuntimeFileReader;
}

/** Files read at once by the verification inventory, so a large tree never exhausts descriptors. */
export const RUNTIME_VERIFICATION_READERS = 8;

const DESCRIPTOR_MODE = 0o644;

function currentTarget(): DesktopRuntimeTarget {
  return { platform: process.platform, arch: process.arch };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// O_NOFOLLOW makes opening a link that was swapped in after the walk fail
// instead of reading whatever it points at; Windows has no such flag.
const OPEN_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The absolute path of a slash-separated path taken from a descriptor. Anything
 * that could leave the root or mean something else on another platform is refused.
 */
export function runtimePath(root: string, relative: string): string {
  const parts = relative.split("/");
  if (
    relative === "" ||
    path.posix.isAbsolute(relative) ||
    path.win32.isAbsolute(relative) ||
    relative.includes("\\") ||
    relative.includes(":") ||
    parts.some((part) => part === "" || part === "." || part === "..")
  ) {
    throw new Error(`desktop runtime: invalid relative path ${JSON.stringify(relative)}`);
  }
  return path.join(root, ...parts);
}

/**
 * The regular files below `root` as root-relative slash paths, in walk order.
 * Links are never followed: a tree holding one cannot be sealed, because what it
 * points at is not part of what ships.
 */
function walkRuntimeTree(root: string): string[] {
  const found: string[] = [];
  const visit = (folder: string, prefix: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (relative === DESKTOP_RUNTIME_FILE) continue;
      if (entry.isDirectory()) visit(path.join(folder, entry.name), relative);
      else if (entry.isFile()) found.push(relative);
      else throw new Error(`desktop runtime: unsupported filesystem entry ${relative}`);
    }
  };
  visit(root, "");
  return found;
}

function fileRecord(
  relative: string,
  { content, mode }: RuntimeFileContent,
  platform: NodeJS.Platform,
): DesktopRuntimeFile {
  return {
    path: relative,
    bytes: content.byteLength,
    sha256: createHash("sha256").update(content).digest("hex"),
    executable: platform !== "win32" && (mode & 0o111) !== 0,
  };
}

function notRegular(relative: string): Error {
  return new Error(`desktop runtime: unsupported filesystem entry ${relative}`);
}

function readRuntimeFileSync(absolute: string, relative: string): RuntimeFileContent {
  const fd = fs.openSync(absolute, OPEN_NO_FOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw notRegular(relative);
    return { content: fs.readFileSync(fd), mode: stat.mode };
  } finally {
    fs.closeSync(fd);
  }
}

/** The default reader of the verification inventory: one open file, read without blocking. */
export const readRuntimeFile: RuntimeFileReader = async (absolute) => {
  const handle = await fs.promises.open(absolute, OPEN_NO_FOLLOW);
  try {
    const stat = await handle.stat();
    if (!stat.isFile())
      throw new Error(`desktop runtime: unsupported filesystem entry ${absolute}`);
    return { content: await handle.readFile(), mode: stat.mode };
  } finally {
    await handle.close();
  }
};

function sortRecords(records: DesktopRuntimeFile[]): DesktopRuntimeFile[] {
  return records.sort((a, b) => byCodeUnits(a.path, b.path));
}

/** The sorted inventory of the tree, read one file after another. */
export function inventoryDesktopRuntime(
  root: string,
  options: Pick<RuntimeInventoryOptions, "platform"> = {},
): DesktopRuntimeFile[] {
  const platform = options.platform ?? process.platform;
  return sortRecords(
    walkRuntimeTree(root).map((relative) =>
      fileRecord(relative, readRuntimeFileSync(runtimePath(root, relative), relative), platform),
    ),
  );
}

/**
 * The same inventory read by at most eight concurrent readers that share one
 * list of files. A failure stops the others from taking further files, and is
 * raised only once every reader has ended, so no file is left open behind it.
 */
export async function inventoryRuntimeForVerification(
  root: string,
  options: RuntimeInventoryOptions = {},
): Promise<DesktopRuntimeFile[]> {
  const platform = options.platform ?? process.platform;
  const readFile = options.readFile ?? readRuntimeFile;
  const files = walkRuntimeTree(root);
  const records: DesktopRuntimeFile[] = [];
  let next = 0;
  let failed = false;

  const reader = async (): Promise<{ readonly error: unknown } | undefined> => {
    while (!failed && next < files.length) {
      const relative = files[next]!;
      next += 1;
      try {
        records.push(
          fileRecord(relative, await readFile(runtimePath(root, relative), relative), platform),
        );
      } catch (error) {
        failed = true;
        return { error };
      }
    }
    return undefined;
  };

  const count = Math.min(files.length, RUNTIME_VERIFICATION_READERS);
  const outcomes = await Promise.all(Array.from({ length: count }, reader));
  const failure = outcomes.find((outcome) => outcome !== undefined);
  if (failure !== undefined) throw failure.error;
  return sortRecords(records);
}

function readJsonFile(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
}

/**
 * Seals the runtime tree: writes its descriptor with the shared packages and an
 * inventory of every file. Every check runs before the write, so a refused seal
 * leaves the tree as it was; the descriptor never lists itself, so sealing
 * twice gives the same inventory.
 */
export async function writeDesktopRuntime(
  root: string,
  release: DesktopRelease,
  sharedNames: Iterable<string>,
  target: DesktopRuntimeTarget = currentTarget(),
  options: Pick<RuntimeInventoryOptions, "platform"> = {},
): Promise<SealedDesktopRuntime> {
  const names = [...new Set(sharedNames)].sort(byCodeUnits);
  const sharedPackages = names.map((name): DesktopSharedPackage => {
    if (!PACKAGE_NAME.test(name))
      throw new Error(`desktop runtime: invalid shared package ${name}`);
    const packagePath = `node_modules/${name}`;
    const manifest = readJsonFile(runtimePath(root, `${packagePath}/package.json`));
    if (
      !isRecord(manifest) ||
      manifest.name !== name ||
      typeof manifest.version !== "string" ||
      semver.valid(manifest.version) === null
    ) {
      throw new Error(`desktop runtime: invalid shared package manifest ${name}`);
    }
    return { name, version: manifest.version, path: packagePath };
  });
  const descriptor: SealedDesktopRuntime = {
    schemaVersion: 1,
    release,
    platform: target.platform,
    arch: target.arch,
    sharedPackages,
    files: inventoryDesktopRuntime(root, options),
  };
  await writeFileAtomic(
    path.join(root, DESKTOP_RUNTIME_FILE),
    `${JSON.stringify(descriptor, null, 2)}\n`,
    { mode: DESCRIPTOR_MODE },
  );
  return descriptor;
}

function withoutExecutable(records: readonly unknown[]): unknown[] {
  return records.map((record) => {
    if (!isRecord(record)) return record;
    const { executable: _executable, ...rest } = record;
    return rest;
  });
}

/**
 * Verifies a sealed tree against its descriptor, the target and the release
 * version the caller expects, and answers the descriptor. Cheap checks come
 * first, so a tree for another platform fails before any file is read.
 */
export async function verifyDesktopRuntime(
  root: string,
  expectedVersion: string,
  target: DesktopRuntimeTarget = currentTarget(),
  options: RuntimeInventoryOptions = {},
): Promise<SealedDesktopRuntime> {
  const platform = options.platform ?? process.platform;
  const runtime = readDesktopRuntime(root);
  if (
    runtime.schemaVersion !== 1 ||
    runtime.platform !== target.platform ||
    runtime.arch !== target.arch
  ) {
    throw new Error("desktop runtime: invalid descriptor or incompatible platform/architecture");
  }
  const release = parseDesktopRelease(runtime.release);
  if (release.version !== expectedVersion) {
    throw new Error(
      `desktop runtime: bundled ${release.version} is not the expected ${expectedVersion}`,
    );
  }
  for (const shared of runtime.sharedPackages) {
    const manifest = readJsonFile(runtimePath(root, `${shared.path}/package.json`));
    if (
      !isRecord(manifest) ||
      manifest.name !== shared.name ||
      manifest.version !== shared.version
    ) {
      throw new Error(`desktop runtime: shared package metadata mismatch for ${shared.name}`);
    }
  }
  const actual = await inventoryRuntimeForVerification(root, { ...options, platform });
  const recorded = runtime.files;
  const [left, right]: readonly unknown[][] =
    platform === "win32"
      ? [withoutExecutable(recorded), withoutExecutable(actual)]
      : [[...recorded], actual];
  if (JSON.stringify(left) !== JSON.stringify(right)) {
    throw new Error("desktop runtime: integrity verification failed");
  }
  return {
    schemaVersion: 1,
    release,
    platform: runtime.platform,
    arch: runtime.arch,
    sharedPackages: runtime.sharedPackages,
    files: recorded as readonly DesktopRuntimeFile[],
  };
}

/** Folder name of the desktop-only harness home under the user's home. */
export const DESKTOP_ONLY_HOME_DIR = ".vemro-desktop";

/**
 * Points `VEMRO_HOME` of `environment` at the desktop-only home, so that the Host
 * and every child started afterwards inherit it; an inherited `VEMRO_HOME` is
 * always overwritten. The running shell decides its home with the brand layer
 * instead and never calls this.
 */
export function adoptDesktopHome(
  environment: Record<string, string | undefined> = process.env,
  homeDir: HomeDirectory = os.homedir,
): string {
  const home = resolveRoot(
    undefined,
    environment,
    VEMRO_DESKTOP_HOME_ENV,
    () => path.join(homeDir(), DESKTOP_ONLY_HOME_DIR),
    homeDir,
  );
  environment[VEMRO_HOME_ENV] = home;
  return home;
}

/**
 * Removes a folder tree that this program owns without entering a linked
 * folder: a recursive removal that followed a nested Windows junction would
 * delete installed resources outside the tree. A link at `target` itself is
 * removed and its target left alone.
 */
export function removeOwnedDirectory(target: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT") return;
    throw error;
  }
  if (!stat.isSymbolicLink() && !stat.isDirectory()) {
    throw new Error(`desktop project: owned directory path is not a directory: ${target}`);
  }
  removeTree(target);
}
