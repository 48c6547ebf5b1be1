// The Platform account state as the Host reports it, checked and copied field by field: a page
// only ever sees addresses that may leave for the system browser and the attempt's progress.
import { isRecord } from "./rpc.ts";

export const SIGN_IN_PHASES = [
  "initializing",
  "waiting-browser",
  "exchanging",
  "committing",
  "succeeded",
  "cancelled",
  "expired",
  "failed",
] as const;
export type DesktopSignInPhase = (typeof SIGN_IN_PHASES)[number];

export const SIGN_IN_ERROR_CODES = [
  "no-response",
  "network",
  "protocol",
  "expired",
  "storage",
] as const;
export type DesktopSignInErrorCode = (typeof SIGN_IN_ERROR_CODES)[number];

export interface DesktopSignInAttempt {
  readonly id: string;
  readonly phase: DesktopSignInPhase;
  readonly authorizeUrl?: string;
  /** As the Host gives it; carried through unchanged. */
  readonly expiresAt?: number;
  readonly errorCode?: DesktopSignInErrorCode;
}

export interface DesktopAccountState {
  readonly status: "signed-out" | "credential-stored";
  readonly links: { readonly usageUrl: string; readonly topUpUrl: string };
  readonly attempt: DesktopSignInAttempt | null;
}

export const ACCOUNT_FAILURES = {
  state: "desktop account: invalid state",
  links: "desktop account: invalid platform links",
  attempt: "desktop account: invalid attempt",
  destination: "desktop account: invalid browser destination",
} as const;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Accepts an address that may be opened in the system browser; throws otherwise. */
export function validateBrowserDestination(value: string): void {
  // The parser's own failure for an address that does not parse.
  const url = new URL(value);
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  const scheme = url.protocol;
  if (
    url.username === "" &&
    url.password === "" &&
    (scheme === "https:" || (scheme === "http:" && loopback))
  ) {
    return;
  }
  throw new Error(ACCOUNT_FAILURES.destination);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key);
}

function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** A fresh, checked copy of a state the Host sent; nothing else of the value survives. */
export function accountView(value: unknown): DesktopAccountState {
  if (
    !isRecord(value) ||
    !has(value, "status") ||
    (value.status !== "signed-out" && value.status !== "credential-stored") ||
    !has(value, "attempt")
  ) {
    throw new Error(ACCOUNT_FAILURES.state);
  }
  const links = value.links;
  if (
    !isRecord(links) ||
    typeof links.usageUrl !== "string" ||
    typeof links.topUpUrl !== "string"
  ) {
    throw new Error(ACCOUNT_FAILURES.links);
  }
  validateBrowserDestination(links.usageUrl);
  validateBrowserDestination(links.topUpUrl);

  const raw = value.attempt;
  let attempt: DesktopSignInAttempt | null = null;
  if (raw !== null) {
    if (
      !isRecord(raw) ||
      typeof raw.id !== "string" ||
      !includes(SIGN_IN_PHASES, raw.phase) ||
      (has(raw, "authorizeUrl") && typeof raw.authorizeUrl !== "string") ||
      (has(raw, "expiresAt") &&
        (typeof raw.expiresAt !== "number" || !Number.isFinite(raw.expiresAt))) ||
      (has(raw, "errorCode") && !includes(SIGN_IN_ERROR_CODES, raw.errorCode))
    ) {
      throw new Error(ACCOUNT_FAILURES.attempt);
    }
    if (typeof raw.authorizeUrl === "string") validateBrowserDestination(raw.authorizeUrl);
    attempt = {
      id: raw.id,
      phase: raw.phase,
      ...(typeof raw.authorizeUrl === "string" ? { authorizeUrl: raw.authorizeUrl } : {}),
      ...(typeof raw.expiresAt === "number" ? { expiresAt: raw.expiresAt } : {}),
      ...(includes(SIGN_IN_ERROR_CODES, raw.errorCode) ? { errorCode: raw.errorCode } : {}),
    };
  }
  return {
    status: value.status,
    links: { usageUrl: links.usageUrl, topUpUrl: links.topUpUrl },
    attempt,
  };
}
