/*
 * Follows DesktopUpdateCoordinator from a feed check through download and hand-off to
 * quit-and-install and dispose, with MemoryUpdater playing the update library. A scenario queues
 * the answer to a check, starts an operation and then acts for the library through currentDownload
 * or emitError. setup gathers what comes out: published states, open hand-offs and reported
 * download results. Operations begin after their call has returned, so a test flushes before it
 * reaches for a running download or hand-off. Many expectations compare by identity, since callers
 * and publish are meant to receive the same state object.
 */
import { describe, expect, it, vi } from "vitest";

import type { ProxyLoginHandler } from "../../platform/api/index.ts";
import { MemoryUpdater } from "../../platform/memory/index.ts";
import type { DesktopUpdateChannel } from "./channel.ts";
import { DesktopUpdateCoordinator } from "./coordinator.ts";
import type { DesktopUpdateCoordinatorOptions } from "./coordinator.ts";
import { DesktopUpdateHttpExecutor } from "./http-executor.ts";
import { DesktopUpdatePreparationError } from "./preparation-error.ts";
import type { DesktopUpdateState } from "./state.ts";

/**
 * setImmediate fires after the queued promise callbacks have run, so steps that wait on already
 * settled promises are done by then. It does not wait for a promise the test still holds open.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets a test settle a promise from outside. The Promise constructor runs its callback at once, so
 * both functions are assigned before the return, which is what the "!" declarations rely on.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The options are spread last, so a test can replace any default, even with undefined. The
 * installed version is 1.0.0, against which the feed's answers are judged, and the resources
 * folder does not exist.
 */
function setup(options: Partial<DesktopUpdateCoordinatorOptions> = {}) {
  const updater = new MemoryUpdater();
  const published: DesktopUpdateState[] = [];
  // Holds one entry per beforeRestart call, so the index tells the installation attempts apart. An
  // entry stays pending until the test resolves it with true to go ahead or false to decline, or
  // rejects it.
  const handOffs: ReturnType<typeof deferred<boolean>>[] = [];
  const downloadResult = vi.fn();
  const coordinator = new DesktopUpdateCoordinator({
    publish: (state) => published.push(state),
    beforeRestart: () => {
      const handOff = deferred<boolean>();
      handOffs.push(handOff);
      return handOff.promise;
    },
    updater,
    app: { isPackaged: true, resourcesFolder: "/nonexistent", version: "1.0.0" },
    enabled: () => true,
    downloadResult,
    env: {},
    ...options,
  });
  const phases = () => published.map((state) => state.phase);
  return { updater, coordinator, published, handOffs, downloadResult, phases };
}

type Setup = ReturnType<typeof setup>;

/** Check finding 1.2.0, then download it to "ready". */
async function toReady(t: Setup, version = "1.2.0"): Promise<DesktopUpdateState> {
  t.updater.queueCheck({ version, isUpdateAvailable: true });
  await t.coordinator.check(true);
  // Not awaited here: the promise settles only after the two library calls below, so waiting at
  // this point would hang. downloaded must come before finish, because a download that finishes
  // without reporting its version counts as failed.
  const done = t.coordinator.download(version);
  await flush();
  t.updater.currentDownload!.downloaded(version);
  t.updater.currentDownload!.finish();
  return done;
}

