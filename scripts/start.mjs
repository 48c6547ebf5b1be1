// `npm start`: the shell from this source tree, run as one bundle the way a release runs it, with
// its source map, so that stack traces name the source files. Whatever the run needs and lacks,
// or has older than its sources, is built first (scripts/build-start.ts, in a process of its
// own). Plain JavaScript, so that a start whose build is current loads no TypeScript loader.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildCurrent } from "../dev/release/build-record.mjs";

const REPOSITORY = fileURLToPath(new URL("../", import.meta.url));
const BUILD = join(REPOSITORY, ".desktop-build");
const SHELL = join(BUILD, "shell");
const PAGES = ["splash", "welcome", "update-dialog"];

const tree = process.env.VEMRO_DESKTOP_CLI_DIR ?? join(BUILD, "development", "project");
const current = await Promise.all([
  existsSync(join(tree, "desktop-runtime.json")),
  PAGES.every((page) => existsSync(join(BUILD, "renderer", page, "index.html"))),
  buildCurrent(join(BUILD, "bridges")),
  buildCurrent(SHELL),
]);
if (!current.every(Boolean)) {
  const build = spawnSync(
    process.execPath,
    ["--import", "tsx", join(REPOSITORY, "scripts", "build-start.ts")],
    { cwd: REPOSITORY, stdio: "inherit" },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}
process.env.VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR ||= join(BUILD, "development", "primary-runtime");

process.setSourceMapsEnabled(true);
await import(pathToFileURL(join(SHELL, "main.js")).href);
