// The shortcut preference protocol shared by the desktop shell and the web client: bindings and
// their canonical form, how a binding is drawn, which combinations each shell admits on each
// platform, the preference document of the user's overrides, conflict resolution, edits, and the
// single writer that reads and writes the document through a storage adapter. It touches no
// window, key event or file: the shell hands it a storage adapter and applies its results.
import { randomUUID } from "../../util/crypto/index.ts";
import { assertNever } from "../../util/values/index.ts";

export type ShellKind = "desktop" | "web";
export type ShortcutPlatform = "macos" | "windows" | "linux";
export type ShortcutProfileKey = `${ShellKind}:${ShortcutPlatform}`;

/** A modifier as catalogs, documents and edits declare it; "primary" is expanded per platform. */
export type ShortcutModifier = "primary" | "control" | "alt" | "shift" | "meta";
export type CanonicalModifier = Exclude<ShortcutModifier, "primary">;

/**
 * One physical key combination. Declared form: as carried ("primary" unexpanded, repeats and the
 * order of codes kept). Canonical form (`normalizeBinding`): modifiers expanded, distinct and in
 * canonical order, a chord's codes in character-code order, no `secondCode` member for one key.
 */
export interface ShortcutBinding {
  readonly code: string;
  readonly modifiers: readonly ShortcutModifier[];
  /** The second key of a two-key chord, held together with the first. */
  readonly secondCode?: string;
}

/** One entry of the command catalog that the web client sends. */
export interface ShortcutDefinition {
  readonly id: string;
  readonly defaults: Readonly<Partial<Record<ShortcutProfileKey, ShortcutBinding>>>;
  /** Bindings that cannot be re-bound; they only occupy keys others then conflict with. */
  readonly fixed?: readonly ShortcutBinding[];
}

export type ShortcutOverrides = Readonly<Record<string, ShortcutBinding | null>>;

/** The preference document: the user's overrides for every shell and platform. */
export interface ShortcutDocument {
  readonly schemaVersion: 1 | 2;
  readonly profiles: Readonly<Partial<Record<ShortcutProfileKey, ShortcutOverrides>>>;
}

export type ShortcutIssue =
  "unsupported-key" | "modifier-required" | "reserved" | "unsupported-browser";

/** One row of the effective configuration of one profile. */
export interface EffectiveShortcut {
  readonly id: string;
  readonly binding: ShortcutBinding | null;
  readonly modified: boolean;
  readonly issue: ShortcutIssue | null;
  readonly conflicts: readonly string[];
}

export interface ShortcutPresentation {
  readonly keys: readonly string[];
  /** Absent for chords and for unbound commands. */
  readonly aria?: string;
}

export type ShortcutStatus = "loading" | "ready" | "unreadable";
export type ShortcutError = "read" | "invalid" | "future";

/** One accepted state of the preferences. */
export interface ShortcutSnapshot {
  readonly revision: string;
  readonly sequence: number;
  readonly document: ShortcutDocument;
  readonly status: ShortcutStatus;
  readonly error: ShortcutError | null;
  readonly usingDefaults: boolean;
}

export type ShortcutEdit =
  | { readonly type: "set"; readonly id: string; readonly binding: ShortcutBinding | null }
  | { readonly type: "reset"; readonly id: string }
  | { readonly type: "reset-all" };

export type ShortcutEditStatus =
  "saved" | "conflict" | "stale" | "not-ready" | "unreadable" | "write-failed";

export interface ShortcutEditOutcome {
  readonly status: ShortcutEditStatus;
  readonly snapshot: ShortcutSnapshot;
  /** "conflict" only, when the offending row has an issue. */
  readonly issue?: ShortcutIssue;
  /** "conflict" only. */
  readonly conflicts?: readonly string[];
}

