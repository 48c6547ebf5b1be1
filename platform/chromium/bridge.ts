import type { BridgeEvent, BridgeHandler, DesktopBridge, Disposer } from "../api/index.ts";

type NoticeListener = (event: BridgeEvent, ...args: unknown[]) => void;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The main process's side of every page's bridge. */
export class ChromiumBridge implements DesktopBridge {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly syncHandlers = new Map<string, BridgeHandler>();
  private readonly notices = new Map<string, Set<NoticeListener>>();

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
    if (this.syncHandlers.has(channel)) {
      throw new Error(`platform: a synchronous handler for ${channel} exists already`);
    }
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  /** @internal a page's request; the answer or the failure's message goes back to the page. */
  async request(
    event: BridgeEvent,
    channel: string,
    args: unknown[],
  ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, message: message(error) };
    }
  }

  /** @internal */
  notice(event: BridgeEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(this.notices.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** @internal a page's synchronous request, answered within the same turn. */
  requestSync(
    event: BridgeEvent,
    channel: string,
    args: unknown[],
  ): { ok: true; value: unknown } | { ok: false; message: string } {
    const handler = this.syncHandlers.get(channel);
    if (!handler)
      return { ok: false, message: `No synchronous handler registered for '${channel}'` };
    try {
      const answer = handler(event, ...args);
      if (answer instanceof Promise) {
        answer.catch(() => undefined);
        return {
          ok: false,
          message: `platform: the synchronous handler of ${channel} answered a promise`,
        };
      }
      return { ok: true, value: answer };
    } catch (error) {
      return { ok: false, message: message(error) };
    }
  }
}
