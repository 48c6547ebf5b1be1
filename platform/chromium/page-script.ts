// The two scripts every document of a page runs first, before its own scripts. The bridge's
// half holds the binding to the main process and the secret of the synchronous requests, runs
// the bridge script, and reports what Chromium tells no automation client (focus, title, key
// events, context menus, window opens). On an isolated page it runs in a world of its own that
// the page's scripts can neither reach nor change. The page's half, in the page's own world,
// holds only what has to live there: the API the bridge script exposes, the page's view of
// prevented events, and the address mapping of the page's own requests. The halves meet once,
// before any script of the page runs, on a node no document holds.
import { PLATFORM_ORIGIN, PLATFORM_PATH } from "./addresses.ts";
import { BRIDGE_GLOBAL } from "./bridge-bundles.ts";
import { CODEC_SOURCE } from "./codec.ts";
import { LAYER_ATTRIBUTE } from "./hosted-layer.ts";

/**
 * The bridge's half posts its blocking requests here from syncRequest: key decisions, window
 * opens, socket targets, sendSync and the question whether a frame is hosted. The body is JSON
 * with the secret, the document's address, isMainFrame and the request's own fields, and any
 * status but 200 throws in the script. Callers differ in what they do then: a key goes on as if
 * unanswered, a socket connects directly, a window opens, and sendSync passes the error to the
 * bridge script. The two parts are joined without a separator, so the path must bring its own
 * slashes.
 */
export const SYNC_URL = `${PLATFORM_ORIGIN}${PLATFORM_PATH}sync`;

/**
 * These values are written into the script text when it is built, so a later change to them does
 * not reach a document that already runs; what changes during a page's life goes through the
 * receiver instead. The page's half is given only `meeting` and `schemes`, which keeps the secret
 * and the binding and receiver names out of the text that runs in the page's world. Keep that
 * split when adding a field. Everything is inserted as a JSON literal except `bridgeModule`, which
 * is inserted as code and must be a valid piece of script.
 */
export interface PageScriptConfig {
  /** The binding's global name; the script removes it before the page can see it. */
  readonly bindingName: string;
  /** The name of the receiver of the main process's answers and pushes. */
  readonly receiverName: string;
  /** Proves a synchronous request comes from this script. */
  readonly secret: string;
  /** The event name by which the two halves meet. */
  readonly meeting: string;
  /**
   * The name under which a subframe waits for the bridges of the pages drawn in frames; a later
   * script of the bridge's world calls it with them.
   */
  readonly hostedName: string;
  readonly schemes: readonly string[];
  /** The bundled bridge script (an expression giving its module), or null for none. */
  readonly bridgeModule: string | null;
  /**
   * Used only as the path in a "bridge-error" message, sent when the module or its default export
   * throws or when there is no function to call. The scripts load nothing from it, since the code
   * itself comes in `bridgeModule`. A hosted frame reports the path from its HostedAnswer instead.
   */
  readonly bridgeScriptPath: string;
  /**
   * When false, this configuration's bridge runs only where window is window.top; when true, it
   * runs in each subframe as well, with the same module and arguments. The test is made once, as
   * the script starts, before a frame can learn that it is hosted. A hosted frame therefore does
   * not depend on this flag for its own page's bridge, which starts later through the function
   * under `hostedName`.
   */
  readonly bridgeInSubframes: boolean;
  /**
   * Given to the bridge script as a frozen copy, so the script cannot change the list it was
   * handed. They are fixed for the document, and a hosted frame receives those of its own page in
   * HostedAnswer.
   */
  readonly pageArguments: readonly string[];
}

/**
 * The script that hands the bridges of the pages drawn in frames to every subframe's document;
 * registered after the others, in the bridge's world. Each module comes as an expression that
 * defines `BRIDGE_GLOBAL`, or null for a page without a bridge.
 */
