/*
 * Implements the desktop services of the platform api in plain memory, so tests can run dialogs,
 * menus, trays, notifications and the rest without a real desktop. Calls from the application
 * change fields or append to lists; the test reads those and plays the user through the test
 * handles. Dialogs without a queued answer and popup menus wait in an open list until they are
 * answered or closed. The application menu, popups and trays share one lookup by id or label.
 */
import { readFileSync } from "node:fs";
import type {
  DesktopClipboard,
  DesktopDialogs,
  DesktopImage,
  DesktopImages,
  DesktopMedia,
  DesktopMenus,
  DesktopNotification,
  DesktopNotifications,
  DesktopShell,
  DesktopTray,
  DesktopTrays,
  DesktopWindow,
  DirectoryDialogAnswer,
  DirectoryDialogOptions,
  Disposer,
  KeyInputEvent,
  MediaAccessStatus,
  MenuItemTemplate,
  MessageBoxAnswer,
  MessageBoxOptions,
  NotificationOptions,
  PopupOptions,
  SaveDialogOptions,
  Size,
} from "../api/index.ts";
import { Listeners } from "./listeners.ts";
import { acceleratorItem, checkMenuTemplate } from "../kit/index.ts";

/** An answer a test queues for the next dialog, or a function choosing it from the options. */
export type QueuedAnswer<O, A> = A | ((options: O) => A);

/**
 * A view of one box still on screen. The number given to answer becomes the response unchecked,
 * and answering a box that is already settled does nothing.
 */
export interface OpenMessageBox {
  readonly options: MessageBoxOptions;
  readonly owner: DesktopWindow | undefined;
  answer(response: number): void;
}

interface Pending<O, A> {
  readonly options: O;
  readonly owner?: DesktopWindow | undefined;
  readonly settle: (answer: A) => void;
}

/**
 * Dialogs answer from queues the test fills; a dialog without a queued answer stays open
 * until the test answers it through the open list.
 */
export class MemoryDialogs implements DesktopDialogs {
  /**
   * Each answer serves one dialog, first in, first out. The three kinds have separate queues, so a
   * queued folder never answers a save dialog.
   */
  private readonly boxAnswers: QueuedAnswer<MessageBoxOptions, number>[] = [];
  private readonly directoryAnswers: QueuedAnswer<DirectoryDialogOptions, string | null>[] = [];
  private readonly saveAnswers: QueuedAnswer<SaveDialogOptions, string | null>[] = [];
  /** Test handle: every message box shown, answered or not. */
  readonly messageBoxes: {
    options: MessageBoxOptions;
    owner: DesktopWindow | undefined;
    /**
     * Stays unset while the box is open and is filled in on this same record when it settles.
     */
    response?: number;
  }[] = [];
  readonly directoryDialogs: DirectoryDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  private readonly openBoxes: Pending<MessageBoxOptions, number>[] = [];
  private readonly openDirectories: Pending<DirectoryDialogOptions, string | null>[] = [];
  private readonly openSaves: Pending<SaveDialogOptions, string | null>[] = [];

  queueMessageBoxAnswer(answer: QueuedAnswer<MessageBoxOptions, number>): void {
    this.boxAnswers.push(answer);
  }

  queueDirectoryAnswer(answer: QueuedAnswer<DirectoryDialogOptions, string | null>): void {
    this.directoryAnswers.push(answer);
  }

  queueSaveAnswer(answer: QueuedAnswer<SaveDialogOptions, string | null>): void {
    this.saveAnswers.push(answer);
  }

  /** Test handle: the message boxes still on screen, oldest first. */
  get openMessageBoxes(): OpenMessageBox[] {
    return this.openBoxes.map((box) => ({
      options: box.options,
      owner: box.owner,
      answer: box.settle,
    }));
  }

  /** Test handle: answers the oldest open folder dialog (null cancels). */
  answerDirectoryDialog(path: string | null): void {
    this.openDirectories.shift()?.settle(path);
  }

  /** Test handle: answers the oldest open save dialog (null cancels). */
  answerSaveDialog(path: string | null): void {
    this.openSaves.shift()?.settle(path);
  }

