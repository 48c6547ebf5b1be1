// The backend's own connection to Chromium over `--remote-debugging-pipe`: Chromium reads
// commands on its descriptor 3 and writes answers and events on its descriptor 4, each message
// one JSON text ended by a NUL byte. With flat auto-attach every target gets a session id on the
// same pipe, so one connection carries the browser and all its pages.
//
// Whatever goes wrong with the pipe ends the connection once, with one reason: every call under
// way and every later call is rejected with it, and the close listeners hear it, so the owner
// takes its ordinary "the browser is gone" path instead of waiting forever.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { Disposer } from "../api/index.ts";
import { Listeners } from "./listeners.ts";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E][0];

/** How long a command may wait for its answer unless the call says otherwise. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
/**
 * The largest message accepted from Chromium. Screenshots and response bodies of big pages run
 * to tens of megabytes; anything near Node's string limit would end the process when decoded.
 */
export const DEFAULT_MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** The largest event held whole: a paused upload carries its body, which is never needed. */
export const DEFAULT_MAX_EVENT_BYTES = 4 * 1024 * 1024;
/** What is kept of each end of a message too big to hold. */
const SKIPPED_KEPT = 64 * 1024;

/**
 * A paused request told in a message too big to hold, rebuilt from the message's ends: the
 * address, method and headers come before the body, the frame and ids after it.
 */
function pausedWithoutBody(head: string, tail: string): unknown {
  const cut = /,"(postData|postDataEntries|hasPostData)":/.exec(head);
  if (!cut) return undefined;
  let start: { params?: { requestId?: string; request?: Record<string, unknown> } };
  try {
    start = JSON.parse(`${head.slice(0, cut.index)}}}}`) as typeof start;
  } catch {
    return undefined;
  }
  // Quotes inside the body are escaped, so the last unescaped key of a name is the event's.
  const after = (name: string): string | undefined => {
    const key = `,"${name}":"`;
    const at = tail.lastIndexOf(key);
    if (at === -1) return undefined;
    const end = tail.indexOf('"', at + key.length);
    return end === -1 ? undefined : tail.slice(at + key.length, end);
  };
  const requestId = start.params?.requestId;
  if (requestId === undefined || !start.params?.request) return undefined;
  const frameId = after("frameId");
  const resourceType = after("resourceType");
  const networkId = after("networkId");
  return {
    requestId,
    request: { ...start.params.request, hasPostData: true },
    ...(frameId === undefined ? {} : { frameId }),
    resourceType: resourceType ?? "Other",
    ...(networkId === undefined ? {} : { networkId }),
  };
}

export interface DevtoolsTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: DevtoolsTimers = {
  set: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DevtoolsConnectionOptions {
  readonly timeoutMs?: number;
  readonly maxMessageBytes?: number;
  readonly maxEventBytes?: number;
  readonly timers?: DevtoolsTimers;
}

export interface SendOptions {
  /** Overrides the connection's deadline; 0 waits as long as the connection lives. */
  readonly timeoutMs?: number;
}

/** An error answer of Chromium to one command. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`Protocol error (${method}): ${message}`);
    this.name = "ProtocolError";
  }
}

interface Pending {
  readonly method: string;
  readonly session: DevtoolsSession;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: unknown;
}

interface IncomingMessage {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { readonly code?: number; readonly message?: string; readonly data?: string };
  readonly method?: string;
  readonly params?: unknown;
  readonly sessionId?: string;
}

/** One target's end of the connection, or the browser's own when it has no id. */
export class DevtoolsSession {
  private readonly listeners = new Map<string, Listeners<[unknown]>>();
  private readonly closeListeners = new Listeners<[Error]>();
  private closedWith: Error | undefined;

  /** @internal made by the connection */
  constructor(
    private readonly connection: DevtoolsConnection,
    readonly id: string | undefined,
  ) {}

