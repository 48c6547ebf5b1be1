// A page drawn in a frame of another page's document: the content of a child window that lies
// over its parent's content without a window of its own. Its frames live in the parent's browser
// page and DevTools session; the parent hands on what comes from them. When the parent's document
// goes away the frame goes with it, and the page is drawn again, at the address it showed, in the
// parent's next document.
import { randomBytes } from "node:crypto";
import type { BrowserPage } from "./browser.ts";
import type { DevtoolsSession } from "./devtools.ts";
import type { Disposer, PageOptions } from "../api/index.ts";
import { ChromiumFrame } from "./frames.ts";
import {
  LAYER_WORLD,
  colourSchemeScript,
  focusLayerScript,
  insertLayerScript,
  placeLayerScript,
  removeLayerScript,
  showLayerScript,
  type LayerRect,
} from "./hosted-layer.ts";
import { destroyedError, settle } from "./listeners.ts";
import type { FrameNavigation } from "./navigation.ts";
import {
  ChromiumPage,
  NET_ERRNO,
  loadError,
  netCode,
  type HostedContent,
  type PageHost,
} from "./page.ts";
import type { HostedAnswer } from "./page-script.ts";
import type { ChromiumSession } from "./session.ts";

/** How long after an aborted load of the top frame the frame counts as still the same. */
const ABORT_JUDGED_AFTER_MS = 150;

/** How long a script waits for the document of a frame being drawn again. */
const SCRIPT_CONTEXT_WAIT_MS = 5000;

interface PendingLoad {
  readonly url: string;
  readonly served: string;
  resolve(): void;
  reject(error: unknown): void;
}

export class HostedPage extends ChromiumPage implements HostedContent {
  /** Names the page's bridge in the parent's scripts and its frame in the parent's document. */
  private readonly key = randomBytes(9).toString("hex");
  private readonly placeholder: ChromiumFrame = new ChromiumFrame(
    this,
    "",
    "",
    "",
    undefined,
    true,
  );
  /** The frame that holds the page now; none while it waits for the parent's next document. */
  private rootId: string | undefined;
  private layerContext: number | undefined;
  private inserting: Promise<void> | undefined;
  private stopHosting: Disposer | undefined;
  /** The address the page shows or goes to: drawn again there in the parent's next document. */
  private wanted: string | undefined;
  private pending: PendingLoad | undefined;
  /** Counts the shell's loads; the frame has been sent to the one numbered `sentLoad`. */
  private shellLoads = 0;
  private sentLoad = 0;
  /** Whether the top frame's document is one the page loaded (not the frame's first blank). */
  private document: "blank" | "loading" | "ready" | "loaded" = "blank";
  private shown = false;
  private rect: LayerRect | undefined;

  constructor(
    host: PageHost,
    session: ChromiumSession,
    options: PageOptions,
    /** @internal the page whose document holds this one. */
    readonly around: ChromiumPage,
    private readonly frameTitle: string,
  ) {
    super(host, session, options);
  }

  /** Draws the page in a frame of the parent's document; fails when that cannot be done. */
  async start(): Promise<void> {
    try {
      await this.around.whenAttached();
      if (this.destroyed || this.around.isDestroyed()) throw destroyedError("page");
      this.cdp = this.around.cdp;
      this.stopHosting = this.around.addHosted(this);
      await this.around.transport.setHostedBridge(this.key, await this.bridgeBundle);
      if (this.destroyed) throw destroyedError("page");
      await this.insert();
      this.resolveAttached();
    } catch (error) {
      this.rejectAttached(error);
      throw error;
    }
  }

  // The frame in the parent's document.

  private insert(): Promise<void> {
    this.inserting ??= this.insertNow().finally(() => {
      this.inserting = undefined;
    });
    return this.inserting;
  }

