// What a page's script may send the main process, checked before anything uses it. The script
// is ours, but a hostile page can reach the transport or make the script misbehave, so every
// field is checked here and a message of any other shape is refused.
import type { EditFlags } from "../api/index.ts";
import { decodeValue } from "./codec.ts";
import type { KeyFields } from "./page-keys.ts";

/**
 * Two finite numbers, as pair() checks them: width and height for sizes, x and y for a position,
 * which may be negative.
 */
type Pair = readonly [number, number];

/**
 * Told apart by `t`. Calls and permission requests carry an id that their answer must repeat; the
 * page's script draws both from one counter, so the two kinds cannot share a number.
 */
export type PageMessage =
  | { readonly t: "invoke"; readonly id: number; readonly ch: string; readonly args: unknown[] }
  | { readonly t: "send"; readonly ch: string; readonly args: unknown[] }
  | { readonly t: "focus" }
  | { readonly t: "blur" }
  | { readonly t: "title"; readonly title: string }
  | { readonly t: "bounds"; readonly inner: Pair; readonly outer: Pair; readonly at: Pair }
  | {
      readonly t: "contextmenu";
      /**
       * Measured from the page's viewport, as the script takes them from clientX and clientY.
       */
      readonly x: number;
      readonly y: number;
      readonly isEditable: boolean;
      readonly selectionText: string;
      readonly editFlags: EditFlags;
    }
  | { readonly t: "accelerator"; readonly event: KeyFields }
  | { readonly t: "menu-key"; readonly event: KeyFields }
  | {
      readonly t: "permission";
      readonly id: number;
      readonly permission: string;
      /**
       * May be empty, as it is for a notification request.
       */
      readonly mediaTypes: readonly string[];
    }
  | {
      readonly t: "bridge-error";
      readonly path: string;
      readonly name: string;
      readonly message: string;
      readonly stack: string;
    };

/**
 * Told apart by `kind`; the script blocks until the answer comes. The body it posts also carries
 * the secret, the address and the frame's standing, which readSyncRequest neither checks nor
 * copies.
 */
export type SyncRequest =
  | { readonly kind: "sync"; readonly ch: string; readonly args: unknown[] }
  | { readonly kind: "key"; readonly event: KeyFields }
  /** A subframe asks whether it holds a page of its own. */
  | { readonly kind: "hosted" }
  /** A document opens a WebSocket (served address): where it connects. */
  | { readonly kind: "socket"; readonly url: string }
  | {
      readonly kind: "open";
      readonly url: string;
      readonly frameName: string;
      readonly features: string;
    };

/** A refused message; `id` names the call to fail when the message carried a usable one. */
export interface Refusal {
  /**
   * The presence of this property is what isRefusal tests, so no accepted message or request may
   * have one of the same name.
   */
  readonly refused: string;
  readonly id?: number;
}

/**
 * Marks a fault in the input. refusal() turns only this class into an answer and lets any other
 * error go on up, so a check that threw a plain Error would escape the readers.
 */
class Malformed extends Error {}

type Fields = Readonly<Record<string, unknown>>;

/**
 * null and lists need their own tests because typeof calls both "object".
 */
function record(value: unknown, what: string): Fields {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Malformed(`${what} is not an object`);
  return value as Fields;
}

function text(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== "string") throw new Malformed(`${key} is not a string`);
  return value;
}

/**
 * Missing and null both become an empty string, but a value of another type still throws, so an
 * object given as the message is refused.
 */
function optionalText(fields: Fields, key: string): string {
  return fields[key] === undefined || fields[key] === null ? "" : text(fields, key);
}

function flag(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== "boolean") throw new Malformed(`${key} is not a boolean`);
  return value;
}

/**
 * Only undefined counts as absent; null goes on to flag() and is refused.
 */
function optionalFlag(fields: Fields, key: string): boolean | undefined {
  return fields[key] === undefined ? undefined : flag(fields, key);
}

/**
 * NaN and the infinities are numbers to typeof, so they are ruled out separately. Negative and
 * fractional values pass.
 */
function finite(fields: Fields, key: string): number {
  const value = fields[key];
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new Malformed(`${key} is not a finite number`);
  return value;
}

/**
 * A safe integer is required so that the id can be repeated exactly in the answer: 1.5 and 2 to
 * the power 53 are refused, while 0 and negative numbers pass.
 */
function callId(fields: Fields): number {
  const value = fields.id;
  if (typeof value !== "number" || !Number.isSafeInteger(value))
    throw new Malformed("id is not an integer");
  return value;
}

function pair(fields: Fields, key: string): Pair {
  const value = fields[key];
  if (!Array.isArray(value) || value.length !== 2) throw new Malformed(`${key} is not a pair`);
  const [first, second] = value as unknown[];
  if (
    typeof first !== "number" ||
    typeof second !== "number" ||
    !Number.isFinite(first) ||
    !Number.isFinite(second)
  )
    throw new Malformed(`${key} is not a pair of numbers`);
  return [first, second];
}

/** The arguments of a call, decoded; anything the codec cannot read is refused. */
function callArguments(fields: Fields): unknown[] {
  let args: unknown;
  try {
    args = decodeValue(fields.args);
  } catch (error) {
    // Rethrown as Malformed so that undecodable arguments refuse the one message instead of
    // escaping as an unexpected error.
    throw new Malformed(`the arguments could not be read (${(error as Error).message})`);
  }
  // Checked after decoding, because the decoder may also return a value that is not a list.
  if (!Array.isArray(args)) throw new Malformed("the arguments are not a list");
  return args;
}

/**
 * Drives both the loop and the key type in editFlags. The cast there hides a gap, so a flag added
 * to EditFlags has to be added here as well.
 */
