// Message boxes and path prompts drawn by the shell, for desktops without a dialog tool: each is a
// small window of its own showing one form in the shell's look. The form runs in a world of its
// own in the window's page, reports the size it needs (the window is then fitted to it) and
// settles with the user's answer.
import { SHELL_TOKENS } from "./shell-style.ts";

export interface MessageBoxForm {
  readonly kind: "message";
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly type: string;
}

/** A folder to choose, or a file to save to, typed as a path. */
export interface PathForm {
  readonly kind: "directory" | "save";
  readonly title: string;
  readonly defaultPath: string;
  readonly error: string;
}

export type OverlayForm = MessageBoxForm | PathForm;

/** The attribute that marks a form's host element (its value is the form's id). */
export const OVERLAY_ATTRIBUTE = "data-orvane-dialog";

/** The widest a dialog grows, in CSS pixels; its text wraps beyond that. */
export const DIALOG_MAX_WIDTH = 560;

const STYLE = [
  SHELL_TOKENS,
  ":host{all:initial}",
  ".box{box-sizing:border-box;width:max-content;min-width:340px;max-width:" +
    DIALOG_MAX_WIDTH +
    "px;padding:20px 22px 18px;font:14px/1.5 var(--font);color:var(--text);background:var(--surface);overflow-wrap:anywhere}",
  ".head{display:flex;gap:12px;align-items:flex-start}",
  ".icon{flex:none;width:28px;height:28px;border-radius:50%;display:grid;place-items:center;font-weight:600;color:var(--accent-text);background:var(--accent)}",
  ".icon.error{background:var(--danger)} .icon.warning{background:#b26b00}",
  ".message{margin:2px 0 0;font-weight:600;white-space:pre-wrap}",
  ".detail{margin:6px 0 0;color:var(--muted);white-space:pre-wrap}",
  ".row{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end;margin-top:18px}",
  "button{font:inherit;font-weight:500;min-height:32px;padding:0 14px;border-radius:8px;border:1px solid var(--border-strong);background:var(--surface);color:var(--text);cursor:pointer}",
  "button:hover{background:var(--hover)}",
  "button.default{background:var(--accent);border-color:var(--accent);color:var(--accent-text)}",
  "button.default:hover{background:var(--accent-hover)}",
  "button:focus-visible,input:focus-visible{outline:2px solid var(--focus);outline-offset:2px}",
  "label{display:block;color:var(--muted);margin-bottom:6px}",
  "input{font:inherit;width:100%;min-width:420px;box-sizing:border-box;padding:6px 10px;border-radius:8px;border:1px solid var(--field-border);background:var(--field);color:var(--text)}",
  ".error{color:var(--danger);margin:6px 0 0}",
].join("");

const ICONS: Record<string, string> = { error: "!", warning: "!", question: "?", info: "i" };

/**
 * The script that shows a form: it gives the size the form needs, and leaves
 * `__orvaneDialog.answer` settling with a button index for a message box (cancelId when
 * dismissed), or a path or null for a path prompt.
 */
export function overlayScript(id: string, form: OverlayForm): string {
  return `(() => {
const form = ${JSON.stringify(form)};
const icons = ${JSON.stringify(ICONS)};
const host = document.createElement("div");
host.setAttribute(${JSON.stringify(OVERLAY_ATTRIBUTE)}, ${JSON.stringify(id)});
const root = host.attachShadow({ mode: "open" });
const style = document.createElement("style");
style.textContent = ${JSON.stringify(STYLE)};
root.appendChild(style);
document.documentElement.style.cssText = "margin:0;background:transparent";
document.body.style.cssText = "margin:0";
let resolveAnswer;
const answer = new Promise((resolve) => { resolveAnswer = resolve; });
let settled = false;
const finish = (value) => { if (settled) return; settled = true; resolveAnswer(value); };
const text = (tag, className, value) => { const node = document.createElement(tag); if (className) node.className = className; node.textContent = value; return node; };
// Nothing of the browser's own shows in a dialog: no context menu, none of its shortcuts.
addEventListener("contextmenu", (event) => { if (event.isTrusted) event.preventDefault(); }, true);
addEventListener("keydown", (event) => {
  if (!event.isTrusted) return;
  if (event.ctrlKey || event.metaKey || (event.altKey && event.key !== "Alt") || /^F\\d+$/.test(event.key)) {
    const editing = event.ctrlKey && !event.shiftKey && ["a", "c", "v", "x", "z"].includes(event.key.toLowerCase());
    if (!editing) event.preventDefault();
  }
}, true);
const box = document.createElement("div");
box.className = "box";
box.setAttribute("role", form.kind === "message" ? "alertdialog" : "dialog");
const row = document.createElement("div");
row.className = "row";
if (form.kind === "message") {
  const head = document.createElement("div");
  head.className = "head";
  const icon = icons[form.type];
  if (icon) head.appendChild(text("div", "icon " + form.type, icon));
  const words = document.createElement("div");
  words.appendChild(text("p", "message", form.message));
  if (form.detail) words.appendChild(text("p", "detail", form.detail));
  head.appendChild(words);
  box.appendChild(head);
  form.buttons.forEach((label, index) => {
    const button = text("button", index === form.defaultId ? "default" : "", label);
    button.addEventListener("click", () => finish(index));
    row.appendChild(button);
  });
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") { event.preventDefault(); finish(form.cancelId); }
    // Enter on a button takes that button; anywhere else it takes the default one.
    if (event.key === "Enter" && !(root.activeElement && root.activeElement.tagName === "BUTTON")) { event.preventDefault(); finish(form.defaultId); }
  });
} else {
  if (form.title) box.appendChild(text("p", "message", form.title));
  const label = text("label", "", form.kind === "directory" ? "Folder" : "Save as");
  const input = document.createElement("input");
  input.value = form.defaultPath;
  input.id = "path";
  label.htmlFor = "path";
  box.appendChild(label);
  box.appendChild(input);
  if (form.error) box.appendChild(text("p", "error", form.error));
  const cancel = text("button", "", "Cancel");
  cancel.addEventListener("click", () => finish(null));
  const choose = text("button", "default", form.kind === "directory" ? "Choose" : "Save");
  choose.addEventListener("click", () => finish(input.value));
  addEventListener("keydown", (event) => {
    if (event.key === "Enter" && root.activeElement !== cancel) { event.preventDefault(); finish(input.value); }
    if (event.key === "Escape") { event.preventDefault(); finish(null); }
  });
  row.appendChild(cancel);
  row.appendChild(choose);
}
box.appendChild(row);
root.appendChild(box);
document.body.appendChild(host);
globalThis.__orvaneDialog = { answer };
const focus = () => {
  const target = form.kind === "message" ? (root.querySelector("button.default") || root.querySelector("button")) : root.querySelector("input");
  if (target) target.focus();
  if (target && target.select) target.select();
};
focus();
addEventListener("focus", () => { if (!root.activeElement) focus(); });
const rect = box.getBoundingClientRect();
return [Math.ceil(rect.width), Math.ceil(rect.height)];
})()`;
}

export const DIALOG_ANSWER_SCRIPT = "globalThis.__orvaneDialog.answer";
