/**
 * Closed-union guard: reached only when a value matched none of its variants, which means a
 * caller and its types disagree. The value is named in the message so the mismatch can be traced;
 * describing it never throws, whatever was passed in.
 */
export function assertNever(value: never, context?: string): never {
  const where = context ? ` in ${context}` : "";
  throw new Error(`unreachable variant${where}: ${describeValue(value)}`);
}

function describeValue(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // BigInt or a cycle: fall through to the plain text form.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
