// The mandatory-update policy: a deployment's remote service says whether this installed build
// must be updated before the user goes on. This module validates the deployment's configuration,
// asks the service (on request, and on a wall-clock poller with back-off) and publishes what it
// decided. It never downloads, installs or stops anything itself.
import semver from "semver";
import { systemTimers } from "../foundations/index.ts";
import type { DesktopClientMetadata, DesktopClock } from "../foundations/index.ts";
import { platformClientHeaders } from "../welcome/platform-requests.ts";
import type { DesktopUpdateChannel } from "./channel.ts";

export const POLICY_CONFIG_VARIABLE = "VEMRO_DESKTOP_MANDATORY_UPDATE_CONFIG";
export const POLICY_MANIFEST_KEY = "zubMandatoryUpdatePolicy";
export const POLICY_CHECK_PATH = "/api/v0/check_client_update";
/** A larger answer is not read further: no decision is that long. */
export const POLICY_BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * Shared by the throw sites in this module. The range error of duration() and the timeout error
 * are built where they are thrown, because the first contains the key's name.
 */
export const POLICY_MESSAGES = Object.freeze({
  configure: "desktop policy: configure origin and a nonempty allowedPageOrigins list",
  authentication: "desktop policy: authentication must be anonymous or feishu-test",
  authOrigins: "desktop policy: test authentication requires nonempty allowedAuthOrigins",
  anonymousAuthOrigins: "desktop policy: anonymous policy must not configure allowedAuthOrigins",
  jitter: "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs",
  originType: "desktop policy: origin must be a URL",
  originShape:
    "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment",
  identity: "desktop policy: invalid installed client identity",
  noDecision: "desktop policy: response does not contain a valid mandatory or no-force decision",
  disposed: "desktop policy: disposed",
  tooLarge: "desktop policy: response body is too large",
});

export type DesktopPolicyAuthentication = "anonymous" | "feishu-test";

export interface DesktopPolicyConfig {
  readonly origin: string;
  readonly allowedPageOrigins: readonly string[];
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
  readonly authentication: DesktopPolicyAuthentication;
}

export interface DesktopPolicyIdentity {
  readonly platform: string;
  readonly arch: string;
  readonly channel: DesktopUpdateChannel;
  readonly bundledZubVersion: string;
}

/**
 * Optional fields are left out when they have no value. error can stand beside blocking: true,
 * since a failed query keeps the last decision.
 */
export interface DesktopPolicyState {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  readonly page?: string;
  readonly error?: "authentication-required" | "unavailable";
}

export type DesktopPolicyScenario =
  "launch" | "foreground-or-resume" | "manual" | "login-return" | "periodic";

/** What a policy request gets besides its address. */
export interface DesktopPolicyRequestOptions {
  readonly method: "GET";
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  readonly credentials: "include" | "omit";
  readonly cache: "no-store";
  readonly redirect: "error";
}

/** A WHATWG fetch in shape: the policy reads the status and the body itself. */
export type DesktopPolicyRequest = (
  url: string,
  options: DesktopPolicyRequestOptions,
) => Promise<Response>;

const DURATION_MIN = 1000;
/**
 * 2^31 - 1, the longest delay standard timers accept; Node runs a longer one after about a
 * millisecond. #arm caps its delay at maxBackoffMs, so this bound covers the poller as well.
 */
const DURATION_MAX = 2_147_483_647;
const DEFAULTS = { intervalMs: 600_000, timeoutMs: 15_000, maxBackoffMs: 3_600_000, jitter: 0.2 };
const TITLE_LIMIT = 256;
const DETAIL_LIMIT = 16_384;
const PAGE_LIMIT = 2048;
/**
 * The one envelope code that makes parsePolicy return a blocking state.
 */
const MANDATORY_CODE = 40005;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing key and an explicit null both take the fallback. Nothing is clamped or converted: 999,
 * 1500.5 and the string "1000" all throw.
 */
function duration(input: Record<string, unknown>, key: string, fallback: number): number {
  const value = input[key];
  if (value === undefined || value === null) return fallback;
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < DURATION_MIN ||
    value > DURATION_MAX
  ) {
    throw new Error(`desktop policy: ${key} must be an integer from 1000 through 2147483647`);
  }
  return value;
}