describe("DesktopUpdateCoordinator: construction", () => {
  it("sets the library up in order, downgrades off after the channel, with its own transport", () => {
    const written: string[] = [];
    // Records the name of each property written, in order. What matters is that allowDowngrade
    // comes after channel, so its final value does not depend on anything the channel write does
    // to it.
    const updater = new Proxy(new MemoryUpdater(), {
      set(target, property, value) {
        written.push(String(property));
        // Without a receiver argument the write goes to the target itself, so a setter runs on the
        // real updater and not on the proxy.
        return Reflect.set(target, property, value);
      },
    });
    const proxyLogins: (ProxyLoginHandler | undefined)[] = [];
    // Keeps the real method, so the wrapper below can note the proxy sign-in handler and still
    // return a working transport.
    const createTransport = updater.createTransport.bind(updater);
    updater.createTransport = (options) => {
      proxyLogins.push(options?.proxyLogin);
      return createTransport(options);
    };
    // Replacing createTransport went through the proxy as well and was recorded; that entry is not
    // part of the set-up under test.
    written.length = 0;

    // Both rounds use one updater, so the second also shows that allowPrerelease is written again
    // and changes from false to true.
    for (const [channel, prerelease] of [
      ["latest", false],
      ["nightly", true],
    ] as [DesktopUpdateChannel, boolean][]) {
      written.length = 0;
      setup({ updater, channel });
      expect(written).toEqual([
        "autoDownload",
        "autoInstallOnAppQuit",
        "channel",
        "allowPrerelease",
        "allowDowngrade",
        "transport",
      ]);
      expect(updater.channel).toBe(channel);
      expect(updater.allowPrerelease).toBe(prerelease);
      expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade]).toEqual([
        false,
        false,
        false,
      ]);
      expect(updater.transport).toBeInstanceOf(DesktopUpdateHttpExecutor);
      // The idle deadline that applies when the environment names none: 60,000 ms, one minute.
      expect((updater.transport as DesktopUpdateHttpExecutor).idleTimeoutMs).toBe(60_000);
    }

    // the proxy sign-in reaches the updater's own login notice, answer included
    const seen = vi.fn();
    // Calls the handler that the last coordinator gave to createTransport and expects the
    // updater's login listeners to get the same two arguments. Passing the answer function on
    // unchanged lets a listener reply to the proxy directly.
    updater.onLogin(seen);
    const answer = vi.fn();
    const auth = { host: "proxy", port: 3128, realm: "r", scheme: "basic", isProxy: true };
    proxyLogins.at(-1)!(auth, answer);
    expect(seen).toHaveBeenCalledWith(auth, answer);
  });

  it("reads the deadline from the environment and refuses a bad one before touching the updater", () => {
    // Faked before the request exists, so its deadline runs on the simulated clock. The finally
    // block restores the real timers even after a failed expectation; flush in later tests needs a
    // real setImmediate.
    vi.useFakeTimers();
    try {
      const t = setup({ env: { VEMRO_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: "1500" } });
      // a request the library makes through its transport now has the deadline
      const request = t.updater.simulateRequest("https://feed/latest.yml");
      // One millisecond short of the 1500 set above nothing may happen; the next one must reject
      // the request and abort it.
      vi.advanceTimersByTime(1499);
      expect(request.rejections).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(request.rejections).toMatchObject([{ code: "ETIMEDOUT" }]);
      expect(request.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }

    const updater = new MemoryUpdater();
    // 999 lies one below the minimum and 2147483648 one above the maximum, which is the longest
    // delay a Node timer can hold. The others are not whole numbers.
    for (const value of ["999", "2147483648", "1500.5", "", "soon"]) {
      expect(() =>
        setup({ updater, env: { VEMRO_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: value } }),
      ).toThrow(
        "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647",
      );
    }
    // The set-up would have turned autoDownload off and added listeners. Neither has happened, so
    // the value was refused first.
    expect(updater.autoDownload).toBe(true);
    expect(updater.listenerCounts).toEqual({ progress: 0, downloaded: 0, error: 0, login: 0 });
  });
});

