// The whole road of an update on a real release: release A built by the package step and started
// headless from its launcher, with the stand-in Host and a stand-in feed offering release B. The
// update is checked for from the menu's action, each question is answered by clicking the dialog
// page, the Host is stopped and the folders change places, and B starts in the same place. A
// release whose archive is refused after its download leaves A running: the error is shown, the
// Host is started again and the workspace reloaded.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReleaseFeedServer } from "../../dev/feed/release-feed.ts";
import { packageRelease, type PackagedRelease } from "../../dev/release/package.ts";
import { processesUnder } from "../../dev/release/release-run.ts";
import {
  buildUpdateRoad,
  endReleaseRuns,
  installedVersion,
  journalSteps,
  offerRelease,
  readJournal,
  relaunched,
  startRelease,
  until,
} from "../../dev/release/update-road.ts";
import { resolveDesktopLocale } from "../foundations/index.ts";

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
  ({ feed, releaseA, releaseB } = await buildUpdateRoad(out, VERSION_A, VERSION_B));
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
const offer = (release: PackagedRelease, version: string): Promise<void> =>
  offerRelease(join(out, "feed"), release, version, VERSION_B);

/** The Host address the web client shows. */
const hostLine = (text: string): string | undefined => /\nHost\s+(\S+)/.exec(text)?.[1];

/** Release A, unpacked from its archive into a place of its own and started headless. */
const startA = (name: string) =>
  startRelease(
    releaseA,
    join(out, name),
    { VEMRO_DEV_HOST_API_KEY: "sk-stand-in" },
    () => feed.requests,
  );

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
      const { ready, installedVersion: installed } = await relaunched(a, VERSION_B);
      expect(ready.pid).not.toBe(a.run.child.pid);
      expect(installed).toBe(VERSION_B);
      expect(existsSync(join(a.folder, "..", ".orvane.incoming"))).toBe(false);

      const recordsA = readJournal(a.journalFolder).filter(
        (record) => record.version === VERSION_A,
      );
      // "install-confirmed" is written only after a clean stop of the Host.
      expect(journalSteps(recordsA)).toEqual(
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
      const confirmed = journalSteps(recordsA).indexOf("install-confirmed");
      expect(journalSteps(recordsA).slice(confirmed)).toEqual([
        "install-confirmed",
        "quit-requested",
      ]);
    } finally {
      await endReleaseRuns(a);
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
        const after = journalSteps(readJournal(a.journalFolder));
        const failed = after.indexOf("state:error:install");
        return failed >= 0 && after.slice(failed).includes("workspace-ready") ? after : undefined;
      });
      const after = journalSteps(readJournal(a.journalFolder));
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
      expect(installedVersion(a)).toBe(VERSION_A);
      // The dialog is drawn anew over the reloaded workspace: its details come with its page.
      const refusal = "the downloaded release is 1.2.0, not 1.1.0";
      await until("the refusal in the dialog's details", async () =>
        (await a.dialogDetails().catch(() => "")).includes(refusal) ? true : undefined,
      );
    } finally {
      await endReleaseRuns(a);
    }
    expect(processesUnder(a.folder)).toEqual([]);
  }, 180_000);
});
