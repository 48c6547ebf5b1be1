/*
 * Checks the message of assertNever, with and without a context, for values that JSON can write
 * and for those that need a fallback.
 */
import { describe, expect, it } from "vitest";
import { assertNever } from "./index.ts";

const cyclic: Record<string, unknown> = {};
// JSON.stringify throws on the cycle, so the plain text form is used.
cyclic.self = cyclic;

describe("assertNever", () => {
  it.each<[string, unknown, string | undefined, string]>([
    [
      "an object with context",
      { kind: "x" },
      "shortcut edit",
      'unreachable variant in shortcut edit: {"kind":"x"}',
    ],
    ["a text without context", "odd", undefined, 'unreachable variant: "odd"'],
    ["an empty context", 3, "", "unreachable variant: 3"],
    [
      "undefined, which has no JSON text",
      undefined,
      "field",
      "unreachable variant in field: undefined",
    ],
    ["a symbol", Symbol("s"), undefined, "unreachable variant: Symbol(s)"],
    ["a bigint", 10n, undefined, "unreachable variant: 10"],
    ["a cycle", cyclic, undefined, "unreachable variant: [object Object]"],
    [
      "a prototype-less cycle",
      Object.assign(Object.create(null) as object, {
        // Without a prototype there is no toString, so String throws as well and the last fallback
        // names the value.
        get self() {
          return this;
        },
      }),
      undefined,
      "unreachable variant: [object Object]",
    ],
  ])("names %s", (_label, value, context, message) => {
    // Given an Error object, toThrow compares the message in full, not as a substring.
    expect(() => assertNever(value as never, context)).toThrow(new Error(message));
  });
});
