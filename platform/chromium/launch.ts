// Finding and starting Debian's Chromium. Nothing here downloads a browser: a missing Chromium
// fails at once with how to install it.
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import { WINDOW_HOST } from "./addresses.ts";
import { Browser, type BrowserContext, type BrowserPage } from "./browser.ts";
import { SYNC_URL } from "./page-script.ts";
import { HandOverError, handOver } from "./hand-over.ts";
import { loadFetchClasses } from "./server.ts";
import {
  endProcessesNaming,
  spawnBrowser,
  spawnGrouped,
  type BrowserProcess,
  type GroupedProcess,
} from "./browser-process.ts";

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
  /**
   * On a display, the address of the window the browser is started with, which is never shown
   * and closes once the first window is there: Chromium puts its warning about the switches
   * below (resolver rules, certificate pin) into the first window a launch of its own opens,
   * so the first window the shell shows comes from a second launch, started as soon as the
   * browser takes launches in (it hands them over once its own start-up is done).
   */
  readonly bearerUrl?: string;
  /**
   * On a display, the address of a window of the profile's own made ahead for the shell's next
   * window, by a launch started as soon as the first window's has handed over: the browser makes
   * it while the first loads, and the next window opened costs no launch of its own. Headless
   * there is none: a page made ahead costs the browser as long as one made when asked, and holds
   * up the first window's meanwhile.
   */
  readonly nextUrl?: string;
  /**
   * Has the loopback server answer a window's start address with nothing until the returned
   * function is called (`LoopbackServer.startEmpty`): the first window then waits on its empty
   * first document for the shell's first load.
   */
  readonly startEmpty?: (url: string) => () => void;
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The language the browser's pages see: the system's, read as the C library reads it for
 * messages (LANGUAGE first, a list; then LC_ALL, LC_MESSAGES, LANG). None, or the C locale,
 * leaves the browser's own default.
 */
export function systemLanguage(env: NodeJS.ProcessEnv): string | undefined {
  for (const name of ["LANGUAGE", "LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (!value) continue;
    const first = value.split(":").find((entry) => entry !== "") ?? "";
    const tag = first.split(/[.@]/)[0]?.replace(/_/g, "-") ?? "";
    if (tag === "" || tag === "C" || tag === "POSIX") continue;
    if (!/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(tag)) continue;
    return tag;
  }
  return undefined;
}

/**
 * Chromium's whole command line, apart from the profile folder, headless mode and the first
 * window, which `launchChromium` adds. Every switch is here with why it is given.
 */
export function chromiumArguments(options: {
  readonly port: number;
  readonly spkiHash: string;
  readonly runsAsRoot: boolean;
  readonly env?: NodeJS.ProcessEnv;
}): string[] {
  const language = systemLanguage(options.env ?? {});
  const args = [
    // The backend's connection: commands on descriptor 3, answers on 4. No debugging port,
    // which any local user could reach.
    "--remote-debugging-pipe",
    // No traffic of the browser's own (updates, safe-browsing lists, sync, suggestions): the
    // shell's windows only ever show its own pages and the Host's.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // No welcome page, no default-browser question: the profile is made fresh at every start.
    "--no-first-run",
    "--no-default-browser-check",
    // The fresh profile is removed at quit; its cookie key needs no keyring, whose unlock
    // prompt would otherwise come up at start.
    "--password-store=basic",
    // The shell's pages need no GPU, and a broken driver must not keep windows from drawing.
    "--disable-gpu",
    // The address bar's suggestion list drawn as a page of the browser's own: a window that
    // has an address bar (a page made without a display, a partition's window) would load it
    // at once into a renderer of its own, 30 to 60 MB, for a list the shell never shows. The
    // browser draws the same list natively without these. Browser interface only: nothing of
    // the web platform is switched off.
    "--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    // The window class the desktop entry's StartupWMClass names, so the desktop groups the
    // windows under the application.
    "--class=Orvane",
    // The shell's own hosts (`*.invalid`) go to the loopback server, whose per-launch
    // certificate is trusted by its key's hash only.
    // The window host is the address new windows open with, whose name the X class carries.
    `--host-resolver-rules=MAP *.invalid 127.0.0.1:${options.port}, MAP ${WINDOW_HOST} 127.0.0.1:${options.port}`,
    `--ignore-certificate-errors-spki-list=${options.spkiHash}`,
  ];
  // The user's language, so pages and the shell's own texts follow the system: the browser's
  // own language, and the one pages are told (headless otherwise tells them en-US).
  if (language) args.push(`--lang=${language}`, `--accept-lang=${language}`);
  // Chromium's sandbox cannot start as root; everyone else keeps it.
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
   * The first window's page, once its document loaded or, its start answered with nothing, held
   * on its empty first document for the shell's first load; undefined if none came.
   */
  readonly firstPage: BrowserPage | undefined;
  /**
   * The window the browser was started with, beside the first window: the browser takes a
   * while to close a window, which is better spent when the first window has its page.
   */
  readonly bearer: BrowserPage | undefined;
  /**
   * The window made ahead at `nextUrl`, held on its empty first document like the first;
   * undefined when none was asked for (or headless), settled with undefined when none came.
   */
  readonly nextPage: Promise<BrowserPage | undefined> | undefined;
  /** Settles when the browser has ended, however it ended. */
  readonly ended: Promise<void>;
  /**
   * Opens another app window by asking the running browser as a launch on the same profile
   * would; by starting such a launch where the profile's socket cannot be reached.
   */
  openAppWindow(url: string): void;
  /** Ends Chromium and removes its profile folder. */
  close(): Promise<void>;
  /** Ends Chromium at once, without waiting: for an exit that cannot wait. */
  kill(): void;
}

/** Profile folders of browsers this process started, removed when it exits. */
const profiles = new Set<string>();
let exitHandlerInstalled = false;

function removeOnExit(userDataDir: string): void {
  profiles.add(userDataDir);
  if (exitHandlerInstalled) return;
  exitHandlerInstalled = true;
  process.on("exit", () => {
    for (const folder of profiles) {
      endProcessesNaming(folder);
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // a file still held open; nothing more to do at exit
      }
    }
  });
}

