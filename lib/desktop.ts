// The running shell: the Chromium backend, the shell's services as they exist, and the entry.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from "../platform/chromium/index.ts";
// Only what runs before the platform is ready is loaded here; the entry loads `main` while
// Chromium starts.
import { loadDesktopEntry, type DesktopEntry } from "./lifecycle/entry.ts";
import { closeSplashWindow, openSplashWindow } from "./lifecycle/splash.ts";
import { MAIN_BRIDGE_ENTRY } from "./window/bridge-bundle.ts";

const APPLICATION_FOLDER = fileURLToPath(new URL("../", import.meta.url)).replace(/[\\/]+$/, "");
/** Defined as true by the release build; a run from the source tree leaves it undeclared. */
declare const ORVANE_PACKAGED: boolean | undefined;
const PACKAGED = typeof ORVANE_PACKAGED === "boolean" && ORVANE_PACKAGED;
/** Defined as true by every bundle of the shell, whose build bundles the page bridges with it. */
declare const ORVANE_BUNDLED: boolean | undefined;
const BUNDLED = typeof ORVANE_BUNDLED === "boolean" && ORVANE_BUNDLED;
/** Where a built shell's page bridges lie: their sources' paths below the application folder. */
const BUILT_BRIDGES = join(APPLICATION_FOLDER, ".desktop-build", "bridges");
/** The shell's own pages as `npm run build:renderer` leaves them. */
export const SHELL_PAGES = join(APPLICATION_FOLDER, ".desktop-build", "renderer");

function applicationVersion(): string {
  const manifest = JSON.parse(readFileSync(join(APPLICATION_FOLDER, "package.json"), "utf8")) as {
    version?: unknown;
  };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

export interface DesktopShellOptions {
  /** What the Chromium backend is given beyond the application's identity. */
  readonly chromium?: Omit<ChromiumPlatformOptions, "name" | "version" | "applicationFolder">;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The shell's own pages; the development build's by default. */
  readonly shellPages?: string;
  /** Told of the splash window once its page has loaded. */
  readonly onSplash?: (window: Awaited<ReturnType<typeof openSplashWindow>>) => unknown;
}

export interface DesktopShell extends DesktopEntry {
  readonly platform: ChromiumPlatform;
}

export function startDesktopShell(options: DesktopShellOptions = {}): DesktopShell {
  const env = options.env ?? process.env;
  const shellPages = options.shellPages ?? SHELL_PAGES;
  const platform = createChromiumPlatform({
    isPackaged: PACKAGED,
    // a release's application folder is the folder "app" of its resources folder
    resourcesFolder: PACKAGED ? dirname(APPLICATION_FOLDER) : join(APPLICATION_FOLDER, "resources"),
    env: { ...env },
    ...(BUNDLED ? { builtBridges: { folder: BUILT_BRIDGES, sourceRoot: APPLICATION_FOLDER } } : {}),
    ...options.chromium,
    name: "Orvane",
    version: applicationVersion(),
    applicationFolder: APPLICATION_FOLDER,
  });
  const entry = loadDesktopEntry({
    platform,
    env,
    mainBridgeScript: MAIN_BRIDGE_ENTRY,
    pieces: {
      splash: {
        openSplashWindow: async () => {
          const window = await openSplashWindow(platform, join(shellPages, "splash", "index.html"));
          await options.onSplash?.(window);
          return window;
        },
        closeSplashWindow,
      },
    },
    main: { shellPageRoot: shellPages },
  });
  return { ...entry, platform };
}
