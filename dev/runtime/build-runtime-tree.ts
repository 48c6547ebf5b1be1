// Builds a development runtime tree: the descriptor, the stand-in Host bundled
// into the Host package's entry, the command-line package's manifest and a
// stand-in web client of dev/web-client. `npm run dev:runtime` builds the default tree; tests
// build their own into a temporary folder.
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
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

const WEB_CLIENT_SOURCE = join(REPOSITORY, "dev", "web-client");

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

/**
 * Builds the tree afresh in `root` (whatever was there is replaced), for the repository's version
 * unless a release of another version is being packaged.
 */
export async function buildDevelopmentRuntimeTree(
  root: string = DEVELOPMENT_RUNTIME_TREE,
  options: { readonly version?: string } = {},
): Promise<DevelopmentRuntimeTree> {
  const version =
    options.version ??
    (JSON.parse(await readFile(join(REPOSITORY, "package.json"), "utf8")) as { version: string })
      .version;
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
    // The WebSocket package is CommonJS and requires Node's own modules at run time.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    logLevel: "silent",
  });
  const dist = join(root, "node_modules", ...WEB_FRONTEND_PACKAGE.split("/"), "dist");
  await mkdir(dist, { recursive: true });
  await mkdir(join(dist, "assets"), { recursive: true });
  await copyFile(join(WEB_CLIENT_SOURCE, "index.html"), join(dist, "index.html"));
  await copyFile(join(WEB_CLIENT_SOURCE, "favicon.svg"), join(dist, "favicon.svg"));
  await copyFile(join(WEB_CLIENT_SOURCE, "app.css"), join(dist, "assets", "app.css"));
  await build({
    entryPoints: [join(WEB_CLIENT_SOURCE, "app.ts")],
    outfile: join(dist, "assets", "app.js"),
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "chrome120",
    logLevel: "silent",
  });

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
