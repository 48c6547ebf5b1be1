/*
 * Keeps desktop windows and their child views in memory: operations change plain fields and emit
 * events instead of asking an operating system. A new window gets its own page, works out its
 * starting bounds and, unless told not to show, asks for the focus. Which window has the focus is
 * held by the shared runtime, so windows compare themselves with it and ask it to move or clear
 * the focus. A close request can be refused by a listener; destruction cannot, and it ends by
 * telling the runtime. The collection keeps the windows it created and filters out destroyed ones
 * when asked for the live ones.
 */
import { pathToFileURL } from "node:url";
import type {
  BackgroundMaterial,
  CaptionOverlay,
  ChildView,
  ChildViewOptions,
  DesktopWindow,
  DesktopWindows,
  Page,
  Rectangle,
  VibrancyMaterial,
  WindowOptions,
} from "../api/index.ts";
import { WindowBasics } from "../kit/index.ts";
import { cancellable } from "./listeners.ts";
import { MemoryPage, type PageRuntime } from "./page.ts";

/**
 * Height counted for the bar of a framed window: `useContentSize` adds it to the outer height and
 * `getContentBounds` takes it off again.
 */
const TITLE_BAR = 28;

export interface WindowRuntime extends PageRuntime {
  windowClosed(window: MemoryWindow): void;
  focusedWindow: MemoryWindow | undefined;
  /**
   * Passing undefined asks for no window to be focused. Windows do that only while they are the
   * focused one, so hiding a background window leaves the focus alone.
   */
  focusWindow(window: MemoryWindow | undefined): void;
}

export class MemoryChildView implements ChildView {
  readonly page: MemoryPage;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  /** The window the view is placed in. */
  host: MemoryWindow | undefined;
  readonly backgroundColor: string | undefined;
  private visible = true;

  constructor(runtime: PageRuntime, options: ChildViewOptions) {
    this.page = new MemoryPage(runtime, options.page ?? {});
    this.backgroundColor = options.backgroundColor;
  }

  getBounds(): Rectangle {
    return this.bounds;
  }

  setBounds(bounds: Rectangle): void {
    // Copied, so a later change to the caller's object does not move the view.
    this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  destroy(): void {
    // Detaches first, so the host no longer lists the view when its page is destroyed. A view
    // without a host skips this step.
    this.host?.removeChildView(this);
    this.page.destroy();
  }
}

/** A window as a desktop would keep it: visible, focused, minimized, full screen, bounds. */
export class MemoryWindow extends WindowBasics implements DesktopWindow {
  readonly id: number;
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  /**
   * Set when the page reports its first load, so that `readyToShow` is emitted at most once per
   * window.
   */
  private readyShown = false;
  /** Test handle: the presentation state the shell last set. */
  vibrancy: VibrancyMaterial | null;
  backgroundColor: string | undefined;
  backgroundMaterial: BackgroundMaterial | undefined;
  captionOverlay: CaptionOverlay | undefined;
  menuRemoved = false;
  flashing = false;
  private readonly views: MemoryChildView[] = [];

  constructor(
    private readonly runtime: WindowRuntime,
    options: WindowOptions,
  ) {
    super();
    this.options = options;
    this.id = runtime.nextId();
    this.page = new MemoryPage(runtime, options.page ?? {});
    this.page.owner = {
      setTitleFromPage: (title) => {
        if (!this.destroyed) this.title = title;
      },
      pageFirstLoaded: () => {
        if (this.readyShown || this.destroyed) return;
        this.readyShown = true;
        this.events.readyToShow.emit();
      },
    };
    const framed = (options.frame ?? true) && (options.titleBarStyle ?? "default") === "default";
    const width = options.width ?? 800;
    // With `useContentSize` the requested height means the content, so a framed window grows by
    // the bar: 600 becomes 628, and `getContentBounds` gives 600 back.
    const height = (options.height ?? 600) + (options.useContentSize && framed ? TITLE_BAR : 0);
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    // Centres on a 1920 by 1080 screen when asked to, or when `x` is missing; a given `y` is then
    // replaced as well. The default 800 by 600 window lands at x 560, y 240.
    if (options.center || options.x === undefined)
      this.bounds = {
        ...this.bounds,
        x: Math.round((1920 - width) / 2),
        y: Math.round((1080 - height) / 2),
      };
    this.title = options.title ?? "";
    this.vibrancy = options.vibrancy ?? null;
    this.backgroundColor = options.backgroundColor;
    this.backgroundMaterial = options.backgroundMaterial;
    this.captionOverlay = options.captionOverlay;
    if (options.show ?? true) {
      // Set before the focus is requested. The runtime receives this window while its constructor
      // is still running, before `MemoryWindows.create` has put it in the list.
      this.visible = true;
      runtime.focusWindow(this);
    }
    this.joinParent(options.parent, options.modal ?? false);
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.page.loadURL(url);
  }

