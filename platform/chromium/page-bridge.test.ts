// The bridge transport against a small model of the browser's execution contexts, where a new
// renderer process numbers its contexts from 1 again: what the main process sends a document
// must reach that document or nobody, whichever document holds the same number by then.
import type { DevtoolsSession } from "./devtools.ts";
import { describe, expect, it } from "vitest";
import { FrameRegistry, type ChromiumFrame, type FrameOwner } from "./frames.ts";
import { PageBridgeTransport } from "./page-bridge.ts";

type Listener = (event: unknown) => void;

interface Context {
  readonly id: number;
  readonly uniqueId: string;
  readonly document: string;
  readonly world: "page" | "bridge";
}

/** One page target: its events, and the contexts of whichever renderer process draws it now. */
class ModelBrowser {
  readonly listeners = new Map<string, Listener[]>();
  readonly sent: { method: string; params: Record<string, unknown> }[] = [];
  /** Which document each delivered message reached. */
  readonly reached: string[] = [];
  private contexts: Context[] = [];

  readonly session = {
    on: (name: string, listener: Listener) => {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    },
    send: async (method: string, params: Record<string, unknown> = {}) => {
      this.sent.push({ method, params });
      if (method === "Page.addScriptToEvaluateOnNewDocument") return { identifier: "1" };
      if (method !== "Runtime.evaluate") return {};
      const context =
        params.uniqueContextId !== undefined
          ? this.contexts.find((c) => c.uniqueId === params.uniqueContextId)
          : this.contexts.find((c) => c.id === params.contextId);
      if (!context) throw new Error("Cannot find context with specified id");
      this.reached.push(context.document);
      return { result: {} };
    },
  } as unknown as DevtoolsSession;

  emit(name: string, event: unknown): void {
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }

  /** A document commits in a fresh renderer process: context numbers start from 1 again. */
  commit(document: string): void {
    this.contexts = (["page", "bridge"] as const).map((world, index) => ({
      id: index + 1,
      uniqueId: `${document}-${world}-${Math.random()}`,
      document,
      world,
    }));
  }

  /** The events the page's session gets for the committed document, in the browser's order. */
  announce(registry: FrameRegistry, url: string): ChromiumFrame {
    this.emit("Runtime.executionContextsCleared", {});
    const frame = registry.navigated({ id: "main", url }, false)!;
    for (const context of this.contexts) {
      this.emit("Runtime.executionContextCreated", {
        context: {
          id: context.id,
          uniqueId: context.uniqueId,
          name: context.world === "bridge" ? "orvane-bridge" : "",
          auxData: { frameId: "main", isDefault: context.world === "page" },
        },
      });
    }
    return frame;
  }

  bindingName(): string {
    return this.sent.find((call) => call.method === "Runtime.addBinding")!.params.name as string;
  }
}

async function setUp() {
  const browser = new ModelBrowser();
  const messages: [ChromiumFrame | undefined, unknown][] = [];
  const owner = {
    toShell: (served: string) => served,
    frameById: (id: string) => registry.get(id),
    frames: () => registry.list(),
    deliver: (frame: ChromiumFrame, message: Record<string, unknown>) =>
      transport.deliver(frame, message),
    isDestroyed: () => false,
  } as unknown as FrameOwner;
  const registry = new FrameRegistry(owner);
  const transport = new PageBridgeTransport(registry, {
    message: (frame, message) => void messages.push([frame, message]),
    syncRequest: () => null,
  });
  await Promise.all(
    transport.install(browser.session, {
      schemes: [],
      bridgeModule: null,
      bridgeScriptPath: "",
      bridgeInSubframes: false,
      pageArguments: [],
      isolated: true,
    }),
  );
  return { browser, registry, transport, messages };
}

describe("the bridge transport", () => {
  it("never gives a document what was meant for the one it replaced", async () => {
    const { browser, registry, transport, messages } = await setUp();
    browser.commit("first");
    const first = browser.announce(registry, "https://app.test/first");
    const ask = { t: "invoke", id: 1, ch: "slow", args: [] };
    browser.emit("Runtime.bindingCalled", {
      name: browser.bindingName(),
      payload: JSON.stringify(ask),
      executionContextId: 2,
    });
    expect(messages).toEqual([[first, ask]]);

    // The next document commits in a new process; the answer leaves before the shell hears so.
    browser.commit("second");
    transport.deliver(first, { t: "answer", id: 1, ok: true, value: "late" });
    first.push("news", "for the first document");
    const second = browser.announce(registry, "https://app.test/second");
    transport.deliver(first, { t: "answer", id: 1, ok: true, value: "later" });
    first.push("news", "for the first document");
    second.push("news", "for the second document");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(browser.reached).toEqual(["second"]);

    // The second document's own requests are its own.
    browser.emit("Runtime.bindingCalled", {
      name: browser.bindingName(),
      payload: JSON.stringify(ask),
      executionContextId: 2,
    });
    expect(messages.at(-1)).toEqual([second, ask]);
  });
});
