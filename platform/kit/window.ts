// The event lists of a window and their `on…` methods, alike on every backend; a backend
// emits through `events`.
import type { Disposer, WindowCloseEvent } from "../api/index.ts";
import { Listeners } from "./listeners.ts";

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
