/*
 * Drives the clipboard image read end to end: a page frame asks over the bridge, the installed
 * handler fetches over HTTP, and the assertions look at both the answer and what two local servers
 * recorded. The servers are shared by all tests and their request logs keep growing, so a test
 * compares against a count taken beforehand or looks at the last entry. Page fixture, timers and
 * name resolver are built anew inside the tests, and a deadline passes only when a test fires the
 * timers by hand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeEvent } from "../../platform/api/index.ts";
import { DESKTOP_IPC } from "../foundations/index.ts";
import { FILE_ACTION_ERRORS, installFileActions, type ClipboardImage } from "./file-actions.ts";
import type { HostLookup, ResolvedAddress } from "./host-address.ts";
import { assertMainApplication } from "./main-window.ts";
import {
  localServer,
  manualTimers,
  servicesFixture,
  type LocalServer,
  type ManualTimers,
  type ServicesFixture,
} from "./test/page-services.ts";

/**
 * Handed to the handler through its environment as a string, and also used to size the bodies of
 * "/exact" and "/over", so the limit and both boundary cases move together.
 */
const LIMIT = 1024;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** The stand-in for the Host: nothing may ever reach it. */
let host: LocalServer;
let images: LocalServer;
/**
 * Gains one entry for a request to "/hang", which is left unanswered. Only the length is read, and
 * it is not reset between tests.
 */
const hung: (() => void)[] = [];

beforeAll(async () => {
  // Every path answers 200, so a read that wrongly got through would succeed and fail the test,
  // instead of being refused by chance with a connection error.
  host = await localServer({ "/*": (_request, response) => response.writeHead(200).end("secret") });
  images = await localServer({
    "/image.png": (_request, response) =>
      response.writeHead(200, { "content-type": "image/png; charset=binary" }).end(PNG),
    "/untyped": (_request, response) => {
      response.removeHeader("content-type");
      response.writeHead(200).end("raw");
    },
    "/exact": (_request, response) => response.writeHead(200).end(Buffer.alloc(LIMIT, 7)),
    "/over": (_request, response) => {
      // One byte past the limit, in pieces, so the count must add them up.
      response.writeHead(200);
      // 1014 bytes here and 11 in the next piece make 1025 against a limit of 1024. Neither piece
      // is too large alone, and writing before the end without a length header means no total is
      // announced up front.
      response.write(Buffer.alloc(LIMIT - 10));
      response.end(Buffer.alloc(11));
    },
    "/missing": (_request, response) => response.writeHead(404).end("no"),
    "/empty": (_request, response) => response.writeHead(204).end(),
    "/no-location": (_request, response) => response.writeHead(302).end(),
    "/to-host": (_request, response) =>
      response.writeHead(302, { location: `http://localhost:${host.port}/secret` }).end(),
    "/to-host-name": (_request, response) =>
      response.writeHead(307, { location: `http://sneaky.test:${host.port}/secret` }).end(),
    "/hop/*": (request, response) => {
      // The base address only makes the relative request path parseable. For "/hop/19" the split
      // gives "", "hop" and "19", so index 2 is the number of hops left.
      const left = Number(new URL(request.url ?? "", "http://x").pathname.split("/")[2]);
      const location = left > 0 ? `/hop/${left - 1}` : "/image.png";
      // The remainder picks the status: 19 gives 308, 18 gives 307, 17 gives 303, 16 gives 302 and
      // 15 gives 301, then the cycle repeats. Counting from 19 down to 0 uses each kind four
      // times.
      response.writeHead([301, 302, 303, 307, 308][left % 5]!, { location }).end("moved");
    },
    "/hang": () => {
      hung.push(() => undefined);
    },
    "/stall": (_request, response) => {
      response.writeHead(200, { "content-type": "image/png" });
      // The headers and a first piece go out but the response is not ended, so a reader waiting
      // for the whole body stays waiting.
      response.write("partial");
    },
  });
});

afterAll(async () => {
  await Promise.all([host.close(), images.close()]);
});

