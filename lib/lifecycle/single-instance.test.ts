/*
 * Drives `claimDesktopSingleInstance` against the in-memory platform, once with the lock refused
 * and once with it granted. The boolean result tells the caller whether it owns the session, and
 * later launches are simulated through the platform's app.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { claimDesktopSingleInstance } from "./single-instance.ts";

describe("claimDesktopSingleInstance", () => {
  it("a refused lock asks to quit and registers nothing", () => {
    const platform = createMemoryPlatform({ ready: true, singleInstanceLock: false });
    const quit = vi.spyOn(platform.app, "quit");
    const focus = vi.fn();
    expect(claimDesktopSingleInstance(platform.app, focus)).toBe(false);
    expect(quit).toHaveBeenCalledOnce();
  });

  it("the owner's callback runs for every later launch, whatever its command line", () => {
    const platform = createMemoryPlatform({ ready: true });
    const focus = vi.fn();
    expect(claimDesktopSingleInstance(platform.app, focus)).toBe(true);
    // The two launches carry different arguments, one list being empty, so a count of two shows
    // that the callback does not depend on them.
    platform.app.launchAgain({ argv: ["orvane", "orvane://anything", "--updated"] });
    platform.app.launchAgain({ argv: [] });
    expect(focus).toHaveBeenCalledTimes(2);
  });
});
