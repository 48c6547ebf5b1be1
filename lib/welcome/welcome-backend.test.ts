// The welcome backend against the stand-in Host over real loopback HTTP.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  COMPATIBLE_REFERENCE,
  DEV_LOCAL_ACCOUNT,
  OFFICIAL_REFERENCE,
  type RpcFault,
  type WebApiOptions,
} from "../../dev/host/web-api.ts";
import { submitLocalAccount } from "./local-account.ts";
import { loopbackHost, type LoopbackHost } from "./test/loopback.ts";
import {
  connectDesktopWelcome,
  WELCOME_LOCALE_WARNING,
  WELCOME_READ_WARNING,
  type DesktopWelcome,
} from "./welcome-backend.ts";

/**
 * Kept at file level so that the hook can close the Host even when a test fails halfway. A test
 * that opens its own Host must assign it here too.
 */
let road: LoopbackHost | undefined;
afterEach(async () => {
  await road?.close();
  road = undefined;
});

/**
 * Starts a Host and connects to it with a recording `warn`, so a test can tell a normal answer
 * from a fallback. Faults given in `web` are in force from the start; changes made through
 * `road.host.web` afterwards touch later calls, which is enough because the backend caches
 * nothing.
 */
async function connect(
  web: WebApiOptions = {},
): Promise<{ welcome: DesktopWelcome; road: LoopbackHost; warn: ReturnType<typeof vi.fn> }> {
  road = await loopbackHost(web);
  const warn = vi.fn();
  const welcome = await connectDesktopWelcome(road.host.launchUrl, road.send, road.cookies, {
    warn,
  });
  return { welcome, road, warn };
}

/**
 * What a failed read answers. A fresh Host differs from it in `writable` alone, so that field
 * tells a real answer from the fallback.
 */
const ALL_FALSE = { loggedIn: false, hasApiKey: false, writable: false, localePreference: null };

/**
 * One inner list per credentials/describe call, in the order recorded, so the result shows both
 * the slicing and the order of the references.
 */
function describeCalls(current: LoopbackHost): string[][] {
  return current.host.web.calls
    .filter((call) => call.method === "credentials/describe")
    .map((call) => call.args.refs as string[]);
}

describe("connecting", () => {
  it("follows the launch address's redirect and keeps the device cookie of its 303 hop for the Host's origin alone", async () => {
    const { welcome, road } = await connect();
    expect(await road.platform.sessions.default.cookies.get({ url: road.host.origin })).toEqual([]);
    // The anchors and the class without a semicolon allow exactly one cookie in the header.
    expect(road.state.hostCookieHeader(road.host.origin)).toMatch(/^vemro-device=[^;]+$/);
    // The same address with another port gets nothing, although cookies in a browser's jar are not
    // separated by port.
    expect(road.state.hostCookieHeader("http://127.0.0.1:1/")).toBe("");
    // The Host admits the RPC only with that cookie: the read reaches its state.
    expect((await welcome.read()).writable).toBe(true);
  });

  it("fails for a launch address the Host refuses, and with the transport's failure when nothing listens", async () => {
    // Opened without the helper, since connecting is the step that has to fail here.
    road = await loopbackHost();
    // An Error instance is compared by its whole message, where a plain string would match any
    // part of it.
    await expect(
      connectDesktopWelcome(`${road.host.origin}/desktop/launch?token=wrong`, road.send),
    ).rejects.toThrow(new Error("desktop welcome: Web authentication failed"));
    // No text is asserted because the message belongs to the transport; the backend lets the
    // rejection through as it is.
    await expect(
      connectDesktopWelcome("http://127.0.0.1:1/desktop/launch", road.send),
    ).rejects.toThrow();
  });
});

