// The updater's requests as its transport hook sees them: Node's HTTP client behind the
// platform's request and response shapes, so that the shell's inactivity deadline (or any other
// hook) watches every feed check and download.
import http from "node:http";
import https from "node:https";
import type {
  Disposer,
  UpdateHttpRequest,
  UpdateHttpResponse,
  UpdateTransport,
} from "../api/index.ts";
import { UpdateRequestEvents } from "../kit/index.ts";
import { Listeners } from "./listeners.ts";

const MAX_REDIRECTS = 5;
/** What the library tells its transport when the shell replaces nothing. */
export const LIBRARY_TIMEOUT_MS = 60_000;

class NodeUpdateResponse implements UpdateHttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data = new Listeners<[Uint8Array]>();
  readonly end = new Listeners<[]>();
  readonly error = new Listeners<[Error]>();

  constructor(message: http.IncomingMessage) {
    this.statusCode = message.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(message.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    this.headers = headers;
  }

  onData(listener: (chunk: Uint8Array) => void): Disposer {
    return this.data.add(listener);
  }
  onEnd(listener: () => void): Disposer {
    return this.end.add(listener);
  }
  onError(listener: (error: Error) => void): Disposer {
    return this.error.add(listener);
  }
}

class NodeUpdateRequest extends UpdateRequestEvents implements UpdateHttpRequest {
  readonly native: http.ClientRequest;

  constructor(readonly url: string) {
    super();
    const client = url.startsWith("https:") ? https : http;
    this.native = client.request(url, {
      headers: { "Cache-Control": "no-cache", "User-Agent": "Orvane updater" },
    });
    this.native.on("error", (error) => {
      if (!this.aborted) this.error.emit(error);
    });
    this.native.on("response", (message) => {
      const response = new NodeUpdateResponse(message);
      message.on("data", (chunk: Buffer) => response.data.emit(chunk));
      message.on("end", () => response.end.emit());
      message.on("error", (error) => response.error.emit(error));
      message.on("aborted", () => response.error.emit(new Error("desktop update: answer cut off")));
      this.response.emit(response);
    });
  }

  protected override stop(): void {
    this.native.destroy();
  }
}

/** The library's own transport: a failed request fails its operation; nothing more. */
export class LibraryTransport implements UpdateTransport {
  attachRequest(
    request: UpdateHttpRequest,
    reject: (error: Error) => void,
    _timeoutMs: number,
  ): void {
    request.onError((error) => reject(error));
  }
}

export interface UpdateGet {
  /** Given every chunk of a successful answer, in order. */
  readonly chunk: (bytes: Uint8Array, response: UpdateHttpResponse) => void;
  /** Told of the successful answer before its first chunk. */
  readonly answered?: (response: UpdateHttpResponse) => void;
}

/**
 * GETs `url` through `transport` (the transport's hook sees every request, redirects included);
 * settles when a 2xx answer has ended, fails on anything else or when the hook rejects.
 */
export function getThrough(
  transport: () => UpdateTransport,
  url: string,
  sink: UpdateGet,
  redirects = 0,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = new NodeUpdateRequest(url);
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      request.abort();
      reject(error);
    };
    request.onError(fail);
    request.onResponse((response) => {
      if (settled) return;
      const status = response.statusCode;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location !== undefined) {
        settled = true;
        request.abort();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`desktop update: too many redirects from ${url}`));
          return;
        }
        getThrough(transport, new URL(location, url).href, sink, redirects + 1).then(
          resolve,
          reject,
        );
        return;
      }
      if (status < 200 || status >= 300) {
        fail(new Error(`desktop update: ${url} answered HTTP ${status}`));
        return;
      }
      response.onError(fail);
      sink.answered?.(response);
      response.onData((bytes) => {
        if (settled) return;
        try {
          sink.chunk(bytes, response);
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
      response.onEnd(() => {
        if (settled) return;
        settled = true;
        resolve();
      });
    });
    try {
      transport().attachRequest(request, fail, LIBRARY_TIMEOUT_MS);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (request.aborted) {
      fail(new Error("desktop update: request aborted"));
      return;
    }
    request.native.end();
  });
}

/** The whole answer as text. */
export async function getText(transport: () => UpdateTransport, url: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  await getThrough(transport, url, { chunk: (bytes) => void chunks.push(bytes) });
  return Buffer.concat(chunks).toString("utf8");
}
