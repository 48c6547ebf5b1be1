/*
 * Checks how a persistent session's store is read back from disk: a whole one is returned and left
 * alone, a damaged one is moved aside with its text intact, and a missing one gives nothing. Each
 * test has a temporary user-data folder of its own, removed afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionStore } from "./session-store.ts";

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "orvane-store-"));
  // Reading a damaged store warns on the console, which would clutter the test output.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * A new store for each call, so nothing passes between them but the file. It has no browser
 * context, which reading does not need.
 */
const store = () =>
  new SessionStore(
    "persist:main",
    true,
    () => userData,
    () => undefined,
    () => [],
  );
const COOKIE = { name: "vemro-session", value: "account", domain: "a.example", path: "/" };

function plant(text: string): string {
  const file = store().file!;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe("the session store on disk", () => {
  it("reads a whole store and leaves it in place", async () => {
    const file = plant(JSON.stringify({ cookies: [COOKIE], origins: [] }));
    await expect(store().read()).resolves.toEqual({ cookies: [COOKIE], origins: [] });
    expect(readdirSync(dirname(file))).toEqual(["storage-state.json"]);
  });

  // The rows cover both ways to be damaged: text JSON.parse refuses, and an array, which parses
  // but is not a store object.
  it.each([
    ["cut off", JSON.stringify({ cookies: [COOKIE], origins: [] }).slice(0, 40)],
    ["not a store", "[1, 2]"],
    ["empty", ""],
  ])("keeps a store that is %s aside before anything replaces it", async (_name, text) => {
    const file = plant(text);
    await expect(store().read()).resolves.toBeUndefined();
    const names = readdirSync(dirname(file));
    // One name only: the file was moved, not copied, so the next save finds its place free.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^storage-state\.json\.bak-\d+$/);
    expect(readFileSync(join(dirname(file), names[0]!), "utf8")).toBe(text);
  });

  it("starts empty without a store", async () => {
    await expect(store().read()).resolves.toBeUndefined();
  });
});
