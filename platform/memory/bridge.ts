import type { BridgeEvent, BridgeHandler, DesktopBridge, Disposer } from "../api/index.ts";

type NoticeListener = (event: BridgeEvent, ...args: unknown[]) => void;

/** The main process's side of the bridge; pages reach it through their frames. */
export class MemoryBridge implements DesktopBridge {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly syncHandlers = new Map<string, BridgeHandler>();
  private readonly notices = new Map<string, Set<NoticeListener>>();
  /** Test handle: every request and notice that reached the main process, in order. */
  readonly log: { kind: "request" | "notice" | "sync"; channel: string; args: unknown[] }[] = [];

  handle(channel: string, handler: BridgeHandler): Disposer {
    if (this.handlers.has(channel))
      throw new Error(`platform: a handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  onNotice(channel: string, listener: NoticeListener): Disposer {
    let set = this.notices.get(channel);
    if (!set) this.notices.set(channel, (set = new Set()));
    const entry: NoticeListener = (...args) => listener(...args);
    set.add(entry);
    return () => void set.delete(entry);
  }

  handleSync(channel: string, handler: BridgeHandler): Disposer {
    if (this.syncHandlers.has(channel))
      throw new Error(`platform: a synchronous handler for ${channel} exists already`);
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  /** @internal a page's request, answered on a later turn like a real process hop. */
  async request(event: () => BridgeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args);
    await Promise.resolve();
    this.log.push({ kind: "request", channel, args: cloned });
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(event(), ...cloned));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** @internal a page's one-way notice. */
  notice(event: () => BridgeEvent, channel: string, args: unknown[]): void {
    const cloned = structuredClone(args);
    queueMicrotask(() => {
      this.log.push({ kind: "notice", channel, args: cloned });
      const ev = event();
      for (const listener of [...(this.notices.get(channel) ?? [])]) {
        try {
          listener(ev, ...cloned);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  /** @internal a page's synchronous request. */
  requestSync(event: BridgeEvent, channel: string, args: unknown[]): unknown {
    const cloned = structuredClone(args);
    this.log.push({ kind: "sync", channel, args: cloned });
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    const answer = handler(event, ...cloned);
    if (answer instanceof Promise)
      throw new Error(`platform: the synchronous handler of ${channel} answered a promise`);
    return structuredClone(answer);
  }
}
