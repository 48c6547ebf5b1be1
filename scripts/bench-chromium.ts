// Spawn to first window loaded through the Chromium backend against a bare `chromium --app` of
// the same static page, and the memory each extra window costs.
// Usage: npm run bench:chromium [-- <runs>] [-- --xvfb]
// Headless without a display (or with VEMRO_DESKTOP_HEADLESS=1); --xvfb runs on a private X server.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createChromiumPlatform,
  findChromium,
  shouldRunHeadless,
} from "../platform/chromium/index.ts";
import { startXvfb } from "../platform/chromium/testing.ts";
import { bareChromium, median, treeMemory } from "./bench-reference.ts";

/**
 * The backend's scheme handler returns this same string for each request, so both sides of the
 * comparison render identical markup. The load listener's fetch discards failures, so a rejected
 * request leaves no unhandled rejection in the page.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>
<body><h1>Static page</h1><p>${"lorem ipsum ".repeat(200)}</p>
<script>addEventListener("load", () => fetch("/loaded").catch(() => {}));</script></body></html>`;
const EXTRA_WINDOWS = 4;

async function backend(
  headless: boolean,
  env: NodeJS.ProcessEnv,
  measureMemory: boolean,
): Promise<{ ms: number; perWindowMb?: number; firstMb?: number }> {
  const userData = await mkdtemp(join(tmpdir(), "orvane-bench-backend-"));
  // The clock starts after the profile directory exists, so the timing covers platform creation,
  // scheme setup, readiness, window creation and the first load, but not the mkdtemp call.
  const start = performance.now();
  const platform = createChromiumPlatform({
    exitProcess: false,
    headless,
    env,
    paths: { userData },
  });
  // The scheme is declared and given its handler before whenReady is awaited, so both are in place
  // when the first loadURL asks for the page.
  platform.schemes.registerPrivileged([
    { scheme: "vemro-app", privileges: { standard: true, secure: true } },
  ]);
  platform.sessions.default.handleScheme(
    "vemro-app",
    () => new Response(PAGE, { headers: { "content-type": "text/html; charset=utf-8" } }),
  );
  await platform.app.whenReady();
  const window = platform.windows.create({ width: 800, height: 600 });
  await window.loadURL("vemro-app://app/");
  // Taken before the memory section, so its pauses and extra windows never count towards the start
  // time.
  const ms = performance.now() - start;
  let perWindowMb: number | undefined;
  let firstMb: number | undefined;
  // Without a pid there is no process tree to read; both figures then stay undefined and main
  // skips them.
  if (measureMemory && platform.pid !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    firstMb = treeMemory(platform.pid);
    for (let i = 0; i < EXTRA_WINDOWS; i++) {
      await platform.windows
        .create({ width: 800, height: 600 })
        .loadURL(`vemro-app://app/?window=${i}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Spreads the growth since the one-window reading over the extra windows: 300 MB rising to 420
    // MB with 4 more windows gives 30 MB each.
    perWindowMb = (treeMemory(platform.pid) - firstMb) / EXTRA_WINDOWS;
  }
  await platform.shutdown();
  // Removed only after shutdown has been awaited, since the profile is in use until then.
  await rm(userData, { recursive: true, force: true });
  return { ms, perWindowMb, firstMb };
}

async function main(): Promise<void> {
  // Takes the first all-digit argument, so the count may stand before or after --xvfb; with none
  // given it is 5.
  const runs = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 5);
  let env: NodeJS.ProcessEnv = { ...process.env };
  let stopDisplay: (() => Promise<void>) | undefined;
  if (process.argv.includes("--xvfb")) {
    const display = await startXvfb();
    // Changes a copy, leaving process.env alone. It must happen before findChromium and
    // shouldRunHeadless, which both read this env.
    env = { ...env, DISPLAY: display.display, VEMRO_DESKTOP_HEADLESS: "" };
    stopDisplay = display.stop;
  }
  const executable = findChromium(env);
  const headless = shouldRunHeadless(env);
  // One unmeasured start of each warms the disk cache.
  await bareChromium({ executable, headless, env, page: PAGE });
  await backend(headless, env, false);
  const bareTimes: number[] = [];
  const backendTimes: number[] = [];
  const memory: number[] = [];
  let first = 0;
  for (let run = 0; run < runs; run++) {
    bareTimes.push((await bareChromium({ executable, headless, env, page: PAGE })).ms);
    // Memory is sampled on the first and last run only: runs 0 and 4 of 5, or once when there is a
    // single run.
    const result = await backend(headless, env, run === 0 || run === runs - 1);
    backendTimes.push(result.ms);
    if (result.perWindowMb !== undefined) memory.push(result.perWindowMb);
    // A later sample replaces the earlier one, so the one-window figure printed is from the last
    // measured run, not a median.
    if (result.firstMb !== undefined) first = result.firstMb;
  }
  const bareMs = median(bareTimes);
  const backendMs = median(backendTimes);
  const mode = headless ? "headless" : `on display ${env.DISPLAY}`;
  console.log(`chromium ${executable}, ${mode}, ${runs} runs (medians)`);
  const spread = (values: number[]): string =>
    `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  // Divides each backend time by the bare time from the same loop pass. Bare 400 and 500 ms
  // against backend 440 and 520 ms gives 1.10 and 1.04, which is separate from the ratio of
  // medians printed below.
  const ratios = bareTimes.map((bare, run) => (backendTimes[run] ?? 0) / bare);
  console.log(
    `bare chromium --app, spawn to page loaded:      ${bareMs.toFixed(0)} ms (${spread(bareTimes)})`,
  );
  console.log(
    `backend, spawn to first window loaded:          ${backendMs.toFixed(0)} ms (${spread(backendTimes)})`,
  );
  console.log(
    `paired ratios:                                  ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
  );
  console.log(
    `ratio backend / bare:                           ${(backendMs / bareMs).toFixed(2)} (target at most 1.10)`,
  );
  console.log(`memory with one window (Chromium, all processes): ${first.toFixed(0)} MB`);
  console.log(
    `memory per extra window (PSS, ${EXTRA_WINDOWS} windows):     ${median(memory).toFixed(1)} MB`,
  );
  await stopDisplay?.();
}

await main();
