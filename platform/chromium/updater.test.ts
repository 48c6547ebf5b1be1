import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { desktopUpdateFailureKind } from "../../lib/updates/presentation.ts";
import { ChromiumUpdater } from "./updater.ts";

// The failures a user meets, as the shell words and sorts them: the updater's own sentence and
// the code the shell sorts by first, the system's text only below it.

const ARCHIVE = Buffer.alloc(256 * 1024, 7);
const SHA = createHash("sha512").update(ARCHIVE).digest("base64");

let scratch: string;
let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  rmSync(scratch, { recursive: true, force: true });
});

type Answer = (request: IncomingMessage, response: ServerResponse) => void;

async function updaterWith(archive: Answer, archiveUrl = "orvane-9.0.0-linux-x64.zip") {
  scratch = mkdtempSync(join(tmpdir(), "orvane-update-failure-"));
  server = createServer((request, response) => {
    if (request.url === "/latest-linux.yml")
      response.end(
        `version: 9.0.0\nfiles:\n  - url: ${archiveUrl}\n    sha512: ${SHA}\n    size: ${ARCHIVE.length}\n`,
      );
    else archive(request, response);
  });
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
    mkdirSync(join(scratch, "cache"), { recursive: true });
    plant();
    const errors: Error[] = [];
    updater.onError((error) => errors.push(error));
    const operation = kind.startsWith("check") ? "check" : "download";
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
