// The shell-owned presentation of a mandatory update. While the policy blocks, it keeps the block
// over the main window (an overlay window of its own on macOS; inside the main window's document
// on Windows), publishes the view, and carries out the few actions the page may ask for. It never
// downloads, installs or opens anything without a request from its page.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  BridgeEvent,
  DesktopApp,
  DesktopBridge,
  DesktopClipboard,
  DesktopNotifications,
  DesktopOs,
  DesktopShell,
  DesktopWindow,
  Disposer,
} from "../../platform/api/index.ts";
import { DESKTOP_APP_HOST, assertDesktopSender, systemTimers } from "../foundations/index.ts";
import type { DesktopClock, DesktopLocale } from "../foundations/index.ts";
import { DesktopUpdateAttention } from "./attention.ts";
import {
  MANDATORY_ACTIONS,
  MANDATORY_UPDATE_IPC,
  MANDATORY_UPDATE_URL,
  type DesktopMandatoryAction,
  type DesktopMandatoryNavigation,
  type DesktopMandatoryRestart,
  type DesktopMandatoryView,
} from "./mandatory-view.ts";
import type { DesktopUpdateOverlays } from "./overlays.ts";
import { desktopPolicyPage, type DesktopPolicyState } from "./policy.ts";
import type { DesktopUpdateState } from "./state.ts";

/** The page bridge of the overlay window. */
export const MANDATORY_UPDATE_BRIDGE = join(
  dirname(fileURLToPath(import.meta.url)),
  "page",
  "mandatory-update-bridge.ts",
);

/**
 * How long the overlay outlives the end of a block. A block that returns in this time keeps the
 * same window and its loaded page.
 */
export const MANDATORY_CLOSE_DELAY_MS = 150;
/** Reloads after a lost page process allowed within `RELOAD_WINDOW_MS`. */
export const MANDATORY_RELOAD_LIMIT = 3;
/**
 * The limit slides: each reload counts until it is this old, rather than all being forgotten at
 * once.
 */
export const MANDATORY_RELOAD_WINDOW_MS = 60_000;

/**
 * Messages of the errors that refuse a page's request. The clipboard one stays inside, where it is
 * caught and turned into a failed copy.
 */
export const MANDATORY_REFUSALS = Object.freeze({
  unowned: "desktop policy: rejected unowned renderer",
  inactive: "desktop policy: no mandatory decision is active",
  action: "desktop policy: invalid action",
  version: "desktop policy: missing confirmed version",
  stale: "desktop policy: stale installation confirmation",
  noDeferral: "desktop policy: no task deferral is offered",
  noConfirmation: "desktop policy: no installation confirmation",
  noPage: "desktop policy: no allowed download page",
  clipboard: "desktop policy: clipboard did not retain download address",
});

/**
 * What the window needs from the rest of the program. Parent, policy and update are functions
 * because they are read afresh at each use; no copy is kept, so the owner has to call sync() after
 * a change.
 */
export interface DesktopMandatoryUpdateWindowOptions {
  readonly overlays: Pick<DesktopUpdateOverlays, "create">;
  readonly bridgeScript?: string;
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  readonly parent: () => DesktopWindow | undefined;
  readonly policy: () => DesktopPolicyState;
  readonly update: () => DesktopUpdateState;
  readonly refresh: () => Promise<unknown>;
  /**
   * The results of refresh, download and install are ignored. A rejection from any of them becomes
   * the view's generic error text.
   */
  readonly download: (version: string) => Promise<unknown>;
  readonly install: (version: string) => Promise<unknown>;
  /** The ordinary quit path, with its task question. */
  readonly quit: () => void;
  readonly os: DesktopOs;
  readonly bridge: DesktopBridge;
  readonly app: Pick<DesktopApp, "bounceDock" | "cancelDockBounce">;
  readonly notifications: DesktopNotifications;
  readonly clipboard: Pick<DesktopClipboard, "readText" | "writeText">;
  readonly shell: Pick<DesktopShell, "openExternal">;
  readonly clock?: DesktopClock;
  readonly warn?: (message: string, error: unknown) => void;
}

