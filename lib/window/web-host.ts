// The shell's side of the Host's HTTP admission: the device cookie from the launch URL, the
// account-session cookie, the authority header, and forwarding of the web client's requests.
// Nothing here keeps state between requests: the shared state these feed lives in account-session.ts.
import { createHash } from "node:crypto";
import { mkdtemp, open, rm, type FileHandle } from "node:fs/promises";
import { request as httpRequest, type ClientRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable, type Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { drained } from "../../packages/util/streams/index.ts";
import { DESKTOP_APP_HOST, SCHEME } from "../foundations/index.ts";

export const ACCOUNT_SESSION_COOKIE_PREFIX = "vemro-session-";
export const DEPLOYMENT_AUTHORITY_HEADER = "x-vemro-deployment-authority";
/** The portless loopback authority an account session belongs to, whatever port the Host got. */
export const DESKTOP_AUTHORITY = "127.0.0.1";
/** The only origin whose requests and WebSockets are carried to the Host. */
export const WEB_CLIENT_ORIGIN = `${SCHEME}://${DESKTOP_APP_HOST}`;
/** Request paths under this prefix are plugin bundles. */
export const PLUGIN_BUNDLE_PATH = "/plugins/";

/** Host answer headers the page never sees. */
export const WITHHELD_RESPONSE_HEADERS: ReadonlySet<string> = new Set([
  "set-cookie",
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "upgrade",
  "proxy-authenticate",
  "proxy-authorization",
]);

// The page's own admission headers are replaced by the shell's; the rest are hop-by-hop fields,
// which belong to one connection and never travel on (and a stale length would not match the
// body the Host gets).
const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "origin",
  "cookie",
  "sec-fetch-site",
  DEPLOYMENT_AUTHORITY_HEADER,
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "expect",
  "connection",
  "content-length",
  "te",
  "trailer",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
]);

/** The largest request body carried to the Host; a larger one is refused with 413. */
export const MAX_FORWARDED_BODY_BYTES = 1024 * 1024 * 1024;

/** The header names a Connection header lists: hop-by-hop for that one message. */
function connectionNamed(headers: Headers): Set<string> {
  const names = new Set<string>();
  for (const token of (headers.get("connection") ?? "").split(",")) {
    const name = token.trim().toLowerCase();
    if (name !== "") names.add(name);
  }
  return names;
}

/** Statuses whose answer cannot carry a body. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

export interface AccountSessionCookie {
  readonly name: string;
  readonly value: string;
  /** Seconds since the epoch. */
  readonly expiresAt?: number;
}

/**
 * Exchanges the Host's launch URL for the device cookie ("name=value"). The plain HTTP client is
 * used on purpose: no cookie jar may see the device cookie.
 */
export async function authenticateWebHost(url: string): Promise<string> {
  const response = await fetch(url, { redirect: "manual" });
  const setCookie = response.headers.get("set-cookie");
  await response.body?.cancel().catch(() => undefined);
  if (response.status !== 303 || setCookie === null) {
    throw new Error("Desktop Host authentication failed");
  }
  const end = setCookie.indexOf(";");
  return end === -1 ? setCookie : setCookie.slice(0, end);
}

const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The account session one Set-Cookie value carries, or undefined for any other cookie. */
export function accountSessionCookie(
  setCookie: string,
  nowMs: number = Date.now(),
): AccountSessionCookie | undefined {
  const [pair = "", ...pieces] = setCookie.split(";");
  const equals = pair.indexOf("=");
  if (equals === -1) return undefined;
  const name = pair.slice(0, equals).trim();
  if (!name.startsWith(ACCOUNT_SESSION_COOKIE_PREFIX)) return undefined;
  const value = pair.slice(equals + 1).trim();

  const attributes = new Map<string, string>();
  for (const piece of pieces) {
    const at = piece.indexOf("=");
    if (at === -1) continue;
    const key = piece.slice(0, at).trim().toLowerCase();
    if (!attributes.has(key)) attributes.set(key, piece.slice(at + 1).trim());
  }

  const maxAge = attributes.get("max-age");
  if (maxAge !== undefined && maxAge !== "" && DECIMAL_NUMBER.test(maxAge)) {
    const seconds = Number(maxAge);
    if (Number.isFinite(seconds)) {
      return { name, value, expiresAt: Math.floor(nowMs / 1000) + seconds };
    }
  }
  const expires = attributes.get("expires");
  if (expires !== undefined) {
    const time = Date.parse(expires);
    if (Number.isFinite(time)) return { name, value, expiresAt: Math.floor(time / 1000) };
  }
  return { name, value };
}

