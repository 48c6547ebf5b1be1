import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import vm from "node:vm";
import type {
  BridgeEvent,
  BridgeScript,
  ConsoleLevel,
  ContextMenuRequest,
  Disposer,
  DownloadUrlOptions,
  EditFlags,
  Frame,
  HttpAuthChallenge,
  KeyInputEvent,
  KeyModifierName,
  NavigationCommit,
  NavigationEvent,
  NavigationStart,
  Page,
  PageBridge,
  PageOptions,
  ProcessGoneReason,
  SyntheticKey,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../api/index.ts";
import type { MemoryBridge } from "./bridge.ts";
import { PageEvents } from "../kit/index.ts";
import { NetError, cancellable, destroyedError, originOf } from "./listeners.ts";
import type { MemorySession } from "./session.ts";

/** What pages need of the rest of the memory platform. */
export interface PageRuntime {
  readonly bridge: MemoryBridge;
  session(partition: string | undefined): MemorySession;
  nextId(): number;
  /** The page that has keyboard focus across the application. */
  focusedPage: MemoryPage | undefined;
  focusPage(page: MemoryPage | undefined): void;
  /** A window for an allowed window.open. */
  openWindow(url: string, opener: MemoryPage): unknown;
  /** Dispatches a key to the application menu's accelerators; gives the item's label or id. */
  menuAccelerator(event: KeyInputEvent, page: MemoryPage): string | undefined;
  /** Extra globals of every document's world (a fake DOM, for instance). */
  documentGlobals?: ((frame: MemoryFrame) => Record<string, unknown>) | undefined;
  /** Paths of files handed to pages by tests. */
  readonly filePaths: WeakMap<object, string>;
  isFetchScheme(scheme: string): boolean;
}

export interface KeyPress {
  readonly type?: "keyDown" | "keyUp";
  readonly key: string;
  readonly code: string;
  readonly isAutoRepeat?: boolean;
  readonly isComposing?: boolean;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
  readonly modifiers?: readonly string[];
}

export interface KeyOutcome {
  /** A before-input listener swallowed the key. */
  readonly swallowed: boolean;
  /** The application menu item whose accelerator fired, if any. */
  readonly menuItem?: string | undefined;
}

export interface DeliveredKey extends Required<Omit<KeyPress, "modifiers">> {
  readonly modifiers: readonly string[];
  readonly synthetic: boolean;
}

function loadError(error: NetError): Error {
  return Object.assign(new Error(`platform: load of ${error.url} failed (${error.code})`), {
    code: error.code,
    errno: error.errno,
    url: error.url,
  });
}

function iframes(html: string): { src: string; name: string }[] {
  const found: { src: string; name: string }[] = [];
  for (const tag of html.match(/<iframe\b[^>]*>/gi) ?? []) {
    const src = /\bsrc\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1];
    const name = /\bname\s*=\s*["']([^"']*)["']/i.exec(tag)?.[1] ?? "";
    if (src !== undefined) found.push({ src, name });
  }
  return found;
}

/** One frame's document. A navigation makes a new frame object; the old one is destroyed. */
export class MemoryFrame implements Frame {
  readonly frames: MemoryFrame[] = [];
  private destroyed = false;
  private readonly subscriptions = new Map<string, Set<(...args: unknown[]) => void>>();
  /** Test handle: every push this frame received. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** The document's world: exposed values and the page's globals. */
  readonly world: Record<string, unknown>;
  private readonly context: vm.Context;

