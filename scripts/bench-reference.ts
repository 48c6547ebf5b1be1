// What the Chromium benchmarks share: the bare Chromium they measure against (an app window of a
// static page on loopback, timed from spawn to its load event), the median, and the memory of a
// process tree read from /proc.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArguments } from "../platform/chromium/index.ts";
import { runsAsRoot } from "../platform/chromium/launch.ts";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function processTable(): Map<number, { ppid: number; name: string }> {
  const table = new Map<number, { ppid: number; name: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      table.set(Number(entry), { ppid, name });
    } catch {
      // ended while we looked
    }
  }
  return table;
}

/** The kB figures of some fields of a /proc file of a process, 0 for those it lacks. */
function procFieldsKb(pid: number, file: string, names: readonly string[]): number[] {
  let text = "";
  try {
    text = readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch {
    // ended while we looked
  }
  return names.map((name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(text)?.[1] ?? 0));
}

export function pssMb(pid: number): number {
  return procFieldsKb(pid, "smaps_rollup", ["Pss"])[0]! / 1024;
}

/**
 * The part of a process's proportional memory that is its own tree's: its anonymous and shared
 * memory, without the pages of files it maps. Those (the browser's own 200 MB library among
 * them) are shared with every other Chromium on the machine, so their share moves with what else
 * runs; this does not.
 */
export function ownPssMb(pid: number): number {
  const [anonymous, shared] = procFieldsKb(pid, "smaps_rollup", ["Pss_Anon", "Pss_Shmem"]);
  return (anonymous! + shared!) / 1024;
}

/** The resident set of a process, in MB. */
export function rssMb(pid: number): number {
  return procFieldsKb(pid, "status", ["VmRSS"])[0]! / 1024;
}

export function descendants(root: number, table = processTable()): number[] {
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, entry] of table) {
      if (entry.ppid === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** Proportional memory of a process and all its descendants, in MB. */
export function treeMemory(root: number): number {
  return [root, ...descendants(root)].reduce((sum, pid) => sum + pssMb(pid), 0);
}

/**
 * Memory of every Chromium process below `root` (browser, renderers, helpers); `own` leaves out
 * the pages of mapped files, as `ownPssMb` does.
 */
export function chromiumMb(root: number, measure: (pid: number) => number = pssMb): number {
  const table = processTable();
  const isChromium = (pid: number) => /chrom/i.test(table.get(pid)?.name ?? "");
  return [root, ...descendants(root, table)]
    .filter(isChromium)
    .reduce((sum, pid) => sum + measure(pid), 0);
}

export interface BareChromiumOptions {
  readonly executable: string;
  readonly headless: boolean;
  /** The static page; it must fetch "/loaded" on its load event. */
  readonly page: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Also read the browser's memory, this long after the load. */
  readonly memoryAfterMs?: number;
}

/**
 * A bare Chromium app window of `page`: spawn to load in ms, and its memory when asked.
 * `spawnedAt` is the moment of the spawn on `performance.now()`'s clock.
 */
export async function bareChromium(
  options: BareChromiumOptions,
): Promise<{ ms: number; mb?: number; ownMb?: number; spawnedAt: number }> {
  const profile = await mkdtemp(join(tmpdir(), "orvane-bench-bare-"));
  const temporary = join(profile, "tmp");
  await mkdir(temporary);
  let loaded!: () => void;
  const done = new Promise<void>((resolve) => (loaded = resolve));
  const server = createServer((request, response) => {
    if (request.url === "/loaded") loaded();
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(options.page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // The bare browser has no pipe to answer on and no loopback hosts to reach.
  const args = chromiumArguments({ port, spkiHash: "", runsAsRoot: runsAsRoot() }).filter(
    (arg) =>
      arg !== "--remote-debugging-pipe" &&
      !arg.startsWith("--host-resolver-rules") &&
      !arg.startsWith("--ignore-certificate"),
  );
  const start = performance.now();
  const child = spawn(
    options.executable,
    [
      `--user-data-dir=${profile}`,
      ...args,
      ...(options.headless ? ["--headless"] : []),
      `--app=http://127.0.0.1:${port}/`,
    ],
    // Its temporary files (the socket folder of its profile among them) stay in the profile, as
    // the shell's browser keeps them, so that removing the profile leaves nothing in /tmp.
    { stdio: "ignore", env: { ...(options.env ?? process.env), TMPDIR: temporary } },
  );
  await done;
  const ms = performance.now() - start;
  let mb: number | undefined;
  let ownMb: number | undefined;
  if (options.memoryAfterMs !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, options.memoryAfterMs));
    mb = chromiumMb(child.pid!);
    ownMb = chromiumMb(child.pid!, ownPssMb);
  }
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));
  server.close();
  await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return mb === undefined ? { ms, spawnedAt: start } : { ms, mb, ownMb, spawnedAt: start };
}

/**
 * The environment of a shell run as a new user's first start with a key: its own home, the
 * development runtime tree, no developer tools, so the workspace opens at once.
 */
export function shellEnvironment(tree: string, home: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: home,
    ORVANE_HOME: join(home, ".orvane"),
    XDG_CONFIG_HOME: join(home, ".config"),
    VEMRO_DESKTOP_CLI_DIR: tree,
    VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR: join(home, "primary-runtime"),
    VEMRO_DESKTOP_OPEN_DEVTOOLS: "0",
    VEMRO_DEV_HOST_API_KEY: "sk-bench",
  };
}

/**
 * Spawns the shell with `command` and tells when its workspace shows (on `performance.now()`'s
 * clock, as `spawnedAt`); fails when the shell ends before.
 */
export function startShell(
  command: readonly string[],
  options: { readonly cwd: string; readonly env: NodeJS.ProcessEnv },
): { child: ChildProcess; spawnedAt: number; shown: Promise<number> } {
  const spawnedAt = performance.now();
  const child = spawn(command[0]!, command.slice(1), {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  const shown = new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (piece: string) => {
      output += piece;
      if (output.includes("desktop: workspace shown")) resolve(performance.now());
    });
    child.once("exit", (code) => reject(new Error(`the shell ended (${code}):\n${output}`)));
  });
  return { child, spawnedAt, shown };
}
