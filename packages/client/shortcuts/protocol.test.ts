/*
 * Exercises keyboard shortcut handling from single bindings up to saved configuration. The early
 * suites cover pure functions: putting a binding in canonical form for a platform, drawing it,
 * judging whether a shell may use it, and detecting overlap. The middle suites decode stored text,
 * combine a catalog with a document's overrides, and apply edits without touching the input. The
 * last suites drive ShortcutPersistence over an in-memory storage, where an edit needs a catalog,
 * a completed read and the revision of the current snapshot before it can reach a write.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ShortcutPersistence,
  bindingIssue,
  bindingKey,
  editShortcutDocument,
  effectiveShortcuts,
  isWebBindingAllowed,
  normalizeBinding,
  overlappingBindings,
  parseBinding,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  presentBinding,
  type ShellKind,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
  type ShortcutIssue,
  type ShortcutModifier,
  type ShortcutPlatform,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from "./protocol.ts";

/** A binding written compactly: "control+shift+KeyP", "meta+KeyA+KeyK" (two codes: a chord). */
function b(text: string): ShortcutBinding {
  const parts = text.split("+");
  // A part counts as a key code if it starts with a capital letter and as a modifier otherwise.
  // Nothing is checked against the supported sets, so texts like "control+F25" pass through here
  // and reach the function under test, which has to refuse them.
  const codes = parts.filter((part) => /^[A-Z]/.test(part));
  const modifiers = parts.filter((part) => !/^[A-Z]/.test(part)) as ShortcutModifier[];
  // The secondCode member is left out for a single key instead of being set to undefined. The
  // strict comparisons below tell the two apart, and parseBinding refuses a binding whose
  // secondCode is present but undefined.
  return codes.length === 2
    ? { code: codes[0]!, modifiers, secondCode: codes[1]! }
    : { code: codes[0]!, modifiers };
}

/**
 * The platform matters because "primary" resolves to meta on macOS and to control on Windows and
 * Linux. Tests that compare or judge bindings go through this step, since the compact text alone
 * may still hold "primary" or chord keys in declared order.
 */
function canonical(text: string, platform: ShortcutPlatform): ShortcutBinding {
  return normalizeBinding(b(text), platform);
}

describe("canonical form and binding key", () => {
  // The rows fix one modifier order, control, alt, shift, meta, whatever order was declared. On
  // Windows [shift, primary, shift] first becomes control plus shift and then comes out as
  // [control, shift]. Chord keys are sorted too, so K then A and A then K give the same binding.
  it.each<[string, ShortcutBinding, ShortcutPlatform, ShortcutBinding]>([
    [
      "primary is meta on macOS, repeats dropped",
      { code: "KeyK", modifiers: ["shift", "primary", "shift"] },
      "macos",
      { code: "KeyK", modifiers: ["shift", "meta"] },
    ],
    [
      "primary is control on Windows",
      { code: "KeyK", modifiers: ["shift", "primary", "shift"] },
      "windows",
      { code: "KeyK", modifiers: ["control", "shift"] },
    ],
    [
      "modifiers in canonical order",
      { code: "F24", modifiers: ["meta", "shift", "alt", "control"] },
      "linux",
      { code: "F24", modifiers: ["control", "alt", "shift", "meta"] },
    ],
    [
      "chord codes in character-code order",
      { code: "KeyK", modifiers: ["primary"], secondCode: "KeyA" },
      "macos",
      { code: "KeyA", modifiers: ["meta"], secondCode: "KeyK" },
    ],
    [
      "upper-case letters sort before lower-case ones",
      { code: "KeyA", modifiers: [], secondCode: "ArrowUp" },
      "windows",
      { code: "ArrowUp", modifiers: [], secondCode: "KeyA" },
    ],
  ])("%s", (_name, declared, platform, expected) => {
    // Strict equality also fails on an extra member holding undefined, so a normalised single key
    // must not carry secondCode at all.
    expect(normalizeBinding(declared, platform)).toStrictEqual(expected);
  });

  // The binding key joins the ordered modifiers and then the ordered codes with plus signs.
  // Because the input is already canonical, bindings that mean the same thing on a platform give
  // the same text: primary+KeyK+KeyA on macOS becomes meta+KeyA+KeyK.
  it("keeps no secondCode member for a single key and keys chords in code order", () => {
    expect(Object.keys(canonical("primary+Digit0", "windows"))).toEqual(["code", "modifiers"]);
    expect(bindingKey(canonical("primary+KeyK+KeyA", "macos"))).toBe("meta+KeyA+KeyK");
    expect(bindingKey(canonical("shift+primary+KeyP", "linux"))).toBe("control+shift+KeyP");
  });

  // The last three rows pin the order of the checks. Foo+Foo reports the unsupported code although
  // the keys also repeat, so support is tested before distinctness. Zed+Bar names Bar, the code
  // that sorts first, not the one written first.
  it.each([
    ["F25", "Unsupported shortcut code: F25"],
    ["Key1", "Unsupported shortcut code: Key1"],
    ["Numpad1", "Unsupported shortcut code: Numpad1"],
    ["KeyA+KeyA", "Shortcut keys must be distinct"],
    ["Foo+Foo", "Unsupported shortcut code: Foo"],
    ["Zed+Bar", "Unsupported shortcut code: Bar"],
  ])("refuses %s", (text, message) => {
    expect(() => canonical(`control+${text}`, "windows")).toThrow(message);
  });

  it("supports the letters, digits, F1 to F24 and the 21 named keys", () => {
    const named = [
      "Slash",
      "Comma",
      "Period",
      "Backslash",
      "Backquote",
      "Minus",
      "Equal",
      "BracketLeft",
      "BracketRight",
      "Semicolon",
      "Quote",
      "Enter",
      "Escape",
      "Space",
      "Tab",
      "Backspace",
      "Delete",
      "ArrowUp",
      "ArrowDown",
      "ArrowLeft",
      "ArrowRight",
    ];
    // Letters, digits and function keys are sampled at both ends of their ranges, while the named
    // keys are all listed. Together with the refusal of F25 and Key1 above, this marks the edges
    // of the supported set.
    for (const code of ["KeyA", "KeyZ", "Digit0", "Digit9", "F1", "F24", ...named]) {
      expect(normalizeBinding({ code, modifiers: [] }, "linux").code).toBe(code);
    }
  });
});