describe("DesktopUpdateCoordinator: checks", () => {
  // The library's yes is not enough: 1.0.0 and 0.9.0 are flagged as available and still end in
  // idle, because they are not newer than the installed 1.0.0. A pre-release is accepted on
  // nightly and is an error on latest. An Error in the third place makes the library's check
  // itself fail.
  it.each([
    [
      "a newer version",
      "latest",
      { version: "1.2.0", isUpdateAvailable: true },
      { phase: "available", version: "1.2.0" },
    ],
    [
      "the installed version",
      "latest",
      { version: "1.0.0", isUpdateAvailable: true },
      { phase: "idle" },
    ],
    [
      "an older version",
      "latest",
      { version: "0.9.0", isUpdateAvailable: true },
      { phase: "idle" },
    ],
    [
      "the library's no",
      "latest",
      { version: "1.2.0", isUpdateAvailable: false },
      { phase: "idle" },
    ],
    [
      "a pre-release on nightly",
      "nightly",
      { version: "2.0.0-beta.1", isUpdateAvailable: true },
      { phase: "available", version: "2.0.0-beta.1" },
    ],
    [
      "a pre-release on latest",
      "latest",
      { version: "2.0.0-beta.1", isUpdateAvailable: true },
      {
        phase: "error",
        failedOperation: "check",
        message: "desktop update: latest feed contains a prerelease",
      },
    ],
    [
      "a version that is no version",
      "latest",
      { version: "one", isUpdateAvailable: true },
      {
        phase: "error",
        failedOperation: "check",
        message: "desktop update: feed version is invalid",
      },
    ],
    [
      "no result",
      "latest",
      null,
      {
        phase: "error",
        failedOperation: "check",
        message: "desktop update: no check result was returned",
      },
    ],
    [
      "a failed library check",
      "latest",
      new Error("net::ERR_NAME_NOT_RESOLVED"),
      { phase: "error", failedOperation: "check", message: "net::ERR_NAME_NOT_RESOLVED" },
    ],
  ] as const)("a manual check of %s on %s", async (_name, channel, answer, state) => {
    const t = setup({ channel });
    t.updater.queueCheck(answer as never);
    const result = await t.coordinator.check(true);
    expect(result).toStrictEqual(state);
    expect(t.published).toEqual([result]);
    // Equal content would not do: the object returned, the one published and the current state
    // must be the same one.
    expect(t.published[0]).toBe(result);
    expect(t.coordinator.state).toBe(result);
  });

  it("joins a pending check, started only after the call returned", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    const first = t.coordinator.check();
    const second = t.coordinator.check();
    // The library has not been asked yet when both calls have returned, so the second caller can
    // only have joined the first.
    expect(t.updater.checks).toHaveLength(0);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(t.updater.checks).toHaveLength(1);
    // a successful check publishes even when nothing changed
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    const again = await t.coordinator.check();
    // The content is the same as before, but the check produced a new object, and this one was
    // published too.
    expect(again).not.toBe(a);
    expect(t.published).toEqual([a, again]);
  });

  it("publishes a failed check only for a manual caller, once, and keeps the candidate", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    const available = await t.coordinator.check();

    t.updater.queueCheck(new Error("offline ETIMEDOUT"));
    // The automatic caller gets the failure as its result, while the state and the published list
    // stay as they were.
    const automatic = await t.coordinator.check();
    expect(automatic).toMatchObject({ phase: "error", version: "1.2.0", failedOperation: "check" });
    expect(t.coordinator.state).toBe(available);
    expect(t.published).toEqual([available]);

    // manual callers joining an automatic check publish the shared failure, once
    t.updater.queueCheck(new Error("offline"));
    const joined = await Promise.all([
      t.coordinator.check(),
      t.coordinator.check(true),
      t.coordinator.check(true),
    ]);
    // One successful check, one automatic failure and one check shared by the three callers.
    expect(t.updater.checks).toHaveLength(3);
    expect(joined[1]).toBe(joined[0]);
    // Two manual callers joined, yet the shared failure appears once.
    expect(t.published).toEqual([available, joined[0]]);
    expect(t.coordinator.state).toMatchObject({ phase: "error", version: "1.2.0" });

    // the kept candidate still downloads
    const download = t.coordinator.download("1.2.0");
    await flush();
    expect(t.coordinator.state).toStrictEqual({
      phase: "downloading",
      version: "1.2.0",
      percent: 0,
    });
    // Ends the download so that no promise is left open after the test.
    t.updater.currentDownload!.fail(new Error("stop"));
    await download;
  });

  it("without a packaged update source fails every check, visibly only when manual", async () => {
    let packaged = false;
    // The callback reads the variable at each call, so changing it later switches the same
    // coordinator over.
    const t = setup({ enabled: () => packaged });
    const automatic = await t.coordinator.check();
    expect(automatic).toMatchObject({
      phase: "error",
      failedOperation: "check",
      message: "desktop update: this application has no packaged update source",
    });
    expect(t.published).toEqual([]);
    const manual = await t.coordinator.check(true);
    expect(t.published).toEqual([manual]);
    // Without an update source neither check got as far as the library.
    expect(t.updater.checks).toHaveLength(0);
    // asked anew at every check
    packaged = true;
    t.updater.queueCheck({ version: "1.0.0", isUpdateAvailable: false });
    expect(await t.coordinator.check()).toStrictEqual({ phase: "idle" });
  });

  it("by default is enabled only packaged with the updater configuration in the resources", async () => {
    // The undefined overrides the default of setup and leaves the decision to the coordinator's
    // own rule. The application counts as packaged here, so it is the missing resources folder
    // that makes the answer no.
    const t = setup({ enabled: undefined });
    expect(await t.coordinator.check()).toMatchObject({
      message: "desktop update: this application has no packaged update source",
    });
  });

  it("leaves a download failure visible to automatic checks; a manual check asks the feed", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    await t.coordinator.check();
    const download = t.coordinator.download("1.2.0");
    await flush();
    t.updater.currentDownload!.fail(new Error("disk full ENOSPC"));
    const failed = await download;
    expect(failed).toMatchObject({ phase: "error", failedOperation: "download", version: "1.2.0" });

    // The automatic check returns the stored failure itself without a new request, so the user
    // does not lose sight of it. The manual check below does ask, and its result replaces the
    // failure.
    expect(await t.coordinator.check()).toBe(failed);
    expect(t.updater.checks).toHaveLength(1);
    t.updater.queueCheck({ version: "1.3.0", isUpdateAvailable: true });
    expect(await t.coordinator.check(true)).toStrictEqual({ phase: "available", version: "1.3.0" });
    expect(t.updater.checks).toHaveLength(2);
  });

  it("asks the feed no more once downloaded, nor while a download runs", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    await t.coordinator.check();
    const download = t.coordinator.download("1.2.0");
    await flush();
    // During a download even a manual check just returns the current state. No answer is queued
    // for it, and the count at the end confirms that the feed was asked once.
    expect(await t.coordinator.check(true)).toBe(t.coordinator.state);
    t.updater.currentDownload!.downloaded("1.2.0");
    t.updater.currentDownload!.finish();
    const ready = await download;
    expect(await t.coordinator.check(true)).toBe(ready);
    expect(await t.coordinator.download("1.2.0")).toBe(ready);
    expect(t.updater.checks).toHaveLength(1);
    expect(t.updater.downloadCalls).toBe(1);
  });
});