export function hostedBridgesScript(
  hostedName: string,
  modules: ReadonlyMap<string, string | null>,
): string {
  // Each module is wrapped in a function, so handing the whole table to a frame runs none of them;
  // the frame calls only the one under its own key. A map of a to null and b to S gives "a": null
  // and "b": () => { S; return the global; }. The key is quoted as JSON while the source goes in
  // as it is, on the same line as the closing text, so a source ending in a line comment would
  // swallow the return and the brackets after it. The bridgeModule expression in bridgeWorldScript
  // is wrapped the same way and has the same limit.
  const entries = [...modules].map(
    ([key, source]) =>
      `${JSON.stringify(key)}: ${source === null ? "null" : `() => { ${source}; return ${BRIDGE_GLOBAL}; }`}`,
  );
  // The function it looks for is defined only in subframes and only if the bridge's half ran
  // there, so the typeof test makes this do nothing in a top document. In a subframe the function
  // asks the main process with a blocking "hosted" request and returns without effect if the
  // request fails or the answer is no. Once a frame has been told yes, its `hosted` flag makes
  // further calls return at once, so the bridge is not started twice by this path.
  return `(() => { const start = globalThis[${JSON.stringify(hostedName)}]; if (typeof start === "function") start({ ${entries.join(", ")} }); })();`;
}

/** The main process's answer to a subframe that asks whether it holds a page of its own. */
export type HostedAnswer =
  | { readonly hosted: false }
  | {
      /**
       * The script compares this with true exactly. It then sets its `hosted` and `isMainFrame`
       * flags, copies the state, installs the top frame's listeners and runs the bridge last. The
       * order matters: the bridge object copies isMainFrame when it is made, so a flag set
       * afterwards would leave the bridge script believing it is in a subframe, and the bridge's
       * own requests would carry the old value until then.
       */
      readonly hosted: true;
      /**
       * Looked up in the table that hostedBridgesScript builds, so it has to be one of that map's
       * keys. A key that is absent or stands for null starts no bridge, yet the frame still counts
       * as a top page and reports its keys, focus, title and size.
       */
      readonly key: string;
      /**
       * Names the bridge script in a "bridge-error" report from this frame; no file is read
       * through it.
       */
      readonly path: string;
      /**
       * Each item is turned into a string before the bridge script sees it, and anything other
       * than a list counts as an empty one.
       */
      readonly pageArguments: readonly string[];
      /**
       * Sent with the answer so that the frame's listeners start with the right settings. Until
       * now the frame took the state messages of the page around it; once `hosted` is set,
       * receive() accepts only those marked hosted: true, and this copy overwrites what came
       * before.
       */
      readonly state: PageState;
    };

/**
 * The bridge's half starts with everything off, so until a state arrives it asks about no key and
 * reports no context menu. Later states are merged with Object.assign, which leaves a field that
 * was not sent at its old value. `keys` limits how often a key blocks the page on a request: under
 * "modified", Ctrl+K, F2 and Escape are asked about, while K and Shift+K are not. A key that is
 * not asked about can still be held back from the browser when it is one of the browser's own
 * shortcuts, such as Ctrl+P.
 */
export interface PageState {
  /** "all": every key asks the main process; "modified": keys a shortcut can use; "none". */
  readonly keys: "all" | "modified" | "none";
  /**
   * Governs only the report to the main process. The browser's own menu is stopped for each
   * contextmenu event the user causes, whatever this says. When it is true, the report is posted
   * after the page's listeners have run, and only if none of them prevented the event. Cut and
   * delete are then offered for an editable target with selected text, copy for any selected text,
   * and undo, redo and paste for any editable target.
   */
  readonly contextMenu: boolean;
  /**
   * When false, window.open and links that open a window go ahead without a request, which spares
   * the page a blocking round trip. When true, each one waits for the answer to an "open" request,
   * and only an answer with `deny` stops it: window.open then returns null and a click is
   * cancelled. A request that fails lets the window open. Addresses are made absolute first,
   * against the document's own address.
   */
  readonly windowOpen: boolean;
  /** A menu of the backend's is drawn over the page: the user's keys go to it alone. */
  readonly menu: boolean;
}