describe("presentation", () => {
  // Windows places a plus sign after each modifier but none between the two chord keys, so
  // primary+KeyK+KeyA draws as Ctrl, +, A, K. macOS uses symbols and Linux uses words, both
  // without plus signs. The last column is the aria text, which spells modifiers out and is
  // undefined for a chord. It can differ from what is drawn: Escape is drawn as Esc but stays
  // Escape in aria.
  it.each<[string, ShortcutPlatform, readonly string[], string | undefined]>([
    ["control+shift+KeyP", "windows", ["Ctrl", "+", "Shift", "+", "P"], "Control+Shift+P"],
    ["control+shift+KeyP", "linux", ["Ctrl", "Shift", "P"], "Control+Shift+P"],
    [
      "control+alt+shift+meta+Digit4",
      "macos",
      ["⌃", "⌥", "⇧", "⌘", "4"],
      "Control+Alt+Shift+Meta+4",
    ],
    ["primary+KeyK+KeyA", "macos", ["⌘", "A", "K"], undefined],
    ["primary+KeyK+KeyA", "windows", ["Ctrl", "+", "A", "K"], undefined],
    ["control+Escape", "linux", ["Ctrl", "Esc"], "Control+Escape"],
    ["alt+ArrowUp", "macos", ["⌥", "↑"], "Alt+ArrowUp"],
    ["control+Space", "windows", ["Ctrl", "+", "Space"], "Control+Space"],
    ["primary+Slash", "macos", ["⌘", "/"], "Meta+/"],
    ["alt+Enter", "linux", ["Alt", "Enter"], "Alt+Enter"],
    ["control+F5", "linux", ["Ctrl", "F5"], "Control+F5"],
    ["control+Backquote", "linux", ["Ctrl", "`"], "Control+`"],
  ])("%s on %s", (text, platform, keys, aria) => {
    const presentation = presentBinding(canonical(text, platform), platform);
    expect(presentation.keys).toEqual(keys);
    expect(presentation.aria).toBe(aria);
  });

  it("draws nothing for an unbound command", () => {
    // An unbound command gives an empty key list and no aria member at all, which the strict
    // comparison would notice.
    expect(presentBinding(null, "windows")).toStrictEqual({ keys: [] });
  });
});

describe("web admission and binding issues", () => {
  // The same keys can be admitted on one platform and refused on another. Control with Comma
  // passes on Windows but needs shift on Linux, and control+alt+shift+KeyK passes on Windows but
  // not on Linux. On macOS the Backquote key is admitted with control and refused with meta. The
  // one chord in the table is refused.
  it.each<[string, ShortcutPlatform, boolean]>([
    ["primary+Comma", "windows", true],
    ["primary+Backslash", "macos", true],
    ["control+Backquote", "macos", true],
    ["meta+Backquote", "macos", false],
    ["alt+Comma", "windows", false],
    ["primary+alt+KeyK", "windows", true],
    ["primary+shift+KeyK", "macos", true],
    ["alt+shift+KeyK", "windows", false],
    ["control+alt+shift+KeyK", "windows", true],
    ["primary+KeyK+KeyJ", "macos", false],
    ["primary+Slash", "linux", true],
    ["primary+shift+Comma", "linux", true],
    ["primary+shift+Period", "macos", true],
    ["control+alt+shift+KeyK", "linux", false],
    ["primary+Comma", "linux", false],
  ])("web %s on %s admitted: %s", (text, platform, admitted) => {
    expect(isWebBindingAllowed(canonical(text, platform), platform)).toBe(admitted);
  });

  // Each row expects one issue or null, so the rows also show which reason wins. On the web under
  // Windows, alt+F4 is reported as reserved and not as unsupported-browser, while control+alt+F4
  // has no issue. Chords are fine on the Windows desktop but give unsupported-key on the Linux
  // desktop, where shift alone does not satisfy the need for a modifier.
  it.each<[ShellKind, ShortcutPlatform, string, ShortcutIssue | null]>([
    ["desktop", "windows", "control+KeyC", null],
    ["desktop", "windows", "KeyK+KeyJ", null],
    ["desktop", "macos", "Escape", null],
    ["desktop", "linux", "control+KeyC", "reserved"],
    ["desktop", "linux", "shift+KeyK", "modifier-required"],
    ["desktop", "linux", "KeyK", "modifier-required"],
    ["desktop", "linux", "alt+F4", "reserved"],
    ["desktop", "linux", "alt+F2", "reserved"],
    ["desktop", "linux", "meta+KeyK", "reserved"],
    ["desktop", "linux", "control+KeyA+KeyK", "unsupported-key"],
    ["desktop", "linux", "control+KeyK", null],
    ["desktop", "linux", "control+KeyA", "reserved"],
    ["desktop", "linux", "control+shift+KeyA", null],
    ["desktop", "linux", "control+Enter", "reserved"],
    ["desktop", "linux", "alt+Enter", null],
    ["desktop", "linux", "control+alt+shift+Tab", "reserved"],
    ["web", "windows", "control+KeyK", "unsupported-browser"],
    ["web", "windows", "control+alt+KeyK", null],
    ["web", "windows", "control+alt+shift+Escape", null],
    ["web", "windows", "control+KeyK+KeyJ", "unsupported-key"],
    ["web", "windows", "alt+F4", "reserved"],
    ["web", "windows", "control+alt+F4", null],
    ["web", "macos", "alt+KeyK", "reserved"],
    ["web", "macos", "meta+alt+KeyK", null],
    ["web", "macos", "control+meta+KeyK", "reserved"],
    ["web", "macos", "control+KeyK", "unsupported-browser"],
    ["web", "linux", "control+Slash", null],
    ["web", "linux", "control+shift+Comma", null],
    ["web", "linux", "control+shift+Period", null],
    ["web", "linux", "control+alt+shift+KeyK", "unsupported-browser"],
  ])("%s:%s %s", (runtime, platform, text, issue) => {
    expect(bindingIssue(canonical(text, platform), runtime, platform)).toBe(issue);
  });
});