/**
 * The open question to the user. Its answer function resolves the promise that confirm() returned.
 */
interface Confirmation {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
  readonly answer: (approved: boolean) => void;
}

/**
 * State lives in the private fields, and sync() turns it into windows and pushed views. Methods
 * that change a field call sync() afterwards, or the page goes on showing the old state.
 * Everything after dispose() is a no-op or answers false.
 */
export class DesktopMandatoryUpdateWindow {
  readonly #options: DesktopMandatoryUpdateWindowOptions;
  readonly #bridgeScript: string;
  readonly #clock: DesktopClock;
  readonly #embedded: boolean;
  readonly #attention: DesktopUpdateAttention;
  readonly #handlers: Disposer[];
  /**
   * The main window whose page loads are being followed, compared in sync() to notice a
   * replacement.
   */
  #embeddedParent: DesktopWindow | undefined;
  #stopFollowing: Disposer | undefined;
  /**
   * True once the current document has been sent a blocking view. It makes the end of a block go
   * out once, and not at all to a document that never saw the block.
   */
  #embeddedBlocking = false;
  #window: DesktopWindow | undefined;
  /**
   * Handle of the pending destroy timer; undefined means that none is running.
   */
  #closing: unknown;
  #disposed = false;
  #error: string | undefined;
  /**
   * The refresh, download or installation in progress. While it is set, further requests of these
   * kinds join it.
   */
  #action: Promise<void> | undefined;
  #confirmation: Confirmation | undefined;
  /**
   * Rises with each confirmation and is never reset, so an answer meant for an earlier question
   * cannot match a later one, even for the same version.
   */
  #confirmationRevision = 0;
  #deferred = false;
  #restart: DesktopMandatoryRestart | undefined;
  #navigation: DesktopMandatoryNavigation | undefined;
  #navigationUrl: string | undefined;
  /**
   * Raised by each page request and each clearing. A result that comes back under an older number
   * is dropped.
   */
  #navigationEpoch = 0;
  /**
   * Monotonic times of recent reloads. They belong to this object, so a newly made overlay does
   * not start with a fresh allowance.
   */
  #reloads: number[] = [];

