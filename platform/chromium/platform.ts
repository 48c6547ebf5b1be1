// The real backend: the shell's windows in Debian's Chromium, driven over the DevTools protocol.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserPage } from "./browser.ts";
import type { DevtoolsSession } from "./devtools.ts";
import type {
  AppPathName,
  DesktopPlatform,
  KeyInputEvent,
  MenuRole,
  ScriptRuntime,
} from "../api/index.ts";
import { PLATFORM_VERSION } from "../kit/index.ts";
import { AddressMap, WINDOW_ORIGIN } from "./addresses.ts";
import { ChromiumApp, ChromiumPower, ChromiumSchemes, ChromiumTheme } from "./app.ts";
import { ChromiumBridge } from "./bridge.ts";
import { bundleBridge, readBuiltBridge, type BuiltBridges } from "./bridge-bundles.ts";
import {
  ChromiumClipboard,
  ChromiumDialogs,
  ChromiumImages,
  ChromiumMedia,
  ChromiumShell,
  findDialogTool,
} from "./desktop.ts";
import {
  defaultUserDataFolder,
  startChromium,
  type ChromiumStart,
  type EarlyChromium,
} from "./early-start.ts";
import { FileChooserPortal } from "./file-portal.ts";
import { GlobalMenu } from "./global-menu.ts";
import { ChromiumMenus } from "./menus.ts";
import {
  findChromium,
  shouldRunHeadless,
  systemLanguage,
  type LaunchedChromium,
} from "./launch.ts";
import { settle } from "./listeners.ts";
import type { BackendRuntime, BrowserPageOwner } from "./runtime.ts";
import type { LoopbackServer } from "./server.ts";
import { ChromiumSessions, type ChromiumSession } from "./session.ts";
import { DbusNotifications } from "./notifications.ts";
import { SessionBus } from "./session-bus.ts";
import { DbusTrays } from "./tray.ts";
import { applicationIcon, windowSpec, X11Window, X11Windows } from "./x11-windows.ts";
import { ChromiumUpdater } from "./updater.ts";
import { ChromiumWindows, type AnyWindow, type WindowHost } from "./window.ts";

export interface ChromiumPlatformOptions {
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly locale?: string;
  readonly systemLanguages?: readonly string[];
  readonly applicationFolder?: string;
  readonly resourcesFolder?: string;
  /** Folders; userData defaults to ~/.config/<name>, where persistent sessions live. */
  readonly paths?: Partial<Record<AppPathName, string>>;
  /** The environment read for DISPLAY, PATH and the VEMRO_DESKTOP_CHROMIUM/HEADLESS settings. */
  readonly env?: NodeJS.ProcessEnv;
  /** Default: headless without a display or when VEMRO_DESKTOP_HEADLESS is "1". */
  readonly headless?: boolean;
  /** Default: VEMRO_DESKTOP_CHROMIUM, else chromium on PATH. */
  readonly executable?: string;
  /** "none" draws every dialog itself even where the desktop has a file-chooser portal, zenity or kdialog. */
  readonly dialogTool?: "auto" | "none";
  /** Whether quit and exit end this process (default true; tests keep it). */
  readonly exitProcess?: boolean;
  readonly systemDark?: boolean;
  readonly scriptRuntime?: ScriptRuntime;
  /** The page bridges a built shell ships; without it each is bundled when first used. */
  readonly builtBridges?: BuiltBridges;
  /**
   * The browser and loopback server the entry started before the platform existed, adopted
   * instead of starting others; its executable and headless mode are the platform's, and its
   * environment too unless one is given.
   */
  readonly early?: EarlyChromium;
  /**
   * The caller opens a second window right after its first, as the shell does at start; on a
   * display the browser then makes it ahead. Without an early start only: that one's own
   * option decides otherwise.
   */
  readonly windowAhead?: boolean;
}

/** The Chromium platform: the interface plus the handles its entry and tests use. */
export interface ChromiumPlatform extends DesktopPlatform {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly sessions: ChromiumSessions;
  readonly dialogs: ChromiumDialogs;
  readonly menus: ChromiumMenus;
  readonly bridge: ChromiumBridge;
  readonly headless: boolean;
  readonly executable: string;
  /** Chromium's process id once it runs. */
  readonly pid: number | undefined;
  /** The loopback server's port once it listens. */
  readonly loopbackPort: number | undefined;
  /** Saves persistent sessions, ends Chromium and the loopback server; the process goes on. */
  shutdown(): Promise<void>;
}

