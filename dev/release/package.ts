// Builds a self-contained linux-x64 release of the shell: a folder that runs from wherever it is
// unpacked, the .zip archive of that folder and the release feed's file beside it.
//
// The folder:
//   orvane                launcher script (what the desktop entry and a relaunch run)
//   orvane.desktop        desktop entry template (the shell writes the user's own copy)
//   node                  the application executable; it also runs the Host as a script runtime
//   resources/            the platform's resources folder
//     app-update.yml      the updater's feed address and channel
//     tray.png, icon.png
//     runtime/            launcher folder, primary runtime, the command worker (runtime/cli)
//     app/                the application folder
//       package.json      the application manifest
//       lib/main.js       the main process, one bundle
//       lib/**/page/*.ts  page bridges, bundled, where the main process looks for them
//       .desktop-build/renderer/  the shell's own pages
//       node_modules/     what a bundle cannot hold (the browser driver, the bridge bundler)
//       vemro/            the runtime tree
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  readdir,
  readFile,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import { writeCommandWorker } from "../../lib/command/index.ts";
import { buildRendererPages } from "../../renderer/index.ts";
import { buildDevelopmentRuntimeTree } from "../runtime/build-runtime-tree.ts";
import { writeReleaseArchive } from "../../platform/chromium/updater-archive.ts";
import { writeReleaseFeed } from "../../platform/chromium/updater-feed.ts";

const REPOSITORY = fileURLToPath(new URL("../../", import.meta.url)).replace(/[\\/]+$/, "");

export const LAUNCHER_NAME = "orvane";
export const DESKTOP_ENTRY_NAME = "orvane.desktop";
export const EXECUTABLE_NAME = "node";
export const MAIN_BUNDLE = join("resources", "app", "lib", "main.js");
export const DEFAULT_FEED_URL = "http://127.0.0.1:8765/";

/** Packages the running main process loads from disk instead of from its bundle. */
const UNBUNDLED = ["playwright-core", "esbuild", "@esbuild/linux-x64"];

export interface PackageOptions {
  /** The folder the release folder, archive and feed file are written to. */
  readonly out: string;
  /** The release's version; the repository manifest's by default. */
  readonly version?: string;
  readonly channel?: "nightly" | "latest";
  /** The feed address written into `app-update.yml`. */
  readonly feedUrl?: string;
  /** A runtime tree to ship; a development tree of the release's version by default. */
  readonly runtimeTree?: string;
  /** The release folder's and archive's name without extension. */
  readonly name?: string;
}

export interface PackagedRelease {
  readonly version: string;
  readonly channel: string;
  readonly folder: string;
  readonly archive: string;
  readonly feedFile: string;
  readonly launcher: string;
}

async function repositoryVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(REPOSITORY, "package.json"), "utf8")) as {
    version: string;
  };
  return manifest.version;
}

// A bundle has one `import.meta.url`; the shell's modules find their neighbours (pages, bridge
// sources, the application folder) from their own. Each module gets back the address it would
// have had in the source tree, mirrored under the application folder.
function moduleAddresses(): Plugin {
  return {
    name: "module-addresses",
    setup(context) {
      context.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const source = await readFile(args.path, "utf8");
        if (!source.includes("import.meta.url") || args.path.includes(`${sep}node_modules${sep}`))
          return undefined;
        const fromRoot = relative(REPOSITORY, args.path).split(sep).join("/");
        const address = `new URL(${JSON.stringify(`../${fromRoot}`)}, import.meta.url).href`;
        return {
          contents: source.replaceAll("import.meta.url", address),
          loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
        };
      });
    },
  };
}

async function pageBridgeSources(folder = join(REPOSITORY, "lib")): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "test") continue;
      found.push(...(await pageBridgeSources(path)));
    } else if (
      folder.endsWith(`${sep}page`) &&
      entry.name.endsWith(".ts") &&
      !entry.name.endsWith(".test.ts")
    ) {
      found.push(path);
    }
  }
  return found;
}

function launcherScript(): string {
  return `#!/bin/sh
# Starts Orvane from this release folder, wherever it lies.
here=$(dirname "$(readlink -f "$0")")
browser=\${VEMRO_DESKTOP_CHROMIUM:-$(command -v chromium || true)}
if [ -z "$browser" ] || [ ! -x "$browser" ]; then
  echo "Orvane needs Chromium, which is not installed. Install it with: sudo apt-get install chromium" >&2
  exit 127
fi
exec "$here/${EXECUTABLE_NAME}" "$here/${MAIN_BUNDLE.split(sep).join("/")}" "$@"
`;
}

function desktopEntry(version: string): string {
  return `[Desktop Entry]
Type=Application
Name=Orvane
Comment=The desktop shell around the local Vemro agent Host
Version=1.4
X-Orvane-Version=${version}
Exec=orvane %u
Icon=orvane
Terminal=false
Categories=Development;
MimeType=x-scheme-handler/orvane;
StartupWMClass=Orvane
`;
}

function updateConfig(feedUrl: string, channel: string): string {
  return `provider: generic
url: ${JSON.stringify(feedUrl)}
channel: ${channel}
updaterCacheDirName: orvane-updater
`;
}

