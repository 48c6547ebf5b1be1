import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AppPathName,
  DesktopOs,
  DesktopPlatform,
  KeyInputEvent,
  SchemePrivileges,
  ScriptRuntime,
} from "../api/index.ts";
import { PLATFORM_VERSION } from "../kit/index.ts";
import { MemoryApp, MemoryPower, MemorySchemes, MemoryTheme } from "./app.ts";
import { MemoryBridge } from "./bridge.ts";
import {
  MemoryClipboard,
  MemoryDialogs,
  MemoryImages,
  MemoryMedia,
  MemoryMenus,
  MemoryNotifications,
  MemoryShell,
  MemoryTrays,
} from "./desktop.ts";
import type { MemoryFrame, MemoryPage } from "./page.ts";
import {
  MemorySessions,
  type MemoryDownloadItem,
  type MemoryWorld,
  type RouteHandler,
} from "./session.ts";
import { MemoryUpdater } from "./updater.ts";
import { MemoryWindows, type MemoryWindow, type WindowRuntime } from "./window.ts";

export interface MemoryPlatformOptions {
  readonly os?: DesktopOs;
  readonly name?: string;
  readonly version?: string;
  /** The platform's own version; default this layer's. */
  readonly platformVersion?: string;
  readonly isPackaged?: boolean;
  readonly locale?: string;
  readonly systemLanguages?: readonly string[];
  readonly applicationFolder?: string;
  readonly resourcesFolder?: string;
  /**
   * Folders. With a real `userData` folder, persistent sessions keep their lasting cookies
   * there (0600 files in 0700 folders); without one every session lives in memory.
   */
  readonly paths?: Partial<Record<AppPathName, string>>;
  /** Milliseconds since the epoch; cookie expiry follows it. Default `Date.now` (fake timers move it). */
  readonly now?: () => number;
  /** macOS only: whether the application runs from the applications folder; default true. */
  readonly inApplicationsFolder?: boolean;
  /** Whether this instance gets the single-instance lock; default true. */
  readonly singleInstanceLock?: boolean;
  /** The platform is ready at once; default false (call `app.becomeReady()`). */
  readonly ready?: boolean;
  readonly systemDark?: boolean;
  readonly traySupported?: boolean;
  readonly notificationsSupported?: boolean;
  /** Downloads finish as soon as their body has arrived; default false (tests complete them). */
  readonly autoCompleteDownloads?: boolean;
  /** Extra globals of every document's world, such as a fake DOM. */
  readonly documentGlobals?: (frame: MemoryFrame) => Record<string, unknown>;
  readonly scriptRuntime?: ScriptRuntime;
}

export interface MemoryNetworkHandles {
  /**
   * A stand-in for a remote server: requests whose address starts with `prefix` (or match the
   * predicate) are answered by `handler` after every session hook ran. Gives its remover.
   */
  route(prefix: string | ((url: URL) => boolean), handler: RouteHandler): () => void;
}