describe("DesktopUpdateCoordinator: downloads", () => {
  it("goes from downloading through verifying to ready, clamping progress", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    await t.coordinator.check();
    const first = t.coordinator.download("1.2.0");
    // A call made while a download runs joins it whatever version it names; "9.9.9" is not
    // compared with the candidate.
    const joined = t.coordinator.download("9.9.9");
    await flush();
    const library = t.updater.currentDownload!;
    // 42.5 is passed on as it is and −3 is raised to 0. From 100 on the phase changes to
    // verifying, and 130 never shows as more than 100.
    for (const percent of [42.5, -3, 100, 130]) library.progress(percent);
    library.downloaded("1.2.0");
    // A progress report that arrives after the version was reported must not take the state back
    // to downloading.
    library.progress(100);
    library.finish();
    const [ready, same] = await Promise.all([first, joined]);

    expect(same).toBe(ready);
    expect(t.updater.downloadCalls).toBe(1);
    // Leaves out the first entry, the available state published by the check.
    expect(t.published.slice(1)).toStrictEqual([
      { phase: "downloading", version: "1.2.0", percent: 0 },
      { phase: "downloading", version: "1.2.0", percent: 42.5 },
      { phase: "downloading", version: "1.2.0", percent: 0 },
      { phase: "verifying", version: "1.2.0", percent: 100 },
      { phase: "verifying", version: "1.2.0", percent: 100 },
      { phase: "ready", version: "1.2.0" },
    ]);
    expect(t.published.at(-1)).toBe(ready);
    // Two callers shared the download, but its result is reported once.
    expect(t.downloadResult.mock.calls).toEqual([[true]]);
  });

  it("ignores library events outside its own download", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    await t.coordinator.check();
    const download = t.coordinator.download("1.2.0");
    await flush();
    // This report names 1.1.0, not the 1.2.0 being downloaded, so it does not count as readiness.
    // The finish that follows then turns the download into a failure.
    t.updater.currentDownload!.downloaded("1.1.0");
    t.updater.currentDownload!.finish();
    expect(await download).toMatchObject({
      phase: "error",
      failedOperation: "download",
      version: "1.2.0",
      message: "desktop update: platform preparation did not report readiness",
    });
    expect(t.downloadResult.mock.calls).toEqual([[false, "download_failed"]]);
    const count = t.published.length;
    // No operation is running any more, so a library error has nothing to belong to and publishes
    // nothing.
    t.updater.emitError(new Error("late"));
    expect(t.published).toHaveLength(count);
  });

  it("reports a preparation kind as the download's failure reason", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    await t.coordinator.check();
    const download = t.coordinator.download("1.2.0");
    await flush();
    // The kind of the preparation error becomes the reported reason, in place of the general
    // "download_failed" seen above.
    t.updater.currentDownload!.fail(new DesktopUpdatePreparationError("stop-failed", "x"));
    expect(await download).toMatchObject({ failedOperation: "download" });
    expect(t.downloadResult.mock.calls).toEqual([[false, "stop-failed"]]);
  });

  // An empty list of answers means that no check has run. A refusal is a rejected promise and not
  // an error state: nothing is published, the library is not called and no download result is
  // reported.
  it.each([
    ["with no candidate", [], "1.2.0", "desktop update: no checked update is available"],
    [
      "of another version",
      [{ version: "1.2.0", isUpdateAvailable: true }],
      "1.1.0",
      "desktop update: download confirmation is stale",
    ],
  ])("refuses a download %s without publishing", async (_name, answers, version, message) => {
    const t = setup();
    for (const answer of answers) {
      t.updater.queueCheck(answer);
      await t.coordinator.check();
    }
    const before = t.published.length;
    await expect(t.coordinator.download(version)).rejects.toThrow(message);
    expect(t.published).toHaveLength(before);
    expect(t.updater.downloadCalls).toBe(0);
    expect(t.downloadResult).not.toHaveBeenCalled();
  });

  it("compares the confirmation with what a pending check finds", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    await t.coordinator.check();
    t.updater.queueCheck({ version: "1.3.0", isUpdateAvailable: true });
    // Left pending on purpose. The download waits for it and compares 1.2.0 with the 1.3.0 it
    // finds, not with the candidate known at the time of the call. The refusal does not affect the
    // check.
    const check = t.coordinator.check();
    await expect(t.coordinator.download("1.2.0")).rejects.toThrow(
      "desktop update: download confirmation is stale",
    );
    expect(await check).toStrictEqual({ phase: "available", version: "1.3.0" });
  });
});

