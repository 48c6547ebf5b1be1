import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Cookie, CookieDetails, CookieFilter, CookieJar } from "../api/index.ts";
import {
  compareCookieOrder,
  cookieDomainMatches as domainMatches,
  cookiePathMatches as pathMatches,
  cookiePlacement,
  defaultCookiePath as defaultPath,
  parseSetCookie,
} from "../kit/index.ts";

interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case host without a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: Cookie["sameSite"];
  expirationDate?: number;
  created: number;
}

export interface CookieJarOptions {
  /** Milliseconds since the epoch; expiry is judged against it at every read. */
  readonly now: () => number;
  /** Schemes whose addresses count as secure (https and wss always do). */
  readonly secureSchemes: () => ReadonlySet<string>;
  /** The file of a persistent jar; cookies with an expiry are kept there. */
  readonly storeFile?: string;
}

/**
 * A cookie jar with the rules a browser applies: domain and host-only matching, path
 * matching, secure cookies only for secure addresses, expiry against an injectable clock.
 * Ports play no part. A persistent jar writes its lasting cookies to a 0600 file in a 0700
 * folder after every change; values never reach a log or an error message.
 */
export class MemoryCookieJar implements CookieJar {
  private cookies: StoredCookie[] = [];
  private created = 0;

  constructor(private readonly options: CookieJarOptions) {
    if (options.storeFile) this.load(options.storeFile);
  }

  private isSecure(url: URL): boolean {
    const scheme = url.protocol.slice(0, -1);
    return scheme === "https" || scheme === "wss" || this.options.secureSchemes().has(scheme);
  }

  private nowSeconds(): number {
    return this.options.now() / 1000;
  }

  private live(): StoredCookie[] {
    const now = this.nowSeconds();
    const before = this.cookies.length;
    this.cookies = this.cookies.filter(
      (cookie) => cookie.expirationDate === undefined || cookie.expirationDate > now,
    );
    if (this.cookies.length !== before) this.persist();
    return this.cookies;
  }

  private matchesUrl(cookie: StoredCookie, url: URL): boolean {
    const host = url.hostname.toLowerCase();
    const hostOk = cookie.hostOnly ? host === cookie.domain : domainMatches(host, cookie.domain);
    return (
      hostOk &&
      pathMatches(url.pathname || "/", cookie.path) &&
      (!cookie.secure || this.isSecure(url))
    );
  }

  /** Synchronous read used by the network stack; same rules as `get`. */
  cookiesFor(url: string): Cookie[] {
    return this.select({ url });
  }

  /** The Cookie header a request to `url` carries, or undefined. */
  headerFor(url: string): string | undefined {
    const cookies = this.cookiesFor(url);
    return cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join("; ") : undefined;
  }

  private select(filter: CookieFilter): Cookie[] {
    const url = filter.url === undefined ? undefined : new URL(filter.url);
    return this.live()
      .filter((cookie) => {
        if (url && !this.matchesUrl(cookie, url)) return false;
        if (filter.name !== undefined && cookie.name !== filter.name) return false;
        if (filter.domain !== undefined) {
          const domain = filter.domain.replace(/^\./, "").toLowerCase();
          if (!domainMatches(cookie.domain, domain)) return false;
        }
        if (filter.path !== undefined && cookie.path !== filter.path) return false;
        if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
        if (
          filter.session !== undefined &&
          (cookie.expirationDate === undefined) !== filter.session
        ) {
          return false;
        }
        return true;
      })
      .sort(compareCookieOrder)
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
        hostOnly: cookie.hostOnly,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        session: cookie.expirationDate === undefined,
        ...(cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
      }));
  }

  async get(filter: CookieFilter = {}): Promise<readonly Cookie[]> {
    return this.select(filter);
  }

  async set(details: CookieDetails): Promise<void> {
    this.setNow(details);
  }

  /** Stores a cookie at once; fails for a domain or secure flag the address does not allow. */
  setNow(details: CookieDetails): void {
    const url = new URL(details.url);
    const host = url.hostname.toLowerCase();
    if (!host) throw new Error("cookies: the address has no host");
    const placement = cookiePlacement(host, details.domain);
    if (!placement) throw new Error("cookies: the domain does not match the address");
    const domain = placement.hostOnly ? host : placement.domain;
    const hostOnly = placement.hostOnly;
    const secure = details.secure ?? false;
    if (secure && !this.isSecure(url))
      throw new Error("cookies: a secure cookie needs a secure address");
    const path = details.path?.startsWith("/") ? details.path : defaultPath(url.pathname);
    const key = (c: StoredCookie): boolean =>
      c.name === details.name && c.domain === domain && c.hostOnly === hostOnly && c.path === path;
    const previous = this.cookies.find(key);
    this.cookies = this.cookies.filter((c) => !key(c));
    const expired =
      details.expirationDate !== undefined && details.expirationDate <= this.nowSeconds();
    if (!expired) {
      this.cookies.push({
        name: details.name,
        value: details.value ?? "",
        domain,
        hostOnly,
        path,
        secure,
        httpOnly: details.httpOnly ?? false,
        sameSite: details.sameSite ?? "unspecified",
        ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
        created: previous?.created ?? ++this.created,
      });
    }
    this.persist();
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    this.cookies = this.cookies.filter((c) => !(c.name === name && this.matchesUrl(c, target)));
    this.persist();
  }

  async flush(): Promise<void> {
    this.persist();
  }

  /** Stores the cookies of a response's Set-Cookie fields for the address that answered. */
  storeFromResponse(url: string, setCookies: readonly string[]): void {
    for (const header of setCookies) {
      const record = parseSetCookie(header, this.options.now());
      if (!record) continue;
      try {
        this.setNow({ url, ...record });
      } catch {
        // a browser drops a cookie it may not store, without telling the page
      }
    }
  }

  clear(): void {
    this.cookies = [];
    this.persist();
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return;
    }
    try {
      const stored = JSON.parse(text) as StoredCookie[];
      if (Array.isArray(stored)) {
        this.cookies = stored.filter(
          (c) => typeof c?.name === "string" && typeof c.value === "string",
        );
        this.created = Math.max(0, ...this.cookies.map((c) => c.created));
      }
    } catch {
      // a damaged store starts empty, as a browser's would
    }
  }

  private persist(): void {
    const file = this.options.storeFile;
    if (!file) return;
    const folder = dirname(file);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    const lasting = this.cookies.filter((c) => c.expirationDate !== undefined);
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(lasting, null, 2)}\n`, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  }
}
