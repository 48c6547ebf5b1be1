// The release updater against the stand-in feed over loopback, with two small real releases made
// by the package step: checks, downloads with progress, refused archives, a feed that stalls past
// the shell's deadline, and the installation of B over an installed A, whole or killed midway.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import {
  appendFile,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startReleaseFeed, type ReleaseFeedServer } from "../../dev/feed/index.ts";
import {
  packageRelease,
  processesUnder,
  releaseEnvironment,
  type PackagedRelease,
} from "../../dev/release/index.ts";
import {
  DesktopUpdateHttpExecutor,
  UPDATE_CONNECTION_TIMED_OUT,
} from "../../lib/updates/http-executor.ts";
import type { UpdateProgress } from "../api/index.ts";
import { fileSha512, folderListing, unpackReleaseArchive } from "./updater-archive.ts";
import { incomingFolder, type InstallStep } from "./updater-install.ts";
import { ChromiumUpdater, type ChromiumUpdaterOptions, type UpdaterHost } from "./updater.ts";

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const INSTALL_CHILD = fileURLToPath(new URL("./fixtures/install-child.ts", import.meta.url));

/**
 * Built once and shared by the tests below, which must not change the two releases: a test that
 * needs a damaged archive works on a copy. Everything made here lies under `root`, so removing it
 * at the end clears the feed folders too.
 */
let root: string;
let releaseA: PackagedRelease;
let releaseB: PackagedRelease;
let listingA: Record<string, string>;
let listingB: Record<string, string>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvane-updater-"));
  releaseA = await packageRelease({ out: join(root, "a"), version: "3.1.13" });
  releaseB = await packageRelease({ out: join(root, "b"), version: "3.1.14" });
  listingA = await folderListing(releaseA.folder);
  listingB = await folderListing(releaseB.folder);
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let feed: ReleaseFeedServer | undefined;
/**
 * Set by `installA`, or by the test itself, and read by `updaterFor` and the cleanup. An install
 * must therefore be made before its updater.
 */
let scratch: string;

afterEach(async () => {
  await feed?.close();
  feed = undefined;
  // a relaunched shell that a failed assertion left running is quit as Ctrl+C would
  const left = processesUnder(scratch);
  // The signal is a request, so the loop below gives the processes up to 15 seconds to end before
  // the rest are killed. The folder goes last, once nothing should still be running from it or
  // writing into it.
  for (const pid of left) process.kill(pid, "SIGTERM");
  const deadline = Date.now() + 15_000;
  while (processesUnder(scratch).length > 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 200));
  for (const pid of processesUnder(scratch)) process.kill(pid, "SIGKILL");
  await rm(scratch, { recursive: true, force: true });
});

/**
 * An installed release A in a fresh folder, whose `app-update.yml` names `feedUrl`; checks and
 * downloads read nothing else of it, so only an installation unpacks the whole release.
 */
async function installA(feedUrl: string, whole = false): Promise<string> {
  scratch = await mkdtemp(join(root, "case-"));
  const install = join(scratch, "opt", "orvane");
  // The whole archive is needed where the files are compared or launched afterwards. Otherwise an
  // empty `resources` folder is enough to hold the configuration.
  if (whole) await unpackReleaseArchive(releaseA.archive, install);
  else await mkdir(join(install, "resources"), { recursive: true });
  // Written after the unpacking, so that it replaces the configuration the archive may bring. The
  // address has to be known by then, which is why tests start their feed before they install.
  await writeFile(
    join(install, "resources", "app-update.yml"),
    `provider: generic\nurl: ${feedUrl}\nchannel: nightly\n`,
  );
  return install;
}

/** A release's files apart from its updater configuration, which `installA` rewrites. */
async function installed(folder: string): Promise<Record<string, string>> {
  // The rewritten file names this run's loopback address, so it could not match the listing of the
  // packaged release. `withoutConfig` drops the same entry from the expected side.
  const { "resources/app-update.yml": _config, ...rest } = await folderListing(folder);
  return rest;
}

function updaterFor(
  install: string,
  options: ChromiumUpdaterOptions & { readonly quit?: () => void; readonly version?: string } = {},
): ChromiumUpdater {
  // The cache lies inside the case's scratch folder, so a downloaded archive never reaches the
  // real home folder and goes away with the case.
  const host: UpdaterHost = {
    isPackaged: true,
    resourcesFolder: join(install, "resources"),
    version: options.version ?? "3.1.13",
    cacheRoot: join(scratch, "home", ".cache"),
    quit: options.quit ?? (() => undefined),
  };
  // The test's options are spread last, so they win over the zero progress interval.
  const updater = new ChromiumUpdater(() => host, { progressIntervalMs: 0, ...options });
  // as the update core sets it up
  updater.autoDownload = false;
  updater.channel = "nightly";
  updater.allowPrerelease = true;
  updater.allowDowngrade = false;
  return updater;
}

