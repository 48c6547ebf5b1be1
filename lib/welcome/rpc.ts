// The Host's unary RPC as the shell speaks it: one POST per call under "/api/", an envelope
// carrying a fresh request id, and an answer accepted only with that same id and `ok` true.
import { randomUUID } from "../../packages/util/crypto/index.ts";
import { systemTimers, type DesktopTimers } from "../foundations/index.ts";

/**
 * The shell's HTTP request function for the Host: through the default web session (its cookie
 * jar included) with the deployment-authority header added to every request.
 */
export type DesktopHostFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface WebRpcRequest {
  readonly namespace: string;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/** Gives the RPC's result value (possibly undefined); fails on any transport or RPC failure. */
export type WebRpcInvoke = (request: WebRpcRequest, deadlineMs?: number) => Promise<unknown>;

export const WEB_REQUEST_FAILED = "desktop welcome: Web request failed";
export const WEB_RPC_FAILED = "desktop welcome: Web RPC failed";

/** Not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** Drops an answer's body without reading it; a body that is already gone is fine. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

export interface WebRpcOptions {
  readonly timers?: DesktopTimers;
  readonly randomUUID?: () => string;
}

function timeoutFailure(): Error {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

/** Settles with `work`, or fails once `signal` aborts, whichever comes first. */
function within<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", abort);
        reject(error as Error);
      },
    );
  });
}

/** The RPC caller over the Host at `origin`. */
export function createWebRpc(
  origin: string,
  send: DesktopHostFetch,
  options: WebRpcOptions = {},
): WebRpcInvoke {
  const timers = options.timers ?? systemTimers;
  const uuid = options.randomUUID ?? (() => randomUUID());
  return async ({ namespace, method, args }, deadlineMs) => {
    const rpcId = uuid();
    const body = JSON.stringify({
      type: "client-request",
      rpcId,
      method: `${namespace}/${method}`,
      payload: { args },
    });
    let controller: AbortController | undefined;
    let timer: unknown;
    if (deadlineMs !== undefined) {
      const abort = new AbortController();
      controller = abort;
      timer = timers.setTimeout(() => abort.abort(timeoutFailure()), deadlineMs);
    }
    const signal = controller?.signal;
    try {
      // The deadline covers the whole exchange, reading the answer included.
      const answer = await within(
        (async () => {
          const response = await send(`${origin}/api/${namespace}/${method}`, {
            method: "POST",
            credentials: "include",
            redirect: "error",
            headers: { "content-type": "application/json" },
            body,
            ...(signal !== undefined ? { signal } : {}),
          });
          if (!isSuccess(response)) {
            await discardBody(response);
            throw new Error(WEB_REQUEST_FAILED);
          }
          return JSON.parse(await response.text()) as unknown;
        })(),
        signal,
      );
      if (
        !isRecord(answer) ||
        answer.type !== "server-response" ||
        answer.rpcId !== rpcId ||
        !isRecord(answer.result) ||
        answer.result.ok !== true
      ) {
        throw new Error(WEB_RPC_FAILED);
      }
      return answer.result.value;
    } finally {
      if (controller !== undefined) timers.clearTimeout(timer);
    }
  };
}