/**
 * Returns the parser's normalized origin, so a trailing slash, an upper-case host or an explicit
 * default port disappears. desktopPolicyPage relies on this when it compares origins as plain
 * strings.
 */
function policyOrigin(value: unknown, allowLoopback: boolean): string {
  if (typeof value !== "string") throw new Error(POLICY_MESSAGES.originType);
  // An address that does not parse fails with the parser's own error.
  const url = new URL(value);
  // Plain HTTP passes for the literal IPv4 loopback host on whatever port, but not for the name
  // localhost.
  const loopback = allowLoopback && url.protocol === "http:" && url.hostname === "127.0.0.1";
  // The parser reports "/" both for a bare host and for one with a trailing slash, so either
  // spelling passes.
  if (
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== "" ||
    // "?" and "#" with nothing after them leave search and hash empty
    /[?#]/.test(value) ||
    !(url.protocol === "https:" || loopback)
  ) {
    throw new Error(POLICY_MESSAGES.originShape);
  }
  return url.origin;
}

/** The validated configuration, or undefined when none is given. */
export function resolveDesktopPolicyConfig(
  input: unknown,
  allowLoopback = false,
): DesktopPolicyConfig | undefined {
  // Only undefined means that no policy is configured. null is not a record and throws below, so a
  // broken configuration does not silently switch the policy off.
  if (input === undefined) return undefined;
  if (
    !isRecord(input) ||
    !Array.isArray(input.allowedPageOrigins) ||
    input.allowedPageOrigins.length === 0
  ) {
    throw new Error(POLICY_MESSAGES.configure);
  }
  const intervalMs = duration(input, "intervalMs", DEFAULTS.intervalMs);
  const maxBackoffMs = duration(input, "maxBackoffMs", DEFAULTS.maxBackoffMs);
  const authentication = input.authentication ?? "anonymous";
  if (authentication !== "anonymous" && authentication !== "feishu-test") {
    throw new Error(POLICY_MESSAGES.authentication);
  }
  let authOrigins: unknown[] = [];
  if (authentication === "feishu-test") {
    if (!Array.isArray(input.allowedAuthOrigins) || input.allowedAuthOrigins.length === 0) {
      throw new Error(POLICY_MESSAGES.authOrigins);
    }
    // The entries are still unchecked here; policyOrigin below rejects those that are not strings.
    authOrigins = input.allowedAuthOrigins;
  } else if (Object.hasOwn(input, "allowedAuthOrigins")) {
    // The key's presence is enough to fail, even with an empty list or undefined as its value.
    throw new Error(POLICY_MESSAGES.anonymousAuthOrigins);
  }
  const jitter = input.jitter ?? DEFAULTS.jitter;
  // The two durations are compared after defaults are filled in. An intervalMs of 7200000 without
  // a maxBackoffMs therefore fails, because the default cap is 3600000.
  if (
    typeof jitter !== "number" ||
    !Number.isFinite(jitter) ||
    jitter < 0 ||
    jitter > 1 ||
    maxBackoffMs < intervalMs
  ) {
    throw new Error(POLICY_MESSAGES.jitter);
  }
  // Loopback HTTP needs both the caller's permission and anonymous mode. With feishu-test the
  // requests include credentials, so the service must be on HTTPS. Page and authentication origins
  // get no loopback exception.
  const origin = policyOrigin(input.origin, allowLoopback && authentication === "anonymous");
  const allowedPageOrigins = input.allowedPageOrigins.map((entry) => policyOrigin(entry, false));
  const allowedAuthOrigins = authOrigins.map((entry) => policyOrigin(entry, false));
  const timeoutMs = duration(input, "timeoutMs", DEFAULTS.timeoutMs);
  return {
    origin,
    allowedPageOrigins,
    allowedAuthOrigins,
    intervalMs,
    timeoutMs,
    maxBackoffMs,
    jitter,
    authentication,
  };
}

/** The download page's normalized address when it may be opened, else undefined. */
export function desktopPolicyPage(
  value: unknown,
  allowedOrigins: readonly string[],
): string | undefined {
  // The length is tested before parsing: 2048 UTF-16 units pass, 2049 do not. Each refusal here
  // gives undefined instead of an error, so a bad link costs the link and not the decision that
  // came with it.
  if (typeof value !== "string" || value.length > PAGE_LIMIT) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  // An exact match of scheme, host and port. A subdomain of an allowed host, or the same host on
  // another port, is refused.
  if (!allowedOrigins.includes(url.origin)) return undefined;
  return url.href;
}

/**
 * Text over the limit is dropped whole, not cut, and accepted text keeps its surrounding spaces.
 */
function shownText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string" || value.trim() === "" || value.length > limit) return undefined;
  return value;
}

