// What both cookie jars read from a Set-Cookie field and decide about where it may live. One
// reading for both, so that a cookie the memory backend keeps is the cookie real windows keep.
import { parse as parseHost } from "tldts";
import type { Cookie } from "../api/index.ts";

/** One Set-Cookie field as read; the jar still decides whether the answering host may keep it. */
export interface SetCookieRecord {
  readonly name: string;
  readonly value: string;
  /** Lower case, without a leading dot; absent for a host-only cookie. */
  readonly domain?: string;
  /** Absent when the field gives none that is usable: the default path applies. */
  readonly path?: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: Cookie["sameSite"];
  /** Seconds since the epoch; 0 for a cookie that is already expired; absent for a session one. */
  readonly expirationDate?: number;
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** Reads an HTTP cookie date in seconds; undefined when unreadable. */
export function parseCookieDate(text: string): number | undefined {
  const direct = Date.parse(text);
  if (Number.isFinite(direct)) return Math.floor(direct / 1000);
  const match = /(\d{1,2})[ -]([a-z]{3})[a-z]*[ -](\d{2,4}) (\d{1,2}):(\d{2}):(\d{2})/i.exec(text);
  if (!match) return undefined;
  const month = MONTHS.indexOf(match[2]!.toLowerCase());
  if (month < 0) return undefined;
  let year = Number(match[3]);
  if (year < 100) year += year < 70 ? 2000 : 1900;
  return (
    Date.UTC(year, month, Number(match[1]), Number(match[4]), Number(match[5]), Number(match[6])) /
    1000
  );
}

const SAME_SITE: Readonly<Record<string, Cookie["sameSite"]>> = {
  strict: "strict",
  lax: "lax",
  none: "no_restriction",
};

/**
 * One Set-Cookie field; undefined when it names no cookie. A pair without "=" or with an empty
 * name is no cookie at all: kept, it would go out as "=value", which no server reads as the
 * cookie it set. Each attribute's last occurrence wins; a Path that is empty or relative means
 * the default path, even after an earlier usable one; an empty Domain is ignored. Max-Age, when
 * well formed, wins over Expires wherever it stands. Only one leading dot of a Domain is dropped:
 * one that still begins with a dot ("..example.org") matches no host, so the cookie is refused.
 */
export function parseSetCookie(field: string, nowMs: number): SetCookieRecord | undefined {
  const [pair = "", ...attributes] = field.split(";");
  const equals = pair.indexOf("=");
  if (equals < 0) return undefined;
  const name = pair.slice(0, equals).trim();
  if (name === "") return undefined;
  const value = pair.slice(equals + 1).trim();
  let domain: string | undefined;
  let path: string | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: Cookie["sameSite"] = "unspecified";
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? "" : attribute.slice(at + 1).trim();
    switch (key) {
      case "max-age":
        if (/^-?\d+$/.test(text)) maxAge = Number(text);
        break;
      case "expires": {
        const time = parseCookieDate(text);
        if (time !== undefined) expires = time;
        break;
      }
      case "domain":
        if (text !== "") domain = text.replace(/^\./, "").toLowerCase();
        break;
      case "path":
        path = text.startsWith("/") ? text : undefined;
        break;
      case "secure":
        secure = true;
        break;
      case "httponly":
        httpOnly = true;
        break;
      case "samesite":
        sameSite = SAME_SITE[text.toLowerCase()] ?? "unspecified";
        break;
    }
  }
  if (domain?.startsWith(".")) return undefined;
  const expirationDate =
    maxAge !== undefined ? (maxAge <= 0 ? 0 : Math.floor(nowMs / 1000) + maxAge) : expires;
  return {
    name,
    value,
    secure,
    httpOnly,
    sameSite,
    ...(domain === undefined || domain === "" ? {} : { domain }),
    ...(path === undefined ? {} : { path }),
    ...(expirationDate === undefined ? {} : { expirationDate }),
  };
}

/** The path a cookie gets when its field names none: the address's folder. */
export function defaultCookiePath(pathname: string): string {
  if (!pathname.startsWith("/")) return "/";
  const last = pathname.lastIndexOf("/");
  return last <= 0 ? "/" : pathname.slice(0, last);
}

function isIpAddress(host: string): boolean {
  return host.startsWith("[") || /^[\d.]+$/.test(host) || host.includes(":");
}

/** Whether a request host falls under a cookie domain (both lower case, no leading dot). */
export function cookieDomainMatches(host: string, domain: string): boolean {
  return host === domain || (host.endsWith(`.${domain}`) && !isIpAddress(host));
}

/** Whether a request path falls under a cookie path. */
export function cookiePathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function isPublicSuffix(domain: string): boolean {
  if (isIpAddress(domain)) return false;
  const parsed = parseHost(domain, { allowPrivateDomains: true });
  // Only a suffix the list really names counts; an unlisted top-level name (".invalid",
  // "localhost") is a plain host, as browsers treat it.
  return (parsed.isIcann === true || parsed.isPrivate === true) && parsed.publicSuffix === domain;
}

/**
 * Where a cookie that `host` answered with may live: `{ hostOnly: true }` without a domain (or
 * with a public suffix that is the host itself), `{ hostOnly: false, domain }` for a domain that
 * covers the host, and undefined for a domain the host may not set, a public suffix above it
 * among them (it would reach every site under that suffix).
 */
export function cookiePlacement(
  host: string,
  domain: string | undefined,
): { readonly hostOnly: true } | { readonly hostOnly: false; readonly domain: string } | undefined {
  if (domain === undefined || domain === "") return { hostOnly: true };
  const wanted = domain.replace(/^\./, "").toLowerCase();
  const requestHost = host.toLowerCase();
  if (isPublicSuffix(wanted)) return wanted === requestHost ? { hostOnly: true } : undefined;
  if (!cookieDomainMatches(requestHost, wanted)) return undefined;
  return { hostOnly: false, domain: wanted };
}

/** The order cookies go out in: longer paths first, then the older cookie first. */
export function compareCookieOrder(
  a: { readonly path: string; readonly created: number },
  b: { readonly path: string; readonly created: number },
): number {
  return b.path.length - a.path.length || a.created - b.created;
}
