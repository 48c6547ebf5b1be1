// The shell's build products, made the same way for a release and for `npm start`: the main
// process as one bundle, and the page bridges as the platform loads them, so that neither run
// bundles anything at run time. Each build records what it was made from; a run from the tree
// rebuilds a product only when one of its sources is newer than the build.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { BuildOptions, Metafile, OutputFile, Plugin } from "esbuild";
import { BRIDGE_BUILD_OPTIONS, bridgeBundleFile } from "../../platform/chromium/bridge-bundles.ts";
import { writeFileAtomic } from "../../packages/util/atomic-write/index.ts";
import { BUILD_RECORD, buildCurrent } from "./build-record.mjs";

export const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url)).replace(/[\\/]+$/, "");

/** The page bridges' bundles, relative to an application folder. */
export const BRIDGES_FOLDER = join(".desktop-build", "bridges");
/** The main process bundle `npm start` runs. */
export const SOURCE_SHELL_BUNDLE = join(REPOSITORY, ".desktop-build", "shell", "main.js");

/** How the names of the main process's chunks begin. */
export const CHUNK_PREFIX = "chunk-";

/** Packages the main process loads from disk instead of from its bundle. */
export const UNBUNDLED: readonly string[] = [];

interface BuildRecord {
  /** Every file the build read, and every folder whose listing chose its entries. */
  readonly inputs: readonly string[];
  /** The products written, relative to the record's folder. */
  readonly outputs: readonly string[];
  /** When the build started: a source changed after that makes it old. */
  readonly startedAt: number;
}

// A bundle has one `import.meta.url`; the shell's modules find their neighbours (pages, bridge
// sources, the application folder) from their own. Each module gets back the address it would
// have had in the source tree, seen from `bundleFolder`: where the bundle stands in the tree
// that the application folder mirrors.
function moduleAddresses(bundleFolder: string): Plugin {
  return {
    name: "module-addresses",
    setup(context) {
      context.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const source = await readFile(args.path, "utf8");
        if (!source.includes("import.meta.url") || args.path.includes(`${sep}node_modules${sep}`))
          return undefined;
        const fromBundle = relative(bundleFolder, args.path).split(sep).join("/");
        const address = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
        return {
          contents: source.replaceAll("import.meta.url", address),
          loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
        };
      });
    },
  };
}

export interface ShellBundleOptions {
  readonly outfile: string;
  /** Where the bundle stands in the source tree its application folder mirrors. */
  readonly bundleFolder: string;
  readonly packaged: boolean;
  /** A linked source map, so stack traces name the source files. */
  readonly sourcemap?: boolean;
  /** Whether the build record is written beside it (a release ships none); true by default. */
  readonly record?: boolean;
}

/**
 * The main process as one build: the entry's file holds the entry's first stage and what it
 * imports (the start of Chromium), and the rest lies in chunks beside it, which the entry loads
 * once Chromium is starting; V8 compiles only the entry's part before the browser starts. Its
 * record lies beside it.
 */
export async function buildShellBundle(options: ShellBundleOptions): Promise<void> {
  const folder = dirname(options.outfile);
  const before = await recordedOutputs(folder);
  await recordedBuild(
    folder,
    [join(REPOSITORY, "lib", "main.ts")],
    {
      outdir: dirname(options.outfile),
      entryNames: basename(options.outfile, ".js"),
      // Beside the entry, so each module's address computed from the bundle folder holds.
      chunkNames: `${CHUNK_PREFIX}[hash]`,
      splitting: true,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // optional native helpers of the bus client, required inside a try
      external: [...UNBUNDLED, "esbuild", "usocket", "x11"],
      define: {
        ...(options.packaged ? { ORVANE_PACKAGED: "true" } : {}),
        ORVANE_BUNDLED: "true",
      },
      plugins: [moduleAddresses(options.bundleFolder)],
      // CommonJS packages inside the bundle require Node's own modules at run time.
      banner: {
        js: 'import { createRequire as __orvaneCreateRequire } from "node:module"; const require = __orvaneCreateRequire(import.meta.url);',
      },
      ...(options.sourcemap ? { sourcemap: "linked", sourcesContent: false } : {}),
      legalComments: "none",
      logLevel: "silent",
    },
    { record: options.record ?? true },
  );
  // A shell started from the build before may still be loading its chunks; older ones go. A
  // build without a record is made into a fresh folder.
  if (options.record === false) return;
  const kept = new Set([...before, ...(await recordedOutputs(folder))]);
  for (const name of await readdir(folder)) {
    if (name.startsWith(CHUNK_PREFIX) && !kept.has(name))
      await rm(join(folder, name), { force: true });
  }
}

