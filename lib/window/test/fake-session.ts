// A default session with only what the window's web services touch: a cookie jar that ignores
// ports like the platform's, the scheme handler slot, the header hooks and a recorded fetch.
import type {
  BeforeSendHeadersHook,
  Cookie,
  CookieDetails,
  CookieFilter,
  CookieJar,
  RequestFilter,
  SchemeHandler,
  Session,
} from "../../../platform/api/session.ts";

/**
 * Cookies are told apart by name and host name alone: the path is stored but plays no part in a
 * lookup. Expired entries leave the array when `get` or `set` sweeps it, so `cookies` read
 * directly can still hold one that has run out since.
 */
export class FakeCookieJar implements CookieJar {
  readonly cookies: Cookie[] = [];
  /** Makes the next reads fail, or wait for the returned release. */
  failReads = false;
  holdReads: Promise<void> | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Expiry is in seconds and the clock in milliseconds: at 10000 ms a cookie with expirationDate
   * 10 goes and one with 10.5 stays. The walk runs backwards because `splice` shifts later entries
   * down, which would make a forward walk skip one.
   */
  private live(): Cookie[] {
    const seconds = this.now() / 1000;
    for (let index = this.cookies.length - 1; index >= 0; index--) {
      const expiry = this.cookies[index]!.expirationDate;
      if (expiry !== undefined && expiry <= seconds) this.cookies.splice(index, 1);
    }
    return this.cookies;
  }

  async get(filter: CookieFilter = {}): Promise<readonly Cookie[]> {
    // The hold comes before the failure flag and the sweep, so a held read answers by the jar's
    // state at its release, not at its call.
    if (this.holdReads) await this.holdReads;
    if (this.failReads) throw new Error("cookie store unavailable");
    const host = filter.url === undefined ? undefined : new URL(filter.url).hostname;
    return this.live().filter(
      (cookie) =>
        (host === undefined || cookie.domain === host) &&
        (filter.name === undefined || cookie.name === filter.name),
    );
  }

  async set(details: CookieDetails): Promise<void> {
    const domain = new URL(details.url).hostname;
    const index = this.cookies.findIndex((c) => c.name === details.name && c.domain === domain);
    // Removing the old entry first keeps one cookie per name and host, and moves a replaced cookie
    // to the end of the array.
    if (index !== -1) this.cookies.splice(index, 1);
    this.cookies.push({
      name: details.name,
      value: details.value ?? "",
      domain,
      hostOnly: true,
      path: details.path ?? "/",
      secure: false,
      httpOnly: details.httpOnly ?? false,
      sameSite: "unspecified",
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      session: details.expirationDate === undefined,
    });
    // Sweeping after the push makes a cookie set with a past expiry vanish at once, which also
    // deletes the one it replaced.
    this.live();
  }

  async remove(url: string, name: string): Promise<void> {
    const domain = new URL(url).hostname;
    const index = this.cookies.findIndex((c) => c.name === name && c.domain === domain);
    if (index !== -1) this.cookies.splice(index, 1);
  }

  async flush(): Promise<void> {}
}

/**
 * The error is thrown when the member is called, not when the session is built, so a test fails
 * only if it reaches one.
 */
const unused = (name: string) => () => {
  throw new Error(`fake session: ${name} is not used here`);
};

export class FakeSession implements Session {
  readonly partition = "";
  readonly persistent = true;
  readonly cacheEnabled = true;
  readonly cookies: FakeCookieJar;
  readonly schemes = new Map<string, SchemeHandler>();
  readonly headerHooks: { hook: BeforeSendHeadersHook; filter?: RequestFilter | undefined }[] = [];
  readonly fetched: { input: string | URL | Request; init?: RequestInit | undefined }[] = [];

  constructor(now?: () => number) {
    this.cookies = new FakeCookieJar(now);
  }

  handleScheme(scheme: string, handler: SchemeHandler) {
    this.schemes.set(scheme, handler);
    return () => void this.schemes.delete(scheme);
  }

  onBeforeSendHeaders(hook: BeforeSendHeadersHook, filter?: RequestFilter) {
    // This object is the entry's identity: the returned function finds it by reference, even when
    // the same hook was registered twice.
    const entry = { hook, filter };
    this.headerHooks.push(entry);
    return () => void this.headerHooks.splice(this.headerHooks.indexOf(entry), 1);
  }

  async fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    this.fetched.push({ input, init });
    // A body can be read once, so each call gets a new Response.
    return new Response("fetched");
  }

  onBeforeRequest = unused("onBeforeRequest");
  onRequestCompleted = unused("onRequestCompleted");
  onRequestError = unused("onRequestError");
  setPermissionRequestHandler = unused("setPermissionRequestHandler");
  setPermissionCheckHandler = unused("setPermissionCheckHandler");
  setDevicePermissionHandler = unused("setDevicePermissionHandler");
  setDisplayMediaRequestHandler = unused("setDisplayMediaRequestHandler");
  onWillDownload = unused("onWillDownload");
  clearStorage = unused("clearStorage");
  clearCache = unused("clearCache");
  clearAuthCache = unused("clearAuthCache");
  flush = unused("flush");
  closeAllConnections = unused("closeAllConnections");
}