  /**
   * Records the box, then lets the first of three sources settle it: the abort signal, a queued
   * answer or the test's own answer. Later ones find the box gone from openBoxes and change
   * nothing.
   */
  showMessageBox(options: MessageBoxOptions, owner?: DesktopWindow): Promise<MessageBoxAnswer> {
    const record: (typeof this.messageBoxes)[number] = { options, owner };
    this.messageBoxes.push(record);
    const cancelId = options.cancelId ?? 0;
    return new Promise((resolve) => {
      const pending: Pending<MessageBoxOptions, number> = {
        options,
        owner,
        settle: (response) => {
          const at = this.openBoxes.indexOf(pending);
          if (at < 0) return;
          this.openBoxes.splice(at, 1);
          record.response = response;
          resolve({ response });
        },
      };
      // Must come before the abort check: settle looks the box up in openBoxes and would return
      // without resolving if it were not there yet.
      this.openBoxes.push(pending);
      // Returns before the queue is read, so a queued answer is kept for the next box. Without a
      // cancelId the response is 0.
      if (options.signal?.aborted) return pending.settle(cancelId);
      options.signal?.addEventListener("abort", () => pending.settle(cancelId), { once: true });
      const queued = this.boxAnswers.shift();
      if (queued !== undefined) {
        // The answer waits for a microtask, so the box is still listed as open right after the
        // call, and an abort in the same synchronous run wins over it.
        queueMicrotask(() =>
          pending.settle(typeof queued === "function" ? queued(options) : queued),
        );
      }
    });
  }

  showOpenDirectory(options: DirectoryDialogOptions = {}): Promise<DirectoryDialogAnswer> {
    this.directoryDialogs.push(options);
    return this.ask(this.openDirectories, this.directoryAnswers, options).then((path) =>
      path === null ? { canceled: true, paths: [] } : { canceled: false, paths: [path] },
    );
  }

  /** @internal the save dialog of a download. */
  askSavePath(options: SaveDialogOptions): Promise<string | null> {
    this.saveDialogs.push(options);
    return this.ask(this.openSaves, this.saveAnswers, options);
  }

  /**
   * Shared by folder and save dialogs. A queued answer settles the promise without the dialog
   * entering the open list; only with an empty queue does it wait there, and the answer methods
   * take it from the front.
   */
  private ask<O>(
    open: Pending<O, string | null>[],
    queue: QueuedAnswer<O, string | null>[],
    options: O,
  ): Promise<string | null> {
    return new Promise((resolve) => {
      const queued = queue.shift();
      // Null is a real answer here, a cancelled dialog, so only undefined counts as an empty
      // queue.
      if (queued !== undefined) {
        queueMicrotask(() => resolve(typeof queued === "function" ? queued(options) : queued));
        return;
      }
      open.push({ options, settle: resolve });
    });
  }
}

export interface OpenPopup {
  readonly template: readonly MenuItemTemplate[];
  readonly options: PopupOptions;
  /** Clicks the item with this id or label (searched through submenus) and closes the menu. */
  choose(idOrLabel: string): void;
  dismiss(): void;
}

/**
 * Searches depth first in menu order and returns the first match on id or label. With an Open
 * inside File placed before a top-level Open, the name "Open" finds the one inside File. Disabled
 * items are found too; the callers deal with them.
 */
function findItem(
  items: readonly MenuItemTemplate[],
  idOrLabel: string,
): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    const inner = item.submenu && findItem(item.submenu, idOrLabel);
    if (inner) return inner;
  }
  return undefined;
}

export class MemoryMenus implements DesktopMenus {
  applicationMenu: readonly MenuItemTemplate[] | null = null;
  private readonly popups: OpenPopup[] = [];
  /** Test handle: standard roles the menus carried out, in order. */
  readonly roleActions: string[] = [];

