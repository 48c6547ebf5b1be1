/*
 * Tests PartialArguments against a simple model on random JSON objects. Writer turns the fields
 * into text and records where each value lies; the text is then appended in fragments. After each
 * one, expected works out the answers from the recorded offsets and the number of units received,
 * asked puts the same questions to the view, and changed predicts what refresh must report. At the
 * end the view must agree with JSON.parse and with a view built from the whole text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PartialArguments } from "./index.ts";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Where one top-level field lies in the serialized text. */
interface Span {
  key: string;
  /**
   * The kind decides when a value is complete: strings and nested values carry their own closing
   * character, scalars do not.
   */
  kind: "string" | "nested" | "scalar";
  /** Offset of the value's first character (the opening quote of a string). */
  start: number;
  /** Offset after the value's last character. */
  end: number;
}

interface Document {
  text: string;
  spans: Span[];
  /** Offset of the outer closing brace. */
  close: number;
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
};

/** A JSON writer that escapes at random and puts random whitespace between tokens. */
class Writer {
  #state: number;

  constructor(seed: number) {
    // The seed becomes an unsigned 32-bit number, and 0 becomes 1 because xorshift would stay at 0
    // for good.
    this.#state = seed >>> 0 || 1;
  }

  #next(): number {
    // xorshift32
    let x = this.#state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise operators give signed results; the shift by 0 makes the state unsigned, so the
    // quotient lies in [0, 1). From state 1 the next state is 270369.
    this.#state = x >>> 0;
    return this.#state / 0x1_0000_0000;
  }

  space(): string {
    let out = "";
    // The condition and the choice each draw a number, so another character follows with a chance
    // of about 0.3.
    while (this.#next() < 0.3) out += [" ", "\n", "\t", "\r"][Math.floor(this.#next() * 4)];
    return out;
  }

  string(value: string): string {
    let out = '"';
    // Splitting by code unit lets the two halves of an emoji be escaped separately.
    for (const unit of value.split("")) {
      const code = unit.charCodeAt(0);
      const roll = this.#next();
      const short = SHORT_ESCAPES[unit];
      if (short !== undefined && (code >= 0x20 || roll < 0.5)) out += short;
      else if (code < 0x20 || roll < 0.15) out += "\\u" + code.toString(16).padStart(4, "0");
      else if (unit === "/" && roll < 0.5) out += "\\/";
      else out += unit;
    }
    return out + '"';
  }

  value(value: Json): string {
    if (typeof value === "string") return this.string(value);
    if (value === null || typeof value !== "object") return JSON.stringify(value);
    const items = Array.isArray(value)
      ? value.map((item) => this.space() + this.value(item) + this.space())
      : Object.entries(value).map(
          ([key, item]) =>
            this.space() + this.string(key) + this.space() + ":" + this.space() + this.value(item),
        );
    const [open, close] = Array.isArray(value) ? ["[", "]"] : ["{", "}"];
    return open + (items.length === 0 ? this.space() : items.join(",")) + close;
  }

  /**
   * Offsets are taken from the text built so far, with whitespace around a value left outside its
   * span. For {"a":1} without whitespace, start is 5, end is 6 and close is 6.
   */
  document(entries: readonly (readonly [string, Json])[]): Document {
    let text = this.space() + "{";
    const spans: Span[] = [];
    entries.forEach(([key, value], i) => {
      if (i > 0) text += ",";
      text += this.space() + this.string(key) + this.space() + ":" + this.space();
      const start = text.length;
      text += this.value(value);
      const kind =
        typeof value === "string"
          ? "string"
          : value !== null && typeof value === "object"
            ? "nested"
            : "scalar";
      spans.push({ key, kind, start, end: text.length });
      text += this.space();
    });
    if (entries.length === 0) text += this.space();
    const close = text.length;
    text += "}" + this.space();
    return { text, spans, close };
  }
}

