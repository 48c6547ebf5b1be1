/*
 * Checks the mandatory-update policy from its pure parts up to the running service. Table-driven
 * cases first pin down how a configuration is resolved, which page links are accepted, how an
 * answer body becomes a state or an error, and which installed identities are refused. The last
 * group then runs real queries over HTTP against a policy service started for each test, while a
 * manual clock stands in for timers and wall time. A test there scripts the service's next answer,
 * calls check, and compares three records: the returned state, the published states and the
 * requests the service received. Delays are asserted through the timers armed on that clock, so a
 * ten-minute interval costs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startPolicyService, type PolicyService } from "../../dev/policy/index.ts";
import type { DesktopClientMetadata } from "../foundations/index.ts";
import {
  DesktopMandatoryUpdatePolicy,
  POLICY_BODY_LIMIT_BYTES,
  POLICY_MESSAGES,
  desktopPolicyPage,
  parsePolicy,
  resolveDesktopPolicyConfig,
  type DesktopPolicyConfig,
  type DesktopPolicyIdentity,
  type DesktopPolicyRequest,
  type DesktopPolicyState,
} from "./policy.ts";
import { manualClock, type ManualClock } from "./test/policy-clock.ts";

const PAGE_ORIGIN = "https://download.example";
/**
 * The smallest input that resolves without an error. The refusal rows spread it and change one or
 * two keys, so a refusal can be traced to that change.
 */
const base = { origin: "https://policy.example", allowedPageOrigins: [PAGE_ORIGIN] };

