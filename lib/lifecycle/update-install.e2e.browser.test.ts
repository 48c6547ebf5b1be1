// The whole road of an update on a real release: release A built by the package step and started
// headless from its launcher, with the stand-in Host and a stand-in feed offering release B. The
// update is checked for from the menu's action, each question is answered by clicking the dialog
// page, the Host is stopped and the folders change places, and B starts in the same place. A
// release whose archive is refused after its download leaves A running: the error is shown, the
// Host is started again and the workspace reloaded.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReleaseFeed, type ReleaseFeedServer } from "../../dev/feed/release-feed.ts";
import { connectMainInspector, inspectorAddress } from "../../dev/release/main-inspector.ts";
import { packageRelease, type PackagedRelease } from "../../dev/release/package.ts";
import { processesUnder, releaseEnvironment, runRelease } from "../../dev/release/release-run.ts";
import { unpackReleaseArchive } from "../../platform/chromium/updater-archive.ts";
import { writeReleaseFeed } from "../../platform/chromium/updater-feed.ts";
import { resolveDesktopLocale } from "../foundations/index.ts";
import { UPDATE_DIALOG_URL } from "../updates/index.ts";

const en = resolveDesktopLocale("en").messages;
const VERSION_A = "1.0.0";
const VERSION_B = "1.1.0";

let out: string;
let feed: ReleaseFeedServer;
let releaseA: PackagedRelease;
let releaseB: PackagedRelease;
/** A release of another version behind a feed that names it B: refused once unpacked. */
let impostor: PackagedRelease;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "orvane-update-"));
  await mkdir(join(out, "feed"));
  feed = await startReleaseFeed(join(out, "feed"));
  releaseA = await packageRelease({ out: join(out, "a"), version: VERSION_A, feedUrl: feed.url });
  releaseB = await packageRelease({ out: join(out, "b"), version: VERSION_B, feedUrl: feed.url });
  impostor = await packageRelease({
    out: join(out, "impostor"),
    version: "1.2.0",
    feedUrl: feed.url,
    name: `orvane-${VERSION_B}-linux-x64`,
  });
}, 240_000);

afterAll(async () => {
  await feed?.close();
  if (out !== undefined) await rm(out, { recursive: true, force: true });
});

/** The feed offers `release`'s archive under the version `version`. */
async function offer(release: PackagedRelease, version: string): Promise<void> {
  const folder = join(out, "feed");
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder);
  const archive = join(folder, `orvane-${VERSION_B}-linux-x64.zip`);
  await cp(release.archive, archive);
  const { size } = await stat(archive);
  await writeReleaseFeed({ folder, channel: "nightly", version, archive, size });
}

interface JournalRecord {
  readonly pid: number;
  readonly version: string;
  readonly event: string;
  readonly phase?: string;
  readonly failedOperation?: string;
}

function journal(folder: string): JournalRecord[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.endsWith(".jsonl"))
    .flatMap((name) =>
      readFileSync(join(folder, name), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as JournalRecord),
    );
}

/** "state:<phase>" for states, the event itself for actions. */
const steps = (records: readonly JournalRecord[]): string[] =>
  records.map((record) =>
    record.event === "state"
      ? `state:${record.phase}${record.failedOperation ? `:${record.failedOperation}` : ""}`
      : record.event,
  );

/** The Host address the web client shows. */
const hostLine = (text: string): string | undefined => /\nHost\s+(\S+)/.exec(text)?.[1];

