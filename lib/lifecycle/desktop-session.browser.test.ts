// `npm start` on a desktop, driven as a user drives it: Xvfb with a window manager and a session
// bus of its own, keys and clicks from xdotool, the window list read from the window manager and
// the screen read from the X server. A first launch shows the welcome window, a second (with a
// model-provider key) the workspace; each step leaves a picture in artifacts/desktop/.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  connectShellInspector,
  inspectorAddresses,
  type MainInspector,
} from "../../dev/release/main-inspector.ts";
import { readUpdateDialog } from "../../dev/release/update-road.ts";
import {
  changedShare as changed,
  useTestDesktop,
  type ListedWindow,
} from "../../platform/chromium/test-desktop.ts";
import { formatDesktopMessage, resolveDesktopLocale } from "../foundations/index.ts";
import { NO_UPDATE_SOURCE } from "../updates/index.ts";

const run = promisify(execFile);
const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url));
const SHOTS = join(REPOSITORY, "artifacts", "desktop");
const en = resolveDesktopLocale("en").messages;
const VERSION = (
  JSON.parse(readFileSync(join(REPOSITORY, "package.json"), "utf8")) as { version: string }
).version;

const desktop = useTestDesktop("orvane-desktop-", { screen: true, bus: true });
const env = (): NodeJS.ProcessEnv => ({
  ...desktop.env(),
  ORVANE_HOME: join(desktop.folder, "home"),
  XDG_CONFIG_HOME: join(desktop.folder, "config"),
  VEMRO_DESKTOP_CLI_DIR: join(desktop.folder, "tree"),
});
const listWindows = () => desktop.windows();
const xdotool = (...args: string[]) => desktop.xdotool(...args);
const contentOrigin = (window: ListedWindow) => desktop.contentOrigin(window);
const region = (x: number, y: number, width: number, height: number) =>
  desktop.region(x, y, width, height);

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000) {
  const started = Date.now();
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() - started > ms) throw new Error(`desktop test: no ${what} within ${ms} ms`);
    await sleep(150);
  }
}

let shots = 0;
/** What the test is doing, for the window list's record of when a window showed. */
let step = "start";
/** Every window the desktop listed while a launch ran, with the step it first showed at. */
const listed = new Map<string, string>();
async function shot(name: string): Promise<void> {
  await sleep(250);
  shots += 1;
  step = `after ${name}`;
  await desktop.shot(join(SHOTS, `${String(shots).padStart(2, "0")}-${name}.png`));
}

/** The shell as `npm start` runs it, with every process it starts. */
class Launch {
  readonly child: ChildProcess;
  private readonly stopSampling: () => void;
  readonly exited: Promise<number | null>;
  output = "";