/** Where the document lives. `read` gives null when none is stored and fails for anything else. */
export interface ShortcutStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export const SHORTCUT_PROFILE_KEYS: readonly ShortcutProfileKey[] = Object.freeze([
  "desktop:macos",
  "desktop:windows",
  "desktop:linux",
  "web:macos",
  "web:windows",
  "web:linux",
]);

const PROFILE_KEY = /^(desktop|web):(macos|windows|linux)$/;
const COMMAND_ID = /^[a-z][a-zA-Z0-9-]*(?:\.[a-zA-Z][a-zA-Z0-9-]*)+$/;
const DECLARED_MODIFIERS: ReadonlySet<string> = new Set([
  "primary",
  "control",
  "alt",
  "shift",
  "meta",
]);
const CANONICAL_ORDER: readonly CanonicalModifier[] = ["control", "alt", "shift", "meta"];

const NAMED_KEYS: Readonly<Record<string, string>> = {
  Slash: "/",
  Comma: ",",
  Period: ".",
  Backslash: "\\",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Enter: "Enter",
  Escape: "Esc",
  Space: "Space",
  Tab: "Tab",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
};

const LETTER_OR_DIGIT = /^(?:Key[A-Z]|Digit[0-9])$/;
const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;
const ARROWS: ReadonlySet<string> = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

const MAC_CAPS: Readonly<Record<CanonicalModifier, string>> = {
  control: "⌃",
  alt: "⌥",
  shift: "⇧",
  meta: "⌘",
};
const PC_CAPS: Readonly<Record<CanonicalModifier, string>> = {
  control: "Ctrl",
  alt: "Alt",
  shift: "Shift",
  meta: "Meta",
};
const ARIA_NAMES: Readonly<Record<CanonicalModifier, string>> = {
  control: "Control",
  alt: "Alt",
  shift: "Shift",
  meta: "Meta",
};

export function isShortcutCode(code: string): boolean {
  return LETTER_OR_DIGIT.test(code) || FUNCTION_KEY.test(code) || Object.hasOwn(NAMED_KEYS, code);
}

export function isShortcutProfileKey(value: string): value is ShortcutProfileKey {
  return PROFILE_KEY.test(value);
}

export function isShortcutCommandId(value: string): boolean {
  return COMMAND_ID.test(value);
}

export function shortcutProfileKey(
  runtime: ShellKind,
  platform: ShortcutPlatform,
): ShortcutProfileKey {
  return `${runtime}:${platform}`;
}