describe("collision", () => {
  // Two bindings collide only when their modifiers match exactly. A single key then collides with
  // any chord that contains it, as control+KeyA does with control+KeyA+KeyK. Two chords must share
  // both keys: A+K and A+J do not collide although A is in both.
  it.each<[string, string, boolean]>([
    ["control+KeyA", "control+KeyA", true],
    ["control+KeyA", "control+KeyA+KeyK", true],
    ["control+KeyK+KeyA", "control+KeyA", true],
    ["control+KeyA+KeyK", "control+KeyK+KeyA", true],
    ["control+KeyA+KeyK", "control+KeyA+KeyJ", false],
    ["control+KeyA", "control+shift+KeyA", false],
    ["control+KeyA", "control+KeyB", false],
  ])("%s with %s: %s", (left, right, collide) => {
    expect(overlappingBindings(canonical(left, "windows"), canonical(right, "windows"))).toBe(
      collide,
    );
  });
});

describe("binding validation", () => {
  // Parsing checks the shape but does not normalise, so "primary", the repeated shift and the
  // chord order K, A survive. That lets a stored binding keep its declared form, with the platform
  // applied later. Null passes through as null and stands for an unbound command.
  it("keeps the declared form verbatim", () => {
    const declared = { code: "KeyK", modifiers: ["shift", "primary", "shift"], secondCode: "KeyA" };
    expect(parseBinding(declared)).toStrictEqual(declared);
    expect(parseBinding({ modifiers: [], code: "F1" })).toStrictEqual({
      code: "F1",
      modifiers: [],
    });
    expect(parseBinding(null)).toBeNull();
  });

  // Shape errors share one message, while an unsupported code or a repeated chord key gets its
  // own. A secondCode that is present but undefined is a shape error, so the check looks at which
  // members exist and not only at their values.
  it.each<[string, unknown, string]>([
    ["an array", [], "Invalid shortcut binding"],
    ["a text", "control+KeyK", "Invalid shortcut binding"],
    ["an extra member", { code: "KeyK", modifiers: [], extra: 1 }, "Invalid shortcut binding"],
    ["a numeric code", { code: 7, modifiers: [] }, "Invalid shortcut binding"],
    ["a missing modifier list", { code: "KeyK" }, "Invalid shortcut binding"],
    ["an unknown modifier", { code: "KeyK", modifiers: ["super"] }, "Invalid shortcut binding"],
    [
      "an undefined secondCode",
      { code: "KeyK", modifiers: [], secondCode: undefined },
      "Invalid shortcut binding",
    ],
    [
      "an unsupported code",
      { code: "Numpad1", modifiers: [] },
      "Unsupported shortcut code: Numpad1",
    ],
    [
      "a repeated chord key",
      { code: "KeyK", modifiers: [], secondCode: "KeyK" },
      "Shortcut keys must be distinct",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseBinding(value)).toThrow(message);
  });
});

describe("document decoding", () => {
  // Builds the stored text from any version and any profiles value, including wrong ones. Members
  // in extra are spread last, at the top level beside the two expected ones.
  const v = (version: unknown, profiles: unknown = {}, extra: object = {}): string =>
    JSON.stringify({ schemaVersion: version, profiles, ...extra });

  // A whole version number above 2 is "future" even when the rest of the shape is wrong, as in the
  // row with a list of profiles and another member, so the version is judged before the remaining
  // content. Fractions, zero and the text "2" are invalid instead. Ids need lower case and a dot,
  // which rules out Page.close and page. A chord is refused under version 1.
  it.each<[string, string, "invalid" | "future"]>([
    ["text that is not JSON", "{", "invalid"],
    ["a list", "[]", "invalid"],
    ["a number", "3", "invalid"],
    ["version 3", v(3), "future"],
    ["version 3 with unexpected members", v(3, [], { other: true }), "future"],
    ["version 2.5", v(2.5), "invalid"],
    ["version 3.5", v(3.5), "invalid"],
    ["version 0", v(0), "invalid"],
    ["the text 2", v("2"), "invalid"],
    ["no profiles member", JSON.stringify({ schemaVersion: 2 }), "invalid"],
    ["a list of profiles", v(2, []), "invalid"],
    ["an extra top-level member", v(2, {}, { extra: 1 }), "invalid"],
    ["an invalid profile key", v(2, { "desktop:android": {} }), "invalid"],
    ["a profile that is not an object", v(2, { "desktop:linux": [] }), "invalid"],
    ["the id Page.close", v(2, { "web:linux": { "Page.close": null } }), "invalid"],
    ["the id page", v(2, { "web:linux": { page: null } }), "invalid"],
    ["a bad binding", v(2, { "web:linux": { "page.close": { code: "KeyK" } } }), "invalid"],
    [
      "a chord in version 1",
      v(1, {
        "desktop:windows": { "page.close": { code: "KeyA", modifiers: [], secondCode: "KeyK" } },
      }),
      "invalid",
    ],
  ])("classifies %s", (_name, text, classification) => {
    expect(parseShortcutDocument(text)).toBe(classification);
  });

  // Null means nothing has been stored yet and gives an empty version 1 document, not an error.
  // Stored bindings come back as written, so the doubled "primary" is still there after decoding.
  it("gives the empty document for none stored and keeps what is stored", () => {
    expect(parseShortcutDocument(null)).toStrictEqual({ schemaVersion: 1, profiles: {} });
    const stored = {
      schemaVersion: 2,
      profiles: {
        "web:linux": { "page.close": null },
        "desktop:windows": {
          "sidebar.left.toggle": {
            code: "KeyK",
            modifiers: ["primary", "primary"],
            secondCode: "KeyA",
          },
        },
      },
    };
    const decoded = parseShortcutDocument(JSON.stringify(stored));
    expect(decoded).toStrictEqual(stored);
    // Strict equality ignores the order of object members, so the profile order is checked
    // separately. It matters because saving writes members in the order they are held.
    expect(Object.keys((decoded as ShortcutDocument).profiles)).toEqual([
      "web:linux",
      "desktop:windows",
    ]);
  });
});

