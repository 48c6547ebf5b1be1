// The first request a process makes with Node's HTTP client pays for the client itself: its
// classes, its response parser and the first run of the code of a request's whole way, some
// 15–20 ms. The shell's first requests go to a Host that has just reported ready, where that
// cost would fall on start-up; one request to a loopback server of its own, made while the Host
// boots, pays it beforehand.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

let warming: Promise<void> | undefined;

/** Readies the HTTP client once per process; later calls give the first one's promise. */
export function warmHttpClient(): Promise<void> {
  warming ??= requestLoopbackOnce();
  return warming;
}

/**
 * One request to a throwaway loopback server, which is gone when this settles; never fails.
 * `request` is the client being readied, the global one by default.
 */
export async function requestLoopbackOnce(request: typeof fetch = fetch): Promise<void> {
  const server = createServer((_request, response) => response.end());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    const { port } = server.address() as AddressInfo;
    const answer = await request(`http://127.0.0.1:${port}/`);
    await answer.arrayBuffer();
  } catch {
    // Only a head start: the first real request pays for what this did not.
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
