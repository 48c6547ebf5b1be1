// Download-and-verify throughput of the release updater against a plain loopback download of the
// same archive from the same stand-in feed, in the same run.
// Usage: npm run bench:update [-- <runs>]
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { startReleaseFeed } from "../dev/feed/index.ts";
import { packageRelease } from "../dev/release/index.ts";
import { ChromiumUpdater } from "../platform/chromium/updater.ts";

/**
 * A word becomes NaN and "2.5" stays a fraction, and the check below refuses both; 0 is refused
 * too, since the medians and the lowest and highest ratios need at least one run.
 */
const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error("bench:update: runs must be a positive integer");

/**
 * Sorts a copy, because the rates are paired by index after their medians have been printed:
 * sorting in place would match one run's updater rate with another run's plain rate. An even count
 * averages the middle two, so 4, 1, 3, 2 gives 2.5.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function plainDownload(url: string, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    get(url, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`bench:update: ${url} answered ${response.statusCode}`));
        // The refused body is still drained, so that its connection does not stay held by unread
        // data.
        response.resume();
        return;
      }
      // Settles only when the file has been written out, so the disk write counts in the plain
      // rate; an error on either stream rejects.
      pipeline(response, createWriteStream(file)).then(resolve, reject);
    }).on("error", reject);
  });
}

const folder = await mkdtemp(join(tmpdir(), "orvane-bench-update-"));
try {
  const release = await packageRelease({ out: join(folder, "feed"), version: "99.0.0" });
  const { size } = await stat(release.archive);
  const feed = await startReleaseFeed(join(folder, "feed"));
  const install = join(folder, "install", "resources");
  await mkdir(install, { recursive: true });
  await writeFile(join(install, "app-update.yml"), `provider: generic\nurl: ${feed.url}\n`);
  // The installed version is far below the feed's 99.0.0, so that each check in the loop has an
  // update to offer.
  const updater = new ChromiumUpdater(() => ({
    isPackaged: true,
    resourcesFolder: install,
    version: "1.0.0",
    cacheRoot: join(folder, "cache"),
    quit: () => undefined,
  }));
  updater.autoDownload = false;
  updater.channel = "nightly";

  const plain: number[] = [];
  const verified: number[] = [];
  for (let run = 0; run < runs; run++) {
    // alternating, so that neither side gets the warmer caches
    let started = performance.now();
    await plainDownload(
      new URL(`orvane-99.0.0-linux-x64.zip`, feed.url).href,
      join(folder, "plain.zip"),
    );
    // Bytes per second, the clock being in milliseconds: 50,000,000 bytes in 250 ms give
    // 200,000,000.
    plain.push(size / ((performance.now() - started) / 1000));
    // Restarted before the check, so the updater's rate carries the cost of the feed lookup as
    // well as the download.
    started = performance.now();
    const check = await updater.checkForUpdates();
    if (!check?.isUpdateAvailable) throw new Error("bench:update: the feed offered no update");
    await updater.downloadUpdate();
    verified.push(size / ((performance.now() - started) / 1000));
  }
  await feed.close();
  const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB/s`;
  console.log(`archive: ${(size / 1024 / 1024).toFixed(1)} MB, ${runs} runs (medians)`);
  console.log(`plain loopback download: ${mb(median(plain))}`);
  console.log(`updater check + download + SHA-512 verify: ${mb(median(verified))}`);
  console.log(`ratio (updater / plain): ${(median(verified) / median(plain)).toFixed(2)}`);
  // each run's pair measured back to back, so that the spread shows how far one run is to trust
  const pairs = verified.map((rate, run) => rate / plain[run]!).sort((left, right) => left - right);
  console.log(
    `per-run ratios: ${pairs[0]!.toFixed(2)} to ${pairs.at(-1)!.toFixed(2)}, median ${median(pairs).toFixed(2)}`,
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