/** A small script, registered after the main one in the same world, that sets the state. */
export function pageStateScript(receiverName: string, state: PageState): string {
  // The message is encoded twice on purpose. The inner call makes the JSON text that the receiver
  // parses, and the outer one makes a string literal of that text for the script; with one call
  // the receiver would be handed an object and JSON.parse would fail on it. The typeof test covers
  // a world where the bridge's half stopped early for want of its binding. The message has no
  // `hosted` mark, so a frame that holds a page of its own ignores it.
  return `(() => { const r = globalThis[${JSON.stringify(receiverName)}]; if (typeof r === "function") r(${JSON.stringify(JSON.stringify({ t: "state", state }))}); })();`;
}

/**
 * Writes a value into the script text as a literal, with the quotes and escapes a string needs; a
 * name put in without it would be read as code. It runs while the text is built, unlike the
 * scripts' own `stringify`, which is taken from the document before the page's scripts can replace
 * JSON.stringify.
 */
const json = (value: unknown): string => JSON.stringify(value);

/**
 * Values crossing between the halves: a function stays on its side under a number and the
 * other side gets a caller for it; lists and plain objects are walked; anything else goes
 * through the codec. Both halves hold this text.
 */
const CROSSING_SOURCE = String.raw`
const ownFunctions = new Map();
let nextFunction = 0;
const describe = (value, seen = new Set()) => {
  if (typeof value === "function") { const id = ++nextFunction; ownFunctions.set(id, value); return { f: id }; }
  if (value !== null && typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    if (Array.isArray(value) || proto === Object.prototype || proto === null) {
      if (seen.has(value)) throw new DOMException("a value with cycles could not be cloned.", "DataCloneError");
      seen.add(value);
      try {
        if (Array.isArray(value)) return { a: value.map((item) => describe(item, seen)) };
        const o = {};
        for (const key of Object.keys(value)) Object.defineProperty(o, key, { value: describe(value[key], seen), enumerable: true, writable: true, configurable: true });
        return { o };
      } finally { seen.delete(value); }
    }
  }
  return { v: encode(value) };
};
const revive = (data, caller) => {
  if (data === null || typeof data !== "object") return undefined;
  if (typeof data.f === "number") return caller(data.f);
  if (Array.isArray(data.a)) return data.a.map((item) => revive(item, caller));
  if (data.o !== null && typeof data.o === "object") {
    const o = {};
    for (const key of Object.keys(data.o)) Object.defineProperty(o, key, { value: revive(data.o[key], caller), enumerable: true, writable: true, configurable: true });
    return o;
  }
  return decode(data.v);
};
const errorText = (error) => { try { return String(error && error.message !== undefined ? error.message : error); } catch { return "Error"; } };
const errorName = (error) => { try { return typeof error?.name === "string" ? error.name : "Error"; } catch { return "Error"; } };
`;

