// The stand-in Host's web API as the shell calls it: the unary RPC under "/api/", the local
// session check, local sign-in and registration, and the three endpoints of the remote stream
// (./remote-stream.ts). Its state is plain data a test or a developer can change, and every method can be
// told to misbehave. Secrets (API keys, passwords) are kept but never logged or echoed.
//
// Set at start from the environment (see `webApiOptionsFromEnvironment`) or, while running, by
// POST /dev/web-api with the device cookie and a JSON body of `WebApiControl`.
import { createHash, randomUUID } from "node:crypto";
import {
  EMPTY_HOST_STATE,
  hashAccount,
  hashAccountSync,
  newSession,
  passwordMatches,
  sessionDigest,
  type HostState,
  type HostStateFiles,
  type StoredAccount,
} from "./host-state.ts";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  MAX_FRAME_BYTES,
  RemoteStreamHub,
  STREAM_MODES,
  type StreamMode,
} from "./remote-stream.ts";
import type { HostRoute, HostRouteContext } from "./route-types.ts";

export const AUTHORITY_HEADER = "x-vemro-deployment-authority";
export const DESKTOP_AUTHORITY = "127.0.0.1";
export const WEB_CLIENT_ORIGIN = "vemro-app://app";
export const MAX_CREDENTIAL_REFS = 64;

/** How one RPC method (or "auth/status", "auth/login", "auth/setup") misbehaves, until told otherwise. */
export const RPC_FAULTS = [
  "status", // answers 500
  "not-json", // answers 200 with an HTML body
  "wrong-rpc-id", // answers with another request's id
  "not-ok", // answers result.ok false
  "slow", // answers correctly, after `slowMs` (1500 ms by default)
  "drop", // closes the connection without an answer
  "redirect", // answers 302 to "/"
] as const;
export type RpcFault = (typeof RPC_FAULTS)[number];