/**
 * The defaults map a profile key such as "desktop:linux" to a compact binding text. With no
 * defaults given, the command exists but starts out unbound.
 */
function definition(id: string, defaults: Record<string, string> = {}): ShortcutDefinition {
  return {
    id,
    defaults: Object.fromEntries(Object.entries(defaults).map(([key, text]) => [key, b(text)])),
  };
}

/**
 * A fixed definition has an empty defaults object because the catalog check refuses an entry that
 * has both fixed bindings and defaults. Its bindings cannot be changed by an edit.
 */
function fixedDefinition(id: string, ...bindings: string[]): ShortcutDefinition {
  return { id, defaults: {}, fixed: bindings.map(b) };
}

/**
 * A null text stores an explicit unbinding, which differs from leaving the id out: with the id
 * absent the default applies. The version is 2 so that overrides holding a chord are valid in this
 * document.
 */
function documentOf(
  overrides: Record<string, string | null>,
  profile = "desktop:linux",
): ShortcutDocument {
  return {
    schemaVersion: 2,
    profiles: {
      [profile]: Object.fromEntries(
        Object.entries(overrides).map(([id, text]) => [id, text === null ? null : b(text)]),
      ),
    },
  };
}

const EMPTY: ShortcutDocument = { schemaVersion: 1, profiles: {} };

describe("effective configuration", () => {
  // page.quiet has no default, so a binding it shows must come from an override. page.find is
  // fixed and gets no row of its own in the results below, but it can still appear in the conflict
  // lists of other rows.
  const catalog = [
    definition("page.close", { "desktop:linux": "control+KeyW" }),
    definition("page.open", { "desktop:linux": "control+KeyO" }),
    definition("page.print", { "desktop:linux": "control+KeyP" }),
    definition("page.quiet"),
    fixedDefinition("page.find", "control+KeyF", "control+KeyG"),
  ];
  // Each row is flattened to id, binding key, modified flag, issue and conflicts, with null for an
  // unbound command.
  const rows = (document: ShortcutDocument) =>
    effectiveShortcuts(catalog, document, "desktop", "linux").map((row) => [
      row.id,
      row.binding === null ? null : bindingKey(row.binding),
      row.modified,
      row.issue,
      row.conflicts,
    ]);

  // An override wins over a default: when page.close takes control+KeyO, only page.open lists a
  // conflict. Two overrides on one key list each other. The chord F+G touches both keys of
  // page.find, yet page.find is listed once. That chord also has an issue on the Linux desktop, so
  // page.quiet, on G, does not list page.open although page.open lists page.quiet. A null override
  // counts as modified, while page.quiet without any binding does not.
  it.each<[string, Record<string, string | null>, unknown[]]>([
    [
      "the defaults alone",
      {},
      [
        ["page.close", "control+KeyW", false, null, []],
        ["page.open", "control+KeyO", false, null, []],
        ["page.print", "control+KeyP", false, null, []],
        ["page.quiet", null, false, null, []],
      ],
    ],
    [
      "an override on another default's key displaces that default",
      { "page.close": "control+KeyO" },
      [
        ["page.close", "control+KeyO", true, null, []],
        ["page.open", "control+KeyO", false, null, ["page.close"]],
        ["page.print", "control+KeyP", false, null, []],
        ["page.quiet", null, false, null, []],
      ],
    ],
    [
      "two overrides sharing a key list each other",
      { "page.quiet": "control+KeyK", "page.print": "control+KeyK" },
      [
        ["page.close", "control+KeyW", false, null, []],
        ["page.open", "control+KeyO", false, null, []],
        ["page.print", "control+KeyK", true, null, ["page.quiet"]],
        ["page.quiet", "control+KeyK", true, null, ["page.print"]],
      ],
    ],
    [
      "a fixed binding stands in every colliding row's list once",
      { "page.quiet": "control+KeyG", "page.open": "control+KeyF+KeyG" },
      [
        ["page.close", "control+KeyW", false, null, []],
        ["page.open", "control+KeyF+KeyG", true, "unsupported-key", ["page.quiet", "page.find"]],
        ["page.print", "control+KeyP", false, null, []],
        ["page.quiet", "control+KeyG", true, null, ["page.find"]],
      ],
    ],
    [
      "a row with an issue displaces nobody",
      { "page.quiet": "control+KeyA", "page.close": null },
      [
        ["page.close", null, true, null, []],
        ["page.open", "control+KeyO", false, null, []],
        ["page.print", "control+KeyP", false, null, []],
        ["page.quiet", "control+KeyA", true, "reserved", []],
      ],
    ],
  ])("%s", (_name, overrides, expected) => {
    expect(rows(documentOf(overrides))).toEqual(expected);
  });

  // The override sits under desktop:windows while the rows are computed for desktop:linux, so
  // page.close keeps its default and is not marked as modified.
  it("reads only the profile asked for", () => {
    expect(rows(documentOf({ "page.close": null }, "desktop:windows"))[0]).toEqual([
      "page.close",
      "control+KeyW",
      false,
      null,
      [],
    ]);
  });
});

