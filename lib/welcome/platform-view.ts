// The embedded Platform account page: one page of the Platform service shown inside the main
// window over the web client. The page lives in a partition of its own and gets the credential
// only through its bridge; every close destroys the page and wipes the partition's
// authentication data, so a credential never outlives the view that was given it.
import { createHash, randomUUID as systemUUID } from "node:crypto";
import type {
  BridgeEvent,
  ChildView,
  DesktopPlatform,
  Disposer,
  DesktopWindow,
  Session,
  SendHeadersDetails,
  StorageKind,
} from "../../platform/api/index.ts";
import { desktopClientMetadata } from "../foundations/index.ts";
import type { DesktopPlatformAccount } from "../host/index.ts";
import { PLATFORM_PAGE_IPC } from "../window/platform-ipc.ts";
import { mergePlatformCookies, platformClientHeaders } from "./platform-requests.ts";

export type DesktopPlatformPage = "usage" | "top-up";
export type DesktopPlatformLocale = "zh_CN" | "en_US";

export interface PlatformBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface DesktopPlatformBootstrap {
  readonly origin: string;
  readonly token: string;
  readonly locale: DesktopPlatformLocale;
}

/** The outcome of one partition's cleanup: nothing for success, else the failure. */
type CleanupResult = undefined | { readonly error: Error };

const PAGE_PATHS: Readonly<Record<DesktopPlatformPage, string>> = {
  usage: "/usage",
  "top-up": "/top_up",
};

export const PLATFORM_ORIGIN_ARGUMENT = "--zub-platform-origin=";

const BOUNDS_LIMIT = 100_000;

/** A rectangle from a page, checked field by field and rounded to whole numbers. */
export function platformBounds(value: unknown): PlatformBounds {
  if (typeof value !== "object" || value === null) throw new Error("Invalid Platform bounds");
  const record = value as Record<string, unknown>;
  const field = (name: "x" | "y" | "width" | "height"): number => {
    const number = record[name];
    if (typeof number !== "number" || !Number.isFinite(number) || number < 0)
      throw new Error("Invalid Platform bounds");
    if (number > BOUNDS_LIMIT) throw new Error("Invalid Platform bounds");
    // Halves go upward, which Math.round does for the non-negative numbers allowed here.
    return Math.round(number);
  };
  const x = field("x");
  const y = field("y");
  const width = field("width");
  const height = field("height");
  return { x, y, width, height };
}

export function isDesktopPlatformPage(value: unknown): value is DesktopPlatformPage {
  return value === "usage" || value === "top-up";
}

/** The persistent partition of one Platform user at one origin. */
export function platformPartitionName(origin: string, userId: string): string {
  const digest = createHash("sha256")
    .update(JSON.stringify([origin, userId]), "utf8")
    .digest("hex");
  return `persist:zub-platform-${digest}`;
}

/** A cleanup failure that carries every failure behind it. */
export class PlatformStorageCleanupError extends AggregateError {
  constructor(errors: readonly unknown[]) {
    super(errors, "Platform storage cleanup failed");
    this.name = "PlatformStorageCleanupError";
  }
}

// A persistent partition keeps the page's own preferences (local storage) across openings.
const PERSISTENT_CLEARED: readonly StorageKind[] = [
  "cookies",
  "filesystem",
  "indexdb",
  "shadercache",
  "serviceworkers",
  "cachestorage",
];

export interface DesktopPlatformViewOptions {
  /** The Platform page bridge script loaded into every Platform page. */
  readonly bridgeScript: string;
  readonly getLocale: () => DesktopPlatformLocale;
  /** The operating system the client headers name ("win32", "darwin", ...). */
  readonly platform: string;
  readonly desktop: Pick<DesktopPlatform, "windows" | "sessions" | "shell">;
  readonly randomUUID?: () => string;
  readonly now?: () => Date;
}

interface OpenView {
  readonly view: ChildView;
  readonly session: Session;
  readonly partition: string;
  readonly destroyed: Promise<void>;
  readonly release: Disposer;
}

