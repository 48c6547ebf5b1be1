import type { Browser, BrowserContext, BrowserPage } from "./browser.ts";
import type { Frame, Page, SaveDialogOptions } from "../api/index.ts";
import type { AddressMap } from "./addresses.ts";
import type { ChromiumBridge } from "./bridge.ts";
import type { LoopbackServer } from "./server.ts";

/** The backend's page of a browser page, as the parts that meet only the browser page see it. */
export interface BrowserPageOwner extends Page {
  /** The backend's frame of one of the browser page's frames, by the browser's frame id. */
  frameOf(frameId: string | undefined): Frame | undefined;
}

/** What the parts of the backend share once Chromium runs. */
export interface BackendRuntime {
  readonly addresses: AddressMap;
  readonly server: LoopbackServer;
  readonly bridge: ChromiumBridge;
  readonly os: "linux" | "darwin" | "win32";
  /** Settles once Chromium runs; fails when it could not start. */
  launched(): Promise<{ browser: Browser; context: BrowserContext }>;
  /**
   * Settles once the browser answers, before its first window is there: for what needs only
   * the browser (a session's cookies). Starts Chromium like `launched`; fails when it could not.
   */
  connected(): Promise<{ browser: Browser; context: BrowserContext }>;
  readonly headless: boolean;
  userDataFolder(): string;
  downloadsFolder(): string;
  nextId(): number;
  /** The backend's page of a browser page, when it has one. */
  pageOf(page: BrowserPage): BrowserPageOwner | undefined;
  registerPage(browserPage: BrowserPage, page: BrowserPageOwner): void;
  /** Answers a save dialog; null is a cancelled dialog. */
  askSavePath(
    options: SaveDialogOptions & { readonly suggestedName: string },
  ): Promise<string | null>;
}
