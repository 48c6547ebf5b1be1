// The event lists of a page and their `on…` methods, alike on every backend. A backend emits
// through the protected lists; one that must start watching something when the first listener
// comes (a route, a state report) overrides the method and calls this one.
import type {
  BridgeScriptError,
  ConsoleMessage,
  ContextMenuRequest,
  Disposer,
  GuestAttachEvent,
  KeyInputEvent,
  LoadFailure,
  LoginEvent,
  NavigationCommit,
  NavigationEvent,
  NavigationStart,
  Page,
  ProcessGone,
  TitleUpdateEvent,
} from "../api/index.ts";
import { Listeners } from "./listeners.ts";

/**
 * Keeps a separate listener list for each kind of page event and pairs it with a public method
 * that adds to the list and hands back the disposer. Subscribing only fills a list; a subclass
 * reports an event by emitting on it, and the listeners then run one after another inside that
 * call. Emitting returns nothing, so what a listener decides has to be read back from the event
 * object after the emit. This class itself neither emits nor clears a list, so a subscription
 * lasts until its disposer runs or a subclass clears the list.
 */
export abstract class PageEvents {
  /**
   * The tuple is the argument list that emit takes and each listener receives: one event here,
   * nothing for a list typed with an empty tuple.
   */
  protected readonly willNavigate = new Listeners<[NavigationEvent]>();
  protected readonly willRedirect = new Listeners<[NavigationEvent]>();
  protected readonly navigationStart = new Listeners<[NavigationStart]>();
  protected readonly navigated = new Listeners<[NavigationCommit]>();
  protected readonly domReady = new Listeners<[]>();
  protected readonly loadFinished = new Listeners<[]>();
  protected readonly loadFailed = new Listeners<[LoadFailure]>();
  protected readonly bridgeError = new Listeners<[BridgeScriptError]>();
  protected readonly processGone = new Listeners<[ProcessGone]>();
  protected readonly consoleMessage = new Listeners<[ConsoleMessage]>();
  protected readonly contextMenu = new Listeners<[ContextMenuRequest]>();
  protected readonly beforeInput = new Listeners<[KeyInputEvent]>();
  protected readonly titleUpdated = new Listeners<[TitleUpdateEvent]>();
  protected readonly focusEvents = new Listeners<[]>();
  protected readonly blurEvents = new Listeners<[]>();
  protected readonly destroyedEvents = new Listeners<[]>();
  protected readonly login = new Listeners<[LoginEvent]>();
  protected readonly willAttachGuest = new Listeners<[GuestAttachEvent]>();
  protected readonly guestAttached = new Listeners<[Page]>();

  /**
   * Adding the same function twice makes it run twice, and each disposer removes just its own
   * entry; calling a disposer again changes nothing.
   */
  onWillNavigate(listener: (event: NavigationEvent) => void): Disposer {
    return this.willNavigate.add(listener);
  }

  onWillRedirect(listener: (event: NavigationEvent) => void): Disposer {
    return this.willRedirect.add(listener);
  }

  onNavigationStart(listener: (start: NavigationStart) => void): Disposer {
    return this.navigationStart.add(listener);
  }

  onNavigated(listener: (commit: NavigationCommit) => void): Disposer {
    return this.navigated.add(listener);
  }

  /**
   * Past events are not replayed: a listener added after the emit waits for the next one.
   */
  onDomReady(listener: () => void): Disposer {
    return this.domReady.add(listener);
  }

  onLoadFinished(listener: () => void): Disposer {
    return this.loadFinished.add(listener);
  }

  onLoadFailed(listener: (failure: LoadFailure) => void): Disposer {
    return this.loadFailed.add(listener);
  }

  onBridgeError(listener: (error: BridgeScriptError) => void): Disposer {
    return this.bridgeError.add(listener);
  }

  onProcessGone(listener: (gone: ProcessGone) => void): Disposer {
    return this.processGone.add(listener);
  }

  onConsoleMessage(listener: (message: ConsoleMessage) => void): Disposer {
    return this.consoleMessage.add(listener);
  }

  onContextMenu(listener: (request: ContextMenuRequest) => void): Disposer {
    return this.contextMenu.add(listener);
  }

  onBeforeInput(
    listener: (event: KeyInputEvent) => void,
    options?: { readonly prepend?: boolean },
  ): Disposer {
    // Without the option a listener goes last. Prepended ones go to the front, the newest first:
    // add C, then prepend A, then prepend B, and they run B, A, C.
    return this.beforeInput.add(listener, options?.prepend ?? false);
  }

  onTitleUpdated(listener: (event: TitleUpdateEvent) => void): Disposer {
    return this.titleUpdated.add(listener);
  }

  onFocus(listener: () => void): Disposer {
    return this.focusEvents.add(listener);
  }

  onBlur(listener: () => void): Disposer {
    return this.blurEvents.add(listener);
  }

  /**
   * An emit walks a copy of the list, so a listener disposed by an earlier one in the same round
   * still runs that once.
   */
  onDestroyed(listener: () => void): Disposer {
    return this.destroyedEvents.add(listener);
  }

  onLogin(listener: (event: LoginEvent) => void): Disposer {
    return this.login.add(listener);
  }

  onWillAttachGuest(listener: (event: GuestAttachEvent) => void): Disposer {
    return this.willAttachGuest.add(listener);
  }

  onGuestAttached(listener: (guest: Page) => void): Disposer {
    return this.guestAttached.add(listener);
  }
}
