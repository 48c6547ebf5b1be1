/** Comparison and ordering of entry options. */
import { isJsExpr } from "./expr.ts";
import { deepEqual, isPlainRecord } from "./values.ts";

/**
 * Puts `id` and `name` first, the remaining keys in locale order and `config`
 * last, in place: the options object is shared with the list it belongs to.
 */
export function sortKeys<T extends object>(object: T): T {
  const record = object as Record<string, unknown>;
  const entries = Object.entries(record);
  for (const [key] of entries) delete record[key];
  const rank = (key: string) => (key === "id" ? 0 : key === "name" ? 1 : key === "config" ? 3 : 2);
  entries.sort(([a], [b]) => rank(a) - rank(b) || (rank(a) === 2 ? a.localeCompare(b) : 0));
  for (const [key, value] of entries) record[key] = value;
  return object;
}

/** The part of a schema this comparison reads. */
interface SchemaShape {
  readonly type?: unknown;
  readonly meta?: { readonly volatile?: unknown; readonly default?: unknown };
  readonly dict?: Readonly<Record<string, unknown>>;
  readonly "~standard"?: { readonly vendor?: unknown };
}

function asSchema(value: unknown): SchemaShape | undefined {
  return typeof value === "object" && value !== null ? (value as SchemaShape) : undefined;
}

/**
 * Whether two raw configurations differ at most in fields the schema marks as
 * volatile. Nothing is evaluated, validated or modified.
 */
export function equalExceptVolatile(previous: unknown, next: unknown, schema: unknown): boolean {
  const standard = asSchema(schema)?.["~standard"];
  if (typeof standard !== "object" || standard === null || standard.vendor !== "schemastery") {
    return deepEqual(previous, next, true);
  }
  return equalUnder(previous, next, schema, new Set());
}

function equalUnder(a: unknown, b: unknown, node: unknown, visited: Set<unknown>): boolean {
  const schema = asSchema(node);
  if (schema?.meta?.volatile) return true;
  const dict = schema?.dict;
  if (schema?.type !== "object" || typeof dict !== "object" || dict === null || visited.has(node)) {
    return deepEqual(a, b, true);
  }
  visited.add(node);
  const left = a === undefined ? schema.meta?.default : a;
  const right = b === undefined ? schema.meta?.default : b;
  if (!isPlainRecord(left) || !isPlainRecord(right) || isJsExpr(left) || isJsExpr(right)) {
    return deepEqual(left, right, true);
  }
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    const equal = Object.hasOwn(dict, key)
      ? equalUnder(left[key], right[key], dict[key], visited)
      : deepEqual(left[key], right[key], true);
    if (!equal) return false;
  }
  return true;
}
