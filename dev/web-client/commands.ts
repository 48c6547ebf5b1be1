// The client's commands and their keys. The shell learns the catalog and hands the client the
// user's overrides in each shortcut snapshot. Where the shell intercepts bound keys it pushes
// them (and menu commands) as shortcut inputs; on Linux it leaves keys of the page itself to the
// page, so the client matches its own key presses against the same effective bindings.
import {
  effectiveShortcuts,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutPlatform,
} from "../../packages/client/shortcuts/index.ts";

export const COMMANDS = [
  ["session.new", "KeyN"],
  ["session.search", "KeyK"],
  ["settings.open", "Comma"],
  ["sidebar.left.toggle", "KeyB"],
] as const;
export type CommandId = (typeof COMMANDS)[number][0];

export function catalog(): ShortcutDefinition[] {
  return COMMANDS.map(([id, code]) => ({
    id,
    defaults: {
      "desktop:linux": { code, modifiers: ["primary"] },
      "desktop:windows": { code, modifiers: ["primary"] },
      "desktop:macos": { code, modifiers: ["primary"] },
    },
  }));
}

/** The platform of the shortcut profile, from the mark the shell's bridge puts on the page. */
export function shortcutPlatform(mark: string | null): ShortcutPlatform {
  return mark === "darwin" ? "macos" : mark === "win32" ? "windows" : "linux";
}

/** A key press or a pushed keyboard input: its code and the modifiers held. */
export interface KeyPress {
  readonly code: string;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

export class CommandKeys {
  #bindings: readonly { readonly id: CommandId; readonly binding: ShortcutBinding }[];
  readonly #platform: ShortcutPlatform;

  constructor(platform: ShortcutPlatform) {
    this.#platform = platform;
    this.#bindings = this.#resolve({ schemaVersion: 1, profiles: {} });
  }

  /** Takes the user's overrides from a snapshot the shell sent; anything else keeps the defaults. */
  update(snapshot: unknown): void {
    const document = (snapshot as { document?: unknown } | null)?.document;
    if (typeof document !== "object" || document === null) return;
    try {
      this.#bindings = this.#resolve(document as ShortcutDocument);
    } catch {
      // a snapshot this client cannot read leaves the keys as they were
    }
  }

  #resolve(document: ShortcutDocument) {
    return effectiveShortcuts(catalog(), document, "desktop", this.#platform).flatMap((row) =>
      row.binding === null || row.issue !== null
        ? []
        : [{ id: row.id as CommandId, binding: row.binding }],
    );
  }

  /** The command bound to exactly this combination (chords are the shell's to match). */
  match(press: KeyPress): CommandId | undefined {
    const held = { control: press.control, alt: press.alt, shift: press.shift, meta: press.meta };
    return this.#bindings.find(
      ({ binding }) =>
        binding.secondCode === undefined &&
        binding.code === press.code &&
        (Object.keys(held) as (keyof typeof held)[]).every(
          (name) => held[name] === binding.modifiers.includes(name),
        ),
    )?.id;
  }
}

export function isCommandId(value: unknown): value is CommandId {
  return COMMANDS.some(([id]) => id === value);
}
