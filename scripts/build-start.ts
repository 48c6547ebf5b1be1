// What a run from the tree needs before it starts, built by `npm start` when something is
// missing or old: the development runtime tree with the stand-in Host and web client and the
// shell's own pages when missing, the page bridges and the main process bundle when missing or
// older than a source they are made from. The bundle and the bridges are replaced whole, so a
// shell already running from them never reads half a file; the pages are only built when
// missing, since building them empties their folder first.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  buildPageBridges,
  buildShellBundle,
  pageBridgesCurrent,
  REPOSITORY,
  shellBundleCurrent,
  SOURCE_SHELL_BUNDLE,
} from "../dev/release/shell-build.ts";

const BUILD = join(REPOSITORY, ".desktop-build");
const PAGES = ["splash", "welcome", "update-dialog"];

const tree = process.env.VEMRO_DESKTOP_CLI_DIR ?? join(BUILD, "development", "project");
await Promise.all([
  (async () => {
    if (existsSync(join(tree, "desktop-runtime.json"))) return;
    const { buildDevelopmentRuntimeTree } = await import("../dev/runtime/build-runtime-tree.ts");
    await buildDevelopmentRuntimeTree(tree);
  })(),
  (async () => {
    if (PAGES.every((page) => existsSync(join(BUILD, "renderer", page, "index.html")))) return;
    const { buildRendererPages } = await import("../renderer/index.ts");
    await buildRendererPages();
  })(),
  (async () => {
    if (!(await pageBridgesCurrent())) await buildPageBridges(REPOSITORY);
  })(),
  (async () => {
    if (await shellBundleCurrent()) return;
    await buildShellBundle({
      outfile: SOURCE_SHELL_BUNDLE,
      bundleFolder: join(BUILD, "shell"),
      packaged: false,
      sourcemap: true,
    });
  })(),
]);
