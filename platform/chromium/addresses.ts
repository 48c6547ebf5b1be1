// The shell names its pages `vemro-app://app/...`; Chromium cannot load a custom scheme, so each
// scheme host is served as an https host under the reserved `.invalid` domain, which the host
// resolver rules send to the loopback server. Translation happens only at this boundary.

/** The hosts of the backend's own pages (bootstrap, sync requests, dialogs). */
export const PLATFORM_HOST = "orvane-platform.invalid";
export const PLATFORM_ORIGIN = `https://${PLATFORM_HOST}`;
/**
 * The host of the address a new window opens with. Chromium names an app window's X class
 * instance after its first address (host, then path, with "/" as "_", outer "_" trimmed), so
 * this one gives "orvane": no internal address in what the desktop shows.
 */
export const WINDOW_HOST = "orvane";
export const WINDOW_ORIGIN = `https://${WINDOW_HOST}`;
/** The reserved path of the backend's own endpoints. */
export const PLATFORM_PATH = "/.orvane-platform/";

const SUFFIX = ".invalid";

export class AddressMap {
  private readonly schemes = new Set<string>();

  /** Makes addresses of the scheme translatable; idempotent. */
  addScheme(scheme: string): void {
    const name = scheme.toLowerCase();
    if (
      !/^[a-z][a-z0-9+.-]*$/.test(name) ||
      ["http", "https", "ws", "wss", "file", "data", "about", "blob", "javascript"].includes(name)
    ) {
      throw new Error(`platform: ${scheme} cannot be served as a private scheme`);
    }
    this.schemes.add(name);
  }

  schemeList(): readonly string[] {
    return [...this.schemes];
  }

  hasScheme(scheme: string): boolean {
    return this.schemes.has(scheme.toLowerCase());
  }

  /** The https host that serves a scheme host. */
  servedHost(scheme: string, host: string): string {
    return `${host.toLowerCase()}.${scheme.toLowerCase()}${SUFFIX}`;
  }

  /** The cookie domain that covers every host of a scheme. */
  schemeDomain(scheme: string): string {
    return `${scheme.toLowerCase()}${SUFFIX}`;
  }

  /** The scheme and host a served https host stands for, or undefined for any other host. */
  schemeHostOf(servedHost: string): { scheme: string; host: string } | undefined {
    const name = servedHost.toLowerCase().replace(/:\d+$/, "");
    if (!name.endsWith(SUFFIX)) return undefined;
    const stem = name.slice(0, -SUFFIX.length);
    const dot = stem.lastIndexOf(".");
    if (dot <= 0) return undefined;
    const scheme = stem.slice(dot + 1);
    if (!this.schemes.has(scheme)) return undefined;
    return { scheme, host: stem.slice(0, dot) };
  }

  /** The address Chromium loads for an address the shell names; other addresses pass unchanged. */
  toServed(address: string): string {
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(address);
    if (!match) return address;
    const [, scheme = "", authority = "", rest = ""] = match;
    if (!this.schemes.has(scheme.toLowerCase())) return address;
    const host = authority.replace(/^[^@]*@/, "").replace(/:\d+$/, "");
    if (host === "") return address;
    return `https://${this.servedHost(scheme, host)}${rest === "" ? "/" : rest}`;
  }

  /** The address as the shell names it for an address Chromium reports. */
  toShell(address: string): string {
    const match = /^(https|wss):\/\/([^/?#]*)(.*)$/is.exec(address);
    if (!match) return address;
    const [, , authority = "", rest = ""] = match;
    const target = this.schemeHostOf(authority);
    if (!target) return address;
    return `${target.scheme}://${target.host}${rest === "" ? "/" : rest}`;
  }

  /** An origin ("https://app.vemro-app.invalid") as the shell names it ("vemro-app://app"). */
  originToShell(origin: string): string {
    const translated = this.toShell(`${origin}/`);
    return translated === `${origin}/` ? origin : translated.slice(0, -1);
  }

  /** Whether Chromium's address belongs to the backend's own pages. */
  isPlatformAddress(address: string): boolean {
    try {
      const host = new URL(address).hostname;
      return host === PLATFORM_HOST || host === WINDOW_HOST;
    } catch {
      return false;
    }
  }
}
