// The updater's transport with an inactivity deadline per request: a feed check, an installer
// download or a block-map request that goes silent fails instead of hanging for ever, while a
// download that keeps receiving data may take as long as it needs.
import type {
  DesktopUpdater,
  Disposer,
  ProxyLoginHandler,
  UpdateHttpRequest,
  UpdateTransport,
} from "../../platform/api/index.ts";
import { systemTimers } from "../foundations/index.ts";
import type { DesktopTimers } from "../foundations/index.ts";

export const UPDATE_HTTP_IDLE_TIMEOUT_VARIABLE = "VEMRO_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS";
export const DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS = 60_000;
export const UPDATE_CONNECTION_TIMED_OUT = "Desktop update connection timed out";

const MIN_IDLE_TIMEOUT_MS = 1000;
const MAX_IDLE_TIMEOUT_MS = 2_147_483_647;

/** The deadline from the environment: an absent variable gives the default; bounds are checked by the transport. */
export function updateHttpIdleTimeoutMs(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[UPDATE_HTTP_IDLE_TIMEOUT_VARIABLE];
  return text === undefined ? DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS : Number(text);
}

function timedOut(): Error {
  return Object.assign(new Error(UPDATE_CONNECTION_TIMED_OUT), { code: "ETIMEDOUT" });
}

export class DesktopUpdateHttpExecutor implements UpdateTransport {
  readonly idleTimeoutMs: number;
  readonly #base: UpdateTransport;
  readonly #timers: DesktopTimers;

  constructor(
    idleTimeoutMs: number,
    proxyLogin: ProxyLoginHandler,
    library: Pick<DesktopUpdater, "createTransport">,
    timers: DesktopTimers = systemTimers,
  ) {
    this.#base = library.createTransport({ proxyLogin });
    if (
      !Number.isInteger(idleTimeoutMs) ||
      idleTimeoutMs < MIN_IDLE_TIMEOUT_MS ||
      idleTimeoutMs > MAX_IDLE_TIMEOUT_MS
    ) {
      throw new Error(
        `desktop update: HTTP idle timeout must be an integer from ${MIN_IDLE_TIMEOUT_MS} through ${MAX_IDLE_TIMEOUT_MS}`,
      );
    }
    this.idleTimeoutMs = idleTimeoutMs;
    this.#timers = timers;
  }

  attachRequest(
    request: UpdateHttpRequest,
    reject: (error: Error) => void,
    _timeoutMs: number,
  ): void {
    this.#base.attachRequest(request, reject, this.idleTimeoutMs);
    if (request.aborted) return;

    const timers = this.#timers;
    const listeners: Disposer[] = [];
    let timer: unknown;
    let armed = true;

    const clear = (): void => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    };
    const disarm = (): void => {
      if (!armed) return;
      armed = false;
      clear();
      for (const dispose of listeners.splice(0)) dispose();
    };
    const fire = (): void => {
      timer = undefined;
      if (!armed) return;
      disarm();
      reject(timedOut());
      request.abort();
    };
    const arm = (): void => {
      if (!armed) return;
      clear();
      timer = timers.setTimeout(fire, this.idleTimeoutMs);
    };

    let answered = false;
    const stopResponse = request.onResponse((response) => {
      if (answered || !armed) return;
      answered = true;
      stopResponse();
      listeners.push(response.onData(arm), response.onEnd(disarm), response.onError(disarm));
      arm();
    });
    // Nothing but the answer, its end or a failure stops the clock: a request whose upload has
    // finished is still waiting, and that wait is exactly what must not last for ever.
    listeners.push(stopResponse, request.onError(disarm), request.onAbort(disarm));
    arm();
  }
}
