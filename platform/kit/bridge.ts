import type { BridgeEvent, BridgeHandler, Disposer } from "../api/index.ts";

export type NoticeListener = (event: BridgeEvent, ...args: unknown[]) => void;

/**
 * The main process's registry of bridge channels: one handler per channel for requests and one
 * for synchronous requests, any number of notice listeners. How a page's call reaches it and how
 * the answer travels back is each backend's own.
 */
export class BridgeChannels {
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
    if (this.syncHandlers.has(channel))
      throw new Error(`platform: a synchronous handler for ${channel} exists already`);
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  protected handlerOf(channel: string): BridgeHandler | undefined {
    return this.handlers.get(channel);
  }

  protected syncHandlerOf(channel: string): BridgeHandler | undefined {
    return this.syncHandlers.get(channel);
  }

  /** Gives a notice to every listener of its channel; a throwing listener does not stop the others. */
  protected deliverNotice(event: BridgeEvent, channel: string, args: unknown[]): void {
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
}
