// Forwarding through the private scheme's handler against fetching the stand-in Host
// directly, side by side in one process: a 64 MiB streamed answer, a 64 MiB request body and
// 2,000 small requests. Then the same road in Chromium, measured in the page: a 50 MB fetch
// through the scheme against the same bytes fetched straight from loopback, and 50 sockets at
// once echoing 10 MB each through the backend's relay against the same sockets straight to
// the Host, with the main process's memory against its resting figure. Prints ratios.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocketServer } from "ws";
import { createHostServer, type HostServer } from "../dev/host/routes.ts";
import type { HostRoute } from "../dev/host/route-types.ts";
import { sendBytes } from "../dev/host/web-routes.ts";
import { createChromiumPlatform } from "../platform/chromium/index.ts";
import { authenticateWebHost } from "../lib/window/web-host.ts";
import { installWebSocketRewrite } from "../lib/window/web-socket.ts";
import { createWebSchemeHandler, WEB_SCHEME } from "../lib/window/web-scheme.ts";

/**
 * Used as the requested download size, the upload's length, the expected byte count and the amount
 * behind MiB/s, so these cannot drift apart.
 */
const BIG = 64 * 1024 * 1024;
/**
 * An odd count makes the median a run that was really measured. With the order alternating by run
 * number, direct goes first in four runs and forwarded in three.
 */
const BIG_RUNS = 7;
const SMALL = 2000;

/**
 * Reads a body to its end and keeps only the byte count, so a timing around it covers the whole
 * transfer without holding 64 MiB here. The response must have a body, since a null one throws at
 * getReader.
 */
async function drain(response: Response): Promise<number> {
  const reader = response.body!.getReader();
  let bytes = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    bytes += part.value.byteLength;
  }
  return bytes;
}

