/*
 * Drives `Browser` over a real `DevtoolsConnection` whose other end is played by the test, with
 * two in-memory streams as the pipe and no browser process. Commands are recorded and answered
 * from a table of handlers, while events are written on the same stream as the answers, so the
 * order of writing is the order in which the browser hears them. The handler tables imitate how
 * targets attach, load and close; the tests add events and then look at the page's behaviour or at
 * the recorded commands.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { Browser, type BrowserPage, type RequestEnd } from "./browser.ts";
import { DevtoolsConnection } from "./devtools.ts";
import { readCommands } from "./testing.ts";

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
  // Both streams are named from the side of the code under test: `toUs` carries answers and events
  // to it, `fromUs` its commands.
  const toUs = new PassThrough();
  const fromUs = new PassThrough();
  const sent: Sent[] = [];
  const peer = {
    connection: new DevtoolsConnection(toUs, fromUs),
    sent,
    // A zero character ends each message on the pipe. Without a session id the event belongs to
    // the browser's root session.
    event: (method: string, params: unknown, sessionId?: string) =>
      toUs.write(`${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`),
  };
  readCommands<Sent>(fromUs, (message) => {
    sent.push(message);
    const handler = handlers[message.method];
    // The handler runs before the answer is written, so events it sends arrive ahead of the answer
    // to the command.
    const result = handler ? handler(message, peer) : {};
    if (result !== undefined) toUs.write(`${JSON.stringify({ id: message.id, result })}\0`);
  });
  return peer;
}

/**
 * Evaluations in a document of this state, as Chromium answers them: a property, or a list of
 * properties, of the document and its location.
 */
function evaluatedIn(document: { readyState: string; href: string }) {
  const values: Record<string, unknown> = {
    "document.readyState": document.readyState,
    "location.href": document.href,
  };
  // `[document.readyState, location.href]` loses its brackets, is split at the comma and gives,
  // for example, `["complete", "about:blank"]`. This handles plain property names only.
  const read = (expression: string): unknown =>
    expression.startsWith("[")
      ? expression
          .slice(1, -1)
          .split(",")
          .map((part) => values[part.trim()])
      : values[expression];
  return (sent: Sent) => {
    // Read again for each evaluation, so a test can change `document` between two polls of the
    // page.
    values["document.readyState"] = document.readyState;
    values["location.href"] = document.href;
    return { result: { type: "object", value: read(String(sent.params.expression)) } };
  };
}

/**
 * The target's id doubles as the id of its top frame, which is why lifecycle and navigation events
 * below carry it as `frameId`.
 */
const TARGET = "T1";
const PAGE_SESSION = "S1";

/** A page target attaching paused, as auto-attach tells of it. */
function attachTarget(peer: Peer, url: string): void {
  peer.event("Target.attachedToTarget", {
    sessionId: PAGE_SESSION,
    targetInfo: {
      targetId: TARGET,
      type: "page",
      title: "",
      url,
      attached: true,
      canAccessOpener: false,
    },
    waitingForDebugger: true,
  });
}

/** Made as `Target.createTarget` makes a blank page: attached paused, at about:blank. */
function blankTarget(replayed: readonly string[]) {
  return {
    "Target.createTarget": (_sent: Sent, peer: Peer) => {
      attachTarget(peer, "about:blank");
      return { targetId: TARGET };
    },
    // Chromium tells the lifecycle of the document already there as the events are turned on.
    "Page.setLifecycleEventsEnabled": (sent: Sent, peer: Peer) => {
      // Written before the command's answer, which `setUp` waits for, so the replayed load is
      // already recorded when `newPage` asks `blankLoaded`.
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
    // With only `commit` replayed, `blankLoaded` is false and `newPage` falls back to `loaded`. No
    // navigation event has named a loader, so that method has to evaluate the document's state.
    const document = { readyState: "loading", href: "about:blank" };
    const peer = browserPeer({
      ...blankTarget(["commit"]),
      "Runtime.evaluate": evaluatedIn(document),
    });
    const browser = await Browser.connect(peer.connection, { downloadsPath: "/nowhere" });
    let handedOver = false;
    const made = browser.defaultContext.newPage().then((page) => {
      handedOver = true;
      return page;
    });
    // Long enough for several polls, which come about 100 ms apart, so more than the first check
    // has to hold the page back.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(handedOver).toBe(false);
    // No event tells of this change; the next poll finds it.
    document.readyState = "complete";
    await expect(made).resolves.toMatchObject({ targetId: TARGET });
    expect(peer.sent.some((sent) => sent.method === "Runtime.evaluate")).toBe(true);
    peer.connection.close();
  });
});