  loadFile(
    path: string,
    options?: { readonly query?: Readonly<Record<string, string>>; readonly hash?: string },
  ): Promise<void> {
    this.alive();
    // Converting the path escapes characters such as `#` and `?` in file names, which would
    // otherwise start a hash or query. A query of `tab` = `1` and the hash `top` then give an
    // address ending in `?tab=1#top`.
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options?.query ?? {}))
      url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    return this.page.loadURL(url.toString());
  }

  show(): void {
    this.alive();
    // Remembered before `visible` changes, since `show` is emitted only for a window that was
    // hidden. Setting `visible` ahead of `restore` also keeps `restore` from emitting a second
    // `show`.
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) this.events.show.emit();
    this.runtime.focusWindow(this);
  }

  showInactive(): void {
    this.alive();
    // Unlike `show`, this neither asks for the focus nor restores a minimized window.
    if (this.visible) return;
    this.visible = true;
    this.events.show.emit();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (this.runtime.focusedWindow === this) this.runtime.focusWindow(undefined);
    this.events.hide.emit();
  }

  focus(): void {
    this.alive();
    if (!this.visible) {
      this.show();
      return;
    }
    this.runtime.focusWindow(this);
  }

  /** @internal focus bookkeeping from the runtime. */
  setFocused(focused: boolean): void {
    // Stores nothing: `isFocused` compares with the runtime's focused window, so this only turns
    // the runtime's decision into an event.
    (focused ? this.events.focus : this.events.blur).emit();
  }

  restore(): void {
    this.alive();
    if (this.minimized) {
      this.minimized = false;
      this.events.restore.emit();
    }
    // Restoring also shows a hidden window, but does not ask for the focus; `show` does that
    // itself afterwards.
    if (!this.visible) {
      this.visible = true;
      this.events.show.emit();
    }
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.runtime.focusedWindow === this) this.runtime.focusWindow(undefined);
    this.events.minimize.emit();
  }

  close(): void {
    if (this.destroyed) return;
    // The answer is read as soon as `emit` returns, so a listener has to refuse during the event;
    // a later refusal has no effect.
    const event = cancellable({ window: this as DesktopWindow });
    this.events.close.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** @internal a close request during quit; false when refused. */
  requestClose(): boolean {
    this.close();
    // A window that was already destroyed counts as having agreed.
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, so a listener that calls `close` or `destroy` again returns at
    // once, and a late title or first load from the page is ignored.
    this.destroyed = true;
    this.visible = false;
    if (this.runtime.focusedWindow === this) this.runtime.focusWindow(undefined);
    // Loops over a copy because `removeChildView` splices the list, and a view removed during the
    // loop would make it skip the next one.
    for (const view of [...this.views]) view.page.destroy();
    this.page.destroy();
    this.events.closed.emit();
    this.runtime.windowClosed(this);
  }

  moveTop(): void {
    this.alive();
  }

  isFocused(): boolean {
    this.alive();
    return this.runtime.focusedWindow === this;
  }

  setFullScreen(fullScreen: boolean): void {
    this.alive();
    if (this.fullScreen === fullScreen) return;
    // `fullscreenable: false` blocks entering only; leaving full screen still works.
    if (fullScreen && this.options.fullscreenable === false) return;
    this.fullScreen = fullScreen;
    (fullScreen ? this.events.enterFullScreen : this.events.leaveFullScreen).emit();
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    // Missing fields keep their current value, and sizes are raised to the minimum: with a minimum
    // width of 400, asking for 300 gives 400.
    const next = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(bounds.width ?? this.bounds.width, this.minimum.width),
      height: Math.max(bounds.height ?? this.bounds.height, this.minimum.height),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before the events, so listeners read the new bounds. A call that changes nothing
    // emits nothing.
    this.bounds = next;
    if (moved) this.events.move.emit();
    if (resized) this.events.resize.emit();
  }

  getContentBounds(): Rectangle {
    this.alive();
    const framed =
      (this.options.frame ?? true) && (this.options.titleBarStyle ?? "default") === "default";
    const bar = framed ? TITLE_BAR : 0;
    return {
      x: this.bounds.x,
      y: this.bounds.y + bar,
      width: this.bounds.width,
      height: this.bounds.height - bar,
    };
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    // The current bounds stay as they are until the next `setBounds`. A window 300 wide given a
    // minimum of 400 grows then, even if that call only moves it.
    this.minimum = { width, height };
  }

  flashFrame(flash: boolean): void {
    this.alive();
    this.flashing = flash;
  }

  removeMenu(): void {
    this.alive();
    this.menuRemoved = true;
  }

  setVibrancy(material: VibrancyMaterial | null): void {
    this.alive();
    this.vibrancy = material;
  }

  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
  }

  setBackgroundMaterial(material: BackgroundMaterial): void {
    this.alive();
    this.backgroundMaterial = material;
  }

  setCaptionOverlay(overlay: Partial<CaptionOverlay>): void {
    this.alive();
    // Later spreads win: blank defaults, then the current overlay, then the given fields. A first
    // call with only `height: 32` therefore still yields a complete overlay.
    this.captionOverlay = {
      color: "",
      symbolColor: "",
      height: 0,
      ...this.captionOverlay,
      ...overlay,
    };
  }

  getParent(): MemoryWindow | undefined {
    this.alive();
    return this.options.parent as MemoryWindow | undefined;
  }

  addChildView(view: ChildView): void {
    this.alive();
    const memoryView = view as MemoryChildView;
    // Leaving the old host first keeps a view in one window's list at a time. Adding it again to
    // the same window moves it to the end.
    memoryView.host?.removeChildView(memoryView);
    memoryView.host = this;
    this.views.push(memoryView);
  }

  removeChildView(view: ChildView): void {
    const at = this.views.indexOf(view as MemoryChildView);
    if (at >= 0) this.views.splice(at, 1);
    // The host is cleared only if it is this window, so removing a view that sits elsewhere
    // changes nothing.
    if ((view as MemoryChildView).host === this) (view as MemoryChildView).host = undefined;
  }

  childViews(): readonly ChildView[] {
    return [...this.views];
  }

  /** Test handle: Windows reports that the operating-system session ends. */
  endSession(): void {
    this.events.sessionEnd.emit();
  }
}

export class MemoryWindows implements DesktopWindows {
  /**
   * Destroyed windows stay in this list; `all` leaves them out.
   */
  readonly list: MemoryWindow[] = [];

  constructor(private readonly runtime: WindowRuntime) {}

  create(options: WindowOptions = {}): MemoryWindow {
    const window = new MemoryWindow(this.runtime, options);
    this.list.push(window);
    return window;
  }

  createView(options: ChildViewOptions = {}): MemoryChildView {
    return new MemoryChildView(this.runtime, options);
  }

  all(): readonly MemoryWindow[] {
    return this.list.filter((window) => !window.isDestroyed());
  }

  focused(): MemoryWindow | undefined {
    return this.runtime.focusedWindow;
  }

  fromPage(page: Page): MemoryWindow | undefined {
    // Matches a window's own page by identity among live windows; the page of a child view finds
    // nothing.
    return this.all().find((window) => window.page === page);
  }
}
