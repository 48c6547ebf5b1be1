/*
 * Checks how entry lists receive ids and are indexed, how `!!js` expression values travel between
 * YAML and evaluation, and which configuration changes count as touching volatile fields only. Id
 * tests replace the random source with chosen fractions, so a drawn id can be worked out by hand.
 * Expression tests follow one path: `read` produces a marked record, `interpolate` evaluates it
 * and `write` prints it back, while records of the same shape built any other way serve as
 * counterexamples. The comparison tests pair two configurations with a schema and state whether
 * the difference may be ignored.
 */
import { JSON_SCHEMA, dump, load } from "js-yaml";
import { describe, expect, it } from "vitest";
import { JS_YAML_SCHEMA, ensureIds, flatten, generateId } from "./config.ts";
import type { EntryOptions } from "./config.ts";
import { evaluate, interpolate, isJsExpr } from "./expr.ts";
import { equalExceptVolatile, sortKeys } from "./options.ts";
import { Schema, volatile } from "./test/framework.ts";

/**
 * Goes through the schema that knows `!!js`, so expression records it returns carry the identity
 * mark that `interpolate` and `write` look for.
 */
const read = (text: string) => load(text, { schema: JS_YAML_SCHEMA });
const write = (value: unknown) => dump(value, { schema: JS_YAML_SCHEMA });

describe("generated ids", () => {
  // The id is cut from the base 16 text: 0.5 prints as "0.8", and dropping the first two
  // characters leaves "8". Short fractions therefore give short ids, with no zero padding.
  it.each([
    [0.123456789, (0.123456789).toString(16).slice(2, 10)],
    [0.5, "8"],
    [0.75, "c"],
  ])("from the random fraction %d", (fraction, expected) => {
    expect(generateId(() => fraction)).toBe(expected);
  });

  it("are eight hexadecimal digits from the real random source", () => {
    // The lower bound is one digit because `toString(16)` drops trailing zeros. A draw of exactly
    // 0 would give an empty string, which `ensureIds` redraws but `generateId` returns as it is.
    for (let round = 0; round < 20; round++) expect(generateId()).toMatch(/^[0-9a-f]{1,8}$/);
  });
});

describe("flatten and ensureIds", () => {
  // A function rather than a constant, because `ensureIds` writes ids into the objects it is given
  // and each test needs untouched ones.
  const data = (): EntryOptions[] => [
    { id: "a", name: "one" },
    { name: "anonymous" },
    {
      id: "g",
      name: "cordis:group",
      group: true,
      config: [{ id: "b", name: "two" }, { name: "three" }],
    },
    { name: "cordis:group", group: true, config: [{ id: "c", name: "four" }] },
    // Not a group: its config list is a plugin's configuration, not member entries.
    { id: "p", name: "plain", config: [{ id: "x", name: "not-an-entry" }] },
  ];

  it("indexes every entry with an id, recording its group, position and list", () => {
    const list = data();
    const index = flatten(list);
    // Insertion order is a depth-first walk: "g" comes before its member "b", and "c" is reached
    // although its group has no id. "x" is absent because its holder does not set `group`.
    expect([...index.keys()]).toEqual(["a", "g", "b", "c", "p"]);
    expect(index.get("a")).toEqual({ parent: null, position: 0, options: list[0], list });
    const members = list[2]!.config as EntryOptions[];
    expect(index.get("b")).toEqual({
      parent: "g",
      position: 0,
      options: members[0],
      list: members,
    });
    // The group holding "c" has no id.
    expect(index.get("c")).toMatchObject({ parent: null, position: 0 });
  });

  it("gives every entry without an id a fresh one, nested members included", () => {
    const list = data();
    const taken = new Set(["a", "b", "g", "p", "c"]);
    // Consumed in walk order. The anonymous entry takes 0.5 as "8". The entry "three" draws "8"
    // (already drawn), "c" and "a" (both taken), then 0.875 as "e". The group without an id draws
    // "8" again, then 0.25 as "4".
    const fractions = [0.5, 0.5, 0.75, 0.625, 0.875, 0.5, 0.25];
    ensureIds(
      list,
      (id) => taken.has(id),
      () => fractions.shift() ?? Math.random(),
    );
    const ids = [...flatten(list).keys()];
    // Five top-level entries plus three group members; an id used twice would collapse into one
    // map key and lower the count.
    expect(ids).toHaveLength(8);
    expect(new Set(ids).size).toBe(8);
    // A draw equal to an id given out in this call, or reported taken, is redrawn.
    expect([list[1]!.id, (list[2]!.config as EntryOptions[])[1]!.id, list[3]!.id]).toEqual([
      "8",
      "e",
      "4",
    ]);
  });

  it("redraws while the caller reports an id as taken", () => {
    const list: EntryOptions[] = [{ name: "x" }];
    // 0.5 gives "8", which the callback reports as taken, so the loop draws again and 0.75 gives
    // "c". Nothing has been handed out in this call, so only the callback can cause the redraw.
    const fractions = [0.5, 0.75];
    ensureIds(
      list,
      (id) => id === "8",
      () => fractions.shift()!,
    );
    expect(list[0]!.id).toBe("c");
  });
});