export interface LocalAccount {
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

export interface PlatformAttempt {
  id: string;
  phase: string;
  authorizeUrl?: string;
  expiresAt?: number;
  errorCode?: string;
}

export interface PlatformAccount {
  status: "signed-out" | "credential-stored";
  attempt: PlatformAttempt | null;
}

export interface CredentialRecord {
  writable: boolean;
  /** The stored secret; never answered, never logged. */
  value?: string;
}

export interface WebApiOptions {
  /**
   * The computer's local account for this run, in place of a stored one; with neither, the
   * profile is fresh and can register.
   */
  readonly localAccount?: LocalAccount;
  /** Where accounts, sessions and preferences are kept; without it they live in memory only. */
  readonly stored?: { readonly files: HostStateFiles; readonly state: HostState };
  /** The official provider's API key, already stored. */
  readonly apiKey?: string;
  /** The language preference for this run, in place of a stored one. */
  readonly localePreference?: string;
  readonly analyticsEnabled?: boolean;
  readonly platformStatus?: PlatformAccount["status"];
  readonly faults?: Readonly<Record<string, RpcFault>>;
  readonly streamMode?: StreamMode;
  readonly slowMs?: number;
}

/** What POST /dev/web-api accepts; every field is optional and applied in this order. */
export interface WebApiControl {
  readonly faults?: Readonly<Record<string, RpcFault | null>>;
  readonly answers?: Readonly<Record<string, unknown>>;
  readonly streamMode?: StreamMode;
  readonly analyticsEnabled?: boolean;
  readonly platformStatus?: PlatformAccount["status"];
  readonly expireSessions?: boolean;
  readonly dropStreams?: boolean;
  /** Sends every remote-stream connection a message that is not JSON, or one over 65,536 bytes. */
  readonly streamJunk?: "not-json" | "oversize";
}

export interface RecordedCall {
  readonly method: string;
  readonly rpcId: string;
  readonly args: Record<string, unknown>;
}

/** A local account for tests and development runs that start signed out but registered. */
export const DEV_LOCAL_ACCOUNT: LocalAccount = {
  username: "orvane",
  email: "dev@orvane.test",
  password: "orvane-dev-password",
};

/** The sign-in body for `DEV_LOCAL_ACCOUNT`. */
export const DEV_LOGIN_BODY = JSON.stringify({
  identifier: DEV_LOCAL_ACCOUNT.username,
  password: DEV_LOCAL_ACCOUNT.password,
});

export const OFFICIAL_REFERENCE = "DEEPSEEK_API_KEY";
export const COMPATIBLE_REFERENCE = "OPENAI_COMPATIBLE_API_KEY";

type Json = Record<string, unknown>;

const LANGUAGE_TAG = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function json(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  if (response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  response.end(text);
}

function refuse(response: ServerResponse, status: number, code: string): void {
  json(response, status, { error: { code } });
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}

function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The account-session cookie name for the authority a request names. */
export function sessionCookieName(authority: string = DESKTOP_AUTHORITY): string {
  return `vemro-session-${createHash("sha256").update(authority, "utf8").digest("base64url")}`;
}

function requestAuthority(request: IncomingMessage): string {
  const named = request.headers[AUTHORITY_HEADER];
  return typeof named === "string" ? named : (request.headers.host ?? "");
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Answers as the fault says, or does nothing for "slow" (after the delay), "not-ok" and no
 * fault. Gives true when the request has been answered (or dropped).
 */
async function misbehave(
  request: IncomingMessage,
  response: ServerResponse,
  fault: RpcFault | undefined,
  slowMs: number,
  failureStatus: number,
): Promise<boolean> {
  switch (fault) {
    case "slow":
      await delay(slowMs);
      return false;
    case "drop":
      request.socket.destroy();
      return true;
    case "status":
      refuse(response, failureStatus, "scripted-failure");
      return true;
    case "redirect":
      response.writeHead(302, { location: "/", "content-length": 0 });
      response.end();
      return true;
    case "not-json":
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<html><body>not an answer</body></html>");
      return true;
    default:
      return false;
  }
}

class RpcRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export class StandInWebApi {
  /** The settings namespaces as "settings/describe" answers them. */
  settings: unknown[];
  /** The providers "llm/listConfigurableProviders" answers. */
  providers: unknown[];
  readonly credentials = new Map<string, CredentialRecord>();
  analyticsEnabled: boolean;
  platform: PlatformAccount;
  /** Fixed answers by "namespace/method", in place of what the state would give. */
  readonly answers = new Map<string, unknown>();
  readonly faults = new Map<string, RpcFault>();
  slowMs: number;
  /** The remote stream: its mode, the frames the shell sent, its connections. */
  readonly stream: RemoteStreamHub;
  /** Every RPC that arrived, in order; the `set` value is kept out. */
  readonly calls: RecordedCall[] = [];
  readonly events: unknown[] = [];

  /** The local account, its password only as a salted hash. */
  #account: StoredAccount | undefined;
  /** Expiry of each issued session, by the digest of its cookie value. */
  readonly #sessions = new Map<string, number>();
  readonly #files: HostStateFiles | undefined;
  #origin = "";

  constructor(options: WebApiOptions = {}) {
    const stored = options.stored?.state ?? EMPTY_HOST_STATE;
    this.#files = options.stored?.files;
    const seed = options.localAccount;
    this.#account =
      seed === undefined
        ? stored.account
        : hashAccountSync(seed.username, seed.email, seed.password);
    for (const session of stored.sessions) this.#sessions.set(session.digest, session.expiresAt);
    const localePreference = options.localePreference ?? stored.preferences.locale;
    this.analyticsEnabled = options.analyticsEnabled ?? true;
    this.platform = { status: options.platformStatus ?? "signed-out", attempt: null };
    this.stream = new RemoteStreamHub((endpoint) => {
      if (endpoint === "account/watch") return { value: this.accountState() };
      if (endpoint === "productAnalytics/watchPolicy") return { value: this.analyticsEnabled };
      return endpoint === "account/watchExpiry" ? undefined : null;
    }, options.streamMode);
    this.slowMs = options.slowMs ?? 1500;
    for (const [method, fault] of Object.entries(options.faults ?? {})) {
      this.faults.set(method, fault);
    }
    this.settings = [
      { ns: "llm-deepseek", value: { apiKeyEnv: OFFICIAL_REFERENCE, model: "deepseek-chat" } },
      {
        ns: "llm-openai-compatible",
        value: { endpoints: { primary: { apiKeyEnv: COMPATIBLE_REFERENCE } } },
      },
      {
        ns: "locale",
        value: localePreference === undefined ? {} : { preference: localePreference },
      },
    ];
    this.providers = [
      { settingsNs: "llm-deepseek", settingsPath: [] },
      { settingsNs: "llm-openai-compatible", settingsPath: ["endpoints", "primary"] },
    ];
    this.credentials.set(OFFICIAL_REFERENCE, {
      writable: true,
      ...(options.apiKey ? { value: options.apiKey } : {}),
    });
    this.credentials.set(COMPATIBLE_REFERENCE, { writable: false });
  }

  /** The Host's origin, once the server listens. */
  set origin(origin: string) {
    this.#origin = origin;
    this.stream.origin = origin;
  }

  /** The stored secret of a reference (tests check what was stored). */
  storedSecret(reference: string): string | undefined {
    return this.credentials.get(reference)?.value;
  }

  /** The Platform account state as the RPC and the stream give it. */
  accountState(): Json {
    return {
      status: this.platform.status,
      links: {
        usageUrl: `${this.#origin}/dev/platform/usage`,
        topUpUrl: `${this.#origin}/dev/platform/top-up`,
      },
      attempt: this.platform.attempt === null ? null : { ...this.platform.attempt },
    };
  }

  /** Stores the language preference that "settings/describe" answers from now on. */
  setLocalePreference(preference: string): void {
    this.settings = this.settings.map((namespace) =>
      isRecord(namespace) && namespace.ns === "locale"
        ? { ns: "locale", value: { preference } }
        : namespace,
    );
    this.#files?.savePreferences({ locale: preference });
  }

  /** Tells every open account stream the current state. */
  publishAccount(): void {
    this.stream.publish("account/watch", this.accountState());
  }

  setAnalyticsEnabled(enabled: boolean): void {
    this.analyticsEnabled = enabled;
    this.stream.publish("productAnalytics/watchPolicy", enabled);
  }

  /** Ends every local session and says so on every expiry stream. */
  expireSessions(): void {
    this.#sessions.clear();
    this.#saveSessions();
    this.stream.publish("account/watchExpiry", "session-expired");
  }

  control(command: WebApiControl): void {
    for (const [method, fault] of Object.entries(command.faults ?? {})) {
      if (fault === null) this.faults.delete(method);
      else this.faults.set(method, fault);
    }
    for (const [method, value] of Object.entries(command.answers ?? {})) {
      if (value === null) this.answers.delete(method);
      else this.answers.set(method, value);
    }
    if (command.streamMode !== undefined) this.stream.mode = command.streamMode;
    if (command.analyticsEnabled !== undefined) this.setAnalyticsEnabled(command.analyticsEnabled);
    if (command.platformStatus !== undefined) {
      this.platform = { status: command.platformStatus, attempt: null };
      this.publishAccount();
    }
    if (command.expireSessions) this.expireSessions();
    if (command.dropStreams) this.stream.drop();
    if (command.streamJunk === "not-json") this.stream.sendRaw("{not json");
    if (command.streamJunk === "oversize") {
      this.stream.sendRaw(JSON.stringify({ pad: "x".repeat(MAX_FRAME_BYTES) }));
    }
  }

  /** Ends the streams, telling each client the Host is going away, and lets the writes land. */
  async close(): Promise<void> {
    await this.stream.close();
    await this.#files?.settled();
  }

  #saveSessions(): void {
    const now = Date.now();
    for (const [digest, expiresAt] of this.#sessions) {
      if (expiresAt <= now) this.#sessions.delete(digest);
    }
    this.#files?.saveSessions(
      [...this.#sessions].map(([digest, expiresAt]) => ({ digest, expiresAt })),
    );
  }

  // Admission: the shell names the desktop authority and carries this launch's device cookie.

  #admitted(
    request: IncomingMessage,
    response: ServerResponse,
    context: HostRouteContext,
  ): boolean {
    if (request.headers[AUTHORITY_HEADER] !== DESKTOP_AUTHORITY) {
      refuse(response, 421, "deployment-authority-required");
      return false;
    }
    if (!context.hasDeviceCookie(request)) {
      refuse(response, 401, "device-cookie-required");
      return false;
    }
    // The shell's own requests carry no origin; a page's may only be the Host's or the shell's.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.#origin && origin !== WEB_CLIENT_ORIGIN) {
      refuse(response, 403, "foreign-origin");
      return false;
    }
    return true;
  }

