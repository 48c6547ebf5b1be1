// The shell's own in-window message box: one question at a time, drawn by a shell page in a
// dimming overlay over the welcome window or the main window. Closing, replacing or cancelling a
// question never counts as consent: it answers the question's cancel index.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  BridgeEvent,
  DesktopBridge,
  DesktopOs,
  DesktopWindow,
  Disposer,
} from "../../platform/api/index.ts";
import { systemTimers } from "../foundations/index.ts";
import type { DesktopLocale, DesktopTimers } from "../foundations/index.ts";
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopDialogView } from "./dialog-view.ts";
import type { DesktopUpdateOverlays } from "./overlays.ts";

/** The page bridge of the dialog window. */
export const UPDATE_DIALOG_BRIDGE = join(
  dirname(fileURLToPath(import.meta.url)),
  "page",
  "update-dialog-bridge.ts",
);

/** The fade of the page, after which an answered question's window goes away. */
export const UPDATE_DIALOG_CLOSE_DELAY_MS = 150;

export const STALE_DIALOG_RESPONSE = "desktop update: stale dialog response";
export const INVALID_DIALOG_RESPONSE = "desktop update: invalid dialog response";
export const UNOWNED_DIALOG_RENDERER = "desktop update: rejected unowned dialog renderer";

/** What a caller asks to show. */
export interface DesktopDialogOptions {
  /** Carried so that one record serves native and in-window boxes; no effect here. */
  readonly type: "info" | "warning" | "error";
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** No effect: no button is preselected. */
  readonly defaultId?: number;
  /** The answer for every kind of cancellation; may lie outside the buttons. */
  readonly cancelId?: number;
  readonly technicalDetails?: string;
  readonly signal?: AbortSignal;
}

export interface DesktopDialogResult {
  readonly response: number;
  /** The dialog has no check box. */
  readonly checkboxChecked: false;
}

export interface DesktopUpdateDialogOptions {
  readonly bridge: DesktopBridge;
  /** The dialog page's bridge script; `UPDATE_DIALOG_BRIDGE` by default. */
  readonly bridgeScript?: string;
  /** Read at every `show`, so that a language change reaches the next question. */
  readonly locale: DesktopLocale | (() => DesktopLocale);
  readonly overlays: Pick<DesktopUpdateOverlays, "create">;
  /** Windows hides a visible window before destroying it. */
  readonly os: DesktopOs;
  readonly timers?: DesktopTimers;
  readonly logError?: (message: string, error: unknown) => void;
}

interface Question {
  readonly window: DesktopWindow;
  readonly view: DesktopDialogView;
  readonly buttonCount: number;
  readonly resolve: (result: DesktopDialogResult) => void;
  removeAbort: Disposer;
}

function answer(response: number): DesktopDialogResult {
  return { response, checkboxChecked: false };
}

export class DesktopUpdateDialog {
  readonly #bridgeScript: string;
  readonly #locale: () => DesktopLocale;
  readonly #overlays: Pick<DesktopUpdateOverlays, "create">;
  readonly #os: DesktopOs;
  readonly #timers: DesktopTimers;
  readonly #logError: (message: string, error: unknown) => void;
  readonly #handlers: Disposer[];
  #disposed = false;
  #revision = 0;
  #window: DesktopWindow | undefined;
  #parent: DesktopWindow | undefined;
  #closeTimer: unknown;
  #active: Question | undefined;

  /** Focuses the active question's window; nothing when no question is active. */
  focus(): void {
    const window = this.#active?.window;
    if (window !== undefined && !window.isDestroyed()) window.focus();
  }

  /** True while a question waits for its answer (false during the closing fade). */
  get isOpen(): boolean {
    return this.#active !== undefined;
  }

