// The X display's addresses and cookies as the session gives them, the titles Chromium makes from
// addresses, the icon's layout, the hints that tell the window manager what a window allows,
// and windows without any X display.
import { describe, expect, it, vi } from "vitest";
import { authorityCookie, parseDisplay } from "./x11.ts";
import {
  fixedSizeHints,
  iconCardinals,
  isAddressTitle,
  motifHints,
  windowSpec,
  X11Window,
} from "./x11-windows.ts";

// A display string counts only if it holds a colon followed by digits, so the empty string, an
// undefined value and a Wayland socket name all give undefined. An empty host or "unix" selects
// the socket path; another host gets TCP port 6000 plus the display, here 6000 + 2 = 6002.
describe("the display's address", () => {
  it.each([
    [":0", { path: "/tmp/.X11-unix/X0", display: 0, screen: 0 }],
    [":570.1", { path: "/tmp/.X11-unix/X570", display: 570, screen: 1 }],
    ["unix:3", { path: "/tmp/.X11-unix/X3", display: 3, screen: 0 }],
    ["example.org:2.0", { host: "example.org", port: 6002, display: 2, screen: 0 }],
    ["", undefined],
    ["wayland-0", undefined],
    [undefined, undefined],
  ])("%s", (display, address) => {
    expect(parseDisplay(display)).toEqual(address);
  });
});

/** One entry of an authority file: family, address, display number, name, data. */
function entry(family: number, address: string, number: string, name: string, data: Buffer) {
  // A field is a two-byte big-endian length followed by its bytes, the layout that authorityCookie
  // steps through.
  const field = (value: Buffer): Buffer => {
    const size = Buffer.alloc(2);
    size.writeUInt16BE(value.length);
    return Buffer.concat([size, value]);
  };
  // The family is a bare two-byte number with no length before it, unlike the four fields that
  // follow.
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([
    head,
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from(name)),
    field(data),
  ]);
}

describe("the display's cookie", () => {
  // Each cookie repeats one distinct byte, so a wrong result shows which entry was picked.
  const cookie = (byte: number): Buffer => Buffer.alloc(16, byte);
  // The order matters. For display 5 on this-host, the first entry fails on the address, the
  // second on the display number and the third on the scheme, so only the fourth may answer. The
  // entry with family 65535 matches whatever the host and serves display 7.
  const file = Buffer.concat([
    entry(256, "other-host", "5", "MIT-MAGIC-COOKIE-1", cookie(1)),
    entry(256, "this-host", "4", "MIT-MAGIC-COOKIE-1", cookie(2)),
    entry(256, "this-host", "5", "XDM-AUTHORIZATION-1", cookie(3)),
    entry(256, "this-host", "5", "MIT-MAGIC-COOKIE-1", cookie(4)),
    entry(65535, "", "7", "MIT-MAGIC-COOKIE-1", cookie(5)),
  ]);
  it.each([
    ["this host's own, of its display", 5, "this-host", cookie(4)],
    ["another host's", 5, "other-host", cookie(1)],
    ["any host's where no entry names this one", 7, "this-host", cookie(5)],
    ["none for a display without entries", 9, "this-host", undefined],
  ])("%s", (_case, display, host, expected) => {
    expect(authorityCookie(file, display, host)).toEqual(expected);
  });
  it("stops at a cut-off entry", () => {
    // The first 20 bytes end inside the name field: family 2, address 12, number 3, then a length
    // of 18 with one byte left. The slice is clipped silently and the position moves to 37, so
    // reading the next length throws and the loop ends without a cookie.
    expect(authorityCookie(file.subarray(0, 20), 5, "other-host")).toBeUndefined();
  });
});

describe("titles made from addresses", () => {
  // Addresses count with or without a scheme, and so does an empty title. Case matters, as
  // "orvane" is an address but "Orvane" is a title, and a slash between spaces does not make
  // "Settings / Keys" an address.
  it.each([
    ["orvane-platform.invalid/.orvane-platform/blank?start", true],
    ["shell.vemro-app.invalid/untitled", true],
    ["127.0.0.1:4310/workspace", true],
    ["https://example.org/", true],
    ["orvane/?w=0f3a", true],
    ["orvane_/", true],
    ["orvane", true],
    ["", true],
    ["Orvane", false],
    ["Update ready: 3.1.13", false],
    ["Settings / Keys", false],
    ["orvane-window-0f3a", false],
  ])("%s: %s", (title, address) => {
    expect(isAddressTitle(title)).toBe(address);
  });
});

it("lays out the icon as sizes, each row by row in ARGB", () => {
  // 2 × 1: opaque red, half-transparent blue
  const image = { width: 2, height: 1, rgba: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]) };
  // Each size starts with its width and height. At size 1 the single pixel is the blue one, with
  // alpha 128 as the top byte 0x80; at size 2 the one source row appears twice. The values are
  // unsigned, so opaque red must be 0xffff0000 and not a negative number.
  expect(iconCardinals(image, [1, 2])).toEqual([
    1, 1, 0x800000ff, 2, 2, 0xffff0000, 0x800000ff, 0xffff0000, 0x800000ff,
  ]);
});

