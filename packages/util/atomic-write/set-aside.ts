import { lstatSync, renameSync } from "node:fs";
import { errorCode } from "./system.ts";

function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/**
 * Moves `target` aside to the same name followed by ".bak-" and the Unix time in milliseconds
 * (then "-1", "-2", ... while that name exists); answers the new name, or undefined when nothing
 * was there.
 */
export function setAsideSync(target: string, now: number = Date.now()): string | undefined {
  const base = `${target}.bak-${now}`;
  let backup = base;
  for (let n = 1; taken(backup); n += 1) backup = `${base}-${n}`;
  try {
    renameSync(target, backup);
    return backup;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
}
