// Whether a build of the shell is current: its record names every file and folder it was made
// from and when it started; it is current when its products are all there and nothing it was made
// from changed since. Plain JavaScript, since `npm start` asks this before any TypeScript loads.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url));

/** The record's file name, beside the products it describes. */
export const BUILD_RECORD = "build-record.json";

// Looked at one after another, synchronously: a few hundred files take a few milliseconds so,
// several times that through the thread pool, and `npm start` waits for this before anything.
function modified(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * True when `folder` holds a record whose outputs (relative to the folder) all exist and whose
 * inputs (relative to `root`, the repository by default) all exist and are older than the
 * build's start.
 * @param {string} folder
 * @param {string} [root]
 * @returns {Promise<boolean>}
 */
export async function buildCurrent(folder, root = REPOSITORY) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(folder, BUILD_RECORD), "utf8"));
  } catch {
    return false;
  }
  const { inputs, outputs, startedAt } = record ?? {};
  if (!Array.isArray(inputs) || !Array.isArray(outputs) || typeof startedAt !== "number")
    return false;
  const inputTimes = inputs.map((input) => modified(join(root, String(input))));
  const outputTimes = outputs.map((output) => modified(join(folder, String(output))));
  return (
    outputTimes.every((at) => at !== undefined) &&
    inputTimes.every((at) => at !== undefined && at < startedAt)
  );
}
