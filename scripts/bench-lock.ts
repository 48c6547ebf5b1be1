// Locked read-increment-write throughput of the writer lock with 8 contending processes.
// Usage: npm run bench:lock [-- <increments per process>]
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { withFileLock, writeFileAtomic } from "../packages/util/atomic-write/index.ts";

const PROCESSES = 8;

async function worker(file: string, increments: number): Promise<void> {
  // Start only when every process is up, so start-up time stays out of the measurement.
  process.stdout.write("ready\n");
  // Blocks until the parent writes its go line; the content does not matter.
  await new Promise((resolve) => process.stdin.once("data", resolve));
  for (let i = 0; i < increments; i += 1) {
    // The read and the write must share one lock. Otherwise two workers could both read 41 and
    // both write 42, and the final count would fall short.
    await withFileLock(
      file,
      async () => {
        const count = Number((await readFile(file, "utf8")).trim());
        await writeFileAtomic(file, `${count + 1}\n`, { mode: 0o644 });
      },
      { waitMs: 600_000 },
    );
  }
  // Listening for the go line left the pipe open, which could keep the worker alive and its exit
  // from ever reaching the parent.
  process.stdin.destroy();
}

async function main(increments: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvane-bench-lock-"));
  const file = join(dir, "counter");
  try {
    await writeFile(file, "0\n");
    const self = fileURLToPath(import.meta.url);
    const children = Array.from({ length: PROCESSES }, () =>
      spawn(process.execPath, ["--import", "tsx", self, "--worker", file, String(increments)], {
        stdio: ["pipe", "pipe", "inherit"],
      }),
    );
    // Waits for each worker's first output. A worker that dies before that rejects here; once it
    // is ready, this exit listener has no further effect.
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve, reject) => {
            child.stdout.once("data", () => resolve());
            child.once("exit", (code) => reject(new Error(`worker exited early (${code})`)));
          }),
      ),
    );
    // Listeners are attached before the go line is sent, so even a very quick worker's exit is
    // caught.
    const exits = children.map(
      (child) =>
        new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code))),
    );
    const started = performance.now();
    for (const child of children) child.stdin.write("go\n");
    const codes = await Promise.all(exits);
    const elapsedMs = performance.now() - started;

    const total = PROCESSES * increments;
    const count = Number((await readFile(file, "utf8")).trim());
    // The count proves the lock held: 8 processes with 200 increments must leave exactly 1600.
    if (codes.some((code) => code !== 0) || count !== total) {
      throw new Error(`bench-lock: expected ${total}, counted ${count} (exit codes ${codes})`);
    }
    // 1600 increments in 800 ms give 2000 per second.
    const perSecond = Math.round((total / elapsedMs) * 1000);
    console.log(
      `bench:lock ${PROCESSES} processes x ${increments} increments = ${total} in ` +
        `${elapsedMs.toFixed(0)} ms: ${perSecond} locked increments/s (count ${count})`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === "--worker") {
  await worker(String(args[1]), Number(args[2]));
} else {
  // Defaults to 200. Inputs such as abc, 0 or 2.5 fail the check below.
  const increments = Number(args[0] ?? 200);
  if (!Number.isInteger(increments) || increments < 1) {
    throw new Error("bench-lock: increments per process must be a positive integer");
  }
  await main(increments);
}
