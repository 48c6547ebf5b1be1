// A page: the content of a window or a child view, driven over its own DevTools session. The
// bridge, frames, navigation notices and key decisions all run on that session, so every
// request carries the id of the frame that sent it. A page may draw other pages in frames of
// its document (a child window laid over its content): what comes from their frames goes to
// them.
import type { BrowserPage } from "./browser.ts";
import type { DevtoolsSession } from "./devtools.ts";
import type {
  ConsoleLevel,
  ContextMenuRequest,
  Disposer,
  DownloadUrlOptions,
  Frame,
  KeyInputEvent,
  LoadError,
  NavigationEvent,
  Page,
  PageOptions,
  SyntheticKey,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../api/index.ts";
import { PageEvents } from "../kit/index.ts";
import { encodeValue } from "./codec.ts";
import {
  ChromiumFrame,
  FrameRegistry,
  type FrameOwner,
  type FrameTree,
  type TreeFrame,
} from "./frames.ts";
import { Listeners, cancellable, destroyedError, isClosedError, settle } from "./listeners.ts";
import { allowsShellFrames } from "./frame-policy.ts";
import { NavigationRouter, type FrameNavigation } from "./navigation.ts";
import { PageBridgeTransport } from "./page-bridge.ts";
import { isRefusal, readPageMessage, readSyncRequest } from "./page-messages.ts";
import { PageKeys, type KeyFields } from "./page-keys.ts";
import type { HostedAnswer, PageState } from "./page-script.ts";
import type { BackendRuntime } from "./runtime.ts";
import type { ChromiumSession } from "./session.ts";
import { WINDOW_MARK_PREFIX } from "./x11-windows.ts";

/** What a page needs of the rest of the backend beyond the shared runtime. */
export interface PageHost {
  readonly runtime: BackendRuntime;
  /** The bundled bridge script of a path (an expression defining `__orvaneBridgeModule`). */
  bridgeModule(path: string): Promise<string>;
  /** A DevTools session of its own for a browser page (one made ahead for the first window). */
  sessionFor(page: BrowserPage): Promise<DevtoolsSession>;
  /** The application menu's item for a key event, when one would fire. */
  acceleratorFor(event: KeyInputEvent): { fire(): void } | undefined;
  /** A key of the user's for the menus: Alt or F10, or any key while a menu is open. */
  menuKey(page: ChromiumPage, fields: KeyFields): void;
  /** A page has keyboard focus now (or lost it). */
  pageFocused(page: ChromiumPage, focused: boolean): void;
  /** An allowed window.open made a window of this page's session. */
  popup(opener: ChromiumPage, page: BrowserPage): void;
}

export const NET_ERRNO: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
};

export function loadError(code: string, url: string): LoadError {
  return Object.assign(new Error(`platform: load of ${url} failed (${code})`), {
    code,
    errno: NET_ERRNO[code] ?? -2,
    url,
  });
}

export function netCode(message: string): string {
  const match = /net::(ERR_[A-Z_]+)/.exec(message);
  if (match?.[1]) return match[1];
  if (
    /interrupted by another navigation|frame was detached|Navigation to .* is interrupted/i.test(
      message,
    )
  ) {
    return "ERR_ABORTED";
  }
  return "ERR_FAILED";
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  debug: "debug",
  log: "info",
  info: "info",
  warning: "warning",
  error: "error",
  assert: "error",
  trace: "debug",
};

export { ChromiumFrame };

/** A page drawn in a frame of this page's document; the events of its frames go to it. */
export interface HostedContent extends FrameOwner {
  /** A message of one of its frames' scripts. */
  receive(frame: ChromiumFrame, payload: unknown): void;
  /** A synchronous request of one of its frames' scripts; the answer goes back as JSON. */
  answer(frame: ChromiumFrame, body: unknown): unknown;
  /** Whether a navigation of one of its frames may go on. */
  allows(navigation: FrameNavigation): boolean;
  watchesNavigation(): boolean;
  /** One of its frames has a new document (or moved within it). */
  frameChanged(frame: ChromiumFrame, sameDocument: boolean): void;
  /** One of its frames asks to navigate. */
  navigationRequested(frame: ChromiumFrame, served: string): void;
  /** A navigation of one of its frames failed in the network. */
  navigationFailed(frame: ChromiumFrame, code: string, served: string): void;
  /** Its top frame reached a point of its load. */
  topLifecycle(name: "DOMContentLoaded" | "load"): void;
  /** The frame that held it is gone (removed, or the document around it went away). */
  frameLost(): void;
  /** The document around it has loaded its content. */
  parentReady(): void;
  /** The page around it ended, or its process did. */
  parentGone(crashed: boolean): void;
}

