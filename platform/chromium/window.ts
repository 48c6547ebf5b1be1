// Windows are Chromium app windows (no tabs, no address bar). A hidden window is a minimized
// one: Chromium has no hidden windows. Focus comes from the page's own listeners.
import type { BrowserPage } from "./browser.ts";
import type { DevtoolsSession } from "./devtools.ts";
import type {
  ChildView,
  ChildViewOptions,
  DesktopWindow,
  DesktopWindows,
  Page,
  Rectangle,
  Size,
  WindowOptions,
} from "../api/index.ts";
import { installCloseGuard } from "./close-guard.ts";
import { HostedWindow } from "./hosted-window.ts";
import { ChromiumWindowBase } from "./window-base.ts";
import { InputBlock } from "./input-block.ts";
import { cancellable, settle } from "./listeners.ts";
import { ChromiumPage } from "./page.ts";
import type { WindowHost } from "./window-host.ts";
import { sessionTarget, type X11Window } from "./x11-windows.ts";

export type { WindowHost } from "./window-host.ts";

/** A window of this backend: a window of its own, or a layer of its parent's page. */
export type AnyWindow = ChromiumWindow | HostedWindow;

/**
 * The parent a child of these options is drawn in, as a layer of its page, or undefined when the
 * child needs a window of its own: a transparent, frameless modal child of the parent's session
 * whose bridge can run apart from the parent's, over a document that allows frames of the shell's
 * own pages.
 */