const EDIT_FLAGS = [
  "canUndo",
  "canRedo",
  "canCut",
  "canCopy",
  "canPaste",
  "canDelete",
  "canSelectAll",
] as const;

function editFlags(value: unknown): EditFlags {
  const fields = record(value, "editFlags");
  const flags: Partial<Record<(typeof EDIT_FLAGS)[number], boolean>> = {};
  for (const key of EDIT_FLAGS) flags[key] = flag(fields, key);
  return flags as EditFlags;
}

/**
 * Throws Malformed instead of returning a refusal, so a caller needs its own catch. The result is
 * built field by field, which drops properties the sender added.
 */
export function keyFields(value: unknown): KeyFields {
  const fields = record(value, "the key event");
  const type = fields.type;
  if (type !== "keyDown" && type !== "keyUp") throw new Malformed("the key type is unknown");
  const event: KeyFields = {
    type,
    key: text(fields, "key"),
    code: text(fields, "code"),
    control: flag(fields, "control"),
    alt: flag(fields, "alt"),
    shift: flag(fields, "shift"),
    meta: flag(fields, "meta"),
  };
  const isAutoRepeat = optionalFlag(fields, "isAutoRepeat");
  const isComposing = optionalFlag(fields, "isComposing");
  const altGraph = optionalFlag(fields, "altGraph");
  // Optional fields are set only when they were sent, so an absent one stays absent;
  // PageKeys.event later reads a missing isAutoRepeat or isComposing as false.
  if (isAutoRepeat !== undefined) event.isAutoRepeat = isAutoRepeat;
  if (isComposing !== undefined) event.isComposing = isComposing;
  if (altGraph !== undefined) event.altGraph = altGraph;
  return event;
}

function readMessage(fields: Fields): PageMessage {
  switch (fields.t) {
    // Fields are read in this order and the first bad one gives the reason, so the arguments are
    // not decoded when the id or channel is wrong.
    case "invoke":
      return {
        t: "invoke",
        id: callId(fields),
        ch: text(fields, "ch"),
        args: callArguments(fields),
      };
    case "send":
      return { t: "send", ch: text(fields, "ch"), args: callArguments(fields) };
    case "focus":
      return { t: "focus" };
    case "blur":
      return { t: "blur" };
    case "title":
      return { t: "title", title: text(fields, "title") };
    case "bounds":
      return {
        t: "bounds",
        inner: pair(fields, "inner"),
        outer: pair(fields, "outer"),
        at: pair(fields, "at"),
      };
    case "contextmenu":
      return {
        t: "contextmenu",
        x: finite(fields, "x"),
        y: finite(fields, "y"),
        isEditable: flag(fields, "isEditable"),
        selectionText: text(fields, "selectionText"),
        editFlags: editFlags(fields.editFlags),
      };
    case "accelerator":
      return { t: "accelerator", event: keyFields(fields.event) };
    case "menu-key":
      return { t: "menu-key", event: keyFields(fields.event) };
    case "permission": {
      const mediaTypes = fields.mediaTypes;
      // An empty list passes, as every() is true for it.
      if (!Array.isArray(mediaTypes) || !mediaTypes.every((type) => typeof type === "string"))
        throw new Malformed("mediaTypes is not a list of names");
      return {
        t: "permission",
        id: callId(fields),
        permission: text(fields, "permission"),
        mediaTypes: mediaTypes as string[],
      };
    }
    case "bridge-error":
      return {
        t: "bridge-error",
        path: optionalText(fields, "path"),
        name: optionalText(fields, "name"),
        message: optionalText(fields, "message"),
        stack: optionalText(fields, "stack"),
      };
    default:
      throw new Malformed("the message kind is unknown");
  }
}

function refusal(error: unknown, fields: Fields | undefined): Refusal {
  if (!(error instanceof Malformed)) throw error;
  // Read again from the raw fields, since the failure may have come before or after callId. An
  // invoke with id 3 and a bad channel gives id 3; one with id 1.5 gives no id.
  const id = fields?.id;
  return typeof id === "number" && Number.isSafeInteger(id)
    ? { refused: error.message, id }
    : { refused: error.message };
}

/** A message a page's script posted, or why it was refused. */
export function readPageMessage(value: unknown): PageMessage | Refusal {
  // Declared outside the try so the catch can still find the id; it stays undefined when the
  // message was not an object.
  let fields: Fields | undefined;
  try {
    fields = record(value, "the message");
    return readMessage(fields);
  } catch (error) {
    return refusal(error, fields);
  }
}

/** A synchronous request of a page's script, or why it was refused. */
export function readSyncRequest(value: unknown): SyncRequest | Refusal {
  try {
    const fields = record(value, "the request");
    switch (fields.kind) {
      case "sync":
        return { kind: "sync", ch: text(fields, "ch"), args: callArguments(fields) };
      case "key":
        return { kind: "key", event: keyFields(fields.event) };
      case "hosted":
        return { kind: "hosted" };
      case "socket":
        return { kind: "socket", url: text(fields, "url") };
      case "open":
        return {
          kind: "open",
          url: text(fields, "url"),
          frameName: optionalText(fields, "frameName"),
          features: optionalText(fields, "features"),
        };
      default:
        throw new Malformed("the request kind is unknown");
    }
  } catch (error) {
    // No id is passed on, because the sender is waiting for this very response and needs none to
    // match it.
    return refusal(error, undefined);
  }
}

/**
 * Reliable because the readers build new objects: a message { t: "focus", refused: "x" } is read
 * as { t: "focus" } and does not look refused.
 */
export function isRefusal(value: object): value is Refusal {
  return "refused" in value;
}