/**
 * Sorts a copy, so the caller's order stays. [3, 1, 2] gives 2, the element at index 1, while [4,
 * 1, 3, 2] averages indexes 1 and 2 to give 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The clock stops once the promise settles, so whatever should count, draining included, must be
 * awaited inside the callback. A rejection passes through and yields no time.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function forwardingInProcess(host: HostServer): Promise<void> {
  const deviceCookie = await authenticateWebHost(host.launchUrl);
  const handler = createWebSchemeHandler({
    state: {
      hasReadyHost: () => true,
      hostUrl: host.launchUrl,
      hostCookie: deviceCookie,
      accountSession: { current: undefined, storeAccountSession: () => undefined },
      enteredWorkspace: true,
    },
    webClientRoot: "/nonexistent",
    shellPageRoot: "/nonexistent",
    showWelcome: async () => undefined,
  });
  // Direct requests carry the device cookie and this header themselves, while forwarded ones pass
  // only what the caller gave and leave the cookie to the handler's state.
  const cookie = { cookie: deviceCookie, "x-vemro-deployment-authority": "127.0.0.1" };
  const direct = (path: string, init: RequestInit = {}) =>
    fetch(`${host.origin}${path}`, { ...init, headers: { ...cookie, ...init.headers } });
  // The handler is called as a plain function, with no browser in between. Promise.resolve lets
  // callers await it whether it answers with a response or a promise of one.
  const forwarded = (path: string, init: RequestInit = {}) =>
    Promise.resolve(handler(new Request(`vemro-app://app${path}`, init)));

  const download = `/stream/bytes?size=${BIG}`;
  // Filled once and shared by all uploads, so building 64 MiB of data stays outside the timings.
  const upload = new Uint8Array(BIG).fill(7);
  // With its length, as the browser sends a page's upload to the loopback server.
  const uploadInit = (): RequestInit => ({
    method: "POST",
    body: upload,
    headers: { "content-length": String(BIG) },
  });
  // A wrong length throws, so a cut-off answer cannot pass for a fast one.
  const check = async (response: Response, expected: number) => {
    const bytes = await drain(response);
    if (bytes !== expected) throw new Error(`bench: ${bytes} bytes instead of ${expected}`);
  };

  // Warm-up: connections, code paths and the allocator.
  for (let index = 0; index < 2; index++) {
    await check(await direct(download), BIG);
    await check(await forwarded(download), BIG);
  }
  for (let index = 0; index < 200; index++) {
    await drain(await direct("/api/health"));
    await drain(await forwarded("/api/health"));
  }

  const big = {
    directDown: [] as number[],
    forwardedDown: [] as number[],
    directUp: [] as number[],
    forwardedUp: [] as number[],
  };
  for (let run = 0; run < BIG_RUNS; run++) {
    // Alternate which side goes first so that drift does not favour one.
    const order = run % 2 === 0 ? ["direct", "forwarded"] : ["forwarded", "direct"];
    for (const side of order) {
      if (side === "direct") {
        big.directDown.push(await timed(async () => check(await direct(download), BIG)));
        // The time runs until the upload's answer has been read to its end. The void drops drain's
        // byte count, because timed expects a callback that returns nothing.
        big.directUp.push(
          await timed(async () => void (await drain(await direct("/echo/upload", uploadInit())))),
        );
      } else {
        big.forwardedDown.push(await timed(async () => check(await forwarded(download), BIG)));
        big.forwardedUp.push(
          await timed(
            async () => void (await drain(await forwarded("/echo/upload", uploadInit()))),
          ),
        );
      }
    }
  }

  const directSmall: number[] = [];
  const forwardedSmall: number[] = [];
  // Requests go out one at a time, each drained before the next, so this measures latency and not
  // throughput under load.
  for (let index = 0; index < SMALL; index++) {
    const directFirst = index % 2 === 0;
    // Side 0 is direct and side 1 is forwarded. Even indexes run direct first and odd ones
    // forwarded first, which splits the 2,000 pairs evenly.
    for (const side of directFirst ? [0, 1] : [1, 0]) {
      const ms = await timed(async () => {
        const response = side === 0 ? await direct("/api/health") : await forwarded("/api/health");
        // An error answer could come back faster than a real one and flatter its side, so any
        // status but 200 ends the bench.
        if (response.status !== 200) throw new Error(`bench: status ${response.status}`);
        await drain(response);
      });
      (side === 0 ? directSmall : forwardedSmall).push(ms);
    }
  }

  // A run of 500 ms gives 64 / 0.5 = 128 MiB/s.
  const mibps = (ms: number) => BIG / (1024 * 1024) / (ms / 1000);
  // Takes the median of the times first and converts it to throughput afterwards. The ratio is
  // forwarded over direct, so 1 means no loss and 0.9 means a tenth less throughput.
  const line = (label: string, directMs: number[], forwardedMs: number[]) => {
    const d = mibps(median(directMs));
    const f = mibps(median(forwardedMs));
    console.log(
      `${label}: direct ${d.toFixed(0)} MiB/s, forwarded ${f.toFixed(0)} MiB/s, ratio ${(f / d).toFixed(3)} (median of ${BIG_RUNS})`,
    );
    return f / d;
  };
  const downRatio = line("64 MiB answer", big.directDown, big.forwardedDown);
  line("64 MiB request body", big.directUp, big.forwardedUp);
  const directMedian = median(directSmall);
  const forwardedMedian = median(forwardedSmall);
  // This is the difference of two medians, not the median of per-pair differences: 0.4 ms direct
  // and 0.7 ms forwarded give 0.3 ms added.
  const added = forwardedMedian - directMedian;
  console.log(
    `${SMALL} small requests: direct median ${directMedian.toFixed(3)} ms, forwarded median ${forwardedMedian.toFixed(3)} ms, added ${added.toFixed(3)} ms`,
  );
  // A missed target changes only the printed word; it neither throws nor sets an exit code.
  console.log(
    `targets: answer throughput ratio >= 0.9: ${downRatio >= 0.9 ? "met" : "missed"}; added median latency <= 0.5 ms: ${added <= 0.5 ? "met" : "missed"}`,
  );
}

/**
 * Decimal megabytes, unlike the binary BIG above.
 */
const FETCH_BYTES = 50 * 1000 * 1000;
const SOCKETS = 50;
/**
 * Per socket and per direction: 50 sockets send 500 MB in one echo run and receive as much back.
 */