  private async insertNow(): Promise<void> {
    const cdp = this.cdp;
    const top = this.around.mainFrame;
    if (!cdp || this.destroyed || this.around.isDestroyed() || top.id === "") return;
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
      frameId: top.id,
      worldName: LAYER_WORLD,
    });
    const { result, exceptionDetails } = await this.around.layerScript(
      cdp.send("Runtime.evaluate", {
        expression: insertLayerScript(this.key, this.frameTitle, this.shown),
        contextId: executionContextId,
      }),
    );
    if (exceptionDetails) {
      throw new Error(
        `platform: the window could not be drawn in its parent (${exceptionDetails.text})`,
      );
    }
    // The parent's document is still being parsed: its content comes first.
    if (!result.objectId) return;
    const { node } = await cdp.send("DOM.describeNode", { objectId: result.objectId });
    await cdp.send("Runtime.releaseObject", { objectId: result.objectId }).catch(() => undefined);
    if (!node.frameId) throw new Error("platform: the window's frame has no document");
    if (this.destroyed) {
      await this.layer(removeLayerScript(this.key), executionContextId);
      return;
    }
    this.layerContext = executionContextId;
    this.rootId = node.frameId;
    this.document = "blank";
    this.around.registry.host(node.frameId, this);
    if (this.rect) await this.layer(placeLayerScript(this.key, this.rect));
    if (this.wanted !== undefined) await this.navigateTop(this.wanted);
  }

  private layer(expression: string, contextId = this.layerContext): Promise<unknown> {
    const cdp = this.cdp;
    if (!cdp || contextId === undefined) return Promise.resolve(false);
    return this.around.layerScript(
      cdp
        .send("Runtime.evaluate", { expression, contextId, returnByValue: true })
        .then((answer) => answer.result.value)
        .catch(() => false),
    );
  }

  /** @internal shows or hides the frame; a shown one can take the keyboard focus. */
  setShown(shown: boolean, focus: boolean): void {
    this.shown = shown;
    settle(this.layer(showLayerScript(this.key, shown, focus)), "layer visibility");
    if (!shown) this.focusChanged(false);
  }

  /** @internal where the child lies in the page around it (CSS pixels). */
  get layerOffset(): { readonly x: number; readonly y: number } {
    return { x: this.rect?.x ?? 0, y: this.rect?.y ?? 0 };
  }

  /** @internal places the frame at a rectangle of the parent's viewport, or over all of it. */
  setRect(rect: LayerRect | undefined): void {
    this.rect = rect;
    settle(this.layer(placeLayerScript(this.key, rect)), "layer bounds");
  }

  /** @internal ends the page and takes its frame out of the parent's document. */
  end(): void {
    this.markDestroyed();
  }

  protected override markDestroyed(): void {
    if (this.destroyed) return;
    const context = this.layerContext;
    super.markDestroyed();
    this.stopHosting?.();
    if (this.rootId !== undefined) this.around.registry.unhost(this.rootId);
    this.rootId = undefined;
    this.layerContext = undefined;
    if (!this.around.isDestroyed()) {
      settle(this.layer(removeLayerScript(this.key), context), "layer removal");
      settle(this.around.transport.setHostedBridge(this.key, undefined), "layer removal");
    }
    this.pending?.reject(destroyedError("page"));
    this.pending = undefined;
  }

  // What the parent hands on.

  frameLost(): void {
    if (this.rootId !== undefined) this.around.registry.unhost(this.rootId);
    this.rootId = undefined;
    this.layerContext = undefined;
    this.document = "blank";
    this.focusChanged(false);
    // Removed from a document that stays: drawn again at once. A new document is waited for.
    if (!this.destroyed) settle(this.insert(), "layer");
  }

  parentReady(): void {
    if (!this.destroyed && this.rootId === undefined) settle(this.insert(), "layer");
  }

  parentGone(crashed: boolean): void {
    if (crashed) this.processGone.emit({ reason: "crashed", exitCode: 0 });
    else this.end();
  }

  frameChanged(frame: ChromiumFrame, sameDocument: boolean): void {
    const isMainFrame = frame.hostedTop;
    if (sameDocument) {
      this.navigationStart.emit({ url: frame.url, isMainFrame, isSameDocument: true });
      this.navigated.emit({ url: frame.url, isMainFrame, isSameDocument: true });
      return;
    }
    const served = frame.servedUrl;
    if (served.startsWith("about:blank")) return;
    if (isMainFrame) {
      this.document = "loading";
      // A frame the browser would not show (refused by the page around it, or by the page
      // itself) holds the browser's error page.
      if (served.startsWith("chrome-error:")) {
        this.failLoad("ERR_BLOCKED_BY_RESPONSE", this.pending?.served ?? served);
        return;
      }
      this.originSeen(served);
    }
    this.navigated.emit({ url: frame.url, isMainFrame, isSameDocument: false });
  }

  navigationRequested(frame: ChromiumFrame, served: string): void {
    this.navigationStart.emit({
      url: this.toShell(served),
      isMainFrame: frame.hostedTop,
      isSameDocument: false,
    });
  }

  navigationFailed(frame: ChromiumFrame, code: string, served: string): void {
    if (frame.hostedTop) this.topFailed(frame.id, code, served);
    else
      this.loadFailed.emit({
        code: NET_ERRNO[code] ?? -2,
        description: code,
        url: this.toShell(served),
        isMainFrame: false,
      });
  }

  topLifecycle(name: "DOMContentLoaded" | "load"): void {
    if (this.document === "blank") return;
    if (name === "DOMContentLoaded" && this.document === "loading") {
      this.document = "ready";
      this.domReady.emit();
      return;
    }
    if (name !== "load" || this.document === "loaded") return;
    if (this.document === "loading") this.domReady.emit();
    this.document = "loaded";
    this.loading = false;
    settle(this.matchColourScheme(), "layer colour scheme");
    if (this.zoom !== 1) settle(this.applyZoom(), "zoom");
    const pending = this.pending;
    this.pending = undefined;
    this.loadFinished.emit();
    pending?.resolve();
  }

  /**
   * A load of the top frame failed. One cut short because the frame went with the parent's
   * document is no failure: the frame drawn next makes it again. The parent's notice of that
   * can come a moment after the failure, so an aborted load is judged a moment later.
   */
  private topFailed(frameId: string, code: string, served: string): void {
    if (code !== "ERR_ABORTED") {
      if (frameId === this.rootId) this.failLoad(code, served);
      return;
    }
    setTimeout(() => {
      if (!this.destroyed && frameId === this.rootId) this.failLoad(code, served);
    }, ABORT_JUDGED_AFTER_MS);
  }

  private failLoad(code: string, served: string): void {
    this.loading = false;
    const pending = this.pending;
    const url = this.toShell(served);
    this.loadFailed.emit({
      code: NET_ERRNO[code] ?? -2,
      description: code,
      url,
      isMainFrame: true,
    });
    if (pending && (pending.served === served || code === "ERR_BLOCKED_BY_RESPONSE")) {
      this.pending = undefined;
      pending.reject(loadError(code, pending.url));
    }
  }

  private originSeen(served: string): void {
    try {
      const origin = new URL(served).origin;
      if (origin !== "null") this.session.noteOrigin(origin);
    } catch {
      // an address without an origin
    }
  }

  private async matchColourScheme(): Promise<void> {
    const scheme = await this.runScript(
      "getComputedStyle(document.documentElement).colorScheme",
    ).catch(() => undefined);
    if (typeof scheme === "string" && scheme !== "") {
      await this.layer(colourSchemeScript(this.key, scheme));
    }
  }

  override allows(navigation: FrameNavigation): boolean {
    return super.allows({ ...navigation, isMainFrame: navigation.frame?.hostedTop === true });
  }

  protected override hostedAnswer(frame: ChromiumFrame): HostedAnswer {
    if (frame.id !== this.rootId) return { hosted: false };
    return {
      hosted: true,
      key: this.key,
      path: this.options.bridgeScript ?? "",
      pageArguments: this.options.pageArguments ?? [],
      state: this.pageState(),
    };
  }

  // The page's own calls, on the frame instead of a browser page.

  override get mainFrame(): ChromiumFrame {
    const frame = this.rootId === undefined ? undefined : this.around.registry.get(this.rootId);
    return frame && frame.page === this ? frame : this.placeholder;
  }

  override frames(): readonly ChromiumFrame[] {
    const main = this.mainFrame;
    return [main, ...this.around.registry.owned(this).filter((frame) => frame !== main)];
  }

  override frameById(id: string): ChromiumFrame | undefined {
    return this.around.frameById(id);
  }

  override deliver(frame: ChromiumFrame, message: Record<string, unknown>): void {
    this.around.deliver(frame, message);
  }

  protected override async updateState(): Promise<void> {
    if (this.destroyed) return;
    const main = this.mainFrame;
    if (main !== this.placeholder) {
      this.around.deliver(main, { t: "state", state: this.pageState(), hosted: true });
    }
  }

  protected override alive(): BrowserPage {
    if (this.destroyed) throw destroyedError("page");
    const page = this.around.browserPage;
    if (!page || this.around.isDestroyed()) throw new Error("platform: the page is not ready yet");
    return page;
  }

  protected override whenAlive<T>(
    work: (page: BrowserPage, cdp: DevtoolsSession) => Promise<T>,
  ): Promise<T> {
    if (this.destroyed) return Promise.reject(destroyedError("page"));
    return this.attached.then(() => work(this.alive(), this.cdp as DevtoolsSession));
  }

  protected override browserPageNow(): BrowserPage | undefined {
    return this.around.browserPage;
  }

  /**
   * The page world of the top frame's document: never the default context of the browser page,
   * which is the parent's. A document on its way (the frame drawn again) is waited for.
   */
  protected override async scriptContext(): Promise<number | undefined> {
    for (let waited = 0; ; waited += 50) {
      const main = this.mainFrame;
      const contextId = main.contextId;
      // The blank document of a frame just made is not the page's, once the page has an address.
      const blank = this.wanted !== undefined && main.servedUrl.startsWith("about:blank");
      // A document still being parsed is not yet the one the script is meant for.
      const parsing = this.document === "loading";
      if (contextId !== undefined && main !== this.placeholder && !blank && !parsing)
        return contextId;
      if (this.destroyed) throw destroyedError("page");
      if (waited >= SCRIPT_CONTEXT_WAIT_MS) throw new Error("platform: the page is not ready yet");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  override loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError("page"));
    const served = this.host.runtime.addresses.toServed(url);
    const previous = this.pending;
    const done = new Promise<void>((resolve, reject) => {
      this.pending = { url, served, resolve, reject };
    });
    // A load the shell starts ends the one before it, as a navigation would.
    previous?.reject(loadError("ERR_ABORTED", previous.url));
    this.wanted = served;
    this.loading = true;
    const load = ++this.shellLoads;
    // Before the frame exists, its insertion makes the load.
    settle(
      this.attached.then(() =>
        this.rootId === undefined || this.sentLoad >= load ? undefined : this.navigateTop(served),
      ),
      "load",
    );
    return done;
  }

  private async navigateTop(served: string): Promise<void> {
    const cdp = this.cdp;
    const rootId = this.rootId;
    if (!cdp || rootId === undefined || this.destroyed) return;
    this.sentLoad = this.shellLoads;
    this.expectedLoad = served;
    this.document = "loading";
    const answer = await cdp
      .send("Page.navigate", { url: served, frameId: rootId })
      .catch((error: unknown) => ({ errorText: error instanceof Error ? error.message : "" }));
    if (answer.errorText) this.topFailed(rootId, netCode(answer.errorText), served);
  }

  override isLeaving(): boolean {
    return true;
  }

  override reload(): void {
    this.alive();
    const served = this.mainFrame.servedUrl || this.wanted;
    if (served) settle(this.navigateTop(served), "reload");
  }

  override reloadIgnoringCache(): void {
    this.reload();
  }

  override stop(): void {
    this.alive();
    settle(this.runScript("window.stop()"), "stop");
  }

  override focus(): void {
    this.alive();
    settle(this.layer(focusLayerScript(this.key)), "focus");
  }

  /** Its keys go through the parent's page, to the frame that has the focus. */
  override keyReady(): Promise<unknown> {
    return this.around.keyReady();
  }

  override close(): void {
    this.end();
  }

  protected override applyZoom(): Promise<unknown> {
    return this.runScript(
      `document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))}`,
    );
  }

  override async capture(): Promise<Buffer> {
    return this.whenAlive((page) => page.screenshot());
  }

  override ensureNavigationRoute(): void {
    this.around.ensureNavigationRoute();
  }
}
