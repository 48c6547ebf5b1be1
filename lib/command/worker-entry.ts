// The command worker as it ships: bundled into one file in the runtime tree's command-line
// folder and started by the command manager with the runtime's own interpreter.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

import { runWorker } from "./worker.ts";

process.exitCode = await runWorker(process.argv.slice(2), dirname(fileURLToPath(import.meta.url)));
