export { Listeners, cancellable, destroyedError } from "../kit/index.ts";

/** Error codes of failed loads and requests, as the network stack names them. */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
} as const;

export type NetErrorName = keyof typeof NET_ERRORS;

export class NetError extends TypeError {
  readonly code: NetErrorName;
  readonly errno: number;
  readonly url: string;

  constructor(code: NetErrorName, url: string) {
    super(`net::${code} (${url})`);
    this.name = "NetError";
    this.code = code;
    this.errno = NET_ERRORS[code];
    this.url = url;
  }
}

/** The origin of an address, also for standard custom schemes (which WHATWG URL leaves "null"). */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== "null") return parsed.origin;
    if (parsed.host) return `${parsed.protocol}//${parsed.host}`;
  } catch {
    // an unparsable address has no origin
  }
  return "null";
}