describe("edit application", () => {
  // page.gone stands for an override whose command is in no catalog here. The edit function
  // receives no catalog, so it has no means of dropping such entries and must carry them along.
  const stored: ShortcutDocument = {
    schemaVersion: 1,
    profiles: {
      "web:linux": { "page.open": null },
      "desktop:linux": { "page.close": b("control+KeyQ"), "page.gone": null },
    },
  };

  // The version follows the shell and platform, not the binding: control+KeyK is a single key, and
  // still the Windows and macOS desktops write version 2. The other profiles in this table write
  // version 1, which cannot hold a chord.
  it.each<[ShellKind, ShortcutPlatform, 1 | 2]>([
    ["desktop", "windows", 2],
    ["desktop", "macos", 2],
    ["desktop", "linux", 1],
    ["web", "windows", 1],
  ])("the %s shell on %s writes version %s", (runtime, platform, version) => {
    const edit: ShortcutEdit = { type: "set", id: "page.close", binding: b("control+KeyK") };
    expect(editShortcutDocument(EMPTY, edit, runtime, platform).schemaVersion).toBe(version);
  });

  // Member order is part of the result because it becomes the order of the saved text. Replacing
  // page.close keeps it first, and the new id page.new goes last.
  it("keeps places: an existing id in place, a new id and a new profile last", () => {
    const set = editShortcutDocument(
      stored,
      { type: "set", id: "page.close", binding: b("control+KeyK") },
      "desktop",
      "linux",
    );
    const added = editShortcutDocument(
      set,
      { type: "set", id: "page.new", binding: null },
      "desktop",
      "linux",
    );
    expect(Object.keys(added.profiles["desktop:linux"]!)).toEqual([
      "page.close",
      "page.gone",
      "page.new",
    ]);
    // Resetting a command in a profile that does not exist yet still adds that profile, at the
    // end.
    const windows = editShortcutDocument(
      added,
      { type: "reset", id: "page.close" },
      "desktop",
      "windows",
    );
    expect(Object.keys(windows.profiles)).toEqual([
      "web:linux",
      "desktop:linux",
      "desktop:windows",
    ]);
    // The original document must be unchanged after three edits, since each edit returns a new
    // document. Snapshots hold on to their documents, so changing one in place would alter a state
    // already handed out.
    expect(stored.profiles["desktop:linux"]).toStrictEqual({
      "page.close": b("control+KeyQ"),
      "page.gone": null,
    });
  });

  it("reset all empties only its own profile; set and reset keep dormant overrides", () => {
    // Resetting all leaves an empty object for the profile instead of removing its key, and the
    // web:linux profile keeps its override.
    const all = editShortcutDocument(stored, { type: "reset-all" }, "desktop", "linux");
    expect(all.profiles).toStrictEqual({ "web:linux": { "page.open": null }, "desktop:linux": {} });
    const reset = editShortcutDocument(
      stored,
      { type: "reset", id: "page.close" },
      "desktop",
      "linux",
    );
    expect(reset.profiles["desktop:linux"]).toStrictEqual({ "page.gone": null });
  });

  it("fails through the closed-union guard for an unknown edit type", () => {
    // The double cast gets past the compiler, which would reject this type. At run time the edit
    // must throw with the offending value in the message, and not return the document as if
    // nothing had been asked.
    const bogus = { type: "swap", id: "page.close" } as unknown as ShortcutEdit;
    expect(() => editShortcutDocument(EMPTY, bogus, "desktop", "linux")).toThrow(
      'unreachable variant in shortcut edit: {"type":"swap","id":"page.close"}',
    );
  });
});