/**
 * Pages made and closed as Chromium makes and closes them, each attached at once with its
 * blank document loaded.
 */
function pageTargets() {
  const sessionsOf = new Map<string, string[]>();
  let made = 0;
  return {
    "Target.createTarget": (_sent: Sent, peer: Peer) => {
      const targetId = `T${++made}`;
      const sessionId = `S${made}`;
      sessionsOf.set(targetId, [sessionId]);
      peer.event("Target.attachedToTarget", {
        sessionId,
        targetInfo: { targetId, type: "page", title: "", url: "about:blank", attached: true },
        waitingForDebugger: false,
      });
      return { targetId };
    },
    "Page.setLifecycleEventsEnabled": (sent: Sent, peer: Peer) => {
      // Session and target share their number, so `S3` leads back to `T3`.
      const targetId = `T${sent.sessionId?.slice(1)}`;
      peer.event(
        "Page.lifecycleEvent",
        { frameId: targetId, loaderId: "L0", name: "load", timestamp: 1 },
        sent.sessionId,
      );
      return {};
    },
    "Target.closeTarget": (sent: Sent, peer: Peer) => {
      const targetId = String(sent.params.targetId);
      // `BrowserPage.close` waits for its session to close, not just for the command's answer;
      // without this event it would never settle.
      for (const sessionId of sessionsOf.get(targetId) ?? [])
        peer.event("Target.detachedFromTarget", { sessionId, targetId });
      sessionsOf.delete(targetId);
      return { success: true };
    },
  };
}

