// `npm start`: the shell from this source tree. It builds what a run from the tree needs and
// has not been built yet (the development runtime tree with the stand-in Host and web client,
// the shell's own pages), gives the unpackaged run its primary runtime folder unless one is
// set, and then runs the entry. Nothing that exists is rebuilt here: a second launch must not
// pull the files from under the shell that is already running.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REPOSITORY = fileURLToPath(new URL("../", import.meta.url));
const BUILD = join(REPOSITORY, ".desktop-build");
const PAGES = ["splash", "welcome", "update-dialog"];

const tree = process.env.VEMRO_DESKTOP_CLI_DIR ?? join(BUILD, "development", "project");
if (!existsSync(join(tree, "desktop-runtime.json"))) {
  const { buildDevelopmentRuntimeTree } = await import("../dev/runtime/build-runtime-tree.ts");
  await buildDevelopmentRuntimeTree(tree);
}
if (PAGES.some((page) => !existsSync(join(BUILD, "renderer", page, "index.html")))) {
  const { buildRendererPages } = await import("../renderer/index.ts");
  await buildRendererPages();
}
process.env.VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR ||= join(BUILD, "development", "primary-runtime");

await import("../lib/main.ts");