function primaryOf(platform: ShortcutPlatform): CanonicalModifier {
  return platform === "macos" ? "meta" : "control";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function compareCodes(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function bindingOf(
  code: string,
  modifiers: readonly ShortcutModifier[],
  secondCode?: string,
): ShortcutBinding {
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

/** The canonical form of a declared binding for one platform. */
export function normalizeBinding(
  binding: ShortcutBinding,
  platform: ShortcutPlatform,
): ShortcutBinding {
  const codes =
    binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode];
  codes.sort(compareCodes);
  for (const code of codes) {
    if (!isShortcutCode(code)) throw new Error(`Unsupported shortcut code: ${code}`);
  }
  if (codes.length === 2 && codes[0] === codes[1])
    throw new Error("Shortcut keys must be distinct");
  const primary = primaryOf(platform);
  const present = new Set(binding.modifiers.map((name) => (name === "primary" ? primary : name)));
  const modifiers = CANONICAL_ORDER.filter((name) => present.has(name));
  return bindingOf(codes[0]!, modifiers, codes[1]);
}

/** The exact-match index of a canonical binding: modifiers, then the code or codes, by "+". */
export function bindingKey(binding: ShortcutBinding): string {
  const parts: string[] = [...binding.modifiers, binding.code];
  if (binding.secondCode !== undefined) parts.push(binding.secondCode);
  return parts.join("+");
}

/** The keycap label of a supported code. */
export function keyLabel(code: string): string {
  const named = NAMED_KEYS[code];
  if (named !== undefined) return named;
  if (code.startsWith("Key")) return code.slice(3);
  if (code.startsWith("Digit")) return code.slice(5);
  return code;
}

function ariaKey(code: string): string {
  if (code === "Space") return "Space";
  if (code === "Escape") return "Escape";
  if (ARROWS.has(code)) return code;
  return keyLabel(code);
}

/** How a canonical binding is drawn: keycaps, and for single keys an accessibility text. */
export function presentBinding(
  binding: ShortcutBinding | null,
  platform: ShortcutPlatform,
): ShortcutPresentation {
  if (binding === null) return { keys: [] };
  const caps = platform === "macos" ? MAC_CAPS : PC_CAPS;
  const modifiers = binding.modifiers as readonly CanonicalModifier[];
  const leading = [...modifiers.map((name) => caps[name]), keyLabel(binding.code)];
  const keys =
    platform === "windows"
      ? leading.flatMap((key, index) => (index === 0 ? [key] : ["+", key]))
      : leading;
  if (binding.secondCode !== undefined) return { keys: [...keys, keyLabel(binding.secondCode)] };
  const aria = [...modifiers.map((name) => ARIA_NAMES[name]), ariaKey(binding.code)].join("+");
  return { keys, aria };
}

const WEB_EVERYWHERE: readonly ShortcutBinding[] = [
  { code: "Slash", modifiers: ["primary"] },
  { code: "Comma", modifiers: ["primary", "shift"] },
  { code: "Period", modifiers: ["primary", "shift"] },
];

/** Whether the web shell admits a canonical binding: what browsers leave to a page. */
export function isWebBindingAllowed(binding: ShortcutBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  const modifiers = binding.modifiers;
  const primary = primaryOf(platform);
  if (platform !== "linux") {
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1) {
      const only = modifiers[0];
      if ((binding.code === "Comma" || binding.code === "Backslash") && only === primary)
        return true;
      if (binding.code === "Backquote" && only === "control") return true;
    }
    if (modifiers.length === 2 && modifiers.includes(primary)) {
      const other = modifiers.find((name) => name !== primary);
      if (other === "alt" || other === "shift") return true;
    }
  }
  const key = bindingKey(binding);
  return WEB_EVERYWHERE.some((allowed) => bindingKey(normalizeBinding(allowed, platform)) === key);
}

const PRIMARY_RESERVED: ReadonlySet<string> = new Set([
  "KeyC",
  "KeyV",
  "KeyX",
  "KeyZ",
  "KeyY",
  "KeyQ",
  "KeyH",
]);
const ALWAYS_RESERVED: ReadonlySet<string> = new Set([
  "Escape",
  "Tab",
  "Space",
  "Backspace",
  "Delete",
  ...ARROWS,
]);

function isReserved(binding: ShortcutBinding, platform: ShortcutPlatform): boolean {
  const code = binding.code;
  const held = new Set(binding.modifiers);
  const primary = held.has(primaryOf(platform));
  if (ALWAYS_RESERVED.has(code)) return true;
  if (code === "Enter" && !held.has("alt")) return true;
  if (primary && PRIMARY_RESERVED.has(code)) return true;
  if (primary && code === "KeyA" && !held.has("shift")) return true;
  if (platform !== "macos") {
    if (held.has("meta")) return true;
    if (held.has("alt") && (code === "F4" || code === "F2")) return true;
  } else {
    if (held.has("control") && held.has("meta")) return true;
    if (held.has("alt") && !held.has("meta")) return true;
  }
  return false;
}

/** The issue of a canonical binding in a profile, or null; the first matching rule wins. */
export function bindingIssue(
  binding: ShortcutBinding,
  runtime: ShellKind,
  platform: ShortcutPlatform,
): ShortcutIssue | null {
  const desktopLike = platform !== "linux";
  if (runtime === "desktop" && desktopLike) return null;
  if (binding.secondCode !== undefined) return "unsupported-key";
  const modifiers = binding.modifiers;
  if (modifiers.length === 0 || (modifiers.length === 1 && modifiers[0] === "shift")) {
    return "modifier-required";
  }
  if (desktopLike && modifiers.length >= 3) return null;
  const webAllowed = runtime === "web" && isWebBindingAllowed(binding, platform);
  if (desktopLike && webAllowed) return null;
  if (isReserved(binding, platform)) return "reserved";
  if (runtime === "web" && !webAllowed) return "unsupported-browser";
  return null;
}

export function resolveShortcutDefault(
  definition: ShortcutDefinition,
  runtime: ShellKind,
  platform: ShortcutPlatform,
): ShortcutBinding | undefined {
  return definition.defaults[shortcutProfileKey(runtime, platform)];
}

function sameModifiers(left: ShortcutBinding, right: ShortcutBinding): boolean {
  return (
    left.modifiers.length === right.modifiers.length &&
    left.modifiers.every((name, index) => right.modifiers[index] === name)
  );
}

/** Whether two canonical bindings collide: the same modifiers and a shared key. */
export function overlappingBindings(left: ShortcutBinding, right: ShortcutBinding): boolean {
  if (!sameModifiers(left, right)) return false;
  if (left.secondCode !== undefined && right.secondCode !== undefined) {
    return left.code === right.code && left.secondCode === right.secondCode;
  }
  const leftCodes = [left.code, left.secondCode];
  return (
    leftCodes.includes(right.code) ||
    (right.secondCode !== undefined && leftCodes.includes(right.secondCode))
  );
}

interface FixedBinding {
  readonly id: string;
  readonly binding: ShortcutBinding;
}

/**
 * The effective configuration of one profile: one row per re-bindable command, in catalog order.
 * An override displaces a default: a default row lists every binding that collides with it,
 * while an override row lists only other overrides and fixed bindings. A row with an issue gets
 * its own list but never stands in another's.
 */
export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShellKind,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  const overrides: ShortcutOverrides =
    document.profiles[shortcutProfileKey(runtime, platform)] ?? {};
  const fixed: FixedBinding[] = [];
  const rows: {
    id: string;
    binding: ShortcutBinding | null;
    modified: boolean;
    issue: ShortcutIssue | null;
  }[] = [];
  for (const definition of definitions) {
    if (definition.fixed !== undefined) {
      for (const binding of definition.fixed) {
        fixed.push({ id: definition.id, binding: normalizeBinding(binding, platform) });
      }
      continue;
    }
    const modified = Object.hasOwn(overrides, definition.id);
    const declared = modified
      ? overrides[definition.id]
      : resolveShortcutDefault(definition, runtime, platform);
    const binding =
      declared === undefined || declared === null ? null : normalizeBinding(declared, platform);
    const issue = binding === null ? null : bindingIssue(binding, runtime, platform);
    rows.push({ id: definition.id, binding, modified, issue });
  }
  return rows.map((row) => {
    const binding = row.binding;
    const conflicts: string[] = [];
    if (binding !== null) {
      for (const other of rows) {
        if (other === row || other.binding === null || other.issue !== null) continue;
        if (row.modified && !other.modified) continue;
        if (overlappingBindings(binding, other.binding) && !conflicts.includes(other.id)) {
          conflicts.push(other.id);
        }
      }
      for (const entry of fixed) {
        if (overlappingBindings(binding, entry.binding) && !conflicts.includes(entry.id)) {
          conflicts.push(entry.id);
        }
      }
    }
    return { ...row, conflicts };
  });
}

