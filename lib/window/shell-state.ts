// The shared state that start-up owns and hands out: the Host's address and device cookie of
// the latest Host start, its boot injections, the account session, the current main window,
// the workspace flag and the backend whose readiness gates forwarding.
import type { DesktopWindow } from "../../platform/api/window.ts";
import type { Page } from "../../platform/api/page.ts";
import type { Session } from "../../platform/api/session.ts";
import type { DesktopTimers } from "../foundations/index.ts";
import { DesktopAccountSession } from "./account-session.ts";
import { authenticateWebHost, DEPLOYMENT_AUTHORITY_HEADER, DESKTOP_AUTHORITY } from "./web-host.ts";

/** What forwarding needs of the backend controller: a usable Host right now, or none. */
export interface DesktopShellBackend {
  readonly host: unknown;
}

export interface DesktopShellStateOptions {
  /** The default session: its cookie jar keeps the account session, its network stack the welcome stage's requests. */
  readonly session: Session;
  /** Loads an address into the current main window. */
  readonly navigateMain: (url: string, force: boolean) => Promise<void>;
  readonly timers?: DesktopTimers;
  readonly now?: () => number;
  /** The launch-URL exchange; the plain HTTP client's by default. */
  readonly authenticate?: (url: string) => Promise<string>;
}

export class DesktopShellState {
  readonly accountSession: DesktopAccountSession;
  /** The backend controller, once start-up has built it. */
  backend: DesktopShellBackend | undefined;
  /** The current main window; cleared when that window closes for good. */
  mainWindow: DesktopWindow | undefined;
  /** True while the main window shows the workspace. */
  enteredWorkspace = false;
  /** The boot injections of the latest Host start's ready report. */
  injections: unknown;

  readonly #session: Session;
  readonly #authenticate: (url: string) => Promise<string>;
  #hostUrl: string | undefined;
  #hostCookie: string | undefined;
  #disposed = false;

  constructor(options: DesktopShellStateOptions) {
    this.#session = options.session;
    this.#authenticate = options.authenticate ?? authenticateWebHost;
    this.accountSession = new DesktopAccountSession({
      cookies: options.session.cookies,
      hostUrl: () => this.#hostUrl,
      navigateMain: options.navigateMain,
      ...(options.timers !== undefined ? { timers: options.timers } : {}),
      ...(options.now !== undefined ? { now: options.now } : {}),
    });
  }

  /** The Host's launch URL from its latest ready report; never cleared once known. */
  get hostUrl(): string | undefined {
    return this.#hostUrl;
  }

  /** The device cookie ("name=value") obtained for that Host; never given to a page. */
  get hostCookie(): string | undefined {
    return this.#hostCookie;
  }

  hasReadyHost(): boolean {
    return this.backend?.host !== undefined && this.backend.host !== null;
  }

  /** The page of the current main window, while it lives. */
  mainPage(): Page | undefined {
    const window = this.mainWindow;
    return window === undefined || window.isDestroyed() ? undefined : window.page;
  }

  /**
   * The shell's part of every Host start, in this order: the device cookie exchange, the
   * restore of the stored account session, then the Host URL is recorded. No forwarded request
   * or WebSocket reaches the new Host before its session has been restored. A failed exchange
   * fails the Host start.
   */
  async connectWebHost(url: string): Promise<void> {
    const cookie = await this.#authenticate(url);
    if (this.#disposed) return;
    this.#hostCookie = cookie;
    await this.accountSession.restoreAccountSession(url);
    if (this.#disposed) return;
    this.#hostUrl = url;
  }

  /**
   * One request through the default session's network stack (its cookie jar included) with the
   * deployment-authority header set, replacing any value given.
   */
  fetchWithDesktopAuthority(input: string | URL, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(DEPLOYMENT_AUTHORITY_HEADER, DESKTOP_AUTHORITY);
    return this.#session.fetch(input, { ...init, headers });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.accountSession.dispose();
  }
}
