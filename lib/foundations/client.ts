import { DESKTOP_BUILD_INFO } from "./build-info.ts";
import type { DesktopBuildInfo } from "./build-info.ts";

/** The client identity that accompanies one request; sampled anew for every request. */
export interface DesktopClientMetadata {
  readonly version: string;
  /** The language id exactly as the caller passed it ("en", "zh-CN", "en_US", ...). */
  readonly locale: string;
  /** Offset of local time from UTC at the moment of the call, in seconds east of UTC. */
  readonly timezoneOffsetSeconds: number;
}

export interface DesktopClientMetadataOptions {
  /** The clock; the offset is taken at this instant so daylight-saving changes show at once. */
  readonly now?: () => Date;
  readonly clientVersion?: () => string;
}

/**
 * The version fixed when this application was built. A build without one fails loudly: a guessed
 * version would send wrong compatibility claims to the Host and the Platform service.
 */
export function desktopClientVersion(build: DesktopBuildInfo = DESKTOP_BUILD_INFO): string {
  const version = build.clientVersion;
  if (!version) {
    throw new Error("desktop account: this application build carries no VEMRO_CLIENT_VERSION");
  }
  return version;
}

export function desktopClientMetadata(
  locale: string,
  options: DesktopClientMetadataOptions = {},
): DesktopClientMetadata {
  const version = (options.clientVersion ?? desktopClientVersion)();
  const now = (options.now ?? (() => new Date()))();
  // getTimezoneOffset counts minutes west of UTC; subtracting from 0 also avoids a negative zero.
  const timezoneOffsetSeconds = (0 - now.getTimezoneOffset()) * 60;
  return { version, locale, timezoneOffsetSeconds };
}
