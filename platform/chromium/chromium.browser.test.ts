// What the Chromium backend promises beyond the platform contract: its loopback server admits
// only its own pages, persistent partitions are private files that outlive a launch, Chromium
// ends with the process, and page requests reach the shell before they take effect.
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { readFile, mkdtemp, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowOpenRequest } from "../api/index.ts";
import { PLATFORM_ORIGIN } from "./addresses.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { BLANK_PATH } from "./server.ts";
import { processRunning } from "./testing.ts";

/**
 * Resolves with the program's output and rejects on a non-zero exit or a timeout, so a failing
 * fixture fails the test that runs it.
 */
const run = promisify(execFile);
const EXIT_FIXTURE = fileURLToPath(new URL("./fixtures/exit-without-shutdown.ts", import.meta.url));

/** Running processes (zombies left out) whose command line names the folder. */
function processesOn(folder: string): number[] {
  // Linux's `/proc` has one folder per process, named by its id, so the digits-only filter drops
  // entries such as `meminfo`. Tests that use this helper therefore need Linux.
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      // A process can end between the listing and the read, and its `cmdline` then throws. Such a
      // process counts as not running instead of failing the test.
      try {
        return (
          processRunning(Number(entry)) &&
          readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The profile folder a browser process runs on. */
function profileOf(pid: number): string {
  // The arguments in `cmdline` are separated by NUL characters, so splitting there keeps a path
  // with spaces in one piece.
  const argument = readFileSync(`/proc/${pid}/cmdline`, "utf8")
    .split("\0")
    .find((part) => part.startsWith("--user-data-dir="));
  return argument?.slice("--user-data-dir=".length) ?? "";
}

/**
 * Builds a new `Response` on every call, because a response's body can be read only once and a
 * handler may answer several requests.
 */
function html(text: string): Response {
  return new Response(text, { headers: { "content-type": "text/html; charset=utf-8" } });
}

describe("the Chromium backend", () => {
  let folder: string;
  // Holds what `start` created in the current test, so that `afterEach` can shut it down even when
  // an expectation failed halfway.
  const platforms: ChromiumPlatform[] = [];

  // Creates a platform on the test's own folder but does not wait for it: callers await
  // `app.whenReady()`. Two calls within one test share the same `userData`, which is how a second
  // launch finds what the first one stored. Without `env` the option is left out entirely and not
  // passed as undefined.
  function start(env?: NodeJS.ProcessEnv): ChromiumPlatform {
    const platform = createChromiumPlatform({
      exitProcess: false,
      headless: true,
      dialogTool: "none",
      ...(env ? { env } : {}),
      paths: { userData: join(folder, "userData"), downloads: join(folder, "Downloads") },
    });
    // Registered here, before a caller can await readiness, so every platform in these tests knows
    // the scheme by the time it is ready.
    platform.schemes.registerPrivileged([
      { scheme: "vemro-app", privileges: { standard: true, secure: true } },
    ]);
    platforms.push(platform);
    return platform;
  }

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "orvane-chromium-"));
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. Some tests have already shut their platform down themselves, so `shutdown` must accept
    // a second call. The browsers end before the folder they write to is removed.
    for (const platform of platforms.splice(0)) await platform.shutdown();
    await rm(folder, { recursive: true, force: true });
  });

  // Compares two ways to the same server: a window of the platform, which is served, and a bare
  // HTTPS request from this process, which is refused.
  it("answers loopback requests only when they carry a session's token", async () => {
    const platform = start();
    const seen: string[] = [];
    platform.sessions.default.handleScheme("vemro-app", (req) => {
      seen.push(req.url);
      return html("<p>private</p>");
    });
    await platform.app.whenReady();
    const window = platform.windows.create({});
    await window.loadURL("vemro-app://app/");
    expect(seen).toEqual(["vemro-app://app/"]);

    const status = (cookie?: string): Promise<number> =>
      new Promise((resolve, reject) => {
        const outgoing = request(
          {
            host: "127.0.0.1",
            port: platform.loopbackPort,
            path: "/",
            servername: "app.vemro-app.invalid",
            headers: { host: "app.vemro-app.invalid", ...(cookie ? { cookie } : {}) },
            rejectUnauthorized: false,
          },
          (response) => {
            // The body is discarded, as an unread response would keep its connection open.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        outgoing.on("error", reject);
        outgoing.end();
      });
    // A missing token and a wrong one get the same answer.
    expect(await status()).toBe(403);
    expect(await status("__orvane_platform=guessed")).toBe(403);
    // The single entry is the window's own load, so neither refused request reached the handler.
    // The filter keeps other requests a page may cause, such as one for an icon, out of the count.
    expect(seen.filter((url) => url === "vemro-app://app/")).toHaveLength(1);
  });

  it("keeps persistent partitions in private files across launches, and memory ones nowhere", async () => {
    const first = start();
    await first.app.whenReady();
    // Cookie expiry is counted in whole seconds, hence the division of `Date.now()`. The date lies
    // an hour ahead: a cookie without one would be a session cookie, and the second launch has to
    // find the same number again.
    const later = Math.floor(Date.now() / 1000) + 3600;
    // The `persist:` prefix puts the partition on disk, in a folder named by the rest:
    // `Partitions/account`. The name `scratch` below has no prefix and stays in memory.
    const account = first.sessions.fromPartition("persist:account");
    await account.cookies.set({
      url: "https://accounts.example.test/",
      name: "sid",
      value: "kept",
      expirationDate: later,
      httpOnly: true,
    });
    await first.sessions.default.cookies.set({
      url: "http://127.0.0.1:4000/",
      name: "device",
      value: "d",
      expirationDate: later,
    });
    await first.sessions
      .fromPartition("scratch")
      .cookies.set({ url: "https://scratch.test/", name: "tmp", value: "t" });
    // The files are inspected while the first launch is still running, so the cookies must be
    // written out now and not at shutdown.
    await account.flush();
    await first.sessions.default.flush();

    const file = join(folder, "userData", "Partitions", "account", "storage-state.json");
    // `mode` also carries the file type, so a private regular file reads 0o100600; the mask keeps
    // the permission bits, 0o600. The folder needs 0o700, since entering a folder takes the
    // execute bit.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(folder, "userData", "Partitions", "account"))).mode & 0o777).toBe(
      0o700,
    );
    expect(
      (await stat(join(folder, "userData", "Default", "storage-state.json"))).mode & 0o777,
    ).toBe(0o600);
    const stored = await readFile(file, "utf8");
    expect(stored).toContain('"sid"');
    // The cookie that admits pages to the loopback server belongs to one launch and must not end
    // up in the stored state.
    expect(stored).not.toContain("__orvane_platform");
    await expect(stat(join(folder, "userData", "Partitions", "scratch"))).rejects.toThrow();
    await first.shutdown();

    // Starts on the same `userData` after the first platform has shut down, so what it knows comes
    // from the files alone.
    const second = start();
    await second.app.whenReady();
    const [sid] = await second.sessions
      .fromPartition("persist:account")
      .cookies.get({ url: "https://accounts.example.test/" });
    expect(sid).toMatchObject({
      name: "sid",
      value: "kept",
      httpOnly: true,
      expirationDate: later,
    });
    // The cookie was set for port 4000 and is asked for on port 9: cookies are kept by host, and
    // the port plays no part.
    expect(
      (await second.sessions.default.cookies.get({ url: "http://127.0.0.1:9/" })).map(
        (c) => c.name,
      ),
    ).toEqual(["device"]);
    expect(await second.sessions.fromPartition("scratch").cookies.get()).toEqual([]);
  });

  it("ends Chromium by its process id, at shutdown and when the process exits without one", async () => {
    const platform = start();
    await platform.app.whenReady();
    const pid = platform.pid;
    expect(pid).toBeGreaterThan(0);
    expect(processRunning(pid!)).toBe(true);
    // Read while Chromium is alive, because its `/proc` entry disappears with it. The folder then
    // identifies the helper processes after the browser's own id is gone.
    const profile = profileOf(pid!);
    // More than one match shows that the search finds child processes too; otherwise the empty
    // list expected after shutdown would prove little.
    expect(processesOn(profile).length).toBeGreaterThan(1);
    await platform.shutdown();
    await vi.waitFor(() => expect(processRunning(pid!)).toBe(false));
    // Its zygotes, renderers and helpers went with it.
    await vi.waitFor(() => expect(processesOn(profile)).toEqual([]));

    // Leaving without a shutdown cannot be tried in the test's own process, so a separate Node
    // process runs the fixture and prints Chromium's id. `tsx` lets that process load TypeScript.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", EXIT_FIXTURE, join(folder, "child")],
      { timeout: 30_000 },
    );
    // Empty output becomes 0 and other text becomes NaN; both fail the next check, so a fixture
    // that printed no id cannot pass as a browser that ended.
    const orphan = Number(stdout.trim());
    expect(orphan).toBeGreaterThan(0);
    await vi.waitFor(() => expect(processRunning(orphan)).toBe(false));
  });

  // The second row shows the precedence: `LANGUAGE` wins over `LC_ALL` and `LANG`, and the first
  // entry of its list is taken, so `de_AT:de` gives `de-AT`.
  it.each([
    [{ LANG: "zh_CN.UTF-8" }, "zh-CN"],
    [{ LANGUAGE: "de_AT:de", LC_ALL: "fr_FR.UTF-8", LANG: "zh_CN.UTF-8" }, "de-AT"],
    [{ LC_MESSAGES: "pt_BR.UTF-8", LANG: "en_US.UTF-8" }, "pt-BR"],
  ])("gives pages the system's language under %o: %s", async (language, expected) => {
    // Blanks the four variables of the machine running the tests, then lays the row's values on
    // top. The order of the spreads matters: with `quiet` last, every row would be empty.
    const quiet = { LANGUAGE: "", LC_ALL: "", LC_MESSAGES: "", LANG: "" };
    const platform = start({ ...process.env, ...quiet, ...language });
    await platform.app.whenReady();
    platform.sessions.default.handleScheme("vemro-app", () => html("<p>hello</p>"));
    const window = platform.windows.create({ show: false });
    await window.loadURL("vemro-app://app/");
    expect(await window.page.runScript("navigator.language")).toBe(expected);
  });

  it("runs Chromium on a profile that never offers to translate a page", async () => {
    const platform = start();
    await platform.app.whenReady();
    const argv = readFileSync(`/proc/${platform.pid}/cmdline`, "utf8").split("\0");
    const profile = argv.find((arg) => arg.startsWith("--user-data-dir="))?.split("=")[1];
    expect(profile).toBeDefined();
    // `Default` is the profile Chromium uses inside its user data folder, and `Preferences` is the
    // JSON file with that profile's settings.
    const preferences = JSON.parse(
      await readFile(join(profile!, "Default", "Preferences"), "utf8"),
    ) as { translate?: { enabled?: boolean } };
    expect(preferences.translate?.enabled).toBe(false);
  });

  it("loads no page of the browser's own interface beside the shell's windows", async () => {
    const platform = start();
    platform.sessions.default.handleScheme("vemro-app", () => html("<p>page</p>"));
    await platform.app.whenReady();
    // The second window is one the browser gives an address bar of its own.
    const windows = [platform.windows.create({}), platform.windows.create({})];
    for (const window of windows) await window.loadURL("vemro-app://app/");
    // `browserPage` can be absent until the window is attached to its browser page; after
    // `loadURL` it is there.
    const browser = windows[1]!.page.browserPage!.browser;
    // That something does not appear cannot be waited for, so late targets get half a second to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Asked on the root connection, which lists the targets of the whole browser and not of one
    // page. Anything whose type is not `page` would be extra.
    const { targetInfos } = await browser.connection.root.send("Target.getTargets");
    expect(targetInfos.filter((target) => target.type !== "page")).toEqual([]);
  });

  it("keeps nothing of the blank document a window starts with once the window loads a page", async () => {
    const platform = start();
    platform.sessions.default.handleScheme("vemro-app", () => html("<p>page</p>"));
    await platform.app.whenReady();
    const window = platform.windows.create({});
    await window.page.whenAttached();
    const browserPage = window.page.browserPage!;
    // Visits the blank document explicitly, so the history is sure to hold it right before the
    // loaded page and `history.back()` has somewhere to go.
    await browserPage.goto(`${PLATFORM_ORIGIN}${BLANK_PATH}`);
    await window.loadURL("vemro-app://app/");
    // Kept for going back, the blank document would hold a renderer process of its own.
    const back = new Promise<string>((resolve) => {
      // Going back ends in one of two reports: Chromium says the cache was not used, or the frame
      // navigates as a restore from it. The first to arrive settles the promise.
      browserPage.session.once("Page.backForwardCacheNotUsed", () => resolve("loaded again"));
      // Stays subscribed, because ordinary navigations raise this event too and must not use up
      // the listener.
      browserPage.session.on("Page.frameNavigated", (event) => {
        if (event.type === "BackForwardCacheRestore") resolve("kept and restored");
      });
    });
    // Not awaited: the navigation removes the page the script runs in, so the call may reject. The
    // outcome is read from the events instead.
    void window.page.runScript("history.back()").catch(() => undefined);
    expect(await back).toBe("loaded again");
  });

  it("asks the shell before a page opens a window or navigates, and fires menu accelerators", async () => {
    const platform = start();
    platform.sessions.default.handleScheme("vemro-app", (req) =>
      new URL(req.url).pathname === "/next"
        ? html("<p>next</p>")
        : html('<a id="away" href="/next">away</a>'),
    );
    await platform.app.whenReady();
    const window = platform.windows.create({});
    await window.loadURL("vemro-app://app/");
    const asked: WindowOpenRequest[] = [];
    // Decides by address: one containing `allowed` opens a window, any other is denied. Each
    // request is recorded first, so denied ones can be checked as well.
    window.page.setWindowOpenHandler((req) => {
      asked.push(req);
      return req.url.includes("allowed") ? { action: "allow" } : { action: "deny" };
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The comparison runs inside the page and sends back a boolean. A denied `window.open` must
    // return null there, and no window may be added to the platform's list.
    expect(
      await window.page.runScript("window.open('vemro-app://app/denied', 'side') === null"),
    ).toBe(true);
    expect(asked[0]).toMatchObject({ url: "vemro-app://app/denied", frameName: "side" });
    expect(platform.windows.all()).toHaveLength(1);
    // The trailing `0` makes the script's value a plain number, as a window object could not be
    // carried back. The user gesture keeps the browser's popup blocker from stopping the call.
    await window.page.runScript("window.open('vemro-app://app/allowed'); 0", { userGesture: true });
    await vi.waitFor(() => expect(platform.windows.all()).toHaveLength(2));

    const vetoed: string[] = [];
    window.page.onWillNavigate((event) => {
      vetoed.push(event.url);
      event.preventDefault();
    });
    await window.page.runScript("document.getElementById('away').click()", { userGesture: true });
    await vi.waitFor(() => expect(vetoed).toEqual(["vemro-app://app/next"]));
    // Gives a navigation that went ahead despite the veto time to change the address, which must
    // still be the first page's.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.page.url).toBe("vemro-app://app/");

    const clicks: string[] = [];
    // `CmdOrCtrl` means Control on Linux, so the key press below matches this item.
    platform.menus.setApplicationMenu([
      {
        label: "File",
        submenu: [
          {
            id: "palette",
            label: "Palette",
            accelerator: "CmdOrCtrl+Shift+P",
            click: (item) => clicks.push(item.id ?? ""),
          },
        ],
      },
    ]);
    // Records what reaches the page. `code` names the physical key, so it is `KeyP` whether or not
    // Shift is held.
    await window.page.runScript(
      "window.keys = []; addEventListener('keydown', (e) => keys.push(e.code))",
    );
    await window.page.browserPage!.keyboard.press("Control+Shift+P");
    await vi.waitFor(() => expect(clicks).toEqual(["palette"]));
    // The page saw the key first and did not stop it; the browser's own shortcut did not run.
    expect(await window.page.runScript("keys")).toContain("KeyP");
  });

  it("tells a hidden window it is ready to show once its first page has loaded, however quick", async () => {
    const platform = start();
    platform.sessions.default.handleScheme("vemro-app", () => html("<p>at once</p>"));
    await platform.app.whenReady();
    // The position and size options differ, while `show: false` holds for each, so the ready
    // signal must not depend on how a window is placed.
    const hidden = [
      { name: "placed where asked", options: { x: 10, y: 10 } },
      { name: "centred", options: { center: true } },
      { name: "sized by its content", options: { useContentSize: true } },
    ];
    for (const { name, options } of hidden) {
      const window = platform.windows.create({ width: 300, height: 200, show: false, ...options });
      // Subscribed before the load begins, so even an immediate answer cannot slip by.
      const ready = new Promise<string>((resolve) => window.onReadyToShow(() => resolve(name)));
      await window.loadURL(`vemro-app://app/?${encodeURIComponent(name)}`);
      // The timer resolves with a text and does not reject, so a missing signal fails with the
      // case's name, for example `centred: never`, after three seconds.
      const told = await Promise.race([
        ready,
        new Promise<string>((resolve) => setTimeout(() => resolve(`${name}: never`), 3000)),
      ]);
      expect(told).toBe(name);
      // Being ready does not show the window; that stays the caller's decision.
      expect(window.isVisible()).toBe(false);
    }
  });

  it("asks the session's permission handler when a page wants the microphone", async () => {
    const platform = start();
    platform.sessions.default.handleScheme("vemro-app", () => html("<p>mic</p>"));
    await platform.app.whenReady();
    const window = platform.windows.create({});
    await window.loadURL("vemro-app://app/");
    const asked: unknown[] = [];
    platform.sessions.default.setPermissionRequestHandler((req) => {
      // Notes whether the page is the window's own as a boolean, so the comparison below need not
      // go through a whole page object.
      asked.push({
        permission: req.permission,
        url: req.requestingUrl,
        types: req.mediaTypes,
        page: req.page === window.page,
      });
      return false;
    });
    // Both outcomes resolve to a string, so a refusal comes back as the error's name and not as a
    // failed script.
    const outcome = await window.page.runScript(
      "navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (error) => error.name)",
    );
    expect(outcome).toBe("NotAllowedError");
    expect(asked).toEqual([
      { permission: "media", url: "vemro-app://app/", types: ["audio"], page: true },
    ]);
  });
});
