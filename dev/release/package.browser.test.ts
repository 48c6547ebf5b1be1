// `npm run package` as CI runs it, and the release it builds started from its launcher headless
// with the development runtime tree, as a user's packaged run.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import yaml from "js-yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fileSha512,
  folderListing,
  unpackReleaseArchive,
} from "../../platform/chromium/updater-archive.ts";
import { parseReleaseFeed, parseUpdateConfig } from "../../platform/chromium/updater-feed.ts";
import { processesUnder, releaseEnvironment, runRelease } from "./release-run.ts";

const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url));

let out: string;
let folder: string;
let archive: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "orvane-package-"));
  // the command line itself, the way CI and a person run it
  execFileSync(
    "npx",
    [
      "tsx",
      "scripts/package.ts",
      "--version",
      "3.1.13",
      "--channel",
      "latest",
      "--feed",
      "http://127.0.0.1:9/feed",
      "--out",
      out,
    ],
    { cwd: REPOSITORY, stdio: "pipe" },
  );
  folder = join(out, "orvane-3.1.13-linux-x64");
  archive = `${folder}.zip`;
}, 120_000);

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

/** The desktop's own validator's complaints about an entry, "" for none. */
function validateDesktopEntry(file: string): string {
  const result = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
  if (result.error) throw result.error;
  return `${result.stdout}${result.stderr}`.trim();
}

async function waitUntil(done: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the package step", () => {
  it("writes a release whose manifest, updater configuration and feed agree", async () => {
    const manifest = JSON.parse(
      readFileSync(join(folder, "resources", "app", "package.json"), "utf8"),
    );
    expect(manifest).toMatchObject({ version: "3.1.13", vemroDesktopUpdateChannel: "latest" });
    expect(
      parseUpdateConfig(readFileSync(join(folder, "resources", "app-update.yml"), "utf8")),
    ).toEqual({
      url: "http://127.0.0.1:9/feed/",
      channel: "latest",
      redirectHosts: [],
    });
    const feedText = readFileSync(join(out, "latest-linux.yml"), "utf8");
    const feed = parseReleaseFeed(feedText);
    expect(feed.version).toBe("3.1.13");
    expect(feed.files).toEqual([
      {
        url: "orvane-3.1.13-linux-x64.zip",
        sha512: await fileSha512(archive),
        size: statSync(archive).size,
      },
    ]);
    // the version stays text for readers that load the feed with the default schema
    expect((yaml.load(feedText) as { version: unknown }).version).toBe("3.1.13");
    expect(Number.isNaN(Date.parse(feed.releaseDate))).toBe(false);

    const entry = readFileSync(join(folder, "orvane.desktop"), "utf8");
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/orvane;$/m);
    expect(entry).toMatch(/^Exec=orvane %u$/m);
    expect(validateDesktopEntry(join(folder, "orvane.desktop"))).toBe("");
    // the runtime tree of the release's own version, and the worker in the runtime folder
    const runtime = JSON.parse(
      readFileSync(join(folder, "resources", "app", "vemro", "desktop-runtime.json"), "utf8"),
    );
    expect(JSON.stringify(runtime)).toContain('"3.1.13"');
    expect(
      statSync(join(folder, "resources", "runtime", "cli", "command-worker.mjs")).mode & 0o111,
    ).not.toBe(0);
    // the page bridges come bundled, so the bundler is no part of the release
    const app = join(folder, "resources", "app");
    for (const bridge of ["window/page/main-bridge.js", "welcome/page/welcome-bridge.js"])
      expect(existsSync(join(app, ".desktop-build", "bridges", "lib", bridge))).toBe(true);
    expect(readdirSync(join(app, "node_modules"))).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/esbuild/)]),
    );
    expect(readFileSync(join(app, "lib", "main.js"), "utf8")).not.toMatch(/from\s*"esbuild"/);
  });

  it("archives the folder so that unpacking gives it back with its execute bits", async () => {
    const unpacked = join(out, "unpacked");
    await unpackReleaseArchive(archive, unpacked);
    const listing = await folderListing(unpacked);
    expect(listing).toEqual(await folderListing(folder));
    expect(listing.orvane).toMatch(/:755$/);
    expect(listing.node).toMatch(/:755$/);
    await rm(unpacked, { recursive: true, force: true });
  });
});

describe("the release's launcher", () => {
  it("tells how to install Chromium when it is missing", () => {
    let failure: { status?: number; stderr?: Buffer } = {};
    try {
      execFileSync(join(folder, "orvane"), [], {
        env: { ...process.env, VEMRO_DESKTOP_CHROMIUM: "/nonexistent/chromium" },
        stdio: "pipe",
      });
    } catch (error) {
      failure = error as typeof failure;
    }
    expect(failure.status).toBe(127);
    expect(String(failure.stderr)).toContain("apt-get install chromium");
  });

  it("starts a packaged run headless: the Host from the release's runtime tree, the main window, a clean quit", async () => {
    const home = join(out, "home");
    await mkdir(home, { recursive: true });
    const run = runRelease(join(folder, "orvane"), [], releaseEnvironment(home));
    try {
      await run.waitFor(/stand-in host: listening on .*\(runtime .*resources\/app\/vemro,/);
      await run.waitFor(/desktop: main window created/);
      // the Host runs under the release's own executable, in its script-runtime mode
      const [host] = processesUnder(join(folder, "resources", "app", "vemro"));
      expect(readFileSync(`/proc/${host}/cmdline`, "utf8").split("\0")[0]).toBe(
        join(folder, "node"),
      );
      expect(readFileSync(`/proc/${host}/environ`, "utf8").split("\0")).toContain(
        "ORVANE_RUN_AS_SCRIPT=1",
      );
      // the single-instance lock lies in the release's user data and belongs to the launcher's process
      const lock = join(home, ".config", "Orvane", "SingletonLock");
      expect(readFileSync(lock, "utf8").trim()).toBe(String(run.child.pid));

      // the packaged run registered itself for orvane:// with the desktop's own tools
      const env = releaseEnvironment(home);
      const entry = join(home, ".local", "share", "applications", "orvane.desktop");
      await waitUntil(() => existsSync(entry));
      expect(readFileSync(entry, "utf8")).toContain(`Exec=${join(folder, "orvane")} %u\n`);
      expect(validateDesktopEntry(entry)).toBe("");
      const handler = execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/orvane"], {
        env,
      });
      expect(String(handler).trim()).toBe("orvane.desktop");
      // a link opened later runs the entry's command, which hands the address to this shell
      const second = runRelease(join(folder, "orvane"), ["orvane://open"], env);
      expect(await second.exited).toBe(0);
      const launches = join(home, ".config", "Orvane", "SingletonLaunches");
      await waitUntil(() => readdirSync(launches).length === 0);
      expect(run.child.exitCode).toBeNull();
    } finally {
      await run.stop();
    }
    expect(run.output()).not.toMatch(/fatal failure/);
    expect(processesUnder(folder)).toEqual([]);
    const logs = join(home, ".config", "Orvane", "logs");
    expect(
      existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith("crash-")) : [],
    ).toEqual([]);
  });
});
