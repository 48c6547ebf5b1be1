import { execFileSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
    const out = join(folder, "refused");
    await expect(packageFromCommandLine([...given, "--out", out])).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it("refuses a release name that is a path and an output that is a file", async () => {
    const file = join(folder, "a-file");
    await writeFile(file, "");
    await expect(packageRelease({ out: file })).rejects.toThrow(/is no folder/);
    await expect(packageRelease({ out: join(folder, "named"), name: "../up" })).rejects.toThrow(
      /no plain file name/,
    );
    expect(existsSync(join(folder, "named"))).toBe(false);
  });
});

describe("a release that fails half-way", () => {
  it("is removed again, folder and archive", async () => {
    // a runtime tree that cannot be copied: it holds a named pipe
    const tree = join(folder, "tree");
    await mkdir(tree, { recursive: true });
    await writeFile(join(tree, "desktop-runtime.json"), "{}\n");
    execFileSync("mkfifo", [join(tree, "pipe")]);
    const out = join(folder, "out");
    await expect(
      packageRelease({ out, version: "1.2.3", runtimeTree: tree, name: "partial" }),
    ).rejects.toThrow();
    expect(readdirSync(out)).toEqual([]);
  }, 120_000);
});