export function layerParent(options: WindowOptions): ChromiumWindow | undefined {
  const parent = options.parent;
  if (!(parent instanceof ChromiumWindow) || parent.isDestroyed()) return undefined;
  if (options.modal !== true || options.frame !== false || options.transparent !== true) {
    return undefined;
  }
  const own = options.page ?? {};
  const around = parent.page.options;
  if ((own.partition ?? "") !== (around.partition ?? "")) return undefined;
  if (own.isolation === false || around.isolation === false || around.bridgeInSubframes) {
    return undefined;
  }
  // A parent whose document forbids such frames could never show the child.
  return parent.page.allowsShellFrames() ? parent : undefined;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

const DEFAULT_SIZE = { width: 800, height: 600 };
/**
 * A window manager answers a placement in its own time (keeping a window on the screen, say):
 * the window's bounds are read again this long after each placement asked of it.
 */
const PLACEMENT_ANSWER_MS = [100, 500, 1500];

async function windowIdOf(cdp: DevtoolsSession): Promise<number> {
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  return windowId;
}

export class ChromiumWindow extends ChromiumWindowBase implements DesktopWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  private content: Size | undefined;
  private readonly views: ChromiumChildView[] = [];
  private windowId: Promise<number> | undefined;
  private placed = false;
  /** Counts the placements asked of the desktop; only the latest one's answer is awaited. */
  private placements = 0;
  private readonly inputBlock: InputBlock;
  /** The window as an X11 desktop sees it, where there is one. */
  x11: X11Window | undefined;

  constructor(
    host: WindowHost,
    private readonly options: WindowOptions,
    adopt?: BrowserPage,
  ) {
    super(host);
    this.id = host.runtime.nextId();
    const session = host.sessions.fromPartition(options.page?.partition ?? "");
    this.page = new ChromiumPage(host, session, options.page ?? {});
    this.inputBlock = new InputBlock(this.page);
    this.visible = options.show ?? true;
    this.title = options.title ?? "";
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    const width = Math.max(options.width ?? DEFAULT_SIZE.width, this.minimum.width);
    const height = Math.max(options.height ?? DEFAULT_SIZE.height, this.minimum.height);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.page.onTitleUpdated((event) => {
      if (!event.defaultPrevented) this.title = event.title;
    });
    this.page.onFocus(() => this.setFocused(true));
    this.page.onBlur(() => this.setFocused(false));
    this.page.onBoundsReport.add((report) => this.boundsReported(report));
    this.page.onDestroyed(() => this.ended());
    // Ready to show once the first page has loaded and the window has its place, whichever
    // comes last: a page quick to load is often done before the window is placed.
    let loaded = false;
    let placed = false;
    let told = false;
    const readyToShow = (): void => {
      if (told || !loaded || !placed) return;
      told = true;
      if (!this.visible) this.events.readyToShow.emit();
    };
    const stopWaiting = this.page.onLoadFinished(() => {
      stopWaiting();
      loaded = true;
      readyToShow();
    });
    const opening = adopt ? Promise.resolve(adopt) : host.openBrowserPage(session);
    settle(
      opening.then(async (browserPage) => {
        if (this.destroyed) {
          await host.closeBrowserPage(browserPage, false).catch(() => undefined);
          return;
        }
        await this.page.attach(browserPage);
        let guarded: Promise<void> | undefined;
        if (!host.runtime.headless && this.page.cdp) {
          this.page.unloadRequested = () => this.unloadRequested();
          guarded = installCloseGuard(this.page.cdp);
        }
        // The guard waits for the renderer of the first document; the placement need not.
        await Promise.all([guarded, this.placeAtStart()]);
        // Shown from the start, it shows the blank page unless the shell's first load came.
        if (this.visible) this.page.releaseStart();
        this.x11 = this.adoptX11();
        placed = true;
        readyToShow();
      }),
      "window creation",
    );
    this.joinParent(options.parent, options.modal ?? false);
  }

  private maximized = false;

  /** @internal the window menu's Zoom: fills the screen, or goes back to its bounds. */
  toggleMaximized(): void {
    this.alive();
    this.maximized = !this.maximized;
    this.setState(this.maximized ? "maximized" : "normal");
  }

  protected override framed(): boolean {
    return this.options.frame !== false;
  }

  private adoptX11(): X11Window | undefined {
    const cdp = this.page.cdp;
    if (!cdp || !this.host.adoptX11 || this.destroyed) return undefined;
    const target = sessionTarget(
      cdp,
      () => this.title,
      () => this.visible,
    );
    const owner =
      this.options.parent instanceof ChromiumWindow ? this.options.parent.x11 : undefined;
    return this.host.adoptX11(target, this.options, owner);
  }

  private async placeAtStart(): Promise<void> {
    const cdp = this.page.cdp;
    if (!cdp) return;
    this.windowId = windowIdOf(cdp);
    const centred =
      this.options.center || (this.options.x === undefined && this.options.y === undefined);
    // A plain evaluation, sent with the window lookup: the automation library's own evaluate
    // first installs its helper script in the page, which competes with the first load.
    const screenSize = centred
      ? cdp
          .send("Runtime.evaluate", {
            expression: "[screen.availWidth, screen.availHeight]",
            returnByValue: true,
          })
          .then(({ result }) => result.value as unknown)
          .catch(() => undefined)
      : undefined;
    const id = await this.windowId;
    if (centred) {
      const value = await screenSize;
      // A document swapped in meanwhile has no context for the plain evaluation; the library's
      // evaluate waits for the next one.
      const available: [number, number] | undefined =
        Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === "number")
          ? (value as [number, number])
          : await this.page.browserPage
              ?.evaluate((): [number, number] => [screen.availWidth, screen.availHeight])
              .catch(() => undefined);
      if (available) {
        this.bounds = {
          ...this.bounds,
          x: Math.max(0, Math.round((available[0] - this.bounds.width) / 2)),
          y: Math.max(0, Math.round((available[1] - this.bounds.height) / 2)),
        };
      }
    }
    await cdp.send("Browser.setWindowBounds", {
      windowId: id,
      bounds: { windowState: "normal" },
    });
    await cdp.send("Browser.setWindowBounds", {
      windowId: id,
      bounds: {
        left: this.bounds.x,
        top: this.bounds.y,
        width: this.bounds.width,
        height: this.bounds.height,
      },
    });
    if (this.options.useContentSize) await this.growToContentSize(cdp, id);
    this.placed = true;
    await this.followPlacement(cdp, id);
    if (!this.visible && !this.host.runtime.headless) {
      await cdp.send("Browser.setWindowBounds", {
        windowId: id,
        bounds: { windowState: "minimized" },
      });
    }
  }

  /** The size given was the content's: the frame the window manager drew is added around it. */
  private async growToContentSize(cdp: DevtoolsSession, id: number): Promise<void> {
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: "[outerWidth - innerWidth, outerHeight - innerHeight]",
      returnByValue: true,
    });
    const value = result.value as unknown;
    if (!Array.isArray(value)) return;
    const [frameWidth, frameHeight] = value.map((n) => (typeof n === "number" && n > 0 ? n : 0));
    if (!frameWidth && !frameHeight) return;
    this.bounds = {
      ...this.bounds,
      width: this.bounds.width + (frameWidth ?? 0),
      height: this.bounds.height + (frameHeight ?? 0),
    };
    await cdp.send("Browser.setWindowBounds", {
      windowId: id,
      bounds: { width: this.bounds.width, height: this.bounds.height },
    });
  }

  private setState(state: WindowState): void {
    if (this.host.runtime.headless) return;
    settle(
      this.page.whenAttached().then(async () => {
        const cdp = this.page.cdp;
        if (!cdp || !this.windowId) return;
        const id = await this.windowId;
        await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: state } });
        if (state === "normal") {
          const { x, y, width, height } = this.bounds;
          await cdp.send("Browser.setWindowBounds", {
            windowId: id,
            bounds: { left: x, top: y, width, height },
          });
          await this.followPlacement(cdp, id);
        }
      }),
      "window state",
    );
  }

  private applyBounds(): void {
    const { x, y, width, height } = this.bounds;
    settle(
      this.page.whenAttached().then(async () => {
        const cdp = this.page.cdp;
        if (!cdp || !this.windowId) return;
        const id = await this.windowId;
        // A window withdrawn from the X desktop takes its bounds as it is; one merely minimised
        // would be shown by them.
        if (this.minimized || this.fullScreen || (!this.visible && !this.x11?.managed)) return;
        await this.x11?.resize({ width, height }).catch(() => undefined);
        await cdp.send("Browser.setWindowBounds", {
          windowId: id,
          bounds: { left: x, top: y, width, height },
        });
        await this.followPlacement(cdp, id);
      }),
      "window bounds",
    );
  }

  /** Takes the window's bounds now and again as the desktop may still answer the placement. */
  private async followPlacement(cdp: NonNullable<ChromiumPage["cdp"]>, id: number): Promise<void> {
    const placement = ++this.placements;
    for (const delay of PLACEMENT_ANSWER_MS) {
      setTimeout(() => {
        if (placement === this.placements) settle(this.takePlacement(cdp, id), "window placement");
      }, delay).unref();
    }
    await this.takePlacement(cdp, id);
  }

  /**
   * Takes the bounds the desktop gave the window, which need not be those asked for: the window
   * may have been kept on the screen or placed by the window manager. The browser's own record
   * of its window follows the desktop; the page's screen coordinates lag behind it and can be
   * wrong, so they are never taken for the window's place.
   */
  private async takePlacement(cdp: NonNullable<ChromiumPage["cdp"]>, id: number): Promise<void> {
    if (this.host.runtime.headless || this.destroyed) return;
    const answer = await cdp
      .send("Browser.getWindowBounds", { windowId: id })
      .catch(() => undefined);
    if (answer === undefined) return;
    const { bounds } = answer;
    if (bounds.windowState !== "normal" || this.minimized || this.fullScreen) return;
    const placed = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    const moved = placed.x !== this.bounds.x || placed.y !== this.bounds.y;
    const resized = placed.width !== this.bounds.width || placed.height !== this.bounds.height;
    this.bounds = placed;
    if (!this.placed) return;
    if (moved) this.events.move.emit();
    if (resized) this.events.resize.emit();
    for (const view of this.views) view.place();
  }

  private boundsReported(report: {
    inner: [number, number];
    outer: [number, number];
    at: [number, number];
  }): void {
    this.content = { width: report.inner[0], height: report.inner[1] };
    // Reports from before the window took its first bounds describe the blank window it was.
    if (!this.placed || this.minimized || !this.visible || report.outer[0] === 0) return;
    // The report tells that the window changed; where it now stands the browser says.
    const cdp = this.page.cdp;
    const windowId = this.windowId;
    if (cdp && windowId) {
      settle(
        windowId.then((id) => this.takePlacement(cdp, id)),
        "window placement",
      );
    }
    for (const view of this.views) view.place();
  }

  protected override endParts(): void {
    this.x11?.dispose();
    for (const view of this.views.splice(0)) view.destroy();
  }

  protected override boundsChanged(): void {
    this.applyBounds();
    for (const view of this.views) view.place();
  }

  protected override enabledChanged(enabled: boolean): void {
    if (enabled) this.inputBlock.stop();
    else this.inputBlock.start();
  }

  /**
   * Chromium asks to unload the document: for a load or close the backend makes it may go; else
   * the desktop asks the window to close, and the close listeners decide.
   */
  private unloadRequested(): boolean {
    if (this.destroyed || this.closing || this.page.isLeaving()) return true;
    const event = cancellable({ window: this as DesktopWindow });
    this.events.close.emit(event);
    if (event.defaultPrevented) return false;
    this.closing = true;
    return true;
  }

  show(): void {
    this.alive();
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.events.restore.emit();
    }
    if (this.x11?.managed) void this.x11.show();
    else this.setState("normal");
    this.page.releaseStart();
    settle(
      this.page.whenAttached().then(() => this.page.browserPage?.bringToFront()),
      "show",
    );
    if (!wasVisible) this.events.show.emit();
    this.takeFocus();
  }

  showInactive(): void {
    this.alive();
    if (this.visible && !this.minimized) return;
    this.visible = true;
    this.minimized = false;
    if (this.x11?.managed) void this.x11.show();
    else this.setState("normal");
    this.page.releaseStart();
    this.events.show.emit();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    // Withdrawn from the desktop where the X server is reached, else minimised.
    if (!this.x11?.hide()) this.setState("minimized");
    this.events.hide.emit();
    this.focusLost();
  }

  focus(): void {
    this.alive();
    if (!this.visible) {
      this.show();
      return;
    }
    this.takeFocus();
  }

  private takeFocus(): void {
    settle(
      this.page.whenAttached().then(() => this.page.browserPage?.bringToFront()),
      "focus",
    );
    this.page.focusChanged(true);
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.setState("normal");
    this.events.restore.emit();
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.setState("minimized");
    this.events.minimize.emit();
    this.focusLost();
  }

  close(): void {
    if (!this.closeRequested()) return;
    settle(
      this.page.whenAttached().then(async () => {
        const browserPage = this.page.browserPage;
        if (browserPage) await this.host.closeBrowserPage(browserPage, true);
        // A page that refused to unload stays; the window is kept with it.
        setTimeout(() => {
          if (!this.destroyed) this.closing = false;
        }, 1000).unref();
      }),
      "window close",
    );
  }

  /** Backend handle: closes the window and resolves once it is gone. */
  async closed(): Promise<void> {
    if (this.destroyed) return;
    await new Promise<void>((resolve) => this.events.closed.add(resolve));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    const page = this.page;
    settle(
      page
        .whenAttached()
        .then(() => page.browserPage && this.host.closeBrowserPage(page.browserPage, false)),
      "window destroy",
    );
    this.ended();
  }

  moveTop(): void {
    this.alive();
    settle(
      this.page.whenAttached().then(() => this.page.browserPage?.bringToFront()),
      "move top",
    );
  }

  setFullScreen(fullScreen: boolean): void {
    this.alive();
    if (this.fullScreen === fullScreen) return;
    if (fullScreen && this.options.fullscreenable === false) return;
    this.fullScreen = fullScreen;
    settle(this.turnFullScreen(fullScreen), "full screen");
    if (fullScreen) this.events.enterFullScreen.emit();
    else this.events.leaveFullScreen.emit();
  }

  /** Full screen by the window manager where it can, so no notice of the browser's shows. */
  private fullScreenByDesktop = false;

  private async turnFullScreen(fullScreen: boolean): Promise<void> {
    // Left the way it was entered: by the window manager, or by the browser.
    const byDesktop =
      fullScreen || this.fullScreenByDesktop
        ? ((await this.x11?.setFullScreen(fullScreen).catch(() => false)) ?? false)
        : false;
    this.fullScreenByDesktop = fullScreen && byDesktop;
    if (!byDesktop) this.setState(fullScreen ? "fullscreen" : "normal");
    // Back from full screen, the window stands where the window manager put it back.
    else if (!fullScreen) await this.followDesktop();
  }

  private async followDesktop(): Promise<void> {
    await this.page.whenAttached();
    const cdp = this.page.cdp;
    if (!cdp || !this.windowId) return;
    await this.followPlacement(cdp, await this.windowId);
  }

  getContentBounds(): Rectangle {
    this.alive();
    const content = this.content ?? { width: this.bounds.width, height: this.bounds.height };
    const frameTop = Math.max(0, this.bounds.height - content.height);
    const side = Math.max(0, Math.round((this.bounds.width - content.width) / 2));
    return {
      x: this.bounds.x + side,
      y: this.bounds.y + frameTop - side,
      width: content.width,
      height: content.height,
    };
  }

  setBackgroundColor(color: string): void {
    this.alive();
    const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
    if (!match) return;
    const value = Number.parseInt(match[1] ?? "000000", 16);
    const alpha = match[2] === undefined ? 1 : Number.parseInt(match[2], 16) / 255;
    settle(
      this.page.whenAttached().then(() =>
        this.page.cdp?.send("Emulation.setDefaultBackgroundColorOverride", {
          color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha },
        }),
      ),
      "background colour",
    );
  }

  getParent(): DesktopWindow | undefined {
    this.alive();
    return this.options.parent;
  }

  addChildView(view: ChildView): void {
    this.alive();
    const child = view as ChromiumChildView;
    const index = this.views.indexOf(child);
    if (index !== -1) this.views.splice(index, 1);
    this.views.push(child);
    child.attachTo(this);
  }

  removeChildView(view: ChildView): void {
    this.alive();
    const index = this.views.indexOf(view as ChromiumChildView);
    if (index !== -1) this.views.splice(index, 1);
    (view as ChromiumChildView).detach(this);
  }

  childViews(): readonly ChildView[] {
    this.alive();
    return [...this.views];
  }

  /** Backend handle: a PNG picture of the window's page. */
  capturePage(): Promise<Buffer> {
    this.alive();
    return this.page.capture();
  }
}

