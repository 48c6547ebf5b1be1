/*
 * Exercises the value routines with tables of labelled cases plus a few single tests: finding and
 * writing references, structural equality in its loose and strict modes, type tests, and byte
 * conversions. References come from two makers: `localRef` uses the symbol imported from the
 * tested module, while `volatile` comes from the test framework module and plays the separate
 * copy. The two mix freely only because both answer to the same write symbol. Table rows are built
 * while the suites are being collected, so the cases share fixtures such as the cycles and the
 * byte array, and no test changes those.
 */
import { describe, expect, it } from "vitest";
import { volatile } from "./test/framework.ts";
import {
  Binary,
  VOLATILE_WRITE,
  deepEqual,
  is,
  isVolatile,
  updateVolatile,
  volatileEntries,
} from "./values.ts";
import type { Volatile } from "./values.ts";

/** A reference as this copy of the value library would make it. */
function localRef<T>(value: T): Volatile<T> {
  // The closure variable is the only storage: `get` reads it afresh on each call, so anyone
  // holding the reference sees a later write. `void` discards the value of the assignment.
  let snapshot = value;
  return { get: () => snapshot, [VOLATILE_WRITE]: (next: T) => void (snapshot = next) };
}

describe("volatile references", () => {
  it.each([
    ["a reference from this copy", localRef(1), true],
    ["a reference from a separate copy", volatile(1), true],
    ["a getter without the write operation", { get: () => 1 }, false],
    [
      "a write operation under a local symbol",
      { get: () => 1, [Symbol("cosmokit.volatile.write")]: () => {} },
      false,
    ],
    [
      "a write operation that is not callable",
      { get: () => 1, [Symbol.for("cosmokit.volatile.write")]: 1 },
      false,
    ],
    ["null", null, false],
    ["a function", () => 1, false],
  ])("isVolatile: %s", (_label, value, expected) => {
    // `Symbol(...)` makes a new symbol even when its description matches, so that row has no write
    // operation under the registry key. The `Symbol.for` row does reach the key, but its value 1
    // fails the callable check.
    expect(isVolatile(value)).toBe(expected);
  });

  it("lists every reference with its path, skipping opaque objects and ending cycles", () => {
    const root = volatile("root");
    // The walk stops at a reference and never looks inside its snapshot, so a root reference gives
    // one entry with an empty path.
    expect(volatileEntries(root)).toEqual([{ path: [], ref: root }]);

    const token = volatile("t");
    const level = localRef(3);
    const inArray = volatile(true);
    const hidden = volatile("hidden");
    const config: Record<string, unknown> = {
      token,
      nested: { level, list: [1, inArray] },
      date: new Date(0),
      opaque: new (class Holder {
        /**
         * A `Holder` has its own prototype, so it is not a plain record and the walk turns back
         * before reaching `hidden`.
         */
        ref = hidden;
      })(),
      none: null,
    };
    // Added after the literal, which cannot name itself. When the walk reaches `self`, `config` is
    // still among the open ancestors, so that branch ends without an entry.
    config["self"] = config;
    const found = volatileEntries(config).map(({ path, ref }) => [path.join("."), ref]);
    expect(found).toEqual([
      ["token", token],
      ["nested.level", level],
      ["nested.list.1", inArray],
    ]);
  });

  it("visits a shared object once per path it is reached by", () => {
    const ref = volatile(1);
    const shared = { ref };
    // A node counts as visited only while the walk is below it. With a permanent visited set,
    // `a.ref` would be the sole result.
    const found = volatileEntries({ a: shared, b: shared, c: [shared] });
    expect(found.map(({ path }) => path.join("."))).toEqual(["a.ref", "b.ref", "c.0.ref"]);
  });

  it("updateVolatile writes the source's snapshot into a reference from another copy", () => {
    const target = volatile({ level: 1 });
    const source = localRef({ level: 2 });
    expect(isVolatile(target)).toBe(true);
    updateVolatile(target as unknown as Volatile<{ level: number }>, source);
    // `toBe` asks for the very same object: the snapshot is handed over, not cloned.
    expect(target.get()).toBe(source.get());
  });
});

