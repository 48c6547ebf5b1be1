// The account backend: the Platform account state and the browser sign-in through the Host's
// RPC, and the account watch over the Host's remote stream, one WebSocket that carries the
// state, the session-expiry notice and the analytics policy and comes back after every loss.
import WebSocket from "ws";
import { randomUUID } from "../../packages/util/crypto/index.ts";
import {
  systemTimers,
  type DesktopClientMetadata,
  type DesktopTimers,
} from "../foundations/index.ts";
import { accountView, type DesktopAccountState } from "./account-state.ts";
import { isRecord, type WebRpcInvoke } from "./rpc.ts";

export const REMOTE_STREAM_MUX_PATH = "/api/remote-stream";
/** Every frame the Host sends fits in one message of at most this many bytes. */
export const REMOTE_STREAM_MAX_MESSAGE_BYTES = 65_536;
export const ACCOUNT_WATCH_RECONNECT_MS = 1000;
/** A Host that takes the socket but never finishes the upgrade counts as a lost connection. */
export const ACCOUNT_WATCH_HANDSHAKE_DEADLINE_MS = 10_000;

export const ACCOUNT_STREAM_ENDPOINTS = {
  policy: "productAnalytics/watchPolicy",
  expiry: "account/watchExpiry",
  account: "account/watch",
} as const;

/** The parsed frame as it is, unchecked; throws on text that is not JSON. */
export function parseRemoteStreamServerMessage(raw: string): unknown {
  return JSON.parse(raw) as unknown;
}

export type AccountCookieReader = () => Promise<string>;

export type AccountWatchStop = () => void;

export interface DesktopAccountBackend {
  state(): Promise<DesktopAccountState>;
  start(client: DesktopClientMetadata): Promise<DesktopAccountState>;
  cancel(attemptId: string): Promise<DesktopAccountState>;
  signOut(client: DesktopClientMetadata): Promise<DesktopAccountState>;
  /**
   * Opens the account watch; never throws and never gives up. `failed` hears of each lost
   * connection, `expired` of each session-expiry notice; the analytics listener gets the
   * collection policy, and false whenever the connection is lost or the watch stops.
   */
  watch(
    listener: (state: DesktopAccountState) => unknown,
    failed: () => unknown,
    expired: () => unknown,
    onAnalyticsEnabledChanged?: (enabled: boolean) => unknown,
  ): AccountWatchStop;
}

export interface DesktopAccountBackendOptions {
  readonly timers?: DesktopTimers;
  readonly randomUUID?: () => string;
}

/** Calls a listener for its effect alone: what it returns, a rejected promise included, is dropped. */
function notify<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
  const result = callback(...args);
  if (result instanceof Promise) result.catch(() => undefined);
}

/** As `notify`, and a throw is dropped too: losing or stopping the watch must not stop midway. */
function notifyQuietly<A extends unknown[]>(callback: (...args: A) => unknown, ...args: A): void {
  try {
    notify(callback, ...args);
  } catch {
    // the listener's own fault; the watch goes on
  }
}

function messageText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

function remoteStreamUrl(origin: string): string {
  const url = new URL(REMOTE_STREAM_MUX_PATH, origin);
  url.protocol = new URL(origin).protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

export function desktopAccountBackend(
  origin: string,
  invoke: WebRpcInvoke,
  cookies: AccountCookieReader = async () => "",
  options: DesktopAccountBackendOptions = {},
): DesktopAccountBackend {
  const timers = options.timers ?? systemTimers;
  const uuid = options.randomUUID ?? (() => randomUUID());
  const call = async (method: string, args: Record<string, unknown>) =>
    accountView(await invoke({ namespace: "account", method, args }));

  function watch(
    listener: (state: DesktopAccountState) => unknown,
    failed: () => unknown,
    expired: () => unknown,
    onAnalyticsEnabledChanged?: (enabled: boolean) => unknown,
  ): AccountWatchStop {
    let stopped = false;
    let socket: WebSocket | undefined;
    let reconnect: unknown;
    let reconnectPending = false;

    const lost = (): void => {
      if (stopped) return;
      socket = undefined;
      if (onAnalyticsEnabledChanged) notifyQuietly(onAnalyticsEnabledChanged, false);
      notifyQuietly(failed);
      reconnectPending = true;
      reconnect = timers.setTimeout(() => {
        reconnectPending = false;
        void connect();
      }, ACCOUNT_WATCH_RECONNECT_MS);
    };

    const connect = async (): Promise<void> => {
      const streams = { account: uuid(), expiry: uuid(), policy: uuid() };
      let cookie: string;
      try {
        cookie = await cookies();
      } catch {
        lost();
        return;
      }
      if (stopped) return;
      let current: WebSocket;
      try {
        current = new WebSocket(remoteStreamUrl(origin), {
          headers: { cookie, origin },
          maxPayload: REMOTE_STREAM_MAX_MESSAGE_BYTES,
          perMessageDeflate: false,
        });
      } catch {
        lost();
        return;
      }
      socket = current;
      const drop = (): void => {
        // The Host is not asked for a clean close: a peer that broke the protocol may not answer.
        current.terminate();
      };
      const deadline = timers.setTimeout(drop, ACCOUNT_WATCH_HANDSHAKE_DEADLINE_MS);

      current.on("open", () => {
        timers.clearTimeout(deadline);
        const open = (streamId: string, endpoint: string) =>
          current.send(JSON.stringify({ type: "open", streamId, endpoint, payload: { args: {} } }));
        if (onAnalyticsEnabledChanged) open(streams.policy, ACCOUNT_STREAM_ENDPOINTS.policy);
        open(streams.expiry, ACCOUNT_STREAM_ENDPOINTS.expiry);
        open(streams.account, ACCOUNT_STREAM_ENDPOINTS.account);
      });
      current.on("message", (data) => {
        // A stopped watch ignores what its closing socket still delivers.
        if (stopped) return;
        try {
          const frame = parseRemoteStreamServerMessage(messageText(data));
          const streamId = isRecord(frame) ? frame.streamId : undefined;
          const item = isRecord(frame) && frame.type === "item";
          const value = isRecord(frame) ? frame.value : undefined;
          if (onAnalyticsEnabledChanged && streamId === streams.policy) {
            notify(onAnalyticsEnabledChanged, item && typeof value === "boolean" ? value : false);
            return;
          }
          if (streamId === streams.expiry && item && value === "session-expired") {
            notify(expired);
            return;
          }
          if (streamId !== streams.account) throw new Error("desktop account: stream protocol");
          if (!item) {
            drop();
            return;
          }
          notify(listener, accountView(value));
        } catch {
          drop();
        }
      });
      current.on("error", drop);
      current.on("close", () => {
        timers.clearTimeout(deadline);
        if (socket === current) lost();
      });
    };

    void connect();
    return () => {
      if (stopped) return;
      stopped = true;
      if (onAnalyticsEnabledChanged) notifyQuietly(onAnalyticsEnabledChanged, false);
      if (reconnectPending) timers.clearTimeout(reconnect);
      reconnectPending = false;
      const current = socket;
      socket = undefined;
      if (current === undefined) return;
      if (current.readyState === WebSocket.OPEN) current.close(1000);
      else current.terminate();
    };
  }

  return {
    state: () => call("getState", {}),
    start: (client) =>
      call("startSignIn", { client, callbackOrigin: origin, loginSource: "desktop" }),
    cancel: (attemptId) => call("cancelSignIn", { attemptId }),
    signOut: (client) => call("signOut", { client }),
    watch,
  };
}