/**
 * A page over a window's content. Chromium cannot stack pages inside one window, so a view is a
 * window of its own kept over its parent's content rectangle.
 */
export class ChromiumChildView implements ChildView {
  readonly page: ChromiumPage;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private parent: ChromiumWindow | undefined;
  private destroyed = false;
  private visible = true;

  constructor(
    private readonly host: WindowHost,
    options: ChildViewOptions,
  ) {
    const session = host.sessions.fromPartition(options.page?.partition ?? "");
    this.page = new ChromiumPage(host, session, options.page ?? {});
    settle(
      host.openBrowserPage(session).then(async (browserPage) => {
        if (this.destroyed) {
          await browserPage.close().catch(() => undefined);
          return;
        }
        await this.page.attach(browserPage);
        this.place();
      }),
      "view creation",
    );
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.place();
  }

  setVisible(visible: boolean): void {
    if (this.destroyed || this.visible === visible) return;
    this.visible = visible;
    const cdp = this.page.cdp;
    if (!cdp || this.host.runtime.headless) return;
    if (!visible) {
      settle(
        windowIdOf(cdp).then((windowId) =>
          cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }),
        ),
        "view hide",
      );
      return;
    }
    settle(
      windowIdOf(cdp).then((windowId) =>
        cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }),
      ),
      "view show",
    );
    this.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.parent && !this.parent.isDestroyed()) this.parent.removeChildView(this);
    this.page.close();
  }

  /** @internal */
  attachTo(window: ChromiumWindow): void {
    this.parent = window;
    this.place();
  }

  /** @internal */
  detach(window: ChromiumWindow): void {
    if (this.parent === window) this.parent = undefined;
  }

  /** @internal keeps the view's window over its rectangle of the parent's content. */
  place(): void {
    const parent = this.parent;
    const cdp = this.page.cdp;
    if (!parent || parent.isDestroyed() || !cdp || this.host.runtime.headless || !this.visible)
      return;
    const content = parent.getContentBounds();
    const { x, y, width, height } = this.bounds;
    if (width <= 0 || height <= 0) return;
    settle(
      windowIdOf(cdp).then((windowId) =>
        cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: content.x + x, top: content.y + y, width, height },
        }),
      ),
      "view bounds",
    );
  }
}

export class ChromiumWindows implements DesktopWindows {
  private readonly list: AnyWindow[] = [];

  constructor(private readonly host: WindowHost) {}

  create(options: WindowOptions = {}): AnyWindow {
    const parent = layerParent(options);
    if (parent) return this.track(new HostedWindow(this.host, options, parent));
    return this.track(new ChromiumWindow(this.host, options));
  }

  /** @internal a window for a page the browser opened itself (an allowed window.open). */
  adopt(page: BrowserPage): ChromiumWindow {
    return this.track(new ChromiumWindow(this.host, {}, page));
  }

  private track<W extends AnyWindow>(window: W): W {
    this.list.push(window);
    window.onClosed(() => {
      const index = this.list.indexOf(window);
      if (index !== -1) this.list.splice(index, 1);
    });
    return window;
  }

  createView(options: ChildViewOptions = {}): ChromiumChildView {
    return new ChromiumChildView(this.host, options);
  }

  all(): readonly AnyWindow[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  focused(): AnyWindow | undefined {
    return this.all().find((window) => window.isFocused());
  }

  fromPage(page: Page): AnyWindow | undefined {
    return this.all().find((window) => window.page === page);
  }
}
