/*
 * Exercises a view over one JSON object's top-level fields, mostly by feeding it text in fragments
 * and comparing its answers with those expected of the whole text. A view scans its text only when
 * a question is asked, and string contents and scalars are checked only when they are read, so the
 * order of questions inside a case is part of what it tests. On a streaming view the first ask of
 * a question is also remembered, and `refresh` later compares against that answer. The last groups
 * cover settling, sealing, views over parsed objects, and equality between views.
 */
import { describe, expect, it } from "vitest";
import { PartialArguments } from "./index.ts";

/**
 * The class module does not export its message, so the text is repeated here and has to change
 * together with it.
 */
const SEALED = "PartialArguments: cannot append to a sealed view";

/**
 * No question is asked between the appends, so the first one scans all fragments in a single pass
 * that still crosses each boundary. A case that needs a scan between two fragments has to append
 * and ask by itself. The view stays unsealed, so its questions are remembered.
 */
function streamed(...fragments: string[]): PartialArguments {
  const view = new PartialArguments();
  for (const fragment of fragments) view.append(fragment);
  return view;
}

/** Every field as a reader sees it: a string's text, another value's parsed value. */
function fields(view: PartialArguments): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // `text` is undefined for a non-string field, which lets `value` answer. An empty string is not
  // nullish and so stays "", and a JSON null comes through from `value` as null.
  for (const key of view.keys()) out[key] = view.text(key) ?? view.value(key);
  return out;
}

/** All ways to cut a text into three fragments (two cuts, either may be empty). */
function* threeWaySplits(text: string): Generator<string[]> {
  // A text of n units gives (n + 1)(n + 2) / 2 splits: for n = 2 the pairs (i, j) are 00, 01, 02,
  // 11, 12 and 22, six in all. Cuts fall between UTF-16 units, so they also land between the
  // halves of a surrogate pair. The count grows with the square of the length, which is a reason
  // to keep the texts short.
  for (let i = 0; i <= text.length; i += 1) {
    for (let j = i; j <= text.length; j += 1) {
      yield [text.slice(0, i), text.slice(i, j), text.slice(j)];
    }
  }
}

describe("PartialArguments: cuts anywhere give the answers of the whole text", () => {
  // `String.raw` keeps the backslashes as typed, so the escapes reach the view as JSON escapes
  // instead of being decoded by TypeScript first.
  it.each([
    ["a key with escapes", String.raw`{"a\"b\\c\u0041":1,"d\/":2}`],
    ["quotes and backslashes in strings", String.raw`{"s":"x\"y\\","t":"\\\"","u":""}`],
    ["every simple escape", String.raw`{"s":"\b\f\n\r\t\/\\\""}`],
    ["\\u escapes, a surrogate pair among them", String.raw`{"s":"\u00e9\ud83d\ude00\u0041z"}`],
    ["characters outside the BMP, raw", `{"😀":"a😀b","k":"😀"}`],
    ["numbers and literals", `{"n":-12.5e+3,"t":true,"f":false,"z":null,"i":0}`],
    ["scalars ended by whitespace", `{ "n" : 12 , "t" : true }`],
    [
      "nested values with brackets inside strings",
      String.raw`{"o":{"a":["}","]\"{"],"b":{}},"l":[1,[2,{"c":"\\"}]]}`,
    ],
    ["whitespace everywhere", ` \n{\t"a"\r\n:\n"x"\n,\n"b" : [ 1 ]\n}\n `],
  ])("%s", (_name, text) => {
    const whole = JSON.parse(text) as Record<string, unknown>;
    for (const parts of threeWaySplits(text)) {
      const view = streamed(...parts);
      // The contents are read before `invalid` and `complete` are checked. Asked earlier, those
      // two would only say that the scan found the closing delimiters. The joined fragments serve
      // as the failure message and show which cut broke.
      expect(fields(view), parts.join("|")).toEqual(whole);
      expect(view.closed()).toBe(true);
      expect(view.invalid).toBe(false);
      for (const key of Object.keys(whole)) expect(view.complete(key)).toBe(true);
    }
  });
});

