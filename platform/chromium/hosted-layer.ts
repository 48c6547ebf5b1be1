// The element that draws a child window's page inside its parent's document: a frame in a modal
// dialog of the document's top layer, so that it lies over everything the page draws, leaves the
// rest of the document inert while shown, and takes no part in the page's own layout or styles
// (a closed shadow root). The scripts run in a world of the backend's own in the parent's top
// frame; the page's scripts see only an empty host element.

/** The world of the parent's top frame in which the layer's scripts run. */
export const LAYER_WORLD = "orvane-layer";

/** The attribute of the host element (the input block leaves an element with it focused). */
export const LAYER_ATTRIBUTE = "data-orvane-hosted";

/** Where the layer lies in the parent's viewport; none covers all of it. */
export interface LayerRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const json = (value: unknown): string => JSON.stringify(value);

const STYLE = [
  "dialog{position:fixed;inset:0;margin:0;padding:0;border:0;width:100%;height:100%;max-width:none;max-height:none;background:transparent;overflow:hidden;outline:none;color-scheme:inherit}",
  "dialog::backdrop{background:transparent}",
  "iframe{display:block;border:0;margin:0;padding:0;width:100%;height:100%;background:transparent}",
].join("");

/**
 * Makes the layer (hidden or shown) and gives its frame element, or null while the document is
 * still being parsed (the layer waits for its content then).
 */
export function insertLayerScript(key: string, title: string, shown: boolean): string {
  return `(() => {
  if (document.readyState === "loading" || !document.documentElement) return null;
  const layers = globalThis.__orvaneLayers || (globalThis.__orvaneLayers = new Map());
  const old = layers.get(${json(key)});
  if (old) old.host.remove();
  const host = document.createElement("div");
  host.setAttribute(${json(LAYER_ATTRIBUTE)}, "");
  host.setAttribute("style", "all: initial !important; display: contents !important;");
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = ${json(STYLE)};
  const dialog = document.createElement("dialog");
  const frame = document.createElement("iframe");
  frame.name = ${json(key)};
  frame.title = ${json(title)};
  dialog.append(frame);
  root.append(style, dialog);
  const entry = { host, dialog, frame, shown: ${json(shown)} };
  // The layer closes only when the backend hides it: not by Escape in the document around it.
  dialog.addEventListener("cancel", (event) => event.preventDefault());
  dialog.addEventListener("close", () => { if (entry.shown && dialog.isConnected) dialog.showModal(); });
  (document.body || document.documentElement).append(host);
  layers.set(${json(key)}, entry);
  if (entry.shown) dialog.showModal();
  return frame;
})()`;
}

function withLayer(key: string, body: string): string {
  return `(() => { const entry = globalThis.__orvaneLayers && globalThis.__orvaneLayers.get(${json(key)}); if (!entry) return false; ${body}; return true; })()`;
}

/** Shows or hides the layer; a shown one can take the keyboard focus. */
export function showLayerScript(key: string, shown: boolean, focus: boolean): string {
  return withLayer(
    key,
    shown
      ? `entry.shown = true; if (!entry.dialog.open) entry.dialog.showModal();${focus ? " entry.frame.focus();" : ""}`
      : // The frame would hold the focus until the browser next draws; the parent's keys are its own now.
        "entry.shown = false; if (entry.dialog.open) entry.dialog.close(); if (document.activeElement === entry.host) entry.frame.blur()",
  );
}

/** Puts the keyboard focus in the layer's frame. */
export function focusLayerScript(key: string): string {
  return withLayer(key, "entry.frame.focus()");
}

/** Places the layer at a rectangle of the viewport, or over all of it. */
export function placeLayerScript(key: string, rect: LayerRect | undefined): string {
  const css =
    rect === undefined
      ? "inset:0;width:100%;height:100%"
      : `inset:auto;left:${rect.x}px;top:${rect.y}px;width:${rect.width}px;height:${rect.height}px`;
  return withLayer(key, `entry.dialog.style.cssText = ${json(css)}`);
}

/**
 * Gives the frame element the colour scheme of the page it shows: where the two differ, the
 * browser paints the frame opaque.
 */
export function colourSchemeScript(key: string, scheme: string): string {
  return withLayer(key, `entry.frame.style.colorScheme = ${json(scheme)}`);
}

/** Removes the layer and its frame. */
export function removeLayerScript(key: string): string {
  return withLayer(
    key,
    // A frame taken out with the focus would leave the page around it without the focus, and
    // without telling it: it takes the focus back first, as the page then hears.
    `entry.shown = false; if (document.activeElement === entry.host) entry.frame.blur(); entry.host.remove(); globalThis.__orvaneLayers.delete(${json(key)})`,
  );
}