  constructor(
    readonly page: MemoryPage,
    public url: string,
    readonly name: string,
    readonly parent: MemoryFrame | undefined,
    readonly html: string,
  ) {
    const console = Object.fromEntries(
      (["debug", "log", "info", "warn", "error"] as const).map((method) => [
        method,
        (...args: unknown[]) =>
          page.emitConsole(
            method === "warn" ? "warning" : method === "log" ? "info" : method,
            args.map(String).join(" "),
          ),
      ]),
    );
    this.world = {
      console,
      fetch: (input: RequestInfo | URL, init?: RequestInit) => this.fetch(input, init),
      setTimeout,
      clearTimeout,
      setInterval,
      clearInterval,
      queueMicrotask,
      structuredClone,
      URL,
      Headers,
      Request,
      Response,
      ReadableStream,
      TextEncoder,
      TextDecoder,
      AbortController,
      location: { href: url },
      ...page.runtime.documentGlobals?.(this),
    };
    this.world.window = this.world;
    this.context = vm.createContext(this.world);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal */
  destroy(): void {
    this.destroyed = true;
    this.subscriptions.clear();
    for (const child of this.frames) child.destroy();
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const cloned = structuredClone(args);
    this.received.push({ channel, args: cloned });
    queueMicrotask(() => {
      for (const listener of [...(this.subscriptions.get(channel) ?? [])]) listener(...cloned);
    });
  }

  private event(): BridgeEvent {
    return { page: this.page, frame: this.destroyed ? undefined : this };
  }

  /**
   * Test handle: the frame sends a bridge request, as its document would. On a destroyed
   * frame it stands for a request sent just before the document went away: the handler then
   * gets no frame.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.page.runtime.bridge.request(() => this.event(), channel, args);
  }

  /** Test handle: the frame sends a one-way notice. */
  send(channel: string, ...args: unknown[]): void {
    this.page.runtime.bridge.notice(() => this.event(), channel, args);
  }

  /** Test handle: the frame sends a synchronous request. */
  sendSync(channel: string, ...args: unknown[]): unknown {
    return this.page.runtime.bridge.requestSync(this.event(), channel, args);
  }

  /** Listens for pushes to this frame's document. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): Disposer {
    let set = this.subscriptions.get(channel);
    if (!set) this.subscriptions.set(channel, (set = new Set()));
    const entry = (...args: unknown[]): void => listener(...args);
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** Runs a script in this document's world. */
  run(code: string): unknown {
    return vm.runInContext(code, this.context, { filename: this.url || "about:blank" });
  }

  /** The page-side bridge a bridge script gets in this frame. */
  pageBridge(): PageBridge {
    return {
      exposeInPage: (name, value) => {
        this.world[name] = value;
      },
      invoke: (channel, ...args) => this.invoke(channel, ...args),
      send: (channel, ...args) => this.send(channel, ...args),
      subscribe: (channel, listener) => this.subscribe(channel, listener),
      sendSync: (channel, ...args) => this.sendSync(channel, ...args),
      pageArguments: [...(this.page.options.pageArguments ?? [])],
      isMainFrame: this.parent === undefined,
      documentUrl: this.url,
      pathForFile: (file) =>
        typeof file === "object" && file !== null
          ? (this.page.runtime.filePaths.get(file) ?? "")
          : "",
      window: this.world as unknown as Window & typeof globalThis,
    };
  }

  /** A fetch made by this document: its origin, its session, its cookie rules. */
  async fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const base = new Request(
      input instanceof Request ? input : new URL(String(input), this.url || undefined),
      init,
    );
    const target = new URL(base.url);
    const scheme = target.protocol.slice(0, -1);
    const origin = originOf(this.url);
    const sameOrigin = originOf(base.url) === origin;
    if (!this.page.runtime.isFetchScheme(scheme)) throw new TypeError("Failed to fetch");
    const headers = new Headers(base.headers);
    if (!sameOrigin || (base.method !== "GET" && base.method !== "HEAD"))
      headers.set("origin", origin);
    const credentials =
      base.credentials === "include" || (base.credentials === "same-origin" && sameOrigin);
    let response: Response;
    try {
      response = await this.page.session.perform(new Request(base, { headers }), {
        resourceType: "xhr",
        page: this.page,
        frame: this,
        credentials: credentials ? "include" : "omit",
        redirect: base.redirect,
      });
    } catch (error) {
      throw new TypeError("Failed to fetch", { cause: error });
    }
    const visible = new Headers();
    response.headers.forEach((value, name) => {
      if (name !== "set-cookie") visible.append(name, value);
    });
    return new Response(response.body, {
      status: response.status,
      statusText: response.statusText,
      headers: visible,
    });
  }

