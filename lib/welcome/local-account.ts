// Sign-in to and registration of the Host's local account. The shell keeps the session the Host
// issues; the submitted fields never reach a log line or a failure message.
import { accountSessionCookie, type AccountSessionCookie } from "../window/index.ts";
import { discardBody, isRecord, isSuccess, type DesktopHostFetch } from "./rpc.ts";

export const LOGIN_ROUTE = "/api/auth/login";
export const SETUP_ROUTE = "/api/auth/setup";

/** The refusals the welcome page answers with its "an account already exists" text. */
export const ACCOUNT_EXISTS_REASONS: readonly string[] = [
  "already-initialized",
  "account-conflict",
  "username-taken",
];

export type LocalAccountKind = "login" | "setup";

export interface LocalAccountFields {
  readonly username?: string;
  readonly email?: string;
  readonly password?: string;
}

export interface LocalAccountResult {
  readonly ok: boolean;
  /** Only when refused and the Host named a refusal code. */
  readonly reason?: string;
  /** Only when accepted and the answer set an account-session cookie. */
  readonly session?: AccountSessionCookie;
}

export async function submitLocalAccount(
  origin: string,
  kind: string,
  body: LocalAccountFields,
  send: DesktopHostFetch,
): Promise<LocalAccountResult> {
  const login = kind === "login";
  const fields = login ? { identifier: body.username ?? "", password: body.password ?? "" } : body;
  const response = await send(`${origin}${login ? LOGIN_ROUTE : SETUP_ROUTE}`, {
    method: "POST",
    credentials: "include",
    redirect: "error",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(fields),
  });
  if (isSuccess(response)) {
    let session: AccountSessionCookie | undefined;
    for (const field of response.headers.getSetCookie()) {
      session = accountSessionCookie(field);
      if (session !== undefined) break;
    }
    await discardBody(response);
    return session === undefined ? { ok: true } : { ok: true, session };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    return { ok: false };
  }
  const error = isRecord(answer) ? answer.error : undefined;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === "string" ? { ok: false, reason: code } : { ok: false };
}
