// The runtime tree's descriptor and the release record inside it. The running
// shell reads the descriptor leniently: integrity, platform and generation checks
// belong to the build-time verification, which also uses `parseDesktopRelease`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";

export const DESKTOP_RUNTIME_FILE = "desktop-runtime.json";
export const DESKTOP_HOST_PACKAGE = "@vemro-agent/desktop-host";
export const DESKTOP_CLI_PACKAGE = "@vemro-agent/cli";
/**
 * The literal gives `hostProtocolVersion` the type 4, so a `DesktopRelease` can hold no other
 * number. `parseDesktopRelease` refuses any other value, while `readDesktopRuntime` does not look
 * at it.
 */
export const DESKTOP_HOST_PROTOCOL_VERSION = 4;

export interface DesktopRelease {
  readonly schemaVersion: 1;
  readonly version: string;
  readonly hostProtocolVersion: typeof DESKTOP_HOST_PROTOCOL_VERSION;
  readonly nodeVersion: string;
  readonly pnpmVersion: string;
}

export interface DesktopSharedPackage {
  readonly name: string;
  readonly version: string;
  readonly path: string;
}

export interface DesktopRuntimeFile {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
  /**
   * True when at least one of the three execute bits is set, so 0o744 counts; an inventory taken
   * on Windows records false.
   */
  readonly executable: boolean;
}

/**
 * What `readDesktopRuntime` gives. `release` is the stored object as written
 * (further keys included) with its three version strings checked to be texts;
 * `files` is passed through unchecked.
 */
export interface DesktopRuntime {
  readonly schemaVersion?: unknown;
  readonly release: Readonly<Record<string, unknown>> & {
    readonly version: string;
    readonly nodeVersion: string;
    readonly pnpmVersion: string;
  };
  readonly platform: string;
  readonly arch: string;
  readonly sharedPackages: readonly DesktopSharedPackage[];
  readonly files: readonly unknown[];
}

// A bare name, or @scope/name; each segment starts with a lower-case letter or digit.
export const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The normalized answer of semver serves only as the test, and callers keep the text as written.
 * `v1.2.0` therefore passes but stays unequal to `1.2.0` in an exact comparison.
 */
function isValidVersion(value: unknown): value is string {
  return typeof value === "string" && semver.valid(value) !== null;
}

function readSharedPackage(value: unknown): DesktopSharedPackage {
  if (
    !isRecord(value) ||
    typeof value.name !== "string" ||
    !PACKAGE_NAME.test(value.name) ||
    !isValidVersion(value.version) ||
    value.path !== `node_modules/${value.name}`
  ) {
    throw new Error("desktop runtime: invalid shared package record");
  }
  return { name: value.name, version: value.version, path: value.path };
}

/**
 * Checks the containers first, then the release strings, then the shared packages against that
 * release. A missing file or malformed JSON throws its own error from the first statement, not a
 * descriptor error.
 */
export function readDesktopRuntime(root: string): DesktopRuntime {
  const document: unknown = JSON.parse(readFileSync(join(root, DESKTOP_RUNTIME_FILE), "utf8"));
  if (
    !isRecord(document) ||
    typeof document.platform !== "string" ||
    typeof document.arch !== "string" ||
    !Array.isArray(document.sharedPackages) ||
    !Array.isArray(document.files)
  ) {
    throw new Error("desktop runtime: invalid descriptor");
  }
  const release = document.release;
  if (
    !isRecord(release) ||
    typeof release.version !== "string" ||
    typeof release.nodeVersion !== "string" ||
    typeof release.pnpmVersion !== "string"
  ) {
    throw new Error("desktop runtime: invalid release fields");
  }
  const sharedPackages = (document.sharedPackages as unknown[]).map(readSharedPackage);
  const byName = new Map<string, DesktopSharedPackage>();
  // `Map.set` would let a later record silently replace an earlier one, so a repeated name is
  // refused before it is stored.
  for (const entry of sharedPackages) {
    if (byName.has(entry.name)) throw new Error("desktop runtime: duplicate shared package");
    byName.set(entry.name, entry);
  }
  // An absent package yields undefined, which never equals the version string, so one comparison
  // covers both missing and mismatched. With release `1.2.0`, a CLI recorded as `1.2.1` ends the
  // read here.
  for (const name of [DESKTOP_CLI_PACKAGE, DESKTOP_HOST_PACKAGE]) {
    if (byName.get(name)?.version !== release.version) {
      throw new Error(`desktop runtime: missing or mismatched ${name}`);
    }
  }
  return {
    ...("schemaVersion" in document ? { schemaVersion: document.schemaVersion } : {}),
    release: release as DesktopRuntime["release"],
    platform: document.platform,
    arch: document.arch,
    sharedPackages,
    files: document.files as unknown[],
  };
}

/**
 * Builds a fresh object from the five known fields, so further keys of the stored release do not
 * survive into what verification answers.
 */
export function parseDesktopRelease(value: unknown): DesktopRelease {
  if (
    typeof value !== "object" ||
    value === null ||
    !("schemaVersion" in value) ||
    value.schemaVersion !== 1 ||
    !("version" in value) ||
    !isValidVersion(value.version) ||
    !("hostProtocolVersion" in value) ||
    value.hostProtocolVersion !== DESKTOP_HOST_PROTOCOL_VERSION ||
    !("nodeVersion" in value) ||
    !isValidVersion(value.nodeVersion) ||
    !("pnpmVersion" in value) ||
    !isValidVersion(value.pnpmVersion)
  ) {
    throw new Error("vemro desktop: invalid desktop release metadata");
  }
  return {
    schemaVersion: 1,
    version: value.version,
    hostProtocolVersion: DESKTOP_HOST_PROTOCOL_VERSION,
    nodeVersion: value.nodeVersion,
    pnpmVersion: value.pnpmVersion,
  };
}
