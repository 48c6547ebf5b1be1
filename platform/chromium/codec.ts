// Values cross the bridge as JSON text with a few tagged forms, so that what structured cloning
// keeps (undefined, byte arrays, dates, maps, sets, errors, big integers) arrives as sent. The
// page holds the same routines as text (CODEC_SOURCE); both sides must stay in step.

const TAG = "\u0000";

type Tagged = { [TAG]: string; v?: unknown };

/**
 * Offset and length are passed along because a view may cover only part of its buffer. Encoding
 * the buffer alone would send the neighbouring bytes too.
 */
function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** A structured-cloneable value as JSON-ready data; a function or symbol fails like cloning does. */
export function encodeValue(value: unknown, seen: Set<object> = new Set()): unknown {
  // Undefined needs a tag, since JSON drops it from objects and turns it into null inside arrays.
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    // JSON writes NaN and the infinities as null and -0 as 0, so these travel as text: -0 becomes
    // v "-0", Infinity becomes v "Infinity". Other numbers pass untagged.
    return Number.isFinite(value) && !Object.is(value, -0)
      ? value
      : { [TAG]: "n", v: String(Object.is(value, -0) ? "-0" : value) };
  }
  // JSON.stringify throws on a bigint, so its decimal digits are sent as a string.
  if (typeof value === "bigint") return { [TAG]: "b", v: value.toString() };
  if (typeof value === "function" || typeof value === "symbol") {
    throw new Error(`${String(typeof value)} could not be cloned.`);
  }
  const object = value as object;
  // The set holds only the objects on the path from the root to this one, so meeting one again
  // means a cycle, which would otherwise recurse without end.
  if (seen.has(object)) throw new Error("a value with cycles could not be cloned.");
  seen.add(object);
  try {
    if (object instanceof Date) return { [TAG]: "d", v: object.getTime() };
    if (object instanceof RegExp) return { [TAG]: "r", v: [object.source, object.flags] };
    // This has to come before the plain-object fallback at the end, which would spell the bytes
    // out as one property per index.
    if (object instanceof Uint8Array) return { [TAG]: "y", v: bytesToBase64(object) };
    if (object instanceof ArrayBuffer)
      return { [TAG]: "a", v: bytesToBase64(new Uint8Array(object)) };
    // Other views go out as raw bytes under the same tag, so a Float32Array of two elements
    // arrives as a Uint8Array of eight bytes.
    if (ArrayBuffer.isView(object)) {
      const view = object as ArrayBufferView;
      return {
        [TAG]: "y",
        v: bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)),
      };
    }
    // Keys are encoded as well as values, because a Map key can itself be an object, a date or
    // undefined.
    if (object instanceof Map)
      return {
        [TAG]: "m",
        v: [...object].map(([k, v]) => [encodeValue(k, seen), encodeValue(v, seen)]),
      };
    if (object instanceof Set)
      return { [TAG]: "s", v: [...object].map((item) => encodeValue(item, seen)) };
    // Name and message are all that cross; the stack and any added properties stay behind.
    if (object instanceof Error) return { [TAG]: "e", v: [object.name, object.message] };
    // The arrow function matters: passing encodeValue straight to map would hand it the index as
    // its seen argument.
    if (Array.isArray(object)) return object.map((item) => encodeValue(item, seen));
    // What remains is treated as a plain object: its own enumerable string keys are copied, so a
    // class instance arrives without its prototype.
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) result[key] = encodeValue(item, seen);
    return result;
  } finally {
    // Leaving the object takes it off the path, also when a nested value throws. An object
    // referenced twice side by side, as in [a, a], is therefore encoded twice and not refused as a
    // cycle.
    seen.delete(object);
  }
}

/**
 * Looked up by the error's name when decoding, so that a TypeError arrives as an instance of
 * TypeError.
 */
const ERROR_KINDS: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

/**
 * Undoes encodeValue after JSON parsing. Untagged arrays and objects are rebuilt member by member,
 * as are the contents of maps and sets; the other tags hold plain payloads that need no further
 * decoding.
 */
