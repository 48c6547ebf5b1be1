// Inside the main window's frame (Windows) the page has no bridge of its own: this script, which
// runs before the page's script, gives it the same `zubMandatoryUpdate` over a message port that
// the main window's mount hands it. It accepts exactly one connection, from the application's own
// origin in the parent window, and nothing else.
import {
  FRAME_ACTION_FAILED,
  MANDATORY_FRAME_MESSAGE,
  MANDATORY_UPDATE_GLOBAL,
  siblingOrigin,
  type DesktopMandatoryUpdateBridge,
  type DesktopMandatoryView,
} from "../../lib/updates/mandatory-view.ts";

/**
 * Does nothing in a top-level window, where parent is the window itself, or where the global
 * already exists, so a bridge put there earlier keeps its place.
 */
export function installFrameBridge(view: Window): void {
  if (view === view.parent || MANDATORY_UPDATE_GLOBAL in view) return;
  const appOrigin = siblingOrigin(view.location.origin, "shell", "app");
  let port: MessagePort | undefined;
  let latest: DesktopMandatoryView | undefined;
  let nextId = 0;
  // Holds status() calls made before the first state arrived. Once latest is set, status() answers
  // from it and adds nothing here.
  const waiting: ((state: DesktopMandatoryView) => void)[] = [];
  const listeners = new Set<(state: DesktopMandatoryView) => void>();
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  const onPortMessage = (event: MessageEvent): void => {
    const data = event.data as Record<string, unknown> | null;
    if (typeof data !== "object" || data === null) return;
    if (
      data.type === MANDATORY_FRAME_MESSAGE.state &&
      typeof data.state === "object" &&
      data.state !== null
    ) {
      const state = data.state as DesktopMandatoryView;
      latest = state;
      waiting.shift()?.(state);
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change the current round.
      for (const listener of [...listeners]) listener(state);
      return;
    }
    if (data.type === MANDATORY_FRAME_MESSAGE.result && typeof data.id === "number") {
      const request = pending.get(data.id);
      if (request === undefined) return;
      // Removed before settling, so a second result with the same id finds no request and is
      // dropped.
      pending.delete(data.id);
      if (data.ok === true) request.resolve();
      else request.reject(new Error(FRAME_ACTION_FAILED));
    }
  };

  view.addEventListener("message", (event: MessageEvent) => {
    // Once a port is held, later connect messages are ignored, so the first accepted connection
    // stays for the life of the document.
    if (port !== undefined || !event.isTrusted || event.source !== view.parent) return;
    if (event.origin !== appOrigin || event.ports.length !== 1) return;
    const data = event.data as { type?: unknown } | null;
    if (typeof data !== "object" || data === null || data.type !== MANDATORY_FRAME_MESSAGE.connect)
      return;
    const [received] = event.ports;
    if (received === undefined) return;
    port = received;
    // Setting onmessage also starts the port, which delivers messages queued before this moment.
    // With addEventListener an explicit start() would be needed.
    port.onmessage = onPortMessage;
  });

  const api: DesktopMandatoryUpdateBridge = {
    status: () =>
      latest !== undefined
        ? Promise.resolve(latest)
        : new Promise((resolve) => waiting.push(resolve)),
    action: (action, version, revision) => {
      // A request made before the connection is rejected at once and not queued, so it cannot be
      // sent later without the user's knowledge.
      if (port === undefined) return Promise.reject(new Error(FRAME_ACTION_FAILED));
      const id = ++nextId;
      const sent = port;
      return new Promise<void>((resolve, reject) => {
        // Registered before posting, so the result finds its entry.
        pending.set(id, { resolve, reject });
        sent.postMessage({ type: MANDATORY_FRAME_MESSAGE.action, id, action, version, revision });
      });
    },
    subscribe: (listener) => {
      if (typeof listener !== "function") throw new TypeError("listener must be a function");
      // A fresh wrapper for each subscription. The same function subscribed twice is called twice,
      // and each returned function removes its own entry.
      const entry = (state: DesktopMandatoryView): void => listener(state);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
  // defineProperty defaults to non-writable and non-configurable, and the object is frozen, so
  // page scripts can neither replace the bridge nor change its methods.
  Object.defineProperty(view, MANDATORY_UPDATE_GLOBAL, { value: Object.freeze(api) });
  view.addEventListener("pagehide", () => port?.close());
}

installFrameBridge(window);
