// Where a downloading archive goes: a worker thread writes it to its file and hashes it as it
// comes, so that the main thread only receives; hashing there would hold each next chunk back.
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
    parentPort.postMessage(hash.digest("base64"));
    parentPort.close();
    return;
  }
  const bytes = new Uint8Array(message);
  for (let written = 0; written < bytes.length; )
    written += writeSync(fd, bytes, written, bytes.length - written);
  hash.update(bytes);
});
`;

/** Chunks are passed on in batches of about this size: fewer messages, each one moved whole. */
const BATCH_BYTES = 1024 * 1024;

export class ArchiveSink {
  readonly #worker: Worker;
  readonly #result: Promise<string>;
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #ended = false;

  /** Creates (or empties) `path`, mode 0600. */
  constructor(path: string) {
    // plain script code: none of the loaders the main thread may run under
    this.#worker = new Worker(WORKER, { eval: true, execArgv: [], workerData: { path } });
    this.#result = new Promise<string>((resolve, reject) => {
      this.#worker.once("message", (digest: string) => resolve(digest));
      this.#worker.once("error", reject);
      this.#worker.once("exit", () =>
        reject(new Error("desktop update: the archive writer ended early")),
      );
    });
    // a failure before `finish` is awaited is still the download's failure, not an unhandled one
    this.#result.catch(() => undefined);
  }

  write(bytes: Uint8Array): void {
    if (this.#ended) return;
    this.#pending.push(bytes);
    this.#pendingBytes += bytes.byteLength;
    if (this.#pendingBytes >= BATCH_BYTES) this.#flush();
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