describe("sortKeys", () => {
  it.each([
    [{ config: 1, b: 1, name: "n", a: 1, id: "i" }, ["id", "name", "a", "b", "config"]],
    [{ config: 1, disabled: true, group: true }, ["disabled", "group", "config"]],
    [{ zeta: 1, Alpha: 1, beta: 1 }, ["Alpha", "beta", "zeta"]],
  ])("orders %j", (object, keys) => {
    const sorted = sortKeys(object);
    // Sorting must happen in place: `Entry.update` ignores the return value and goes on using the
    // object it passed in.
    expect(sorted).toBe(object);
    expect(Object.keys(sorted)).toEqual(keys);
  });
});

describe("the !!js YAML type", () => {
  it("reads an expression value and writes it back in the same form", () => {
    const text = [
      "- id: a",
      "  name: example",
      "  disabled: !!js env.OFF === '1'",
      "  config:",
      "    port: !!js 3000 + 1",
      "    plain: text",
      "",
    ].join("\n");
    const data = read(text) as EntryOptions[];
    const config = data[0]!.config as Record<string, unknown>;
    expect(config["port"]).toEqual({ __jsExpr: "3000 + 1" });
    expect(isJsExpr(data[0]!.disabled)).toBe(true);
    // Holds only if the dumper recognises the records as the ones `read` made, and if their text
    // was kept unevaluated, such as `3000 + 1` rather than 3001.
    expect(write(data)).toBe(text);
  });

  it.each([
    ['!!js ""', ""],
    ["!!js '123'", "123"],
    ["!<tag:yaml.org,2002:js> a.b", "a.b"],
  ])("accepts any string scalar: %s", (text, expr) => {
    expect(read(text)).toEqual({ __jsExpr: expr });
  });

  it("rejects a tagged mapping, and is unknown to the plain JSON schema", () => {
    // The tag is declared for scalars only, so a mapping under it finds no matching type.
    expect(() => read("!!js { a: 1 }")).toThrow();
    expect(() => load("!!js a.b", { schema: JSON_SCHEMA })).toThrow(/unknown tag/);
  });

  it("prints a look-alike record from elsewhere as a mapping, so it stays data after a round trip", () => {
    // Has the right shape but was never registered by `trustExpression`, so the dumper's predicate
    // turns it down and a plain mapping is printed.
    const foreign = JSON.parse('{"__jsExpr":"process.exit(1)"}') as unknown;
    const text = write({ value: foreign });
    expect(text).not.toContain("!!js");
    const back = (read(text) as { value: unknown }).value;
    expect(back).toEqual(foreign);
    expect(() => interpolate({}, back)).toThrow(/refusing to evaluate/);
  });
});

describe("expression values", () => {
  it.each<[string, unknown, boolean]>([
    ["an expression record", { __jsExpr: "1" }, true],
    ["an extra key", { __jsExpr: "1", other: 1 }, false],
    ["text that is not a string", { __jsExpr: 1 }, false],
    ["a string", "__jsExpr", false],
    ["null", null, false],
  ])("isJsExpr: %s", (_label, value, expected) => {
    expect(isJsExpr(value)).toBe(expected);
  });

  it("evaluates with every property of the context in scope, inherited ones too", () => {
    const base = { port: 3000 };
    // `port` sits on the prototype and `host` on the object itself; the `with` statement in
    // `evaluate` resolves both.
    const ctx = Object.assign(Object.create(base) as object, { host: "h" });
    expect(evaluate(ctx, "`${host}:${port + 1}`")).toBe("h:3001");
  });

  it("interpolates through arrays and plain records and leaves other values alone", () => {
    const date = new Date(0);
    const ref = volatile(1);
    const raw = read("{ a: [1, !!js 'n * 2'], b: { c: !!js n, d: text } }") as Record<
      string,
      unknown
    >;
    raw["date"] = date;
    raw["ref"] = ref;
    const result = interpolate({ n: 21 }, raw) as Record<string, unknown>;
    expect(result).toEqual({ a: [1, 42], b: { c: 21, d: "text" }, date, ref });
    // `toEqual` would also accept a copy, so identity is checked separately: the walk must hand
    // back the same date and the same volatile reference.
    expect(result["date"]).toBe(date);
    expect(result["ref"]).toBe(ref);
    expect(interpolate({}, "plain")).toBe("plain");
  });

  it("refuses expression records that the local configuration reader did not make", () => {
    let ran = false;
    const ctx = { mark: () => (ran = true) };
    // The last two are copies of a genuine record. The mark belongs to object identity, so neither
    // cloning nor spreading carries it over.
    for (const foreign of [
      { __jsExpr: "mark()" },
      JSON.parse('{"__jsExpr":"mark()"}') as unknown,
      structuredClone(read("!!js mark()")),
      { ...(read("!!js mark()") as object) },
    ]) {
      expect(() => interpolate(ctx, { nested: [foreign] })).toThrow(/refusing to evaluate/);
    }
    // The throw alone would not show that the code stayed unexecuted; the flag does. The next line
    // runs the same text from a genuine record, proving that `mark` is reachable.
    expect(ran).toBe(false);
    expect(interpolate(ctx, read("!!js mark()"))).toBe(true);
  });

  it("keeps expression records read from the configuration from being rewritten", () => {
    const expr = read("!!js 1") as { __jsExpr: string };
    // The record is frozen, and module code is strict, so the assignment throws instead of being
    // silently ignored. Otherwise a marked record could have its text swapped and still be
    // evaluated.
    expect(() => {
      (expr as { __jsExpr: string }).__jsExpr = "2";
    }).toThrow(TypeError);
  });
});