  /** Why the session ended, once it has. */
  get closed(): Error | undefined {
    return this.closedWith;
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    options?: SendOptions,
  ): Promise<CommandResult<M>> {
    if (this.closedWith) return Promise.reject(closedError(method, this.closedWith));
    return this.connection.dispatch(this, method, params, options) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Disposer {
    let list = this.listeners.get(event);
    if (!list) {
      list = new Listeners<[unknown]>();
      this.listeners.set(event, list);
    }
    return list.add(listener as (params: unknown) => void);
  }

  /** Hears the next event of a kind only. */
  once<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Disposer {
    const stop = this.on(event, (params) => {
      stop();
      listener(params);
    });
    return stop;
  }

  /** Hears why the session ended: its target went, or the whole connection did. */
  onClose(listener: (reason: Error) => void): Disposer {
    return hearEnd(this.closedWith, this.closeListeners, listener);
  }

  /** Lets go of the target; the target itself stays. */
  async detach(): Promise<void> {
    if (this.id === undefined || this.closedWith) return;
    await this.connection.root.send("Target.detachFromTarget", { sessionId: this.id });
  }

  /** @internal Whether anything here listens for an event of this kind. */
  hears(method: string): boolean {
    return (this.listeners.get(method)?.size ?? 0) > 0;
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    this.listeners.get(method)?.emit(params);
  }

  /** @internal */
  close(reason: Error): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    this.listeners.clear();
    this.closeListeners.emit(reason);
    this.closeListeners.clear();
  }
}

/** Adds an end's listener; one that comes after the end hears its reason at once, not never. */
function hearEnd(
  reason: Error | undefined,
  listeners: Listeners<[Error]>,
  listener: (reason: Error) => void,
): Disposer {
  if (reason === undefined) return listeners.add(listener);
  queueMicrotask(() => listener(reason));
  return () => undefined;
}

function closedError(method: string, reason: Error): Error {
  return new Error(`platform: ${method} failed: ${reason.message}`, { cause: reason });
}

export class DevtoolsConnection {
  /** The browser's own session: targets, windows, browser contexts, downloads. */
  readonly root: DevtoolsSession;
  private readonly sessions = new Map<string, DevtoolsSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Listeners<[Error]>();
  private readonly timeoutMs: number;
  private readonly maxMessageBytes: number;
  private readonly timers: DevtoolsTimers;
  private nextId = 0;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private skipping: { head: Buffer; tail: Buffer; length: number } | undefined;
  private readonly maxEventBytes: number;
  private closedWith: Error | undefined;
  private readonly detachStreams: () => void;

  /**
   * `input` carries Chromium's messages (its descriptor 4), `output` takes our commands (its
   * descriptor 3).
   */
  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    options: DevtoolsConnectionOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this.maxEventBytes = options.maxEventBytes ?? DEFAULT_MAX_EVENT_BYTES;
    this.timers = options.timers ?? realTimers;
    this.root = new DevtoolsSession(this, undefined);
    const onData = (chunk: Buffer | string): void =>
      this.receive(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    const onEnd = (): void => this.close(new Error("Session closed: Chromium closed the pipe"));
    const onInputError = (error: Error): void =>
      this.close(new Error(`Session closed: reading from Chromium failed: ${error.message}`));
    const onOutputError = (error: Error): void =>
      this.close(new Error(`Session closed: writing to Chromium failed: ${error.message}`));
    input.on("data", onData);
    input.on("end", onEnd);
    input.on("close", onEnd);
    input.on("error", onInputError);
    output.on("error", onOutputError);
    output.on("close", onEnd);
    this.detachStreams = () => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.off("close", onEnd);
      output.off("close", onEnd);
      // Late stream errors after the end are expected and must not become uncaught ones.
      input.off("error", onInputError);
      output.off("error", onOutputError);
      input.on("error", () => undefined);
      output.on("error", () => undefined);
    };
  }

  /** Why the connection ended, once it has. */
  get closed(): Error | undefined {
    return this.closedWith;
  }