describe("resolveDesktopPolicyConfig", () => {
  it("fills the defaults and stores origins without their slash", () => {
    // A missing configuration yields undefined and no error, which lets a caller tell "no policy"
    // from a malformed one.
    expect(resolveDesktopPolicyConfig(undefined)).toBeUndefined();
    // Null in an optional key counts as absent here, just like the omitted timeoutMs and
    // maxBackoffMs, and takes the default. The origins come out in the URL parser's form: the host
    // in lower case, and the port 443 dropped because it is the https default.
    expect(
      resolveDesktopPolicyConfig({
        origin: "https://Policy.Example:443/",
        allowedPageOrigins: ["https://download.example/"],
        intervalMs: null,
        jitter: null,
        authentication: null,
      }),
    ).toEqual({
      origin: "https://policy.example",
      allowedPageOrigins: ["https://download.example"],
      allowedAuthOrigins: [],
      intervalMs: 600000,
      timeoutMs: 15000,
      maxBackoffMs: 3600000,
      jitter: 0.2,
      authentication: "anonymous",
    });
  });

  // Builds the expected message from the key, since all duration settings share one range. The
  // upper bound is the largest signed 32-bit integer, which is also the longest delay a JavaScript
  // timer accepts.
  const duration = (key: string) =>
    `desktop policy: ${key} must be an integer from 1000 through 2147483647`;
  // A valid test sign-in configuration. It is resolved without error further down, so the rows
  // built on it fail for the key they change and not for the sign-in mode itself.
  const feishu = {
    ...base,
    authentication: "feishu-test",
    allowedAuthOrigins: ["https://id.example"],
  };
  // Each row breaks one rule; where two rules break, the earlier one in the checking order wins.
  const refused: [string, unknown, string, boolean?][] = [
    ["not an object", [], POLICY_MESSAGES.configure],
    ["no page origins", { origin: base.origin }, POLICY_MESSAGES.configure],
    ["empty page origins", { ...base, allowedPageOrigins: [] }, POLICY_MESSAGES.configure],
    ["fractional interval", { ...base, intervalMs: 1000.5 }, duration("intervalMs")],
    ["numeric text interval", { ...base, intervalMs: "60000" }, duration("intervalMs")],
    ["interval below range", { ...base, intervalMs: 999 }, duration("intervalMs")],
    ["backoff above range", { ...base, maxBackoffMs: 2147483648 }, duration("maxBackoffMs")],
    ["interval before origin", { intervalMs: 1, allowedPageOrigins: [1] }, duration("intervalMs")],
    ["unknown mode", { ...base, authentication: "oauth" }, POLICY_MESSAGES.authentication],
    [
      "feishu without sign-in origins",
      { ...feishu, allowedAuthOrigins: [] },
      POLICY_MESSAGES.authOrigins,
    ],
    [
      "anonymous with null key",
      { ...base, allowedAuthOrigins: null },
      POLICY_MESSAGES.anonymousAuthOrigins,
    ],
    ["jitter above 1", { ...base, jitter: 1.5 }, POLICY_MESSAGES.jitter],
    ["jitter as text", { ...base, jitter: "0.1" }, POLICY_MESSAGES.jitter],
    ["interval past default maximum", { ...base, intervalMs: 3600001 }, POLICY_MESSAGES.jitter],
    ["missing origin", { allowedPageOrigins: [PAGE_ORIGIN] }, POLICY_MESSAGES.originType],
    ["page origin not a text", { ...base, allowedPageOrigins: [7] }, POLICY_MESSAGES.originType],
    [
      "origin with a path",
      { ...base, origin: "https://policy.example/api" },
      POLICY_MESSAGES.originShape,
    ],
    [
      "origin with a query",
      { ...base, origin: "https://policy.example/?a=1" },
      POLICY_MESSAGES.originShape,
    ],
    [
      "origin with an empty fragment",
      { ...base, origin: "https://policy.example/#" },
      POLICY_MESSAGES.originShape,
    ],
    [
      "origin with credentials",
      { ...base, origin: "https://u:p@policy.example" },
      POLICY_MESSAGES.originShape,
    ],
    [
      "plain http origin",
      { ...base, origin: "http://policy.example" },
      POLICY_MESSAGES.originShape,
    ],
    [
      "loopback without permission",
      { ...base, origin: "http://127.0.0.1:9000" },
      POLICY_MESSAGES.originShape,
    ],
    [
      "loopback page origin",
      { ...base, origin: "http://127.0.0.1:9000", allowedPageOrigins: ["http://127.0.0.1:9000"] },
      POLICY_MESSAGES.originShape,
      true,
    ],
    [
      "loopback with test sign-in",
      { ...feishu, origin: "http://127.0.0.1:9000" },
      POLICY_MESSAGES.originShape,
      true,
    ],
    [
      "loopback by name",
      { ...base, origin: "http://localhost:9000" },
      POLICY_MESSAGES.originShape,
      true,
    ],
    [
      "sign-in origin with a path",
      { ...feishu, allowedAuthOrigins: ["https://id.example/x"] },
      POLICY_MESSAGES.originShape,
    ],
    ["timeout last", { ...base, timeoutMs: 0 }, duration("timeoutMs")],
  ];
  // The optional fourth column grants the loopback permission. Rows that pass true show that the
  // permission does not cover page origins, the test sign-in or the name localhost. An interval of
  // 3600001 is within the duration range but exceeds the default maxBackoffMs of 3600000, so it is
  // refused by the later rule that also covers jitter.
  it.each(refused)("refuses %s", (_name, input, message, loopback = false) => {
    expect(() => resolveDesktopPolicyConfig(input, loopback)).toThrow(message);
  });

  // Without a scheme the text cannot be parsed as an absolute URL, so the parser throws before the
  // shape rule is reached. Callers therefore have to expect a TypeError as well as the policy's
  // own messages.
  it("lets the URL parser's own error through for an origin that is no address", () => {
    expect(() => resolveDesktopPolicyConfig({ ...base, origin: "policy.example" })).toThrow(
      TypeError,
    );
  });

  it("admits loopback only for an anonymous policy of a run with the permission", () => {
    const loopback = { ...base, origin: "http://127.0.0.1:9000/" };
    expect(resolveDesktopPolicyConfig(loopback, true)?.origin).toBe("http://127.0.0.1:9000");
    // No permission is passed here: an https origin does not need it, whichever sign-in mode is
    // set.
    expect(resolveDesktopPolicyConfig(feishu)?.allowedAuthOrigins).toEqual(["https://id.example"]);
  });
});

