/*
 * Tests the behaviour of the in-memory platform, from bridge calls, cookies and quitting to menus,
 * navigation, dialogs, downloads and updates. Each test builds its own platform, so none shares
 * state with another, and files go to a temporary folder made before and removed after each test.
 * Tests that need loaded pages start from withPages, which registers a custom scheme and answers
 * its requests. The rest create a bare platform, some with a fixed clock or already in the ready
 * state.
 */
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { assertDesktopSender } from "../../lib/foundations/index.ts";
import type { BridgeEvent, BridgeRequestEvent, UpdateTransport } from "../api/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "./index.ts";

/**
 * Resolved against this module's own address, so the path holds whatever folder the tests are
 * started from.
 */
const BRIDGE = fileURLToPath(new URL("../contract/fixtures/contract-bridge.ts", import.meta.url));

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-memory-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Gives a ready platform whose pages come from a handler, with no network or files. The order
 * matters: privileged schemes have to be registered before becomeReady, as registering them on a
 * ready platform throws. Every path answers "ok" except /framed.html, whose body holds an iframe
 * on the host "shell"; a page loaded from the host "app" therefore has a nested frame of another
 * host.
 */
function withPages(options: Parameters<typeof createMemoryPlatform>[0] = {}): MemoryPlatform {
  const platform = createMemoryPlatform(options);
  platform.schemes.registerPrivileged([
    {
      scheme: "vemro-app",
      privileges: { standard: true, secure: true, supportFetch: true, stream: true },
    },
  ]);
  platform.app.becomeReady();
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    const path = new URL(request.url).pathname;
    const body =
      path === "/framed.html"
        ? '<iframe src="vemro-app://shell/inner.html" name="inner"></iframe>'
        : "ok";
    return new Response(body, { headers: { "content-type": "text/html" } });
  });
  return platform;
}

describe("bridge sender record", () => {
  it("is what the shell's sender check reads: top frame, nested frame, gone frame", async () => {
    const platform = withPages();
    const window = platform.windows.create({ show: false, page: { bridgeScript: BRIDGE } });
    await window.loadURL("vemro-app://app/framed.html");
    const events: BridgeEvent[] = [];
    // The handler keeps each event, so all three senders can be compared after the calls are over.
    platform.bridge.handle("probe", (event) => {
      events.push(event);
      return null;
    });

    const top = window.page.mainFrame;
    const inner = top.frames[0]!;
    await top.invoke("probe");
    await inner.invoke("probe");
    // Loading another page retires the old frames. The variable top still refers to the earlier
    // main frame, so the next invoke comes from a frame that is gone, and its event carries no
    // frame.
    await window.loadURL("vemro-app://app/other.html");
    await top.invoke("probe");

    const [fromTop, fromInner, fromGone] = events as [BridgeEvent, BridgeEvent, BridgeEvent];
    // The annotation is a check in itself: type checking fails if the bridge's event no longer
    // fits what the sender check accepts.
    const asSenderCheckSees: BridgeRequestEvent = fromTop;
    expect(() => assertDesktopSender(asSenderCheckSees, ["app"])).not.toThrow();
    expect(fromTop.frame).toBe(top);
    expect(fromInner.frame?.parent).toBe(top);
    expect(() => assertDesktopSender(fromInner, ["app"])).toThrow(
      "vemro desktop: rejected IPC from an unowned renderer",
    );
    expect(() => assertDesktopSender(fromInner, ["shell"])).not.toThrow();
    expect(fromGone.frame).toBeUndefined();
    expect(() => assertDesktopSender(fromGone, ["app"])).toThrow(
      "vemro desktop: rejected IPC without a sender frame",
    );
  });

  it("answers synchronous requests synchronously and refuses a handler that answers a promise", async () => {
    const platform = withPages();
    const window = platform.windows.create({ show: false });
    await window.loadURL("vemro-app://app/");
    platform.bridge.handleSync("boot", (event) => ({ top: event.frame === window.page.mainFrame }));
    // An async handler returns a promise even for a plain 1, and a synchronous caller cannot wait
    // for it, so sendSync throws.
    platform.bridge.handleSync("late", async () => 1);
    expect(window.page.mainFrame.sendSync("boot")).toEqual({ top: true });
    expect(() => window.page.mainFrame.sendSync("late")).toThrow(/answered a promise/);
  });
});

