/*
 * Runs the seal and verify scripts as real child processes on a runtime tree built once in a
 * temporary folder, and judges them by exit status and trimmed output. The cases share that tree
 * and depend on their order: the first writes the descriptor and leaves one packaged file altered,
 * and the second needs a descriptor in place to show that a refused seal leaves it as it was.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { buildDevelopmentRuntimeTree } from "../dev/runtime/build-runtime-tree.ts";
import { readDesktopRuntime } from "../lib/host/index.ts";

const scripts = path.dirname(fileURLToPath(import.meta.url));
let root: string;
let work: string;

/**
 * Starts the script with the same Node and the tsx loader, and blocks until it exits, so
 * successive calls see each other's changes to the tree.
 */
function run(script: string, ...args: string[]) {
  const child = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(scripts, script), "--root", root, ...args],
    { encoding: "utf8" },
  );
  return { status: child.status, stdout: child.stdout.trim(), stderr: child.stderr.trim() };
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-release-"));
  root = (await buildDevelopmentRuntimeTree(path.join(work, "project"))).root;
}, 60_000);
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe("the release commands on the development runtime tree", () => {
  it("seal the tree into a descriptor the shell accepts, verify it and catch a change", () => {
    const sealed = run("runtime-seal.ts");
    expect(sealed).toMatchObject({ status: 0, stderr: "" });
    expect(sealed.stdout).toMatch(
      /^sealed .*: release 3\.1\.12 for .*, 3 shared packages, \d+ files$/,
    );
    expect(readDesktopRuntime(root).release.version).toBe("3.1.12");

    // Without --version the expected release is the one in the application's package.json, so this
    // passes only while that matches the sealed 3.1.12.
    expect(run("runtime-verify.ts")).toMatchObject({ status: 0, stderr: "" });
    expect(run("runtime-verify.ts", "--version", "3.2.0")).toMatchObject({
      status: 1,
      stderr: `runtime:verify: ${root}: desktop runtime: bundled 3.1.12 is not the expected 3.2.0`,
    });
    // Altered after sealing, so the inventory no longer fits though the version still does.
    fs.appendFileSync(
      path.join(root, "node_modules/@vemro-agent/web-frontend/dist/index.html"),
      "<!-- changed -->\n",
    );
    expect(run("runtime-verify.ts")).toMatchObject({
      status: 1,
      stderr: `runtime:verify: ${root}: desktop runtime: integrity verification failed`,
    });
  });

  it("keeps the previous descriptor when the new seal would stop the shell", () => {
    const descriptor = path.join(root, "desktop-runtime.json");
    const before = fs.readFileSync(descriptor, "utf8");
    // The script writes the new descriptor first, reads it back, and on refusal puts the old text
    // back.
    expect(run("runtime-seal.ts", "--version", "3.1.13")).toMatchObject({
      status: 1,
      stderr:
        "runtime:seal: the sealed descriptor is refused at run time, the previous one is kept: " +
        "desktop runtime: missing or mismatched @vemro-agent/cli",
    });
    expect(fs.readFileSync(descriptor, "utf8")).toBe(before);
  });
});
