import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { Browser } from "./browser.ts";
import { DevtoolsConnection } from "./devtools.ts";

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

type Peer = ReturnType<typeof browserPeer>;

/**
 * A browser at the other end of the pipe that answers every command with `{}` unless a handler
 * of the test takes it (a handler that returns undefined leaves the command unanswered).
 */
function browserPeer(handlers: Record<string, (sent: Sent, peer: Peer) => unknown> = {}) {
  const toUs = new PassThrough();
  const fromUs = new PassThrough();
  const sent: Sent[] = [];
  const peer = {
    connection: new DevtoolsConnection(toUs, fromUs),
    sent,
    event: (method: string, params: unknown, sessionId?: string) =>
      toUs.write(`${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`),
  };
  let text = "";
  fromUs.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (let end = text.indexOf("\0"); end !== -1; end = text.indexOf("\0")) {
      const message = JSON.parse(text.slice(0, end)) as Sent;
      text = text.slice(end + 1);
      sent.push(message);
      const handler = handlers[message.method];
      const result = handler ? handler(message, peer) : {};
      if (result !== undefined) toUs.write(`${JSON.stringify({ id: message.id, result })}\0`);
    }
  });
  return peer;
}

const TARGET = "T1";
const PAGE_SESSION = "S1";

/** Made as `Target.createTarget` makes a blank page: attached paused, at about:blank. */
function blankTarget(replayed: readonly string[]) {
  return {
    "Target.createTarget": (_sent: Sent, peer: Peer) => {
      peer.event("Target.attachedToTarget", {
        sessionId: PAGE_SESSION,
        targetInfo: {
          targetId: TARGET,
          type: "page",
          title: "",
          url: "about:blank",
          attached: true,
          canAccessOpener: false,
        },
        waitingForDebugger: true,
      });
      return { targetId: TARGET };
    },
    // Chromium tells the lifecycle of the document already there as the events are turned on.
    "Page.setLifecycleEventsEnabled": (sent: Sent, peer: Peer) => {
      for (const name of replayed)
        peer.event(
          "Page.lifecycleEvent",
          { frameId: TARGET, loaderId: "L1", name, timestamp: 1 },
          sent.sessionId,
        );
      return {};
    },
  };
}

describe("a blank page of a browser context", () => {
  it("is handed over as soon as its set-up is done when its blank document has loaded", async () => {
    const peer = browserPeer(blankTarget(["commit", "DOMContentLoaded", "load"]));
    const browser = await Browser.connect(peer.connection, { downloadsPath: "/nowhere" });
    const page = await browser.defaultContext.newPage();
    expect(page.targetId).toBe(TARGET);
    expect(page.url()).toBe("about:blank");
    // Nothing asked of the document itself: the replayed load told all.
    expect(peer.sent.filter((sent) => sent.method === "Runtime.evaluate")).toEqual([]);
    peer.connection.close();
  });

  it("waits for a load still under way, asking the document its state", async () => {
    let complete = false;
    const peer = browserPeer({
      ...blankTarget(["commit"]),
      "Runtime.evaluate": () => ({
        result: { type: "string", value: complete ? "complete" : "loading" },
      }),
    });
    const browser = await Browser.connect(peer.connection, { downloadsPath: "/nowhere" });
    let handedOver = false;
    const made = browser.defaultContext.newPage().then((page) => {
      handedOver = true;
      return page;
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(handedOver).toBe(false);
    complete = true;
    await expect(made).resolves.toMatchObject({ targetId: TARGET });
    expect(peer.sent.some((sent) => sent.method === "Runtime.evaluate")).toBe(true);
    peer.connection.close();
  });
});