describe("cookie jar", () => {
  it("expires cookies as the injected clock passes their date", async () => {
    let now = Date.UTC(2030, 0, 1);
    const platform = createMemoryPlatform({ now: () => now });
    const jar = platform.sessions.fromPartition("clock").cookies;
    const url = "http://127.0.0.1:3000/";
    // The expiry is in seconds while the clock runs in milliseconds, hence the division. The
    // cookie has 60 seconds to live.
    await jar.set({ url, name: "short", value: "1", expirationDate: now / 1000 + 60 });
    now += 59_000;
    expect((await jar.get({ url })).map((c) => c.name)).toEqual(["short"]);
    // The two steps add up to exactly 60,000 ms, the expiry moment itself. The cookie is already
    // gone then, so the boundary counts as expired; one second earlier it was still there.
    now += 1_000;
    expect(await jar.get({ url })).toEqual([]);
  });

  it("stores Set-Cookie answers of the network stack by their attributes", async () => {
    const now = Date.UTC(2030, 0, 1);
    const platform = createMemoryPlatform({ now: () => now });
    // Five cookies, each for one rule. Max-Age=120 becomes an expiry date, Domain widens the reach
    // to the parent domain, and Path narrows it. The cookie for other.test is refused because the
    // answering host does not belong to that domain, and Max-Age=0 means expired on arrival, so
    // three of the five remain.
    platform.network.route("https://sub.example.test/", () => {
      const headers = new Headers();
      headers.append("set-cookie", "lasting=a; Max-Age=120; Path=/");
      headers.append("set-cookie", "wide=b; Domain=example.test; Path=/");
      headers.append("set-cookie", "scoped=c; Path=/api");
      headers.append("set-cookie", "foreign=d; Domain=other.test");
      headers.append("set-cookie", "dead=e; Max-Age=0");
      return new Response(null, { status: 204, headers });
    });
    const session = platform.sessions.fromPartition("net");
    await session.fetch("https://sub.example.test/login");
    const cookies = await session.cookies.get();
    // The longer path "/api" comes first although it was set third; the two with path "/" follow
    // in the order they were set. A cookie with a Domain attribute is listed with a leading dot,
    // one without it under the exact host.
    expect(cookies.map((c) => [c.name, c.domain, c.path, c.expirationDate])).toEqual([
      ["scoped", "sub.example.test", "/api", undefined],
      ["lasting", "sub.example.test", "/", now / 1000 + 120],
      ["wide", ".example.test", "/", undefined],
    ]);
    // The other two cookies belong to sub.example.test alone, so the parent host sees just the one
    // with a Domain.
    expect(
      (await session.cookies.get({ url: "https://example.test/" })).map((c) => c.name),
    ).toEqual(["wide"]);

    // Starts as a text the route can't produce, so the null expected below proves that the route
    // ran and found no cookie header.
    let sent: string | null = "unset";
    platform.network.route("https://echo.example.test/", (request) => {
      sent = request.headers.get("cookie");
      return new Response("");
    });
    await session.fetch("https://echo.example.test/", { credentials: "omit" });
    expect(sent).toBeNull();
    // The same request without the omit option carries the cookie whose Domain covers
    // echo.example.test, which shows that the null above came from the option.
    await session.fetch("https://echo.example.test/");
    expect(sent).toBe("wide=b");
  });

  it("keeps lasting cookies of persistent sessions in a 0600 file in a 0700 folder, never session cookies", async () => {
    const userData = join(folder, "userData");
    // One hour ahead on the real clock, because these platforms are created without a clock of
    // their own. The value is in whole seconds.
    const later = Math.floor(Date.now() / 1000) + 3600;
    const first = createMemoryPlatform({ paths: { userData } });
    const url = "http://127.0.0.1:4000/";
    await first.sessions.default.cookies.set({
      url,
      name: "vemro-session-x",
      value: "secret-value",
      expirationDate: later,
    });
    await first.sessions.default.cookies.set({ url, name: "transient", value: "t" });
    await first.sessions
      .fromPartition("persist:platform")
      .cookies.set({ url, name: "p", value: "1", expirationDate: later });
    // A partition name without the "persist:" prefix lives in memory only. The cookie has an
    // expiry date all the same, so the missing folder below is due to the partition and not to the
    // cookie.
    await first.sessions
      .fromPartition("in-memory")
      .cookies.set({ url, name: "m", value: "1", expirationDate: later });

    const store = join(userData, "Default", "cookies.json");
    // The mask keeps the permission bits and drops the file type bits that mode also contains.
    expect((await stat(store)).mode & 0o777).toBe(0o600);
    expect((await stat(join(userData, "Default"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(userData, "Partitions", "platform"))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(userData, "Partitions"))).toEqual(["platform"]);
    expect(await readFile(store, "utf8")).not.toContain("transient");

    // A second platform on the same folder plays the next start of the application: it knows only
    // what the first one wrote to disk.
    const second = createMemoryPlatform({ paths: { userData } });
    expect(
      (await second.sessions.default.cookies.get({ url })).map((c) => [c.name, c.value]),
    ).toEqual([["vemro-session-x", "secret-value"]]);
    // The domain does not match the address, so the cookie is refused. The error must not repeat
    // the value, which could otherwise end up in a log.
    await expect(
      second.sessions.default.cookies.set({
        url,
        name: "n",
        value: "secret-value",
        domain: "elsewhere.test",
      }),
    ).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("secret-value") }),
    );
  });
});

