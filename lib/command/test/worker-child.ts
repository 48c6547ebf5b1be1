// The command worker as tests run it: the real `runWorker` in its own process, with the system
// name and the macOS command path taken from the environment, and an optional stop at one step
// so that the test can kill it there.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";

import { runWorker } from "../worker.ts";

const pauseAt = process.env.ORVANE_TEST_PAUSE_AT;
const platform = process.env.ORVANE_TEST_PLATFORM as NodeJS.Platform | undefined;

process.exitCode = await runWorker(process.argv.slice(2), dirname(fileURLToPath(import.meta.url)), {
  ...(platform ? { platform } : {}),
  ...(process.env.ORVANE_TEST_DESTINATION
    ? { macosDestination: process.env.ORVANE_TEST_DESTINATION }
    : {}),
  hooks: {
    step: async (step) => {
      if (step !== pauseAt) return;
      process.stderr.write(`paused:${step}\n`);
      setInterval(() => undefined, 60_000);
      await new Promise<never>(() => undefined);
    },
  },
});
