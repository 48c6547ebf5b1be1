// A session's downloads. A page's own downloads come from the browser; `downloadURL` downloads
// through the session's network stack with progress of its own.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { copyFile, mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { BrowserPage, Download as BrowserDownload } from "./browser.ts";
import type { DownloadItem, DownloadState, Page, WillDownloadEvent } from "../api/index.ts";
import { DownloadBasics, downloadFileName, type Listeners } from "../kit/index.ts";
import { cancellable } from "./listeners.ts";
import type { BackendRuntime } from "./runtime.ts";

/**
 * Starts as "progressing" and leaves that state once. Each method that changes it checks the state
 * first, so whichever of cancel, failure or completion comes first wins, and done is emitted at
 * most once however many paths call finish.
 */
export class ChromiumDownloadItem extends DownloadBasics implements DownloadItem {
  readonly urlChain: string[];
  suggestedFileName: string;
  mimeType: string;
  /**
   * 0 means the size is not known yet: a browser download starts that way, and so does a response
   * without a usable content-length.
   */
  totalBytes: number;
  /** Set by whoever carries the bytes: stops the transfer. */
  abort: (() => void) | undefined;

  constructor(url: string, suggestedFileName: string, mimeType: string, totalBytes: number) {
    super();
    this.urlChain = [url];
    this.suggestedFileName = suggestedFileName;
    this.mimeType = mimeType;
    this.totalBytes = totalBytes;
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    // The transfer stops before the state changes. The error this causes in the carrying code
    // arrives later, finds the item already cancelled and changes nothing.
    this.abort?.();
    this.finish("cancelled");
  }

  /** @internal */
  progress(received: number): void {
    // Chunks still on their way after a cancel must not move the count or tell listeners of
    // progress.
    if (this.state !== "progressing") return;
    this.receivedBytes = received;
    this.updated.emit();
  }

  /** @internal */
  finish(state: Exclude<DownloadState, "progressing">): void {
    if (this.state !== "progressing") return;
    this.state = state;
    // An unknown size becomes what arrived: a total of 0 with 5120 bytes received ends as 5120. A
    // download that did not complete keeps its 0.
    if (state === "completed" && this.totalBytes === 0) this.totalBytes = this.receivedBytes;
    // The path is empty when the item ended before a destination was settled.
    this.done.emit({ state, savePath: this.savePath ?? "" });
  }
}

/**
 * The number goes before the last extension: attempt 2 of "report.pdf" is "report (2).pdf", and
 * attempt 1 of "archive.tar.gz" is "archive.tar (1).gz".
 */
function uniquePath(folder: string, name: string, attempt: number): string {
  if (attempt === 0) return join(folder, name);
  // Testing for more than 0 covers both a name without a dot (-1) and one that starts with its
  // only dot (0); the number then goes at the end.
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  return join(folder, `${stem} (${attempt})${extension}`);
}

/**
 * Tries the plain name, then (1) to (999), and after that puts a random UUID in front instead of
 * searching on.
 */
async function freePath(folder: string, name: string): Promise<string> {
  // Separators go first so that the name cannot lead out of the folder, then leading dots:
  // "../a.txt" becomes ".._a.txt" and then "_a.txt". A name of dots alone leaves nothing and
  // becomes "download".
  const safe = name.replace(/[/\\\0]/g, "_").replace(/^\.+/, "") || "download";
  for (let attempt = 0; attempt < 1000; attempt++) {
    const candidate = uniquePath(folder, safe, attempt);
    try {
      // stat rejects when nothing has the name, so the catch is the way out with a free path.
      await stat(candidate);
    } catch {
      return candidate;
    }
  }
  return join(folder, `${randomUUID()}-${safe}`);
}

/** What the downloads need of their session. */
export interface DownloadsHost {
  readonly runtime: BackendRuntime;
  readonly willDownload: Listeners<[WillDownloadEvent]>;
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/**
 * Both kinds of download take the same steps: make an item, announce it, settle the destination,
 * move the bytes, finish. Listeners act on the item during the announcement, where they can refuse
 * it, set its path or ask for a save dialog.
 */
export class SessionDownloads {
  constructor(private readonly host: DownloadsHost) {}

