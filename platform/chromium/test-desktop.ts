// One test file's own desktop: a private X server with a window manager and a scratch folder,
// made before its first test and ended after its last. Windowed (not headless) platforms made
// with its environment show their windows there. Asked for, it also keeps the screen's picture
// and runs a private session bus, and it drives the desktop as a user does: the window list
// from the window manager, keys and clicks from xdotool, pixels from the X server.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll } from "vitest";
import {
  screenPng,
  startSessionBus,
  startWindowManager,
  startXvfb,
  type PrivateBus,
  type VirtualDisplay,
  type WindowManager,
} from "./testing.ts";

const run = promisify(execFile);

export interface TestDesktopOptions {
  /** Keep the screen's picture, for `region` and `shot`. */
  readonly screen?: boolean;
  /** A private session bus in the environment. */
  readonly bus?: boolean;
}

/** A window as `wmctrl -l -x -G` lists it: the window manager's figures count its frame in. */
export interface ListedWindow {
  readonly id: string;
  /** "instance.Class" */
  readonly wmClass: string;
  readonly title: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface TestDesktop {
  /** The display's name, such as ":123". */
  readonly display: string;
  readonly folder: string;
  /** The process environment with the display (and bus) set and headless windows not asked for. */
  env(): NodeJS.ProcessEnv;
  windows(): Promise<ListedWindow[]>;
  /**
   * Samples the window list, as a taskbar shows it, until the returned function runs: each
   * window's "class title" line goes into `listed` with what `step` said when it first showed.
   */
  sampleWindows(listed: Map<string, string>, step: () => string): () => void;
  /** Waits until the desktop lists a window titled `title`. */
  windowTitled(title: string, timeoutMs?: number): Promise<ListedWindow>;
  xdotool(...args: string[]): Promise<string>;
  /** Where a window's content starts on the screen (the pointer is left there). */
  contentOrigin(window: ListedWindow): Promise<{ x: number; y: number }>;
  /** The screen's pixels in a rectangle, to tell whether something was drawn there. */
  region(x: number, y: number, width: number, height: number): Buffer;
  /** Writes the screen as a PNG file. */
  shot(file: string): Promise<void>;
}

export function useTestDesktop(prefix: string, options: TestDesktopOptions = {}): TestDesktop {
  let display: VirtualDisplay | undefined;
  let manager: WindowManager | undefined;
  let bus: PrivateBus | undefined;
  let folder: string | undefined;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
    const framebuffer = options.screen ? join(folder, ".screen") : undefined;
    if (framebuffer) await mkdir(framebuffer);
    display = await startXvfb(framebuffer ? { framebuffer } : {});
    manager = await startWindowManager(display.display);
    if (options.bus) bus = await startSessionBus();
  });
  afterAll(async () => {
    await bus?.stop();
    await manager?.stop();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  const made = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("platform tests: the test desktop is not made yet");
    return value;
  };
  const framebuffer = (): string => {
    if (!options.screen) throw new Error("platform tests: the test desktop keeps no screen");
    return join(made(folder), ".screen");
  };
  const env = (): NodeJS.ProcessEnv => ({
    ...process.env,
    DISPLAY: made(display).display,
    ...(options.bus ? { DBUS_SESSION_BUS_ADDRESS: made(bus).address } : {}),
    VEMRO_DESKTOP_HEADLESS: "",
  });
  const xdotool = async (...args: string[]): Promise<string> =>
    (await run("xdotool", args, { env: env() })).stdout;
  const windows = async (): Promise<ListedWindow[]> => {
    const { stdout } = await run("wmctrl", ["-l", "-x", "-G"], { env: env() });
    return stdout
      .split("\n")
      .filter(Boolean)
      .map((line) => {
        const [id = "", , x, y, width, height, wmClass = "", , ...title] = line.split(/\s+/);
        return {
          id,
          wmClass,
          title: title.join(" "),
          x: Number(x),
          y: Number(y),
          width: Number(width),
          height: Number(height),
        };
      });
  };
  return {
    get display() {
      return made(display).display;
    },
    get folder() {
      return made(folder);
    },
    env,
    windows,
    sampleWindows(listed, step) {
      const timer = setInterval(() => {
        void windows()
          .then((all) => {
            for (const w of all) {
              const line = `${w.wmClass} ${w.title}`;
              if (!listed.has(line)) listed.set(line, step());
            }
          })
          .catch(() => undefined);
      }, 100);
      return () => clearInterval(timer);
    },
    async windowTitled(title, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = (await windows().catch(() => [])).find((w) => w.title === title);
        if (found) return found;
        if (Date.now() > deadline)
          throw new Error(`platform tests: no window titled ${JSON.stringify(title)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    xdotool,
    async contentOrigin(window) {
      await xdotool("mousemove", "--window", window.id, "0", "0");
      const [, x = "0", y = "0"] = /x:(\d+) y:(\d+)/.exec(await xdotool("getmouselocation")) ?? [];
      return { x: Number(x), y: Number(y) };
    },
    region(x, y, width, height) {
      const file = readFileSync(join(framebuffer(), "Xvfb_screen0"));
      const field = (index: number): number => file.readUInt32BE(index * 4);
      const start = field(0) + field(19) * 12;
      const line = field(12);
      const rows: Buffer[] = [];
      for (let row = y; row < y + height; row++)
        rows.push(file.subarray(start + row * line + x * 4, start + row * line + (x + width) * 4));
      return Buffer.concat(rows);
    },
    shot: (file) => writeFile(file, screenPng(framebuffer())),
  };
}

/** The share of pixels that differ between two pictures of one rectangle. */
export function changedShare(before: Buffer, after: Buffer): number {
  let differing = 0;
  for (let at = 0; at < before.length; at += 4)
    if (before.readUInt32LE(at) !== after.readUInt32LE(at)) differing += 1;
  return differing / (before.length / 4);
}