/** A row whose binding may be used: bound, without an issue and without conflicts. */
export function isUsableShortcut(
  row: EffectiveShortcut,
): row is EffectiveShortcut & { binding: ShortcutBinding } {
  return row.binding !== null && row.issue === null && row.conflicts.length === 0;
}

function copyBinding(binding: ShortcutBinding): ShortcutBinding {
  return bindingOf(binding.code, [...binding.modifiers], binding.secondCode);
}

/** The candidate document after an edit of one profile; the given document stays as it is. */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShellKind,
  platform: ShortcutPlatform,
): ShortcutDocument {
  const schemaVersion = runtime === "desktop" && platform !== "linux" ? 2 : document.schemaVersion;
  const key = shortcutProfileKey(runtime, platform);
  let overrides: Record<string, ShortcutBinding | null> = { ...document.profiles[key] };
  switch (edit.type) {
    case "set":
      overrides[edit.id] = edit.binding === null ? null : copyBinding(edit.binding);
      break;
    case "reset":
      delete overrides[edit.id];
      break;
    case "reset-all":
      overrides = {};
      break;
    default:
      assertNever(edit, "shortcut edit");
  }
  return { schemaVersion, profiles: { ...document.profiles, [key]: overrides } };
}

const BINDING_MEMBERS: ReadonlySet<string> = new Set(["code", "modifiers", "secondCode"]);

