// Windows: closing the main window only hides it while the Host and its tasks keep running. The
// notification-area icon reopens it and offers an explicit quit; the one-time notice explains,
// before the first hide, that the work goes on and where the window is found again.
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type {
  DesktopImages,
  DesktopTray as PlatformTray,
  DesktopTrays,
  MenuItemTemplate,
} from "../../platform/api/index.ts";
import type { DesktopLocale } from "../foundations/index.ts";

/** The marker, in the user-data folder, whose presence records the notice's confirmation. */
export const BACKGROUND_CLOSE_MARKER = "background-close-confirmed";

type Warn = (message: string, failure: unknown) => void;

const defaultWarn: Warn = (message, failure) => console.warn(message, failure);

export interface DesktopTrayOptions {
  readonly trays: DesktopTrays;
  readonly images: DesktopImages;
  readonly iconPath: string;
  /** Whether a click on the icon opens the application (true on Windows). */
  readonly openOnClick: boolean;
  /** The current locale, read at every relabelling. */
  locale(): DesktopLocale;
  open(): void;
  /** An ordinary quit request, which asks about running tasks when needed. */
  quit(): void;
}

export class DesktopTray {
  #tray: PlatformTray | undefined;
  readonly #options: DesktopTrayOptions;
  readonly #disposers: (() => void)[] = [];

  /** Fails when the desktop has no tray; `openDesktopTray` turns that into a warning. */
  constructor(options: DesktopTrayOptions) {
    this.#options = options;
    this.#tray = options.trays.create(options.images.fromPath(options.iconPath));
    if (options.openOnClick) this.#disposers.push(this.#tray.onClick(() => options.open()));
    this.relabel();
  }

  /** Rebuilds the tooltip and the menu from the current locale. */
  relabel(): void {
    const tray = this.#tray;
    if (tray === undefined) return;
    const { messages } = this.#options.locale();
    tray.setToolTip(messages.aboutProduct);
    const menu: MenuItemTemplate[] = [
      { label: messages.openApplication, click: () => this.#options.open() },
      { type: "separator" },
      { label: messages.quitApplication, click: () => this.#options.quit() },
    ];
    tray.setContextMenu(menu);
  }

  /** Removes the icon; later calls of either operation do nothing. */
  dispose(): void {
    const tray = this.#tray;
    if (tray === undefined) return;
    this.#tray = undefined;
    for (const dispose of this.#disposers.splice(0)) dispose();
    if (!tray.isDestroyed()) tray.destroy();
  }
}

/** The tray, or undefined with the warning "desktop tray: unavailable" when none can be made. */
export function openDesktopTray(
  options: DesktopTrayOptions,
  warn: Warn = defaultWarn,
): DesktopTray | undefined {
  try {
    return new DesktopTray(options);
  } catch (failure) {
    warn("desktop tray: unavailable", failure);
    return undefined;
  }
}

/** The notice as the in-window message box takes it. */
export interface BackgroundNoticeDialog {
  readonly type: "info";
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
}

export interface DesktopBackgroundNoticeOptions {
  readonly markerPath: string;
  locale(): DesktopLocale;
  /** Shows one cancellable dialog; gives the answer's index (the cancel index when dismissed). */
  show(dialog: BackgroundNoticeDialog): Promise<number>;
  /** Brings the open dialog forward. */
  focus(): void;
  readonly warn?: Warn;
}

export class DesktopBackgroundNotice {
  readonly #options: DesktopBackgroundNoticeOptions;
  readonly #warn: Warn;
  #acknowledged = false;
  #pending = false;
  #disposed = false;

  constructor(options: DesktopBackgroundNoticeOptions) {
    this.#options = options;
    this.#warn = options.warn ?? defaultWarn;
  }

  /**
   * A request to hide the main window. Before the first confirmation it shows the notice and
   * hides only on Confirm; the caller does not wait. Completes when this request is settled.
   */
  close(hide: () => void): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#pending) {
      this.#options.focus();
      return Promise.resolve();
    }
    if (this.#acknowledged || existsSync(this.#options.markerPath)) {
      hide();
      return Promise.resolve();
    }
    this.#pending = true;
    return this.#ask(hide).finally(() => {
      this.#pending = false;
    });
  }

  /** From now on late answers and further requests are ignored. */
  dispose(): void {
    this.#disposed = true;
  }

  async #ask(hide: () => void): Promise<void> {
    let answer: number;
    try {
      const { messages } = this.#options.locale();
      answer = await this.#options.show({
        type: "info",
        title: messages.aboutProduct,
        message: messages.backgroundNoticeBody,
        buttons: [messages.backgroundNoticeConfirm],
        cancelId: -1,
      });
    } catch (failure) {
      this.#warn("desktop tray: background confirmation unavailable", failure);
      return;
    }
    if (this.#disposed || answer !== 0) return;
    this.#acknowledged = true;
    try {
      await mkdir(dirname(this.#options.markerPath), { recursive: true });
      await writeFile(this.#options.markerPath, "");
    } catch (failure) {
      this.#warn("desktop tray: could not record background confirmation", failure);
    }
    if (!this.#disposed) hide();
  }
}