describe("desktopPolicyPage", () => {
  // The expected value is the address to open, or undefined when the link is refused. Refusal is
  // silent, so a bad link costs the page and never raises an error. The last row is 25 characters
  // of origin and slash plus 2048 letters, 2073 in all.
  const cases: [string, unknown, string | undefined][] = [
    [
      "a page on an allowed origin",
      "https://download.example/get?x=1#a",
      "https://download.example/get?x=1#a",
    ],
    ["normalized", "https://DOWNLOAD.example:443/a/../b", "https://download.example/b"],
    ["another origin", "https://evil.example/get", undefined],
    ["http", "http://download.example/get", undefined],
    ["credentials", "https://u@download.example/get", undefined],
    ["not a text", 42, undefined],
    ["not an address", "download.example/get", undefined],
    ["longer than 2048", `https://download.example/${"a".repeat(2048)}`, undefined],
  ];
  it.each(cases)("%s", (_name, value, expected) => {
    expect(desktopPolicyPage(value, [PAGE_ORIGIN])).toBe(expected);
  });
});

describe("parsePolicy", () => {
  // The parser needs just the page origins from the configuration, to judge the link inside a
  // block.
  const config = { allowedPageOrigins: [PAGE_ORIGIN] };
  // Wraps data in the answer code that the parser reads as a block. The code must be the number;
  // the row with the text "40005" gives no decision.
  const block = (data: unknown) => ({ code: 40005, data });
  const noDecision = POLICY_MESSAGES.noDecision;
  // The third column says whether the HTTP status was a success. A block counts under either
  // value, while "no block" needs a success status and an explicit null biz_data, so a half-broken
  // answer cannot lift a block. Within a block, each field that breaks its rule is dropped alone
  // and the block itself stands.
  const cases: [string, unknown, boolean, DesktopPolicyState | string][] = [
    [
      "a block with its texts and page",
      block({
        show_content: { title: " Old ", detail: "Update now" },
        desktop_app_link: "https://download.example/mac",
      }),
      true,
      {
        blocking: true,
        checking: false,
        title: " Old ",
        detail: "Update now",
        page: "https://download.example/mac",
      },
    ],
    ["a block under status 500", block({}), false, { blocking: true, checking: false }],
    [
      "a block whose fields all fail their rules",
      block({
        show_content: { title: "  ", detail: "d".repeat(16385) },
        desktop_app_link: "https://evil.example/",
      }),
      true,
      { blocking: true, checking: false },
    ],
    [
      "a block at the length limits",
      block({ show_content: { title: "t".repeat(256), detail: "d".repeat(16384) } }),
      true,
      { blocking: true, checking: false, title: "t".repeat(256), detail: "d".repeat(16384) },
    ],
    [
      "a block whose show_content is a list",
      block({ show_content: ["x"] }),
      true,
      { blocking: true, checking: false },
    ],
    [
      "no block",
      { code: 0, data: { biz_code: 0, biz_data: null } },
      true,
      { blocking: false, checking: false },
    ],
    [
      "no block under status 500",
      { code: 0, data: { biz_code: 0, biz_data: null } },
      false,
      noDecision,
    ],
    ["no block without biz_data", { code: 0, data: { biz_code: 0 } }, true, noDecision],
    ["no block with biz_data", { code: 0, data: { biz_code: 0, biz_data: {} } }, true, noDecision],
    ["another biz_code", { code: 0, data: { biz_code: 1, biz_data: null } }, true, noDecision],
    ["code as text", { code: "40005", data: {} }, true, noDecision],
    ["a list", [], true, noDecision],
    ["null", null, true, noDecision],
  ];
  it.each(cases)("%s", (_name, body, ok, expected) => {
    // A text in the expected column is an error message, so the call has to throw; otherwise it is
    // the full state to compare.
    if (typeof expected === "string") expect(() => parsePolicy(body, ok, config)).toThrow(expected);
    else expect(parsePolicy(body, ok, config)).toEqual(expected);
  });
});

/**
 * An identity the constructor accepts. The refusal cases below replace one or two of its fields.
 */