describe("PartialArguments: while fragments arrive", () => {
  // A scalar has no closing delimiter of its own, so it ends at the comma, brace or whitespace
  // after it. For `{"a":12` followed by `3,` the value starts at offset 5 and the comma stands at
  // offset 8, so the text from 5 to 8 is parsed as 123. Until such a character arrives the field
  // exists but has neither a value nor completeness.
  it.each([
    {
      name: "an open string",
      fragments: ['{"a":"x'],
      key: "a",
      expected: { has: true, complete: false, text: "x", value: undefined, closed: false },
    },
    {
      name: "a key cut in two",
      fragments: ['{"ke', 'y":"v"'],
      key: "key",
      expected: { has: true, complete: true, text: "v", value: undefined, closed: false },
    },
    {
      name: "a key that has not reached its colon",
      fragments: ['{"a":1,"b"'],
      key: "b",
      expected: { has: false, complete: false, text: undefined, value: undefined, closed: false },
    },
    {
      name: "a number the closing brace has not ended",
      fragments: ['{"a":1'],
      key: "a",
      expected: { has: true, complete: false, text: undefined, value: undefined, closed: false },
    },
    {
      name: "a number ended by the closing brace",
      fragments: ['{"a":1', "}"],
      key: "a",
      expected: { has: true, complete: true, text: undefined, value: 1, closed: true },
    },
    {
      name: "a number ended by a comma",
      fragments: ['{"a":12', "3,"],
      key: "a",
      expected: { has: true, complete: true, text: undefined, value: 123, closed: false },
    },
    {
      name: "a literal ended by whitespace",
      fragments: ['{"a":tr', "ue\n"],
      key: "a",
      expected: { has: true, complete: true, text: undefined, value: true, closed: false },
    },
    {
      name: "a literal not yet ended",
      fragments: ['{"a":nul', "l"],
      key: "a",
      expected: { has: true, complete: false, text: undefined, value: undefined, closed: false },
    },
    {
      name: "a nested value still open",
      fragments: ['{"a":{"b":"}"'],
      key: "a",
      expected: { has: true, complete: false, text: undefined, value: undefined, closed: false },
    },
    {
      name: "a nested value with a closing brace inside its string",
      fragments: ['{"a":{"b":"}', '"}'],
      key: "a",
      expected: { has: true, complete: true, text: undefined, value: { b: "}" }, closed: false },
    },
    {
      name: "a backslash at a fragment's end escaping the quote that starts the next",
      fragments: ['{"a":"x\\', '"y'],
      key: "a",
      expected: { has: true, complete: false, text: 'x"y', value: undefined, closed: false },
    },
    {
      name: "an escaped backslash at a fragment's end, the next quote closing",
      fragments: ['{"a":"x\\\\', '"}'],
      key: "a",
      expected: { has: true, complete: true, text: "x\\", value: undefined, closed: true },
    },
    {
      name: "a lone backslash waiting for its escape type",
      fragments: ['{"a":"x\\'],
      key: "a",
      expected: { has: true, complete: false, text: "x", value: undefined, closed: false },
    },
    {
      name: "a \\u escape cut after two digits",
      fragments: ['{"a":"x\\u00'],
      key: "a",
      expected: { has: true, complete: false, text: "x", value: undefined, closed: false },
    },
    {
      name: "a \\u escape completed by the next fragment",
      fragments: ['{"a":"x\\u0', "0e9y"],
      key: "a",
      expected: { has: true, complete: false, text: "xéy", value: undefined, closed: false },
    },
    {
      name: "a repeated key, the later value winning",
      fragments: ['{"a":1,"b":2,"a":"x"}'],
      key: "a",
      expected: { has: true, complete: true, text: "x", value: undefined, closed: true },
    },
  ])("$name", ({ fragments, key, expected }) => {
    const view = streamed(...fragments);
    expect({
      has: view.has(key),
      complete: view.complete(key),
      text: view.text(key),
      value: view.value(key),
      closed: view.closed(),
    }).toEqual(expected);
    expect(view.invalid).toBe(false);
  });

  it("reads a string cut inside an escape as each fragment arrives", () => {
    const view = new PartialArguments();
    const seen: (string | undefined)[] = [];
    for (const fragment of ['{"a":"x', "\\", "u", "00", "e", "9", "\\", "n", 'y"}']) {
      view.append(fragment);
      seen.push(view.text("a"));
    }
    expect(seen).toEqual(["x", "x", "x", "x", "x", "xé", "xé", "xé\n", "xé\ny"]);
    expect(view.complete("a")).toBe(true);
  });

  // The second `a` replaces the field's entry, but a key joins the order only when it had no entry
  // before. The number 1 is gone with the old entry, so `value` finds a string field and answers
  // undefined.
  it("keeps a repeated key at its first place", () => {
    const view = PartialArguments.fromText('{"a":1,"b":2,"a":"x"}');
    expect(view.keys()).toEqual(["a", "b"]);
    expect(view.value("a")).toBeUndefined();
  });
});

