export {
  ACCOUNT_SESSION_COOKIE_PREFIX,
  DEPLOYMENT_AUTHORITY_HEADER,
  DESKTOP_AUTHORITY,
  PLUGIN_BUNDLE_PATH,
  WEB_CLIENT_ORIGIN,
  WITHHELD_RESPONSE_HEADERS,
  accountSessionCookie,
  accountSessionCookieName,
  authenticateWebHost,
  forwardWebRequest,
  webCookieHeader,
} from "./web-host.ts";
export type { AccountSessionCookie } from "./web-host.ts";
export { BOOT_SCRIPT, MIME, serveWebDocument } from "./web-document.ts";
export {
  SHELL_PAGE_HOST,
  SIGN_OUT_PATH,
  WEB_FRONTEND_PACKAGE,
  WEB_SCHEME,
  createWebSchemeHandler,
  installWebScheme,
  resolveShellPageRoot,
  resolveWebClientRoot,
} from "./web-scheme.ts";
export type { WebSchemeOptions, WebSchemeState } from "./web-scheme.ts";
export { APPLICATION_RELOAD_DELAY_MS, DesktopAccountSession } from "./account-session.ts";
export type { DesktopAccountSessionOptions } from "./account-session.ts";
export {
  WEB_SOCKET_FILTER,
  installWebSocketRewrite,
  rewriteWebSocketHeaders,
} from "./web-socket.ts";
export type { WebSocketRewriteState } from "./web-socket.ts";
export { DesktopShellState } from "./shell-state.ts";
export type { DesktopShellBackend, DesktopShellStateOptions } from "./shell-state.ts";