const identity: DesktopPolicyIdentity = {
  platform: "darwin",
  arch: "arm64",
  channel: "latest",
  bundledZubVersion: "2.4.0",
};
/**
 * The locale is given with a hyphen, as a language tag; the header test expects it sent with an
 * underscore.
 */
const client = (locale = "zh-CN"): DesktopClientMetadata => ({
  version: "3.1.12",
  locale,
  timezoneOffsetSeconds: 28800,
});

describe("installed client identity", () => {
  const cases: [string, Partial<DesktopPolicyIdentity>, string][] = [
    ["Windows on arm64", { platform: "win32", arch: "arm64" }, POLICY_MESSAGES.identity],
    [
      "a runtime version that is not semantic",
      { bundledZubVersion: "2.4" },
      POLICY_MESSAGES.identity,
    ],
  ];
  // The identity is checked in the constructor, so a wrong platform pair or version fails at
  // set-up and not at the first query. The architecture arm64 is fine on darwin and refused on
  // win32.
  it.each(cases)("refuses %s", (_name, change, message) => {
    const config = resolveDesktopPolicyConfig(base)!;
    expect(
      () =>
        new DesktopMandatoryUpdatePolicy({
          config,
          identity: { ...identity, ...change },
          publish: () => undefined,
          client,
        }),
    ).toThrow(message);
  });

  it("refuses a client version that is not semantic and starts nothing", () => {
    const clock = manualClock();
    const config = resolveDesktopPolicyConfig(base)!;
    expect(
      () =>
        new DesktopMandatoryUpdatePolicy({
          config,
          identity,
          publish: () => undefined,
          // The client metadata is a function, yet a bad version already fails construction, so
          // the constructor must call it once itself.
          client: () => ({ ...client(), version: "dev" }),
          clock,
        }),
    ).toThrow(POLICY_MESSAGES.identity);
    // An empty list shows that the failed constructor left no timer behind, which nobody could
    // cancel because no object was returned.
    expect(clock.armed()).toEqual([]);
  });
});