describe("PartialArguments: invalid text", () => {
  // These texts break the structure around the fields, which the scan itself notices. It stops at
  // the offending character, and fields opened before that point keep their answers. In the nested
  // case `a` has begun but never ended, so it is listed without a value.
  it.each([
    ["a comma before the closing brace", '{"a":1,}', { a: 1 }],
    ["a top-level list", "[1]", {}],
    ["text after the closing brace", '{"a":"s"} x', { a: "s" }],
    ["a second object", '{"a":1}{}', { a: 1 }],
    ["a control character in a key", '{"a\nb":1}', {}],
    ["a mismatched bracket in a nested value", '{"k":"v","a":[1}', { k: "v", a: undefined }],
    ["a bad escape in a key", '{"a\\x":1}', {}],
    ["a missing colon", '{"a" 1}', {}],
  ])("%s fails the scan and keeps the fields before it", (_name, text, before) => {
    const view = PartialArguments.fromText(text);
    expect(view.invalid).toBe(true);
    // `fromText` seals the view, and a sealed view counts as closed whether or not its scan
    // succeeded.
    expect(view.closed()).toBe(true);
    expect(fields(view)).toEqual(before);
  });

  it("marks a bad string escape only once its content is read", () => {
    const view = PartialArguments.fromText('{"a":"ok\\xno","b":1}');
    // The scan looks only for the closing quote, so the string counts as complete although `\x` is
    // no JSON escape. Reading the text is what finds it: the answer stops at "ok" and both flags
    // change.
    expect(view.complete("a")).toBe(true);
    expect(view.invalid).toBe(false);
    expect(view.text("a")).toBe("ok");
    expect(view.complete("a")).toBe(false);
    expect(view.invalid).toBe(true);
    // A bad escape inside one string does not stop the scan, so later fields remain readable.
    expect(view.value("b")).toBe(1);
  });

  // In the second row the closing quote leaves only the digits "12". An open string would wait for
  // more, but a finished one can get none, so the escape is invalid. The raw control characters
  // are found by a separate search, since they need no backslash.
  it.each([
    ["a bad \\u escape", '{"a":"ok\\u12x4"}', "ok"],
    ["a \\u escape cut by the closing quote", '{"a":"ok\\u12"}', "ok"],
    ["a raw line feed", '{"a":"ok\nmore"}', "ok"],
    ["a raw tab", '{"a":"o\tk"}', "o"],
  ])("%s stops the text there", (_name, text, readable) => {
    const view = PartialArguments.fromText(text);
    // The length read meets the bad character first and records its offset on the field. The text
    // and prefix reads keep positions of their own but stop at the same recorded offset, so all
    // three agree.
    expect(view.stringLength("a")).toBe(readable.length);
    expect(view.text("a")).toBe(readable);
    expect(view.textPrefix("a", 100)).toBe(readable);
    expect(view.complete("a")).toBe(false);
    expect(view.invalid).toBe(true);
  });

  it("marks a scalar that does not parse once its value is read", () => {
    // `tru` is ended by the brace without a look at its letters. Only the parse in `value` fails,
    // and that takes completeness away again.
    const view = PartialArguments.fromText('{"a":tru}');
    expect(view.complete("a")).toBe(true);
    expect(view.value("a")).toBeUndefined();
    expect(view.invalid).toBe(true);
    expect(view.complete("a")).toBe(false);
  });
});