const ECHO_BYTES = 10 * 1000 * 1000;
const BROWSER_RUNS = 5;

/** The bench's own routes on the stand-in Host: its page, and bytes any origin may read. */
const benchRoutes: HostRoute[] = [
  {
    method: "GET",
    path: "/bench/page",
    handle(_request, response) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<!doctype html><title>bench</title>");
    },
  },
  {
    method: "GET",
    path: "/bench/bytes",
    // The page's origin is the private scheme, so its direct fetch from loopback is cross-origin,
    // and the browser would withhold the body without this header. A missing size asks for 0
    // bytes.
    handle: (_request, response, context) =>
      sendBytes(response, Number(context.url.searchParams.get("size") ?? "0"), {
        "access-control-allow-origin": "*",
      }),
  },
];

// Run in the page: one fetch read to its end, and many sockets echoing at once.
const FETCH_IN_PAGE = `async (url, size) => {
  const start = performance.now();
  const response = await fetch(url);
  const reader = response.body.getReader();
  let bytes = 0;
  for (;;) { const { done, value } = await reader.read(); if (done) break; bytes += value.byteLength; }
  if (bytes !== size) throw new Error("bench: " + bytes + " bytes instead of " + size);
  return performance.now() - start;
}`;
/**
 * Evaluated as text inside the page, so it can use only its arguments and the page's globals. The
 * time includes opening the sockets. The arraybuffer type matters because the length check reads
 * byteLength, which a Blob lacks. The first failing socket rejects the whole run.
 */
const ECHO_IN_PAGE = `async (url, count, size) => {
  const payload = new Uint8Array(size).fill(7);
  const start = performance.now();
  await Promise.all(Array.from({ length: count }, () => new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => socket.send(payload);
    socket.onmessage = (event) => {
      if (event.data.byteLength !== size) reject(new Error("bench: a short echo"));
      socket.close();
      resolve();
    };
    socket.onerror = () => reject(new Error("bench: a socket failed"));
  })));
  return performance.now() - start;
}`;

/**
 * Gives the lowest and highest value, so [0.95, 0.9, 1.02] prints as 0.900–1.020.
 */
