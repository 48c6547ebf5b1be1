// The road of an update on real releases, for the tests that walk it: a feed folder that offers
// one release's archive, the update journal each process writes, a release started from its own
// archive in a place of its own and driven through its main process's inspector (the menus, the
// update dialog, the workspace page), and the end of every process such a run left behind.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { cp, mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { unpackReleaseArchive } from "../../platform/chromium/updater-archive.ts";
import { writeReleaseFeed } from "../../platform/chromium/updater-feed.ts";
import { UPDATE_DIALOG_URL } from "../../lib/updates/index.ts";
import { startReleaseFeed, type ReleaseFeedServer } from "../feed/release-feed.ts";
import { connectMainInspector, inspectorAddress, type MainInspector } from "./main-inspector.ts";
import { packageRelease, type PackagedRelease } from "./package.ts";
import { processesUnder, releaseEnvironment, runRelease, type ReleaseRun } from "./release-run.ts";

export interface UpdateRoadReleases {
  /** The stand-in feed, serving the folder "feed"; the caller closes it. */
  readonly feed: ReleaseFeedServer;
  readonly releaseA: PackagedRelease;
  readonly releaseB: PackagedRelease;
}

/** Starts the stand-in feed on the folder "feed" of `folder` and builds A and B there to ask it. */
export async function buildUpdateRoad(
  folder: string,
  versionA: string,
  versionB: string,
): Promise<UpdateRoadReleases> {
  await mkdir(join(folder, "feed"), { recursive: true });
  const feed = await startReleaseFeed(join(folder, "feed"));
  try {
    const build = (name: string, version: string) =>
      packageRelease({ out: join(folder, name), version, feedUrl: feed.url });
    return { feed, releaseA: await build("a", versionA), releaseB: await build("b", versionB) };
  } catch (error) {
    await feed.close();
    throw error;
  }
}

/** The feed folder offers `release`'s archive as `version`, under the archive name of `name`. */
export async function offerRelease(
  folder: string,
  release: PackagedRelease,
  version: string,
  name: string = version,
): Promise<void> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder);
  const archive = join(folder, `orvane-${name}-linux-x64.zip`);
  await cp(release.archive, archive);
  const { size } = await stat(archive);
  await writeReleaseFeed({ folder, channel: "nightly", version, archive, size });
}

export interface JournalRecord {
  readonly pid: number;
  readonly version: string;
  readonly event: string;
  readonly phase?: string;
  readonly failedOperation?: string;
}

