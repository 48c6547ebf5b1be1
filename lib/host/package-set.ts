// The core package set: the tarballs from which a release build installs the
// runtime's core packages without any registry, their descriptor, the check of
// the installer's lockfile, and the build project's metadata that points every
// core package at its local tarball.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";

import {
  PROFILE_MANIFEST_FILENAME,
  PROFILE_WORKSPACE_FILENAME,
  WEB_PROFILE,
  fileErrorCode,
} from "../../packages/app-boot/index.ts";
import { compareDesktopPackageNames } from "./package-order.ts";
import { workspaceFile } from "./project-manager.ts";
import { DESKTOP_CLI_PACKAGE, DESKTOP_HOST_PACKAGE, PACKAGE_NAME } from "./runtime.ts";
import type { DesktopRelease } from "./runtime.ts";

export const DESKTOP_PACKAGE_SET_FILE = "desktop-packages.json";
export const DESKTOP_PACKAGES_DIR = "desktop-packages";
export const PROJECT_NAME = "@vemro-agent/desktop-runtime";

/** The packages every core set must hold: the command-line package and the Host. */
export const RELEASE_PACKAGES: readonly string[] = Object.freeze([
  DESKTOP_CLI_PACKAGE,
  DESKTOP_HOST_PACKAGE,
]);

export interface DesktopCorePackage {
  readonly name: string;
  readonly version: string;
  readonly file: string;
  readonly bytes: number;
  readonly integrity: string;
}

export interface DesktopCorePackageSet {
  readonly schemaVersion: 1;
  readonly packages: readonly DesktopCorePackage[];
}

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.+_-]*$/;
const TARBALL = /^[a-zA-Z0-9][a-zA-Z0-9._-]*\.tgz$/;
const INTEGRITY = /^sha512-[A-Za-z0-9+/]+={0,2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function parsePackageRecord(value: unknown): DesktopCorePackage {
  if (
    !isRecord(value) ||
    typeof value.name !== "string" ||
    !PACKAGE_NAME.test(value.name) ||
    typeof value.version !== "string" ||
    !VERSION.test(value.version) ||
    typeof value.file !== "string" ||
    !TARBALL.test(value.file) ||
    typeof value.bytes !== "number" ||
    !Number.isSafeInteger(value.bytes) ||
    value.bytes < 0 ||
    typeof value.integrity !== "string" ||
    !INTEGRITY.test(value.integrity)
  ) {
    throw new Error("desktop package set: invalid package record");
  }
  const { name, version, file, bytes, integrity } = value;
  return { name, version, file, bytes, integrity };
}

/** Validates a parsed package set descriptor and answers the normalized set. */
export function parseDesktopCorePackageSet(
  value: unknown,
  expectedReleaseVersion?: string,
): DesktopCorePackageSet {
  if (!isRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.packages)) {
    throw new Error("desktop package set: invalid descriptor");
  }
  const packages = (value.packages as unknown[]).map(parsePackageRecord);
  const names = new Set(packages.map((record) => record.name));
  const files = new Set(packages.map((record) => record.file));
  if (names.size !== packages.length || files.size !== packages.length) {
    throw new Error("desktop package set: duplicate package name or filename");
  }
  for (let index = 1; index < packages.length; index += 1) {
    if (compareDesktopPackageNames(packages[index - 1]!.name, packages[index]!.name) > 0) {
      throw new Error("desktop package set: packages must be sorted by name");
    }
  }
  for (const name of RELEASE_PACKAGES) {
    const record = packages.find((candidate) => candidate.name === name);
    if (record === undefined) throw new Error(`desktop package set: missing ${name}`);
    if (expectedReleaseVersion !== undefined && record.version !== expectedReleaseVersion) {
      throw new Error(
        `desktop package set: ${name}@${record.version} does not match Desktop ${expectedReleaseVersion}`,
      );
    }
  }
  return { schemaVersion: 1, packages };
}

/** Reads and validates `desktop-packages.json` in `projectDir`. */
export function readDesktopCorePackageSet(
  projectDir: string,
  expectedReleaseVersion?: string,
): DesktopCorePackageSet {
  const file = path.join(projectDir, DESKTOP_PACKAGE_SET_FILE);
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`desktop package set: failed to read ${file}: ${errorText(error)}`);
  }
  return parseDesktopCorePackageSet(value, expectedReleaseVersion);
}

// Opening without following links closes the gap between the look at the
// entry and the read: a link put in its place meanwhile fails the open.
const OPEN_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

