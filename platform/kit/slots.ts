// Registrations both backends keep alike: one handler per slot, ordered hook lists, a
// session's deciders and request notices.
import type {
  BeforeRequestHook,
  BeforeSendHeadersHook,
  DevicePermissionCheck,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  Disposer,
  PermissionCheck,
  PermissionRequest,
  RequestCompletion,
  RequestFailure,
  RequestFilter,
  WillDownloadEvent,
} from "../api/index.ts";
import { Listeners } from "./listeners.ts";

/**
 * A place for at most one handler. Setting one replaces the last; its disposer clears the slot
 * only while that handler is still the one set, so a stale disposer leaves a newer one alone.
 */
export class HandlerSlot<T> {
  current: T | null = null;

  set(handler: T | null): Disposer {
    this.current = handler;
    return () => {
      if (this.current === handler) this.current = null;
    };
  }
}

export interface FilteredHook<H> {
  readonly hook: H;
  readonly filter?: RequestFilter | undefined;
}

/** Request hooks in the order they were added, each with the addresses it wants. */
export class HookList<H> {
  private readonly list: FilteredHook<H>[] = [];

  add(hook: H, filter?: RequestFilter): Disposer {
    const entry = { hook, filter };
    this.list.push(entry);
    return () => void this.list.splice(this.list.indexOf(entry) >>> 0, 1);
  }

  /** A copy: a hook that removes itself while the list runs does not skip the next one. */
  entries(): FilteredHook<H>[] {
    return [...this.list];
  }

  get size(): number {
    return this.list.length;
  }
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;
export type DevicePermissionHandler = (check: DevicePermissionCheck) => boolean;
export type DisplayMediaHandler = (
  request: DisplayMediaRequest,
) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>;

/**
 * A session's permission and screen-capture deciders, one of each; the backend asks the one set
 * (or applies its own default) when a page asks.
 */
export class SessionDeciders {
  private readonly permissionRequest = new HandlerSlot<PermissionRequestHandler>();
  private readonly permissionCheck = new HandlerSlot<PermissionCheckHandler>();
  private readonly devicePermission = new HandlerSlot<DevicePermissionHandler>();
  private readonly displayMedia = new HandlerSlot<DisplayMediaHandler>();

  get permissionRequestHandler(): PermissionRequestHandler | null {
    return this.permissionRequest.current;
  }

  get permissionCheckHandler(): PermissionCheckHandler | null {
    return this.permissionCheck.current;
  }

  get devicePermissionHandler(): DevicePermissionHandler | null {
    return this.devicePermission.current;
  }

  get displayMediaHandler(): DisplayMediaHandler | null {
    return this.displayMedia.current;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): Disposer {
    return this.permissionRequest.set(handler);
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): Disposer {
    return this.permissionCheck.set(handler);
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): Disposer {
    return this.devicePermission.set(handler);
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): Disposer {
    return this.displayMedia.set(handler);
  }
}

/**
 * A session's request hooks and request and download notices, with its deciders. A backend that
 * must start watching the network once a request hook or notice is wanted overrides
 * `watchRequests`.
 */
export class SessionEvents extends SessionDeciders {
  protected readonly beforeRequest = new HookList<BeforeRequestHook>();
  protected readonly beforeSendHeaders = new HookList<BeforeSendHeadersHook>();
  protected readonly completed = new Listeners<[RequestCompletion]>();
  protected readonly failed = new Listeners<[RequestFailure]>();
  protected readonly willDownload = new Listeners<[WillDownloadEvent]>();

  /** Called whenever a request hook or request notice is added. */
  protected watchRequests(): void {}

  onBeforeRequest(hook: BeforeRequestHook, filter?: RequestFilter): Disposer {
    const dispose = this.beforeRequest.add(hook, filter);
    this.watchRequests();
    return dispose;
  }

  onBeforeSendHeaders(hook: BeforeSendHeadersHook, filter?: RequestFilter): Disposer {
    const dispose = this.beforeSendHeaders.add(hook, filter);
    this.watchRequests();
    return dispose;
  }

  onRequestCompleted(listener: (completion: RequestCompletion) => void): Disposer {
    this.watchRequests();
    return this.completed.add(listener);
  }

  onRequestError(listener: (failure: RequestFailure) => void): Disposer {
    this.watchRequests();
    return this.failed.add(listener);
  }

  onWillDownload(listener: (event: WillDownloadEvent) => void): Disposer {
    return this.willDownload.add(listener);
  }
}