/** Validates a binding from a file or a page; gives the declared binding, or null for null. */
export function parseBinding(value: unknown): ShortcutBinding | null {
  if (value === null) return null;
  if (
    !isPlainObject(value) ||
    !Object.keys(value).every((name) => BINDING_MEMBERS.has(name)) ||
    typeof value.code !== "string" ||
    !Array.isArray(value.modifiers) ||
    !value.modifiers.every((name) => typeof name === "string" && DECLARED_MODIFIERS.has(name)) ||
    (Object.hasOwn(value, "secondCode") && typeof value.secondCode !== "string")
  ) {
    throw new Error("Invalid shortcut binding");
  }
  const secondCode = Object.hasOwn(value, "secondCode") ? (value.secondCode as string) : undefined;
  const binding = bindingOf(value.code, [...(value.modifiers as ShortcutModifier[])], secondCode);
  normalizeBinding(binding, "windows");
  return binding;
}

export type ShortcutDocumentClassification = "invalid" | "future";

/**
 * Decodes stored text (null: none stored) into a document, or classifies it. Never fails: a bad
 * document is the coordinator's "unreadable" state, not an error. Only a whole version number
 * above 2 is a document of a later release; any other number is simply invalid.
 */
export function parseShortcutDocument(
  text: string | null,
): ShortcutDocument | ShortcutDocumentClassification {
  if (text === null) return { schemaVersion: 1, profiles: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "invalid";
  }
  if (!isPlainObject(value)) return "invalid";
  const version = value.schemaVersion;
  if (typeof version === "number" && Number.isInteger(version) && version > 2) return "future";
  if (
    (version !== 1 && version !== 2) ||
    !isPlainObject(value.profiles) ||
    !Object.keys(value).every((name) => name === "schemaVersion" || name === "profiles")
  ) {
    return "invalid";
  }
  const profiles: Partial<Record<ShortcutProfileKey, ShortcutOverrides>> = {};
  for (const [key, map] of Object.entries(value.profiles)) {
    if (!isShortcutProfileKey(key) || !isPlainObject(map)) return "invalid";
    const overrides: Record<string, ShortcutBinding | null> = {};
    for (const [id, entry] of Object.entries(map)) {
      if (!isShortcutCommandId(id)) return "invalid";
      let binding: ShortcutBinding | null;
      try {
        binding = parseBinding(entry);
      } catch {
        return "invalid";
      }
      if (version === 1 && binding?.secondCode !== undefined) return "invalid";
      overrides[id] = binding;
    }
    profiles[key] = overrides;
  }
  return { schemaVersion: version, profiles };
}

