// What a backend hands the contract suite besides the platform itself.
import type { DesktopPlatform, Page } from "../api/index.ts";

/** A key as the user types it into a page. */
export interface ContractKey {
  readonly key: string;
  readonly code: string;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
}

/** What a backend gives the suite besides the platform itself. */
export interface ContractBackend {
  readonly platform: DesktopPlatform;
  /** Makes the platform ready; privileged schemes are registered before. */
  ready(): Promise<void>;
  /** The user presses and releases a key in the page. */
  typeKey(page: Page, key: ContractKey): Promise<void>;
  /** The physical codes of the key presses the page itself received, in order. */
  receivedKeys(page: Page): Promise<readonly string[]>;
  /** The next message box answers with this button index. */
  answerNextMessageBox(response: number): void;
  /** Lets every started download run to its end. */
  finishDownloads(): Promise<void>;
  /** A partition's cookie jar takes the Set-Cookie fields of an answer from `url`. */
  receiveSetCookies(partition: string, url: string, fields: readonly string[]): Promise<void>;
  /**
   * A later launch of the application on the same user data asks for the single-instance lock
   * with `data`; answers what that launch's request answered.
   */
  launchAgain(data: unknown): Promise<boolean>;
  dispose(): Promise<void>;
}

export interface ContractContext {
  /** A fresh folder for the backend's user data. */
  readonly userData: string;
}

/** One address of the app host, answered by the suite's scheme handler. */
export type Route = (request: Request) => Response | Promise<Response>;