  /** The session of an attached target; made on first sight of its id. */
  session(sessionId: string): DevtoolsSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DevtoolsSession(this, sessionId);
      if (this.closedWith) session.close(this.closedWith);
      else this.sessions.set(sessionId, session);
    }
    return session;
  }

  onClose(listener: (reason: Error) => void): Disposer {
    return hearEnd(this.closedWith, this.closeListeners, listener);
  }

  /** @internal what listens for the end: work that is over must have let go. */
  get closeListenerCount(): number {
    return this.closeListeners.size;
  }

  /**
   * Ends the connection: calls under way and later calls fail with the reason, listeners hear
   * it once. The owner calls this when the browser process ends.
   */
  close(reason: Error = new Error("Session closed: the connection was closed")): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    this.detachStreams();
    this.chunks = [];
    this.buffered = 0;
    for (const [id, call] of this.pending) {
      this.pending.delete(id);
      this.timers.clear(call.timer);
      call.reject(closedError(call.method, reason));
    }
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) session.close(reason);
    this.root.close(reason);
    this.closeListeners.emit(reason);
    this.closeListeners.clear();
    this.input.destroy();
    this.output.destroy();
  }

  dispose(): void {
    this.close();
  }

  /** @internal the sessions' way out */
  dispatch(
    session: DevtoolsSession,
    method: string,
    params: unknown,
    options: SendOptions | undefined,
  ): Promise<unknown> {
    if (this.closedWith) return Promise.reject(closedError(method, this.closedWith));
    const id = ++this.nextId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.id !== undefined) message.sessionId = session.id;
    const text = JSON.stringify(message);
    return new Promise((resolve, reject) => {
      const deadline = options?.timeoutMs ?? this.timeoutMs;
      const timer =
        deadline > 0
          ? this.timers.set(() => {
              if (!this.pending.delete(id)) return;
              reject(
                new Error(`platform: Chromium did not answer ${method} within ${deadline} ms`),
              );
            }, deadline)
          : undefined;
      this.pending.set(id, { method, session, resolve, reject, timer });
      this.output.write(`${text}\0`);
    });
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    while (!this.closedWith) {
      const end = chunk.indexOf(0, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (this.skipping) this.skip(piece);
      else if (this.buffered + piece.length > this.limitOf(piece)) {
        // Too big to hold: only its ends are kept, the middle goes by.
        const held = Buffer.concat([...this.chunks, piece]);
        this.chunks = [];
        this.buffered = 0;
        this.skipping = { head: held.subarray(0, SKIPPED_KEPT), tail: Buffer.alloc(0), length: 0 };
        this.skip(held.subarray(SKIPPED_KEPT));
      } else if (piece.length > 0) {
        this.chunks.push(piece);
        this.buffered += piece.length;
      }
      if (end === -1) return;
      start = end + 1;
      if (this.skipping) {
        const skipped = this.skipping;
        this.skipping = undefined;
        this.handleOversized(skipped);
        continue;
      }
      const whole = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
      this.chunks = [];
      this.buffered = 0;
      this.handle(whole);
    }
  }

  /**
   * The size a message may reach while it is held whole. Answers carry what was asked for
   * (a picture of a page); events carry what a page sent or logged, which a page can make as
   * large as it likes, so they are held only up to a smaller bound.
   */
  private limitOf(next: Buffer): number {
    const first = this.chunks[0] ?? next;
    const event = first.subarray(0, 10).toString("latin1").startsWith('{"method"');
    return event ? Math.min(this.maxEventBytes, this.maxMessageBytes) : this.maxMessageBytes;
  }

  private skip(bytes: Buffer): void {
    const skipping = this.skipping!;
    skipping.length += bytes.length;
    const tail = Buffer.concat([skipping.tail, bytes]);
    skipping.tail = tail.subarray(Math.max(0, tail.length - SKIPPED_KEPT));
  }

  /**
   * A message too big to hold. An answer fails its call; a paused request comes without its
   * body (what the routes decide by is before and after it); any other event is left out.
   */
  private handleOversized(skipped: { head: Buffer; tail: Buffer; length: number }): void {
    const head = skipped.head.toString("utf8");
    const tail = skipped.tail.toString("utf8");
    const size = skipped.head.length + skipped.length;
    const id = /^\{"id":(\d+)/.exec(head)?.[1];
    if (id !== undefined) {
      const call = this.pending.get(Number(id));
      if (!call) return;
      this.pending.delete(Number(id));
      this.timers.clear(call.timer);
      call.reject(
        new Error(`platform: the answer to ${call.method} was too large (${size} bytes)`),
      );
      return;
    }
    const method = /^\{"method":"([^"]+)"/.exec(head)?.[1];
    // A message shorter than the kept head has all of itself there and no tail.
    const sessionId = /,"sessionId":"([^"]+)"\}$/.exec(tail === "" ? head : tail)?.[1];
    const session = sessionId === undefined ? this.root : this.sessions.get(sessionId);
    if (method === "Fetch.requestPaused" && session) {
      const paused = pausedWithoutBody(head, tail);
      if (paused) {
        session.emit(method, paused);
        return;
      }
    }
    // Events nobody listens for (every WebSocket frame of a page, while its network domain is
    // on) are dropped without a word; a warning per frame would flood the log.
    if (method !== undefined && session && !session.hears(method)) return;
    console.warn(
      `platform: a protocol event too large to read was left out (${method ?? "?"}, ${size} bytes)`,
    );
  }

  private handle(bytes: Buffer): void {
    let message: IncomingMessage;
    try {
      const parsed: unknown = JSON.parse(bytes.toString("utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      message = parsed as IncomingMessage;
    } catch {
      this.close(new Error("Session closed: Chromium sent a malformed protocol message"));
      return;
    }
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      // An answer after its deadline, or to nothing we asked: nobody waits for it.
      if (!call) return;
      this.pending.delete(message.id);
      this.timers.clear(call.timer);
      if (message.error) {
        const detail = message.error.data ? ` ${message.error.data}` : "";
        call.reject(
          new ProtocolError(
            call.method,
            message.error.code ?? 0,
            `${message.error.message ?? "unknown error"}${detail}`,
          ),
        );
      } else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") {
      this.close(new Error("Session closed: Chromium sent a malformed protocol message"));
      return;
    }
    const session =
      message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    if (message.method === "Target.attachedToTarget") {
      // The child's session exists before anyone hears of it, so a listener can talk to it.
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (typeof sessionId === "string") this.session(sessionId);
    }
    session?.emit(message.method, message.params ?? {});
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (typeof sessionId === "string") this.detached(sessionId);
    }
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    const reason = new Error("Target closed");
    for (const [id, call] of this.pending) {
      if (call.session !== session) continue;
      this.pending.delete(id);
      this.timers.clear(call.timer);
      call.reject(closedError(call.method, reason));
    }
    session.close(reason);
  }
}
