// The stand-in Host admits the shell's web requests as the Host does, so a shell request that
// lacks the authority header, the device cookie or a proper origin fails in every test.
import { afterAll, beforeAll, expect, it } from "vitest";
import WebSocket from "ws";
import { authenticateWebHost } from "../../lib/window/index.ts";
import { createHostServer, type HostServer } from "./routes.ts";

let host: HostServer;
let device: string;

// The launch URL is traded once for the device cookie, which the cases below send as their
// `cookie` header.
beforeAll(async () => {
  host = await createHostServer();
  device = await authenticateWebHost(host.launchUrl);
});
afterAll(() => host.close());

/**
 * `method` has to equal the last two segments of the posted path, or the answer is 400 instead of
 * the expected 200.
 */
const ENVELOPE = JSON.stringify({
  type: "client-request",
  rpcId: "r1",
  method: "settings/describe",
  payload: { args: {} },
});

// Headers are functions because the table is built before `beforeAll` runs, when `device` is still
// unset. Each refused row breaks one condition only, so its status names the check that failed.
it.each<[string, () => Record<string, string>, number]>([
  [
    "the shell's request",
    () => ({ cookie: device, "x-vemro-deployment-authority": "127.0.0.1" }),
    200,
  ],
  ["no authority header", () => ({ cookie: device }), 421],
  [
    "another authority",
    () => ({ cookie: device, "x-vemro-deployment-authority": "localhost" }),
    421,
  ],
  ["no device cookie", () => ({ "x-vemro-deployment-authority": "127.0.0.1" }), 401],
  [
    "a foreign origin",
    () => ({
      cookie: device,
      "x-vemro-deployment-authority": "127.0.0.1",
      origin: "https://evil.test",
    }),
    403,
  ],
])("answers an RPC with %s with %d", async (_name, headers, status) => {
  const answer = await fetch(`${host.origin}/api/settings/describe`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers() },
    body: ENVELOPE,
  });
  expect(answer.status).toBe(status);
});

// Unlike the RPC above, an upgrade without the authority header is accepted; a wrong one still
// gives 421.
it.each<[string, () => Record<string, string>, number | "open"]>([
  ["the watch's headers", () => ({ cookie: device, origin: host.origin }), "open"],
  [
    "the web client's origin and authority",
    () => ({
      cookie: device,
      origin: "vemro-app://app",
      "x-vemro-deployment-authority": "127.0.0.1",
    }),
    "open",
  ],
  ["no device cookie", () => ({ origin: host.origin }), 401],
  ["a foreign origin", () => ({ cookie: device, origin: "https://evil.test" }), 403],
  [
    "another authority",
    () => ({ cookie: device, origin: host.origin, "x-vemro-deployment-authority": "localhost" }),
    421,
  ],
])("takes a remote-stream upgrade with %s: %s", async (_name, headers, outcome) => {
  const socket = new WebSocket(`${host.origin.replace("http:", "ws:")}/api/remote-stream`, {
    headers: headers(),
  });
  // Terminating a socket whose handshake was refused emits "error", which would be thrown if
  // nothing listened.
  socket.on("error", () => undefined);
  const result = await new Promise<number | "open">((resolve) => {
    socket.on("open", () => resolve("open"));
    // With this listener `ws` hands over the refused handshake's response, so its status can be
    // compared.
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
  });
  // Drops the connection without a closing handshake, so no case leaves a socket open for
  // `host.close()`.
  socket.terminate();
  expect(result).toBe(outcome);
});
