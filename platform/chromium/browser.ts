// The browser as the backend drives it: browser contexts, their pages, frames, dialogs,
// downloads and request interception, each over the backend's own DevTools connection. Every
// page target is attached as it appears (paused until its session is set up), so nothing of a
// page's life goes by unseen.
import type { Protocol } from "devtools-protocol";
import type { Disposer } from "../api/index.ts";
import type { DevtoolsConnection, DevtoolsSession } from "./devtools.ts";
import { Listeners, settle } from "./listeners.ts";

/** A small typed event source; a throwing listener does not stop the others. */
class Events<T extends Record<string, unknown[]>> {
  private readonly lists = new Map<keyof T, Listeners<unknown[]>>();

  on<K extends keyof T>(event: K, listener: (...args: T[K]) => void): Disposer {
    let list = this.lists.get(event);
    if (!list) {
      list = new Listeners<unknown[]>();
      this.lists.set(event, list);
    }
    return list.add(listener as (...args: unknown[]) => void);
  }

  emit<K extends keyof T>(event: K, ...args: T[K]): void {
    this.lists.get(event)?.emit(...args);
  }

  listens(event: keyof T): boolean {
    return (this.lists.get(event)?.size ?? 0) > 0;
  }
}

/** A cookie as the browser keeps it; `expires` is -1 for a session cookie. */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

export interface CookieInput {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly expires?: number;
  readonly httpOnly?: boolean;
  readonly secure?: boolean;
  readonly sameSite?: "Strict" | "Lax" | "None";
}

/** A snapshot of a context's cookies and page storage, as the persistent store keeps it. */
export interface StorageState {
  cookies: BrowserCookie[];
  origins: { origin: string; localStorage: { name: string; value: string }[] }[];
}

/** What the browser tells of a page's request, while it is held and at its end alike. */
interface PageRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  /** The browser's resource type in lower case ("document", "xhr", "websocket", ...). */
  readonly resourceType: string;
  readonly frameId: string | undefined;
  readonly isNavigation: boolean;
  /** Whether it carries a body; the body itself never crosses the connection. */
  readonly hasBody: boolean;
  readonly page: BrowserPage;
}

/** A request the browser holds while the routes decide. */
export interface PausedRequest extends PageRequest {
  /** The network's id of the request, shared with its end. */
  readonly requestId: string | undefined;
  readonly redirected: boolean;
}

/** A route's decision; undefined passes the request to the next route unchanged. */
export type RouteVerdict =
  | { readonly action: "continue"; readonly headers: Record<string, string> }
  | { readonly action: "abort"; readonly reason: Protocol.Network.ErrorReason }
  | undefined;

/** Which of a page's requests the browser holds for its routes. */
type Interception = "none" | "documents" | "all";

const INTERCEPTION_PATTERNS: Record<Interception, Protocol.Fetch.RequestPattern[]> = {
  none: [],
  documents: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  all: [{ urlPattern: "*", requestStage: "Request" }],
};

/**
 * Requests are held at their start while a route exists, and none otherwise; only documents
 * while every route decides navigations alone, since each held request waits a round trip.
 */
function interceptionFor(routes: readonly Route[]): Interception {
  if (routes.length === 0) return "none";
  return routes.every((route) => route.documentsOnly === true) ? "documents" : "all";
}

export interface Route {
  /** Whether the route wants requests now; while none does, nothing is held. */
  wanted(): boolean;
  /** Decides navigations alone: the browser holds no other request for it. */
  readonly documentsOnly?: boolean;
  decide(request: PausedRequest): Promise<RouteVerdict>;
}

/** A finished or failed request of a page, as the network reports it. */
export interface RequestEnd extends PageRequest {
  readonly requestId: string;
  /** The failure ("net::ERR_..."), or undefined for a finished request. */
  readonly errorText: string | undefined;
  readonly status: number;
  readonly responseHeaders: Record<string, string>;
}

