// The main window's WebSocket connections to the Host carry the same admission as forwarded
// requests: the shell's cookies and authority header, with the Host's own origin.
import type { Disposer } from "../../platform/api/events.ts";
import type { Page } from "../../platform/api/page.ts";
import type {
  SendHeadersDetails,
  SendHeadersVerdict,
  Session,
} from "../../platform/api/session.ts";
import {
  DEPLOYMENT_AUTHORITY_HEADER,
  DESKTOP_AUTHORITY,
  WEB_CLIENT_ORIGIN,
  webCookieHeader,
  type AccountSessionCookie,
} from "./web-host.ts";

/** Every WebSocket to the loopback host, any port. */
export const WEB_SOCKET_FILTER = Object.freeze({
  urls: Object.freeze([`ws://${DESKTOP_AUTHORITY}/*`, `wss://${DESKTOP_AUTHORITY}/*`]),
});

export interface WebSocketRewriteState {
  readonly hostUrl: string | undefined;
  readonly hostCookie: string | undefined;
  readonly accountSession: { readonly current: AccountSessionCookie | undefined };
  /** The page of the current main window, absent while there is none. */
  mainPage(): Page | undefined;
}

/**
 * The verdict for one WebSocket request: undefined lets it go on unchanged. Backend readiness
 * plays no part; while a Host is down the last Host URL and device cookie stay in use.
 */
export function rewriteWebSocketHeaders(
  details: SendHeadersDetails,
  state: WebSocketRewriteState,
): SendHeadersVerdict | undefined {
  const { hostUrl, hostCookie } = state;
  if (hostUrl === undefined || hostCookie === undefined) return undefined;
  const page = state.mainPage();
  if (page === undefined || details.page !== page) return undefined;

  const target = new URL(details.url);
  const host = new URL(hostUrl);
  const scheme = host.protocol === "https:" ? "wss:" : "ws:";
  if (target.host !== host.host || target.protocol !== scheme) return undefined;

  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(details.headers)) headers[name.toLowerCase()] = value;
  if (headers.origin !== WEB_CLIENT_ORIGIN) return { cancel: true };

  headers.origin = host.origin;
  headers.cookie = webCookieHeader(state.accountSession.current, hostCookie);
  headers["sec-fetch-site"] = "same-origin";
  headers[DEPLOYMENT_AUTHORITY_HEADER] = DESKTOP_AUTHORITY;
  return { headers };
}

/** Installs the rewrite as a request-header hook of the default session. */
export function installWebSocketRewrite(session: Session, state: WebSocketRewriteState): Disposer {
  return session.onBeforeSendHeaders(
    (details) => rewriteWebSocketHeaders(details, state),
    WEB_SOCKET_FILTER,
  );
}
