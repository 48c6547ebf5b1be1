// Draws the user back when a downloaded mandatory update waits for its confirmation while the
// application is in the background: a flashing taskbar button on Windows, a Dock bounce on macOS
// and a silent notification where the system has them. At most one reminder per version; it
// never focuses a window by itself and never approves anything.
import type {
  DesktopApp,
  DesktopNotification,
  DesktopNotifications,
  DesktopWindow,
  Disposer,
} from "../../platform/api/index.ts";
import type { DesktopLocale } from "../foundations/index.ts";

export interface DesktopUpdateAttentionOptions {
  /** Fixed for the instance's life; its texts go into the notification. */
  readonly locale: DesktopLocale;
  /** "win32", "darwin" or another name; the running platform by default. */
  readonly platform?: string;
  readonly app: Pick<DesktopApp, "bounceDock" | "cancelDockBounce">;
  readonly notifications: DesktopNotifications;
  readonly warn?: (message: string, error: unknown) => void;
}

interface Shown {
  readonly notification: DesktopNotification;
  readonly listeners: Disposer[];
}

function hasFocus(window: DesktopWindow): boolean {
  return !window.isDestroyed() && window.isFocused();
}

export class DesktopUpdateAttention {
  readonly #locale: DesktopLocale;
  readonly #platform: string;
  readonly #app: Pick<DesktopApp, "bounceDock" | "cancelDockBounce">;
  readonly #notifications: DesktopNotifications;
  readonly #warn: (message: string, error: unknown) => void;
  #version: string | undefined;
  #shown: Shown | undefined;
  #stop: (() => void) | undefined;

  constructor(options: DesktopUpdateAttentionOptions) {
    this.#locale = options.locale;
    this.#platform = options.platform ?? process.platform;
    this.#app = options.app;
    this.#notifications = options.notifications;
    this.#warn = options.warn ?? ((message, error) => console.warn(message, error));
  }

  /**
   * Asks for a reminder for `version`: `parent` is the product window whose taskbar button
   * flashes, `modal` holds the confirmation, `returnToConfirmation` runs on a notification click.
   */
  ready(
    version: string,
    parent: DesktopWindow,
    modal: DesktopWindow,
    returnToConfirmation: () => void,
  ): void {
    if (version === this.#version) return;
    this.#version = version;
    // The user already sees the confirmation; this version is not reminded later.
    if (hasFocus(parent) || hasFocus(modal)) return;

    const focusListeners = [parent.onFocus(() => this.clear()), modal.onFocus(() => this.clear())];
    let bounce: number | undefined;
    this.#stop = () => {
      for (const remove of focusListeners) remove();
      if (this.#platform === "win32" && !parent.isDestroyed()) parent.flashFrame(false);
      if (this.#platform === "darwin" && bounce !== undefined) this.#app.cancelDockBounce(bounce);
    };
    try {
      if (this.#platform === "win32") parent.flashFrame(true);
      else if (this.#platform === "darwin") bounce = this.#app.bounceDock("informational");
    } catch (error) {
      this.#warn("desktop update: attention unavailable", error);
    }

    if (!this.#notifications.isSupported()) return;
    try {
      const messages = this.#locale.messages;
      const notification = this.#notifications.create({
        title: messages.mandatoryReady,
        body: messages.mandatoryNotification,
        silent: true,
      });
      const shown: Shown = { notification, listeners: [] };
      this.#shown = shown;
      const removeListeners = (): void => {
        for (const remove of shown.listeners.splice(0)) remove();
      };
      shown.listeners.push(
        notification.onFailed(() => {
          if (this.#shown === shown) this.#shown = undefined;
          removeListeners();
        }),
        notification.onClick(() => {
          if (this.#shown !== shown) return;
          this.clear();
          returnToConfirmation();
        }),
      );
      notification.show();
    } catch (error) {
      this.#warn("desktop update: notification unavailable", error);
    }
  }

  /** Ends the current reminder; the version stays remembered, so it is not reminded again. */
  clear(): void {
    const shown = this.#shown;
    this.#shown = undefined;
    if (shown !== undefined) {
      for (const remove of shown.listeners.splice(0)) remove();
      try {
        shown.notification.close();
      } catch (error) {
        this.#warn("desktop update: could not close notification", error);
      }
    }
    const stop = this.#stop;
    this.#stop = undefined;
    if (stop !== undefined) {
      try {
        stop();
      } catch (error) {
        this.#warn("desktop update: could not clear attention", error);
      }
    }
  }

  /** Ends the reminder and forgets the version: a new download episode. */
  reset(): void {
    this.clear();
    this.#version = undefined;
  }
}