/** What a refused call of a page is told. */
const REFUSED = "platform: the message was refused";
const MAX_REFUSAL_LINES = 20;

export class ChromiumPage extends PageEvents implements FrameOwner {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly hostPage: Page | undefined = undefined;
  browserPage: BrowserPage | undefined;
  cdp: DevtoolsSession | undefined;
  protected readonly attached: Promise<void>;
  protected resolveAttached!: () => void;
  protected rejectAttached!: (error: unknown) => void;
  /** @internal */
  readonly registry = new FrameRegistry(this);
  /** @internal */
  readonly transport = new PageBridgeTransport(this.registry, {
    message: (frame, message) => this.receive(frame, message),
    syncRequest: (frame, body) => this.answer(frame, body),
  });
  /** The pages drawn in frames of this page's document. */
  private readonly hostedPages = new Set<HostedContent>();
  /**
   * Settles once the layer scripts sent so far have run. They move the keyboard focus between
   * this page's document and the frames drawn in it, and the browser may run a key sent after
   * them first: the key would go to a layer that is being taken away, or not yet to the one shown.
   */
  private layersSettled: Promise<unknown> = Promise.resolve();
  private readonly keys = new PageKeys({
    emitBeforeInput: (event) => this.beforeInput.emit(event),
    menuShortcutsIgnored: () => this.ignoreMenuShortcuts,
    acceleratorFor: (event) => this.host.acceleratorFor(event),
  });
  private readonly navigation = new NavigationRouter({
    watched: () =>
      this.watchesNavigation() || [...this.hostedPages].some((page) => page.watchesNavigation()),
    isPlatformAddress: (served) => this.host.runtime.addresses.isPlatformAddress(served),
    frameOf: (frame) => this.frameOf(frame),
    allows: (navigation) => {
      const hosted = this.hostedOf(navigation.frame);
      return hosted ? hosted.allows(navigation) : this.allows(navigation);
    },
  });
  /** The served address of the load the shell started, until its request passed. */
  protected expectedLoad: string | undefined;
  protected destroyed = false;
  protected loading = false;
  private focused = false;
  protected zoom = 1;
  private devTools = false;
  ignoreMenuShortcuts = false;
  /** @internal a menu is drawn over the page: every key of the user's goes to it. */
  private menuOpen = false;
  /** @internal where the user last asked for a context menu in the top frame (CSS pixels). */
  lastContextPoint: { x: number; y: number } | undefined;
  /**
   * @internal The owner's answer when Chromium asks to unload the document (true lets it go);
   * without one the document stays.
   */
  unloadRequested: (() => boolean) | undefined;
  private reloadedAt = -Infinity;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  private readonly recentOpenDecisions = new Map<string, number>();
  title = "";

  /** @internal window-level notices of the page's reports. */
  readonly onBoundsReport = new Listeners<
    [{ inner: [number, number]; outer: [number, number]; at: [number, number] }]
  >();
  readonly onAccelerator = new Listeners<[KeyInputEvent]>();

  constructor(
    readonly host: PageHost,
    session: ChromiumSession,
    readonly options: PageOptions,
  ) {
    super();
    this.id = host.runtime.nextId();
    this.session = session;
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    this.attached.catch(() => undefined);
    // Bundled while Chromium starts and the page opens, not after.
    this.bridgeBundle = options.bridgeScript
      ? host.bridgeModule(options.bridgeScript)
      : Promise.resolve(null);
    this.bridgeBundle.catch(() => undefined);
  }

  protected readonly bridgeBundle: Promise<string | null>;

  // Setting up.

