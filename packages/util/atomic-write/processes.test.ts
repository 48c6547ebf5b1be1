/*
 * Starts real Node child processes, ends many of them with SIGKILL, and judges the writer lock and
 * the atomic replacement by the files left on disk. The helpers spawn a fixture, wait for its exit
 * or wait for a line it prints. Children are registered in one shared set, including those the
 * storm test spawns itself, and the hook after each test kills whatever is still in it before the
 * temporary directories go.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFile, readdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { build } from "esbuild";
import { afterEach, describe, expect, it } from "vitest";
import { withFileLock } from "./index.ts";
import { removeTempDirs, tempDir } from "./test/fake-system.ts";

// Real processes, real pids and real kills: what the in-process fakes cannot show.

const fixture = (name: string) =>
  fileURLToPath(new URL(`./test/fixtures/${name}`, import.meta.url));
/**
 * Children that have not exited yet. Each one's exit handler removes it, so a test that fails
 * halfway still leaves the cleanup hook an exact list.
 */
const children = new Set<ChildProcess>();

function run(name: string, args: string[]): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", fixture(name), ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

/**
 * Looks at the recorded exit first, because "exit" fires once and a listener added afterwards
 * would wait forever.
 */
function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
    } else child.once("exit", (code, signal) => resolve({ code, signal }));
  });
}

/**
 * Call this while the child is still running, since it only hears later events. Output is
 * accumulated so that a line split over two chunks is still found. An exit after the line was seen
 * changes nothing, as the promise has already settled.
 */
function printed(child: ChildProcess, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.split("\n").includes(line)) resolve();
    });
    child.once("exit", () => reject(new Error(`child exited before "${line}": ${errors}`)));
  });
}

afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  // Waits for the real exits so that no child is still writing into a directory being deleted.
  await Promise.all([...children].map(exited));
  await removeTempDirs();
});