/** The decision an answer carries; fails when it carries none. */
export function parsePolicy(
  body: unknown,
  ok: boolean,
  config: Pick<DesktopPolicyConfig, "allowedPageOrigins">,
): DesktopPolicyState {
  // Anything but an object becomes an empty one, so a malformed answer reaches the noDecision
  // error at the end instead of failing on a property access.
  const envelope = isRecord(body) ? body : {};
  const data = isRecord(envelope.data) ? envelope.data : {};
  // Tested before ok, so a mandatory decision counts whatever the HTTP status. Content that fails
  // its checks only loses its own field: code 40005 with empty data still gives blocking: true,
  // without title, detail or page.
  if (envelope.code === MANDATORY_CODE) {
    const content = isRecord(data.show_content) ? data.show_content : {};
    const title = shownText(content.title, TITLE_LIMIT);
    const detail = shownText(content.detail, DETAIL_LIMIT);
    const page = desktopPolicyPage(data.desktop_app_link, config.allowedPageOrigins);
    return {
      blocking: true,
      checking: false,
      ...(title === undefined ? {} : { title }),
      ...(detail === undefined ? {} : { detail }),
      ...(page === undefined ? {} : { page }),
    };
  }
  // Permission to go on needs every one of these conditions, including a biz_data that is present
  // and null. A successful status alone decides nothing.
  if (
    ok &&
    envelope.code === 0 &&
    data.biz_code === 0 &&
    Object.hasOwn(data, "biz_data") &&
    data.biz_data === null
  ) {
    return { blocking: false, checking: false };
  }
  throw new Error(POLICY_MESSAGES.noDecision);
}

/** Reads at most `limit` bytes of a body as JSON; a longer body fails before it is held whole. */
export async function readPolicyBody(
  response: Response,
  limit = POLICY_BODY_LIMIT_BYTES,
): Promise<unknown> {
  // Chunks are joined before decoding, since a multi-byte character may be split between two of
  // them.
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body !== null) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // A body of exactly limit bytes passes. The size is tested before the chunk is kept, so the
      // stored chunks never exceed the limit.
      if (size > limit) {
        // Cancelling tells the stream that the rest is not wanted. Its own failure is ignored so
        // that the caller still gets the tooLarge error.
        await reader.cancel().catch(() => undefined);
        throw new Error(POLICY_MESSAGES.tooLarge);
      }
      chunks.push(value);
    }
  }
  // A null or empty body ends up as an empty string, which JSON.parse rejects; #query reports that
  // as unavailable.
  return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
}

const plainRequest: DesktopPolicyRequest = (url, options) => fetch(url, options);

export interface DesktopMandatoryUpdatePolicyOptions {
  readonly config: DesktopPolicyConfig;
  readonly identity: DesktopPolicyIdentity;
  readonly publish: (state: DesktopPolicyState) => void;
  readonly request?: DesktopPolicyRequest;
  /**
   * A function, because the metadata is read anew for each request's headers. The constructor
   * checks the version once, on the value it gets at that moment.
   */
  readonly client: () => DesktopClientMetadata;
  readonly random?: () => number;
  readonly clock?: DesktopClock;
}

export interface DesktopPolicyHeaders {
  readonly "x-client-version": string;
  readonly "x-client-locale": string;
  readonly "x-client-timezone-offset": string;
  readonly "x-client-platform": string;
  readonly "x-client-bundle-id": "";
  readonly "x-client-arch": string;
  readonly "x-client-update-channel": DesktopUpdateChannel;
  readonly "x-client-bundled-zub-version": string;
}

