import { describe, expect, it } from "vitest";
import { isRefusal, readPageMessage, readSyncRequest } from "./page-messages.ts";

/**
 * Holds every field a key event must have and none of the optional ones, so a row that spoils one
 * field is refused for that field alone.
 */
const KEY = {
  type: "keyDown",
  key: "k",
  code: "KeyK",
  control: true,
  alt: false,
  shift: false,
  meta: false,
};
/**
 * All seven flags are present as booleans because the reader demands each one; a flag set to
 * undefined counts as missing.
 */
const FLAGS = {
  canUndo: true,
  canRedo: true,
  canCut: false,
  canCopy: false,
  canPaste: true,
  canDelete: false,
  canSelectAll: true,
};

describe("messages of a page's script", () => {
  // The last column is the id the refusal should carry. A whole-number id survives a fault in
  // another field, while 1.5 or a kind without an id gives undefined.
  it.each([
    ["not an object", "hello", undefined],
    ["a list", [1, 2], undefined],
    ["an unknown kind", { t: "exit" }, undefined],
    ["a call without an id", { t: "invoke", ch: "a", args: [] }, undefined],
    ["a call with a fractional id", { t: "invoke", id: 1.5, ch: "a", args: [] }, undefined],
    ["a call whose channel is not text", { t: "invoke", id: 3, ch: { toString: 1 }, args: [] }, 3],
    ["a call whose arguments are not a list", { t: "invoke", id: 4, ch: "a", args: "x" }, 4],
    [
      "a call with an unreadable big integer",
      { t: "invoke", id: 5, ch: "a", args: [{ "\u0000": "b", v: "1.5" }] },
      5,
    ],
    [
      "a call with an unreadable pattern",
      { t: "invoke", id: 6, ch: "a", args: [{ "\u0000": "r", v: ["(", "zz"] }] },
      6,
    ],
    [
      "a call with a map that is no list",
      { t: "invoke", id: 7, ch: "a", args: [{ "\u0000": "m", v: 1 }] },
      7,
    ],
    ["a notice with arguments missing", { t: "send", ch: "a" }, undefined],
    ["a title that is not text", { t: "title", title: 7 }, undefined],
    ["bounds without a position", { t: "bounds", inner: [1, 2], outer: [3, 4] }, undefined],
    [
      "bounds with text for a size",
      { t: "bounds", inner: ["1", 2], outer: [3, 4], at: [0, 0] },
      undefined,
    ],
    [
      "bounds with an endless size",
      { t: "bounds", inner: [1, 2], outer: [Number.POSITIVE_INFINITY, 4], at: [0, 0] },
      undefined,
    ],
    [
      "a context menu without edit flags",
      { t: "contextmenu", x: 1, y: 2, isEditable: true, selectionText: "" },
      undefined,
    ],
    [
      "a context menu with a flag missing",
      {
        t: "contextmenu",
        x: 1,
        y: 2,
        isEditable: true,
        selectionText: "",
        editFlags: { ...FLAGS, canCopy: undefined },
      },
      undefined,
    ],
    ["an accelerator without its key", { t: "accelerator" }, undefined],
    [
      "an accelerator of an unknown key type",
      { t: "accelerator", event: { ...KEY, type: "keyPress" } },
      undefined,
    ],
    [
      "an accelerator whose modifier is text",
      { t: "accelerator", event: { ...KEY, control: "yes" } },
      undefined,
    ],
    [
      "a permission with media types that are no list",
      { t: "permission", id: 9, permission: "media", mediaTypes: "audio" },
      9,
    ],
    [
      "a permission with media types that are not names",
      { t: "permission", id: 10, permission: "media", mediaTypes: [{}] },
      10,
    ],
    [
      "a script failure with an object for its message",
      { t: "bridge-error", message: {} },
      undefined,
    ],
  ])("refuses %s", (_what, message, id) => {
    const read = readPageMessage(message);
    expect(isRefusal(read)).toBe(true);
    // The word "read" matches no expected id, so a message accepted by mistake fails here too, and
    // the check lets TypeScript see the id.
    expect(isRefusal(read) ? read.id : "read").toBe(id);
  });

  it("reads each kind it knows, decoding the call's arguments", () => {
    const cases = [
      { t: "invoke", id: 1, ch: "a", args: [{ "\u0000": "u" }, { "\u0000": "b", v: "12" }] },
      { t: "send", ch: "a", args: [] },
      { t: "focus" },
      { t: "blur" },
      { t: "title", title: "t" },
      { t: "bounds", inner: [1, 2], outer: [3, 4], at: [-5, 6] },
      { t: "contextmenu", x: 1, y: 2, isEditable: false, selectionText: "s", editFlags: FLAGS },
      { t: "accelerator", event: { ...KEY, isAutoRepeat: false } },
      { t: "permission", id: 2, permission: "media", mediaTypes: ["audio"] },
      { t: "bridge-error", path: "/p.js", name: "TypeError", message: "m", stack: "s" },
    ];
    // map also passes the index and the list, which is harmless only while readPageMessage takes a
    // single parameter.
    const read = cases.map(readPageMessage);
    // Comparing the refused items with an empty list makes a failure print the reasons, which a
    // bare count would not.
    expect(read.filter((item) => isRefusal(item))).toEqual([]);
    // The tagged arguments come back as real values: "u" as undefined and "b" with "12" as the big
    // integer 12n.
    expect(read[0]).toEqual({ t: "invoke", id: 1, ch: "a", args: [undefined, 12n] });
    expect(read[7]).toEqual({ t: "accelerator", event: { ...KEY, isAutoRepeat: false } });
  });

  it.each([
    ["an unknown kind", { kind: "exit" }],
    ["a key without fields", { kind: "key" }],
    ["a key whose code is a number", { kind: "key", event: { ...KEY, code: 3 } }],
    ["an open without an address", { kind: "open", frameName: "" }],
    [
      "a synchronous call with unreadable arguments",
      { kind: "sync", ch: "a", args: [{ "\u0000": "s", v: 3 }] },
    ],
    ["nothing", null],
  ])("refuses a synchronous request: %s", (_what, body) => {
    // No id is compared, since the reader of synchronous requests gives its refusals none.
    expect(isRefusal(readSyncRequest(body) as object)).toBe(true);
  });
});
