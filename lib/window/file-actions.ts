// Saving a file the page names by address, and reading an image's bytes past the page's origin
// rules. Both answer only the main window's application document, and the image read never
// reaches the Host, under any name or address notation.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { dirname, join } from "node:path";
import type {
  BridgeEvent,
  DesktopApp,
  DesktopBridge,
  DesktopSessions,
  DesktopWindow,
  Disposer,
  DownloadDone,
  DownloadItem,
  WillDownloadEvent,
} from "../../platform/api/index.ts";
import { DESKTOP_IPC, resolveDurationMs } from "../foundations/index.ts";
import { systemTimers, type DesktopTimers } from "../foundations/index.ts";
import { randomUUID } from "../../packages/util/crypto/index.ts";
import { resolveDragFileName } from "../../packages/util/file-drag/index.ts";
import { resolveOutsideHost, systemLookup, type HostLookup } from "./host-address.ts";

/** The fragment key that marks a download as one of the shell's own saves. */
export const DOWNLOAD_MARKER = "vemro-download";

/**
 * Names of the environment settings that installFileActions reads once, at installation; a later
 * change to the environment has no effect on an installed listener.
 */
export const IMAGE_READ_TIMEOUT_VARIABLE = "VEMRO_DESKTOP_IMAGE_READ_TIMEOUT_MS";
export const IMAGE_READ_MAX_BYTES_VARIABLE = "VEMRO_DESKTOP_IMAGE_READ_MAX_BYTES";
export const FILE_DOWNLOAD_TIMEOUT_VARIABLE = "VEMRO_DESKTOP_FILE_DOWNLOAD_TIMEOUT_MS";

/**
 * Used when the setting is absent: 30 seconds for a whole image read including redirects, 64 MiB
 * (67,108,864 bytes) for its body, and 5 minutes for a save to begin downloading.
 */
export const IMAGE_READ_TIMEOUT_DEFAULT_MS = 30_000;
export const IMAGE_READ_MAX_BYTES_DEFAULT = 64 * 1024 * 1024;
export const FILE_DOWNLOAD_TIMEOUT_DEFAULT_MS = 300_000;
/** Redirects an image read follows; one more fails. */
export const IMAGE_REDIRECT_LIMIT = 20;

/**
 * Messages for the rejected calls, kept in one table. timedOut concerns a save whose download did
 * not begin in time, while maxBytesSetting is raised during installation and not in answer to a
 * page.
 */
export const FILE_ACTION_ERRORS = {
  invalidSave: "Invalid file save request",
  unsupportedSource: "Unsupported file source",
  timedOut: "File download timed out",
  interrupted: "File download interrupted",
  unavailable: "File download unavailable",
  partialFileKept: "File download failed and its partial file could not be removed",
  invalidImageUrl: "Invalid image URL",
  invalidRedirect: "Invalid image redirect",
  imageUnavailable: "Original image unavailable",
  imageTooLarge: "Original image exceeds the download limit",
  imageTimedOut: "Original image read timed out",
  imageAbandoned: "Original image read abandoned",
  maxBytesSetting: `${IMAGE_READ_MAX_BYTES_VARIABLE} must be a positive integer`,
} as const;

/**
 * A save as the page asks for it. "download" goes to a reserved name in the downloads folder
 * without asking; "saveAs" opens a dialog that starts from that folder and name.
 */
export interface FileSaveRequest {
  readonly url: string;
  readonly name?: string;
  readonly mediaType?: string;
  readonly mode: "download" | "saveAs";
}

/**
 * A cancelled save is a normal result, not an error: it covers a cancelled download as well as the
 * owner closing or leaving its document. Failures reject the promise instead.
 */
export type FileSaveResult =
  { readonly status: "saved"; readonly path: string } | { readonly status: "cancelled" };

/**
 * mediaType is the Content-Type header as received, parameters included, or empty when the answer
 * had none. The bytes are not inspected to confirm it.
 */
