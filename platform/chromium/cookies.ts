// A session's cookie jar is its browser context's own jar. Addresses and domains are translated
// at this boundary, and the loopback token cookie never shows.
import type { BrowserContext, BrowserCookie } from "./browser.ts";
import type { Cookie, CookieDetails, CookieFilter, CookieJar } from "../api/index.ts";
import type { AddressMap } from "./addresses.ts";
import {
  compareCookieOrder,
  cookiePathMatches as pathMatches,
  cookiePlacement,
  defaultCookiePath,
  parseSetCookie,
} from "../kit/index.ts";
import { TOKEN_COOKIE } from "./server.ts";

type SameSite = Cookie["sameSite"];

/**
 * A value missing from this table is reported as "unspecified" by toShell.
 */
const FROM_BROWSER: Record<string, SameSite> = {
  Strict: "strict",
  Lax: "lax",
  None: "no_restriction",
};
/**
 * Undefined makes the callers leave the sameSite field out altogether, so the browser applies its
 * own default.
 */
const TO_BROWSER: Record<SameSite, "Strict" | "Lax" | "None" | undefined> = {
  strict: "Strict",
  lax: "Lax",
  no_restriction: "None",
  unspecified: undefined,
};

/**
 * A leading dot marks a cookie that subdomains share; without it the host must be equal. For
 * ".example.com", the hosts "example.com" and "a.example.com" match, but "myexample.com" does not,
 * because the tested suffix includes the dot.
 */
