// A window with a modal child shown takes no input. The child is a window of its own here, so
// the parent's page is kept from input by the backend: its keys are swallowed before the page
// sees them, and a transparent layer over its document takes every pointer event.
import type { Disposer } from "../api/index.ts";
import { LAYER_ATTRIBUTE } from "./hosted-layer.ts";
import { settle } from "./listeners.ts";
import type { ChromiumPage } from "./page.ts";

const ATTRIBUTE = "data-orvane-input-block";

const BLOCK = `(() => {
  if (document.querySelector("[${ATTRIBUTE}]")) return;
  const layer = document.createElement("div");
  layer.setAttribute("${ATTRIBUTE}", "");
  layer.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:transparent;";
  for (const type of ["pointerdown", "mousedown", "click", "dblclick", "contextmenu", "wheel"])
    layer.addEventListener(type, (event) => { event.preventDefault(); event.stopPropagation(); }, { capture: true, passive: false });
  (document.body ?? document.documentElement).append(layer);
  // A child drawn in the page (its layer) keeps the focus it has.
  const active = document.activeElement;
  if (active instanceof HTMLElement && !active.hasAttribute("${LAYER_ATTRIBUTE}")) active.blur();
})()`;

const UNBLOCK = `document.querySelectorAll("[${ATTRIBUTE}]").forEach((layer) => layer.remove())`;

export class InputBlock {
  private stops: Disposer[] = [];

  constructor(private readonly page: ChromiumPage) {}

  get active(): boolean {
    return this.stops.length > 0;
  }

  start(): void {
    if (this.active || this.page.isDestroyed()) return;
    const apply = (): void => {
      if (!this.page.isDestroyed()) settle(this.page.runScript(BLOCK), "input block");
    };
    this.stops = [
      this.page.onBeforeInput((event) => event.preventDefault(), { prepend: true }),
      // A document loaded meanwhile gets its layer too.
      this.page.onDomReady(apply),
    ];
    apply();
  }

  stop(): void {
    if (!this.active) return;
    for (const stop of this.stops.splice(0)) stop();
    if (!this.page.isDestroyed()) settle(this.page.runScript(UNBLOCK), "input unblock");
  }
}
