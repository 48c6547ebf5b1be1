import type { BridgeEvent, DesktopBridge } from "../api/index.ts";
import { BridgeChannels } from "../kit/index.ts";

/** The main process's side of the bridge; pages reach it through their frames. */
export class MemoryBridge extends BridgeChannels implements DesktopBridge {
  /** Test handle: every request and notice that reached the main process, in order. */
  readonly log: { kind: "request" | "notice" | "sync"; channel: string; args: unknown[] }[] = [];

  /** @internal a page's request, answered on a later turn like a real process hop. */
  async request(event: () => BridgeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const cloned = structuredClone(args);
    await Promise.resolve();
    this.log.push({ kind: "request", channel, args: cloned });
    const handler = this.handlerOf(channel);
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
      this.deliverNotice(event(), channel, cloned);
    });
  }

  /** @internal a page's synchronous request. */
  requestSync(event: BridgeEvent, channel: string, args: unknown[]): unknown {
    const cloned = structuredClone(args);
    this.log.push({ kind: "sync", channel, args: cloned });
    const handler = this.syncHandlerOf(channel);
    if (!handler) throw new Error(`No synchronous handler registered for '${channel}'`);
    const answer = handler(event, ...cloned);
    if (answer instanceof Promise)
      throw new Error(`platform: the synchronous handler of ${channel} answered a promise`);
    return structuredClone(answer);
  }
}
