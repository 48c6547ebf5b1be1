// A page's key decisions: the page's script asks about each key a listener or a shortcut can
// use before the page sees it; keys the shell sends itself passed the listeners when sent.
import type { KeyInputEvent, SyntheticKey } from "../api/index.ts";
import { modifierNames, syntheticKeyEvent } from "./keys.ts";
import { cancellable } from "./listeners.ts";

/** A key event as the page's script reports it. */
export interface KeyFields {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  isAutoRepeat?: boolean;
  isComposing?: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  altGraph?: boolean;
}

export interface KeyOwner {
  /** Runs the page's before-input listeners. */
  emitBeforeInput(event: KeyInputEvent): void;
  menuShortcutsIgnored(): boolean;
  /** The application menu's item for a key event, when one would fire. */
  acceleratorFor(event: KeyInputEvent): { fire(): void } | undefined;
}

/** What Chromium's input domain is sent for a synthesized key. */
export interface KeyDispatch {
  type: "keyDown" | "rawKeyDown" | "keyUp";
  modifiers: number;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
}

export class PageKeys {
  private readonly synthetic: { type: string; code: string; at: number }[] = [];

  constructor(private readonly owner: KeyOwner) {}

  event(fields: KeyFields, synthetic: boolean): KeyInputEvent {
    return cancellable({
      type: fields.type,
      key: fields.key,
      code: fields.code,
      isAutoRepeat: fields.isAutoRepeat ?? false,
      isComposing: fields.isComposing ?? false,
      control: fields.control,
      alt: fields.alt,
      shift: fields.shift,
      meta: fields.meta,
      modifiers: modifierNames(fields),
      synthetic,
    }) as KeyInputEvent;
  }

  /** The answer to the page's question about a key: stop it, or let a menu item have it. */
  decision(fields: KeyFields): { prevent: boolean; accelerator: boolean } {
    const now = Date.now();
    const expected = this.synthetic.findIndex(
      (key) => key.type === fields.type && key.code === fields.code && now - key.at < 2000,
    );
    if (expected !== -1) {
      // A synthesized key passed the listeners when it was sent.
      this.synthetic.splice(expected, 1);
      return { prevent: false, accelerator: false };
    }
    const event = this.event(fields, false);
    this.owner.emitBeforeInput(event);
    if (event.defaultPrevented) return { prevent: true, accelerator: false };
    const accelerator =
      fields.type === "keyDown" &&
      !this.owner.menuShortcutsIgnored() &&
      this.owner.acceleratorFor(event) !== undefined;
    return { prevent: false, accelerator };
  }

  /** A key the page let through that a menu item wants. */
  accelerator(fields: KeyFields): void {
    if (this.owner.menuShortcutsIgnored()) return;
    this.owner.acceleratorFor(this.event(fields, false))?.fire();
  }

  /** A key the shell sends: the listeners see it now; undefined when one stopped it. */
  synthesize(key: SyntheticKey): KeyDispatch | undefined {
    const fields = syntheticKeyEvent(key);
    const event = this.event({ ...fields, type: key.type }, true);
    this.owner.emitBeforeInput(event);
    if (event.defaultPrevented) return undefined;
    this.synthetic.push({ type: key.type, code: fields.code, at: Date.now() });
    const modifiers =
      (fields.alt ? 1 : 0) |
      (fields.control ? 2 : 0) |
      (fields.meta ? 4 : 0) |
      (fields.shift ? 8 : 0);
    const printable = fields.key.length === 1 && !fields.control && !fields.alt && !fields.meta;
    return {
      type: key.type === "keyDown" ? (printable ? "keyDown" : "rawKeyDown") : "keyUp",
      modifiers,
      key: fields.key,
      code: fields.code,
      windowsVirtualKeyCode: fields.keyCode,
      ...(printable && key.type === "keyDown"
        ? { text: fields.key, unmodifiedText: fields.key }
        : {}),
    };
  }
}
