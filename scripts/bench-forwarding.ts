// Forwarding through the private scheme's handler against fetching the stand-in Host
// directly, side by side in one process: a 64 MiB streamed answer, a 64 MiB request body and
// 2,000 small requests. Prints the throughput ratios and the added median latency.
import { createHostServer } from "../dev/host/routes.ts";
import { authenticateWebHost } from "../lib/window/web-host.ts";
import { createWebSchemeHandler } from "../lib/window/web-scheme.ts";

const BIG = 64 * 1024 * 1024;
const BIG_RUNS = 7;
const SMALL = 2000;

async function drain(response: Response): Promise<number> {
  const reader = response.body!.getReader();
  let bytes = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    bytes += part.value.byteLength;
  }
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const host = await createHostServer();
try {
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
  const cookie = { cookie: deviceCookie, "x-vemro-deployment-authority": "127.0.0.1" };
  const direct = (path: string, init: RequestInit = {}) =>
    fetch(`${host.origin}${path}`, { ...init, headers: { ...cookie, ...init.headers } });
  const forwarded = (path: string, init: RequestInit = {}) =>
    Promise.resolve(handler(new Request(`vemro-app://app${path}`, init)));

  const download = `/stream/bytes?size=${BIG}`;
  const upload = new Uint8Array(BIG).fill(7);
  const uploadInit = (): RequestInit => ({ method: "POST", body: upload });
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
  for (let index = 0; index < SMALL; index++) {
    const directFirst = index % 2 === 0;
    for (const side of directFirst ? [0, 1] : [1, 0]) {
      const ms = await timed(async () => {
        const response = side === 0 ? await direct("/api/health") : await forwarded("/api/health");
        if (response.status !== 200) throw new Error(`bench: status ${response.status}`);
        await drain(response);
      });
      (side === 0 ? directSmall : forwardedSmall).push(ms);
    }
  }

  const mibps = (ms: number) => BIG / (1024 * 1024) / (ms / 1000);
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
  const added = forwardedMedian - directMedian;
  console.log(
    `${SMALL} small requests: direct median ${directMedian.toFixed(3)} ms, forwarded median ${forwardedMedian.toFixed(3)} ms, added ${added.toFixed(3)} ms`,
  );
  console.log(
    `targets: answer throughput ratio >= 0.9: ${downRatio >= 0.9 ? "met" : "missed"}; added median latency <= 0.5 ms: ${added <= 0.5 ? "met" : "missed"}`,
  );
} finally {
  await host.close();
}
