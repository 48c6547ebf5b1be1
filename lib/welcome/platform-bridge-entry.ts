import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The Platform page bridge's source; a backend bundles it for the page. */
export const PLATFORM_BRIDGE_ENTRY = join(
  dirname(fileURLToPath(import.meta.url)),
  "page",
  "platform-bridge.ts",
);