  /** Takes over a browser page: the session, the scripts of every later document, the events. */
  async attach(browserPage: BrowserPage): Promise<void> {
    try {
      this.browserPage = browserPage;
      this.host.runtime.registerPage(browserPage, this);
      const cdp = await this.host.sessionFor(browserPage);
      this.cdp = cdp;
      this.listen(browserPage, cdp);
      const bridgeModule = await this.bridgeBundle;
      // Sent together: the session runs them in order, without a round trip between them.
      const [, , tree] = await Promise.all([
        cdp.send("Page.enable"),
        cdp.send("Runtime.enable"),
        cdp.send("Page.getFrameTree"),
        ...this.transport.install(cdp, {
          schemes: this.host.runtime.addresses.schemeList(),
          bridgeModule,
          bridgeScriptPath: this.options.bridgeScript ?? "",
          bridgeInSubframes: this.options.bridgeInSubframes ?? false,
          pageArguments: this.options.pageArguments ?? [],
          isolated: this.options.isolation !== false,
        }),
        this.updateState(),
      ]);
      this.adoptTree(tree.frameTree as FrameTree);
      browserPage.on("dialog", (dialog) => {
        if (dialog.type === "beforeunload") {
          const leave = this.unloadRequested?.() ?? false;
          void (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
        } else if (this.options.dialogs === false || this.host.runtime.headless) {
          void dialog.dismiss().catch(() => undefined);
        }
        // Otherwise the browser's own dialog stays up for the user to answer.
      });
      this.resolveAttached();
    } catch (error) {
      this.rejectAttached(error);
      throw error;
    }
  }

  /** Resolves once the page can be driven; fails when it could not be made. */
  whenAttached(): Promise<void> {
    return this.attached;
  }

  protected pageState(): PageState {
    return {
      keys: this.beforeInput.size > 0 ? "all" : this.ignoreMenuShortcuts ? "none" : "modified",
      menu: this.menuOpen,
      contextMenu: this.contextMenu.size > 0,
      windowOpen: this.windowOpenHandler !== null,
    };
  }

  protected async updateState(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    await this.transport.updateState(this.pageState());
  }

  // The pages drawn in frames of this page.

  /** @internal a page now drawn in a frame of this page's document, until it ends. */
  addHosted(page: HostedContent): Disposer {
    this.hostedPages.add(page);
    if (this.cdp && !this.lifecycleWatched) {
      this.lifecycleWatched = true;
      settle(this.cdp.send("Page.setLifecycleEventsEnabled", { enabled: true }), "frame loads");
    }
    return () => this.hostedPages.delete(page);
  }

  private lifecycleWatched = false;

  /** @internal a layer script in this page's document; keys sent from now on wait for it. */
  layerScript<T>(work: Promise<T>): Promise<T> {
    this.layersSettled = Promise.all([this.layersSettled, work.catch(() => undefined)]);
    return work;
  }

  /** @internal what a key sent now waits for before it goes to the browser. */
  keyReady(): Promise<unknown> {
    return this.layersSettled;
  }

  /** The page drawn in a frame that holds this frame, when another page than this owns it. */
  private hostedOf(frame: ChromiumFrame | undefined): HostedContent | undefined {
    if (!frame || frame.page === this) return undefined;
    for (const page of this.hostedPages) if (page === frame.page) return page;
    return undefined;
  }

  /** What a frame that asks is told: whether it holds a page of its own, and which. */
  protected hostedAnswer(_frame: ChromiumFrame): HostedAnswer {
    return { hosted: false };
  }

  /** @internal whether a navigation of one of this page's own frames may go on. */
  allows(navigation: FrameNavigation): boolean {
    if (!navigation.redirected && this.expectedLoad === navigation.served) {
      this.expectedLoad = undefined;
      return true;
    }
    const event = cancellable({
      url: this.toShell(navigation.served),
      isMainFrame: navigation.isMainFrame,
      isSameDocument: false,
      frame: navigation.frame,
    });
    (navigation.redirected ? this.willRedirect : this.willNavigate).emit(event);
    return !event.defaultPrevented;
  }

  /** @internal */
  watchesNavigation(): boolean {
    return this.willNavigate.size > 0 || this.willRedirect.size > 0;
  }

  /** @internal */
  setMenuOpen(open: boolean): void {
    if (this.menuOpen === open) return;
    this.menuOpen = open;
    this.stateChanged();
  }

  private stateChanged(): void {
    if (this.cdp) settle(this.updateState(), "page state update");
  }

  private listen(browserPage: BrowserPage, cdp: DevtoolsSession): void {
    cdp.on("Page.frameAttached", (event) => {
      this.registry.attached(event.frameId, event.parentFrameId);
    });
    cdp.on("Page.frameNavigated", (event) => this.frameNavigated(event.frame as TreeFrame));
    cdp.on("Page.navigatedWithinDocument", (event) => {
      const frame = this.registry.get(event.frameId);
      if (!frame) return;
      frame.servedUrl = event.url;
      const hosted = this.hostedOf(frame);
      if (hosted) {
        hosted.frameChanged(frame, true);
        return;
      }
      const isMainFrame = this.registry.isMain(event.frameId);
      const url = this.toShell(event.url);
      this.navigationStart.emit({ url, isMainFrame, isSameDocument: true });
      this.navigated.emit({ url, isMainFrame, isSameDocument: true });
    });
    cdp.on("Page.frameDetached", (event) => {
      if (event.reason === "swap") return;
      const hosted = this.registry.hostedIn(event.frameId);
      this.registry.detached(event.frameId);
      for (const page of this.hostedPages) if (page === hosted) page.frameLost();
    });
    cdp.on("Page.frameStartedLoading", (event) => {
      if (this.registry.isMain(event.frameId) || !this.registry.hasMain()) this.loading = true;
    });
    cdp.on("Page.frameStoppedLoading", (event) => {
      if (this.registry.isMain(event.frameId)) this.loading = false;
    });
    cdp.on("Page.lifecycleEvent", (event) => {
      if (event.name !== "DOMContentLoaded" && event.name !== "load") return;
      const frame = this.registry.get(event.frameId);
      // The blank document a frame starts with is no load of the page drawn in it.
      if (frame?.hostedTop && !frame.servedUrl.startsWith("about:blank"))
        this.hostedOf(frame)?.topLifecycle(event.name);
    });
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (event.disposition !== "currentTab") return;
      const requester = this.registry.get(event.frameId);
      const hosted = this.hostedOf(requester);
      if (hosted && requester) {
        hosted.navigationRequested(requester, event.url);
        return;
      }
      const isMainFrame = this.registry.isMain(event.frameId);
      this.navigationStart.emit({
        url: this.host.runtime.addresses.toShell(event.url),
        isMainFrame,
        isSameDocument: false,
      });
    });
    // The blank page a held window goes on to when it is used before its first load is the
    // platform's own, as the one it had before it was handed over: its load is not the shell's.
    const platformDocument = (): boolean =>
      this.host.runtime.addresses.isPlatformAddress(this.mainFrame.servedUrl);
    cdp.on("Page.domContentEventFired", () => {
      if (platformDocument()) return;
      this.readMetaPolicies();
      this.domReady.emit();
      for (const page of [...this.hostedPages]) page.parentReady();
    });
    cdp.on("Page.loadEventFired", () => {
      this.loading = false;
      if (platformDocument()) return;
      this.loads++;
      for (const waiter of this.loadWaiters.splice(0)) waiter();
      if (this.zoom !== 1) settle(this.applyZoom(), "zoom");
      this.loadFinished.emit();
    });
    browserPage.on("documentfailed", (document) => {
      const isMainFrame =
        document.frameId === undefined || document.frameId === browserPage.mainFrameId;
      const failure = netCode(document.errorText);
      const frame = isMainFrame ? undefined : this.frameOf(document.frameId);
      const hosted = this.hostedOf(frame);
      if (hosted && frame) {
        hosted.navigationFailed(frame, failure, document.url);
        return;
      }
      this.failures++;
      this.loadFailed.emit({
        code: NET_ERRNO[failure] ?? -2,
        description: failure,
        url: this.host.runtime.addresses.toShell(document.url),
        isMainFrame,
      });
    });
    browserPage.on("documentresponse", (document) => {
      if (document.frameId !== undefined && document.frameId !== browserPage.mainFrameId) return;
      const policy = document.headers["content-security-policy"];
      this.documentPolicies = policy ? [policy] : [];
    });
    browserPage.on("console", (entry) => {
      this.consoleMessage.emit({
        level: CONSOLE_LEVELS[entry.type] ?? "info",
        message: entry.text,
        line: entry.lineNumber,
        source: this.host.runtime.addresses.toShell(entry.url),
      });
    });
    browserPage.on("crash", () => {
      this.processGone.emit({ reason: "crashed", exitCode: 0 });
      for (const page of [...this.hostedPages]) page.parentGone(true);
    });
    browserPage.on("close", () => this.markDestroyed());
    browserPage.on("popup", (popup) => this.host.popup(this, popup));
  }

  private loads = 0;
  private readonly loadWaiters: (() => void)[] = [];
  /** The content security policies of the top document, from its answer and its meta tags. */
  private documentPolicies: string[] = [];
  private metaPolicies: string[] = [];

  private readMetaPolicies(): void {
    const cdp = this.cdp;
    const frameId = this.browserPage?.mainFrameId;
    if (!cdp || frameId === undefined) return;
    // Read in a world of its own made in the document that just parsed, out of the page's reach
    // and never in the world of a document before it. Scripts the shell runs next wait for it.
    const reading = cdp
      .send("Page.createIsolatedWorld", { frameId, worldName: "orvane-policies" })
      .then(({ executionContextId }) =>
        cdp.send("Runtime.evaluate", {
          expression:
            '[...document.querySelectorAll("meta[http-equiv]")].filter((m) => m.httpEquiv.toLowerCase() === "content-security-policy").map((m) => m.content)',
          returnByValue: true,
          contextId: executionContextId,
        }),
      )
      .then(({ result }) => {
        const value = result.value as unknown;
        this.metaPolicies = Array.isArray(value) ? value.map(String) : [];
      })
      .catch(() => undefined);
    this.policyRead = reading;
  }

  private policyRead: Promise<void> = Promise.resolve();

  /** @internal whether the top document may hold frames of the shell's own pages. */
  allowsShellFrames(): boolean {
    return allowsShellFrames([...this.documentPolicies, ...this.metaPolicies]);
  }
  private failures = 0;

  /** Waits until the page's own session has seen `count` load events (or a short while). */
  private loadSeen(count: number): Promise<void> {
    if (this.loads >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 2000);
      const check = (): void => {
        if (this.loads >= count) {
          clearTimeout(timer);
          resolve();
        } else this.loadWaiters.push(check);
      };
      this.loadWaiters.push(check);
    });
  }

  private adoptTree(tree: FrameTree): void {
    this.frameNavigated(tree.frame, true);
    for (const child of tree.childFrames ?? []) this.adoptTree(child);
  }

  private frameNavigated(info: TreeFrame, initial = false): void {
    const frame = this.registry.navigated(info, initial);
    if (!frame) return;
    const hosted = this.hostedOf(frame);
    if (hosted) {
      hosted.frameChanged(frame, false);
      return;
    }
    if (info.parentId === undefined) {
      this.origins(frame.servedUrl);
      // The frames that held other pages went with the document before.
      if (!initial) for (const page of [...this.hostedPages]) page.frameLost();
    }
    if (
      !initial &&
      !frame.servedUrl.startsWith("about:blank") &&
      !this.host.runtime.addresses.isPlatformAddress(frame.servedUrl)
    ) {
      this.navigated.emit({
        url: frame.url,
        isMainFrame: info.parentId === undefined,
        isSameDocument: false,
      });
    }
  }

  private origins(served: string): void {
    try {
      const origin = new URL(served).origin;
      if (origin !== "null") this.session.noteOrigin(origin);
    } catch {
      // an address without an origin
    }
  }

  // From the page.

  /** @internal a message of a frame's script. */
  receive(frame: ChromiumFrame | undefined, payload: unknown): void {
    const hosted = this.hostedOf(frame);
    if (hosted && frame) {
      hosted.receive(frame, payload);
      return;
    }
    const message = readPageMessage(payload);
    if (isRefusal(message)) {
      if (message.id !== undefined && frame && !frame.isDestroyed()) {
        this.deliver(frame, { t: "answer", id: message.id, ok: false, message: REFUSED });
      }
      this.refused(message.refused);
      return;
    }
    const event = () => ({
      page: this as Page,
      frame: frame && !frame.isDestroyed() ? frame : undefined,
    });
    switch (message.t) {
      case "invoke": {
        const id = message.id;
        void this.host.runtime.bridge.request(event(), message.ch, message.args).then((answer) => {
          let reply: Record<string, unknown>;
          try {
            reply = answer.ok
              ? { t: "answer", id, ok: true, value: encodeValue(answer.value) }
              : { t: "answer", id, ok: false, message: answer.message };
          } catch (error) {
            reply = {
              t: "answer",
              id,
              ok: false,
              message: error instanceof Error ? error.message : String(error),
            };
          }
          if (frame && !frame.isDestroyed()) this.deliver(frame, reply);
        });
        break;
      }
      case "send":
        this.host.runtime.bridge.notice(event(), message.ch, message.args);
        break;
      case "focus":
        this.setFocused(true);
        break;
      case "blur":
        this.setFocused(false);
        break;
      case "title": {
        // The backend's own mark while it looks for the window on the X display.
        if (message.title.startsWith(WINDOW_MARK_PREFIX)) break;
        const update = cancellable({ title: message.title });
        this.titleUpdated.emit(update);
        if (!update.defaultPrevented) this.title = message.title;
        break;
      }
      case "bounds":
        this.onBoundsReport.emit({
          inner: [message.inner[0], message.inner[1]],
          outer: [message.outer[0], message.outer[1]],
          at: [message.at[0], message.at[1]],
        });
        break;
      case "contextmenu":
        if (frame === this.mainFrame) this.lastContextPoint = { x: message.x, y: message.y };
        this.contextMenu.emit({
          x: message.x,
          y: message.y,
          isEditable: message.isEditable,
          selectionText: message.selectionText,
          editFlags: message.editFlags,
          frame: event().frame,
        });
        break;
      case "accelerator":
        this.keys.accelerator(message.event);
        break;
      case "menu-key":
        if (frame === this.mainFrame) this.host.menuKey(this, message.event);
        break;
      case "permission": {
        const id = message.id;
        void this.permission(message.permission, message.mediaTypes, frame)
          .catch(() => false)
          .then((granted) => {
            if (frame && !frame.isDestroyed())
              this.deliver(frame, { t: "answer", id, ok: true, value: granted });
          });
        break;
      }
      case "bridge-error": {
        const error = new Error(message.message);
        error.name = message.name || "Error";
        error.stack = message.stack;
        this.bridgeError.emit({ scriptPath: message.path, error });
        break;
      }
    }
  }

  private refusals = 0;

  /** One warning line per refused message, up to a bound, so a hostile page cannot flood the log. */
  private refused(reason: string): void {
    this.refusals++;
    if (this.refusals <= MAX_REFUSAL_LINES) {
      console.warn(`platform: a page's message was refused (${reason})`);
    } else if (this.refusals === MAX_REFUSAL_LINES + 1) {
      console.warn("platform: further refused messages of this page are not logged");
    }
  }

  /** A page's permission request through the session's handler; a grant goes to the browser. */
  private async permission(
    permission: string,
    mediaTypes: readonly string[],
    frame: ChromiumFrame | undefined,
  ): Promise<boolean> {
    const handler = this.session.permissionRequestHandler;
    const known = permission === "media" || permission === "notifications" ? permission : "unknown";
    const types = mediaTypes.filter(
      (type): type is "audio" | "video" => type === "audio" || type === "video",
    );
    let granted = true;
    if (handler) {
      try {
        granted = await handler({
          page: this,
          permission: known,
          requestingUrl: frame?.url ?? this.url,
          isMainFrame: frame === undefined || frame.parent === undefined,
          mediaTypes: types,
        });
      } catch {
        granted = false;
      }
    }
    const browserPage = this.browserPageNow();
    if (!granted || this.destroyed || !browserPage) return false;
    const served = frame?.servedUrl ?? this.mainFrame.servedUrl;
    let origin: string;
    try {
      origin = new URL(served).origin;
    } catch {
      return false;
    }
    const browserPermissions =
      known === "notifications"
        ? ["notifications"]
        : types.map((type) => (type === "audio" ? "microphone" : "camera"));
    await browserPage
      .context()
      .grantPermissions(browserPermissions, origin)
      .catch(() => undefined);
    return true;
  }

  /** The browser page that shows this page's documents, once there is one. */
  protected browserPageNow(): BrowserPage | undefined {
    return this.browserPage;
  }

  /** @internal a synchronous request of a frame's script; its answer goes back as JSON. */
  answer(frame: ChromiumFrame | undefined, body: unknown): unknown {
    const hosted = this.hostedOf(frame);
    if (hosted && frame) return hosted.answer(frame, body);
    const request = readSyncRequest(body);
    if (isRefusal(request)) {
      this.refused(request.refused);
      return { ok: false, message: REFUSED };
    }
    switch (request.kind) {
      case "sync": {
        const event = {
          page: this as Page,
          frame: frame && !frame.isDestroyed() ? frame : undefined,
        };
        const answer = this.host.runtime.bridge.requestSync(event, request.ch, request.args);
        if (!answer.ok) return answer;
        try {
          return { ok: true, value: encodeValue(answer.value) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      }
      case "key":
        return this.keys.decision(request.event);
      case "socket": {
        const live = frame && !frame.isDestroyed() ? frame : undefined;
        const relay = this.session.socketRelay(
          live?.page ?? this,
          live,
          request.url,
          live?.servedUrl ?? this.mainFrame.servedUrl,
        );
        return { relay: relay ?? null };
      }
      case "hosted":
        return frame && frame.page === this && frame.hostedTop
          ? this.hostedAnswer(frame)
          : { hosted: false };
      case "open": {
        const windowRequest: WindowOpenRequest = {
          url: this.toShell(request.url),
          frameName: request.frameName,
          features: request.features,
          hasPostBody: false,
          frame: frame && !frame.isDestroyed() ? frame : undefined,
        };
        const verdict = this.windowOpen(windowRequest);
        if (verdict.action === "allow") this.recentOpenDecisions.set(windowRequest.url, Date.now());
        return { deny: verdict.action === "deny" };
      }
    }
  }

  /** @internal sends a message to a frame's script. */
  deliver(frame: ChromiumFrame, message: Record<string, unknown>): void {
    this.transport.deliver(frame, message);
  }

  /** @internal the shell's name of an address the browser serves. */
  toShell(served: string): string {
    return this.host.runtime.addresses.toShell(served);
  }

  protected setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    if (focused) this.focusEvents.emit();
    else this.blurEvents.emit();
    this.host.pageFocused(this, focused);
  }

  /** @internal the window holding the page lost or got the focus (no page report of its own). */
  focusChanged(focused: boolean): void {
    this.setFocused(focused);
  }

  protected markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registry.markAllDestroyed();
    this.focused = false;
    for (const page of [...this.hostedPages]) page.parentGone(false);
    this.destroyedEvents.emit();
  }

  /** @internal */
  frameById(id: string): ChromiumFrame | undefined {
    return this.registry.get(id);
  }

  /** @internal the backend's frame of a browser frame id. */
  frameOf(frameId: string | undefined): ChromiumFrame | undefined {
    if (frameId === undefined) return undefined;
    if (frameId === this.browserPage?.mainFrameId) return this.mainFrame;
    return this.registry.get(frameId);
  }

  protected alive(): BrowserPage {
    if (this.destroyed) throw destroyedError("page");
    const page = this.browserPage;
    if (!page) throw new Error("platform: the page is not ready yet");
    return page;
  }

  /**
   * Runs work once the page is attached. A page still held on the empty document it opened with
   * first loads the blank page it would have had, unless the work is the shell's own load.
   */
  protected whenAlive<T>(
    work: (page: BrowserPage, cdp: DevtoolsSession) => Promise<T>,
    options?: { readonly keepsStart?: boolean },
  ): Promise<T> {
    if (this.destroyed) return Promise.reject(destroyedError("page"));
    return this.attached.then(async () => {
      if (!options?.keepsStart) await this.alive().release();
      return work(this.alive(), this.cdp as DevtoolsSession);
    });
  }

  /** @internal the window is shown: a held start goes on to its blank page. */
  releaseStart(): void {
    settle(
      this.attached.then(() => this.browserPage?.release()),
      "start",
    );
  }

  // The interface.

  get url(): string {
    const main = this.mainFrame;
    if (
      main.servedUrl === "" ||
      main.servedUrl.startsWith("about:blank") ||
      this.host.runtime.addresses.isPlatformAddress(main.servedUrl)
    )
      return "";
    return main.url;
  }

  get mainFrame(): ChromiumFrame {
    return this.registry.main;
  }

  get focusedFrame(): Frame | undefined {
    return this.focused ? this.mainFrame : undefined;
  }

  frames(): readonly ChromiumFrame[] {
    return this.registry.list();
  }

  loadURL(url: string): Promise<void> {
    return this.whenAlive(
      async (page) => {
        const served = this.host.runtime.addresses.toServed(url);
        this.expectedLoad = served;
        this.loading = true;
        const loadsBefore = this.loads;
        const failuresBefore = this.failures;
        try {
          await page.goto(served);
          // The page's own notices (navigated, dom-ready, finished) come before the answer.
          await this.loadSeen(loadsBefore + 1);
        } catch (error) {
          if (this.destroyed) throw destroyedError("page");
          const code = netCode(error instanceof Error ? error.message : String(error));
          await new Promise((resolve) => setTimeout(resolve, 50));
          if (this.failures === failuresBefore) {
            this.loadFailed.emit({
              code: NET_ERRNO[code] ?? -2,
              description: code,
              url,
              isMainFrame: true,
            });
          }
          throw loadError(code, url);
        } finally {
          if (this.expectedLoad === served) this.expectedLoad = undefined;
        }
      },
      { keepsStart: true },
    );
  }

  /** @internal Whether an unload now comes from a load or reload the backend asked for. */
  isLeaving(): boolean {
    return this.loading || Date.now() - this.reloadedAt < 2000;
  }

  reload(): void {
    this.alive();
    this.reloadedAt = Date.now();
    settle(
      this.whenAlive((_page, cdp) => cdp.send("Page.reload", {})),
      "reload",
    );
  }

  reloadIgnoringCache(): void {
    this.alive();
    this.reloadedAt = Date.now();
    settle(
      this.whenAlive((_page, cdp) => cdp.send("Page.reload", { ignoreCache: true })),
      "reload",
    );
  }

  stop(): void {
    this.alive();
    settle(
      this.whenAlive((_page, cdp) => cdp.send("Page.stopLoading")),
      "stop",
    );
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.focused;
  }

  focus(): void {
    this.alive();
    settle(
      this.whenAlive(async (page) => {
        await page.bringToFront();
        await page.evaluate(() => window.focus());
      }),
      "focus",
    );
  }

  close(options?: { readonly runBeforeUnload?: boolean }): void {
    if (this.destroyed) return;
    settle(
      this.attached.then(() =>
        this.browserPage?.close({ runBeforeUnload: options?.runBeforeUnload ?? false }),
      ),
      "page close",
    );
  }

  push(channel: string, ...args: unknown[]): void {
    this.alive();
    this.mainFrame.push(channel, ...args);
  }

  runScript(code: string, options?: { readonly userGesture?: boolean }): Promise<unknown> {
    return this.whenAlive(async (_page, cdp) => {
      await this.policyRead;
      const evaluate = async () => {
        const contextId = await this.scriptContext();
        return cdp.send("Runtime.evaluate", {
          expression: code,
          awaitPromise: true,
          returnByValue: true,
          userGesture: options?.userGesture ?? false,
          ...(contextId === undefined ? {} : { contextId }),
        });
      };
      let result: Awaited<ReturnType<typeof evaluate>> | undefined;
      for (let attempt = 1; result === undefined; attempt++) {
        try {
          result = await evaluate();
        } catch (error) {
          // The document went away between the context's lookup and the evaluation, so the
          // script never ran: it runs in the document that comes instead.
          if (!String(error).includes("Cannot find context") || attempt >= 40) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      if (result.exceptionDetails) {
        const details = result.exceptionDetails;
        const description = details.exception?.description ?? details.text;
        throw new Error(description.split("\n")[0] ?? description);
      }
      return result.result.value;
    });
  }

  /** The context scripts of the page run in; undefined for the page's default one. */
  protected async scriptContext(): Promise<number | undefined> {
    return this.mainFrame.contextId;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    if (!(factor > 0)) throw new Error("platform: the zoom factor must be greater than 0");
    this.zoom = factor;
    settle(this.applyZoom(), "zoom");
  }

  protected applyZoom(): Promise<unknown> {
    const factor = this.zoom;
    return this.whenAlive((page) =>
      page.evaluate((value) => {
        document.documentElement.style.zoom = String(value);
      }, factor),
    );
  }

  openDevTools(): void {
    this.alive();
    this.devTools = true;
  }

  closeDevTools(): void {
    this.alive();
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  toggleDevTools(): void {
    this.alive();
    this.devTools = !this.devTools;
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.alive();
    this.ignoreMenuShortcuts = ignore;
    this.stateChanged();
  }

  sendKey(key: SyntheticKey): void {
    this.alive();
    const dispatch = this.keys.synthesize(key);
    if (!dispatch) return;
    // Each key waits for what was sent before it, so keys also keep their order.
    const ready = this.keyReady();
    settle(
      this.whenAlive(async (_page, cdp) => {
        await ready;
        return cdp.send("Input.dispatchKeyEvent", dispatch);
      }),
      "key delivery",
    );
  }

  downloadURL(url: string, options?: DownloadUrlOptions): void {
    this.alive();
    this.session.download(url, this, options?.headers);
  }

  setWindowOpenHandler(
    handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null,
  ): Disposer {
    this.windowOpenHandler = handler;
    this.stateChanged();
    return () => {
      if (this.windowOpenHandler === handler) {
        this.windowOpenHandler = null;
        this.stateChanged();
      }
    };
  }

  /** @internal */
  windowOpen(request: WindowOpenRequest): WindowOpenAnswer {
    return this.windowOpenHandler ? this.windowOpenHandler(request) : { action: "allow" };
  }

  /** @internal whether the page asked about this popup already (and it was allowed). */
  openDecided(url: string): boolean {
    const at = this.recentOpenDecisions.get(url);
    this.recentOpenDecisions.delete(url);
    return at !== undefined && Date.now() - at < 5000;
  }

  /** @internal */
  ensureNavigationRoute(): void {
    this.navigation.ensure(this.whenAlive(async (page) => page, { keepsStart: true }));
  }

  // Events that need the page to start watching for them.

  override onWillNavigate(listener: (event: NavigationEvent) => void): Disposer {
    this.ensureNavigationRoute();
    return super.onWillNavigate(listener);
  }

  override onWillRedirect(listener: (event: NavigationEvent) => void): Disposer {
    this.ensureNavigationRoute();
    return super.onWillRedirect(listener);
  }

  override onContextMenu(listener: (request: ContextMenuRequest) => void): Disposer {
    const dispose = super.onContextMenu(listener);
    this.stateChanged();
    return () => {
      dispose();
      this.stateChanged();
    };
  }

  override onBeforeInput(
    listener: (event: KeyInputEvent) => void,
    options?: { readonly prepend?: boolean },
  ): Disposer {
    const dispose = super.onBeforeInput(listener, options);
    this.stateChanged();
    return () => {
      dispose();
      this.stateChanged();
    };
  }

  /** Backend handle: the page's picture as PNG bytes. */
  async capture(): Promise<Buffer> {
    return this.whenAlive((page) => page.screenshot());
  }
}

export function isClosed(error: unknown): boolean {
  return isClosedError(error);
}
