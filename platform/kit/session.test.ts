/*
 * Pins down which file a partition name leads to, with names made of dots or holding slashes as
 * the main cases. The expected paths are built with the platform's own separator.
 */
import { join, relative, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { partitionStoreFile } from "./session.ts";

const USER_DATA = join(sep, "data", "user");
const PARTITIONS = join(USER_DATA, "Partitions");

describe("where a persistent partition keeps its files", () => {
  it.each([
    ["persist:..", "%2E%2E"],
    ["persist:.", "%2E"],
    ["persist:", "%"],
    ["persist:../../etc", "..%2F..%2Fetc"],
    ["persist:a/../../b", "a%2F..%2F..%2Fb"],
    ["persist:zub-platform-0a1b", "zub-platform-0a1b"],
    ["persist:account.v1", "account.v1"],
    ["persist:..a", "..a"],
  ])("keeps %s in a folder of its own below the partitions folder", (partition, folder) => {
    const file = partitionStoreFile(USER_DATA, partition, "cookies.json");
    // Splitting the relative path shows exactly one folder above the file; an unescaped ".." would
    // give ".." as the first part.
    expect(relative(PARTITIONS, file).split(sep)).toEqual([folder, "cookies.json"]);
  });

  it("keeps the default partition in Default", () => {
    expect(partitionStoreFile(USER_DATA, "", "cookies.json")).toBe(
      join(USER_DATA, "Default", "cookies.json"),
    );
  });
});