/**
 * The fresh profile's preferences, written before Chromium first reads them: no offer to
 * translate a page, whose bubble is the browser's own interface over the shell's windows.
 */
export const PROFILE_PREFERENCES = { translate: { enabled: false } } as const;

/** A browser process started on its profile and not taken over yet. */
export interface SpawnedChromium {
  readonly options: ChromiumLaunchOptions;
  readonly process: BrowserProcess;
  readonly userDataDir: string;
  readonly downloadsPath: string;
  readonly args: readonly string[];
  /** The environment it was started with, which the windows it is asked for later get too. */
  readonly env: NodeJS.ProcessEnv;
  /** Opens another app window by a launch on the same profile, until `endLaunches`. */
  readonly openAppWindow: (url: string) => void;
  /** Ends the launches that have not handed their window over, and starts no more. */
  readonly endLaunches: () => void;
  /** The window it was started with when that is not the first window (on a display). */
  readonly bearerUrl: string | undefined;
  readonly nextUrl: string | undefined;
  /** What ends the empty answer of each start address that has one. */
  readonly emptyStarts: ReadonlyMap<string, () => void>;
}

/**
 * Starts Chromium on a fresh profile of its own, at once: nothing here waits, so the browser
 * starts before whatever the caller does next. Throws when the process cannot be started.
 */
