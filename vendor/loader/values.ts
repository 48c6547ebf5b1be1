/**
 * Value routines the entry tree relies on: volatile references, structural
 * equality, type tests and byte conversions.
 */

/**
 * Registry symbol (not a module-local one) so that references made by another
 * copy of this library, e.g. inside a plugin's own dependency tree, are still
 * recognised as references here.
 */
export const VOLATILE_WRITE: unique symbol = Symbol.for("cosmokit.volatile.write");

/** A reference whose snapshot can be replaced while a plugin keeps holding it. */
export interface Volatile<T = unknown> {
  get(): T;
  [VOLATILE_WRITE](snapshot: T): void;
}

export interface VolatileEntry {
  /** Own keys from the root to the reference; empty for the root itself. */
  readonly path: readonly string[];
  readonly ref: Volatile;
}

type Rec = Record<string, unknown>;

function isObject(value: unknown): value is Rec {
  return typeof value === "object" && value !== null;
}

/** Made as a plain key-value record or with no base type at all. */
export function isPlainRecord(value: unknown): value is Rec {
  if (!isObject(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isVolatile(value: unknown): value is Volatile {
  return (
    isObject(value) &&
    typeof (value as Partial<Volatile>)[VOLATILE_WRITE] === "function" &&
    typeof value["get"] === "function"
  );
}

/** Every reference inside a parsed configuration, depth first, with its key path. */
export function volatileEntries(value: unknown): VolatileEntry[] {
  const found: VolatileEntry[] = [];
  const onPath = new Set<object>();
  const walk = (node: unknown, path: string[]): void => {
    if (isVolatile(node)) {
      found.push({ path, ref: node });
      return;
    }
    if (!isObject(node) || !(Array.isArray(node) || isPlainRecord(node))) return;
    if (onPath.has(node)) return;
    onPath.add(node);
    for (const key of Object.keys(node)) walk((node as Rec)[key], [...path, key]);
    onPath.delete(node);
  };
  walk(value, []);
  return found;
}

export function updateVolatile<T>(target: Volatile<T>, source: Volatile<T>): void {
  target[VOLATILE_WRITE](source.get());
}

/**
 * Whether `value` is an instance of the global constructor named `type`, or carries
 * that built-in type tag (so values from another realm pass too). With the type
 * alone, the test itself is returned.
 */
export function is(type: string): (value: unknown) => boolean;
export function is(type: string, value: unknown): boolean;
export function is(type: string, ...rest: unknown[]): boolean | ((value: unknown) => boolean) {
  const test = (value: unknown): boolean => {
    const ctor: unknown = (globalThis as Rec)[type];
    if (typeof ctor === "function" && value instanceof ctor) return true;
    return Object.prototype.toString.call(value) === `[object ${type}]`;
  };
  return rest.length === 0 ? test : test(rest[0]);
}

type ByteSource = ArrayBuffer | SharedArrayBuffer | ArrayBufferView;

function bytesOf(source: ByteSource): Uint8Array {
  if (ArrayBuffer.isView(source)) {
    return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  }
  return new Uint8Array(source);
}

const HEX_DIGITS = "0123456789abcdef";

export const Binary = {
  /** A byte buffer or a shared byte buffer. */
  is(value: unknown): value is ArrayBuffer | SharedArrayBuffer {
    return is("ArrayBuffer", value) || is("SharedArrayBuffer", value);
  },
  /** A buffer or any view over one. */
  isSource(value: unknown): value is ByteSource {
    return Binary.is(value) || ArrayBuffer.isView(value);
  },
  /** The bytes a view covers, copied into a fresh buffer; a buffer as it is. */
  fromSource(source: ByteSource): ArrayBuffer | SharedArrayBuffer {
    if (Binary.is(source)) return source;
    return bytesOf(source).slice().buffer;
  },
  toBase64(source: ByteSource): string {
    return Buffer.from(bytesOf(source)).toString("base64");
  },
  fromBase64(text: string): ArrayBuffer {
    return new Uint8Array(Buffer.from(text, "base64")).buffer;
  },
  toHex(source: ByteSource): string {
    let text = "";
    for (const byte of bytesOf(source)) text += HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 15]!;
    return text;
  },
  /** Two digits per byte; a final odd digit is ignored. */
  fromHex(text: string): ArrayBuffer {
    const bytes = new Uint8Array(text.length >> 1);
    for (let index = 0; index < bytes.length; index++) {
      bytes[index] = Number.parseInt(text.slice(index * 2, index * 2 + 2), 16);
    }
    return bytes.buffer;
  },
};

function sameBytes(a: ArrayBuffer | SharedArrayBuffer, b: ArrayBuffer | SharedArrayBuffer) {
  if (a.byteLength !== b.byteLength) return false;
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  return left.every((byte, index) => byte === right[index]);
}

/**
 * Structural equality. Volatile references compare by kind only, so two
 * configurations that differ just in their live snapshots are equal. Without
 * `strict`, null and absent are the same and any objects compare by their keys.
 */
export function deepEqual(a: unknown, b: unknown, strict = false): boolean {
  return equalOnPath(a, b, strict, []);
}

function equalOnPath(a: unknown, b: unknown, strict: boolean, path: object[]): boolean {
  if (a === b) return true;
  const aVolatile = isVolatile(a);
  const bVolatile = isVolatile(b);
  if (aVolatile || bVolatile) return aVolatile && bVolatile;
  if (!strict && a == null && b == null) return true;
  if (typeof a !== typeof b || !isObject(a) || !isObject(b)) return false;
  // The same cycle is caught by identity above; a second, distinct one would
  // otherwise recurse forever.
  if (path.includes(a)) return false;
  path.push(a);
  try {
    return equalObjects(a, b, strict, path);
  } finally {
    path.pop();
  }
}

function equalObjects(a: Rec, b: Rec, strict: boolean, path: object[]): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) {
      if (!equalOnPath(a[index], b[index], strict, path)) return false;
    }
    return true;
  }
  const special: Array<[(value: unknown) => boolean, (x: never, y: never) => boolean]> = [
    [is("Date"), (x: Date, y: Date) => x.getTime() === y.getTime()],
    [is("URL"), (x: URL, y: URL) => x.href === y.href],
    [is("RegExp"), (x: RegExp, y: RegExp) => x.source === y.source && x.flags === y.flags],
    [Binary.is, sameBytes],
  ];
  for (const [test, compare] of special) {
    const left = test(a);
    const right = test(b);
    if (left || right) return left && right && compare(a as never, b as never);
  }
  if (strict && !(isPlainRecord(a) && isPlainRecord(b))) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (!equalOnPath(a[key], b[key], strict, path)) return false;
  }
  return true;
}
