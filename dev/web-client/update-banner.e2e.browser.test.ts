// The update banner of the stand-in web client through a real update: release A runs with a short
// check interval while the stand-in feed offers nothing newer, then release B. The schedule's own
// check brings the offer to the banner; the banner's download leads to the installation
// question, which the user puts off; the banner then offers the installation, in English and in
// Chinese, and its action goes through the shell's installation hand-off, after which B runs.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { en, zh } from "../../lib/foundations/locale.ts";
import type { ReleaseFeedServer } from "../feed/release-feed.ts";
import type { PackagedRelease } from "../release/package.ts";
import { processesUnder } from "../release/release-run.ts";
import {
  buildUpdateRoad,
  endReleaseRuns,
  journalSteps,
  offerRelease,
  readJournal,
  relaunched,
  startRelease,
  until,
} from "../release/update-road.ts";

const ARTIFACTS = fileURLToPath(new URL("../../artifacts", import.meta.url));
const VERSION_A = "1.0.0";
const VERSION_B = "1.1.0";

let out: string;
let feed: ReleaseFeedServer;
let releaseA: PackagedRelease;
let releaseB: PackagedRelease;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), "orvane-banner-"));
  await mkdir(ARTIFACTS, { recursive: true });
  ({ feed, releaseA, releaseB } = await buildUpdateRoad(out, VERSION_A, VERSION_B));
}, 240_000);

afterAll(async () => {
  await feed?.close();
  if (out !== undefined) await rm(out, { recursive: true, force: true });
});

interface Banner {
  readonly phase: string | null;
  readonly text: string;
  readonly action: string | null;
}

const BANNER = `(() => {
  const banner = document.getElementById("update-banner");
  if (!banner || banner.hidden) return { phase: null, text: "", action: null };
  return {
    phase: banner.dataset.phase ?? null,
    text: banner.querySelector(".banner-text")?.textContent ?? "",
    action: document.getElementById("update-action")?.textContent ?? null,
  };
})()`;

it("shows the schedule's finding, downloads, and installs release B through the hand-off from the banner", async () => {
  await offerRelease(join(out, "feed"), releaseA, VERSION_A);
  const a = await startRelease(
    releaseA,
    join(out, "run"),
    {
      VEMRO_DEV_HOST_API_KEY: "sk-stand-in",
      VEMRO_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "1500",
      VEMRO_DESKTOP_UPDATE_CHECK_JITTER: "0",
    },
    () => feed.requests,
  );
  const banner = () => a.inMainPage<Banner>(BANNER);
  const bannerIn = (phase: string) =>
    until(`the banner in "${phase}"`, async () => {
      const shown = await banner();
      return shown.phase === phase ? shown : undefined;
    });
  const shoot = async (name: string) =>
    writeFile(join(ARTIFACTS, `stand-ins-banner-${name}.png`), await a.captureMain());
  try {
    expect(await banner()).toEqual({ phase: null, text: "", action: null });

    // Nothing is asked for: the schedule's next check finds B.
    await offerRelease(join(out, "feed"), releaseB, VERSION_B);
    expect(await bannerIn("available")).toEqual({
      phase: "available",
      text: `Version ${VERSION_B} is available.`,
      action: "Download",
    });
    await shoot("available-en");
    expect(journalSteps(readJournal(a.journalFolder))).not.toContain("check-requested");

    // The banner's download; the installation question that follows is put off.
    await a.inMainPage("document.getElementById('update-action').click()");
    await a.dismiss(en.updateDownloadedTitle.replace("{version}", VERSION_B));
    await until("the dialog to close", async () =>
      (await a.dialogHeading()) === null ? true : undefined,
    );
    // and its fade-out over the page to end, for the picture
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await bannerIn("ready")).toEqual({
      phase: "ready",
      text: `Version ${VERSION_B} is ready to install.`,
      action: "Install and restart",
    });
    await shoot("ready-en");

    // In Chinese, the web client's and the shell's words alike.
    await a.inMainPage("document.getElementById('settings').click()");
    await a.inMainPage("document.getElementById('language').click()");
    expect(
      await until("the banner in Chinese", async () => {
        const shown = await banner();
        return shown.action === "安装并重启" ? shown : undefined;
      }),
    ).toEqual({ phase: "ready", text: `版本 ${VERSION_B} 已可安装。`, action: "安装并重启" });
    await shoot("ready-zh");

    await a.inMainPage("document.getElementById('update-action').click()");
    await a.answer(zh.updateDownloadedTitle.replace("{version}", VERSION_B), zh.installAndRestart);
    // While the hand-off stops the Host, the old window says so, until the installer quits it.
    let stream = "";
    for (;;) {
      const seen = await a
        .inMainPage<string>("document.getElementById('stream-state').textContent")
        .catch(() => undefined);
      if (seen === undefined) break;
      stream = seen;
      if (stream !== "已连接") break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(stream).toBe("正在更新…");
    // A process holding an inspector connection waits for it at exit.
    a.inspector.close();
    expect(await a.run.exited).toBe(0);

    const { ready, installedVersion: installed } = await relaunched(a, VERSION_B);
    expect(ready.pid).not.toBe(a.run.child.pid);
    expect(installed).toBe(VERSION_B);
    // The download and the installation each went through the shell once, the installation
    // past the hand-off's clean stop of the Host.
    const stepsA = journalSteps(
      readJournal(a.journalFolder).filter((record) => record.version === VERSION_A),
    );
    expect(stepsA.filter((step) => step === "download-requested")).toHaveLength(1);
    expect(stepsA.slice(stepsA.indexOf("install-confirmed"))).toEqual([
      "install-confirmed",
      "quit-requested",
    ]);
  } finally {
    await endReleaseRuns(a);
  }
  expect(processesUnder(a.folder)).toEqual([]);
}, 240_000);