  /**
   * Test handle: the document opens a WebSocket. Gives the headers the upgrade went out with
   * after the session's hooks; fails when a hook cancelled it.
   */
  async connectWebSocket(
    url: string,
    options?: { protocols?: readonly string[] },
  ): Promise<Record<string, string>> {
    const target = new URL(url);
    const headers: Record<string, string> = {
      host: target.host,
      origin: originOf(this.url),
      upgrade: "websocket",
      connection: "Upgrade",
      "sec-websocket-version": "13",
      "sec-websocket-key": randomBytes(16).toString("base64"),
    };
    if (options?.protocols?.length)
      headers["sec-websocket-protocol"] = options.protocols.join(", ");
    return this.page.session.upgrade(url, headers, {
      resourceType: "webSocket",
      page: this.page,
      frame: this,
      credentials: "include",
      redirect: "manual",
    });
  }

  /** Test handle: the document starts a navigation of this frame; false when vetoed. */
  async navigate(url: string): Promise<boolean> {
    const target = new URL(url, this.url || undefined).toString();
    const event = cancellable({
      url: target,
      isMainFrame: this.parent === undefined,
      isSameDocument: false,
      frame: this,
    });
    this.page.emitWillNavigate(event);
    if (event.defaultPrevented) return false;
    if (this.parent) await this.page.loadSubframe(this.parent, target, this.name, this);
    else await this.page.loadMain(target, true);
    return true;
  }

  /** Test handle: a navigation inside the document (fragment or history change). */
  navigateInDocument(url: string): void {
    const target = new URL(url, this.url).toString();
    const isMainFrame = this.parent === undefined;
    this.page.emitNavigationStart({ url: target, isMainFrame, isSameDocument: true });
    this.url = target;
    (this.world.location as { href: string }).href = target;
    this.page.emitNavigated({ url: target, isMainFrame, isSameDocument: true });
  }

  /** Test handle: the document asks for a new window. */
  openWindow(
    url: string,
    options?: { frameName?: string; features?: string; postBody?: boolean },
  ): { action: WindowOpenAnswer["action"]; window?: unknown } {
    const request: WindowOpenRequest = {
      url: new URL(url, this.url || undefined).toString(),
      frameName: options?.frameName ?? "",
      features: options?.features ?? "",
      hasPostBody: options?.postBody ?? false,
      frame: this,
    };
    const answer = this.page.windowOpen(request);
    if (answer.action === "deny") return { action: "deny" };
    return { action: "allow", window: this.page.runtime.openWindow(request.url, this.page) };
  }

  /** Test handle: gives this frame the keyboard focus within its page. */
  focus(): void {
    this.page.focusFrame(this);
  }

  /** Test handle: adds a child frame (as an inserted iframe) and loads it. */
  addFrame(url: string, name = ""): Promise<MemoryFrame | undefined> {
    return this.page.loadSubframe(this, new URL(url, this.url).toString(), name);
  }

  /** Test handle: removes the frame from its parent. */
  detach(): void {
    if (this.parent) this.parent.frames.splice(this.parent.frames.indexOf(this) >>> 0, 1);
    this.destroy();
  }
}

interface PageOwner {
  /** The window title follows the document title for a window's own page. */
  setTitleFromPage?(title: string): void;
  /** First load of a hidden window. */
  pageFirstLoaded?(): void;
}

export class MemoryPage extends PageEvents implements Page {
  readonly id: number;
  readonly session: MemorySession;
  mainFrame: MemoryFrame;
  private focusedFrameRef: MemoryFrame | undefined;
  private destroyed = false;
  private loading = false;
  private loadGeneration = 0;
  private crashed = false;
  private zoom = 1;
  private devTools = false;
  /** Test handle: whether the application menu's accelerators are ignored. */
  ignoreMenuShortcuts = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  /** Test handle: keys the page received (not swallowed). */
  readonly deliveredKeys: DeliveredKey[] = [];
  /** Test handle: scripts run through `runScript`, with their gesture flag. */
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  /** Test handle: downloads the page was asked for. */
  readonly downloadRequests: string[] = [];
  /** Test handle: guests attached to this page. */
  readonly guests: MemoryPage[] = [];
  /** Test handle: close requests of a page without a window. */
  readonly closeRequests: { runBeforeUnload: boolean }[] = [];
  owner: PageOwner | undefined;

  constructor(
    readonly runtime: PageRuntime,
    readonly options: PageOptions,
    readonly hostPage: MemoryPage | undefined = undefined,
  ) {
    super();
    this.id = runtime.nextId();
    this.session = runtime.session(options.partition);
    this.mainFrame = new MemoryFrame(this, "", "", undefined, "");
  }

