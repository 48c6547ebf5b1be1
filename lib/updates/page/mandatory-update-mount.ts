// The mandatory-update block inside the main window's document (Windows, where the block has no
// window of its own): a frame with the mandatory-update page over the web client, below the
// caption bar, fed by the main process's state pushes and relaying the page's actions over a
// message port. While it blocks, keys of the main document go to the frame instead.
import type { PageBridge } from "../../../platform/api/bridge.ts";
import { DESKTOP_APP_HOST } from "../../foundations/ipc.ts";
import {
  MANDATORY_FRAME_MESSAGE,
  MANDATORY_UPDATE_IPC,
  MANDATORY_UPDATE_URL,
  siblingOrigin,
  type DesktopMandatoryView,
} from "../mandatory-view.ts";

/** The height of the Windows caption bar that the main window's document draws. */
export const MANDATORY_FRAME_TOP = 40;
/**
 * Milliseconds the frame stays after the block ends, which leaves the page time to receive the
 * last state.
 */
export const MANDATORY_FRAME_REMOVAL_MS = 150;
const TOPMOST = "2147483647";

interface ActionMessage {
  readonly type: string;
  readonly id: number;
  readonly action: unknown;
  readonly version: unknown;
  readonly revision: unknown;
}

/**
 * Checks the shape only: the id must be an integer because the result echoes it, while the other
 * three values need merely be present and are passed on unchecked.
 */
function isActionMessage(data: unknown): data is ActionMessage {
  if (typeof data !== "object" || data === null) return false;
  const record = data as Record<string, unknown>;
  return (
    record.type === MANDATORY_FRAME_MESSAGE.action &&
    Number.isInteger(record.id) &&
    "action" in record &&
    "version" in record &&
    "revision" in record
  );
}

/**
 * The composed path also holds the document and the window, which are no elements, hence the
 * instanceof test before the attribute is read.
 */
function fromCaptionMenu(event: Event): boolean {
  return event
    .composedPath()
    .some((target) => target instanceof Element && target.hasAttribute("data-windows-menu"));
}

/** Installs the mount in the bridge's document; it removes itself when the document is left. */
export function installMandatoryUpdateOverlay(
  bridge: Pick<PageBridge, "invoke" | "subscribe" | "window">,
): void {
  const view = bridge.window;
  const document = view.document;
  const shellOrigin = siblingOrigin(view.location.origin, DESKTOP_APP_HOST, "shell");
  const pageAddress = `${shellOrigin}${new URL(MANDATORY_UPDATE_URL).pathname}`;
  let state: DesktopMandatoryView | undefined;
  // Set by the first push; a status answer arriving after it may be older and is dropped.
  let pushed = false;
  let stopped = false;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;

  // Does nothing until the frame has loaded and a port exists; connect then sends the latest state
  // itself.
  const post = (): void => {
    if (port !== undefined && state !== undefined) {
      port.postMessage({ type: MANDATORY_FRAME_MESSAGE.state, state });
    }
  };

  const removeFrame = (): void => {
    port?.close();
    port = undefined;
    host?.remove();
    host = undefined;
    frame = undefined;
  };

  // Runs at each load of the frame, so a reloaded page gets a fresh channel and the old port is
  // closed.
  const connect = (): void => {
    if (frame?.contentWindow == null) return;
    port?.close();
    const channel = new MessageChannel();
    // The handler keeps its own port, so a late result goes to the channel that asked and not to a
    // newer one.
    const own = channel.port1;
    port = own;
    own.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (!isActionMessage(data)) return;
      bridge
        .invoke(MANDATORY_UPDATE_IPC.action, data.action, data.version, data.revision)
        .then(
          () => true,
          () => false,
        )
        .then((ok) => own.postMessage({ type: MANDATORY_FRAME_MESSAGE.result, id: data.id, ok }));
    };
    // The target origin limits delivery of the port to a document of the shell's origin. The state
    // follows over the port, where it queues until the page starts reading.
    frame.contentWindow.postMessage({ type: MANDATORY_FRAME_MESSAGE.connect }, shellOrigin, [
      channel.port2,
    ]);
    post();
    frame.focus();
  };

  const render = (): void => {
    // While the document is still being parsed the state is only kept; the DOMContentLoaded
    // listener renders it later.
    if (stopped || state === undefined || document.readyState === "loading") return;
    if (!state.policy.blocking) {
      // A pending removal is left to run, so repeated non-blocking states do not postpone it.
      if (frame !== undefined && removal === undefined) {
        post();
        removal = setTimeout(() => {
          removal = undefined;
          removeFrame();
        }, MANDATORY_FRAME_REMOVAL_MS);
      }
      return;
    }
    // A block that returns within the delay, say after 100 of the 150 ms, keeps the existing
    // frame, which receives the new state below.
    if (removal !== undefined) {
      clearTimeout(removal);
      removal = undefined;
    }
    if (frame === undefined) {
      const element = document.createElement("div");
      Object.assign(element.style, {
        position: "fixed",
        top: `${MANDATORY_FRAME_TOP}px`,
        left: "0",
        right: "0",
        bottom: "0",
        zIndex: TOPMOST,
      });
      const shadow = element.attachShadow({ mode: "closed" });
      const made = document.createElement("iframe");
      Object.assign(made.style, {
        width: "100%",
        height: "100%",
        border: "0",
        display: "block",
        background: "transparent",
      });
      made.title = state.locale.messages.mandatoryTitle;
      // Attached before the element enters the document, so the first load cannot be missed.
      made.addEventListener("load", connect);
      made.src = pageAddress;
      shadow.append(made);
      host = element;
      frame = made;
      (document.body ?? document.documentElement).append(element);
    }
    post();
  };

  // Acts only while the state blocks, so during the removal delay keys reach the document again
  // although the frame is still there.
  const onKey = (event: KeyboardEvent): void => {
    if (frame === undefined || state?.policy.blocking !== true) return;
    if (fromCaptionMenu(event)) return;
    // The key itself is dropped, not replayed in the frame; moving the focus sends the following
    // keys there.
    event.preventDefault();
    event.stopImmediatePropagation();
    frame.focus();
  };

  // Subscribed before the status is asked for, so a change in between is not lost.
  const unsubscribe = bridge.subscribe(MANDATORY_UPDATE_IPC.state, (next) => {
    pushed = true;
    state = next as DesktopMandatoryView;
    render();
  });
  bridge.invoke(MANDATORY_UPDATE_IPC.status).then(
    (answer) => {
      if (stopped || pushed || answer === undefined || answer === null) return;
      state = answer as DesktopMandatoryView;
      render();
    },
    // Nothing answers without a configured policy.
    () => undefined,
  );
  const parsed = (): void => render();
  document.addEventListener("DOMContentLoaded", parsed, { once: true });
  // Ahead of the web client's own listeners, which are registered later.
  view.addEventListener("keydown", onKey, true);
  // The stopped flag makes a status answer that arrives after leaving harmless; clearing the timer
  // and removing the frame also closes the port.
  const stop = (): void => {
    stopped = true;
    if (removal !== undefined) clearTimeout(removal);
    removal = undefined;
    removeFrame();
    unsubscribe();
    view.removeEventListener("keydown", onKey, true);
    document.removeEventListener("DOMContentLoaded", parsed);
    view.removeEventListener("pagehide", stop);
  };
  view.addEventListener("pagehide", stop);
}