interface Harness extends ServicesFixture {
  readonly timers: ManualTimers;
  /**
   * Names in the order they were asked for, repeats included, so a test can prove how often a name
   * was resolved.
   */
  readonly lookups: string[];
  /**
   * Goes through the main frame's bridge call, so the sender check runs too. The argument is
   * unknown so that values other than strings can be sent.
   */
  read(url: unknown): Promise<ClipboardImage>;
}

/** Names the test resolver knows; each answers its list on every lookup unless a function. */
type Names = Record<string, readonly ResolvedAddress[] | ((count: number) => ResolvedAddress[])>;

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

async function harness(names: Names = {}): Promise<Harness> {
  const fixture = await servicesFixture();
  const timers = manualTimers();
  const lookups: string[] = [];
  // The given names are spread last, so a test may replace the localhost answer as well as add
  // names.
  const known: Names = { localhost: [v4("127.0.0.1")], ...names };
  const lookup: HostLookup = async (name) => {
    // Recorded before the answer is chosen, so failed lookups are logged too and the count passed
    // to a function answer starts at 1.
    lookups.push(name);
    const answer = known[name];
    if (answer === undefined)
      throw Object.assign(new Error(`unknown ${name}`), { code: "ENOTFOUND" });
    return typeof answer === "function" ? answer(lookups.filter((n) => n === name).length) : answer;
  };
  installFileActions({
    platform: fixture.platform,
    assertOwner: (event: BridgeEvent) => assertMainApplication(event, fixture.window),
    // The Host is known by one spelling only, 127.0.0.1. The other spellings in the tests must be
    // recognised as the same place by the code under test.
    hostUrl: () => `http://127.0.0.1:${host.port}/`,
    env: { VEMRO_DESKTOP_IMAGE_READ_MAX_BYTES: String(LIMIT) },
    timers,
    lookup,
  });
  return {
    ...fixture,
    timers,
    lookups,
    read: (url) =>
      fixture.mainFrame.invoke(DESKTOP_IPC.readClipboardImage, url) as Promise<ClipboardImage>,
  };
}

describe("clipboard image read", () => {
  it("gives the whole body and the content type as sent, without cookies or referrer", async () => {
    const h = await harness();
    // Without a stored cookie for this origin, the missing cookie header checked below would prove
    // nothing.
    await h.platform.sessions.default.cookies.set({ url: images.origin, name: "sid", value: "1" });
    const image = await h.read(`${images.origin}/image.png`);
    expect(new Uint8Array(image.bytes)).toEqual(PNG);
    expect(image.mediaType).toBe("image/png; charset=binary");
    const seen = images.requests.at(-1)!;
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers.referer).toBeUndefined();
    // A finished read must disarm its deadline, or a timer would outlive it.
    expect(h.timers.armed()).toEqual([]);
  });

  it("gives an empty media type when the answer has none", async () => {
    const h = await harness();
    expect((await h.read(`${images.origin}/untyped`)).mediaType).toBe("");
  });

  it("accepts a body of exactly the limit and refuses one byte more", async () => {
    const h = await harness();
    expect((await h.read(`${images.origin}/exact`)).bytes.byteLength).toBe(LIMIT);
    await expect(h.read(`${images.origin}/over`)).rejects.toThrow(FILE_ACTION_ERRORS.imageTooLarge);
  });

  it.each([
    ["a 404", "/missing"],
    ["a 204 without a body", "/empty"],
  ])("refuses %s", async (_label, path) => {
    const h = await harness();
    await expect(h.read(`${images.origin}${path}`)).rejects.toThrow(
      FILE_ACTION_ERRORS.imageUnavailable,
    );
  });

  it("follows exactly twenty redirects of every kind and refuses a twenty-first", async () => {
    const h = await harness();
    // Starting at 19, the redirects for 19 down to 0 make twenty, and the last one leads to the
    // image. Starting at 20 makes twenty-one, one more than is followed.
    expect(new Uint8Array((await h.read(`${images.origin}/hop/19`)).bytes)).toEqual(PNG);
    await expect(h.read(`${images.origin}/hop/20`)).rejects.toThrow(
      FILE_ACTION_ERRORS.invalidRedirect,
    );
  });

  it("refuses a redirect without a location", async () => {
    const h = await harness();
    await expect(h.read(`${images.origin}/no-location`)).rejects.toThrow(
      FILE_ACTION_ERRORS.invalidRedirect,
    );
  });

  it.each([
    ["a number", 42],
    ["an ftp address", "ftp://example.test/a.png"],
    ["a file address", "file:///etc/hosts"],
    ["a user name", "https://user@example.test/a.png"],
    ["a password", "https://:pw@example.test/a.png"],
  ])("refuses %s", async (_label, url) => {
    const h = await harness();
    await expect(h.read(url)).rejects.toThrow(FILE_ACTION_ERRORS.invalidImageUrl);
  });

  // A string that does not parse keeps the URL parser's own error, unlike addresses that parse but
  // are refused, which get the invalid address error.
  it("fails an unparsable address with the parser's error", async () => {
    const h = await harness();
    await expect(h.read("not an address")).rejects.toThrow("Invalid URL");
  });

  it("answers only the main window's top frame on the application document", async () => {
    const h = await harness();
    await expect(
      h.nestedFrame.invoke(DESKTOP_IPC.readClipboardImage, `${images.origin}/image.png`),
    ).rejects.toThrow("Rejected Platform command");
  });
});

