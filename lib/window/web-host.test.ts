import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createHostServer, DEVICE_COOKIE_NAME, type HostServer } from "../../dev/host/routes.ts";
import { hostGate, type EchoAnswer } from "../../dev/host/web-routes.ts";
import {
  accountSessionCookie,
  accountSessionCookieName,
  authenticateWebHost,
  forwardWebRequest,
  MAX_FORWARDED_BODY_BYTES,
  webCookieHeader,
  type AccountSessionCookie,
} from "./web-host.ts";

/**
 * The 678 ms are there so that rounding shows: whole-second expiries are expected from NOW_S,
 * which drops them, and a result that kept the fraction would not match.
 */
const NOW = Date.UTC(2030, 0, 2, 3, 4, 5, 678);
const NOW_S = Math.floor(NOW / 1000);
const NAME = "vemro-session-abc";

describe("accountSessionCookie", () => {
  // The last column is the expiry in Unix seconds, undefined when neither attribute can be read.
  // `+1.5e1` counts as 15. `0x10` would give NOW_S + 16 if hexadecimal were accepted, and `1e999`
  // overflows to Infinity, so both rows fall back to Expires, where 1445412480 is 07:28:00 GMT on
  // 21 October 2015.
  it.each([
    ["whole Max-Age", `${NAME}=v; Max-Age=3600`, NOW_S + 3600],
    ["Max-Age=0 is the current whole second", `${NAME}=v; Max-Age=0`, NOW_S],
    ["negative Max-Age", `${NAME}=v; Max-Age=-5`, NOW_S - 5],
    ["signed, fractional and exponent Max-Age", `${NAME}=v; max-age=+1.5e1`, NOW_S + 15],
    ["fractional Max-Age stays fractional", `${NAME}=v; Max-Age=0.5`, NOW_S + 0.5],
    [
      "Max-Age wins over Expires",
      `${NAME}=v; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=10`,
      NOW_S + 10,
    ],
    ["HTTP date Expires", `${NAME}=v; Expires=Wed, 21 Oct 2015 07:28:00 GMT`, 1445412480],
    ["cookie date with dashes", `${NAME}=v; expires=Wed, 21-Oct-2015 07:28:00 GMT`, 1445412480],
    [
      "ISO 8601 Expires, fraction dropped",
      `${NAME}=v; Expires=2015-10-21T07:28:00.900Z`,
      1445412480,
    ],
    [
      "unreadable Max-Age falls back to Expires",
      `${NAME}=v; Max-Age=soon; Expires=Wed, 21 Oct 2015 07:28:00 GMT`,
      1445412480,
    ],
    [
      "hexadecimal is not decimal",
      `${NAME}=v; Max-Age=0x10; Expires=Wed, 21 Oct 2015 07:28:00 GMT`,
      1445412480,
    ],
    [
      "an infinite Max-Age falls back to Expires",
      `${NAME}=v; Max-Age=1e999; Expires=Wed, 21 Oct 2015 07:28:00 GMT`,
      1445412480,
    ],
    ["empty Max-Age and no Expires", `${NAME}=v; Max-Age=`, undefined],
    ["unreadable Expires", `${NAME}=v; Expires=someday`, undefined],
    ["first attribute of a name counts", `${NAME}=v; Max-Age=1; MAX-AGE=99`, NOW_S + 1],
    ["attributes without = play no part", `${NAME}=v; Secure; HttpOnly; Max-Age`, undefined],
  ])("%s", (_name, header, expiresAt) => {
    const cookie = accountSessionCookie(header, NOW);
    // toEqual treats an absent `expiresAt` and an undefined one alike, so this does not tell the
    // two apart.
    expect(cookie).toEqual({
      name: NAME,
      value: "v",
      ...(expiresAt === undefined ? {} : { expiresAt }),
    });
  });

  // A header that yields no account session gives undefined instead of an error. Only the first
  // `=` splits the pair, so `"a=b"` stays whole with its quotes, and an empty value still counts
  // as a session cookie.
  it.each([
    [
      "trims name and value, keeps quotes",
      ` ${NAME} = "a=b" ; Path=/`,
      { name: NAME, value: '"a=b"' },
    ],
    ["empty value", `${NAME}=; Max-Age=0`, { name: NAME, value: "", expiresAt: NOW_S }],
    ["another cookie", "vemro-device=abc; Max-Age=10", undefined],
    ["prefix case matters", "Vemro-Session-x=abc", undefined],
    ["no pair", `${NAME}; Max-Age=10`, undefined],
  ])("%s", (_name, header, expected) => {
    expect(accountSessionCookie(header, NOW)).toEqual(expected);
  });
});

