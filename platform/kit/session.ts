// Session plumbing both backends share: partitions, store places, header records, redirects,
// downloads.
import { join } from "node:path";
import type {
  Disposer,
  DownloadDone,
  DownloadState,
  PartitionOptions,
  SaveDialogOptions,
} from "../api/index.ts";
import { Listeners } from "./listeners.ts";

/** The name a download takes from a Content-Disposition header. */
export const SUGGESTED_NAME = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i;

/**
 * The name a download suggests: the answer's disposition name (decoded when it can be), else
 * the last segment of the address's path, else "download". Undefined when the address's path
 * holds a malformed percent escape: such an address is refused.
 */
export function downloadFileName(url: string, disposition: string): string | undefined {
  let segment: string;
  try {
    segment = decodeURIComponent(new URL(url, "http://x/").pathname.split("/").pop() ?? "");
  } catch {
    return undefined;
  }
  const named = SUGGESTED_NAME.exec(disposition)?.[1];
  if (named !== undefined) {
    try {
      return decodeURIComponent(named);
    } catch {
      return named;
    }
  }
  return segment || "download";
}

/** The default partition and "persist:" ones keep their state on disk; the others live in memory. */
export function isPersistentPartition(partition: string): boolean {
  return partition === "" || partition.startsWith("persist:");
}

/** Where a persistent partition keeps a store file below the user-data folder. */
export function partitionStoreFile(userData: string, partition: string, file: string): string {
  return partition === ""
    ? join(userData, "Default", file)
    : join(userData, "Partitions", partitionFolderName(partition.slice("persist:".length)), file);
}

/**
 * A partition's folder name: the name escaped so that it stays one folder below the
 * partitions folder. Escaping leaves dots alone, so names of dots alone ("", ".", "..",
 * which would name the partitions folder or its parent) get their dots escaped too, and
 * the empty name a "%" that no escaped name can be.
 */
function partitionFolderName(name: string): string {
  if (name === "") return "%";
  const escaped = encodeURIComponent(name);
  return /^\.+$/.test(escaped) ? escaped.replaceAll(".", "%2E") : escaped;
}

export function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

export interface RedirectRules {
  readonly redirect: RequestRedirect;
  /** Sends one request without following its redirect. */
  readonly once: (request: Request) => Promise<Response>;
  /** The backend's network error for a stopped redirect chain. */
  readonly fail: (
    code: "ERR_TOO_MANY_REDIRECTS" | "ERR_ABORTED" | "ERR_UNSAFE_REDIRECT",
    url: string,
  ) => Error;
  /** Called before following a redirect; false stops it. */
  readonly allow?: ((url: string) => boolean) | undefined;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Follows a request's redirects as a browser does: at most 20, 307/308 keep method and body.
 * In "error" mode a redirect status is a network error, Location or not, as in WHATWG fetch.
 */
export async function followRedirects(request: Request, rules: RedirectRules): Promise<Response> {
  let current = request;
  for (let redirects = 0; ; redirects++) {
    const response = await rules.once(current);
    if (rules.redirect === "error" && REDIRECT_STATUSES.has(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw rules.fail("ERR_UNSAFE_REDIRECT", current.url);
    }
    const location = response.headers.get("location");
    if (
      rules.redirect !== "follow" ||
      !location ||
      response.status < 300 ||
      response.status > 399
    ) {
      return response;
    }
    if (redirects >= 20) throw rules.fail("ERR_TOO_MANY_REDIRECTS", current.url);
    const target = new URL(location, current.url).toString();
    if (rules.allow && !rules.allow(target)) throw rules.fail("ERR_ABORTED", target);
    await response.body?.cancel().catch(() => undefined);
    const keepBody = response.status === 307 || response.status === 308;
    current = new Request(target, {
      method: keepBody ? current.method : current.method === "HEAD" ? "HEAD" : "GET",
      headers: current.headers,
      signal: current.signal,
      ...(keepBody && current.body ? { body: await current.arrayBuffer() } : {}),
    });
  }
}

/** A backend's sessions: the default one and one a partition name, made on first use. */
export class PartitionSessions<S> {
  readonly default: S;
  private readonly byPartition = new Map<string, S>();

  constructor(private readonly make: (partition: string, options: PartitionOptions) => S) {
    this.default = make("", {});
  }

  fromPartition(partition: string, options: PartitionOptions = {}): S {
    if (partition === "") return this.default;
    let session = this.byPartition.get(partition);
    if (!session) {
      session = this.make(partition, options);
      this.byPartition.set(partition, session);
    }
    return session;
  }

  /** Every session made so far. */
  all(): S[] {
    return [this.default, ...this.byPartition.values()];
  }
}

/** What a download keeps alike on every backend: where it goes, how far it is, its notices. */
export abstract class DownloadBasics {
  receivedBytes = 0;
  state: DownloadState = "progressing";
  savePath: string | undefined;
  saveDialogOptions: SaveDialogOptions | undefined;
  protected readonly updated = new Listeners<[]>();
  protected readonly done = new Listeners<[DownloadDone]>();

  setSavePath(path: string): void {
    this.savePath = path;
  }

  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.saveDialogOptions = options;
  }

  onUpdated(listener: () => void): Disposer {
    return this.updated.add(listener);
  }

  onDone(listener: (done: DownloadDone) => void): Disposer {
    return this.done.add(listener);
  }
}