describe("the image read never reaches the Host", () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // assigned the servers. Reading the port at that point would throw, which is also why the rows
  // hold functions instead of strings.
  const port = (): number => host.port;

  it.each([
    ["the Host's own address", () => `http://127.0.0.1:${port()}/`],
    ["localhost", () => `http://localhost:${port()}/x`],
    ["localhost with a trailing dot", () => `http://localhost.:${port()}/x`],
    ["LOCALHOST in capitals over https", () => `https://LOCALHOST:${port()}/x`],
    ["a subdomain of localhost", () => `http://app.localhost:${port()}/x`],
    ["another loopback address", () => `http://127.9.8.7:${port()}/x`],
    ["loopback in decimal", () => `http://2130706433:${port()}/x`],
    ["loopback in hex", () => `http://0x7f000001:${port()}/x`],
    ["loopback in octal parts", () => `http://0177.0.0.01:${port()}/x`],
    ["loopback shortened", () => `http://127.1:${port()}/x`],
    ["the unspecified IPv4 address", () => `http://0.0.0.0:${port()}/x`],
    ["the unspecified IPv4 address as 0", () => `http://0:${port()}/x`],
    ["IPv6 loopback", () => `http://[::1]:${port()}/x`],
    ["IPv6 loopback written out", () => `http://[0:0:0:0:0:0:0:1]:${port()}/x`],
    ["the unspecified IPv6 address", () => `http://[::]:${port()}/x`],
    ["IPv4-mapped loopback", () => `http://[::ffff:127.0.0.1]:${port()}/x`],
    ["IPv4-mapped unspecified", () => `http://[::ffff:0.0.0.0]:${port()}/x`],
    ["a name that resolves to loopback", () => `http://sneaky.test:${port()}/x`],
    ["a name that resolves to IPv6 loopback", () => `http://six.test:${port()}/x`],
    ["a name that resolves to mapped loopback", () => `http://mapped.test:${port()}/x`],
    ["a name with one loopback address among others", () => `http://mixed.test:${port()}/x`],
    ["a redirect to localhost", () => `${images.origin}/to-host`],
    ["a redirect to a name that resolves to loopback", () => `${images.origin}/to-host-name`],
  ])("refuses %s on the Host's port", async (_label, url) => {
    const h = await harness({
      "sneaky.test": [v4("127.0.0.1")],
      "six.test": [v6("::1")],
      "mapped.test": [v6("::ffff:7f00:1")],
      "mixed.test": [v4("192.0.2.10"), v4("127.0.0.1")],
    });
    const before = host.requests.length;
    await expect(h.read(url())).rejects.toThrow(FILE_ACTION_ERRORS.invalidImageUrl);
    // The error alone could come after a connection was made; the unchanged count shows that none
    // of the reads sent the Host a request, the redirected ones included.
    expect(host.requests.length).toBe(before);
  });

  // The same loopback spellings must work here, since a refusal needs the Host's port as well as a
  // Host address.
  it("allows the same hosts on another port", async () => {
    const h = await harness({ "sneaky.test": [v4("127.0.0.1")] });
    for (const url of [
      `http://localhost:${images.port}/image.png`,
      `http://sneaky.test:${images.port}/image.png`,
      `http://2130706433:${images.port}/image.png`,
    ]) {
      expect(new Uint8Array((await h.read(url)).bytes)).toEqual(PNG);
    }
  });

  it("resolves a name once and connects to the address it checked", async () => {
    // A resolver that would answer differently the second time: a second lookup at connect
    // time would go to an unroutable address and fail.
    const h = await harness({
      "images.test": (count) => (count === 1 ? [v4("127.0.0.1")] : [v4("203.0.113.9")]),
    });
    const image = await h.read(`http://images.test:${images.port}/image.png`);
    expect(new Uint8Array(image.bytes)).toEqual(PNG);
    // Exactly one lookup means that the address which passed the check is the one connected to.
    expect(h.lookups.filter((name) => name === "images.test")).toEqual(["images.test"]);
    // Although the connection goes to a checked address, the Host header must still carry the
    // name, as servers choose a site by it.
    expect(images.requests.at(-1)?.headers.host).toBe(`images.test:${images.port}`);
  });

  // Set up without the harness, which always supplies a Host address. With none given there is no
  // port to compare, so a request to that server goes through and its count rises by one.
  it("judges the Host's port only while the Host's address is known", async () => {
    const fixture = await servicesFixture();
    installFileActions({
      platform: fixture.platform,
      assertOwner: (event) => assertMainApplication(event, fixture.window),
      env: {},
      timers: manualTimers(),
    });
    const before = host.requests.length;
    await fixture.mainFrame.invoke(DESKTOP_IPC.readClipboardImage, `${host.origin}/open`);
    expect(host.requests.length).toBe(before + 1);
  });
});