describe("DesktopUpdateCoordinator: installation", () => {
  it("installs only a downloaded candidate, silently and relaunching", async () => {
    const t = setup();
    // Nothing has been downloaded yet, so even a plausible version is refused. After toReady the
    // same message answers a version other than the downloaded one.
    await expect(t.coordinator.install("1.2.0")).rejects.toThrow(
      "desktop update: confirmed target is not ready",
    );
    await toReady(t);
    await expect(t.coordinator.install("1.1.0")).rejects.toThrow(
      "desktop update: confirmed target is not ready",
    );
    const first = t.coordinator.install("1.2.0");
    // Joins the running installation: one hand-off is opened, and both callers receive the same
    // state object.
    const joined = t.coordinator.install("1.2.0");
    await flush();
    expect(t.handOffs).toHaveLength(1);
    // The state says installing while the hand-off is still undecided, before the library is told
    // to quit.
    expect(t.coordinator.state).toStrictEqual({ phase: "installing", version: "1.2.0" });
    t.handOffs[0]!.resolve(true);
    const [installing, same] = await Promise.all([first, joined]);
    expect(same).toBe(installing);
    expect(installing).toBe(t.coordinator.state);
    expect(installing.phase).toBe("installing");
    expect(t.updater.quitAndInstallCalls).toEqual([{ silent: true, relaunch: true }]);
  });

  it("returns to ready when the hand-off declines, and can install again", async () => {
    const t = setup();
    await toReady(t);
    const declined = t.coordinator.install("1.2.0");
    await flush();
    // A declined hand-off is not an error. The downloaded version stays ready, the library is not
    // told to quit, and the next attempt opens a hand-off of its own at index 1.
    t.handOffs[0]!.resolve(false);
    expect(await declined).toStrictEqual({ phase: "ready", version: "1.2.0" });
    expect(t.phases().slice(-2)).toEqual(["installing", "ready"]);
    expect(t.updater.quitAndInstallCalls).toEqual([]);

    const again = t.coordinator.install("1.2.0");
    await flush();
    expect(t.handOffs).toHaveLength(2);
    t.handOffs[1]!.resolve(true);
    await again;
    expect(t.updater.quitAndInstallCalls).toHaveLength(1);
  });

  it("turns a failed hand-off into an installation failure with its preparation kind", async () => {
    const t = setup();
    await toReady(t);
    const run = t.coordinator.install("1.2.0");
    await flush();
    // The three arguments return as preparationFailure, message and technicalDetails of the failed
    // state.
    t.handOffs[0]!.reject(
      new DesktopUpdatePreparationError("stop-failed", "Could not safely stop", "exit code 7"),
    );
    const failed = await run;
    expect(failed).toStrictEqual({
      phase: "error",
      version: "1.2.0",
      failedOperation: "install",
      message: "Could not safely stop",
      preparationFailure: "stop-failed",
      technicalDetails: "exit code 7",
    });
    expect(t.published.at(-1)).toBe(failed);
    // a failed installation can be retried with the same version
    const retry = t.coordinator.install("1.2.0");
    await flush();
    // Declining is enough to show that the retry got as far as a new hand-off, and it ends the
    // test without an installation.
    t.handOffs[1]!.resolve(false);
    expect(await retry).toStrictEqual({ phase: "ready", version: "1.2.0" });
  });

  it("publishes a library error while installing once, and install returns that record", async () => {
    const t = setup();
    await toReady(t);
    const run = t.coordinator.install("1.2.0");
    await flush();
    t.updater.emitError(new Error("ERR_UPDATER_INVALID_SIGNATURE"));
    const event = t.coordinator.state;
    expect(event).toMatchObject({ phase: "error", failedOperation: "install", version: "1.2.0" });
    // The library's error came first and is already the state. The rejection that follows must not
    // replace it or add a second error; install returns the first record, compared by identity.
    t.handOffs[0]!.reject(new Error("the hand-off gave up too"));
    expect(await run).toBe(event);
    expect(t.published.filter((state) => state.phase === "error")).toEqual([event]);
  });

  it("does not quit to install when the library failed while the hand-off ran on", async () => {
    const t = setup();
    await toReady(t);
    const run = t.coordinator.install("1.2.0");
    await flush();
    t.updater.emitError(new Error("installer missing"));
    const event = t.coordinator.state;
    // The hand-off agrees, but only after the library has failed, so its yes must no longer lead
    // to quit-and-install.
    t.handOffs[0]!.resolve(true);
    expect(await run).toBe(event);
    expect(t.updater.quitAndInstallCalls).toEqual([]);
    // the same record goes out again so the shell can undo the hand-off, and nothing else does
    expect(t.published.slice(-2)).toEqual([event, event]);
    expect(t.published.at(-1)).toBe(event);
  });

  it("publishes the library's error after quit-and-install", async () => {
    const t = setup();
    await toReady(t);
    // This failure does not reach the caller of install, who still gets the installing state. It
    // arrives afterwards as a library error, which is why the test flushes once more before it
    // reads the state.
    t.updater.failQuitAndInstall = new Error("ERR_UPDATER_CHECKSUM_MISMATCH");
    const run = t.coordinator.install("1.2.0");
    await flush();
    t.handOffs[0]!.resolve(true);
    expect((await run).phase).toBe("installing");
    await flush();
    expect(t.coordinator.state).toMatchObject({
      phase: "error",
      failedOperation: "install",
      message: "ERR_UPDATER_CHECKSUM_MISMATCH",
    });
  });
});

