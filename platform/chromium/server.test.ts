// The loopback server's streamed answers to a reader slower than the handler: every byte
// arrives, and the many waits for the reader leave no listener behind. Its pages without a
// token, a window's start answered with nothing among them.
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AddressMap } from "./addresses.ts";
import { certifyKey, createLoopbackKey } from "./certificate.ts";
import { LoopbackServer, TOKEN_COOKIE } from "./server.ts";

const CHUNK = 64 * 1024;
const CHUNKS = 320;

describe("the loopback server's streamed answers", () => {
  let server: LoopbackServer;
  let token: string;

  beforeAll(async () => {
    const addresses = new AddressMap();
    addresses.addScheme("vemro-app");
    server = new LoopbackServer(certifyKey(createLoopbackKey()), addresses);
    await server.listen();
    token = server.admit({
      serveScheme: async () => {
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent++ === CHUNKS) controller.close();
            else controller.enqueue(new Uint8Array(CHUNK).fill(sent & 0xff));
          },
        });
        return new Response(body, { headers: { "content-type": "application/octet-stream" } });
      },
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it("waits for a slow reader as often as it must without piling up listeners", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const received = await new Promise<number>((resolve, reject) => {
        const outgoing = request(
          {
            host: "127.0.0.1",
            port: server.port,
            path: "/big",
            servername: "app.vemro-app.invalid",
            rejectUnauthorized: false,
            headers: { host: "app.vemro-app.invalid", cookie: `${TOKEN_COOKIE}=${token}` },
          },
          (answer) => {
            let bytes = 0;
            // Reads in short bursts with pauses, so the server's writes keep filling up.
            answer.on("data", (chunk: Buffer) => {
              bytes += chunk.length;
              answer.pause();
              setTimeout(() => answer.resume(), 1);
            });
            answer.on("end", () => resolve(bytes));
            answer.on("error", reject);
          },
        );
        outgoing.on("error", reject);
        outgoing.end();
      });
      // Warnings are emitted on a later tick.
      await new Promise((resolve) => setImmediate(resolve));
      expect(received).toBe(CHUNK * CHUNKS);
      expect(warnings.map((warning) => warning.name)).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });
});

describe("the loopback server's pages without a token", () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    const addresses = new AddressMap();
    addresses.addScheme("vemro-app");
    server = new LoopbackServer(certifyKey(createLoopbackKey()), addresses);
    await server.listen();
    server.admit({ serveScheme: async () => new Response("the session's page") });
  });

  afterAll(async () => {
    await server.close();
  });

  const get = (host: string, path: string): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path,
          servername: host,
          rejectUnauthorized: false,
          headers: { host },
        },
        (answer) => {
          let body = "";
          answer.on("data", (chunk: Buffer) => (body += chunk.toString()));
          answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
          answer.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end();
    });

  // New windows open on the window host's root and dialogs on the platform's blank page; all
  // else needs a session's token.
  it.each([
    ["orvane", "/?w=0f3a", 200],
    ["orvane", "/?start", 200],
    ["orvane-platform.invalid", "/.orvane-platform/blank", 200],
    ["orvane", "/.orvane-platform/blank", 403],
    ["orvane", "/index.html", 403],
    ["orvane-platform.invalid", "/", 403],
    ["app.vemro-app.invalid", "/", 403],
  ])("%s%s: %i", async (host, path, status) => {
    const answer = await get(host, path);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toMatch(/^<!doctype html>.*<body><\/body><\/html>$/);
  });

  it("answers a window's start with nothing once, while asked to, and only that start", async () => {
    const stop = server.startEmpty("https://orvane/?w=held");
    const stopped = server.startEmpty("https://orvane/?w=stopped");
    stopped();
    // The same path and query on another host is no window's start.
    expect((await get("orvane-platform.invalid", "/?w=held")).status).toBe(403);
    expect(await get("orvane", "/?w=stopped")).toMatchObject({ status: 200 });
    expect(await get("orvane", "/?w=held")).toEqual({ status: 204, body: "" });
    // A window that comes back to its start (shown before its first load) gets the blank page.
    expect((await get("orvane", "/?w=held")).status).toBe(200);
    stop();
    expect((await get("orvane", "/?w=held")).status).toBe(200);
  });
});
