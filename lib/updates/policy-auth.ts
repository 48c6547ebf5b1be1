// The test deployment's sign-in for policy checks: an in-memory partition that no product window
// shares, the one request that may carry its cookies (the policy check), and the sign-in window in
// which the tester signs in through the identity provider's pages.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  DesktopSessions,
  DesktopWindow,
  DesktopWindows,
  Disposer,
  Session,
} from "../../platform/api/index.ts";
import type { DesktopLocale } from "../foundations/index.ts";
import { POLICY_CHECK_PATH } from "./policy.ts";
import type { DesktopPolicyRequestOptions } from "./policy.ts";

/** The placeholder page inside the renderer folder. */
export const LOGIN_LOADING_PAGE = join("policy-login-loading", "index.html");
export const LOGIN_LOADING_FILE = "index.html";
export const POLICY_AUTH_PARTITION_PREFIX = "zub-policy-auth-";
export const DISALLOWED_AUTHENTICATED_REQUEST = "desktop policy: disallowed authenticated request";
export const POLICY_LOGIN_WINDOW_SIZE = Object.freeze({ width: 720, height: 760 });
/**
 * Besides the root, a commit of this path on the policy origin counts as a completed sign-in.
 */
const CALLBACK_PATH = "/feishu_auth_callback";
/**
 * A main-frame load failure with this code does not end the sign-in, just as loadRoot passes over
 * a rejection coded ERR_ABORTED.
 */
const ABORTED = -3;

export type DesktopPolicyLoginOutcome = "returned" | "cancelled" | "failed";
export type DesktopPolicyLoginEvent = "opened" | DesktopPolicyLoginOutcome;

export interface DesktopPolicyTestAuthOptions {
  readonly origin: string;
  readonly allowedAuthOrigins: readonly string[];
  readonly locale: DesktopLocale;
  readonly parent?: () => DesktopWindow | undefined;
  readonly record: (event: DesktopPolicyLoginEvent) => void;
  readonly windows: Pick<DesktopWindows, "create">;
  readonly sessions: Pick<DesktopSessions, "fromPartition">;
  /** The folder of the shell's built pages. */
  readonly rendererFolder: string;
}

/**
 * Turns the URL constructor's throw into undefined, so callers can refuse malformed input like any
 * other mismatch.
 */
function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * One running sign-in. The outcome resolves and does not reject, and finish may be called
 * repeatedly: the first result wins.
 */
interface SignIn {
  readonly window: DesktopWindow;
  readonly outcome: Promise<DesktopPolicyLoginOutcome>;
  finish(outcome: DesktopPolicyLoginOutcome): void;
}

export class DesktopPolicyTestAuth {
  readonly origin: string;
  readonly allowedAuthOrigins: readonly string[];
  readonly locale: DesktopLocale;
  readonly browserSession: Session;
  readonly #parent: () => DesktopWindow | undefined;
  readonly #record: (event: DesktopPolicyLoginEvent) => void;
  readonly #windows: Pick<DesktopWindows, "create">;
  readonly #placeholderPath: string;
  readonly #placeholder: string;
  readonly #partition: string;
  /**
   * Set while a sign-in window is open. It makes login join instead of opening a second window,
   * and lets the request filter fail the sign-in in progress.
   */
  #signIn: SignIn | undefined;
  #disposed = false;