/** The page's half: runs in the page's own world, right after the bridge's half. */
export function pageWorldScript(config: Pick<PageScriptConfig, "meeting" | "schemes">): string {
  // Event dispatch is synchronous, which both the meeting and `call` rely on: the reply sets
  // `channel` before the next statement, and the answer to a "c" event arrives as "r" before
  // dispatchEvent returns. Without a bridge's half there is no channel, and the script leaves
  // before changing any of the page's globals. "ready" has to stay last, because it releases the
  // messages queued for the "p" listener, such as exposed APIs. A promise crosses as a number p,
  // and its waiting entry is settled by a later "settled" message. Backslashes are doubled because
  // this is an ordinary template, unlike CROSSING_SOURCE.
  return `(() => {
"use strict";
${CODEC_SOURCE}
${CROSSING_SOURCE}
const stringify = JSON.stringify, parse = JSON.parse;
let channel = null;
const met = (event) => { channel = event.relatedTarget; };
document.addEventListener(${json(`${config.meeting}-reply`)}, met, true);
document.dispatchEvent(new CustomEvent(${json(config.meeting)}));
document.removeEventListener(${json(`${config.meeting}-reply`)}, met, true);
if (!channel) return;
let reply;
channel.addEventListener("r", (event) => { reply = event.detail; });
// A call of the bridge's half, answered before dispatchEvent returns.
const call = (message) => {
  reply = undefined;
  channel.dispatchEvent(new CustomEvent("c", { detail: stringify(message) }));
  const text = reply;
  reply = undefined;
  return typeof text === "string" ? parse(text) : null;
};
const waiting = new Map();
let nextWait = 0;
const ERRORS = { Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };
const failure = (name, message) => { const Kind = ERRORS[name] || Error; const error = new Kind(message); if (error.name !== name) error.name = name; return error; };
const settled = (answer) => {
  if (answer === null) throw new Error("platform: the bridge did not answer");
  if (answer.error !== undefined) throw failure(answer.name, answer.error);
  if (typeof answer.p === "number") return new Promise((resolve, reject) => { waiting.set(answer.p, { resolve, reject }); });
  return revive(answer.d, caller);
};
const caller = (id) => function (...args) { return settled(call({ t: "call", fn: id, args: args.map((arg) => describe(arg)) })); };
let shadowNext = null;
channel.addEventListener("p", (event) => {
  const message = parse(event.detail);
  if (message.t === "expose") {
    Object.defineProperty(globalThis, message.name, { value: revive(message.d, caller), enumerable: true, configurable: false, writable: false });
  } else if (message.t === "callback") {
    const fn = ownFunctions.get(message.fn);
    if (typeof fn === "function") {
      try { fn(...revive({ a: message.args }, caller)); } catch (error) { setTimeout(() => { throw error; }); }
    }
  } else if (message.t === "settled") {
    const entry = waiting.get(message.p);
    if (!entry) return;
    waiting.delete(message.p);
    if (message.ok) entry.resolve(revive(message.d, caller));
    else entry.reject(failure(message.name, message.error));
  } else if (message.t === "granted") {
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    entry.resolve(message.granted === true);
  } else if (message.t === "shadow") {
    shadowNext = { id: message.id, type: message.type };
  }
});

// Lets the page's own listeners see the event as if nobody had prevented it, while the
// browser's default (its own shortcuts, its menu) is stopped; the bridge's half learns whether
// the page itself prevented it.
const shadow = (event) => {
  if (!shadowNext || shadowNext.type !== event.type) return;
  const id = shadowNext.id;
  shadowNext = null;
  let pagePrevented = false;
  const prevent = event.preventDefault;
  Object.defineProperty(event, "preventDefault", { value: function () { pagePrevented = true; }, configurable: true });
  Object.defineProperty(event, "defaultPrevented", { get: () => pagePrevented, configurable: true });
  Object.defineProperty(event, "returnValue", { get: () => !pagePrevented, set: (v) => { if (v === false) pagePrevented = true; }, configurable: true });
  prevent.call(event);
  setTimeout(() => call({ t: "shadowed", id, prevented: pagePrevented }));
};
window.addEventListener("keydown", shadow, true);
window.addEventListener("contextmenu", shadow, true);

const schemes = ${json(config.schemes)};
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
const XHR = XMLHttpRequest, xhrOpen = XHR.prototype.open;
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
// A socket that a hook of the session must change opens on the backend's relay instead; the
// page still sees the address it asked for.
const OriginalWebSocket = window.WebSocket;
if (OriginalWebSocket) {
  const socketTarget = (url) => {
    try {
      const target = new URL(servedAddress(url), location.href);
      if (target.protocol === "http:") target.protocol = "ws:";
      else if (target.protocol === "https:") target.protocol = "wss:";
      return target.href;
    } catch { return String(url); }
  };
  const WebSocket = function WebSocket(url, protocols) {
    if (!new.target) return OriginalWebSocket(url, protocols);
    const target = socketTarget(url);
    const answer = call({ t: "socket", url: target });
    const relay = answer && typeof answer.relay === "string" ? answer.relay : null;
    const socket = arguments.length < 2 ? new OriginalWebSocket(relay || target) : new OriginalWebSocket(relay || target, protocols);
    if (relay) Object.defineProperty(socket, "url", { value: target, enumerable: true, configurable: true });
    return socket;
  };
  for (const name of ["CONNECTING", "OPEN", "CLOSING", "CLOSED"]) Object.defineProperty(WebSocket, name, { value: OriginalWebSocket[name], enumerable: true });
  WebSocket.prototype = OriginalWebSocket.prototype;
  window.WebSocket = WebSocket;
}
const originalOpen = window.open;
window.open = function (url = "", target = "", features = "") {
  let href = String(url);
  try { href = String(new URL(href, location.href)); } catch {}
  const answer = call({ t: "open", url: href, frameName: String(target), features: String(features) });
  if (answer && answer.allow === false) return null;
  return originalOpen.call(this, isSchemeAddress(url) ? servedAddress(url) : url, target, features);
};

// Permission requests reach the session's handler before the browser decides; a grant is
// given to the browser for this origin, a refusal fails the page's call as the browser would.
const askPermission = (permission, mediaTypes) => new Promise((resolve) => {
  const id = ++nextWait;
  waiting.set(id, { resolve, reject: () => resolve(false) });
  call({ t: "permission", id, permission, mediaTypes });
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
call({ t: "ready" });
})();`;
}

