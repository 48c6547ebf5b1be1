// The login-shell probe's cost beside the shell's own start-up, measured in the
// same run against the same user's start-up files: `bash -ilc true` is the floor
// that no probe of bash can beat.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import {
  readShell,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
} from "../lib/host/index.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

/**
 * Resolves on any exit, whatever its code, and rejects only when the process reports an error such
 * as failing to start. Running in the home directory matches the directory handed to readShell
 * below.
 */
function runShell(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/bash", args, { stdio: "ignore", cwd: homedir() });
    child.on("error", reject);
    child.on("exit", () => resolve());
  });
}

async function measure(label: string, once: () => Promise<unknown>): Promise<void> {
  await once(); // warm the file cache
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const began = performance.now();
    await once();
    times.push(performance.now() - began);
  }
  // The comparison is needed because a plain sort would order numbers as text, placing 10 before
  // 9. It also puts the minimum at index 0.
  times.sort((a, b) => a - b);
  // With 15 rounds this is index 7, the eighth value. An even count takes the upper of the two
  // middle values.
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const mean = times.reduce((sum, value) => sum + value, 0) / times.length;
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(1).padStart(7)} ms   mean ${mean.toFixed(1).padStart(7)} ms   min ${(times[0] ?? 0).toFixed(1).padStart(7)} ms`,
  );
}

const config = resolveDesktopLoginShellConfig(process.env);
console.log(`login-shell probe benchmark, ${ROUNDS} rounds each, node ${process.version}`);
await measure("bash -ilc true", () => runShell(["-ilc", "true"]));
await measure("probe: readShell(/bin/bash)", async () => {
  // A failed probe throws and ends the benchmark, so its time never enters the figures.
  const result = await readShell("/bin/bash", process.env, homedir(), config.timeoutMs);
  if (!("variables" in result)) throw new Error(`probe failed: ${result.reason}`);
});
await measure("probe: readDesktopLoginShellEnvironment", async () => {
  const result = await readDesktopLoginShellEnvironment(process.env, config);
  // Failures here are only printed, and the round still counts.
  if (result.failures.length > 0) console.log("  failures:", result.failures);
});
