// `readDesktopRuntime` runs synchronously on the main thread over the whole
// descriptor, inventory included (several megabytes in a shipped tree). This
// measures it on a descriptor of the shipped size and larger.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readDesktopRuntime } from "../lib/host/index.ts";

/**
 * Keep this even: the report reads times[ROUNDS / 2], and an odd count would give a fractional
 * index, which finds nothing and prints as 0.0 ms.
 */
const ROUNDS = 20;

/**
 * The text depends only on the two counts: sizes and digests derive from each file's index, so
 * repeated runs parse identical input, with a full 64-digit hash in every file entry.
 */
function descriptor(files: number, packages: number): string {
  const version = "3.1.12";
  const names = ["@vemro-agent/cli", "@vemro-agent/desktop-host"];
  // Two names are already in the list, so 323 packages adds pkg-0 to pkg-320.
  for (let index = 0; names.length < packages; index += 1) names.push(`@vemro-agent/pkg-${index}`);
  names.sort();
  return `${JSON.stringify(
    {
      schemaVersion: 1,
      release: {
        schemaVersion: 1,
        version,
        hostProtocolVersion: 4,
        nodeVersion: "24.21.0",
        pnpmVersion: "12.16.1",
      },
      platform: "win32",
      arch: "x64",
      sharedPackages: names.map((name) => ({ name, version, path: `node_modules/${name}` })),
      files: Array.from({ length: files }, (_, index) => ({
        path: `node_modules/@vemro-agent/pkg-${index % packages}/lib/file-${index}.js`,
        bytes: index * 7,
        sha256: createHash("sha256").update(String(index)).digest("hex"),
        executable: false,
      })),
    },
    null,
    2,
  )}\n`;
}

const root = mkdtempSync(join(tmpdir(), "orvane-bench-runtime-"));
try {
  console.log(`readDesktopRuntime benchmark, ${ROUNDS} rounds each, node ${process.version}`);
  for (const files of [10_000, 40_000, 100_000]) {
    // Each size overwrites the same file, and the building and hashing stay outside the timed
    // rounds.
    writeFileSync(join(root, "desktop-runtime.json"), descriptor(files, 323));
    const megabytes = statSync(join(root, "desktop-runtime.json")).size / 1024 / 1024;
    // One untimed read, so that first-call costs at this size stay out of the rounds.
    readDesktopRuntime(root);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const began = performance.now();
      readDesktopRuntime(root);
      times.push(performance.now() - began);
    }
    // With 20 rounds in ascending order, index 10 is the upper of the two middle values and index
    // 19 the slowest.
    times.sort((a, b) => a - b);
    console.log(
      `${String(files).padStart(7)} files, 323 packages, ${megabytes.toFixed(1).padStart(5)} MB: median ${(times[ROUNDS / 2] ?? 0).toFixed(1)} ms, max ${(times[ROUNDS - 1] ?? 0).toFixed(1)} ms`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
