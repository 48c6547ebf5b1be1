// The packaged release on a desktop, as a user who downloaded it meets it: release A built by the
// package step, unpacked and started from its launcher under Xvfb with a window manager and a
// session bus of its own, a stand-in feed offering release B. Keys from xdotool do everything a
// user does: Alt opens the menu bar, "Check for Updates…" asks the feed, the update dialog's own
// buttons download and install, and B starts in A's place. The main process's inspector only
// reads what the dialogs say. Each step leaves a picture in artifacts/desktop/.
import { execFile } from "node:child_process";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startReleaseFeed, type ReleaseFeedServer } from "../../dev/feed/release-feed.ts";
import {
  connectMainInspector,
  inspectorAddressOfProcess,
  type MainInspector,
} from "../../dev/release/main-inspector.ts";
import { packageRelease, type PackagedRelease } from "../../dev/release/package.ts";
import { processesOfRun, stillRunning, type SeenProcess } from "../../dev/release/release-run.ts";
import {
  endReleaseRuns,
  offerRelease,
  readUpdateDialog,
  relaunched,
  startRelease,
  until,
  type StartedRelease,
  type UpdateDialogText,
} from "../../dev/release/update-road.ts";
import {
  changedShare,
  useTestDesktop,
  type ListedWindow,
} from "../../platform/chromium/test-desktop.ts";
import { formatDesktopMessage, resolveDesktopLocale } from "../foundations/index.ts";

const en = resolveDesktopLocale("en").messages;
const VERSION_A = "1.0.0";
const VERSION_B = "1.1.0";
const SHOTS = join(fileURLToPath(new URL("../../", import.meta.url)), "artifacts", "desktop");

const desktop = useTestDesktop("orvane-release-desktop-", { screen: true, bus: true });
let feed: ReleaseFeedServer;
let releaseA: PackagedRelease;
let releaseB: PackagedRelease;
const feedFolder = () => join(desktop.folder, "feed");

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // Pictures of an earlier run would mix with this run's in the numbering.
  for (const name of await readdir(SHOTS))
    if (name.startsWith("release-")) await rm(join(SHOTS, name), { force: true });
  await mkdir(feedFolder());
  feed = await startReleaseFeed(feedFolder());
  releaseA = await packageRelease({
    out: join(desktop.folder, "a"),
    version: VERSION_A,
    feedUrl: feed.url,
  });
  releaseB = await packageRelease({
    out: join(desktop.folder, "b"),
    version: VERSION_B,
    feedUrl: feed.url,
  });
}, 240_000);