async function until<T>(
  what: string,
  read: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 60_000,
  explain: () => string = () => "",
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; ${explain()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Release A, unpacked from its archive into a place of its own and started headless. */
async function startA(name: string) {
  const place = join(out, name);
  await unpackReleaseArchive(releaseA.archive, join(place, "orvane"));
  const folder = join(place, "orvane");
  const home = join(place, "home");
  const journalFolder = join(place, "journal");
  await mkdir(home, { recursive: true });
  const env = {
    ...releaseEnvironment(home, {
      VEMRO_DEV_HOST_API_KEY: "sk-stand-in",
      VEMRO_DESKTOP_UPDATE_JOURNAL_DIR: journalFolder,
    }),
    // the test acts through the main process's inspector; the relaunched release inherits it
    NODE_OPTIONS: "--inspect=127.0.0.1:0",
  };
  const run = runRelease(join(folder, "orvane"), [], env);
  await run.waitFor(/desktop: workspace shown/, 60_000);
  const address = inspectorAddress(run.output());
  if (address === undefined) throw new Error("release A printed no inspector address");
  const inspector = await connectMainInspector(address);

  /** The heading of the update dialog on screen, if one is. */
  const dialogHeading = (): Promise<string | null> =>
    inspector.run<string | null>(`
      const window = shell.platform.windows.all().find(
        (w) => !w.isDestroyed() && w.isVisible() && w.page.url === ${JSON.stringify(UPDATE_DIALOG_URL)});
      if (!window) return null;
      return window.page.runScript(
        "(document.querySelector('#ud-heading')?.textContent ?? '').trim() || null");`);

  return {
    folder,
    journalFolder,
    run,
    inspector,
    /** Presses the item of the application menu, as choosing it would. */
    menu: (menu: string, item: string) =>
      inspector.run<void>(`
        const found = shell.platform.menus.applicationMenu
          .find((m) => m.label === ${JSON.stringify(menu)})
          .submenu.find((i) => i.label === ${JSON.stringify(item)});
        found.click(found);`),
    /** Waits for a dialog with this heading and clicks its button labelled `button`. */
    async answer(heading: string, button: string): Promise<void> {
      let seen: unknown;
      await until(
        `the dialog "${heading}"`,
        async () => {
          seen = await dialogHeading().catch((error: unknown) => error);
          return seen === heading ? true : undefined;
        },
        60_000,
        () =>
          `last seen: ${String(seen)}; feed asked for ${feed.requests.join(", ")}; output:\n${run.output()}`,
      );
      await inspector.run(`
        const window = shell.platform.windows.all().find(
          (w) => !w.isDestroyed() && w.page.url === ${JSON.stringify(UPDATE_DIALOG_URL)});
        await window.page.runScript(${JSON.stringify(
          `[...document.querySelectorAll(".ud-action")].find((b) => b.textContent.trim() === ${JSON.stringify(button)}).click()`,
        )}, { userGesture: true });`);
    },
    dialogHeading,
    /** The technical details of the dialog on screen. */
    dialogDetails: () =>
      inspector.run<string>(`
        const window = shell.platform.windows.all().find(
          (w) => !w.isDestroyed() && w.page.url === ${JSON.stringify(UPDATE_DIALOG_URL)});
        return window.page.runScript(
          "document.querySelector('.ud-technical-content')?.textContent ?? ''");`),
    mainPage: () =>
      inspector.run<{ url: string; text: string }>(`
        const window = shell.platform.windows.all().find((w) => w.page.url.startsWith("vemro-app://app/"));
        return { url: window.page.url, text: await window.page.runScript("document.body.innerText") };`),
  };
}

/**
 * Ends the runs of a release folder: A as Ctrl+C does, a relaunched release (known by its journal)
 * the same way, and by force whatever of theirs is still there after the stop's own deadlines.
 */
async function endRuns(a: Awaited<ReturnType<typeof startA>>): Promise<void> {
  a.inspector.close();
  await a.run.stop();
  const signal = (pid: number, name: NodeJS.Signals): void => {
    try {
      process.kill(pid, name);
    } catch {
      // gone already
    }
  };
  // A relaunch may still be on its way when a test ends early.
  const settle = Date.now() + 5_000;
  while (Date.now() < settle && journal(a.journalFolder).every((r) => r.pid === a.run.child.pid)) {
    if (processesUnder(a.folder).length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  for (const pid of new Set(journal(a.journalFolder).map((record) => record.pid))) {
    if (pid !== a.run.child.pid) signal(pid, "SIGTERM");
  }
  await until(
    "the release's processes to end",
    () => (processesUnder(a.folder).length === 0 ? true : undefined),
    30_000,
  ).catch(() => processesUnder(a.folder).forEach((pid) => signal(pid, "SIGKILL")));
}

describe("installing an update from the menu", () => {
  it("stops the Host cleanly, swaps the folders and relaunches release B to its workspace", async () => {
    await offer(releaseB, VERSION_B);
    const a = await startA("install");
    try {
      await a.menu("Help", en.checkUpdatesMenu);
      await a.answer(`New version available: ${VERSION_B}`, en.updateDownload);
      await a.answer(`Version ${VERSION_B} is ready to install`, en.installAndRestart);
      // A process holding an inspector connection waits for it at exit.
      a.inspector.close();
      expect(await a.run.exited).toBe(0);

      // B starts in A's place, with A's environment, and reaches its workspace.
      const ready = await until("release B's workspace", () =>
        journal(a.journalFolder).find(
          (record) => record.version === VERSION_B && record.event === "workspace-ready",
        ),
      );
      expect(ready.pid).not.toBe(a.run.child.pid);
      const manifest = JSON.parse(
        readFileSync(join(a.folder, "resources", "app", "package.json"), "utf8"),
      ) as { version: string };
      expect(manifest.version).toBe(VERSION_B);
      expect(existsSync(join(a.folder, "..", ".orvane.incoming"))).toBe(false);

      const recordsA = journal(a.journalFolder).filter((record) => record.version === VERSION_A);
      // "install-confirmed" is written only after a clean stop of the Host.
      expect(steps(recordsA)).toEqual(
        expect.arrayContaining([
          "check-requested",
          "state:available",
          "download-requested",
          "state:ready",
          "state:installing",
          "install-confirmed",
          "quit-requested",
        ]),
      );
      const confirmed = steps(recordsA).indexOf("install-confirmed");
      expect(steps(recordsA).slice(confirmed)).toEqual(["install-confirmed", "quit-requested"]);
    } finally {
      await endRuns(a);
    }
    expect(processesUnder(a.folder)).toEqual([]);
  }, 180_000);

  it("shows the error of an archive refused after its download, restarts the Host and reloads the workspace", async () => {
    await offer(impostor, VERSION_B);
    const a = await startA("refused");
    try {
      await a.menu("Help", en.checkUpdatesMenu);
      await a.answer(`New version available: ${VERSION_B}`, en.updateDownload);
      const hostStarts = (a.run.output().match(/stand-in host: listening/g) ?? []).length;
      const before = hostLine((await a.mainPage()).text);
      await a.answer(`Version ${VERSION_B} is ready to install`, en.installAndRestart);

      await until("the installation failure dialog", async () =>
        (await a.dialogHeading()) === en.updateInstallFailed ? true : undefined,
      );
      await until("the workspace after the restore", () => {
        const after = steps(journal(a.journalFolder));
        const failed = after.indexOf("state:error:install");
        return failed >= 0 && after.slice(failed).includes("workspace-ready") ? after : undefined;
      });
      const after = steps(journal(a.journalFolder));
      // The Host had been stopped for the installation; a new one serves the reloaded document.
      expect(after.slice(after.indexOf("install-confirmed"))).toEqual([
        "install-confirmed",
        "state:error:install",
        "workspace-ready",
      ]);
      expect((a.run.output().match(/stand-in host: listening/g) ?? []).length).toBe(hostStarts + 1);
      const page = await a.mainPage();
      expect(page.url).toBe("vemro-app://app/");
      expect(page.text).toContain("Vemro workspace");
      // The reloaded document talks to the new Host.
      expect(hostLine(page.text)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(hostLine(page.text)).not.toBe(before);
      const manifest = JSON.parse(
        readFileSync(join(a.folder, "resources", "app", "package.json"), "utf8"),
      ) as { version: string };
      expect(manifest.version).toBe(VERSION_A);
      expect(await a.dialogDetails()).toContain("the downloaded release is 1.2.0, not 1.1.0");
    } finally {
      await endRuns(a);
    }
    expect(processesUnder(a.folder)).toEqual([]);
  }, 180_000);
});
