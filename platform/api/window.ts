import type { CancellableEvent, Disposer, Rectangle, Size } from "./events.ts";
import type { Page, PageOptions } from "./page.ts";

export type VibrancyMaterial =
  | "sidebar"
  | "menu"
  | "popover"
  | "titlebar"
  | "header"
  | "sheet"
  | "window"
  | "hud"
  | "under-window";

export type BackgroundMaterial = "auto" | "none" | "mica" | "acrylic" | "tabbed";

/** The caption-button overlay of a window whose title bar is hidden. */
export interface CaptionOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

export interface WindowOptions {
  readonly width?: number;
  readonly height?: number;
  /** `width` and `height` measure the content area; the frame is added around it. */
  readonly useContentSize?: boolean;
  readonly x?: number;
  readonly y?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly center?: boolean;
  /** Shown at creation; default true. */
  readonly show?: boolean;
  readonly title?: string;
  /** False for a window without title bar and window controls. */
  readonly frame?: boolean;
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** Position of the inset window buttons (macOS). */
  readonly windowButtonPosition?: { readonly x: number; readonly y: number };
  readonly captionOverlay?: CaptionOverlay;
  readonly vibrancy?: VibrancyMaterial;
  /** Whether the material keeps its active look while the window is not focused. */
  readonly vibrancyState?: "followWindow" | "active" | "inactive";
  readonly backgroundMaterial?: BackgroundMaterial;
  readonly backgroundColor?: string;
  readonly transparent?: boolean;
  readonly hasShadow?: boolean;
  /** The window's parent: the child ends with it. */
  readonly parent?: DesktopWindow;
  /** With a parent: the parent takes no input (`isEnabled()` false) while the child is shown. */
  readonly modal?: boolean;
  readonly skipTaskbar?: boolean;
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  /** False keeps the window out of full screen: `setFullScreen(true)` does nothing. Default true. */
  readonly fullscreenable?: boolean;
  readonly page?: PageOptions;
}

export interface WindowCloseEvent extends CancellableEvent {
  readonly window: DesktopWindow;
}

/**
 * A native window whose content is a page. A destroyed window refuses every call except
 * `isDestroyed()` and `id`, failing with "platform: the window is destroyed".
 */
export interface DesktopWindow {
  readonly id: number;
  readonly page: Page;

  loadURL(url: string): Promise<void>;
  /** Loads a local file; `query` and `hash` are added to its file address. */
  loadFile(
    path: string,
    options?: { readonly query?: Readonly<Record<string, string>>; readonly hash?: string },
  ): Promise<void>;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  /** Asks the window to close; a close listener may refuse. */
  close(): void;
  /** Ends the window at once, without a close event that could be refused. */
  destroy(): void;
  moveTop(): void;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isEnabled(): boolean;
  isFullScreen(): boolean;
  setFullScreen(fullScreen: boolean): void;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  getMinimumSize(): Size;
  setMinimumSize(width: number, height: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  flashFrame(flash: boolean): void;
  removeMenu(): void;
  /** Null removes the material. */
  setVibrancy(material: VibrancyMaterial | null): void;
  setBackgroundColor(color: string): void;
  setBackgroundMaterial(material: BackgroundMaterial): void;
  setCaptionOverlay(overlay: Partial<CaptionOverlay>): void;

  getParent(): DesktopWindow | undefined;
  /** Places a child view over the window's content; it shows above earlier ones. */
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  childViews(): readonly ChildView[];

  onFocus(listener: () => void): Disposer;
  onBlur(listener: () => void): Disposer;
  onShow(listener: () => void): Disposer;
  onHide(listener: () => void): Disposer;
  onClose(listener: (event: WindowCloseEvent) => void): Disposer;
  onClosed(listener: () => void): Disposer;
  onMinimize(listener: () => void): Disposer;
  onRestore(listener: () => void): Disposer;
  onEnterFullScreen(listener: () => void): Disposer;
  onLeaveFullScreen(listener: () => void): Disposer;
  onMove(listener: () => void): Disposer;
  onResize(listener: () => void): Disposer;
  /** The page has painted for the first time while the window was hidden. */
  onReadyToShow(listener: () => void): Disposer;
  /** Windows: the operating-system session end has been decided. */
  onSessionEnd(listener: () => void): Disposer;
}

export interface ChildViewOptions {
  readonly page?: PageOptions;
  readonly backgroundColor?: string;
}

/** A page placed over a window's content at a rectangle of its content coordinates. */
export interface ChildView {
  readonly page: Page;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /** A hidden view keeps its place and page but is not drawn and takes no input. Default shown. */
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Removes the view from its window and destroys its page. */
  destroy(): void;
}

export interface DesktopWindows {
  create(options?: WindowOptions): DesktopWindow;
  createView(options?: ChildViewOptions): ChildView;
  /** Every window not yet destroyed, in order of creation (hidden ones included). */
  all(): readonly DesktopWindow[];
  focused(): DesktopWindow | undefined;
  /** The window whose own page this is. */
  fromPage(page: Page): DesktopWindow | undefined;
}
