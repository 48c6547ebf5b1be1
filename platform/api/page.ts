import type { CancellableEvent, Disposer } from "./events.ts";
import type { SenderFrame } from "./sender.ts";
import type { Session } from "./session.ts";

/** How a page runs. Defaults are the safe ones: sandboxed, isolated, no script runtime. */
export interface PageOptions {
  /**
   * Absolute path of the bridge script: a module whose default export is a `BridgeScript`.
   * It runs before the document's own scripts, in the main frame of every document.
   */
  readonly bridgeScript?: string;
  /** Also run the bridge script in subframes (it can test `isMainFrame` itself). */
  readonly bridgeInSubframes?: boolean;
  readonly sandbox?: boolean;
  /** Keeps the bridge's world apart from the page's own scripts. */
  readonly isolation?: boolean;
  readonly scriptRuntimeAccess?: boolean;
  readonly webSecurity?: boolean;
  readonly allowInsecureContent?: boolean;
  /** Extra arguments of the page process, readable by the bridge. */
  readonly pageArguments?: readonly string[];
  /** Storage partition; "persist:" names are kept on disk. Default: the default session. */
  readonly partition?: string;
  readonly guestViews?: boolean;
  readonly devTools?: boolean;
  readonly spellcheck?: boolean;
  readonly plugins?: boolean;
  readonly navigateOnDragDrop?: boolean;
  /** Whether the page may open alert, confirm and prompt dialogs. */
  readonly dialogs?: boolean;
}

/** A frame of a page, with its address as the shell names it. */
export interface Frame extends SenderFrame {
  readonly url: string;
  readonly name: string;
  /** Absent for a top frame. */
  readonly parent?: Frame | undefined;
  readonly page: Page;
  readonly frames: readonly Frame[];
  /** True once the frame's document is gone (navigated away or detached). */
  isDestroyed(): boolean;
  /** Sends a push to this frame's bridge subscriptions. */
  push(channel: string, ...args: unknown[]): void;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  /** The request carries a form body. */
  readonly hasPostBody: boolean;
  readonly frame?: Frame | undefined;
}

export type WindowOpenAnswer = { readonly action: "deny" } | { readonly action: "allow" };

export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly frame?: Frame | undefined;
}

export interface NavigationStart {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export interface NavigationCommit {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  readonly statusCode?: number;
}

export interface LoadFailure {
  /** Negative network error number; -3 is an aborted load. */
  readonly code: number;
  /** The error's name, such as "ERR_ABORTED". */
  readonly description: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The error a failed load rejects with. */
export interface LoadError extends Error {
  /** The error's name, such as "ERR_ABORTED" or "ERR_CONNECTION_REFUSED". */
  readonly code: string;
  readonly errno: number;
  readonly url: string;
}

export interface BridgeScriptError {
  readonly scriptPath: string;
  readonly error: Error;
}

export type ProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure";

export interface ProcessGone {
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

export type ConsoleLevel = "debug" | "info" | "warning" | "error";

export interface ConsoleMessage {
  readonly level: ConsoleLevel;
  readonly message: string;
  readonly line: number;
  readonly source: string;
}

export interface EditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canDelete: boolean;
  readonly canSelectAll: boolean;
}

export interface ContextMenuRequest {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: EditFlags;
  readonly frame?: Frame | undefined;
}

/**
 * One key event of a page, seen before the page receives it. `preventDefault()` swallows it:
 * the page never sees it. Listeners run synchronously, in registration order (a prepended
 * listener first); `defaultPrevented` tells a later listener an earlier one swallowed it.
 */
export interface KeyInputEvent extends CancellableEvent {
  readonly type: "keyDown" | "keyUp";
  /** The produced key value ("a", "Enter", "Dead" for a dead key). */
  readonly key: string;
  /** The physical key ("KeyA", "ControlLeft"). */
  readonly code: string;
  readonly isAutoRepeat: boolean;
  readonly isComposing: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  /** The platform's modifier names; contains "altgr" while AltGr is down. */
  readonly modifiers: readonly string[];
  /** The event was synthesized through `Page.sendKey`. */
  readonly synthetic: boolean;
}

export type KeyModifierName = "control" | "alt" | "shift" | "meta";

/** A key that the shell makes the page receive as if typed. */
export interface SyntheticKey {
  readonly type: "keyDown" | "keyUp";
  /** A platform key code: a letter ("Z"), a digit, or a named key ("Delete", "Enter"). */
  readonly keyCode: string;
  readonly modifiers?: readonly KeyModifierName[];
}

export interface TitleUpdateEvent extends CancellableEvent {
  readonly title: string;
}

export interface HttpAuthChallenge {
  readonly url: string;
  readonly isProxy: boolean;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
  readonly scheme: string;
}

export interface LoginEvent extends CancellableEvent {
  readonly challenge: HttpAuthChallenge;
  /** Answers the challenge; without credentials the request goes on unauthenticated. */
  respond(credentials?: { readonly username: string; readonly password: string }): void;
}

/** The page asks to attach a guest view; the listener may rewrite its preferences or refuse it. */
export interface GuestAttachEvent extends CancellableEvent {
  /** The guest view's initial address. */
  readonly src: string;
  /** The partition the guest view asked for ("" for none). */
  readonly partition: string;
  /** The preferences the page asked for; the listener replaces them through `setPreferences`. */
  readonly preferences: PageOptions & { readonly allowPopups?: boolean };
  setPreferences(preferences: PageOptions & { readonly allowPopups?: boolean }): void;
}

export interface DownloadUrlOptions {
  readonly headers?: Readonly<Record<string, string>>;
}

/** A page: the content of a window, a child view or a guest view. */
export interface Page {
  readonly id: number;
  /** The main frame's address as the shell names it; "" before the first load. */
  readonly url: string;
  readonly session: Session;
  readonly mainFrame: Frame;
  /** The frame that has keyboard focus, absent when none has. */
  readonly focusedFrame: Frame | undefined;
  /** Every frame of the current document, main frame first. */
  frames(): readonly Frame[];
  /** For a guest view: the page that embeds it. */
  readonly hostPage: Page | undefined;

