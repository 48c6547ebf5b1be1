// The API key and the passwords go to the Host and nowhere else: a marker secret is fed through
// every path of the welcome backend and the local accounts, against a Host that fails in every
// way it can (some answers even echo the request back), and every log line, failure and answer
// is searched for it.
import { inspect } from "node:util";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { DEV_LOCAL_ACCOUNT, RPC_FAULTS, type RpcFault } from "../../dev/host/web-api.ts";
import { submitLocalAccount } from "./local-account.ts";
import type { DesktopHostFetch } from "./rpc.ts";
import { loopbackHost, type LoopbackHost } from "./test/loopback.ts";
import { connectDesktopWelcome } from "./welcome-backend.ts";

const KEY = "sk-MARKER-7f3a9c-key";
const PASSWORD = "MARKER-91c2-password";
const MARKERS = [KEY, PASSWORD, "MARKER"];

let road: LoopbackHost | undefined;
const seen: unknown[] = [];

beforeEach(() => {
  for (const method of ["log", "info", "warn", "error", "debug", "trace"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void seen.push(args));
  }
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    vi.spyOn(stream, "write").mockImplementation(((chunk: unknown, ...rest: never[]) => {
      seen.push(String(chunk));
      return write(chunk as string, ...rest);
    }) as typeof stream.write);
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  seen.length = 0;
  await road?.close();
  road = undefined;
});

/** Runs one path and keeps whatever it answered or threw. */
async function keep(work: () => Promise<unknown>): Promise<void> {
  try {
    seen.push(await work());
  } catch (failure) {
    seen.push(failure);
  }
}

function echoing(send: DesktopHostFetch, status: number): DesktopHostFetch {
  return async (url, init) => {
    if (!/\/api\/(credentials\/set|auth\/)/.test(url)) return send(url, init);
    // A Host whose answer repeats the secret it refused, first thing in a body that is not JSON
    // (so a parser's message would quote it), and in a cookie.
    const body = JSON.parse(String(init?.body)) as {
      password?: string;
      payload?: { args?: { value?: string } };
    };
    const secret = body.payload?.args?.value ?? body.password ?? "";
    return new Response(`${secret} was refused`, {
      status,
      headers: { "set-cookie": `echo=${secret}` },
    });
  };
}

it("never logs, throws or answers the API key or a password", async () => {
  road = await loopbackHost({ localAccount: { ...DEV_LOCAL_ACCOUNT, password: PASSWORD } });
  const { host, send } = road;
  const web = host.web;
  // Without a `warn` of its own, the backend writes to the error stream, which is watched here.
  const welcome = await connectDesktopWelcome(host.launchUrl, send, road.cookies);
  const paths: (() => Promise<unknown>)[] = [];

  const faults: (RpcFault | undefined)[] = [undefined, ...RPC_FAULTS];
  for (const fault of faults) {
    paths.push(async () => {
      web.faults.clear();
      if (fault !== undefined) web.faults.set("credentials/set", fault);
      return welcome.save(KEY);
    });
    paths.push(async () =>
      submitLocalAccount(host.origin, "login", { username: "orvane", password: PASSWORD }, send),
    );
  }
  paths.push(
    () => welcome.save(`${KEY} with a blank`),
    () => welcome.read(),
    async () => {
      web.faults.set("settings/describe", "wrong-rpc-id");
      return welcome.read();
    },
    async () => {
      web.faults.clear();
      return welcome.save(KEY);
    },
    () =>
      submitLocalAccount(
        host.origin,
        "login",
        { username: "orvane", password: `${PASSWORD}x` },
        send,
      ),
    () =>
      submitLocalAccount(
        host.origin,
        "setup",
        { username: "ada", email: "", password: PASSWORD },
        send,
      ),
    () =>
      submitLocalAccount(
        host.origin,
        "setup",
        { username: "ad", email: "", password: PASSWORD },
        send,
      ),
    () =>
      submitLocalAccount(
        "http://127.0.0.1:1",
        "login",
        { username: "a", password: PASSWORD },
        send,
      ),
  );
  for (const status of [200, 401, 500]) {
    const echo = echoing(send, status);
    paths.push(
      async () => (await connectDesktopWelcome(host.launchUrl, echo)).save(KEY),
      () =>
        submitLocalAccount(host.origin, "login", { username: "orvane", password: PASSWORD }, echo),
      () =>
        submitLocalAccount(
          host.origin,
          "setup",
          { username: "ada", email: "", password: PASSWORD },
          echo,
        ),
    );
  }
  for (const path of paths) await keep(path);

  // The paths did reach the Host with the secrets: the scan below is not vacuous.
  expect(web.storedSecret("DEEPSEEK_API_KEY")).toBe(KEY);
  expect(seen.length).toBeGreaterThan(paths.length);
  const text = seen
    .map((value) => (typeof value === "string" ? value : inspect(value, { depth: 8 })))
    .join("\n");
  expect(text).toContain("desktop welcome: continuing with local state");
  for (const marker of MARKERS) expect(text).not.toContain(marker);
  // The recorded RPCs keep the stored value out as well.
  expect(inspect(web.calls, { depth: 8 })).not.toContain("MARKER");
});
