/*
 * Checks the decoding of a new window's notice against hand-built 32-byte events, whose fields sit
 * at fixed offsets.
 */
import { describe, expect, it } from "vitest";
import { CREATE_NOTIFY, readCreateNotify } from "./x-notices.ts";

/** A CreateNotify as the server sends it, little-endian. */
function createNotify(fields: { width: number; border: number; overrideRedirect: boolean }) {
  const bytes = Buffer.alloc(32);
  bytes[0] = CREATE_NOTIFY;
  bytes.writeUInt32LE(0x100, 4);
  bytes.writeUInt32LE(0x400006, 8);
  bytes.writeUInt16LE(fields.width, 16);
  // A height unlike either width, so that reading two bytes too far shows up as 240.
  bytes.writeUInt16LE(240, 18);
  bytes.writeUInt16LE(fields.border, 20);
  bytes[22] = fields.overrideRedirect ? 1 : 0;
  return bytes;
}

describe("a new window's notice", () => {
  // 1282 does not fit in one byte, so a narrower read would fail.
  it.each([
    { width: 360, border: 0, overrideRedirect: false },
    { width: 1282, border: 1, overrideRedirect: true },
  ])("gives its size, not its border, and whether it is override-redirect: %o", (fields) => {
    expect(readCreateNotify(createNotify(fields))).toEqual({
      parent: 0x100,
      xid: 0x400006,
      width: fields.width,
      overrideRedirect: fields.overrideRedirect,
    });
  });
});