  /** A download the browser started for one of the session's pages. */
  async browserDownload(browserPage: BrowserPage, download: BrowserDownload): Promise<void> {
    const page = this.host.runtime.pageOf(browserPage);
    const item = new ChromiumDownloadItem(
      this.host.runtime.addresses.toShell(download.url),
      download.suggestedFilename,
      "",
      0,
    );
    item.abort = () => void download.cancel().catch(() => undefined);
    // A listener may refuse the event or cancel the item itself. Either way the browser is still
    // transferring and has to be told to stop.
    if (!(await this.announce(item, page)) || item.state !== "progressing") {
      await download.cancel().catch(() => undefined);
      return;
    }
    try {
      const temporary = await download.path();
      const failure = await download.failure();
      if (failure !== null || item.state !== "progressing") {
        // The browser's "canceled" becomes "cancelled" and another failure of a running item
        // "interrupted". For an item that has already ended the value does not matter, since
        // finish ignores it.
        item.finish(
          failure === "canceled"
            ? "cancelled"
            : item.state === "progressing"
              ? "interrupted"
              : item.state,
        );
        return;
      }
      // Settled only after the browser reports no failure, so no save dialog appears for a
      // download that already failed.
      const destination = await this.destination(item);
      if (destination === null) {
        item.finish("cancelled");
        return;
      }
      const size = (await stat(temporary)).size;
      // The total is set before progress is emitted, so listeners see the full size with the one
      // update this kind of download gives.
      item.totalBytes = size;
      await copyFile(temporary, destination);
      item.progress(size);
      item.finish("completed");
    } catch {
      item.finish(item.state === "progressing" ? "interrupted" : item.state);
    }
  }

  /** Emits will-download; false when a listener refused it. */
  private async announce(item: ChromiumDownloadItem, page: Page | undefined): Promise<boolean> {
    const event = cancellable({ item, page });
    this.host.willDownload.emit(event);
    // Read straight after emit: a listener has to refuse during the event, as a refusal after an
    // await comes too late.
    if (event.defaultPrevented) {
      item.finish("cancelled");
      return false;
    }
    return true;
  }

  /** Where the file goes: the path a listener set, a save dialog's answer, or the downloads folder. */
  private async destination(item: ChromiumDownloadItem): Promise<string | null> {
    // A path set by a listener is used as it is, without looking for a free name or asking anyone.
    if (item.savePath !== undefined) return item.savePath;
    if (item.saveDialogOptions !== undefined) {
      // The item's name comes after the spread and so wins over one in the dialog options,
      // including a name a listener changed during the announcement.
      const chosen = await this.host.runtime.askSavePath({
        ...item.saveDialogOptions,
        suggestedName: item.suggestedFileName,
      });
      if (chosen === null) return null;
      item.setSavePath(chosen);
      return chosen;
    }
    const folder = this.host.runtime.downloadsFolder();
    await mkdir(folder, { recursive: true });
    const path = await freePath(folder, item.suggestedFileName);
    item.setSavePath(path);
    return path;
  }

  /** A page's downloadURL, through the session's own network stack. */
  download(url: string, page: Page | undefined, headers?: Readonly<Record<string, string>>): void {
    // The caller gets nothing back and waits for nothing; the outcome shows only in will-download
    // and the item's events.
    void (async () => {
      const controller = new AbortController();
      let response: Response | undefined;
      try {
        response = await this.host.fetch(url, {
          headers: headers ?? {},
          signal: controller.signal,
        });
      } catch {
        // A failed fetch still makes an item, so listeners hear of the download and then see it
        // end as interrupted.
        response = undefined;
      }
      const disposition = response?.headers.get("content-disposition") ?? "";
      const suggested = downloadFileName(url, disposition);
      // "text/html; charset=utf-8" gives the type "text/html". A content-length that is missing or
      // not a number gives 0, the unknown size.
      const item = new ChromiumDownloadItem(
        url,
        suggested ?? "download",
        (response?.headers.get("content-type") ?? "").split(";")[0]!.trim(),
        Number(response?.headers.get("content-length") ?? 0) || 0,
      );
      // The chain gets the final address after redirects, not the ones in between; a response
      // without an address adds nothing.
      if (response && response.url && response.url !== url) item.urlChain.push(response.url);
      item.abort = () => controller.abort();
      if (!(await this.announce(item, page)) || item.state !== "progressing") {
        // An unread body would keep its connection busy, so each early way out cancels it.
        await response?.body?.cancel().catch(() => undefined);
        return;
      }
      if (!response || !response.ok || !response.body || suggested === undefined) {
        // An address whose path cannot be decoded is refused like one that cannot be fetched.
        await response?.body?.cancel().catch(() => undefined);
        item.finish("interrupted");
        return;
      }
      // A downloads folder that cannot be made ends the item like a closed save dialog, as
      // cancelled.
      const destination = await this.destination(item).catch(() => null);
      if (destination === null) {
        await response.body.cancel().catch(() => undefined);
        item.finish("cancelled");
        return;
      }
      let received = 0;
      const counted = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
      // This listener sets the stream flowing, so the pipeline has to be attached in the same
      // turn; an await between the two could lose the first chunks.
      counted.on("data", (chunk: Buffer) => {
        received += chunk.length;
        item.progress(received);
      });
      try {
        await pipeline(counted, createWriteStream(destination));
        item.finish("completed");
      } catch {
        if (item.state === "progressing") item.finish("interrupted");
        // Cancelled or broken off, the partial file goes; force accepts that it may never have
        // been created.
        await rm(destination, { force: true }).catch(() => undefined);
      }
    })();
  }
}
