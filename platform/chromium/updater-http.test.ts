/*
 * Exercises the updater's request routing, its bounded text download and the parsing of its feed
 * and configuration, using real HTTP servers on the loopback address instead of mocks. Downloads
 * go through `getText` with the library's own transport, so redirects, size limits and connection
 * handling run over real sockets. Parsing is tested on strings alone. Servers started by a test go
 * into one shared list, which is drained after it.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { FEED_LIMIT_BYTES, parseReleaseFeed, parseUpdateConfig } from "./updater-feed.ts";
import { assertOnRoute, getText, LibraryTransport, updateRoute } from "./updater-http.ts";

const servers: Server[] = [];
// `splice(0)` empties the list as it hands the servers over, so none is closed twice. Open
// connections are cut first because the callback of `close` waits for them to end.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(resolve);
        }),
    ),
  );
});

/** A loopback server answering each path with `answer`; resolves its origin. */
async function serve(answer: (path: string, response: ServerResponse) => void): Promise<string> {
  const server = createServer((request, response) => answer(request.url ?? "/", response));
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * A factory rather than an instance, because `getThrough` asks for a transport on every request,
 * redirects included.
 */
const transport = () => new LibraryTransport();
const FEED_TEXT = "version: 3.1.14\nfiles:\n  - url: a.zip\n    sha512: x\n    size: 1\n";

describe("where the updater's requests may go", () => {
  it.each([
    ["the feed's own host", "https://feed.example/a.zip", [], true],
    ["a path elsewhere on the feed's host", "https://feed.example/b/c/a.zip", [], true],
    ["https down to http", "http://feed.example/a.zip", [], false],
    ["another host", "https://cdn.example/a.zip", [], false],
    ["another port of the feed's host", "https://feed.example:8443/a.zip", [], false],
    ["a host the configuration names", "https://cdn.example/a.zip", ["cdn.example"], true],
    ["another scheme", "file:///etc/passwd", [], false],
  ])("%s: allowed %s", (_name, target, hosts, allowed) => {
    // Hosts are compared with their port: `feed.example:8443` differs from `feed.example`, while a
    // path plays no part.
    const route = updateRoute("https://feed.example/nightly-linux.yml", hosts);
    const check = () => assertOnRoute(route, new URL(target), "the address");
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/does not use the feed's https|leaves the feed's host/);
  });

  it("lets an http feed move up to https, never an https one down", () => {
    expect(() =>
      assertOnRoute(updateRoute("http://feed.example/"), new URL("https://feed.example/"), "it"),
    ).not.toThrow();
  });

  it("follows a redirect on the feed's host and refuses one to another host", async () => {
    const other = await serve((_path, response) => response.end("version: 9.9.9\n"));
    const origin = await serve((path, response) => {
      // The relative location is resolved against the address that answered with it.
      if (path === "/moved.yml") response.end(FEED_TEXT);
      else if (path === "/here.yml") response.writeHead(302, { location: "/moved.yml" }).end();
      else response.writeHead(302, { location: `${other}/evil.yml` }).end();
    });
    const route = updateRoute(`${origin}/here.yml`);
    await expect(getText(transport, `${origin}/here.yml`, route, FEED_LIMIT_BYTES)).resolves.toBe(
      FEED_TEXT,
    );
    await expect(getText(transport, `${origin}/away.yml`, route, FEED_LIMIT_BYTES)).rejects.toThrow(
      `a redirect to ${other}/evil.yml leaves the feed's host`,
    );
    // the configuration may name the other host
    const allowed = updateRoute(`${origin}/here.yml`, [new URL(other).host]);
    await expect(getText(transport, `${origin}/away.yml`, allowed, FEED_LIMIT_BYTES)).resolves.toBe(
      "version: 9.9.9\n",
    );
  });

  it.each([
    ["declares more than the limit", { "content-length": String(450 * 1024 * 1024) }],
    ["streams more than the limit without saying", {}],
  ])("stops reading a feed that %s", async (_name, headers) => {
    // Counts what the server has handed to its socket, to show that the client hung up early and
    // did not discard a full body.
    let sent = 0;
    const origin = await serve((_path, response) => {
      response.writeHead(200, headers);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Writes until the socket's buffer is full, then resumes on `drain`. Without that wait the
      // loop would queue all 450 MiB in one go, whatever the client did.
      const pump = (): void => {
        while (sent < 450 * 1024 * 1024 && !response.destroyed) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", pump);
        }
      };
      pump();
    });
    const url = `${origin}/latest-linux.yml`;
    await expect(getText(transport, url, updateRoute(url), FEED_LIMIT_BYTES)).rejects.toThrow(
      `answered more than the ${FEED_LIMIT_BYTES} bytes allowed`,
    );
    // The client gives up past 1 MiB, or before the first chunk when the length is declared; the
    // rest of the allowance is for data already in socket buffers.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});

describe("the connections of the updater's requests", () => {
  it("are each request's own, so that a server dropping an idle connection fails none", async () => {
    // The server drops a connection when a further request arrives on it: what an idle close
    // crossing the client's next request on that connection looks like.
    const requests = new WeakMap<object, number>();
    // Counting by socket tells a reused connection from a new one: with a connection per request
    // the count stays at 1 and every attempt is answered.
    const server = createServer((request, response) => {
      const count = (requests.get(request.socket) ?? 0) + 1;
      requests.set(request.socket, count);
      if (count > 1) request.socket.destroy();
      else response.end(FEED_TEXT);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/nightly-linux.yml`;
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(getText(transport, url, updateRoute(url), FEED_LIMIT_BYTES)).resolves.toBe(
        FEED_TEXT,
      );
    }
  });
});

/** A few hundred bytes of YAML whose aliases stand for 9^depth values. */
function laughs(depth: number, key = "version"): string {
  // With depth 9 the last list, `a8`, stands for 9^9 = 387,420,489 strings, though the parser
  // itself meets only some nine values a level. The walk after parsing does the refusing: it
  // counts 1 for the root, then 10, 91, 820 and 7,381 for `a0` to `a3`, 8,303 in all, and passes
  // 10,000 inside `a4`.
  const lines = ['a0: &a0 ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]'];
  for (let level = 1; level < depth; level++) {
    const previous = `*a${level - 1}`;
    lines.push(`a${level}: &a${level} [${Array(9).fill(previous).join(",")}]`);
  }
  lines.push(`${key}: *a${depth - 1}`, "files: [{url: a.zip, sha512: x, size: 1}]");
  return `${lines.join("\n")}\n`;
}

describe("reading a release feed", () => {
  it.each([
    ["the version", laughs(9)],
    ["the release date", laughs(9, "releaseDate")],
    ["an unused key", laughs(9, "unused")],
  ])("refuses nested aliases that expand in %s, at once", (_name, text) => {
    // Far below the byte limit on a download, so only the count of values can refuse this text.
    expect(text.length).toBeLessThan(800);
    const started = performance.now();
    expect(() => parseReleaseFeed(text)).toThrow(
      "desktop update: release feed holds too many values",
    );
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("stops parsing once a feed holds more values than the bound, before the rest is read", () => {
    // what follows the bound is never parsed: its broken end is not what fails the feed
    const keys = Array.from({ length: 12_000 }, (_, index) => `k${index}: v`).join("\n");
    // The 12,000 keys pass the bound of 10,000 before the last line; a parser that read on would
    // report the unclosed list instead.
    const text = `${keys}\nbroken: [unclosed\n`;
    expect(text.length).toBeLessThan(FEED_LIMIT_BYTES);
    expect(() => parseReleaseFeed(text)).toThrow(
      "desktop update: release feed holds too many values",
    );
  });

  it("reads a feed that uses a few aliases", () => {
    // The walk counts eight values here: the root, `v`, `version`, the list, its entry and three
    // fields.
    const text = "v: &v 3.1.14\nversion: *v\nfiles: [{url: a.zip, sha512: x, size: 1}]\n";
    expect(parseReleaseFeed(text)).toMatchObject({ version: "3.1.14" });
  });

  it("takes no version or date from a mapping or a list", () => {
    // `slice(16)` drops the line `version: 3.1.14` with its line break, leaving the list as the
    // only version.
    expect(() => parseReleaseFeed(`version: [3, 1, 14]\n${FEED_TEXT.slice(16)}`)).toThrow(
      "feed version is invalid",
    );
    // An unusable date becomes empty text, whereas an unusable version fails the whole feed.
    expect(parseReleaseFeed(`${FEED_TEXT}releaseDate: {a: 1}\n`).releaseDate).toBe("");
  });

  it("reads the hosts that the updater's configuration allows besides the feed's", () => {
    // Hosts are lowercased because the route check looks them up by the target's lowercased host.
    expect(
      parseUpdateConfig("url: https://feed.example/x\nredirectHosts: [CDN.example:8443]\n"),
    ).toEqual({
      url: "https://feed.example/x/",
      channel: null,
      redirectHosts: ["cdn.example:8443"],
    });
    expect(() => parseUpdateConfig("url: https://feed.example/\nredirectHosts: 4\n")).toThrow(
      "redirectHosts",
    );
  });
});
