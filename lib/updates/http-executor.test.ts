/*
 * Checks the inactivity deadline that the update transport puts on a request, in three stages: the
 * range it accepts, its behaviour under fake timers with an in-memory request, and its behaviour
 * over a real HTTP client and a loopback server. A recorder replaces the library's transport
 * throughout, so the executor's own timers and listeners are what gets exercised. In the last
 * stage the request is attached first and sent afterwards, and its `done` promise is awaited
 * before rejections and body are read.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import type {
  Disposer,
  UpdateHttpRequest,
  UpdateHttpResponse,
  UpdateTransport,
} from "../../platform/api/index.ts";
import { FakeUpdateRequest } from "../../platform/memory/index.ts";
import type { DesktopTimers } from "../foundations/index.ts";
import { DesktopUpdateHttpExecutor, updateHttpIdleTimeoutMs } from "./http-executor.ts";

/** The library's own hook, as far as the deadline cares: it records what it was handed. */
function recordingLibrary() {
  const attached: { url: string; timeoutMs: number }[] = [];
  const base: UpdateTransport = {
    // Leaves `_reject` uncalled, so a rejection seen by a test comes from the executor's own
    // deadline.
    attachRequest: (request, _reject, timeoutMs) => attached.push({ url: request.url, timeoutMs }),
  };
  return { attached, createTransport: vi.fn(() => base) };
}

function executor(idleTimeoutMs: number, timers?: DesktopTimers) {
  const library = recordingLibrary();
  return {
    library,
    transport: new DesktopUpdateHttpExecutor(idleTimeoutMs, () => {}, library, timers),
  };
}

describe("DesktopUpdateHttpExecutor: bounds", () => {
  // The last two rows are the lowest and highest values the constructor takes. 2147483647 is also
  // the longest delay Node's setTimeout honours; a larger one is cut to 1 ms.
  it.each([
    [undefined, 60_000],
    ["1000", 1000],
    ["2147483647", 2_147_483_647],
  ])("accepts %j as %d", (text, ms) => {
    const idle = updateHttpIdleTimeoutMs({ VEMRO_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: text });
    expect(idle).toBe(ms);
    expect(executor(idle).transport.idleTimeoutMs).toBe(ms);
  });

  // 999 and 2147483648 each miss the range by one, 1500.5 fails the integer check, and "a minute"
  // becomes NaN in Number(), which fails it too. The parser lets them through; the constructor
  // throws.
  it.each(["999", "2147483648", "1500.5", "", "a minute"])(
    "refuses %j after building the base",
    (text) => {
      const library = recordingLibrary();
      const idle = updateHttpIdleTimeoutMs({ VEMRO_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: text });
      expect(() => new DesktopUpdateHttpExecutor(idle, () => {}, library)).toThrow(
        /^desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647$/,
      );
      // The constructor calls createTransport ahead of its range check; swapping the two would
      // make this count zero.
      expect(library.createTransport).toHaveBeenCalledTimes(1);
    },
  );
});