describe("PartialArguments: UTF-16 offsets", () => {
  const text = '{"😀":"x","e":"a😀b","u":"\\ud83d\\ude00!"}';

  it("counts characters outside the BMP as two units", () => {
    const view = PartialArguments.fromText(text);
    expect(view.keys()).toEqual(["😀", "e", "u"]);
    expect(view.text("😀")).toBe("x");
    // The units are one for `a`, two for the emoji and one for `b`. A limit of 2 therefore cuts
    // the pair and returns its lone first half, while a limit of 3 includes both.
    expect(view.stringLength("e")).toBe(4);
    expect(view.textPrefix("e", 2)).toBe("a\ud83d");
    expect(view.textPrefix("e", 3)).toBe("a😀");
    expect(view.stringExceeds("e", 3)).toBe(true);
    expect(view.stringExceeds("e", 4)).toBe(false);
    expect(view.stringLength("u")).toBe(3);
    expect(view.textPrefix("u", 1)).toBe("\ud83d");
    expect(view.text("u")).toBe("😀!");
  });

  it("joins a pair cut between its two halves", () => {
    const view = streamed('{"e":"a\ud83d');
    expect(view.stringLength("e")).toBe(2);
    expect(view.text("e")).toBe("a\ud83d");
    // The text read had already passed the first half, so the second half is appended to the
    // cached text, where the two units form one character again.
    view.append('\ude00b"}');
    expect(view.text("e")).toBe("a😀b");
    expect(view.stringLength("e")).toBe(4);
  });

  it("finds fields after characters outside the BMP at the right offsets", () => {
    // The first fragment is 16 units long because each emoji takes two, so the text of `b` starts
    // at offset 17. The list in `c` is spread over two fragments and has to be assembled from both
    // before it is parsed.
    const view = streamed('{"a":"😀😀","b":', '"😀","c":', "[1,", '"😀"]}');
    expect(fields(view)).toEqual({ a: "😀😀", b: "😀", c: [1, "😀"] });
  });
});

describe("PartialArguments: limits", () => {
  // Each call makes a new view, so no case starts from positions another case's reads have cached.
  const view = () => PartialArguments.fromText('{"a":"abcdef","n":1}');

  // The limit is floored and raised to at least 1: 2.9 becomes 2, while 0, -5 and NaN all become
  // 1, because no comparison with NaN holds.
  it.each([
    [0, "a"],
    [1, "a"],
    [2.9, "ab"],
    [-5, "a"],
    [Number.NaN, "a"],
    [100, "abcdef"],
  ])("textPrefix with %s gives %j", (limit, prefix) => {
    expect(view().textPrefix("a", limit)).toBe(prefix);
  });

  // Here the smallest limit is 0, not 1. For the six units of "abcdef", 2.7 becomes 2 and -1
  // becomes 0, both exceeded, while a limit of exactly 6 is not.
  it.each([
    [2.7, true],
    [5, true],
    [6, false],
    [-1, true],
  ])("stringExceeds with %s is %s", (limit, exceeds) => {
    expect(view().stringExceeds("a", limit)).toBe(exceeds);
  });

  it("answers absent or false for fields of the other kind or absent fields", () => {
    const v = view();
    expect([
      v.text("n"),
      v.textPrefix("n", 3),
      v.stringLength("n"),
      v.stringExceeds("n", 0),
    ]).toEqual([undefined, undefined, undefined, false]);
    expect([v.value("a"), v.has("zz"), v.complete("zz"), v.value("zz")]).toEqual([
      undefined,
      false,
      false,
      undefined,
    ]);
  });
});

