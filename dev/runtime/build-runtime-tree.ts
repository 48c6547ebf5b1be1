// Builds a development runtime tree: the descriptor, the stand-in Host bundled
// into the Host package's entry, the command-line package's manifest and a
// placeholder web client. `npm run dev:runtime` builds the default tree; tests
// build their own into a temporary folder.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import {
  DESKTOP_CLI_PACKAGE,
  DESKTOP_HOST_PACKAGE,
  DESKTOP_HOST_PROTOCOL_VERSION,
} from "../../lib/host/runtime.ts";
import { writeDesktopRuntime } from "../../lib/host/release-tooling.ts";

const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url));
export const DEVELOPMENT_RUNTIME_TREE = join(
  REPOSITORY,
  ".desktop-build",
  "development",
  "project",
);
export const WEB_FRONTEND_PACKAGE = "@vemro-agent/web-frontend";
const PNPM_VERSION = "12.16.1";

const PLACEHOLDER_INDEX = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Vemro</title>
  </head>
  <body>
    <main id="app">Development web client placeholder</main>
  </body>
</html>
`;

async function writePackage(
  root: string,
  name: string,
  manifest: Record<string, unknown>,
): Promise<void> {
  const folder = join(root, "node_modules", ...name.split("/"));
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, "package.json"),
    `${JSON.stringify({ name, ...manifest }, null, 2)}\n`,
  );
}

export interface DevelopmentRuntimeTree {
  readonly root: string;
  readonly version: string;
  readonly hostEntry: string;
}

/** Builds the tree afresh in `root` (whatever was there is replaced). */
export async function buildDevelopmentRuntimeTree(
  root: string = DEVELOPMENT_RUNTIME_TREE,
): Promise<DevelopmentRuntimeTree> {
  const { version } = JSON.parse(await readFile(join(REPOSITORY, "package.json"), "utf8")) as {
    version: string;
  };
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });

  await writePackage(root, DESKTOP_HOST_PACKAGE, { version, type: "module", main: "lib/index.js" });
  await writePackage(root, DESKTOP_CLI_PACKAGE, { version, type: "module" });
  await writePackage(root, WEB_FRONTEND_PACKAGE, { version });
  const hostEntry = join(
    root,
    "node_modules",
    ...DESKTOP_HOST_PACKAGE.split("/"),
    "lib",
    "index.js",
  );
  await build({
    entryPoints: [join(REPOSITORY, "dev", "host", "main.ts")],
    outfile: hostEntry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
  const dist = join(root, "node_modules", ...WEB_FRONTEND_PACKAGE.split("/"), "dist");
  await mkdir(dist, { recursive: true });
  await writeFile(join(dist, "index.html"), PLACEHOLDER_INDEX);

  await writeDesktopRuntime(
    root,
    {
      schemaVersion: 1,
      version,
      hostProtocolVersion: DESKTOP_HOST_PROTOCOL_VERSION,
      nodeVersion: process.versions.node,
      pnpmVersion: PNPM_VERSION,
    },
    [DESKTOP_CLI_PACKAGE, DESKTOP_HOST_PACKAGE, WEB_FRONTEND_PACKAGE],
  );
  return { root, version, hostEntry };
}
