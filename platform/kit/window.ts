// The event lists of a window and their `on…` methods, and the plain state every backend keeps
// of a window; a backend emits through `events`.
import type { Disposer, Rectangle, Size, WindowCloseEvent } from "../api/index.ts";
import { Listeners, destroyedError } from "./listeners.ts";

export abstract class WindowEvents {
  protected readonly events = {
    focus: new Listeners<[]>(),
    blur: new Listeners<[]>(),
    show: new Listeners<[]>(),
    hide: new Listeners<[]>(),
    close: new Listeners<[WindowCloseEvent]>(),
    closed: new Listeners<[]>(),
    minimize: new Listeners<[]>(),
    restore: new Listeners<[]>(),
    enterFullScreen: new Listeners<[]>(),
    leaveFullScreen: new Listeners<[]>(),
    move: new Listeners<[]>(),
    resize: new Listeners<[]>(),
    readyToShow: new Listeners<[]>(),
    sessionEnd: new Listeners<[]>(),
  };

  onFocus(listener: () => void): Disposer {
    return this.events.focus.add(listener);
  }

  onBlur(listener: () => void): Disposer {
    return this.events.blur.add(listener);
  }

  onShow(listener: () => void): Disposer {
    return this.events.show.add(listener);
  }

  onHide(listener: () => void): Disposer {
    return this.events.hide.add(listener);
  }

  onClose(listener: (event: WindowCloseEvent) => void): Disposer {
    return this.events.close.add(listener);
  }

  onClosed(listener: () => void): Disposer {
    return this.events.closed.add(listener);
  }

  onMinimize(listener: () => void): Disposer {
    return this.events.minimize.add(listener);
  }

  onRestore(listener: () => void): Disposer {
    return this.events.restore.add(listener);
  }

  onEnterFullScreen(listener: () => void): Disposer {
    return this.events.enterFullScreen.add(listener);
  }

  onLeaveFullScreen(listener: () => void): Disposer {
    return this.events.leaveFullScreen.add(listener);
  }

  onMove(listener: () => void): Disposer {
    return this.events.move.add(listener);
  }

  onResize(listener: () => void): Disposer {
    return this.events.resize.add(listener);
  }

  onReadyToShow(listener: () => void): Disposer {
    return this.events.readyToShow.add(listener);
  }

  onSessionEnd(listener: () => void): Disposer {
    return this.events.sessionEnd.add(listener);
  }
}

/**
 * The plain state of a window as both backends keep and answer it. A destroyed window refuses
 * every call but `isDestroyed()`.
 */
export abstract class WindowBasics extends WindowEvents {
  protected destroyed = false;
  protected visible = false;
  protected minimized = false;
  protected fullScreen = false;
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  protected minimum: Size = { width: 0, height: 0 };
  protected title = "";
  /**
   * Modal children shown now, and dialogs the backend draws for the window: it takes no input
   * while there is one.
   */
  private readonly shownModals = new Set<object>();

  /** Ends the window at once (each backend's own). */
  abstract destroy(): void;

  /**
   * Ties a child window to its parent as desktops do: it ends with its parent, and a modal one
   * disables the parent while it is shown.
   */
  protected joinParent(parent: unknown, modal: boolean): void {
    if (!(parent instanceof WindowBasics) || parent.destroyed) return;
    const stop = parent.events.closed.add(() => {
      if (!this.destroyed) this.destroy();
    });
    const update = (): void => {
      const before = parent.shownModals.size;
      if (!this.destroyed && this.visible && !this.minimized) parent.shownModals.add(this);
      else parent.shownModals.delete(this);
      const after = parent.shownModals.size;
      if ((before === 0) !== (after === 0) && !parent.destroyed) parent.enabledChanged(after === 0);
    };
    if (modal) {
      update();
      for (const event of [
        this.events.show,
        this.events.hide,
        this.events.minimize,
        this.events.restore,
      ])
        event.add(update);
    }
    this.events.closed.add(() => {
      stop();
      if (parent.shownModals.delete(this) && parent.shownModals.size === 0 && !parent.destroyed)
        parent.enabledChanged(true);
    });
  }

  /**
   * Holds the window from input while a dialog of the backend's own (a message box in a window
   * of its own) is open, as a shown modal child does; the disposer lets it go.
   */
  holdInput(): Disposer {
    const holder = {};
    const before = this.shownModals.size;
    this.shownModals.add(holder);
    if (before === 0 && !this.destroyed) this.enabledChanged(false);
    return () => {
      if (this.shownModals.delete(holder) && this.shownModals.size === 0 && !this.destroyed)
        this.enabledChanged(true);
    };
  }

  /** The window starts or stops taking input; a backend that must enforce it does so here. */
  protected enabledChanged(_enabled: boolean): void {}

  protected alive(): void {
    if (this.destroyed) throw destroyedError("window");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isEnabled(): boolean {
    this.alive();
    return this.shownModals.size === 0;
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  getMinimumSize(): Size {
    this.alive();
    return { ...this.minimum };
  }

  getTitle(): string {
    this.alive();
    return this.title;
  }

  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
}
