// Seals a runtime tree for a release: writes its descriptor with the shared
// packages and the inventory of every file, after the tree has been installed
// and its native files signed.
//
// Usage: npm run runtime:seal [-- --root <folder>] [--version <v>] [--node-version <v>]
//          [--pnpm-version <v>] [--shared <package>]... [--platform <p>] [--arch <a>]
//
// The root defaults to the development runtime tree (npm run dev:runtime). The
// release record and the shared package list default to those of the tree's
// current descriptor; a tree without one takes its version from the Host
// package, the script runtime's version from this process, and needs
// --pnpm-version. Without a current descriptor or --shared, every package of
// the @vemro-agent scope is shared.
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

import { DEVELOPMENT_RUNTIME_TREE } from "../dev/runtime/build-runtime-tree.ts";
import {
  DESKTOP_HOST_PACKAGE,
  DESKTOP_HOST_PROTOCOL_VERSION,
  DESKTOP_RUNTIME_FILE,
  parseDesktopRelease,
  readDesktopRuntime,
  runtimePath,
  writeDesktopRuntime,
} from "../lib/host/index.ts";
import type { DesktopRelease } from "../lib/host/index.ts";
import { writeFileAtomic } from "../packages/util/atomic-write/index.ts";

const SHARED_SCOPE = "@vemro-agent";

const { values } = parseArgs({
  options: {
    root: { type: "string" },
    version: { type: "string" },
    "node-version": { type: "string" },
    "pnpm-version": { type: "string" },
    shared: { type: "string", multiple: true },
    platform: { type: "string" },
    arch: { type: "string" },
  },
});

function fail(message: string): never {
  console.error(`runtime:seal: ${message}`);
  process.exit(1);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const root = resolve(values.root ?? DEVELOPMENT_RUNTIME_TREE);
if (!existsSync(root)) fail(`no runtime tree at ${root} (npm run dev:runtime builds one)`);
const descriptorPath = join(root, DESKTOP_RUNTIME_FILE);
const previousText = existsSync(descriptorPath) ? readFileSync(descriptorPath, "utf8") : undefined;
let previous: Record<string, unknown> = {};
try {
  previous = previousText === undefined ? {} : record(JSON.parse(previousText));
} catch {
  // An unreadable old descriptor is simply replaced; its values are not used.
}
const stored = record(previous.release);

function hostVersion(): unknown {
  const manifest = runtimePath(root, `node_modules/${DESKTOP_HOST_PACKAGE}/package.json`);
  return existsSync(manifest)
    ? record(JSON.parse(readFileSync(manifest, "utf8"))).version
    : undefined;
}

const pnpmVersion = values["pnpm-version"] ?? stored.pnpmVersion;
if (pnpmVersion === undefined) fail("the tree has no descriptor yet: give --pnpm-version");
function resolveRelease(): DesktopRelease {
  try {
    return parseDesktopRelease({
      schemaVersion: 1,
      version: values.version ?? stored.version ?? hostVersion(),
      hostProtocolVersion: DESKTOP_HOST_PROTOCOL_VERSION,
      nodeVersion: values["node-version"] ?? stored.nodeVersion ?? process.versions.node,
      pnpmVersion,
    });
  } catch (error) {
    fail((error as Error).message);
  }
}
const release = resolveRelease();

function scopePackages(): string[] {
  const scope = join(root, "node_modules", SHARED_SCOPE);
  if (!existsSync(scope)) return [];
  return readdirSync(scope).map((name) => `${SHARED_SCOPE}/${name}`);
}

const storedShared = Array.isArray(previous.sharedPackages)
  ? previous.sharedPackages
      .map((entry) => record(entry).name)
      .filter((name) => typeof name === "string")
  : undefined;
const shared = values.shared ?? storedShared ?? scopePackages();
const target = {
  platform: values.platform ?? process.platform,
  arch: values.arch ?? process.arch,
};

try {
  const sealed = await writeDesktopRuntime(root, release, shared, target);
  try {
    // The shell reads the descriptor before every Host start; a seal it would
    // refuse must not stay behind.
    readDesktopRuntime(root);
  } catch (error) {
    if (previousText === undefined) rmSync(descriptorPath);
    else await writeFileAtomic(descriptorPath, previousText, { mode: 0o644 });
    fail(
      `the sealed descriptor is refused at run time, the previous one is kept: ${(error as Error).message}`,
    );
  }
  console.log(
    `sealed ${root}: release ${sealed.release.version} for ${sealed.platform}/${sealed.arch}, ` +
      `${sealed.sharedPackages.length} shared packages, ${sealed.files.length} files`,
  );
} catch (error) {
  fail((error as Error).message);
}
