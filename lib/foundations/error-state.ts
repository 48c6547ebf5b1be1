import { types } from "node:util";

/** The failure record shown by pages and dialogs. */
export interface DesktopErrorState {
  readonly phase: "error";
  readonly message: string;
}

/**
 * The error record of any thrown value. An aggregate lists its members under its own line, depth
 * first, so the user sees every cause and not just "several errors occurred". Never throws.
 */
export function desktopErrorState(error: unknown): DesktopErrorState {
  return { phase: "error", message: failureMessage(error, new Set()) };
}

function failureMessage(error: unknown, expanding: Set<unknown>): string {
  if (!isFailure(error)) return plainText(error);
  const own = plainText(error.message);
  const members = aggregateMembers(error);
  // An aggregate that contains itself is shown once instead of recursing without end.
  if (members === undefined || expanding.has(error)) return own;
  expanding.add(error);
  const lines = [own, ...members.map((member) => failureMessage(member, expanding))];
  expanding.delete(error);
  return lines.join("\n");
}

function isFailure(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function aggregateMembers(error: Error): readonly unknown[] | undefined {
  const members: unknown = (error as { errors?: unknown }).errors;
  return Array.isArray(members) ? members : undefined;
}

function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
