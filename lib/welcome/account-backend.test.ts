// The account backend and its watch against the stand-in Host over real loopback HTTP and
// WebSocket.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StandInWebApi } from "../../dev/host/web-api.ts";
import type { DesktopTimers } from "../foundations/index.ts";
import {
  ACCOUNT_WATCH_HANDSHAKE_DEADLINE_MS,
  ACCOUNT_WATCH_RECONNECT_MS,
  type AccountWatchStop,
} from "./account-backend.ts";
import { loopbackHost, type LoopbackHost } from "./test/loopback.ts";
import { connectDesktopWelcome, type DesktopWelcome } from "./welcome-backend.ts";

const CLIENT = { version: "3.1.12", locale: "zh-CN", timezoneOffsetSeconds: 28800 };

/**
 * Kept at module level so that the cleanup below can close the Host even when a test fails
 * halfway.
 */
let road: LoopbackHost | undefined;
const stops: AccountWatchStop[] = [];
// Watches stop before the Host closes; otherwise the closing would look like a lost connection and
// start a reconnect. Taking the stops out with splice leaves the list empty for the next test, and
// stopping a watch that a test already stopped does no harm.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await road?.close();
  road = undefined;
});

/** Real timers that remember every delay asked for; `shorten` runs a delay faster. */
function recordingTimers(shorten: (ms: number) => number = (ms) => ms) {
  const asked: number[] = [];
  const timers: DesktopTimers = {
    setTimeout: (callback, ms) => {
      // Records the delay as it was asked for, before shortening, so a test can assert the real
      // value while waiting less.
      asked.push(ms);
      return setTimeout(callback, shorten(ms));
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return { asked, timers };
}

interface Watched {
  readonly welcome: DesktopWelcome;
  readonly web: StandInWebApi;
  readonly log: string[];
  readonly asked: number[];
  readonly stop: AccountWatchStop;
}

/**
 * Starts a Host, connects to it and turns each listener call into one log line, so a test can
 * check the order across all listeners. The arrange step runs before connecting, so a changed
 * stream mode already applies to the first upgrade. Passing analytics as false leaves the policy
 * listener out; leaving the option unset includes it.
 */
async function watched(
  options: {
    analytics?: boolean;
    cookies?: () => Promise<string>;
    shorten?: (ms: number) => number;
    arrange?: (web: StandInWebApi) => void;
    listener?: (state: { status: string }) => void;
  } = {},
): Promise<Watched> {
  road = await loopbackHost();
  options.arrange?.(road.host.web);
  const { asked, timers } = recordingTimers(options.shorten);
  const cookies = options.cookies ?? road.cookies;
  const welcome = await connectDesktopWelcome(road.host.launchUrl, road.send, cookies, {
    timers,
  });
  const log: string[] = [];
  const stop = welcome.account.watch(
    (state) => {
      // Logged before the test's own listener runs, so a state whose listener throws still appears
      // in the log.
      log.push(`state:${state.status}:${state.attempt?.phase ?? "none"}`);
      options.listener?.(state);
    },
    () => log.push("failed"),
    () => log.push("expired"),
    options.analytics === false ? undefined : (enabled) => log.push(`policy:${enabled}`),
  );
  stops.push(stop);
  return { welcome, web: road.host.web, log, asked, stop };
}

/**
 * Waits in real time, for tests which show that something does not happen.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function endpoints(web: StandInWebApi): unknown[] {
  return web.stream.frames.map((frame) => (frame as { endpoint: unknown }).endpoint);
}

describe("the account requests", () => {
  it("sends each operation's arguments and gives the checked state", async () => {
    road = await loopbackHost();
    const { account } = await connectDesktopWelcome(road.host.launchUrl, road.send);
    const web = road.host.web;

    expect(await account.state()).toEqual(web.accountState());
    const started = await account.start(CLIENT);
    expect(started.attempt).toMatchObject({
      phase: "waiting-browser",
      authorizeUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/dev\/platform\/authorize/),
    });
    const cancelled = await account.cancel(started.attempt?.id ?? "");
    expect(cancelled.attempt).toEqual({ id: started.attempt?.id, phase: "cancelled" });
    expect((await account.signOut(CLIENT)).status).toBe("signed-out");

    // The test passes neither callbackOrigin nor loginSource; the account backend adds them, using
    // the Host's own origin. Cancelling sends the attempt id alone, without the client.
    expect(web.calls.map(({ method, args }) => [method, args])).toEqual([
      ["account/getState", {}],
      [
        "account/startSignIn",
        { client: CLIENT, callbackOrigin: road.host.origin, loginSource: "desktop" },
      ],
      ["account/cancelSignIn", { attemptId: started.attempt?.id }],
      ["account/signOut", { client: CLIENT }],
    ]);
  });

  it("fails with the validation's or the RPC's own error", async () => {
    road = await loopbackHost();
    const { account } = await connectDesktopWelcome(road.host.launchUrl, road.send);
    // The RPC itself succeeds here, so the error has to come from checking the answer. The fault
    // set further down makes the call itself fail, which gives the other message.
    road.host.web.answers.set("account/getState", { status: "signed-out", links: {} });
    await expect(account.state()).rejects.toThrow(new Error("desktop account: invalid state"));
    road.host.web.faults.set("account/startSignIn", "not-ok");
    await expect(account.start(CLIENT)).rejects.toThrow(
      new Error("desktop welcome: Web RPC failed"),
    );
  });
});

describe("the account watch", () => {
  it("opens the three streams in order and carries state, policy and expiry on one connection", async () => {
    const { welcome, web, log } = await watched();
    // Waiting for both first values makes sure the streams are open; later assertions skip these
    // two entries with slice(2).
    await vi.waitFor(() => expect(log).toEqual(["policy:true", "state:signed-out:none"]));
    expect(endpoints(web)).toEqual([
      "productAnalytics/watchPolicy",
      "account/watchExpiry",
      "account/watch",
    ]);
    const ids = web.stream.frames.map((frame) => (frame as { streamId: string }).streamId);
    // Frames are matched to their stream by id, so the three ids must differ.
    expect(new Set(ids).size).toBe(3);
    expect(web.stream.frames[0]).toEqual({
      type: "open",
      streamId: ids[0],
      endpoint: "productAnalytics/watchPolicy",
      payload: { args: {} },
    });

    web.setAnalyticsEnabled(false);
    web.expireSessions();
    await welcome.account.start(CLIENT);
    await vi.waitFor(() =>
      expect(log.slice(2)).toEqual(["policy:false", "expired", "state:signed-out:waiting-browser"]),
    );
    // The connection count drops when a socket closes, while the upgrade count keeps growing. Both
    // at 1 means that all three events arrived on the first connection, with no reconnect in
    // between.
    expect(web.stream.connections).toBe(1);
    expect(web.stream.upgrades).toBe(1);
  });

  it("opens no policy stream without an analytics listener", async () => {
    const { web, log } = await watched({ analytics: false });
    await vi.waitFor(() => expect(log).toEqual(["state:signed-out:none"]));
    expect(endpoints(web)).toEqual(["account/watchExpiry", "account/watch"]);
  });

  // The policy stream is lenient: an odd value or an end frame switches the policy to false and
  // leaves the connection up, whereas the same end frame on the account stream drops it.
  it("reads any frame of the policy stream but a boolean item as false and stays connected", async () => {
    const { web, log } = await watched();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    // Repeats the value already in force, which shows that an unchanged policy is still reported.
    web.stream.sendFrame("productAnalytics/watchPolicy", { type: "item", value: true });
    web.stream.sendFrame("productAnalytics/watchPolicy", { type: "item", value: "yes" });
    web.stream.sendFrame("productAnalytics/watchPolicy", { type: "end" });
    await vi.waitFor(() =>
      expect(log.slice(2)).toEqual(["policy:true", "policy:false", "policy:false"]),
    );
    expect(web.stream.connections).toBe(1);
  });

  it("reads a binary message as UTF-8 text", async () => {
    const { web, log } = await watched();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    // The frame must carry the id of the open account stream, because an unknown id would drop the
    // connection.
    const streamId = web.stream.openedStreams()?.get("account/watch")?.[0];
    const state = { ...web.accountState(), status: "credential-stored" };
    // The second argument sends the text as a binary message.
    web.stream.sendRaw(Buffer.from(JSON.stringify({ streamId, type: "item", value: state })), true);
    await vi.waitFor(() => expect(log.at(-1)).toBe("state:credential-stored:none"));
  });

  // Each row sends one bad message after a normal start. The padded one holds 70,000 characters,
  // so it is over the limit of 65,536 even though it is valid JSON.
  it.each<[string, (web: StandInWebApi) => void]>([
    ["text that is not JSON", (web) => web.stream.sendRaw("{not json")],
    [
      "a message over 65,536 bytes",
      (web) => web.stream.sendRaw(JSON.stringify({ pad: "x".repeat(70_000) })),
    ],
    [
      "a frame of an unknown stream",
      (web) =>
        web.stream.sendRaw(JSON.stringify({ streamId: "elsewhere", type: "item", value: 1 })),
    ],
    [
      "a frame without a stream",
      (web) => web.stream.sendRaw(JSON.stringify({ type: "item", value: 1 })),
    ],
    ["a frame that is not an object", (web) => web.stream.sendRaw("42")],
    [
      "a non-item frame of the account stream",
      (web) => web.stream.sendFrame("account/watch", { type: "end" }),
    ],
    [
      "an expiry item of another value",
      (web) => web.stream.sendFrame("account/watchExpiry", { type: "item", value: "soon" }),
    ],
    [
      "a state that fails its check",
      (web) =>
        web.stream.sendFrame("account/watch", { type: "item", value: { status: "signed-out" } }),
    ],
  ])(
    "drops the connection for %s and comes back after 1000 ms with new streams",
    async (_name, send) => {
      const { web, log, asked } = await watched();
      await vi.waitFor(() => expect(log).toHaveLength(2));
      // Kept so that the ids before and after the reconnect can be compared, and an old one
      // replayed.
      const before = web.stream.openedStreams()?.get("account/watch")?.[0];
      send(web);
      // A loss first withdraws the policy and then reports the failure, in that order.
      await vi.waitFor(() => expect(log.slice(2)).toEqual(["policy:false", "failed"]));
      const lostAt = performance.now();
      // The reconnect alone takes 1000 ms, as long as waitFor's default limit, so the limit is
      // raised.
      await vi.waitFor(
        () => expect(log.slice(4)).toEqual(["policy:true", "state:signed-out:none"]),
        {
          timeout: 3000,
        },
      );
      // The loss is noticed by polling, a little after it happened, so the measured gap can be
      // somewhat under 1000 ms.
      expect(performance.now() - lostAt).toBeGreaterThan(900);
      expect(asked).toContain(ACCOUNT_WATCH_RECONNECT_MS);
      expect(web.stream.openedStreams()?.get("account/watch")?.[0]).not.toBe(before);
      // Frames for the earlier connection's streams no longer match.
      web.stream.sendRaw(
        JSON.stringify({ streamId: before, type: "item", value: web.accountState() }),
      );
      // To the new connection the old id is just an unknown stream, so replaying it causes a
      // second loss.
      await vi.waitFor(() => expect(log.slice(6)).toEqual(["policy:false", "failed"]));
    },
  );

  it("keeps reconnecting although the loss listeners throw", async () => {
    road = await loopbackHost();
    const { account } = await connectDesktopWelcome(road.host.launchUrl, road.send, road.cookies);
    const web = road.host.web;
    let failures = 0;
    // One listener throws directly and the other returns a rejected promise. Neither may stop the
    // reconnect, and the rejection has to be handled, since Vitest fails a run that leaves one
    // unhandled.
    const stop = account.watch(
      () => undefined,
      () => {
        failures += 1;
        throw new Error("failed listener broke");
      },
      () => undefined,
      () => Promise.reject(new Error("policy listener broke")),
    );
    stops.push(stop);
    await vi.waitFor(() => expect(web.stream.connections).toBe(1));
    web.stream.drop();
    await vi.waitFor(() => expect(failures).toBe(1));
    // A second upgrade proves that the reconnect was still scheduled after the listener threw.
    await vi.waitFor(() => expect(web.stream.upgrades).toBe(2), { timeout: 3000 });
    // Stopping calls the policy listener once more, so its rejection must not reach the caller
    // here either.
    expect(() => stop()).not.toThrow();
  });

  it("drops the connection when a listener throws", async () => {
    const { web, log } = await watched({
      listener: (state) => {
        if (state.status === "credential-stored") throw new Error("listener broke");
      },
    });
    await vi.waitFor(() => expect(log).toHaveLength(2));
    web.control({ platformStatus: "credential-stored" });
    // Skips three entries: the two first values and the credential-stored state, which was logged
    // just before its listener threw.
    await vi.waitFor(() => expect(log.slice(3)).toEqual(["policy:false", "failed"]));
  });

  it.each<[string, (web: StandInWebApi) => void]>([
    ["a dropped connection", (web) => web.stream.drop()],
    [
      "a Host that stops answering upgrades",
      (web) => {
        // Set before the drop, so that an attempt made while this mode lasts is turned away.
        web.stream.mode = "refuse";
        web.stream.drop();
      },
    ],
  ])("reconnects after %s, as often as it takes", async (_name, lose) => {
    const { web, log } = await watched();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    lose(web);
    // Asks for at least one failure rather than an exact count, because refused attempts may add
    // more.
    await vi.waitFor(() =>
      expect(log.filter((entry) => entry === "failed").length).toBeGreaterThan(0),
    );
    web.stream.mode = "normal";
    await vi.waitFor(() => expect(log.at(-1)).toBe("state:signed-out:none"), { timeout: 4000 });
    // However many attempts it took, a single connection is left open.
    expect(web.stream.connections).toBe(1);
  });

  it("counts an upgrade that never completes as lost after the handshake deadline", async () => {
    const { web, log, asked } = await watched({
      arrange: (web) => {
        web.stream.mode = "stall-upgrade";
      },
      // Shortens the handshake deadline alone, from 10,000 to 200 ms; the reconnect delay keeps
      // its real length. The recorded delays still show 10,000.
      shorten: (ms) => (ms === ACCOUNT_WATCH_HANDSHAKE_DEADLINE_MS ? 200 : ms),
    });
    expect(ACCOUNT_WATCH_HANDSHAKE_DEADLINE_MS).toBe(10_000);
    // The policy is reported as false although this connection never delivered one.
    await vi.waitFor(() => expect(log).toEqual(["policy:false", "failed"]));
    expect(asked).toContain(ACCOUNT_WATCH_HANDSHAKE_DEADLINE_MS);
    web.stream.mode = "normal";
    await vi.waitFor(() => expect(log.slice(2)).toEqual(["policy:true", "state:signed-out:none"]), {
      timeout: 3000,
    });
  });

  it.each<[string, () => Promise<string>]>([
    ["a failing cookie reader", async () => Promise.reject(new Error("jar unavailable"))],
    ["a Cookie header without the device cookie", async () => ""],
  ])("reports %s as a loss and tries again", async (_name, cookies) => {
    const { web, log } = await watched({ cookies });
    // Two failures need one full reconnect delay between them, so the raised limit leaves room for
    // it.
    await vi.waitFor(() => expect(log.filter((entry) => entry === "failed")).toHaveLength(2), {
      timeout: 3000,
    });
    // Without a usable cookie no state and no enabled policy may come through, only the two
    // entries that go with a loss.
    expect(log.every((entry) => entry === "failed" || entry === "policy:false")).toBe(true);
    expect(web.stream.connections).toBe(0);
  });
});

describe("stopping the watch", () => {
  it("makes no connection when stopped before the cookie header arrives", async () => {
    let release: (header: string) => void = () => undefined;
    const { web, log, stop } = await watched({
      // Keeps the cookie promise open, so that stop comes while the watch has no header to connect
      // with yet.
      cookies: () => new Promise((resolve) => (release = resolve)),
    });
    stop();
    // The second stop must do nothing, and the single policy:false entry below confirms it.
    stop();
    release("vemro-device=whatever");
    // Leaves time for an unwanted upgrade to reach the Host before its absence is checked.
    await settle(300);
    expect(log).toEqual(["policy:false"]);
    expect(web.stream.upgrades).toBe(0);
  });

  it("closes the socket and then hears nothing, schedules nothing and reports no loss", async () => {
    const { web, log, stop } = await watched();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    stop();
    // Read without waiting: stop withdraws the policy before it returns.
    expect(log.at(-1)).toBe("policy:false");
    await vi.waitFor(() => expect(web.stream.connections).toBe(0));
    // Both events come after the socket has closed and must leave no trace in the log.
    web.setAnalyticsEnabled(false);
    web.expireSessions();
    // Waits 300 ms past the reconnect delay, so a timer left armed would have fired and raised the
    // upgrade count.
    await settle(ACCOUNT_WATCH_RECONNECT_MS + 300);
    expect(log).toEqual(["policy:true", "state:signed-out:none", "policy:false"]);
    expect(web.stream.upgrades).toBe(1);
  });

  it("cancels a pending reconnect", async () => {
    const { web, log, stop } = await watched();
    await vi.waitFor(() => expect(log).toHaveLength(2));
    web.stream.drop();
    // The failure entry shows that the loss was handled, so stop now meets a reconnect that is
    // waiting rather than an open socket.
    await vi.waitFor(() => expect(log.at(-1)).toBe("failed"));
    stop();
    await settle(ACCOUNT_WATCH_RECONNECT_MS + 300);
    expect(web.stream.upgrades).toBe(1);
    // The first four entries are the two first values and the two from the loss. Stopping reports
    // the policy as false again, although the loss had already done so.
    expect(log.slice(4)).toEqual(["policy:false"]);
  });
});