function sameAccountHeaders(
  a: DesktopPlatformAccount["requestHeaders"],
  b: DesktopPlatformAccount["requestHeaders"],
): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.username !== "" || parsed.password !== "") return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}

export class DesktopPlatformView {
  readonly #options: DesktopPlatformViewOptions;
  #account: DesktopPlatformAccount | undefined;
  #open: OpenView | undefined;
  #owner: DesktopWindow | undefined;
  #releaseOwner: Disposer | undefined;
  #generation = 0;
  readonly #storageCleanup = new Map<string, Promise<CleanupResult>>();
  #disposed = false;

  constructor(options: DesktopPlatformViewOptions) {
    this.#options = options;
  }

  /** The account the view opens pages for; null signs out. */
  setSession(next: DesktopPlatformAccount | null): void {
    const current = this.#account;
    const nextAccount = next ?? undefined;
    if (current === undefined && nextAccount === undefined) return;
    if (
      current !== undefined &&
      nextAccount !== undefined &&
      current.token === nextAccount.token &&
      current.origin === nextAccount.origin &&
      current.embeddedPageDist === nextAccount.embeddedPageDist &&
      sameAccountHeaders(current.requestHeaders, nextAccount.requestHeaders) &&
      (current.userId === nextAccount.userId || current.userId === null)
    ) {
      // The same account that only learned who its user is: an open page stays as it is.
      this.#account = nextAccount;
      return;
    }
    this.close();
    this.#account = nextAccount;
  }

  async open(
    owner: DesktopWindow,
    page: DesktopPlatformPage,
    bounds: PlatformBounds,
  ): Promise<void> {
    if (this.#disposed) throw new Error("Platform view disposed");
    this.close();
    const account = this.#account;
    if (!account) throw new Error("Platform account unavailable");
    if (owner.isDestroyed()) return;
    const generation = this.#generation;
    const current = (): boolean => generation === this.#generation;
    this.#owner = owner;
    this.#releaseOwner = this.#watchOwner(owner, current);

    const partition =
      account.userId === null
        ? `zub-platform-${(this.#options.randomUUID ?? systemUUID)()}`
        : platformPartitionName(account.origin, account.userId);
    const before = await this.cleanStorage(partition);
    if (!current()) return;
    if (before) {
      this.close();
      throw before.error;
    }

    const desktop = this.#options.desktop;
    const session = desktop.sessions.fromPartition(partition);
    const releases: Disposer[] = [
      session.setPermissionRequestHandler(() => false),
      session.setPermissionCheckHandler(() => false),
      ...this.#installHeaderHook(session, account),
    ];
    const view = desktop.windows.createView({
      page: {
        partition,
        bridgeScript: this.#options.bridgeScript,
        sandbox: true,
        isolation: true,
        scriptRuntimeAccess: false,
        webSecurity: true,
        guestViews: false,
        pageArguments: [`${PLATFORM_ORIGIN_ARGUMENT}${account.origin}`],
      },
    });
    const viewPage = view.page;
    // Kept past the view's other listeners: a backend may report the page's end only after the
    // close that asked for it has returned, and the cleanup must not start before that.
    const destroyed = new Promise<void>((resolve) => {
      const stop = viewPage.onDestroyed(() => {
        stop();
        resolve();
      });
      if (viewPage.isDestroyed()) {
        stop();
        resolve();
      }
    });
    const isCurrentView = (): boolean => this.#open?.view === view;
    const closeIfCurrent = (): void => {
      if (isCurrentView()) this.close();
    };
    releases.push(
      viewPage.setWindowOpenHandler((request) => {
        const parsed = (() => {
          try {
            return new URL(request.url);
          } catch {
            return undefined;
          }
        })();
        if (parsed?.protocol === "https:" && parsed.username === "" && parsed.password === "") {
          desktop.shell.openExternal(parsed.toString()).catch(() => undefined);
        }
        return { action: "deny" };
      }),
    );
    const keepOnOrigin = (event: { readonly url: string; preventDefault(): void }): void => {
      if (originOf(event.url) !== account.origin) event.preventDefault();
    };
    releases.push(
      viewPage.onWillNavigate(keepOnOrigin),
      viewPage.onWillRedirect(keepOnOrigin),
      viewPage.onWillAttachGuest((event) => event.preventDefault()),
      viewPage.onBridgeError(closeIfCurrent),
      viewPage.onProcessGone(closeIfCurrent),
    );
    this.#open = {
      view,
      session,
      partition,
      destroyed,
      release: () => {
        for (const release of releases.splice(0)) release();
      },
    };

    view.setVisible(false);
    owner.addChildView(view);
    view.setBounds(bounds);

    const address = new URL(PAGE_PATHS[page], account.origin);
    if (account.embeddedPageDist) address.searchParams.set("dist", account.embeddedPageDist);
    try {
      await viewPage.loadURL(address.toString());
    } catch (error) {
      // The page replaced its own address before its first load finished: it is showing.
      if (!isAbortedLoad(error)) {
        if (current()) this.close();
        throw error;
      }
    }
    if (current() && isCurrentView()) view.setVisible(true);
  }