describe("edit and catalog validation", () => {
  // The third column is either the expected result or, when it is a text, the expected error
  // message. The messages show the order of checks: a set with two members fails as an edit, while
  // one with three members but no binding gets past the count and fails as a binding.
  it.each<[string, unknown, ShortcutEdit | string]>([
    ["reset all", { type: "reset-all" }, { type: "reset-all" }],
    ["reset", { type: "reset", id: "page.close" }, { type: "reset", id: "page.close" }],
    [
      "set",
      { type: "set", id: "page.close", binding: { code: "KeyW", modifiers: ["primary"] } },
      { type: "set", id: "page.close", binding: { code: "KeyW", modifiers: ["primary"] } },
    ],
    [
      "set to null",
      { type: "set", id: "page.close", binding: null },
      { type: "set", id: "page.close", binding: null },
    ],
    ["a list", [], "Invalid shortcut edit"],
    ["reset all with an id", { type: "reset-all", id: "page.close" }, "Invalid shortcut edit"],
    ["reset without an id", { type: "reset" }, "Invalid shortcut command"],
    ["a malformed id", { type: "reset", id: "Page.close" }, "Invalid shortcut command"],
    [
      "reset with an extra member",
      { type: "reset", id: "page.close", binding: null },
      "Invalid shortcut edit",
    ],
    ["set without a binding member", { type: "set", id: "page.close" }, "Invalid shortcut edit"],
    [
      "set with another third member",
      { type: "set", id: "page.close", key: null },
      "Invalid shortcut binding",
    ],
    ["an unknown type", { type: "swap", id: "page.close" }, "Invalid shortcut edit"],
  ])("edit: %s", (_name, value, expected) => {
    if (typeof expected === "string") expect(() => parseShortcutEdit(value)).toThrow(expected);
    else expect(parseShortcutEdit(value)).toStrictEqual(expected);
  });

  // On Linux "primary" resolves to control. The row below with page.shut on control+KeyW therefore
  // conflicts with this entry, although the two declared forms differ.
  const ok = {
    id: "page.close",
    defaults: { "desktop:linux": { code: "KeyW", modifiers: ["primary"] } },
  };
  // Defaults are checked for their meaning as well as their shape: two that collide in one
  // profile, or one with a binding issue in its own profile, make the whole catalog fail. A
  // default of null is refused, since a command without a default simply has no entry for that
  // profile.
  it.each<[string, unknown, string]>([
    ["not a list", { ok }, "Invalid shortcut catalog"],
    ["an entry that is not an object", [ok, 1], "Invalid shortcut definition"],
    ["the same id twice", [ok, ok], "Invalid shortcut definition"],
    ["a malformed id", [{ id: "page", defaults: {} }], "Invalid shortcut definition"],
    ["no defaults", [{ id: "page.open" }], "Invalid shortcut definition"],
    [
      "an extra member",
      [{ id: "page.open", defaults: {}, label: "Open" }],
      "Invalid shortcut definition",
    ],
    [
      "an empty fixed list",
      [{ id: "page.find", defaults: {}, fixed: [] }],
      "Invalid fixed shortcut definition",
    ],
    [
      "a fixed entry with defaults",
      [{ id: "page.find", defaults: ok.defaults, fixed: [{ code: "KeyF", modifiers: [] }] }],
      "Invalid fixed shortcut definition",
    ],
    [
      "a fixed null",
      [{ id: "page.find", defaults: {}, fixed: [null] }],
      "Invalid fixed shortcut binding",
    ],
    [
      "a default under desktop:android",
      [{ id: "page.open", defaults: { "desktop:android": ok.defaults["desktop:linux"] } }],
      "Invalid shortcut profile",
    ],
    [
      "a default of null",
      [{ id: "page.open", defaults: { "web:linux": null } }],
      "Invalid shortcut default",
    ],
    [
      "a malformed default",
      [{ id: "page.open", defaults: { "web:linux": { code: "KeyO" } } }],
      "Invalid shortcut binding",
    ],
    [
      "two defaults sharing a key in one profile",
      [
        ok,
        {
          id: "page.shut",
          defaults: { "desktop:linux": { code: "KeyW", modifiers: ["control"] } },
        },
      ],
      "Conflicting or reserved shortcut default",
    ],
    [
      "a web:linux default with an issue there",
      [{ id: "page.open", defaults: { "web:linux": { code: "KeyK", modifiers: ["control"] } } }],
      "Conflicting or reserved shortcut default",
    ],
  ])("catalog: refuses %s", (_name, value, message) => {
    expect(() => parseShortcutDefinitions(value)).toThrow(message);
  });

  // A fixed binding may collide with a default without the catalog being refused. The collision
  // surfaces later, as a conflict on the row or on an edit. The result is the same array that went
  // in, not a copy.
  it("catalog: gives a valid catalog back as it came, fixed bindings colliding with defaults included", () => {
    const catalog = [
      ok,
      { id: "page.find", defaults: {}, fixed: [{ code: "KeyW", modifiers: ["control"] }] },
    ];
    expect(parseShortcutDefinitions(catalog)).toBe(catalog);
  });
});

/**
 * Keeps the stored text in a field that tests set directly, which stands for content saved earlier
 * or by another writer. Null means nothing is stored. The two failure switches can be turned on
 * and off in the middle of a test.
 */
class MemoryStorage implements ShortcutStorage {
  text: string | null = null;
  readFails = false;
  writeFails = false;
  readonly writes: string[] = [];
  reads = 0;

  async read(): Promise<string | null> {
    this.reads++;
    if (this.readFails) throw new Error("disk gone");
    return this.text;
  }

  async write(text: string): Promise<void> {
    // The failure comes before anything is recorded, so a failed write leaves both the text and
    // the list of writes as they were.
    if (this.writeFails) throw new Error("disk full");
    this.writes.push(text);
    this.text = text;
  }
}

/**
 * Shared by the coordinator tests, which run as the Linux desktop, so the two defaults resolve to
 * control+KeyW and control+KeyO. The fixed control+KeyF gives edits a binding they cannot
 * displace.
 */
const CATALOG: ShortcutDefinition[] = [
  definition("page.close", { "desktop:linux": "primary+KeyW" }),
  definition("page.open", { "desktop:linux": "primary+KeyO" }),
  fixedDefinition("page.find", "control+KeyF"),
];

/**
 * Returns a coordinator that has neither a catalog nor a first read, so edits are still answered
 * with not-ready. Each published snapshot is collected in order, which lets tests check what was
 * announced and also what was not.
 */
function coordinator(options: { reread?: boolean; storage?: MemoryStorage } = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const published: ShortcutSnapshot[] = [];
  const logError = vi.fn();
  const persistence = new ShortcutPersistence(
    storage,
    "desktop",
    "linux",
    options.reread ?? false,
    (snapshot) => published.push(snapshot),
    logError,
  );
  return { storage, published, persistence, logError };
}

/**
 * Supplies both things an edit needs, the catalog and a completed read. The name does not promise
 * a ready snapshot: given a storage with broken text, the result has the status unreadable.
 */
async function readyCoordinator(catalog: ShortcutDefinition[] = CATALOG, storage?: MemoryStorage) {
  const setup = coordinator(storage ? { storage } : {});
  setup.persistence.setDefinitions(catalog);
  await setup.persistence.readCurrent();
  return setup;
}

const set = (id: string, text: string | null): ShortcutEdit => ({
  type: "set",
  id,
  binding: text === null ? null : b(text),
});