  get url(): string {
    return this.mainFrame.url;
  }

  get focusedFrame(): MemoryFrame | undefined {
    if (!this.isFocused()) return undefined;
    const frame = this.focusedFrameRef;
    return frame && !frame.isDestroyed() ? frame : this.mainFrame;
  }

  frames(): readonly MemoryFrame[] {
    const all: MemoryFrame[] = [];
    const walk = (frame: MemoryFrame): void => {
      all.push(frame);
      frame.frames.forEach(walk);
    };
    walk(this.mainFrame);
    return all;
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError("page");
  }

  /** @internal */
  focusFrame(frame: MemoryFrame): void {
    this.focusedFrameRef = frame;
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.loadMain(url, false);
  }

  /** @internal loads a document into the main frame. */
  async loadMain(url: string, _pageInitiated: boolean): Promise<void> {
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.crashed = false;
    this.navigationStart.emit({ url, isMainFrame: true, isSameDocument: false });
    const superseded = (): boolean => generation !== this.loadGeneration || this.destroyed;
    const fail = (error: NetError): never => {
      if (generation === this.loadGeneration) this.loading = false;
      if (!this.destroyed) {
        this.loadFailed.emit({
          code: error.errno,
          description: error.code,
          url,
          isMainFrame: true,
        });
      }
      throw loadError(error);
    };
    let html: string;
    let status: number;
    // A redirected load commits at the address it ended on, as a browser's does.
    let committed = url;
    try {
      const response = await this.session.perform(new Request(url), {
        resourceType: "mainFrame",
        page: this,
        credentials: "include",
        redirect: "follow",
        onRedirect: (target) => {
          const event = cancellable({
            url: target,
            isMainFrame: true,
            isSameDocument: false,
            frame: this.mainFrame,
          });
          this.willRedirect.emit(event);
          if (!event.defaultPrevented) committed = target;
          return !event.defaultPrevented;
        },
      });
      status = response.status;
      html = await response.text();
    } catch (error) {
      if (superseded()) fail(new NetError("ERR_ABORTED", url));
      fail(error instanceof NetError ? error : new NetError("ERR_FAILED", url));
    }
    if (superseded()) fail(new NetError("ERR_ABORTED", url));
    const previous = this.mainFrame;
    previous.destroy();
    const frame = new MemoryFrame(this, committed, "", undefined, html!);
    this.mainFrame = frame;
    this.focusedFrameRef = frame;
    this.navigated.emit({
      url: committed,
      isMainFrame: true,
      isSameDocument: false,
      statusCode: status!,
    });
    await this.runBridge(frame);
    if (superseded()) fail(new NetError("ERR_ABORTED", url));
    this.domReady.emit();
    for (const child of iframes(html!)) {
      await this.loadSubframe(frame, new URL(child.src, committed).toString(), child.name);
    }
    if (superseded()) fail(new NetError("ERR_ABORTED", url));
    this.loading = false;
    this.loadFinished.emit();
    this.owner?.pageFirstLoaded?.();
  }

  /** @internal loads a document into a child frame of `parent` (replacing `replaces`). */
  async loadSubframe(
    parent: MemoryFrame,
    url: string,
    name: string,
    replaces?: MemoryFrame,
  ): Promise<MemoryFrame | undefined> {
    let html = "";
    try {
      const response = await this.session.perform(new Request(url), {
        resourceType: "subFrame",
        page: this,
        frame: parent,
        credentials: "include",
        redirect: "follow",
      });
      html = await response.text();
    } catch (error) {
      const net = error instanceof NetError ? error : new NetError("ERR_FAILED", url);
      this.loadFailed.emit({ code: net.errno, description: net.code, url, isMainFrame: false });
      return undefined;
    }
    if (parent.isDestroyed()) return undefined;
    const frame = new MemoryFrame(this, url, name, parent, html);
    const at = replaces ? parent.frames.indexOf(replaces) : -1;
    if (replaces) replaces.destroy();
    if (at >= 0) parent.frames.splice(at, 1, frame);
    else parent.frames.push(frame);
    this.navigated.emit({ url, isMainFrame: false, isSameDocument: false, statusCode: 200 });
    if (this.options.bridgeInSubframes) await this.runBridge(frame);
    for (const child of iframes(html))
      await this.loadSubframe(frame, new URL(child.src, url).toString(), child.name);
    return frame;
  }