describe("application lifecycle", () => {
  // Each row holds the quit at a different stage, and the last column gives the windows left.
  // Holding at before-quit or at the window's close keeps the one window; will-quit comes after
  // the windows have closed, so 0 remain although the application goes on running.
  it.each([
    ["before-quit", (p: MemoryPlatform) => p.app.onBeforeQuit((e) => e.preventDefault()), 1],
    [
      "a window's close",
      (p: MemoryPlatform) => p.windows.all()[0]!.onClose((e) => e.preventDefault()),
      1,
    ],
    ["will-quit", (p: MemoryPlatform) => p.app.onWillQuit((e) => e.preventDefault()), 0],
  ] as const)("a quit held by %s leaves the application running", (_name, hold, windowsLeft) => {
    const platform = createMemoryPlatform({ ready: true });
    platform.windows.create({ show: false });
    const allClosed = vi.fn();
    platform.app.onWindowAllClosed(allClosed);
    const release = hold(platform);
    platform.app.quit();
    expect(platform.app.ended).toBe(false);
    expect(platform.windows.all()).toHaveLength(windowsLeft);
    // Each hold returns the function that removes its listener. Without this call the second quit
    // would be held like the first.
    release();
    const quit = vi.fn();
    platform.app.onQuit(quit);
    platform.app.quit();
    expect(platform.app.ended).toBe(true);
    expect(quit).toHaveBeenCalledWith({ exitCode: 0 });
    // windows closed by a quit do not count as the user closing the last one
    expect(allClosed).not.toHaveBeenCalled();
  });

  it("refuses privileged schemes once ready and reports later launches and addresses", () => {
    const platform = createMemoryPlatform({ ready: true });
    // The platform was created ready, so registering is already too late; the pattern only looks
    // for "before" in the message.
    expect(() => platform.schemes.registerPrivileged([{ scheme: "late", privileges: {} }])).toThrow(
      /before/,
    );
    const launches = vi.fn();
    platform.app.onSecondInstance(launches);
    platform.app.launchAgain({ argv: ["orvane", "--updated"], data: { n: 1 } });
    expect(launches).toHaveBeenCalledWith(
      expect.objectContaining({ argv: ["orvane", "--updated"], data: { n: 1 } }),
    );
    platform.app.onOpenUrl((event) => event.preventDefault());
    // openUrl returns true here, where a listener has called preventDefault on the event.
    expect(platform.app.openUrl("orvane://open")).toBe(true);
  });
});

describe("keys and the application menu", () => {
  it("fires an accelerator for a passed key unless the page ignores menu shortcuts", async () => {
    const platform = withPages();
    const window = platform.windows.create();
    await window.loadURL("vemro-app://app/");
    const clicked = vi.fn();
    platform.menus.setApplicationMenu([
      {
        label: "File",
        submenu: [{ id: "new", label: "New", accelerator: "Control+Shift+N", click: clicked }],
      },
    ]);
    const press = { key: "N", code: "KeyN", control: true, shift: true };
    // The page gets the key first and does not swallow it, so the menu is asked next and reports
    // the id of the item it ran.
    expect(window.page.pressKey(press)).toEqual({ swallowed: false, menuItem: "new" });
    window.page.setIgnoreMenuShortcuts(true);
    expect(window.page.pressKey(press)).toEqual({ swallowed: false, menuItem: undefined });
    window.page.setIgnoreMenuShortcuts(false);
    // A before-input listener that prevents the default swallows the key, so neither the page nor
    // the menu receives it.
    const stop = window.page.onBeforeInput((event) => event.preventDefault());
    expect(window.page.pressKey(press)).toEqual({ swallowed: true });
    stop();
    expect(clicked).toHaveBeenCalledTimes(1);
    // Of three presses, the first two reached the page, including the one for which menu shortcuts
    // were ignored; the swallowed third did not. Only the first ran the menu item.
    expect(window.page.deliveredKeys.map((k) => k.code)).toEqual(["KeyN", "KeyN"]);
  });
});

