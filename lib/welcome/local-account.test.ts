import { afterEach, describe, expect, it } from "vitest";
import { DEV_LOCAL_ACCOUNT } from "../../dev/host/web-api.ts";
import { accountSessionCookieName } from "../window/index.ts";
import { submitLocalAccount } from "./local-account.ts";
import { loopbackHost, type LoopbackHost } from "./test/loopback.ts";
import { connectDesktopWelcome } from "./welcome-backend.ts";

let road: LoopbackHost | undefined;
afterEach(async () => {
  await road?.close();
  road = undefined;
});

/** A road whose session holds the device cookie, as after the welcome backend connected. */
async function connected(web: Parameters<typeof loopbackHost>[0] = {}): Promise<LoopbackHost> {
  road = await loopbackHost(web);
  await connectDesktopWelcome(road.host.launchUrl, road.send);
  return road;
}

describe("against the stand-in Host", () => {
  it("registers, picking the session cookie out of several, and the Host then knows the device", async () => {
    const current = await connected();
    const result = await submitLocalAccount(
      current.host.origin,
      "setup",
      { username: "ada", email: "", password: "correct horse" },
      current.send,
    );
    expect(result).toMatchObject({
      ok: true,
      session: { name: accountSessionCookieName(), expiresAt: expect.any(Number) },
    });
    expect(result.session?.value).toMatch(/^[0-9a-f-]{36}$/);
    const welcome = await connectDesktopWelcome(current.host.launchUrl, current.send);
    expect((await welcome.read()).loggedIn).toBe(true);
  });

  it("sends the fields of each kind in order, an absent field as the empty text", async () => {
    const current = await connected({ localAccount: DEV_LOCAL_ACCOUNT });
    await submitLocalAccount(current.host.origin, "login", { username: "orvane" }, current.send);
    await submitLocalAccount(
      current.host.origin,
      "setup",
      { username: "ada", email: "ada@example.test", password: "p" },
      current.send,
    );
    const [login, setup] = current.sent.filter((request) => request.url.includes("/api/auth/"));
    expect(login?.url).toBe(`${current.host.origin}/api/auth/login`);
    expect(login?.body).toBe('{"identifier":"orvane","password":""}');
    expect(setup?.url).toBe(`${current.host.origin}/api/auth/setup`);
    expect(setup?.body).toBe('{"username":"ada","email":"ada@example.test","password":"p"}');
  });

  it.each([
    [
      "a sign-in",
      "login",
      { username: "orvane", password: DEV_LOCAL_ACCOUNT.password },
      true,
      undefined,
    ],
    [
      "a sign-in by e-mail",
      "login",
      { username: DEV_LOCAL_ACCOUNT.email, password: DEV_LOCAL_ACCOUNT.password },
      true,
      undefined,
    ],
    [
      "a wrong password",
      "login",
      { username: "orvane", password: "wrong-password" },
      false,
      "invalid-credentials",
    ],
    [
      "a second registration",
      "setup",
      { username: "ada", email: "", password: "long enough" },
      false,
      "already-initialized",
    ],
  ])("answers %s", async (_name, kind, body, ok, reason) => {
    const current = await connected({ localAccount: DEV_LOCAL_ACCOUNT });
    const result = await submitLocalAccount(current.host.origin, kind, body, current.send);
    expect(result.ok).toBe(ok);
    expect(result.reason).toBe(reason);
    expect(result.session !== undefined).toBe(ok);
  });

  it.each([
    [{ username: "ad", email: "", password: "long enough" }, "invalid-username"],
    [{ username: "ada", email: "not-an-address", password: "long enough" }, "invalid-email"],
    [{ username: "ada", email: "", password: "short" }, "weak-password"],
  ])("refuses the registration %j with %s", async (body, reason) => {
    const current = await connected();
    expect(await submitLocalAccount(current.host.origin, "setup", body, current.send)).toEqual({
      ok: false,
      reason,
    });
  });

  it.each([
    ["a redirect answer", "auth/login", "redirect", /ERR_UNSAFE_REDIRECT/],
    ["a dropped connection", "auth/setup", "drop", /./],
  ] as const)("fails with the platform's error for %s", async (_name, route, fault, message) => {
    const current = await connected({ faults: { [route]: fault } });
    const kind = route === "auth/login" ? "login" : "setup";
    await expect(submitLocalAccount(current.host.origin, kind, {}, current.send)).rejects.toThrow(
      message,
    );
  });

  it("passes on the transport's failure", async () => {
    const current = await connected();
    await expect(
      submitLocalAccount("http://127.0.0.1:1", "login", {}, current.send),
    ).rejects.toThrow();
  });
});

describe("answers of other shapes", () => {
  const answer = (response: () => Response) => async (): Promise<Response> => response();

  it.each<[string, () => Response, object]>([
    [
      "a device cookie first and the session second",
      () =>
        new Response("{}", {
          headers: [
            ["set-cookie", "vemro-device=d; Path=/"],
            ["set-cookie", "vemro-session-abc=s1; Path=/; HttpOnly"],
            ["set-cookie", "vemro-session-def=s2; Path=/"],
          ],
        }),
      { ok: true, session: { name: "vemro-session-abc", value: "s1" } },
    ],
    [
      "a session cookie with Max-Age 0",
      () => new Response(null, { headers: { "set-cookie": "vemro-session-x=gone; Max-Age=0" } }),
      { ok: true, session: { name: "vemro-session-x", value: "gone" } },
    ],
    [
      "an empty session value",
      () => new Response(null, { headers: { "set-cookie": "vemro-session-x=; Path=/" } }),
      { ok: true, session: { name: "vemro-session-x", value: "" } },
    ],
    ["no session cookie", () => new Response("{}"), { ok: true }],
    [
      "a 409 with a refusal code",
      () => Response.json({ error: { code: "username-taken" } }, { status: 409 }),
      { ok: false, reason: "username-taken" },
    ],
    ["a 401 with a plain-text body", () => new Response("nope", { status: 401 }), { ok: false }],
    [
      "a 400 whose code is a number",
      () => Response.json({ error: { code: 7 } }, { status: 400 }),
      { ok: false },
    ],
    [
      "a 400 whose error is a text",
      () => Response.json({ error: "bad" }, { status: 400 }),
      { ok: false },
    ],
  ])("reads %s", async (_name, response, expected) => {
    const result = await submitLocalAccount("http://127.0.0.1:9", "login", {}, answer(response));
    expect(result).toEqual(
      "session" in expected
        ? { ...expected, session: expect.objectContaining(expected.session) }
        : expected,
    );
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it("fails when the platform refuses a redirect", async () => {
    const refused = new TypeError("fetch failed: redirect");
    const send = async (_url: string, init?: RequestInit) => {
      expect(init).toMatchObject({ redirect: "error", credentials: "include", method: "POST" });
      throw refused;
    };
    await expect(submitLocalAccount("http://127.0.0.1:9", "setup", {}, send)).rejects.toBe(refused);
  });
});
