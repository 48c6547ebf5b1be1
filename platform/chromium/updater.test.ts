/*
 * Drives the updater against a small HTTP server that serves a feed for version 9.0.0 and hands
 * every other request to the test's own answer. The failure cases break one thing each, then check
 * that the rejection and the single error event carry the same kind of message, and that the
 * message sorts into the expected failure kind. The last test stalls the archive's file and
 * watches how much the server can send before the updater stops taking more.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { desktopUpdateFailureKind } from "../../lib/updates/presentation.ts";
import { ChromiumUpdater } from "./updater.ts";

// The failures a user meets, as the shell words and sorts them: the updater's own sentence and
// the code the shell sorts by first, the system's text only below it.

const ARCHIVE = Buffer.alloc(256 * 1024, 7);
const sha512 = (bytes: Buffer): string => createHash("sha512").update(bytes).digest("base64");

let scratch: string;
let server: Server | undefined;
afterEach(async () => {
  // `close` waits for open connections to end, so a kept-alive or half-answered one would hold up
  // the cleanup.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  rmSync(scratch, { recursive: true, force: true });
});

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The feed states the hash and size of `bytes`, whatever `archive` really sends; a case makes a
 * bad download by answering with something else. It also sets `scratch` and `server`, so it must
 * run before anything that uses the scratch folder.
 */
async function updaterWith(
  archive: Answer,
  archiveUrl = "orvane-9.0.0-linux-x64.zip",
  bytes = ARCHIVE,
) {
  scratch = mkdtempSync(join(tmpdir(), "orvane-update-failure-"));
  server = createServer((request, response) => {
    if (request.url === "/latest-linux.yml")
      response.end(
        `version: 9.0.0\nfiles:\n  - url: ${archiveUrl}\n    sha512: ${sha512(bytes)}\n    size: ${bytes.length}\n`,
      );
    else archive(request, response);
  });
  // Port 0 lets the system choose a free one, which the feed address below is then built from.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const resources = join(scratch, "release", "resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, "app-update.yml"), `provider: generic\nurl: ${feed}\n`);
  const updater = new ChromiumUpdater(() => ({
    isPackaged: true,
    resourcesFolder: resources,
    version: "3.1.12",
    cacheRoot: join(scratch, "cache"),
    quit: () => undefined,
  }));
  updater.autoDownload = false;
  return updater;
}

const whole: Answer = (_request, response) => response.end(ARCHIVE);

/**
 * The test's name, the server's answer for the archive, the archive address in the feed (undefined
 * for the default), a step that prepares the disk, the expected message and the expected failure
 * kind.
 */
type Case = [string, Answer, string | undefined, () => void, RegExp, string];

describe("the updater's failures", () => {
  it.each<Case>([
    [
      "a cache folder whose name a file holds",
      whole,
      undefined,
      () => void writeFileSync(join(scratch, "cache", "orvane-updater"), ""),
      /^desktop update: the download folder .*orvane-updater could not be made \(EEXIST\)\nEEXIST: /,
      "download",
    ],
    [
      "a connection reset halfway",
      ((_request, response): void => {
        // Promises 262,144 bytes, sends 1000 and resets the connection once they are handed over,
        // so the download breaks off midway and not before it begins.
        response.writeHead(200, { "content-length": ARCHIVE.length });
        response.write(ARCHIVE.subarray(0, 1000), () => response.socket?.resetAndDestroy());
      }) as Answer,
      undefined,
      () => undefined,
      /^desktop update: .* \(ERR_CONNECTION_(RESET|CLOSED)\)/,
      "download-network",
    ],
    [
      "an archive named by a file: address",
      whole,
      "file:///etc/passwd.zip",
      () => undefined,
      /^desktop update: the archive address file:\/\/\/etc\/passwd.zip does not use the feed's http$/,
      "check",
    ],
    [
      "an archive that is not the feed's",
      ((_request, response): void => void response.end(Buffer.alloc(ARCHIVE.length, 8))) as Answer,
      undefined,
      () => undefined,
      /sha512 checksum mismatch.*\(ERR_UPDATER_CHECKSUM_MISMATCH\)$/,
      "download",
    ],
  ])("%s", async (_name, answer, archiveUrl, plant, text, kind) => {
    const updater = await updaterWith(answer, archiveUrl);
    // The planted file goes into this folder, so it has to exist first; `plant` in turn needs the
    // scratch path set by `updaterWith`.
    mkdirSync(join(scratch, "cache"), { recursive: true });
    plant();
    const errors: Error[] = [];
    updater.onError((error) => errors.push(error));
    // `download-network` still belongs to the download operation, hence the test on the beginning
    // of the name.
    const operation = kind.startsWith("check") ? "check" : "download";
    // Check and download run as one promise, because the `file:` address is already refused by the
    // check while the other cases fail in the download.
    const failed = (async () => {
      await updater.checkForUpdates();
      await updater.downloadUpdate();
    })();
    await expect(failed).rejects.toThrow(text);
    expect(errors.map((error) => error.message)).toEqual([expect.stringMatching(text)]);
    expect(
      desktopUpdateFailureKind({
        phase: "error",
        failedOperation: operation,
        message: errors[0]!.message,
      }),
    ).toBe(kind);
  });
});

describe("a download faster than its file is written", () => {
  it("waits for the file instead of holding the archive in memory, and still verifies it", async () => {
    const block = randomBytes(1024 * 1024);
    // 96 MiB, six times the sink's 16 MiB bound, so holding it all in memory would be plain to
    // see.
    const archive = Buffer.concat(Array.from({ length: 96 }, () => block));
    let sent = 0;
    const updater = await updaterWith(
      (_request, response) => {
        response.writeHead(200, { "content-length": archive.length });
        const more = (): void => {
          while (sent < archive.length) {
            const chunk = archive.subarray(sent, sent + 64 * 1024);
            sent += chunk.length;
            // `write` answers false when the socket's buffer is full. Sending goes on at `drain`,
            // so `sent` stands still once the updater stops reading.
            if (!response.write(chunk)) return void response.once("drain", more);
          }
          response.end();
        };
        more();
      },
      undefined,
      archive,
    );
    // a file that takes nothing until someone reads it: a disk at a standstill
    const folder = join(scratch, "cache", "orvane-updater");
    mkdirSync(folder, { recursive: true });
    const file = join(folder, "orvane-9.0.0-linux-x64.zip");
    // Opening a fifo for writing blocks until someone opens it for reading, so no byte gets
    // through before the stream in the finally block does.
    execFileSync("mkfifo", ["-m", "600", file]);
    await updater.checkForUpdates();
    const downloaded = updater.downloadUpdate();
    let sentWhileStalled = 0;
    let written = "";
    try {
      while (sent === 0) await delay(20);
      // Ends when 300 ms pass without another byte sent, or when the whole archive is out, which
      // the limit below then catches.
      for (let last = -1; sent !== last && sent < archive.length;) {
        last = sent;
        await delay(300);
      }
      sentWhileStalled = sent;
    } finally {
      const hash = createHash("sha512");
      // Runs even if the wait above failed, since the writer would otherwise stay blocked on the
      // fifo. Reading it also collects the bytes for the hash.
      await pipeline(createReadStream(file), hash);
      written = hash.digest("base64");
      // Waits for the download without throwing, which would hide an earlier failure; its outcome
      // is checked at the end.
      await downloaded.catch(() => undefined);
    }
    // the bound held for the file, plus what the two ends' socket buffers take
    expect(sentWhileStalled).toBeLessThan(archive.length / 2);
    expect(written).toBe(sha512(archive));
    await expect(downloaded).resolves.toEqual([file]);
  });
});
