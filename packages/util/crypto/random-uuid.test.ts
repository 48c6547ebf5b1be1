/*
 * Checks randomUUID with constant fills, which expose the fixed bits, and with the secure source
 * for format and distinctness.
 */
import { describe, expect, it } from "vitest";
import { randomUUID } from "./random-uuid.ts";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("randomUUID", () => {
  // With 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf; with zeros they become 0x40 and 0x80.
  it.each([
    ["all zero bytes", 0x00, "00000000-0000-4000-8000-000000000000"],
    ["all one bits", 0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("forces the version and variant bits over %s", (_name, byte, expected) => {
    expect(randomUUID((bytes) => bytes.fill(byte))).toBe(expected);
  });

  it("gives distinct version 4 texts from the secure source", () => {
    const seen = new Set(Array.from({ length: 500 }, () => randomUUID()));
    expect(seen.size).toBe(500);
    for (const id of seen) expect(id).toMatch(V4);
  });
});