describe("DesktopUpdateHttpExecutor: deadline on the updater's requests", () => {
  // The server tests further down wait on real time, so fake timers must not outlive a test here.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Passes 5 as the library's time-out, far below the 60000 ms deadline, to show that the executor
  // ignores it. Attaching arms the timer at once, so fake timers must already be on.
  function attach(request: FakeUpdateRequest) {
    const { transport, library } = executor(60_000);
    transport.attachRequest(request, (error) => request.rejections.push(error), 5);
    return library;
  }

  it("hands the library's hook the deadline instead of the library's own time-out", () => {
    vi.useFakeTimers();
    const library = attach(new FakeUpdateRequest("https://feed/latest.yml"));
    expect(library.attached).toEqual([{ url: "https://feed/latest.yml", timeoutMs: 60_000 }]);
  });

  it("lets a download that keeps receiving data last, and fails one that goes silent", () => {
    vi.useFakeTimers();
    const request = new FakeUpdateRequest("https://feed/app.zip");
    attach(request);
    // One millisecond short of the first deadline: the answer arrives just in time and restarts
    // the clock.
    vi.advanceTimersByTime(59_999);
    const response = request.respond(200);
    // Ten gaps of 59000 ms make 590000 ms, almost ten deadlines, but each chunk re-arms the timer
    // with 1000 ms left.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(59_000);
      response.chunk("x");
    }
    expect(request.rejections).toEqual([]);
    // Counted from the last chunk, this silence stops at 59999 ms, and the single millisecond
    // added below completes the 60000.
    vi.advanceTimersByTime(59_999);
    expect(request.rejections).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(request.rejections).toHaveLength(1);
    expect(request.rejections[0]!.message).toBe("Desktop update connection timed out");
    expect(request.rejections[0]).toMatchObject({ code: "ETIMEDOUT" });
    expect(request.aborted).toBe(true);
    // The executor drops its listeners and timer before it rejects and aborts, so nothing stays on
    // either object.
    expect([request.listenerCount, response.listenerCount, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it("fails a request whose answer never comes", () => {
    vi.useFakeTimers();
    const request = new FakeUpdateRequest("https://feed/latest.yml");
    attach(request);
    vi.advanceTimersByTime(60_000);
    expect(request.rejections.map((error) => error.message)).toEqual([
      "Desktop update connection timed out",
    ]);
    expect(request.aborted).toBe(true);
  });

  // Each row is one way to disarm the deadline. The executor does not reject for any of them and
  // the recorder does not either, hence the empty rejections at the end.
  it.each([
    ["the response ends", (request: FakeUpdateRequest) => request.respond(200).finish()],
    [
      "the response fails",
      (request: FakeUpdateRequest) => request.respond(200).fail(new Error("reset")),
    ],
    ["the request fails", (request: FakeUpdateRequest) => request.fail(new Error("refused"))],
    ["the request is aborted", (request: FakeUpdateRequest) => request.abort()],
  ])("leaves nothing behind once %s", (_name, end) => {
    vi.useFakeTimers();
    const request = new FakeUpdateRequest("https://feed/latest.yml");
    attach(request);
    // Stops halfway through the deadline, while the timer is pending, so a zero count after `end`
    // means it was cleared and did not just run out.
    vi.advanceTimersByTime(30_000);
    end(request);
    expect(vi.getTimerCount()).toBe(0);
    expect(request.listenerCount).toBe(0);
    vi.advanceTimersByTime(10 * 60_000);
    expect(request.rejections).toEqual([]);
  });
});

// ---- against a real local server ---------------------------------------------------------

/** The updater's request record over a real client request, as a platform transport gives it. */
class NodeUpdateRequest implements UpdateHttpRequest {
  aborted = false;
  readonly rejections: Error[] = [];
  readonly body: Uint8Array[] = [];
  readonly done: Promise<void>;
  readonly #request: http.ClientRequest;
  readonly #abortListeners = new Set<() => void>();

  constructor(readonly url: string) {
    // Creating the request does not finish it; that waits for send(), which leaves room to attach
    // listeners first.
    this.#request = http.request(url);
    // Settles on whichever comes first of end, error or close, and never rejects, so awaiting it
    // does not throw when the deadline destroys the request. Later resolve calls have no effect.
    this.done = new Promise((resolve) => {
      this.#request.on("response", (response) => {
        response.on("data", (chunk: Buffer) => this.body.push(chunk));
        response.on("end", () => resolve());
        response.on("error", () => resolve());
      });
      // When the deadline aborts, the executor has already removed its own error listener. This
      // one then receives the error Node emits for a request destroyed before its response;
      // without a listener that error would be thrown.
      this.#request.on("error", () => resolve());
      this.#request.on("close", () => resolve());
    });
  }

  send(): void {
    this.#request.end();
  }

  onResponse(listener: (response: UpdateHttpResponse) => void): Disposer {
    // off() matches functions by identity, so the disposer needs this very wrapper, not the
    // listener passed in.
    const wrapped = (response: http.IncomingMessage): void => listener(nodeResponse(response));
    this.#request.on("response", wrapped);
    return () => this.#request.off("response", wrapped);
  }
  onError(listener: (error: Error) => void): Disposer {
    this.#request.on("error", listener);
    return () => this.#request.off("error", listener);
  }
  onAbort(listener: () => void): Disposer {
    this.#abortListeners.add(listener);
    return () => this.#abortListeners.delete(listener);
  }
  abort(): void {
    // Makes a second abort a no-op. The flag is set before the listeners run, so one that calls
    // abort() again returns here.
    if (this.aborted) return;
    this.aborted = true;
    // Loops over a copy because a listener may dispose itself during the loop, as the executor's
    // disarm does.
    for (const listener of [...this.#abortListeners]) listener();
    this.#request.destroy();
  }
}

function nodeResponse(response: http.IncomingMessage): UpdateHttpResponse {
  // The cast takes the argument types from the listener, so the compiler does not check that an
  // event name fits its listener.
  const on = <T extends unknown[]>(event: string, listener: (...args: T) => void): Disposer => {
    const wrapped = (...args: unknown[]): void => listener(...(args as T));
    response.on(event, wrapped);
    return () => response.off(event, wrapped);
  };
  return {
    statusCode: response.statusCode ?? 0,
    headers: {},
    onData: (listener) => on("data", listener),
    onEnd: (listener) => on("end", listener),
    onError: (listener) => on("error", listener),
  };
}

// Twenty times faster than the clock it stands in for: the 2000 ms deadline lasts 100 ms.
const SCALE = 20;
/**
 * Holds timers that have neither fired nor been cleared. The server tests share it, so a timer
 * left by one would show in the count of a later one.
 */
const pendingTimers = new Set<unknown>();
const scaled: DesktopTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(() => {
      // The executor does not clear a timer that has fired, so the entry has to be removed here.
      pendingTimers.delete(handle);
      callback();
    }, ms / SCALE);
    pendingTimers.add(handle);
    return handle;
  },
  clearTimeout: (handle) => {
    pendingTimers.delete(handle);
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

describe("DesktopUpdateHttpExecutor against a local server", () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const drip = (every: number, chunks: number): void => {
        response.writeHead(200, { "content-type": "application/octet-stream" });
        // Sends the headers ahead of the first chunk, so the response event restarts the deadline
        // and the wait for that chunk is timed separately.
        response.flushHeaders();
        let sent = 0;
        const timer = setInterval(() => {
          response.write("chunk;");
          if (++sent === chunks) {
            clearInterval(timer);
            response.end();
          }
        }, every);
        // An aborted client closes the response before the last chunk; the interval would
        // otherwise keep writing to it.
        response.on("close", () => clearInterval(timer));
      };
      if (request.url === "/stall") return; // accepts, reads the request, never answers
      if (request.url === "/slow") drip(250, 4); // 250 ms between chunks: over the deadline
      if (request.url === "/fast") drip(20, 20); // 400 ms in all, 20 ms between chunks
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() calls back only when the connections have ended, so any still open are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  async function fetchThrough(path: string): Promise<NodeUpdateRequest> {
    // The constructor refuses anything under 1000 ms, so the short deadline has to come from the
    // scaled timers.
    const transport = new DesktopUpdateHttpExecutor(2000, () => {}, recordingLibrary(), scaled);
    const request = new NodeUpdateRequest(`${base}${path}`);
    transport.attachRequest(request, (error) => request.rejections.push(error), 2000);
    request.send();
    await request.done;
    // time for a stray timer to show itself
    await new Promise((resolve) => setTimeout(resolve, 250));
    return request;
  }

  it("fails a server that stalls after the upload ended", async () => {
    const request = await fetchThrough("/stall");
    // The extra 250 ms wait in fetchThrough spans two and a half deadlines, long enough for a
    // second rejection to appear.
    expect(request.rejections).toHaveLength(1);
    expect(request.rejections[0]).toMatchObject({
      message: "Desktop update connection timed out",
      code: "ETIMEDOUT",
    });
    expect(request.aborted).toBe(true);
    expect(pendingTimers.size).toBe(0);
  });

  it("fails a server that drips slower than the deadline", async () => {
    const request = await fetchThrough("/slow");
    expect(request.rejections.map((error) => error.message)).toEqual([
      "Desktop update connection timed out",
    ]);
    expect(request.aborted).toBe(true);
    // The headers restart the 100 ms clock and the first chunk is due only after 250 ms, so the
    // abort cuts the body short of its four chunks.
    expect(Buffer.concat(request.body).toString()).not.toBe("chunk;".repeat(4));
  });

  it("lets a server that drips faster than the deadline finish, however long it takes", async () => {
    const request = await fetchThrough("/fast");
    expect(request.rejections).toEqual([]);
    expect(request.aborted).toBe(false);
    expect(Buffer.concat(request.body).toString()).toBe("chunk;".repeat(20));
    // The last chunk re-armed the timer; the end of the response cleared it.
    expect(pendingTimers.size).toBe(0);
  });
});
