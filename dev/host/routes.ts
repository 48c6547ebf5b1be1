// The stand-in Host's HTTP side: a table of routes. Add a route by appending an
// entry to `routes` (or passing extra entries to `createHostServer`); a route
// matches on method and path and answers through the plain Node response.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { HostStateFiles } from "./host-state.ts";
import { StandInWebApi, type WebApiOptions } from "./web-api.ts";
import type { HostRoute, HostRouteContext } from "./route-types.ts";
import { webRoutes } from "./web-routes.ts";

export type { HostRoute, HostRouteContext } from "./route-types.ts";

/**
 * Both the launch route that sets the cookie and `hasDeviceCookie` that reads it back use this
 * name.
 */
export const DEVICE_COOKIE_NAME = "vemro-device";

/**
 * The length header counts UTF-8 bytes, not characters: "é" is one character but two bytes, and a
 * count of one would cut the body short.
 */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * The length test has to come first, because `timingSafeEqual` throws when its buffers differ in
 * length.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Gives the first cookie of that name, or undefined. Only the first "=" of a part splits it, so
 * "a=1; vemro-device=ab=c" gives "ab=c"; a part with no "=" or nothing before it is skipped.
 */
function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

export const LAUNCH_PATH = "/desktop/launch";

/** The launch URL: answered with 303 and the device cookie when its token is this launch's. */
const launchRoute: HostRoute = {
  method: "GET",
  path: LAUNCH_PATH,
  handle(_request, response, context) {
    const token = context.url.searchParams.get("token") ?? "";
    if (!sameText(token, context.launchToken)) {
      sendJson(response, 403, { error: "invalid launch token" });
      return;
    }
    // A 303 makes the client follow with a GET to "/", which the web API's own routes answer.
    response.writeHead(303, {
      location: "/",
      "set-cookie": `${DEVICE_COOKIE_NAME}=${context.deviceCookie}; Path=/; HttpOnly; SameSite=Lax`,
      "content-length": 0,
    });
    response.end();
  },
};

const healthRoute: HostRoute = {
  method: "GET",
  path: "/api/health",
  handle(request, response, context) {
    if (!context.hasDeviceCookie(request)) {
      sendJson(response, 401, { error: "device cookie required" });
      return;
    }
    sendJson(response, 200, { ok: true });
  },
};

/** The stateless built-in routes; each server adds its web API's routes after them. */
export const routes: HostRoute[] = [launchRoute, healthRoute, ...webRoutes];

export interface HostServer {
  readonly server: Server;
  readonly origin: string;
  readonly launchUrl: string;
  /** The web API's state, answers and faults. */
  readonly web: StandInWebApi;
  close(): Promise<void>;
}

export interface HostServerOptions {
  readonly web?: WebApiOptions;
  /** The folder of the remembered accounts, sessions and preferences; none keeps them in memory. */
  readonly stateFolder?: string;
}

export async function createHostServer(
  extraRoutes: readonly HostRoute[] = [],
  options: HostServerOptions = {},
): Promise<HostServer> {
  // Both values are 32 hex characters and new for each server, so a cookie from an earlier launch
  // does not match.
  const launchToken = randomBytes(16).toString("hex");
  const deviceCookie = randomBytes(16).toString("hex");
  const stored =
    options.stateFolder === undefined ? undefined : await HostStateFiles.open(options.stateFolder);
  // State read from `stateFolder` is spread last and so replaces any `stored` given in
  // `options.web`.
  const web = new StandInWebApi({ ...options.web, ...(stored ? { stored } : {}) });
  // The first match wins, so an extra route cannot replace an earlier one. An extra POST route for
  // "/api/a/b" is never reached, since the web API's two-segment POST pattern takes it first.
  const table = [...routes, ...web.routes, ...extraRoutes];
  // The port is known only after listening. `contextOf` reads this variable at each request, so it
  // sees the value assigned below.
  let origin = "";
  const contextOf = (request: IncomingMessage): HostRouteContext => ({
    launchToken,
    deviceCookie,
    url: new URL(request.url ?? "/", origin),
    hasDeviceCookie: (req) => {
      const value = cookieValue(req, DEVICE_COOKIE_NAME);
      return value !== undefined && sameText(value, deviceCookie);
    },
  });
  const server = createServer((request, response) => {
    const context = contextOf(request);
    const url = context.url;
    // The query is not part of `pathname`, so "/api/health?x=1" still matches. A pattern should
    // carry no `g` or `y` flag, because `test` would then remember its position between requests.
    const route = table.find(
      (entry) =>
        entry.method === request.method &&
        (typeof entry.path === "string"
          ? entry.path === url.pathname
          : entry.path.test(url.pathname)),
    );
    if (!route) {
      sendJson(response, 404, { error: "not found" });
      return;
    }
    Promise.resolve(route.handle(request, response, context)).catch((error: unknown) => {
      console.error("stand-in host: route failed", error);
      // Once the headers are out the status can no longer change, so the connection is cut
      // instead.
      if (!response.headersSent) sendJson(response, 500, { error: "internal error" });
      else response.destroy();
    });
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const context = contextOf(request);
    if (web.stream.upgrade(request, socket, head, context.hasDeviceCookie(request))) return;
    // Another path: left to an upgrade listener a test added, else refused.
    if (server.listenerCount("upgrade") === 1) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
    }
  });
  // A failed listen arrives as an "error" event, which rejects here. Port 0 lets the system pick a
  // free port.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("stand-in host: no port");
  origin = `http://127.0.0.1:${address.port}`;
  web.origin = origin;
  return {
    server,
    origin,
    launchUrl: `${origin}${LAUNCH_PATH}?token=${launchToken}`,
    web,
    close: async () => {
      // Closing starts first so that no new connection gets in, but its callback waits for the
      // open ones. It is therefore awaited last, after the streams have ended and the remaining
      // HTTP connections are cut.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      await web.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
