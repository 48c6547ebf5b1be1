// Helpers for the page services' tests: a memory platform whose main window shows the web
// client, a clock the test fires by hand, and a local HTTP server with scripted answers.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform, type MemoryPlatform } from "../../../platform/memory/index.ts";
import type { MemoryFrame, MemoryWindow } from "../../../platform/memory/index.ts";
import { afterEach } from "vitest";
import type { DesktopTimers } from "../../foundations/index.ts";

// Every Downloads folder a fixture made goes after its test.
const madeFolders: string[] = [];
afterEach(async () => {
  for (const folder of madeFolders.splice(0)) await rm(folder, { recursive: true, force: true });
});

export interface ManualTimers extends DesktopTimers {
  /** Delays of the timers still armed. */
  armed(): number[];
  /** Runs every armed timer now. */
  fireAll(): void;
}

export function manualTimers(): ManualTimers {
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    setTimeout(callback, ms) {
      armed.set(++next, { callback, ms });
      return next;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    armed: () => [...armed.values()].map((timer) => timer.ms),
    fireAll() {
      for (const [handle, timer] of [...armed]) {
        armed.delete(handle);
        timer.callback();
      }
    },
  };
}

const DOCUMENT = `<html><body><iframe src="vemro-app://app/embedded"></iframe></body></html>`;

export interface ServicesFixture {
  readonly platform: MemoryPlatform;
  readonly window: MemoryWindow;
  readonly mainFrame: MemoryFrame;
  readonly nestedFrame: MemoryFrame;
  readonly downloads: string;
}

/** A memory platform with a real Downloads folder and the main window on the web client. */
export async function servicesFixture(
  options: { os?: "linux" | "darwin" | "win32" } = {},
): Promise<ServicesFixture> {
  const downloads = await mkdtemp(join(tmpdir(), "orvane-downloads-"));
  madeFolders.push(downloads);
  const platform = createMemoryPlatform({
    ready: true,
    os: options.os ?? "linux",
    paths: { downloads },
  });
  platform.sessions.default.handleScheme("vemro-app", (request) => {
    const url = new URL(request.url);
    const body = url.hostname === "app" && url.pathname === "/" ? DOCUMENT : "<html></html>";
    return new Response(body, { headers: { "content-type": "text/html" } });
  });
  const window = platform.windows.create({ show: false, page: { guestViews: true } });
  await window.loadURL("vemro-app://app/");
  const mainFrame = window.page.mainFrame;
  const nestedFrame = mainFrame.frames[0];
  if (nestedFrame === undefined) throw new Error("fixture: the nested frame did not load");
  return { platform, window, mainFrame, nestedFrame, downloads };
}

export type ServerRoute = (request: IncomingMessage, response: ServerResponse) => void;

export interface LocalServer {
  readonly port: number;
  readonly origin: string;
  /** Every request the server received, with its headers. */
  readonly requests: { url: string; headers: IncomingMessage["headers"] }[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 at a free port; paths not in `routes` answer 404. */
export async function localServer(routes: Record<string, ServerRoute> = {}): Promise<LocalServer> {
  const requests: LocalServer["requests"] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ url: request.url ?? "", headers: request.headers });
    const path = new URL(request.url ?? "/", "http://server").pathname;
    const route =
      routes[path] ??
      Object.entries(routes).find(
        ([key]) => key.endsWith("*") && path.startsWith(key.slice(0, -1)),
      )?.[1];
    if (route) route(request, response);
    else response.writeHead(404).end("missing");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