describe("the image read's deadline and abandonment", () => {
  it("fails when the answer does not come within the limit", async () => {
    const h = await harness();
    const read = h.read(`${images.origin}/hang`);
    // Exactly one timer is armed, for thirty seconds. Waiting for it, and then for the server to
    // see the request, ensures that the deadline strikes a read in flight.
    await vi.waitFor(() => expect(h.timers.armed()).toEqual([30_000]));
    await vi.waitFor(() => expect(hung.length).toBeGreaterThan(0));
    h.timers.fireAll();
    await expect(read).rejects.toThrow(FILE_ACTION_ERRORS.imageTimedOut);
  });

  it("bounds the body too, not only the headers", async () => {
    const h = await harness();
    const read = h.read(`${images.origin}/stall`);
    await vi.waitFor(() =>
      expect(images.requests.some((request) => request.url === "/stall")).toBe(true),
    );
    // The body does not end by itself, so the read can settle here only if the deadline still
    // covers it after the request has gone out.
    h.timers.fireAll();
    await expect(read).rejects.toThrow(FILE_ACTION_ERRORS.imageTimedOut);
  });

  it("is abandoned when the main frame leaves the document", async () => {
    const h = await harness();
    // Earlier tests may have left "/hang" requests in the log, so only growth past this count
    // shows that the present read has arrived.
    const count = images.requests.length;
    const read = h.read(`${images.origin}/hang`);
    await vi.waitFor(() => expect(images.requests.length).toBeGreaterThan(count));
    // The load replaces the document that asked. No timer is fired, so the rejection must come
    // from the navigation, and the deadline must be disarmed along with it.
    await h.window.page.loadURL("vemro-app://app/");
    await expect(read).rejects.toThrow(FILE_ACTION_ERRORS.imageAbandoned);
    expect(h.timers.armed()).toEqual([]);
  });

  it("is abandoned when the main window closes", async () => {
    const h = await harness();
    const count = images.requests.length;
    const read = h.read(`${images.origin}/hang`);
    await vi.waitFor(() => expect(images.requests.length).toBeGreaterThan(count));
    // Destroying the window ends the read by another route than navigation, yet it must fail with
    // the same error.
    h.window.destroy();
    await expect(read).rejects.toThrow(FILE_ACTION_ERRORS.imageAbandoned);
  });
});
