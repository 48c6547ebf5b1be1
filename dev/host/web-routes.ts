// Stand-in Host routes for the shell's forwarding: an echo of what arrived, cookie and
// redirect answers, plugin bundles, and large and held streamed bodies. The Host's own web API
// lives in ./web-api.ts.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HostRoute, HostRouteContext } from "./route-types.ts";
import { drained } from "../../packages/util/streams/index.ts";

const ECHO_METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"] as const;

function json(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function rawPath(request: IncomingMessage): { path: string; query: string } {
  const target = request.url ?? "/";
  const at = target.indexOf("?");
  return at === -1
    ? { path: target, query: "" }
    : { path: target.slice(0, at), query: target.slice(at) };
}

/** What the echo answers: the request as the Host saw it, path and query still encoded. */
export interface EchoAnswer {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  readonly bodyLength: number;
  readonly bodySha256: string;
}

/** Any method under /echo/: answers what arrived, with a cache-control of its own. */
const echoRoutes: HostRoute[] = ECHO_METHODS.map((method) => ({
  method,
  path: /^\/echo(?:\/|$)/,
  async handle(request, response) {
    const body = await readBody(request);
    const { path, query } = rawPath(request);
    const answer: EchoAnswer = {
      method: request.method ?? "",
      path,
      query,
      headers: request.headers,
      body: body.length <= 64 * 1024 ? body.toString("utf8") : "",
      bodyLength: body.length,
      bodySha256: createHash("sha256").update(body).digest("hex"),
    };
    json(response, 200, answer, { "cache-control": "private, max-age=60", "x-stand-in": "echo" });
  },
}));

/** GET /cookies/set?c=...&c=...: one Set-Cookie field per c, in order. */
const setCookieRoute: HostRoute = {
  method: "GET",
  path: "/cookies/set",
  handle(_request, response, context) {
    const cookies = context.url.searchParams.getAll("c");
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8", "set-cookie": cookies });
    response.end("ok");
  },
};

/** GET /redirect?to=...&status=302. */
const redirectRoute: HostRoute = {
  method: "GET",
  path: "/redirect",
  handle(_request, response, context) {
    const status = Number(context.url.searchParams.get("status") ?? "302");
    response.writeHead(status, { location: context.url.searchParams.get("to") ?? "/" });
    response.end();
  },
};

/** Plugin bundles, marked immutable like the real Host does. */
const pluginRoute: HostRoute = {
  method: "GET",
  path: /^\/plugins\//,
  handle(_request, response, context) {
    const text = `export const bundle = ${JSON.stringify(context.url.pathname)};\n`;
    response.writeHead(200, {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "public, max-age=31536000, immutable",
    });
    response.end(text);
  },
};

const PATTERN = Buffer.alloc(256 * 1024, "0123456789abcdef");

/** Writes `size` bytes as fast as the reader takes them, with `headers` besides the length. */
export async function sendBytes(
  response: ServerResponse,
  size: number,
  headers: Readonly<Record<string, string>> = {},
): Promise<void> {
  let left = size;
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    ...headers,
    "content-length": left,
  });
  while (left > 0 && !response.destroyed) {
    const chunk = left >= PATTERN.length ? PATTERN : PATTERN.subarray(0, left);
    left -= chunk.length;
    if (!response.write(chunk)) await drained(response);
  }
  response.end();
}

/** GET /stream/bytes?size=N: N bytes, written as fast as the reader takes them. */
const bytesRoute: HostRoute = {
  method: "GET",
  path: "/stream/bytes",
  handle: (_request, response, context) =>
    sendBytes(response, Number(context.url.searchParams.get("size") ?? "0")),
};

/** A held request: the test releases it, and sees whether the client went away first. */
export interface HostGate {
  /** The route has received the request. */
  readonly arrived: Promise<void>;
  /** The client closed the connection before the route finished its answer. */
  readonly aborted: Promise<void>;
  readonly isAborted: boolean;
  release(): void;
}

interface GateRecord extends HostGate {
  readonly released: Promise<void>;
  arrive(): void;
  abort(): void;
}

const gates = new Map<string, GateRecord>();

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** The gate of that id, made on first use (by the test or by the route, whichever comes first). */
export function hostGate(id: string): HostGate {
  let gate = gates.get(id);
  if (gate === undefined) {
    const arrived = deferred();
    const aborted = deferred();
    const released = deferred();
    let isAborted = false;
    gate = {
      arrived: arrived.promise,
      aborted: aborted.promise,
      released: released.promise,
      get isAborted() {
        return isAborted;
      },
      release: () => released.resolve(),
      arrive: () => arrived.resolve(),
      abort: () => {
        isAborted = true;
        aborted.resolve();
      },
    };
    gates.set(id, gate);
  }
  return gate;
}

function gateOf(context: HostRouteContext): GateRecord {
  const id = context.url.searchParams.get("gate") ?? "";
  hostGate(id);
  return gates.get(id) as GateRecord;
}

function watchAbort(response: ServerResponse, gate: GateRecord): void {
  response.once("close", () => {
    if (!response.writableFinished) gate.abort();
  });
}

/** GET /stream/slow?gate=ID: the first chunk at once, the last one when the gate opens. */
const slowRoute: HostRoute = {
  method: "GET",
  path: "/stream/slow",
  async handle(_request, response, context) {
    const gate = gateOf(context);
    watchAbort(response, gate);
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    response.write("first\n");
    gate.arrive();
    await gate.released;
    response.end("last\n");
  },
};

/** Any method on /stream/hold?gate=ID: no answer at all until the gate opens. */
const holdRoutes: HostRoute[] = ["GET", "POST"].map((method) => ({
  method,
  path: "/stream/hold",
  async handle(_request, response, context) {
    const gate = gateOf(context);
    watchAbort(response, gate);
    gate.arrive();
    await gate.released;
    if (!response.destroyed) json(response, 200, { released: true });
  },
}));

/** POST /stream/release?gate=ID: opens a gate from outside the process. */
const releaseRoute: HostRoute = {
  method: "POST",
  path: "/stream/release",
  handle(_request, response, context) {
    gateOf(context).release();
    json(response, 200, { ok: true });
  },
};

export const webRoutes: readonly HostRoute[] = [
  ...echoRoutes,
  setCookieRoute,
  redirectRoute,
  pluginRoute,
  bytesRoute,
  slowRoute,
  ...holdRoutes,
  releaseRoute,
];
