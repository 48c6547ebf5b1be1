/*
 * Translates between key descriptions and the fields of a key event, in both directions. Modifier
 * flags become a list of names, and a synthesized key with such names becomes the key, code,
 * keyCode and flags of an event. Both are pure functions that share only a constant table of named
 * keys.
 */
import type { SyntheticKey } from "../api/index.ts";

export { acceleratorItem, acceleratorMatches } from "../kit/index.ts";

/**
 * The order is fixed whatever the order of the fields: shift and control give ["shift",
 * "control"]. The altGraph flag comes out as "altgr".
 */
export function modifierNames(fields: {
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  altGraph?: boolean;
}): string[] {
  const names: string[] = [];
  if (fields.shift) names.push("shift");
  if (fields.control) names.push("control");
  if (fields.alt) names.push("alt");
  if (fields.meta) names.push("meta");
  if (fields.altGraph) names.push("altgr");
  return names;
}

/**
 * Looked up by exact, case-sensitive name. Return is a second name for Enter, the arrows go by
 * their short names, and Space yields a blank as its key.
 */
const NAMED_KEYS: Record<string, { key: string; code: string; keyCode: number }> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13 },
  Return: { key: "Enter", code: "Enter", keyCode: 13 },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Space: { key: " ", code: "Space", keyCode: 32 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
  Up: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  Down: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  Left: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  Right: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  Insert: { key: "Insert", code: "Insert", keyCode: 45 },
};

/** The key event a synthesized key produces, as the page and the before-input listeners see it. */
export function syntheticKeyEvent(key: SyntheticKey): {
  key: string;
  code: string;
  keyCode: number;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
} {
  const modifiers = new Set(key.modifiers ?? []);
  const shift = modifiers.has("shift");
  // These defaults stand for a key that no branch knows: ";" keeps ";" as both key and code, with
  // keyCode 0.
  let value = key.keyCode;
  let code = key.keyCode;
  let keyCode = 0;
  // Shift alone decides the case, not the letter as given: "A" without shift gives key "a", code
  // "KeyA" and keyCode 65.
  if (/^[A-Za-z]$/.test(key.keyCode)) {
    code = `Key${key.keyCode.toUpperCase()}`;
    value = shift ? key.keyCode.toUpperCase() : key.keyCode.toLowerCase();
    keyCode = key.keyCode.toUpperCase().charCodeAt(0);
  } else if (/^\d$/.test(key.keyCode)) {
    code = `Digit${key.keyCode}`;
    // Shift does not change a digit's key: "5" gives key "5", code "Digit5" and keyCode 53 either
    // way.
    keyCode = key.keyCode.charCodeAt(0);
  } else if (/^F\d{1,2}$/.test(key.keyCode)) {
    // F1 gives 112 and F12 gives 123; key and code keep the name as given.
    keyCode = 111 + Number(key.keyCode.slice(1));
  } else {
    const named = NAMED_KEYS[key.keyCode];
    // The parentheses are needed, as a statement starting with a brace would be read as a block.
    if (named) ({ key: value, code, keyCode } = named);
  }
  return {
    key: value,
    code,
    keyCode,
    control: modifiers.has("control"),
    alt: modifiers.has("alt"),
    shift,
    meta: modifiers.has("meta"),
  };
}