export function readJournal(folder: string): JournalRecord[] {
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
export const journalSteps = (records: readonly JournalRecord[]): string[] =>
  records.map((record) =>
    record.event === "state"
      ? `state:${record.phase}${record.failedOperation ? `:${record.failedOperation}` : ""}`
      : record.event,
  );

/** Polls `read` until it gives a value; fails with `explain()` when time runs out. */
export async function until<T>(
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

const FIND_DIALOG = `shell.platform.windows.all().find(
  (w) => !w.isDestroyed() && w.page.url === ${JSON.stringify(UPDATE_DIALOG_URL)})`;
const FIND_MAIN = `shell.platform.windows.all().find((w) => w.page.url.startsWith("vemro-app://app/"))`;

/** What the update dialog on screen says (the shell's message boxes are drawn by it too). */
export interface UpdateDialogText {
  readonly heading: string;
  readonly detail: string;
  /** The technical details, shown or folded away. */
  readonly technical: string;
}

/** The text of the visible update dialog of the shell `inspector` reaches, null when none shows. */
export function readUpdateDialog(inspector: MainInspector): Promise<UpdateDialogText | null> {
  return inspector.run<UpdateDialogText | null>(`
    const window = shell.platform.windows.all().find(
      (w) => !w.isDestroyed() && w.isVisible() && w.page.url === ${JSON.stringify(UPDATE_DIALOG_URL)});
    if (!window) return null;
    return window.page.runScript(\`(() => {
      const text = (selector) => (document.querySelector(selector)?.textContent ?? "").trim();
      const heading = text("#ud-heading");
      return heading === "" ? null
        : { heading, detail: text(".ud-detail"), technical: text(".ud-technical-content") };
    })()\`);`);
}

export interface StartedRelease {
  readonly folder: string;
  readonly journalFolder: string;
  readonly run: ReleaseRun;
  readonly inspector: MainInspector;
  /** Presses the item of the application menu, as choosing it would. */
  menu(menu: string, item: string): Promise<void>;
  /** The heading of the update dialog on screen, if one is. */
  dialogHeading(): Promise<string | null>;
  /** Waits for a dialog with this heading and clicks its button labelled `button`. */
  answer(heading: string, button: string): Promise<void>;
  /** Waits for a dialog with this heading and closes it with its close control. */
  dismiss(heading: string): Promise<void>;
  /** The technical details of the dialog on screen. */
  dialogDetails(): Promise<string>;
  mainPage(): Promise<{ url: string; text: string }>;
  /** Runs a script in the workspace page, as a user's gesture. */
  inMainPage<T>(script: string): Promise<T>;
  /** A picture of the workspace window's page. */
  captureMain(): Promise<Buffer>;
}

/**
 * The archive of `release` unpacked into `place`/orvane and started headless with a home of its
 * own, once it shows its workspace. Its inspector reaches the main process, and a relaunched
 * release inherits it.
 */
export async function startRelease(
  release: PackagedRelease,
  place: string,
  extraEnv: NodeJS.ProcessEnv,
  feedRequests: () => readonly string[] = () => [],
): Promise<StartedRelease> {
  await unpackReleaseArchive(release.archive, join(place, "orvane"));
  const folder = join(place, "orvane");
  const home = join(place, "home");
  const journalFolder = join(place, "journal");
  await mkdir(home, { recursive: true });
  const env = {
    ...releaseEnvironment(home, { VEMRO_DESKTOP_UPDATE_JOURNAL_DIR: journalFolder, ...extraEnv }),
    NODE_OPTIONS: "--inspect=127.0.0.1:0",
  };
  const run = runRelease(join(folder, "orvane"), [], env);
  await run.waitFor(/desktop: workspace shown/, 60_000);
  const address = inspectorAddress(run.output());
  if (address === undefined) throw new Error("the release printed no inspector address");
  const inspector = await connectMainInspector(address);

  const dialogHeading = async (): Promise<string | null> =>
    (await readUpdateDialog(inspector))?.heading ?? null;

  const waitForDialog = async (heading: string): Promise<void> => {
    let seen: unknown;
    await until(
      `the dialog "${heading}"`,
      async () => {
        seen = await dialogHeading().catch((error: unknown) => error);
        return seen === heading ? true : undefined;
      },
      60_000,
      () =>
        `last seen: ${String(seen)}; feed asked for ${feedRequests().join(", ")}; output:\n${run.output()}`,
    );
  };
  const clickInDialog = (script: string) =>
    inspector.run(`
      const window = ${FIND_DIALOG};
      await window.page.runScript(${JSON.stringify(script)}, { userGesture: true });`);

  return {
    folder,
    journalFolder,
    run,
    inspector,
    menu: (menu, item) =>
      inspector.run<void>(`
        const found = shell.platform.menus.applicationMenu
          .find((m) => m.label === ${JSON.stringify(menu)})
          .submenu.find((i) => i.label === ${JSON.stringify(item)});
        found.click(found);`),
    dialogHeading,
    async answer(heading, button) {
      await waitForDialog(heading);
      await clickInDialog(
        `[...document.querySelectorAll(".ud-action")].find((b) => b.textContent.trim() === ${JSON.stringify(button)}).click()`,
      );
    },
    async dismiss(heading) {
      await waitForDialog(heading);
      await clickInDialog(`document.querySelector(".ud-close").click()`);
    },
    dialogDetails: async () => (await readUpdateDialog(inspector))?.technical ?? "",
    mainPage: () =>
      inspector.run<{ url: string; text: string }>(`
        const window = ${FIND_MAIN};
        return { url: window.page.url, text: await window.page.runScript("document.body.innerText") };`),
    inMainPage: <T>(script: string) =>
      inspector.run<T>(`
        const window = ${FIND_MAIN};
        return window.page.runScript(${JSON.stringify(script)}, { userGesture: true });`),
    captureMain: async () =>
      Buffer.from(
        await inspector.run<string>(`
          const window = ${FIND_MAIN};
          return Buffer.from(await window.capturePage()).toString("base64");`),
        "base64",
      ),
  };
}

/**
 * After the installer's quit: waits for the release that starts in the same place to record its
 * workspace, and gives that record with the version the folder's manifest now names.
 */
export async function relaunched(
  started: StartedRelease,
  version: string,
): Promise<{ readonly ready: JournalRecord; readonly installedVersion: string }> {
  const ready = await until(`release ${version}'s workspace`, () =>
    readJournal(started.journalFolder).find(
      (record) => record.version === version && record.event === "workspace-ready",
    ),
  );
  return { ready, installedVersion: installedVersion(started) };
}

/** The version the release folder's manifest names. */
export function installedVersion(started: StartedRelease): string {
  return (
    JSON.parse(readFileSync(join(started.folder, "resources", "app", "package.json"), "utf8")) as {
      version: string;
    }
  ).version;
}

/**
 * Ends the runs of a release folder: the first as Ctrl+C does, a relaunched release (known by its
 * journal) the same way, and by force whatever of theirs is still there after the stop's own
 * deadlines.
 */
export async function endReleaseRuns(started: StartedRelease): Promise<void> {
  started.inspector.close();
  await started.run.stop();
  const signal = (pid: number, name: NodeJS.Signals): void => {
    try {
      process.kill(pid, name);
    } catch {
      // gone already
    }
  };
  // A relaunch may still be on its way when a test ends early.
  const settle = Date.now() + 5_000;
  while (
    Date.now() < settle &&
    readJournal(started.journalFolder).every((r) => r.pid === started.run.child.pid)
  ) {
    if (processesUnder(started.folder).length === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  for (const pid of new Set(readJournal(started.journalFolder).map((record) => record.pid))) {
    if (pid !== started.run.child.pid) signal(pid, "SIGTERM");
  }
  await until(
    "the release's processes to end",
    () => (processesUnder(started.folder).length === 0 ? true : undefined),
    30_000,
  ).catch(() => processesUnder(started.folder).forEach((pid) => signal(pid, "SIGKILL")));
}
