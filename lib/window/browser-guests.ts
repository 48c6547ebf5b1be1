// Guest views of the main window's page that show outside web pages in storage of their own:
// leases, one in-memory partition per workspace, the attachment policy, a locked-down session,
// and a wall between the guests and the Host.
import type {
  BridgeEvent,
  DesktopBridge,
  DesktopSessions,
  DesktopWindow,
  Disposer,
  Page,
  PageOptions,
  RequestDetails,
  Session,
} from "../../platform/api/index.ts";
import { DESKTOP_IPC } from "../foundations/index.ts";
import { randomUUID } from "../../packages/util/crypto/index.ts";
import {
  onHostPort,
  pointsAtHostLiterally,
  resolveOutsideHost,
  systemLookup,
  type HostLookup,
} from "./host-address.ts";
import { assertProductSender } from "./main-window.ts";

export const BROWSER_GUEST_ERRORS = {
  workspaceRequired: "desktop browser: a workspace storage identity is required",
  invalidLease: "desktop browser: invalid guest lease",
  foreignLease: "desktop browser: guest belongs to another window",
} as const;

export const BROWSER_PARTITION_PREFIX = "zub-sidebar-browser-";
/** The only first document a guest may have: the inert blank page carrying its lease. */
export const GUEST_LEASE_ADDRESS_PREFIX = "about:blank#";
export const WORKSPACE_IDENTITY_MAX_LENGTH = 4096;

/** Attaches key interception to a guest page under a name; gives its disposer. */
export type DesktopGuestInputAttach = (guest: Page, name: string) => Disposer;

export interface DesktopBrowserLease {
  readonly owner: Page;
  readonly partition: string;
  attached: boolean;
  guest?: Page | undefined;
  releaseInput?: Disposer | undefined;
}

export interface DesktopBrowserLeaseAnswer {
  readonly lease: string;
  readonly partition: string;
}

/** What the owning page is sent when its guest asks for a new window. */
export interface DesktopBrowserOpenRequest {
  readonly lease: string;
  readonly url: string;
}

export interface DesktopBrowserGuestsOptions {
  /** The Host's web address while it is known. */
  readonly hostUrl: () => string | undefined;
  readonly sessions: Pick<DesktopSessions, "fromPartition">;
  /** Developer tools are offered to guests only in unpackaged runs. */
  readonly isPackaged: boolean;
  readonly lookup?: HostLookup;
  readonly randomUUID?: () => string;
  readonly logError?: (message: string, error: unknown) => void;
}

const WEB_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
const INERT_SCHEMES = new Set(["about:", "data:", "blob:"]);

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function leaseOf(address: string): string | undefined {
  if (!address.startsWith(GUEST_LEASE_ADDRESS_PREFIX)) return undefined;
  const lease = address.slice(GUEST_LEASE_ADDRESS_PREFIX.length);
  return lease === "" ? undefined : lease;
}

const defaultLogError = (message: string, error: unknown): void => console.error(message, error);

export class DesktopBrowserGuests {
  readonly #options: DesktopBrowserGuestsOptions;
  readonly #lookup: HostLookup;
  readonly #uuid: () => string;
  readonly #partitions = new Map<string, string>();
  readonly #leases = new Map<string, DesktopBrowserLease>();

  constructor(options: DesktopBrowserGuestsOptions) {
    this.#options = options;
    this.#lookup = options.lookup ?? systemLookup;
    this.#uuid = options.randomUUID ?? (() => randomUUID());
  }

  /** Test and diagnostics view: the lease of an identity, while it exists. */
  lease(identity: string): Readonly<DesktopBrowserLease> | undefined {
    return this.#leases.get(identity);
  }

