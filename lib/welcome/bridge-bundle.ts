// Bundles the welcome page bridge: one self-contained script with both dictionaries inside, so
// that the page's bridge loads nothing at run time.
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const HERE = dirname(fileURLToPath(import.meta.url));

/** The bridge's source entry. */
export const WELCOME_BRIDGE_ENTRY = join(HERE, "page", "welcome-bridge.ts");

/** Where `npm run build:bridges` writes the bundle. */
export const WELCOME_BRIDGE_BUNDLE = resolve(
  HERE,
  "..",
  "..",
  ".desktop-build",
  "bridges",
  "welcome-bridge.mjs",
);

export interface WelcomeBridgeBundleOptions {
  readonly outfile?: string;
  /** "esm" (default): the platform's bridge module. "iife": a script assigning `globalName`. */
  readonly format?: "esm" | "iife";
  readonly globalName?: string;
  readonly minify?: boolean;
}

/** Builds the welcome page bridge bundle; gives the path written. */
export async function buildWelcomeBridge(
  options: WelcomeBridgeBundleOptions = {},
): Promise<string> {
  const outfile = options.outfile ?? WELCOME_BRIDGE_BUNDLE;
  const format = options.format ?? "esm";
  // The bundler is a build tool: loaded only when a bundle is made, never by a packaged run.
  const { build } = await import("esbuild");
  await mkdir(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [WELCOME_BRIDGE_ENTRY],
    outfile,
    bundle: true,
    format,
    ...(format === "iife" ? { globalName: options.globalName ?? "zubWelcomeBridge" } : {}),
    platform: "browser",
    target: "chrome120",
    minify: options.minify ?? false,
    legalComments: "none",
    logLevel: "silent",
  });
  return outfile;
}
