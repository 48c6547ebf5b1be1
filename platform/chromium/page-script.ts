// The script every document of a page runs first, before its own scripts: it takes the binding
// to the main process out of the page's reach, answers the bridge, and reports what Chromium
// tells no automation client (focus, title, key events, context menus, window opens).
import { PLATFORM_ORIGIN, PLATFORM_PATH } from "./addresses.ts";
import { CODEC_SOURCE } from "./codec.ts";

export const SYNC_URL = `${PLATFORM_ORIGIN}${PLATFORM_PATH}sync`;

export interface PageScriptConfig {
  /** The binding's global name; the script removes it before the page can see it. */
  readonly bindingName: string;
  /** The name of the receiver of the main process's answers and pushes. */
  readonly receiverName: string;
  /** Proves a synchronous request comes from this script. */
  readonly secret: string;
  readonly schemes: readonly string[];
  /** The bundled bridge script (an expression giving its module), or null for none. */
  readonly bridgeModule: string | null;
  readonly bridgeScriptPath: string;
  readonly bridgeInSubframes: boolean;
  readonly pageArguments: readonly string[];
}

export interface PageState {
  /** "all": every key asks the main process; "modified": keys a shortcut can use; "none". */
  readonly keys: "all" | "modified" | "none";
  readonly contextMenu: boolean;
  readonly windowOpen: boolean;
}

/** A small script, registered after the main one, that sets the page's current state. */
export function pageStateScript(receiverName: string, state: PageState): string {
  return `(() => { const r = globalThis[${JSON.stringify(receiverName)}]; if (typeof r === "function") r(${JSON.stringify(JSON.stringify({ t: "state", state }))}); })();`;
}