  acquire(owner: Page, workspace: unknown): DesktopBrowserLeaseAnswer {
    if (
      typeof workspace !== "string" ||
      workspace.length < 1 ||
      workspace.length > WORKSPACE_IDENTITY_MAX_LENGTH
    ) {
      throw new Error(BROWSER_GUEST_ERRORS.workspaceRequired);
    }
    let partition = this.#partitions.get(workspace);
    if (partition === undefined) {
      // No "persist:" prefix: the workspace's browsing storage lives in memory only.
      partition = `${BROWSER_PARTITION_PREFIX}${this.#uuid()}`;
      this.configureSession(this.#options.sessions.fromPartition(partition));
      this.#partitions.set(workspace, partition);
    }
    const lease = this.#uuid();
    this.#leases.set(lease, { owner, partition, attached: false });
    return { lease, partition };
  }

  async release(page: Page, identity: unknown): Promise<void> {
    if (typeof identity !== "string") throw new Error(BROWSER_GUEST_ERRORS.invalidLease);
    const lease = this.#leases.get(identity);
    if (lease === undefined) return;
    if (lease.owner !== page) throw new Error(BROWSER_GUEST_ERRORS.foreignLease);
    lease.releaseInput?.();
    lease.releaseInput = undefined;
    // Forgotten before the wait, so a second release meanwhile has nothing to do.
    this.#leases.delete(identity);
    const guest = lease.guest;
    if (guest === undefined || guest.isDestroyed()) return;
    await new Promise<void>((resolve) => {
      const stop = guest.onDestroyed(() => {
        stop();
        resolve();
      });
      guest.close({ runBeforeUnload: false });
      if (guest.isDestroyed()) {
        stop();
        resolve();
      }
    });
  }

  /** Installs the attachment policy on the primary window's page; gives its disposer. */
  bind(window: DesktopWindow, attachInput: DesktopGuestInputAttach): Disposer {
    const page = window.page;
    const disposers: Disposer[] = [];
    const releaseAll = (): void => this.#releaseAll(page);

    disposers.push(
      page.onWillAttachGuest((event) => {
        const identity = leaseOf(event.src);
        const lease = identity === undefined ? undefined : this.#leases.get(identity);
        if (
          lease === undefined ||
          lease.owner !== page ||
          lease.attached ||
          event.partition !== lease.partition
        ) {
          event.preventDefault();
          return;
        }
        lease.attached = true;
        event.setPreferences(
          this.#guestPreferences(lease.partition, event.preferences.allowPopups),
        );
      }),
      page.onGuestAttached((guest) => this.#watchGuest(page, guest, attachInput)),
      page.onNavigationStart((start) => {
        if (start.isMainFrame && !start.isSameDocument) releaseAll();
      }),
      page.onProcessGone(releaseAll),
      page.onDestroyed(releaseAll),
    );
    return () => {
      for (const dispose of disposers.splice(0)) dispose();
    };
  }

  /** Locks down a partition's storage session: no permissions, no downloads, no Host. */
  configureSession(session: Session): Disposer {
    const disposers = [
      session.setPermissionRequestHandler(() => false),
      session.setPermissionCheckHandler(() => false),
      session.setDevicePermissionHandler(() => false),
      session.setDisplayMediaRequestHandler(() => ({})),
      session.onWillDownload((event) => {
        event.preventDefault();
        event.item.cancel();
      }),
      session.onBeforeRequest(async (details) =>
        (await this.#admitsRequest(details)) ? undefined : { cancel: true },
      ),
    ];
    return () => {
      for (const dispose of disposers.splice(0)) dispose();
    };
  }

  /** Whether a guest may go to an address: http or https, no credentials, not the Host. */
  allowedNavigation(address: string): boolean {
    const url = parse(address);
    if (url === undefined) return false;
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    if (url.username !== "" || url.password !== "") return false;
    return !this.isApplicationHost(url);
  }

  /**
   * Whether an address points at the Host without resolving it: the Host's port with the Host's
   * host, a loopback or unspecified literal in any notation, or a localhost name. Names that
   * resolve to such an address are caught when their requests are checked.
   */
  isApplicationHost(url: URL): boolean {
    return pointsAtHostLiterally(url, this.#options.hostUrl());
  }

  async #admitsRequest(details: RequestDetails): Promise<boolean> {
    const url = parse(details.url);
    if (url === undefined) return false;
    if (!WEB_SCHEMES.has(url.protocol)) return INERT_SCHEMES.has(url.protocol);
    if (url.username !== "" || url.password !== "") return false;
    const hostUrl = this.#options.hostUrl();
    if (pointsAtHostLiterally(url, hostUrl)) return false;
    if (!onHostPort(url, hostUrl)) return true;
    try {
      return (await resolveOutsideHost(url, hostUrl, this.#lookup)) !== undefined;
    } catch {
      // A name on the Host's port that cannot be resolved now is not let through on trust.
      return false;
    }
  }

  #guestPreferences(
    partition: string,
    allowPopups: boolean | undefined,
  ): PageOptions & { readonly allowPopups?: boolean } {
    return {
      ...(allowPopups !== undefined ? { allowPopups } : {}),
      partition,
      scriptRuntimeAccess: false,
      isolation: true,
      sandbox: true,
      webSecurity: true,
      allowInsecureContent: false,
      guestViews: false,
      plugins: false,
      navigateOnDragDrop: false,
      dialogs: false,
      devTools: !this.#options.isPackaged,
    };
  }

  #watchGuest(owner: Page, guest: Page, attachInput: DesktopGuestInputAttach): void {
    const stopDomReady = guest.onDomReady(() => {
      stopDomReady();
      this.#bindGuest(owner, guest, attachInput);
    });
    guest.setWindowOpenHandler((request) => {
      const identity = this.#boundLease(guest);
      const lease = identity === undefined ? undefined : this.#leases.get(identity);
      if (
        identity !== undefined &&
        lease !== undefined &&
        !lease.owner.isDestroyed() &&
        !request.hasPostBody &&
        this.allowedNavigation(request.url)
      ) {
        const open: DesktopBrowserOpenRequest = { lease: identity, url: new URL(request.url).href };
        lease.owner.push(DESKTOP_IPC.browserGuestOpenUrl, open);
      }
      return { action: "deny" };
    });
    const stopTopLevel = (event: {
      readonly url: string;
      readonly isMainFrame: boolean;
      preventDefault(): void;
    }): void => {
      if (event.isMainFrame && !this.allowedNavigation(event.url)) event.preventDefault();
    };
    guest.onWillNavigate(stopTopLevel);
    guest.onWillRedirect(stopTopLevel);
    guest.onWillAttachGuest((event) => event.preventDefault());
    guest.onLogin((event) => {
      event.preventDefault();
      event.respond();
    });
  }

  #bindGuest(owner: Page, guest: Page, attachInput: DesktopGuestInputAttach): void {
    const identity = leaseOf(guest.url);
    const lease = identity === undefined ? undefined : this.#leases.get(identity);
    if (
      identity === undefined ||
      lease === undefined ||
      lease.owner !== owner ||
      !lease.attached ||
      lease.guest !== undefined
    ) {
      guest.close({ runBeforeUnload: false });
      return;
    }
    lease.guest = guest;
    lease.releaseInput = attachInput(guest, identity);
    guest.onDestroyed(() => {
      lease.releaseInput?.();
      lease.releaseInput = undefined;
      if (this.#leases.get(identity) === lease) this.#leases.delete(identity);
    });
  }

  #boundLease(guest: Page): string | undefined {
    for (const [identity, lease] of this.#leases) if (lease.guest === guest) return identity;
    return undefined;
  }

  #releaseAll(owner: Page): void {
    for (const [identity, lease] of [...this.#leases]) {
      if (lease.owner !== owner) continue;
      this.release(owner, identity).catch((error: unknown) => {
        (this.#options.logError ?? defaultLogError)("desktop browser: guest release failed", error);
      });
    }
  }
}

/**
 * The page's browser acquire and release requests, admitted by the product guard only; the
 * sending page owns what it acquires. Gives one disposer.
 */
export function installBrowserGuestRequests(
  bridge: Pick<DesktopBridge, "handle">,
  guests: Pick<DesktopBrowserGuests, "acquire" | "release">,
  mainWindow: () => DesktopWindow | undefined,
): Disposer {
  const disposers = [
    bridge.handle(DESKTOP_IPC.acquireBrowserGuest, (event: BridgeEvent, workspace) => {
      assertProductSender(event, mainWindow());
      return guests.acquire(event.page, workspace);
    }),
    bridge.handle(DESKTOP_IPC.releaseBrowserGuest, async (event: BridgeEvent, lease) => {
      assertProductSender(event, mainWindow());
      await guests.release(event.page, lease);
    }),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