  constructor(options: DesktopPolicyTestAuthOptions) {
    this.origin = options.origin;
    // Copied, so a caller that changes its array later cannot widen the allowed set.
    this.allowedAuthOrigins = [...options.allowedAuthOrigins];
    this.locale = options.locale;
    this.#parent = options.parent ?? (() => undefined);
    this.#record = options.record;
    this.#windows = options.windows;
    this.#placeholderPath = join(options.rendererFolder, LOGIN_LOADING_PAGE);
    // Kept in URL form because isLoadingDocument compares it with a parsed address's href, where
    // special characters are already escaped.
    this.#placeholder = pathToFileURL(this.#placeholderPath).href;
    this.#partition = `${POLICY_AUTH_PARTITION_PREFIX}${randomUUID()}`;
    const session = options.sessions.fromPartition(this.#partition, { cache: false });
    this.browserSession = session;
    // Kept for the life of the process: the partition outlives a disposal's cleanup.
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
    session.setDevicePermissionHandler(() => false);
    session.onWillDownload((event) => event.preventDefault());
    // Filters documents only: scripts, images and other subresources pass from any origin. A
    // refused document is cancelled even when no sign-in is running.
    session.onBeforeRequest((details) => {
      if (details.resourceType !== "mainFrame" && details.resourceType !== "subFrame") return;
      if (this.isLoadingDocument(details.url) || this.allowed(details.url)) return;
      this.#signIn?.finish("failed");
      return { cancel: true };
    });
  }

  /** The policy check through the partition; every other request is refused. */
  readonly request = (
    input: string | URL | Request,
    init: Partial<DesktopPolicyRequestOptions> | RequestInit = {},
  ): Promise<Response> => {
    const address = input instanceof Request ? input.url : String(input);
    const url = parse(address);
    // The query is not compared, so ?scenario=launch passes, while a trailing slash on the path
    // does not.
    if (
      this.#disposed ||
      url === undefined ||
      url.origin !== this.origin ||
      url.pathname !== POLICY_CHECK_PATH ||
      url.username !== "" ||
      url.password !== ""
    ) {
      return Promise.reject(new Error(DISALLOWED_AUTHENTICATED_REQUEST));
    }
    // The fixed options follow the caller's, so init cannot change them. An answer that redirects
    // rejects instead of being followed.
    return this.browserSession.fetch(input, {
      ...(init as RequestInit),
      credentials: "include",
      redirect: "error",
      cache: "no-store",
    });
  };

  /** Whether a sign-in document may load from the address. */
  allowed(address: string): boolean {
    const url = parse(address);
    if (url === undefined || url.protocol !== "https:") return false;
    if (url.username !== "" || url.password !== "") return false;
    return url.origin === this.origin || this.allowedAuthOrigins.includes(url.origin);
  }

  /** Whether the address is this shell's own placeholder page (any query or fragment). */
  isLoadingDocument(address: string): boolean {
    const url = parse(address);
    if (url === undefined || url.protocol !== "file:") return false;
    url.search = "";
    url.hash = "";
    return url.href === this.#placeholder;
  }

  focus(): void {
    const window = this.#signIn?.window;
    // Does nothing when no sign-in is running or its window is already gone.
    if (window === undefined || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /**
   * Opens the sign-in window, or joins the one already open. The placeholder loads first, then the
   * policy root, and from there the listeners below decide the outcome. Everything up to the first
   * load happens synchronously, so a second call finds the running sign-in.
   */
  login(): Promise<DesktopPolicyLoginOutcome> {
    if (this.#disposed) return Promise.resolve("cancelled");
    if (this.#signIn !== undefined) {
      this.focus();
      return this.#signIn.outcome;
    }
    const parent = this.#parent();
    const window = this.#windows.create({
      width: POLICY_LOGIN_WINDOW_SIZE.width,
      height: POLICY_LOGIN_WINDOW_SIZE.height,
      ...(parent !== undefined && !parent.isDestroyed() ? { parent } : {}),
      title: this.locale.messages.policyLoginTitle,
      page: {
        partition: this.#partition,
        sandbox: true,
        isolation: true,
        webSecurity: true,
        scriptRuntimeAccess: false,
        guestViews: false,
        devTools: true,
        spellcheck: false,
      },
    });
    window.removeMenu();

    let settle!: (outcome: DesktopPolicyLoginOutcome) => void;
    const outcome = new Promise<DesktopPolicyLoginOutcome>((resolve) => (settle = resolve));
    const watches: Disposer[] = [];
    let done = false;
    const signIn: SignIn = {
      window,
      outcome,
      // The order matters. The flag comes first because destroying the window can bring further
      // endings; clearing #signIn lets a new login open its own window; the listeners go before
      // the window does, so its closing is not taken for a cancellation. The result is recorded in
      // the same turn as settle, before any awaiting caller continues.
      finish: (result) => {
        if (done) return;
        done = true;
        if (this.#signIn === signIn) this.#signIn = undefined;
        for (const dispose of watches.splice(0)) dispose();
        if (!window.isDestroyed()) window.destroy();
        settle(result);
        this.#record(result);
      },
    };
    this.#signIn = signIn;
    const { page } = window;
    // Vetoes the navigation and gives up the whole sign-in. The placeholder is not excepted, so a
    // page that navigates back to it fails too.
    const refuseUnless = (event: { url: string; preventDefault(): void }): void => {
      if (this.allowed(event.url)) return;
      event.preventDefault();
      signIn.finish("failed");
    };
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    watches.push(
      window.onClosed(() => signIn.finish("cancelled")),
      page.onTitleUpdated((event) => event.preventDefault()),
      page.onBeforeInput((event) => {
        if (event.type !== "keyDown" || event.key !== "F12" || event.isAutoRepeat) return;
        event.preventDefault();
        page.openDevTools({ mode: "detach" });
      }),
      page.onWillNavigate(refuseUnless),
      page.onWillRedirect(refuseUnless),
      page.onWillAttachGuest((event) => event.preventDefault()),
      page.onLogin((event) => {
        // Responding without arguments declines the challenge.
        event.preventDefault();
        event.respond();
      }),
      page.onLoadFailed((failure) => {
        if (!failure.isMainFrame || failure.code === ABORTED) return;
        // A placeholder that does not load is no failure, since the root is loaded next either
        // way.
        if (this.isLoadingDocument(failure.url)) return;
        signIn.finish("failed");
      }),
      page.onProcessGone(() => signIn.finish("failed")),
      page.onNavigated((commit) => {
        if (!commit.isMainFrame) return;
        const url = parse(commit.url);
        // Commits of the placeholder and of the identity provider's pages stop here. Other paths
        // on the policy origin leave the sign-in running.
        if (url === undefined || url.origin !== this.origin) return;
        if (url.pathname === "/" || url.pathname === CALLBACK_PATH) signIn.finish("returned");
      }),
    );
    this.#record("opened");

    // Runs whether the placeholder loaded or failed. The sign-in may have ended in the meantime,
    // in which case the window must not be touched.
    const loadRoot = (): void => {
      if (done || window.isDestroyed()) return;
      window.loadURL(`${this.origin}/`).catch((error: unknown) => {
        // A load overtaken by the sign-in page's own navigation is no failure.
        if ((error as { code?: unknown }).code === "ERR_ABORTED") return;
        signIn.finish("failed");
      });
    };
    window
      .loadFile(this.#placeholderPath, {
        query: { label: this.locale.messages.policyLoginLoading, lang: this.locale.id },
      })
      .then(loadRoot, loadRoot);
    return outcome;
  }

  /**
   * Ends a running sign-in as cancelled, then empties the partition. The flag is set first, so
   * request and login refuse while the cleanup is still under way. Calling it again repeats the
   * cleanup.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const signIn = this.#signIn;
    if (signIn !== undefined) {
      if (!signIn.window.isDestroyed()) signIn.window.destroy();
      // Destroying the window may already have finished the sign-in; this covers a window that was
      // gone beforehand, so the await below cannot hang.
      signIn.finish("cancelled");
      await signIn.outcome;
    }
    const session = this.browserSession;
    // One step at a time: a rejection skips the remaining steps and reaches the caller.
    await session.closeAllConnections();
    await session.clearStorage();
    await session.clearAuthCache();
  }
}