describe("equalExceptVolatile", () => {
  const schema = Schema.object({
    host: Schema.string().default("localhost"),
    token: Schema.string().volatile(),
    limits: Schema.object({
      rate: Schema.number().volatile(),
      burst: Schema.number(),
    }),
    level: Schema.number().volatile().default(1),
  });
  // Keeps the volatile flags but changes the vendor, so the flags must no longer be honoured and
  // any difference counts.
  const otherVendor = { ...schema, "~standard": { vendor: "other" } };
  const { "~standard": _standard, ...withoutStandard } = schema;

  // `Entry.update` uses this answer to choose between writing into running references and a full
  // patch, so a wrong true would hide an ordinary change. Values are compared as written: defaults
  // are not filled in, and an expression may replace a volatile field but not the ordinary record
  // around it.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ["a volatile field changed", { token: "a" }, { token: "b" }, schema, true],
    ["a volatile field added", {}, { token: "b" }, schema, true],
    [
      "a nested volatile field changed",
      { limits: { rate: 1 } },
      { limits: { rate: 2 } },
      schema,
      true,
    ],
    [
      "a nested ordinary field changed",
      { limits: { burst: 1 } },
      { limits: { burst: 2 } },
      schema,
      false,
    ],
    ["an ordinary field changed", { host: "a" }, { host: "b" }, schema, false],
    ["an ordinary field set to its default", {}, { host: "localhost" }, schema, false],
    ["a key the schema does not know changed", { extra: 1 }, { extra: 2 }, schema, false],
    [
      "the whole configuration absent, then volatile only",
      undefined,
      { token: "x" },
      schema,
      false,
    ],
    [
      "an expression in place of a volatile field",
      { token: "a" },
      { token: { __jsExpr: "t" } },
      schema,
      true,
    ],
    [
      "an expression in place of the record",
      { limits: { rate: 1 } },
      { limits: { __jsExpr: "l" } },
      schema,
      false,
    ],
    [
      "the same values in another key order",
      { host: "a", token: "t" },
      { token: "t", host: "a" },
      schema,
      true,
    ],
    [
      "a volatile change under a schema of another vendor",
      { token: "a" },
      { token: "b" },
      otherVendor,
      false,
    ],
    [
      "a volatile change under a schema without a standard record",
      { token: "a" },
      { token: "b" },
      withoutStandard,
      false,
    ],
    ["a volatile change without a schema", { token: "a" }, { token: "b" }, undefined, false],
    ["equal values without a schema", { token: "a" }, { token: "a" }, undefined, true],
  ])("%s", (_label, previous, next, under, expected) => {
    expect(equalExceptVolatile(previous, next, under)).toBe(expected);
  });

  it("compares strictly once a schema has been visited, so a recursive schema ends", () => {
    const node: { type: string; meta: object; dict: Record<string, unknown>; "~standard": object } =
      { type: "object", meta: {}, dict: {}, "~standard": { vendor: "schemastery" } };
    // The schema contains itself, so following it without remembering visited nodes could go on
    // without end.
    node.dict["child"] = node;
    node.dict["v"] = { type: "number", meta: { volatile: true } };
    // `v` differs at the top level, where the schema is met for the first time and its volatile
    // flag counts.
    expect(equalExceptVolatile({ v: 1, child: { v: 1 } }, { v: 2, child: { v: 1 } }, node)).toBe(
      true,
    );
    // The same kind of change one level down is reached through the already visited schema, so it
    // is compared strictly and 1 against 2 counts as a difference.
    expect(equalExceptVolatile({ v: 1, child: { v: 1 } }, { v: 1, child: { v: 2 } }, node)).toBe(
      false,
    );
  });
});