export function decodeValue(data: unknown): unknown {
  if (data === null || typeof data !== "object") return data;
  if (Array.isArray(data)) return data.map(decodeValue);
  const tagged = data as Tagged;
  const tag = tagged[TAG];
  if (typeof tag === "string") {
    const v = tagged.v;
    switch (tag) {
      case "u":
        return undefined;
      case "n":
        // Number reads "NaN", "Infinity" and "-Infinity" back as the values they name.
        return v === "-0" ? -0 : Number(v);
      case "b":
        return BigInt(String(v));
      case "d":
        return new Date(Number(v));
      case "r": {
        const [source, flags] = v as [string, string];
        return new RegExp(source, flags);
      }
      case "y":
        // The copy turns Node's Buffer into a plain Uint8Array, the type that was sent.
        return new Uint8Array(Buffer.from(String(v), "base64"));
      case "a": {
        const bytes = Buffer.from(String(v), "base64");
        // Node may place a small Buffer inside a larger shared pool, so only its own range is cut
        // out: three bytes at offset 8 give slice(8, 11). Returning bytes.buffer itself could
        // expose the whole pool.
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      }
      case "m":
        return new Map(
          (v as [unknown, unknown][]).map(([k, item]) => [decodeValue(k), decodeValue(item)]),
        );
      case "s":
        return new Set((v as unknown[]).map(decodeValue));
      case "e": {
        const [name, message] = v as [string, string];
        // Cloning keeps the built-in error kinds; any other name rides on a plain Error.
        const Kind = ERROR_KINDS[name] ?? Error;
        const error = new Kind(message);
        // Assigned only when it differs, so a built-in kind keeps the name it inherits, while
        // "AbortError" becomes an own property of a plain Error.
        if (error.name !== name) error.name = name;
        return error;
      }
      // An unknown tag decodes to undefined and does not throw; the page's copy does the same.
      default:
        return undefined;
    }
  }
  const result: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(data)) result[key] = decodeValue(item);
  return result;
}

/** The page's copy of the codec, as plain script text (no build step touches it). */
export const CODEC_SOURCE = String.raw`
const TAG = "\u0000";
const toBase64 = (bytes) => { let s = ""; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
const fromBase64 = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
const encode = (value, seen = new Set()) => {
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0) ? value : { [TAG]: "n", v: Object.is(value, -0) ? "-0" : String(value) };
  if (typeof value === "bigint") return { [TAG]: "b", v: value.toString() };
  if (typeof value === "function" || typeof value === "symbol") throw new DOMException(typeof value + " could not be cloned.", "DataCloneError");
  if (seen.has(value)) throw new DOMException("a value with cycles could not be cloned.", "DataCloneError");
  seen.add(value);
  try {
    if (value instanceof Date) return { [TAG]: "d", v: value.getTime() };
    if (value instanceof RegExp) return { [TAG]: "r", v: [value.source, value.flags] };
    if (value instanceof ArrayBuffer) return { [TAG]: "a", v: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [TAG]: "y", v: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (value instanceof Map) return { [TAG]: "m", v: [...value].map(([k, v]) => [encode(k, seen), encode(v, seen)]) };
    if (value instanceof Set) return { [TAG]: "s", v: [...value].map((item) => encode(item, seen)) };
    if (value instanceof Error) return { [TAG]: "e", v: [value.name, value.message] };
    if (Array.isArray(value)) return value.map((item) => encode(item, seen));
    const result = {};
    for (const key of Object.keys(value)) result[key] = encode(value[key], seen);
    return result;
  } finally { seen.delete(value); }
};
const decode = (data) => {
  if (data === null || typeof data !== "object") return data;
  if (Array.isArray(data)) return data.map(decode);
  const tag = data[TAG];
  if (typeof tag === "string") {
    const v = data.v;
    switch (tag) {
      case "u": return undefined;
      case "n": return v === "-0" ? -0 : Number(v);
      case "b": return BigInt(v);
      case "d": return new Date(v);
      case "r": return new RegExp(v[0], v[1]);
      case "y": return fromBase64(v);
      case "a": return fromBase64(v).buffer;
      case "m": return new Map(v.map(([k, item]) => [decode(k), decode(item)]));
      case "s": return new Set(v.map(decode));
      case "e": { const Kind = ({ Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError })[v[0]] || Error; const error = new Kind(v[1]); if (error.name !== v[0]) error.name = v[0]; return error; }
      default: return undefined;
    }
  }
  const result = {};
  for (const key of Object.keys(data)) result[key] = decode(data[key]);
  return result;
};
`;