describe("WebSocket upgrades", () => {
  it("pass the header hook with lower-case names, rewritten or cancelled", async () => {
    const platform = withPages();
    const window = platform.windows.create({ show: false });
    await window.loadURL("vemro-app://app/");
    const session = platform.sessions.default;
    session.onBeforeSendHeaders(
      (details) => {
        if (details.resourceType !== "webSocket") return undefined;
        // Refuses the connection to port 9 below; the one to port 8000 does not contain ":9" and
        // goes on to the rewrite.
        if (details.url.includes(":9")) return { cancel: true };
        // The spread keeps the remaining headers. Overwriting works because the names arrive in
        // lower case; a key spelled "Origin" would survive beside the new one.
        return { headers: { ...details.headers, origin: "http://127.0.0.1:8000" } };
      },
      { urls: ["ws://127.0.0.1/*"] },
    );
    const headers = await window.page.mainFrame.connectWebSocket(
      "ws://127.0.0.1:8000/api/remote-stream",
    );
    expect(headers).toMatchObject({
      origin: "http://127.0.0.1:8000",
      upgrade: "websocket",
      host: "127.0.0.1:8000",
    });
    expect(Object.keys(headers).every((name) => name === name.toLowerCase())).toBe(true);
    await expect(window.page.mainFrame.connectWebSocket("ws://127.0.0.1:9/")).rejects.toMatchObject(
      {
        code: "ERR_BLOCKED_BY_CLIENT",
      },
    );
    const other = await window.page.mainFrame.connectWebSocket("ws://localhost:8000/");
    expect(other.origin).toBe("vemro-app://app");
  });
});

describe("navigation and new windows", () => {
  it("lets a listener veto a page's navigation and a handler refuse a new window", async () => {
    const platform = withPages();
    const window = platform.windows.create({ show: false });
    await window.loadURL("vemro-app://app/");
    // Vetoes by scheme only, so moving from the host "app" to the host "shell" is still allowed,
    // while the https address is refused and the page keeps its url.
    window.page.onWillNavigate((event) => {
      if (!event.url.startsWith("vemro-app:")) event.preventDefault();
    });
    window.page.setWindowOpenHandler(() => ({ action: "deny" }));
    expect(await window.page.mainFrame.navigate("https://example.test/")).toBe(false);
    expect(window.page.url).toBe("vemro-app://app/");
    expect(await window.page.mainFrame.navigate("vemro-app://shell/update-dialog.html")).toBe(true);
    expect(window.page.url).toBe("vemro-app://shell/update-dialog.html");
    expect(window.page.mainFrame.openWindow("https://example.test/")).toEqual({ action: "deny" });
    expect(platform.windows.all()).toHaveLength(1);
  });
});