describe("PartialArguments: refresh", () => {
  // `refresh` compares ceil((length + offset) / step). With step 10 and offset 5 an empty string
  // gives ceil(0.5) = 1, length 6 gives ceil(1.1) = 2 and length 16 gives 3, so the changes come
  // right after lengths 5 and 15.
  it.each([
    { step: 10, offset: 0, changes: [0, 10, 20] },
    { step: 10, offset: 5, changes: [5, 15] },
    {
      step: 1,
      offset: 0,
      changes: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20],
    },
  ])("with step $step and offset $offset reports changes after lengths $changes", (c) => {
    const view = streamed('{"a":"');
    // This first question sets the step and the starting answer that the refreshes in the loop
    // compare with.
    expect(view.stringLength("a", { step: c.step, offset: c.offset })).toBe(0);
    const changedAfter: number[] = [];
    for (let length = 1; length <= 21; length += 1) {
      view.append("x");
      if (view.refresh()) changedAfter.push(length - 1);
      // The answer stays exact whatever the step.
      expect(view.stringLength("a", { step: c.step, offset: c.offset })).toBe(length);
    }
    expect(changedAfter).toEqual(c.changes);
  });

  it("compares keys by their number, not by the list", () => {
    const view = streamed('{"a":1,');
    const first = view.keys();
    expect(view.refresh()).toBe(false);
    // The list is built anew on each call, so comparing lists by identity would report a change
    // every time.
    expect(view.keys()).not.toBe(first);
    view.append('"b"');
    expect(view.refresh()).toBe(false);
    view.append(":");
    // A key counts only once its value has begun. Neither the quoted name nor the colon adds it,
    // but the digit does.
    expect(view.refresh()).toBe(false);
    view.append("2");
    expect(view.refresh()).toBe(true);
    expect(view.refresh()).toBe(false);
  });

  // The first fragment is appended before the question is asked, so the expected list has one
  // entry for each fragment after it. In the `value` row the parsed list is cached and returned
  // again as the same object. A second parse would give a new list and look like a change.
  it.each([
    [
      "text",
      (v: PartialArguments) => v.text("a"),
      ['{"a":"x', "", "y", '"', "}"],
      [false, true, false, false],
    ],
    [
      "textPrefix",
      (v: PartialArguments) => v.textPrefix("a", 2),
      ['{"a":"x', "y", "z", '"}'],
      [true, false, false],
    ],
    [
      "stringExceeds",
      (v: PartialArguments) => v.stringExceeds("a", 2),
      ['{"a":"x', "y", "z", "w"],
      [false, true, false],
    ],
    ["has", (v: PartialArguments) => v.has("a"), ['{"a"', ":", '"', "x"], [false, true, false]],
    [
      "complete",
      (v: PartialArguments) => v.complete("a"),
      ['{"a":"x', "y", '"', "}"],
      [false, true, false],
    ],
    [
      "value",
      (v: PartialArguments) => v.value("a"),
      ['{"a":[1', "]", " ", "}"],
      [true, false, false],
    ],
    [
      "closed",
      (v: PartialArguments) => v.closed(),
      ['{"a":1', " ", "}", " "],
      [false, true, false],
    ],
  ])(
    "remembers %s and reports exactly when its answer changes",
    (_name, ask, fragments, expected) => {
      const view = streamed(fragments[0]!);
      ask(view);
      const reports = fragments.slice(1).map((fragment) => {
        view.append(fragment);
        return view.refresh();
      });
      expect(reports).toEqual(expected);
    },
  );

  it("compares against the answer when first asked, not against later direct questions", () => {
    const view = streamed('{"a":"x');
    expect(view.text("a")).toBe("x");
    view.append("y");
    // Asking again returns the current text but leaves the remembered "x" alone, so the refresh
    // still sees a difference. That refresh stores "xy", and the next one reports nothing.
    expect(view.text("a")).toBe("xy");
    expect(view.refresh()).toBe(true);
    expect(view.refresh()).toBe(false);
  });

  it("asks completeness after the content reads that can invalidate it", () => {
    const view = streamed('{"a":"ok');
    // Completeness is remembered before the text here, yet `refresh` asks it after the contents.
    // In the other order it would see a closed string with no known fault, answer true and report
    // a change that the text read then undoes.
    view.complete("a");
    view.text("a");
    view.append('\\x"}');
    // Closed, but the text read in the same refresh finds the bad escape: still not complete.
    expect(view.refresh()).toBe(false);
    expect(view.complete("a")).toBe(false);
    expect(view.invalid).toBe(true);
  });

  it.each([
    ["a string's text", '{"a":"ok\\x"}', (v: PartialArguments) => v.text("a")],
    ["a string's length", '{"a":"ok\\x"}', (v: PartialArguments) => v.stringLength("a")],
    ["a scalar's value", '{"a":tru}', (v: PartialArguments) => v.value("a")],
  ])(
    "reports completeness lost to a read of %s between refreshes, with no new text",
    (_name, text, read) => {
      const view = streamed(text);
      expect(view.complete("a")).toBe(true);
      expect(view.refresh()).toBe(false);
      // The read marks the field invalid and raises its version. The next refresh relies on that
      // version to look at the field again, since no fragment has arrived.
      read(view);
      expect(view.refresh()).toBe(true);
      expect(view.complete("a")).toBe(false);
    },
  );

  it("reports the change of a field whose entry a repeated key replaced", () => {
    // The old entry answers until the second value begins, so the text is still "xy" after the
    // repeated key and its colon. The new entry starts with the same version number as the old
    // one, so the change is noticed only because the entry itself is a different object.
    const view = streamed('{"a":"xy","a":');
    expect(view.text("a")).toBe("xy");
    view.append('"x');
    expect(view.refresh()).toBe(true);
    expect(view.text("a")).toBe("x");
  });

  it("is false without remembered questions, and a sealed view remembers none", () => {
    expect(streamed('{"a":1}').refresh()).toBe(false);
    // A sealed view's text can't change, so asking it registers nothing for `refresh` to compare.
    const sealed = PartialArguments.fromText('{"a":"x"}');
    sealed.text("a");
    sealed.keys();
    expect(sealed.refresh()).toBe(false);
  });

  it("reports the final changes once after settling, then forgets its questions", () => {
    const text = '{"a":"xy"}';
    const view = streamed('{"a":"x');
    view.text("a");
    view.closed();
    view.append('y"}');
    // Settling keeps the questions and does not scan. The first refresh afterwards reads the
    // remaining `y"}`, reports the longer text and the closing, and then drops the questions
    // because the view is sealed.
    const settled = view.settle(text);
    expect(settled).toBe(view);
    expect(settled.refresh()).toBe(true);
    expect(settled.refresh()).toBe(false);
  });
});