describe("writer lock and atomic replacement across processes", () => {
  it("counts exactly 800 after 8 processes did 100 locked increments each", async () => {
    const dir = await tempDir();
    const counter = join(dir, "counter");
    await writeFile(counter, "0\n");

    const workers = Array.from({ length: 8 }, () => run("counter-worker.ts", [counter, "100"]));
    const results = await Promise.all(workers.map(exited));

    expect(results).toEqual(Array(8).fill({ code: 0, signal: null }));
    expect(await readFile(counter, "utf8")).toBe("800\n");
    // No lock, staged record or takeover claim may remain beside the counter.
    expect(await readdir(dir)).toEqual(["counter"]);
  }, 120_000);

  it("leaves the old or the new content, never a torn file, when a writer is killed", async () => {
    const size = 4 * 1024 * 1024;
    const seen = new Set<string>();
    let killedMidWrite = 0;
    // The kill delays run from 0 to 132 ms in steps of 12.
    for (let round = 0; round < 12; round += 1) {
      const dir = await tempDir();
      const file = join(dir, "doc.bin");
      await writeFile(file, Buffer.alloc(size, 0x40));
      const writer = run("endless-writer.ts", [file, String(size)]);
      await printed(writer, "writing");
      // Spread the kills over the first writes, the first one included.
      await new Promise((resolve) => setTimeout(resolve, round * 12));
      writer.kill("SIGKILL");
      await exited(writer);

      const content = await readFile(file);
      expect(content.length).toBe(size);
      const first = content[0] ?? 0;
      // With the length check, one byte value throughout means the content came from a single
      // fill; a torn file would mix two.
      expect(content.every((byte) => byte === first)).toBe(true);
      seen.add(String.fromCharCode(first));
      const entries = await readdir(dir);
      for (const entry of entries) expect(entry).toMatch(/^doc\.bin(\.[0-9a-f]{12}\.tmp)?$/);
      if (entries.length > 1) killedMidWrite += 1;
    }
    // A left-over temporary file shows a kill landed inside a write; a letter shows a
    // replacement completed before a kill.
    expect(killedMidWrite).toBeGreaterThan(0);
    expect([...seen].some((letter) => letter !== "@")).toBe(true);
  }, 120_000);

  it("takes over the lock of a holder that was killed while holding it", async () => {
    const dir = await tempDir();
    const file = join(dir, "receipt.json");
    const holder = run("lock-holder.ts", [file, "die"]);
    // The exit must be collected before the takeover: a dead child not yet reaped still answers
    // the process probe and would count as a live holder.
    expect(await exited(holder)).toMatchObject({ signal: "SIGKILL" });
    expect(await readFile(`${file}.lock`, "utf8")).toBe(`${holder.pid}\n`);

    const started = Date.now();
    const record = await withFileLock(file, () => readFile(`${file}.lock`, "utf8"));

    expect(record).toBe(`${process.pid}\n`);
    // Well below the default wait of 2000 ms, because a successful takeover retries at once
    // without sleeping.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await readdir(dir)).toEqual([]);
  }, 30_000);

  it("keeps every increment and stays open to a new contender through a kill storm", async () => {
    const dir = await tempDir();
    const ledger = join(dir, "ledger");
    await writeFile(ledger, "0\n");
    // Bundled once, so that a replacement starts in a few milliseconds rather than
    // compiling its source again.
    const worker = join(dir, "storm-worker.mjs");
    await build({
      entryPoints: [fixture("storm-worker.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: worker,
      logLevel: "silent",
    });
    const reported = new Set<string>();
    const failures: string[] = [];
    const live: ChildProcess[] = [];
    const start = (): void => {
      const child = spawn(process.execPath, [worker, ledger], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      children.add(child);
      child.once("exit", (code, signal) => {
        children.delete(child);
        live.splice(live.indexOf(child), 1);
        // Workers are expected to run until killed, so any other ending is a failure.
        if (signal !== "SIGKILL") failures.push(`exited with ${code ?? signal}`);
      });
      let pending = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        const lines = (pending + chunk.toString()).split("\n");
        // The last piece may be an incomplete line and is held for the next chunk: "a\nb" reports
        // "a" and keeps "b".
        pending = lines.pop() ?? "";
        for (const line of lines) reported.add(line);
      });
      child.stderr?.on("data", (chunk: Buffer) => failures.push(chunk.toString()));
      live.push(child);
    };
    for (let index = 0; index < 8; index += 1) start();

    let kills = 0;
    const stormEnds = Date.now() + 20_000;
    while (Date.now() < stormEnds) {
      // Pauses of 15 to 30 ms over 20 seconds allow roughly 660 to 1330 rounds before any
      // overhead.
      await new Promise((resolve) => setTimeout(resolve, 15 + Math.random() * 15));
      const victim = live[Math.floor(Math.random() * live.length)];
      if (victim?.kill("SIGKILL")) kills += 1;
      start();
    }
    for (const child of [...children]) child.kill("SIGKILL");
    await Promise.all([...children].map(exited));

    const started = Date.now();
    // The ledger holds the count on its first line and one name per line after it. Reading it
    // through the lock also proves that leftovers of killed workers do not block a newcomer.
    const [count, ...names] = await withFileLock(
      ledger,
      async () => (await readFile(ledger, "utf8")).split("\n").filter(Boolean),
      { waitMs: 5000 },
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(failures).toEqual([]);
    // A loaded machine stretches the pauses; the storm still kills hundreds of contenders.
    expect(kills).toBeGreaterThan(300);
    // Completed increments: the ledger's names, each once, and every one a worker reported.
    expect(new Set(names).size).toBe(names.length);
    expect(Number(count)).toBe(names.length);
    // Checked in one direction only, because a kill can lose the report of an increment already in
    // the ledger.
    expect([...reported].filter((name) => !names.includes(name))).toEqual([]);
    expect(reported.size).toBeGreaterThan(100);
  }, 60_000);

  it("times out with the exact message while a live process holds the lock", async () => {
    const dir = await tempDir();
    const file = join(dir, "receipt.json");
    const holder = run("lock-holder.ts", [file, "hold"]);
    await printed(holder, "held");

    // Sleeps of 20, 40, 80 and 160 ms add up to 300, so the contender gives up at about its fifth
    // attempt.
    await expect(withFileLock(file, () => "ran", { waitMs: 300 })).rejects.toThrow(
      new Error(`atomic-write: timed out waiting for the writer lock at ${file}.lock`),
    );
    // The failed wait must leave the live holder's record untouched.
    expect(await readFile(`${file}.lock`, "utf8")).toBe(`${holder.pid}\n`);
  }, 30_000);
});
