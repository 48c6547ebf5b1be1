// The welcome page's own checks of what the user typed, before anything is sent.
import type { DesktopMessageKey } from "../../lib/foundations/locale.ts";

export type ApiKeyCheck =
  | { readonly ok: true; readonly key: string }
  | { readonly ok: false; readonly error: "welcomeKeyBlank" | "welcomeKeyInvalid" };

const PRINTABLE = /^[\x21-\x7e]+$/;
// A pasted shell or dotenv line: an upper-case variable name, "=" and a value.
const ASSIGNMENT = /^[A-Z][A-Z0-9_]*=[^=]/;
const QUOTES = new Set(['"', "'", "`"]);

/** The key the page sends, or why it refuses the text. Blanks at both ends are dropped. */
export function checkApiKey(text: string): ApiKeyCheck {
  const key = text.trim();
  if (key === "") return { ok: false, error: "welcomeKeyBlank" };
  const quoted = QUOTES.has(key[0]!) && key.endsWith(key[0]!);
  if (!PRINTABLE.test(key) || ASSIGNMENT.test(key) || quoted) {
    return { ok: false, error: "welcomeKeyInvalid" };
  }
  return { ok: true, key };
}

export interface LoginFields {
  readonly name: string;
  readonly password: string;
}

export interface RegisterFields extends LoginFields {
  readonly email: string;
  readonly confirmation: string;
}

export function canSubmitLogin(fields: LoginFields, busy: boolean): boolean {
  return !busy && fields.name.trim() !== "" && fields.password !== "";
}

export function canSubmitRegister(fields: RegisterFields, busy: boolean): boolean {
  return !busy && fields.name.trim() !== "" && fields.password !== "" && fields.confirmation !== "";
}

export function canSubmitKey(text: string, busy: boolean): boolean {
  return !busy && text.trim() !== "";
}

/** Password and confirmation are compared exactly as typed. */
export function passwordsDiffer(fields: RegisterFields): boolean {
  return fields.password !== fields.confirmation;
}

const ACCOUNT_EXISTS: ReadonlySet<string> = new Set([
  "already-initialized",
  "account-conflict",
  "username-taken",
]);

/** The error text of a refused sign-in or registration. */
export function refusalMessage(
  form: "login" | "register",
  reason: string | undefined,
): DesktopMessageKey {
  if (reason !== undefined && ACCOUNT_EXISTS.has(reason)) return "welcomeAccountExists";
  return form === "login" ? "welcomeLoginFailed" : "welcomeRegisterFailed";
}