/** "vemro-session-" followed by the unpadded base64url SHA-256 of the authority. */
export function accountSessionCookieName(authority: string = DESKTOP_AUTHORITY): string {
  const digest = createHash("sha256").update(authority, "utf8").digest("base64url");
  return `${ACCOUNT_SESSION_COOKIE_PREFIX}${digest}`;
}

/** The Cookie header of a request to the Host: the account session first, then the device cookie. */
export function webCookieHeader(
  accountSession: AccountSessionCookie | undefined,
  deviceCookie: string,
): string {
  return accountSession === undefined
    ? deviceCookie
    : `${accountSession.name}=${accountSession.value}; ${deviceCookie}`;
}

/** Hands the held chunks on one by one, letting go of each once the HTTP client took it. */
function heldStream(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = chunks[next];
        if (chunk === undefined) {
          controller.close();
          return;
        }
        chunks[next] = EMPTY;
        next += 1;
        controller.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
}

const EMPTY = new Uint8Array(0);

/** What of a body of unknown length is held in memory before the rest goes to a file. */
const HELD_IN_MEMORY = 1024 * 1024;

/**
 * A body of unknown length has to be seen whole before the Host gets any of it: the first
 * mebibyte is held in memory, the rest waits in a private temporary file. Undefined when it
 * grows past `limit`; the rest of it is then not read.
 */
async function holdWhole(
  body: ReadableStream<Uint8Array>,
  limit: number,
): Promise<{ stream: ReadableStream<Uint8Array>; size: number } | undefined> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let spill: { folder: string; file: FileHandle } | undefined;
  const discard = async (): Promise<void> => {
    if (spill === undefined) return;
    await spill.file.close().catch(() => undefined);
    await rm(spill.folder, { recursive: true, force: true });
  };
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      size += part.value.byteLength;
      if (size > limit) {
        chunks.length = 0;
        await reader.cancel().catch(() => undefined);
        await discard();
        return undefined;
      }
      if (part.value.byteLength === 0) continue;
      if (spill === undefined && size <= HELD_IN_MEMORY) {
        chunks.push(part.value);
        continue;
      }
      if (spill === undefined) {
        const folder = await mkdtemp(join(tmpdir(), "orvane-upload-"));
        spill = { folder, file: await open(join(folder, "body"), "w+", 0o600) };
      }
      await spill.file.write(part.value);
    }
  } catch (error) {
    await discard();
    throw error;
  }
  const held = spill;
  if (held === undefined) return { stream: heldStream(chunks), size };
  let position = 0;
  const piece = Buffer.allocUnsafe(256 * 1024);
  return {
    size,
    stream: new ReadableStream<Uint8Array>(
      {
        start(controller) {
          for (const chunk of chunks.splice(0)) controller.enqueue(chunk);
        },
        async pull(controller) {
          const { bytesRead } = await held.file.read(piece, 0, piece.length, position);
          if (bytesRead === 0) {
            await discard();
            controller.close();
            return;
          }
          position += bytesRead;
          controller.enqueue(Uint8Array.prototype.slice.call(piece, 0, bytesRead));
        },
        async cancel() {
          await discard();
        },
      },
      { highWaterMark: 0 },
    ),
  };
}

const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: () => createGunzip(),
  "x-gzip": () => createGunzip(),
  deflate: () => createInflate(),
  br: () => createBrotliDecompress(),
};

/**
 * One request with a streamed body, by the plain HTTP client: the fetch client keeps every
 * piece of a streamed request body until the request ends, so a large upload would be held
 * whole after all. The answer comes back as fetch gives it: redirects not followed, the body
 * decoded from its content coding.
 */
function sendWithBody(
  target: string,
  method: string,
  headers: Headers,
  body: ReadableStream<Uint8Array>,
  limit: number,
  signal: AbortSignal,
): Promise<Response> {
  const url = new URL(target);
  const outgoing: Record<string, string | string[]> = {};
  for (const [name, value] of headers) outgoing[name] = value;
  return new Promise<Response>((resolve, reject) => {
    const sent = (url.protocol === "https:" ? httpsRequest : httpRequest)(
      url,
      { method, headers: outgoing, signal },
      (answer) => {
        const answerHeaders = new Headers();
        for (let at = 0; at + 1 < answer.rawHeaders.length; at += 2) {
          answerHeaders.append(answer.rawHeaders[at]!, answer.rawHeaders[at + 1]!);
        }
        const status = answer.statusCode ?? 502;
        const coding = (answerHeaders.get("content-encoding") ?? "").trim().toLowerCase();
        const decoder = DECODERS[coding];
        const source = decoder ? answer.pipe(decoder()) : answer;
        if (decoder) answer.on("error", (error) => source.destroy(error));
        const pageBody = NULL_BODY_STATUSES.has(status) || method === "HEAD" ? null : source;
        if (pageBody === null) answer.resume();
        resolve(
          new Response(
            pageBody === null ? null : (Readable.toWeb(pageBody) as ReadableStream<Uint8Array>),
            { status, headers: answerHeaders },
          ),
        );
      },
    );
    sent.on("error", (error) => reject(new TypeError("fetch failed", { cause: error })));
    void pump(body, sent, limit);
  });
}