/** The products a folder's build record names; none without a record. */
async function recordedOutputs(folder: string): Promise<string[]> {
  try {
    const record = JSON.parse(await readFile(join(folder, BUILD_RECORD), "utf8")) as {
      outputs?: unknown;
    };
    return Array.isArray(record.outputs) ? record.outputs.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * The page bridge sources: every module of a `page` folder of the shell. `folders` gets every
 * folder looked through, whose listing changes when a bridge is added or removed.
 */
export async function pageBridgeSources(
  folder = join(REPOSITORY, "lib"),
  folders: string[] = [],
): Promise<string[]> {
  folders.push(folder);
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "test") continue;
      found.push(...(await pageBridgeSources(path, folders)));
    } else if (
      folder.endsWith(`${sep}page`) &&
      entry.name.endsWith(".ts") &&
      !entry.name.endsWith(".test.ts")
    ) {
      found.push(path);
    }
  }
  return found.sort();
}

/** Bundles every page bridge into `applicationFolder`'s bridge folder, as the platform reads them. */
export async function buildPageBridges(
  applicationFolder: string,
  options: { readonly minify?: boolean; readonly record?: boolean } = {},
): Promise<string> {
  const folder = join(applicationFolder, BRIDGES_FOLDER);
  const built = { folder, sourceRoot: REPOSITORY };
  const startedAt = Date.now();
  const folders: string[] = [];
  const sources = await pageBridgeSources(undefined, folders);
  await recordedBuild(
    folder,
    sources,
    { ...BRIDGE_BUILD_OPTIONS, minify: options.minify ?? false },
    {
      outputOf: (source) => bridgeBundleFile(built, source)!,
      folders,
      startedAt,
      record: options.record ?? true,
    },
  );
  return folder;
}

/** Whether the tree's page bridges are built and nothing they are made from changed since. */
export function pageBridgesCurrent(applicationFolder = REPOSITORY): Promise<boolean> {
  return buildCurrent(join(applicationFolder, BRIDGES_FOLDER));
}

/** Whether `npm start`'s bundle exists and nothing it is made from changed since. */
export function shellBundleCurrent(outfile = SOURCE_SHELL_BUNDLE): Promise<boolean> {
  return buildCurrent(dirname(outfile));
}

/**
 * Builds `entries` (each to `outfile` of the options, or to `outputOf` the entry) and records
 * what was read. Products are written beside and renamed into place, so a shell already
 * running from them never reads half a file.
 */
async function recordedBuild(
  folder: string,
  entries: readonly string[],
  options: BuildOptions,
  each: {
    readonly outputOf?: (entry: string) => string;
    readonly folders?: readonly string[];
    /** When the build began, if before this call (its sources were looked for first). */
    readonly startedAt?: number;
    readonly record: boolean;
  },
): Promise<void> {
  const { outputOf } = each;
  // Loaded only when something is built: a start whose products are current needs no bundler.
  const { build } = await import("esbuild");
  const startedAt = each.startedAt ?? Date.now();
  const inputs = new Set<string>();
  const outputs: OutputFile[] = [];
  const entryOutputs = new Set<string>();
  const builds = outputOf ? entries.map((entry) => [entry, outputOf(entry)] as const) : [];
  const run = async (entryPoints: string[], outfile: string | undefined): Promise<void> => {
    const result = await build({
      ...options,
      entryPoints,
      ...(outfile !== undefined ? { outfile } : {}),
      absWorkingDir: REPOSITORY,
      write: false,
      metafile: true,
    });
    collectInputs(result.metafile, inputs);
    for (const [output, { entryPoint }] of Object.entries(result.metafile.outputs))
      if (entryPoint !== undefined) entryOutputs.add(resolve(REPOSITORY, output));
    outputs.push(...result.outputFiles);
  };
  if (outputOf) await Promise.all(builds.map(([entry, outfile]) => run([entry], outfile)));
  else await run([...entries], undefined);

  await mkdir(folder, { recursive: true });
  // The map before its script, and the chunks before the entry that loads them: a script is
  // never there without its map, nor an entry without its chunks.
  const order = (output: OutputFile): number =>
    output.path.endsWith(".map") ? 0 : entryOutputs.has(output.path) ? 2 : 1;
  outputs.sort((a, b) => order(a) - order(b));
  for (const output of outputs) await replaceFile(output.path, output.contents);
  if (!each.record) return;
  for (const listed of each.folders ?? []) inputs.add(fromRepository(listed));
  const record: BuildRecord = {
    inputs: [...inputs].sort(),
    outputs: outputs.map((output) => relative(folder, output.path).split(sep).join("/")),
    startedAt,
  };
  await replaceFile(join(folder, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
}

function collectInputs(metafile: Metafile, into: Set<string>): void {
  for (const input of Object.keys(metafile.inputs)) {
    // esbuild names inputs relative to its working folder; namespaced ones are not files
    if (/^[a-z-]+:/.test(input)) continue;
    into.add(fromRepository(resolve(REPOSITORY, input)));
  }
}

function fromRepository(path: string): string {
  return relative(REPOSITORY, path).split(sep).join("/");
}

function replaceFile(path: string, contents: Uint8Array | string): Promise<void> {
  return writeFileAtomic(path, contents, { mode: 0o644 });
}