/** How long the start-up window waits at most for the first window's first page. */
const BEARER_MS = 3000;

function systemDarkFromEnv(env: NodeJS.ProcessEnv): boolean {
  return /:dark$/i.test(env.GTK_THEME ?? "");
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const early = options.early;
  const env = options.env ?? early?.env ?? process.env;
  // Fails at once, with how to install Chromium, before anything else starts.
  const executable = early ? early.executable() : (options.executable ?? findChromium(env));
  const headless = early?.headless ?? options.headless ?? shouldRunHeadless(env);
  const name = options.name ?? "Orvane";
  const home = homedir();
  const userData = defaultUserDataFolder(env, name);
  const paths: Record<AppPathName, string> = {
    home,
    userData,
    logs: join(userData, "logs"),
    downloads: join(home, "Downloads"),
    temp: tmpdir(),
    ...options.paths,
  };
  if (options.paths?.userData && !options.paths.logs)
    paths.logs = join(options.paths.userData, "logs");
  const exitProcess = options.exitProcess ?? true;

  const addresses = early?.addresses ?? new AddressMap();
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS || undefined;
  const desktopBus = new SessionBus(busAddress);
  const bridge = new ChromiumBridge();
  let ids = 0;
  let launched: LaunchedChromium | undefined;
  let server: LoopbackServer | undefined;
  let startupPage: BrowserPage | undefined;
  let startupSession: { page: BrowserPage; session: Promise<DevtoolsSession> } | undefined;
  let colorScheme: boolean | undefined;
  let launching: Promise<{ launched: LaunchedChromium; server: LoopbackServer }> | undefined;
  const pages = new WeakMap<BrowserPage, BrowserPageOwner>();

  // The entry's early start, when it made one; otherwise the platform's own, made at start.
  let begun: ChromiumStart | undefined = early?.take();

  const start = async (): Promise<{ launched: LaunchedChromium; server: LoopbackServer }> => {
    begun ??= startChromium({
      executable,
      headless,
      env,
      addresses,
      userDataFolder: app.getPath("userData"),
      windowAhead: options.windowAhead ?? false,
    });
    const loopback = begun.server;
    server = loopback;
    pendingServer.resolve(loopback);
    // Watching the display from before Chromium's first windows appear, a good while after its
    // start, so that they are held from the desktop until shown.
    (await x11Display())?.expectWindows(begun.windowsAtStart);
    const chromium = await begun.launched;
    launched = chromium;
    startupPage = chromium.firstPage;
    // The shell opens its first two windows at once: the second takes the one made ahead, the
    // spare, rather than waiting for a launch of its own while the first loads.
    if (chromium.nextPage) spare ??= keepAside(chromium, chromium.nextPage);
    if (chromium.bearer) closeBearer(chromium.bearer, startupPage);
    if (startupPage) {
      // The first window's session is made while the default session admits itself.
      startupSession = { page: startupPage, session: chromium.context.newCDPSession(startupPage) };
      startupSession.session.catch(() => undefined);
    }
    return { launched: chromium, server: loopback };
  };

  // The start-up window goes once the first window has loaded its first page (or has gone, or
  // a while has passed); until then it is no page any window's close could leave open.
  const closeBearer = (bearer: BrowserPage, first: BrowserPage | undefined): void => {
    closing.add(bearer);
    const stops: (() => void)[] = [];
    const close = (): void => {
      clearTimeout(timer);
      for (const stop of stops.splice(0)) stop();
      void bearer.close().catch(() => undefined);
    };
    const timer = setTimeout(close, BEARER_MS);
    timer.unref();
    if (first) stops.push(first.session.on("Page.loadEventFired", close), first.on("close", close));
  };

  let resolveServer!: (server: LoopbackServer) => void;
  const pendingServer = { resolve: (value: LoopbackServer) => resolveServer(value) };
  const serverReady = new Promise<LoopbackServer>((resolve) => (resolveServer = resolve));

  const runtime: BackendRuntime = {
    addresses,
    get server(): LoopbackServer {
      if (server) return server;
      // Sessions exist before Chromium starts; they are admitted to the server once it runs.
      return deferredServer;
    },
    bridge,
    os: "linux",
    headless,
    launched: async () => {
      launching ??= start();
      const { launched: chromium } = await launching;
      return { browser: chromium.browser, context: chromium.context };
    },
    connected: async () => {
      launching ??= start();
      // The start makes `begun` before its first wait, unless it failed at once; the browser's
      // own start fails its `connected` when it fails first.
      if (!begun) return launching.then(({ launched: chromium }) => chromium);
      const browser = await begun.connected;
      return { browser, context: browser.defaultContext };
    },
    userDataFolder: () => app.getPath("userData"),
    downloadsFolder: () => app.getPath("downloads"),
    nextId: () => ++ids,
    pageOf: (page) => pages.get(page),
    registerPage: (browserPage, page) => void pages.set(browserPage, page),
    askSavePath: (saveOptions) => dialogs.askSavePath(saveOptions, app.getPath("downloads")),
  };

  // Admissions made before the server exists wait for it; the token is made here so the
  // session can put it in its jar as soon as its context exists.
  const deferredServer = {
    admit(session: Parameters<LoopbackServer["admit"]>[0]): string {
      const token = randomBytes(24).toString("base64url");
      void serverReady.then((real) => real.admitWithToken(token, session));
      return token;
    },
  } as unknown as LoopbackServer;

  const spawnAppWindow = async (chromium: LaunchedChromium): Promise<BrowserPage> => {
    const nonce = randomBytes(12).toString("hex");
    const url = `${WINDOW_ORIGIN}/?w=${nonce}`;
    const found = new Promise<BrowserPage>((resolve, reject) => {
      const watching: (() => void)[] = [];
      const stop = (): void => {
        clearTimeout(timer);
        for (const dispose of watching.splice(0)) dispose();
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error("platform: the new window did not appear"));
      }, 15_000);
      const onPage = (page: BrowserPage): void => {
        const check = (): void => {
          if (!page.url().includes(nonce)) return;
          stop();
          resolve(page);
        };
        watching.push(page.on("framenavigated", check));
        check();
      };
      watching.push(chromium.context.on("page", onPage));
    });
    (await x11Display())?.expectWindows(1);
    // The window waits on its empty first document for its first load, or for its use.
    const stop = server?.startEmpty(url);
    chromium.openAppWindow(url);
    try {
      const page = await found;
      if (stop) page.holdStart(url, stop);
      else await page.loaded((address) => address.includes(nonce));
      return page;
    } catch {
      stop?.();
      return chromium.context.newPage();
    }
  };

  // The profile's own context must never be left without a page: Chromium on a display ends
  // with its last window, and headless or not it drops the profile's session state (the
  // loopback token among its cookies) once its last page closes. Before that page closes, a
  // blank one is parked (a minimized app window on a display) and becomes the next window the
  // shell opens.
  let spare: Promise<BrowserPage> | undefined;
  // Out of the context's pages until a window takes it: it is no one's yet.
  const keepAside = (
    chromium: LaunchedChromium,
    made: Promise<BrowserPage | undefined>,
  ): Promise<BrowserPage> => {
    const kept = made.then((page) => {
      if (!page) throw new Error("platform: no page was made ahead");
      chromium.context.setAside(page);
      return page;
    });
    kept.catch(() => undefined);
    return kept;
  };
  const closing = new WeakSet<BrowserPage>();
  const openDefaultPages = (): BrowserPage[] =>
    (launched?.context.pages() ?? []).filter((page) => !page.isClosed() && !closing.has(page));
  // Closes decide one after another whether they take the last page, so that pages closed
  // together still leave the parked one.
  let parkingDecided: Promise<void> = Promise.resolve();
  const park = async (chromium: LaunchedChromium): Promise<BrowserPage> => {
    if (headless) return chromium.context.newPage();
    const window = await spawnAppWindow(chromium);
    // Held from the desktop where the X display is reached; minimised elsewhere.
    if (await x11Display()) return window;
    const { windowId } = await window.session.send("Browser.getWindowForTarget");
    await window.session
      .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } })
      .catch(() => undefined);
    return window;
  };
  const closeBrowserPage = async (page: BrowserPage, runBeforeUnload: boolean): Promise<void> => {
    closing.add(page);
    if (launched && page.context() === launched.context) {
      const chromium = launched;
      const decision = parkingDecided.then(async () => {
        // A parked page that went, or is one closing now, parks nothing any more.
        const parked = spare ? await spare.catch(() => undefined) : undefined;
        if (!parked || parked.isClosed() || closing.has(parked)) spare = undefined;
        if (spare || openDefaultPages().length > 0) return;
        const parking = keepAside(chromium, park(chromium));
        spare = parking;
        await parking.catch(() => undefined);
      });
      parkingDecided = decision.catch(() => undefined);
      await decision.catch(() => undefined);
    }
    try {
      await page.close({ runBeforeUnload });
    } finally {
      // A page that refused to unload is open again.
      if (runBeforeUnload) setTimeout(() => closing.delete(page), 1000).unref();
    }
  };

  const openBrowserPage = async (session: ChromiumSession): Promise<BrowserPage> => {
    const { context } = await runtime.launched();
    let page: BrowserPage;
    if (session === sessions.default) {
      // The spare is claimed before it is waited for, so that windows opened together never
      // share it.
      const claimed = startupPage && !startupPage.isClosed() ? undefined : spare;
      if (claimed) spare = undefined;
      const parked = claimed ? await claimed.catch(() => undefined) : undefined;
      if (startupPage && !startupPage.isClosed()) {
        page = startupPage;
        startupPage = undefined;
      } else if (parked && !parked.isClosed()) {
        context.takeUp(parked);
        page = parked;
      } else if (!headless && launched) page = await spawnAppWindow(launched);
      else page = await context.newPage();
    } else {
      page = await (await session.context()).newPage();
    }
    if (colorScheme !== undefined)
      await page.emulateColorScheme(colorScheme ? "dark" : "light").catch(() => undefined);
    return page;
  };

  const bundles = new Map<string, Promise<string>>();
  const bridgeModule = (path: string): Promise<string> => {
    let bundle = bundles.get(path);
    if (!bundle) {
      const built = options.builtBridges;
      bundle = built ? readBuiltBridge(built, path) : bundleBridge(path);
      bundles.set(path, bundle);
      bundle.catch(() => bundles.delete(path));
    }
    return bundle;
  };

  const performRole = (role: MenuRole, window: AnyWindow | undefined): void => {
    if (role === "quit") {
      app.quit();
      return;
    }
    if (role === "about") {
      app.showAboutPanel();
      return;
    }
    if (!window || window.isDestroyed()) return;
    const page = window.page;
    const edit: Partial<Record<MenuRole, string>> = {
      undo: "undo",
      redo: "redo",
      cut: "cut",
      copy: "copy",
      paste: "paste",
      pasteAndMatchStyle: "paste",
      delete: "delete",
      selectAll: "selectAll",
    };
    const command = edit[role];
    if (command)
      settle(
        page.runScript(`document.execCommand(${JSON.stringify(command)})`, { userGesture: true }),
        "edit command",
      );
    else if (role === "reload") page.reload();
    else if (role === "forceReload") page.reloadIgnoringCache();
    else if (role === "toggleDevTools") page.toggleDevTools();
    else if (role === "resetZoom") page.setZoomFactor(1);
    else if (role === "zoomIn") page.setZoomFactor(page.getZoomFactor() + 0.1);
    else if (role === "zoomOut") page.setZoomFactor(Math.max(0.25, page.getZoomFactor() - 0.1));
    else if (role === "togglefullscreen") window.setFullScreen(!window.isFullScreen());
    else if (role === "minimize" || role === "hide") window.minimize();
    else if (role === "zoom" && "toggleMaximized" in window) window.toggleMaximized();
    else if (role === "close") window.close();
    else if (role === "front") window.focus();
  };

  // The X display, reached once a window needs it; windows keep Chromium's own behaviour
  // without one (headless, or a Wayland-only session).
  let x11: Promise<X11Windows | undefined> | undefined;
  const x11Display = (): Promise<X11Windows | undefined> =>
    (x11 ??= headless
      ? Promise.resolve(undefined)
      : X11Windows.start({
          env,
          icon: applicationIcon(app.resourcesFolder, app.applicationFolder),
          applicationName: name,
          pid: () => launched?.pid,
        }));

  const host: WindowHost = {
    runtime,
    adoptX11: (target, windowOptions, owner) => {
      if (headless) return undefined;
      const x11Window = new X11Window(x11Display(), target, windowSpec(windowOptions, owner));
      // A window of its own with a frame carries the application menu on a global menu too.
      const menu = windowOptions.frame !== false && !windowOptions.modal ? globalMenu : bareMenu;
      void x11Window.found.then((xid) => xid !== undefined && menu.register(xid));
      return x11Window;
    },
    get sessions(): ChromiumSessions {
      return sessions;
    },
    openBrowserPage,
    closeBrowserPage,
    bridgeModule,
    sessionFor: (page) => {
      const made = startupSession;
      if (made?.page === page) {
        startupSession = undefined;
        return made.session;
      }
      return page.context().newCDPSession(page);
    },
    acceleratorFor: (event: KeyInputEvent) => menus.acceleratorFor(event),
    menuKey: (page, fields) => menus.menuKey(page, fields),
    pageFocused: (page, focused) => {
      if (!focused) return;
      for (const window of windows.all()) if (window.page !== page) window.focusLost();
    },
    popup: (opener, page) => {
      const url = addresses.toShell(page.url());
      if (!opener.openDecided(url)) {
        const verdict = opener.windowOpen({
          url,
          frameName: "",
          features: "",
          hasPostBody: false,
          frame: opener.mainFrame,
        });
        if (verdict.action === "deny") {
          void page.close().catch(() => undefined);
          return;
        }
      }
      windows.adopt(page);
    },
    windowClosed: (window) => {
      // Its entry on the desktop's global menu goes with it.
      const xid = (window as { x11?: X11Window }).x11?.id;
      if (xid !== undefined) for (const menu of [globalMenu, bareMenu]) menu.unregister(xid);
      if (windows.all().length === 0) app.lastWindowClosed();
    },
    allWindows: () => windows.all(),
  };
  const sessions = new ChromiumSessions(runtime);
  const windows = new ChromiumWindows(host);
  const dialogs = new ChromiumDialogs(
    {
      openBlankPage: () => openBrowserPage(sessions.default),
      closeBlankPage: (page) => closeBrowserPage(page, false),
      headless,
      applicationName: () => app.name,
      dress: (target, owner) => {
        if (headless) return undefined;
        // Fitted to its content once, and then left as it is: like the desktop's own message
        // boxes, it is neither resized nor minimised nor maximised.
        const dialog = new X11Window(x11Display(), target, {
          frame: true,
          skipTaskbar: false,
          type: "dialog",
          center: false,
          resizable: false,
          minimizable: false,
          maximizable: false,
          owner: owner && "x11" in owner ? owner.x11 : undefined,
        });
        void dialog.found.then((xid) => xid !== undefined && bareMenu.register(xid));
        return {
          found: dialog.found,
          show: () => dialog.show(),
          dispose: () => {
            dialog.dispose();
            if (dialog.id !== undefined) bareMenu.unregister(dialog.id);
          },
        };
      },
    },
    options.dialogTool === "none" ? undefined : findDialogTool(env),
    options.dialogTool === "none" ? undefined : new FileChooserPortal(() => desktopBus.connection),
  );
  const globalMenu = new GlobalMenu(
    () => desktopBus.connection,
    (item) => menus.run(item),
  );
  // Chromium registers a menu of its browser's own for each of its windows with a desktop's
  // global-menu registrar; the shell's windows without the application menu (dialogs, frameless
  // and modal windows) are registered after it with an empty one, so that none is shown.
  const bareMenu = new GlobalMenu(
    () => desktopBus.connection,
    () => undefined,
  );
  const menus = new ChromiumMenus(
    "linux",
    () => windows.focused() ?? windows.all()[0],
    (page) => windows.all().find((window) => window.page === page),
    (role, window) => performRole(role, window as AnyWindow | undefined),
    (template) => globalMenu.setTemplate(template),
  );
  const power = new ChromiumPower();
  const theme = new ChromiumTheme(options.systemDark ?? systemDarkFromEnv(env), (dark) => {
    colorScheme = dark;
    for (const window of windows.all()) {
      const page = window.page.browserPage;
      if (page)
        settle(
          page.emulateColorScheme(dark === undefined ? null : dark ? "dark" : "light"),
          "theme",
        );
    }
  });

  let shuttingDown: Promise<void> | undefined;
  const shutdown = (): Promise<void> =>
    (shuttingDown ??= (async () => {
      for (const session of sessions.all()) {
        await session.save().catch(() => undefined);
        session.dispose();
      }
      power.dispose();
      app.dispose();
      globalMenu.dispose();
      bareMenu.dispose();
      desktopBus.dispose();
      void x11?.then((display) => display?.dispose());
      // A launch still under way ends too, rather than after the shutdown; so does one the entry
      // started for a platform that was never started (a launch that handed over).
      if (launching) await launching.catch(() => undefined);
      else if (begun) {
        server = begun.server;
        launched = await begun.launched.catch(() => undefined);
      }
      await launched?.close();
      await server?.close();
    })());

  const app: ChromiumApp = new ChromiumApp(
    {
      name,
      version: options.version ?? "0.0.0",
      platformVersion: PLATFORM_VERSION,
      isPackaged: options.isPackaged ?? false,
      // The language Chromium is given too, so the shell's texts and its pages' agree.
      locale: options.locale ?? systemLanguage(env) ?? "en-US",
      systemLanguages:
        options.systemLanguages ??
        (env.LANGUAGE
          ? env.LANGUAGE.split(":")
              .filter((tag) => tag !== "")
              .map((tag) => tag.replace("_", "-"))
          : [systemLanguage(env) ?? "en-US"]),
      applicationFolder: options.applicationFolder ?? process.cwd(),
      resourcesFolder: options.resourcesFolder ?? join(process.cwd(), "resources"),
      paths,
      userDataGiven: options.paths?.userData !== undefined,
      env,
    },
    {
      start: async () => {
        // The default session's cookies go in while the browser makes its first window; a
        // failed start reports its own failure rather than what it left the session.
        const context = sessions.default.context();
        context.catch(() => undefined);
        await Promise.all([runtime.launched(), desktopBus.start()]);
        await context;
      },
      closeAllWindows: () => {
        for (const window of windows.all()) {
          let refused = false;
          const stop = window.onClose((event) => {
            if (event.defaultPrevented) refused = true;
          });
          window.close();
          stop();
          if (refused) return false;
        }
        return true;
      },
      visibleWindows: () => windows.all().filter((window) => window.isVisible()).length,
      shutdown,
      kill: () => {
        launched?.kill();
        if (launched) rmSync(launched.userDataDir, { recursive: true, force: true });
      },
      endProcess: (code) => {
        if (exitProcess) setImmediate(() => process.exit(code));
      },
      focusFirstWindow: () => {
        const window = windows.focused() ?? windows.all()[0];
        window?.show();
      },
      showAbout: (about) => {
        void dialogs
          .showMessageBox({
            title: about.applicationName ?? name,
            message: `${about.applicationName ?? name} ${about.applicationVersion ?? ""}`.trim(),
            detail: [about.version, about.credits, about.copyright].filter(Boolean).join("\n"),
          })
          .catch(() => undefined);
      },
    },
  );

  const schemes = new ChromiumSchemes(
    () => launching !== undefined,
    (scheme) => addresses.addScheme(scheme.scheme),
  );

  return {
    os: "linux",
    app,
    power,
    theme,
    schemes,
    windows,
    bridge,
    sessions,
    dialogs,
    menus,
    trays: new DbusTrays(
      desktopBus,
      busAddress,
      () => app.name,
      (role) => performRole(role, windows.focused() ?? windows.all()[0]),
    ),
    images: new ChromiumImages(),
    notifications: new DbusNotifications(desktopBus, () => app.name),
    clipboard: new ChromiumClipboard(env),
    shell: new ChromiumShell(env),
    media: new ChromiumMedia(),
    updater: new ChromiumUpdater(() => ({
      isPackaged: app.isPackaged,
      resourcesFolder: app.resourcesFolder,
      version: app.version,
      cacheRoot: join(app.getPath("home"), ".cache"),
      quit: () => app.quit(),
    })),
    scriptRuntime: options.scriptRuntime ?? {
      executable: process.execPath,
      switchVariable: { name: "ORVANE_RUN_AS_SCRIPT", value: "1" },
    },
    headless,
    executable,
    get pid() {
      return launched?.pid;
    },
    get loopbackPort() {
      return server?.port;
    },
    shutdown,
  };
}
