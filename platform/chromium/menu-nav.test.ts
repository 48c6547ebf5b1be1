/*
 * Checks the menu model without a browser: templates become entries, a navigator over them is fed
 * keys and pointer moves, and the outcomes and open columns are compared with fixed expectations.
 * Rows of the key table go through a helper that builds a fresh navigator, so no row depends on
 * another. The pointer test keeps one navigator for its whole run, because there the order of the
 * calls is what counts. The other tests cover the drawn entries, the accelerator text and the
 * templates that are refused.
 */
import { describe, expect, it } from "vitest";
import type { MenuItemTemplate } from "../api/index.ts";
import { checkMenuTemplate } from "../kit/index.ts";
import { MenuNavigator, acceleratorLabel, menuEntries } from "./menu-nav.ts";

/**
 * The tests count on these positions: in File, Export is entry 3 and Exit entry 4, with a
 * separator and a disabled item before them to be passed over. Empty comes last, so one Left from
 * File wraps onto it.
 */
const BAR: MenuItemTemplate[] = [
  {
    label: "File",
    submenu: [
      { label: "New" },
      { type: "separator" },
      { label: "Open", enabled: false },
      { label: "Export", submenu: [{ label: "PDF" }, { label: "Picture" }] },
      { label: "Exit" },
    ],
  },
  { label: "Edit", submenu: [{ role: "undo" }, { role: "redo" }] },
  { label: "Empty", submenu: [] },
];

/** Where the keys leave the bar: the open menu, and the highlighted label of each column. */
function walk(keys: string[]): { menu: number; path: (string | null)[]; last: string } {
  // An empty submenu list still makes an entry of kind "submenu", so Empty stays in the bar as
  // menu 2.
  const navigator = new MenuNavigator(
    menuEntries(BAR).filter((entry) => entry.kind === "submenu"),
    true,
  );
  let last = "none";
  for (const key of keys) {
    const outcome = navigator.key(key);
    last = outcome.kind === "run" ? `run ${outcome.entry.label}` : outcome.kind;
  }
  // A column with nothing highlighted has -1, which finds no entry and is reported as null.
  return {
    menu: navigator.openMenu,
    path: navigator.columns().map((column) => column.entries[column.highlight]?.label ?? null),
    last,
  };
}

describe("moving through an open menu bar", () => {
  // For example, End goes to Exit at 4, and Down from there gives (4 + 1) % 5 = 0, which is New.
  it.each([
    { keys: [], menu: 0, path: [null], last: "none" },
    // Down passes over separators and disabled items; it wraps at the ends.
    { keys: ["ArrowDown", "ArrowDown"], menu: 0, path: ["Export"], last: "changed" },
    { keys: ["ArrowUp"], menu: 0, path: ["Exit"], last: "changed" },
    { keys: ["End", "ArrowDown"], menu: 0, path: ["New"], last: "changed" },
    { keys: ["End", "Home"], menu: 0, path: ["New"], last: "changed" },
    // Right opens a submenu where the item has one, else the next menu; Left goes back.
    { keys: ["ArrowDown", "ArrowDown", "ArrowRight"], menu: 0, path: ["Export", "PDF"] },
    { keys: ["ArrowDown", "ArrowDown", "ArrowRight", "ArrowLeft"], menu: 0, path: ["Export"] },
    { keys: ["ArrowDown", "ArrowRight"], menu: 1, path: [null] },
    { keys: ["ArrowLeft"], menu: 2, path: [null] },
    { keys: ["ArrowRight", "ArrowRight", "ArrowRight"], menu: 0, path: [null] },
    // A menu with nothing in it opens and takes no keys.
    { keys: ["ArrowLeft", "ArrowDown", "Enter"], menu: 2, path: [null], last: "none" },
    // Typed letters go to the next item starting with them, in any case; Enter runs it.
    { keys: ["e"], menu: 0, path: ["Export"], last: "changed" },
    { keys: ["E", "e"], menu: 0, path: ["Exit"], last: "changed" },
    { keys: ["o"], menu: 0, path: [null], last: "none" },
    { keys: ["e", "e", "Enter"], menu: 0, path: ["Exit"], last: "run Exit" },
    { keys: ["ArrowRight", "ArrowDown", " "], menu: 1, path: ["Undo"], last: "run Undo" },
    // Enter on a submenu opens it; Escape closes one level at a time, then the bar.
    { keys: ["e", "Enter"], menu: 0, path: ["Export", "PDF"], last: "changed" },
    { keys: ["e", "Enter", "Escape"], menu: 0, path: ["Export"], last: "changed" },
    { keys: ["e", "Escape"], menu: 0, path: ["Export"], last: "close" },
    { keys: ["Enter"], menu: 0, path: [null], last: "none" },
  ])("$keys", ({ keys, menu, path, last }) => {
    const result = walk(keys);
    expect(result.menu).toBe(menu);
    expect(result.path).toEqual(path);
    // Rows that leave out the last outcome check only the position; "none" is a text like the
    // others and is compared.
    if (last) expect(result.last).toBe(last);
  });

  it("lets the pointer open the menu it passes over without the click that follows closing it", () => {
    const navigator = new MenuNavigator(menuEntries(BAR), true);
    expect(navigator.barHover(1).kind).toBe("changed");
    // The hover before it dropped menu 1 down, so this click only uses up that mark; the next one
    // finds no mark and closes.
    expect(navigator.barClick(1).kind).toBe("none");
    expect(navigator.barClick(1).kind).toBe("close");
    expect(navigator.barClick(0).kind).toBe("changed");
    // Hovering Export also opens its submenu, whose column key is its parent's key and entry: "0"
    // and 3 give "0.3".
    expect(navigator.hover(0, 3).kind).toBe("changed");
    expect(navigator.columns().map((column) => column.key)).toEqual(["0", "0.3"]);
    // Open is disabled, so the click changes nothing and the submenu column stays there for the
    // next click.
    expect(navigator.click(0, 2).kind).toBe("none");
    expect(navigator.click(1, 1)).toMatchObject({ kind: "run", entry: { label: "Picture" } });
  });
});

