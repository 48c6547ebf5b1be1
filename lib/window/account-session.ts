// The account session the shell holds for the web client: in memory for the live process, in
// the default session's cookie jar for the next launch. A change of the signed-in identity
// reloads the document once the changes settle, since the web client reads its boot facts once.
import type { CookieJar } from "../../platform/api/session.ts";
import { systemTimers, type DesktopTimers } from "../foundations/index.ts";
import { DESKTOP_APP_ORIGIN_URL } from "../foundations/index.ts";
import {
  ACCOUNT_SESSION_COOKIE_PREFIX,
  accountSessionCookieName,
  type AccountSessionCookie,
} from "./web-host.ts";

export const APPLICATION_RELOAD_DELAY_MS = 500;

export interface DesktopAccountSessionOptions {
  /** The default session's cookie jar. */
  readonly cookies: CookieJar;
  /** The current Host URL; absent before the first Host start. */
  readonly hostUrl: () => string | undefined;
  /** Loads an address into the main window (`force`: a new load even when it is loading). */
  readonly navigateMain: (url: string, force: boolean) => Promise<void>;
  readonly timers?: DesktopTimers;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

const ignore = (): void => undefined;

export class DesktopAccountSession {
  readonly #cookies: CookieJar;
  readonly #hostUrl: () => string | undefined;
  readonly #navigateMain: (url: string, force: boolean) => Promise<void>;
  readonly #timers: DesktopTimers;
  readonly #now: () => number;
  #session: AccountSessionCookie | undefined;
  #waiter: (() => void) | undefined;
  #reload: unknown;
  #reloadPending = false;
  #disposed = false;

  constructor(options: DesktopAccountSessionOptions) {
    this.#cookies = options.cookies;
    this.#hostUrl = options.hostUrl;
    this.#navigateMain = options.navigateMain;
    this.#timers = options.timers ?? systemTimers;
    this.#now = options.now ?? Date.now;
  }

  /** The current account session, if any. */
  get current(): AccountSessionCookie | undefined {
    return this.#session;
  }

  /** True while a document reload is waiting to fire. */
  get reloadPending(): boolean {
    return this.#reloadPending;
  }

  /** Stores the session a Host answer set, or clears it for an empty or expired cookie. */
  storeAccountSession(hostUrl: string, cookie: AccountSessionCookie): void {
    if (this.#disposed) return;
    const clearing =
      cookie.value === "" ||
      (cookie.expiresAt !== undefined && cookie.expiresAt <= this.#now() / 1000);
    const previous = this.#session;
    this.#session = clearing ? undefined : { ...cookie };
    this.scheduleApplicationReload(previous);
    // Not waited for: the live session works without the jar, only a relaunch would miss it.
    const jar = clearing
      ? this.#cookies.remove(hostUrl, cookie.name)
      : this.#cookies.set({
          url: hostUrl,
          name: cookie.name,
          value: cookie.value,
          path: "/",
          // Kept for the next launch only: no page may read it, and no other site's page has
          // the browser send it along.
          httpOnly: true,
          sameSite: "strict",
          ...(cookie.expiresAt !== undefined ? { expirationDate: cookie.expiresAt } : {}),
        });
    jar.catch(ignore);
  }

  /** Takes the session the jar holds for this Host URL (the jar ignores ports). */
  async restoreAccountSession(hostUrl: string): Promise<void> {
    if (this.#disposed) return;
    this.#session = undefined;
    const cookies = await this.#cookies.get({ url: hostUrl }).catch(() => []);
    if (this.#disposed) return;
    const name = accountSessionCookieName();
    const found = cookies.find((cookie) => cookie.name === name);
    if (found === undefined) return;
    this.#session = {
      name: found.name,
      value: found.value,
      ...(found.expirationDate !== undefined ? { expiresAt: found.expirationDate } : {}),
    };
    const waiter = this.#waiter;
    this.#waiter = undefined;
    waiter?.();
  }

  /** Restores for the current Host URL; nothing while there is none. */
  async refreshAccountSession(): Promise<void> {
    const hostUrl = this.#hostUrl();
    if (hostUrl !== undefined) await this.restoreAccountSession(hostUrl);
  }

  /** Drops the session in memory and every account-session cookie of the jar. */
  clearAccountSession(): void {
    if (this.#disposed) return;
    const previous = this.#session;
    this.#session = undefined;
    this.scheduleApplicationReload(previous);
    const hostUrl = this.#hostUrl();
    if (hostUrl === undefined) return;
    void this.#cookies
      .get({ url: hostUrl })
      .then((cookies) =>
        Promise.all(
          cookies
            .filter((cookie) => cookie.name.startsWith(ACCOUNT_SESSION_COOKIE_PREFIX))
            .map((cookie) => this.#cookies.remove(hostUrl, cookie.name).catch(ignore)),
        ),
      )
      .catch(ignore);
  }

  /**
   * Completes when a session exists, at once or when a restore finds one. One wake-up is held:
   * a later waiter takes the place of an earlier one, which is then never woken.
   */
  waitAccountSession(): Promise<void> {
    if (this.#session !== undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.#waiter = resolve;
    });
  }

  /** Reloads the document 500 ms after the last change of the session's value. */
  scheduleApplicationReload(previous: AccountSessionCookie | undefined): void {
    if (this.#disposed || previous?.value === this.#session?.value) return;
    if (this.#reloadPending) this.#timers.clearTimeout(this.#reload);
    this.#reloadPending = true;
    this.#reload = this.#timers.setTimeout(() => {
      this.#reloadPending = false;
      this.#reload = undefined;
      if (this.#disposed) return;
      this.#navigateMain(DESKTOP_APP_ORIGIN_URL, true).catch(ignore);
    }, APPLICATION_RELOAD_DELAY_MS);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#reloadPending) this.#timers.clearTimeout(this.#reload);
    this.#reloadPending = false;
    this.#waiter = undefined;
  }
}
