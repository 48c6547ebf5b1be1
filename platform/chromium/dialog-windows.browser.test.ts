// A message box the backend draws, as the X desktop sees it under Xvfb with a window manager: a
// dialog window owned by its owner's, titled, fitted to its content and centred over its owner.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { TestMenuRegistrar, type RegisteredWindow } from "./fixtures/menu-registrar.ts";
import { DIALOG_MAX_WIDTH } from "./overlay.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { useTestDesktop } from "./test-desktop.ts";
import { startSessionBus, type PrivateBus } from "./testing.ts";

const run = promisify(execFile);

const desktop = useTestDesktop("orvane-dialog-windows-");
let platform: ChromiumPlatform;
let bus: PrivateBus;
let registrar: TestMenuRegistrar;
const env = (): NodeJS.ProcessEnv => ({ ...desktop.env(), DBUS_SESSION_BUS_ADDRESS: bus.address });
const x = async (command: string, ...args: string[]): Promise<string> =>
  (await run(command, args, { env: env() })).stdout;

// A page that notes every key and press it is given.
const FORM_PAGE =
  "<title>Held owner</title><input id=field><script>window.seen = [];" +
  'for (const type of ["keydown", "mousedown"]) addEventListener(type, (event) => seen.push(type + ":" + (event.key ?? "")), true);' +
  "</script>";

beforeAll(async () => {
  bus = await startSessionBus();
  registrar = await TestMenuRegistrar.start(bus.address);
  platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless: false,
    name: "Orvane",
    env: env(),
    paths: { userData: join(desktop.folder, "user"), downloads: join(desktop.folder, "downloads") },
  });
  platform.schemes.registerPrivileged([
    { scheme: "vemro-app", privileges: { standard: true, secure: true } },
  ]);
  await platform.app.whenReady();
  platform.sessions.default.handleScheme(
    "vemro-app",
    (request) =>
      new Response(
        new URL(request.url).pathname === "/form" ? FORM_PAGE : "<title>Owner</title><p>owner</p>",
        { headers: { "content-type": "text/html" } },
      ),
  );
});

afterAll(async () => {
  await platform?.shutdown();
  registrar?.stop();
  await bus?.stop();
});