  constructor(
    private readonly os: string,
    private readonly performRole: (role: string) => void,
  ) {}

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    // Checked before the assignment, so if the check throws, the previous menu stays in place.
    if (template !== null) checkMenuTemplate(template);
    this.applicationMenu = template;
  }

  popup(template: readonly MenuItemTemplate[], options: PopupOptions = {}): void {
    checkMenuTemplate(template);
    let open = true;
    const close = (): void => {
      if (!open) return;
      open = false;
      // An index of -1 becomes 4294967295 through the shift, past the end of the list, so splice
      // removes nothing; a plain -1 would remove the newest popup.
      this.popups.splice(this.popups.indexOf(popup) >>> 0, 1);
      options.onClose?.();
    };
    const popup: OpenPopup = {
      template,
      options,
      choose: (idOrLabel) => {
        const item = findItem(template, idOrLabel);
        // The menu closes before the item acts, so onClose runs ahead of click. A name that
        // matches nothing still closes the menu.
        close();
        if (item) this.activate(item);
      },
      dismiss: close,
    };
    this.popups.push(popup);
  }

  /** Test handle: the popup menus still open, oldest first. */
  get openPopups(): readonly OpenPopup[] {
    return [...this.popups];
  }

  /** Test handle: clicks an application-menu item by id or label. */
  clickApplicationItem(idOrLabel: string): boolean {
    const item = findItem(this.applicationMenu ?? [], idOrLabel);
    if (!item || item.enabled === false) return false;
    this.activate(item);
    return true;
  }

  /**
   * A click handler takes precedence over a role: an item with both runs only its click and leaves
   * no entry in roleActions. Disabled items do nothing.
   */
  private activate(item: MenuItemTemplate): void {
    if (item.enabled === false) return;
    if (item.click) item.click(item);
    else if (item.role) {
      this.roleActions.push(item.role);
      this.performRole(item.role);
    }
  }

  /** @internal an accelerator of the application menu for a key the page did not swallow. */
  dispatchAccelerator(event: KeyInputEvent): string | undefined {
    const item = acceleratorItem(this.applicationMenu, event, this.os);
    if (!item) return undefined;
    this.activate(item);
    // Ends in an empty string so that a match without id, label or role still differs from
    // undefined, which means no match.
    return item.id ?? item.label ?? item.role ?? "";
  }
}

export class MemoryImage implements DesktopImage {
  isTemplate = false;

  constructor(
    readonly bytes: Uint8Array,
    private readonly size: Size,
    /** Test handle: where the image came from. */
    readonly source: string,
  ) {}

  isEmpty(): boolean {
    return this.bytes.byteLength === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  setTemplate(template: boolean): void {
    this.isTemplate = template;
  }

  resize(size: Size): MemoryImage {
    // Nothing is scaled: the copy shares the same bytes and only reports the new size. An empty
    // image stays 0 by 0 whatever size is asked for.
    const copy = new MemoryImage(
      this.bytes,
      this.isEmpty() ? { width: 0, height: 0 } : { ...size },
      this.source,
    );
    copy.isTemplate = this.isTemplate;
    return copy;
  }

  toPNG(): Uint8Array {
    // A copy, because resized images share these bytes and a caller's change would reach them all.
    return this.bytes.slice();
  }
}

/**
 * Reads width and height from the PNG header without decoding the image. Data that is too short or
 * starts with other bytes gives 0 by 0.
 */
function pngSize(bytes: Uint8Array): Size {
  const signature = [0x89, 0x50, 0x4e, 0x47];
  // The height occupies bytes 20 to 23, so 24 bytes are the least needed; getUint32 would throw on
  // fewer.
  if (bytes.byteLength < 24 || !signature.every((b, i) => bytes[i] === b))
    return { width: 0, height: 0 };
  // The offset matters when bytes is a view into a larger buffer. getUint32 reads big-endian by
  // default, as PNG stores numbers: 0, 0, 1, 0 gives 256.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export class MemoryImages implements DesktopImages {
  fromPath(path: string): MemoryImage {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(readFileSync(path));
    } catch {
      // An unreadable file gives an empty image instead of an error, with source still holding the
      // path.
      return new MemoryImage(new Uint8Array(0), { width: 0, height: 0 }, path);
    }
    return new MemoryImage(bytes, pngSize(bytes), path);
  }

  empty(): MemoryImage {
    return new MemoryImage(new Uint8Array(0), { width: 0, height: 0 }, "");
  }
}

