// A page bridge reaches its page as one classic script that leaves the bridge's module in
// `BRIDGE_GLOBAL`, since the page has no module loader of the shell's. A built shell (a release,
// the bundle `npm start` runs) finds each bridge bundled at build time, beside its application
// folder; a run straight from the sources (tests, which pass bridges of their own) bundles each
// one when its first window is set up.
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { BuildOptions } from "esbuild";

/** The name the bundle assigns the bridge's module to; the page script reads it there. */
export const BRIDGE_GLOBAL = "__orvaneBridgeModule";

/** How every bridge is bundled, at build time and at run time alike. */
export const BRIDGE_BUILD_OPTIONS = {
  bundle: true,
  format: "iife",
  globalName: BRIDGE_GLOBAL,
  platform: "browser",
  target: "chrome120",
  legalComments: "none",
  logLevel: "silent",
} as const satisfies BuildOptions;

export interface BuiltBridges {
  /** The folder the bundles were written to. */
  readonly folder: string;
  /** The folder the bridge sources' paths are taken relative to. */
  readonly sourceRoot: string;
}

/** Where the bundle of the bridge source `source` lies: its path below the root, as `.js`. */
export function bridgeBundleFile(built: BuiltBridges, source: string): string | undefined {
  const path = relative(built.sourceRoot, source);
  if (path === "" || path.startsWith(`..${sep}`) || path === ".." || !/\.tsx?$/.test(path))
    return undefined;
  return join(built.folder, path.replace(/\.tsx?$/, ".js"));
}

/** The bundle made at build time; a bridge the build did not make is an error, never rebuilt. */
export async function readBuiltBridge(built: BuiltBridges, source: string): Promise<string> {
  const file = bridgeBundleFile(built, source);
  if (file === undefined)
    throw new Error(`platform: the bridge ${source} lies outside the application`);
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    throw new Error(
      `platform: the bridge ${source} was not bundled at build time (${(error as Error).message})`,
    );
  }
}

/** Bundles a bridge source now; esbuild is loaded only here. */
export async function bundleBridge(source: string): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({ ...BRIDGE_BUILD_OPTIONS, entryPoints: [source], write: false });
  return result.outputFiles[0]?.text ?? `var ${BRIDGE_GLOBAL} = {};`;
}
