// The shell's windows as the X desktop sees them, under Xvfb with a window manager: decorations,
// task-bar state, window types, owners, the icon, centring, withdrawal and titles.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, expect, it, vi } from "vitest";
import type { DesktopWindow, WindowOptions } from "../api/index.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { useTestDesktop } from "./test-desktop.ts";
import type { ChromiumWindow } from "./window.ts";

/**
 * Node's execFile has its own promisified form: it resolves to an object with stdout and stderr,
 * and rejects when the tool cannot start or exits with an error. No shell is involved, so
 * arguments reach the tool exactly as listed.
 */
const run = promisify(execFile);
// What the window manager does takes its turn on a loaded machine.
const SOON = { timeout: 5000 };
/**
 * Resolved from this file's own URL, two folders up, so it does not depend on the directory the
 * tests are run from.
 */
const ARTIFACTS = fileURLToPath(new URL("../../artifacts/desktop", import.meta.url));

const desktop = useTestDesktop("orvane-x11-");
/**
 * Shared between start() and the hook below, which is how a test gets its platform shut down
 * without doing it itself. It holds one platform at a time, so a test calls start() once.
 */
let platform: ChromiumPlatform | undefined;

// Runs after failed tests too. The optional call covers a test that ended before start() assigned
// anything, and clearing the variable keeps a stopped platform from being shut down a second time.
afterEach(async () => {
  await platform?.shutdown();
  platform = undefined;
});

/**
 * Kept as a function and called at each launch, so that every tool and the platform get the
 * environment as it is at that moment, not as it was when this module loaded.
 */
const env = desktop.env;

async function start(): Promise<ChromiumPlatform> {
  // Assigned before the wait for readiness, so the hook can still shut the platform down when
  // whenReady() rejects. The time in the user data path gives each start a folder of its own, and
  // with it no state from the test before.
  platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless: false,
    env: env(),
    applicationFolder: fileURLToPath(new URL("../../", import.meta.url)),
    paths: {
      userData: join(desktop.folder, `user-${Date.now()}`),
      downloads: join(desktop.folder, "downloads"),
    },
  });
  await platform.app.whenReady();
  // Registered before start() returns, since each test loads its pages from this scheme. A URL
  // without a title parameter gets a page with no title element at all, which is what the untitled
  // cases rely on; "?title=Main" gives a page titled Main.
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    const titled = new URL(request.url).searchParams.get("title");
    const body = `<!doctype html>${titled === null ? "" : `<title>${titled}</title>`}<body style="margin:0;background:#2a6">page`;
    return new Response(body, { headers: { "content-type": "text/html" } });
  });
  return platform;
}

async function xid(window: DesktopWindow): Promise<string> {
  // The x11 field may not be there yet when a page has loaded, so it is polled first; only then
  // can its found promise be awaited. A search that ends without a number fails here rather than
  // giving a broken id to the tools.
  await vi.waitFor(() => expect((window as ChromiumWindow).x11).toBeDefined(), {
    timeout: 10_000,
  });
  const id = await (window as ChromiumWindow).x11!.found;
  expect(id).toBeTypeOf("number");
  // Lower-case hexadecimal without padding, the form xprop prints for window ids, so the result
  // can be compared with its output as text.
  return `0x${id!.toString(16)}`;
}

const xprop = async (id: string): Promise<string> =>
  (await run("xprop", ["-id", id], { env: env() })).stdout;

async function mapState(id: string): Promise<string> {
  const { stdout } = await run("xwininfo", ["-id", id], { env: env() });
  // xwininfo answers IsUnMapped, IsUnviewable or IsViewable. Output without that line gives an
  // empty string, which equals none of them, so a waiting check goes on trying.
  return /Map State: (\w+)/.exec(stdout)?.[1] ?? "";
}

async function position(id: string): Promise<[number, number, number, number]> {
  const { stdout } = await run("xwininfo", ["-id", id], { env: env() });
  // A label that is not in the output gives NaN, which fails the comparisons instead of passing as
  // 0. The optional minus sign keeps coordinates left of or above the screen.
  const value = (label: string): number =>
    Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  // These are the corner and size of the client window itself, without the window manager's frame
  // around it.
  return [
    value("Absolute upper-left X"),
    value("Absolute upper-left Y"),
    value("Width"),
    value("Height"),
  ];
}

