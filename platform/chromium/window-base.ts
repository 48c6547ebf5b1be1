// What a window of this backend does alike whether it has a window of its own or is drawn in its
// parent's page: its focus among the other windows, its end, its loads, and the plain calls that
// change nothing on Linux.
import type {
  BackgroundMaterial,
  CaptionOverlay,
  DesktopWindow,
  Rectangle,
  VibrancyMaterial,
} from "../api/index.ts";
import { WindowBasics } from "../kit/index.ts";
import { cancellable, destroyedError } from "./listeners.ts";
import type { ChromiumPage } from "./page.ts";
import type { WindowHost } from "./window-host.ts";

export abstract class ChromiumWindowBase extends WindowBasics {
  abstract readonly id: number;
  abstract readonly page: ChromiumPage;
  protected focused = false;
  protected closing = false;

  constructor(protected readonly host: WindowHost) {
    super();
  }

  protected setFocused(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    if (focused) {
      for (const other of this.host.allWindows()) if (other !== this) other.focusLost();
      this.events.focus.emit();
    } else this.events.blur.emit();
  }

  /** @internal another window took the focus. */
  focusLost(): void {
    if (!this.focused) return;
    this.focused = false;
    this.page.focusChanged(false);
    this.events.blur.emit();
  }

  /** Asks the close listeners; true when none refused, and the window is closing from now on. */
  protected closeRequested(): boolean {
    if (this.destroyed || this.closing) return false;
    const event = cancellable({ window: this as unknown as DesktopWindow });
    this.events.close.emit(event);
    if (event.defaultPrevented) return false;
    this.closing = true;
    return true;
  }

  /** What else ends with the window (its child views). */
  protected endParts(): void {}

  protected ended(): void {
    if (this.destroyed) return;
    if (!this.closing) {
      // The page went away on its own (the browser ended it): listeners hear of it while the
      // window still answers their calls, but cannot keep it.
      this.closing = true;
      this.events.close.emit(cancellable({ window: this as unknown as DesktopWindow }));
    }
    this.destroyed = true;
    this.endParts();
    if (this.focused) {
      this.focused = false;
      this.events.blur.emit();
    }
    this.events.closed.emit();
    this.host.windowClosed(this as unknown as DesktopWindow);
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError("window"));
    return this.page.loadURL(url);
  }

  loadFile(
    path: string,
    options?: { readonly query?: Readonly<Record<string, string>>; readonly hash?: string },
  ): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError("window"));
    const url = new URL(`file://${path.split("/").map(encodeURIComponent).join("/")}`);
    for (const [name, value] of Object.entries(options?.query ?? {}))
      url.searchParams.set(name, value);
    if (options?.hash) url.hash = options.hash;
    return this.page.loadURL(url.toString());
  }

  isFocused(): boolean {
    this.alive();
    return this.focused;
  }

  /** The bounds changed: the backend's own way of following them. */
  protected abstract boundsChanged(): void;

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(Math.round(bounds.width ?? this.bounds.width), this.minimum.width),
      height: Math.max(Math.round(bounds.height ?? this.bounds.height), this.minimum.height),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!moved && !resized) return;
    this.boundsChanged();
    if (moved) this.events.move.emit();
    if (resized) this.events.resize.emit();
  }

  setMinimumSize(width: number, height: number): void {
    this.alive();
    this.minimum = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) {
      this.setBounds({
        width: Math.max(this.bounds.width, width),
        height: Math.max(this.bounds.height, height),
      });
    }
  }

  flashFrame(_flash: boolean): void {
    this.alive();
  }

  private menuRemoved = false;

  removeMenu(): void {
    this.alive();
    this.menuRemoved = true;
  }

  /** @internal whether Alt or F10 opens the application menu over this window. */
  get showsMenuBar(): boolean {
    return !this.menuRemoved && this.framed();
  }

  /** A window without a frame has no menu bar either. */
  protected framed(): boolean {
    return true;
  }

  setVibrancy(_material: VibrancyMaterial | null): void {
    this.alive();
  }

  setBackgroundMaterial(_material: BackgroundMaterial): void {
    this.alive();
  }

  setCaptionOverlay(_overlay: Partial<CaptionOverlay>): void {
    this.alive();
  }
}
