import { assertNever } from "./assert-never.ts";

/**
 * A read-only view of the top-level fields of one JSON object whose text may
 * still be arriving in fragments (a tool call's arguments while they stream),
 * or that was already parsed.
 *
 * Displays ask about single fields at whatever granularity they show, after
 * every fragment. Each question therefore costs only the text that arrived
 * since the previous one: fragments are stored, never joined; the scanner
 * resumes where it stopped and jumps over string contents by searching for the
 * next quote; string reads resume from their own cached position.
 *
 * All offsets, lengths and limits count UTF-16 code units.
 *
 * Only `chunks`, `object` and `sealed` are own enumerable properties, so two
 * views over the same source compare equal however far each was scanned.
 */

export interface StringLengthOptions {
  /** Changes are counted in steps of this many units (floored, at least 1). */
  readonly step?: number;
  /** Added to the length before it is divided into steps. */
  readonly offset?: number;
}

type ScanMode =
  | "root"
  | "key-or-end"
  | "key-only"
  | "key"
  | "colon"
  | "value"
  | "string"
  | "scalar"
  | "nested"
  | "comma-or-end"
  | "closed"
  | "invalid";

/** How far one string read has got. */
interface ReadState {
  at: number;
  length: number;
  text: string;
}

interface StringField {
  readonly kind: "string";
  /** Grows whenever anything a question could see about the field changes. */
  version: number;
  readonly start: number;
  end: number;
  needsDecoding: boolean;
  invalidAt: number;
  /**
   * The raw text from `start` to here holds no control character, apart from
   * one at `firstControl` when that is set. Every read of the field stays
   * within it, so all reads share one search for control characters.
   */
  controlFrom: number;
  firstControl: number;
  length: ReadState | undefined;
  text: ReadState | undefined;
  prefixes: Map<number, ReadState> | undefined;
}

interface ValueField {
  readonly kind: "value";
  version: number;
  readonly start: number;
  end: number;
  parsed: unknown;
  hasParsed: boolean;
  invalid: boolean;
}

type Field = StringField | ValueField;

interface RememberedQuestion {
  /** Asks again, through the comparison form when the question has one. */
  readonly answer: () => unknown;
  last: unknown;
}

/**
 * Everything about one key: its field entry once the value began, and the
 * questions remembered about it (the numbers pick a question's variant) with
 * the entry and its version when they were last asked. While both stay as
 * they were, every answer about the field stays the same.
 */
interface Slot {
  readonly key: string;
  field: Field | undefined;
  tracked: boolean;
  seen: Field | undefined;
  version: number;
  /** Every remembered question about the key but `complete`, in the order first asked. */
  contents: RememberedQuestion[];
  has?: RememberedQuestion | undefined;
  complete?: RememberedQuestion | undefined;
  text?: RememberedQuestion | undefined;
  value?: RememberedQuestion | undefined;
  lengths?: Map<number, Map<number, RememberedQuestion>> | undefined;
  exceeds?: Map<number, RememberedQuestion> | undefined;
  prefixes?: Map<number, RememberedQuestion> | undefined;
}

const SEALED_MESSAGE = "PartialArguments: cannot append to a sealed view";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LETTER_U = 0x75;

// A backslash or a character below U+0020: what makes a raw string differ
// from its decoded text.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is sought
const SPECIAL = /[\\\u0000-\u001f]/g;
// eslint-disable-next-line no-control-regex -- raw control characters are what is sought
const CONTROL = /[\u0000-\u001f]/;
const HEX4 = /^[0-9a-fA-F]{0,4}$/;

// The two-character escapes by the code of the character after the backslash.
const SIMPLE_ESCAPES: readonly (string | undefined)[] = (() => {
  const table: (string | undefined)[] = [];
  const pairs: [string, string][] = [
    ['"', '"'],
    ["\\", "\\"],
    ["/", "/"],
    ["b", "\b"],
    ["f", "\f"],
    ["n", "\n"],
    ["r", "\r"],
    ["t", "\t"],
  ];
  for (const [type, decoded] of pairs) table[type.charCodeAt(0)] = decoded;
  return table;
})();