/** A feed folder holding only a feed file of `version` for B's archive. */
async function feedOf(version: string, channel = "nightly"): Promise<string> {
  const folder = await mkdtemp(join(root, "feed-"));
  // The version line alone changes; the archive's name, hash and size stay those of B. No archive
  // is put in the folder, so it serves for checks, and `feedOfArchive` adds one where a download
  // is needed.
  const text = readFileSync(releaseB.feedFile, "utf8").replace(
    /^version: .*$/m,
    `version: ${version}`,
  );
  await writeFile(join(folder, `${channel}-linux.yml`), text);
  return folder;
}

describe("checks", () => {
  it("answers nothing outside a release or without app-update.yml", async () => {
    feed = await startReleaseFeed(dirname(releaseB.archive));
    const install = await installA(feed.url);
    // The feed does offer a newer release in this test, so a null cannot come from having nothing
    // to find.
    expect(await new ChromiumUpdater().checkForUpdates()).toBeNull();
    const unpackaged = new ChromiumUpdater(() => ({
      isPackaged: false,
      resourcesFolder: join(install, "resources"),
      version: "3.1.13",
      cacheRoot: scratch,
      quit: () => undefined,
    }));
    expect(await unpackaged.checkForUpdates()).toBeNull();
    await rm(join(install, "resources", "app-update.yml"));
    expect(await updaterFor(install).checkForUpdates()).toBeNull();
    // None of the three updaters above got as far as asking the feed.
    expect(feed.requests).toEqual([]);
  });

  // The installed version is 3.1.13, and `updaterFor` allows prereleases but no downgrades unless
  // a row says otherwise. So 3.1.12 counts as an update once downgrades are allowed, while
  // 3.1.14-beta.1, which sorts above 3.1.13, is refused only when prereleases are not.
  it.each([
    { feedVersion: "3.1.13", settings: {}, available: false },
    { feedVersion: "3.1.14", settings: {}, available: true },
    { feedVersion: "3.1.12", settings: {}, available: false },
    { feedVersion: "3.1.12", settings: { allowDowngrade: true }, available: true },
    { feedVersion: "3.1.14-beta.1", settings: {}, available: true },
    { feedVersion: "3.1.14-beta.1", settings: { allowPrerelease: false }, available: false },
  ])(
    "feed $feedVersion with $settings: available $available",
    async ({ feedVersion, settings, available }) => {
      feed = await startReleaseFeed(await feedOf(feedVersion));
      const updater = updaterFor(await installA(feed.url));
      Object.assign(updater, settings);
      expect(await updater.checkForUpdates()).toEqual({
        version: feedVersion,
        isUpdateAvailable: available,
      });
      // One request, for the feed file: with `autoDownload` off, finding an update must not start
      // fetching its archive.
      expect(feed.requests).toEqual(["/nightly-linux.yml"]);
    },
  );

  it("asks the chosen channel's feed file", async () => {
    feed = await startReleaseFeed(await feedOf("3.1.14", "latest"));
    const updater = updaterFor(await installA(feed.url));
    // Overrides both the `nightly` set by `updaterFor` and the one in `app-update.yml`. The folder
    // holds no nightly feed file, so asking for the wrong channel would fail.
    updater.channel = "latest";
    expect(await updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    expect(feed.requests).toEqual(["/latest-linux.yml"]);
  });

  it("fails a feed that stalls once the shell's transport deadline passes", async () => {
    feed = await startReleaseFeed(dirname(releaseB.archive), {
      stall: (path) => path.endsWith(".yml"),
    });
    const updater = updaterFor(await installA(feed.url));
    // A deadline of one second keeps the test short.
    updater.transport = new DesktopUpdateHttpExecutor(1000, () => undefined, updater);
    const errors: Error[] = [];
    updater.onError((error) => errors.push(error));
    const started = performance.now();
    await expect(updater.checkForUpdates()).rejects.toThrow(UPDATE_CONNECTION_TIMED_OUT);
    // Shows that the check waited for the deadline and did not fail at once for another reason.
    // The 50 ms below 1000 leave room for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(950);
    // The failure reaches the caller as a rejection and the listeners as an event, once.
    expect(errors.map((error) => error.message)).toEqual([UPDATE_CONNECTION_TIMED_OUT]);
  });
});

describe("downloads", () => {
  it("downloads the update into the user's cache with progress, verified before it is announced", async () => {
    feed = await startReleaseFeed(dirname(releaseB.archive));
    const updater = updaterFor(await installA(feed.url));
    const progress: UpdateProgress[] = [];
    const downloaded: string[] = [];
    updater.onProgress((event) => progress.push(event));
    updater.onDownloaded((event) => downloaded.push(event.version));
    expect(await updater.checkForUpdates()).toEqual({ version: "3.1.14", isUpdateAvailable: true });

    const files = await updater.downloadUpdate();
    const cached = join(scratch, "home", ".cache", "orvane-updater", "orvane-3.1.14-linux-x64.zip");
    expect(files).toEqual([cached]);
    // Compared with the packaged archive itself, not with the hash the feed states.
    expect(await fileSha512(cached)).toBe(await fileSha512(releaseB.archive));
    expect(downloaded).toEqual(["3.1.14"]);
    // With fewer events the order check below would say little.
    expect(progress.length).toBeGreaterThan(2);
    const percents = progress.map((event) => event.percent);
    // Equal to its own sorted copy means the percentages never go back; repeated values are
    // allowed.
    expect(percents).toEqual([...percents].sort((left, right) => left - right));
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: progress.at(-1)?.total });
  });

  it("fails a download whose archive stalls once the deadline passes, leaving no file", async () => {
    feed = await startReleaseFeed(dirname(releaseB.archive), {
      stall: (path) => path.endsWith(".zip"),
    });
    const updater = updaterFor(await installA(feed.url));
    updater.transport = new DesktopUpdateHttpExecutor(1000, () => undefined, updater);
    const downloaded: string[] = [];
    updater.onDownloaded((event) => downloaded.push(event.version));
    expect(await updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    await expect(updater.downloadUpdate()).rejects.toThrow(UPDATE_CONNECTION_TIMED_OUT);
    expect(downloaded).toEqual([]);
    // The file would have been begun by the time the deadline passed, so a partial one must not
    // stay under the name of a finished download.
    expect(
      existsSync(join(scratch, "home", ".cache", "orvane-updater", "orvane-3.1.14-linux-x64.zip")),
    ).toBe(false);
  });

  it("refuses a download before a check found an update", async () => {
    // The feed offers the installed version, so the check succeeds and finds no update. Having
    // checked is not enough to allow a download.
    feed = await startReleaseFeed(await feedOf("3.1.13"));
    const updater = updaterFor(await installA(feed.url));
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("no update was found by a check");
  });

  it.each([
    {
      fault: "a changed byte",
      tamper: async (file: string) => {
        const bytes = await readFile(file);
        const middle = bytes.length >> 1;
        // Inverting all eight bits is sure to change the byte, and the length stays the same, so
        // the hash alone can show the damage.
        bytes.writeUInt8(bytes.readUInt8(middle) ^ 0xff, middle);
        await writeFile(file, bytes);
      },
      message: "sha512 checksum mismatch",
    },
    {
      fault: "extra bytes",
      // One byte more than the archive the feed file was written for; this is refused for its
      // size, with a different message from a wrong hash.
      tamper: (file: string) => appendFile(file, "x"),
      message: "larger than",
    },
  ])("refuses an archive with $fault and removes it", async ({ tamper, message }) => {
    const served = await mkdtemp(join(root, "served-"));
    // The archive is damaged in a copy, because the later tests still install the real one.
    await cp(dirname(releaseB.archive), served, {
      recursive: true,
      // Skips what lies inside a folder whose name ends in `linux-x64`. The archive
      // `orvane-3.1.14-linux-x64.zip` has no slash after that part, so it is still copied.
      filter: (path) => !path.includes("linux-x64/"),
    });
    await tamper(join(served, "orvane-3.1.14-linux-x64.zip"));
    feed = await startReleaseFeed(served);
    const updater = updaterFor(await installA(feed.url));
    const errors: Error[] = [];
    const downloaded: string[] = [];
    updater.onError((error) => errors.push(error));
    updater.onDownloaded((event) => downloaded.push(event.version));
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(errors).toHaveLength(1);
    expect(downloaded).toEqual([]);
    expect(
      existsSync(join(scratch, "home", ".cache", "orvane-updater", "orvane-3.1.14-linux-x64.zip")),
    ).toBe(false);
    // and nothing is there to install
    const failed = new Promise<Error>((resolve) => updater.onError(resolve));
    // The failure is awaited through `onError`, not through this call, so the listener above has
    // to be in place first.
    updater.quitAndInstall({ silent: true, relaunch: false });
    expect((await failed).message).toContain("no update has been downloaded");
    await rm(served, { recursive: true, force: true });
  });
});