describe("reading through the coordinator", () => {
  it("accepts the missing document once, then nothing for identical text", async () => {
    const { persistence, published } = coordinator();
    const first = await persistence.readCurrent();
    expect(first).toMatchObject({
      sequence: 1,
      status: "ready",
      error: null,
      usingDefaults: true,
      document: { schemaVersion: 1, profiles: {} },
    });
    // Identity is checked, not equality: rereading the same text must return the same snapshot
    // object and publish nothing, so the published list still has one entry.
    expect(await persistence.readCurrent()).toBe(first);
    expect(published).toEqual([first]);
  });

  // Walks through good text, a future version, a failed read and the future version again. At each
  // failure the snapshot reports the error but still holds the last good document, so the
  // shortcuts in use do not fall back to defaults.
  it("keeps the last accepted document through unreadable text and read failures", async () => {
    const storage = new MemoryStorage();
    storage.text = JSON.stringify(documentOf({ "page.close": null }));
    const { persistence, published } = coordinator({ storage });
    const good = await persistence.readCurrent();
    expect(good.usingDefaults).toBe(false);

    storage.text = JSON.stringify({ schemaVersion: 3, profiles: {} });
    const future = await persistence.readCurrent();
    expect(future).toMatchObject({
      status: "unreadable",
      error: "future",
      document: good.document,
    });
    expect(await persistence.readCurrent()).toBe(future);

    storage.readFails = true;
    const failed = await persistence.readCurrent();
    expect(failed).toMatchObject({ status: "unreadable", error: "read", document: good.document });
    expect(await persistence.readCurrent()).toBe(failed);

    storage.readFails = false;
    // The text has not changed since the future snapshot, but the read failure came in between.
    // Reading it again is therefore a new state with the next sequence number, not a repeat to be
    // ignored.
    const again = await persistence.readCurrent();
    expect(again).toMatchObject({
      status: "unreadable",
      error: "future",
      sequence: failed.sequence + 1,
    });
    // Six reads follow the first one or repeat it, but only the four changes of state are
    // published. Each has its own revision, so an edit prepared against an earlier one can be told
    // apart.
    expect(published.map((snapshot) => snapshot.error)).toEqual([null, "future", "read", "future"]);
    expect(new Set(published.map((snapshot) => snapshot.revision)).size).toBe(4);
  });

  // An exception from the subscriber must not reach the caller of readCurrent. The read still
  // resolves as ready, and the error object itself is passed to the log.
  it("logs a failing subscriber and goes on", async () => {
    const storage = new MemoryStorage();
    const logError = vi.fn();
    const failure = new Error("subscriber broke");
    const persistence = new ShortcutPersistence(
      storage,
      "desktop",
      "linux",
      false,
      () => {
        throw failure;
      },
      logError,
    );
    expect((await persistence.readCurrent()).status).toBe("ready");
    expect(logError).toHaveBeenCalledWith("Shortcut configuration subscriber failed:", failure);
  });
});

