/**
 * Expression values: `{ __jsExpr: "<code>" }`, written `!!js` in YAML.
 *
 * Evaluating configuration text as code is acceptable here for one reason only:
 * the expression was written by the user into their own local configuration
 * file, the same file that already decides which plugin modules this process
 * imports and runs. Such text carries no more power than the user already has.
 *
 * A record of the same shape from anywhere else (JSON from the Host or a page, a
 * bundle manifest, a structured clone) must never become code. Records therefore
 * count as evaluable only when this module made them itself, which happens solely
 * in the `!!js` YAML type that reads the local configuration (see `config.ts`).
 * Identity is tracked in a WeakSet and the records are frozen, so data can
 * neither forge the mark nor swap the text of a marked record.
 */

import { isVolatile } from "./values.ts";

export interface JsExpr {
  readonly __jsExpr: string;
}

const localExpressions = new WeakSet<object>();

/** Whether `value` has the shape of an expression value, whatever its origin. */
export function isJsExpr(value: unknown): value is JsExpr {
  if (typeof value !== "object" || value === null) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === "__jsExpr" &&
    typeof (value as Record<string, unknown>)["__jsExpr"] === "string"
  );
}

/** Only for the reader of the user's local configuration. */
export function trustExpression(text: string): JsExpr {
  const expression = Object.freeze({ __jsExpr: text });
  localExpressions.add(expression);
  return expression;
}

/** Whether an expression value came from the local configuration reader. */
export function isLocalExpression(value: unknown): value is JsExpr {
  return isJsExpr(value) && localExpressions.has(value);
}

/**
 * The code of an expression value that may be evaluated; refuses records that
 * merely look like one.
 */
export function expressionSource(value: JsExpr): string {
  if (!localExpressions.has(value)) {
    throw new Error(
      "plugin loader: refusing to evaluate an expression value that was not read from the local configuration",
    );
  }
  return value.__jsExpr;
}

/** Evaluates `expr` with every property of `ctx` (own or inherited) in scope. */
export function evaluate(ctx: object, expr: string): unknown {
  // Function code is sloppy-mode even inside a module, which is what allows `with`.
  const run = new Function("ctx", `with (ctx) { return (${expr}\n); }`) as (ctx: object) => unknown;
  return run(ctx);
}

/** Replaces every expression value inside arrays and plain records by its evaluation. */
export function interpolate(ctx: object, value: unknown): unknown {
  const onPath = new Set<object>();
  const walk = (node: unknown): unknown => {
    if (isJsExpr(node)) return evaluate(ctx, expressionSource(node));
    if (typeof node !== "object" || node === null || onPath.has(node)) return node;
    const isArray = Array.isArray(node);
    const proto: unknown = Object.getPrototypeOf(node);
    if (!isArray && proto !== Object.prototype && proto !== null) return node;
    if (isVolatile(node)) return node;
    onPath.add(node);
    try {
      if (isArray) return node.map(walk);
      return Object.fromEntries(
        Object.entries(node as Record<string, unknown>).map(([key, item]) => [key, walk(item)]),
      );
    } finally {
      onPath.delete(node);
    }
  };
  return walk(value);
}