/** The decoded text of a raw string prefix, an escape cut at its end left out. */
function decodePrefix(raw: string): string {
  let cut = raw;
  // An odd run of backslashes at the end means the last one begins an escape whose next character
  // has not arrived, so it is dropped.
  const trailing = /\\+$/.exec(cut)?.[0].length ?? 0;
  if (trailing % 2 === 1) {
    cut = cut.slice(0, -1);
  } else {
    const unicode = /\\u[0-9a-fA-F]{0,3}$/.exec(cut);
    if (unicode !== null) {
      const before = /\\*$/.exec(cut.slice(0, unicode.index))?.[0].length ?? 0;
      if (before % 2 === 0) cut = cut.slice(0, unicode.index);
    }
  }
  return JSON.parse('"' + cut + '"') as string;
}

/**
 * The text, length and prefix are undefined for a value that is not a string or has not begun; the
 * value is undefined for strings and until it is complete.
 */
interface Answers {
  has: boolean;
  complete: boolean;
  text: string | undefined;
  length: number | undefined;
  prefix: string | undefined;
  exceeds: boolean;
  value: unknown;
}

/** What parsing the first `size` units of the text gives for one field. */
function expected(doc: Document, span: Span, size: number): Answers {
  const has = size > span.start;
  // A number has no end mark: after 12 another digit may follow, so a scalar is complete only once
  // the unit after it has arrived.
  const complete = span.kind === "scalar" ? size > span.end : size >= span.end;
  let text: string | undefined;
  if (span.kind === "string" && has) {
    // The slice skips the opening quote, and the minimum keeps the closing quote out once it has
    // arrived.
    text = decodePrefix(doc.text.slice(span.start + 1, Math.min(size, span.end - 1)));
  }
  return {
    has,
    complete,
    text,
    length: text?.length,
    prefix: text?.slice(0, 3),
    exceeds: text !== undefined && text.length > 3,
    value:
      span.kind !== "string" && complete
        ? JSON.parse(doc.text.slice(span.start, span.end))
        : undefined,
  };
}

/**
 * The limits of 3 here must match those in expected, and the step and offset must match the
 * rounding in changed.
 */
function asked(view: PartialArguments, key: string): Answers {
  return {
    has: view.has(key),
    complete: view.complete(key),
    text: view.text(key),
    length: view.stringLength(key, { step: 4, offset: 1 }),
    prefix: view.textPrefix(key, 3),
    exceeds: view.stringExceeds(key, 3),
    value: view.value(key),
  };
}

/** Whether a remembered answer changed, by the comparison each question uses. */
function changed(before: Answers, after: Answers): boolean {
  // Lengths 0 to 3 give 1 and 4 to 7 give 2, so by this measure a length changes only on reaching
  // 4, 8, 12 and so on.
  const form = (length: number | undefined) =>
    length === undefined ? undefined : Math.ceil((length + 1) / 4);
  // Values are compared just for being present, since expected parses a new object each time and a
  // complete value no longer changes.
  return (
    before.has !== after.has ||
    before.complete !== after.complete ||
    before.text !== after.text ||
    form(before.length) !== form(after.length) ||
    before.prefix !== after.prefix ||
    before.exceeds !== after.exceeds ||
    (before.value === undefined) !== (after.value === undefined)
  );
}

// Units that stress the scanner: quotes, backslashes, brackets, control and
// non-BMP characters, lone surrogates.
const unit = fc.oneof(
  fc.constantFrom(
    '"',
    "\\",
    "/",
    "{",
    "}",
    "[",
    "]",
    ",",
    ":",
    " ",
    "\n",
    "\u0001",
    "😀",
    "\ud800",
    "é",
  ),
  fc.constantFrom("a", "b", "x", "1"),
  fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
);
const json: fc.Arbitrary<Json> = fc.jsonValue({
  maxDepth: 2,
  stringUnit: unit,
}) as fc.Arbitrary<Json>;
/**
 * Keys are unique because a question names its field by key, and JSON.parse would keep only the
 * last of two equal ones.
 */