afterAll(async () => {
  await feed?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let shots = 0;
/** What the test was doing last, for the record of when a window showed. */
let step = "start";
async function shot(name: string): Promise<void> {
  await sleep(250);
  shots += 1;
  step = `after ${name}`;
  await desktop.shot(join(SHOTS, `release-${String(shots).padStart(2, "0")}-${name}.png`));
}

/**
 * Every window class and title the desktop listed while the release ran, as a taskbar shows
 * them, with the step it first showed after.
 */
const listed = new Map<string, string>();

/** Release A unpacked into a place of its own and started on this desktop, at its workspace. */
async function startA(name: string): Promise<StartedRelease> {
  const { DISPLAY, DBUS_SESSION_BUS_ADDRESS } = desktop.env();
  return startRelease(
    releaseA,
    join(desktop.folder, name),
    { DISPLAY, DBUS_SESSION_BUS_ADDRESS, VEMRO_DESKTOP_HEADLESS: "", VEMRO_DEV_HOST_API_KEY: "sk" },
    () => feed.requests,
  );
}

/** The process a window says made it. */
async function windowPid(id: string): Promise<number | undefined> {
  const { stdout } = await promisify(execFile)("xprop", ["-id", id, "_NET_WM_PID"], {
    env: desktop.env(),
  }).catch(() => ({ stdout: "" }));
  const pid = /= (\d+)/.exec(stdout)?.[1];
  return pid === undefined ? undefined : Number(pid);
}

/**
 * The workspace window of a run, once the desktop lists it, and where its content starts; with
 * `not`, a window other than that one of an earlier run, whose id the X server may give again to
 * a window of the next run's browser, told apart by the process that made it.
 */
async function workspace(not?: {
  id: string;
  pid: number | undefined;
}): Promise<{ window: ListedWindow; x: number; y: number }> {
  const find = async (): Promise<ListedWindow | undefined> => {
    for (const w of await desktop.windows())
      if (w.title === "Vemro" && (w.id !== not?.id || (await windowPid(w.id)) !== not.pid))
        return w;
    return undefined;
  };
  await until("the workspace window", find);
  // The backend may make the window anew as it dresses it; what stays is what the user gets.
  await sleep(1500);
  const settled = await until("the workspace window", find);
  return { window: settled, ...(await desktop.contentOrigin(settled)) };
}

/**
 * Opens the menu bar with Alt and runs the item of the first menu that `keys` go to: About,
 * Settings…, Check for Updates… from the top, Exit at the end.
 */
async function runMenuItem(at: { x: number; y: number }, keys: string[], name: string) {
  const bar = () => desktop.region(at.x, at.y, 360, 200);
  const before = bar();
  await desktop.xdotool("key", "alt");
  await until("the menu bar", async () => (changedShare(before, bar()) > 0.2 ? true : undefined));
  await desktop.xdotool("key", ...keys);
  await shot(name);
  await desktop.xdotool("key", "Return");
}

const CHECK_FOR_UPDATES = ["Down", "Down", "Down"];
const ABOUT = ["Down"];
const EXIT = ["End"];

/** Waits until the dialog on screen says `heading`, and gives all it says. */
function dialogSaying(inspector: MainInspector, heading: string): Promise<UpdateDialogText> {
  let seen: unknown;
  return until(
    `the dialog "${heading}"`,
    async () => {
      seen = await readUpdateDialog(inspector).catch((error: unknown) => String(error));
      return (seen as UpdateDialogText | null)?.heading === heading
        ? (seen as UpdateDialogText)
        : undefined;
    },
    60_000,
    () => `last seen: ${JSON.stringify(seen)}`,
  );
}

/** A message box says what it should, leaves its picture, and Escape closes it. */
async function readThenEscape(
  inspector: MainInspector,
  says: { heading: string; detail: string },
  name: string,
): Promise<void> {
  expect(await dialogSaying(inspector, says.heading)).toEqual({ ...says, technical: "" });
  await shot(name);
  await desktop.xdotool("key", "Escape");
  await until("the dialog to close", async () =>
    (await readUpdateDialog(inspector)) === null ? true : undefined,
  );
}

/** The dialog's main button by keyboard: its close button comes first, then its buttons. */
const pressDialogButton = () => desktop.xdotool("key", "Tab", "Tab", "Return");

/** Titles an internal address would show in, and classes that are not the shell's own. */
function foreign(lines: ReadonlyMap<string, string>): string[] {
  return [...lines]
    .filter(([line]) => {
      const [wmClass = "", ...title] = line.split(" ");
      return (
        !wmClass.endsWith(".Orvane") ||
        /orvane-platform|\.invalid|about:blank|[a-z-]+:\/\/|Chromium/.test(title.join(" "))
      );
    })
    .map(([line, when]) => `${line} (${when})`);
}

describe("the packaged release on a desktop", () => {
  it("checks for updates from the menu bar by keyboard, installs B and comes back as B", async () => {
    await offerRelease(feedFolder(), releaseB, VERSION_B);
    listed.clear();
    step = "start";
    const stopSampling = desktop.sampleWindows(listed, () => step);
    const a = await startA("install");
    let b: MainInspector | undefined;
    let processesOfB: SeenProcess[] = [];
    try {
      const { window: mainA, ...origin } = await workspace();
      const mainAPid = await windowPid(mainA.id);
      await shot("a-workspace");
      const processesOfA = processesOfRun(a.run.child.pid!, join(desktop.folder, "install"));

      await runMenuItem(origin, CHECK_FOR_UPDATES, "a-menu-check-for-updates");
      expect(await dialogSaying(a.inspector, `New version available: ${VERSION_B}`)).toEqual({
        heading: formatDesktopMessage(en.updateAvailable, { version: VERSION_B }),
        detail: en.updateDetail,
        technical: "",
      });
      await shot("a-update-offered");
      await pressDialogButton();
      await dialogSaying(
        a.inspector,
        formatDesktopMessage(en.updateDownloadedTitle, { version: VERSION_B }),
      );
      await shot("a-update-ready");
      expect(feed.requests).toContain(`/orvane-${VERSION_B}-linux-x64.zip`);
      step = "A quitting";
      await pressDialogButton();
      // A process holding an inspector connection waits for it at exit.
      a.inspector.close();
      expect(await a.run.exited).toBe(0);
      step = "B starting";

      // B starts in A's place and shows its own workspace; nothing of A is left.
      const { ready, installedVersion: installed } = await relaunched(a, VERSION_B);
      expect(installed).toBe(VERSION_B);
      const { window: mainB, ...originB } = await workspace({ id: mainA.id, pid: mainAPid });
      await shot("b-workspace");
      expect(stillRunning(processesOfA)).toEqual([]);
      processesOfB = processesOfRun(ready.pid, join(desktop.folder, "install"));

      b = await connectMainInspector(
        await until("B's inspector", () => inspectorAddressOfProcess(ready.pid)),
      );
      // About: the shell's own dialog over the workspace, with B's version.
      await runMenuItem(originB, ABOUT, "b-menu-about");
      await readThenEscape(
        b,
        {
          heading: en.aboutProduct,
          detail: formatDesktopMessage(en.aboutVersion, { version: VERSION_B }),
        },
        "b-about",
      );
      b.close();

      await runMenuItem(originB, EXIT, "b-menu-exit");
      step = "B quitting";
      await until("B to quit", async () =>
        stillRunning(processesOfB).length === 0 ? true : undefined,
      );
      expect((await desktop.windows()).map((w) => w.id)).not.toContain(mainB.id);
      expect(stillRunning(processesOfRun(ready.pid, join(desktop.folder, "install")))).toEqual([]);
      await shot("b-exited");
    } finally {
      stopSampling();
      b?.close();
      await endReleaseRuns(a);
    }
    expect(listed.size).toBeGreaterThan(0);
    // Quitting included: the blank window that keeps the browser's session as the last window
    // closes is held from the desktop like every window the backend opens.
    expect(foreign(listed)).toEqual([]);
  }, 240_000);

  it("tells a user already on the newest release so, and Exit quits it", async () => {
    await offerRelease(feedFolder(), releaseA, VERSION_A);
    const a = await startA("current");
    try {
      const origin = await workspace();
      const processesOfA = processesOfRun(a.run.child.pid!, join(desktop.folder, "current"));
      await runMenuItem(origin, CHECK_FOR_UPDATES, "a-menu-check-again");
      await readThenEscape(
        a.inspector,
        {
          heading: en.updateCurrent,
          detail: formatDesktopMessage(en.updateCurrentDetail, { version: VERSION_A }),
        },
        "a-up-to-date",
      );
      a.inspector.close();

      await runMenuItem(origin, EXIT, "a-menu-exit");
      expect(await a.run.exited).toBe(0);
      await until("A's processes to end", async () =>
        stillRunning(processesOfA).length === 0 ? true : undefined,
      );
      await shot("a-exited");
    } finally {
      await endReleaseRuns(a);
    }
  }, 180_000);
});
