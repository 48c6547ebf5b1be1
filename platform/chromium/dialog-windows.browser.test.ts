// A message box the backend draws, as the X desktop sees it under Xvfb with a window manager: a
// dialog window owned by its owner's, titled, fitted to its content and centred over its owner.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { DIALOG_MAX_WIDTH } from "./overlay.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "./platform.ts";
import { useTestDesktop } from "./test-desktop.ts";

const run = promisify(execFile);

const desktop = useTestDesktop("orvane-dialog-windows-");
let platform: ChromiumPlatform;
const env = desktop.env;
const x = async (command: string, ...args: string[]): Promise<string> =>
  (await run(command, args, { env: env() })).stdout;

beforeAll(async () => {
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
    () =>
      new Response("<title>Owner</title><p>owner</p>", {
        headers: { "content-type": "text/html" },
      }),
  );
});

afterAll(async () => {
  await platform?.shutdown();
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
