// Spawn to the workspace shown for the shell as `npm start` runs it (its one bundle, the Chromium
// backend, the stand-in Host of the development runtime tree, a profile with a key so the
// workspace opens at once), or with `--packaged` as a release's launcher runs it, measured beside
// its two parts on their own in the same run: a bare `chromium --app` to its first page, and the
// stand-in Host spawned alone to its ready report. The shell should come within their sum plus
// 100 ms. Memory: the shell's main process and its Chromium in total, beside a bare Chromium
// window.
// Usage: npm run bench:startup [-- <runs>] [--packaged]   (headless unless DISPLAY is set)
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { packageRelease } from "../dev/release/package.ts";
import { buildDevelopmentRuntimeTree } from "../dev/runtime/build-runtime-tree.ts";
import { DESKTOP_HOST_PACKAGE } from "../lib/host/index.ts";
import { findChromium, shouldRunHeadless } from "../platform/chromium/index.ts";
import { buildRendererPages } from "../renderer/index.ts";
import {
  bareChromium,
  chromiumMb,
  median,
  ownPssMb,
  pssMb,
  rssMb,
  shellEnvironment,
  startShell,
} from "./bench-reference.ts";

const REPOSITORY = fileURLToPath(new URL("../", import.meta.url));
const PACKAGED = process.argv.includes("--packaged");
const RUNS = Number(process.argv.slice(2).find((arg) => !arg.startsWith("--")) ?? 3);
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>
<body><h1>Static page</h1><script>addEventListener("load", () => fetch("/loaded"));</script></body></html>`;

async function standInHost(tree: string, home: string): Promise<number> {
  const entry = join(tree, "node_modules", ...DESKTOP_HOST_PACKAGE.split("/"), "lib", "index.js");
  const start = performance.now();
  const child = spawn(process.execPath, [entry, tree, join(home, "project"), join(home, "pr")], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    cwd: home,
  });
  await new Promise<void>((resolve, reject) => {
    child.on("message", (message: { type?: string }) => {
      if (message.type === "ready") resolve();
    });
    child.once("exit", () => reject(new Error("the stand-in Host ended before ready")));
  });
  const ms = performance.now() - start;
  child.send({ type: "shutdown" });
  await new Promise((resolve) => child.once("exit", resolve));
  return ms;
}

interface ShellRun {
  readonly ms: number;
  readonly mainMb: number;
  readonly mainRssMb: number;
  readonly chromiumMb: number;
  readonly chromiumOwnMb: number;
}

async function shell(command: readonly string[], tree: string, home: string): Promise<ShellRun> {
  const { child, spawnedAt, shown } = startShell(command, {
    cwd: REPOSITORY,
    env: shellEnvironment(tree, home),
  });
  const ms = (await shown) - spawnedAt;
  await new Promise((resolve) => setTimeout(resolve, 500));
  const measured: ShellRun = {
    ms,
    mainMb: pssMb(child.pid!),
    mainRssMb: rssMb(child.pid!),
    chromiumMb: chromiumMb(child.pid!),
    chromiumOwnMb: chromiumMb(child.pid!, ownPssMb),
  };
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  return measured;
}

const executable = findChromium();
const headless = shouldRunHeadless(process.env);
const folder = await mkdtemp(join(tmpdir(), "orvane-bench-startup-"));
try {
  const tree = (await buildDevelopmentRuntimeTree(join(folder, "tree"))).root;
  let command: readonly string[];
  if (PACKAGED) {
    command = [
      (await packageRelease({ out: join(folder, "release"), runtimeTree: tree })).launcher,
    ];
  } else {
    // The shell reads its own pages from the development build, as `npm start` does.
    await buildRendererPages();
    command = [process.execPath, join(REPOSITORY, "scripts", "start.mjs")];
  }
  // One unmeasured round: the bundle is built if it is old, the page cache is warm for the rest.
  await shell(command, tree, await mkdtemp(join(folder, "home-")));
  const shells: ShellRun[] = [];
  const bares: { ms: number; mb?: number; ownMb?: number }[] = [];
  const hosts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bares.push(await bareChromium({ executable, headless, page: PAGE, memoryAfterMs: 500 }));
    hosts.push(await standInHost(tree, await mkdtemp(join(folder, "host-"))));
    shells.push(await shell(command, tree, await mkdtemp(join(folder, "home-"))));
  }
  const bareMs = median(bares.map((entry) => entry.ms));
  const hostMs = median(hosts);
  const shellMs = median(shells.map((entry) => entry.ms));
  const budget = bareMs + hostMs + 100;
  const mode = `${PACKAGED ? "packaged" : "from source"}, ${headless ? "headless" : "on the display"}`;
  const spread = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  console.log(`startup, ${RUNS} runs, medians, ${mode}:`);
  console.log(
    `  bare Chromium, spawn to first page:     ${bareMs.toFixed(0)} ms (${spread(bares.map((entry) => entry.ms))})`,
  );
  console.log(
    `  stand-in Host alone, spawn to ready:    ${hostMs.toFixed(0)} ms (${spread(hosts)})`,
  );
  console.log(
    `  shell, spawn to workspace shown:        ${shellMs.toFixed(0)} ms (${spread(shells.map((entry) => entry.ms))})`,
  );
  console.log(
    `  shell / (Chromium + Host + 100 ms):     ${(shellMs / budget).toFixed(2)} (${shellMs <= budget ? "within" : "over"} the budget of ${budget.toFixed(0)} ms)`,
  );
  // each run's shell beside that same run's references
  const paired = shells.map((entry, run) => entry.ms / (bares[run]!.ms + hosts[run]! + 100));
  console.log(
    `  paired runs' ratios:                    ${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)}`,
  );
  const figure = (values: number[]) => `${median(values).toFixed(0)} MB (${spread(values)})`;
  console.log(
    `  memory: shell main process ${figure(shells.map((entry) => entry.mainMb))} PSS, ` +
      `${figure(shells.map((entry) => entry.mainRssMb))} RSS`,
  );
  console.log(
    `  its Chromium in total ${figure(shells.map((entry) => entry.chromiumMb))}, ` +
      `bare Chromium window ${figure(bares.map((entry) => entry.mb ?? 0))} (PSS)`,
  );
  // Each run's Chromium beside that same run's bare window; without the pages of mapped files
  // the figure does not move with the other browsers on the machine.
  const over = shells.map((entry, run) => entry.chromiumMb - (bares[run]!.mb ?? 0));
  const ownOver = shells.map((entry, run) => entry.chromiumOwnMb - (bares[run]!.ownMb ?? 0));
  console.log(
    `  its Chromium over the bare window:      ${figure(over)} PSS, ` +
      `${figure(ownOver)} without mapped files (budget 60 MB)`,
  );
} finally {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