export interface Dialog {
  readonly type: Protocol.Page.DialogType;
  readonly message: string;
  accept(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface ConsoleEntry {
  readonly type: string;
  readonly text: string;
  readonly url: string;
  readonly lineNumber: number;
}

export interface Download {
  readonly url: string;
  readonly suggestedFilename: string;
  cancel(): Promise<void>;
  /** The finished file; fails when the download did not complete. */
  path(): Promise<string>;
  /** Null once completed; "canceled" or "interrupted" otherwise. */
  failure(): Promise<string | null>;
}

type PageEventMap = {
  close: [];
  crash: [];
  dialog: [Dialog];
  popup: [BrowserPage];
  framenavigated: [];
  download: [Download];
  console: [ConsoleEntry];
  /** A request ended. */
  requestend: [RequestEnd];
  /** A document's answer arrived (its body still to come). */
  documentresponse: [DocumentEvent];
  /** A document could not be loaded. */
  documentfailed: [DocumentEvent & { readonly errorText: string }];
};

/** A document's load as the page sees it, whether or not its requests are watched. */
export interface DocumentEvent {
  readonly url: string;
  readonly frameId: string | undefined;
  readonly status: number;
  readonly headers: Record<string, string>;
}

type ContextEventMap = { page: [BrowserPage]; requestend: [RequestEnd] };

function headerRecord(headers: Protocol.Network.Headers | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = String(value);
  return out;
}

function lowerHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/**
 * Request ends are all that is read from the network domain: it keeps no bodies, and a request's
 * own body never comes over the connection with its notice.
 */
const NETWORK_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 1 };

const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
const NAMED_KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Escape: { code: "Escape", keyCode: 27 },
  Tab: { code: "Tab", keyCode: 9 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Delete: { code: "Delete", keyCode: 46 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  " ": { code: "Space", keyCode: 32, text: " " },
  Control: { code: "ControlLeft", keyCode: 17 },
  Shift: { code: "ShiftLeft", keyCode: 16 },
  Alt: { code: "AltLeft", keyCode: 18 },
  Meta: { code: "MetaLeft", keyCode: 91 },
};

const character = (text: string): { key: string; text: string } => ({ key: text, text });

/** The input domain's events for one key of a combination like "Control+Shift+P". */
function keyDefinition(
  key: string,
  shifted: boolean,
): { key: string; code: string; keyCode: number; text?: string } {
  const named = NAMED_KEYS[key];
  if (named) return { key, ...named };
  if (/^F([1-9]|1[0-2])$/.test(key)) return { key, code: key, keyCode: 111 + Number(key.slice(1)) };
  if (/^[a-zA-Z]$/.test(key)) {
    const upper = key.toUpperCase();
    const text = shifted ? upper : key.toLowerCase();
    return { key: text, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text };
  }
  if (/^[0-9]$/.test(key))
    return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  // The two keys whose shifted characters name zooming, as a US keyboard gives them.
  if (key === "=") return { code: "Equal", keyCode: 187, ...character(shifted ? "+" : "=") };
  if (key === "-") return { code: "Minus", keyCode: 189, ...character(shifted ? "_" : "-") };
  return { key, code: "", keyCode: 0, text: key };
}

/** A page target: a window's or a tab's content. */
export class BrowserPage {
  private readonly events = new Events<PageEventMap>();
  private mainUrl: string;
  private closedFlag = false;
  /** The top document's loader since the page attached, and the last one that loaded. */
  private mainLoader: string | undefined;
  private loadedLoader: string | undefined;
  /** The top document's loader whose load the lifecycle events told of, replayed ones included. */
  private lifecycleLoaded: string | undefined;
  /** Frames of this page's own process and of its attached out-of-process frames. */
  private readonly frameIds = new Set<string>();
  private readonly childSessions = new Set<DevtoolsSession>();
  private interception: Interception = "none";
  /** The start address the page opened at, answered with nothing, while it shows nothing yet. */
  private heldStart: { readonly url: string; readonly stop: () => void } | undefined;
  private readonly routes: Route[] = [];
  private readonly navigations = new Map<string, { isNavigation: boolean }>();
  private readonly requests = new Map<
    string,
    Omit<RequestEnd, "errorText" | "status" | "responseHeaders"> & {
      status: number;
      responseHeaders: Record<string, string>;
      /** The document that made it, and the session that tells of it. */
      loaderId: string;
      source: DevtoolsSession;
    }
  >();
  /** The colour scheme emulated on the page, re-applied by nobody: the session lives as long. */
  readonly keyboard = {
    press: (combination: string) => this.press(combination),
    /** Types text as the keyboard's characters would. */
    type: async (text: string) => {
      for (const character of text) {
        if (character === "+") {
          for (const type of ["keyDown", "keyUp"] as const)
            await this.session.send("Input.dispatchKeyEvent", {
              type,
              key: "+",
              ...(type === "keyDown" ? { text: "+", unmodifiedText: "+" } : {}),
            });
        } else await this.press(/^[A-Z]$/.test(character) ? `Shift+${character}` : character);
      }
    },
  };

  /** @internal made by the browser when the target attaches */
  constructor(
    readonly browser: Browser,
    private readonly owner: BrowserContext,
    readonly targetId: string,
    /** The page's own session; the backend makes sessions of its own with `newCDPSession`. */
    readonly session: DevtoolsSession,
    url: string,
    readonly openerId: string | undefined,
  ) {
    this.mainUrl = url;
    this.frameIds.add(targetId);
  }

  /** @internal */
  async setUp(paused: boolean): Promise<void> {
    const session = this.session;
    session.onClose(() => this.closed());
    session.on("Inspector.targetCrashed", () => this.events.emit("crash"));
    session.on("Page.frameNavigated", (event) => {
      this.frameIds.add(event.frame.id);
      if (event.frame.parentId === undefined) {
        this.mainLoader = event.frame.loaderId;
        this.abandonRequests(session, event.frame.loaderId);
        this.mainUrl = event.frame.url + (event.frame.urlFragment ?? "");
        this.events.emit("framenavigated");
      }
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.targetId) {
        this.mainUrl = event.url;
        this.events.emit("framenavigated");
      }
    });
    session.on("Page.loadEventFired", () => (this.loadedLoader = this.mainLoader));
    // Turning the lifecycle events on replays those of the document already there.
    session.on("Page.lifecycleEvent", (event) => {
      if (event.frameId === this.targetId && event.name === "load")
        this.lifecycleLoaded = event.loaderId;
    });
    session.on("Page.frameAttached", (event) => this.frameIds.add(event.frameId));
    session.on("Page.frameDetached", (event) => {
      if (event.reason !== "swap") this.frameIds.delete(event.frameId);
    });
    session.on("Page.javascriptDialogOpening", (event) => {
      let answered = false;
      const answer = async (accept: boolean): Promise<void> => {
        if (answered) return;
        answered = true;
        await session.send("Page.handleJavaScriptDialog", { accept });
      };
      const dialog: Dialog = {
        type: event.type,
        message: event.message,
        accept: () => answer(true),
        dismiss: () => answer(false),
      };
      if (this.events.listens("dialog")) this.events.emit("dialog", dialog);
      // Nobody to answer it: a dialog left up would stall the page.
      else void dialog.dismiss().catch(() => undefined);
    });
    session.on("Runtime.consoleAPICalled", (event) => {
      const frame = event.stackTrace?.callFrames[0];
      this.events.emit("console", {
        type: event.type,
        text: event.args
          .map((arg) =>
            arg.value !== undefined
              ? typeof arg.value === "string"
                ? arg.value
                : JSON.stringify(arg.value)
              : (arg.description ?? arg.unserializableValue ?? String(arg.type)),
          )
          .join(" "),
        url: frame?.url ?? "",
        lineNumber: frame?.lineNumber ?? 0,
      });
    });
    // The browser's own messages about the page (a refused script, a blocked load) go to its
    // console as well.
    session.on("Log.entryAdded", ({ entry }) => {
      if (entry.source === "worker") return;
      this.events.emit("console", {
        type: entry.level === "verbose" ? "debug" : entry.level,
        text: entry.text,
        url: entry.url ?? "",
        lineNumber: entry.lineNumber ?? 0,
      });
    });
    this.watchNetwork(session);
    this.watchInterception(session);
    session.on("Target.attachedToTarget", (event) => {
      const child = this.browser.connection.session(event.sessionId);
      void this.setUpFrameTarget(child, event.targetInfo.targetId, event.waitingForDebugger);
    });
    const steps: Promise<unknown>[] = [
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Runtime.enable"),
      session.send("Log.enable"),
      session.send("Network.enable", NETWORK_BUFFERS),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ];
    if (this.routes.length > 0 || this.owner.hasRoutes()) steps.push(this.updateInterception());
    const scheme = this.owner.colorScheme;
    if (scheme !== undefined) steps.push(this.emulateColorScheme(scheme));

    if (paused) steps.push(session.send("Runtime.runIfWaitingForDebugger"));
    await Promise.all(steps);
  }

  /** An out-of-process frame of this page: its requests are the page's too. */
  private async setUpFrameTarget(
    child: DevtoolsSession,
    frameId: string,
    paused: boolean,
  ): Promise<void> {
    this.childSessions.add(child);
    this.frameIds.add(frameId);
    child.onClose(() => this.childSessions.delete(child));
    this.watchNetwork(child);
    this.watchInterception(child);
    const steps: Promise<unknown>[] = [
      child.send("Network.enable", NETWORK_BUFFERS),
      child.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ];
    if (this.interception !== "none")
      steps.push(child.send("Fetch.enable", { patterns: this.fetchPatterns() }));
    if (paused) steps.push(child.send("Runtime.runIfWaitingForDebugger"));
    child.on("Target.attachedToTarget", (event) => {
      const grandchild = this.browser.connection.session(event.sessionId);
      void this.setUpFrameTarget(grandchild, event.targetInfo.targetId, event.waitingForDebugger);
    });
    await Promise.all(steps).catch(() => undefined);
  }

  private watchNetwork(session: DevtoolsSession): void {
    session.on("Network.requestWillBeSent", (event) => {
      const isNavigation = event.type === "Document" && event.requestId === event.loaderId;
      this.requests.set(event.requestId, {
        requestId: event.requestId,
        url: event.request.url,
        method: event.request.method,
        headers: headerRecord(event.request.headers),
        resourceType: (event.type ?? "Other").toLowerCase(),
        frameId: event.frameId,
        isNavigation,
        hasBody: event.request.hasPostData === true,
        page: this,
        status: 0,
        responseHeaders: {},
        loaderId: event.loaderId,
        source: session,
      });
    });
    session.on("Network.responseReceived", (event) => {
      const request = this.requests.get(event.requestId);
      if (!request) return;
      request.status = event.response.status;
      request.responseHeaders = lowerHeaders(headerRecord(event.response.headers));
      if (request.isNavigation)
        this.events.emit("documentresponse", {
          url: request.url,
          frameId: request.frameId,
          status: request.status,
          headers: request.responseHeaders,
        });
    });
    session.on("Network.loadingFinished", (event) => this.requestEnd(event.requestId, undefined));
    session.on("Network.loadingFailed", (event) =>
      this.requestEnd(
        event.requestId,
        event.blockedReason === undefined && event.canceled && event.errorText === ""
          ? "net::ERR_ABORTED"
          : event.errorText,
      ),
    );
  }

  private requestEnd(requestId: string, errorText: string | undefined, documentGone = false): void {
    const request = this.requests.get(requestId);
    if (!request) return;
    this.requests.delete(requestId);
    const { loaderId: _loader, source: _source, ...rest } = request;
    const ended = { ...rest, errorText };
    // A load of a document that is gone fails no document the page shows.
    if (request.isNavigation && errorText !== undefined && !documentGone)
      this.events.emit("documentfailed", {
        url: request.url,
        frameId: request.frameId,
        status: request.status,
        headers: request.responseHeaders,
        errorText,
      });
    this.events.emit("requestend", ended);
    this.owner.requestEnded(ended);
  }

  /**
   * Ends the requests of the documents a new top document replaced. Chromium tells nothing
   * more of a request whose document went with its renderer frame, so without this each
   * reload would leave its unfinished requests (a poll, an image) here and in the routes'
   * records for good.
   */
  private abandonRequests(session: DevtoolsSession, loaderId: string): void {
    for (const [requestId, request] of this.requests) {
      if (request.source === session && request.loaderId !== loaderId)
        this.requestEnd(requestId, "net::ERR_ABORTED", true);
    }
  }

  private watchInterception(session: DevtoolsSession): void {
    session.on("Fetch.requestPaused", (event) => settle(this.paused(session, event), "route"));
  }

  private async paused(
    session: DevtoolsSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    // The answer stage belongs to whoever asked for it; the routes decide requests only.
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return;
    // Requests another session answers (the page bridge's own) are not the routes' to pass on.
    if (this.browser.isReserved(event.request.url)) return;
    const request: PausedRequest = {
      requestId: event.networkId,
      url: event.request.url + (event.request.urlFragment ?? ""),
      method: event.request.method,
      headers: headerRecord(event.request.headers),
      resourceType: event.resourceType.toLowerCase(),
      frameId: event.frameId,
      isNavigation: event.resourceType === "Document",
      redirected: event.redirectedRequestId !== undefined,
      hasBody: event.request.hasPostData === true,
      page: this,
    };
    let headers: Record<string, string> | undefined;
    for (const route of [...this.routes, ...this.owner.routeList()]) {
      if (!route.wanted()) continue;
      let verdict: RouteVerdict;
      try {
        verdict = await route.decide(headers ? { ...request, headers } : request);
      } catch {
        verdict = undefined;
      }
      if (verdict?.action === "abort") {
        await session
          .send("Fetch.failRequest", { requestId: event.requestId, errorReason: verdict.reason })
          .catch(() => undefined);
        return;
      }
      if (verdict?.action === "continue") headers = verdict.headers;
    }
    await session
      .send("Fetch.continueRequest", {
        requestId: event.requestId,
        ...(headers
          ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) }
          : {}),
      })
      .catch(() => undefined);
  }

  private fetchPatterns(): Protocol.Fetch.RequestPattern[] {
    return INTERCEPTION_PATTERNS[this.interception];
  }

  /** @internal holds the page's requests that its routes and its context's want. */
  async updateInterception(): Promise<void> {
    const wanted = interceptionFor([...this.routes, ...this.owner.routeList()]);
    if (wanted === this.interception) return;
    this.interception = wanted;
    const patterns = this.fetchPatterns();
    await Promise.all(
      [this.session, ...this.childSessions].map((session) =>
        session.send("Fetch.enable", { patterns }),
      ),
    ).catch(() => undefined);
  }

  private closed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.takeHold();
    this.owner.pageClosed(this);
    this.events.emit("close");
  }

  // What the backend asks of a page.

  on<K extends keyof PageEventMap>(
    event: K,
    listener: (...args: PageEventMap[K]) => void,
  ): Disposer {
    return this.events.on(event, listener);
  }

  /** @internal */
  emit<K extends keyof PageEventMap>(event: K, ...args: PageEventMap[K]): void {
    this.events.emit(event, ...args);
  }

  context(): BrowserContext {
    return this.owner;
  }

  url(): string {
    return this.mainUrl;
  }

  /** The id of the page's top frame (the target's own id). */
  get mainFrameId(): string {
    return this.targetId;
  }

  /**
   * Waits until the top document whose address passes the test has loaded (or a while has
   * gone by), so that whoever takes the page over next sees only its own documents' events.
   */
  async loaded(matches: (url: string) => boolean = () => true, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closedFlag && Date.now() < deadline) {
      if (matches(this.mainUrl) && this.mainLoader !== undefined) {
        if (this.loadedLoader === this.mainLoader) return;
      } else if (matches(this.mainUrl)) {
        // A document that committed before the page attached: its own state and address tell.
        // The address counts: the blank document a window starts with is complete too, while
        // the target already names the address it is on its way to.
        const [state, address] = await this.session
          .send("Runtime.evaluate", {
            expression: "[document.readyState, location.href]",
            returnByValue: true,
          })
          .then(({ result }) => (Array.isArray(result.value) ? (result.value as unknown[]) : []))
          .catch(() => []);
        if (state === "complete" && typeof address === "string" && matches(address)) return;
      }
      await new Promise<void>((resolve) => {
        const stops: Disposer[] = [];
        const done = (): void => {
          clearTimeout(timer);
          for (const stop of stops) stop();
          resolve();
        };
        const timer = setTimeout(done, 100);
        stops.push(
          this.session.on("Page.loadEventFired", done),
          this.events.on("framenavigated", done),
        );
      });
    }
  }

  /**
   * Whether a page that was made blank still shows the blank document it was made with, loaded:
   * no navigation since it attached, and the replayed lifecycle events told of its load.
   */
  blankLoaded(): boolean {
    return (
      this.mainUrl === "about:blank" &&
      this.mainLoader === undefined &&
      this.lifecycleLoaded !== undefined
    );
  }

  /**
   * @internal The page opened at a window's start address that the loopback server answers with
   * nothing (`stop` ends that): it stays on its empty first document until its first `goto`,
   * which takes it straight to its own address, or until `release`.
   */
  holdStart(url: string, stop: () => void): void {
    this.heldStart = { url, stop };
  }

  /** Whether the page still shows the empty document it was opened with, its start held. */
  isHeld(): boolean {
    return this.heldStart !== undefined;
  }

  /**
   * A held page loads the blank page of its start address, as a page that was not held would
   * have: settles once it has (or another load took its place).
   */
  release(): Promise<void> {
    const held = this.takeHold();
    if (held) this.releasing = this.goto(held.url).catch(() => undefined);
    return this.releasing;
  }

  private releasing: Promise<void> = Promise.resolve();

  private takeHold(): { readonly url: string } | undefined {
    const held = this.heldStart;
    this.heldStart = undefined;
    held?.stop();
    return held;
  }

  /** Waits (a while at most) until the top frame has an address other than a blank one. */
  async committed(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closedFlag && Date.now() < deadline) {
      if (this.mainUrl !== "" && this.mainUrl !== "about:blank") return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          stop();
          resolve();
        }, 100);
        const stop = this.events.on("framenavigated", () => {
          clearTimeout(timer);
          stop();
          resolve();
        });
      });
    }
  }

  hasFrame(frameId: string): boolean {
    return this.frameIds.has(frameId);
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  /** Routes of this page, asked before its context's. */
  async route(route: Route): Promise<Disposer> {
    this.routes.push(route);
    await this.updateInterception();
    return () => {
      const at = this.routes.indexOf(route);
      if (at !== -1) this.routes.splice(at, 1);
      settle(this.updateInterception(), "route removal");
    };
  }

  /**
   * Closes the page. With the document's unload listeners asked, it may stay (the listeners
   * refused); without, it is gone when this settles.
   */
  async close(options: { readonly runBeforeUnload?: boolean } = {}): Promise<void> {
    if (this.closedFlag) return;
    if (options.runBeforeUnload) {
      await this.session.send("Page.close");
      return;
    }
    const gone = new Promise<void>((resolve) => this.session.onClose(() => resolve()));
    await this.browser.connection.root
      .send("Target.closeTarget", { targetId: this.targetId })
      .catch(() => undefined);
    await gone;
  }

  /** Loads an address in the top frame and waits for its load event. */
  async goto(url: string): Promise<void> {
    this.takeHold();
    const session = this.session;
    const loaded = new Promise<void>((resolve, reject) => {
      let loaderId: string | undefined;
      const stops: Disposer[] = [];
      const finish = (error?: Error): void => {
        for (const stop of stops) stop();
        if (error) reject(error);
        else resolve();
      };
      stops.push(
        session.on("Page.lifecycleEvent", (event) => {
          if (
            event.frameId === this.targetId &&
            event.name === "load" &&
            event.loaderId === loaderId
          )
            finish();
        }),
        session.on("Page.frameNavigated", (event) => {
          if (event.frame.id !== this.targetId || loaderId === undefined) return;
          if (event.frame.loaderId !== loaderId)
            finish(
              new Error(`platform: navigation to ${url} is interrupted by another navigation`),
            );
        }),
        session.onClose((reason) => finish(reason)),
      );
      void session.send("Page.navigate", { url }, { timeoutMs: 0 }).then(
        (answer) => {
          if (answer.errorText) finish(new Error(`${answer.errorText} at ${url}`));
          else if (answer.loaderId === undefined) finish();
          else loaderId = answer.loaderId;
        },
        (error: Error) => finish(error),
      );
    });
    await loaded;
  }

  /** Runs a function in the page's main world and gives its result's value. */
  async evaluate<A, R>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression: `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as Awaited<R>;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  /** Emulates the colour scheme the page's media queries see; null follows the system. */
  async emulateColorScheme(scheme: "dark" | "light" | null): Promise<void> {
    await this.session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: scheme ?? "" }],
    });
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  /** Presses a combination like "Control+Shift+P" as the keyboard would. */
  private async press(combination: string): Promise<void> {
    const parts = combination.split("+").filter((part) => part !== "");
    const key = parts.pop() ?? "";
    const held = parts.filter((part) => MODIFIER_BITS[part] !== undefined);
    let modifiers = 0;
    for (const name of held) {
      modifiers |= MODIFIER_BITS[name] ?? 0;
      const definition = keyDefinition(name, false);
      await this.session.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        modifiers,
        key: definition.key,
        code: definition.code,
        windowsVirtualKeyCode: definition.keyCode,
      });
    }
    const definition = keyDefinition(key, (modifiers & 8) !== 0);
    // Text only for keys that type: a combination with Control, Alt or Meta types nothing.
    const text = modifiers & 7 ? undefined : definition.text;
    const common = {
      modifiers,
      key: definition.key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
    };
    await this.session.send("Input.dispatchKeyEvent", {
      type: text === undefined ? "rawKeyDown" : "keyDown",
      ...common,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    });
    await this.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
    for (const name of held.reverse()) {
      modifiers &= ~(MODIFIER_BITS[name] ?? 0);
      const up = keyDefinition(name, false);
      await this.session.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        modifiers,
        key: up.key,
        code: up.code,
        windowsVirtualKeyCode: up.keyCode,
      });
    }
  }
}

/** A browser context: the default one (the profile's) or one made for a partition. */
export class BrowserContext {
  private readonly events = new Events<ContextEventMap>();
  private readonly openPages = new Set<BrowserPage>();
  /** Pages the backend keeps for its next window: open, but no one's yet. */
  private readonly asidePages = new WeakSet<BrowserPage>();
  private readonly routes: Route[] = [];
  /** @internal */
  colorScheme: "dark" | "light" | null | undefined;

  /** @internal */
  constructor(
    readonly browser: Browser,
    /** Undefined for the default context. */
    readonly id: string | undefined,
  ) {}

  private get root(): DevtoolsSession {
    return this.browser.connection.root;
  }

  private get scope(): { browserContextId?: string } {
    return this.id === undefined ? {} : { browserContextId: this.id };
  }

  on<K extends keyof ContextEventMap>(
    event: K,
    listener: (...args: ContextEventMap[K]) => void,
  ): Disposer {
    return this.events.on(event, listener);
  }

  /** The open pages in use, without those set aside. */
  pages(): BrowserPage[] {
    return [...this.openPages].filter((page) => !this.asidePages.has(page));
  }

  /** @internal Every open page, those set aside too. */
  everyPage(): BrowserPage[] {
    return [...this.openPages];
  }

  /** @internal Keeps an open page out of `pages()` until it is taken up. */
  setAside(page: BrowserPage): void {
    this.asidePages.add(page);
  }

  /** @internal */
  takeUp(page: BrowserPage): void {
    this.asidePages.delete(page);
  }

  /** @internal */
  pageOpened(page: BrowserPage): void {
    this.openPages.add(page);
    this.events.emit("page", page);
  }

  /** @internal */
  requestEnded(request: RequestEnd): void {
    this.events.emit("requestend", request);
  }

  /** @internal */
  pageClosed(page: BrowserPage): void {
    this.openPages.delete(page);
  }

  async newPage(): Promise<BrowserPage> {
    const { targetId } = await this.root.send("Target.createTarget", {
      url: "about:blank",
      ...this.scope,
    });
    const page = await this.browser.pageOfTarget(targetId);
    // Its blank document commits as the target is made; only a load still under way is waited for.
    if (!page.blankLoaded()) await page.loaded();
    return page;
  }

  /** A session of its own on a page, for listeners and scripts of the caller's. */
  async newCDPSession(page: BrowserPage): Promise<DevtoolsSession> {
    const { sessionId } = await this.root.send("Target.attachToTarget", {
      targetId: page.targetId,
      flatten: true,
    });
    return this.browser.connection.session(sessionId);
  }

  async cookies(): Promise<BrowserCookie[]> {
    const { cookies } = await this.root.send("Storage.getCookies", { ...this.scope });
    return cookies.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      expires: cookie.session || cookie.expires < 0 ? -1 : cookie.expires,
      httpOnly: cookie.httpOnly,
      secure: cookie.secure,
      sameSite: cookie.sameSite ?? "Lax",
    }));
  }

  async addCookies(cookies: readonly CookieInput[]): Promise<void> {
    if (cookies.length === 0) return;
    await this.root.send("Storage.setCookies", {
      cookies: cookies.map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        ...(cookie.sameSite === undefined ? {} : { sameSite: cookie.sameSite }),
        ...(cookie.expires === undefined || cookie.expires < 0 ? {} : { expires: cookie.expires }),
      })),
      ...this.scope,
    });
  }

  /** Removes every cookie, or those of one name, domain and path. */
  async clearCookies(only?: { name: string; domain: string; path: string }): Promise<void> {
    if (!only) {
      await this.root.send("Storage.clearCookies", { ...this.scope });
      return;
    }
    const doomed = (await this.cookies()).filter(
      (cookie) =>
        cookie.name === only.name && cookie.domain === only.domain && cookie.path === only.path,
    );
    // Expiring a cookie removes it and nothing else (the others keep their creation order).
    if (doomed.length > 0)
      await this.addCookies(doomed.map((cookie) => ({ ...cookie, expires: 1 })));
  }

  async grantPermissions(permissions: readonly string[], origin: string): Promise<void> {
    const names: Record<string, Protocol.Browser.PermissionType> = {
      notifications: "notifications",
      microphone: "audioCapture",
      camera: "videoCapture",
    };
    await this.root.send("Browser.grantPermissions", {
      permissions: permissions.flatMap((name) => (names[name] ? [names[name]] : [])),
      origin,
      ...this.scope,
    });
  }

  async emulateColorScheme(scheme: "dark" | "light" | null): Promise<void> {
    this.colorScheme = scheme;
    await Promise.all(this.everyPage().map((page) => page.emulateColorScheme(scheme)));
  }

  /** Routes every page of the context's requests, after the page's own routes. */
  async route(route: Route): Promise<Disposer> {
    this.routes.push(route);
    await Promise.all(this.everyPage().map((page) => page.updateInterception()));
    return () => {
      const at = this.routes.indexOf(route);
      if (at !== -1) this.routes.splice(at, 1);
      for (const page of this.everyPage()) settle(page.updateInterception(), "route removal");
    };
  }

  /** @internal */
  hasRoutes(): boolean {
    return this.routes.length > 0;
  }

  /** @internal */
  routeList(): readonly Route[] {
    return this.routes;
  }

  /**
   * The context's cookies and the local storage of the given origins, read in a hidden page
   * whose documents are answered empty, so no page of the origin runs for it.
   */
  async storageState(origins: readonly string[]): Promise<StorageState> {
    const cookies = await this.cookies();
    const stored: StorageState["origins"] = [];
    const web = origins.filter((origin) => /^https?:\/\//.test(origin));
    if (web.length > 0) {
      await this.inBlankDocuments(web, async (origin, run) => {
        const entries = (await run("JSON.stringify(Object.entries(localStorage))")) as string;
        const list = (JSON.parse(entries) as [string, string][]).map(([name, value]) => ({
          name,
          value,
        }));
        if (list.length > 0) stored.push({ origin, localStorage: list });
      });
    }
    return { cookies, origins: stored };
  }

  /** Puts a snapshot's cookies and local storage into the context. */
  async restore(state: StorageState): Promise<void> {
    await this.addCookies(state.cookies);
    const origins = state.origins.filter(
      (entry) => /^https?:\/\//.test(entry.origin) && entry.localStorage.length > 0,
    );
    if (origins.length === 0) return;
    await this.inBlankDocuments(
      origins.map((entry) => entry.origin),
      async (origin, run) => {
        const items = origins.find((entry) => entry.origin === origin)?.localStorage ?? [];
        await run(
          `for (const [name, value] of ${JSON.stringify(items.map((item) => [item.name, item.value]))}) localStorage.setItem(name, value)`,
        );
      },
    );
  }

  private async inBlankDocuments(
    origins: readonly string[],
    work: (origin: string, run: (expression: string) => Promise<unknown>) => Promise<void>,
  ): Promise<void> {
    const creating = this.root.send("Target.createTarget", {
      url: "about:blank",
      hidden: true,
      background: true,
      ...this.scope,
    });
    this.browser.hiddenCreations.add(creating);
    let targetId: string;
    try {
      ({ targetId } = await creating);
      this.browser.hiddenTargets.add(targetId);
    } finally {
      this.browser.hiddenCreations.delete(creating);
    }
    const { sessionId } = await this.root.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const session = this.browser.connection.session(sessionId);
    try {
      session.on("Fetch.requestPaused", (event) => {
        settle(
          session.send("Fetch.fulfillRequest", {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [{ name: "content-type", value: "text/html" }],
            body: "",
          }),
          "blank document",
        );
      });
      await Promise.all([
        session.send("Page.enable"),
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
      ]);
      for (const origin of origins) {
        const loaded = new Promise<void>((resolve) => {
          const stop = session.on("Page.loadEventFired", () => {
            stop();
            resolve();
          });
        });
        const { errorText } = await session.send("Page.navigate", { url: `${origin}/` });
        if (errorText) continue;
        await loaded;
        await work(origin, async (expression) => {
          const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
            expression,
            returnByValue: true,
          });
          if (exceptionDetails) throw new Error(exceptionDetails.text);
          return result.value as unknown;
        });
      }
    } finally {
      await this.root.send("Target.closeTarget", { targetId }).catch(() => undefined);
      this.browser.hiddenTargets.delete(targetId);
    }
  }

  async close(): Promise<void> {
    if (this.id === undefined) return;
    await this.root
      .send("Target.disposeBrowserContext", { browserContextId: this.id })
      .catch(() => undefined);
  }
}

/** The browser over its connection: contexts, pages and downloads. */
export class Browser {
  readonly defaultContext: BrowserContext;
  private readonly contexts = new Map<string, BrowserContext>();
  private readonly pages = new Map<string, BrowserPage>();
  private readonly waiting = new Map<string, ((page: BrowserPage) => void)[]>();
  private readonly downloads = new Map<
    string,
    { settle: (state: "completed" | "canceled" | "interrupted") => void }
  >();
  /** @internal pages the contexts make for themselves, never shown as pages */
  readonly hiddenTargets = new Set<string>();
  /** The first session of every target, the one auto-attach made. */
  private readonly attachedTargets = new Map<string, DevtoolsSession>();
  /** @internal such pages asked for and not yet named */
  readonly hiddenCreations = new Set<Promise<unknown>>();

  private constructor(
    readonly connection: DevtoolsConnection,
    private readonly downloadsPath: string,
  ) {
    this.defaultContext = new BrowserContext(this, undefined);
  }

  /** Takes over the browser at the other end of the connection. */
  static async connect(
    connection: DevtoolsConnection,
    options: { readonly downloadsPath: string },
  ): Promise<Browser> {
    const browser = new Browser(connection, options.downloadsPath);
    await browser.start();
    return browser;
  }

  private async start(): Promise<void> {
    const root = this.connection.root;
    root.on("Target.attachedToTarget", (event) => void this.attached(event));
    root.on("Browser.downloadWillBegin", (event) => this.downloadBegins(event));
    root.on("Browser.downloadProgress", (event) => {
      if (event.state === "inProgress") return;
      const download = this.downloads.get(event.guid);
      if (!download) return;
      this.downloads.delete(event.guid);
      download.settle(event.state);
    });
    await Promise.all([
      this.allowDownloads(undefined),
      root.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
  }

  private allowDownloads(browserContextId: string | undefined): Promise<unknown> {
    return this.connection.root.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.downloadsPath,
      eventsEnabled: true,
      ...(browserContextId === undefined ? {} : { browserContextId }),
    });
  }

  private async attached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.connection.session(event.sessionId);
    const info = event.targetInfo;
    // A target attached before: this is a session someone asked for on it, theirs to use.
    if (this.attachedTargets.has(info.targetId)) return;
    this.attachedTargets.set(info.targetId, session);
    session.onClose(() => {
      if (this.attachedTargets.get(info.targetId) === session)
        this.attachedTargets.delete(info.targetId);
    });
    // A page may be one a context is making for itself, whose id is not known yet.
    if (info.type === "page" && this.hiddenCreations.size > 0)
      await Promise.allSettled([...this.hiddenCreations]);
    if (info.type !== "page" || this.hiddenTargets.has(info.targetId)) {
      // Not a page of ours (a worker, the browser's own UI, a context's hidden page): it runs on.
      if (event.waitingForDebugger)
        await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      if (!this.hiddenTargets.has(info.targetId)) await session.detach().catch(() => undefined);
      return;
    }
    const context =
      info.browserContextId === undefined
        ? this.defaultContext
        : (this.contexts.get(info.browserContextId) ?? this.defaultContext);
    const page = new BrowserPage(this, context, info.targetId, session, info.url, info.openerId);
    this.pages.set(info.targetId, page);
    page.on("close", () => this.pages.delete(info.targetId));
    try {
      await page.setUp(event.waitingForDebugger);
    } catch {
      // A page that closed while it was set up has told its listeners already.
      if (page.isClosed()) return;
    }
    if (page.isClosed()) return;
    context.pageOpened(page);
    for (const waiter of this.waiting.get(info.targetId)?.splice(0) ?? []) waiter(page);
    this.waiting.delete(info.targetId);
    const opener = info.openerId === undefined ? undefined : this.pages.get(info.openerId);
    if (opener && !opener.isClosed()) {
      // The opener's owner decides by the popup's address: it is known once its document commits.
      await page.committed(2000);
      if (!page.isClosed()) opener.emit("popup", page);
    }
  }

  /** @internal the page of a target once it is set up. */
  pageOfTarget(targetId: string): Promise<BrowserPage> {
    const page = this.pages.get(targetId);
    if (page && page.context().everyPage().includes(page)) return Promise.resolve(page);
    return new Promise((resolve, reject) => {
      // Heard until the page comes: held longer, it would keep every page made for good.
      const stop = this.connection.onClose(reject);
      const list = this.waiting.get(targetId) ?? [];
      list.push((page) => {
        stop();
        resolve(page);
      });
      this.waiting.set(targetId, list);
    });
  }

  private downloadBegins(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const page = [...this.pages.values()].find((candidate) => candidate.hasFrame(event.frameId));
    if (!page) return;
    let state: "completed" | "canceled" | "interrupted" | undefined;
    const waiters: (() => void)[] = [];
    const settle = (how: "completed" | "canceled" | "interrupted"): void => {
      if (state !== undefined) return;
      state = how;
      stopWatching();
      for (const waiter of waiters.splice(0)) waiter();
    };
    const stopWatching = this.connection.onClose(() => settle("interrupted"));
    this.downloads.set(event.guid, { settle });
    const ended = (): Promise<"completed" | "canceled" | "interrupted"> =>
      state !== undefined
        ? Promise.resolve(state)
        : new Promise((resolve) => waiters.push(() => resolve(state ?? "interrupted")));
    const context = page.context();
    const download: Download = {
      url: event.url,
      suggestedFilename: event.suggestedFilename,
      cancel: async () => {
        await this.connection.root
          .send("Browser.cancelDownload", {
            guid: event.guid,
            ...(context.id === undefined ? {} : { browserContextId: context.id }),
          })
          .catch(() => undefined);
      },
      path: async () => {
        const how = await ended();
        if (how !== "completed") throw new Error(`platform: the download was ${how}`);
        return `${this.downloadsPath}/${event.guid}`;
      },
      failure: async () => {
        const how = await ended();
        return how === "completed" ? null : how;
      },
    };
    page.emit("download", download);
  }

  async newContext(): Promise<BrowserContext> {
    const { browserContextId } = await this.connection.root.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    const context = new BrowserContext(this, browserContextId);
    this.contexts.set(browserContextId, context);
    await this.allowDownloads(browserContextId);
    return context;
  }

  private readonly reserved: string[] = [];

  /** Requests to addresses under this prefix are answered by another session, never routed. */
  reserve(prefix: string): void {
    this.reserved.push(prefix);
  }

  /** @internal */
  isReserved(url: string): boolean {
    return this.reserved.some((prefix) => url.startsWith(prefix));
  }

  contextList(): BrowserContext[] {
    return [this.defaultContext, ...this.contexts.values()];
  }
}