describe("deepEqual", () => {
  // Against itself, `cycleA` passes by identity. Against `cycleB`, `v` matches, then `self` leads
  // back to `cycleA`, which is already on the path, so the answer is false instead of endless
  // recursion.
  const cycleA: Record<string, unknown> = { v: 1 };
  cycleA["self"] = cycleA;
  const cycleB: Record<string, unknown> = { v: 1 };
  cycleB["self"] = cycleB;
  // Reading the hole gives undefined, so it equals an undefined element even in strict mode, but
  // equals null only in loose mode.
  const sparse = [1, , 3]; // eslint-disable-line no-sparse-arrays
  class Point {
    constructor(readonly x: number) {}
  }

  // Dates, URLs, expressions and buffers are compared by content before any key comparison. Dates
  // have no own keys, so by keys alone `new Date(5)` would equal both `new Date(6)` and `{}`.
  it.each<[string, unknown, unknown, boolean, boolean]>([
    // label, a, b, loose result, strict result
    ["identical primitives", 1, 1, true, true],
    ["the same cycle", cycleA, cycleA, true, true],
    ["two distinct cycles of the same form", cycleA, cycleB, false, false],
    ["references with different snapshots", volatile(1), localRef(2), true, true],
    ["a reference and its own snapshot", volatile(1), 1, false, false],
    ["a plain value and a reference", { a: 1 }, volatile({ a: 1 }), false, false],
    ["null and absent", null, undefined, true, false],
    ["a missing key and a null one", { a: 1 }, { a: 1, b: null }, true, false],
    ["number and string", 1, "1", false, false],
    ["NaN and NaN", Number.NaN, Number.NaN, false, false],
    ["objects in another key order", { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true, true],
    ["nested values that differ", { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false, false],
    ["arrays of different length", [1, 2], [1, 2, 3], false, false],
    ["an array and an indexed record", [1], { 0: 1 }, false, false],
    ["a hole and an absent element", sparse, [1, undefined, 3], true, true],
    ["a hole and a null element", sparse, [1, null, 3], true, false],
    ["dates with the same time", new Date(5), new Date(5), true, true],
    ["dates with different times", new Date(5), new Date(6), false, false],
    ["a date and a record", new Date(5), {}, false, false],
    [
      "URLs with the same normalized address",
      new URL("HTTP://a.example/x"),
      new URL("http://a.example/x"),
      true,
      true,
    ],
    [
      "URLs that differ",
      new URL("http://a.example/x"),
      new URL("http://a.example/y"),
      false,
      false,
    ],
    ["regular expressions alike", /a+/gi, /a+/gi, true, true],
    ["regular expressions with other flags", /a+/g, /a+/i, false, false],
    [
      "byte buffers alike",
      new Uint8Array([1, 2]).buffer,
      new Uint8Array([1, 2]).buffer,
      true,
      true,
    ],
    [
      "byte buffers with other bytes",
      new Uint8Array([1, 2]).buffer,
      new Uint8Array([1, 3]).buffer,
      false,
      false,
    ],
    ["byte buffers of other lengths", new ArrayBuffer(1), new ArrayBuffer(2), false, false],
    ["class instances with the same fields", new Point(1), new Point(1), true, false],
    ["a class instance and a record", new Point(1), { x: 1 }, true, false],
    [
      "records without base type",
      Object.assign(Object.create(null), { a: 1 }),
      { a: 1 },
      true,
      true,
    ],
  ])("%s", (_label, a, b, loose, strict) => {
    expect(deepEqual(a, b)).toBe(loose);
    expect(deepEqual(a, b, true)).toBe(strict);
    // The cycle guard tracks only the left operand, so the strict result is also checked with the
    // operands swapped.
    expect(deepEqual(b, a, true)).toBe(strict);
  });
});

describe("is", () => {
  // `Object.prototype.toString` reads this tag and gives `[object Date]`, so the record passes
  // although `instanceof Date` fails.
  const foreignDate = { [Symbol.toStringTag]: "Date" };
  it.each<[string, string, unknown, boolean]>([
    ["a date", "Date", new Date(), true],
    ["a record tagged as a date", "Date", foreignDate, true],
    ["a date text", "Date", "2020-01-01", false],
    ["a byte buffer", "ArrayBuffer", new ArrayBuffer(1), true],
    ["a Node buffer", "Uint8Array", Buffer.from("a"), true],
    ["a regular expression", "RegExp", /x/, true],
    ["a record", "NoSuchGlobal", {}, false],
  ])("%s against %s", (_label, type, value, expected) => {
    // An unknown global name yields undefined, which is never handed to `instanceof`, where it
    // would throw; only the tag comparison decides.
    expect(is(type, value)).toBe(expected);
  });

  it("returns the test when given the type alone", () => {
    const isUrl = is("URL");
    expect([new URL("http://a.example"), "http://a.example"].map(isUrl)).toEqual([true, false]);
  });
});

describe("Binary", () => {
  // Values at the edges: 1 needs a leading zero in hexadecimal, and 127 and 128 lie on either side
  // of the top bit.
  const bytes = new Uint8Array([0, 1, 127, 128, 254, 255]);

  it.each<[string, unknown, boolean, boolean]>([
    // label, value, is, isSource
    ["a byte buffer", new ArrayBuffer(2), true, true],
    ["a shared byte buffer", new SharedArrayBuffer(2), true, true],
    ["a byte view", new Uint8Array(2), false, true],
    ["a data view", new DataView(new ArrayBuffer(2)), false, true],
    ["a Node buffer", Buffer.alloc(2), false, true],
    ["an array of numbers", [1, 2], false, false],
    ["a string", "ab", false, false],
  ])("%s", (_label, value, isBuffer, isSource) => {
    expect(Binary.is(value)).toBe(isBuffer);
    expect(Binary.isSource(value)).toBe(isSource);
  });

  it("fromSource copies just the bytes a view covers, and returns a buffer unchanged", () => {
    const whole = new Uint8Array([9, 8, 7, 6]).buffer;
    // Offset 1 and length 2 select 8 and 7. Taking the view's `buffer` directly would expose all
    // four bytes.
    const copy = Binary.fromSource(new Uint8Array(whole, 1, 2));
    expect([...new Uint8Array(copy)]).toEqual([8, 7]);
    expect(copy).not.toBe(whole);
    expect(Binary.fromSource(whole)).toBe(whole);
  });

  it.each<[string, ArrayBuffer | ArrayBufferView, string, string]>([
    ["empty", new Uint8Array(0), "", ""],
    ["every edge byte", bytes, "AAF/gP7/", "00017f80feff"],
    ["a view into a larger buffer", new Uint8Array(bytes.buffer, 2, 2), "f4A=", "7f80"],
    ["a buffer", new Uint8Array([104, 105]).buffer, "aGk=", "6869"],
  ])("converts %s to Base64 and hexadecimal and back", (_label, source, base64, hex) => {
    expect(Binary.toBase64(source)).toBe(base64);
    expect(Binary.toHex(source)).toBe(hex);
    // Views and buffers are both reduced to plain numbers, so each round trip is compared by
    // content alone.
    const expected = [...new Uint8Array(Binary.fromSource(source))];
    expect([...new Uint8Array(Binary.fromBase64(base64))]).toEqual(expected);
    expect([...new Uint8Array(Binary.fromHex(hex))]).toEqual(expected);
  });

  it.each([
    ["abc", [0xab]],
    ["ABcd", [0xab, 0xcd]],
    ["f", []],
  ])("fromHex(%s) ignores a final odd digit and accepts either case", (hex, expected) => {
    // The length is halved by a shift: 3 >> 1 leaves one byte for `abc`, and 1 >> 1 leaves none
    // for `f`.
    expect([...new Uint8Array(Binary.fromHex(hex))]).toEqual(expected);
  });
});
