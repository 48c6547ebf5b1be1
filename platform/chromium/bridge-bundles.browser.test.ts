// A built shell's windows get their bridges from the bundles made at build time: the source is
// never read and no bundler runs, and a bridge the build did not make fails its page visibly.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BRIDGE_BUILD_OPTIONS } from "./bridge-bundles.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";

const CONTRACT_BRIDGE = fileURLToPath(
  new URL("../contract/fixtures/contract-bridge.ts", import.meta.url),
);

let folder: string;
let platform: ChromiumPlatform | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-built-bridges-"));
});
afterEach(async () => {
  // The user data lies inside `folder`, so the platform shuts down before the folder is removed.
  // The optional call covers a test that failed before creating a platform.
  await platform?.shutdown();
  platform = undefined;
  await rm(folder, { recursive: true, force: true });
});

describe("bridges bundled at build time", () => {
  it("run from their bundle; a window whose bridge has none fails to load", async () => {
    const { build } = await import("esbuild");
    // Only the bundle folder is created below; `sourceRoot` never exists on disk, so a bridge that
    // loads cannot have come from its source.
    const built = { folder: join(folder, "bridges"), sourceRoot: join(folder, "app") };
    await mkdir(join(built.folder, "page"), { recursive: true });
    const result = await build({
      ...BRIDGE_BUILD_OPTIONS,
      entryPoints: [CONTRACT_BRIDGE],
      write: false,
    });
    // A bundle mirrors its source's path below `sourceRoot` with a new extension:
    // app/page/bridge.ts is looked up as bridges/page/bridge.js.
    await writeFile(join(built.folder, "page", "bridge.js"), result.outputFiles[0]!.text);

    platform = createChromiumPlatform({
      exitProcess: false,
      headless: true,
      dialogTool: "none",
      builtBridges: built,
      paths: { userData: join(folder, "userData") },
    });
    // This has to come before whenReady(), since registerPrivileged throws once the platform has
    // started.
    platform.schemes.registerPrivileged([
      { scheme: "vemro-app", privileges: { standard: true, secure: true } },
    ]);
    await platform.app.whenReady();
    // Every address of the scheme gets the same page, so the two windows below differ only in
    // their bridge.
    platform.sessions.default.handleScheme(
      "vemro-app",
      async () =>
        new Response("<html><body>app</body></html>", {
          headers: { "content-type": "text/html; charset=utf-8" },
        }),
    );

    // Neither source exists: the first is read from its bundle, the second has none.
    const open = (source: string) =>
      platform!.windows.create({ show: false, page: { bridgeScript: source } });
    const bundled = open(join(built.sourceRoot, "page", "bridge.ts"));
    await bundled.loadURL("vemro-app://app/index.html");
    // The served page has no script of its own, so `contract` can only come from the bridge.
    await expect(bundled.page.runScript("typeof contract.invoke")).resolves.toBe("function");

    // No bridges/page/other.js was written, so the load must reject and name the source instead of
    // opening a page that lacks its bridge.
    const missing = open(join(built.sourceRoot, "page", "other.ts"));
    await expect(missing.loadURL("vemro-app://app/index.html")).rejects.toThrow(
      /other\.ts was not bundled at build time/,
    );
  });
});
