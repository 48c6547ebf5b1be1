// The one handler of the private scheme: the web client's files and the shell's pages from
// disk, every other path of the application host forwarded to the Host, any other host refused.
import { join } from "node:path";
import type { DesktopSchemes, PrivilegedScheme } from "../../platform/api/app.ts";
import type { Disposer } from "../../platform/api/events.ts";
import type { SchemeHandler, Session } from "../../platform/api/session.ts";
import { DESKTOP_APP_HOST, SCHEME } from "../foundations/index.ts";
import { serveWebDocument } from "./web-document.ts";
import { forwardWebRequest, webCookieHeader, type AccountSessionCookie } from "./web-host.ts";

export const SHELL_PAGE_HOST = "shell";
export const WEB_FRONTEND_PACKAGE = "@vemro-agent/web-frontend";
export const SIGN_OUT_PATH = "/api/auth/logout";

/** Standard, secure, fetchable, CORS-enabled, streaming, with the compiled-script cache. */
export const WEB_SCHEME: PrivilegedScheme = Object.freeze({
  scheme: SCHEME,
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetch: true,
    corsEnabled: true,
    stream: true,
    codeCache: true,
  }),
});

/** Once, while the modules load: before the platform is ready and before any window exists. */
export function registerWebScheme(schemes: DesktopSchemes): void {
  schemes.registerPrivileged([WEB_SCHEME]);
}

/** The web client's files inside the runtime tree. */
export function resolveWebClientRoot(runtimeFolder: string): string {
  return join(runtimeFolder, "node_modules", ...WEB_FRONTEND_PACKAGE.split("/"), "dist");
}

/** The shell's own pages inside the application's folder. */
export function resolveShellPageRoot(applicationFolder: string): string {
  return join(applicationFolder, "renderer");
}

/** What the handler reads of the start-up's shared state, once per request when it routes it. */
export interface WebSchemeState {
  hasReadyHost(): boolean;
  readonly hostUrl: string | undefined;
  readonly hostCookie: string | undefined;
  readonly accountSession: {
    readonly current: AccountSessionCookie | undefined;
    storeAccountSession(hostUrl: string, cookie: AccountSessionCookie): void;
  };
  enteredWorkspace: boolean;
}

export interface WebSchemeOptions {
  readonly state: WebSchemeState;
  readonly webClientRoot: string;
  readonly shellPageRoot: string;
  /** Returns the shell to the welcome stage after a sign-out. */
  readonly showWelcome: () => Promise<void>;
  readonly warn?: (message: string, error: unknown) => void;
}

function isWebClientFile(path: string): boolean {
  return (
    path === "/" ||
    path === "/index.html" ||
    path.startsWith("/assets/") ||
    path === "/favicon.svg" ||
    path === "/manifest.webmanifest"
  );
}

export function createWebSchemeHandler(options: WebSchemeOptions): SchemeHandler {
  const { state } = options;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  return async (request) => {
    const url = new URL(request.url);
    const host = url.host.toLowerCase();
    // Route tests see the path still encoded, so "/assets/..%2F.." is a file route that the
    // document server then refuses as outside the root.
    const path = url.pathname;
    if (host === SHELL_PAGE_HOST) return serveWebDocument(request, options.shellPageRoot);
    if (host !== DESKTOP_APP_HOST) return new Response(null, { status: 404 });
    if (isWebClientFile(path)) return serveWebDocument(request, options.webClientRoot);

    const { hostUrl, hostCookie } = state;
    if (!state.hasReadyHost() || hostUrl === undefined || hostCookie === undefined) {
      return new Response(null, { status: 503 });
    }
    const cookie = webCookieHeader(state.accountSession.current, hostCookie);
    const sessions = state.accountSession;
    const answer = await forwardWebRequest(request, hostUrl, cookie, (session) =>
      sessions.storeAccountSession(hostUrl, session),
    );
    if (
      request.method === "POST" &&
      path === SIGN_OUT_PATH &&
      answer.status >= 200 &&
      answer.status <= 299
    ) {
      // Cleared first: a welcome window opened while the flag is set closes itself.
      state.enteredWorkspace = false;
      new Promise<void>((resolve) => resolve(options.showWelcome())).catch((error: unknown) =>
        warn("desktop sign-out: welcome re-entry failed", error),
      );
    }
    return answer;
  };
}

/** Installs the handler on the default session for the life of the process. */
export function installWebScheme(session: Session, options: WebSchemeOptions): Disposer {
  return session.handleScheme(SCHEME, createWebSchemeHandler(options));
}