describe("DesktopUpdateCoordinator: dispose", () => {
  it("freezes the state, fails later calls and detaches once pending work settled", async () => {
    const t = setup();
    t.updater.queueCheck({ version: "1.2.0", isUpdateAvailable: true });
    await t.coordinator.check();
    const download = t.coordinator.download("1.2.0");
    await flush();
    // The state of the running download at the moment of disposal; neither later progress nor the
    // end of the download may change it.
    const frozen = t.coordinator.state;
    const count = t.published.length;

    t.coordinator.dispose();
    // The progress and downloaded listeners go at once. The error listener stays while the
    // download is pending and is removed after it has settled.
    expect(t.updater.listenerCounts).toMatchObject({ progress: 0, downloaded: 0, error: 1 });
    t.updater.currentDownload!.progress(50);
    t.updater.currentDownload!.finish();
    await download;
    await flush();
    expect(t.updater.listenerCounts).toMatchObject({ error: 0 });
    expect(t.published).toHaveLength(count);
    expect(t.coordinator.state).toBe(frozen);
    // Kept as functions so that a call is made just before its rejection is awaited; calling all
    // three up front would leave some rejections unhandled for a while.
    for (const call of [
      () => t.coordinator.check(true),
      () => t.coordinator.download("1.2.0"),
      () => t.coordinator.install("1.2.0"),
    ]) {
      await expect(call()).rejects.toThrow("desktop update: coordinator is disposed");
    }
  });

  it("counts a dispose during the hand-off as a failed installation, unpublished", async () => {
    const t = setup();
    await toReady(t);
    const run = t.coordinator.install("1.2.0");
    await flush();
    t.coordinator.dispose();
    expect(t.updater.listenerCounts.error).toBe(1);
    // The hand-off agrees, but the coordinator is disposed by then, so the library is not told to
    // quit. The caller receives a failure that is not stored: the state stays at installing, as it
    // was when dispose was called.
    t.handOffs[0]!.resolve(true);
    expect(await run).toMatchObject({
      phase: "error",
      failedOperation: "install",
      message: "desktop update: coordinator is disposed",
    });
    expect(t.updater.quitAndInstallCalls).toEqual([]);
    expect(t.coordinator.state.phase).toBe("installing");
    // The error listener was kept for the pending installation and may go once that has settled.
    await flush();
    expect(t.updater.listenerCounts.error).toBe(0);
  });
});