async function copyPackage(name: string, nodeModules: string): Promise<void> {
  const source = join(REPOSITORY, "node_modules", ...name.split("/"));
  await cp(source, join(nodeModules, ...name.split("/")), {
    recursive: true,
    dereference: true,
    filter: (path) => !/\.(?:md|map|d\.ts)$/.test(path) || path === source,
  });
}

/** Builds the release folder, its archive and the feed file into `options.out`. */
export async function packageRelease(options: PackageOptions): Promise<PackagedRelease> {
  const version = options.version ?? (await repositoryVersion());
  const channel = options.channel ?? "nightly";
  const name = options.name ?? `orvane-${version}-linux-x64`;
  const folder = join(options.out, name);
  const resources = join(folder, "resources");
  const app = join(resources, "app");
  await rm(folder, { recursive: true, force: true });
  await mkdir(join(app, "lib"), { recursive: true });

  const manifest = {
    name: "orvane",
    productName: "Orvane",
    version,
    type: "module",
    main: "lib/main.js",
    vemroDesktopUpdateChannel: channel,
  };
  await writeFile(join(app, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);

  await build({
    entryPoints: [join(REPOSITORY, "lib", "main.ts")],
    outfile: join(folder, MAIN_BUNDLE),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // optional native helpers of the bus client, required inside a try
    external: [...UNBUNDLED, "usocket", "x11"],
    define: { ORVANE_PACKAGED: "true" },
    plugins: [moduleAddresses()],
    // CommonJS packages inside the bundle require Node's own modules at run time.
    banner: {
      js: 'import { createRequire as __orvaneCreateRequire } from "node:module"; const require = __orvaneCreateRequire(import.meta.url);',
    },
    legalComments: "none",
    logLevel: "silent",
  });
  for (const bridge of await pageBridgeSources()) {
    await build({
      entryPoints: [bridge],
      outfile: join(app, relative(REPOSITORY, bridge)),
      bundle: true,
      format: "esm",
      platform: "browser",
      target: "chrome120",
      legalComments: "none",
      logLevel: "silent",
      // the platform bundles it again at run time, by this name
      outExtension: { ".js": ".ts" },
    });
  }
  await buildRendererPages({ outDir: join(app, ".desktop-build", "renderer"), minify: true });
  for (const dependency of UNBUNDLED) await copyPackage(dependency, join(app, "node_modules"));

  const tree = join(app, "vemro");
  if (options.runtimeTree) await cp(options.runtimeTree, tree, { recursive: true });
  else await buildDevelopmentRuntimeTree(tree, { version });

  const runtime = join(resources, "runtime");
  await mkdir(join(runtime, "bin"), { recursive: true });
  await mkdir(join(runtime, "primary-runtime", "dependencies"), { recursive: true });
  await writeCommandWorker(runtime);

  await copyFile(join(REPOSITORY, "assets", "tray.png"), join(resources, "tray.png"));
  await copyFile(join(REPOSITORY, "assets", "tray.png"), join(resources, "icon.png"));
  await writeFile(
    join(resources, "app-update.yml"),
    updateConfig(options.feedUrl ?? DEFAULT_FEED_URL, channel),
  );

  await copyFile(process.execPath, join(folder, EXECUTABLE_NAME));
  await chmod(join(folder, EXECUTABLE_NAME), 0o755);
  const launcher = join(folder, LAUNCHER_NAME);
  await writeFile(launcher, launcherScript(), { mode: 0o755 });
  await writeFile(join(folder, DESKTOP_ENTRY_NAME), desktopEntry(version));

  const archive = join(options.out, `${name}.zip`);
  await writeReleaseArchive(folder, archive);
  const { size } = await stat(archive);
  const feedFile = await writeReleaseFeed({
    folder: options.out,
    channel,
    version,
    archive,
    size,
  });
  return { version, channel, folder, archive, feedFile, launcher };
}

function argument(args: readonly string[], flag: string): string | undefined {
  const index = args.indexOf(flag);
  if (index < 0) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith("--"))
    throw new Error(`package: ${flag} needs a value`);
  return value;
}

/** `npm run package -- [--version V] [--channel C] [--feed URL] [--runtime DIR] [--out DIR]`. */
export async function packageFromCommandLine(args: readonly string[]): Promise<PackagedRelease> {
  const channel = argument(args, "--channel");
  if (channel !== undefined && channel !== "nightly" && channel !== "latest")
    throw new Error('package: --channel is "nightly" or "latest"');
  const version = argument(args, "--version");
  const feedUrl = argument(args, "--feed");
  const runtimeTree = argument(args, "--runtime");
  return packageRelease({
    out: argument(args, "--out") ?? join(REPOSITORY, ".desktop-build", "release"),
    ...(version !== undefined ? { version } : {}),
    ...(channel !== undefined ? { channel } : {}),
    ...(feedUrl !== undefined ? { feedUrl } : {}),
    ...(runtimeTree !== undefined ? { runtimeTree } : {}),
  });
}