/**
 * Writes the body as the Host takes it, one piece in flight at a time. A body that brings more
 * than `limit` (its declared length) is cut off with an error, so the Host never takes it whole.
 */
async function pump(
  body: ReadableStream<Uint8Array>,
  sent: ClientRequest,
  limit: number,
): Promise<void> {
  const reader = body.getReader();
  let size = 0;
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      size += part.value.byteLength;
      if (size > limit) throw new Error("the request body is longer than its declared length");
      if (sent.destroyed) {
        await reader.cancel().catch(() => undefined);
        return;
      }
      if (!sent.write(part.value)) await drained(sent);
    }
    sent.end();
  } catch (error) {
    sent.destroy(error instanceof Error ? error : new Error(String(error)));
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Carries one request of the web client to the Host at `host` with the shell's Cookie header and
 * authority header, and gives the Host's answer for the page with its body streamed through.
 * Account-session cookies of the answer go to `onAccountSession`, in their order, before the
 * answer is returned; no Set-Cookie reaches the page.
 */
export async function forwardWebRequest(
  request: Request,
  host: string,
  cookie: string,
  onAccountSession?: (session: AccountSessionCookie) => void,
): Promise<Response> {
  const origin = request.headers.get("origin");
  if (origin !== null && origin !== WEB_CLIENT_ORIGIN) return new Response(null, { status: 403 });

  const source = new URL(request.url);
  const target = `${new URL(host).origin}${source.pathname}${source.search}`;

  const requestHopHeaders = connectionNamed(request.headers);
  const headers = new Headers();
  for (const [name, value] of request.headers) {
    if (!DROPPED_REQUEST_HEADERS.has(name) && !requestHopHeaders.has(name)) {
      headers.append(name, value);
    }
  }
  headers.set("cookie", cookie);
  headers.set(DEPLOYMENT_AUTHORITY_HEADER, DESKTOP_AUTHORITY);

  // A body with a declared length streams through with it; one without is seen whole first.
  // Either way the Host gets nothing of a body past the limit.
  const withBody = request.method !== "GET" && request.method !== "HEAD";
  let body: ReadableStream<Uint8Array> | undefined;
  let held: { stream: ReadableStream<Uint8Array>; size: number } | undefined;
  let limit = 0;
  if (withBody && request.body !== null) {
    const length = request.headers.get("content-length");
    const declared = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : undefined;
    if (declared !== undefined && declared > MAX_FORWARDED_BODY_BYTES) {
      await request.body.cancel().catch(() => undefined);
      return new Response(null, { status: 413 });
    }
    if (declared !== undefined) {
      headers.set("content-length", String(declared));
      body = request.body;
      limit = declared;
    } else {
      held = await holdWhole(request.body, MAX_FORWARDED_BODY_BYTES);
      if (held === undefined) return new Response(null, { status: 413 });
      headers.set("content-length", String(held.size));
      body = held.stream;
      limit = held.size;
    }
  }

  let answer: Response;
  try {
    answer =
      body === undefined
        ? await fetch(target, {
            method: request.method,
            headers,
            signal: request.signal,
            redirect: "manual",
          })
        : await sendWithBody(target, request.method, headers, body, limit, request.signal);
  } catch (error) {
    await held?.stream.cancel().catch(() => undefined);
    throw error;
  }

  if (onAccountSession !== undefined) {
    for (const field of answer.headers.getSetCookie()) {
      const session = accountSessionCookie(field);
      if (session !== undefined) onAccountSession(session);
    }
  }

  const answerHopHeaders = connectionNamed(answer.headers);
  const pageHeaders = new Headers();
  for (const [name, value] of answer.headers) {
    if (!WITHHELD_RESPONSE_HEADERS.has(name) && !answerHopHeaders.has(name)) {
      pageHeaders.append(name, value);
    }
  }
  // Plugin bundles are marked immutable under a revision that changes at every launch; a disk
  // cache would only gather bundles that no later launch can use.
  if (source.pathname.startsWith(PLUGIN_BUNDLE_PATH)) pageHeaders.set("cache-control", "no-store");

  let pageBody = answer.body;
  if (NULL_BODY_STATUSES.has(answer.status) || request.method === "HEAD") {
    await answer.body?.cancel().catch(() => undefined);
    pageBody = null;
  }
  return new Response(pageBody, { status: answer.status, headers: pageHeaders });
}
