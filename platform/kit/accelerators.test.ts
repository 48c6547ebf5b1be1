/*
 * Checks how key events are matched to accelerator texts and which menu item a key runs. The first
 * table sends events through acceleratorItem over one shared menu, which covers role keys, an
 * item's own keys, and disabled and hidden items. The second calls acceleratorMatches directly, so
 * a failure there points at the parsing or comparison and not at the menu walk. Both fix the
 * system to "linux", where CmdOrCtrl means Control.
 */
import { describe, expect, it } from "vitest";
import type { KeyInputEvent, MenuItemTemplate } from "../api/index.ts";
import { acceleratorItem, acceleratorMatches } from "./accelerators.ts";

/**
 * Builds a key press with every modifier up, so a row names only what matters to it. The given
 * fields are spread last and win over the defaults.
 */
const key = (fields: Partial<KeyInputEvent>): KeyInputEvent =>
  ({
    type: "keyDown",
    key: "",
    code: "",
    control: false,
    alt: false,
    shift: false,
    meta: false,
    ...fields,
  }) as KeyInputEvent;

/**
 * Items without an accelerator fall back on their role's keys, "F5" replaces the role's key, and
 * an empty text leaves the item with none. The hidden item still answers, while the one with
 * enabled false does not.
 */
const MENU: MenuItemTemplate[] = [
  {
    label: "Edit",
    submenu: [
      { role: "undo", label: "Undo" },
      { role: "selectAll", label: "Select All" },
    ],
  },
  {
    label: "View",
    submenu: [
      { role: "resetZoom", label: "Actual Size" },
      { role: "zoomIn", label: "Zoom In" },
      { role: "zoomOut", label: "Zoom Out" },
      { role: "togglefullscreen", label: "Full Screen" },
      { role: "reload", label: "Reload", accelerator: "F5" },
      { role: "forceReload", label: "Force Reload", accelerator: "" },
      { role: "toggleDevTools", label: "Developer Tools", visible: false },
      { id: "off", label: "Off", accelerator: "CmdOrCtrl+K", enabled: false },
      { id: "on", label: "On", accelerator: "CmdOrCtrl+J" },
    ],
  },
];

describe("the menu item a key runs", () => {
  // Each row gives a title, an event and the role or id expected, undefined meaning that no item
  // runs. Shift has to agree exactly, so zooming in needs several texts: "+" with Shift held fails
  // "CmdOrCtrl+Plus" and matches "CmdOrCtrl+Shift+Plus", while the keypad's plus matches the
  // first.
  it.each([
    ["Ctrl+0 resets the zoom", key({ key: "0", code: "Digit0", control: true }), "resetZoom"],
    ["Ctrl+= zooms in", key({ key: "=", code: "Equal", control: true }), "zoomIn"],
    [
      "Ctrl+Shift+= (plus) zooms in",
      key({ key: "+", code: "Equal", control: true, shift: true }),
      "zoomIn",
    ],
    ["the keypad's plus zooms in", key({ key: "+", code: "NumpadAdd", control: true }), "zoomIn"],
    ["Ctrl+- zooms out", key({ key: "-", code: "Minus", control: true }), "zoomOut"],
    [
      "Ctrl+Shift+- zooms out",
      key({ key: "_", code: "Minus", control: true, shift: true }),
      "zoomOut",
    ],
    ["F11 goes full screen", key({ key: "F11", code: "F11" }), "togglefullscreen"],
    [
      "a hidden item answers its role's key",
      key({ key: "I", code: "KeyI", control: true, shift: true }),
      "toggleDevTools",
    ],
    ["an item's own key replaces its role's", key({ key: "F5", code: "F5" }), "reload"],
    [
      "the role's key of an item with its own is not its",
      key({ key: "r", code: "KeyR", control: true }),
      undefined,
    ],
    [
      "an item without a key answers none, not its role's",
      key({ key: "R", code: "KeyR", control: true, shift: true }),
      undefined,
    ],
    // The page's own editing answers these; the menu answering too would do it twice.
    [
      "an editing role's key is the page's",
      key({ key: "z", code: "KeyZ", control: true }),
      undefined,
    ],
    ["Select All's key is the page's", key({ key: "a", code: "KeyA", control: true }), undefined],
    [
      "an item of the shell's own answers its key",
      key({ key: "j", code: "KeyJ", control: true }),
      "on",
    ],
    ["a disabled item answers nothing", key({ key: "k", code: "KeyK", control: true }), undefined],
  ])("%s", (_case, event, role) => {
    const item = acceleratorItem(MENU, event, "linux");
    // Items without a role are told apart by their id; when nothing matched, the undefined item
    // itself is compared.
    expect(item && (item.role ?? item.id)).toBe(role);
  });
});

describe("accelerators", () => {
  // The pair for K shows that Shift must match both ways: the same event fits "Ctrl+Shift+K" but
  // not "Ctrl+K". An unknown modifier such as Hyper makes the whole text match nothing, even when
  // the key itself fits.
  it.each([
    ["CmdOrCtrl+S", key({ key: "s", code: "KeyS", control: true }), true],
    ["CmdOrCtrl+S", key({ key: "s", code: "KeyS", meta: true }), false],
    ["Ctrl+Shift+K", key({ key: "K", code: "KeyK", control: true, shift: true }), true],
    ["Ctrl+K", key({ key: "K", code: "KeyK", control: true, shift: true }), false],
    ["F11", key({ key: "F11", code: "F11" }), true],
    ["CmdOrCtrl+Plus", key({ key: "+", code: "Equal", control: true }), true],
    ["Alt+Left", key({ key: "ArrowLeft", code: "ArrowLeft", alt: true }), true],
    ["Ctrl+1", key({ key: "1", code: "Digit1", control: true }), true],
    ["Hyper+A", key({ key: "a", code: "KeyA" }), false],
  ])("%s against a key event gives %s", (accelerator, event, matches) => {
    expect(acceleratorMatches(accelerator, event, "linux")).toBe(matches);
  });
});
