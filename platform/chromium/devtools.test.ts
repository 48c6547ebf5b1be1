/*
 * Runs the DevTools connection against a scripted browser, with two in-memory streams in place of
 * the pipes to a real process. A test sends a command through the connection, takes it off the
 * other end with next, and writes back an answer, an event or raw bytes. Messages are JSON ended
 * by a NUL character, and answers find their command by id, so a test has to receive a command
 * before it can answer it. The tests cover pairing, sessions, deadlines, size limits and the ways
 * a connection ends.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { DevtoolsConnection, type DevtoolsConnectionOptions } from "./devtools.ts";
import { readCommands } from "./testing.ts";

interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  /**
   * Absent on commands of the browser's own session.
   */
  readonly sessionId?: string;
}

/** The browser's end of the pipe, played by the test. */
function standIn(options: DevtoolsConnectionOptions = {}) {
  // Named from the connection's side: it reads toUs and writes fromUs, and the test holds the
  // opposite ends.
  const toUs = new PassThrough();
  const fromUs = new PassThrough();
  const connection = new DevtoolsConnection(toUs, fromUs, options);
  const inbox: Sent[] = [];
  // Commands that arrive early queue in inbox, and early calls of next queue here. Both are taken
  // from the front, so commands come out in the order they were sent.
  const waiters: ((message: Sent) => void)[] = [];
  readCommands<Sent>(fromUs, (message) => {
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  return {
    connection,
    next: (): Promise<Sent> => {
      const queued = inbox.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
    },
    // Repeats the command's id, by which the connection pairs it, and adds the closing NUL.
    answer: (to: Sent, result: unknown = {}) =>
      toUs.write(`${JSON.stringify({ id: to.id, result })}\0`),
    // Adds no terminator, so a test can split a message, join several or send a broken one.
    raw: (bytes: string | Buffer) => toUs.write(bytes),
    // Without a sessionId the key is left out altogether, which marks an event of the browser
    // itself.
    event: (method: string, params: unknown, sessionId?: string) =>
      toUs.write(`${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`),
    endPipe: () => toUs.end(),
    breakOutput: () => fromUs.destroy(new Error("EPIPE")),
  };
}

describe("the DevTools connection", () => {
  it("pairs answers with their commands, in any order and across chunk boundaries", async () => {
    const peer = standIn();
    const first = peer.connection.root.send("Browser.getVersion");
    const second = peer.connection.root.send("Target.getTargets", {});
    const [a, b] = [await peer.next(), await peer.next()];
    expect([a.method, b.method]).toEqual(["Browser.getVersion", "Target.getTargets"]);
    // The second answer first, split mid-text, followed by the first in the same chunk.
    const both = `${JSON.stringify({ id: b.id, result: { targetInfos: [] } })}\0${JSON.stringify({ id: a.id, result: { product: "Chrome/1" } })}\0`;
    // The cut falls within the first message, so the connection has to keep the beginning until
    // the rest arrives, then find two messages in one chunk.
    peer.raw(both.slice(0, 10));
    peer.raw(Buffer.from(both.slice(10)));
    await expect(second).resolves.toEqual({ targetInfos: [] });
    await expect(first).resolves.toMatchObject({ product: "Chrome/1" });
  });

  it("rejects a command Chromium refuses with the method and Chromium's reason", async () => {
    const peer = standIn();
    const call = peer.connection.root.send("Page.navigate", { url: "nowhere" });
    const sent = await peer.next();
    // Written raw because answer can carry a result but no error.
    peer.raw(
      `${JSON.stringify({ id: sent.id, error: { code: -32000, message: "Cannot navigate to invalid URL" } })}\0`,
    );
    await expect(call).rejects.toThrow(
      "Protocol error (Page.navigate): Cannot navigate to invalid URL",
    );
    // The connection goes on.
    const after = peer.connection.root.send("Browser.getVersion");
    peer.answer(await peer.next(), { product: "x" });
    await expect(after).resolves.toEqual({ product: "x" });
  });

  it("gives each attached target a session of its own on the same pipe", async () => {
    const peer = standIn();
    const attached: string[] = [];
    peer.connection.root.on("Target.attachedToTarget", (event) => {
      attached.push(event.sessionId);
      // The session is usable from the listener that hears of it.
      const page = peer.connection.session(event.sessionId);
      page.on("Page.loadEventFired", (load) => attached.push(`load ${load.timestamp}`));
    });
    peer.event("Target.attachedToTarget", {
      sessionId: "S1",
      targetInfo: {},
      waitingForDebugger: false,
    });
    peer.event("Page.loadEventFired", { timestamp: 1 }, "S1");
    // An event of another session, or of the browser, is not the page's.
    peer.event("Page.loadEventFired", { timestamp: 2 }, "S2");
    peer.event("Page.loadEventFired", { timestamp: 3 });
    // Messages are handled in order, so once this call has its answer, the events written before
    // it have been dealt with and the list below is final.
    const call = peer.connection.session("S1").send("Runtime.evaluate", { expression: "1" });
    const sent = await peer.next();
    expect(sent).toMatchObject({ method: "Runtime.evaluate", sessionId: "S1" });
    peer.answer(sent, { result: { type: "number", value: 1 } });
    await expect(call).resolves.toMatchObject({ result: { value: 1 } });
    expect(attached).toEqual(["S1", "load 1"]);
  });

  it("ends a target's session when it detaches, failing its calls as a closed target", async () => {
    const peer = standIn();
    const page = peer.connection.session("S1");
    const reasons: string[] = [];
    page.onClose((reason) => reasons.push(reason.message));
    const call = page.send("Page.reload");
    // Makes sure the command has gone out and is waiting when the target detaches.
    await peer.next();
    // The event arrives on the browser's session and names the ended one in its params.
    peer.event("Target.detachedFromTarget", { sessionId: "S1" });
    await expect(call).rejects.toThrow("platform: Page.reload failed: Target closed");
    // Nothing answers this command; the ended session has to refuse it by itself.
    await expect(page.send("Page.reload")).rejects.toThrow("Target closed");
    expect(reasons).toEqual(["Target closed"]);
    // A listener that comes late still hears why.
    const late = await new Promise<Error>((resolve) => page.onClose(resolve));
    expect(late.message).toBe("Target closed");
    // The browser's session is untouched.
    const version = peer.connection.root.send("Browser.getVersion");
    peer.answer(await peer.next(), {});
    await expect(version).resolves.toEqual({});
  });

  it("gives up on a target that never answers, at the deadline, and ignores the late answer", async () => {
    // A short limit for the whole connection, so the test needs to wait just 30 ms for the
    // deadline.
    const peer = standIn({ timeoutMs: 30 });
    const call = peer.connection.session("S1").send("Runtime.evaluate", { expression: "for(;;);" });
    const sent = await peer.next();
    await expect(call).rejects.toThrow(
      "platform: Chromium did not answer Runtime.evaluate within 30 ms",
    );
    // The command with this id has already been given up; its answer must neither fail the
    // connection nor reach another call.
    peer.answer(sent, { late: true });
    // A timeoutMs of 0 on the call overrides the connection's 30 ms and means no deadline.
    const patient = peer.connection.root.send("Browser.getVersion", undefined, { timeoutMs: 0 });
    const second = await peer.next();
    // Waits twice the connection's limit, so a call still bound by it would have failed by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    peer.answer(second, { product: "slow" });
    await expect(patient).resolves.toEqual({ product: "slow" });
    expect(peer.connection.closed).toBeUndefined();
  });

  // Each entry ends the connection in its own way; the shared test at the end of the file runs
  // them all and expects the reason in every failure.
  const faults: {
    name: string;
    act: (peer: ReturnType<typeof standIn>) => void;
    reason: RegExp;
  }[] = [
    { name: "the pipe closes", act: (peer) => peer.endPipe(), reason: /Chromium closed the pipe/ },
    {
      name: "writing to the pipe fails",
      act: (peer) => peer.breakOutput(),
      reason: /writing to Chromium failed: EPIPE/,
    },
    {
      name: "a message is not JSON",
      // Ended by its NUL but cut off as JSON, so it is a complete message that cannot be parsed,
      // not one still arriving.
      act: (peer) => peer.raw('{"id":1,"result":\0'),
      reason: /malformed protocol message/,
    },
    {
      name: "a message is JSON but no protocol message",
      act: (peer) => peer.raw("[1,2]\0"),
      reason: /malformed protocol message/,
    },
    {
      name: "a message is neither an answer nor an event",
      // Valid JSON with neither an id to pair nor a method to deliver.
      act: (peer) => peer.raw('{"params":{}}\0'),
      reason: /malformed protocol message/,
    },
    {
      name: "the owner sees the browser process end",
      // The pipe itself stays intact here; the reason is the error handed to close.
      act: (peer) =>
        peer.connection.close(new Error("Session closed: Chromium ended (signal SIGKILL)")),
      reason: /Chromium ended \(signal SIGKILL\)/,
    },
  ];

  it("fails only the call whose answer is too large to hold, and goes on", async () => {
    const peer = standIn({ maxMessageBytes: 1024 });
    const big = peer.connection.root.send("Page.captureScreenshot");
    const small = peer.connection.root.send("Browser.getVersion");
    const [first, second] = [await peer.next(), await peer.next()];
    // Sent in pieces, never ended within the bound.
    peer.raw(`{"id":${first.id},"result":{"data":"${"a".repeat(700)}`);
    // The first piece holds about 726 bytes and fits the 1024; this one brings the message to
    // about 1430. The connection must still learn from it which call to fail, and find where the
    // next message starts.
    peer.raw(`${"a".repeat(700)}"}}\0`);
    peer.answer(second, { product: "x" });
    await expect(big).rejects.toThrow(
      /platform: the answer to Page.captureScreenshot was too large \(\d+ bytes\)/,
    );
    await expect(small).resolves.toEqual({ product: "x" });
    expect(peer.connection.closed).toBeUndefined();
  });

  it("gives a paused request without its body, and leaves out other events too large to hold", async () => {
    const peer = standIn({ maxEventBytes: 2048 });
    const page = peer.connection.session("S1");
    const paused: unknown[] = [];
    const logged: unknown[] = [];
    page.on("Fetch.requestPaused", (event) => paused.push(event));
    page.on("Runtime.consoleAPICalled", (event) => logged.push(event));
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Each repetition is a six-character JSON escape, so the body takes 600,000 characters on the
    // pipe, far above the limit of 2048.
    const body = "\\u0000".repeat(100_000);
    const request = `{"url":"https://app.example.invalid/upload","method":"POST","headers":{"Content-Type":"application/octet-stream"}`;
    // Fields the listener needs, such as frameId and networkId, stand after the huge body, so
    // keeping just the start of the message would not be enough.
    peer.raw(
      `{"method":"Fetch.requestPaused","params":{"requestId":"job-1","request":${request},"postData":"${body}","hasPostData":true,"postDataEntries":[{"bytes":"${"A".repeat(50_000)}"}],"initialPriority":"High","referrerPolicy":"strict-origin-when-cross-origin"},"frameId":"F1","resourceType":"Fetch","networkId":"N1"},"sessionId":"S1"}\0`,
    );
    peer.event(
      "Runtime.consoleAPICalled",
      { type: "log", args: [{ type: "string", value: "x".repeat(5000) }] },
      "S1",
    );
    // A large event of a kind nobody listens for goes without a warning.
    peer.event(
      "Network.webSocketFrameReceived",
      { response: { payloadData: "y".repeat(5000) } },
      "S1",
    );
    // Small enough to be delivered. As it is the last message written, its arrival shows that
    // those before it have been handled.
    peer.event("Runtime.consoleAPICalled", { type: "log", args: [] }, "S1");
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    // One warning for three oversized events: the paused request was delivered in reduced form,
    // and nobody listened for the socket frame.
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining("(Runtime.consoleAPICalled,"),
    ]);
    // The body fields are gone while hasPostData remains, so a listener can still tell that the
    // request had a body.
    expect(paused).toEqual([
      {
        requestId: "job-1",
        request: {
          url: "https://app.example.invalid/upload",
          method: "POST",
          headers: { "Content-Type": "application/octet-stream" },
          hasPostData: true,
        },
        frameId: "F1",
        resourceType: "Fetch",
        networkId: "N1",
      },
    ]);
    expect(logged).toEqual([{ type: "log", args: [] }]);
    expect(peer.connection.closed).toBeUndefined();
  });

  it.each(faults)("ends once, failing every call, when $name", async ({ act, reason }) => {
    const peer = standIn();
    const page = peer.connection.session("S1");
    const ends: string[] = [];
    peer.connection.onClose((error) => ends.push(`connection ${error.message}`));
    page.onClose((error) => ends.push(`page ${error.message}`));
    // One call on the browser's session and one on a page's, since the end has to reach both.
    const underWay = [peer.connection.root.send("Browser.getVersion"), page.send("Page.reload")];
    // Both commands must have arrived before the fault, so that it meets calls under way.
    await peer.next();
    await peer.next();
    act(peer);
    for (const call of underWay) await expect(call).rejects.toThrow(reason);
    await expect(page.send("Page.stopLoading")).rejects.toThrow(reason);
    // A session first asked for after the end has to refuse calls with the same reason.
    await expect(peer.connection.session("S9").send("Page.stopLoading")).rejects.toThrow(reason);
    // Two entries, one for each listener, show that neither heard the end twice.
    expect(ends).toHaveLength(2);
    expect(ends.every((line) => reason.test(line))).toBe(true);
    expect(peer.connection.closed?.message).toMatch(reason);
    // A listener that comes late still hears the end.
    const late = await new Promise<Error>((resolve) => peer.connection.onClose(resolve));
    expect(late.message).toMatch(reason);
  });
});
