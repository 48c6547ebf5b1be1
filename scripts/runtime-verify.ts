// Verifies a sealed runtime tree before it ships: its descriptor, the target
// platform, the expected release version, the shared package manifests and
// the inventory of every file.
//
// Usage: npm run runtime:verify [-- --root <folder>] [--version <expected>]
//          [--platform <p>] [--arch <a>]
//
// The root defaults to the development runtime tree; the expected version to
// this application's own version, the release it is built with. Qualifying an
// installed update passes that update's version instead.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";

import { DEVELOPMENT_RUNTIME_TREE } from "../dev/runtime/build-runtime-tree.ts";
import { verifyDesktopRuntime } from "../lib/host/index.ts";

const { values } = parseArgs({
  options: {
    root: { type: "string" },
    version: { type: "string" },
    platform: { type: "string" },
    arch: { type: "string" },
  },
});

const root = resolve(values.root ?? DEVELOPMENT_RUNTIME_TREE);
const application = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
) as { version: string };
const expected = values.version ?? application.version;

try {
  const runtime = await verifyDesktopRuntime(root, expected, {
    platform: values.platform ?? process.platform,
    arch: values.arch ?? process.arch,
  });
  console.log(
    `verified ${root}: release ${runtime.release.version} for ${runtime.platform}/${runtime.arch}, ` +
      `${runtime.sharedPackages.length} shared packages, ${runtime.files.length} files`,
  );
} catch (error) {
  console.error(`runtime:verify: ${root}: ${(error as Error).message}`);
  process.exit(1);
}
