import type { BridgeEvent, DesktopBridge } from "../api/index.ts";
import { BridgeChannels } from "../kit/index.ts";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The main process's side of every page's bridge. */
export class ChromiumBridge extends BridgeChannels implements DesktopBridge {
  /** @internal a page's request; the answer or the failure's message goes back to the page. */
  async request(
    event: BridgeEvent,
    channel: string,
    args: unknown[],
  ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = this.handlerOf(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, message: message(error) };
    }
  }

  /** @internal */
  notice(event: BridgeEvent, channel: string, args: unknown[]): void {
    this.deliverNotice(event, channel, args);
  }

  /** @internal a page's synchronous request, answered within the same turn. */
  requestSync(
    event: BridgeEvent,
    channel: string,
    args: unknown[],
  ): { ok: true; value: unknown } | { ok: false; message: string } {
    const handler = this.syncHandlerOf(channel);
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
