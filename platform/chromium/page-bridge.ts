// The transport between the main process and the script every document of a page runs first:
// a binding for the script's messages, the page's synchronous requests answered from the
// browser's request interception (proven by a secret), and evaluations for the answers.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { DevtoolsSession } from "./devtools.ts";
import type { ChromiumFrame, FrameRegistry } from "./frames.ts";
import { settle } from "./listeners.ts";
import {
  SYNC_URL,
  bridgeWorldScript,
  hostedBridgesScript,
  pageStateScript,
  pageWorldScript,
  type PageScriptConfig,
  type PageState,
} from "./page-script.ts";

/** The world the bridge's half runs in on an isolated page. */
const BRIDGE_WORLD = "orvane-bridge";

/** Where the bridge's messages go in the page. */
export interface BridgeEndpoint {
  /** A message the script posted (parsed, not yet checked). */
  message(frame: ChromiumFrame | undefined, message: unknown): void;
  /** A synchronous request (secret proven, not yet checked); its answer goes back as JSON. */
  syncRequest(frame: ChromiumFrame | undefined, body: unknown): unknown;
}

export type ScriptOptions = Omit<
  PageScriptConfig,
  "bindingName" | "receiverName" | "secret" | "meeting" | "hostedName"
> & {
  /** Runs the bridge's half in a world of its own, out of the page scripts' reach. */
  readonly isolated: boolean;
};

export class PageBridgeTransport {
  private readonly secret = randomBytes(24).toString("base64url");
  private readonly bindingName = `__orvane_${randomBytes(9).toString("hex")}`;
  readonly receiverName = `__orvane_${randomBytes(9).toString("hex")}`;
  private readonly meeting = `orvane-${randomBytes(9).toString("hex")}`;
  private readonly hostedName = `__orvane_${randomBytes(9).toString("hex")}`;
  private stateScriptId: string | undefined;
  private hostedScriptId: string | undefined;
  /** The bridges of the pages drawn in frames of this page, by their keys. */
  private readonly hostedModules = new Map<string, string | null>();
  private hostedUpdates: Promise<void> = Promise.resolve();
  private cdp: DevtoolsSession | undefined;
  private isolated = true;

  constructor(
    private readonly frames: FrameRegistry,
    private readonly endpoint: BridgeEndpoint,
  ) {}

