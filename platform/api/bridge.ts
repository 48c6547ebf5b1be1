import type { Disposer } from "./events.ts";
import type { BridgeRequestEvent } from "./sender.ts";
import type { Frame, Page } from "./page.ts";

/**
 * The record a bridge handler gets with each request or notice. `frame` is read when the
 * handler runs: absent once the sending frame is gone. `frame === page.mainFrame` tells the top
 * frame; `frame.url` is the address as the shell names it.
 */
export interface BridgeEvent extends BridgeRequestEvent {
  readonly page: Page;
  readonly frame?: Frame | undefined;
}

/** Values cross the bridge as structured clones; a failure reaches the page with its message. */
export type BridgeHandler = (event: BridgeEvent, ...args: unknown[]) => unknown;

/** The main process's side of every page's bridge. */
export interface DesktopBridge {
  /** Answers requests on a channel; one handler per channel (a second fails). */
  handle(channel: string, handler: BridgeHandler): Disposer;
  removeHandler(channel: string): void;
  /** Receives one-way notices; any number of listeners. */
  onNotice(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): Disposer;
  /**
   * Answers synchronous requests; the page waits for the value. The handler answers
   * synchronously (a promise is refused); a thrown failure fails the page's call.
   */
  handleSync(
    channel: string,
    handler: (event: BridgeEvent, ...args: unknown[]) => unknown,
  ): Disposer;
}

/** What a bridge script gets, in the page, before the document's own scripts run. */
export interface PageBridge {
  /** Places a value into the page's own world under a global name. */
  exposeInPage(name: string, value: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens for pushes; gives the function that removes the listener. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): Disposer;
  /** A request the page waits for synchronously. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** The page process's extra arguments (`PageOptions.pageArguments`). */
  readonly pageArguments: readonly string[];
  readonly isMainFrame: boolean;
  /**
   * The document's address as the shell names it. A backend may serve `vemro-app://app/` under
   * another address, so the page's own location can differ; decisions use this one.
   */
  readonly documentUrl: string;
  /** The local path of a dropped or picked file; "" when it has none (pasted bytes). */
  pathForFile(file: unknown): string;
  /** The bridge's view of the page's global object (document, window, observers). */
  readonly window: Window & typeof globalThis;
}

/** The default export of a bridge script module. */
export type BridgeScript = (bridge: PageBridge) => void;
