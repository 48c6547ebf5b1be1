import * as fs from "node:fs";
import * as path from "node:path";

import {
  entryExists,
  fileErrorCode,
  removeLink,
  removeTree,
  replaceFileSync,
  setAsideSync,
} from "./files.ts";

export const PROFILE_PATCH_FILENAME = "cordis.patch.yml";
export const PROFILE_MODULE_FALLBACK_DIR = ".vemro-module-fallback";
export const PROFILE_MANIFEST_FILENAME = "package.json";
export const PROFILE_WORKSPACE_FILENAME = "pnpm-workspace.yaml";

/** The core package whose native build the workspace settings allow. */
export const CORE_BUILD_PACKAGE = "@vemro-agent/subprocess-local";

/** The installer settings that every workspace text ends its main part with. */
export const WORKSPACE_SETTINGS = "nodeLinker: hoisted\nautoInstallPeers: false\n";

/** The workspace settings a profile is created with. */
export const PROFILE_WORKSPACE_TEXT = `packages:\n  - .\n\n${WORKSPACE_SETTINGS}`;

/** The build allow block, shared with the release build's workspace text. */
export function buildAllowBlock(coreKey: string = CORE_BUILD_PACKAGE): string {
  return [
    "allowBuilds:",
    "  node-pty: true",
    "  koffi: true",
    "  fs-ext: true",
    `  ${JSON.stringify(coreKey)}: true`,
    "  '@google/genai': false",
    "  protobufjs: false",
    "  node-addon-require-builtin: false",
    "",
  ].join("\n");
}

/** The workspace text of earlier profiles, which forced native builds on every install. */
export const OUTDATED_PROFILE_WORKSPACE_TEXT = `${PROFILE_WORKSPACE_TEXT}strictDepBuilds: true\n${buildAllowBlock()}`;

export const PROFILE_PATCH_TEMPLATE = [
  "# Your patch layer for this vemro profile, applied after every bundle layer:",
  "# a top-level YAML array of loader patch entries (id-targeted config",
  "# overrides, disables, and insert lists; `!!js` expressions allowed).",
  "[]",
  "",
].join("\n");

const WEB_BUNDLES = [
  "@vemro-agent/base",
  "@vemro-agent/web-app",
  "@vemro-agent/web-brand",
  "@vemro-agent/agent-team-profile",
] as const;

export const PROFILE_TEMPLATES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  acp: Object.freeze(["@vemro-agent/base", "@vemro-agent/acp-app"]),
  web: Object.freeze([...WEB_BUNDLES]),
  headless: Object.freeze(["@vemro-agent/base", "@vemro-agent/headless"]),
  vemro: Object.freeze([...WEB_BUNDLES]),
  sdk: Object.freeze(["@vemro-agent/base", "@vemro-agent/sdk-app"]),
  "sdk-minimal": Object.freeze(["@vemro-agent/sdk-minimal"]),
});

export const WEB_PROFILE: readonly string[] = PROFILE_TEMPLATES.web!;

/** A profile manifest as read from disk: any JSON object; the shell owns only the bundle list. */
export type ProfileManifest = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Creates what is missing of a profile; existing files are never read or changed. */
export function initProfile(dir: string, bundles: readonly string[]): void {
  fs.mkdirSync(dir, { recursive: true });
  const manifestPath = path.join(dir, PROFILE_MANIFEST_FILENAME);
  if (!entryExists(manifestPath)) {
    writeProfileManifest(dir, {
      name: `vemro-profile-${path.basename(path.resolve(dir))}`,
      private: true,
      dependencies: {},
      vemro: { profile: { bundles: [...bundles] } },
    });
  }
  const patchPath = path.join(dir, PROFILE_PATCH_FILENAME);
  if (!entryExists(patchPath)) replaceFileSync(patchPath, PROFILE_PATCH_TEMPLATE);
  const workspacePath = path.join(dir, PROFILE_WORKSPACE_FILENAME);
  if (!entryExists(workspacePath)) replaceFileSync(workspacePath, PROFILE_WORKSPACE_TEXT);
}