  /** The commands that install the script on every later document (sent in one batch). */
  install(cdp: DevtoolsSession, options: ScriptOptions): Promise<unknown>[] {
    this.cdp = cdp;
    this.isolated = options.isolated;
    this.listen(cdp);
    const { isolated, ...config } = options;
    const world = isolated ? { worldName: BRIDGE_WORLD } : {};
    // In this order: the bridge's half must be there when the page's half looks for it.
    return [
      cdp.send("Runtime.addBinding", {
        name: this.bindingName,
        ...(isolated ? { executionContextName: BRIDGE_WORLD } : {}),
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: bridgeWorldScript({
          ...config,
          bindingName: this.bindingName,
          receiverName: this.receiverName,
          secret: this.secret,
          meeting: this.meeting,
          hostedName: this.hostedName,
        }),
        ...world,
      }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageWorldScript({ meeting: this.meeting, schemes: config.schemes }),
      }),
      cdp.send("Fetch.enable", {
        patterns: [{ urlPattern: `${SYNC_URL}*`, requestStage: "Request" }],
      }),
    ];
  }

  /** Sets the page's state for every later document and tells every living one. */
  async updateState(state: PageState): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    // The living documents first: a menu just opened must have the very next key.
    for (const frame of this.frames.all()) this.deliver(frame, { t: "state", state });
    const previous = this.stateScriptId;
    const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageStateScript(this.receiverName, state),
      ...(this.isolated ? { worldName: BRIDGE_WORLD } : {}),
    });
    this.stateScriptId = identifier;
    if (previous !== undefined) {
      await cdp
        .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous })
        .catch(() => undefined);
    }
  }

  /**
   * Gives every later subframe document the bridge of a page drawn in a frame (null: the page
   * has none), or takes it away (undefined). Resolves once documents from now on have it.
   */
  setHostedBridge(key: string, module: string | null | undefined): Promise<void> {
    if (module === undefined) this.hostedModules.delete(key);
    else this.hostedModules.set(key, module);
    const update = this.hostedUpdates.then(async () => {
      const cdp = this.cdp;
      if (!cdp) return;
      const previous = this.hostedScriptId;
      this.hostedScriptId = undefined;
      if (this.hostedModules.size > 0) {
        const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: hostedBridgesScript(this.hostedName, this.hostedModules),
          ...(this.isolated ? { worldName: BRIDGE_WORLD } : {}),
        });
        this.hostedScriptId = identifier;
      }
      if (previous !== undefined) {
        await cdp
          .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous })
          .catch(() => undefined);
      }
    });
    this.hostedUpdates = update.catch(() => undefined);
    return update;
  }

  /**
   * Sends a message to the script of a frame's document: answers and pushes are addressed to
   * that document's own world, which the browser never confuses with a later document's, so
   * one meant for a document that has gone is dropped by the browser rather than delivered.
   */
  deliver(frame: ChromiumFrame, message: Record<string, unknown>): void {
    const cdp = this.cdp;
    const world = frame.bridgeContextName;
    if (!cdp || world === undefined) return;
    const expression = `globalThis[${JSON.stringify(this.receiverName)}]?.(${JSON.stringify(JSON.stringify(message))})`;
    void cdp
      .send("Runtime.evaluate", { expression, uniqueContextId: world })
      .catch(() => undefined);
  }

  private listen(cdp: DevtoolsSession): void {
    cdp.on("Runtime.executionContextCreated", (event) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      const { id, uniqueId } = event.context;
      if (aux.isDefault) {
        this.frames.contextCreated(aux.frameId, id, uniqueId, this.isolated ? "page" : "both");
      } else if (this.isolated && event.context.name === BRIDGE_WORLD) {
        this.frames.contextCreated(aux.frameId, id, uniqueId, "bridge");
      }
    });
    cdp.on("Runtime.executionContextsCleared", () => this.frames.contextsCleared());
    cdp.on("Runtime.executionContextDestroyed", (event) => {
      this.frames.contextDestroyed(event.executionContextId);
    });
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== this.bindingName) return;
      let message: unknown;
      try {
        message = JSON.parse(event.payload);
      } catch {
        return;
      }
      this.endpoint.message(this.frames.byBridgeContext(event.executionContextId), message);
    });
    cdp.on("Fetch.requestPaused", (event) => settle(this.syncRequest(cdp, event), "sync request"));
  }

  /** Answers a synchronous request of the page while the page waits for it. */
  private async syncRequest(
    cdp: DevtoolsSession,
    event: { requestId: string; frameId: string; request: { postData?: string } },
  ): Promise<void> {
    let answer: unknown = { ok: false, message: "platform: refused" };
    let status = 200;
    try {
      const body = JSON.parse(event.request.postData ?? "{}") as { secret?: unknown } | null;
      if (!this.validSecret(body?.secret)) {
        status = 403;
      } else {
        answer = this.endpoint.syncRequest(this.frames.get(event.frameId), body);
      }
    } catch (error) {
      answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    const text = JSON.stringify(answer);
    await cdp
      .send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: [
          { name: "content-type", value: "application/json" },
          { name: "access-control-allow-origin", value: "*" },
          { name: "cache-control", value: "no-store" },
        ],
        body: Buffer.from(text).toString("base64"),
      })
      .catch(() => undefined);
  }

  private validSecret(candidate: unknown): boolean {
    if (typeof candidate !== "string") return false;
    const left = Buffer.from(candidate);
    const right = Buffer.from(this.secret);
    return left.length === right.length && timingSafeEqual(left, right);
  }
}