describe("what a menu draws of its template", () => {
  it("drops hidden items and stray separators and gives roles their labels and keys", () => {
    const entries = menuEntries([
      { type: "separator" },
      { label: "Hidden", visible: false },
      { role: "copy" },
      { type: "separator" },
      { type: "separator" },
      { role: "paste", accelerator: "" },
      { role: "selectAll", label: "Everything", accelerator: "CmdOrCtrl+Shift+A" },
      { type: "separator" },
    ]);
    // An empty accelerator is kept as given and so hides the role's own key, which is why Paste
    // shows none.
    expect(entries.map((entry) => [entry.kind, entry.label, entry.accelerator])).toEqual([
      ["normal", "Copy", "Ctrl+C"],
      ["separator", "", ""],
      ["normal", "Paste", ""],
      ["normal", "Everything", "Ctrl+Shift+A"],
    ]);
  });

  // "Ctrl++" splits into "Ctrl" and two empty parts, which are read together as the plus key.
  it.each([
    ["CmdOrCtrl+Shift+k", "Ctrl+Shift+K"],
    ["Alt+Left", "Alt+Left"],
    ["CommandOrControl+Plus", "Ctrl++"],
    ["Ctrl++", "Ctrl++"],
    ["F12", "F12"],
    ["Super+Escape", "Super+Esc"],
  ])("reads %s as %s", (accelerator, label) => {
    expect(acceleratorLabel(accelerator)).toBe(label);
  });
});

describe("templates a menu refuses", () => {
  // Builds from the leaf outwards: nested(2) is L1 holding L0 holding Leaf, so the lists are one
  // more than the levels asked for.
  const nested = (levels: number): MenuItemTemplate[] => {
    let items: MenuItemTemplate[] = [{ label: "Leaf" }];
    for (let level = 0; level < levels; level++) items = [{ label: `L${level}`, submenu: items }];
    return items;
  };
  const cyclic: { label: string; submenu: MenuItemTemplate[] } = { label: "Loop", submenu: [] };
  // The item holds itself, so only a limit on depth ends a walk through it.
  cyclic.submenu.push(cyclic);

  it.each([
    [[{ label: "Odd", role: "fly" }], /item Odd has an unknown role "fly"/],
    [[{ label: "Edit", submenu: [{ type: "toggle" }] }], /item Edit > item 1 has an unknown type/],
    [[{ label: 5 }], /label that is not text/],
    [[{ label: "Bad", submenu: "no" }], /submenu of Bad is not a list/],
    [[null], /is not an item/],
    [[cyclic], /nest at most 32 levels/],
    [nested(40), /nest at most 32 levels/],
    [Array.from({ length: 10_001 }, () => ({ label: "x" })), /at most 10000 items/],
  ])("refuses %#", (template, message) => {
    // The cast lets through templates that the types would reject.
    expect(() => checkMenuTemplate(template as MenuItemTemplate[])).toThrow(message);
  });

  it("takes empty labels, 1,000 items and 20 levels", () => {
    expect(() =>
      checkMenuTemplate([
        { label: "" },
        { label: "Many", submenu: Array.from({ length: 1000 }, () => ({ label: "x" })) },
        ...nested(20),
      ]),
    ).not.toThrow();
  });
});