function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(3)}–${Math.max(...values).toFixed(3)}`;
}

/** The stand-in Host with the bench's routes and an echoing socket, as a process of its own. */
async function serveHost(): Promise<void> {
  const host = await createHostServer(benchRoutes);
  // With noServer the sockets share the Host's own port through its upgrade event. The limit of 20
  // MB leaves room for a 10 MB message, which ws would refuse if the limit were smaller than it.
  const echoes = new WebSocketServer({ noServer: true, maxPayload: 2 * ECHO_BYTES });
  // Passing isBinary back keeps the echo a binary message; as text it would reach the page as a
  // string without byteLength.
  echoes.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  host.server.on("upgrade", (request, socket, head) => {
    if (!request.url?.startsWith("/bench/echo")) return;
    echoes.handleUpgrade(request, socket, head, (ws) => echoes.emit("connection", ws, request));
  });
  // This single line is the ready signal that startHostProcess waits for. It comes after the
  // upgrade listener is in place, so no socket can arrive too early, and nothing else may be
  // printed to stdout before it.
  process.stdout.write(`${JSON.stringify({ origin: host.origin, launchUrl: host.launchUrl })}\n`);
  // The end event fires only if the stream is being read, so stdin has to flow even though its
  // content is ignored.
  process.stdin.resume();
  // The parent stops this process by closing its stdin. The pipe also closes if the parent dies,
  // so the Host does not outlive it.
  process.stdin.on("end", () => void host.close().then(() => process.exit(0)));
}

/** The Host runs apart, as it does for the shell: its memory and its loop are not ours. */
async function startHostProcess(): Promise<{
  origin: string;
  launchUrl: string;
  stop: () => void;
}> {
  // Passing on execArgv gives the child the same loader flags, which it needs to run this same
  // TypeScript file.
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), "--serve-host"],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  // Output may arrive in pieces, so text is collected up to the first newline. An exit before that
  // rejects; a later one has no effect on the settled promise.
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
    });
    child.once("exit", () => reject(new Error("bench: the Host process ended")));
  });
  const { origin, launchUrl } = JSON.parse(line) as { origin: string; launchUrl: string };
  // Only closes the child's stdin; it does not wait for the process to end.
  return { origin, launchUrl, stop: () => child.stdin.end() };
}

async function forwardingInBrowser(): Promise<void> {
  const host = await startHostProcess();
  const folder = await mkdtemp(join(tmpdir(), "orvane-bench-forwarding-"));
  const platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless: true,
    paths: { userData: join(folder, "userData"), downloads: join(folder, "Downloads") },
  });
  try {
    platform.schemes.registerPrivileged([WEB_SCHEME]);
    await platform.app.whenReady();
    const hostCookie = await authenticateWebHost(host.launchUrl);
    // The scheme handler and the socket rewrite both take their Host and cookie from this one
    // object.
    const state = {
      hasReadyHost: () => true,
      hostUrl: host.origin,
      hostCookie,
      accountSession: { current: undefined, storeAccountSession: () => undefined },
      enteredWorkspace: true,
    };
    const session = platform.sessions.default;
    // Must be in place before loadURL below, because the bench page itself is served through the
    // scheme.
    session.handleScheme(
      "vemro-app",
      createWebSchemeHandler({
        state,
        webClientRoot: "/nonexistent",
        shellPageRoot: "/nonexistent",
        showWelcome: async () => undefined,
      }),
    );
    const window = platform.windows.create({ width: 400, height: 300, show: false });
    // Each call installs the rewrite and returns the function that removes it, so the same page
    // can be switched between relayed and direct sockets.
    const rewrite = (): (() => void) =>
      installWebSocketRewrite(session, { ...state, mainPage: () => window.page });
    await window.loadURL("vemro-app://app/bench/page");
    // Arguments travel as JSON text spliced into the call, so only JSON values can be passed. The
    // result is the milliseconds measured in the page.
    const run = (code: string, ...args: unknown[]): Promise<number> =>
      window.page.runScript(`(${code})(...${JSON.stringify(args)})`) as Promise<number>;
    const schemeBytes = `vemro-app://app/bench/bytes?size=${FETCH_BYTES}`;
    const directBytes = `${host.origin}/bench/bytes?size=${FETCH_BYTES}`;
    const socketUrl = `${host.origin.replace(/^http/, "ws")}/bench/echo`;

    // Warm-up, then the resting figure of the main process.
    await run(FETCH_IN_PAGE, schemeBytes, FETCH_BYTES);
    await run(FETCH_IN_PAGE, directBytes, FETCH_BYTES);
    await run(ECHO_IN_PAGE, socketUrl, 2, ECHO_BYTES);
    let stop = rewrite();
    await run(ECHO_IN_PAGE, socketUrl, 2, ECHO_BYTES);
    // The rewrite must be off again here, or a later direct echo would be relayed too.
    stop();
    // Gives the process a second to settle, so leftovers of the warm-up weigh less on the baseline
    // that all memory ratios divide by.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const resting = process.memoryUsage().rss;

    // The main process's processor time while the sockets echo: what the relay costs, and what
    // the browser connection costs it even for sockets that go straight to the Host.
    const cpu = { relayed: 0, direct: 0 };
    const fetchRatios: number[] = [];
    const echoRatios: number[] = [];
    let peak = resting;
    const peaks = { fetch: resting, echo: resting, direct: resting };
    let phase: keyof typeof peaks = "fetch";
    // Samples memory every 20 ms and books it under the current phase, so a shorter spike can fall
    // between two samples. The variable phase must therefore change before the work it names
    // starts.
    const sampler = setInterval(() => {
      const rss = process.memoryUsage().rss;
      peak = Math.max(peak, rss);
      peaks[phase] = Math.max(peaks[phase], rss);
    }, 20);
    try {
      for (let index = 0; index < BROWSER_RUNS; index++) {
        const schemeFirst = index % 2 === 0;
        const fetches: Record<string, number> = {};
        const sockets: Record<string, number> = {};
        for (const side of schemeFirst ? ["scheme", "direct"] : ["direct", "scheme"]) {
          phase = "fetch";
          fetches[side] = await run(
            FETCH_IN_PAGE,
            side === "scheme" ? schemeBytes : directBytes,
            FETCH_BYTES,
          );
          // Straight to the Host while no hook wants the socket; relayed while the rewrite does.
          if (side === "scheme") stop = rewrite();
          phase = side === "scheme" ? "echo" : "direct";
          // Passing this reading back to cpuUsage yields the difference in microseconds. 300,000
          // user and 100,000 system add 400 ms to the side's total.
          const used = process.cpuUsage();
          sockets[side] = await run(ECHO_IN_PAGE, socketUrl, SOCKETS, ECHO_BYTES);
          const spent = process.cpuUsage(used);
          cpu[side === "scheme" ? "relayed" : "direct"] += (spent.user + spent.system) / 1000;
          if (side === "scheme") stop();
        }
        // Both sides move the same bytes, so direct time over scheme time is the throughput ratio:
        // 90 ms direct and 100 ms through the scheme give 0.9. Pairing within one run keeps slow
        // drift between runs out of it.
        fetchRatios.push(fetches.direct! / fetches.scheme!);
        echoRatios.push(sockets.direct! / sockets.scheme!);
        console.log(
          `browser run ${index + 1}: 50 MB fetch ${fetches.scheme!.toFixed(0)} ms through the scheme, ${fetches.direct!.toFixed(0)} ms direct; ` +
            `${SOCKETS} × 10 MB echoes ${sockets.scheme!.toFixed(0)} ms relayed, ${sockets.direct!.toFixed(0)} ms direct`,
        );
      }
    } finally {
      // A live interval would go on sampling and keep the process from ending by itself.
      clearInterval(sampler);
    }
    const fetchRatio = median(fetchRatios);
    const echoRatio = median(echoRatios);
    // The peak covers all phases, direct echoes included. Resting at 200 MiB with a peak of 280
    // gives 1.4, within the 1.5 target.
    const memory = peak / resting;
    console.log(
      `50 MB fetch in the page: throughput through the scheme / direct ${fetchRatio.toFixed(3)} (median of ${BROWSER_RUNS}, spread ${spread(fetchRatios)})`,
    );
    console.log(
      `${SOCKETS} × 10 MB WebSocket echoes: throughput relayed / direct ${echoRatio.toFixed(3)} (median of ${BROWSER_RUNS}, spread ${spread(echoRatios)})`,
    );
    console.log(
      `main process: resting ${(resting / 2 ** 20).toFixed(0)} MiB, peak during the runs ${(peak / 2 ** 20).toFixed(0)} MiB (fetches ${(peaks.fetch / 2 ** 20).toFixed(0)}, relayed echoes ${(peaks.echo / 2 ** 20).toFixed(0)}, direct echoes ${(peaks.direct / 2 ** 20).toFixed(0)}), ratio ${memory.toFixed(2)}`,
    );
    console.log(
      `main process processor time per echo run: relayed ${(cpu.relayed / BROWSER_RUNS).toFixed(0)} ms, direct ${(cpu.direct / BROWSER_RUNS).toFixed(0)} ms`,
    );
    console.log(
      `targets: fetch ratio >= 0.9: ${fetchRatio >= 0.9 ? "met" : "missed"}; echo ratio >= 0.8: ${echoRatio >= 0.8 ? "met" : "missed"}; memory <= 1.5x resting: ${memory <= 1.5 ? "met" : "missed"}`,
    );
  } finally {
    // The browser goes first, since it still uses both the Host and the profile folder.
    await platform.shutdown();
    host.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

// The flag is tested first, so the spawned copy only serves and never starts a bench of its own.
// After serveHost returns, the open server and stdin keep that process alive.
if (process.argv.includes("--serve-host")) {
  await serveHost();
} else {
  if (!process.argv.includes("--browser-only")) {
    // Closed again before the browser part, which starts a separate Host process.
    const host = await createHostServer();
    try {
      await forwardingInProcess(host);
    } finally {
      await host.close();
    }
  }
  await forwardingInBrowser();
}