describe("dialogs", () => {
  it("leaves an unanswered dialog open until the test answers it", async () => {
    const platform = createMemoryPlatform();
    const box = platform.dialogs.showMessageBox({ message: "Quit?", buttons: ["Quit", "Cancel"] });
    const folderPick = platform.dialogs.showOpenDirectory({ createDirectory: true });
    // Lets a round of microtasks pass. A queued answer would have settled the box by now, so
    // finding it still open shows that nothing answered it.
    await Promise.resolve();
    expect(platform.dialogs.openMessageBoxes.map((b) => b.options.message)).toEqual(["Quit?"]);
    platform.dialogs.openMessageBoxes[0]!.answer(0);
    platform.dialogs.answerDirectoryDialog("/work/project");
    expect(await box).toEqual({ response: 0 });
    expect(await folderPick).toEqual({ canceled: false, paths: ["/work/project"] });
    // A queued null stands for a cancelled dialog. It is put in place before the call and taken by
    // it, so nothing has to be answered by hand.
    platform.dialogs.queueDirectoryAnswer(null);
    expect(await platform.dialogs.showOpenDirectory()).toEqual({ canceled: true, paths: [] });
  });

  it("asks the save dialog for a download given dialog options", async () => {
    const platform = withPages();
    const window = platform.windows.create({ show: false });
    await window.loadURL("vemro-app://app/");
    const states: string[] = [];
    platform.sessions.default.onWillDownload((event) => {
      event.item.onDone((done) => states.push(done.state));
      event.item.setSaveDialogOptions({
        defaultPath: join(folder, "proposed.txt"),
        showsOverwriteConfirmation: true,
      });
    });
    // The answers are queued in the order of the downloads: null cancels a.txt, and the chosen
    // path goes to b.txt. That path wins over the proposed default.
    platform.dialogs.queueSaveAnswer(null);
    window.page.downloadURL("vemro-app://app/a.txt");
    platform.dialogs.queueSaveAnswer(join(folder, "chosen.txt"));
    window.page.downloadURL("vemro-app://app/b.txt");
    // The downloads start asynchronously, so both have to be listed before they are completed.
    await vi.waitFor(() => expect(platform.downloads).toHaveLength(2));
    await platform.completeDownloads();
    // Sorted so that the result does not depend on which download ends first.
    expect(states.sort()).toEqual(["cancelled", "completed"]);
    expect(platform.dialogs.saveDialogs[0]).toMatchObject({ showsOverwriteConfirmation: true });
    expect(await readFile(join(folder, "chosen.txt"), "utf8")).toBe("ok");
  });
});

describe("updater double", () => {
  it("calls a replacement transport's hook for every request and scripts checks and downloads", async () => {
    const platform = createMemoryPlatform();
    const updater = platform.updater;
    // Choosing a channel switches allowDowngrade on as a side effect, so code that wants it off
    // has to set it after the channel, as here.
    updater.channel = "latest";
    expect(updater.allowDowngrade).toBe(true);
    updater.allowDowngrade = false;

    const base = updater.createTransport();
    const seen: string[] = [];
    // Wraps the transport the updater made: it passes every request on to the base first, then
    // adds its own listener, which rejects when the response ends.
    const replacement: UpdateTransport = {
      attachRequest(request, reject, timeoutMs) {
        base.attachRequest(request, reject, timeoutMs);
        seen.push(request.url);
        request.onResponse((response) => response.onEnd(() => reject(new Error("ended"))));
      },
    };
    updater.transport = replacement;
    const request = updater.simulateRequest("https://feed.example.test/latest.yml", 1500);
    // Finishing the response fires the end listener added above, which is where the single "ended"
    // rejection comes from.
    request.respond(200).finish();
    expect(seen).toEqual(["https://feed.example.test/latest.yml"]);
    expect(request.rejections.map((e) => e.message)).toEqual(["ended"]);

    updater.queueCheck({ version: "9.0.0", isUpdateAvailable: true });
    expect(await updater.checkForUpdates()).toEqual({ version: "9.0.0", isUpdateAvailable: true });
    // One check was queued and the previous call used it up; with nothing queued the answer is
    // null.
    expect(await updater.checkForUpdates()).toBeNull();

    const progress = vi.fn();
    const downloaded = vi.fn();
    const stopProgress = updater.onProgress(progress);
    updater.onDownloaded(downloaded);
    // Not awaited yet: the promise stays open while the test plays the progress and downloaded
    // events by hand, and resolves with the paths given to finish.
    const download = updater.downloadUpdate();
    updater.currentDownload!.progress(42.5);
    updater.currentDownload!.downloaded("9.0.0");
    updater.currentDownload!.finish(["/cache/setup.exe"]);
    expect(await download).toEqual(["/cache/setup.exe"]);
    expect(progress).toHaveBeenCalledWith(expect.objectContaining({ percent: 42.5 }));
    expect(downloaded).toHaveBeenCalledWith({ version: "9.0.0" });
    stopProgress();
    expect(updater.listenerCounts.progress).toBe(0);

    updater.quitAndInstall({ silent: true, relaunch: true });
    expect(updater.quitAndInstallCalls).toEqual([{ silent: true, relaunch: true }]);
  });
});
