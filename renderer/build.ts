// Builds the shell's own pages into the renderer folder the shell loads them from. Each page is a
// folder beside this file: its static files (the document, style sheets, images) are copied as
// they are, and its script entry (`main.tsx` or `main.ts`) is bundled into one self-contained
// `main.js` (and any `name.entry.ts` into `name.js`), so that a content security policy of 'self'
// holds and the page needs no module loader. `shared/` (the design sheet every page links) is copied beside the pages.
import { cp, mkdir, readdir, rm, stat } from "node:fs/promises";
import { dirname, extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { build as esbuildBuild } from "esbuild";

type Build = typeof esbuildBuild;

const HERE = dirname(fileURLToPath(import.meta.url));

/** The pages' sources. */
export const RENDERER_SOURCE = HERE;

/** Where a development run finds the built pages. */
export const RENDERER_BUILD = resolve(HERE, "..", ".desktop-build", "renderer");

const SCRIPT_ENTRIES = ["main.tsx", "main.ts"];
/** A page's further scripts: `name.entry.ts` is bundled into `name.js` beside `main.js`. */
const EXTRA_ENTRY = ".entry.ts";
const NOT_COPIED = new Set([".ts", ".tsx"]);

/** The page folders: every folder here except `shared`, which pages only link. */
export async function rendererPageNames(): Promise<string[]> {
  const entries = await readdir(RENDERER_SOURCE, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory() && entry.name !== "shared" && entry.name !== "test")
    .map((entry) => entry.name)
    .sort();
}

export interface BuildRendererOptions {
  /** Output folder; `RENDERER_BUILD` by default. */
  readonly outDir?: string;
  readonly minify?: boolean;
}

/** Builds every page and the shared files; gives the output folder. */
export async function buildRendererPages(options: BuildRendererOptions = {}): Promise<string> {
  const outDir = options.outDir ?? RENDERER_BUILD;
  // The bundler is a build tool: loaded only when pages are built, never by a packaged run.
  const { build } = await import("esbuild");
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await copyStatic(join(RENDERER_SOURCE, "shared"), join(outDir, "shared"));
  for (const name of await rendererPageNames()) {
    const source = join(RENDERER_SOURCE, name);
    const target = join(outDir, name);
    await copyStatic(source, target);
    const entry = await firstExisting(SCRIPT_ENTRIES.map((file) => join(source, file)));
    const scripts: [string, string][] = entry === undefined ? [] : [[entry, "main.js"]];
    for (const file of await readdir(source)) {
      if (file.endsWith(EXTRA_ENTRY))
        scripts.push([join(source, file), `${file.slice(0, -EXTRA_ENTRY.length)}.js`]);
    }
    for (const [script, output] of scripts)
      await bundle(build, script, join(target, output), options);
  }
  return outDir;
}

async function bundle(
  build: Build,
  entry: string,
  outfile: string,
  options: BuildRendererOptions,
): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    jsxImportSource: "preact",
    minify: options.minify ?? false,
    legalComments: "none",
    logLevel: "silent",
  });
}

/** Copies a page's static files, its subfolders (such as `assets/`) included. */
async function copyStatic(source: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      await copyStatic(join(source, entry.name), join(target, entry.name));
      continue;
    }
    if (!entry.isFile() || NOT_COPIED.has(extname(entry.name))) continue;
    await cp(join(source, entry.name), join(target, entry.name));
  }
}

async function firstExisting(paths: readonly string[]): Promise<string | undefined> {
  for (const path of paths) {
    try {
      if ((await stat(path)).isFile()) return path;
    } catch {
      // not this one
    }
  }
  return undefined;
}
