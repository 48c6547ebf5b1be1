// A menu drawn over a page: the menu bar along the window's top edge or a popup, with its open
// submenus beside it. The drawing lives in the page's top layer under a closed shadow root, made
// and driven from a world of the backend's own, so the page can neither reach nor restyle it.
// The backend keeps where the user is (menu-nav.ts); the drawing only reports the user's own
// pointer events, and the keys reach the backend through the page's key decisions.
import { SHELL_TOKENS } from "./shell-style.ts";
import type { MenuEntry, MenuNavigator } from "./menu-nav.ts";

export interface MenuViewItem {
  readonly label: string;
  readonly accelerator: string;
  readonly kind: MenuEntry["kind"];
  readonly enabled: boolean;
  readonly checked: boolean;
}

/** What the drawing shows; it is sent whole on every change. */
export interface MenuView {
  readonly bar: { readonly labels: readonly string[]; readonly open: number } | null;
  /** Where a popup's first column starts (CSS pixels of the page). */
  readonly anchor: { readonly x: number; readonly y: number };
  readonly columns: readonly {
    readonly key: string;
    readonly items: readonly MenuViewItem[];
    readonly highlight: number;
  }[];
}

/** What the drawing shows, read back from it (a backend handle for tests and diagnostics). */
export interface MenuSnapshot {
  readonly bar: readonly { label: string; open: boolean; at: [number, number] }[] | null;
  readonly columns: readonly {
    readonly rect: [number, number, number, number];
    readonly scrolls: boolean;
    readonly rows: readonly ({
      mark: string;
      label: string;
      key: string;
      submenu: boolean;
      highlighted: boolean;
      disabled: boolean;
      /** The row's centre in the page's viewport. */
      at: [number, number];
    } | null)[];
  }[];
}

/** A user's pointer event on the drawing. */
export type MenuPointer =
  | { readonly t: "hover" | "click"; readonly level: number; readonly index: number }
  | { readonly t: "bar-hover" | "bar-click"; readonly index: number }
  | { readonly t: "outside" }
  | { readonly t: "gone" };

export function menuView(
  navigator: MenuNavigator,
  anchor: { x: number; y: number },
  labels?: readonly string[],
): MenuView {
  return {
    bar: labels ? { labels, open: navigator.openMenu } : null,
    anchor,
    columns: navigator.columns().map((column) => ({
      key: column.key,
      highlight: column.highlight,
      items: column.entries.map((entry) => ({
        label: entry.label,
        accelerator: entry.accelerator,
        kind: entry.kind,
        enabled: entry.enabled,
        checked: entry.checked,
      })),
    })),
  };
}

const STYLE = [
  SHELL_TOKENS,
  ".layer{position:fixed;inset:0;margin:0;padding:0;border:0;width:100vw;height:100vh;max-width:none;max-height:none;background:transparent;overflow:hidden;font:13px/1.35 var(--font);color:var(--text);user-select:none;-webkit-user-select:none;cursor:default}",
  ".bar{position:absolute;left:0;top:0;right:0;height:28px;display:flex;align-items:stretch;gap:2px;padding:0 6px;background:var(--surface);border-bottom:1px solid var(--border-strong);box-sizing:border-box}",
  ".bar .top{display:flex;align-items:center;padding:0 10px;border-radius:6px;margin:3px 0;white-space:pre}",
  ".bar .top.open{background:var(--accent);color:var(--accent-text)}",
  ".col{position:absolute;visibility:hidden;box-sizing:border-box;min-width:200px;max-width:min(480px,calc(100vw - 8px));overflow-y:auto;overflow-x:hidden;padding:4px;background:var(--surface);border:1px solid var(--border-strong);border-radius:8px;box-shadow:var(--shadow);overscroll-behavior:contain}",
  ".row{display:grid;grid-template-columns:18px 1fr auto 14px;align-items:center;gap:6px;min-height:24px;padding:0 8px 0 6px;border-radius:5px;white-space:pre}",
  ".row .label{overflow:hidden;text-overflow:ellipsis}",
  ".row .key{color:var(--subtle);padding-left:18px}",
  ".row.hl{background:var(--accent);color:var(--accent-text)}",
  ".row.hl .key{color:inherit;opacity:.85}",
  ".row.off{color:var(--subtle)}",
  ".sep{height:1px;margin:4px 6px;background:var(--border-strong)}",
].join("");

