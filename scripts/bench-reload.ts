// Reloads of the main window as `npm start` runs the shell (the stand-in Host, a profile with a
// key so the workspace opens at once): each reload timed from the request to the new document's
// load, many times over. Whatever a document leaves behind when it goes (listeners, scripts for
// new documents, routes, relays) shows as later reloads taking longer and the main process
// growing, so the last 50 reloads are measured against the first 50 of the same run.
// Usage: npm run bench:reload [-- <reloads>]   (headless unless DISPLAY is set; 300 by default)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { connectMainInspector, inspectorAddress } from "../dev/release/main-inspector.ts";
import { runRelease } from "../dev/release/release-run.ts";
import { median, pssMb } from "./bench-reference.ts";

const REPOSITORY = fileURLToPath(new URL("../", import.meta.url));
const RELOADS = Math.max(100, Number(process.argv[2] ?? 300));
const WINDOW = 50;

const home = await mkdtemp(join(tmpdir(), "orvane-bench-reload-"));
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  ORVANE_HOME: join(home, ".orvane"),
  XDG_CONFIG_HOME: join(home, ".config"),
  XDG_DATA_HOME: join(home, ".local", "share"),
  VEMRO_DESKTOP_PRIMARY_RUNTIME_DIR: join(home, "primary-runtime"),
  VEMRO_DESKTOP_OPEN_DEVTOOLS: "0",
  VEMRO_DEV_HOST_API_KEY: "sk-bench",
  NODE_OPTIONS: "--inspect=127.0.0.1:0 --expose-gc",
};
const run = runRelease(process.execPath, [join(REPOSITORY, "scripts", "start.mjs")], env);
try {
  await run.waitFor(/desktop: workspace shown/, 120_000);
  const address = inspectorAddress(run.output());
  if (address === undefined) throw new Error("the shell printed no inspector address");
  const inspector = await connectMainInspector(address);
  await inspector.run(`
    globalThis.__benchMain = shell.platform.windows
      .all()
      .find((w) => w.page.url.startsWith("vemro-app://app/"));`);
  // What the heap holds after a full collection, and what V8 has reserved for it: the young
  // generation grows with the rate of allocation up to its bound, which shows in PSS as growth
  // that stops, not as a leak.
  const heapMb = () =>
    inspector.run<{ used: number; reserved: number }>(`
      globalThis.gc?.();
      const { heapUsed, heapTotal } = process.memoryUsage();
      return { used: heapUsed / 1048576, reserved: heapTotal / 1048576 };`);
  const times: number[] = [];
  let startHeap = { used: 0, reserved: 0 };
  let startPss = 0;
  const pssSeries: number[] = [];
  for (let index = 0; index < RELOADS; index++) {
    if (index % WINDOW === 0) pssSeries.push(pssMb(run.child.pid!));
    if (index === WINDOW) {
      startHeap = await heapMb();
      startPss = pssMb(run.child.pid!);
    }
    times.push(
      await inspector.run<number>(`
        const page = globalThis.__benchMain.page;
        const start = performance.now();
        await new Promise((resolve) => {
          const stop = page.onLoadFinished(() => { stop(); resolve(); });
          page.reload();
        });
        return performance.now() - start;`),
    );
  }
  const endHeap = await heapMb();
  const endPss = pssMb(run.child.pid!);
  pssSeries.push(endPss);
  inspector.close();
  const first = times.slice(0, WINDOW);
  const last = times.slice(-WINDOW);
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${sorted[Math.floor(sorted.length * 0.1)]!.toFixed(0)}–${sorted[Math.floor(sorted.length * 0.9)]!.toFixed(0)}`;
  };
  const counted = RELOADS - WINDOW;
  console.log(`reloads of the main window: ${RELOADS}`);
  console.log(
    `  first ${WINDOW}: median ${median(first).toFixed(1)} ms (10th–90th ${spread(first)} ms)`,
  );
  console.log(
    `  last ${WINDOW}:  median ${median(last).toFixed(1)} ms (10th–90th ${spread(last)} ms)`,
  );
  console.log(`  ratio last / first: ${(median(last) / median(first)).toFixed(2)}`);
  const held = endHeap.used - startHeap.used;
  console.log(
    `  main process over the last ${counted} reloads: heap ${held.toFixed(1)} MB ` +
      `(${((held * 1024) / counted).toFixed(1)} KB a reload), ` +
      `PSS ${(endPss - startPss).toFixed(1)} MB, ` +
      `of which the heap V8 reserved ${(endHeap.reserved - startHeap.reserved).toFixed(1)} MB`,
  );
  console.log(
    `  PSS every ${WINDOW} reloads: ${pssSeries.map((mb) => mb.toFixed(0)).join(", ")} MB`,
  );
} finally {
  await run.stop();
  await rm(home, { recursive: true, force: true });
}
