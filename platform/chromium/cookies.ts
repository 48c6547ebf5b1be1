// A session's cookie jar is its browser context's own jar. Addresses and domains are translated
// at this boundary, and the loopback token cookie never shows.
import type { BrowserContext, Cookie as BrowserCookie } from "playwright-core";
import type { Cookie, CookieDetails, CookieFilter, CookieJar } from "../api/index.ts";
import type { AddressMap } from "./addresses.ts";
import { TOKEN_COOKIE } from "./server.ts";

type SameSite = Cookie["sameSite"];

const FROM_BROWSER: Record<string, SameSite> = {
  Strict: "strict",
  Lax: "lax",
  None: "no_restriction",
};
const TO_BROWSER: Record<SameSite, "Strict" | "Lax" | "None" | undefined> = {
  strict: "Strict",
  lax: "Lax",
  no_restriction: "None",
  unspecified: undefined,
};

/** The default path of a cookie set for an address without a Path attribute. */
export function defaultCookiePath(pathname: string): string {
  if (!pathname.startsWith("/")) return "/";
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

export interface SetCookieRecord {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite?: "Strict" | "Lax" | "None";
  /** Seconds since the epoch; absent for a session cookie. */
  readonly expires?: number;
}

/** One Set-Cookie field; undefined when it names no cookie. */
export function parseSetCookie(
  field: string,
  nowMs: number = Date.now(),
): SetCookieRecord | undefined {
  const [pair = "", ...attributes] = field.split(";");
  const at = pair.indexOf("=");
  const name = (at === -1 ? "" : pair.slice(0, at)).trim();
  const value = (at === -1 ? pair : pair.slice(at + 1)).trim();
  if (name === "" && value === "") return undefined;
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: SetCookieRecord["sameSite"];
  let expires: number | undefined;
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const eq = attribute.indexOf("=");
    const key = (eq === -1 ? attribute : attribute.slice(0, eq)).trim().toLowerCase();
    const text = eq === -1 ? "" : attribute.slice(eq + 1).trim();
    if (key === "domain" && text !== "") domain = text.replace(/^\./, "").toLowerCase();
    else if (key === "path" && text.startsWith("/")) path = text;
    else if (key === "secure") secure = true;
    else if (key === "httponly") httpOnly = true;
    else if (key === "samesite") {
      const lower = text.toLowerCase();
      sameSite =
        lower === "strict"
          ? "Strict"
          : lower === "none"
            ? "None"
            : lower === "lax"
              ? "Lax"
              : undefined;
    } else if (key === "max-age" && /^-?\d+$/.test(text)) maxAge = Number(text);
    else if (key === "expires") {
      const time = Date.parse(text);
      if (Number.isFinite(time)) expires = Math.floor(time / 1000);
    }
  }
  if (maxAge !== undefined) expires = maxAge <= 0 ? 0 : Math.floor(nowMs / 1000) + maxAge;
  return {
    name,
    value,
    secure,
    httpOnly,
    ...(domain === undefined ? {} : { domain }),
    ...(path === undefined ? {} : { path }),
    ...(sameSite === undefined ? {} : { sameSite }),
    ...(expires === undefined ? {} : { expires }),
  };
}

function domainMatches(host: string, cookie: BrowserCookie): boolean {
  const domain = cookie.domain.replace(/^\./, "");
  if (!cookie.domain.startsWith(".")) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || path[cookiePath.length] === "/";
}

export class ChromiumCookieJar implements CookieJar {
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

  async get(filter: CookieFilter = {}): Promise<readonly Cookie[]> {
    let cookies = await this.raw();
    if (filter.url !== undefined) {
      const url = new URL(this.addresses.toServed(filter.url));
      const secure =
        url.protocol === "https:" ||
        url.protocol === "wss:" ||
        url.hostname === "127.0.0.1" ||
        url.hostname === "localhost";
      const now = Date.now() / 1000;
      cookies = cookies.filter(
        (cookie) =>
          domainMatches(url.hostname, cookie) &&
          pathMatches(url.pathname, cookie.path) &&
          (!cookie.secure || secure) &&
          (cookie.expires === -1 || cookie.expires > now),
      );
    }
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
    if (!["http:", "https:"].includes(served.protocol)) {
      throw new Error(`platform: a cookie cannot be set for ${details.url}`);
    }
    const context = await this.context();
    const path = details.path ?? defaultCookiePath(served.pathname);
    if (details.expirationDate !== undefined && details.expirationDate * 1000 <= Date.now()) {
      await this.removeWhere(context, details.name, (cookie) =>
        details.domain === undefined
          ? cookie.domain === served.hostname && cookie.path === path
          : cookie.domain.replace(/^\./, "") === this.servedDomain(details.domain, details.url) &&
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
      details.domain === undefined
        ? { domain: served.hostname, path }
        : { domain: `.${this.servedDomain(details.domain, details.url)}`, path };
    await context.addCookies([{ ...common, ...place }]);
    this.changed();
  }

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
    if (fields.length === 0) return;
    const served = new URL(this.addresses.toServed(url));
    const context = await this.context();
    for (const field of fields) {
      const record = parseSetCookie(field);
      if (!record || record.name === TOKEN_COOKIE) continue;
      if (record.domain !== undefined) {
        const host = served.hostname;
        if (host !== record.domain && !host.endsWith(`.${record.domain}`)) continue;
      }
      const path = record.path ?? defaultCookiePath(served.pathname);
      if (record.expires !== undefined && record.expires * 1000 <= Date.now()) {
        await this.removeWhere(
          context,
          record.name,
          (cookie) => cookie.path === path && domainMatches(served.hostname, cookie),
        );
        continue;
      }
      const place =
        record.domain === undefined
          ? { domain: served.hostname, path }
          : { domain: `.${record.domain}`, path };
      await context
        .addCookies([
          {
            name: record.name,
            value: record.value,
            httpOnly: record.httpOnly,
            secure: record.secure,
            ...(record.sameSite === undefined ? {} : { sameSite: record.sameSite }),
            ...(record.expires === undefined ? {} : { expires: record.expires }),
            ...place,
          },
        ])
        .catch(() => undefined);
    }
    this.changed();
  }

  /** The Cookie header a request to `url` carries from this jar, or undefined. */
  async headerFor(url: string): Promise<string | undefined> {
    const cookies = await this.get({ url });
    if (cookies.length === 0) return undefined;
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
  }

  private servedDomain(domain: string, url: string): string {
    const bare = domain.replace(/^\./, "").toLowerCase();
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1] ?? "";
    return this.addresses.hasScheme(scheme) ? this.addresses.servedHost(scheme, bare) : bare;
  }

  private async removeWhere(
    context: BrowserContext,
    name: string,
    matches: (cookie: BrowserCookie) => boolean,
  ): Promise<void> {
    const doomed = (await context.cookies()).filter(
      (cookie) => cookie.name === name && matches(cookie),
    );
    for (const cookie of doomed) {
      await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }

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