export interface ClipboardImage {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

/** How a download's destination is reserved and given back; the file system by default. */
export interface ReservedFiles {
  /** Creates an empty file, failing with code EEXIST when one of that name exists. */
  createExclusive(path: string): void;
  /** Removes a file; a file already gone is no error. */
  remove(path: string): Promise<void>;
}

export interface FileActionsOptions {
  readonly platform: {
    readonly bridge: Pick<DesktopBridge, "handle">;
    readonly sessions: Pick<DesktopSessions, "default">;
    readonly app: Pick<DesktopApp, "getPath">;
  };
  /** `assertMainApplication` for the current main window: gives that window or fails. */
  readonly assertOwner: (event: BridgeEvent) => DesktopWindow;
  /** The Host's web address while it is known. */
  readonly hostUrl?: () => string | undefined;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly timers?: DesktopTimers;
  readonly lookup?: HostLookup;
  readonly files?: ReservedFiles;
  readonly randomUUID?: () => string;
}

const systemFiles: ReservedFiles = {
  createExclusive(path) {
    // A Downloads folder that is not there yet is made, as the desktop's own downloads do.
    mkdirSync(dirname(path), { recursive: true });
    // The "wx" flag creates the file or fails with EEXIST in one step, so two saves cannot both
    // claim a name, as they could if existence were tested first. The handle is closed at once
    // because just the empty file is needed to hold the name.
    closeSync(openSync(path, "wx"));
  },
  async remove(path) {
    try {
      await unlink(path);
    } catch (error) {
      // A cancelled download may already have taken its file away, so a missing file counts as
      // removed. Other failures, such as a denied permission, reach the caller.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  },
};

/**
 * Keeps a real Error with its own message and uses the fallback text when something else was
 * thrown.
 */
function asError(value: unknown, fallback: string): Error {
  return value instanceof Error ? value : new Error(fallback);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The request as the page sent it, checked field by field. */
export function readFileSaveRequest(value: unknown): FileSaveRequest {
  if (!isRecord(value) || typeof value.url !== "string")
    throw new Error(FILE_ACTION_ERRORS.invalidSave);
  for (const key of ["name", "mediaType"] as const) {
    // A key that is present must hold a string, so an explicit undefined is refused as well;
    // leaving the key out is the way to say nothing.
    if (Object.hasOwn(value, key) && typeof value[key] !== "string") {
      throw new Error(FILE_ACTION_ERRORS.invalidSave);
    }
  }
  if (value.mode !== "download" && value.mode !== "saveAs") {
    throw new Error(FILE_ACTION_ERRORS.invalidSave);
  }
  // Builds a new object from the known fields, so extra properties sent by the page go no further,
  // and absent options stay absent instead of becoming undefined.
  return {
    url: value.url,
    mode: value.mode,
    ...(typeof value.name === "string" ? { name: value.name } : {}),
    ...(typeof value.mediaType === "string" ? { mediaType: value.mediaType } : {}),
  };
}

const SAVE_SCHEMES = new Set(["https:", "http:", "blob:", "data:"]);

/** The address to download, with its fragment replaced by the marker and a fresh identity. */
export function markDownloadUrl(url: string, identity: string): URL {
  // Text that does not parse as an absolute address throws here, before a save is registered.
  const parsed = new URL(url);
  if (!SAVE_SCHEMES.has(parsed.protocol) || parsed.username !== "" || parsed.password !== "") {
    throw new Error(FILE_ACTION_ERRORS.unsupportedSource);
  }
  // With identity "7", a fragment "#top" becomes "#vemro-download=7". A fragment is not sent to a
  // server, so the request itself is unchanged, while the identity keeps two saves of the same
  // address apart.
  parsed.hash = `${DOWNLOAD_MARKER}=${identity}`;
  return parsed;
}

function isMarked(url: URL): boolean {
  return url.hash.slice(1).startsWith(`${DOWNLOAD_MARKER}=`);
}

const encoder = new TextEncoder();
const MAX_NAME_BYTES = 255;

/**
 * Gives the longest prefix that fits in `limit` UTF-8 bytes. Iterating a string yields whole code
 * points, so a surrogate pair is kept or dropped as one: a four-byte emoji adds 4 to `used` but 2
 * to `end`, which counts string units for the slice.
 */
function cutBytes(text: string, limit: number): string {
  let used = 0;
  let end = 0;
  for (const character of text) {
    const size = encoder.encode(character).byteLength;
    if (used + size > limit) break;
    used += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * The n-th candidate name of a reservation: the name itself, then the stem with " (n)" before
 * the extension. The stem gives way (on a character boundary) so the whole stays within 255
 * bytes of UTF-8, as the name itself did.
 */
export function reservationName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  // The last dot decides, so "archive.tar.gz" at attempt 1 gives "archive.tar (1).gz", and a name
  // without a dot gets the suffix at its end.
  const dot = name.lastIndexOf(".");
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  const extension = dot >= 0 ? name.slice(dot) : "";
  const suffix = ` (${attempt})`;
  // For 251 letters plus ".png" at attempt 1, suffix and extension take 4 + 4 bytes, which leaves
  // 247 for the stem: four letters go and the result is 255 bytes again.
  const room = MAX_NAME_BYTES - encoder.encode(suffix + extension).byteLength;
  return `${cutBytes(stem, Math.max(0, room))}${suffix}${extension}`;
}

/** Creates the first free candidate in `folder`; gives its path. */
export function reserveDownloadPath(folder: string, name: string, files: ReservedFiles): string {
  // The loop ends on the first success or on an error other than EEXIST. A full disk or a denied
  // folder must be rethrown, since trying further names would not help and the loop has no bound
  // of its own.
  for (let attempt = 0; ; attempt++) {
    const path = join(folder, reservationName(name, attempt));
    try {
      files.createExclusive(path);
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== "EEXIST") throw error;
    }
  }
}

function readMaxBytes(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[IMAGE_READ_MAX_BYTES_VARIABLE];
  const value = text === undefined ? IMAGE_READ_MAX_BYTES_DEFAULT : Number(text);
  // Number turns unreadable text into NaN, which the integer test refuses along with fractions
  // such as "1.5". "1e6" is accepted as 1,000,000.
  if (!Number.isInteger(value) || value < 1 || value > Number.MAX_SAFE_INTEGER) {
    throw new Error(FILE_ACTION_ERRORS.maxBytesSetting);
  }
  return value;
}

/**
 * One save between the page's request and its answer, held in `pending` under the marked address.
 * `item` stays undefined until the download listener matches a download to it, so ending a save
 * early has something to cancel only after that.
 */
interface PendingSave {
  readonly event: BridgeEvent;
  readonly window: DesktopWindow;
  readonly request: FileSaveRequest;
  readonly finish: (outcome: { result: FileSaveResult } | { error: Error }) => void;
  readonly started: (item: DownloadItem) => void;
  item: DownloadItem | undefined;
}

/** Watches the owner for closing and for its main frame leaving the document. */
function watchOwner(window: DesktopWindow, leave: () => void): Disposer {
  const disposers = [
    window.onClosed(leave),
    window.page.onNavigationStart((start) => {
      if (start.isMainFrame && !start.isSameDocument) leave();
    }),
  ];
  // splice empties the list while it is walked, so a second call disposes nothing twice.
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/**
 * Installs the file save and image read answers and the download listener of the default
 * session. Reads its three settings first; a bad one fails the installation.
 */
export function installFileActions(options: FileActionsOptions): Disposer {
  const env = options.env ?? process.env;
  const imageTimeoutMs = resolveDurationMs(
    env,
    IMAGE_READ_TIMEOUT_VARIABLE,
    IMAGE_READ_TIMEOUT_DEFAULT_MS,
  );
  const imageMaxBytes = readMaxBytes(env);
  const downloadTimeoutMs = resolveDurationMs(
    env,
    FILE_DOWNLOAD_TIMEOUT_VARIABLE,
    FILE_DOWNLOAD_TIMEOUT_DEFAULT_MS,
  );
  const timers = options.timers ?? systemTimers;
  const files = options.files ?? systemFiles;
  const lookup = options.lookup ?? systemLookup;
  const uuid = options.randomUUID ?? (() => randomUUID());
  const hostUrl = options.hostUrl ?? (() => undefined);
  const { platform, assertOwner } = options;
  const pending = new Map<string, PendingSave>();

  function save(event: BridgeEvent, value: unknown): Promise<FileSaveResult> {
    // These checks throw before anything is stored or armed, so a refused request leaves no entry,
    // timer or watcher behind.
    const window = assertOwner(event);
    const request = readFileSaveRequest(value);
    const marked = markDownloadUrl(request.url, uuid());
    // The serialised form serves as both the key and the address to download. The listener parses
    // and serialises the address again, so both sides compare the same normal form.
    const key = marked.href;
    return new Promise<FileSaveResult>((resolve, reject) => {
      let timer: unknown;
      // A harmless stand-by until watchOwner returns, so finish can call it at any moment.
      let unwatch: Disposer = () => undefined;
      const disarm = (): void => {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
      };
      const entry: PendingSave = {
        event,
        window,
        request,
        item: undefined,
        finish: (outcome) => {
          // The first outcome wins. Timeout, owner leaving, download end and start failure can all
          // arrive for one save, and those after the first find the entry gone and do nothing.
          if (pending.get(key) !== entry) return;
          pending.delete(key);
          disarm();
          unwatch();
          if ("result" in outcome) resolve(outcome.result);
          else reject(outcome.error);
        },
        started: (item) => {
          // The timer bounds the wait for the download to begin. Time spent in the save dialog or
          // on a long transfer is not counted against it.
          disarm();
          entry.item = item;
        },
      };
      // Finishing first and cancelling after keeps a late end of the download from replying.
      const endWith = (outcome: { result: FileSaveResult } | { error: Error }): void => {
        const item = entry.item;
        entry.finish(outcome);
        item?.cancel();
      };
      // Registered before downloadURL is called, because the listener cancels a marked download
      // that has no entry.
      pending.set(key, entry);
      timer = timers.setTimeout(() => {
        timer = undefined;
        endWith({ error: new Error(FILE_ACTION_ERRORS.timedOut) });
      }, downloadTimeoutMs);
      unwatch = watchOwner(window, () => endWith({ result: { status: "cancelled" } }));
      try {
        window.page.downloadURL(key);
      } catch (error) {
        // A failure to start goes through finish too, which also clears the timer and stops
        // watching the window.
        entry.finish({ error: asError(error, FILE_ACTION_ERRORS.unavailable) });
      }
    });
  }

  function settleEnd(entry: PendingSave, reserved: string | undefined, done: DownloadDone): void {
    const end = async (): Promise<FileSaveResult> => {
      if (done.state !== "completed") {
        // The reserved file goes before the answer is given, so the page hears "cancelled" or
        // "interrupted" after the name is free again. If the removal fails, its error is reported
        // instead.
        if (reserved !== undefined) await files.remove(reserved);
        if (done.state === "cancelled") return { status: "cancelled" };
        throw new Error(FILE_ACTION_ERRORS.interrupted);
      }
      // The owner is checked again because the transfer may have taken long; the saved path is
      // told only while the original event still passes.
      assertOwner(entry.event);
      return { status: "saved", path: done.savePath };
    };
    // The async wrapper turns a throw from the checks above into a rejection, so both ways reach
    // finish. For a save already answered, the file is still cleaned up and the outcome is
    // dropped.
    end().then(
      (result) => entry.finish({ result }),
      (error: unknown) => entry.finish({ error: asError(error, FILE_ACTION_ERRORS.unavailable) }),
    );
  }

  function onWillDownload(event: WillDownloadEvent): void {
    const { item } = event;
    // The chain's first address is the one that was requested; after a redirect, later ones need
    // not carry the marker.
    const first = item.urlChain[0];
    let address: URL;
    try {
      if (first === undefined) return;
      address = new URL(first);
    } catch {
      return;
    }
    // Downloads without the marker are left to whatever else handles them.
    if (!isMarked(address)) return;
    const entry = pending.get(address.href);
    // A marked download can arrive after its save timed out or its owner left. It is cancelled
    // then, as is one coming from a page other than the one that asked.
    if (entry === undefined || event.page === undefined || event.page !== entry.window.page) {
      item.cancel();
      return;
    }
    entry.started(item);
    let reserved: string | undefined;
    try {
      assertOwner(entry.event);
      const name = resolveDragFileName({
        name: entry.request.name ?? item.suggestedFileName,
        mediaType: item.mimeType || entry.request.mediaType || "",
      });
      const folder = platform.app.getPath("downloads");
      if (entry.request.mode === "saveAs") {
        item.setSaveDialogOptions({
          defaultPath: join(folder, name),
          showsOverwriteConfirmation: true,
          createDirectory: true,
        });
      } else {
        // Reserving creates the file now, so the path must be remembered for removal should the
        // download fail. In "saveAs" mode `reserved` stays undefined, and a file the user picked
        // in the dialog is not removed by settleEnd.
        reserved = reserveDownloadPath(folder, name, files);
        item.setSavePath(reserved);
      }
    } catch (failure) {
      // onDone is not registered yet on this path, so settleEnd will not run for this item and the
      // reservation has to be given back here.
      item.cancel();
      const first = asError(failure, FILE_ACTION_ERRORS.unavailable);
      const kept = reserved;
      if (kept === undefined) {
        entry.finish({ error: first });
        return;
      }
      // If the removal fails as well, both errors travel together, the original first, so neither
      // cause is lost.
      files.remove(kept).then(
        () => entry.finish({ error: first }),
        (removal: unknown) =>
          entry.finish({
            error: new AggregateError([first, removal], FILE_ACTION_ERRORS.partialFileKept),
          }),
      );
      return;
    }
    const kept = reserved;
    item.onDone((done) => settleEnd(entry, kept, done));
  }

  async function readImage(event: BridgeEvent, value: unknown): Promise<ClipboardImage> {
    const window = assertOwner(event);
    if (typeof value !== "string") throw new Error(FILE_ACTION_ERRORS.invalidImageUrl);
    // One signal carries both reasons to stop, timeout and owner leaving. Its reason is the error
    // the page receives, so it tells the two apart.
    const controller = new AbortController();
    const timer = timers.setTimeout(
      () => controller.abort(new Error(FILE_ACTION_ERRORS.imageTimedOut)),
      imageTimeoutMs,
    );
    const unwatch = watchOwner(window, () =>
      controller.abort(new Error(FILE_ACTION_ERRORS.imageAbandoned)),
    );
    try {
      const image = await fetchImage(value, {
        hostUrl: hostUrl(),
        lookup,
        maxBytes: imageMaxBytes,
        signal: controller.signal,
      });
      // The window may have changed while the bytes were on their way, so ownership and the signal
      // are checked once more before the image is handed over.
      assertOwner(event);
      if (controller.signal.aborted) throw controller.signal.reason;
      return image;
    } finally {
      timers.clearTimeout(timer);
      unwatch();
    }
  }

  const disposers = [
    platform.sessions.default.onWillDownload(onWillDownload),
    platform.bridge.handle(DESKTOP_IPC.saveResource, (event, request) => save(event, request)),
    platform.bridge.handle(DESKTOP_IPC.readClipboardImage, (event, url) => readImage(event, url)),
  ];
  // Removes the handlers in the reverse order of their installation; a repeated call finds an
  // empty list.
  return () => {
    for (const dispose of disposers.splice(0).reverse()) dispose();
  };
}

export interface ImageFetchOptions {
  readonly hostUrl: string | undefined;
  readonly lookup: HostLookup;
  readonly maxBytes: number;
  readonly signal: AbortSignal;
}

/**
 * The redirects that are followed. Other 3xx answers, such as 304, fall through to the status
 * check and count as an unavailable image.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NO_BODY = new Set([204, 205]);

/** Parses and checks one hop; gives the address it may connect to. */
async function checkImageHop(
  text: string,
  base: URL | undefined,
  options: ImageFetchOptions,
): Promise<{ url: URL; address: string; family: 4 | 6 }> {
  // A Location may be relative, so it is resolved against the hop that sent it, not against the
  // first address.
  const url = base === undefined ? new URL(text) : new URL(text, base);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) {
    throw new Error(FILE_ACTION_ERRORS.invalidImageUrl);
  }
  // An undefined answer means the address would reach the Host, and it gets the same error as a
  // malformed one. The check runs again for each redirect, as an outside server could otherwise
  // point the read at the Host.
  const resolved = await resolveOutsideHost(url, options.hostUrl, options.lookup);
  if (resolved === undefined) throw new Error(FILE_ACTION_ERRORS.invalidImageUrl);
  return { url, ...resolved };
}

/** One plain GET to the checked address: no cookies, no referrer, redirects not followed. */
function getOnce(
  hop: { url: URL; address: string; family: 4 | 6 },
  signal: AbortSignal,
): Promise<IncomingMessage> {
  // The connection goes to the address that was checked, never to a second resolution.
  const pinned = ((_hostname, lookupOptions, callback) => {
    // Node asks for either a list or a single address depending on `all`, and the callback's shape
    // must match. Both forms give the checked address.
    if (lookupOptions.all) callback(null, [{ address: hop.address, family: hop.family }]);
    else callback(null, hop.address, hop.family);
  }) as LookupFunction;
  const send = hop.url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    // agent: false gives the request a connection of its own instead of a pooled one. The URL
    // keeps its host name, so the Host header and the TLS name stay as the server expects although
    // the address is pinned.
    const request = send(hop.url, { method: "GET", agent: false, lookup: pinned, signal });
    request.once("response", resolve);
    // An abort surfaces as a generic request error, so the signal's reason is passed on in its
    // place.
    request.once("error", (error) => reject(signal.aborted ? signal.reason : error));
    request.end();
  });
}

function readBody(
  response: IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    // The common way out on failure: it drops the abort listener, closes the connection so no more
    // data is taken in, and rejects.
    const stop = (error: unknown): void => {
      signal.removeEventListener("abort", aborted);
      response.destroy();
      reject(error);
    };
    const aborted = (): void => stop(signal.reason);
    // A signal that has already fired does not notify new listeners, so this case is tested first.
    if (signal.aborted) return aborted();
    signal.addEventListener("abort", aborted, { once: true });
    response.on("data", (chunk: Buffer) => {
      total += chunk.byteLength;
      // Counted as data arrives, without relying on a declared length, and tested before the chunk
      // is kept. With a limit of 100, a body of exactly 100 bytes passes and the 101st fails.
      if (total > maxBytes) return stop(new Error(FILE_ACTION_ERRORS.imageTooLarge));
      chunks.push(chunk);
    });
    response.once("error", (error) => stop(signal.aborted ? signal.reason : error));
    response.once("end", () => {
      signal.removeEventListener("abort", aborted);
      resolve(new Uint8Array(Buffer.concat(chunks, total)));
    });
  });
}

