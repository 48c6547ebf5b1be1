/*
 * Runs ArchiveSink with its real worker thread on files in a temporary folder. Written chunks are
 * compared with the file, its mode and the digest from finish. A path in a folder that does not
 * exist makes the worker's open fail, and that failure has to come out of both finish and drained.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ArchiveSink, SINK_QUEUE_BYTES } from "./updater-sink.ts";

const scratch = mkdtempSync(join(tmpdir(), "orvane-sink-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the archive sink", () => {
  // small buffers come from Node's shared pool, which must never be moved away
  it.each([
    ["large and small chunks", [1, 17, 3000, 700_000, 1_500_000, 5, 64 * 1024, 2]],
    ["only a few small chunks", [1, 17, 300]],
  ])("writes and hashes %s in order, leaving the caller's buffers intact", async (name, sizes) => {
    const file = join(scratch, `${name}.zip`);
    const sink = new ArchiveSink(file);
    const pooled = Buffer.from("kept");
    // In the first row the 1,500,000-byte chunk brings the pending bytes to 2,203,018, past the 1
    // MiB batch size, so they go out at once; the last 65,543 bytes wait for finish. The second
    // row's 318 bytes all wait for it.
    const chunks = sizes.map((size) => Buffer.from(randomBytes(size)));
    const copies = chunks.map((chunk) => Buffer.from(chunk));
    for (const chunk of chunks) sink.write(chunk);
    const whole = Buffer.concat(copies);
    expect(await sink.finish()).toBe(createHash("sha512").update(whole).digest("base64"));
    expect(readFileSync(file).equals(whole)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A chunk whose memory had been moved to the worker would be detached and empty here.
    expect(chunks.every((chunk, index) => chunk.equals(copies[index]!))).toBe(true);
    expect(pooled.toString()).toBe("kept");
  });

  it("fails its finish when the file cannot be made", async () => {
    const sink = new ArchiveSink(join(scratch, "missing", "archive.zip"));
    sink.write(Buffer.alloc(10));
    await expect(sink.finish()).rejects.toThrow(/ENOENT/);
  });

  it("lets a writer waiting for room go with the failure when the file cannot be made", async () => {
    const sink = new ArchiveSink(join(scratch, "missing", "held.zip"));
    const chunk = Buffer.alloc(1024 * 1024);
    // Sixteen chunks of 1 MiB reach the bound exactly. The loop is synchronous, so no message from
    // the worker can lower the count meanwhile.
    const room = Array.from({ length: SINK_QUEUE_BYTES / chunk.length }, () => sink.write(chunk));
    expect(room.at(-1)).toBe(false);
    // No batch is ever acknowledged here, so this settles through the worker's failure; waiting
    // for room alone would hang.
    await expect(sink.drained()).rejects.toThrow(/ENOENT/);
    await expect(sink.finish()).rejects.toThrow(/ENOENT/);
  });
});