  constructor(options: DesktopUpdateDialogOptions) {
    this.#bridgeScript = options.bridgeScript ?? UPDATE_DIALOG_BRIDGE;
    const locale = options.locale;
    this.#locale = typeof locale === "function" ? locale : () => locale;
    this.#overlays = options.overlays;
    this.#os = options.os;
    this.#timers = options.timers ?? systemTimers;
    this.#logError = options.logError ?? ((message, error) => console.error(message, error));
    // Answered from construction on: the page pulls its view as soon as it loads.
    this.#handlers = [
      options.bridge.handle(UPDATE_DIALOG_IPC.status, (event) => {
        this.#assertSender(event);
        return this.#active?.view ?? null;
      }),
      options.bridge.handle(UPDATE_DIALOG_IPC.respond, (event, revision, index) => {
        this.#assertSender(event);
        this.#respond(revision, index);
      }),
    ];
  }

  /** Shows one question over `parent`; never fails, every path ends with an answer. */
  show(parent: DesktopWindow, options: DesktopDialogOptions): Promise<DesktopDialogResult> {
    const locale = this.#locale();
    const messages = locale.messages;
    const buttons =
      options.buttons === undefined ? [messages.updateAcknowledge] : [...options.buttons];
    const cancelId = options.cancelId ?? buttons.length - 1;
    if (this.#disposed || options.signal?.aborted === true || parent.isDestroyed()) {
      return Promise.resolve(answer(cancelId));
    }

    if (this.#window === undefined || this.#parent !== parent) {
      this.#finish(this.#active, undefined, true);
      this.#closeWindow();
    } else {
      // Replaced in place: the window stays, no fade and no close.
      this.#finish(this.#active, undefined, true);
    }
    this.#clearCloseTimer();

    const reused = this.#window;
    let window: DesktopWindow;
    try {
      window =
        reused ??
        this.#overlays.create(
          parent,
          this.#bridgeScript,
          options.title ?? messages.updateTitle,
          false,
        );
    } catch (error) {
      // Nobody can be asked: the question answers as if dismissed.
      this.#logError("desktop update: dialog window unavailable", error);
      return Promise.resolve(answer(cancelId));
    }
    this.#window = window;
    this.#parent = parent;

    const view: DesktopDialogView = {
      revision: ++this.#revision,
      locale: locale.id,
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons,
      cancelId,
      closeLabel: messages.updateClose,
      technicalDetails: options.technicalDetails ?? "",
      technicalDetailsLabel: messages.updateTechnicalDetails,
    };
    let resolve!: (result: DesktopDialogResult) => void;
    const pending = new Promise<DesktopDialogResult>((settle) => (resolve = settle));
    const question: Question = {
      window,
      view,
      buttonCount: buttons.length,
      resolve,
      removeAbort: () => undefined,
    };
    this.#active = question;
    const signal = options.signal;
    if (signal !== undefined) {
      const abort = (): void => this.#finish(question, cancelId);
      signal.addEventListener("abort", abort, { once: true });
      question.removeAbort = () => signal.removeEventListener("abort", abort);
    }

    if (reused !== undefined) {
      this.#push(window, view);
    } else {
      this.#watch(window);
      window.loadURL(UPDATE_DIALOG_URL).catch(() => this.#lost(window));
    }
    return pending;
  }

  /** Answers the active question with its cancel index, with the fade. */
  cancel(): void {
    this.#finish(this.#active, undefined);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.cancel();
    this.#closeWindow();
    for (const remove of this.#handlers.splice(0)) remove();
  }

  #watch(window: DesktopWindow): void {
    const lost = (): void => this.#lost(window);
    window.onClosed(lost);
    window.page.onProcessGone(lost);
    window.page.onLoadFailed((failure) => {
      if (failure.isMainFrame) lost();
    });
    window.page.onWillNavigate((event) => {
      if (event.url !== UPDATE_DIALOG_URL) event.preventDefault();
    });
    window.page.onWillRedirect((event) => {
      if (event.url !== UPDATE_DIALOG_URL) event.preventDefault();
    });
  }

  /** The window closed, its page process went away or its page failed to load. */
  #lost(window: DesktopWindow): void {
    if (this.#window !== window) return;
    this.#finish(this.#active, undefined);
    this.#closeWindow();
  }

  #respond(revision: unknown, index: unknown): void {
    const question = this.#active;
    if (question === undefined || revision !== question.view.revision) {
      throw new Error(STALE_DIALOG_RESPONSE);
    }
    const valid =
      typeof index === "number" &&
      Number.isInteger(index) &&
      (index === question.view.cancelId || (index >= 0 && index < question.buttonCount));
    if (!valid) throw new Error(INVALID_DIALOG_RESPONSE);
    this.#finish(question, index);
  }

  /**
   * Ends `question` with `response` (its cancel index when undefined). A question finishes once;
   * one that is no longer active is left alone. `inPlace` keeps the window for its successor.
   */
  #finish(question: Question | undefined, response: number | undefined, inPlace = false): void {
    if (question === undefined || this.#active !== question) return;
    this.#active = undefined;
    question.removeAbort();
    const window = this.#window;
    if (!inPlace && window !== undefined && !window.isDestroyed()) {
      this.#push(window, null);
      this.#clearCloseTimer();
      this.#closeTimer = this.#timers.setTimeout(() => {
        this.#closeTimer = undefined;
        if (this.#window === window) this.#closeWindow();
      }, UPDATE_DIALOG_CLOSE_DELAY_MS);
    }
    question.resolve(answer(response ?? question.view.cancelId));
  }

  #push(window: DesktopWindow, view: DesktopDialogView | null): void {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.push(UPDATE_DIALOG_IPC.changed, view);
    } catch {
      // A page that is not ready yet loses the push; it pulls the active view when it starts.
    }
  }

  #clearCloseTimer(): void {
    if (this.#closeTimer === undefined) return;
    this.#timers.clearTimeout(this.#closeTimer);
    this.#closeTimer = undefined;
  }

  #closeWindow(): void {
    this.#clearCloseTimer();
    const window = this.#window;
    this.#window = undefined;
    this.#parent = undefined;
    if (window === undefined || window.isDestroyed()) return;
    if (this.#os === "win32" && window.isVisible()) window.hide();
    window.destroy();
  }

  #assertSender(event: BridgeEvent): void {
    const window = this.#window;
    const frame = event.frame;
    if (
      window === undefined ||
      window.isDestroyed() ||
      event.page !== window.page ||
      frame === undefined ||
      frame !== window.page.mainFrame ||
      frame.url !== UPDATE_DIALOG_URL
    ) {
      throw new Error(UNOWNED_DIALOG_RENDERER);
    }
  }
}