/** Lets the events written so far reach the browser. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("the browser's records of what is over", () => {
  it("ends the requests of a top document that was replaced, and only those", async () => {
    const peer = browserPeer(pageTargets());
    const browser = await Browser.connect(peer.connection, { downloadsPath: "/nowhere" });
    const page = await browser.defaultContext.newPage();
    const session = page.session.id;
    const ended: string[] = [];
    page.on("requestend", (request: RequestEnd) =>
      ended.push(`${request.url} ${request.errorText ?? "done"}`),
    );
    const failedDocuments: string[] = [];
    page.on("documentfailed", (document) => failedDocuments.push(document.url));
    // A request counts as a navigation when its type is `Document` and its id equals its loader's:
    // `F1` and `L2` do, `1`, `2` and `3` do not.
    const sent = (requestId: string, loaderId: string, url: string, type = "Fetch") =>
      peer.event(
        "Network.requestWillBeSent",
        { requestId, loaderId, type, frameId: page.mainFrameId, request: { url, method: "GET" } },
        session,
      );
    // The first document's poll and image are under way, and so is a frame's load, when a
    // reload commits; of the reload's own load only its answer has come.
    sent("1", "L1", "https://app.test/poll");
    sent("2", "L1", "https://app.test/icon.svg", "Image");
    sent("F1", "F1", "https://app.test/frame.html", "Document");
    sent("L2", "L2", "https://app.test/", "Document");
    // The commit names `L2` as the top document's loader, so the session's requests under any
    // other loader (`1`, `2` and `F1`) are ended at once, while `L2` stays open.
    peer.event(
      "Page.frameNavigated",
      { frame: { id: page.mainFrameId, loaderId: "L2", url: "https://app.test/" } },
      session,
    );
    sent("3", "L2", "https://app.test/poll");
    await delivered();
    // `sort` reorders `ended` itself. The three entries stay in front of whatever is added later,
    // which `slice(3)` below relies on.
    expect(ended.sort()).toEqual([
      "https://app.test/frame.html net::ERR_ABORTED",
      "https://app.test/icon.svg net::ERR_ABORTED",
      "https://app.test/poll net::ERR_ABORTED",
    ]);
    // `F1` was a navigation that ended with an error, yet its document was replaced, so no failed
    // document is reported.
    expect(failedDocuments).toEqual([]);
    // The new document's requests end as the network tells; a late word of an old one is none.
    peer.event("Network.loadingFinished", { requestId: "L2" }, session);
    peer.event("Network.loadingFinished", { requestId: "3" }, session);
    peer.event("Network.loadingFailed", { requestId: "1", errorText: "net::ERR_ABORTED" }, session);
    await delivered();
    expect(ended.slice(3)).toEqual(["https://app.test/ done", "https://app.test/poll done"]);
    peer.connection.close();
  });

  it("keeps no listener on the connection for pages and downloads that are over", async () => {
    const peer = browserPeer(pageTargets());
    const browser = await Browser.connect(peer.connection, { downloadsPath: "/nowhere" });
    // Counted after connecting, so listeners the browser keeps for its own life are part of the
    // baseline.
    const before = peer.connection.closeListenerCount;
    for (let round = 0; round < 5; round++) {
      const page = await browser.defaultContext.newPage();
      // Listens before the download begins, since an event emitted with no listener is not kept
      // for later.
      const download = new Promise<{ failure(): Promise<string | null> }>((resolve) =>
        page.on("download", resolve),
      );
      peer.event("Browser.downloadWillBegin", {
        frameId: page.mainFrameId,
        guid: `G${round}`,
        url: "https://app.test/file",
        suggestedFilename: "file",
      });
      peer.event("Browser.downloadProgress", {
        guid: `G${round}`,
        state: "completed",
        totalBytes: 1,
        receivedBytes: 1,
      });
      await expect((await download).failure()).resolves.toBeNull();
      await page.close();
    }
    // `pageOfTarget` drops its close listener when the page comes, and a download drops its own
    // when it settles. One forgotten in each round would leave the count five higher.
    expect(peer.connection.closeListenerCount).toBe(before);
    peer.connection.close();
  });
});

describe("a page opening at an address", () => {
  it("is not taken for loaded while the blank document it starts with is still there", async () => {
    const address = "https://app.invalid/blank?w=1";
    // Still the blank document a window starts with, complete, while the target names the
    // address it is on its way to.
    const document = { readyState: "complete", href: "about:blank" };
    const peer = browserPeer({ "Runtime.evaluate": evaluatedIn(document) });
    const browser = await Browser.connect(peer.connection, { downloadsPath: "/nowhere" });
    const opened = new Promise<BrowserPage>((resolve) =>
      browser.defaultContext.on("page", resolve),
    );
    // The target already names `address`, so `page.url()` matches before the document does; only
    // `location.href` still shows the blank one.
    attachTarget(peer, address);
    const page = await opened;
    let loaded = false;
    const waiting = page.loaded((url) => url === address).then(() => (loaded = true));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(loaded).toBe(false);
    // Its own document commits and loads.
    document.href = address;
    peer.event(
      "Page.frameNavigated",
      { frame: { id: TARGET, loaderId: "L2", url: address }, type: "Navigation" },
      PAGE_SESSION,
    );
    // The load event carries no loader and marks the current one as loaded, so it has to follow
    // the commit that names `L2`.
    peer.event("Page.loadEventFired", { timestamp: 2 }, PAGE_SESSION);
    await waiting;
    expect(loaded).toBe(true);
    peer.connection.close();
  });

  it("is known loaded at once by a document that loaded before it attached", async () => {
    const address = "https://app.invalid/blank?w=2";
    const peer = browserPeer({
      "Runtime.evaluate": evaluatedIn({ readyState: "complete", href: address }),
    });
    const browser = await Browser.connect(peer.connection, { downloadsPath: "/nowhere" });
    const opened = new Promise<BrowserPage>((resolve) =>
      browser.defaultContext.on("page", resolve),
    );
    attachTarget(peer, address);
    // No navigation or load event is sent here, so the evaluated state and address are the sole
    // evidence that the document has loaded.
    await (await opened).loaded((url) => url === address);
    peer.connection.close();
  });
});

describe("the requests a page's browser holds for its routes", () => {
  it("holds documents alone while every route decides navigations only, and all once one does not", async () => {
    const peer = browserPeer(pageTargets());
    const browser = await Browser.connect(peer.connection, { downloadsPath: "/nowhere" });
    const page = await browser.defaultContext.newPage();
    // The page sends `Fetch.enable` only when what it holds changes, so this list is the history
    // of those changes.
    const held = () =>
      peer.sent
        .filter((sent) => sent.method === "Fetch.enable" && sent.sessionId === page.session.id)
        .map((sent) => sent.params.patterns);
    // Passes every request on unchanged; no request is paused in this test, so only the routes'
    // presence matters.
    const decide = () => Promise.resolve(undefined);
    const navigations = await page.route({ wanted: () => true, documentsOnly: true, decide });
    const everything = await browser.defaultContext.route({ wanted: () => true, decide });
    // Removing a route returns at once and updates the page in the background, hence the wait
    // before the next step.
    everything();
    await delivered();
    navigations();
    await delivered();
    const documents = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }];
    // In order: the page's navigation route, the context's route for everything, that one removed,
    // and then no route left, which sends an empty pattern list.
    expect(held()).toEqual([
      documents,
      [{ urlPattern: "*", requestStage: "Request" }],
      documents,
      [],
    ]);
    peer.connection.close();
  });
});