describe("cookie names and the Cookie header", () => {
  it("names a session after the SHA-256 of the authority, 127.0.0.1 by default", () => {
    const name = accountSessionCookieName();
    // A SHA-256 digest has 256 bits, and base64url carries 6 in each character, so it takes 43
    // characters without padding.
    expect(name).toMatch(/^vemro-session-[A-Za-z0-9_-]{43}$/);
    const digest = createHash("sha256").update("127.0.0.1").digest("base64url");
    expect(name).toBe(`vemro-session-${digest}`);
    expect(accountSessionCookieName("localhost")).not.toBe(name);
  });

  // The third row's expiry of 1 lies far in the past, yet the cookie is still sent: building the
  // header does not check expiry, so that is up to the caller.
  it.each([
    [undefined, "vemro-device=d", "vemro-device=d"],
    [{ name: NAME, value: "s" }, "vemro-device=d", `${NAME}=s; vemro-device=d`],
    [{ name: NAME, value: "s", expiresAt: 1 }, "vemro-device=d", `${NAME}=s; vemro-device=d`],
  ])("session %j with %s gives %s", (session, device, header) => {
    expect(webCookieHeader(session, device)).toBe(header);
  });
});

let host: HostServer;
let deviceCookie: string;

// Both values are set before any test of the file runs. The device cookie comes from the function
// under test, so a broken launch exchange fails this hook and with it the whole file.
beforeAll(async () => {
  host = await createHostServer();
  deviceCookie = await authenticateWebHost(host.launchUrl);
});

afterAll(async () => {
  await host.close();
});

describe("authenticateWebHost", () => {
  it("gives the launch answer's cookie pair without its attributes", () => {
    // The closing `$` is what shows that nothing follows the value, such as `; Path=/`.
    expect(deviceCookie).toMatch(new RegExp(`^${DEVICE_COOKIE_NAME}=[0-9a-f]{32}$`));
  });

  // The addresses are functions because this table is evaluated while tests are being collected,
  // before beforeAll has assigned `host`.
  it.each([
    ["a 200 answer", () => `${host.origin}/echo/launch`],
    ["a 303 without Set-Cookie", () => `${host.origin}/redirect?status=303`],
    ["a refused token", () => `${host.origin}/desktop/launch?token=wrong`],
  ])("fails for %s", async (_name, url) => {
    await expect(authenticateWebHost(url())).rejects.toThrow("Desktop Host authentication failed");
  });

  it("fails with the network's own error when nothing listens", async () => {
    // The message must be the network failure's own, not the "authentication failed" text used for
    // an answer that arrived but was not acceptable.
    await expect(authenticateWebHost("http://127.0.0.1:1/desktop/launch")).rejects.toThrow(
      /fetch failed/,
    );
  });
});

function pageRequest(path: string, init: RequestInit = {}): Request {
  return new Request(`vemro-app://app${path}`, init);
}

/**
 * Passes the full launch URL, with its path and token, rather than the bare origin, so these tests
 * also cover that only its origin is used. The Cookie header is handed over ready-made, session
 * first.
 */
async function forward(request: Request, sink?: (session: AccountSessionCookie) => void) {
  return forwardWebRequest(request, host.launchUrl, `vemro-session-x=s; ${deviceCookie}`, sink);
}

