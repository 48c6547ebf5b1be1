/** Routines for lists of entry options as they are read from and written to YAML. */
import { JSON_SCHEMA, Type } from "js-yaml";
import type { Schema } from "js-yaml";
import { isLocalExpression, trustExpression } from "./expr.ts";
import type { JsExpr } from "./expr.ts";

/** One configured plugin node as stored in the configuration. */
export interface EntryOptions {
  id?: string;
  name: string;
  config?: unknown;
  disabled?: boolean | JsExpr | null;
  group?: boolean | null;
  [key: string]: unknown;
}

export interface FlatEntry {
  /** Id of the group entry holding this one, null at the top or when that group has none. */
  readonly parent: string | null;
  readonly position: number;
  readonly options: EntryOptions;
  readonly list: EntryOptions[];
}

/** The first eight hexadecimal digits after the point of a random fraction. */
export function generateId(random: () => number = Math.random): string {
  return random().toString(16).slice(2, 10);
}

function members(options: EntryOptions): EntryOptions[] | undefined {
  return options.group && Array.isArray(options.config)
    ? (options.config as EntryOptions[])
    : undefined;
}

/** Indexes every entry that has an id, nested group members included. */
export function flatten(data: EntryOptions[]): Map<string, FlatEntry> {
  const index = new Map<string, FlatEntry>();
  const walk = (list: EntryOptions[], parent: string | null): void => {
    list.forEach((options, position) => {
      if (options.id) index.set(options.id, { parent, position, options, list });
      const inner = members(options);
      if (inner) walk(inner, options.id || null);
    });
  };
  walk(data, null);
  return index;
}

/** Gives every entry without an id a fresh one that `used` does not report as taken. */
export function ensureIds(
  entries: EntryOptions[],
  used: (id: string) => boolean,
  random: () => number = Math.random,
): void {
  const drawn = new Set<string>();
  const walk = (list: EntryOptions[]): void => {
    for (const options of list) {
      if (!options.id) {
        let id: string;
        do id = generateId(random);
        while (!id || drawn.has(id) || used(id));
        drawn.add(id);
        options.id = id;
      }
      const inner = members(options);
      if (inner) walk(inner);
    }
  };
  walk(entries);
}

/**
 * `!!js`: an expression value kept as written. Only expression values this tag
 * read are printed back under it; a look-alike record from elsewhere is printed
 * as the plain mapping it is, so it cannot turn into code on the next read.
 */
export const jsExprType = new Type("tag:yaml.org,2002:js", {
  kind: "scalar",
  resolve: (data: unknown) => typeof data === "string",
  construct: (data: string) => trustExpression(data),
  predicate: (value: unknown) => isLocalExpression(value),
  represent: (value: object) => (value as JsExpr).__jsExpr,
});

/**
 * The JSON schema with `!!js`. Read only the user's own local configuration with
 * it; anything else is read with a schema that lacks the tag.
 */
export const JS_YAML_SCHEMA: Schema = JSON_SCHEMA.extend([jsExprType]);
