// The Host's lifecycle messages over its child-process channel. Everything the
// Host sends is validated here before the supervision looks at it; a message
// that fails is a protocol violation that ends that Host.

export type DesktopUpdateTaskAction = "inspect" | "lock" | "unlock";

export interface DesktopQuitInspection {
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
}

export interface DesktopHostReady {
  readonly url: string;
  /**
   * Typed unknown because isDesktopHostEvent checks only the url of a "ready" message; a reader
   * has to narrow this value before using it.
   */
  readonly injections?: unknown;
}

export interface DesktopPlatformAccount {
  readonly origin: string;
  readonly token: string;
  readonly userId: string | null;
  readonly embeddedPageDist?: string;
  readonly requestHeaders?: Readonly<Record<string, string>>;
}

/**
 * Discriminated by type. The two variants with a requestId share their type names with the control
 * requests that carry one, so a reply can be matched to its request by that number.
 */
export type DesktopHostEvent =
  | { readonly type: "ready"; readonly url: string; readonly injections?: unknown }
  | { readonly type: "shutdown-complete" }
  | { readonly type: "platform-session"; readonly session: DesktopPlatformAccount | null }
  | { readonly type: "fatal"; readonly message: string; readonly diagnostic?: string }
  | {
      readonly type: "update-tasks";
      readonly requestId: number;
      readonly active: boolean;
      readonly error?: string;
    }
  | {
      readonly type: "quit-inspection";
      readonly requestId: number;
      readonly activeTasks: boolean;
      readonly scheduledTasks: boolean;
      readonly error?: string;
    };

export type DesktopHostControlRequest =
  | { readonly type: "shutdown" }
  | {
      readonly type: "update-tasks";
      readonly action: DesktopUpdateTaskAction;
      readonly requestId: number;
    }
  | { readonly type: "quit-inspection"; readonly requestId: number };

/**
 * Entries must be lower-case: isPlatformAccount refuses any name with capitals before it looks
 * here, so "Host" fails on its case and "host" on this set.
 */
const FORBIDDEN_REQUEST_HEADERS = new Set([
  "authorization",
  "x-vemro-auth-token",
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "content-type",
]);

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** An optional key must be absent; a key present with null does not count as absent. */
function optionalString(message: Fields, key: string): boolean {
  // Presence is tested with "in", so a key explicitly set to undefined fails as well, while an
  // empty string passes.
  return !(key in message) || typeof message[key] === "string";
}

function isPlatformOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin !== origin || url.username !== "" || url.password !== "") return false;
  return (
    url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))
  );
}

function isPlatformAccount(session: unknown): boolean {
  if (!isRecord(session)) return false;
  const { origin, token } = session;
  if (typeof origin !== "string" || typeof token !== "string" || token === "") return false;
  // The key must be present even without a user: null says there is none, whereas a missing key or
  // an empty string rejects the session.
  if (!("userId" in session)) return false;
  if (session.userId !== null && (typeof session.userId !== "string" || session.userId === "")) {
    return false;
  }
  if (!optionalString(session, "embeddedPageDist")) return false;
  if ("requestHeaders" in session) {
    const headers = session.requestHeaders;
    if (!isRecord(headers)) return false;
    for (const [name, value] of Object.entries(headers)) {
      // A line break in a value could end the header early and begin another, so both CR and LF
      // are refused.
      if (typeof value !== "string" || /[\r\n]/.test(value)) return false;
      if (name !== name.toLowerCase() || FORBIDDEN_REQUEST_HEADERS.has(name)) return false;
    }
  }
  return isPlatformOrigin(origin);
}

/**
 * Narrows the message in place without copying it. Fields that no case names are neither checked
 * nor removed, so extra keys don't cause a rejection.
 */
export function isDesktopHostEvent(message: unknown): message is DesktopHostEvent {
  try {
    if (!isRecord(message)) return false;
    switch (message.type) {
      case "ready":
        return typeof message.url === "string";
      case "shutdown-complete":
        return true;
      case "platform-session":
        return (
          "session" in message && (message.session === null || isPlatformAccount(message.session))
        );
      case "fatal":
        return typeof message.message === "string" && optionalString(message, "diagnostic");
      // The safe-integer test refuses 1.5, NaN, "7" and 2 ** 53, beyond which neighbouring ids
      // could compare equal.
      case "update-tasks":
        return (
          Number.isSafeInteger(message.requestId) &&
          typeof message.active === "boolean" &&
          optionalString(message, "error")
        );
      case "quit-inspection":
        return (
          Number.isSafeInteger(message.requestId) &&
          typeof message.activeTasks === "boolean" &&
          typeof message.scheduledTasks === "boolean" &&
          optionalString(message, "error")
        );
      default:
        return false;
    }
  } catch {
    // A hostile object (a throwing getter, say) is simply not a valid event.
    return false;
  }
}
