// Registering a release as the handler of a URL scheme on a Linux desktop: the user's own desktop
// entry for the running release, named as the handler of `x-scheme-handler/<scheme>` through
// xdg-mime. A link opened later starts the release's launcher with the address, and that second
// launch hands it to the running shell through the single-instance lock.
import { spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { delimiter, join } from "node:path";

export interface SchemeClientOptions {
  readonly scheme: string;
  /** The release's launcher, which the entry runs with the address. */
  readonly launcher: string;
  /** Arguments before the address: a run from source is its runtime, loader and script. */
  readonly launcherArguments?: readonly string[];
  /** The application's name; the entry is `<lower-case name>.desktop`. */
  readonly name: string;
  readonly home: string;
  /** Read for PATH and XDG_DATA_HOME, and given to xdg-mime. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly icon?: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** The desktop entry's quoting of one argument of its Exec key. */
function execArgument(value: string): string {
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(value)) return value;
  return `"${value.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** The desktop entry's escaping of a string value ("%" must be doubled inside Exec). */
function entryValue(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n");
}

function findOnPath(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The folder of the user's desktop entries. */
export function userApplicationsFolder(
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "applications");
}

/** The user's own defaults, where xdg-mime records the handler it is told of. */
function userDefaultsFile(home: string, env: Readonly<Record<string, string | undefined>>): string {
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), "mimeapps.list");
}

/** Whether the defaults file names the entry as the first handler of the type. */
function namedAsDefault(file: string, mimeType: string, entryName: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return false;
  }
  let section = "";
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      section = line;
      continue;
    }
    const at = line.indexOf("=");
    if (section !== "[Default Applications]" || at === -1) continue;
    if (line.slice(0, at).trim() !== mimeType) continue;
    return (
      line
        .slice(at + 1)
        .split(";")[0]
        ?.trim() === entryName
    );
  }
  return false;
}

/**
 * Writes the entry (keeping the schemes an earlier entry of ours handled) and makes it the
 * default handler of the scheme; true only when xdg-mime was there and took it, or when the
 * entry was already as written and the user's defaults already named it. xdg-mime, a script
 * that may start a tool of the desktop's, holds up the start it runs in; a release started
 * again finds itself registered and runs none.
 */
export function registerSchemeClient(options: SchemeClientOptions): boolean {
  if (!SCHEME.test(options.scheme)) return false;
  const folder = userApplicationsFolder(options.home, options.env);
  const fileName = `${options.name.toLowerCase().replace(/[^a-z0-9.-]+/g, "-")}.desktop`;
  const file = join(folder, fileName);
  const mimeType = `x-scheme-handler/${options.scheme}`;
  const types = new Set<string>();
  const written = existsSync(file) ? readFileSync(file, "utf8") : undefined;
  if (written !== undefined) {
    const earlier = /^MimeType=(.*)$/m.exec(written)?.[1] ?? "";
    for (const type of earlier.split(";"))
      if (type.startsWith("x-scheme-handler/")) types.add(type);
  }
  types.add(mimeType);
  const entry = [
    "[Desktop Entry]",
    "Type=Application",
    // The newest version the validators of current long-term distributions know.
    "Version=1.4",
    `Name=${entryValue(options.name)}`,
    `Exec=${[options.launcher, ...(options.launcherArguments ?? [])]
      .map((part) => execArgument(part).replace(/%/g, "%%"))
      .join(" ")} %u`,
    ...(options.icon ? [`Icon=${entryValue(options.icon)}`] : []),
    "Terminal=false",
    "NoDisplay=false",
    `MimeType=${[...types].sort().join(";")};`,
    `StartupWMClass=${entryValue(options.name)}`,
    "",
  ].join("\n");
  if (
    written === entry &&
    namedAsDefault(userDefaultsFile(options.home, options.env), mimeType, fileName)
  )
    return true;
  mkdirSync(folder, { recursive: true });
  writeFileSync(`${file}.tmp`, entry, { mode: 0o644 });
  renameSync(`${file}.tmp`, file);

  const xdgMime = findOnPath("xdg-mime", options.env);
  if (!xdgMime) return false;
  const result = spawnSync(xdgMime, ["default", fileName, mimeType], {
    env: { ...options.env },
    stdio: "ignore",
    timeout: 10_000,
  });
  return result.status === 0;
}
