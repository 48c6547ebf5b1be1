// Helpers of the backend's own browser tests: a private X server, and the test handles of the
// contract suite on a Chromium platform.
import { clickElement } from "./page-driver.ts";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { ContractBackend, ContractContext } from "../contract/index.ts";
import type { Page } from "../api/index.ts";
import { pngFile } from "../kit/test-png.ts";
import type { HostedPage } from "./hosted-page.ts";
import type { ChromiumPage } from "./page.ts";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from "./platform.ts";

/** Whether a process runs; one that ended but was not reaped yet (a zombie) counts as ended. */
export function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

export interface VirtualDisplay {
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display number and waits for its socket. With a framebuffer folder the
 * screen's picture is kept there as a file (see `screenPng`).
 */
export async function startXvfb(options: { framebuffer?: string } = {}): Promise<VirtualDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = 90 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn(
      "Xvfb",
      [
        `:${number}`,
        "-screen",
        "0",
        "1280x1024x24",
        "-nolisten",
        "tcp",
        ...(options.framebuffer ? ["-fbdir", options.framebuffer] : []),
      ],
      {
        stdio: "ignore",
      },
    );
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const started = Date.now();
    while (Date.now() - started < 5000) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) {
        const killAtExit = (): void => {
          if (child.exitCode === null && child.pid !== undefined)
            process.kill(child.pid, "SIGKILL");
        };
        process.once("exit", killAtExit);
        const stop = async (): Promise<void> => {
          process.removeListener("exit", killAtExit);
          if (child.exitCode === null && child.pid !== undefined)
            process.kill(child.pid, "SIGTERM");
          await exited;
        };
        return { display: `:${number}`, stop };
      }
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
  }
  throw new Error("platform tests: Xvfb did not start");
}

/**
 * The screen of an Xvfb started with a framebuffer folder, as a PNG: the whole desktop with its
 * window frames, as a user sees it. Xvfb keeps it as an XWD image of 24 or 32 bits per pixel.
 */
export function screenPng(framebuffer: string): Buffer {
  const file = readFileSync(join(framebuffer, "Xvfb_screen0"));
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const [headerSize, width, height] = [field(0), field(4), field(5)];
  const lsb = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const shifts = masks.map((mask) => Math.log2(mask & -mask));
  const pixels = headerSize + field(19) * 12;
  const step = bitsPerPixel / 8;
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    const out = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * step;
      const value =
        step === 4
          ? lsb
            ? file.readUInt32LE(at)
            : file.readUInt32BE(at)
          : lsb
            ? file.readUIntLE(at, 3)
            : file.readUIntBE(at, 3);
      for (let channel = 0; channel < 3; channel++)
        rows[out + 1 + x * 3 + channel] =
          ((value & (masks[channel] ?? 0)) >>> (shifts[channel] ?? 0)) & 0xff;
    }
  }
  return pngFile(width, height, 2, rows);
}

export interface WindowManager {
  stop(): Promise<void>;
}

/** Starts a small window manager on a display and waits until it answers. */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const env = { ...process.env, DISPLAY: display };
  const child = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = Date.now();
  for (;;) {
    const answered = await promisify(execFile)("wmctrl", ["-m"], { env }).then(
      () => true,
      () => false,
    );
    if (answered) break;
    if (child.exitCode !== null || Date.now() - started > 5000) {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
      throw new Error("platform tests: the window manager did not start");
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGTERM");
      await exited;
    },
  };
}

export interface PrivateBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS names it. */
  readonly address: string;
  stop(): Promise<void>;
}

/** A bus of a session's kind but no services of the system's: only what a test puts on it. */
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts a private session bus daemon and waits for its address. */
export async function startSessionBus(): Promise<PrivateBus> {
  const folder = await mkdtemp(join(tmpdir(), "orvane-bus-"));
  const config = join(folder, "bus.conf");
  await writeFile(config, BUS_CONFIG);
  const child = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGTERM");
    await exited;
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error("platform tests: no bus address")), 5000);
      child.stdout?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split("\n")[0];
        if (text.includes("\n") && line) {
          clearTimeout(timer);
          resolve(line.trim());
        }
      });
      child.once("exit", () => reject(new Error("platform tests: the bus daemon ended")));
    });
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const LATER_LAUNCH = fileURLToPath(new URL("./fixtures/later-launch.ts", import.meta.url));

const RECORDER = `(() => {
  if (!window.__contractRecorder) {
    window.__contractRecorder = true;
    window.__contractReceived = [];
    addEventListener("keydown", (event) => window.__contractReceived.push(event.code));
  }
})()`;

/** The contract suite's handles on a Chromium platform. */
export function chromiumContractBackend(
  context: ContractContext,
  options: ChromiumPlatformOptions = {},
): ContractBackend & { readonly platform: ChromiumPlatform } {
  const platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    paths: { userData: context.userData, downloads: `${context.userData}-downloads` },
    ...options,
  });
  const answers: number[] = [];
  platform.dialogs.onShown((shown) => {
    if (shown.form.kind !== "message") return;
    const response = answers.shift();
    if (response === undefined) return;
    // The form's buttons lie in its host's shadow root, where no selector from outside reaches.
    void clickElement(shown.page, { selector: ".row button", nth: response }).catch(
      () => undefined,
    );
  });
  return {
    platform,
    ready: () => platform.app.whenReady(),
    async typeKey(page: Page, key) {
      // A page drawn in a frame of another page types through that page's browser page.
      const browserPage =
        (page as ChromiumPage).browserPage ?? (page as Partial<HostedPage>).around?.browserPage;
      if (!browserPage) throw new Error("platform tests: the page is not ready");
      await page.runScript(RECORDER);
      const combination = [
        key.control && "Control",
        key.alt && "Alt",
        key.shift && "Shift",
        key.meta && "Meta",
        key.key,
      ]
        .filter(Boolean)
        .join("+");
      await browserPage.keyboard.press(combination);
    },
    async receivedKeys(page: Page) {
      return ((await page.runScript("window.__contractReceived ?? []")) as string[]) ?? [];
    },
    answerNextMessageBox(response: number) {
      answers.push(response);
    },
    async finishDownloads() {
      // Downloads run to their end on their own.
    },
    receiveSetCookies: (partition, url, fields) =>
      platform.sessions.fromPartition(partition).cookies.storeFromResponse(url, fields),
    async launchAgain(data: unknown) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", LATER_LAUNCH, context.userData, JSON.stringify(data)],
        { timeout: 30_000, env: { ...process.env, ...options.env } },
      );
      return JSON.parse(stdout.trim().split("\n").at(-1) ?? "null") as boolean;
    },
    dispose: () => platform.shutdown(),
  };
}

/**
 * Hands each command the backend writes to a stand-in browser's end of the DevTools pipe to
 * `handle`, parsed, in the order written (each is one JSON text ended by a NUL byte).
 */
export function readCommands<T>(pipe: NodeJS.ReadableStream, handle: (command: T) => void): void {
  let text = "";
  pipe.on("data", (chunk: Buffer | string) => {
    text += chunk.toString();
    for (let end = text.indexOf("\0"); end !== -1; end = text.indexOf("\0")) {
      const command = JSON.parse(text.slice(0, end)) as T;
      text = text.slice(end + 1);
      handle(command);
    }
  });
}
