// When something of the shell is first on screen: spawn to the X display's maps of the windows of
// the shell as `npm start` runs it (its first window of any kind; its splash, which is shown once
// its page has loaded; its workspace), beside a bare `chromium --app` in the same run: its
// window's map and its first page loaded. The shell's first page on screen (the splash, or the
// workspace where it comes first) should come no later than the bare first page + 50 ms. The X
// server's own notices are the signal: no screenshots, nothing asked of the pages.
// Usage: npm run bench:on-screen [-- <runs>]   (on DISPLAY, or on an X server of its own)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildDevelopmentRuntimeTree } from "../dev/runtime/build-runtime-tree.ts";
import { SPLASH_SIZE } from "../lib/lifecycle/splash.ts";
import { findChromium } from "../platform/chromium/index.ts";
import { startXvfb } from "../platform/chromium/testing.ts";
import { XConnection } from "../platform/chromium/x11.ts";
import { buildRendererPages } from "../renderer/index.ts";
import { bareChromium, median, shellEnvironment, startShell } from "./bench-reference.ts";
import { CREATE_NOTIFY, readCreateNotify } from "./x-notices.ts";

const REPOSITORY = fileURLToPath(new URL("../", import.meta.url));
const RUNS = Number(process.argv.slice(2).find((arg) => /^\d+$/.test(arg)) ?? 5);
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head>
<body><h1>Static page</h1><script>addEventListener("load", () => fetch("/loaded"));</script></body></html>`;
const UNMAP_NOTIFY = 18;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
const SUBSTRUCTURE_NOTIFY = 0x80000;

/** A top-level window seen on the screen at a size: mapped, or resized while mapped. */
interface Shown {
  readonly at: number;
  readonly mapped: boolean;
  width: number;
}

/**
 * Every top-level window shown on the display, as the X server tells of it. A window may be
 * mapped at one size and given another while it shows (a window taken over for the splash).
 */
async function watchWindows(env: NodeJS.ProcessEnv): Promise<{ seen: Shown[]; stop(): void }> {
  const x = await XConnection.connect(env);
  const seen: Shown[] = [];
  const windows = new Map<number, { width: number; mapped: boolean }>();
  x.selectInput(x.screen.root, SUBSTRUCTURE_NOTIFY);
  x.on("event", ({ code, bytes }: { code: number; bytes: Buffer }) => {
    if (bytes.readUInt32LE(4) !== x.screen.root) return;
    const at = performance.now();
    const xid = bytes.readUInt32LE(8);
    if (code === CREATE_NOTIFY) {
      // A window made at its size (no window manager) gets no later notice of it.
      const created = readCreateNotify(bytes);
      if (!created.overrideRedirect) windows.set(xid, { width: created.width, mapped: false });
      return;
    }
    const window = windows.get(xid);
    if (!window) return;
    if (code === MAP_NOTIFY) {
      window.mapped = true;
      const shown: Shown = { at, mapped: true, width: window.width };
      seen.push(shown);
      // A window the shell holds from the desktop until it shows is sized while it lies inside
      // the holder, where the root hears nothing of it: its size is asked as it maps.
      x.getGeometry(xid).then(
        ({ width }) => (shown.width = window.width = width),
        () => undefined,
      );
    } else if (code === UNMAP_NOTIFY) window.mapped = false;
    else if (code === CONFIGURE_NOTIFY) {
      const width = bytes.readUInt16LE(20);
      if (width === window.width) return;
      window.width = width;
      if (window.mapped) seen.push({ at, mapped: false, width });
    }
  });
  await x.sync();
  return { seen, stop: () => x.close() };
}

async function shell(
  tree: string,
  home: string,
  env: NodeJS.ProcessEnv,
): Promise<{ spawnedAt: number; shownAt: number }> {
  const { child, spawnedAt, shown } = startShell(
    [process.execPath, join(REPOSITORY, "scripts", "start.mjs")],
    { cwd: REPOSITORY, env: { ...shellEnvironment(tree, home), ...env } },
  );
  const shownAt = await shown;
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  return { spawnedAt, shownAt };
}

/** The first window shown in [from, to] that passes the test, as a delay after `from`. */
function firstShown(
  seen: readonly Shown[],
  from: number,
  to: number,
  wanted: (shown: Shown) => boolean,
): number | undefined {
  const shown = seen.find((entry) => entry.at >= from && entry.at <= to && wanted(entry));
  return shown === undefined ? undefined : shown.at - from;
}

const folder = await mkdtemp(join(tmpdir(), "orvane-bench-on-screen-"));
let stopDisplay: (() => Promise<void>) | undefined;
let env: NodeJS.ProcessEnv = { VEMRO_DESKTOP_HEADLESS: "" };
if (!process.env.DISPLAY) {
  const display = await startXvfb();
  env = { ...env, DISPLAY: display.display };
  stopDisplay = display.stop;
}
const watch = await watchWindows({ ...process.env, ...env });
try {
  const executable = findChromium();
  const tree = (await buildDevelopmentRuntimeTree(join(folder, "tree"))).root;
  await buildRendererPages();
  const bareEnv = { ...process.env, ...env };
  // One unmeasured round of each: the shell's bundle is built if it is old, the disk cache warm.
  await bareChromium({ executable, headless: false, env: bareEnv, page: PAGE });
  await shell(tree, await mkdtemp(join(folder, "home-")), env);
  const rows: {
    bareLoad: number;
    workspace: number;
    bareMap?: number;
    first?: number;
    splash?: number;
  }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const bare = await bareChromium({ executable, headless: false, env: bareEnv, page: PAGE });
    const ended = performance.now();
    const started = await shell(tree, await mkdtemp(join(folder, "home-")), env);
    // The display's notices of the run may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const during = (from: number, to: number, wanted: (shown: Shown) => boolean) =>
      firstShown(watch.seen, from, to, wanted);
    const bareMap = during(bare.spawnedAt, ended, (shown) => shown.mapped);
    const first = during(started.spawnedAt, started.shownAt, (shown) => shown.mapped);
    const splash = during(
      started.spawnedAt,
      started.shownAt,
      (shown) => shown.mapped && shown.width === SPLASH_SIZE,
    );
    rows.push({
      bareLoad: bare.ms,
      workspace: started.shownAt - started.spawnedAt,
      ...(bareMap === undefined ? {} : { bareMap }),
      ...(first === undefined ? {} : { first }),
      ...(splash === undefined ? {} : { splash }),
    });
  }
  const line = (label: string, values: (number | undefined)[]): void => {
    const known = values.filter((value): value is number => value !== undefined);
    const missing = values.length - known.length;
    const text =
      known.length === 0
        ? "never"
        : `${median(known).toFixed(0)} ms (${Math.min(...known).toFixed(0)}–${Math.max(...known).toFixed(0)})`;
    console.log(`  ${label.padEnd(48)}${text}${missing ? `, not in ${missing} runs` : ""}`);
  };
  console.log(`on screen, ${RUNS} runs, medians (spread), on display ${bareEnv.DISPLAY}:`);
  const lines: [string, keyof (typeof rows)[number]][] = [
    ["bare Chromium, spawn to its window mapped:", "bareMap"],
    ["bare Chromium, spawn to its first page loaded:", "bareLoad"],
    ["shell, spawn to its first window mapped:", "first"],
    ["shell, spawn to its splash shown:", "splash"],
    ["shell, spawn to its workspace shown:", "workspace"],
  ];
  for (const [label, key] of lines)
    line(
      label,
      rows.map((row) => row[key]),
    );
  // The shell's first page on screen is its splash, or its workspace where that came first;
  // each run's against the same run's bare first page.
  const late = rows.map((row) => (row.splash ?? row.workspace) - row.bareLoad);
  line("shell's first page after the bare one (≤ 50):", late);
} finally {
  watch.stop();
  await stopDisplay?.();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
