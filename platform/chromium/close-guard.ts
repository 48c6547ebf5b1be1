// A window closed from the desktop (the window manager's close button, Alt+F4) must be refusable,
// so the main window can hide instead. Chromium asks the page's before-unload listeners before a
// desktop close, and shows its leave prompt only for a document the user has activated; the
// backend gives every document that activation, refuses the unload in a listener of its own and
// answers the prompt itself after asking the window's close listeners.
import type { DevtoolsSession } from "./devtools.ts";

/**
 * Refuses every unload of the top document except one that a navigation of the document itself
 * started (the navigate event comes first for those). Navigations and closes the backend makes
 * are told apart by the backend when the prompt comes.
 */
const GUARD = `(() => {
  if (window !== window.top || window.__orvaneCloseGuard) return;
  Object.defineProperty(window, "__orvaneCloseGuard", { value: true });
  let navigatedAt = -Infinity;
  if (window.navigation)
    window.navigation.addEventListener("navigate", () => { navigatedAt = performance.now(); });
  addEventListener("beforeunload", (event) => {
    if (performance.now() - navigatedAt < 1000) return;
    event.preventDefault();
    event.returnValue = "";
  });
})()`;

/** Activation by the backend, so that Chromium shows (and the backend answers) the prompt. */
function activate(cdp: DevtoolsSession): Promise<unknown> {
  return cdp
    .send("Runtime.evaluate", { expression: "0", userGesture: true })
    .catch(() => undefined);
}

/** Guards the page of a window: its current document and every later one. */
export async function installCloseGuard(cdp: DevtoolsSession): Promise<void> {
  cdp.on("Page.domContentEventFired", () => void activate(cdp));
  await Promise.all([
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: GUARD }),
    cdp.send("Runtime.evaluate", { expression: GUARD, userGesture: true }).catch(() => undefined),
  ]);
}
