/*
 * Checks how packaging behaves when it is refused, fails, is interrupted or finds leftovers,
 * judging by the error and by what the output folder holds afterwards. The cases share one
 * temporary folder, made before the first and removed after the last. Most call the packaging
 * functions in this process; the interrupt case needs a process of its own, because the signal
 * ends it.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageFromCommandLine, packageRelease } from "./package.ts";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-package-options-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the package step's options", () => {
  it.each([
    { given: ["--version", "1.0"], message: /"1\.0" is not a semantic version/ },
    { given: ["--version", "v1.0.0"], message: /"v1\.0\.0" is not a semantic version/ },
    { given: ["--channel", "beta"], message: /--channel is "nightly" or "latest"/ },
    { given: ["--feed", "ftp://example.com/"], message: /no http or https address/ },
    { given: ["--feed", "not an address"], message: /no http or https address/ },
    { given: ["--runtime", "/nonexistent/tree"], message: /no runtime tree/ },
    { given: ["--verison", "1.0.0"], message: /unknown option "--verison"/ },
    { given: ["1.0.0"], message: /unknown option "1\.0\.0"/ },
    { given: ["--version"], message: /--version needs a value/ },
    { given: ["--version", "--channel", "latest"], message: /--version needs a value/ },
    {
      given: ["--version", "1.0.0", "--version", "1.0.1"],
      message: /--version is given twice/,
    },
  ])("refuse $given before anything is written", async ({ given, message }) => {
    // The rows share this path, which works only as long as none of them creates it. The option
    // comes last, so a lone "--version" is followed by "--out", which starts with two dashes and
    // therefore counts as a missing value.
    const out = join(folder, "refused");
    await expect(packageFromCommandLine([...given, "--out", out])).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it("refuses a release name that is a path and an output that is a file", async () => {
    const file = join(folder, "a-file");
    await writeFile(file, "");
    await expect(packageRelease({ out: file })).rejects.toThrow(/is no folder/);
    // "../up" differs from its own base name "up", so the option check throws before the output
    // folder is made.
    await expect(packageRelease({ out: join(folder, "named"), name: "../up" })).rejects.toThrow(
      /no plain file name/,
    );
    expect(existsSync(join(folder, "named"))).toBe(false);
  });
});

/** Builds the release "partial" into `out` from a runtime tree that holds a named pipe: it fails. */
async function buildFailing(out: string): Promise<void> {
  const tree = join(folder, "tree");
  await mkdir(tree, { recursive: true });
  // The descriptor lets the tree pass the option check, so the failure comes only when the tree is
  // copied, with the hidden folder already partly filled.
  await writeFile(join(tree, "desktop-runtime.json"), "{}\n");
  // Two tests share this tree, and mkfifo fails on a path that exists.
  if (!existsSync(join(tree, "pipe"))) execFileSync("mkfifo", [join(tree, "pipe")]);
  await expect(
    packageRelease({ out, version: "1.2.3", runtimeTree: tree, name: "partial" }),
  ).rejects.toThrow();
}

describe("a release that fails half-way", () => {
  it("is removed again, folder and archive", async () => {
    const out = join(folder, "out");
    await buildFailing(out);
    expect(readdirSync(out)).toEqual([]);
  }, 120_000);

  it("leaves nothing that looks like a release when the build is interrupted", async () => {
    const out = join(folder, "interrupted");
    const script = fileURLToPath(new URL("../../scripts/package.ts", import.meta.url));
    // Node is started directly, without npx between, so the signal reaches the packaging process
    // itself.
    const build = spawn(
      process.execPath,
      ["--import", "tsx", script, "--out", out, "--version", "1.2.3"],
      { stdio: "ignore" },
    );
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      build.on("exit", (_code, signal) => resolve(signal)),
    );
    // interrupted once the release folder has its first files, in the midst of its bundles
    const begun = (): boolean =>
      existsSync(out) &&
      readdirSync(out).some((entry) =>
        existsSync(join(out, entry, "resources", "app", "package.json")),
      );
    while (!begun()) await delay(10);
    build.kill("SIGTERM");
    // The interrupt handler removes the hidden paths and sends the signal again; null here would
    // mean the build had ended by itself.
    expect(await ended).toBe("SIGTERM");
    expect(readdirSync(out)).toEqual([]);
  }, 120_000);

  it("clears the hidden builds that killed packaging processes left", async () => {
    const out = join(folder, "left");
    // spawnSync returns once the child has ended, so this id belongs to a finished process.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    const left = [
      `.partial.${gone}.partial`,
      `.partial.${gone}.partial.zip`,
      // a build of the same name running right now
      `.partial.${process.ppid}.partial`,
      `.other.${gone}.partial`,
    ];
    for (const entry of left) await mkdir(join(out, entry), { recursive: true });
    await buildFailing(out);
    // Clearing runs before the build, so its failure does not matter. With id 4242,
    // ".partial.4242.partial.zip" loses its nine-character prefix and yields 4242, a dead process,
    // so it goes. The entry with a live id stays, and ".other." lacks the prefix.
    expect(readdirSync(out).sort()).toEqual(left.slice(2).sort());
  }, 120_000);
});
