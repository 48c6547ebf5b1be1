import type { Disposer, Size } from "./events.ts";
import type { DesktopWindow } from "./window.ts";

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  readonly type?: MessageBoxType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels in order; none gives one OK button. */
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The index answered when the box is dismissed without a button. */
  readonly cancelId?: number;
  /** Windows: plain buttons instead of command links. */
  readonly noLink?: boolean;
  /** An image file path or image for the box's icon. */
  readonly icon?: string | DesktopImage;
  /** Aborting dismisses the box; it then answers `cancelId`. */
  readonly signal?: AbortSignal;
}

export interface MessageBoxAnswer {
  /** The chosen button's index. */
  readonly response: number;
}

export interface DirectoryDialogOptions {
  /** Modal over this window when given. */
  readonly owner?: DesktopWindow;
  readonly createDirectory?: boolean;
  readonly title?: string;
  readonly defaultPath?: string;
}

export interface DirectoryDialogAnswer {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export interface DesktopDialogs {
  /** A message box, modal over `owner` when given; a backend may draw it as a page. */
  showMessageBox(options: MessageBoxOptions, owner?: DesktopWindow): Promise<MessageBoxAnswer>;
  showOpenDirectory(options?: DirectoryDialogOptions): Promise<DirectoryDialogAnswer>;
}

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "close"
  | "front"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit";

/** A menu item as data; `click` gets the item it was built from. */
export interface MenuItemTemplate {
  readonly type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  readonly id?: string;
  readonly label?: string;
  readonly role?: MenuRole;
  /** The item's key; "" shows none and answers no key, also for a role with a standard key. */
  readonly accelerator?: string;
  readonly visible?: boolean;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: (item: MenuItemTemplate) => void;
}

export interface PopupOptions {
  readonly window?: DesktopWindow;
  /**
   * Point in the window's content coordinates (device-independent pixels); without one the
   * menu opens where the pointer asked for the page's context menu. It is kept inside the
   * window either way.
   */
  readonly x?: number;
  readonly y?: number;
  /** Called once when the menu closes, whether or not an item was chosen. */
  readonly onClose?: () => void;
}

export interface DesktopMenus {
  /**
   * Replaces the application menu whole; null removes it. A template with an unknown role or
   * type, or nested beyond use, is refused with an error naming the item.
   */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  readonly applicationMenu: readonly MenuItemTemplate[] | null;
  /** Refuses the templates `setApplicationMenu` refuses. */
  popup(template: readonly MenuItemTemplate[], options?: PopupOptions): void;
}

/** A picture for trays, icons and the about panel. */
export interface DesktopImage {
  isEmpty(): boolean;
  getSize(): Size;
  readonly isTemplate: boolean;
  /** Marks a macOS template image, tinted by the menu bar. */
  setTemplate(template: boolean): void;
  resize(size: Size): DesktopImage;
  toPNG(): Uint8Array;
}

export interface DesktopImages {
  /** An unreadable or missing file gives an empty image. */
  fromPath(path: string): DesktopImage;
  empty(): DesktopImage;
}

export interface DesktopTray {
  setImage(image: DesktopImage): void;
  setToolTip(text: string): void;
  setContextMenu(template: readonly MenuItemTemplate[] | null): void;
  onClick(listener: () => void): Disposer;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface DesktopTrays {
  /** False where the desktop has no tray (known once the platform is ready); `create` then fails. */
  readonly supported: boolean;
  create(image: DesktopImage): DesktopTray;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
  readonly icon?: string;
}

export interface DesktopNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): Disposer;
  onFailed(listener: (error: string) => void): Disposer;
  onClose(listener: () => void): Disposer;
}

export interface DesktopNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export interface DesktopClipboard {
  /** The clipboard's image as PNG bytes; empty when it holds none. */
  readImagePNG(): Uint8Array;
  readText(): string;
  writeText(text: string): void;
}

export interface DesktopShell {
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface DesktopMedia {
  /** The operating system's microphone access status for the application. */
  microphoneStatus(): MediaAccessStatus;
  /** Asks the system for microphone access (it may prompt); true when granted. */
  requestMicrophone(): Promise<boolean>;
}