describe("PartialArguments: settle", () => {
  const text = '{"a":"ok\\xno","n":1}';

  it("gives the same view, sealed, with what it scanned and read", () => {
    const view = streamed('{"a":"ok\\', 'xno","n":1}');
    expect(view.text("a")).toBe("ok");
    const settled = view.settle(text);
    expect(settled).toBe(view);
    expect(settled.isSealed).toBe(true);
    // The two fragments are replaced by the single whole text. Offsets count from the start of the
    // text, so positions found while streaming stay valid.
    expect(settled.chunks).toEqual([text]);
    // The bad escape found while streaming stays found; a fresh view has not read it yet.
    expect(settled.invalid).toBe(true);
    expect(PartialArguments.fromText(text).invalid).toBe(false);
    expect(settled.value("n")).toBe(1);
  });

  // The texts in the second row have the same length, 7, and share the fragment `{"a":`, so only
  // the comparison of the last fragment, `1}` against `2}`, tells them apart. An object view has
  // no text to match and always leads to a new view.
  it.each([
    ["a text of another length", streamed('{"a":1}'), '{"a":12}'],
    ["a text of the same length that differs", streamed('{"a":', "1}"), '{"a":2}'],
    ["an object view", PartialArguments.fromObject({ a: 1 }), '{"a":3}'],
  ])("gives a new view for %s", (_name, view, other) => {
    const settled = view.settle(other);
    expect(settled).not.toBe(view);
    expect(settled).toEqual(PartialArguments.fromText(other));
    expect(settled.value("a")).toBe(JSON.parse(other).a);
  });

  it("settles an empty view on the empty text without fragments", () => {
    // The empty fragment is dropped, so there is nothing to compare and the lengths match at 0.
    // Settling keeps the fragment list empty instead of storing an empty text in it.
    const view = new PartialArguments();
    view.append("");
    expect(view.chunks).toEqual([]);
    const settled = view.settle("");
    expect(settled).toBe(view);
    expect(settled.chunks).toEqual([]);
    expect(settled.keys()).toEqual([]);
  });
});