  #signedIn(request: IncomingMessage): boolean {
    const value = cookieValue(request, sessionCookieName(requestAuthority(request)));
    const expiresAt = value === undefined ? undefined : this.#sessions.get(sessionDigest(value));
    return expiresAt !== undefined && expiresAt > Date.now();
  }

  #issueSession(request: IncomingMessage, response: ServerResponse, username: string): void {
    const value = randomUUID();
    const session = newSession(value, Date.now());
    this.#sessions.set(session.digest, session.expiresAt);
    this.#saveSessions();
    const name = sessionCookieName(requestAuthority(request));
    // The session is not the only cookie of the answer, nor the first.
    json(
      response,
      200,
      { ok: true, user: { username } },
      {
        "set-cookie": [
          `vemro-last-user=${encodeURIComponent(username)}; Path=/; SameSite=Lax`,
          `${name}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000`,
        ],
      },
    );
  }

  // RPC.

  async #rpc(request: IncomingMessage, response: ServerResponse, context: HostRouteContext) {
    if (!this.#admitted(request, response, context)) return;
    const [, namespace = "", method = ""] =
      /^\/api\/([^/]+)\/([^/]+)$/.exec(context.url.pathname) ?? [];
    const name = `${namespace}/${method}`;
    const envelope = await readJson(request);
    const payload = isRecord(envelope) ? envelope.payload : undefined;
    if (
      !isRecord(envelope) ||
      envelope.type !== "client-request" ||
      typeof envelope.rpcId !== "string" ||
      envelope.method !== name ||
      !isRecord(payload) ||
      !isRecord(payload.args)
    ) {
      refuse(response, 400, "invalid-envelope");
      return;
    }
    const { rpcId } = envelope;
    const args = payload.args;
    const { value: _secret, password: _password, ...recorded } = args;
    this.calls.push({ method: name, rpcId, args: recorded });

    const fault = this.faults.get(name);
    if (await misbehave(request, response, fault, this.slowMs, 500)) return;
    let result: Json = { ok: false, error: { code: "scripted-failure" } };
    if (fault !== "not-ok") {
      try {
        const value = this.answers.has(name) ? this.answers.get(name) : this.#answer(name, args);
        result = { ok: true, value };
      } catch (error) {
        result = {
          ok: false,
          error: { code: error instanceof RpcRefusal ? error.code : "internal" },
        };
      }
    }
    json(response, 200, {
      type: "server-response",
      rpcId: fault === "wrong-rpc-id" ? randomUUID() : rpcId,
      result,
    });
  }

  #answer(name: string, args: Json): unknown {
    switch (name) {
      case "settings/describe":
        return { namespaces: this.settings };
      case "settings/set": {
        // Of the settings only the language is the web client's to change here.
        if (args.ns !== "locale") throw new RpcRefusal("read-only-namespace");
        const preference = isRecord(args.value) ? args.value.preference : undefined;
        if (typeof preference !== "string" || !LANGUAGE_TAG.test(preference)) {
          throw new RpcRefusal("invalid-value");
        }
        this.setLocalePreference(preference);
        return undefined;
      }
      case "llm/listConfigurableProviders":
        return this.providers;
      case "credentials/describe": {
        const refs = args.refs;
        if (!Array.isArray(refs) || refs.some((ref) => typeof ref !== "string")) {
          throw new RpcRefusal("invalid-refs");
        }
        if (refs.length > MAX_CREDENTIAL_REFS) throw new RpcRefusal("too-many-refs");
        const described: Json = {};
        for (const ref of refs as string[]) {
          const record = this.credentials.get(ref);
          described[ref] = {
            configured: record?.value !== undefined,
            writable: record?.writable ?? false,
          };
        }
        return described;
      }
      case "credentials/set": {
        const record = typeof args.ref === "string" ? this.credentials.get(args.ref) : undefined;
        if (record === undefined) throw new RpcRefusal("unknown-ref");
        if (!record.writable) throw new RpcRefusal("read-only-ref");
        if (typeof args.value !== "string" || args.value === "")
          throw new RpcRefusal("invalid-value");
        record.value = args.value;
        return undefined;
      }
      case "productAnalytics/enabled":
        return this.analyticsEnabled;
      case "productAnalytics/report":
        if (!isRecord(args.event)) throw new RpcRefusal("invalid-event");
        if (this.analyticsEnabled) this.events.push(args.event);
        return undefined;
      case "account/getState":
        return this.accountState();
      case "account/startSignIn": {
        if (!isRecord(args.client) || typeof args.callbackOrigin !== "string") {
          throw new RpcRefusal("invalid-client");
        }
        const id = randomUUID();
        this.platform.attempt = {
          id,
          phase: "waiting-browser",
          authorizeUrl: `${this.#origin}/dev/platform/authorize?attempt=${id}`,
          expiresAt: Date.now() + 10 * 60_000,
        };
        queueMicrotask(() => this.publishAccount());
        return this.accountState();
      }
      case "account/cancelSignIn": {
        const attempt = this.platform.attempt;
        if (attempt !== null && attempt.id === args.attemptId) {
          this.platform.attempt = { id: attempt.id, phase: "cancelled" };
          queueMicrotask(() => this.publishAccount());
        }
        return this.accountState();
      }
      case "account/signOut":
        this.platform = { status: "signed-out", attempt: null };
        queueMicrotask(() => this.publishAccount());
        return this.accountState();
      default:
        throw new RpcRefusal("unknown-method");
    }
  }

  // Local accounts.

  async #status(request: IncomingMessage, response: ServerResponse, context: HostRouteContext) {
    if (!this.#admitted(request, response, context)) return;
    if (await misbehave(request, response, this.faults.get("auth/status"), this.slowMs, 401))
      return;
    const scripted = this.answers.get("auth/status");
    json(
      response,
      200,
      scripted ?? {
        authenticated: this.#signedIn(request),
        initialized: this.#account !== undefined,
      },
    );
  }

  async #login(request: IncomingMessage, response: ServerResponse, context: HostRouteContext) {
    const body = await readJson(request);
    if (!this.#admitted(request, response, context)) return;
    if (await misbehave(request, response, this.faults.get("auth/login"), this.slowMs, 500)) return;
    if (
      !isRecord(body) ||
      typeof body.identifier !== "string" ||
      typeof body.password !== "string"
    ) {
      return refuse(response, 400, "invalid-request");
    }
    const account = this.#account;
    if (account === undefined) return refuse(response, 409, "not-initialized");
    const known =
      body.identifier === account.username ||
      (account.email !== "" && body.identifier === account.email);
    // The hash is worked out for an unknown name too, so the answer's time tells nothing.
    const matches = await passwordMatches(account, body.password);
    if (!known || !matches) return refuse(response, 401, "invalid-credentials");
    this.#issueSession(request, response, account.username);
  }

  async #setup(request: IncomingMessage, response: ServerResponse, context: HostRouteContext) {
    const body = await readJson(request);
    if (!this.#admitted(request, response, context)) return;
    if (await misbehave(request, response, this.faults.get("auth/setup"), this.slowMs, 500)) return;
    if (
      !isRecord(body) ||
      typeof body.username !== "string" ||
      typeof body.email !== "string" ||
      typeof body.password !== "string"
    ) {
      return refuse(response, 400, "invalid-request");
    }
    if (this.#account !== undefined) return refuse(response, 409, "already-initialized");
    if (body.username.trim().length < 3) return refuse(response, 400, "invalid-username");
    if (body.email !== "" && !/^[^@\s]+@[^@\s]+$/.test(body.email)) {
      return refuse(response, 400, "invalid-email");
    }
    if (body.password.length < 8) return refuse(response, 400, "weak-password");
    const created = await hashAccount(body.username.trim(), body.email, body.password);
    // Two registrations at once: the first to finish its hash is the account.
    if (this.#account !== undefined) return refuse(response, 409, "already-initialized");
    this.#account = created;
    this.#files?.saveAccount(created);
    this.#issueSession(request, response, created.username);
  }

  async #logout(request: IncomingMessage, response: ServerResponse, context: HostRouteContext) {
    await readJson(request);
    const value = cookieValue(request, sessionCookieName(requestAuthority(request)));
    if (value !== undefined && this.#sessions.delete(sessionDigest(value))) this.#saveSessions();
    // Tests of the shell's sign-out handling choose the status.
    const status = Number(context.url.searchParams.get("status") ?? "200");
    const headers: Record<string, string> = {
      "set-cookie": `${sessionCookieName(requestAuthority(request))}=; Path=/; HttpOnly; Max-Age=0`,
    };
    if (status >= 300 && status < 400) headers.location = "/";
    json(response, status, { ok: status < 300 }, headers);
  }

  // The Platform pages a developer opens from the welcome stage; the authorization page
  // completes the sign-in attempt it names.

  #platformPage(_request: IncomingMessage, response: ServerResponse, context: HostRouteContext) {
    const page = context.url.pathname.slice("/dev/platform/".length);
    if (page === "authorize") {
      const attempt = this.platform.attempt;
      if (attempt === null || attempt.id !== context.url.searchParams.get("attempt")) {
        return refuse(response, 404, "unknown-attempt");
      }
      this.platform = {
        status: "credential-stored",
        attempt: { id: attempt.id, phase: "succeeded" },
      };
      this.publishAccount();
    }
    const text = `<!doctype html><title>Stand-in Platform</title><p>Stand-in Platform: ${page}</p>\n`;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(text);
  }

  async #control(request: IncomingMessage, response: ServerResponse, context: HostRouteContext) {
    const body = await readJson(request);
    if (!context.hasDeviceCookie(request)) return refuse(response, 401, "device-cookie-required");
    if (!isRecord(body)) return refuse(response, 400, "invalid-request");
    this.control(body as WebApiControl);
    json(response, 200, { ok: true });
  }

  /** The routes, in the order they are matched. */
  get routes(): readonly HostRoute[] {
    const route = (
      method: string,
      path: string | RegExp,
      handle: (
        request: IncomingMessage,
        response: ServerResponse,
        context: HostRouteContext,
      ) => unknown,
    ): HostRoute => ({ method, path, handle: async (...args) => void (await handle(...args)) });
    return [
      // Where the launch URL's redirect ends.
      route("GET", "/", (_request, response) => {
        response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
        response.end("stand-in host\n");
      }),
      route("GET", "/api/auth/status", (...args) => this.#status(...args)),
      route("POST", "/api/auth/login", (...args) => this.#login(...args)),
      route("POST", "/api/auth/setup", (...args) => this.#setup(...args)),
      route("POST", "/api/auth/logout", (...args) => this.#logout(...args)),
      route("POST", "/dev/web-api", (...args) => this.#control(...args)),
      route("GET", /^\/dev\/platform\/[a-z-]+$/, (...args) => this.#platformPage(...args)),
      route("POST", /^\/api\/[^/]+\/[^/]+$/, (...args) => this.#rpc(...args)),
    ];
  }
}

/** The stand-in Host's web settings from its environment; documented in the README. */
export function webApiOptionsFromEnvironment(env: NodeJS.ProcessEnv): WebApiOptions {
  const options: { -readonly [K in keyof WebApiOptions]: WebApiOptions[K] } = {};
  const account = env.VEMRO_DEV_HOST_LOCAL_ACCOUNT;
  if (account) {
    const at = account.indexOf(":");
    if (at <= 0) throw new Error("stand-in host: VEMRO_DEV_HOST_LOCAL_ACCOUNT is name:password");
    options.localAccount = {
      username: account.slice(0, at),
      email: "",
      password: account.slice(at + 1),
    };
  }
  if (env.VEMRO_DEV_HOST_API_KEY) options.apiKey = env.VEMRO_DEV_HOST_API_KEY;
  if (env.VEMRO_DEV_HOST_LOCALE) options.localePreference = env.VEMRO_DEV_HOST_LOCALE;
  if (env.VEMRO_DEV_HOST_ANALYTICS === "0") options.analyticsEnabled = false;
  if (env.VEMRO_DEV_HOST_PLATFORM === "credential-stored")
    options.platformStatus = "credential-stored";
  const faults: Record<string, RpcFault> = {};
  for (const entry of (env.VEMRO_DEV_HOST_WEB_FAULTS ?? "").split(",").filter(Boolean)) {
    const [method = "", fault = ""] = entry.split("=");
    if (!(RPC_FAULTS as readonly string[]).includes(fault)) {
      throw new Error(`stand-in host: unknown web fault ${JSON.stringify(entry)}`);
    }
    faults[method] = fault as RpcFault;
  }
  options.faults = faults;
  const mode = env.VEMRO_DEV_HOST_STREAM ?? "normal";
  if (!(STREAM_MODES as readonly string[]).includes(mode)) {
    throw new Error(`stand-in host: unknown stream mode ${JSON.stringify(mode)}`);
  }
  options.streamMode = mode as StreamMode;
  if (env.VEMRO_DEV_HOST_SLOW_MS) options.slowMs = Number(env.VEMRO_DEV_HOST_SLOW_MS);
  return options;
}