describe("the RPC envelope", () => {
  it("posts type, rpcId, method and payload in that order, with a fresh id per call", async () => {
    const { welcome, road } = await connect();
    await welcome.readLocalePreference();
    await welcome.readLocalePreference();
    // The launch request is recorded in the same list, so the filter leaves just the two calls
    // made here.
    const bodies = road.sent
      .filter((request) => request.url.endsWith("/api/settings/describe"))
      .map((request) => JSON.parse(request.body ?? "") as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    // Parsed JSON keeps these keys in the order they were written, so this checks the order on the
    // wire, which the object match below ignores.
    expect(Object.keys(bodies[0] ?? {})).toEqual(["type", "rpcId", "method", "payload"]);
    expect(bodies[0]).toMatchObject({
      type: "client-request",
      method: "settings/describe",
      payload: { args: {} },
    });
    expect(bodies[0]?.rpcId).toMatch(/^[0-9a-f-]{36}$/);
    expect(bodies[1]?.rpcId).not.toBe(bodies[0]?.rpcId);
  });

  // The first three faults end in the backend's own fixed messages. A body that is not JSON
  // surfaces the parser's error, and a dropped connection may carry any text that is not empty.
  it.each<[RpcFault, RegExp | string]>([
    ["status", "desktop welcome: Web request failed"],
    ["wrong-rpc-id", "desktop welcome: Web RPC failed"],
    ["not-ok", "desktop welcome: Web RPC failed"],
    ["not-json", /JSON/],
    ["drop", /./],
  ])("fails a call answered with the %s fault", async (fault, message) => {
    // The fault sits on settings/describe alone, so connecting succeeds and the rejection belongs
    // to the call under test.
    const { welcome } = await connect({ faults: { "settings/describe": fault } });
    await expect(welcome.readLocalePreference()).rejects.toThrow(message);
  });

  // Unlike the launch request, which follows redirects, an RPC treats one as a failure, and the
  // platform's error code passes through.
  it("fails a call whose answer is a redirect with the platform's error", async () => {
    const { welcome } = await connect({ faults: { "settings/describe": "redirect" } });
    await expect(welcome.readLocalePreference()).rejects.toThrow(/ERR_UNSAFE_REDIRECT/);
  });

  it("gives the analytics calls 1000 ms and waits for every other call", async () => {
    // Slow answers take 2000 ms, twice the analytics deadline, so those calls have to give up
    // before their answer arrives.
    const { welcome, road } = await connect({
      slowMs: 2000,
      faults: {
        "productAnalytics/enabled": "slow",
        "productAnalytics/report": "slow",
        "settings/describe": "slow",
      },
    });
    const started = performance.now();
    await expect(welcome.analyticsEnabled()).rejects.toMatchObject({ name: "TimeoutError" });
    const waited = performance.now() - started;
    // The lower bound leaves 10 ms for timer rounding. The upper one stays under 2000 ms, so a
    // call that waited for the slow answer would fail here.
    expect(waited).toBeGreaterThanOrEqual(990);
    expect(waited).toBeLessThan(1800);
    await expect(
      welcome.report({ eventName: "auth_page_view", attributes: {}, timestamp: 1 }),
    ).rejects.toMatchObject({ name: "TimeoutError" });
    // The same slowness without a deadline: the call waits the full time and still gets its
    // answer.
    await expect(welcome.readLocalePreference()).resolves.toBeNull();

    // With the faults gone the same connection works again, so a timeout does not spoil the
    // client.
    road.host.web.faults.clear();
    await expect(welcome.analyticsEnabled()).resolves.toBe(true);
    const event = {
      eventName: "auth_page_click",
      attributes: { button_name: "sign_in" },
      timestamp: 1700000000000,
    } as const;
    await welcome.report(event);
    // `report` returns nothing, so the Host's own record is the evidence that the event arrived
    // unaltered.
    expect(road.host.web.events.at(-1)).toEqual(event);
  });

  it("refuses an analytics policy that is not a boolean", async () => {
    const { welcome, road } = await connect();
    // A truthy text must not pass for consent, so the type is checked and not the truth of the
    // value.
    road.host.web.answers.set("productAnalytics/enabled", "yes");
    await expect(welcome.analyticsEnabled()).rejects.toThrow(
      new Error("desktop analytics: invalid collection policy"),
    );
  });
});

describe("read", () => {
  it("reads the fresh profile, then the signed-in one with a stored key and language", async () => {
    const { welcome, road } = await connect({ localAccount: DEV_LOCAL_ACCOUNT });
    // The official reference exists on a fresh Host but holds no key, hence writable without a
    // key.
    expect(await welcome.read()).toEqual({ ...ALL_FALSE, writable: true });

    const login = await submitLocalAccount(
      road.host.origin,
      "login",
      { username: DEV_LOCAL_ACCOUNT.username, password: DEV_LOCAL_ACCOUNT.password },
      road.send,
    );
    // The session cookie is kept by the same `send` the backend uses, so the next read sees the
    // login without connecting again.
    expect(login.ok).toBe(true);
    expect(await welcome.save("sk-test-0123456789")).toEqual({ ok: true });
    // The tests rely on the order of the Host's settings list: official provider at 0, compatible
    // provider at 1, language at 2.
    road.host.web.settings[2] = { ns: "locale", value: { preference: "zh" } };
    expect(await welcome.read()).toEqual({
      loggedIn: true,
      hasApiKey: true,
      writable: true,
      localePreference: "zh",
    });
  });

  it("describes credentials in slices of 64, the official reference first, each once", async () => {
    const { welcome, road } = await connect();
    const web = road.host.web;
    // 129 new references and the two the Host already has make 131, which splits into 64, 64 and
    // 3.
    for (let index = 0; index < 129; index++) {
      web.settings.push({ ns: `provider-${index}`, value: { apiKeyEnv: `KEY_${index}` } });
      web.providers.push({ settingsNs: `provider-${index}`, settingsPath: [] });
    }
    // A provider naming the official reference again, and one repeating another's.
    web.providers.push({ settingsNs: "llm-deepseek", settingsPath: [] });
    // Both extra providers resolve to references already in the set, so they add nothing to the
    // 131.
    web.providers.push({ settingsNs: "provider-7", settingsPath: [] });
    // The last reference falls into the third slice, so finding this key shows that the answers of
    // all slices are merged.
    web.credentials.set("KEY_128", { writable: false, value: "configured" });

    const state = await welcome.read();
    const slices = describeCalls(road);
    expect(slices.map((slice) => slice.length)).toEqual([64, 64, 3]);
    const all = slices.flat();
    expect(all[0]).toBe(OFFICIAL_REFERENCE);
    expect(all[1]).toBe(COMPATIBLE_REFERENCE);
    expect(new Set(all).size).toBe(all.length);
    expect(all.at(-1)).toBe("KEY_128");
    // A key configured only for another provider counts; writing follows the official one.
    expect(state).toMatchObject({ hasApiKey: true, writable: true });
  });

  // Cases in which a read still succeeds. The expected object is matched in part, so each row
  // names just the facts it is about.
  it.each<[string, (web: LoopbackHost["host"]["web"]) => void, object]>([
    [
      "no official namespace: not writable, the key decided by the providers",
      (web) => {
        // The provider entry for the official namespace stays but now resolves to nothing. The
        // compatible provider's key still counts, while writing needs the official reference.
        web.settings.splice(0, 1);
        web.credentials.set(COMPATIBLE_REFERENCE, { writable: false, value: "k" });
      },
      { hasApiKey: true, writable: false, localePreference: null },
    ],
    [
      "no references at all: no description asked",
      (web) => {
        // Only the language setting remains. With an empty list of references the slicing loop
        // runs zero times, so no call goes out.
        web.settings.splice(0, 2);
      },
      { hasApiKey: false, writable: false },
    ],
    [
      "a provider path through a missing field: no reference from it",
      (web) => {
        // The walk yields undefined at the first key and stays there. The key configured below is
        // therefore never asked about, and `hasApiKey` is false although the Host holds one.
        web.providers[1] = { settingsNs: "llm-openai-compatible", settingsPath: ["nowhere", "x"] };
        web.credentials.set(COMPATIBLE_REFERENCE, { writable: false, value: "k" });
      },
      { hasApiKey: false, writable: true },
    ],
    [
      "a provider with an empty path: its namespace's own reference",
      (web) => {
        // With no keys to walk, `apiKeyEnv` is taken straight from the namespace's value.
        web.settings[1] = { ns: "llm-openai-compatible", value: { apiKeyEnv: "OWN_KEY" } };
        web.providers[1] = { settingsNs: "llm-openai-compatible", settingsPath: [] };
        web.credentials.set("OWN_KEY", { writable: false, value: "k" });
      },
      { hasApiKey: true },
    ],
    [
      "a status answer with authenticated as a text",
      (web) => {
        // Only the boolean true counts as signed in; a text that says so does not.
        web.answers.set("auth/status", { authenticated: "true" });
      },
      { loggedIn: false, writable: true },
    ],
    [
      "a status answer of 401",
      (web) => {
        // A failed session check means signed out and nothing more. The facts from the RPCs stand,
        // which is why `writable` is still true in this row and the next two.
        web.faults.set("auth/status", "status");
      },
      { loggedIn: false, writable: true },
    ],
    [
      "a status answer that is a redirect",
      (web) => {
        // The status request is sent with redirects as errors, so this rejects and is caught
        // inside the session check.
        web.faults.set("auth/status", "redirect");
      },
      { loggedIn: false, writable: true },
    ],
    [
      "a status answer that is not JSON",
      (web) => {
        web.faults.set("auth/status", "not-json");
      },
      { loggedIn: false, writable: true },
    ],
  ])("reads %s", async (_name, arrange, expected) => {
    const { welcome, road, warn } = await connect();
    arrange(road.host.web);
    expect(await welcome.read()).toMatchObject(expected);
    // Without this, a row whose expected values happen to fit the fallback could pass although the
    // read had failed.
    expect(warn).not.toHaveBeenCalled();
    // The row is found by the start of its name, so renaming it would silently drop this check.
    if (_name.startsWith("no references")) expect(describeCalls(road)).toEqual([]);
  });

  // Each row spoils one answer, and the last column is the failure that must reach `warn`.
  it.each<[string, (web: LoopbackHost["host"]["web"]) => void, string]>([
    [
      "an official namespace without a text reference",
      (web) => {
        // A present but malformed official namespace fails the read, while an absent one merely
        // makes the state not writable.
        web.settings[0] = { ns: "llm-deepseek", value: { apiKeyEnv: 42 } };
      },
      "desktop welcome: missing official DeepSeek credential reference",
    ],
    [
      "a non-text key after the walk left the settings",
      (web) => {
        // The first key already leads nowhere, yet the number after it is still checked and
        // refused.
        web.providers[1] = { settingsNs: "llm-openai-compatible", settingsPath: ["nowhere", 3] };
      },
      "desktop welcome: invalid provider settings path",
    ],
    [
      "a provider without a settings path",
      (web) => {
        // One bad entry fails the whole directory; it is not skipped.
        web.providers.push({ settingsNs: "x" });
      },
      "desktop welcome: invalid provider settings address",
    ],
    [
      "a provider directory that is not a list",
      (web) => {
        web.answers.set("llm/listConfigurableProviders", {});
      },
      "desktop welcome: invalid provider directory",
    ],
    [
      "settings without namespaces",
      (web) => {
        web.answers.set("settings/describe", { namespaces: {} });
      },
      "desktop welcome: missing settings namespaces",
    ],
    [
      "credential metadata that is not an object",
      (web) => {
        // An empty array is refused as metadata and not taken for an answer without entries.
        web.answers.set("credentials/describe", []);
      },
      "desktop welcome: invalid credential metadata",
    ],
    [
      "no metadata for the official reference",
      (web) => {
        // Another provider's key is configured here, but an answer without the official reference
        // that was asked for still fails the read.
        web.answers.set("credentials/describe", { [COMPATIBLE_REFERENCE]: { configured: true } });
      },
      "desktop welcome: missing credential metadata",
    ],
    [
      "an RPC answered with another id",
      (web) => {
        web.faults.set("llm/listConfigurableProviders", "wrong-rpc-id");
      },
      "desktop welcome: Web RPC failed",
    ],
  ])("falls back to the signed-out state for %s", async (_name, arrange, message) => {
    // With a key present a working read would report it, so the all-false answer shows that no
    // partial result survives the failure.
    const { welcome, road, warn } = await connect({ apiKey: "sk-present" });
    arrange(road.host.web);
    expect(await welcome.read()).toEqual(ALL_FALSE);
    expect(warn).toHaveBeenCalledWith(WELCOME_READ_WARNING, new Error(message));
  });

  // The namespace is absent, the preference is a stored null, or the value is not a record. None
  // of these counts as having no preference.
  it.each([
    ["no language namespace", (settings: unknown[]) => settings.splice(2, 1)],
    [
      "a null preference",
      (settings: unknown[]) => (settings[2] = { ns: "locale", value: { preference: null } }),
    ],
    [
      "a language value that is not an object",
      (settings: unknown[]) => (settings[2] = { ns: "locale", value: "zh" }),
    ],
  ])("keeps the facts it read with %s, and only the language is absent", async (_name, arrange) => {
    // Account and key make all three facts true, so they cannot be confused with the fallback
    // state.
    const { welcome, road, warn } = await connect({ localAccount: DEV_LOCAL_ACCOUNT, apiKey: "k" });
    await submitLocalAccount(
      road.host.origin,
      "login",
      { username: DEV_LOCAL_ACCOUNT.username, password: DEV_LOCAL_ACCOUNT.password },
      road.send,
    );
    arrange(road.host.web.settings);
    const state = await welcome.read();
    // The strict comparison tells an absent field from one set to undefined, so `localePreference`
    // must not be there at all.
    expect(state).toStrictEqual({ loggedIn: true, hasApiKey: true, writable: true });
    expect(warn).toHaveBeenCalledWith(
      WELCOME_LOCALE_WARNING,
      new Error("desktop welcome: invalid locale preference"),
    );
    // Only `read` tolerates the bad setting; asking for the language directly reports it.
    await expect(welcome.readLocalePreference()).rejects.toThrow(
      new Error("desktop welcome: invalid locale preference"),
    );
  });

  it("reads an absent preference as null", async () => {
    // The fresh Host has the language namespace without a preference in it, which gives null,
    // whereas a stored null is refused.
    const { welcome } = await connect();
    await expect(welcome.readLocalePreference()).resolves.toBeNull();
  });

  it("asks the Host again at every read", async () => {
    const { welcome, road } = await connect();
    expect((await welcome.read()).hasApiKey).toBe(false);
    // Changed on the Host and not through `save`, so the same client can only learn of it by
    // asking again.
    road.host.web.credentials.set(OFFICIAL_REFERENCE, { writable: true, value: "k" });
    expect((await welcome.read()).hasApiKey).toBe(true);
  });
});

describe("save", () => {
  it("stores a printable key under the official reference", async () => {
    const { welcome, road } = await connect();
    // The last two characters are the ends of the accepted range, 0x7e and 0x21.
    expect(await welcome.save("sk-0123456789abcdef~!")).toEqual({ ok: true });
    expect(road.host.web.storedSecret(OFFICIAL_REFERENCE)).toBe("sk-0123456789abcdef~!");
  });

  // Empty, blank, tab, letters outside ASCII and a trailing newline. The last is refused because
  // `$` without the multiline flag matches only at the very end of the text.
  it.each(["", "sk with blank", "sk-\tkey", "sk-ключ", "sk-key\n"])(
    "refuses %j without a request",
    async (key) => {
      const { welcome, road } = await connect();
      // Counted after connecting, since the launch request is already in the list.
      const before = road.sent.length;
      expect(await welcome.save(key)).toEqual({ ok: false });
      expect(road.sent.length).toBe(before);
    },
  );

  // The failures lie at different steps: no reference to write to, a malformed one, the write
  // itself, and the settings read before it.
  it.each<[string, WebApiOptions, (web: LoopbackHost["host"]["web"]) => void]>([
    ["no official namespace", {}, (web) => void web.settings.splice(0, 1)],
    [
      "a malformed official namespace",
      {},
      (web) => void (web.settings[0] = { ns: "llm-deepseek", value: [] }),
    ],
    ["a refused write", {}, (web) => void web.faults.set("credentials/set", "not-ok")],
    ["a failed settings read", {}, (web) => void web.faults.set("settings/describe", "status")],
  ])("gives ok false for %s, without a log line", async (_name, web, arrange) => {
    const { welcome, road, warn } = await connect(web);
    arrange(road.host.web);
    const errors = vi.spyOn(console, "error");
    expect(await welcome.save("sk-valid")).toEqual({ ok: false });
    expect(warn).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(road.host.web.storedSecret(OFFICIAL_REFERENCE)).toBeUndefined();
    // This cannot be asked of every row, since the refused write does reach the Host. Without an
    // official reference `save` has to stop before sending the key anywhere.
    if (_name === "no official namespace") {
      expect(road.host.web.calls.map((call) => call.method)).not.toContain("credentials/set");
    }
  });
});