/** Asks the policy service and publishes each new state; one query at a time. */
export class DesktopMandatoryUpdatePolicy {
  readonly #config: DesktopPolicyConfig;
  readonly #identity: DesktopPolicyIdentity;
  readonly #publish: (state: DesktopPolicyState) => void;
  readonly #request: DesktopPolicyRequest;
  readonly #client: () => DesktopClientMetadata;
  readonly #random: () => number;
  readonly #clock: DesktopClock;
  #state: DesktopPolicyState = { blocking: false, checking: false };
  /**
   * Failed queries in a row, an authentication refusal included. A parsed decision resets it, and
   * #arm uses it as the back-off exponent.
   */
  #failures = 0;
  /**
   * Wall-clock time before which a check that is not manual returns the current state without a
   * request. Minus infinity lets the first check through.
   */
  #dueAt = Number.NEGATIVE_INFINITY;
  #timer: unknown;
  /**
   * The running query's promise, shared by callers that arrive meanwhile. It is set from #check
   * until the query has settled.
   */
  #inFlight: Promise<DesktopPolicyState> | undefined;
  #abort: AbortController | undefined;
  #disposed = false;

  constructor(options: DesktopMandatoryUpdatePolicyOptions) {
    this.#config = options.config;
    this.#identity = options.identity;
    this.#publish = options.publish;
    this.#request = options.request ?? plainRequest;
    this.#client = options.client;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? systemTimers;
    const { identity } = options;
    // Both versions must be valid semver, and Windows is accepted with x64 alone. Throwing here
    // stops a client with a bad identity before it sends a request.
    if (
      semver.valid(options.client().version) === null ||
      semver.valid(identity.bundledZubVersion) === null ||
      (identity.platform === "win32" && identity.arch !== "x64")
    ) {
      throw new Error(POLICY_MESSAGES.identity);
    }
  }

  get state(): DesktopPolicyState {
    return this.#state;
  }