/** A window of 640 by 480 shown with a page of this title, once it is on the desktop. */
async function shownWindow(
  p: ChromiumPlatform,
  name: string,
): Promise<{ window: DesktopWindow; id: string }> {
  // The name serves as window title, path and page title: "Full" loads /full?title=Full. The page
  // is loaded before the id is asked for, and the id is needed before the map state can be polled.
  const window = p.windows.create({ width: 640, height: 480, show: true, title: name });
  await window.loadURL(`vemro-app://shell/${name.toLowerCase()}?title=${name}`);
  const id = await xid(window);
  await vi.waitFor(async () => expect(await mapState(id)).toBe("IsViewable"), SOON);
  return { window, id };
}

async function title(id: string): Promise<string> {
  const { stdout } = await run("xprop", ["-id", id, "_NET_WM_NAME"], { env: env() });
  // Takes what stands between the quotes of the printed property. A window without the property
  // prints no quoted value and gives an empty string.
  return /= "(.*)"$/.exec(stdout.trim())?.[1] ?? "";
}

/**
 * One line per window the window manager lists: id, desktop, class, host, then title. The title
 * ends the line, so a pattern such as " Orvane" followed by a newline matches a whole title.
 * wmctrl pads ids with zeros after the 0x, so ids are looked for with that prefix removed.
 */
const listed = async (): Promise<string> =>
  (await run("wmctrl", ["-l", "-x"], { env: env() })).stdout;

// What makes the splash a splash to the desktop: frameless, fixed, kept out of the task bar.
const SPLASH: WindowOptions = {
  width: 360,
  height: 360,
  center: true,
  frame: false,
  resizable: false,
  skipTaskbar: true,
  show: false,
};

it("shows the splash undecorated, out of the task bar, as a splash, centred, with the icon", async () => {
  const p = await start();
  const splash = p.windows.create(SPLASH);
  await splash.loadURL("vemro-app://shell/splash?title=Splash");
  const id = await xid(splash);
  // Checked once and before show(): a loaded page alone must not put the window on the desktop.
  expect(await mapState(id)).toBe("IsUnMapped");
  splash.show();
  await vi.waitFor(async () => expect(await mapState(id)).toBe("IsViewable"), SOON);
  // Centred on a screen of 1280 by 1024: (1280 - 360) / 2 = 460 and (1024 - 360) / 2 = 332.
  await vi.waitFor(async () => expect(await position(id)).toEqual([460, 332, 360, 360]), SOON);
  // Chromium sets its own icon again as the page loads; the application's comes back after it.
  await vi.waitFor(async () => expect(await xprop(id)).toMatch(/Icon \(32 x 32\)/), SOON);
  const properties = await xprop(id);
  // Written ahead of the assertions, so the properties can be read afterwards even when one of
  // them fails.
  await mkdir(ARTIFACTS, { recursive: true });
  await writeFile(join(ARTIFACTS, "splash-xprop.txt"), properties);
  // xprop prints one property per line, so the m flag lets ^ and $ tie each pattern to a single
  // property.
  expect(properties).toMatch(/^_NET_WM_WINDOW_TYPE\(ATOM\) = _NET_WM_WINDOW_TYPE_SPLASH$/m);
  expect(properties).toMatch(/^_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/m);
  // In the Motif hints the first field says which others count, here the decorations, and the
  // third says which decorations to draw: none.
  expect(properties).toMatch(/^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0$/m);
  expect(properties).toMatch(/^_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0$/m);
});

async function frameExtents(id: string): Promise<[number, number, number, number]> {
  const { stdout } = await run("xprop", ["-id", id, "_NET_FRAME_EXTENTS"], { env: env() });
  // The property lists left, right, top, bottom. While the window manager has not set it, the
  // match fails, the empty text becomes a single 0 and the defaults fill the other three, so the
  // window counts as frameless.
  const [left = 0, right = 0, top = 0, bottom = 0] = (/= (.*)$/.exec(stdout.trim())?.[1] ?? "")
    .split(",")
    .map(Number);
  return [left, right, top, bottom];
}