describe("DesktopMandatoryUpdatePolicy against the stand-in service", () => {
  let service: PolicyService;
  let clock: ManualClock;
  let published: DesktopPolicyState[];
  // Every policy built by the helper below is kept here so that the teardown can dispose of it
  // even when its test fails midway.
  const made: DesktopMandatoryUpdatePolicy[] = [];

  beforeEach(async () => {
    service = await startPolicyService();
    clock = manualClock();
    published = [];
  });
  afterEach(async () => {
    // splice(0) empties the list while handing out its items, so the next test does not dispose of
    // them again. Policies go before the service closes, so that no query or timer outlives its
    // server.
    for (const policy of made.splice(0)) await policy.dispose();
    await service.close();
  });

  // Builds a policy on the test's own service and clock. The overrides are spread in after the
  // configuration has been resolved, so they skip its checks and must be consistent by themselves.
  // With random fixed at 0 there is no jitter, and the default delay is exactly 600,000 ms.
  function policy(
    overrides: Partial<DesktopPolicyConfig> = {},
    options: { request?: DesktopPolicyRequest; random?: () => number; locale?: string } = {},
  ): DesktopMandatoryUpdatePolicy {
    const config = {
      ...resolveDesktopPolicyConfig(
        { origin: service.origin, allowedPageOrigins: [PAGE_ORIGIN] },
        true,
      )!,
      ...overrides,
    };
    const made1 = new DesktopMandatoryUpdatePolicy({
      config,
      identity,
      publish: (state) => published.push(state),
      client: () => client(options.locale),
      clock,
      random: options.random ?? (() => 0),
      ...(options.request ? { request: options.request } : {}),
    });
    made.push(made1);
    return made1;
  }

  it("sends one GET with the scenario and the client headers in their order", async () => {
    const subject = policy();
    // Construction alone gives a usable, unblocked state and sends nothing; the first query is the
    // caller's to start.
    expect(subject.state).toEqual({ blocking: false, checking: false });
    expect(await subject.check("launch")).toEqual({ blocking: false, checking: false });
    expect(service.checks).toHaveLength(1);
    const [sent] = service.checks;
    expect(sent?.method).toBe("GET");
    expect(sent?.query).toEqual({ scenario: ["launch"] });
    expect(sent?.cookie).toBeUndefined();
    // This local name hides the metadata helper of the same name for the rest of the test.
    // Filtering keeps the arrival order, so the comparison below also fixes the order of the
    // headers.
    const client = sent!.headers.filter(([name]) => name.startsWith("x-client-"));
    expect(client).toEqual([
      ["x-client-version", "3.1.12"],
      ["x-client-locale", "zh_CN"],
      ["x-client-timezone-offset", "28800"],
      ["x-client-platform", "desktop-mac"],
      ["x-client-bundle-id", ""],
      ["x-client-arch", "arm64"],
      ["x-client-update-channel", "latest"],
      ["x-client-bundled-zub-version", "2.4.0"],
    ]);
    // One query publishes twice, once when it starts and once with its result. Creating the policy
    // publishes nothing.
    expect(published).toEqual([
      { blocking: false, checking: true },
      { blocking: false, checking: false },
    ]);
  });

  it("publishes a block with its fields, keeps it through every kind of failure and lifts it on no block", async () => {
    const subject = policy();
    service.answer({
      kind: "block",
      title: "Too old",
      detail: "Get 4.0",
      link: `${PAGE_ORIGIN}/get`,
      status: 500,
    });
    const blocked = {
      blocking: true,
      checking: false,
      title: "Too old",
      detail: "Get 4.0",
      page: `${PAGE_ORIGIN}/get`,
    };
    expect(await subject.check("manual", true)).toEqual(blocked);
    const failures: Parameters<PolicyService["answer"]>[0][] = [
      { kind: "not-json" },
      { kind: "reset" },
      { kind: "redirect", location: `${service.origin}/elsewhere` },
      { kind: "no-block", status: 500 },
      { kind: "no-block", bizData: "missing" },
      // anonymous: a 401 is an ordinary failure, not a sign-in request
      { kind: "unauthenticated" },
    ];
    // Each failure starts from the state the previous one left, yet the result stays the same: the
    // block's texts and page survive, and error is replaced and not piled up.
    for (const answer of failures) {
      service.answer(answer);
      expect(await subject.check("manual", true)).toEqual({ ...blocked, error: "unavailable" });
    }
    // a check starts from the last state, its old error included
    service.answer({ kind: "no-block" });
    const lifted = subject.check("manual", true);
    await Promise.resolve();
    expect(await lifted).toEqual({ blocking: false, checking: false });
    // The last published state is the lifted result, so the one before it belongs to the start of
    // the same check. It still carries the block and the old error, which shows that starting a
    // query clears neither.
    expect(published.at(-2)).toEqual({ ...blocked, error: "unavailable", checking: true });
    // One of the answers above redirected to another path on this same service; an empty list
    // confirms that the policy did not follow it.
    expect(service.pages).toEqual([]);
  });

  // An oversized answer ends like an unreachable service: check resolves with an error in the
  // state and does not reject.
  it("fails an answer past the body limit as unavailable", async () => {
    const subject = policy();
    service.answer({ kind: "huge", bytes: POLICY_BODY_LIMIT_BYTES + 1 });
    expect((await subject.check("manual", true)).error).toBe("unavailable");
    // just below the limit it is read whole (leading white space is still JSON)
    service.answer({ kind: "huge", bytes: POLICY_BODY_LIMIT_BYTES - 100 });
    expect(await subject.check("manual", true)).toEqual({ blocking: false, checking: false });
  });

  it("aborts at the deadline, also while the body is still arriving, and stays blocked", async () => {
    const subject = policy({ timeoutMs: 1000 });
    service.answer({ kind: "block" });
    // Blocks first, so that the two timeouts below have a block to preserve.
    await subject.check("launch");
    for (const answer of [
      { kind: "slow", delayMs: 60_000, then: { kind: "no-block" } },
      { kind: "stall-body" },
    ] as const) {
      service.answer(answer);
      const pending = subject.check("manual", true);
      await expect.poll(() => service.checks.length).toBeGreaterThan(1);
      // The deadline must be armed before the clock moves. Advancing earlier would fire nothing,
      // and the query would then hang on an answer that is a minute away or never completes.
      await expect.poll(() => clock.armed()).toContain(1000);
      clock.advance(1000);
      expect(await pending).toEqual({ blocking: true, checking: false, error: "unavailable" });
      // Trims the record back to the launch query. The next round then waits for more than one
      // entry again, and cannot be satisfied by the request of this round.
      service.checks.splice(1);
    }
  });

  it("joins concurrent checks into one query whatever their scenarios and flags", async () => {
    const subject = policy();
    service.answer({ kind: "slow", delayMs: 50, then: { kind: "block" } });
    const first = subject.check("launch");
    const joined = [
      subject.check("foreground-or-resume"),
      subject.check("manual", true),
      subject.check("periodic"),
    ];
    // The very same promise is returned, not an equal one, so check must hand out its pending
    // promise without wrapping it. A forced check that joins sends no query of its own, so a
    // caller who needs a fresh answer has to wait for the pending one and ask again.
    for (const pending of joined) expect(pending).toBe(first);
    await first;
    expect(service.checks.map((sent) => sent.query.scenario)).toEqual([["launch"]]);
  });

  it("sends no automatic check before the due time, but a manual one", async () => {
    const subject = policy();
    await subject.check("launch");
    // Returning the current state object itself shows that a check before the due time is a plain
    // read, with no query and nothing published.
    expect(await subject.check("foreground-or-resume")).toBe(subject.state);
    expect(service.checks).toHaveLength(1);
    expect(clock.armed()).toEqual([600_000]);
    await subject.check("manual", true);
    expect(service.checks).toHaveLength(2);
    // a new query cancelled the old timer, and its end armed exactly one new one
    expect(clock.armed()).toEqual([600_000]);
    // after sleep past the due time, the next automatic check goes at once
    clock.setWall(clock.wallNow() + 600_000);
    await subject.check("foreground-or-resume");
    expect(service.checks.map((sent) => sent.query.scenario?.[0])).toEqual([
      "launch",
      "manual",
      "foreground-or-resume",
    ]);
  });

  it("backs off exponentially with one-sided jitter, capped, and resets after a decision", async () => {
    // Read anew at every draw, so the test can change the jitter between two queries.
    let r = 0;
    const subject = policy({}, { random: () => r });
    const delays: number[] = [];
    const next = async (): Promise<void> => {
      // Forced checks ignore the due time, which lets failures follow one another without moving
      // the clock.
      await subject.check("manual", true);
      delays.push(...clock.armed());
    };
    service.answer({ kind: "reset" });
    r = 0.999999;
    // With the jitter almost full, the first failure gives 600,000 * 2 * 1.1999998, rounded to
    // 1,440,000, and the second 2,880,000. The third would give about 5,760,000 and is cut to
    // 3,600,000. The cap applies after the jitter, so no delay exceeds maxBackoffMs.
    for (let failures = 0; failures < 4; failures++) await next();
    r = 0;
    service.answer({ kind: "unauthenticated", ...{} });
    // The fifth failure draws no jitter and still lands on the cap, because the doubled interval
    // alone is past it. For this anonymous policy a sign-in answer counts as a failure like the
    // others.
    await next();
    service.answer({ kind: "no-block" });
    r = 0.5;
    // After the decision the delay is 600,000 * (1 + 0.2 * 0.5) = 660,000, with no trace of the
    // five failures.
    await next();
    expect(delays).toEqual([
      // 20 to 24 minutes after one failure, 40 to 48 after two, then the hour cap
      1_440_000, 2_880_000, 3_600_000, 3_600_000, 3_600_000,
      // a decision resets the count: the interval with half the jitter
      660_000,
    ]);
  });

  it("rounds the jittered delay half up", async () => {
    // The values leave a fraction just below the next whole number, so cutting it off would arm
    // 1500 and fail the test.
    const subject = policy(
      { intervalMs: 1001, maxBackoffMs: 5000, jitter: 0.5 },
      { random: () => 0.999 },
    );
    await subject.check("launch");
    // 1001 * 1.4995 = 1500.9995 rounds to 1501
    expect(clock.armed()).toEqual([1501]);
  });

  it("keeps polling when the timer fires before the wall-clock due time", async () => {
    const subject = policy();
    await subject.check("launch");
    // the wall clock was set back an hour: the armed timer fires long before the due time
    clock.setWall(clock.wallNow() - 3_600_000);
    // The due time is now 4,200,000 ms ahead: the 600,000 of the interval plus the hour set back.
    // If the timer's own check were turned away as too early, like an automatic check from
    // elsewhere, no query would run and no new timer would be armed, so polling would stop for
    // good.
    clock.fireNext();
    await expect.poll(() => service.checks.length).toBe(2);
    expect(service.checks[1]?.query.scenario).toEqual(["periodic"]);
    // While a query runs, its deadline timer is armed as well, so a list with just the interval
    // means that the query has ended.
    await expect.poll(() => clock.armed()).toEqual([600_000]);
    expect(subject.state.checking).toBe(false);
  });

  it("asks for sign-in only for a test policy's UNAUTHENTICATED answer, sent with credentials", async () => {
    const calls: Parameters<DesktopPolicyRequest>[] = [];
    // Records the address and options as the policy passed them, then sends the request to the
    // local service. The rewrite is needed because the configured https origin has no server
    // behind it.
    const request: DesktopPolicyRequest = (url, options) => {
      calls.push([url, options]);
      return fetch(url.replace("https://policy.example", service.origin), options);
    };
    const subject = policy(
      {
        origin: "https://policy.example",
        authentication: "feishu-test",
        allowedAuthOrigins: ["https://id.example"],
      },
      { request },
    );
    // Starts from a block to show that a demand for sign-in changes the error and leaves the block
    // in place.
    service.answer({ kind: "block" });
    await subject.check("launch");
    service.answer({ kind: "unauthenticated" });
    expect(await subject.check("manual", true)).toEqual({
      blocking: true,
      checking: false,
      error: "authentication-required",
    });
    // a 401 with another error code is an ordinary failure
    service.answer({ kind: "raw", status: 401, body: '{"error":{"code":"EXPIRED"}}' });
    expect((await subject.check("manual", true)).error).toBe("unavailable");
    expect(calls[0]?.[0]).toBe("https://policy.example/api/v0/check_client_update?scenario=launch");
    // The options matter together: cookies from the sign-in are sent, no cached decision is
    // reused, and a redirect makes the fetch fail instead of leading to another address.
    expect(calls[0]?.[1]).toMatchObject({
      method: "GET",
      credentials: "include",
      cache: "no-store",
      redirect: "error",
    });
    expect(calls[0]?.[1].signal).toBeInstanceOf(AbortSignal);
    // and the delay after the sign-in answer counted it as a failure
    expect(clock.armed()).toEqual([2_400_000]);
  });

  it("after disposal refuses checks and publishes nothing of a late answer", async () => {
    const subject = policy();
    service.answer({ kind: "slow", delayMs: 100, then: { kind: "block" } });
    const pending = subject.check("launch");
    // Waits until the request has reached the service, so that disposal meets a query in flight
    // and not one still to be sent.
    await expect.poll(() => service.checks.length).toBe(1);
    // Taken after the query's start was published, so any later entry could only come from
    // disposal or from the late answer.
    const count = published.length;
    await subject.dispose();
    // The pending check still settles with a state, so a caller awaiting it during shutdown is not
    // left hanging. It stays unblocked although the scripted answer was a block.
    expect((await pending).blocking).toBe(false);
    expect(published).toHaveLength(count);
    expect(clock.armed()).toEqual([]);
    // A check started after disposal rejects, unlike one that was already running, even when it is
    // forced.
    await expect(subject.check("manual", true)).rejects.toThrow(POLICY_MESSAGES.disposed);
  });
});
