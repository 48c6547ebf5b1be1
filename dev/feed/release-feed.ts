// A stand-in release feed: a loopback HTTP server over a folder of releases (what the package
// step writes: archives and `<channel>-linux.yml`), for the updater's tests and for trying an
// update by hand. Paths can be made to stall, answering nothing, to try the updater's deadline.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join, normalize, sep } from "node:path";

export interface ReleaseFeedOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Request paths (such as "/nightly-linux.yml") that get no answer at all. */
  readonly stall?: (path: string) => boolean;
}

export interface ReleaseFeedServer {
  /** The feed folder's address, ending in "/": what `app-update.yml` names. */
  readonly url: string;
  readonly port: number;
  /** The paths asked for, in order. */
  readonly requests: readonly string[];
  /** Replaces the stalling rule. */
  stall(rule: ((path: string) => boolean) | undefined): void;
  close(): Promise<void>;
}

export async function startReleaseFeed(
  folder: string,
  options: ReleaseFeedOptions = {},
): Promise<ReleaseFeedServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let stall = options.stall;
  const root = normalize(folder);

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://feed").pathname);
    requests.push(path);
    if (stall?.(path)) return;
    const file = normalize(join(root, path));
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    if (!file.startsWith(`${root}${sep}`)) {
      response.writeHead(404).end();
      return;
    }
    const stats = await stat(file).catch(() => undefined);
    if (!stats?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Length": stats.size,
      "Content-Type": file.endsWith(".yml") ? "text/yaml" : "application/zip",
      "Cache-Control": "no-store",
    });
    if (request.method === "HEAD") response.end();
    else createReadStream(file).pipe(response);
  };

  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    stall: (rule) => {
      stall = rule;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