it.each([
  ["a window that fits is centred with its frame", 640, 480],
  ["a window as tall as the screen keeps its title bar on it", 900, 1100],
])("%s", async (_case, width, height) => {
  const p = await start();
  const window = p.windows.create({ width, height, show: false, title: "Framed" });
  await window.loadURL("vemro-app://shell/framed?title=Framed");
  const id = await xid(window);
  window.show();
  await vi.waitFor(async () => expect(await mapState(id)).toBe("IsViewable"), SOON);
  // The frame's outer rectangle, which the user sees and moves the window by.
  const outer = async (): Promise<[number, number, number, number]> => {
    const [x, y, w, h] = await position(id);
    const [left, right, top, bottom] = await frameExtents(id);
    // With a title bar of 20 and no other border, a client at 320, 282 of 640 by 480 gives 320,
    // 262, 640, 500. Its middle is 320 + 320 = 640 and 262 + 250 = 512, the middle of the screen.
    return [x - left, y - top, w + left + right, h + top + bottom];
  };
  // Position and extents come from two separate tool runs, so a window caught while moving can
  // give a mixed rectangle. Retrying the whole block takes a new pair each time.
  await vi.waitFor(async () => {
    const [x, y, w, h] = await outer();
    expect(y).toBeGreaterThanOrEqual(0);
    expect(x).toBeGreaterThanOrEqual(0);
    // The 1100 high case can pass only if the window is made smaller, because the frame must both
    // start at 0 or below and end by 1024.
    expect(y + h).toBeLessThanOrEqual(1024);
    expect(Math.abs(x + w / 2 - 640)).toBeLessThanOrEqual(2);
    // A frame that fills the height has no room to be centred, so only a shorter one is measured.
    // The 2 pixels allow for halves that are rounded.
    if (h < 1024) expect(Math.abs(y + h / 2 - 512)).toBeLessThanOrEqual(2);
  }, SOON);
});

it("withdraws hidden windows, titles untitled pages with the application's name, and owns dialogs", async () => {
  const p = await start();
  // With an empty title here and none in the page, the application's name is all that is left to
  // show.
  const main = p.windows.create({ width: 640, height: 480, show: false, title: "" });
  await main.loadURL("vemro-app://shell/untitled");
  const id = await xid(main);
  expect(await mapState(id)).toBe("IsUnMapped");
  main.show();
  await vi.waitFor(async () => expect(await mapState(id)).toBe("IsViewable"), SOON);
  await vi.waitFor(async () => expect(await listed()).toMatch(/ Orvane\n/), SOON);

  const dialog = p.windows.create({
    parent: main,
    modal: true,
    width: 300,
    height: 200,
    show: true,
  });
  await dialog.loadURL("vemro-app://shell/dialog?title=Question");
  const dialogId = await xid(dialog);
  await vi.waitFor(async () => expect(await mapState(dialogId)).toBe("IsViewable"), SOON);
  const properties = await xprop(dialogId);
  expect(properties).toMatch(/^_NET_WM_WINDOW_TYPE\(ATOM\) = _NET_WM_WINDOW_TYPE_DIALOG$/m);
  // The owner is compared as text, which works because xid() writes ids the way xprop does.
  expect(properties).toContain(`WM_TRANSIENT_FOR(WINDOW): window id # ${id}`);
  await vi.waitFor(async () => expect(await listed()).toMatch(/ Question\n/), SOON);

  // A page with a title, then an untitled one again: the title, then the name.
  await main.loadURL("vemro-app://shell/titled?title=Workspace");
  await vi.waitFor(async () => expect(await title(id)).toBe("Workspace"), SOON);
  await main.loadURL("vemro-app://shell/untitled-again");
  await vi.waitFor(async () => expect(await title(id)).toBe("Orvane"), SOON);

  main.hide();
  await vi.waitFor(async () => expect(await mapState(id)).toBe("IsUnMapped"), SOON);
  // Unmapped is not enough: a withdrawn window must also be gone from the window manager's list,
  // which a minimised one would not be.
  expect(await listed()).not.toContain(id.replace("0x", ""));
});