  loadURL(url: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  /** Closes a page without a window of its own (a guest or a view's page). */
  close(options?: { readonly runBeforeUnload?: boolean }): void;

  /** Sends a push to the main frame's bridge subscriptions. */
  push(channel: string, ...args: unknown[]): void;
  /**
   * Runs a script in the main frame's page world; gives its (awaited, cloned) result.
   * `userGesture` makes the page treat what the script does as the user's own action.
   */
  runScript(code: string, options?: { readonly userGesture?: boolean }): Promise<unknown>;

  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  openDevTools(options?: { readonly mode?: "detach" | "right" | "bottom" | "undocked" }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;

  /** Makes the application menu ignore its accelerators while this page has the keys. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
  /** Delivers a synthesized key; it passes the before-input listeners synchronously first. */
  sendKey(key: SyntheticKey): void;
  /** Downloads an address in the page's own context (its cookies and storage). */
  downloadURL(url: string, options?: DownloadUrlOptions): void;

  /** One handler decides every request of the page to open a new window. */
  setWindowOpenHandler(
    handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null,
  ): Disposer;

  /** A navigation the page itself starts (main frame or subframe); cancellable. */
  onWillNavigate(listener: (event: NavigationEvent) => void): Disposer;
  onWillRedirect(listener: (event: NavigationEvent) => void): Disposer;
  onNavigationStart(listener: (start: NavigationStart) => void): Disposer;
  onNavigated(listener: (commit: NavigationCommit) => void): Disposer;
  onDomReady(listener: () => void): Disposer;
  onLoadFinished(listener: () => void): Disposer;
  onLoadFailed(listener: (failure: LoadFailure) => void): Disposer;
  onBridgeError(listener: (error: BridgeScriptError) => void): Disposer;
  onProcessGone(listener: (gone: ProcessGone) => void): Disposer;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Disposer;
  onContextMenu(listener: (request: ContextMenuRequest) => void): Disposer;
  onBeforeInput(
    listener: (event: KeyInputEvent) => void,
    options?: { readonly prepend?: boolean },
  ): Disposer;
  onTitleUpdated(listener: (event: TitleUpdateEvent) => void): Disposer;
  onFocus(listener: () => void): Disposer;
  onBlur(listener: () => void): Disposer;
  onDestroyed(listener: () => void): Disposer;
  onLogin(listener: (event: LoginEvent) => void): Disposer;
  onWillAttachGuest(listener: (event: GuestAttachEvent) => void): Disposer;
  onGuestAttached(listener: (guest: Page) => void): Disposer;
}
