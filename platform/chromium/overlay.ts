// Message boxes, folder prompts and popup menus drawn by the shell inside a page, for desktops
// without a dialog tool. Each runs in a world of its own and settles with the user's answer.

export interface MessageBoxForm {
  readonly kind: "message";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export interface DirectoryForm {
  readonly kind: "directory";
  readonly title: string;
  readonly defaultPath: string;
  readonly error: string;
}

export interface MenuForm {
  readonly kind: "menu";
  readonly x: number;
  readonly y: number;
  /** Items in order; a null is a separator. */
  readonly items: readonly ({
    label: string;
    enabled: boolean;
    checked: boolean;
    accelerator: string;
  } | null)[];
}

export type OverlayForm = MessageBoxForm | DirectoryForm | MenuForm;

/** The attribute that marks an overlay's host element (its value is the overlay's id). */
export const OVERLAY_ATTRIBUTE = "data-orvane-dialog";

/**
 * The script that shows a form and settles with the answer: a button index for a message box
 * (cancelId when dismissed), a path or null for a folder prompt, an item index or -1 for a menu.
 */
export function overlayScript(id: string, form: OverlayForm): string {
  return `new Promise((resolve) => {
const form = ${JSON.stringify(form)};
const host = document.createElement("div");
host.setAttribute(${JSON.stringify(OVERLAY_ATTRIBUTE)}, ${JSON.stringify(id)});
const root = host.attachShadow({ mode: "open" });
const style = document.createElement("style");
style.textContent = ":host{all:initial} .backdrop{position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}" +
  ".box{background:#fff;color:#111;border-radius:8px;box-shadow:0 8px 32px rgba(0,0,0,.35);padding:20px;min-width:320px;max-width:520px}" +
  ".title{font-weight:600;margin:0 0 8px} .detail{color:#444;margin:8px 0 0;white-space:pre-wrap} .row{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}" +
  "button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #bbb;background:#f4f4f4;cursor:pointer} button.default{background:#2563eb;color:#fff;border-color:#2563eb}" +
  "input{font:inherit;width:100%;box-sizing:border-box;padding:6px;margin-top:8px} .error{color:#b91c1c;margin-top:6px}" +
  ".menu{position:fixed;z-index:2147483647;background:#fff;color:#111;border:1px solid #bbb;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.25);padding:4px 0;min-width:180px;font:13px system-ui,sans-serif}" +
  ".item{display:flex;justify-content:space-between;gap:24px;padding:5px 14px;cursor:default} .item:hover{background:#2563eb;color:#fff} .item.disabled{color:#999;background:none} .sep{border-top:1px solid #ddd;margin:4px 0} .accel{opacity:.7}";
root.appendChild(style);
let settled = false;
const finish = (value) => { if (settled) return; settled = true; clearInterval(watch); host.remove(); resolve(value); };
const watch = setInterval(() => { if (!host.isConnected) finish(form.kind === "message" ? form.cancelId : form.kind === "menu" ? -1 : null); }, 200);
const text = (tag, className, value) => { const node = document.createElement(tag); if (className) node.className = className; node.textContent = value; return node; };
if (form.kind === "menu") {
  const backdrop = document.createElement("div");
  backdrop.style.cssText = "position:fixed;inset:0;z-index:2147483646";
  backdrop.addEventListener("mousedown", () => finish(-1));
  const menu = document.createElement("div");
  menu.className = "menu";
  menu.setAttribute("role", "menu");
  form.items.forEach((item, index) => {
    if (item === null) { menu.appendChild(text("div", "sep", "")); return; }
    const row = document.createElement("div");
    row.className = "item" + (item.enabled ? "" : " disabled");
    row.setAttribute("role", "menuitem");
    row.appendChild(text("span", "", (item.checked ? "\\u2713 " : "") + item.label));
    if (item.accelerator) row.appendChild(text("span", "accel", item.accelerator));
    if (item.enabled) row.addEventListener("click", () => finish(index));
    menu.appendChild(row);
  });
  menu.style.left = Math.max(0, Math.min(form.x, innerWidth - 200)) + "px";
  menu.style.top = Math.max(0, form.y) + "px";
  root.appendChild(backdrop);
  root.appendChild(menu);
  addEventListener("keydown", function escape(event) { if (event.key === "Escape") { removeEventListener("keydown", escape, true); finish(-1); } }, true);
} else {
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  const box = document.createElement("div");
  box.className = "box";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  if (form.title) box.appendChild(text("p", "title", form.title));
  const row = document.createElement("div");
  row.className = "row";
  if (form.kind === "message") {
    box.appendChild(text("p", "", form.message));
    if (form.detail) box.appendChild(text("p", "detail", form.detail));
    form.buttons.forEach((label, index) => {
      const button = text("button", index === form.defaultId ? "default" : "", label);
      button.addEventListener("click", () => finish(index));
      row.appendChild(button);
    });
    box.addEventListener("keydown", (event) => {
      if (event.key === "Escape") finish(form.cancelId);
    });
  } else {
    const input = document.createElement("input");
    input.value = form.defaultPath;
    input.setAttribute("aria-label", "Folder");
    box.appendChild(input);
    if (form.error) box.appendChild(text("p", "error", form.error));
    const cancel = text("button", "", "Cancel");
    cancel.addEventListener("click", () => finish(null));
    const choose = text("button", "default", "Choose");
    choose.addEventListener("click", () => finish(input.value));
    input.addEventListener("keydown", (event) => { if (event.key === "Enter") finish(input.value); if (event.key === "Escape") finish(null); });
    row.appendChild(cancel);
    row.appendChild(choose);
    setTimeout(() => input.focus());
  }
  box.appendChild(row);
  backdrop.appendChild(box);
  root.appendChild(backdrop);
  if (form.kind === "message") setTimeout(() => (root.querySelector("button.default") || root.querySelector("button"))?.focus());
}
(document.body || document.documentElement).appendChild(host);
})`;
}