  constructor(options: DesktopMandatoryUpdateWindowOptions) {
    this.#options = options;
    this.#bridgeScript = options.bridgeScript ?? MANDATORY_UPDATE_BRIDGE;
    this.#clock = options.clock ?? systemTimers;
    this.#embedded = options.os === "win32";
    this.#attention = new DesktopUpdateAttention({
      locale: options.locale,
      platform: options.os,
      app: options.app,
      notifications: options.notifications,
      ...(options.warn ? { warn: options.warn } : {}),
    });
    // Following starts in the constructor so that the first load of an existing main window
    // already triggers a sync.
    if (this.#embedded) this.#follow(options.parent());
    this.#handlers = [
      options.bridge.handle(MANDATORY_UPDATE_IPC.status, (event) => {
        this.#assertSender(event);
        return this.#view();
      }),
      options.bridge.handle(MANDATORY_UPDATE_IPC.action, (event, action, version, revision) => {
        this.#assertSender(event);
        return this.#act(action, version, revision);
      }),
    ];
  }

  /** The window that owns shell confirmation dialogs while a block is active. */
  get confirmationWindow(): DesktopWindow | undefined {
    if (this.#embedded) {
      const main = this.#options.parent();
      return main !== undefined && !main.isDestroyed() ? main : undefined;
    }
    const window = this.#window;
    return window !== undefined && !window.isDestroyed() ? window : undefined;
  }

  /**
   * Asks the page whether to install and resolves with its answer. It resolves false without a
   * block, without a usable window, when a newer confirmation replaces it, when the block ends and
   * on disposal, so the caller is not left waiting.
   */
  confirm(version: string, active: boolean): Promise<boolean> {
    if (this.#disposed || !this.#options.policy().blocking) return Promise.resolve(false);
    // Settles the earlier question before its record is overwritten, as its answer function would
    // otherwise be lost.
    this.#closeConfirmation(false);
    this.#deferred = false;
    this.#restart = undefined;
    let answer!: (approved: boolean) => void;
    const approved = new Promise<boolean>((resolve) => (answer = resolve));
    const confirmation: Confirmation = {
      version,
      active,
      revision: ++this.#confirmationRevision,
      answer,
    };
    this.#confirmation = confirmation;
    // Comes before the holder is read, because on macOS this call may be what creates the overlay.
    this.sync();
    const main = this.#options.parent();
    const holder = this.confirmationWindow;
    if (main === undefined || main.isDestroyed() || holder === undefined) {
      this.#closeConfirmation(false);
    } else {
      // The callback can run much later, so it checks again that the block and a confirmation are
      // still there before it brings windows forward.
      this.#attention.ready(version, main, holder, () => {
        if (this.#disposed || !this.#options.policy().blocking) return;
        if (this.#confirmation === undefined) return;
        this.focus();
      });
    }
    return approved;
  }

  /**
   * Marks the view as preparing for a restart. The mark lasts until the block ends, the update
   * reports an error, or a new confirmation or operation begins.
   */
  preparingRestart(active: boolean): void {
    this.#restart = active ? "stopping-tasks" : "preparing";
    this.#attention.clear();
    this.sync();
  }

  /**
   * Brings windows and page into line with the current policy and update. It may be called at any
   * time and repeatedly: an existing overlay is reused, and a running close timer is left as it
   * is.
   */
  sync(): void {
    if (this.#disposed) return;
    const main = this.#options.parent();
    if (this.#embedded) {
      if (main !== this.#embeddedParent) {
        this.#follow(main);
      }
      if (main === undefined || main.isDestroyed()) return;
    }
    const policy = this.#options.policy();
    // The end of a block clears all that belonged to it, so that the next one starts without an
    // old postponement, restart note or navigation result.
    if (!policy.blocking) {
      this.#closeConfirmation(false);
      this.#attention.reset();
      this.#clearNavigation();
      this.#restart = undefined;
      this.#deferred = false;
      const window = this.#window;
      // The timer check keeps repeated calls from pushing again or putting off the close: with an
      // end at 0 and another sync at 100, the window still goes at 150.
      if (!this.#embedded && window !== undefined && this.#closing === undefined) {
        this.#push(window.page, this.#view());
        this.#closing = this.#clock.setTimeout(() => {
          this.#closing = undefined;
          if (!window.isDestroyed()) window.destroy();
          // Compared first, so that a window made in the meantime is not forgotten.
          if (this.#window === window) this.#window = undefined;
        }, MANDATORY_CLOSE_DELAY_MS);
      }
      this.#error = undefined;
      if (this.#embedded && this.#embeddedBlocking && main !== undefined) {
        this.#embeddedBlocking = false;
        this.#push(main.page, this.#view());
      }
      return;
    }
    // A block that comes back within the delay keeps the window, and its page just gets a new
    // view.
    this.#cancelClosing();
    // Results for one download address say nothing about another, so they go when the policy names
    // a different page.
    if (this.#navigationUrl !== undefined && this.#navigationUrl !== policy.page) {
      this.#clearNavigation();
    }
    if (this.#options.update().phase === "error") this.#restart = undefined;
    if (this.#embedded) {
      this.#embeddedBlocking = true;
      if (main !== undefined) this.#push(main.page, this.#view());
      return;
    }
    if (this.#window === undefined) {
      // No parent yet: the block stays unshown until a sync finds a main window.
      if (main === undefined || main.isDestroyed()) return;
      this.#window = this.#createWindow(main);
    }
    this.#push(this.#window.page, this.#view());
  }

  /**
   * Brings the block to the front. The sync first makes a missing overlay. On macOS the main
   * window is shown but focus goes to the overlay, which is raised last; on Windows the main
   * window takes the focus itself.
   */
  focus(): void {
    this.sync();
    const main = this.#options.parent();
    if (main !== undefined && !main.isDestroyed()) {
      if (main.isMinimized()) main.restore();
      main.show();
      if (this.#embedded) main.focus();
    }
    const window = this.#window;
    if (window !== undefined && !window.isDestroyed()) {
      window.show();
      window.focus();
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set first, so that the close, crash and navigation handlers and any sync triggered below
    // find the object finished.
    this.#disposed = true;
    this.#cancelClosing();
    this.#closeConfirmation(false);
    this.#attention.reset();
    this.#clearNavigation();
    for (const remove of this.#handlers.splice(0)) remove();
    if (this.#embedded) {
      const parent = this.#embeddedParent;
      this.#stopFollowing?.();
      this.#stopFollowing = undefined;
      if (parent !== undefined && !parent.isDestroyed()) {
        const view = this.#view();
        // The document outlives this object on Windows, so it gets a last view with blocking
        // switched off, whatever the policy says, to take the block down.
        this.#push(parent.page, { ...view, policy: { blocking: false, checking: false } });
      }
    }
    const window = this.#window;
    // Dropped before the window is destroyed, so nothing reached from the destruction still finds
    // it here.
    this.#window = undefined;
    if (window !== undefined && !window.isDestroyed()) window.destroy();
  }

  /**
   * Moves the load listener to another main window, ending the old one first so that two never
   * push. The parent is recorded even when missing or destroyed, or sync() would come back here on
   * each call.
   */
  #follow(main: DesktopWindow | undefined): void {
    this.#stopFollowing?.();
    this.#stopFollowing = undefined;
    this.#embeddedBlocking = false;
    this.#embeddedParent = main;
    if (main === undefined || main.isDestroyed()) return;
    this.#stopFollowing = main.page.onLoadFinished(() => {
      // A newly loaded document has seen no view. Under a block the sync sends one; otherwise the
      // cleared flag keeps a needless end message from going out.
      this.#embeddedBlocking = false;
      this.sync();
    });
  }

  /**
   * Makes the overlay, ties it to the update page's exact address and starts the load. It returns
   * before the page is ready; a push lost until then is made good by the page's own status
   * request.
   */
  #createWindow(main: DesktopWindow): DesktopWindow {
    const messages = this.#options.locale.messages;
    const window = this.#options.overlays.create(
      main,
      this.#bridgeScript,
      messages.mandatoryTitle,
      false,
    );
    const { page } = window;
    window.removeMenu();
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    const onlyThePage = (event: { url: string; preventDefault(): void }): void => {
      if (event.url !== MANDATORY_UPDATE_URL) event.preventDefault();
    };
    page.onWillNavigate(onlyThePage);
    page.onWillRedirect(onlyThePage);
    // While the block lasts, closing the overlay would uncover the main window, so it is turned
    // into a request to quit. Afterwards the close goes through.
    window.onClose((event) => {
      if (this.#disposed || !this.#options.policy().blocking) return;
      event.preventDefault();
      this.#options.quit();
    });
    window.onClosed(() => {
      if (this.#window === window) this.#window = undefined;
    });
    const failed = (): void => {
      if (!window.isDestroyed()) window.setTitle(messages.mandatoryActionFailed);
    };
    page.onProcessGone(() => {
      if (this.#disposed || window.isDestroyed()) return;
      // A page that keeps dying is not reloaded forever: after a few tries the title says so.
      const now = this.#clock.monotonicNow();
      // With crashes at 0, 10 and 20 seconds, a fourth at 30 finds three entries and gives up,
      // while one at 60 finds two, since the first is then exactly a minute old.
      this.#reloads = this.#reloads.filter((at) => now - at < MANDATORY_RELOAD_WINDOW_MS);
      if (this.#reloads.length >= MANDATORY_RELOAD_LIMIT) {
        failed();
        return;
      }
      this.#reloads.push(now);
      window.loadURL(MANDATORY_UPDATE_URL).catch(failed);
    });
    window.loadURL(MANDATORY_UPDATE_URL).catch(failed);
    return window;
  }

  /**
   * Builds the record from the fields and fresh reads of policy and update. Optional parts are
   * left out when unset, and the confirmation is copied without its answer function, so that the
   * page gets data alone.
   */
  #view(): DesktopMandatoryView {
    const locale = this.#options.locale;
    // A changed copy of the messages; the shared locale object keeps its own text.
    const messages = this.#embedded
      ? { ...locale.messages, mandatoryReadyDetail: locale.messages.updateDownloadedDetailWindows }
      : locale.messages;
    const confirmation = this.#confirmation;
    return {
      locale: this.#embedded ? { ...locale, messages } : locale,
      policy: this.#options.policy(),
      update: this.#options.update(),
      deferred: this.#deferred,
      ...(confirmation === undefined
        ? {}
        : {
            confirmation: {
              version: confirmation.version,
              active: confirmation.active,
              revision: confirmation.revision,
            },
          }),
      ...(this.#restart === undefined ? {} : { restart: this.#restart }),
      ...(this.#navigation === undefined ? {} : { navigation: { ...this.#navigation } }),
      ...(this.#error === undefined ? {} : { error: this.#error }),
    };
  }

  #push(page: DesktopWindow["page"], view: DesktopMandatoryView): void {
    if (page.isDestroyed()) return;
    try {
      page.push(MANDATORY_UPDATE_IPC.state, view);
    } catch {
      // A page that is not ready yet loses the push; it asks for the view when it starts.
    }
  }

  /**
   * Decides whether a request comes from the page that shows the block. Page and frame are
   * compared by identity, so neither a second window at the same address nor a child frame passes.
   * Embedded mode then checks the application host, overlay mode the exact address.
   */
  #assertSender(event: BridgeEvent): void {
    const frame = event.frame;
    if (this.#embedded) {
      const main = this.#options.parent();
      if (
        main === undefined ||
        main.isDestroyed() ||
        event.page !== main.page ||
        frame === undefined ||
        frame !== main.page.mainFrame
      ) {
        throw new Error(MANDATORY_REFUSALS.unowned);
      }
      assertDesktopSender(event, [DESKTOP_APP_HOST]);
      return;
    }
    const window = this.#window;
    if (
      window === undefined ||
      window.isDestroyed() ||
      event.page !== window.page ||
      frame === undefined ||
      frame !== window.page.mainFrame ||
      frame.url !== MANDATORY_UPDATE_URL
    ) {
      throw new Error(MANDATORY_REFUSALS.unowned);
    }
  }

  /**
   * Checks and runs one request from the page. The arguments arrive untyped and are tested before
   * use, and a refusal rejects the page's call.
   */
  async #act(action: unknown, version: unknown, revision: unknown): Promise<void> {
    if (!this.#options.policy().blocking) throw new Error(MANDATORY_REFUSALS.inactive);
    if (typeof action !== "string" || !(MANDATORY_ACTIONS as readonly string[]).includes(action)) {
      throw new Error(MANDATORY_REFUSALS.action);
    }
    const name = action as DesktopMandatoryAction;
    if (
      (name === "download" || name === "install" || name === "later") &&
      typeof version !== "string"
    ) {
      throw new Error(MANDATORY_REFUSALS.version);
    }
    // Opening and copying skip the one-operation rule and the confirmation, so the fallback page
    // stays reachable while a download runs.
    if (name === "page" || name === "copy") return this.#navigate(name);
    const confirmation = this.#confirmation;
    // With a question open, install and later are answers to it and start nothing here. For
    // version 4.0.0 at revision 2, an install with revision 1 is refused as stale, and one with
    // revision 2 resolves confirm() with true.
    if ((name === "install" || name === "later") && confirmation !== undefined) {
      if (version !== confirmation.version || revision !== confirmation.revision) {
        throw new Error(MANDATORY_REFUSALS.stale);
      }
      if (name === "later" && !confirmation.active) throw new Error(MANDATORY_REFUSALS.noDeferral);
      this.#deferred = name === "later";
      this.#closeConfirmation(name === "install");
      this.sync();
      return;
    }
    if (name === "later") throw new Error(MANDATORY_REFUSALS.noConfirmation);
    // A request during a running operation gets that operation's promise and its own is not run,
    // even if it asked for something else.
    if (this.#action !== undefined) return this.#action;
    this.#error = undefined;
    this.#restart = undefined;
    this.#deferred = false;
    this.#clearNavigation();
    if (name === "download") this.#attention.reset();
    this.sync();
    const run =
      name === "refresh"
        ? this.#options.refresh
        : name === "download"
          ? () => this.#options.download(version as string)
          : () => this.#options.install(version as string);
    const pending = (async () => {
      try {
        await run();
      } catch {
        // The cause is not passed on: the page sees a general message in the view and its request
        // resolves.
        if (!this.#disposed) this.#error = this.#options.locale.messages.mandatoryActionFailed;
      } finally {
        this.#action = undefined;
        this.sync();
      }
    })();
    this.#action = pending;
    return pending;
  }

  async #navigate(action: "page" | "copy"): Promise<void> {
    // The address comes from the policy and is checked against the allowed origins at each
    // request; the page cannot supply one.
    const address = desktopPolicyPage(
      this.#options.policy().page,
      this.#options.allowedPageOrigins,
    );
    if (address === undefined) throw new Error(MANDATORY_REFUSALS.noPage);
    if (address !== this.#navigationUrl) this.#clearNavigation();
    this.#navigationUrl = address;
    if (action === "page") {
      this.#navigation = { ...this.#navigation, page: "requested" };
      // A new opening outdates an earlier one, so a late failure of the first cannot overwrite the
      // state of the second.
      this.#navigationEpoch += 1;
    }
    const epoch = this.#navigationEpoch;
    this.sync();
    let ok = true;
    try {
      if (action === "page") {
        await this.#options.shell.openExternal(address);
      } else {
        this.#options.clipboard.writeText(address);
        // Read back because the write alone does not tell whether the clipboard kept the text.
        if (this.#options.clipboard.readText() !== address)
          throw new Error(MANDATORY_REFUSALS.clipboard);
      }
    } catch {
      ok = false;
    }
    // The policy may have changed or another opening begun during the wait; the result then
    // belongs to a state that is gone.
    if (this.#disposed || epoch !== this.#navigationEpoch) return;
    // The view's page field is required, so a copy with no earlier opening records it as
    // requested; otherwise the earlier outcome stays.
    const page = this.#navigation?.page ?? "requested";
    if (action === "copy") this.#navigation = { page, copy: ok ? "copied" : "failed" };
    else if (!ok) this.#navigation = { ...this.#navigation, page: "failed" };
    this.sync();
  }

  #clearNavigation(): void {
    this.#navigation = undefined;
    this.#navigationUrl = undefined;
    // Raised even when nothing was recorded, so that an opening still in flight finds its number
    // outdated.
    this.#navigationEpoch += 1;
  }

  /**
   * Settles the open question, if there is one. The field is emptied before the answer goes out,
   * so each confirmation is answered once and callers need not check first.
   */
  #closeConfirmation(approved: boolean): void {
    const confirmation = this.#confirmation;
    if (confirmation === undefined) return;
    this.#confirmation = undefined;
    this.#attention.clear();
    confirmation.answer(approved);
  }

  #cancelClosing(): void {
    if (this.#closing === undefined) return;
    this.#clock.clearTimeout(this.#closing);
    this.#closing = undefined;
  }
}
