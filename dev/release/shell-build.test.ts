/*
 * Checks the freshness test against hand-made build records, then runs real builds of the page
 * bridges and of the main process bundle and reads back what they wrote. Everything lies under one
 * temporary folder, made before the tests and removed after them, with separate subfolders for the
 * suites. The record suite lays its tree out anew for each case. The bundle suite builds again and
 * again into the same `shell` folder, so what one build leaves there is the starting state of the
 * next.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { SourceMap } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_GLOBAL } from "../../platform/chromium/bridge-bundles.ts";
import { BUILD_RECORD, buildCurrent } from "./build-record.mjs";
import {
  buildPageBridges,
  buildShellBundle,
  pageBridgeSources,
  pageBridgesCurrent,
  REPOSITORY,
} from "./shell-build.ts";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-shell-build-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("whether a recorded build is current", () => {
  // These are functions because a `describe` body runs while tests are collected, before
  // `beforeAll` has given `folder` a value.
  const root = () => join(folder, "record-root");
  const products = () => join(root(), "out");
  const at = (ms: number) => new Date(ms);

  // Starts from an empty root, so no file time or product of one case reaches the next. A string
  // is written as it stands, which lets the case `"{"` put broken JSON on disk.
  async function recorded(record: unknown): Promise<void> {
    await rm(root(), { recursive: true, force: true });
    await mkdir(join(root(), "src"), { recursive: true });
    await mkdir(products(), { recursive: true });
    for (const file of ["src/a.ts", "src/b.ts"]) {
      await writeFile(join(root(), file), "");
      await utimes(join(root(), file), at(1_000_000), at(1_000_000));
    }
    await writeFile(join(products(), "main.js"), "");
    await writeFile(
      join(products(), BUILD_RECORD),
      typeof record === "string" ? record : JSON.stringify(record),
    );
  }

  // The times are milliseconds set by hand: sources at 1,000,000 lie before this start, and a
  // touched one at 3,000,000 lies after it. `src` is listed as an input because a folder's own
  // time moves when an entry is added or removed.
  const record = {
    inputs: ["src/a.ts", "src/b.ts", "src"],
    outputs: ["main.js"],
    startedAt: 2_000_000,
  };
  it.each([
    { case: "every input older than the build", build: record, current: true },
    {
      case: "an input newer than the build",
      build: record,
      touch: "src/b.ts",
      current: false,
    },
    {
      case: "a folder whose listing changed since",
      build: record,
      touch: "src",
      current: false,
    },
    {
      case: "an input that is gone",
      build: { ...record, inputs: [...record.inputs, "src/gone.ts"] },
      current: false,
    },
    {
      case: "a product that is gone",
      build: { ...record, outputs: ["main.js", "main.js.map"] },
      current: false,
    },
    { case: "a record that is not JSON", build: "{", current: false },
    { case: "a record without its start", build: { inputs: [], outputs: [] }, current: false },
  ])("$case: $current", async ({ build, touch, current }) => {
    await recorded(build);
    // the folder's own time is set last: writing into it moved it
    await utimes(join(root(), "src"), at(1_000_000), at(1_000_000));
    // Has to follow the reset above: in the case that touches `src` itself, the reset would
    // otherwise put 3,000,000 back to 1,000,000.
    if (touch) await utimes(join(root(), touch), at(3_000_000), at(3_000_000));
    expect(await buildCurrent(products(), root())).toBe(current);
  });

  it("is not current without any record", async () => {
    expect(await buildCurrent(join(folder, "never-built"), root())).toBe(false);
  });
});

describe("the page bridges", () => {
  it("are each bundled as the platform loads them, and recorded with what they are made from", async () => {
    const app = join(folder, "app");
    const written = await buildPageBridges(app);
    const sources = await pageBridgeSources();
    // A known bridge must be among the sources, or the loop below could pass over an empty list
    // without checking anything.
    expect(sources.map((source) => relative(REPOSITORY, source))).toContain(
      join("lib", "window", "page", "main-bridge.ts"),
    );
    for (const source of sources) {
      // Bundles mirror the repository's layout: `lib/window/page/main-bridge.ts` is read from
      // `lib/window/page/main-bridge.js` under the bridge folder.
      const bundle = join(written, relative(REPOSITORY, source).replace(/\.ts$/, ".js"));
      const code = await readFile(bundle, "utf8");
      // The bundle is run as a plain script, where a remaining module statement is a syntax error;
      // the `m` flag looks at the start of each line.
      expect(code).not.toMatch(/^\s*(import|export)\s/m);
      if (source.endsWith("main-bridge.ts")) {
        // the page script's own wrapping of a bundle
        const module = runInNewContext(`${code}; ${BRIDGE_GLOBAL}`, {}) as { default?: unknown };
        expect(typeof module.default).toBe("function");
      }
    }
    const record = JSON.parse(await readFile(join(written, BUILD_RECORD), "utf8")) as {
      inputs: string[];
    };
    // the main bridge's own imports and the folders its sources were found in
    expect(record.inputs).toEqual(
      expect.arrayContaining(["lib/window/page/appearance.ts", "lib/window/page", "lib"]),
    );
    expect(await pageBridgesCurrent(app)).toBe(true);
    // The exact listing also shows that writing beside and renaming left no temporary file at the
    // top of the folder.
    expect((await readdir(written)).sort()).toEqual([BUILD_RECORD, "lib"]);
  });
});

describe("the main process bundle of a run from the tree", () => {
  const shell = () => join(folder, "shell");
  const build = (packaged = false) =>
    buildShellBundle({
      outfile: join(shell(), "main.js"),
      bundleFolder: shell(),
      packaged,
      sourcemap: true,
    });
  /** The entry's file and every chunk it imports before it runs, by name. */
  async function loadedFirst(name = "main.js", into = new Map<string, string>()) {
    const code = await readFile(join(shell(), name), "utf8");
    into.set(name, code);
    // Matches static imports only, including the last line of one spread over several lines. A
    // dynamic `import("./…")` has a parenthesis before the quote and is passed over, as its chunk
    // loads later. Recording a name before following its imports ends the walk on cycles.
    for (const [, imported] of code.matchAll(/^(?:import|} from) ?"\.\/([^"]+)";$/gm))
      if (!into.has(imported!)) await loadedFirst(imported, into);
    return into;
  }

  it("maps its code back to the source files", async () => {
    await build();
    // a text found once in the sources, at a known line of a module deep in the graph
    const marker = '"vemro desktop: the fatal path failed"';
    const scripts = (await readdir(shell())).filter((name) => name.endsWith(".js"));
    const holders: string[] = [];
    for (const name of scripts)
      if ((await readFile(join(shell(), name), "utf8")).includes(marker)) holders.push(name);
    // Chunks of the preceding build stay in the folder, so this count relies on no differing build
    // having gone before.
    expect(holders).toHaveLength(1);
    const outfile = join(shell(), holders[0]!);
    const code = await readFile(outfile, "utf8");
    expect(code).toMatch(
      new RegExp(`//# sourceMappingURL=${holders[0]!.replace(".", "\\.")}\\.map\n?$`),
    );
    const map = new SourceMap(JSON.parse(await readFile(`${outfile}.map`, "utf8")));
    const lines = code.split("\n");
    const line = lines.findIndex((text) => text.includes(marker));
    // `findEntry` takes and gives lines counted from zero, as array indexes are, so `originalLine`
    // can index the split source directly.
    const origin = map.findEntry(line, lines[line]!.indexOf(marker)) as {
      originalSource?: string;
      originalLine?: number;
    };
    const entry = join(REPOSITORY, "lib", "lifecycle", "entry.ts");
    expect(resolve(dirname(outfile), origin.originalSource!)).toBe(entry);
    const source = (await readFile(entry, "utf8")).split("\n");
    expect(source[origin.originalLine!]).toContain(marker);
  });

  it("compiles only the start of Chromium before Chromium starts; the shell is loaded after", async () => {
    await build();
    const first = [...(await loadedFirst()).values()].join("\n");
    // the browser's profile, made just before it is spawned
    expect(first).toContain('"orvane-chromium-"');
    // the shell's second stage and the heavy packages it needs
    for (const later of ["vemro desktop: the fatal path failed", "tldts", "mime-db"])
      expect(first).not.toContain(later);
    // The limit covers the entry and its statically imported chunks together, counted in
    // characters.
    expect(first.length).toBeLessThan(300_000);
  });

  it("keeps the chunks of the build before, for a shell still loading them, and removes older ones", async () => {
    await build(true);
    // May also list unpackaged chunks left by the tests above. The second packaged build can drop
    // those, but the last build writes them again under the same content hashes, so the final
    // check holds for them too.
    const older = new Set(await readdir(shell()));
    await writeFile(join(shell(), "chunk-GONE.js"), "");
    // This build removes `chunk-GONE.js`, which neither the record before it nor its own names.
    // The unpackaged build after it then finds the packaged chunks in the record and keeps them
    // beside its own.
    await build(true);
    await build(false);
    const now = new Set(await readdir(shell()));
    expect(now.has("chunk-GONE.js")).toBe(false);
    const loaded = [...(await loadedFirst()).keys()];
    for (const name of loaded) expect(now.has(name)).toBe(true);
    // the packaged build's chunks are the build before's, still there
    for (const name of older) if (name.startsWith("chunk-")) expect(now.has(name)).toBe(true);
  });
});
