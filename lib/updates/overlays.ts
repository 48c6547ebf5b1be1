// The shell's overlay windows: transparent, frameless children that lie exactly over a product
// window's content and take its input while they are open, and per product window the input state
// that tells the shortcut service whether an overlay blocks that window and when that changed.
import type {
  DesktopOs,
  DesktopWindow,
  DesktopWindows,
  Disposer,
} from "../../platform/api/index.ts";

/** The input state of one product window. */
export interface DesktopOverlayInput {
  /** Starts at 0; one more whenever an overlay over the window opens and again when one closes. */
  readonly revision: number;
  /** True while at least one overlay over the window is open. */
  readonly blocked: boolean;
}

/** The live record of one product window; readers see only its two fields. */
class InputRecord implements DesktopOverlayInput {
  revision = 0;
  blocked = false;
  #open = 0;

  opened(): void {
    this.#open += 1;
    this.revision += 1;
    this.blocked = true;
  }

  closed(): void {
    this.#open -= 1;
    this.revision += 1;
    this.blocked = this.#open > 0;
  }
}

const UNBLOCKED: DesktopOverlayInput = Object.freeze({ revision: 0, blocked: false });

export interface DesktopUpdateOverlaysOptions {
  readonly os: DesktopOs;
  readonly windows: Pick<DesktopWindows, "create">;
}

export class DesktopUpdateOverlays {
  readonly #os: DesktopOs;
  readonly #windows: Pick<DesktopWindows, "create">;
  // Keyed weakly: a destroyed product window takes its record with it.
  readonly #inputs = new WeakMap<DesktopWindow, InputRecord>();

  constructor(options: DesktopUpdateOverlaysOptions) {
    this.#os = options.os;
    this.#windows = options.windows;
  }

  /** The live input state of `parent`, or the shared unblocked one when it never had an overlay. */
  input(parent: DesktopWindow): DesktopOverlayInput {
    return this.#inputs.get(parent) ?? UNBLOCKED;
  }

  /**
   * A new overlay over `parent`, hidden and without a page; the caller loads its page. On macOS
   * an overlay without native modality is an ordinary child window whose modality is emulated
   * here; elsewhere every overlay is a native modal of its parent.
   */
  create(
    parent: DesktopWindow,
    bridgeScript: string,
    title: string,
    nativeModal = true,
  ): DesktopWindow {
    const content = parent.getContentBounds();
    const emulated = !nativeModal && this.#os === "darwin";
    const overlay = this.#windows.create({
      parent,
      modal: !emulated,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      title,
      x: content.x,
      y: content.y,
      width: content.width,
      height: content.height,
      page: {
        bridgeScript,
        sandbox: true,
        isolation: true,
        scriptRuntimeAccess: false,
        webSecurity: true,
      },
    });

    let input = this.#inputs.get(parent);
    if (input === undefined) {
      input = new InputRecord();
      this.#inputs.set(parent, input);
    }
    input.opened();

    const disposers: Disposer[] = [];
    const parentInput: Disposer[] = [];
    if (emulated) {
      disposers.push(
        parent.onFocus(() => {
          if (!overlay.isDestroyed()) overlay.focus();
        }),
      );
      // Ahead of every other listener, so that no key reaches the parent's page or a shortcut.
      parentInput.push(
        parent.page.onBeforeInput(
          (event) => {
            event.preventDefault();
            if (!overlay.isDestroyed()) overlay.focus();
          },
          { prepend: true },
        ),
      );
    }
    const follow = (): void => {
      if (overlay.isDestroyed() || parent.isDestroyed()) return;
      overlay.setBounds(parent.getContentBounds());
    };
    disposers.push(parent.onMove(follow), parent.onResize(follow));

    let ready = false;
    const showWithParent = (): void => {
      if (!ready || overlay.isDestroyed()) return;
      if (parent.isDestroyed() || !parent.isVisible()) return;
      overlay.show();
    };
    disposers.push(
      overlay.onReadyToShow(() => {
        ready = true;
        showWithParent();
      }),
      parent.onShow(showWithParent),
    );

    overlay.onClosed(() => {
      input.closed();
      for (const dispose of disposers.splice(0)) dispose();
      if (!parent.isDestroyed()) for (const dispose of parentInput.splice(0)) dispose();
    });

    overlay.removeMenu();
    overlay.page.setWindowOpenHandler(() => ({ action: "deny" }));
    return overlay;
  }
}