function readTarball(folder: string, file: string): Buffer {
  const notRegular = new Error(`desktop package set: ${file} is not a regular file`);
  const target = path.join(folder, file);
  let fd: number;
  try {
    if (!fs.lstatSync(target).isFile()) throw notRegular;
    fd = fs.openSync(target, OPEN_NO_FOLLOW);
  } catch (error) {
    if (error === notRegular) throw error;
    if (fileErrorCode(error) === "ELOOP") throw notRegular;
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw notRegular;
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Verifies the set and its tarball folder: the folder holds exactly the
 * recorded tarballs, each a regular file of the recorded size and integrity.
 */
export function verifyDesktopCorePackageSet(
  projectDir: string,
  expectedReleaseVersion?: string,
): DesktopCorePackageSet {
  const packageSet = readDesktopCorePackageSet(projectDir, expectedReleaseVersion);
  const folder = path.join(projectDir, DESKTOP_PACKAGES_DIR);
  let listing: string[];
  try {
    listing = fs.readdirSync(folder);
  } catch (error) {
    throw new Error(`desktop package set: failed to read ${folder}: ${errorText(error)}`);
  }
  const present = JSON.stringify(listing.sort(byCodeUnits));
  const recorded = JSON.stringify(
    packageSet.packages.map((record) => record.file).sort(byCodeUnits),
  );
  if (present !== recorded) {
    throw new Error("desktop package set: package directory does not match its descriptor");
  }
  for (const record of packageSet.packages) {
    const content = readTarball(folder, record.file);
    const integrity = `sha512-${createHash("sha512").update(content).digest("base64")}`;
    if (content.byteLength !== record.bytes || integrity !== record.integrity) {
      throw new Error(`desktop package set: integrity check failed for ${record.file}`);
    }
  }
  return packageSet;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/**
 * Refuses a lockfile in which the installer resolved a core package from a
 * registry. A registry resolution is keyed "name@version" (with an optional
 * peer suffix); a local tarball resolution is keyed by its file specifier
 * and so never takes that form.
 */
export function verifyDesktopCoreLockfile(
  lockfile: string,
  packageSet: DesktopCorePackageSet,
): void {
  for (const { name, version } of packageSet.packages) {
    const entry = new RegExp(
      `^  ['"]?${escapeRegExp(name)}@${escapeRegExp(version)}(?:\\([^\\r\\n]*\\))?['"]?:`,
      "m",
    );
    if (entry.test(lockfile)) {
      throw new Error(
        `desktop package set: lockfile resolved ${name}@${version} outside the local package set`,
      );
    }
  }
}

/** The installer's specifier of one core package: its tarball in the project. */
export function desktopCorePackageSpec(record: Pick<DesktopCorePackage, "file">): string {
  return `file:./${DESKTOP_PACKAGES_DIR}/${record.file}`;
}

/** Every core package mapped to its local specifier, in set order. */
export function desktopCorePackageOverrides(
  packageSet: DesktopCorePackageSet,
): Record<string, string> {
  const overrides: Record<string, string> = {};
  for (const record of packageSet.packages) overrides[record.name] = desktopCorePackageSpec(record);
  return overrides;
}

/** The local specifier of the command-line package. */
export function desktopZubPackageSpec(packageSet: DesktopCorePackageSet): string {
  const record = packageSet.packages.find((candidate) => candidate.name === DESKTOP_CLI_PACKAGE);
  if (record === undefined) throw new Error(`desktop package set: missing ${DESKTOP_CLI_PACKAGE}`);
  return desktopCorePackageSpec(record);
}

const PROJECT_FILE_MODE = 0o600;
const PROJECT_DIR_MODE = 0o700;

function writeProjectManifest(projectDir: string, dependencies: Record<string, string>): void {
  const manifest = {
    name: PROJECT_NAME,
    private: true,
    version: "0.0.0",
    dependencies,
    vemro: { profile: { bundles: [...WEB_PROFILE] } },
  };
  fs.writeFileSync(
    path.join(projectDir, PROFILE_MANIFEST_FILENAME),
    `${JSON.stringify(manifest, null, 2)}\n`,
    {
      mode: PROJECT_FILE_MODE,
    },
  );
}

function writeProjectWorkspace(projectDir: string, text: string): void {
  fs.writeFileSync(path.join(projectDir, PROFILE_WORKSPACE_FILENAME), text, {
    mode: PROJECT_FILE_MODE,
  });
}

/**
 * Writes the release build's project: a manifest and workspace settings under
 * which every core package resolves to its verified local tarball.
 */
export function createRuntimeProjectMetadata(projectDir: string, release: DesktopRelease): void {
  fs.mkdirSync(projectDir, { recursive: true, mode: PROJECT_DIR_MODE });
  const overrides = desktopCorePackageOverrides(
    verifyDesktopCorePackageSet(projectDir, release.version),
  );
  writeProjectManifest(projectDir, overrides);
  writeProjectWorkspace(projectDir, workspaceFile(overrides));
}

/** Writes a development project that takes the two release packages at the release version. */
export function createDevelopmentProjectMetadata(
  projectDir: string,
  release: DesktopRelease,
): void {
  fs.mkdirSync(projectDir, { recursive: true, mode: PROJECT_DIR_MODE });
  writeProjectManifest(
    projectDir,
    Object.fromEntries(RELEASE_PACKAGES.map((name) => [name, release.version])),
  );
  writeProjectWorkspace(projectDir, workspaceFile());
}

export { compareDesktopPackageNames };