type EscapeStep =
  { readonly decoded: string; readonly span: number } | typeof WAIT | typeof INVALID;
const WAIT = "wait";
const INVALID = "invalid";

const NO_FIELDS: Readonly<Record<string, unknown>> = Object.freeze({});

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function floorAtLeast(value: number, min: number): number {
  const floored = Math.floor(value);
  return floored >= min ? floored : min;
}

function sameAnswer(a: unknown, b: unknown): boolean {
  return a === b || (a !== a && b !== b);
}

function lengthForm(length: number | undefined, step: number, offset: number): number | undefined {
  return length === undefined ? undefined : Math.ceil((length + offset) / step);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The shared empty view, its fragment list included, is safe to hand to anyone. */
function frozen(view: PartialArguments): PartialArguments {
  Object.freeze(view.chunks);
  Object.freeze(view);
  return view;
}

function newSlot(key: string): Slot {
  return { key, field: undefined, tracked: false, seen: undefined, version: 0, contents: [] };
}

function isComplete(field: Field | undefined): boolean {
  if (field === undefined || field.end < 0) return false;
  return field.kind === "string" ? field.invalidAt < 0 : !field.invalid;
}

/** Whether the field of a key changed since its questions were last asked. */
function moved(slot: Slot): boolean {
  const field = slot.field;
  return field !== slot.seen || (field !== undefined && field.version !== slot.version);
}

function askAgain(question: RememberedQuestion): boolean {
  const answer = question.answer();
  if (sameAnswer(answer, question.last)) return false;
  question.last = answer;
  return true;
}

function newRead(start: number): ReadState {
  return { at: start, length: 0, text: "" };
}

function nextSpecial(chunk: string, from: number): number {
  SPECIAL.lastIndex = from;
  const match = SPECIAL.exec(chunk);
  return match === null ? -1 : match.index;
}

export class PartialArguments {
  /** The text fragments in arrival order; empty fragments are never stored. */
  readonly chunks: readonly string[];
  /** The parsed payload of an object view; absent for a text view. */
  declare readonly object?: Readonly<Record<string, unknown>>;
  /** No further fragment can arrive. */
  readonly sealed: boolean;

  /** One shared sealed view of the empty object (a call with no arguments). */
  static readonly EMPTY: PartialArguments = frozen(PartialArguments.fromObject({}));

  #chunks: string[] = [];
  #ends: number[] = [];
  #size = 0;
  #consumed = 0;
  #isObject = false;

  #mode: ScanMode = "root";
  #escape = false;
  #keyStart = 0;
  #keyEscaped = false;
  #key = "";
  #current: Field | undefined = undefined;
  #nestedEnds: number[] = [];
  #nestedInString = false;
  #invalidAt = -1;
  #invalidValue = false;

  // The scanner's own search for backslashes and control characters, kept
  // so that many short strings in one long fragment do not each search to
  // the fragment's end.
  #specialAt = -1;
  #specialHit = false;

  /** Fields and remembered questions by key; `#tracked` holds the slots with questions. */
  #slots = new Map<string, Slot>();
  #order: string[] = [];
  #tracked: Slot[] = [];
  #keysQuestion: RememberedQuestion | undefined = undefined;
  #closedQuestion: RememberedQuestion | undefined = undefined;

  /** An empty streaming view; feed it with `append`. */
  constructor() {
    this.chunks = this.#chunks;
    this.sealed = false;
  }

  /** A sealed view over complete text, scanned only when asked. */
  static fromText(text: string): PartialArguments {
    const view = new PartialArguments();
    view.append(text);
    view.#seal();
    return view;
  }

  /** A sealed view over a parsed payload; anything but a plain object has no fields. */
  static fromObject(value: unknown): PartialArguments {
    const view = new PartialArguments();
    view.#isObject = true;
    (view as { object?: Readonly<Record<string, unknown>> }).object = isPlainObject(value)
      ? value
      : NO_FIELDS;
    view.#seal();
    return view;
  }

  get isSealed(): boolean {
    return this.sealed;
  }

  /** Whether the scan failed or a content read met invalid JSON; unread contents are not validated. */
  get invalid(): boolean {
    this.#scan();
    return this.#invalidAt >= 0 || this.#invalidValue;
  }

  append(fragment: string): void {
    if (this.sealed) throw new Error(SEALED_MESSAGE);
    if (fragment.length === 0) return;
    this.#chunks.push(fragment);
    this.#size += fragment.length;
    this.#ends.push(this.#size);
  }

  /**
   * A sealed view of the final text: this view, with everything it scanned and
   * cached, when its fragments laid end to end are that text; otherwise a new
   * view of the text.
   */
  settle(text: string): PartialArguments {
    if (this.#isObject || text.length !== this.#size) return PartialArguments.fromText(text);
    let offset = 0;
    for (const chunk of this.#chunks) {
      // Comparing slices is far faster than startsWith at an offset.
      if (text.slice(offset, offset + chunk.length) !== chunk)
        return PartialArguments.fromText(text);
      offset += chunk.length;
    }
    this.#chunks = text.length === 0 ? [] : [text];
    this.#ends = text.length === 0 ? [] : [text.length];
    (this as { chunks: readonly string[] }).chunks = this.#chunks;
    // Searches remembered against the old fragments end at their boundaries.
    this.#specialAt = -1;
    this.#seal();
    return this;
  }

  // ---- questions ----

  /** No further field can arrive: sealed, the outer object closed, or the scan failed. */
  closed(): boolean {
    this.#scan();
    const answer = this.#closed();
    if (!this.sealed && this.#closedQuestion === undefined) {
      this.#closedQuestion = { answer: () => this.#closed(), last: answer };
    }
    return answer;
  }

  /** The keys found so far, in order of first appearance. */
  keys(): string[] {
    this.#scan();
    const answer = this.#isObject ? Object.keys(this.object ?? NO_FIELDS) : [...this.#order];
    if (!this.sealed && this.#keysQuestion === undefined) {
      this.#keysQuestion = { answer: () => this.#order.length, last: answer.length };
    }
    return answer;
  }

  /** The field has begun: a string opened or another value started. */
  has(key: string): boolean {
    this.#scan();
    if (this.#isObject) return this.#own(key);
    const slot = this.#slots.get(key);
    const answer = slot?.field !== undefined;
    if (!this.sealed) {
      const s = this.#track(key, slot);
      s.has ??= this.#remember(s, () => s.field !== undefined, answer);
    }
    return answer;
  }

  /** The field's closing delimiter arrived and no content read found it invalid. */
  complete(key: string): boolean {
    this.#scan();
    if (this.#isObject) return this.#own(key);
    const slot = this.#slots.get(key);
    const answer = isComplete(slot?.field);
    if (!this.sealed) {
      const s = this.#track(key, slot);
      // Not among the contents: completeness is asked after them.
      s.complete ??= { answer: () => isComplete(s.field), last: answer };
    }
    return answer;
  }

  /**
   * The decoded length of a string field so far; absent when absent or not a
   * string. `step` and `offset` only set how `refresh` counts a change.
   */
  stringLength(key: string, options: StringLengthOptions = {}): number | undefined {
    const step = floorAtLeast(options.step ?? 1, 1);
    const offset = options.offset ?? 0;
    this.#scan();
    if (this.#isObject) return this.#objectString(key)?.length;
    const slot = this.#slots.get(key);
    const answer = this.#lengthOf(slot?.field, Infinity);
    if (!this.sealed) {
      const s = this.#track(key, slot);
      const bySteps = (s.lengths ??= new Map());
      let byOffset = bySteps.get(step);
      if (byOffset === undefined) {
        byOffset = new Map();
        bySteps.set(step, byOffset);
      }
      if (!byOffset.has(offset)) {
        const ask = () => lengthForm(this.#lengthOf(s.field, Infinity), step, offset);
        byOffset.set(offset, this.#remember(s, ask, lengthForm(answer, step, offset)));
      }
    }
    return answer;
  }

  /** Whether a string field is longer than the limit; false when absent or not a string. */
  stringExceeds(key: string, maxLength: number): boolean {
    const limit = floorAtLeast(maxLength, 0);
    this.#scan();
    if (this.#isObject) return (this.#objectString(key)?.length ?? 0) > limit;
    const slot = this.#slots.get(key);
    const answer = this.#exceedsOf(slot?.field, limit);
    if (!this.sealed) {
      const s = this.#track(key, slot);
      const byLimit = (s.exceeds ??= new Map());
      if (!byLimit.has(limit)) {
        byLimit.set(
          limit,
          this.#remember(s, () => this.#exceedsOf(s.field, limit), answer),
        );
      }
    }
    return answer;
  }

  /** The decoded text of a string field so far, unfinished included. */
  text(key: string): string | undefined {
    this.#scan();
    if (this.#isObject) return this.#objectString(key);
    const slot = this.#slots.get(key);
    const answer = this.#textOf(slot?.field);
    if (!this.sealed) {
      const s = this.#track(key, slot);
      s.text ??= this.#remember(s, () => this.#textOf(s.field), answer);
    }
    return answer;
  }

  /** At most the first `maxLength` decoded units of a string field so far. */
  textPrefix(key: string, maxLength: number): string | undefined {
    const limit = floorAtLeast(maxLength, 1);
    this.#scan();
    if (this.#isObject) return this.#objectString(key)?.slice(0, limit);
    const slot = this.#slots.get(key);
    const answer = this.#prefixOf(slot?.field, limit);
    if (!this.sealed) {
      const s = this.#track(key, slot);
      const byLimit = (s.prefixes ??= new Map());
      if (!byLimit.has(limit)) {
        byLimit.set(
          limit,
          this.#remember(s, () => this.#prefixOf(s.field, limit), answer),
        );
      }
    }
    return answer;
  }

  /** The parsed value of a non-string field once it closed; absent otherwise or when it does not parse. */
  value(key: string): unknown {
    this.#scan();
    if (this.#isObject) {
      const value = this.#own(key) ? this.object?.[key] : undefined;
      return typeof value === "string" ? undefined : value;
    }
    const slot = this.#slots.get(key);
    const answer = this.#valueOf(slot?.field);
    if (!this.sealed) {
      const s = this.#track(key, slot);
      s.value ??= this.#remember(s, () => this.#valueOf(s.field), answer);
    }
    return answer;
  }

  /**
   * Asks every remembered question again and tells whether any answer changed
   * since it was first asked or since the previous refresh.
   */
  refresh(): boolean {
    const tracked = this.#tracked;
    const keys = this.#keysQuestion;
    const closed = this.#closedQuestion;
    if (tracked.length === 0 && keys === undefined && closed === undefined) return false;
    this.#scan();
    let changed = false;
    if (keys !== undefined && askAgain(keys)) changed = true;
    if (closed !== undefined && askAgain(closed)) changed = true;
    for (const slot of tracked) {
      if (!moved(slot)) continue;
      for (const question of slot.contents) {
        if (askAgain(question)) changed = true;
      }
    }
    // Content reads can find a field invalid, which changes its completeness,
    // so completeness is asked last.
    for (const slot of tracked) {
      if (!moved(slot)) continue;
      if (slot.complete !== undefined && askAgain(slot.complete)) changed = true;
      slot.seen = slot.field;
      slot.version = slot.field?.version ?? 0;
    }
    if (this.sealed) this.#forget();
    return changed;
  }

  #forget(): void {
    for (const slot of this.#tracked) {
      slot.tracked = false;
      slot.contents = [];
      slot.has = slot.complete = slot.text = slot.value = undefined;
      slot.lengths = slot.exceeds = slot.prefixes = undefined;
    }
    this.#tracked = [];
    this.#keysQuestion = undefined;
    this.#closedQuestion = undefined;
  }

  /** The slot of a key, made ready to hold questions. */
  #track(key: string, found: Slot | undefined): Slot {
    let slot = found;
    if (slot === undefined) {
      slot = newSlot(key);
      this.#slots.set(key, slot);
    }
    if (!slot.tracked) {
      slot.tracked = true;
      slot.seen = slot.field;
      slot.version = slot.field?.version ?? 0;
      this.#tracked.push(slot);
    }
    return slot;
  }

  #remember(slot: Slot, answer: () => unknown, last: unknown): RememberedQuestion {
    const question = { answer, last };
    slot.contents.push(question);
    return question;
  }

  #seal(): void {
    (this as { sealed: boolean }).sealed = true;
  }

  // ---- answers ----

  #closed(): boolean {
    return this.sealed || this.#mode === "closed" || this.#mode === "invalid";
  }

  #own(key: string): boolean {
    return this.object !== undefined && Object.hasOwn(this.object, key);
  }

  #objectString(key: string): string | undefined {
    const value = this.#own(key) ? this.object?.[key] : undefined;
    return typeof value === "string" ? value : undefined;
  }

  #lengthOf(field: Field | undefined, limit: number): number | undefined {
    if (field?.kind !== "string") return undefined;
    const text = field.text;
    if (text !== undefined && field.end >= 0 && text.at >= field.end) return text.length;
    field.length ??= newRead(field.start);
    this.#readString(field, field.length, limit, false);
    return field.length.length;
  }

  #exceedsOf(field: Field | undefined, limit: number): boolean {
    const length = this.#lengthOf(field, limit + 1);
    return length !== undefined && length > limit;
  }

  #textOf(field: Field | undefined): string | undefined {
    if (field?.kind !== "string") return undefined;
    if (field.end >= 0 && field.needsDecoding && field.invalidAt < 0 && field.text === undefined) {
      // A finished string with escapes decodes fastest in one piece.
      try {
        const decoded = JSON.parse('"' + this.#slice(field.start, field.end) + '"') as string;
        field.text = { at: field.end, length: decoded.length, text: decoded };
        if (field.controlFrom < field.end) field.controlFrom = field.end;
      } catch {
        // The walk below stops at the offending character and marks it.
      }
    }
    field.text ??= newRead(field.start);
    this.#readString(field, field.text, Infinity, true);
    return field.text.text;
  }

  #prefixOf(field: Field | undefined, limit: number): string | undefined {
    if (field?.kind !== "string") return undefined;
    field.prefixes ??= new Map();
    let read = field.prefixes.get(limit);
    if (read === undefined) {
      read = newRead(field.start);
      field.prefixes.set(limit, read);
    }
    this.#readString(field, read, limit, true);
    return read.text;
  }

  #valueOf(field: Field | undefined): unknown {
    if (field?.kind !== "value" || field.end < 0 || field.invalid) return undefined;
    if (!field.hasParsed) {
      try {
        field.parsed = JSON.parse(this.#slice(field.start, field.end));
        field.hasParsed = true;
      } catch {
        field.invalid = true;
        field.version += 1;
        this.#invalidValue = true;
        return undefined;
      }
    }
    return field.parsed;
  }

  // ---- string reads ----

  #readString(field: StringField, read: ReadState, limit: number, produce: boolean): void {
    let end = field.end >= 0 ? field.end : this.#consumed;
    if (field.invalidAt >= 0 && field.invalidAt < end) end = field.invalidAt;
    if (this.#invalidAt >= 0 && this.#invalidAt < end) end = this.#invalidAt;
    if (read.at >= end || read.length >= limit) return;

    if (!field.needsDecoding) {
      const n = Math.min(end - read.at, limit - read.length);
      if (produce) read.text += this.#slice(read.at, read.at + n);
      read.at += n;
      read.length += n;
      return;
    }

    this.#walk(field, read, end, limit, produce);
  }

  /** The decoding read: runs between backslashes are copied whole, escapes decoded one by one. */
  #walk(field: StringField, read: ReadState, end: number, limit: number, produce: boolean): void {
    const chunks = this.#chunks;
    const open = field.end < 0;
    let at = read.at;
    let length = read.length;
    let text = read.text;
    let index = this.#chunkAt(at);
    let base = index === 0 ? 0 : this.#ends[index - 1]!;
    walking: while (at < end && length < limit) {
      let chunk = chunks[index]!;
      while (at >= base + chunk.length) {
        base += chunk.length;
        index += 1;
        chunk = chunks[index]!;
      }
      const chunkEnd = base + chunk.length;
      const stop = chunkEnd < end ? chunkEnd : end;
      const clean = this.#controlLimit(field, chunk, base, stop);
      const runStop = (clean < stop ? clean : stop) - base;
      let local = at - base;
      while (local < runStop) {
        let next = chunk.indexOf("\\", local);
        if (next < 0 || next > runStop) next = runStop;
        const room = limit - length;
        if (next - local >= room) {
          if (produce) text += chunk.slice(local, local + room);
          length += room;
          at = base + local + room;
          break walking;
        }
        if (next > local) {
          if (produce) text += chunk.slice(local, next);
          length += next - local;
          local = next;
          if (local >= runStop) break;
        }
        // A backslash; the common escapes that lie wholly in this fragment are decoded here.
        const type = local + 1 < runStop ? chunk.charCodeAt(local + 1) : -1;
        const simple = SIMPLE_ESCAPES[type];
        if (simple !== undefined) {
          if (produce) text += simple;
          length += 1;
          local += 2;
          continue;
        }
        if (type === LETTER_U && local + 6 <= runStop) {
          const digits = chunk.slice(local + 2, local + 6);
          if (HEX4.test(digits)) {
            if (produce) text += String.fromCharCode(parseInt(digits, 16));
            length += 1;
            local += 6;
            continue;
          }
        }
        break;
      }
      at = base + local;
      if (at >= end || length >= limit) break;
      if (at >= chunkEnd) continue;
      if (at === clean && clean < stop) {
        this.#invalidString(field, at);
        break;
      }
      // An escape cut by the fragment's end or the readable end, or an invalid one.
      const step = this.#escapeAt(at, end, open);
      if (step === WAIT) break;
      if (step === INVALID) {
        this.#invalidString(field, at);
        break;
      }
      if (produce) text += step.decoded;
      length += 1;
      at += step.span;
    }
    read.at = at;
    read.length = length;
    read.text = text;
  }

  /** The escape whose backslash is at `at`, read across fragments. */
  #escapeAt(at: number, end: number, open: boolean): EscapeStep {
    if (at + 1 >= end) return open ? WAIT : INVALID;
    const type = this.#codeAt(at + 1);
    if (type === LETTER_U) {
      const digits = this.#slice(at + 2, Math.min(at + 6, end));
      if (!HEX4.test(digits)) return INVALID;
      if (digits.length < 4) return open ? WAIT : INVALID;
      return { decoded: String.fromCharCode(parseInt(digits, 16)), span: 6 };
    }
    const decoded = SIMPLE_ESCAPES[type];
    return decoded === undefined ? INVALID : { decoded, span: 2 };
  }

  /**
   * An offset up to which the field's raw text is free of control characters:
   * `to`, or further, unless a control character comes first, whose offset it
   * then is.
   */
  #controlLimit(field: StringField, chunk: string, base: number, to: number): number {
    if (field.firstControl >= 0) return field.firstControl;
    const from = field.controlFrom;
    if (from >= to) return from;
    const found = chunk.slice(from - base, to - base).search(CONTROL);
    if (found < 0) {
      field.controlFrom = to;
      return to;
    }
    field.firstControl = from + found;
    field.controlFrom = from + found;
    return from + found;
  }

  #invalidString(field: StringField, at: number): void {
    field.invalidAt = at;
    field.version += 1;
    this.#invalidValue = true;
  }

  // ---- text access ----

  /** The first fragment whose end lies beyond the offset. */
  #chunkAt(offset: number): number {
    const ends = this.#ends;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (ends[mid]! > offset) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  #codeAt(offset: number): number {
    const index = this.#chunkAt(offset);
    const base = index === 0 ? 0 : this.#ends[index - 1]!;
    return this.#chunks[index]?.charCodeAt(offset - base) ?? -1;
  }

  /** The text between two offsets, assembled only from the fragments that cover it. */
  #slice(start: number, end: number): string {
    if (start >= end) return "";
    let index = this.#chunkAt(start);
    let base = index === 0 ? 0 : this.#ends[index - 1]!;
    let out = "";
    while (base < end && index < this.#chunks.length) {
      const chunk = this.#chunks[index]!;
      out += chunk.slice(Math.max(start - base, 0), Math.min(end - base, chunk.length));
      base += chunk.length;
      index += 1;
    }
    return out;
  }

  // ---- scanning ----

  #scan(): void {
    if (this.#isObject || this.#consumed >= this.#size || this.#mode === "invalid") return;
    // Only the field being scanned can change; fields opened by this scan are new entries.
    const current = this.#current;
    if (current !== undefined) current.version += 1;
    const chunks = this.#chunks;
    let index = this.#chunkAt(this.#consumed);
    let base = index === 0 ? 0 : this.#ends[index - 1]!;
    let pos = this.#consumed - base;
    for (; index < chunks.length; index += 1) {
      const chunk = chunks[index]!;
      const length = chunk.length;
      while (pos < length) {
        if (this.#mode === "string" || (this.#mode === "nested" && this.#nestedInString)) {
          pos = this.#boundary(chunk, base, pos);
          if (pos >= length) break;
        }
        this.#step(chunk.charCodeAt(pos), base + pos);
        pos += 1;
        if (this.#failed()) {
          this.#consumed = base + pos;
          return;
        }
      }
      base += length;
      pos = 0;
    }
    this.#consumed = this.#size;
  }

  /**
   * The local index of the quote that ends the string being skipped, or the
   * fragment's length when the string goes on past this fragment.
   */
  #boundary(chunk: string, base: number, from: number): number {
    let pos = from;
    let pending = this.#escape;
    const field = this.#mode === "string" ? (this.#current as StringField) : undefined;
    for (;;) {
      const quote = chunk.indexOf('"', pos);
      const stop = quote < 0 ? chunk.length : quote;
      if (
        field !== undefined &&
        !field.needsDecoding &&
        this.#specialBefore(chunk, base, pos, stop)
      ) {
        field.needsDecoding = true;
        // Nothing before the first backslash or control character is one; the
        // reads so far went no further than the previous scan.
        field.controlFrom = this.#specialAt;
      }
      let i = stop - 1;
      while (i >= pos && chunk.charCodeAt(i) === BACKSLASH) i -= 1;
      let escaped = ((stop - 1 - i) & 1) === 1;
      if (i < pos && pending) escaped = !escaped;
      if (quote < 0) {
        this.#escape = escaped;
        return chunk.length;
      }
      if (!escaped) {
        this.#escape = false;
        return quote;
      }
      pos = quote + 1;
      pending = false;
    }
  }

  /** Whether a backslash or control character lies in [from, stop) of the fragment. */
  #specialBefore(chunk: string, base: number, from: number, stop: number): boolean {
    const at = base + from;
    if (!(at < this.#specialAt || (at === this.#specialAt && this.#specialHit))) {
      const found = nextSpecial(chunk, from);
      this.#specialHit = found >= 0;
      this.#specialAt = found >= 0 ? base + found : base + chunk.length;
    }
    return this.#specialAt < base + stop;
  }

  #step(c: number, offset: number): void {
    const mode = this.#mode;
    switch (mode) {
      case "root":
        if (isWhitespace(c)) return;
        if (c === OPEN_BRACE) {
          this.#mode = "key-or-end";
          return;
        }
        break;
      case "key-or-end":
        if (isWhitespace(c)) return;
        if (c === CLOSE_BRACE) {
          this.#mode = "closed";
          return;
        }
        if (c === QUOTE) {
          this.#beginKey(offset);
          return;
        }
        break;
      case "key-only":
        if (isWhitespace(c)) return;
        if (c === QUOTE) {
          this.#beginKey(offset);
          return;
        }
        break;
      case "key":
        if (this.#keyStep(c, offset)) return;
        break;
      case "colon":
        if (isWhitespace(c)) return;
        if (c === COLON) {
          this.#mode = "value";
          return;
        }
        break;
      case "value":
        if (this.#valueStart(c, offset)) return;
        break;
      case "string":
        // Only the closing quote reaches here; the boundary search skipped the rest.
        this.#current!.end = offset;
        this.#current = undefined;
        this.#mode = "comma-or-end";
        return;
      case "scalar":
        this.#scalarStep(c, offset);
        return;
      case "nested":
        if (this.#nestedStep(c, offset)) return;
        break;
      case "comma-or-end":
        if (isWhitespace(c)) return;
        if (c === COMMA) {
          this.#mode = "key-only";
          return;
        }
        if (c === CLOSE_BRACE) {
          this.#mode = "closed";
          return;
        }
        break;
      case "closed":
        if (isWhitespace(c)) return;
        break;
      case "invalid":
        return;
      default:
        assertNever(mode, "PartialArguments scan");
    }
    this.#invalidAt = offset;
    this.#mode = "invalid";
    this.#current = undefined;
  }

  #failed(): boolean {
    return this.#mode === "invalid";
  }

  #beginKey(offset: number): void {
    this.#mode = "key";
    this.#keyStart = offset + 1;
    this.#keyEscaped = false;
    this.#escape = false;
  }

  #keyStep(c: number, offset: number): boolean {
    if (c < 0x20) return false;
    if (this.#escape) {
      this.#escape = false;
      return true;
    }
    if (c === BACKSLASH) {
      this.#escape = true;
      this.#keyEscaped = true;
      return true;
    }
    if (c !== QUOTE) return true;
    const raw = this.#slice(this.#keyStart, offset);
    if (this.#keyEscaped) {
      try {
        this.#key = JSON.parse('"' + raw + '"') as string;
      } catch {
        return false;
      }
    } else {
      this.#key = raw;
    }
    this.#mode = "colon";
    return true;
  }

  #valueStart(c: number, offset: number): boolean {
    if (isWhitespace(c)) return true;
    if (c === QUOTE) {
      this.#open({
        kind: "string",
        version: 0,
        start: offset + 1,
        end: -1,
        needsDecoding: false,
        invalidAt: -1,
        controlFrom: offset + 1,
        firstControl: -1,
        length: undefined,
        text: undefined,
        prefixes: undefined,
      });
      this.#escape = false;
      this.#mode = "string";
      return true;
    }
    if (c === CLOSE_BRACE || c === COMMA || c === COLON || c === CLOSE_BRACKET) return false;
    this.#open({
      kind: "value",
      version: 0,
      start: offset,
      end: -1,
      parsed: undefined,
      hasParsed: false,
      invalid: false,
    });
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      this.#nestedEnds = [c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET];
      this.#nestedInString = false;
      this.#escape = false;
      this.#mode = "nested";
    } else {
      this.#mode = "scalar";
    }
    return true;
  }

  #open(field: Field): void {
    const key = this.#key;
    let slot = this.#slots.get(key);
    if (slot === undefined) {
      slot = newSlot(key);
      this.#slots.set(key, slot);
    }
    if (slot.field === undefined) this.#order.push(key);
    slot.field = field;
    this.#current = field;
  }

  #scalarStep(c: number, offset: number): void {
    let next: ScanMode;
    if (c === COMMA) next = "key-only";
    else if (c === CLOSE_BRACE) next = "closed";
    else if (isWhitespace(c)) next = "comma-or-end";
    else return;
    this.#current!.end = offset;
    this.#current = undefined;
    this.#mode = next;
  }

  #nestedStep(c: number, offset: number): boolean {
    if (this.#nestedInString) {
      // The closing quote of a string inside the nested value.
      this.#nestedInString = false;
      return true;
    }
    if (c === QUOTE) {
      this.#nestedInString = true;
    } else if (c === OPEN_BRACE) {
      this.#nestedEnds.push(CLOSE_BRACE);
    } else if (c === OPEN_BRACKET) {
      this.#nestedEnds.push(CLOSE_BRACKET);
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (this.#nestedEnds.pop() !== c) return false;
      if (this.#nestedEnds.length === 0) {
        this.#current!.end = offset + 1;
        this.#current = undefined;
        this.#mode = "comma-or-end";
      }
    }
    return true;
  }
}