export class MemoryTray implements DesktopTray {
  image: DesktopImage;
  toolTip = "";
  contextMenu: readonly MenuItemTemplate[] | null = null;
  private destroyed = false;
  private readonly clicks = new Listeners<[]>();

  constructor(image: DesktopImage) {
    this.image = image;
  }

  /**
   * Makes the setters throw once the tray is destroyed, before they change anything; a click on a
   * destroyed tray is silently dropped instead.
   */
  private alive(): void {
    if (this.destroyed) throw new Error("platform: the tray is destroyed");
  }

  setImage(image: DesktopImage): void {
    this.alive();
    this.image = image;
  }
  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }
  setContextMenu(template: readonly MenuItemTemplate[] | null): void {
    this.alive();
    this.contextMenu = template;
  }
  onClick(listener: () => void): Disposer {
    return this.clicks.add(listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test handle: the user clicks the icon. */
  click(): void {
    if (!this.destroyed) this.clicks.emit();
  }

  /** Test handle: the user chooses an item of the tray's menu. */
  choose(idOrLabel: string): boolean {
    const item = findItem(this.contextMenu ?? [], idOrLabel);
    // Only an enabled item with its own click handler counts. An item that has just a role returns
    // false, since nothing here performs roles.
    if (!item?.click || item.enabled === false) return false;
    item.click(item);
    return true;
  }
}

export class MemoryTrays implements DesktopTrays {
  readonly created: MemoryTray[] = [];

  constructor(readonly supported: boolean) {}

  create(image: DesktopImage): MemoryTray {
    if (!this.supported) throw new Error("platform: this desktop has no tray");
    const tray = new MemoryTray(image);
    this.created.push(tray);
    return tray;
  }
}

export class MemoryNotification implements DesktopNotification {
  shown = false;
  closed = false;
  private readonly clicks = new Listeners<[]>();
  private readonly failures = new Listeners<[string]>();
  private readonly closes = new Listeners<[]>();

  constructor(readonly options: NotificationOptions) {}

  show(): void {
    this.shown = true;
    // Showing again clears closed, so a later close notifies the close listeners once more.
    this.closed = false;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closes.emit();
  }
  onClick(listener: () => void): Disposer {
    return this.clicks.add(listener);
  }
  onFailed(listener: (error: string) => void): Disposer {
    return this.failures.add(listener);
  }
  onClose(listener: () => void): Disposer {
    return this.closes.add(listener);
  }

  /** Test handle: the user clicks the notification. */
  click(): void {
    this.clicks.emit();
  }

  /** Test handle: the system could not show it. */
  fail(error = "notification failed"): void {
    this.failures.emit(error);
  }
}

export class MemoryNotifications implements DesktopNotifications {
  readonly created: MemoryNotification[] = [];
  supported: boolean;

  constructor(supported: boolean) {
    this.supported = supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    const notification = new MemoryNotification(options);
    this.created.push(notification);
    return notification;
  }
}

export class MemoryClipboard implements DesktopClipboard {
  text = "";
  imagePNG = new Uint8Array(0);

  readImagePNG(): Uint8Array {
    return this.imagePNG.slice();
  }
  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = text;
  }
}

export class MemoryShell implements DesktopShell {
  /** Test handle: every address opened in the system browser. */
  readonly opened: string[] = [];
  /** Test handle: a failure to give the next opens. */
  failWith: Error | undefined;

  async openExternal(url: string): Promise<void> {
    // While failWith is set, an open rejects and its address is not added to opened.
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

export class MemoryMedia implements DesktopMedia {
  status: MediaAccessStatus = "granted";
  /** Test handle: what the system answers a request; the status follows it. */
  grantOnRequest = true;
  requests = 0;

  microphoneStatus(): MediaAccessStatus {
    return this.status;
  }

  /**
   * The status is overwritten even when it was already decided: with grantOnRequest false,
   * "granted" becomes "denied".
   */
  async requestMicrophone(): Promise<boolean> {
    this.requests++;
    this.status = this.grantOnRequest ? "granted" : "denied";
    return this.grantOnRequest;
  }
}