interface Placed {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function placed(title: string): Promise<Placed | undefined> {
  for (const line of (await x("wmctrl", "-l", "-G")).split("\n")) {
    const [id = "", , px, py, width, height, , ...rest] = line.split(/\s+/);
    if (rest.join(" ") === title)
      return { id, x: Number(px), y: Number(py), width: Number(width), height: Number(height) };
  }
  return undefined;
}

/** The window of this title, once the window manager has placed it. */
function shown(title: string): Promise<Placed> {
  return vi.waitFor(
    async () => {
      const found = await placed(title);
      expect(found).toBeDefined();
      return found!;
    },
    { timeout: 15_000 },
  );
}

it("opens a message box as a dialog of its owner, fitted and centred over it", async () => {
  const owner = platform.windows.create({ width: 900, height: 640, x: 40, y: 40, title: "Owner" });
  await owner.loadURL("vemro-app://app/");
  const answer = platform.dialogs.showMessageBox(
    {
      type: "warning",
      title: "Quit Orvane?",
      message: "Tasks are still running.",
      detail: "Quitting stops them. ".repeat(12),
      buttons: ["Quit", "Cancel"],
      cancelId: 1,
    },
    owner,
  );
  const box = await vi.waitFor(
    async () => {
      const found = await placed("Quit Orvane?");
      expect(found).toBeDefined();
      const properties = await x(
        "xprop",
        "-id",
        found!.id,
        "_NET_WM_WINDOW_TYPE",
        "WM_TRANSIENT_FOR",
      );
      expect(properties).toContain("_NET_WM_WINDOW_TYPE_DIALOG");
      return { found: found!, properties };
    },
    { timeout: 15_000 },
  );
  const around = (await placed("Owner"))!;
  expect(box.properties).toContain(`window id # ${around.id.replace(/^0x0*/, "0x")}`);
  // Fitted to its content: a dialog's width, far less than the screen's height.
  expect(box.found.width).toBeLessThanOrEqual(DIALOG_MAX_WIDTH + 20);
  expect(box.found.width).toBeGreaterThan(300);
  expect(box.found.height).toBeLessThan(400);
  // Centred over the owner (the frames the window manager draws aside).
  const centre = (window: Placed): [number, number] => [
    window.x + window.width / 2,
    window.y + window.height / 2,
  ];
  const [bx, by] = centre(box.found);
  const [ox, oy] = centre(around);
  expect(Math.abs(bx - ox)).toBeLessThan(30);
  expect(Math.abs(by - oy)).toBeLessThan(30);
  await x("xdotool", "key", "Escape");
  expect((await answer).response).toBe(1);
});

it("draws a message box as a fixed-size dialog: no resizing, minimising or maximising", async () => {
  const answer = platform.dialogs.showMessageBox({
    title: "Fixed box",
    message: "A box the user cannot size.",
    buttons: ["OK"],
  });
  const box = await shown("Fixed box");
  const size = /Width: (\d+)\s+Height: (\d+)/.exec(await x("xwininfo", "-id", box.id));
  expect(size).not.toBeNull();
  const [, width, height] = size!;
  await vi.waitFor(
    async () => {
      const hints = await x(
        "xprop",
        "-id",
        box.id,
        "WM_NORMAL_HINTS",
        "_MOTIF_WM_HINTS",
        "_NET_WM_ALLOWED_ACTIONS",
      );
      expect(hints).toContain(`program specified minimum size: ${width} by ${height}`);
      expect(hints).toContain(`program specified maximum size: ${width} by ${height}`);
      // Functions move and close; decorations border, title and menu.
      expect(hints).toMatch(/^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x24, 0x1a, 0x0, 0x0$/m);
      expect(hints).toContain("_NET_WM_ACTION_CLOSE");
      // Openbox keeps minimising whatever the Motif hints say.
      expect(hints).not.toMatch(/_NET_WM_ACTION_(RESIZE|MAXIMIZE)/);
    },
    { timeout: 5_000 },
  );
  await x("xdotool", "key", "--window", box.id, "Return");
  expect((await answer).response).toBe(0);
});

it("keeps its owner from input while open, sends the user back to it, and lets go when the window manager closes it", async () => {
  const owner = platform.windows.create({ width: 900, height: 640, x: 60, y: 60 });
  await owner.loadURL("vemro-app://app/form");
  await owner.page.runScript("document.getElementById('field').focus()");
  const answer = platform.dialogs.showMessageBox(
    { title: "Hold on", message: "Still there?", buttons: ["Yes", "No"], cancelId: 1 },
    owner,
  );
  const box = await shown("Hold on");
  const around = (await vi.waitFor(() => placed("Held owner")))!;
  expect(owner.isEnabled()).toBe(false);
  const dialogId = Number.parseInt(box.id, 16);
  // A press and keys in the owner, away from the dialog: the owner's page hears none of them,
  // and the focus goes back to the dialog.
  await x("xdotool", "mousemove", String(around.x + 40), String(around.y + 120), "click", "1");
  await x("xdotool", "type", "--delay", "30", "qz");
  await vi.waitFor(
    async () => expect(Number((await x("xdotool", "getactivewindow")).trim())).toBe(dialogId),
    { timeout: 5_000 },
  );
  await x("xdotool", "type", "--delay", "30", "qz");
  expect(await owner.page.runScript("seen")).toEqual([]);

  await x("wmctrl", "-i", "-c", box.id);
  expect((await answer).response).toBe(1);
  expect(owner.isEnabled()).toBe(true);
  await x("xdotool", "mousemove", String(around.x + 40), String(around.y + 120), "click", "1");
  await owner.page.runScript("document.getElementById('field').focus()");
  await x("xdotool", "type", "k");
  await vi.waitFor(async () => expect(await owner.page.runScript("seen")).toContain("keydown:k"));
  owner.destroy();
});

/**
 * The first entry of the shell's among those the registrar heard after its first `since`:
 * Chromium registers its own windows too, and the shell's entry is the one whose menu reads.
 */
function shellEntry(since: number): Promise<RegisteredWindow> {
  return vi.waitFor(
    async () => {
      for (const each of registrar.windows.slice(since)) {
        if (await registrar.labels(each).catch(() => undefined)) return each;
      }
      throw new Error("the window is not registered yet");
    },
    { timeout: 15_000 },
  );
}

it("takes a closed window's entry off the desktop's global menu", async () => {
  const before = registrar.windows.length;
  const window = platform.windows.create({ width: 500, height: 400, x: 20, y: 20 });
  await window.loadURL("vemro-app://app/");
  const entry = await shellEntry(before);
  window.close();
  await vi.waitFor(
    () => expect(registrar.unregistered).toContainEqual({ xid: entry.xid, sender: entry.sender }),
    { timeout: 10_000 },
  );
  await expect(registrar.labels(entry)).rejects.toThrow();
});

it("a menu registrar that starts again is told of each open window, the shell's menu last", async () => {
  const before = registrar.windows.length;
  const window = platform.windows.create({ width: 500, height: 400, x: 30, y: 30 });
  await window.loadURL("vemro-app://app/");
  const ours = await shellEntry(before);
  registrar.stop();
  registrar = await TestMenuRegistrar.start(bus.address);
  // Chromium registers its own menu for the window too; a panel shows the last one it heard.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const entries = registrar.windows.filter((each) => each.xid === ours.xid);
  expect(entries.at(-1)?.sender).toBe(ours.sender);
  window.destroy();
});

it("gives a message box and a frameless window an empty entry on the global menu, heard after Chromium's", async () => {
  const since = registrar.windows.length;
  const frameless = platform.windows.create({ width: 300, height: 200, frame: false });
  await frameless.loadURL("vemro-app://app/");
  // On the desktop before the box opens: a window that maps after the box takes the focus the
  // keys below are sent to.
  await vi.waitFor(
    async () =>
      expect(
        (await desktop.windows()).some((each) => each.width === 300 && each.height === 200),
      ).toBe(true),
    { timeout: 15_000 },
  );
  const answer = platform.dialogs.showMessageBox({ title: "Menu-less", message: "Hello" });
  const box = await shown("Menu-less");
  // The last entry a window has is the shell's, an empty menu (Chromium's does not read).
  const lastEntry = async (xid: number) => {
    const last = registrar.windows.filter((each) => each.xid === xid).at(-1);
    expect(last && (await registrar.labels(last))).toEqual([]);
    return last!;
  };
  const dialog = await vi.waitFor(() => lastEntry(Number.parseInt(box.id, 16)), {
    timeout: 10_000,
  });
  const other = registrar.windows
    .slice(since)
    .find((each) => each.xid !== dialog.xid && each.sender === dialog.sender);
  expect(other).toBeDefined();
  await lastEntry(other!.xid);
  await x("xdotool", "key", "--window", box.id, "Escape");
  await answer;
  await vi.waitFor(() =>
    expect(registrar.unregistered).toContainEqual({ xid: dialog.xid, sender: dialog.sender }),
  );
  frameless.destroy();
});
