// Bundles the command worker into the runtime's command-line folder: one self-contained module,
// since the worker runs under the runtime's interpreter without the shell's modules beside it.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { COMMAND_WORKER_SCRIPT } from "./worker.ts";

/** The shipped entry's source. */
export const COMMAND_WORKER_ENTRY = join(
  dirname(fileURLToPath(import.meta.url)),
  "worker-entry.ts",
);

/**
 * Writes the worker into `cli` of `runtimeFolder` (the `runtime` folder of the application's
 * resources) with mode 0755; answers the path written.
 */
export async function writeCommandWorker(runtimeFolder: string): Promise<string> {
  const outfile = join(runtimeFolder, "cli", COMMAND_WORKER_SCRIPT);
  // The bundler is a build tool: loaded only when a bundle is made, never by a packaged run.
  const { build } = await import("esbuild");
  await mkdir(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [COMMAND_WORKER_ENTRY],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    legalComments: "none",
    logLevel: "silent",
  });
  const { chmod } = await import("node:fs/promises");
  await chmod(outfile, 0o755);
  return outfile;
}