  setBounds(bounds: PlatformBounds): void {
    this.#open?.view.setBounds(bounds);
  }

  /** The credential for the current page's own main frame on the Platform origin only. */
  bootstrap(event: Pick<BridgeEvent, "page" | "frame">): DesktopPlatformBootstrap {
    const open = this.#open;
    const account = this.#account;
    if (!open || !account) throw new Error("Rejected Platform bootstrap");
    const page = open.view.page;
    const frame = event.frame;
    if (
      event.page !== page ||
      frame === undefined ||
      frame !== page.mainFrame ||
      frame.isDestroyed() ||
      originOf(frame.url) !== account.origin
    ) {
      throw new Error("Rejected Platform bootstrap");
    }
    return { origin: account.origin, token: account.token, locale: this.#options.getLocale() };
  }

  notifyLocaleChanged(): void {
    const page = this.#open?.view.page;
    if (!page || page.isDestroyed()) return;
    page.push(PLATFORM_PAGE_IPC.locale, this.#options.getLocale());
  }

  close(): void {
    this.#generation += 1;
    const open = this.#open;
    const owner = this.#owner;
    this.#open = undefined;
    this.#owner = undefined;
    this.#releaseOwner?.();
    this.#releaseOwner = undefined;
    if (!open) return;
    if (owner && !owner.isDestroyed()) owner.removeChildView(open.view);
    if (!open.view.page.isDestroyed()) open.view.page.close({ runBeforeUnload: false });
    open.release();
    open.session.flush().catch(() => undefined);
    void this.cleanStorage(open.partition, open.destroyed);
  }

  async closeAndWait(): Promise<void> {
    this.close();
    const recorded = [...this.#storageCleanup];
    const results = await Promise.all(recorded.map(([, cleanup]) => cleanup));
    // An in-memory partition is never used again, so nothing would ever clean it again: its
    // record is settled once a caller has waited for it, and a failure is told that caller
    // only. A persistent partition's failure stays until the partition is cleaned again.
    for (const [partition, cleanup] of recorded) {
      if (!partition.startsWith("persist:") && this.#storageCleanup.get(partition) === cleanup)
        this.#storageCleanup.delete(partition);
    }
    const errors = results.flatMap((result) => (result ? [result.error] : []));
    if (errors.length > 0) throw new PlatformStorageCleanupError(errors);
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#account = undefined;
    await this.closeAndWait();
  }

  /**
   * Cleans one partition after its previous cleanup and after `destroyed` (the end of the page
   * that used it). Never fails: the result carries the failure.
   */
  cleanStorage(
    partition: string,
    destroyed: Promise<void> = Promise.resolve(),
  ): Promise<CleanupResult> {
    const previous = this.#storageCleanup.get(partition) ?? Promise.resolve(undefined);
    const persistent = partition.startsWith("persist:");
    const cleanup = (async (): Promise<CleanupResult> => {
      await previous;
      await destroyed;
      const session = this.#options.desktop.sessions.fromPartition(partition);
      try {
        await session.closeAllConnections();
      } catch (error) {
        return { error: asError(error) };
      }
      const outcomes = await Promise.allSettled([
        session.clearStorage(persistent ? { storages: PERSISTENT_CLEARED } : {}),
        session.clearCache(),
        session.clearAuthCache(),
      ]);
      const errors = outcomes.flatMap((outcome) =>
        outcome.status === "rejected" ? [outcome.reason as unknown] : [],
      );
      return errors.length > 0 ? { error: new PlatformStorageCleanupError(errors) } : undefined;
    })();
    this.#storageCleanup.set(partition, cleanup);
    return cleanup;
  }

  #watchOwner(owner: DesktopWindow, current: () => boolean): Disposer {
    const closeIfCurrent = (): void => {
      if (current()) this.close();
    };
    const subscriptions = [
      owner.page.onNavigationStart((start) => {
        if (start.isMainFrame && !start.isSameDocument) closeIfCurrent();
      }),
      owner.page.onProcessGone(closeIfCurrent),
      owner.page.onDestroyed(closeIfCurrent),
      owner.onClosed(closeIfCurrent),
    ];
    return () => {
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    };
  }

  #installHeaderHook(session: Session, account: DesktopPlatformAccount): Disposer[] {
    const extra = account.requestHeaders ?? {};
    const injectedNames = new Set(
      [...Object.keys(extra), ...Object.keys(this.#clientHeaders())].map((name) =>
        name.toLowerCase(),
      ),
    );
    const injectedRequests = new Set<number>();
    const hook = (details: SendHeadersDetails): { headers: Record<string, string> } => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers))
        headers[name.toLowerCase()] = value;
      if (originOf(details.url) === account.origin) {
        injectedRequests.add(details.id);
        const injected: Record<string, string> = {};
        for (const [name, value] of Object.entries(extra)) injected[name.toLowerCase()] = value;
        Object.assign(injected, this.#clientHeaders());
        const ownCookie = headers.cookie ?? "";
        Object.assign(headers, injected);
        if (injected.cookie !== undefined)
          headers.cookie = mergePlatformCookies(ownCookie, injected.cookie);
      } else if (injectedRequests.has(details.id)) {
        // Redirected away from the Platform: what the shell added must not follow it.
        for (const name of injectedNames) delete headers[name];
      }
      return { headers };
    };
    return [
      session.onBeforeSendHeaders(hook),
      session.onRequestCompleted((completion) => void injectedRequests.delete(completion.id)),
      session.onRequestError((failure) => void injectedRequests.delete(failure.id)),
    ];
  }

  #clientHeaders(): Record<string, string> {
    const client = desktopClientMetadata(this.#options.getLocale(), {
      ...(this.#options.now ? { now: this.#options.now } : {}),
    });
    return { ...platformClientHeaders(this.#options.platform, client) };
  }
}

function isAbortedLoad(error: unknown): boolean {
  const failure = error as { readonly code?: unknown; readonly errno?: unknown } | null;
  return failure?.code === "ERR_ABORTED" || failure?.errno === -3;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Answers the Platform page's synchronous bootstrap request from the view: the view checks the
 * sender, and a refusal reaches the page as null, never as a failure.
 */
export function installPlatformBootstrap(
  bridge: Pick<DesktopPlatform["bridge"], "handleSync">,
  view: Pick<DesktopPlatformView, "bootstrap">,
): Disposer {
  return bridge.handleSync(PLATFORM_PAGE_IPC.bootstrap, (event) => {
    try {
      return view.bootstrap(event);
    } catch {
      return null;
    }
  });
}
