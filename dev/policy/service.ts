// A stand-in mandatory-update policy service on 127.0.0.1, for tests and development runs: the
// check path answers with whatever answer is set (a block, no block, "UNAUTHENTICATED", a slow,
// broken, oversized or redirecting answer), and a tiny sign-in road (root, identity provider's
// page, callback) sets the session cookie that the "signed-in" answer requires.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export const POLICY_CHECK_PATH = "/api/v0/check_client_update";
export const SIGN_IN_COOKIE = "policy-session";
export const CALLBACK_PATH = "/feishu_auth_callback";

export type PolicyAnswer =
  | {
      readonly kind: "block";
      readonly title?: unknown;
      readonly detail?: unknown;
      readonly link?: unknown;
      /** HTTP status of the block; 200 unless given. */
      readonly status?: number;
    }
  | { readonly kind: "no-block"; readonly status?: number; readonly bizData?: "missing" }
  | { readonly kind: "unauthenticated" }
  /** Blocks without a sign-in cookie, answers no block with one. */
  | { readonly kind: "signed-in" }
  | { readonly kind: "slow"; readonly delayMs: number; readonly then: PolicyAnswer }
  /** Sends the head and part of a body, then stalls until the client gives up. */
  | { readonly kind: "stall-body" }
  | { readonly kind: "not-json" }
  | { readonly kind: "reset" }
  | { readonly kind: "huge"; readonly bytes: number }
  | { readonly kind: "redirect"; readonly location: string }
  | { readonly kind: "raw"; readonly status: number; readonly body: string };

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string[]>>;
  /** Header names and values in the order they arrived. */
  readonly headers: readonly (readonly [string, string])[];
  readonly cookie: string | undefined;
}

export interface PolicyService {
  readonly origin: string;
  readonly port: number;
  /** Every request to the check path, oldest first. */
  readonly checks: RecordedRequest[];
  /** Every request to any other path. */
  readonly pages: RecordedRequest[];
  answer(answer: PolicyAnswer): void;
  /** Changes where the root sends a browser that is not signed in. */
  signInAt(address: string | undefined): void;
  /** Answers of the next checks, one each, before falling back to the set answer. */
  queue(...answers: PolicyAnswer[]): void;
  close(): Promise<void>;
}

function record(request: IncomingMessage): RecordedRequest {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  const query: Record<string, string[]> = {};
  for (const [name, value] of url.searchParams) (query[name] ??= []).push(value);
  const headers: [string, string][] = [];
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    headers.push([
      (request.rawHeaders[index] ?? "").toLowerCase(),
      request.rawHeaders[index + 1] ?? "",
    ]);
  }
  return {
    method: request.method ?? "",
    path: url.pathname,
    query,
    headers,
    cookie: request.headers.cookie,
  };
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  response.end(JSON.stringify(body));
}

function signedIn(cookie: string | undefined): boolean {
  return (cookie ?? "").split(";").some((part) => part.trim() === `${SIGN_IN_COOKIE}=yes`);
}

export interface PolicyServiceOptions {
  readonly answer?: PolicyAnswer;
  /** Where the root sends a browser without the sign-in cookie; the root just answers without. */
  readonly signInAddress?: string;
}

export async function startPolicyService(
  options: PolicyServiceOptions = {},
): Promise<PolicyService> {
  let current = options.answer ?? { kind: "no-block" };
  let signInAddress = options.signInAddress;
  const queued: PolicyAnswer[] = [];
  const checks: RecordedRequest[] = [];
  const pages: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const reply = (answer: PolicyAnswer, seen: RecordedRequest, response: ServerResponse): void => {
    switch (answer.kind) {
      case "block":
        json(response, answer.status ?? 200, {
          code: 40005,
          data: {
            show_content: { title: answer.title, detail: answer.detail },
            desktop_app_link: answer.link,
          },
        });
        return;
      case "no-block":
        json(response, answer.status ?? 200, {
          code: 0,
          data: answer.bizData === "missing" ? { biz_code: 0 } : { biz_code: 0, biz_data: null },
        });
        return;
      case "unauthenticated":
        json(response, 401, { error: { code: "UNAUTHENTICATED", message: "sign in first" } });
        return;
      case "signed-in":
        if (signedIn(seen.cookie)) reply({ kind: "no-block" }, seen, response);
        else reply({ kind: "unauthenticated" }, seen, response);
        return;
      case "slow": {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!response.destroyed) reply(answer.then, seen, response);
        }, answer.delayMs);
        timers.add(timer);
        return;
      }
      case "stall-body":
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"code":');
        return;
      case "not-json":
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<html>maintenance</html>");
        return;
      case "reset":
        response.socket?.destroy();
        return;
      case "huge": {
        response.writeHead(200, { "content-type": "application/json" });
        const piece = " ".repeat(64 * 1024);
        let left = answer.bytes;
        const write = (): void => {
          while (left > 0) {
            const chunk = piece.slice(0, Math.min(piece.length, left));
            left -= chunk.length;
            if (!response.write(chunk)) {
              response.once("drain", write);
              return;
            }
          }
          response.end('{"code":0,"data":{"biz_code":0,"biz_data":null}}');
        };
        response.on("error", () => undefined);
        write();
        return;
      }
      case "redirect":
        response.writeHead(302, { location: answer.location });
        response.end();
        return;
      case "raw":
        response.writeHead(answer.status, { "content-type": "application/json" });
        response.end(answer.body);
        return;
    }
  };

  const server = createServer((request, response) => {
    const seen = record(request);
    if (seen.path === POLICY_CHECK_PATH) {
      checks.push(seen);
      reply(queued.shift() ?? current, seen, response);
      return;
    }
    pages.push(seen);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (seen.path === "/login") {
      // The identity provider's page: it sends the browser back to the callback with a code.
      const back = url.searchParams.get("return") ?? "/";
      response.writeHead(302, { location: `${back}${back.includes("?") ? "&" : "?"}code=ok` });
      response.end();
      return;
    }
    if (seen.path === CALLBACK_PATH && url.searchParams.get("code") === "ok") {
      response.writeHead(200, {
        "content-type": "text/html",
        "set-cookie": `${SIGN_IN_COOKIE}=yes; Path=/; HttpOnly; Secure`,
      });
      response.end("<!doctype html><title>policy</title><p>signed in</p>");
      return;
    }
    if (seen.path === "/") {
      if (!signedIn(seen.cookie) && signInAddress !== undefined) {
        response.writeHead(302, { location: signInAddress });
        response.end();
        return;
      }
      response.writeHead(200, { "content-type": "text/html" });
      response.end(
        `<!doctype html><title>policy</title><p>${signedIn(seen.cookie) ? "signed in" : "welcome"}</p>`,
      );
      return;
    }
    response.writeHead(404, { "content-type": "text/plain" });
    response.end("not found");
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    checks,
    pages,
    answer(answer) {
      current = answer;
    },
    signInAt(address) {
      signInAddress = address;
    },
    queue(...answers) {
      queued.push(...answers);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