describe("PartialArguments: sealed views", () => {
  it.each([
    ["fromText", () => PartialArguments.fromText('{"a":1}')],
    ["fromObject", () => PartialArguments.fromObject({ a: 1 })],
    ["EMPTY", () => PartialArguments.EMPTY],
    ["a settled view", () => streamed('{"a":1}').settle('{"a":1}')],
  ])("%s refuses append", (_name, make) => {
    const view = make();
    expect(view.isSealed).toBe(true);
    expect(() => view.append("x")).toThrow(new Error(SEALED));
  });

  it("a streaming view ignores an empty fragment", () => {
    const view = streamed('{"a":', "", "1}");
    expect(view.chunks).toEqual(['{"a":', "1}"]);
    expect(view.isSealed).toBe(false);
  });
});

describe("PartialArguments: object views", () => {
  const payload = { s: "hé😀", n: 2, o: { x: [1] }, z: null };

  it("answers from the payload", () => {
    const view = PartialArguments.fromObject(payload);
    expect(view.keys()).toEqual(["s", "n", "o", "z"]);
    expect([
      view.has("s"),
      view.complete("n"),
      view.has("missing"),
      view.complete("missing"),
    ]).toEqual([true, true, false, false]);
    // The same unit counting applies to parsed strings: `h` and `é` take one each and the emoji
    // two, so a prefix of 3 cuts the pair.
    expect([
      view.text("s"),
      view.stringLength("s"),
      view.textPrefix("s", 3),
      view.stringExceeds("s", 3),
    ]).toEqual(["hé😀", 4, "hé\ud83d", true]);
    expect([view.value("s"), view.value("n"), view.value("o"), view.value("z")]).toEqual([
      undefined,
      2,
      payload.o,
      null,
    ]);
    expect([view.text("n"), view.closed(), view.invalid]).toEqual([undefined, true, false]);
  });

  // Only objects whose prototype is `Object.prototype` or null supply fields. A date is an object
  // but fails that test, and the text "{}" is not parsed.
  it.each([
    ["a list", [1, 2]],
    ["null", null],
    ["a number", 3],
    ["a text", "{}"],
    ["a date", new Date(0)],
  ])("has no fields for %s", (_name, value) => {
    const view = PartialArguments.fromObject(value);
    expect(view.keys()).toEqual([]);
    expect(view.closed()).toBe(true);
  });

  it("EMPTY is the empty object, shared", () => {
    expect(PartialArguments.EMPTY).toBe(PartialArguments.EMPTY);
    expect(PartialArguments.EMPTY.keys()).toEqual([]);
    expect(PartialArguments.EMPTY.closed()).toBe(true);
  });
});

describe("PartialArguments: comparing views", () => {
  const fragments = ['{"a":"x\\', 'ny","b":[1', ",2]}"];

  it("finds two views over the same source equal however far each was read", () => {
    const read = streamed(...fragments);
    read.text("a");
    read.value("b");
    read.stringLength("a", { step: 3 });
    read.refresh();
    // Scan positions, cached reads and remembered questions live in private `#` fields, which the
    // matcher can't see. Moving any of them to an ordinary property would make equality depend on
    // what had been read.
    expect(read).toStrictEqual(streamed(...fragments));
    expect(PartialArguments.fromText(fragments.join(""))).toStrictEqual(
      PartialArguments.fromText(fragments.join("")),
    );
    const object = PartialArguments.fromObject({ a: 1 });
    object.value("a");
    expect(object).toStrictEqual(PartialArguments.fromObject({ a: 1 }));
  });

  it("finds a settled stream equal to a view of the whole text", () => {
    const read = streamed(...fragments);
    read.keys();
    // Settling leaves one fragment and sets the seal, the two visible properties in which the
    // stream differed from a view of the whole text.
    expect(read.settle(fragments.join(""))).toStrictEqual(
      PartialArguments.fromText(fragments.join("")),
    );
  });

  // The first pair differs in how `chunks` is cut, the second only in `sealed`, and the third in
  // `chunks` and in the presence of `object`.
  it.each([
    ["other fragments", streamed('{"a":1}'), streamed('{"a":', "1}")],
    ["a streaming and a sealed view", streamed('{"a":1}'), PartialArguments.fromText('{"a":1}')],
    ["a text and an object view", PartialArguments.fromText("{}"), PartialArguments.EMPTY],
  ])("tells views apart by %s", (_name, a, b) => {
    expect(a).not.toEqual(b);
  });
});