describe("forwardWebRequest with the stand-in Host", () => {
  it("sends the path and query as encoded, the shell's cookie and authority, and none of the page's admission headers", async () => {
    // Node's Request keeps headers that a browser would forbid, such as cookie and host, so the
    // page can be made to send them all. The path holds `%2F`, which would change its meaning if
    // it were decoded on the way, and the fragment must not be sent.
    const response = await forward(
      pageRequest("/echo/a%2Fb/%E2%9C%93?q=%20x&r=1#frag", {
        method: "POST",
        body: "hello",
        headers: {
          origin: "vemro-app://app",
          cookie: "page=1",
          host: "evil.example",
          "sec-fetch-site": "cross-site",
          "x-vemro-deployment-authority": "evil.example",
          connection: "keep-alive",
          "keep-alive": "timeout=5",
          expect: "100-continue",
          "x-custom": "kept",
          "content-type": "text/plain",
        },
      }),
    );
    expect(response.status).toBe(200);
    const echo = (await response.json()) as EchoAnswer;
    expect(echo).toMatchObject({
      method: "POST",
      path: "/echo/a%2Fb/%E2%9C%93",
      query: "?q=%20x&r=1",
      body: "hello",
    });
    // The page's values for cookie, host and the authority header are replaced, not merged. The
    // length of 5 is that of "hello".
    expect(echo.headers).toMatchObject({
      cookie: `vemro-session-x=s; ${deviceCookie}`,
      "x-vemro-deployment-authority": "127.0.0.1",
      "x-custom": "kept",
      "content-type": "text/plain",
      host: new URL(host.origin).host,
      "content-length": "5",
    });
    // toMatchObject ignores extra keys, so the headers that must be absent need checks of their
    // own.
    expect(echo.headers.origin).toBeUndefined();
    expect(echo.headers["sec-fetch-site"]).toBeUndefined();
    expect(echo.headers.expect).toBeUndefined();
    // The launch URL's own path and token are never sent.
    expect(JSON.stringify(echo)).not.toContain("token=");
  });

  it("sends a streamed request body whole, as one piece with its length", async () => {
    // 10 and 8 bytes make the expected length of 18. The page declares no length, so the body has
    // to be gathered before one can be sent.
    const parts = ["part one, ", "part two"];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = parts.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(new TextEncoder().encode(next));
      },
    });
    // Node refuses a stream as a request body without `duplex: "half"`; the cast is there for the
    // types.
    const request = pageRequest("/echo/upload", {
      method: "PUT",
      body,
      duplex: "half",
    } as RequestInit);
    const echo = (await (await forward(request)).json()) as EchoAnswer;
    expect(echo.body).toBe("part one, part two");
    expect(echo.headers["content-length"]).toBe("18");
    expect(echo.headers["transfer-encoding"]).toBeUndefined();
  });

  it("withholds cookies and transport headers and passes the Host's others", async () => {
    const response = await forward(pageRequest("/echo/x"));
    expect(response.headers.get("cache-control")).toBe("private, max-age=60");
    expect(response.headers.get("x-stand-in")).toBe("echo");
    for (const name of [
      "set-cookie",
      "content-length",
      "connection",
      "keep-alive",
      "transfer-encoding",
    ]) {
      expect(response.headers.has(name)).toBe(false);
    }
  });

  it("marks plugin bundles no-store whatever the Host sent", async () => {
    // Compare the `/echo/x` answer above, whose cache-control passes through as the Host sent it:
    // the path decides here.
    const response = await forward(pageRequest("/plugins/app/bundle.js"));
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.text()).toContain("/plugins/app/bundle.js");
  });

  it.each([301, 302, 303, 307, 308])("passes a %i redirect through unfollowed", async (status) => {
    // If the redirect were followed, the status seen would be that of `/elsewhere`. The location
    // also stays relative, exactly as the Host wrote it.
    const response = await forward(pageRequest(`/redirect?status=${status}&to=%2Felsewhere`));
    expect(response.status).toBe(status);
    expect(response.headers.get("location")).toBe("/elsewhere");
  });

  it("passes the Host's error statuses and bodies unchanged", async () => {
    const response = await forward(pageRequest("/no/such/route"));
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: "not found" });
  });

  // The Response constructor throws when one of these statuses is given a body, even an empty one,
  // so the forwarder has to pass null.
  it.each([204, 304])("passes a bodiless %i answer through", async (status) => {
    const response = await forward(
      pageRequest(`/api/auth/logout?status=${status}`, { method: "POST" }),
    );
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
  });

  it("answers HEAD without a body", async () => {
    const response = await forward(pageRequest("/echo/head", { method: "HEAD" }));
    expect(response.status).toBe(200);
    expect(response.body).toBeNull();
  });

  it("hands every account-session cookie to the sink in order before the answer returns", async () => {
    const seen: string[] = [];
    // Each cookie is percent-encoded as a `c` parameter because its own `=` and `; ` belong to the
    // value. Two of the four are account sessions; the other two must not reach the sink.
    const query = [
      "other=1; Path=/",
      "vemro-session-a=first; Max-Age=60",
      "vemro-device=nope",
      "vemro-session-b=second",
    ]
      .map((cookie) => `c=${encodeURIComponent(cookie)}`)
      .join("&");
    const pending = forward(pageRequest(`/cookies/set?${query}`), (session) =>
      seen.push(`${session.name}=${session.value}`),
    );
    // "answer" is noted in the first callback after forwarding settles, so a sink call made any
    // later would land behind it in `seen`.
    const response = await pending.then((answer) => {
      seen.push("answer");
      return answer;
    });
    expect(seen).toEqual(["vemro-session-a=first", "vemro-session-b=second", "answer"]);
    expect(response.headers.has("set-cookie")).toBe(false);
    expect(await response.text()).toBe("ok");
  });

  it.each(["http://127.0.0.1:5173", "vemro-app://shell", "null", "vemro-app://app/"])(
    "answers 403 to Origin %s without reaching the Host",
    async (origin) => {
      // Nothing listens at this Host URL: reaching it would fail the request.
      const response = await forwardWebRequest(
        pageRequest("/echo/x", { headers: { origin } }),
        "http://127.0.0.1:1/",
        deviceCookie,
      );
      expect(response.status).toBe(403);
      expect(response.body).toBeNull();
    },
  );

  it("forwards a request without an Origin", async () => {
    expect((await forward(pageRequest("/echo/no-origin"))).status).toBe(200);
  });

  it("fails the page's request when the Host is unreachable", async () => {
    await expect(
      forwardWebRequest(pageRequest("/echo/x"), "http://127.0.0.1:1/", deviceCookie),
    ).rejects.toThrow();
  });

  it("aborts the Host request when the page cancels before the answer", async () => {
    const gate = hostGate("cancel-before-answer");
    const controller = new AbortController();
    const pending = forward(
      pageRequest("/stream/hold?gate=cancel-before-answer", { signal: controller.signal }),
    );
    // Aborting only once the request has arrived makes this a cancellation in flight. An earlier
    // abort could end the request before the Host had seen it.
    await gate.arrived;
    controller.abort();
    await expect(pending).rejects.toThrow();
    // The page's rejection alone would not show that the Host side ended too. If the abort never
    // got there, this wait would run into the test's timeout.
    await gate.aborted;
    expect(gate.isAborted).toBe(true);
  });

  it("streams the answer: the first chunk reaches the page before the Host has finished, and cancelling ends the Host's answer", async () => {
    const finished = hostGate("stream-finish");
    const response = await forward(pageRequest("/stream/slow?gate=stream-finish"));
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // The Host holds back its end until the release below, so a forwarder that collected the whole
    // answer first would never get past this read.
    expect((await reader.read()).value).toBe("first\n");
    finished.release();
    let rest = "";
    // Chunk borders may fall anywhere, so the rest is joined before it is compared.
    for (let part = await reader.read(); !part.done; part = await reader.read()) rest += part.value;
    expect(rest).toBe("last\n");

    const cancelled = hostGate("stream-cancel");
    const second = await forward(pageRequest("/stream/slow?gate=stream-cancel"));
    const secondReader = second.body!.getReader();
    await secondReader.read();
    await secondReader.cancel();
    // Waits for the Host to notice, since cancelling the reader and the end of the Host's answer
    // happen on different sides of a connection.
    await cancelled.aborted;
    expect(cancelled.isAborted).toBe(true);
  });

  it("streams a large answer through intact", async () => {
    // The extra 123 bytes make 8388731, not a multiple of a usual chunk size, so a lost last
    // partial chunk would show in the count.
    const size = 8 * 1024 * 1024 + 123;
    const response = await forward(pageRequest(`/stream/bytes?size=${size}`));
    let received = 0;
    const reader = response.body!.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      received += part.value.byteLength;
    }
    expect(received).toBe(size);
  });
});

