// What every request to the Platform service carries besides its own fields: the client headers
// and one Cookie header made of the page's cookies and the ones the shell injects.
import type { DesktopClientMetadata } from "../foundations/index.ts";

export interface PlatformClientHeaders {
  readonly "x-client-version": string;
  readonly "x-client-locale": string;
  readonly "x-client-timezone-offset": string;
  readonly "x-client-platform": "desktop-mac" | "desktop-win" | "desktop-linux";
  /** Sent with an empty value on purpose. */
  readonly "x-client-bundle-id": "";
}

/** The language in underscore form with a region: "zh-CN" and "zh" give "zh_CN". */
export function platformLocale(locale: string): string {
  const underscored = locale.replaceAll("-", "_");
  if (underscored.includes("_")) return underscored;
  if (underscored === "en") return "en_US";
  if (underscored === "zh") return "zh_CN";
  return underscored;
}

/** `platform` is the operating system as Node names it ("darwin", "win32", ...). */
export function platformClientId(platform: string): PlatformClientHeaders["x-client-platform"] {
  if (platform === "darwin") return "desktop-mac";
  if (platform === "win32") return "desktop-win";
  return "desktop-linux";
}

/** A new record per call, so the language and offset are those sampled into `client`. */
export function platformClientHeaders(
  platform: string,
  client: DesktopClientMetadata,
): PlatformClientHeaders {
  return {
    "x-client-version": client.version,
    "x-client-locale": platformLocale(client.locale),
    "x-client-timezone-offset": String(client.timezoneOffsetSeconds),
    "x-client-platform": platformClientId(platform),
    "x-client-bundle-id": "",
  };
}

/**
 * One Cookie header from the current one and the injected one: a later part with a name already
 * seen replaces the earlier part but keeps its place, so injected cookies win.
 */
export function mergePlatformCookies(current: string, injected: string): string {
  const parts = new Map<string, string>();
  for (const header of [current, injected]) {
    for (const piece of header.split(";")) {
      const part = piece.trim();
      if (part === "") continue;
      const equals = part.indexOf("=");
      parts.set(equals === -1 ? part : part.slice(0, equals), part);
    }
  }
  return [...parts.values()].join("; ");
}