/** The bridge's half: runs first, in the bridge's world (the page's own when not isolated). */
export function bridgeWorldScript(config: PageScriptConfig): string {
  // The binding is taken and deleted first, so later scripts do not find it; without one nothing
  // else is set up. The meeting listener must exist before the page's half runs, and it removes
  // itself after one use. For a key, an open menu or a menu-bar key comes first, then the main
  // process's decision, then the browser's shortcuts. With Ctrl+K wanted by a menu item, the
  // default is stopped, the page's listeners see the event as not prevented, and "accelerator" is
  // posted only if they leave it so. Calls and permission requests share `nextId` and `pending`,
  // so one counter must serve both.
  return `(() => {
"use strict";
const binding = globalThis[${json(config.bindingName)}];
if (typeof binding !== "function") return;
delete globalThis[${json(config.bindingName)}];
${CODEC_SOURCE}
${CROSSING_SOURCE}
const stringify = JSON.stringify, parse = JSON.parse;
const XHR = XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
const schemes = ${json(config.schemes)};
// A frame that holds a page of its own is that page's top once the main process says so.
let isMainFrame = window === window.top;
let hosted = false;
const state = { keys: "none", contextMenu: false, windowOpen: false, menu: false };
const post = (message) => binding(stringify(message));
const shellAddress = (href) => {
  const m = /^https:\\/\\/([^/?#]+)(.*)$/.exec(href);
  if (!m) return href;
  const host = m[1].toLowerCase().replace(/:\\d+$/, "");
  const s = schemes.find((name) => host.endsWith("." + name + ".invalid"));
  if (!s) return href;
  return s + "://" + host.slice(0, -(s.length + 9)) + (m[2] === "" ? "/" : m[2]);
};
const servedAddress = (value) => {
  const text = String(value);
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\\/\\/([^/?#]*)(.*)$/s.exec(text);
  if (!m || !schemes.includes(m[1].toLowerCase()) || m[2] === "") return text;
  return "https://" + m[2].toLowerCase().replace(/:\\d+$/, "") + "." + m[1].toLowerCase() + ".invalid" + (m[3] === "" ? "/" : m[3]);
};
const isSchemeAddress = (value) => typeof value === "string" ? servedAddress(value) !== value : false;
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
    // The state of a page drawn in a frame is its own, not the page's around it.
    if ((message.hosted === true) === hosted) Object.assign(state, message.state);
  }
};
Object.defineProperty(globalThis, ${json(config.receiverName)}, { value: receive, enumerable: false, configurable: false, writable: false });

// The page's half finds this node once, before the page's scripts run; nothing else can.
const channel = document.createElement("span");
// What the bridge script hands the page before the page's half has come is kept until then.
let ready = false;
const early = [];
const meet = () => {
  document.removeEventListener(${json(config.meeting)}, meet, true);
  document.dispatchEvent(new MouseEvent(${json(`${config.meeting}-reply`)}, { relatedTarget: channel }));
};
document.addEventListener(${json(config.meeting)}, meet, true);
const toPage = (message) => {
  if (ready) channel.dispatchEvent(new CustomEvent("p", { detail: stringify(message) }));
  else early.push(message);
};
const pageCaller = (id) => (...args) => toPage({ t: "callback", fn: id, args: args.map((arg) => describe(arg)) });
const shadows = new Map();
let nextShadow = 0;
// Has the page's half hide that this event was prevented, then learns whether the page did.
const shadow = (event, done) => {
  if (!ready) { event.preventDefault(); setTimeout(() => done(false)); return; }
  const id = ++nextShadow;
  shadows.set(id, done);
  toPage({ t: "shadow", id, type: event.type });
};
let nextPromise = 0;
const answerCall = (message) => {
  const fn = ownFunctions.get(message.fn);
  if (typeof fn !== "function") return { error: "platform: no such function", name: "TypeError" };
  const args = revive({ a: Array.isArray(message.args) ? message.args : [] }, pageCaller);
  let result;
  try { result = fn(...args); } catch (error) { return { error: errorText(error), name: errorName(error) }; }
  if (result !== null && (typeof result === "object" || typeof result === "function") && typeof result.then === "function") {
    const p = ++nextPromise;
    const settle = (ok, value) => {
      let message;
      try { message = ok ? { t: "settled", p, ok, d: describe(value) } : { t: "settled", p, ok, error: errorText(value), name: errorName(value) }; }
      catch (error) { message = { t: "settled", p, ok: false, error: errorText(error), name: errorName(error) }; }
      toPage(message);
    };
    result.then((value) => settle(true, value), (error) => settle(false, error));
    return { p };
  }
  return { d: describe(result) };
};
const openDecision = (url, frameName, features) => {
  if (!state.windowOpen) return true;
  try {
    const answer = syncRequest({ kind: "open", url: String(new URL(String(url), location.href)), frameName: String(frameName), features: String(features) });
    return !(answer && answer.deny);
  } catch { return true; }
};
const askPermission = (permission, mediaTypes, done) => {
  const id = ++nextId;
  pending.set(id, { resolve: (granted) => done(granted === true), reject: () => done(false) });
  post({ t: "permission", id, permission, mediaTypes });
};
// What the page's half asks. Its messages are the page's to shape, so each field is checked.
channel.addEventListener("c", (event) => {
  let answer = null;
  try {
    const message = parse(String(event.detail));
    if (message.t === "ready" && !ready) {
      ready = true;
      for (const message of early.splice(0)) toPage(message);
    } else if (message.t === "call") answer = answerCall(message);
    else if (message.t === "open") answer = { allow: openDecision(message.url, message.frameName, message.features) };
    else if (message.t === "socket") {
      try { const relay = syncRequest({ kind: "socket", url: String(message.url) }).relay; answer = { relay: typeof relay === "string" ? relay : null }; }
      catch { answer = { relay: null }; }
    }
    else if (message.t === "shadowed") {
      const done = shadows.get(message.id);
      shadows.delete(message.id);
      if (done) done(message.prevented === true);
    } else if (message.t === "permission" && typeof message.id === "number") {
      const id = message.id;
      const kind = message.permission === "media" || message.permission === "notifications" ? message.permission : "unknown";
      const types = Array.isArray(message.mediaTypes) ? message.mediaTypes.filter((type) => type === "audio" || type === "video") : [];
      askPermission(kind, types, (granted) => toPage({ t: "granted", id, granted }));
    }
  } catch (error) {
    answer = { error: errorText(error), name: errorName(error) };
  }
  channel.dispatchEvent(new CustomEvent("r", { detail: stringify(answer) }));
});

const BROWSER_KEYS = new Set(["n", "t", "w", "p", "s", "o", "u", "j", "h", "d", "g", "f", "l", "e", "r", "=", "+", "-", "0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "Tab", "PageUp", "PageDown"]);
const BROWSER_SHIFT_KEYS = new Set(["n", "t", "w", "q", "b", "o", "i", "j", "c", "m", "r", "+", "_", "Delete"]);
const isBrowserShortcut = (event) => {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (["F1", "F3", "F5", "F6", "F7", "F10", "F11", "F12"].includes(event.key)) return true;
  if (event.altKey && !event.ctrlKey && ["ArrowLeft", "ArrowRight", "Home"].includes(event.key)) return true;
  if (event.ctrlKey || event.metaKey) return event.shiftKey ? BROWSER_SHIFT_KEYS.has(key) : BROWSER_KEYS.has(key);
  return false;
};
const keyFields = (event) => ({
  type: event.type === "keydown" ? "keyDown" : "keyUp", key: event.key, code: event.code,
  isAutoRepeat: event.repeat, isComposing: event.isComposing, control: event.ctrlKey,
  alt: event.altKey, shift: event.shiftKey, meta: event.metaKey,
  altGraph: event.getModifierState ? event.getModifierState("AltGraph") : false });
// The menus' keys go to the backend without a synchronous answer (a page's content security
// policy may forbid the request): Alt pressed and released alone or F10 opens the menu bar,
// and while a menu is open every key is the menu's and none reaches the page.
let altAlone = false;
const menuKey = (event) => {
  const plain = !event.ctrlKey && !event.shiftKey && !event.metaKey;
  const take = () => { event.preventDefault(); event.stopImmediatePropagation(); post({ t: "menu-key", event: keyFields(event) }); return true; };
  if (state.menu) return take();
  if (event.type === "keydown") {
    altAlone = event.key === "Alt" && plain;
    if (event.key === "F10" && plain && !event.altKey) return take();
  } else if (event.key === "Alt" && altAlone) {
    altAlone = false;
    post({ t: "menu-key", event: keyFields(event) });
  }
  return false;
};
// Only the user's own keys are asked about; a key event the page made up is the page's.
const keyDecision = (event) => {
  if (!event.isTrusted) return;
  let answer = null;
  if (menuKey(event)) return;
  const modified = event.ctrlKey || event.altKey || event.metaKey || /^F\\d+$/.test(event.key) || event.key === "Escape";
  if (state.keys === "all" || (state.keys === "modified" && modified)) {
    try { answer = syncRequest({ kind: "key", event: keyFields(event) }); } catch { answer = null; }
  }
  if (answer && answer.prevent) { event.preventDefault(); event.stopImmediatePropagation(); return; }
  if (event.type !== "keydown") return;
  const accelerator = !!(answer && answer.accelerator);
  if (!accelerator && !isBrowserShortcut(event)) return;
  const fields = keyFields(event);
  shadow(event, (pagePrevented) => { if (accelerator && !pagePrevented) post({ t: "accelerator", event: fields }); });
};
const watchTop = () => {
  window.addEventListener("mousedown", () => { altAlone = false; }, true);
  window.addEventListener("keydown", keyDecision, true);
  window.addEventListener("keyup", keyDecision, true);
  // Focus going into the layer of a child drawn in this page is the child's.
  window.addEventListener("focus", (event) => { if (!(event.target instanceof Element && event.target.hasAttribute(${json(LAYER_ATTRIBUTE)}))) post({ t: "focus" }); }, true);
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
};
if (isMainFrame) watchTop();
// A frame's keys go to the frame, not to the top's decisions: the browser's own shortcuts
// (view source, print, find, new windows) are kept from acting there all the same.
window.addEventListener("keydown", (event) => { if (!isMainFrame && event.isTrusted && isBrowserShortcut(event)) shadow(event, () => {}); }, true);
// The browser's own context menu never shows: the page's listeners still see the event as
// usual, and the shell's menu opens where one listens for it.
window.addEventListener("contextmenu", (event) => {
  if (!event.isTrusted) return;
  const target = event.target;
  const editable = !!(target && (target.isContentEditable || (target.matches && target.matches("input:not([type=button]):not([type=checkbox]):not([type=radio]):not([type=submit]), textarea"))));
  const x = event.clientX, y = event.clientY;
  shadow(event, (pagePrevented) => {
    if (pagePrevented || !state.contextMenu) return;
    const selection = String(getSelection() || "");
    post({ t: "contextmenu", x, y, isEditable: editable, selectionText: selection,
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && selection !== "", canCopy: selection !== "",
        canPaste: editable, canDelete: editable && selection !== "", canSelectAll: true } });
  });
}, true);
window.addEventListener("click", (event) => {
  const anchor = event.target && event.target.closest ? event.target.closest("a[href]") : null;
  if (!anchor || anchor.hasAttribute("download")) return;
  const href = anchor.getAttribute("href");
  if (isSchemeAddress(href) && !event.defaultPrevented) { event.preventDefault(); location.href = servedAddress(href); }
});
window.addEventListener("click", (event) => {
  const anchor = event.target && event.target.closest ? event.target.closest("a[href]") : null;
  if (!anchor) return;
  const target = anchor.target;
  const opens = (target && !["_self", "_parent", "_top"].includes(target)) || event.shiftKey || event.ctrlKey || event.metaKey;
  if (opens && !openDecision(anchor.href, target === "_blank" ? "" : target, "")) { event.preventDefault(); event.stopImmediatePropagation(); }
}, true);

const runBridge = (bridgeModule, bridgeScriptPath, pageArguments) => {
  const bridge = Object.freeze({
    exposeInPage(name, value) {
      toPage({ t: "expose", name: String(name), d: describe(value) });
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
    pageArguments: Object.freeze([...pageArguments]),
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
    post({ t: "bridge-error", path: bridgeScriptPath, name: error && error.name || "Error", message: error && error.message || String(error), stack: error && error.stack || "" });
  }
};
const bridgeModule = ${config.bridgeModule === null ? "null" : `() => { ${config.bridgeModule}; return ${BRIDGE_GLOBAL}; }`};
if (bridgeModule && (isMainFrame || ${json(config.bridgeInSubframes)})) {
  runBridge(bridgeModule, ${json(config.bridgeScriptPath)}, ${json(config.pageArguments)});
}
// Only a page that draws pages in frames registers the script that calls this; the main
// process alone knows which frame holds one.
if (!isMainFrame) {
  Object.defineProperty(globalThis, ${json(config.hostedName)}, { enumerable: false, configurable: false, writable: false, value: (modules) => {
    if (hosted) return;
    let answer = null;
    try { answer = syncRequest({ kind: "hosted" }); } catch { return; }
    if (!answer || answer.hosted !== true) return;
    hosted = true;
    isMainFrame = true;
    Object.assign(state, answer.state);
    watchTop();
    const module = modules[answer.key];
    if (typeof module === "function") runBridge(module, String(answer.path), Array.isArray(answer.pageArguments) ? answer.pageArguments.map(String) : []);
  } });
}
})();`;
}
