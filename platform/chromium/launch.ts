// Finding and starting Debian's Chromium. Nothing here downloads a browser: a missing Chromium
// fails at once with how to install it.
import { accessSync, constants, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

/** The setting that names the Chromium executable. */
export const CHROMIUM_SETTING = "VEMRO_DESKTOP_CHROMIUM";
/** The setting that asks for headless windows even on a display ("1" or "true"). */
export const HEADLESS_SETTING = "VEMRO_DESKTOP_HEADLESS";

const CANDIDATES = ["chromium", "chromium-browser"];

export const CHROMIUM_MISSING_MESSAGE =
  "platform: Chromium was not found. Install it (Debian or Ubuntu: sudo apt-get install chromium) " +
  `or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`;

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: the setting when given (it must be usable), else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[CHROMIUM_SETTING];
  if (setting !== undefined && setting !== "") {
    if (isAbsolute(setting) && isExecutable(setting)) return setting;
    if (!isAbsolute(setting)) {
      const found = searchPath(setting, env);
      if (found) return found;
    }
    throw new Error(
      `${CHROMIUM_MISSING_MESSAGE} (${CHROMIUM_SETTING}=${setting} is not an executable)`,
    );
  }
  for (const name of CANDIDATES) {
    const found = searchPath(name, env);
    if (found) return found;
  }
  throw new Error(CHROMIUM_MISSING_MESSAGE);
}

export function searchPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Headless when asked for, or when there is no display to show windows on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  const setting = (env[HEADLESS_SETTING] ?? "").toLowerCase();
  if (setting === "1" || setting === "true") return true;
  if (setting === "0" || setting === "false") return !hasDisplay(env);
  return !hasDisplay(env);
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export interface ChromiumLaunchOptions {
  readonly executable: string;
  readonly headless: boolean;
  /** The loopback server's port; every `.invalid` host resolves to it. */
  readonly port: number;
  readonly spkiHash: string;
  /** The first window's address, opened as a chrome-less app window. */
  readonly startUrl: string;
  readonly env: NodeJS.ProcessEnv;
}

/** The switches of every Chromium the backend starts, first start or later window. */
export function chromiumArguments(options: {
  readonly port: number;
  readonly spkiHash: string;
  readonly runsAsRoot: boolean;
}): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
    // Hides the bar that warns about the certificate switch.
    "--test-type",
    // The shell decides when the application ends, not its last window.
    "--keep-alive-for-test",
    "--no-default-browser-check",
    `--host-resolver-rules=MAP *.invalid 127.0.0.1:${options.port}`,
    `--ignore-certificate-errors-spki-list=${options.spkiHash}`,
  ];
  if (options.runsAsRoot) args.push("--no-sandbox");
  return args;
}

export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly userDataDir: string;
  readonly pid: number | undefined;
  readonly args: readonly string[];
  /**
   * Opens another app window by starting Chromium again on the same profile, which hands the
   * window to the running browser and ends.
   */
  openAppWindow(url: string): void;
  /** Ends Chromium and removes its profile folder. */
  close(): Promise<void>;
}

/** Chromiums this process started, by process id, with the profile folder each runs on. */
const running = new Map<number | string, string>();
let exitHandlerInstalled = false;

/**
 * Every Chromium this process started ends with it, each by its own process id, and its profile
 * folder (which also holds its temporary files and downloads) goes with it.
 */
function endOnExit(key: number | string, userDataDir: string): void {
  running.set(key, userDataDir);
  if (exitHandlerInstalled) return;
  exitHandlerInstalled = true;
  process.on("exit", () => {
    for (const [id, folder] of running) {
      if (typeof id === "number") {
        try {
          process.kill(id, "SIGKILL");
        } catch {
          // already gone
        }
      }
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // a file still held open; nothing more to do at exit
      }
    }
  });
}

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  // A fresh profile of our own, 0700 like every folder of private state.
  const userDataDir = await mkdtemp(join(tmpdir(), "orvane-chromium-"));
  // Chromium's own temporary files and the downloads it writes before they are moved stay in
  // the profile folder, so that removing it leaves nothing behind.
  const temporary = join(userDataDir, "tmp");
  const downloadsPath = join(userDataDir, "downloads");
  await Promise.all([mkdir(temporary, { mode: 0o700 }), mkdir(downloadsPath, { mode: 0o700 })]);
  const pending = `launch:${userDataDir}`;
  endOnExit(pending, userDataDir);
  const args = chromiumArguments({
    port: options.port,
    spkiHash: options.spkiHash,
    runsAsRoot: runsAsRoot(),
  });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: options.executable,
      headless: options.headless,
      viewport: null,
      args: [...args, `--app=${options.startUrl}`],
      // The app window replaces the blank tab; the sandbox stays on unless running as root.
      ignoreDefaultArgs: ["about:blank"],
      chromiumSandbox: !runsAsRoot(),
      acceptDownloads: true,
      downloadsPath,
      env: { ...options.env, TMPDIR: temporary },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30_000,
    });
  } catch (error) {
    running.delete(pending);
    await rm(userDataDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  const browser = context.browser();
  if (!browser) throw new Error("platform: Chromium started without a browser connection");
  const pid = browserPid(userDataDir);
  if (pid !== undefined) {
    running.delete(pending);
    endOnExit(pid, userDataDir);
  }
  let closing: Promise<void> | undefined;
  // A launch that has not handed its window over yet would otherwise outlive the browser and
  // start one of its own on the profile.
  const helpers = new Set<ChildProcess>();
  const endHelpers = (): void => {
    for (const helper of helpers) if (helper.exitCode === null) helper.kill("SIGKILL");
    helpers.clear();
  };
  return {
    openAppWindow(url: string): void {
      if (closing) return;
      const helper = spawn(
        options.executable,
        [`--user-data-dir=${userDataDir}`, ...args, `--app=${url}`],
        { env: { ...options.env, TMPDIR: temporary }, stdio: "ignore" },
      );
      helpers.add(helper);
      if (helper.pid !== undefined) endOnExit(helper.pid, userDataDir);
      helper.on("error", () => undefined);
      helper.once("exit", () => {
        helpers.delete(helper);
        if (helper.pid !== undefined) running.delete(helper.pid);
      });
    },
    context,
    browser,
    userDataDir,
    pid,
    args,
    close: () =>
      (closing ??= (async () => {
        endHelpers();
        await context.close().catch(() => undefined);
        if (pid !== undefined) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // ended already
          }
        }
        running.delete(pid ?? pending);
        // Its helper processes may still write for a moment after the browser process ended.
        await rm(userDataDir, {
          recursive: true,
          force: true,
          maxRetries: 10,
          retryDelay: 100,
        }).catch((error: unknown) =>
          console.warn(
            "platform: the browser profile could not be removed",
            error instanceof Error ? error.message : error,
          ),
        );
      })()),
  };
}

/**
 * The browser process: the child of this process that runs on our own profile folder. The
 * automation library keeps the process object to itself, so it is looked up by its arguments.
 */
export function browserPid(userDataDir: string): number | undefined {
  const marker = `--user-data-dir=${userDataDir}`;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== process.pid) continue;
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (argv.includes(marker)) return Number(entry);
    } catch {
      // the process ended while we looked
    }
  }
  return undefined;
}