export function pageScript(config: PageScriptConfig): string {
  const json = (value: unknown): string => JSON.stringify(value);
  return `(() => {
"use strict";
const binding = globalThis[${json(config.bindingName)}];
if (typeof binding !== "function") return;
delete globalThis[${json(config.bindingName)}];
${CODEC_SOURCE}
const stringify = JSON.stringify, parse = JSON.parse;
const XHR = XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
const schemes = ${json(config.schemes)};
const isMainFrame = window === window.top;
const state = { keys: "none", contextMenu: false, windowOpen: false };
const post = (message) => binding(stringify(message));
const shellAddress = (href) => {
  const m = /^https:\\/\\/([^/?#]+)(.*)$/.exec(href);
  if (!m) return href;
  const host = m[1].toLowerCase().replace(/:\\d+$/, "");
  const s = schemes.find((name) => host.endsWith("." + name + ".invalid"));
  if (!s) return href;
  return s + "://" + host.slice(0, -(s.length + 9)) + (m[2] === "" ? "/" : m[2]);
};
const syncRequest = (payload) => {
  const xhr = new XHR();
  xhrOpen.call(xhr, "POST", ${json(SYNC_URL)}, false);
  xhrSend.call(xhr, stringify({ secret: ${json(config.secret)}, href: location.href, isMainFrame, ...payload }));
  if (xhr.status !== 200) throw new Error("platform: the main process did not answer");
  return parse(xhr.responseText);
};
let nextId = 0;
const pending = new Map();
const subscriptions = new Map();
const receive = (text) => {
  const message = parse(text);
  if (message.t === "answer") {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(decode(message.value));
    else entry.reject(new Error(message.message));
  } else if (message.t === "push") {
    const args = decode(message.args);
    for (const listener of [...(subscriptions.get(message.ch) || [])]) {
      try { listener(...args); } catch (error) { setTimeout(() => { throw error; }); }
    }
  } else if (message.t === "state") {
    Object.assign(state, message.state);
  }
};
Object.defineProperty(globalThis, ${json(config.receiverName)}, { value: receive, enumerable: false, configurable: false, writable: false });

// Lets the page's own listeners see the event as if nobody had prevented it, while the
// browser's default (its own shortcuts) is stopped.
const shadowPrevent = (event) => {
  let pagePrevented = false;
  const prevent = event.preventDefault;
  Object.defineProperty(event, "preventDefault", { value: function () { pagePrevented = true; }, configurable: true });
  Object.defineProperty(event, "defaultPrevented", { get: () => pagePrevented, configurable: true });
  Object.defineProperty(event, "returnValue", { get: () => !pagePrevented, set: (v) => { if (v === false) pagePrevented = true; }, configurable: true });
  prevent.call(event);
  return () => pagePrevented;
};
const BROWSER_KEYS = new Set(["n", "t", "w", "p", "s", "o", "u", "j", "h", "d", "g", "f", "l", "e", "r", "=", "+", "-", "0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "Tab", "PageUp", "PageDown"]);
const BROWSER_SHIFT_KEYS = new Set(["n", "t", "w", "q", "b", "o", "i", "j", "c", "m", "r", "Delete"]);
const isBrowserShortcut = (event) => {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (["F1", "F3", "F5", "F6", "F7", "F11", "F12"].includes(event.key)) return true;
  if (event.altKey && !event.ctrlKey && ["ArrowLeft", "ArrowRight", "Home"].includes(event.key)) return true;
  if (event.ctrlKey || event.metaKey) return event.shiftKey ? BROWSER_SHIFT_KEYS.has(key) : BROWSER_KEYS.has(key);
  return false;
};
const keyFields = (event) => ({
  type: event.type === "keydown" ? "keyDown" : "keyUp", key: event.key, code: event.code,
  isAutoRepeat: event.repeat, isComposing: event.isComposing, control: event.ctrlKey,
  alt: event.altKey, shift: event.shiftKey, meta: event.metaKey,
  altGraph: event.getModifierState ? event.getModifierState("AltGraph") : false });
const keyDecision = (event) => {
  let answer = null;
  const modified = event.ctrlKey || event.altKey || event.metaKey || /^F\\d+$/.test(event.key) || event.key === "Escape";
  if (state.keys === "all" || (state.keys === "modified" && modified)) {
    try { answer = syncRequest({ kind: "key", event: keyFields(event) }); } catch { answer = null; }
  }
  if (answer && answer.prevent) { event.preventDefault(); event.stopImmediatePropagation(); return; }
  if (event.type !== "keydown") return;
  const accelerator = !!(answer && answer.accelerator);
  if (!accelerator && !isBrowserShortcut(event)) return;
  const pagePrevented = shadowPrevent(event);
  if (accelerator) {
    const fields = keyFields(event);
    setTimeout(() => { if (!pagePrevented()) post({ t: "accelerator", event: fields }); });
  }
};
if (isMainFrame) {
  window.addEventListener("keydown", keyDecision, true);
  window.addEventListener("keyup", keyDecision, true);
  window.addEventListener("focus", () => post({ t: "focus" }), true);
  window.addEventListener("blur", (event) => { if (event.target === window) post({ t: "blur" }); }, true);
  const bounds = () => post({ t: "bounds", inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], at: [screenX, screenY] });
  window.addEventListener("resize", bounds);
  let title = null;
  const reportTitle = () => { if (document.title !== title) { title = document.title; post({ t: "title", title }); } };
  document.addEventListener("DOMContentLoaded", () => {
    reportTitle(); bounds();
    if (document.hasFocus()) post({ t: "focus" });
    if (document.head) new MutationObserver(reportTitle).observe(document.head, { childList: true, subtree: true, characterData: true });
  }, { once: true });
}
window.addEventListener("contextmenu", (event) => {
  if (!state.contextMenu) return;
  let pagePrevented = false;
  const prevent = event.preventDefault;
  Object.defineProperty(event, "preventDefault", { value: function () { pagePrevented = true; } });
  Object.defineProperty(event, "defaultPrevented", { get: () => pagePrevented });
  prevent.call(event);
  const target = event.target;
  const editable = !!(target && (target.isContentEditable || (target.matches && target.matches("input:not([type=button]):not([type=checkbox]):not([type=radio]):not([type=submit]), textarea"))));
  setTimeout(() => {
    if (pagePrevented) return;
    const selection = String(getSelection() || "");
    post({ t: "contextmenu", x: event.clientX, y: event.clientY, isEditable: editable, selectionText: selection,
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && selection !== "", canCopy: selection !== "",
        canPaste: editable, canDelete: editable && selection !== "", canSelectAll: true } });
  });
}, true);
const openDecision = (url, frameName, features) => {
  if (!state.windowOpen) return true;
  try {
    const answer = syncRequest({ kind: "open", url: String(new URL(url, location.href)), frameName, features });
    return !(answer && answer.deny);
  } catch { return true; }
};
// The shell names its pages by their scheme; the page's own requests to such addresses go to
// the host that serves them.
const servedAddress = (value) => {
  const text = String(value);
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\\/\\/([^/?#]*)(.*)$/s.exec(text);
  if (!m || !schemes.includes(m[1].toLowerCase()) || m[2] === "") return text;
  return "https://" + m[2].toLowerCase().replace(/:\\d+$/, "") + "." + m[1].toLowerCase() + ".invalid" + (m[3] === "" ? "/" : m[3]);
};
const isSchemeAddress = (value) => typeof value === "string" || value instanceof URL ? servedAddress(value) !== String(value) : false;
const originalFetch = window.fetch;
window.fetch = function (input, init) {
  if (isSchemeAddress(input)) return originalFetch.call(this, servedAddress(input), init);
  if (input instanceof Request && isSchemeAddress(input.url)) return originalFetch.call(this, new Request(servedAddress(input.url), input), init);
  return originalFetch.call(this, input, init);
};
XHR.prototype.open = function (method, url, ...rest) {
  return xhrOpen.call(this, method, isSchemeAddress(url) ? servedAddress(url) : url, ...rest);
};
if (window.EventSource) {
  const OriginalEventSource = window.EventSource;
  window.EventSource = function EventSource(url, options) {
    return new OriginalEventSource(isSchemeAddress(url) ? servedAddress(url) : url, options);
  };
  window.EventSource.prototype = OriginalEventSource.prototype;
}
window.addEventListener("click", (event) => {
  const anchor = event.target && event.target.closest ? event.target.closest("a[href]") : null;
  if (!anchor || anchor.hasAttribute("download")) return;
  const href = anchor.getAttribute("href");
  if (isSchemeAddress(href) && !event.defaultPrevented) { event.preventDefault(); location.href = servedAddress(href); }
});
const originalOpen = window.open;
window.open = function (url = "", target = "", features = "") {
  if (!openDecision(String(url), String(target), String(features))) return null;
  return originalOpen.call(this, isSchemeAddress(url) ? servedAddress(url) : url, target, features);
};
window.addEventListener("click", (event) => {
  const anchor = event.target && event.target.closest ? event.target.closest("a[href]") : null;
  if (!anchor) return;
  const target = anchor.target;
  const opens = (target && !["_self", "_parent", "_top"].includes(target)) || event.shiftKey || event.ctrlKey || event.metaKey;
  if (opens && !openDecision(anchor.href, target === "_blank" ? "" : target, "")) { event.preventDefault(); event.stopImmediatePropagation(); }
}, true);

// Permission requests reach the session's handler before the browser decides; a grant is
// given to the browser for this origin, a refusal fails the page's call as the browser would.
const askPermission = (permission, mediaTypes) => new Promise((resolve) => {
  const id = ++nextId;
  pending.set(id, { resolve: (granted) => resolve(granted === true), reject: () => resolve(false) });
  post({ t: "permission", id, permission, mediaTypes });
});
if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints = {}) => {
    const types = [constraints.audio ? "audio" : null, constraints.video ? "video" : null].filter(Boolean);
    if (!(await askPermission("media", types))) throw new DOMException("Permission denied", "NotAllowedError");
    return getUserMedia(constraints);
  };
}
if (window.Notification && Notification.requestPermission) {
  const requestPermission = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = async (callback) => {
    const granted = await askPermission("notifications", []);
    const answer = granted ? await requestPermission() : "denied";
    if (typeof callback === "function") callback(answer);
    return answer;
  };
}
const bridgeModule = ${config.bridgeModule === null ? "null" : `() => { ${config.bridgeModule}; return __orvaneBridgeModule; }`};
if (bridgeModule && (isMainFrame || ${json(config.bridgeInSubframes)})) {
  const bridge = Object.freeze({
    exposeInPage(name, value) {
      Object.defineProperty(globalThis, name, { value, enumerable: true, configurable: false, writable: false });
    },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        let encoded;
        try { encoded = encode(args); } catch (error) { reject(error); return; }
        pending.set(id, { resolve, reject });
        post({ t: "invoke", id, ch: String(channel), args: encoded });
      });
    },
    send(channel, ...args) { post({ t: "send", ch: String(channel), args: encode(args) }); },
    subscribe(channel, listener) {
      const key = String(channel);
      let set = subscriptions.get(key);
      if (!set) subscriptions.set(key, (set = new Set()));
      const entry = (...args) => listener(...args);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    sendSync(channel, ...args) {
      const answer = syncRequest({ kind: "sync", ch: String(channel), args: encode(args) });
      if (!answer.ok) throw new Error(answer.message);
      return decode(answer.value);
    },
    pageArguments: Object.freeze(${json(config.pageArguments)}),
    isMainFrame,
    documentUrl: shellAddress(location.href),
    pathForFile() { return ""; },
    window,
  });
  try {
    const module = bridgeModule();
    const script = module && (module.default || module);
    if (typeof script !== "function") throw new Error("the bridge script has no default export");
    script(bridge);
  } catch (error) {
    post({ t: "bridge-error", path: ${json(config.bridgeScriptPath)}, name: error && error.name || "Error", message: error && error.message || String(error), stack: error && error.stack || "" });
  }
}
})();`;
}