/** The memory platform: the interface plus the handles tests drive it with. */
export interface MemoryPlatform extends DesktopPlatform {
  readonly app: MemoryApp;
  readonly power: MemoryPower;
  readonly theme: MemoryTheme;
  readonly windows: MemoryWindows;
  readonly bridge: MemoryBridge;
  readonly sessions: MemorySessions;
  readonly dialogs: MemoryDialogs;
  readonly menus: MemoryMenus;
  readonly trays: MemoryTrays;
  readonly images: MemoryImages;
  readonly notifications: MemoryNotifications;
  readonly clipboard: MemoryClipboard;
  readonly shell: MemoryShell;
  readonly media: MemoryMedia;
  readonly updater: MemoryUpdater;
  readonly network: MemoryNetworkHandles;
  /** Every download of any session, in order of start. */
  readonly downloads: readonly MemoryDownloadItem[];
  /** A file object as a drop or a picker hands it to a page, with its local path. */
  droppedFile(path: string, contents?: string): File;
  /** Lets every started download finish (body read, file written). */
  completeDownloads(): Promise<void>;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const os = options.os ?? "linux";
  const root = join(tmpdir(), "orvane-memory-platform");
  const paths: Record<AppPathName, string> = {
    logs: join(root, "logs"),
    userData: join(root, "userData"),
    downloads: join(root, "Downloads"),
    home: join(root, "home"),
    temp: join(root, "temp"),
    ...options.paths,
  };
  const privileged = new Map<string, SchemePrivileges>();
  let ids = 0;
  const downloads: MemoryDownloadItem[] = [];
  const dialogs = new MemoryDialogs();
  const world: MemoryWorld = {
    now: options.now ?? (() => Date.now()),
    privileged,
    routes: [],
    nextId: () => ++ids,
    userData: options.paths?.userData,
    downloadsFolder: () => paths.downloads,
    askSavePath: (saveOptions) => dialogs.askSavePath(saveOptions),
    autoCompleteDownloads: options.autoCompleteDownloads ?? false,
    downloads,
    pendingDownloads: new Set(),
  };
  const sessions = new MemorySessions(world);
  const bridge = new MemoryBridge();
  const filePaths = new WeakMap<object, string>();
  const runtime: WindowRuntime = {
    bridge,
    session: (partition) => (partition ? sessions.fromPartition(partition) : sessions.default),
    nextId: () => ++ids,
    focusedPage: undefined,
    focusPage(page: MemoryPage | undefined) {
      const previous = runtime.focusedPage;
      if (previous === page) return;
      runtime.focusedPage = page;
      previous?.setFocused(false);
      page?.setFocused(true);
    },
    focusedWindow: undefined,
    focusWindow(window: MemoryWindow | undefined) {
      const previous = runtime.focusedWindow;
      if (previous === window) return;
      runtime.focusedWindow = window;
      if (previous && !previous.isDestroyed()) previous.setFocused(false);
      if (window) {
        window.setFocused(true);
        runtime.focusPage(window.page);
      } else runtime.focusPage(undefined);
    },
    openWindow(url: string) {
      const window = windows.create({});
      window.loadURL(url).catch(() => undefined);
      return window;
    },
    menuAccelerator: (event: KeyInputEvent) => menus.dispatchAccelerator(event),
    documentGlobals: options.documentGlobals,
    filePaths,
    isFetchScheme: (scheme) =>
      ["http", "https", "data", "blob", "about"].includes(scheme) ||
      privileged.get(scheme)?.supportFetch === true,
    windowClosed: () => {
      if (windows.all().length === 0) app.lastWindowClosed();
    },
  };
  const windows = new MemoryWindows(runtime);
  const app = new MemoryApp(
    {
      name: options.name ?? "Orvane",
      version: options.version ?? "0.0.0",
      platformVersion: options.platformVersion ?? PLATFORM_VERSION,
      isPackaged: options.isPackaged ?? false,
      locale: options.locale ?? "en-US",
      systemLanguages: options.systemLanguages ?? ["en-US"],
      applicationFolder: options.applicationFolder ?? process.cwd(),
      resourcesFolder: options.resourcesFolder ?? join(process.cwd(), "resources"),
      paths,
      singleInstanceLock: options.singleInstanceLock ?? true,
      inApplicationsFolder: options.inApplicationsFolder ?? true,
      scriptRuntime: options.scriptRuntime ?? defaultScriptRuntime(),
    },
    os,
    {
      closeAllWindows: () => windows.all().every((window) => window.requestClose()),
      visibleWindows: () => windows.all().filter((window) => window.isVisible()).length,
    },
  );
  const performRole = (role: string): void => {
    const window = windows.focused();
    const page = window?.page;
    if (role === "quit") app.quit();
    else if (!window || !page) return;
    else if (role === "toggleDevTools") page.toggleDevTools();
    else if (role === "reload" || role === "forceReload") page.reload();
    else if (role === "resetZoom") page.setZoomFactor(1);
    else if (role === "zoomIn") page.setZoomFactor(page.getZoomFactor() + 0.1);
    else if (role === "zoomOut") page.setZoomFactor(page.getZoomFactor() - 0.1);
    else if (role === "togglefullscreen") window.setFullScreen(!window.isFullScreen());
    else if (role === "minimize") window.minimize();
    else if (role === "close") window.close();
  };
  const menus = new MemoryMenus(os, performRole);
  if (options.ready) app.becomeReady();
  const scriptRuntime = options.scriptRuntime ?? defaultScriptRuntime();
  return {
    os,
    app,
    power: new MemoryPower(),
    theme: new MemoryTheme(options.systemDark ?? false),
    schemes: new MemorySchemes(privileged, () => app.isReady()),
    windows,
    bridge,
    sessions,
    dialogs,
    menus,
    trays: new MemoryTrays(options.traySupported ?? true),
    images: new MemoryImages(),
    notifications: new MemoryNotifications(options.notificationsSupported ?? true),
    clipboard: new MemoryClipboard(),
    shell: new MemoryShell(),
    media: new MemoryMedia(),
    updater: new MemoryUpdater(),
    scriptRuntime,
    network: {
      route(prefix, handler) {
        const matches =
          typeof prefix === "string" ? (url: URL) => url.href.startsWith(prefix) : prefix;
        const entry = { matches, handler };
        world.routes.push(entry);
        return () => void world.routes.splice(world.routes.indexOf(entry) >>> 0, 1);
      },
    },
    downloads,
    droppedFile(path, contents = "") {
      const file = new File([contents], path.split(/[\\/]/).pop() ?? "file");
      filePaths.set(file, path);
      return file;
    },
    async completeDownloads() {
      // a download appears once its response arrived; let pending ones surface first
      while (world.pendingDownloads.size) await Promise.allSettled([...world.pendingDownloads]);
      await Promise.all(downloads.map((item) => item.complete()));
    },
  };
}

/** On a Node main process the script runtime is Node itself; the switch is harmless there. */
function defaultScriptRuntime(): ScriptRuntime {
  return {
    executable: process.execPath,
    switchVariable: { name: "ORVANE_RUN_AS_SCRIPT", value: "1" },
  };
}