  private async runBridge(frame: MemoryFrame): Promise<void> {
    const scriptPath = this.options.bridgeScript;
    if (!scriptPath) return;
    try {
      const module = (await import(pathToFileURL(scriptPath).href)) as { default?: BridgeScript };
      if (typeof module.default !== "function")
        throw new Error("platform: a bridge script exports no default function");
      module.default(frame.pageBridge());
    } catch (error) {
      this.bridgeError.emit({
        scriptPath,
        error: error instanceof Error ? error : new Error(String(error)),
      });
    }
  }

  reload(): void {
    this.alive();
    if (this.url) this.loadMain(this.url, false).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    this.alive();
    if (this.loading) {
      this.loadGeneration++;
      this.loading = false;
    }
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.runtime.focusedPage === this;
  }

  focus(): void {
    this.alive();
    this.runtime.focusPage(this);
  }

  /** @internal focus bookkeeping from the runtime. */
  setFocused(focused: boolean): void {
    (focused ? this.focusEvents : this.blurEvents).emit();
  }

  close(options?: { readonly runBeforeUnload?: boolean }): void {
    if (this.destroyed) return;
    this.closeRequests.push({ runBeforeUnload: options?.runBeforeUnload ?? true });
    this.destroy();
  }

  /** @internal ends the page and its guests. */
  destroy(): void {
    if (this.destroyed) return;
    if (this.runtime.focusedPage === this) this.runtime.focusPage(undefined);
    this.destroyed = true;
    this.loadGeneration++;
    this.loading = false;
    this.mainFrame.destroy();
    for (const guest of this.guests) guest.destroy();
    this.destroyedEvents.emit();
  }

  push(channel: string, ...args: unknown[]): void {
    this.alive();
    this.mainFrame.push(channel, ...args);
  }

  async runScript(code: string, options?: { readonly userGesture?: boolean }): Promise<unknown> {
    this.alive();
    this.scripts.push({ code, userGesture: options?.userGesture ?? false });
    return structuredClone(await this.mainFrame.run(code));
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    this.zoom = factor;
  }

  openDevTools(): void {
    this.alive();
    this.devTools = true;
  }

  closeDevTools(): void {
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.alive();
    this.ignoreMenuShortcuts = ignore;
  }

  /**
   * Test handle: a key event as the user types it. It passes the before-input listeners
   * synchronously; unless swallowed, the page receives it and the application menu's
   * accelerators get their chance.
   */
  pressKey(press: KeyPress, synthetic = false): KeyOutcome {
    this.alive();
    const fields = {
      type: press.type ?? "keyDown",
      key: press.key,
      code: press.code,
      isAutoRepeat: press.isAutoRepeat ?? false,
      isComposing: press.isComposing ?? false,
      control: press.control ?? false,
      alt: press.alt ?? false,
      shift: press.shift ?? false,
      meta: press.meta ?? false,
      modifiers: press.modifiers ?? modifierNames(press),
      synthetic,
    };
    const event = cancellable(fields) as KeyInputEvent;
    this.beforeInput.emit(event);
    if (event.defaultPrevented) return { swallowed: true };
    this.deliveredKeys.push(fields);
    const menuItem =
      fields.type === "keyDown" && !this.ignoreMenuShortcuts
        ? this.runtime.menuAccelerator(event, this)
        : undefined;
    return { swallowed: false, menuItem };
  }

  sendKey(key: SyntheticKey): void {
    this.pressKey(syntheticPress(key), true);
  }

  downloadURL(url: string, options?: DownloadUrlOptions): void {
    this.alive();
    this.downloadRequests.push(url);
    this.session.download(url, this, options?.headers);
  }

  setWindowOpenHandler(
    handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null,
  ): Disposer {
    this.windowOpenHandler = handler;
    return () => {
      if (this.windowOpenHandler === handler) this.windowOpenHandler = null;
    };
  }

  /** @internal */
  windowOpen(request: WindowOpenRequest): WindowOpenAnswer {
    return this.windowOpenHandler ? this.windowOpenHandler(request) : { action: "allow" };
  }

  /** @internal */
  emitWillNavigate(event: NavigationEvent): void {
    this.willNavigate.emit(event);
  }