describe("forwardWebRequest at the edges of HTTP", () => {
  // A Host of its own: it records what arrives and answers with the headers asked for.
  let server: Server;
  let origin: string;
  // An entry is added only when a request body has ended properly, so an upload that is cut off
  // midway leaves none.
  const arrived: { headers: IncomingHttpHeaders; bytes: number }[] = [];
  let answerHeaders: Record<string, string> = {};
  // What the request in progress has brought so far.
  let seenBytes = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      let bytes = 0;
      seenBytes = 0;
      request.on("data", (chunk: Buffer) => {
        bytes += chunk.byteLength;
        seenBytes = bytes;
      });
      request.on("end", () => {
        arrived.push({ headers: request.headers, bytes });
        response.writeHead(200, answerHeaders);
        // Answers with the number of bytes received, as text, which the upload tests compare with
        // what they sent.
        response.end(String(bytes));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const send = (request: Request) => forwardWebRequest(request, origin, "device=1");

  it("drops the hop-by-hop headers and those Connection names, on the way in and out", async () => {
    // The list is shared by the whole group, so each test that reads it empties it first. Here
    // `arrived[0]` must be this test's request.
    arrived.length = 0;
    answerHeaders = {
      connection: "X-Answer-Hop",
      "x-answer-hop": "1",
      "proxy-authenticate": "Basic",
      trailer: "x-late",
      "x-answer-kept": "k",
    };
    const response = await send(
      pageRequest("/anything", {
        method: "POST",
        body: "b",
        headers: {
          connection: "X-Hop-One, x-hop-two",
          "x-hop-one": "1",
          "x-hop-two": "2",
          te: "trailers",
          trailer: "x-late",
          "proxy-authorization": "Basic eA==",
          "proxy-connection": "keep-alive",
          upgrade: "h2c",
          "x-kept": "k",
        },
      }),
    );
    const seen = arrived[0]?.headers ?? {};
    expect(seen["x-kept"]).toBe("k");
    for (const name of [
      "x-hop-one",
      "x-hop-two",
      "te",
      "trailer",
      "proxy-authorization",
      "proxy-connection",
      "upgrade",
    ]) {
      // Comparing pairs puts the header's name into the failure message.
      expect([name, seen[name]]).toEqual([name, undefined]);
    }
    expect(response.headers.get("x-answer-kept")).toBe("k");
    for (const name of ["x-answer-hop", "proxy-authenticate", "trailer", "connection"]) {
      expect([name, response.headers.get(name)]).toEqual([name, null]);
    }
  });

  // The requests are built by functions, so the large piece is allocated only when its test runs.
  // The first case really carries 5 bytes, so only its declared length can cause the refusal. The
  // second declares nothing and must be stopped by counting.
  it.each([
    [
      "declares a length over the limit",
      () =>
        pageRequest("/upload", {
          method: "POST",
          body: "small",
          headers: { "content-length": String(MAX_FORWARDED_BODY_BYTES + 1) },
        }),
    ],
    [
      "grows past the limit while it arrives",
      () => {
        // One 64 MiB piece handed over again and again: past the limit without using its size.
        const piece = new Uint8Array(64 * 1024 * 1024);
        let sent = 0;
        return pageRequest("/upload", {
          method: "POST",
          body: new ReadableStream<Uint8Array>({
            pull(controller) {
              sent += piece.byteLength;
              controller.enqueue(piece);
              // The stream closes only once the total is strictly above the limit; a total equal
              // to it gets one more piece.
              if (sent > MAX_FORWARDED_BODY_BYTES) controller.close();
            },
          }),
          duplex: "half",
        } as RequestInit);
      },
    ],
  ])("refuses a body that %s with 413 and sends the Host nothing", async (_case, request) => {
    arrived.length = 0;
    answerHeaders = {};
    const response = await send(request());
    expect(response.status).toBe(413);
    expect(await response.text()).toBe("");
    expect(arrived).toEqual([]);
  });

  it("cuts off a body that brings more than it declared: the request fails, the Host never gets it whole", async () => {
    arrived.length = 0;
    const request = pageRequest("/upload", {
      method: "POST",
      body: "more than five bytes",
      headers: { "content-length": "5" },
    });
    await expect(send(request)).rejects.toThrow(TypeError);
    // Gives a late end of the request time to arrive. Checked at once, the list could be empty
    // merely because the server had not got that far. The body has 20 bytes against 5 declared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(arrived).toEqual([]);
  });

  it("streams a declared body to the Host as it arrives, before the page has sent it all", async () => {
    arrived.length = 0;
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it,
    // which the `!` above tells the type checker.
    const rest = new Promise<void>((resolve) => (release = resolve));
    let step = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        step += 1;
        if (step === 1) controller.enqueue(new Uint8Array(4).fill(1));
        else if (step === 2) {
          // The second 4 bytes wait here until the test calls release, so the declared 8 are
          // complete only after that.
          await rest;
          controller.enqueue(new Uint8Array(4).fill(2));
        } else controller.close();
      },
    });
    // Not awaited yet: the server answers only after the body has ended, and that depends on the
    // release further down.
    const answer = send(
      pageRequest("/upload", {
        method: "POST",
        body,
        headers: { "content-length": "8" },
        duplex: "half",
      } as RequestInit),
    );
    // The Host has the first piece while the second is still to come.
    await vi.waitFor(() => expect(seenBytes).toBeGreaterThanOrEqual(4));
    release();
    expect(await (await answer).text()).toBe("8");
  });

  it("holds a 512 MiB body once: the process grows by less than 1.2 times the body", async () => {
    const size = 512 * 1024 * 1024;
    const fixture = fileURLToPath(new URL("./test/fixtures/forward-memory.ts", import.meta.url));
    // A process of its own keeps the memory of the test runner and of the other tests out of the
    // measurement. The child's limit of 60 seconds is below the test's 90, so a hanging child is
    // stopped first and its error is the one reported.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", fixture, origin, String(size)],
      { timeout: 60_000 },
    );
    // The child's standard output must be nothing but this JSON, or parsing fails.
    const measured = JSON.parse(stdout) as { growth: number; received: string; status: number };
    expect(measured.status).toBe(200);
    expect(measured.received).toBe(String(size));
    // 1.2 times 512 MiB is 614.4 MiB. A second full copy of the body would need 1024 MiB and break
    // the bound.
    expect(measured.growth).toBeLessThan(1.2 * size);
  }, 90_000);

  it("streams a 1 GiB body of declared length: the process grows by a bounded amount, not by the body", async () => {
    const size = 1024 * 1024 * 1024;
    const fixture = fileURLToPath(new URL("./test/fixtures/forward-memory.ts", import.meta.url));
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", fixture, origin, String(size), "declared"],
      { timeout: 60_000 },
    );
    const measured = JSON.parse(stdout) as {
      resting: number;
      peak: number;
      growth: number;
      received: string;
      status: number;
    };
    // A declared length over the limit is answered with 413, so this status also shows that 1 GiB
    // is within it.
    expect(measured.status).toBe(200);
    expect(measured.received).toBe(String(size));
    // The ratio is only printed. What the test enforces is the absolute growth below, which does
    // not depend on how large the process was at rest.
    const ratio = measured.peak / measured.resting;
    console.log(
      `1 GiB upload: resting ${(measured.resting / 2 ** 20).toFixed(0)} MiB, peak ${(measured.peak / 2 ** 20).toFixed(0)} MiB, ratio ${ratio.toFixed(2)}`,
    );
    // What is left is the garbage of the arriving pieces that the collector has not taken yet;
    // it does not grow with the body. The pieces live outside the script heap, and V8 collects
    // them only once about 64 MiB of such memory is outstanding, so the peak sits near that
    // mark on its own (67 MiB seen on a loaded machine): the bound is twice the mark, still an
    // eighth of the body.
    expect(measured.growth).toBeLessThan(128 * 1024 * 1024);
  }, 90_000);
});
