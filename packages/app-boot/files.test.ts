/*
 * Runs file replacement and tree removal against a real temporary folder, made anew for each test
 * and deleted after it. Listing that folder at the end of a test shows what survived and that no
 * temporary sibling stayed behind. The umask belongs to the whole process, so it is set before
 * each test and put back afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { removeTree, replaceFileSync } from "./files.ts";

let root: string;
let savedMask: number;
beforeEach(() => {
  // With mask 0o022 a file created with 0o666 ends as 0o644, the mode expected of a new file
  // below.
  savedMask = process.umask(0o022);
  root = fs.mkdtempSync(path.join(os.tmpdir(), "app-boot-files-"));
});
afterEach(() => {
  process.umask(savedMask);
  fs.rmSync(root, { recursive: true, force: true });
});

describe("replaceFileSync", () => {
  it("keeps an existing file's exact mode, even one wider than the mask, and gives a new file the default", () => {
    const existing = path.join(root, "table.json");
    fs.writeFileSync(existing, "old");
    fs.chmodSync(existing, 0o666);
    // A changed inode shows that a new file was renamed over the old one, not that the old one was
    // written in place.
    const before = fs.statSync(existing).ino;
    replaceFileSync(existing, "new");
    expect(fs.readFileSync(existing, "utf8")).toBe("new");
    expect(fs.statSync(existing).mode & 0o7777).toBe(0o666);
    expect(fs.statSync(existing).ino).not.toBe(before);

    const fresh = path.join(root, "fresh.json");
    replaceFileSync(fresh, "x");
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o644);
    expect(fs.readdirSync(root).sort()).toEqual(["fresh.json", "table.json"]);
  });

  it("leaves the old content and no temporary file when the replacement fails", () => {
    // A folder in the target's place lets the temporary file be written and makes only the rename
    // fail, so the clean-up after it is what runs.
    const target = path.join(root, "package.json");
    fs.mkdirSync(target);
    expect(() => replaceFileSync(target, "{}")).toThrow();
    expect(fs.readdirSync(root)).toEqual(["package.json"]);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });
});

describe("removeTree", () => {
  it("removes links as links, at the top and inside, and never what they point at", () => {
    const outside = path.join(root, "outside");
    fs.mkdirSync(path.join(outside, "deep"), { recursive: true });
    fs.writeFileSync(path.join(outside, "deep", "keep.txt"), "mine");
    const tree = path.join(root, "tree");
    fs.mkdirSync(path.join(tree, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(tree, "a", "b", "f"), "");
    // Descending through this link would delete keep.txt outside the tree.
    fs.symlinkSync(outside, path.join(tree, "a", "to-outside"), "dir");
    fs.symlinkSync(path.join(root, "nowhere"), path.join(tree, "dangling"));
    const topLink = path.join(root, "top-link");
    fs.symlinkSync(outside, topLink, "dir");

    removeTree(tree);
    removeTree(topLink);
    removeTree(path.join(root, "missing"));

    expect(fs.readdirSync(root)).toEqual(["outside"]);
    expect(fs.readFileSync(path.join(outside, "deep", "keep.txt"), "utf8")).toBe("mine");
  });
});
