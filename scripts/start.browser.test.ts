// `npm start` as a developer runs it: the shell from its one bundle, rebuilt when a source is
// newer, with stack traces that name the source files, and no TypeScript loader in the process.
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { releaseEnvironment, runRelease } from "../dev/release/release-run.ts";

const REPOSITORY = fileURLToPath(new URL("../", import.meta.url)).replace(/\/$/, "");
const BUNDLE = join(REPOSITORY, ".desktop-build", "shell", "main.js");

let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "orvane-npm-start-"));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe("npm start", () => {
  it("rebuilds the bundle after a source changed and runs the shell from it, its stacks naming the sources", async () => {
    // a source newer than any build
    const entry = join(REPOSITORY, "lib", "lifecycle", "entry.ts");
    const now = new Date();
    await utimes(entry, now, now);
    const run = runRelease(
      process.execPath,
      [join(REPOSITORY, "scripts", "start.mjs")],
      releaseEnvironment(home, {
        VEMRO_DEV_HOST_API_KEY: "sk-start",
        VEMRO_DESKTOP_OPEN_DEVTOOLS: "0",
        // the Host's start fails at once, and the crash report carries the failure's stack
        VEMRO_DESKTOP_HOST_INSPECT_PORT: "not a port",
      }),
    );
    const logs = join(home, ".config", "Orvane", "logs");
    try {
      await vi.waitFor(() => expect(readdirSync(logs)).toHaveLength(1), {
        timeout: 90_000,
        interval: 100,
      });
      expect((await stat(BUNDLE)).mtimeMs).toBeGreaterThan(now.getTime());
      // the shell's own process: plain Node on the launcher, no loader options
      const command = readFileSync(`/proc/${run.child.pid}/cmdline`, "utf8").split("\0");
      expect(command.filter(Boolean)).toEqual([
        process.execPath,
        join(REPOSITORY, "scripts", "start.mjs"),
      ]);
    } finally {
      await run.stop();
    }
    const report = readFileSync(join(logs, readdirSync(logs)[0]!), "utf8");
    expect(report).toContain("VEMRO_DESKTOP_HOST_INSPECT_PORT must be an integer");
    expect(report).toMatch(
      new RegExp(`\\(${join(REPOSITORY, "lib", "lifecycle", "runtime-resources.ts")}:\\d+:\\d+\\)`),
    );
    expect(report).not.toMatch(/main\.js:\d+/);
  }, 120_000);
});
