// Bundles the main window's page bridge for the page: one self-contained script with no imports,
// since the page has no module loader of the shell's. The bundle is a build product, kept out of
// the repository under the development build folder.
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));

/** The bridge's source entry. */
export const MAIN_BRIDGE_ENTRY = join(HERE, "page", "main-bridge.ts");

/** The bundle's default output, under the development build folder. */
export const MAIN_BRIDGE_BUNDLE = resolve(
  HERE,
  "..",
  "..",
  ".desktop-build",
  "bridges",
  "main-bridge.mjs",
);

export interface BridgeBundleOptions {
  /** Output file; `MAIN_BRIDGE_BUNDLE` by default. */
  readonly outfile?: string;
  /**
   * "esm" (default): a module whose default export is the bridge script. "iife": a classic
   * script that assigns the module to `globalName`. (A built shell's windows load the bundles
   * its build makes; these serve the page tests.)
   */
  readonly format?: "esm" | "iife";
  readonly globalName?: string;
  readonly minify?: boolean;
}

/** Builds the main window's bridge bundle; gives the path written. */
export function buildMainWindowBridge(options: BridgeBundleOptions = {}): Promise<string> {
  return buildPageBridge(MAIN_BRIDGE_ENTRY, MAIN_BRIDGE_BUNDLE, "vemroMainBridge", options);
}

/**
 * Bundles one page bridge entry into a self-contained script; gives the path written. Every
 * page bridge of the shell is built the same way, only its entry, default output and global
 * name differ.
 */
export async function buildPageBridge(
  entry: string,
  defaultOutfile: string,
  defaultGlobalName: string,
  options: BridgeBundleOptions = {},
): Promise<string> {
  const outfile = options.outfile ?? defaultOutfile;
  const format = options.format ?? "esm";
  // The bundler is a build tool: loaded only when a bundle is made, never by a packaged run.
  const { build } = await import("esbuild");
  await mkdir(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format,
    ...(format === "iife" ? { globalName: options.globalName ?? defaultGlobalName } : {}),
    platform: "browser",
    target: "chrome120",
    minify: options.minify ?? false,
    legalComments: "none",
    logLevel: "silent",
  });
  return outfile;
}