it("keeps every window off the desktop until it is shown, and shows the splash framed never", async () => {
  const p = await start();
  // What the desktop lists, sampled as a task bar would see it, from before the first window.
  const seen: string[] = [];
  let sampling = true;
  // Started without being awaited, so it samples alongside the steps below until the flag is
  // cleared. A failed wmctrl run counts as an empty sample rather than ending the loop.
  const sampler = (async () => {
    while (sampling) {
      const lines = await listed().catch(() => "");
      for (const line of lines.split("\n").filter(Boolean)) seen.push(line);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  try {
    const main = p.windows.create({ width: 640, height: 480, show: false });
    const splash = p.windows.create(SPLASH);
    await Promise.all([
      main.loadURL("vemro-app://shell/main?title=Main"),
      splash.loadURL("vemro-app://shell/splash?title=Splash"),
    ]);
    const [mainId, splashId] = await Promise.all([xid(main), xid(splash)]);
    // Time for several more samples after both windows exist, so a window that shows up late is
    // caught as well.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);
    splash.show();
    await vi.waitFor(async () => expect(await mapState(splashId)).toBe("IsViewable"), SOON);
    // Listed the moment it is mapped, without a frame from the first.
    const extents = await run("xprop", ["-id", splashId, "_NET_FRAME_EXTENTS"], { env: env() });
    expect(extents.stdout).toMatch(/= 0, 0, 0, 0$/m);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await mapState(mainId)).toBe("IsUnMapped");
    // The main window was never shown, so each line seen up to now must carry the splash's id.
    expect(seen.every((line) => line.includes(splashId.replace("0x", "")))).toBe(true);
  } finally {
    // Without this a failed expectation would leave the loop running. Awaiting it lets the last
    // wmctrl run end before the platform is shut down.
    sampling = false;
    await sampler;
  }
});

it("gives the first window all of its content: no bar of the browser's own above the page", async () => {
  const p = await start();
  // What the browser takes of a window above the page, in the first window and a later one.
  const taken = async (): Promise<unknown> => {
    const window = p.windows.create({ width: 640, height: 480, show: true });
    await window.loadURL(`vemro-app://shell/taken?title=Taken`);
    await xid(window);
    // The difference is the height the browser keeps for itself. An extra bar in the first window
    // would make its number larger than that of the second, so the two are compared with each
    // other and not with a fixed value.
    return window.page.runScript("outerHeight - innerHeight");
  };
  const first = await taken();
  expect(first).toBeTypeOf("number");
  expect(first).toBe(await taken());
});

it("parks the page it keeps when the last window closes out of sight, and shows it as the next window", async () => {
  const p = await start();
  const only = p.windows.create({ width: 640, height: 480, show: true });
  await only.loadURL("vemro-app://shell/only?title=Only");
  const onlyId = await xid(only);
  await vi.waitFor(async () => expect(await mapState(onlyId)).toBe("IsViewable"), SOON);
  only.close();
  // wmctrl prints nothing when no window is listed, hence the exact empty string.
  await vi.waitFor(async () => expect(await listed()).toBe(""), SOON);
  // The kept page waits held: never listed, never drawn.
  for (let sample = 0; sample < 20; sample++) {
    expect(await listed()).toBe("");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const next = p.windows.create({ width: 500, height: 400, show: true });
  await next.loadURL("vemro-app://shell/next?title=Next");
  const nextId = await xid(next);
  await vi.waitFor(async () => expect(await mapState(nextId)).toBe("IsViewable"), SOON);
  await vi.waitFor(async () => expect(await listed()).toMatch(/ Next\n$/), SOON);
});

/** What holds a window at its size, as the desktop has it. */
async function sizeHints(id: string): Promise<string> {
  const { stdout } = await run(
    "xprop",
    ["-id", id, "WM_NORMAL_HINTS", "_MOTIF_WM_HINTS", "_NET_WM_ALLOWED_ACTIONS"],
    { env: env() },
  );
  return stdout;
}

it("holds a window that is not resizable at its size, and at each size the shell gives it", async () => {
  const p = await start();
  const fixed = p.windows.create({ width: 420, height: 300, x: 40, y: 40, resizable: false });
  await fixed.loadURL("vemro-app://shell/fixed?title=Fixed");
  const id = await xid(fixed);
  // Equal minimum and maximum sizes are what tell a window manager that a window is fixed. The
  // real size is checked as well, since hints alone do not show that the window follows them.
  const heldAt = async (width: number, height: number): Promise<void> => {
    const hints = await sizeHints(id);
    expect(hints).toContain(`program specified minimum size: ${width} by ${height}`);
    expect(hints).toContain(`program specified maximum size: ${width} by ${height}`);
    expect((await position(id)).slice(2)).toEqual([width, height]);
  };
  await vi.waitFor(() => heldAt(420, 300), SOON);
  // Read again for the checks below. 0x2c is 4 + 8 + 32 and 0x3a is 2 + 8 + 16 + 32, so the bits
  // for resizing (2 among functions, 4 among decorations) and for maximising (16 and 64) are
  // absent.
  const hints = await sizeHints(id);
  // Functions move, minimise, close; decorations border, title, menu, minimise.
  expect(hints).toMatch(/^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x2c, 0x3a, 0x0, 0x0$/m);
  expect(hints).not.toMatch(/_NET_WM_ACTION_RESIZE|_NET_WM_ACTION_MAXIMIZE/);

  // The window manager keeps a window to its hints, the shell's own resizing included.
  fixed.setBounds({ x: 60, y: 50, width: 500, height: 340 });
  await vi.waitFor(() => heldAt(500, 340), SOON);
  // Maximising and resizing are now asked for from outside the shell, and neither may take effect.
  await run("wmctrl", ["-i", "-r", id, "-b", "add,maximized_vert,maximized_horz"], { env: env() });
  await run("xdotool", ["windowsize", id, "700", "600"], { env: env() });
  // A wait that polls would pass at once on the size from before the requests. The pause gives a
  // wrong change time to land, and the check then runs once.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await heldAt(500, 340);
  // Chromium writes hints of its own (its minimum size) now and then: the held size comes back.
  const chromiums = ["-f", "WM_NORMAL_HINTS", "32c", "-set", "WM_NORMAL_HINTS", "16,0,0,0,0,60,56"];
  // The flags value 16 announces a minimum size only, here 60 by 56. With no maximum the window
  // would no longer be held, until the hints are put back.
  await run("xprop", ["-id", id, ...chromiums], { env: env() });
  await vi.waitFor(() => heldAt(500, 340), SOON);
});

it("gives a hidden window the bounds the shell sets, and shows it at them", async () => {
  const p = await start();
  const window = p.windows.create({
    width: 420,
    height: 300,
    x: 40,
    y: 40,
    show: false,
    resizable: false,
  });
  await window.loadURL("vemro-app://shell/hidden?title=Hidden");
  const id = await xid(window);
  window.setBounds({ x: 100, y: 90, width: 600, height: 400 });
  // An unmapped window still has a geometry the X server reports, so the new bounds can be checked
  // before anyone could see them.
  await vi.waitFor(async () => expect(await position(id)).toEqual([100, 90, 600, 400]), SOON);
  expect(await mapState(id)).toBe("IsUnMapped");
  expect(await sizeHints(id)).toContain("program specified maximum size: 600 by 400");
  window.show();
  await vi.waitFor(async () => expect(await mapState(id)).toBe("IsViewable"), SOON);
  // The window manager's answers and the page's reports after showing keep them.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Only width and height are compared from here on; the position is not checked after showing.
  expect((await position(id)).slice(2)).toEqual([600, 400]);
  expect(window.getBounds()).toMatchObject({ width: 600, height: 400 });
});

it("shows a window over the whole screen by the window manager, never the browser's full screen, and takes it back", async () => {
  const p = await start();
  const { window, id } = await shownWindow(p, "Full");
  // Taken from the desktop while the window is normal, so leaving full screen is measured against
  // where the window really stood, not against the size asked for.
  const before = await position(id);
  // The browser's own full screen puts up its notice on how to leave it.
  const browserState = async (): Promise<string | undefined> => {
    const cdp = (window as ChromiumWindow).page.cdp!;
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    return (await cdp.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
  };
  window.setFullScreen(true);
  // The shell's answer changes at once, while the window manager acts later, so this is checked
  // directly and the position is polled.
  expect(window.isFullScreen()).toBe(true);
  await vi.waitFor(async () => expect(await position(id)).toEqual([0, 0, 1280, 1024]), SOON);
  expect(await xprop(id)).toMatch(/^_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_FULLSCREEN/m);
  // The window covers the screen, yet the browser must still think it an ordinary one.
  expect(await browserState()).toBe("normal");
  window.setFullScreen(false);
  expect(window.isFullScreen()).toBe(false);
  await vi.waitFor(async () => expect(await position(id)).toEqual(before), SOON);
  expect(await xprop(id)).not.toContain("_NET_WM_STATE_FULLSCREEN");
  // Polled, because the shell's own bounds may catch up only after the desktop has the window back
  // at its size.
  await vi.waitFor(
    () => expect(window.getBounds()).toMatchObject({ width: 640, height: 480 }),
    SOON,
  );
});

it("answers the keys of the menu's roles by the shell, never by the browser's own zoom or full screen", async () => {
  const p = await start();
  const { window, id } = await shownWindow(p, "Keys");
  const page = (window as ChromiumWindow).page;
  // The browser's own zoom scales the device pixels and puts up its bubble; the shell's does not.
  const browserZoom = (): Promise<unknown> => page.runScript("devicePixelRatio");
  // Without a menu that answers them, the browser's zoom keys do nothing. Typed on the X
  // keyboard: the browser gives keys sent over its protocol to the page alone.
  await run("xdotool", ["windowactivate", "--sync", String(Number(id))], { env: env() });
  await run("xdotool", ["key", "ctrl+plus", "ctrl+equal", "ctrl+minus"], { env: env() });
  // Nothing is expected to change, so there is nothing to poll for; the pause gives an unwanted
  // zoom time to appear.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(await browserZoom()).toBe(1);
  // The items name roles and no key combinations, so the keys pressed below must come from the
  // roles themselves.
  p.menus.setApplicationMenu([
    {
      label: "View",
      submenu: [
        { role: "resetZoom", label: "Actual Size" },
        { role: "zoomIn", label: "Zoom In" },
        { role: "zoomOut", label: "Zoom Out" },
        { role: "togglefullscreen", label: "Full Screen" },
      ],
    },
  ]);
  // Rounded to one decimal, so a factor such as 1.0954 reads as 1.1 and the steps can be compared
  // exactly.
  const zoom = (): number => Math.round(page.getZoomFactor() * 10) / 10;
  // The order matters, as each factor builds on the one before: 1 to 1.1 to 1.2, back by 1.1 to 1,
  // then up to 1.1 once more so that the reset has something to undo.
  for (const [combination, factor] of [
    ["Control+=", 1.1],
    ["Control+Shift+=", 1.2],
    ["Control+-", 1.1],
    ["Control+Shift+-", 1],
    ["Control+=", 1.1],
    ["Control+0", 1],
  ] as const) {
    await page.browserPage!.keyboard.press(combination);
    // Waiting for each factor before the next press keeps two steps from running together.
    await vi.waitFor(() => expect(zoom()).toBe(factor), SOON);
  }
  expect(await browserZoom()).toBe(1);
  await page.browserPage!.keyboard.press("F11");
  await vi.waitFor(() => expect(window.isFullScreen()).toBe(true), SOON);
  await vi.waitFor(async () => expect(await position(id)).toEqual([0, 0, 1280, 1024]), SOON);
  // The same key must also lead out again, so it is pressed only once the window has reached the
  // full screen.
  await page.browserPage!.keyboard.press("F11");
  await vi.waitFor(() => expect(window.isFullScreen()).toBe(false), SOON);
});