const entries = fc.uniqueArray(fc.tuple(fc.string({ unit, maxLength: 5 }), json), {
  selector: ([key]) => key,
  maxLength: 6,
});
const cuts = fc.oneof(fc.array(fc.nat(), { maxLength: 16 }), fc.constant("every unit" as const));

function fragmentsOf(text: string, cut: number[] | "every unit"): string[] {
  if (cut === "every unit") return text.split("");
  // The remainder maps any number to a position from 0 to the text's length: for 10 units, 25
  // becomes 3. A cut at either end yields an empty fragment, so empty appends are covered too. The
  // comparator is needed because the default sort orders numbers as text.
  const points = [...new Set(cut.map((n) => n % (text.length + 1)))].sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  for (const point of [...points, text.length]) {
    out.push(text.slice(from, point));
    from = point;
  }
  return out;
}

describe("PartialArguments: random objects in random fragments", () => {
  it("agrees after every fragment with parsing the text so far, and with JSON.parse at the end", () => {
    fc.assert(
      fc.property(entries, fc.integer(), cuts, (fieldList, seed, cut) => {
        const doc = new Writer(seed).document(fieldList);
        const view = new PartialArguments();
        let size = 0;
        let previous: Answers[] | undefined;
        for (const fragment of fragmentsOf(doc.text, cut)) {
          view.append(fragment);
          size += fragment.length;
          const now = doc.spans.map((span) => expected(doc, span, size));
          if (previous !== undefined) {
            const keysBefore = previous.filter((a) => a.has).length;
            const keysNow = now.filter((a) => a.has).length;
            // The comparisons bind tighter than !==, so this asks whether the closing brace
            // arrived within this very fragment.
            const closedChanged = size > doc.close !== size - fragment.length > doc.close;
            const anyChange =
              keysBefore !== keysNow ||
              closedChanged ||
              now.some((answers, i) => changed(previous![i]!, answers));
            // refresh is called before this round's questions, so it must judge against the
            // answers given in the previous round.
            expect(view.refresh()).toBe(anyChange);
          }
          expect(view.keys()).toEqual(doc.spans.filter((_, i) => now[i]!.has).map((s) => s.key));
          expect(view.closed()).toBe(size > doc.close);
          doc.spans.forEach((span, i) => expect(asked(view, span.key), span.key).toEqual(now[i]));
          expect(view.invalid).toBe(false);
          previous = now;
        }
        const whole = JSON.parse(doc.text) as Record<string, unknown>;
        // The order comes from the spans and not from the parsed object, which lists integer-like
        // keys such as "1" first.
        expect(view.keys()).toEqual(doc.spans.map((span) => span.key));
        for (const key of view.keys()) {
          // text gives undefined for anything but a string, and ?? then moves on to value; an
          // empty string is kept.
          expect(view.text(key) ?? view.value(key)).toEqual(whole[key]);
        }
        const settled = view.settle(doc.text);
        expect(settled).toBe(view);
        // After settling, a view fed in fragments must equal one built in a single step, with no
        // trace of how the text arrived.
        expect(settled).toStrictEqual(PartialArguments.fromText(doc.text));
      }),
      { numRuns: 200 },
    );
  });

  it("reads a whole text like JSON.parse", () => {
    fc.assert(
      fc.property(entries, fc.integer(), (fieldList, seed) => {
        const doc = new Writer(seed).document(fieldList);
        const view = PartialArguments.fromText(doc.text);
        const whole = JSON.parse(doc.text) as Record<string, unknown>;
        expect(view.keys()).toEqual(doc.spans.map((span) => span.key));
        for (const key of view.keys()) {
          // Without options the exact length is expected, and undefined for a value that is not a
          // string.
          expect(view.stringLength(key)).toBe(
            typeof whole[key] === "string" ? (whole[key] as string).length : undefined,
          );
          expect(view.text(key) ?? view.value(key)).toEqual(whole[key]);
          expect(view.complete(key)).toBe(true);
        }
        expect(view.closed()).toBe(true);
        expect(view.invalid).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});
