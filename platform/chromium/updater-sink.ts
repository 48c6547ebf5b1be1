// Where a downloading archive goes: a worker thread writes it to its file and hashes it as it
// comes, so that the main thread only receives; hashing there would hold each next chunk back.
// The worker tells of every batch it is done with, so that a download faster than the disk waits
// for it instead of piling the archive up in memory.
import { Worker } from "node:worker_threads";

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { closeSync, openSync, writeSync } = require("node:fs");
const hash = createHash("sha512");
const fd = openSync(workerData.path, "w", 0o600);
parentPort.on("message", (message) => {
  if (message === null) {
    closeSync(fd);
    parentPort.postMessage({ digest: hash.digest("base64") });
    parentPort.close();
    return;
  }
  const bytes = new Uint8Array(message);
  for (let written = 0; written < bytes.length; )
    written += writeSync(fd, bytes, written, bytes.length - written);
  hash.update(bytes);
  parentPort.postMessage(bytes.length);
});
`;

/** Chunks are passed on in batches of about this size: fewer messages, each one moved whole. */
const BATCH_BYTES = 1024 * 1024;
/** The most bytes held for the worker before the writer is asked to wait for it. */
export const SINK_QUEUE_BYTES = 16 * 1024 * 1024;
/** Held bytes at which a waiting writer goes on: half the bound, so that it does not stop and go per batch. */
const RESUME_BYTES = SINK_QUEUE_BYTES / 2;

export class ArchiveSink {
  readonly #worker: Worker;
  readonly #result: Promise<string>;
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  /** Bytes given to `write` that the worker has not written yet. */
  #queued = 0;
  #waiting: (() => void)[] = [];
  #ended = false;

  /** Creates (or empties) `path`, mode 0600. */
  constructor(path: string) {
    // plain script code: none of the loaders the main thread may run under
    this.#worker = new Worker(WORKER, { eval: true, execArgv: [], workerData: { path } });
    this.#result = new Promise<string>((resolve, reject) => {
      this.#worker.on("message", (message: number | { readonly digest: string }) => {
        if (typeof message !== "number") {
          resolve(message.digest);
          return;
        }
        this.#queued -= message;
        if (this.#queued <= RESUME_BYTES) for (const go of this.#waiting.splice(0)) go();
      });
      this.#worker.once("error", reject);
      this.#worker.once("exit", () =>
        reject(new Error("desktop update: the archive writer ended early")),
      );
    });
    // a failure before `finish` is awaited is still the download's failure, not an unhandled one
    this.#result.catch(() => undefined);
  }

  /** Answers false once the held bytes reach the bound: the writer should await `drained` then. */
  write(bytes: Uint8Array): boolean {
    if (this.#ended) return true;
    this.#pending.push(bytes);
    this.#pendingBytes += bytes.byteLength;
    this.#queued += bytes.byteLength;
    if (this.#pendingBytes >= BATCH_BYTES) this.#flush();
    return this.#queued < SINK_QUEUE_BYTES;
  }

  /** Settles once the worker has caught up to half the bound; fails when the worker failed. */
  drained(): Promise<void> {
    if (this.#queued <= RESUME_BYTES) return Promise.resolve();
    const caughtUp = new Promise<void>((resolve) => this.#waiting.push(resolve));
    return Promise.race([caughtUp, this.#result.then(() => undefined)]);
  }

  #flush(): void {
    if (this.#pendingBytes === 0) return;
    // memory of its own (never the shared pool of small buffers), so that it can move to the worker
    const batch = Buffer.allocUnsafeSlow(this.#pendingBytes);
    let offset = 0;
    for (const chunk of this.#pending) {
      batch.set(chunk, offset);
      offset += chunk.byteLength;
    }
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#worker.postMessage(batch.buffer, [batch.buffer]);
  }

  /** Closes the file once everything is written; answers the base64 SHA-512 of what was. */
  async finish(): Promise<string> {
    if (!this.#ended) {
      this.#flush();
      this.#ended = true;
      this.#worker.postMessage(null);
    }
    return this.#result;
  }

  /** Stops writing; what was written stays for the caller to remove. */
  async abort(): Promise<void> {
    this.#ended = true;
    await this.#worker.terminate();
  }
}