describe("edits through the coordinator", () => {
  it("answers in fixed precedence: not-ready, stale, unreadable, then the catalog, conflict, write", async () => {
    // No catalog beats a stale revision.
    const bare = coordinator();
    // This read succeeds, so the missing catalog is the only reason left for not-ready.
    await bare.persistence.readCurrent();
    expect((await bare.persistence.edit(set("page.close", null), "old")).status).toBe("not-ready");

    // Still loading beats a stale revision.
    const loading = coordinator();
    // Here the catalog is present but nothing has been read yet, which is the other half of the
    // readiness condition.
    loading.persistence.setDefinitions(CATALOG);
    expect((await loading.persistence.edit(set("page.close", null), "old")).status).toBe(
      "not-ready",
    );

    // A stale revision beats an unreadable document.
    const storage = new MemoryStorage();
    storage.text = "{";
    const broken = await readyCoordinator(CATALOG, storage);
    expect((await broken.persistence.edit(set("page.close", null), "old")).status).toBe("stale");
    // An unreadable document beats an unknown command.
    const revision = broken.persistence.snapshot.revision;
    expect((await broken.persistence.edit(set("page.none", null), revision)).status).toBe(
      "unreadable",
    );
    // Refused edits must leave unreadable text alone, since overwriting it would lose whatever the
    // user or a newer program had stored.
    expect(storage.text).toBe("{");

    const ready = await readyCoordinator();
    // A function and not a value, because the revision changes with each accepted state and every
    // edit has to name the one current at that moment.
    const current = () => ready.persistence.snapshot.revision;
    // An id outside the catalog and a fixed command get the same answer, for both set and reset,
    // even though the revision is current and the document is readable.
    for (const edit of [
      set("page.none", null),
      set("page.find", null),
      { type: "reset", id: "page.find" } as const,
    ]) {
      expect((await ready.persistence.edit(edit, current())).status).toBe("not-ready");
    }
    // A conflict beats a failing write: nothing is tried.
    ready.storage.writeFails = true;
    expect(
      await ready.persistence.edit(set("page.close", "control+KeyO"), current()),
    ).toMatchObject({
      status: "conflict",
      conflicts: ["page.open"],
    });
    // A failed write returns the snapshot from before the edit, so neither the document nor the
    // revision moves. That is why the same edit can be repeated below, and it succeeds once
    // writing works again.
    const before = ready.persistence.snapshot;
    expect(
      await ready.persistence.edit(set("page.close", "control+KeyK"), current()),
    ).toStrictEqual({
      status: "write-failed",
      snapshot: before,
    });
    ready.storage.writeFails = false;
    const saved = await ready.persistence.edit(set("page.close", "control+KeyK"), current());
    expect(saved.status).toBe("saved");
    expect(saved.snapshot).toMatchObject({
      sequence: before.sequence + 1,
      status: "ready",
      usingDefaults: false,
    });
    expect(ready.published.at(-1)).toBe(saved.snapshot);
    // One write in total shows that the refused edits on this coordinator never reached the
    // storage.
    expect(ready.storage.writes).toHaveLength(1);
  });

  // page.close cannot take control+KeyO while page.open holds it by default. Once page.open is
  // unbound the same edit is saved, and page.open then cannot return to that key, because the
  // override of page.close now holds it.
  it("names the displaced default, saves once it is unbound, and never refuses an unbinding", async () => {
    const { persistence, storage } = await readyCoordinator();
    const rev = () => persistence.snapshot.revision;
    expect(await persistence.edit(set("page.close", "control+KeyO"), rev())).toMatchObject({
      status: "conflict",
      conflicts: ["page.open"],
    });
    expect((await persistence.edit(set("page.open", null), rev())).status).toBe("saved");
    expect((await persistence.edit(set("page.close", "control+KeyO"), rev())).status).toBe("saved");
    expect(await persistence.edit(set("page.open", "control+KeyO"), rev())).toMatchObject({
      status: "conflict",
      conflicts: ["page.close"],
    });
    // A binding refused for its own sake also comes back as a conflict, but with the issue named
    // and an empty list, since no other command is involved.
    expect(await persistence.edit(set("page.open", "control+KeyA"), rev())).toMatchObject({
      status: "conflict",
      issue: "reserved",
      conflicts: [],
    });
    expect(await persistence.edit(set("page.open", "control+KeyF"), rev())).toMatchObject({
      status: "conflict",
      conflicts: ["page.find"],
    });
    // Only the two saved edits are in the storage. The three refused attempts to rebind page.open
    // left its null in place.
    expect(JSON.parse(storage.text!).profiles["desktop:linux"]).toStrictEqual({
      "page.open": null,
      "page.close": { code: "KeyO", modifiers: ["control"] },
    });
  });

  // There is no override to clear, so the conflict comes from the state after the reset: the
  // default control+KeyF overlaps the fixed binding of page.find. Resets are thus held to the same
  // check as a set.
  it("refuses a reset all when a default collides with a fixed binding", async () => {
    const catalog = [
      definition("page.close", { "desktop:linux": "control+KeyF" }),
      fixedDefinition("page.find", "control+KeyF"),
    ];
    const { persistence } = await readyCoordinator(catalog);
    expect(
      await persistence.edit({ type: "reset-all" }, persistence.snapshot.revision),
    ).toMatchObject({
      status: "conflict",
      conflicts: ["page.find"],
    });
  });

  // page.open is edited first and third but stays ahead of page.close, because replacing an
  // override keeps its place. The empty last entry in the expected lines produces the final line
  // break.
  it("writes the document in insertion order, indented, with a final line break", async () => {
    const { persistence, storage } = await readyCoordinator();
    const rev = () => persistence.snapshot.revision;
    await persistence.edit(set("page.open", "control+shift+KeyO"), rev());
    await persistence.edit(set("page.close", null), rev());
    await persistence.edit(set("page.open", "control+alt+KeyO"), rev());
    expect(storage.text).toBe(
      [
        "{",
        '  "schemaVersion": 1,',
        '  "profiles": {',
        '    "desktop:linux": {',
        '      "page.open": {',
        '        "code": "KeyO",',
        '        "modifiers": [',
        '          "control",',
        '          "alt"',
        "        ]",
        "      },",
        '      "page.close": null',
        "    }",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
    // The saved text is the text last seen: reading it back accepts nothing.
    const snapshot = persistence.snapshot;
    expect(await persistence.readCurrent()).toBe(snapshot);
  });

  it("makes the second of two edits with one revision stale, carrying the first's save", async () => {
    const { persistence } = await readyCoordinator();
    const revision = persistence.snapshot.revision;
    // Both edits are started before either has finished, with the same revision. They must be
    // handled one after the other: the first save changes the revision, so the second is found
    // stale and receives the snapshot that save produced. Without that order, the later write
    // could drop the earlier change.
    const [first, second] = await Promise.all([
      persistence.edit(set("page.close", "control+KeyK"), revision),
      persistence.edit(set("page.open", "control+KeyJ"), revision),
    ]);
    expect(first.status).toBe("saved");
    expect(second).toStrictEqual({ status: "stale", snapshot: first.snapshot });
  });

  it("makes edits prepared before a catalog change stale, and refuses everything after disposal", async () => {
    const { persistence, published } = await readyCoordinator();
    const before = persistence.snapshot.revision;
    // Setting the very same catalog again is enough to change the revision, so the contents are
    // not compared. An edit prepared against the earlier catalog is refused even though the stored
    // document is unchanged.
    persistence.setDefinitions(CATALOG);
    const stale = await persistence.edit(set("page.close", null), before);
    expect(stale.status).toBe("stale");
    expect(stale.snapshot).toBe(persistence.snapshot);
    expect(stale.snapshot.revision).not.toBe(before);

    const count = published.length;
    persistence.dispose();
    // The revision is current, so disposal alone accounts for not-ready. Changing the catalog
    // afterwards must not publish another snapshot either.
    const outcome = await persistence.edit(set("page.close", null), persistence.snapshot.revision);
    expect(outcome.status).toBe("not-ready");
    persistence.setDefinitions(null);
    expect(published).toHaveLength(count);
  });

  // With rereading on, the edit reads the storage before comparing revisions. The text changed
  // behind the coordinator's back is accepted as a new state first, which makes the given revision
  // stale, so the other writer's override is kept and not overwritten.
  it("rereads before each edit when another writer may change the storage", async () => {
    const storage = new MemoryStorage();
    const { persistence } = coordinator({ reread: true, storage });
    persistence.setDefinitions(CATALOG);
    await persistence.readCurrent();
    const revision = persistence.snapshot.revision;
    storage.text = JSON.stringify(documentOf({ "page.open": null }));
    expect((await persistence.edit(set("page.close", null), revision)).status).toBe("stale");
    expect(persistence.snapshot.document).toStrictEqual(documentOf({ "page.open": null }));
  });
});