  /** @internal */
  emitNavigationStart(start: NavigationStart): void {
    this.navigationStart.emit(start);
  }

  /** @internal */
  emitNavigated(commit: NavigationCommit): void {
    this.navigated.emit(commit);
  }

  /** Test handle (also the worlds' console): a console message of the page. */
  emitConsole(level: ConsoleLevel, message: string, line = 0, source = this.url): void {
    this.consoleMessage.emit({ level, message, line, source });
  }

  /** Test handle: the page process ends. */
  crash(reason: ProcessGoneReason = "crashed", exitCode = 1): void {
    this.alive();
    this.crashed = true;
    this.loading = false;
    this.mainFrame.destroy();
    this.processGone.emit({ reason, exitCode });
  }

  /** Test handle: whether the page process is gone (until the next load). */
  isCrashed(): boolean {
    return this.crashed;
  }

  /** Test handle: the user asks for a context menu. */
  openContextMenu(
    request: Partial<Omit<ContextMenuRequest, "editFlags">> & { editFlags?: Partial<EditFlags> },
  ): void {
    const none = {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: false,
    };
    this.contextMenu.emit({
      x: request.x ?? 0,
      y: request.y ?? 0,
      isEditable: request.isEditable ?? false,
      selectionText: request.selectionText ?? "",
      editFlags: { ...none, ...request.editFlags },
      frame: request.frame ?? this.mainFrame,
    });
  }

  /** Test handle: the document changes its title; false when a listener refused it. */
  setDocumentTitle(title: string): boolean {
    const event = cancellable({ title });
    this.titleUpdated.emit(event);
    if (event.defaultPrevented) return false;
    this.owner?.setTitleFromPage?.(title);
    return true;
  }

  /** Test handle: a request of the page meets an HTTP authentication challenge. */
  requestLogin(challenge: HttpAuthChallenge): { username: string; password: string } | undefined {
    let answer: { username: string; password: string } | undefined;
    const event = cancellable({
      challenge,
      respond: (credentials?: { readonly username: string; readonly password: string }) => {
        answer = credentials ? { ...credentials } : undefined;
      },
    });
    this.login.emit(event);
    return answer;
  }

  /**
   * Test handle: the page's document adds a guest view. Gives the guest page, or undefined
   * when the page may not have guests or a listener refused it.
   */
  async attachGuest(view: {
    src: string;
    partition?: string;
    preferences?: PageOptions & { allowPopups?: boolean };
  }): Promise<MemoryPage | undefined> {
    this.alive();
    if (!this.options.guestViews) return undefined;
    let preferences: PageOptions & { allowPopups?: boolean } = {
      ...view.preferences,
      partition: view.partition ?? "",
    };
    const event = cancellable({
      src: view.src,
      partition: view.partition ?? "",
      preferences,
      setPreferences: (next: PageOptions & { allowPopups?: boolean }) => {
        preferences = { ...next };
      },
    });
    this.willAttachGuest.emit(event);
    if (event.defaultPrevented) return undefined;
    const guest = new MemoryPage(this.runtime, preferences, this);
    this.guests.push(guest);
    this.guestAttached.emit(guest);
    await guest.loadURL(view.src).catch(() => undefined);
    return guest;
  }
}

function modifierNames(press: KeyPress): string[] {
  const names: string[] = [];
  if (press.shift) names.push("shift");
  if (press.control) names.push("control");
  if (press.alt) names.push("alt");
  if (press.meta) names.push("meta");
  return names;
}

/** The key event a synthesized key code produces. */
export function syntheticPress(key: SyntheticKey): KeyPress {
  const modifiers = new Set<KeyModifierName>(key.modifiers ?? []);
  const shift = modifiers.has("shift");
  let code = key.keyCode;
  let value = key.keyCode;
  if (/^[A-Za-z]$/.test(key.keyCode)) {
    code = `Key${key.keyCode.toUpperCase()}`;
    value = shift ? key.keyCode.toUpperCase() : key.keyCode.toLowerCase();
  } else if (/^\d$/.test(key.keyCode)) {
    code = `Digit${key.keyCode}`;
  }
  return {
    type: key.type,
    key: value,
    code,
    control: modifiers.has("control"),
    alt: modifiers.has("alt"),
    shift,
    meta: modifiers.has("meta"),
  };
}
