// Bundles the welcome page bridge: one self-contained script with both dictionaries inside, so
// that the page's bridge loads nothing at run time.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPageBridge, type BridgeBundleOptions } from "../window/bridge-bundle.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

/** The bridge's source entry. */
export const WELCOME_BRIDGE_ENTRY = join(HERE, "page", "welcome-bridge.ts");

/** The bundle's default output, under the development build folder. */
export const WELCOME_BRIDGE_BUNDLE = resolve(
  HERE,
  "..",
  "..",
  ".desktop-build",
  "bridges",
  "welcome-bridge.mjs",
);

export type WelcomeBridgeBundleOptions = BridgeBundleOptions;

/** Builds the welcome page bridge bundle; gives the path written. */
export function buildWelcomeBridge(options: WelcomeBridgeBundleOptions = {}): Promise<string> {
  return buildPageBridge(WELCOME_BRIDGE_ENTRY, WELCOME_BRIDGE_BUNDLE, "zubWelcomeBridge", options);
}
