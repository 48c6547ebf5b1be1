// The stand-in Host remembers its account, sessions and language across a restart with the same
// folder, never keeps the password or a session value in the clear, and starts without a file
// it cannot read while keeping that file aside.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { authenticateWebHost } from "../../lib/window/index.ts";
import { HOST_STATE_FILES } from "./host-state.ts";
import { GOING_AWAY } from "./remote-stream.ts";
import { createHostServer, type HostServer } from "./routes.ts";
import { sessionCookieName } from "./web-api.ts";

const NAME = "ada";
const PASSWORD = "correct horse battery";

let folder: string;
/**
 * The Host now running, shared by start, the tests and afterEach. It is undefined once a test has
 * closed the Host itself, so neither start nor afterEach closes it a second time.
 */
let host: HostServer | undefined;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so each test begins with an empty folder of its
  // own and no state from another test.
  folder = await mkdtemp(join(tmpdir(), "stand-in-state-"));
});
afterEach(async () => {
  await host?.close();
  host = undefined;
  await rm(folder, { recursive: true, force: true });
});

/** A Host on the folder, and requests as the shell sends them (device cookie, authority). */
async function start() {
  // Closing the previous Host first turns a second call into a restart on the same folder. Handles
  // returned by earlier calls then point at a stopped server.
  await host?.close();
  const current = await createHostServer([], { stateFolder: folder });
  host = current;
  const device = await authenticateWebHost(current.launchUrl);
  const send = async (path: string, body?: unknown, session?: string) => {
    // The presence of a body picks the method, so a POST without content must still pass an empty
    // object, as the logout below does.
    const answer = await fetch(`${current.origin}${path}`, {
      method: body === undefined ? "GET" : "POST",
      headers: {
        "content-type": "application/json",
        "x-vemro-deployment-authority": "127.0.0.1",
        cookie: session === undefined ? device : `${session}; ${device}`,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Keeps only the name=value part before the first semicolon, which is the form a cookie header
    // takes back. It is undefined when the answer sets no session cookie.
    const cookie = answer.headers
      .getSetCookie()
      .find((line) => line.startsWith(`${sessionCookieName()}=`))
      ?.split(";")[0];
    return {
      status: answer.status,
      json: (await answer.json()) as Record<string, unknown>,
      cookie,
    };
  };
  const rpc = async (method: string, args: Record<string, unknown>) =>
    (
      await send(`/api/${method}`, {
        type: "client-request",
        rpcId: "r",
        method,
        payload: { args },
      })
    ).json.result as { ok: boolean; value?: unknown };
  return {
    host: current,
    send,
    rpc,
    status: async (session?: string) => (await send("/api/auth/status", undefined, session)).json,
    login: (password: string) =>
      send("/api/auth/login", { identifier: NAME, password }).then((answer) => answer.status),
    // Gives an empty object while no language is stored, and undefined only if the answer lists no
    // "locale" namespace.
    locale: async () =>
      (
        (await rpc("settings/describe", {})).value as {
          namespaces: { ns: string; value: unknown }[];
        }
      ).namespaces.find((namespace) => namespace.ns === "locale")?.value,
  };
}

describe("a restart with the same folder", () => {
  it("remembers the account, its session and the language, and keeps no secret in the clear", async () => {
    const first = await start();
    const registered = await first.send("/api/auth/setup", {
      username: NAME,
      email: "",
      password: PASSWORD,
    });
    expect(registered.status).toBe(200);
    const session = registered.cookie!;
    expect(await first.rpc("settings/set", { ns: "locale", value: { preference: "zh" } })).toEqual({
      ok: true,
    });

    const second = await start();
    // The cookie was issued by the first Host, so the second can know it only from the folder.
    expect(await second.status(session)).toEqual({ authenticated: true, initialized: true });
    // Without a session cookie the account is still reported as set up: initialized follows the
    // account, authenticated follows the session.
    expect(await second.status()).toEqual({ authenticated: false, initialized: true });
    expect(await second.login(PASSWORD)).toBe(200);
    expect(await second.login("wrong password")).toBe(401);
    expect(await second.locale()).toEqual({ preference: "zh" });
    expect(
      (await second.send("/api/auth/setup", { username: "eve", email: "", password: PASSWORD }))
        .status,
    ).toBe(409);

    // The texts come in the key order of HOST_STATE_FILES (account, sessions, preferences), which
    // is why texts[0] below is the account. A file that was never written makes readFile reject
    // and fails the test.
    const texts = await Promise.all(
      Object.values(HOST_STATE_FILES).map((name) => readFile(join(folder, name), "utf8")),
    );
    for (const text of texts) {
      expect(text).not.toContain(PASSWORD);
      // The session is held as name=value; only the part after "=" is the secret to search for.
      expect(text).not.toContain(session.split("=")[1]);
    }
    const account = JSON.parse(texts[0]!) as Record<string, string>;
    expect(Object.keys(account).sort()).toEqual(["email", "hash", "salt", "username"]);
    for (const name of Object.values(HOST_STATE_FILES)) {
      // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
      expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
    }
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // Atomic replacement leaves no temporary file behind.
    expect((await readdir(folder)).sort()).toEqual(Object.values(HOST_STATE_FILES).sort());
  });

  it("forgets a signed-out or expired session", async () => {
    const first = await start();
    const session = (
      await first.send("/api/auth/setup", { username: NAME, email: "", password: PASSWORD })
    ).cookie!;
    const other = (await first.send("/api/auth/login", { identifier: NAME, password: PASSWORD }))
      .cookie!;
    await first.send("/api/auth/logout", {}, session);
    // Signing out one session must leave the account's other session valid across the restart.
    expect(await (await start()).status(other)).toMatchObject({ authenticated: true });
    // The start above has replaced the shared host, so this expires the sessions of the second
    // Host; the third start then shows that the expiry outlived it.
    host!.web.expireSessions();
    const third = await start();
    expect(await third.status(session)).toMatchObject({ authenticated: false });
    expect(await third.status(other)).toMatchObject({ authenticated: false });
  });

  it("refuses to store a language that is not a language tag, or another setting", async () => {
    const current = await start();
    for (const args of [
      { ns: "locale", value: { preference: "zh; rm -rf" } },
      { ns: "locale", value: "zh" },
      { ns: "llm-deepseek", value: { model: "other" } },
    ]) {
      expect((await current.rpc("settings/set", args)).ok).toBe(false);
    }
    // None of the refused values may have been stored, not even in part.
    expect(await current.locale()).toEqual({});
  });
});

describe("a damaged file", () => {
  // One row for each way a file fails to read: text that is not JSON, a hash of 5 bytes where
  // readAccount requires 64, an object where readSessions requires an array, and a number as the
  // locale.
  it.each<[string, string]>([
    ["account", "{not json"],
    ["account", JSON.stringify({ username: NAME, email: "", salt: "c2FsdA==", hash: "c2hvcnQ=" })],
    ["sessions", JSON.stringify({ digest: "x" })],
    ["preferences", JSON.stringify({ locale: 7 })],
  ])("%s holding %s is kept aside and the Host starts without it", async (file, content) => {
    // Valid files are written first, so that what is lost after the damage can be told from what
    // was never there.
    await (
      await start()
    ).send("/api/auth/setup", { username: NAME, email: "", password: PASSWORD });
    await (await start()).rpc("settings/set", { ns: "locale", value: { preference: "en" } });
    // The Host is stopped before the file is overwritten, so that it cannot write its own content
    // over the damaged one.
    await host!.close();
    host = undefined;
    const name = HOST_STATE_FILES[file as keyof typeof HOST_STATE_FILES];
    await writeFile(join(folder, name), content);

    const current = await start();
    const aside = (await readdir(folder)).filter((entry) => entry.startsWith(`${name}.bak-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(folder, aside[0]!), "utf8")).toBe(content);
    const initialized = (await current.status()).initialized;
    // Only a damaged account takes the Host back to its state before setup. Likewise the language
    // below is lost only with the preferences file, so one bad file does not cost the others.
    expect(initialized).toBe(file !== "account");
    expect(await current.locale()).toEqual(file === "preferences" ? {} : { preference: "en" });
  });
});

it("closes the web client's streams with going-away when the Host stops", async () => {
  const current = await start();
  const device = await authenticateWebHost(current.host.launchUrl);
  // The upgrade is admitted only with the device cookie and a known origin; here it is the web
  // client's, not the Host's own.
  const socket = new WebSocket(`${current.host.origin.replace("http:", "ws:")}/api/remote-stream`, {
    headers: { cookie: device, origin: "vemro-app://app" },
  });
  await new Promise((resolve) => socket.once("open", resolve));
  // Listens before the Host is closed, so the event cannot be missed. The first argument of the
  // close event is the code.
  const closed = new Promise<number>((resolve) => socket.once("close", resolve));
  await current.host.close();
  host = undefined;
  // A connection cut without a close handshake would report 1006 here instead of 1001.
  expect(await closed).toBe(GOING_AWAY);
});