export function spawnChromium(options: ChromiumLaunchOptions): SpawnedChromium {
  // A fresh profile of our own, 0700 like every folder of private state.
  const userDataDir = mkdtempSync(join(tmpdir(), "orvane-chromium-"));
  removeOnExit(userDataDir);
  // Chromium's own temporary files and the downloads it writes before they are moved stay in
  // the profile folder, so that removing it leaves nothing behind.
  const temporary = join(userDataDir, "tmp");
  const downloadsPath = join(userDataDir, "downloads");
  mkdirSync(temporary, { mode: 0o700 });
  mkdirSync(downloadsPath, { mode: 0o700 });
  const profile = join(userDataDir, "Default");
  mkdirSync(profile, { mode: 0o700 });
  writeFileSync(join(profile, "Preferences"), JSON.stringify(PROFILE_PREFERENCES), {
    mode: 0o600,
  });
  const args = chromiumArguments({
    port: options.port,
    spkiHash: options.spkiHash,
    runsAsRoot: runsAsRoot(),
    env: options.env,
  });
  const env = { ...options.env, TMPDIR: temporary };
  const bearerUrl = options.headless ? undefined : options.bearerUrl;
  const nextUrl = options.headless ? undefined : options.nextUrl;
  const emptyStarts = new Map<string, () => void>();
  if (options.startEmpty)
    for (const url of [options.startUrl, bearerUrl, nextUrl])
      if (url !== undefined) emptyStarts.set(url, options.startEmpty(url));
  const chromium = spawnBrowser(
    options.executable,
    [
      `--user-data-dir=${userDataDir}`,
      ...args,
      ...(options.headless ? ["--headless"] : []),
      `--app=${bearerUrl ?? options.startUrl}`,
    ],
    { env },
  );
  // A launch that has not handed its window over yet would otherwise outlive the browser and
  // start one of its own on the profile.
  const helpers = new Set<GroupedProcess>();
  let ended = false;
  const endLaunches = (): void => {
    ended = true;
    for (const helper of helpers) helper.kill();
    helpers.clear();
  };
  void chromium.exited.then(() => (ended = true));
  const launchArgs = (url: string): string[] => [
    `--user-data-dir=${userDataDir}`,
    ...args.filter((arg) => arg !== "--remote-debugging-pipe"),
    `--app=${url}`,
  ];
  const launch = (url: string): Promise<void> => {
    if (ended) return Promise.resolve();
    let helper: GroupedProcess;
    try {
      helper = spawnGrouped(options.executable, launchArgs(url), env);
    } catch {
      return Promise.resolve();
    }
    helpers.add(helper);
    return helper.exited.then(() => void helpers.delete(helper));
  };
  // Settles once the browser has the window's launch, or it could not be given.
  const openAppWindow = (url: string): Promise<void> => {
    if (ended) return Promise.resolve();
    return handOver(userDataDir, [options.executable, ...launchArgs(url)]).catch(
      (error: unknown) => {
        // A browser that listens elsewhere than this Chromium's profile says: its own launch
        // finds it. One that heard the message or is closing gets no second.
        if (error instanceof HandOverError && error.refusal === "unreachable") return launch(url);
      },
    );
  };
  // A launch started before the browser holds the profile would become a browser of its own;
  // the profile's socket is there once it does.
  if (bearerUrl)
    void (async () => {
      const socket = join(userDataDir, "SingletonSocket");
      const deadline = Date.now() + 10_000;
      while (!existsSync(socket) && !ended && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 5));
      if (!existsSync(socket)) return;
      const first = openAppWindow(options.startUrl);
      // Once the first has been handed over: asked beside it, the second's window is made
      // while the first's is, and holds it up about as long as it saves the next.
      if (nextUrl) void first.then(() => openAppWindow(nextUrl));
    })();
  // Node waits for the browser a while; what the first page's requests need is made meanwhile.
  setImmediate(loadFetchClasses);
  return {
    options,
    process: chromium,
    userDataDir,
    downloadsPath,
    args,
    env,
    openAppWindow,
    endLaunches,
    bearerUrl,
    nextUrl,
    emptyStarts,
  };
}

/** Starts Chromium on a fresh profile of its own and takes over the browser over its pipe. */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  return takeOverChromium(spawnChromium(options));
}

