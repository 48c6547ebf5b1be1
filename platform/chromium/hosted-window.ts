// A modal child window drawn as a layer of its parent's page rather than as a window of its own:
// a transparent, frameless child that lies over its parent's content. It has its own page, bridge
// and address; it shows, hides and closes with the window calls, takes its parent's input while
// shown, and, having no window of its own, never appears in the taskbar.
import type { ChildView, DesktopWindow, Rectangle, WindowOptions } from "../api/index.ts";
import { HostedPage } from "./hosted-page.ts";
import type { LayerRect } from "./hosted-layer.ts";
import { settle } from "./listeners.ts";
import { ChromiumWindowBase } from "./window-base.ts";
import type { LayerParent, WindowHost } from "./window-host.ts";

/** How far a rectangle may be off the parent's content and still count as covering it. */
const COVER_TOLERANCE = 4;

export class HostedWindow extends ChromiumWindowBase implements DesktopWindow {
  readonly id: number;
  readonly page: HostedPage;

  constructor(
    host: WindowHost,
    options: WindowOptions,
    private readonly parent: LayerParent,
  ) {
    super(host);
    this.id = host.runtime.nextId();
    this.title = options.title ?? "";
    this.page = new HostedPage(
      host,
      parent.page.session,
      options.page ?? {},
      parent.page,
      this.title,
    );
    this.visible = options.show ?? true;
    const content = parent.getContentBounds();
    this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.bounds = {
      x: options.x ?? content.x,
      y: options.y ?? content.y,
      width: Math.max(options.width ?? content.width, this.minimum.width),
      height: Math.max(options.height ?? content.height, this.minimum.height),
    };
    this.page.setShown(this.visible, false);
    this.page.setRect(this.layerRect());
    this.page.onTitleUpdated((event) => {
      if (!event.defaultPrevented) this.title = event.title;
    });
    this.page.onFocus(() => this.setFocused(true));
    this.page.onBlur(() => this.setFocused(false));
    this.page.onDestroyed(() => this.ended());
    let painted = false;
    this.page.onLoadFinished(() => {
      if (painted) return;
      painted = true;
      if (!this.visible || this.minimized) this.events.readyToShow.emit();
    });
    settle(
      this.page.start().catch((error: unknown) => {
        if (!this.destroyed) this.destroy();
        throw error;
      }),
      "window creation",
    );
    this.joinParent(parent, true);
  }

  protected override framed(): boolean {
    return false;
  }

  /** Where the layer lies in the parent's viewport: all of it when the bounds cover it. */
  private layerRect(): LayerRect | undefined {
    const content = this.parent.isDestroyed() ? this.bounds : this.parent.getContentBounds();
    const { x, y, width, height } = this.bounds;
    const covers =
      Math.abs(x - content.x) <= COVER_TOLERANCE &&
      Math.abs(y - content.y) <= COVER_TOLERANCE &&
      Math.abs(width - content.width) <= COVER_TOLERANCE &&
      Math.abs(height - content.height) <= COVER_TOLERANCE;
    return covers ? undefined : { x: x - content.x, y: y - content.y, width, height };
  }

  protected override boundsChanged(): void {
    this.page.setRect(this.layerRect());
  }

  private shownNow(): boolean {
    return this.visible && !this.minimized;
  }

  show(): void {
    this.alive();
    const wasShown = this.shownNow();
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.events.restore.emit();
    }
    this.page.setShown(true, true);
    if (!wasShown) this.events.show.emit();
  }

  showInactive(): void {
    this.alive();
    if (this.shownNow()) return;
    this.visible = true;
    this.minimized = false;
    this.page.setShown(true, false);
    this.events.show.emit();
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.page.setShown(false, false);
    this.events.hide.emit();
    this.focusLost();
  }

  focus(): void {
    this.alive();
    if (!this.shownNow()) this.show();
    else this.page.focus();
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.page.setShown(true, true);
    this.events.restore.emit();
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.page.setShown(false, false);
    this.events.minimize.emit();
    this.focusLost();
  }

  close(): void {
    if (this.closeRequested()) this.page.end();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    this.page.end();
    this.ended();
  }

  moveTop(): void {
    this.alive();
  }

  setFullScreen(_fullScreen: boolean): void {
    this.alive();
  }

  getContentBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  setBackgroundColor(_color: string): void {
    this.alive();
  }

  getParent(): DesktopWindow | undefined {
    this.alive();
    return this.parent;
  }

  addChildView(_view: ChildView): void {
    this.alive();
    throw new Error("platform: a window drawn in its parent's page holds no child views");
  }

  removeChildView(_view: ChildView): void {
    this.alive();
  }

  childViews(): readonly ChildView[] {
    this.alive();
    return [];
  }

  /** Backend handle: a PNG picture of the parent's page with the window drawn over it. */
  capturePage(): Promise<Buffer> {
    this.alive();
    return this.page.capture();
  }
}