/**
 * The drawing's script, run in the backend's world of the page's top frame: `__orvaneMenu`
 * there draws a view, closes, and gives the user's next pointer event.
 */
export function menuLayerScript(view: MenuView): string {
  return `(() => {
const STYLE = ${JSON.stringify(STYLE)};
const host = document.createElement("div");
// Styles set through the object model and an adopted sheet: a page's content security policy
// forbids style attributes and style elements, not these.
host.style.setProperty("all", "initial", "important");
host.style.setProperty("display", "contents", "important");
const root = host.attachShadow({ mode: "closed" });
const sheet = new CSSStyleSheet();
sheet.replaceSync(STYLE);
root.adoptedStyleSheets = [sheet];
const layer = document.createElement("div");
layer.className = "layer";
layer.setAttribute("popover", "manual");
layer.setAttribute("role", "none");
root.append(layer);
const events = [];
let waiting = null;
let done = false;
const report = (event) => {
  if (done) return;
  if (waiting) { const resolve = waiting; waiting = null; resolve(event); } else events.push(event);
};
const trusted = (handler) => (event) => {
  if (!event.isTrusted) return;
  event.stopPropagation();
  handler(event);
};
layer.addEventListener("mousedown", trusted((event) => {
  event.preventDefault();
  if (event.target === layer || (event.target.classList && event.target.classList.contains("bar"))) report({ t: "outside" });
}));
layer.addEventListener("contextmenu", trusted((event) => event.preventDefault()));
for (const type of ["mouseup", "pointerdown", "pointerup", "dblclick", "auxclick"]) layer.addEventListener(type, trusted(() => {}));
layer.addEventListener("wheel", trusted(() => {}), { passive: true });
let bar = null;
const columns = new Map();
const text = (tag, className, value) => { const node = document.createElement(tag); node.className = className; node.textContent = value; return node; };
const drawBar = (view) => {
  if (!view.bar) { if (bar) { bar.remove(); bar = null; } return; }
  if (!bar || bar.childElementCount !== view.bar.labels.length) {
    if (bar) bar.remove();
    bar = document.createElement("div");
    bar.className = "bar";
    bar.setAttribute("role", "menubar");
    view.bar.labels.forEach((label, index) => {
      const top = text("div", "top", label);
      top.setAttribute("role", "menuitem");
      top.addEventListener("mouseover", trusted(() => report({ t: "bar-hover", index })));
      top.addEventListener("mousedown", trusted((event) => { event.preventDefault(); report({ t: "bar-click", index }); }));
      bar.append(top);
    });
    layer.append(bar);
  }
  [...bar.children].forEach((top, index) => top.classList.toggle("open", index === view.bar.open));
};
const makeColumn = (column, level) => {
  const node = document.createElement("div");
  node.className = "col";
  node.setAttribute("role", "menu");
  column.items.forEach((item, index) => {
    if (item.kind === "separator") { node.append(text("div", "sep", "")); return; }
    const row = document.createElement("div");
    row.className = "row" + (item.enabled ? "" : " off");
    row.setAttribute("role", item.kind === "checkbox" ? "menuitemcheckbox" : item.kind === "radio" ? "menuitemradio" : "menuitem");
    if (item.kind === "checkbox" || item.kind === "radio") row.setAttribute("aria-checked", String(item.checked));
    if (!item.enabled) row.setAttribute("aria-disabled", "true");
    row.append(
      text("span", "mark", item.checked ? (item.kind === "radio" ? "\\u2022" : "\\u2713") : ""),
      text("span", "label", item.label),
      text("span", "key", item.accelerator),
      text("span", "arrow", item.kind === "submenu" ? "\\u203a" : ""));
    row.addEventListener("mouseover", trusted(() => report({ t: "hover", level, index })));
    row.addEventListener("click", trusted(() => report({ t: "click", level, index })));
    node.append(row);
  });
  node.rows = [...node.children];
  layer.append(node);
  return node;
};
const place = (node, left, top, bottomLimit) => {
  const margin = 4;
  node.style.maxHeight = Math.max(48, bottomLimit - margin * 2) + "px";
  const width = node.offsetWidth, height = node.offsetHeight;
  let x = Math.min(left, innerWidth - margin - width);
  let y = top;
  if (y + height > innerHeight - margin) y = innerHeight - margin - height;
  node.style.left = Math.max(margin, x) + "px";
  node.style.top = Math.max(margin, y) + "px";
  node.style.visibility = "visible";
};
const draw = (view) => {
  drawBar(view);
  const keys = new Set(view.columns.map((column) => column.key));
  for (const [key, node] of columns) if (!keys.has(key)) { node.remove(); columns.delete(key); }
  let parent = null;
  view.columns.forEach((column, level) => {
    let node = columns.get(column.key);
    const fresh = !node;
    if (!node) { node = makeColumn(column, level); columns.set(column.key, node); }
    node.rows.forEach((row, index) => row.classList && row.classList.toggle("hl", index === column.highlight));
    if (fresh || node.level !== level) {
      node.level = level;
      if (level === 0) {
        if (view.bar && bar) {
          const top = bar.children[view.bar.open];
          const rect = top ? top.getBoundingClientRect() : { left: 6, bottom: 28 };
          place(node, rect.left, rect.bottom + 2, innerHeight - rect.bottom);
        } else {
          const x = view.anchor.x + 2, y = view.anchor.y + 2;
          node.style.maxHeight = (innerHeight - 8) + "px";
          const height = node.offsetHeight;
          // A popup near the bottom edge opens upwards from the pointer when that fits.
          place(node, x, y + height > innerHeight - 4 && view.anchor.y - height >= 4 ? view.anchor.y - height : y, innerHeight);
        }
      } else if (parent) {
        const row = parent.rows[view.columns[level - 1].highlight];
        const rect = row ? row.getBoundingClientRect() : parent.getBoundingClientRect();
        const around = parent.getBoundingClientRect();
        node.style.maxHeight = (innerHeight - 8) + "px";
        const width = node.offsetWidth;
        // Submenus open to the right, or to the left where the right has no room.
        const left = around.right + width <= innerWidth - 4 ? around.right - 2 : Math.max(4, around.left - width + 2);
        node.style.left = left + "px";
        place(node, left, rect.top - 5, innerHeight);
        node.style.left = left + "px";
      }
    }
    const highlighted = node.rows[column.highlight];
    if (highlighted && highlighted.scrollIntoView) highlighted.scrollIntoView({ block: "nearest" });
    parent = node;
  });
};
const centre = (node) => { const r = node.getBoundingClientRect(); return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; };
const api = {
  draw,
  snapshot: () => ({
    bar: bar ? [...bar.children].map((top) => ({ label: top.textContent, open: top.classList.contains("open"), at: centre(top) })) : null,
    columns: [...columns.values()].sort((a, b) => a.level - b.level).map((node) => {
      const r = node.getBoundingClientRect();
      return {
        rect: [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)],
        scrolls: node.scrollHeight > node.clientHeight,
        rows: node.rows.map((row) => row.className === "sep" ? null : {
          mark: row.children[0].textContent, label: row.children[1].textContent, key: row.children[2].textContent,
          submenu: row.children[3].textContent !== "", highlighted: row.classList.contains("hl"),
          disabled: row.classList.contains("off"), at: centre(row) }),
      };
    }),
  }),
  next: () => events.length > 0 ? Promise.resolve(events.shift()) : new Promise((resolve) => { waiting = resolve; }),
  close: () => { done = true; clearInterval(watch); try { layer.hidePopover(); } catch {} host.remove(); if (waiting) { waiting({ t: "gone" }); waiting = null; } },
};
// The page may take the drawing out of its document; the menu then counts as closed.
const watch = setInterval(() => { if (!host.isConnected) { report({ t: "gone" }); api.close(); } }, 250);
(document.body || document.documentElement).append(host);
layer.showPopover();
Object.defineProperty(globalThis, "__orvaneMenu", { value: api, configurable: true });
draw(${JSON.stringify(view)});
return true;
})()`;
}

export const drawMenuScript = (view: MenuView): string =>
  `globalThis.__orvaneMenu && globalThis.__orvaneMenu.draw(${JSON.stringify(view)})`;
export const NEXT_POINTER_SCRIPT = `globalThis.__orvaneMenu ? globalThis.__orvaneMenu.next() : { t: "gone" }`;
export const SNAPSHOT_SCRIPT = `globalThis.__orvaneMenu ? globalThis.__orvaneMenu.snapshot() : null`;
export const CLOSE_MENU_SCRIPT = `globalThis.__orvaneMenu && globalThis.__orvaneMenu.close()`;