/** The written form: two-space indentation and a final line break. */
export function serializeShortcutDocument(document: ShortcutDocument): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** Validates an edit from a page. */
export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isPlainObject(value)) throw new Error("Invalid shortcut edit");
  const members = Object.keys(value).length;
  if (value.type === "reset-all" && members === 1) return { type: "reset-all" };
  const id = value.id;
  if (typeof id !== "string" || !isShortcutCommandId(id))
    throw new Error("Invalid shortcut command");
  if (value.type === "reset" && members === 2) return { type: "reset", id };
  if (value.type === "set" && members === 3)
    return { type: "set", id, binding: parseBinding(value.binding) };
  throw new Error("Invalid shortcut edit");
}

const DEFINITION_MEMBERS: ReadonlySet<string> = new Set(["id", "defaults", "fixed"]);

/** Validates a catalog from a page and gives it back as it came. */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new Error("Invalid shortcut catalog");
  const ids = new Set<string>();
  for (const entry of value as unknown[]) {
    if (
      !isPlainObject(entry) ||
      typeof entry.id !== "string" ||
      !isShortcutCommandId(entry.id) ||
      ids.has(entry.id) ||
      !isPlainObject(entry.defaults) ||
      !Object.keys(entry).every((name) => DEFINITION_MEMBERS.has(name))
    ) {
      throw new Error("Invalid shortcut definition");
    }
    ids.add(entry.id);
    const defaults = entry.defaults;
    if (Object.hasOwn(entry, "fixed")) {
      const fixed = entry.fixed;
      if (!Array.isArray(fixed) || fixed.length === 0 || Object.keys(defaults).length > 0) {
        throw new Error("Invalid fixed shortcut definition");
      }
      for (const binding of fixed as unknown[]) {
        if (parseBinding(binding) === null) throw new Error("Invalid fixed shortcut binding");
      }
    }
    for (const [key, binding] of Object.entries(defaults)) {
      if (!isShortcutProfileKey(key)) throw new Error("Invalid shortcut profile");
      if (parseBinding(binding) === null) throw new Error("Invalid shortcut default");
    }
  }
  const definitions = value as ShortcutDefinition[];
  for (const key of SHORTCUT_PROFILE_KEYS) {
    const [runtime, platform] = key.split(":") as [ShellKind, ShortcutPlatform];
    const seen: ShortcutBinding[] = [];
    for (const definition of definitions) {
      const declared = definition.defaults[key];
      if (declared === undefined) continue;
      const binding = normalizeBinding(declared, platform);
      if (
        seen.some((earlier) => overlappingBindings(earlier, binding)) ||
        bindingIssue(binding, runtime, platform) !== null
      ) {
        throw new Error("Conflicting or reserved shortcut default");
      }
      seen.push(binding);
    }
  }
  return definitions;
}

/** A fresh initial snapshot: nothing read yet. */
export function initialShortcutConfig(): ShortcutSnapshot {
  return {
    revision: randomUUID(),
    sequence: 0,
    document: { schemaVersion: 1, profiles: {} },
    status: "loading",
    error: null,
    usingDefaults: true,
  };
}

type SnapshotFields = Omit<ShortcutSnapshot, "revision" | "sequence">;

export type ShortcutLogError = (message: string, error: unknown) => void;

const defaultLogError: ShortcutLogError = (message, error) => console.error(message, error);

/**
 * The single writer of the preference document. Reads and edits run one at a time in call order;
 * every accepted state gets a new random revision, so an edit prepared against an older state
 * answers "stale" instead of overwriting what it never saw.
 */
export class ShortcutPersistence {
  #snapshot: ShortcutSnapshot = initialShortcutConfig();
  /** The stored text last seen; `seen` false until the first successful read. */
  #raw: string | null = null;
  #seen = false;
  #queue: Promise<unknown> = Promise.resolve();
  #definitions: readonly ShortcutDefinition[] | null = null;
  #active = true;

  constructor(
    private readonly storage: ShortcutStorage,
    private readonly runtime: ShellKind,
    private readonly platform: ShortcutPlatform,
    private readonly rereadBeforeWrite: boolean,
    private readonly publish: (snapshot: ShortcutSnapshot) => void,
    private readonly logError: ShortcutLogError = defaultLogError,
  ) {}