/** Takes over a started browser over its pipe, once it has its first page. */
export async function takeOverChromium(
  spawned: SpawnedChromium,
  onConnected?: (browser: Browser) => void,
): Promise<LaunchedChromium> {
  const {
    options,
    process: chromium,
    userDataDir,
    downloadsPath,
    args,
    openAppWindow,
    bearerUrl,
  } = spawned;
  const endHelpers = spawned.endLaunches;
  const removeProfile = (): Promise<void> =>
    rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(
      (error: unknown) =>
        console.warn(
          "platform: the browser profile could not be removed",
          error instanceof Error ? error.message : error,
        ),
    );
  let browser: Browser;
  try {
    browser = await Browser.connect(chromium.connection, { downloadsPath });
  } catch (error) {
    endHelpers();
    chromium.kill();
    await chromium.exited;
    await removeProfile();
    const detail = chromium.errorOutput().trim().split("\n").slice(-3).join("\n");
    throw new Error(
      `platform: Chromium could not be started: ${error instanceof Error ? error.message : String(error)}${detail ? `\n${detail}` : ""}`,
      { cause: error },
    );
  }
  // Requests the page bridges answer from their own sessions.
  browser.reserve(SYNC_URL);
  onConnected?.(browser);
  // The first window comes with the browser or right after it; it is attached once the browser
  // is taken over.
  const { emptyStarts, nextUrl } = spawned;
  const ended = chromium.exited.then(() => undefined);
  const nextPage = nextUrl
    ? madeAhead(browser, nextUrl, emptyStarts.get(nextUrl), ended)
    : undefined;
  let first = await firstPage(browser, options.startUrl, emptyStarts.get(options.startUrl));
  let bearer: BrowserPage | undefined;
  if (bearerUrl) {
    bearer = await firstPage(browser, bearerUrl, emptyStarts.get(bearerUrl), 1000);
    if (!first) {
      first = bearer;
      bearer = undefined;
    }
  }
  let closing: Promise<void> | undefined;
  return {
    openAppWindow: (url: string) => {
      if (!closing) openAppWindow(url);
    },
    context: browser.defaultContext,
    browser,
    userDataDir,
    pid: chromium.pid,
    args,
    firstPage: first,
    nextPage,
    bearer,
    ended,
    kill: () => {
      endHelpers();
      chromium.kill();
      endProcessesNaming(userDataDir);
    },
    close: () =>
      (closing ??= (async () => {
        endHelpers();
        // A browser asked to close ends its renderers and crash handler itself; the group is
        // ended after it either way.
        await chromium.connection.root
          .send("Browser.close", undefined, { timeoutMs: 2000 })
          .catch(() => undefined);
        const quit = await Promise.race([
          chromium.exited.then(() => true),
          new Promise<false>((resolve) => setTimeout(() => resolve(false), 2000).unref()),
        ]);
        if (!quit) chromium.kill();
        await chromium.exited;
        // Whatever of it left the group (its crash handler) goes too.
        endProcessesNaming(userDataDir);
        // Its helper processes may still write for a moment after the browser process ended.
        await removeProfile();
        profiles.delete(userDataDir);
      })()),
  };
}

/** The window made ahead for the shell's next, found as the first is, unless the browser ends. */
function madeAhead(
  browser: Browser,
  url: string,
  stopEmpty: (() => void) | undefined,
  ended: Promise<void>,
): Promise<BrowserPage | undefined> {
  return Promise.race([
    firstPage(browser, url, stopEmpty).catch(() => undefined),
    ended.then(() => undefined),
  ]);
}

/**
 * Waits (briefly) for the page opened at `url`, and for its document; with `stopEmpty`, its
 * start is answered with nothing and the page is held instead.
 */
async function firstPage(
  browser: Browser,
  url: string,
  stopEmpty: (() => void) | undefined,
  timeoutMs = 10_000,
): Promise<BrowserPage | undefined> {
  const context = browser.defaultContext;
  const find = (): BrowserPage | undefined =>
    context.pages().find((page) => !page.isClosed() && page.url() === url);
  const page =
    find() ??
    (await new Promise<BrowserPage | undefined>((resolve) => {
      const watching: (() => void)[] = [];
      const done = (found: BrowserPage | undefined): void => {
        clearTimeout(timer);
        for (const stop of watching.splice(0)) stop();
        resolve(found);
      };
      const timer = setTimeout(() => done(find()), timeoutMs);
      // A browser that ends first leaves nothing to wait for.
      timer.unref();
      watching.push(
        context.on("page", (opened) => {
          const check = (): void => {
            if (opened.url() === url) done(opened);
          };
          watching.push(opened.on("framenavigated", check));
          check();
        }),
      );
    }));
  if (page && stopEmpty) page.holdStart(url, stopEmpty);
  else {
    stopEmpty?.();
    await page?.loaded((address) => address === url).catch(() => undefined);
  }
  return page;
}
