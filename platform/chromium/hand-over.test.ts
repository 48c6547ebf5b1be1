/*
 * Checks how a window's launch is handed to a running browser over the profile's socket, with a
 * small server in the test playing the browser. Each test gets a fresh scratch folder with a
 * profile and a socket folder in it; link() ties the two together and listen() serves the socket,
 * so a test reaches an outcome by choosing which of these exist and what the server replies. The
 * first group calls the hand-over functions directly. The second goes through spawnChromium with a
 * shell script as the executable, and counts the script's starts.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HandOverError, handOver, handOverMessage, singletonSocket } from "./hand-over.ts";
import { spawnChromium } from "./launch.ts";

// A stand-in for the browser's end of the profile's socket, laid out as the browser lays it
// out: the socket and a cookie in a folder of their own, linked from the profile.

let scratch: string;
let profile: string;
let socketFolder: string;
/**
 * Stays undefined in tests that never listen, and the teardown then skips the close.
 */
let server: Server | undefined;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "orvane-hand-over-"));
  profile = join(scratch, "profile");
  socketFolder = join(scratch, "socket");
  mkdirSync(profile);
  mkdirSync(socketFolder);
});

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Both cookies are symlinks whose target text is the value itself; nothing need exist under that
 * name. By default the two sides match, while link("1234", "9999") makes a folder that belongs to
 * another profile.
 */
function link(cookie = "1234", remoteCookie = cookie): void {
  symlinkSync(join(socketFolder, "SingletonSocket"), join(profile, "SingletonSocket"));
  symlinkSync(cookie, join(profile, "SingletonCookie"));
  symlinkSync(remoteCookie, join(socketFolder, "SingletonCookie"));
}

/** Listens as the browser does; `answer` gets what was sent once the sender has ended it. */
function listen(answer: (message: Buffer, socket: Socket) => void): Promise<Buffer[]> {
  const received: Buffer[] = [];
  server = createServer((socket) => {
    const parts: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => parts.push(chunk));
    // A message may arrive in several chunks, so it counts as whole only when the sender ends its
    // side, which handOver does right after writing.
    socket.on("end", () => {
      const message = Buffer.concat(parts);
      received.push(message);
      answer(message, socket);
    });
    // The sender may drop the connection abruptly, and an error event without a listener would
    // throw and end the test run.
    socket.on("error", () => undefined);
  });
  // Resolves once the socket accepts connections, with the live array that later messages are
  // added to.
  return new Promise((resolve) =>
    server!.listen(join(socketFolder, "SingletonSocket"), () => resolve(received)),
  );
}