  requestHeaders(): DesktopPolicyHeaders {
    return {
      ...platformClientHeaders(this.#identity.platform, this.#client()),
      "x-client-arch": this.#identity.arch,
      "x-client-update-channel": this.#identity.channel,
      "x-client-bundled-zub-version": this.#identity.bundledZubVersion,
    };
  }

  /**
   * The manual flag, not the "manual" scenario, skips the due time. A call made during a running
   * query gets that query's promise, and its own scenario is not sent.
   */
  check(scenario: DesktopPolicyScenario, manual = false): Promise<DesktopPolicyState> {
    return this.#check(scenario, manual);
  }

  async dispose(): Promise<void> {
    // The flag goes first: from here #set drops states and the finally in #check arms no new
    // timer. Aborting earlier could let the cancelled query publish "unavailable". The wait at the
    // end lets a running query finish its cleanup, and its failure is swallowed.
    this.#disposed = true;
    this.#cancelTimer();
    this.#abort?.abort(new Error(POLICY_MESSAGES.disposed));
    await this.#inFlight?.catch(() => undefined);
  }

  #check(scenario: DesktopPolicyScenario, skipDue: boolean): Promise<DesktopPolicyState> {
    if (this.#disposed) return Promise.reject(new Error(POLICY_MESSAGES.disposed));
    // Comes before the due test, so even a check that is not yet due joins a running query.
    if (this.#inFlight !== undefined) return this.#inFlight;
    if (!skipDue && this.#clock.wallNow() < this.#dueAt) return Promise.resolve(this.#state);
    // The finally below arms the next timer, so the old one must go or two polling chains would
    // run side by side.
    this.#cancelTimer();
    // Starting the query in a microtask lets #inFlight be set first. #query publishes before its
    // first await, and a publish callback that calls check() would otherwise find no running query
    // and start a second one.
    const pending = Promise.resolve()
      .then(() => this.#query(scenario))
      .finally(() => {
        this.#inFlight = undefined;
        if (!this.#disposed) this.#arm();
      });
    this.#inFlight = pending;
    return pending;
  }

  async #query(scenario: DesktopPolicyScenario): Promise<DesktopPolicyState> {
    // dispose() may have run between #check and this microtask; then nothing is requested.
    if (this.#disposed) return this.#state;
    const abort = new AbortController();
    this.#abort = abort;
    const deadline = this.#clock.setTimeout(
      () => abort.abort(new Error("desktop policy: query timed out")),
      this.#config.timeoutMs,
    );
    try {
      // Only checking changes, so an earlier decision, and an earlier error too, stay visible
      // while the query runs.
      this.#set({ ...this.#state, checking: true });
      const url = new URL(POLICY_CHECK_PATH, this.#config.origin);
      url.searchParams.set("scenario", scenario);
      const anonymous = this.#config.authentication === "anonymous";
      let next: DesktopPolicyState;
      try {
        // Cookies and other credentials go along only in the feishu-test mode. A redirect makes
        // fetch fail instead of carrying the client headers to another address, and that counts as
        // a failed query.
        const response = await this.#request(url.href, {
          method: "GET",
          headers: { ...this.requestHeaders() },
          signal: abort.signal,
          credentials: anonymous ? "omit" : "include",
          cache: "no-store",
          redirect: "error",
        });
        // The body is read before the status is looked at, because both the 401 test and a
        // mandatory decision on an error status need it.
        const body = await withAbort(readPolicyBody(response), abort.signal);
        // In anonymous mode a 401 has no special meaning and goes to parsePolicy like another
        // status.
        if (!anonymous && response.status === 401 && unauthenticated(body)) {
          this.#failures += 1;
          next = { ...this.#withoutError(), checking: false, error: "authentication-required" };
        } else {
          // The counter is reset after parsing, so an answer without a decision goes to the catch
          // and adds a failure. The parsed state replaces the old one whole, which drops a former
          // error, title or page.
          next = parsePolicy(body, response.ok, this.#config);
          this.#failures = 0;
        }
      } catch {
        // Network errors, the deadline, an oversized body, bad JSON and an answer without a
        // decision all end here as the same error, so callers get a state and not a rejection.
        this.#failures += 1;
        next = { ...this.#withoutError(), checking: false, error: "unavailable" };
      }
      this.#set(next);
      return this.#state;
    } finally {
      this.#clock.clearTimeout(deadline);
      if (this.#abort === abort) this.#abort = undefined;
    }
  }

  /**
   * Carries blocking, title, detail and page over into a failure state. A service that becomes
   * unreachable after a mandatory decision therefore does not lift the block.
   */
  #withoutError(): DesktopPolicyState {
    const { error: _error, ...rest } = this.#state;
    return rest;
  }

  #set(state: DesktopPolicyState): void {
    // After disposal a late answer changes nothing.
    if (this.#disposed) return;
    // Stored before publishing, so a callback that reads state sees the new value.
    this.#state = state;
    this.#publish(state);
  }

  #arm(): void {
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    // The wait doubles with each failure up to the cap. With the defaults it is 600000 ms after a
    // success, 1200000 after one failure and 2400000 after two; three would give 4800000 and are
    // capped at 3600000. The exponent stops at 20, however long an outage lasts.
    const base = Math.min(maxBackoffMs, intervalMs * 2 ** Math.min(this.#failures, 20));
    // Jitter only lengthens the wait, and the cap applies again afterwards. With the defaults and
    // a random value of 0.5, 600000 becomes 660000; at the cap jitter has no effect.
    const delay = Math.min(maxBackoffMs, Math.floor(base * (1 + this.#random() * jitter) + 0.5));
    this.#dueAt = this.#clock.wallNow() + delay;
    // The timer's own check skips the due test: a timer that fires a little before the wall
    // clock's due time (drift, a clock set back) must still query, or polling would stop.
    this.#timer = this.#clock.setTimeout(() => {
      // A fired handle is forgotten, so #cancelTimer does not clear it later.
      this.#timer = undefined;
      // Nobody awaits this call, so a rejection, for example from a throwing publish callback, is
      // swallowed here. By then #check has already armed the next timer.
      this.#check("periodic", true).catch(() => undefined);
    }, delay);
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/**
 * Both the 401 status and this body are needed to ask for a login. A 401 of another shape goes
 * through parsePolicy.
 */
function unauthenticated(body: unknown): boolean {
  return isRecord(body) && isRecord(body.error) && body.error.code === "UNAUTHENTICATED";
}

/** The deadline covers reading the body too, whatever the request function does with its signal. */
function withAbort<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already aborted does not fire the event again, so a listener added now would
  // wait in vain.
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const stop = (): void => reject(signal.reason as Error);
    signal.addEventListener("abort", stop, { once: true });
    // Both outcomes remove the listener. If the abort comes first, a later result changes nothing,
    // and a later rejection still has a handler here and does not surface as unhandled.
    pending.then(
      (value) => {
        signal.removeEventListener("abort", stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