describe("how windows are presented", () => {
  // Shared by two cases: as it stands it yields a splash, and changing only resizable to true
  // yields a normal window.
  const splash = {
    frame: false,
    skipTaskbar: true,
    resizable: false,
    center: true,
  } as const;
  it.each([
    ["the splash", splash, { type: "splash", frame: false, skipTaskbar: true, center: true }],
    [
      "a plain window at a position",
      { x: 5, y: 5 },
      { type: "normal", frame: true, center: false },
    ],
    ["a resizable frameless window", { ...splash, resizable: true }, { type: "normal" }],
  ])("%s", (_case, options, expected) => {
    // toMatchObject compares just the listed fields, so a case names only what it is about.
    expect(windowSpec(options, undefined)).toMatchObject(expected);
  });
  // The owner is kept with or without modal; only the two together turn the type into a dialog.
  it("a modal child as a dialog of its owner", () => {
    const owner = new X11Window(Promise.resolve(undefined), target(), windowSpec({}, undefined));
    const parent = {} as never;
    expect(windowSpec({ parent, modal: true }, owner)).toMatchObject({ type: "dialog", owner });
    expect(windowSpec({ parent }, owner)).toMatchObject({ type: "normal", owner });
  });
});

describe("what the window manager is told a window allows", () => {
  // The Motif bits as window managers read them.
  const FUNCTIONS = { resize: 2, move: 4, minimize: 8, maximize: 16, close: 32 };
  // Bit 1 is named in neither table, so a mask that relied on it would read as an empty list and
  // fail the comparison.
  const DECORATIONS = { border: 2, resizeh: 4, title: 8, menu: 16, minimize: 32, maximize: 64 };
  const named = (bits: number, names: Record<string, number>): string[] =>
    Object.entries(names)
      .filter(([, bit]) => (bits & bit) !== 0)
      .map(([name]) => name);
  // The first word says which masks count: bit 1 for functions, bit 2 for decorations. An unset
  // bit reads as "all", which keeps "not restricted" apart from an empty list, and undefined hints
  // pass through unchanged.
  const read = (hints: number[] | undefined) =>
    hints && {
      functions: hints[0]! & 1 ? named(hints[1]!, FUNCTIONS) : "all",
      decorations: hints[0]! & 2 ? named(hints[2]!, DECORATIONS) : "all",
    };
  // The order follows the keys of DECORATIONS, because toEqual compares arrays by position. Cases
  // with "resizeh" spell out their list, since it falls between border and title.
  const framed = ["border", "title", "menu"];
  it.each([
    ["a plain window keeps the window manager's defaults", {}, undefined],
    [
      "a fixed-size window can be neither resized nor maximised, even when it says it may be",
      { resizable: false, maximizable: true },
      { functions: ["move", "minimize", "close"], decorations: [...framed, "minimize"] },
    ],
    [
      "a window that is not minimised",
      { minimizable: false },
      {
        functions: ["resize", "move", "maximize", "close"],
        decorations: ["border", "resizeh", "title", "menu", "maximize"],
      },
    ],
    [
      "a window that is not maximised",
      { maximizable: false },
      {
        functions: ["resize", "move", "minimize", "close"],
        decorations: ["border", "resizeh", "title", "menu", "minimize"],
      },
    ],
    [
      "a dialog: resized by neither the user nor minimised or maximised",
      { resizable: false, minimizable: false, maximizable: false },
      { functions: ["move", "close"], decorations: framed },
    ],
    [
      "a frameless window has no decorations, whatever else it says",
      { frame: false, resizable: false, minimizable: false },
      { functions: "all", decorations: [] },
    ],
  ])("%s", (_case, options, expected) => {
    expect(read(motifHints(windowSpec(options, undefined)))).toEqual(expected);
  });

  // The hints are 18 words: flags first, minimum size in words 5 and 6, maximum size in words 7
  // and 8. Both sizes become 320 × 200 and their flags 16 and 32 are added, so no hints give 48
  // and a lone position flag gives 4 + 16 + 32 = 52. Short input is filled up with zeros.
  it.each([
    ["a window without hints", [], [48, 0, 0, 0, 0, 320, 200, 320, 200, ...Array(9).fill(0)]],
    [
      // Chromium's: a position (PPosition), its own minimum (PMinSize) and a gravity (PWinGravity)
      "Chromium's hints, its position and gravity kept",
      [4 | 16 | 512, 10, 10, 0, 0, 60, 56, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10],
      [4 | 16 | 32 | 512, 10, 10, 0, 0, 320, 200, 320, 200, 0, 0, 0, 0, 0, 0, 0, 0, 10],
    ],
    [
      "hints cut short",
      [4, 10],
      [4 | 16 | 32, 10, 0, 0, 0, 320, 200, 320, 200, ...Array(9).fill(0)],
    ],
  ])("holds %s at the window's size", (_case, current, expected) => {
    expect(fixedSizeHints(current, { width: 320, height: 200 })).toEqual(expected);
  });
});

/**
 * Each call makes a fresh mark spy, so calls counted in one test don't show up in another. Marking
 * resolves to a further async function, the shape X11Window is given here.
 */
function target() {
  return {
    mark: vi.fn(async () => async () => undefined),
    title: () => "",
    visible: () => true,
    size: async () => undefined,
  };
}

it("leaves windows to Chromium where there is no X display", async () => {
  const page = target();
  // A connection promise that resolves to undefined, rather than rejecting, is how the absence of
  // a display reaches the window.
  const window = new X11Window(Promise.resolve(undefined), page, windowSpec({}, undefined));
  expect(await window.found).toBeUndefined();
  // False from hide and show tells the caller that nothing was done through X. The page must also
  // stay unmarked, which the last expectation checks.
  expect([window.managed, window.hide(), await window.show()]).toEqual([false, false, false]);
  expect(page.mark).not.toHaveBeenCalled();
});
