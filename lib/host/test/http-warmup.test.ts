import { describe, expect, it, vi } from "vitest";
import { requestLoopbackOnce, warmHttpClient } from "../http-warmup.ts";

/**
 * Counts open listening handles by kind. Comparing with a count taken beforehand lets the check
 * hold even if the test process has other servers open.
 */
const listeningServers = (): number =>
  process.getActiveResourcesInfo().filter((kind) => kind === "TCPServerWrap").length;

describe("readying the HTTP client", () => {
  it("makes one loopback request through the client and leaves no server behind, answered or not", async () => {
    const before = listeningServers();
    const asked: string[] = [];
    await requestLoopbackOnce(async (input, init) => {
      asked.push(String(input));
      return fetch(input, init);
    });
    expect(asked).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/)]);
    await expect(
      requestLoopbackOnce(() => Promise.reject(new TypeError("fetch failed"))),
    ).resolves.toBeUndefined();
    // a closed server's handle goes at the loop's next turn
    await vi.waitFor(() => expect(listeningServers()).toBe(before));
  });

  it("does it once per process", () => {
    expect(warmHttpClient()).toBe(warmHttpClient());
  });
});
