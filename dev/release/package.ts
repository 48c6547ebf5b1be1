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
//       lib/main.js       the main process: its entry, with the chunks it loads beside it
//       .desktop-build/bridges/   the page bridges, bundled as the platform loads them
//       .desktop-build/renderer/  the shell's own pages
//       node_modules/     what a bundle cannot hold (the browser driver)
//       vemro/            the runtime tree
//
// Every option is checked before anything is written, and the release is built under a hidden
// name beside its place and renamed into it once whole; what a failure, an interrupt or a kill
// leaves is hidden, so the output folder never holds a release that looks whole but is not.
import { rmSync } from "node:fs";
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { basename, join, sep } from "node:path";
import semver from "semver";
import { writeCommandWorker } from "../../lib/command/index.ts";
import { buildRendererPages } from "../../renderer/index.ts";
import { buildDevelopmentRuntimeTree } from "../runtime/build-runtime-tree.ts";
import { writeReleaseArchive } from "../../platform/chromium/updater-archive.ts";
import { writeReleaseFeed } from "../../platform/chromium/updater-feed.ts";
import { processAlive } from "../../platform/chromium/instance-claim.ts";
import { buildPageBridges, buildShellBundle, REPOSITORY, UNBUNDLED } from "./shell-build.ts";

export const LAUNCHER_NAME = "orvane";
export const DESKTOP_ENTRY_NAME = "orvane.desktop";
export const EXECUTABLE_NAME = "node";
export const MAIN_BUNDLE = join("resources", "app", "lib", "main.js");
export const DEFAULT_FEED_URL = "http://127.0.0.1:8765/";
const CHANNELS = ["nightly", "latest"] as const;

