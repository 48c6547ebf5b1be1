// The shared state that start-up owns and hands out: the Host's address and device cookie of
// the latest Host start, its boot injections, the account session, the current main window,
// the workspace flag and the backend whose readiness gates forwarding.
import type { DesktopWindow } from "../../platform/api/window.ts";
import type { Page } from "../../platform/api/page.ts";
import type { Session } from "../../platform/api/session.ts";
import type { DesktopTimers } from "../foundations/index.ts";
import { DesktopAccountSession } from "./account-session.ts";
import { HostCookies } from "./host-cookies.ts";
import { authenticateWebHost, DEPLOYMENT_AUTHORITY_HEADER, DESKTOP_AUTHORITY } from "./web-host.ts";

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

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
  readonly #hostCookies = new HostCookies();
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
   * One request of the shell's own through the default session's network stack, with the
   * deployment-authority header set, replacing any value given. The Host's cookies stay out of
   * the session's jar: they are kept here for the Host's origin alone (port included) and sent
   * only there, with the account session; redirects are followed hop by hop so that each hop's
   * cookies are kept for the origin that set them.
   */
  async fetchWithDesktopAuthority(input: string | URL, init: RequestInit = {}): Promise<Response> {
    const follow = (init.redirect ?? "follow") === "follow";
    let url = String(input);
    let method = (init.method ?? "GET").toUpperCase();
    let bodyDropped = false;
    for (let hop = 0; ; hop++) {
      const headers = new Headers(init.headers);
      headers.set(DEPLOYMENT_AUTHORITY_HEADER, DESKTOP_AUTHORITY);
      if (bodyDropped) headers.delete("content-type");
      const cookie = this.hostCookieHeader(url);
      if (!headers.has("cookie") && cookie !== "") headers.set("cookie", cookie);
      const answer = await this.#session.fetch(url, {
        ...init,
        method,
        headers,
        ...(bodyDropped ? { body: null } : {}),
        credentials: "omit",
        redirect: follow ? "manual" : init.redirect,
      });
      this.#hostCookies.store(url, answer.headers.getSetCookie());
      const location = answer.headers.get("location");
      if (!follow || !REDIRECTS.has(answer.status) || location === null) return answer;
      if (hop === MAX_REDIRECTS) throw new TypeError("fetch failed: too many redirects");
      await answer.body?.cancel().catch(() => undefined);
      url = new URL(location, url).toString();
      if (
        answer.status === 303 ||
        ((answer.status === 301 || answer.status === 302) && method === "POST")
      ) {
        method = method === "HEAD" ? "HEAD" : "GET";
        bodyDropped = true;
      }
    }
  }

  /**
   * The Cookie header of the shell's own requests to `url`: the account session for the Host's
   * origin (unless a cookie of that name came from the Host itself), then the cookies the Host
   * gave that origin.
   */
  hostCookieHeader(url: string): string {
    const pairs = this.#hostCookies.pairs(url);
    const session = this.accountSession.current;
    if (
      session !== undefined &&
      this.#hostUrl !== undefined &&
      new URL(this.#hostUrl).origin === new URL(url).origin &&
      !this.#hostCookies.has(url, session.name)
    ) {
      pairs.unshift(`${session.name}=${session.value}`);
    }
    return pairs.join("; ");
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.accountSession.dispose();
  }
}