  constructor(extra: NodeJS.ProcessEnv = {}) {
    step = "start";
    this.child = spawn("npm", ["start"], {
      cwd: REPOSITORY,
      env: { ...env(), ...extra },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    for (const stream of [this.child.stdout, this.child.stderr])
      stream?.on("data", (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    // Every window the desktop lists while the shell runs, as a taskbar would show it.
    this.stopSampling = desktop.sampleWindows(listed, () => step);
  }

  /** The processes of the launch's group still running. */
  async processes(): Promise<string[]> {
    const { stdout } = await run("ps", ["-o", "pid=,args=", "-g", String(this.child.pid)]).catch(
      () => ({ stdout: "" }),
    );
    // A process that ended but was not reaped yet counts as ended.
    return stdout.split("\n").filter((line) => line.trim() !== "" && !line.includes("<defunct>"));
  }

  async window(title: string): Promise<ListedWindow> {
    return until(`window titled ${title}`, async () =>
      (await listWindows()).find((window) => window.title === title),
    );
  }

  stop(): void {
    this.stopSampling();
    if (this.child.exitCode === null && this.child.pid !== undefined) {
      try {
        process.kill(-this.child.pid, "SIGKILL");
      } catch {
        // gone already
      }
    }
  }
}

/** Waits until something is drawn over a rectangle that looked like `before`. */
async function drawnOver(before: Buffer, area: () => Buffer, what: string): Promise<void> {
  await until(what, async () => (changed(before, area()) > 0.2 ? true : undefined), 5000);
}

/** Exit from the menu bar, by keyboard; the shell and everything it started end. */
async function exitByMenu(launch: Launch, origin: { x: number; y: number }): Promise<void> {
  const bar = (): Buffer => region(origin.x, origin.y, 360, 120);
  const before = bar();
  await xdotool("key", "alt");
  await drawnOver(before, bar, "menu bar");
  await xdotool("key", "End");
  await shot("exit");
  await xdotool("key", "Return");
  expect(await Promise.race([launch.exited, sleep(30_000).then(() => "running")])).toBe(0);
  await sleep(500);
  expect(await launch.processes()).toEqual([]);
}

/** Window titles and classes no desktop should ever list for the shell, with when they showed. */
function foreignWindows(): string[] {
  return [...listed]
    .filter(
      ([line]) =>
        !/^\S+\.Orvane /.test(line) ||
        /orvane-platform|\.invalid|about:blank|https?:\/\/|Chromium/.test(line),
    )
    .map(([line, when]) => `${line} (${when})`);
}

describe("the shell on a desktop", () => {
  const launches: Launch[] = [];
  const inspectors: MainInspector[] = [];
  afterEach(() => {
    for (const inspector of inspectors.splice(0)) inspector.close();
    for (const launch of launches.splice(0)) launch.stop();
  });

  it("shows no browser on the welcome window: no context menu, no view source", async () => {
    const launch = new Launch();
    launches.push(launch);
    // The splash is titled alike but small; a window may be made again as the backend dresses it.
    await until("welcome window", async () =>
      (await listWindows()).find((window) => window.title === "Orvane" && window.width > 400),
    );
    await sleep(3000);
    const { welcome, origin } = await until("welcome window's content", async () => {
      const found = (await listWindows()).find(
        (window) => window.title === "Orvane" && window.width > 400,
      );
      return found ? { welcome: found, origin: await contentOrigin(found) } : undefined;
    });
    await shot("welcome");
    const before = await listWindows();
    const [x, y] = [origin.x + Math.round(welcome.width / 2), origin.y + 150];
    const area = (): Buffer => region(x, y, 220, 240);
    const quiet = area();
    await xdotool("mousemove", String(x), String(y), "click", "3");
    await sleep(800);
    await shot("welcome-right-click");
    expect(changed(quiet, area())).toBeLessThan(0.02);
    await xdotool("key", "Escape", "ctrl+u");
    await sleep(1500);
    await shot("welcome-ctrl-u");
    expect((await listWindows()).map((window) => window.id)).toEqual(before.map((w) => w.id));
    await exitByMenu(launch, origin);
    launch.stop();
  }, 180_000);

  it("opens the menu bar with Alt, checks for updates, shows About, edits and exits", async () => {
    // The inspector only reads what the dialogs say; keys and clicks do the rest.
    const launch = new Launch({
      VEMRO_DEV_HOST_API_KEY: "sk-desktop-test",
      NODE_OPTIONS: "--inspect=127.0.0.1:0",
    });
    launches.push(launch);
    await until("workspace", async () =>
      launch.output.includes("desktop: workspace shown") ? true : undefined,
    );
    const inspector = await connectShellInspector(inspectorAddresses(launch.output));
    inspectors.push(inspector);
    const main = await launch.window("Vemro");
    await sleep(1500);
    const origin = await contentOrigin(main);
    await shot("workspace");
    const centre = {
      x: origin.x + Math.round(main.width / 2),
      y: origin.y + Math.round(main.height / 2),
    };
    const middle = (): Buffer => region(centre.x - 150, centre.y - 60, 300, 120);

    // Alt alone opens the bar over the window's top edge with the first menu dropped down.
    const barArea = (): Buffer => region(origin.x, origin.y, 360, 260);
    const plain = barArea();
    await xdotool("key", "alt");
    await drawnOver(plain, barArea, "menu bar");
    await shot("menu-bar");
    // About, Settings, Check for Updates…
    await xdotool("key", "Down", "Down", "Down");
    await shot("menu-check-for-updates");
    const quietMiddle = middle();
    await xdotool("key", "Return");
    await sleep(2500);
    await shot("update-dialog");
    const asked = middle();
    expect(changed(quietMiddle, asked)).toBeGreaterThan(0.2);
    // A run from the source tree has no packaged update source: the check fails and says so.
    expect(await readUpdateDialog(inspector)).toEqual({
      heading: en.updateCheckFailed,
      detail: "",
      technical: NO_UPDATE_SOURCE,
    });
    // Its technical details unfold from the keyboard (the close button comes first) and fold again.
    await xdotool("key", "Tab", "Tab", "Return");
    await shot("update-dialog-details");
    expect(changed(asked, middle())).toBeGreaterThan(0.05);
    await xdotool("key", "Return");
    await sleep(400);
    // Its OK button, below the middle (the page behind may have moved meanwhile).
    await xdotool("mousemove", String(centre.x), String(centre.y + 57), "click", "1");
    await sleep(1000);
    expect(changed(asked, middle())).toBeGreaterThan(0.2);
    const answered = middle();

    const beforeAbout = barArea();
    await xdotool("key", "alt");
    await drawnOver(beforeAbout, barArea, "menu bar");
    await xdotool("key", "Down", "Return");
    // The shell's own dialog over the workspace, saying the run's version.
    await until("the About box", async () =>
      (await readUpdateDialog(inspector))?.heading === en.aboutProduct ? true : undefined,
    );
    await sleep(600);
    await shot("about");
    const about = middle();
    expect(changed(answered, about)).toBeGreaterThan(0.2);
    expect(await readUpdateDialog(inspector)).toEqual({
      heading: en.aboutProduct,
      detail: formatDesktopMessage(en.aboutVersion, { version: VERSION }),
      technical: "",
    });
    // Its OK button, below the middle.
    await xdotool("mousemove", String(centre.x), String(centre.y + 39), "click", "1");
    await until("the About box to close", async () =>
      (await readUpdateDialog(inspector)) === null ? true : undefined,
    );
    await sleep(400);
    expect(changed(about, middle())).toBeGreaterThan(0.2);

    // The workspace's search field: a right-click opens the edit menu at the pointer.
    const field = { x: origin.x + 119, y: origin.y + 112 };
    const beside = (): Buffer => region(field.x + 4, field.y + 4, 180, 200);
    await xdotool("mousemove", String(field.x), String(field.y), "click", "1");
    await sleep(400);
    const closed = beside();
    await xdotool("click", "3");
    await sleep(800);
    await shot("edit-menu");
    expect(changed(closed, beside())).toBeGreaterThan(0.3);
    await xdotool("key", "Escape");
    await sleep(600);
    await shot("edit-menu-closed");
    expect(changed(closed, beside())).toBeLessThan(0.05);

    const before = await listWindows();
    await xdotool("key", "ctrl+u");
    await sleep(1500);
    await shot("ctrl-u");
    expect((await listWindows()).map((window) => window.id)).toEqual(before.map((w) => w.id));

    // A process holding an inspector connection waits for it at exit.
    inspector.close();
    await exitByMenu(launch, origin);
    launch.stop();
  }, 240_000);

  // Each window's class and a title that is never an address hold from the first frame on:
  // windows open at an address whose name the class carries and are held from the desktop until
  // shown; a failure lists the windows that broke them and when they showed.
  it("listed every window of both launches as Orvane's, none titled with an address", () => {
    expect(listed.size).toBeGreaterThan(0);
    expect(foreignWindows()).toEqual([]);
  });
});
