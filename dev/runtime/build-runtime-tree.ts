// Builds a development runtime tree: the descriptor, the stand-in Host bundled
// into the Host package's entry, the command-line package's manifest and a
// placeholder web client. `npm run dev:runtime` builds the default tree; tests
// build their own into a temporary folder.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import {
  DESKTOP_CLI_PACKAGE,
  DESKTOP_HOST_PACKAGE,
  DESKTOP_HOST_PROTOCOL_VERSION,
  DESKTOP_RUNTIME_FILE,
} from "../../lib/host/runtime.ts";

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

async function inventory(
  root: string,
): Promise<{ path: string; bytes: number; sha256: string; executable: boolean }[]> {
  const files: { path: string; bytes: number; sha256: string; executable: boolean }[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        const path = relative(root, full).split(sep).join("/");
        if (path === DESKTOP_RUNTIME_FILE) continue;
        const content = await readFile(full);
        const mode = (await stat(full)).mode;
        files.push({
          path,
          bytes: content.byteLength,
          sha256: createHash("sha256").update(content).digest("hex"),
          executable: process.platform !== "win32" && (mode & 0o111) !== 0,
        });
      } else throw new Error(`development runtime: ${full} is neither a folder nor a regular file`);
    }
  };
  await walk(root);
  // Ordinal order of code units, as the descriptor requires; no locale collation.
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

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

  const sharedPackages = [DESKTOP_CLI_PACKAGE, DESKTOP_HOST_PACKAGE, WEB_FRONTEND_PACKAGE]
    .sort()
    .map((name) => ({ name, version, path: `node_modules/${name}` }));
  const descriptor = {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version,
      hostProtocolVersion: DESKTOP_HOST_PROTOCOL_VERSION,
      nodeVersion: process.versions.node,
      pnpmVersion: PNPM_VERSION,
    },
    platform: process.platform,
    arch: process.arch,
    sharedPackages,
    files: await inventory(root),
  };
  await writeFile(join(root, DESKTOP_RUNTIME_FILE), `${JSON.stringify(descriptor, null, 2)}\n`);
  return { root, version, hostEntry };
}