function domainMatches(host: string, cookie: BrowserCookie): boolean {
  const domain = cookie.domain.replace(/^\./, "");
  if (!cookie.domain.startsWith(".")) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * Cookies are not cached here: each read asks the browser context, and the only state kept is the
 * creation numbering. Callers speak in shell addresses and the browser in served ones, so input is
 * translated before it reaches the context and toShell translates results back. Methods that write
 * call changed once they are done.
 */
export class ChromiumCookieJar implements CookieJar {
  // The browser does not say when a cookie was made, and the order cookies go out in depends on
  // it; cookies made through this jar are numbered, a replaced one keeping its number.
  private readonly creation = new Map<string, number>();
  /**
   * The last number handed out. The first cookie gets 1, which leaves 0 for cookies this jar did
   * not create.
   */
  private made = 0;

  constructor(
    private readonly context: () => Promise<BrowserContext>,
    private readonly addresses: AddressMap,
    private readonly changed: () => void,
    private readonly persist: () => Promise<void>,
  ) {}

  /** The jar's cookies as the browser holds them, the token cookie left out. */
  async raw(): Promise<BrowserCookie[]> {
    const context = await this.context();
    return (await context.cookies()).filter((cookie) => cookie.name !== TOKEN_COOKIE);
  }

  /**
   * Works in two stages. The url filter compares served addresses against the browser's own
   * cookies, while the name, domain, path, secure and session filters run after toShell, because
   * callers give them in shell terms.
   */
  async get(filter: CookieFilter = {}): Promise<readonly Cookie[]> {
    let cookies = await this.raw();
    if (filter.url !== undefined) {
      const url = new URL(this.addresses.toServed(filter.url));
      // Loopback counts as secure even over plain http, so secure cookies are included for pages
      // served from there.
      const secure =
        url.protocol === "https:" ||
        url.protocol === "wss:" ||
        url.hostname === "127.0.0.1" ||
        url.hostname === "localhost";
      // The browser counts expiry in seconds, hence the division; -1 marks a session cookie, which
      // has no expiry to compare.
      const now = Date.now() / 1000;
      cookies = cookies.filter(
        (cookie) =>
          domainMatches(url.hostname, cookie) &&
          pathMatches(url.pathname, cookie.path) &&
          (!cookie.secure || secure) &&
          (cookie.expires === -1 || cookie.expires > now),
      );
    }
    // Sorting has to precede toShell: creation numbers are stored under the browser's form of the
    // domain, and a translated one would not be found.
    cookies = cookies
      .map((cookie) => ({ cookie, path: cookie.path, created: this.creationOf(cookie) }))
      .sort(compareCookieOrder)
      .map(({ cookie }) => cookie);
    let result = cookies.map((cookie) => this.toShell(cookie));
    if (filter.name !== undefined) result = result.filter((cookie) => cookie.name === filter.name);
    if (filter.domain !== undefined) {
      const wanted = filter.domain.replace(/^\./, "");
      result = result.filter((cookie) => {
        const domain = cookie.domain.replace(/^\./, "");
        return domain === wanted || domain.endsWith(`.${wanted}`);
      });
    }
    if (filter.path !== undefined) result = result.filter((cookie) => cookie.path === filter.path);
    if (filter.secure !== undefined)
      result = result.filter((cookie) => cookie.secure === filter.secure);
    if (filter.session !== undefined)
      result = result.filter((cookie) => cookie.session === filter.session);
    return result;
  }

  async set(details: CookieDetails): Promise<void> {
    const served = new URL(this.addresses.toServed(details.url));
    // The check is made on the served address, so what counts is the scheme the address was
    // translated to and not the one the caller wrote.
    if (!["http:", "https:"].includes(served.protocol)) {
      throw new Error(`platform: a cookie cannot be set for ${details.url}`);
    }
    // The domain is judged against the host as the caller wrote it, before translation, since
    // details.domain is in the same terms.
    const placement = cookiePlacement(new URL(details.url).hostname, details.domain);
    if (!placement) throw new Error("cookies: the domain does not match the address");
    // From here on undefined means host-only: the cookie belongs to the served host itself and
    // gets no leading dot.
    const domainOf = placement.hostOnly ? undefined : placement.domain;
    const context = await this.context();
    // A path that is missing or does not start with "/" gives way to the default derived from the
    // address.
    const path = details.path?.startsWith("/") ? details.path : defaultCookiePath(served.pathname);
    // An expiry that has already passed means deletion. An expirationDate of 0 gives 0
    // milliseconds, which is before now, so the matching cookie is removed and nothing is added.
    if (details.expirationDate !== undefined && details.expirationDate * 1000 <= Date.now()) {
      await this.removeWhere(context, details.name, (cookie) =>
        domainOf === undefined
          ? cookie.domain === served.hostname && cookie.path === path
          : cookie.domain.replace(/^\./, "") === this.servedDomain(domainOf, details.url) &&
            cookie.path === path,
      );
      this.changed();
      return;
    }
    const sameSite = TO_BROWSER[details.sameSite ?? "unspecified"];
    const common = {
      name: details.name,
      value: details.value ?? "",
      httpOnly: details.httpOnly ?? false,
      secure: details.secure ?? false,
      ...(sameSite === undefined ? {} : { sameSite }),
      ...(details.expirationDate === undefined ? {} : { expires: details.expirationDate }),
    };
    // A domain without its leading dot is kept host-only by the browser.
    const place =
      domainOf === undefined
        ? { domain: served.hostname, path }
        : { domain: `.${this.servedDomain(domainOf, details.url)}`, path };
    // Numbering follows the add, so a cookie the browser rejects throws here and neither takes a
    // number nor reports a change.
    await context.addCookies([{ ...common, ...place }]);
    this.created(details.name, place.domain, path);
    this.changed();
  }

  /**
   * Removes each cookie of that name that would apply to the address, whatever its path: for
   * "/a/b" that covers cookies stored under "/" as well as "/a".
   */
  async remove(url: string, name: string): Promise<void> {
    const context = await this.context();
    const served = new URL(this.addresses.toServed(url));
    await this.removeWhere(
      context,
      name,
      (cookie) =>
        domainMatches(served.hostname, cookie) && pathMatches(served.pathname, cookie.path),
    );
    this.changed();
  }

  flush(): Promise<void> {
    return this.persist();
  }

  /** Stores cookies a response of `url` sets, as the browser would for a request it made. */
  async storeFromResponse(url: string, fields: readonly string[]): Promise<void> {
    // With no fields there is nothing to store, so no change is reported either.
    if (fields.length === 0) return;
    const served = new URL(this.addresses.toServed(url));
    const context = await this.context();
    for (const field of fields) {
      const record = parseSetCookie(field, Date.now());
      // Unreadable fields are skipped, and so is the token cookie's name, so a response cannot
      // replace that cookie through this route.
      if (!record || record.name === TOKEN_COOKIE) continue;
      const placement = cookiePlacement(served.hostname, record.domain);
      // Unlike set, a domain that does not fit only drops this field; the remaining ones are still
      // stored.
      if (!placement) continue;
      const path = record.path ?? defaultCookiePath(served.pathname);
      const domain = placement.hostOnly ? served.hostname : `.${placement.domain}`;
      // Servers delete a cookie by sending it again with a past expiry, so the stored one with the
      // same name, domain and path is removed.
      if (record.expirationDate !== undefined && record.expirationDate * 1000 <= Date.now()) {
        await this.removeWhere(
          context,
          record.name,
          (cookie) => cookie.path === path && cookie.domain === domain,
        );
        continue;
      }
      const sameSite = TO_BROWSER[record.sameSite];
      // Each add is awaited before the next field, so a later field for the same cookie wins. A
      // rejected one is passed over without a number, and the loop goes on.
      await context
        .addCookies([
          {
            name: record.name,
            value: record.value,
            httpOnly: record.httpOnly,
            secure: record.secure,
            ...(sameSite === undefined ? {} : { sameSite }),
            ...(record.expirationDate === undefined ? {} : { expires: record.expirationDate }),
            domain,
            path,
          },
        ])
        .then(() => this.created(record.name, domain, path))
        .catch(() => undefined);
    }
    // One notice covers the whole batch, even if each field was skipped.
    this.changed();
  }

  /** The Cookie header a request to `url` carries from this jar, or undefined. */
  async headerFor(url: string): Promise<string | undefined> {
    // The order from get is kept, since it is the order in which the header lists the cookies.
    const cookies = await this.get({ url });
    if (cookies.length === 0) return undefined;
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  /**
   * Name, domain and path together identify a cookie. An existing entry is left alone, so setting
   * the cookie again keeps its place in the order.
   */
  private created(name: string, domain: string, path: string): void {
    const key = `${name}\n${domain}\n${path}`;
    if (!this.creation.has(key)) this.creation.set(key, ++this.made);
  }

  /**
   * Must build the same key as created, from the domain as the browser stores it. Unknown cookies
   * yield 0, below each assigned number.
   */
  private creationOf(cookie: BrowserCookie): number {
    return this.creation.get(`${cookie.name}\n${cookie.domain}\n${cookie.path}`) ?? 0;
  }

  /**
   * Translates a cookie domain for the scheme of the given address. If the address map does not
   * know that scheme, the domain is returned merely lowercased and without its dot.
   */
  private servedDomain(domain: string, url: string): string {
    const bare = domain.replace(/^\./, "").toLowerCase();
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1] ?? "";
    return this.addresses.hasScheme(scheme) ? this.addresses.servedHost(scheme, bare) : bare;
  }

  /**
   * Callers report the change themselves, as this only deletes. The jar is read first because the
   * match is a function, which can test more than exact equality.
   */
  private async removeWhere(
    context: BrowserContext,
    name: string,
    matches: (cookie: BrowserCookie) => boolean,
  ): Promise<void> {
    const doomed = (await context.cookies()).filter(
      (cookie) => cookie.name === name && matches(cookie),
    );
    for (const cookie of doomed) {
      // All three fields are given so that cookies sharing only the name survive.
      await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }

  /**
   * The reverse of the translation made when setting. The dot is taken off for the address lookup
   * and put back afterwards, so a shared cookie still shows as one. The expirationDate field is
   * left out for session cookies.
   */
  private toShell(cookie: BrowserCookie): Cookie {
    const hostOnly = !cookie.domain.startsWith(".");
    const bare = cookie.domain.replace(/^\./, "");
    const target = this.addresses.schemeHostOf(bare);
    const domain = target ? target.host : bare;
    const session = cookie.expires === -1 || cookie.expires === undefined;
    return {
      name: cookie.name,
      value: cookie.value,
      domain: hostOnly ? domain : `.${domain}`,
      hostOnly,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: FROM_BROWSER[cookie.sameSite] ?? "unspecified",
      session,
      ...(session ? {} : { expirationDate: cookie.expires }),
    };
  }
}
