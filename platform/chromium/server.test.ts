// The loopback server's streamed answers to a reader slower than the handler: every byte
// arrives, and the many waits for the reader leave no listener behind.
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
