// Asking the running browser for a window the way a second launch of it would, without
// starting one: a launch on the same profile only connects to the profile's singleton socket,
// sends its working folder and command line, and waits for the browser's "ACK". Starting the
// executable for that costs 80–90 ms of its own start-up before it gets there; the message
// itself is answered in a few milliseconds.
import { readlinkSync } from "node:fs";
import { connect } from "node:net";
import { dirname, join } from "node:path";

const SOCKET = "SingletonSocket";
const COOKIE = "SingletonCookie";
/** What the browser reads of a message at most; a longer one is cut and refused. */
const MAX_MESSAGE = 32 * 1024;
const DEFAULT_DEADLINE_MS = 20_000;

/** Why a hand-over did not happen, so the caller knows whether a launch could still do it. */
export type HandOverRefusal =
  /** No browser listens on the profile (none yet, gone, or not the one the profile names). */
  | "unreachable"
  /** The browser heard the message and is shutting down: it opens nothing. */
  | "shutting-down"
  /** Sent, and then no answer the browser gives to a message it took. */
  | "unanswered";

export class HandOverError extends Error {
  constructor(
    readonly refusal: HandOverRefusal,
    message: string,
  ) {
    super(message);
    this.name = "HandOverError";
  }
}

function linkTarget(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The socket the browser listens on, when the profile's link and the socket's own folder carry
 * the same cookie: the socket lives in a folder of the temporary directory, and the cookie is
 * what ties that folder to this profile rather than to whatever now has its name.
 */
export function singletonSocket(userDataDir: string): string | undefined {
  const socket = linkTarget(join(userDataDir, SOCKET));
  const cookie = linkTarget(join(userDataDir, COOKIE));
  if (!socket || !cookie) return undefined;
  if (linkTarget(join(dirname(socket), COOKIE)) !== cookie) return undefined;
  return socket;
}

/** The message a launch sends: its start token, working folder and whole command line. */
export function handOverMessage(cwd: string, argv: readonly string[]): Buffer {
  for (const part of [cwd, ...argv])
    if (part.includes("\0")) throw new Error("platform: a command line part holds a NUL");
  const message = Buffer.from(["START", cwd, ...argv].join("\0"));
  if (message.length >= MAX_MESSAGE) throw new Error("platform: the command line is too long");
  return message;
}

export interface HandOverOptions {
  readonly cwd?: string;
  readonly deadlineMs?: number;
}

/**
 * Hands `argv` (the executable first, as a launch's own) to the browser running on
 * `userDataDir`. Resolves once the browser has taken it; rejects with a `HandOverError`.
 */
export function handOver(
  userDataDir: string,
  argv: readonly string[],
  options: HandOverOptions = {},
): Promise<void> {
  const message = handOverMessage(options.cwd ?? process.cwd(), argv);
  const path = singletonSocket(userDataDir);
  if (!path)
    return Promise.reject(new HandOverError("unreachable", "platform: no browser on the profile"));
  return new Promise<void>((resolve, reject) => {
    let sent = false;
    let answer = "";
    const socket = connect(path);
    const finish = (error?: HandOverError): void => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () =>
        finish(
          new HandOverError(
            sent ? "unanswered" : "unreachable",
            "platform: the browser did not answer the window's launch",
          ),
        ),
      options.deadlineMs ?? DEFAULT_DEADLINE_MS,
    );
    socket.on("connect", () => {
      sent = true;
      // The browser reads until the end of what is sent, then answers.
      socket.end(message);
    });
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.length > 16) finish(new HandOverError("unanswered", "platform: odd answer"));
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      if (answer.startsWith("ACK")) return finish();
      if (answer.startsWith("SHUTDOWN"))
        return finish(new HandOverError("shutting-down", "platform: the browser is closing"));
      finish(
        new HandOverError(
          sent ? "unanswered" : "unreachable",
          sent
            ? "platform: the browser closed the window's launch unanswered"
            : "platform: the browser's socket refused the window's launch",
        ),
      );
    });
  });
}