describe("handing a window's launch to the running browser", () => {
  it("sends the launch's folder and command line, and settles on the browser's acknowledgement", async () => {
    link();
    const received = await listen((_message, socket) => socket.end("ACK"));
    await handOver(profile, ["/usr/lib/chromium/chromium", "--app=https://orvane/?w=1"], {
      cwd: "/home/user",
    });
    // The message is recorded before the reply goes out, so it is already here when handOver
    // resolves. NULs separate the parts, and none follows the last.
    expect(received.map(String)).toEqual([
      "START\0/home/user\0/usr/lib/chromium/chromium\0--app=https://orvane/?w=1",
    ]);
  });

  // The first two replies are judged when the socket closes. The third, at 40 characters, passes
  // the limit of 16 and is refused as soon as it is read.
  it.each([
    ["a browser that is closing", (socket: Socket) => socket.end("SHUTDOWN"), "shutting-down"],
    ["an end without an answer", (socket: Socket) => socket.end(), "unanswered"],
    ["an answer of another kind", (socket: Socket) => socket.end("x".repeat(40)), "unanswered"],
  ] as const)("refuses on %s, saying the message was delivered", async (_case, reply, refusal) => {
    link();
    await listen((_message, socket) => reply(socket));
    // Turns the rejection into a value; a hand-over that wrongly succeeded would give undefined
    // and fail the next check.
    const error = await handOver(profile, ["chromium"]).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HandOverError);
    expect((error as HandOverError).refusal).toBe(refusal);
  });

  it("gives up on a browser that takes the message and never answers", async () => {
    link();
    await listen(() => undefined);
    const started = Date.now();
    await expect(handOver(profile, ["chromium"], { deadlineMs: 200 })).rejects.toMatchObject({
      refusal: "unanswered",
    });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // The first two cases stop at the cookie check, before any connection. The third passes it and
  // fails to connect, so nothing was sent and a launch could still open the window.
  it.each([
    ["no socket in the profile", () => undefined],
    ["a socket folder whose cookie is not the profile's", () => link("1234", "9999")],
    ["a link to a socket nobody listens on", () => link()],
  ])("sends nothing where %s", async (_case, arrange) => {
    arrange();
    await expect(handOver(profile, ["chromium"])).rejects.toMatchObject({
      refusal: "unreachable",
    });
  });

  it("finds the socket only through a cookie that matches", () => {
    link();
    expect(singletonSocket(profile)).toBe(join(socketFolder, "SingletonSocket"));
    // A symlink cannot be made over an existing one, so the folder's cookie is removed first; the
    // profile keeps 1234.
    rmSync(join(socketFolder, "SingletonCookie"));
    symlinkSync("other", join(socketFolder, "SingletonCookie"));
    expect(singletonSocket(profile)).toBeUndefined();
  });

  it("refuses a command line the browser would split or cut", () => {
    // NUL is the separator, so this one argument would reach the browser as two.
    expect(() => handOverMessage("/", ["chromium", "--app=a\0--b"])).toThrow(/NUL/);
    // 40,000 characters exceed the 32,768 bytes allowed for the whole message.
    expect(() => handOverMessage("/", ["chromium", `--app=${"a".repeat(40_000)}`])).toThrow(
      /too long/,
    );
  });
});

describe("the windows a browser on a display is asked for", () => {
  it("asks the running browser over its socket, starting nothing; starts a launch where the socket is unreachable", async () => {
    // Stands in for the browser (it stays) and for a launch (it ends), noting each start.
    const marks = join(scratch, "starts");
    const fake = join(scratch, "chromium");
    // Each start appends its arguments as one line. Only the start with the debugging pipe stays;
    // exec puts sleep in the shell's place, so killing the process ends the sleep too.
    writeFileSync(
      fake,
      `#!/bin/sh\necho "$*" >> "${marks}"\ncase "$*" in *--remote-debugging-pipe*) exec sleep 30;; esac\n`,
    );
    chmodSync(fake, 0o755);
    // The file appears with the first start, so until then the list is empty.
    const starts = (): string[] =>
      existsSync(marks) ? readFileSync(marks, "utf8").trim().split("\n") : [];
    const spawned = spawnChromium({
      executable: fake,
      headless: false,
      port: 1,
      spkiHash: "HASH",
      startUrl: "https://orvane/?start",
      bearerUrl: "https://orvane/?launch",
      env: { PATH: process.env.PATH },
    });
    try {
      // The browser's socket, as the browser lays it out in the profile it was given.
      const profileOfBrowser = spawned.userDataDir;
      const received = await listen((_message, socket) => socket.end("ACK"));
      symlinkSync("42", join(socketFolder, "SingletonCookie"));
      symlinkSync("42", join(profileOfBrowser, "SingletonCookie"));
      // The socket's link comes last: singletonSocket finds nothing until it exists, and by then
      // both cookies already match.
      symlinkSync(join(socketFolder, "SingletonSocket"), join(profileOfBrowser, "SingletonSocket"));

      await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000 });
      const parts = String(received[0]).split("\0");
      expect(parts.slice(0, 3)).toEqual(["START", process.cwd(), fake]);
      expect(parts).toContain(`--user-data-dir=${profileOfBrowser}`);
      expect(parts.at(-1)).toBe("--app=https://orvane/?start");
      expect(parts).not.toContain("--remote-debugging-pipe");
      // The one start is the browser's own; its first window came over the socket and added none.
      expect(starts()).toHaveLength(1);

      // Nobody listens any more: the window comes from a launch of its own.
      await new Promise<void>((resolve) => server!.close(() => resolve()));
      // Already closed here, so the teardown has nothing left to close.
      server = undefined;
      spawned.openAppWindow("https://orvane/?w=2");
      // The links and cookies still match, so it is the failed connection that leads to the second
      // start.
      await vi.waitFor(() => expect(starts()).toHaveLength(2), { timeout: 5000 });
      expect(starts()[1]).toMatch(/--app=https:\/\/orvane\/\?w=2$/);
      expect(starts()[1]).not.toContain("--remote-debugging-pipe");
    } finally {
      spawned.endLaunches();
      spawned.process.kill();
      // The profile is removed only once the process that was given it has ended.
      await spawned.process.exited;
      rmSync(spawned.userDataDir, { recursive: true, force: true });
    }
  });
});