export interface PackageOptions {
  /** The folder the release folder, archive and feed file are written to. */
  readonly out: string;
  /** The release's version, a semantic version; the repository manifest's by default. */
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

/** Every option as the release will use it; a wrong one fails here, before anything is written. */
async function checkedOptions(options: PackageOptions): Promise<Required<PackageOptions>> {
  const version = options.version ?? (await repositoryVersion());
  if (semver.valid(version) !== version)
    throw new Error(`package: the version "${version}" is not a semantic version such as 1.0.0`);
  const channel = options.channel ?? "nightly";
  if (!CHANNELS.includes(channel)) throw new Error('package: the channel is "nightly" or "latest"');
  const feedUrl = options.feedUrl ?? DEFAULT_FEED_URL;
  const feed = URL.canParse(feedUrl) ? new URL(feedUrl) : undefined;
  if (feed === undefined || (feed.protocol !== "http:" && feed.protocol !== "https:"))
    throw new Error(`package: the feed "${feedUrl}" is no http or https address`);
  const name = options.name ?? `orvane-${version}-linux-x64`;
  if (name !== basename(name) || name === "." || name === ".." || name.includes(sep))
    throw new Error(`package: the release name "${name}" is no plain file name`);
  if (options.runtimeTree !== undefined) {
    const descriptor = join(options.runtimeTree, "desktop-runtime.json");
    if (!(await stat(descriptor).catch(() => undefined))?.isFile())
      throw new Error(
        `package: ${options.runtimeTree} is no runtime tree (no desktop-runtime.json)`,
      );
  }
  const out = (await stat(options.out).catch(() => undefined)) ?? undefined;
  if (out !== undefined && !out.isDirectory())
    throw new Error(`package: the output ${options.out} is no folder`);
  return {
    out: options.out,
    version,
    channel,
    feedUrl,
    runtimeTree: options.runtimeTree ?? "",
    name,
  };
}

function launcherScript(): string {
  return `#!/bin/sh
# Starts Orvane from this release folder, wherever it lies. Before the executable only the
# shell's own built-ins run, but for a launcher reached through a link: every start waits for this.
self=$0
if [ -L "$self" ]; then self=$(readlink -f "$self"); fi
case $self in
  */*) here=\${self%/*} ;;
  *) here=. ;;
esac
if [ -n "\${VEMRO_DESKTOP_CHROMIUM:-}" ]; then
  [ -x "$VEMRO_DESKTOP_CHROMIUM" ] || missing=1
elif ! command -v chromium >/dev/null 2>&1; then
  missing=1
fi
if [ -n "\${missing:-}" ]; then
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

/** Removes the hidden builds of `name` that a killed packaging process left in `out`. */
async function clearLeftBuilds(out: string, name: string): Promise<void> {
  const names = await readdir(out).catch(() => [] as string[]);
  for (const entry of names) {
    if (!entry.startsWith(`.${name}.`)) continue;
    const pid = /^(\d+)\.partial(?:\.zip)?$/.exec(entry.slice(name.length + 2))?.[1];
    if (pid !== undefined && !processAlive(Number(pid)))
      await rm(join(out, entry), { recursive: true, force: true });
  }
}

const INTERRUPTS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Runs `build` with `paths` removed should the process be interrupted meanwhile; the process
 * then ends by the same signal, as it would have without the removal.
 */
async function removedOnInterrupt<T>(
  paths: readonly string[],
  build: () => Promise<T>,
): Promise<T> {
  const interrupted = (signal: NodeJS.Signals): void => {
    for (const path of paths) rmSync(path, { recursive: true, force: true });
    for (const other of INTERRUPTS) process.off(other, interrupted);
    process.kill(process.pid, signal);
  };
  for (const signal of INTERRUPTS) process.on(signal, interrupted);
  try {
    return await build();
  } finally {
    for (const signal of INTERRUPTS) process.off(signal, interrupted);
  }
}

/** Builds the release folder, its archive and the feed file into `options.out`. */
export async function packageRelease(options: PackageOptions): Promise<PackagedRelease> {
  const checked = await checkedOptions(options);
  const { version, channel, name } = checked;
  const folder = join(checked.out, name);
  const archive = join(checked.out, `${name}.zip`);
  const building = join(checked.out, `.${name}.${process.pid}.partial`);
  const packing = `${building}.zip`;
  await clearLeftBuilds(checked.out, name);
  return removedOnInterrupt([building, packing], async () => {
    let placed = false;
    try {
      await rm(building, { recursive: true, force: true });
      await writeReleaseFolder(building, checked);
      await writeReleaseArchive(building, packing);
      await rm(folder, { recursive: true, force: true });
      placed = true;
      await rename(building, folder);
      await rename(packing, archive);
      const { size } = await stat(archive);
      const feedFile = await writeReleaseFeed({
        folder: checked.out,
        channel,
        version,
        archive,
        size,
      });
      return { version, channel, folder, archive, feedFile, launcher: join(folder, LAUNCHER_NAME) };
    } catch (error) {
      for (const path of placed ? [building, packing, folder, archive] : [building, packing])
        await rm(path, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  });
}

async function writeReleaseFolder(
  folder: string,
  options: Required<PackageOptions>,
): Promise<void> {
  const { version, channel } = options;
  const resources = join(folder, "resources");
  const app = join(resources, "app");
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

  await buildShellBundle({
    outfile: join(folder, MAIN_BUNDLE),
    bundleFolder: join(REPOSITORY, "lib"),
    packaged: true,
    record: false,
  });
  await buildPageBridges(app, { minify: true, record: false });
  await buildRendererPages({ outDir: join(app, ".desktop-build", "renderer"), minify: true });
  // The application's own package folder, empty while the bundle needs nothing from disk.
  await mkdir(join(app, "node_modules"), { recursive: true });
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
  await writeFile(join(resources, "app-update.yml"), updateConfig(options.feedUrl, channel));

  await copyFile(process.execPath, join(folder, EXECUTABLE_NAME));
  await chmod(join(folder, EXECUTABLE_NAME), 0o755);
  await writeFile(join(folder, LAUNCHER_NAME), launcherScript(), { mode: 0o755 });
  await writeFile(join(folder, DESKTOP_ENTRY_NAME), desktopEntry(version));
}

const FLAGS = {
  "--version": "version",
  "--channel": "channel",
  "--feed": "feedUrl",
  "--runtime": "runtimeTree",
  "--out": "out",
} as const;

/** `npm run package -- [--version V] [--channel C] [--feed URL] [--runtime DIR] [--out DIR]`. */
export async function packageFromCommandLine(args: readonly string[]): Promise<PackagedRelease> {
  const given: Partial<Record<(typeof FLAGS)[keyof typeof FLAGS], string>> = {};
  for (let index = 0; index < args.length; index += 2) {
    const flag = args[index]!;
    const key = Object.hasOwn(FLAGS, flag) ? FLAGS[flag as keyof typeof FLAGS] : undefined;
    if (key === undefined)
      throw new Error(
        `package: unknown option ${JSON.stringify(flag)} (${Object.keys(FLAGS).join(", ")})`,
      );
    if (given[key] !== undefined) throw new Error(`package: ${flag} is given twice`);
    const value = args[index + 1];
    if (value === undefined || value.startsWith("--"))
      throw new Error(`package: ${flag} needs a value`);
    given[key] = value;
  }
  const { channel, out, ...rest } = given;
  if (channel !== undefined && !(CHANNELS as readonly string[]).includes(channel))
    throw new Error('package: --channel is "nightly" or "latest"');
  return packageRelease({
    ...rest,
    out: out ?? join(REPOSITORY, ".desktop-build", "release"),
    ...(channel !== undefined ? { channel: channel as (typeof CHANNELS)[number] } : {}),
  });
}
