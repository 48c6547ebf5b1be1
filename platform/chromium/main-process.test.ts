import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PLATFORM_VERSION, PLATFORM_VERSION_KEY, recordPlatformVersion } from "../kit/index.ts";

const run = promisify(execFile);
const fixture = (name: string): string =>
  fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

describe("the platform's record in the process", () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "orvane-entry-"));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  async function load(entry: string): Promise<Record<string, string | null>> {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home };
    const { stdout } = await run(process.execPath, ["--import", "tsx", fixture(entry)], {
      env,
      timeout: 30_000,
    });
    const last = stdout.trim().split("\n").at(-1) ?? "{}";
    return JSON.parse(last) as Record<string, string | null>;
  }

  it("lets the brand layer decide the home at load in the shell's process only", async () => {
    const shell = await load("shell-entry.ts");
    expect(shell.platform).toBe(PLATFORM_VERSION);
    expect(shell.home).toMatch(new RegExp(`^${home}/`));
    expect(shell.desktopHome).toBe(shell.home);

    const plain = await load("plain-entry.ts");
    expect(plain).toEqual({ platform: null, home: null, desktopHome: null });
  });

  it("keeps a version already recorded", () => {
    const versions: Record<string, string | undefined> = {};
    recordPlatformVersion("2.0.0", versions);
    recordPlatformVersion(PLATFORM_VERSION, versions);
    expect(versions[PLATFORM_VERSION_KEY]).toBe("2.0.0");
  });
});