/**
 * Reads the whole body of an image address from the main process. Every hop is checked before
 * it is requested, and redirects are followed by hand, at most twenty.
 */
export async function fetchImage(url: string, options: ImageFetchOptions): Promise<ClipboardImage> {
  let hop = await checkImageHop(url, undefined, options);
  for (let redirects = 0; ; redirects++) {
    // The name lookup is not given the signal, so an abort during it is noticed here, before a
    // connection is opened.
    if (options.signal.aborted) throw options.signal.reason;
    const response = await getOnce(hop, options.signal);
    try {
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        const location = response.headers.location;
        // `redirects` counts those already followed: the twentieth redirect is seen at 19 and
        // followed, the next at 20 and refused, so one read makes at most 21 requests.
        if (location === undefined || redirects >= IMAGE_REDIRECT_LIMIT) {
          throw new Error(FILE_ACTION_ERRORS.invalidRedirect);
        }
        hop = await checkImageHop(location, hop.url, options);
        continue;
      }
      if (status < 200 || status > 299 || NO_BODY.has(status)) {
        throw new Error(FILE_ACTION_ERRORS.imageUnavailable);
      }
      const bytes = await readBody(response, options.maxBytes, options.signal);
      return { bytes, mediaType: response.headers["content-type"] ?? "" };
    } finally {
      // Runs on `continue` as well, so the unread body of a redirect does not hold its connection
      // open while the next hop is fetched.
      response.destroy();
    }
  }
}
