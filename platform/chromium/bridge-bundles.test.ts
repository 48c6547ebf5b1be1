/*
 * Checks how a bridge's source path maps to its bundle's path, and that a source outside the root
 * is refused. The paths are only computed, so none of them has to exist on disk.
 */
import { describe, expect, it } from "vitest";
import { bridgeBundleFile, readBuiltBridge } from "./bridge-bundles.ts";

const built = { folder: "/app/.desktop-build/bridges", sourceRoot: "/app" };

describe("where a built bridge lies", () => {
  // `/application` begins with the text `/app` but is another folder: relative to the root it
  // becomes `../application/page/bridge.ts`, which is refused. `/app` itself gives an empty path.
  it.each([
    [
      "/app/lib/window/page/main-bridge.ts",
      "/app/.desktop-build/bridges/lib/window/page/main-bridge.js",
    ],
    ["/app/lib/page/view.tsx", "/app/.desktop-build/bridges/lib/page/view.js"],
    ["/elsewhere/page/bridge.ts", undefined],
    ["/app/../etc/page/bridge.ts", undefined],
    ["/application/page/bridge.ts", undefined],
    ["/app/lib/page/bridge.js", undefined],
    ["/app", undefined],
  ])("%s: %s", (source, file) => {
    expect(bridgeBundleFile(built, source)).toBe(file);
  });

  it("a bridge outside the application is refused before any file is read", async () => {
    await expect(readBuiltBridge(built, "/etc/passwd.ts")).rejects.toThrow(
      /lies outside the application/,
    );
  });
});