  get snapshot(): ShortcutSnapshot {
    return this.#snapshot;
  }

  /** Installs a validated catalog (null revokes it); edits against the previous state go stale. */
  setDefinitions(definitions: readonly ShortcutDefinition[] | null): void {
    this.#definitions = definitions;
    this.#accept(this.#fields());
  }

  readCurrent(): Promise<ShortcutSnapshot> {
    return this.#enqueue(() => this.#read());
  }

  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    return this.#enqueue(() => this.#edit(edit, revision));
  }

  dispose(): void {
    this.#active = false;
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #fields(): SnapshotFields {
    const { document, status, error, usingDefaults } = this.#snapshot;
    return { document, status, error, usingDefaults };
  }

  #accept(fields: SnapshotFields): void {
    this.#snapshot = {
      revision: randomUUID(),
      sequence: this.#snapshot.sequence + 1,
      document: fields.document,
      status: fields.status,
      error: fields.error,
      usingDefaults: fields.usingDefaults,
    };
    if (!this.#active) return;
    try {
      this.publish(this.#snapshot);
    } catch (error) {
      this.logError("Shortcut configuration subscriber failed:", error);
    }
  }

  async #read(): Promise<ShortcutSnapshot> {
    let text: string | null;
    try {
      text = await this.storage.read();
    } catch {
      if (this.#snapshot.error !== "read") {
        this.#accept({ ...this.#fields(), status: "unreadable", error: "read" });
      }
      return this.#snapshot;
    }
    if (this.#seen && text === this.#raw && this.#snapshot.error !== "read") return this.#snapshot;
    this.#raw = text;
    this.#seen = true;
    const decoded = parseShortcutDocument(text);
    if (typeof decoded === "string") {
      this.#accept({ ...this.#fields(), status: "unreadable", error: decoded });
    } else {
      this.#accept({
        document: decoded,
        status: "ready",
        error: null,
        usingDefaults: text === null,
      });
    }
    return this.#snapshot;
  }

  async #edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    if (this.rereadBeforeWrite) await this.#read();
    const definitions = this.#definitions;
    const current = this.#snapshot;
    if (!this.#active || definitions === null || current.status === "loading") {
      return { status: "not-ready", snapshot: current };
    }
    if (revision !== current.revision) return { status: "stale", snapshot: current };
    if (current.status === "unreadable") return { status: "unreadable", snapshot: current };
    if (
      edit.type !== "reset-all" &&
      !definitions.some((definition) => definition.id === edit.id && definition.fixed === undefined)
    ) {
      return { status: "not-ready", snapshot: current };
    }
    const candidate = editShortcutDocument(current.document, edit, this.runtime, this.platform);
    const rows = effectiveShortcuts(definitions, candidate, this.runtime, this.platform);
    const offending = rows.find(
      (row) =>
        (edit.type === "reset-all" || row.id === edit.id) &&
        (row.issue !== null || row.conflicts.length > 0),
    );
    const displaced =
      edit.type === "set" ? rows.find((row) => row.conflicts.includes(edit.id)) : undefined;
    if (offending !== undefined || displaced !== undefined) {
      const conflicts =
        offending !== undefined && offending.conflicts.length > 0
          ? offending.conflicts
          : displaced !== undefined
            ? [displaced.id]
            : [];
      return {
        status: "conflict",
        snapshot: current,
        ...(offending?.issue ? { issue: offending.issue } : {}),
        conflicts,
      };
    }
    const text = serializeShortcutDocument(candidate);
    try {
      await this.storage.write(text);
    } catch {
      return { status: "write-failed", snapshot: this.#snapshot };
    }
    this.#raw = text;
    this.#seen = true;
    this.#accept({ document: candidate, status: "ready", error: null, usingDefaults: false });
    return { status: "saved", snapshot: this.#snapshot };
  }
}