describe("quit and install", () => {
  /** Downloads B for an installed A and starts the installation; settles at the quit. */
  async function downloadAndQuit(
    install: string,
    options: ChromiumUpdaterOptions & { readonly relaunch?: boolean } = {},
  ): Promise<{ finish: () => void; updater: ChromiumUpdater }> {
    let finish: (() => void) | undefined;
    let quit!: () => void;
    const quitting = new Promise<void>((resolve) => (quit = resolve));
    // `atExit` keeps the exit work instead of running it, and `quit` settles a promise instead of
    // ending the test process. That holds the installation between unpacking and swapping, where
    // the test can look at both folders. These two come after the spread, so options cannot
    // replace them.
    const updater = updaterFor(install, { ...options, atExit: (run) => (finish = run), quit });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall({ silent: true, relaunch: options.relaunch ?? false });
    await quitting;
    // `finish` is looked up when called, and does nothing if no exit work was registered.
    return { finish: () => finish?.(), updater };
  }

  it("puts B in the install folder at exit and relaunches its launcher, which runs B", async () => {
    feed = await startReleaseFeed(dirname(releaseB.archive));
    const install = await installA(feed.url, true);
    const home = join(scratch, "home");
    const steps: InstallStep[] = [];
    // The relaunched shell gets a home inside the scratch folder, so its profile and lock file are
    // made there and not in the real home.
    const { finish } = await downloadAndQuit(install, {
      relaunch: true,
      env: releaseEnvironment(home),
      observeInstall: (step) => steps.push(step),
    });
    // until the process exits the installed release is A, B waits beside it
    expect(await installed(install)).toEqual(withoutConfig(listingA));
    // B is complete at this point, configuration included: the address written by `installA`
    // belongs to A's folder and is not carried over.
    expect(await folderListing(incomingFolder(install))).toEqual(listingB);
    finish();
    // `unpacking` appears once however many files there are, because `stageRelease` reports the
    // first file written and no other. The last three steps belong to the exit work that `finish`
    // runs.
    expect(steps).toEqual(["unpacking", "unpacked", "swapped", "cleaned", "relaunched"]);
    expect(await installed(install)).toEqual(withoutConfig(listingB));
    expect(existsSync(incomingFolder(install))).toBe(false);

    // the relaunched shell is B, from the install folder, with its Host from B's runtime tree
    const lock = join(home, ".config", "Orvane", "SingletonLock");
    // Starting a whole shell takes time, so it is polled for up to 45 seconds. Both a process from
    // the `vemro` folder and the lock file must be there. If they never are, `shell` stays
    // undefined and the expectation after the loop fails.
    const deadline = Date.now() + 45_000;
    let shell: number | undefined;
    while (Date.now() < deadline) {
      const pids = processesUnder(join(install, "resources", "app", "vemro"));
      if (pids.length > 0 && existsSync(lock)) {
        // The lock file's text is read as the shell's process id, which the lines below use to
        // inspect and stop it.
        shell = Number(readFileSync(lock, "utf8").trim());
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(shell).toBeDefined();
    // Linux separates the arguments in `cmdline` with NUL bytes. The first two show which Node
    // binary and which script are running, both expected at the installed path and not at the
    // folder B was unpacked to.
    const command = readFileSync(`/proc/${shell}/cmdline`, "utf8").split("\0");
    expect(command.slice(0, 2)).toEqual([
      join(install, "node"),
      join(install, "resources", "app", "lib", "main.js"),
    ]);
    expect(
      JSON.parse(readFileSync(join(install, "resources", "app", "package.json"), "utf8")).version,
    ).toBe("3.1.14");
    process.kill(shell!, "SIGTERM");
    const gone = Date.now() + 20_000;
    // Processes the shell started may end after it does, so the wait covers everything under the
    // install folder.
    while (processesUnder(install).length > 0 && Date.now() < gone)
      await new Promise((resolve) => setTimeout(resolve, 200));
    expect(processesUnder(install)).toEqual([]);
  });

  it("leaves A untouched and reports an error when the archive changed after its verification", async () => {
    feed = await startReleaseFeed(dirname(releaseB.archive));
    const install = await installA(feed.url, true);
    let quits = 0;
    const updater = updaterFor(install, { quit: () => quits++, atExit: () => undefined });
    await updater.checkForUpdates();
    const [file] = await updater.downloadUpdate();
    // The download has already passed its check, so this change can be noticed only if the archive
    // is checked again at installation.
    await appendFile(file!, "x");
    const failed = new Promise<Error>((resolve) => updater.onError(resolve));
    updater.quitAndInstall({ silent: true, relaunch: true });
    expect((await failed).message).toContain("changed since it was verified");
    // The application keeps running when the installation cannot go ahead.
    expect(quits).toBe(0);
    expect(await installed(install)).toEqual(withoutConfig(listingA));
    expect(existsSync(incomingFolder(install))).toBe(false);
  });

  it("leaves A untouched and reports an error when the archive holds another version", async () => {
    // a feed that names B's archive as 3.1.15: the download verifies, the unpacked release does not
    feed = await startReleaseFeed(await feedOfArchive("3.1.15"));
    const install = await installA(feed.url, true);
    const updater = updaterFor(install, { atExit: () => undefined });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    const failed = new Promise<Error>((resolve) => updater.onError(resolve));
    updater.quitAndInstall({ silent: true, relaunch: true });
    // This is the sentence `stageRelease` throws when the unpacked `package.json` says 3.1.14 and
    // 3.1.15 was asked for. By then B is fully unpacked, so the missing incoming folder below
    // depends on the removal in its catch block.
    expect((await failed).message).toContain("is 3.1.14, not 3.1.15");
    expect(await installed(install)).toEqual(withoutConfig(listingA));
    expect(existsSync(incomingFolder(install))).toBe(false);
  });

  // The observer hears of a step once it is done, so the swap is the dividing line. After
  // `unpacking` the incoming folder holds as little as one file, after `unpacked` all of B. After
  // `swapped` the old A still lies at that path, waiting to be removed.
  it.each<{ step: InstallStep; holds: "A" | "B" }>([
    { step: "unpacking", holds: "A" },
    { step: "unpacked", holds: "A" },
    { step: "swapped", holds: "B" },
    { step: "cleaned", holds: "B" },
    { step: "relaunched", holds: "B" },
  ])(
    "a kill once $step is done leaves $holds whole, and a later install completes",
    async ({ step, holds }) => {
      // `installA` is not used here, so the configuration stays as packaged and the complete
      // listings can be compared.
      scratch = await mkdtemp(join(root, "case-"));
      const install = join(scratch, "orvane");
      await unpackReleaseArchive(releaseA.archive, install);
      const code = await runInstallChild(install, step);
      // Proves that the child was killed at the step; an exit code would mean it had run to its
      // end or failed by itself.
      expect(code).toBe("SIGKILL");
      expect(await folderListing(install)).toEqual(holds === "A" ? listingA : listingB);
      // what the interrupted install left beside the folder is cleared by the next one
      expect(await runInstallChild(install, "none")).toBe(0);
      // Holds for each row: the second run puts B over A where the kill came before the swap, and
      // B over B where it came after.
      expect(await folderListing(install)).toEqual(listingB);
      expect(existsSync(incomingFolder(install))).toBe(false);
    },
  );
});

function withoutConfig(listing: Record<string, string>): Record<string, string> {
  const { "resources/app-update.yml": _config, ...rest } = listing;
  return rest;
}

async function feedOfArchive(version: string): Promise<string> {
  const folder = await feedOf(version);
  // Keeps the name with 3.1.14 whatever `version` says, because `feedOf` leaves the archive's name
  // in the feed file alone.
  await copyFile(releaseB.archive, join(folder, "orvane-3.1.14-linux-x64.zip"));
  return folder;
}

/**
 * Installs B in a process of its own, since a SIGKILL would otherwise end the test run too.
 * Settles with the exit code, or with the signal's name when a signal ended the child.
 */
function runInstallChild(install: string, killAt: InstallStep | "none"): Promise<number | string> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ["--import", "tsx", INSTALL_CHILD, releaseB.archive, install, "3.1.14", killAt],
      () => undefined,
    );
    // The code is null after a signal, which lets `signal` through; `??` keeps an exit code of 0,
    // which `||` would skip.
    child.on("exit", (code, signal) => resolve(code ?? signal ?? "unknown"));
  });
}