export function readProfileManifest(binName: string, dir: string): ProfileManifest {
  const manifestPath = path.join(dir, PROFILE_MANIFEST_FILENAME);
  let text: string;
  try {
    text = fs.readFileSync(manifestPath, "utf8");
  } catch (error) {
    throw new Error(
      `${binName}: failed to read profile manifest ${manifestPath}: ${errorText(error)}`,
      {
        cause: error,
      },
    );
  }
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) {
    throw new Error(`${binName}: profile manifest ${manifestPath} must hold a JSON object`);
  }
  return parsed;
}

/** Writes `package.json` as two-space JSON with a final line feed, replacing it atomically. */
export function writeProfileManifest(dir: string, manifest: ProfileManifest): void {
  replaceFileSync(
    path.join(dir, PROFILE_MANIFEST_FILENAME),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}

/** The manifest with only its bundle list replaced; every other key keeps its place. */
export function writeProfileBundles(
  profileDir: string,
  manifest: ProfileManifest,
  bundles: readonly string[],
): ProfileManifest {
  const vemro = isRecord(manifest.vemro) ? manifest.vemro : {};
  const profile = isRecord(vemro.profile) ? vemro.profile : {};
  const next: ProfileManifest = {
    ...manifest,
    vemro: { ...vemro, profile: { ...profile, bundles: [...bundles] } },
  };
  writeProfileManifest(profileDir, next);
  return next;
}

/**
 * Recovery: sets the patch layer aside under a fresh backup name and resets the
 * bundle list. Returns the backup path, or undefined when there was no patch.
 */
export function sanitizeProfile(
  binName: string,
  profileDir: string,
  bundles: readonly string[],
): string | undefined {
  const manifest = entryExists(path.join(profileDir, PROFILE_MANIFEST_FILENAME))
    ? readProfileManifest(binName, profileDir)
    : undefined;
  const moved = setAsideSync(path.join(profileDir, PROFILE_PATCH_FILENAME));
  if (manifest) writeProfileBundles(profileDir, manifest, bundles);
  return moved;
}

/** The parent's real path joined with the last name, which is not followed; undefined for a missing parent. */
export function canonicalLinkPath(target: string): string | undefined {
  try {
    return path.join(fs.realpathSync.native(path.dirname(target)), path.basename(target));
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Every link at the top of `modules` and inside its real scope folders, in listing order. */
export function profileLinkCandidates(modules: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(modules);
  } catch (error) {
    if (fileErrorCode(error) === "ENOENT") return [];
    throw error;
  }
  const links: string[] = [];
  for (const name of names) {
    const entry = path.join(modules, name);
    const stat = fs.lstatSync(entry);
    if (stat.isSymbolicLink()) {
      links.push(entry);
    } else if (name.startsWith("@") && stat.isDirectory()) {
      for (const inner of fs.readdirSync(entry)) {
        const scoped = path.join(entry, inner);
        if (fs.lstatSync(scoped).isSymbolicLink()) links.push(scoped);
      }
    }
  }
  return links;
}

/**
 * Removes the package links that point into the module fallback folder, then the
 * folder itself. Other links and real package folders stay.
 */
export function removeLinkProjections(dir: string): void {
  const fallback = path.join(dir, PROFILE_MODULE_FALLBACK_DIR);
  if (!entryExists(fallback)) return;
  const fallbackModules = canonicalLinkPath(path.join(fallback, "node_modules"));
  if (fallbackModules !== undefined) {
    for (const candidate of profileLinkCandidates(path.join(dir, "node_modules"))) {
      const target = path.resolve(path.dirname(candidate), fs.readlinkSync(candidate));
      const canonical = canonicalLinkPath(target);
      if (
        canonical !== undefined &&
        (canonical === fallbackModules || canonical.startsWith(fallbackModules + path.sep))
      ) {
        removeLink(candidate);
      }
    }
  }
  removeTree(fallback);
}
