import * as os from "node:os";
import * as path from "node:path";

export const ORVANE_HOME_DIR = ".orvane";
export const ORVANE_DEV_HOME_DIR = ".orvane-dev";
export const ORVANE_HOME_ENV = "ORVANE_HOME";
export const ORVANE_ALLOW_FOREIGN_ENV = "ORVANE_HOME_ALLOW_FOREIGN";
export const VEMRO_DESKTOP_HOME_ENV = "VEMRO_DESKTOP_HOME";
export const VEMRO_HOME_ENV = "VEMRO_HOME";
export const ZUB_HOME_ENV = "ZUB_HOME";
export const FOREIGN_HOME_DIRS: readonly string[] = Object.freeze([
  ".zub",
  ".vemro",
  ".vemro-desktop",
]);

/** Files that only an earlier Orvane shell wrote into its home, strongest sign first. */
export const ORVANE_LEGACY_MARKERS: readonly string[] = Object.freeze([
  "cordis.patch.orvane.yml",
  "mcp-builtin-state.json",
  ".retired-cleaned.json",
]);

/**
 * Key of `process.versions` that the desktop platform sets in its main process.
 * Only there is the home decided while this module loads.
 */
export const DESKTOP_PLATFORM_VERSION_KEY = "vemro-desktop";

export type OrvaneHomeSource = "default" | "orvane-home-env" | "inherited-harness-home";

export interface OrvaneHomeResolution {
  readonly home: string;
  readonly source: OrvaneHomeSource;
  readonly rejected: string | null;
  readonly warning: string | null;
}

export interface OrvaneHomeOptions {
  readonly osHome: string;
  readonly env?: Readonly<Record<string, string | undefined>> | undefined;
  /** Path and letter-case rules; defaults to the running platform. */
  readonly platform?: NodeJS.Platform | undefined;
  /** Folder that a relative inherited home is taken against; defaults to the working folder. */
  readonly cwd?: string | undefined;
}

export interface OrvaneHomeLog {
  info(message: string): void;
  warn(message: string): void;
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function lastComponent(home: string, rules: path.PlatformPath, cwd: string): string {
  return rules.basename(rules.resolve(cwd, home));
}

export function isOrvaneOwnedHome(
  home: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const rules = pathRules(platform);
  const name = lastComponent(home, rules, process.cwd());
  const compared = platform === "win32" ? name.toLowerCase() : name;
  return compared === ORVANE_HOME_DIR || compared === ORVANE_DEV_HOME_DIR;
}

export function isKnownForeignHome(
  home: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const name = lastComponent(home, pathRules(platform), process.cwd()).toLowerCase();
  return FOREIGN_HOME_DIRS.includes(name);
}

/** A variable counts only when it holds text that is not blank; it is used trimmed. */
function counted(env: OrvaneHomeOptions["env"], name: string): string | undefined {
  const value = env?.[name];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function expandTilde(value: string, osHome: string, rules: path.PlatformPath): string {
  if (value === "~") return osHome;
  if (value.startsWith("~/") || value.startsWith("~\\")) return rules.join(osHome, value.slice(2));
  return value;
}

/** Decides the harness home from the given home folder and environment; touches no file. */
export function resolveOrvaneHome(options: OrvaneHomeOptions): OrvaneHomeResolution {
  const platform = options.platform ?? process.platform;
  const rules = pathRules(platform);
  const cwd = options.cwd ?? process.cwd();
  const { osHome, env } = options;
  const fallback = rules.resolve(cwd, rules.join(osHome, ORVANE_HOME_DIR));
  const refuse = (rejected: string, warning: string): OrvaneHomeResolution => ({
    home: fallback,
    source: "default",
    rejected,
    warning,
  });

  const explicit = counted(env, ORVANE_HOME_ENV);
  if (explicit !== undefined) {
    const expanded = expandTilde(explicit, osHome, rules);
    if (!rules.isAbsolute(expanded)) {
      return refuse(
        explicit,
        `忽略 ${ORVANE_HOME_ENV}=${explicit}：必须是绝对路径（Finder 启动时工作目录不可靠）。改用 ${fallback}。`,
      );
    }
    if (isKnownForeignHome(expanded, platform) && counted(env, ORVANE_ALLOW_FOREIGN_ENV) !== "1") {
      return refuse(
        expanded,
        `忽略 ${ORVANE_HOME_ENV}=${expanded}：它指向其他 harness 产品的家（${FOREIGN_HOME_DIRS.join(" / ")}），` +
          `写入会改别人的产品。如确要如此请同时设 ${ORVANE_ALLOW_FOREIGN_ENV}=1。`,
      );
    }
    return {
      home: rules.resolve(expanded),
      source: "orvane-home-env",
      rejected: null,
      warning: null,
    };
  }

  for (const name of [VEMRO_DESKTOP_HOME_ENV, VEMRO_HOME_ENV, ZUB_HOME_ENV]) {
    const inherited = counted(env, name);
    if (inherited === undefined) continue;
    const home = rules.resolve(cwd, expandTilde(inherited, osHome, rules));
    if (isOrvaneOwnedHome(home, platform)) {
      return { home, source: "inherited-harness-home", rejected: null, warning: null };
    }
    return refuse(
      home,
      `忽略继承的 harness home=${home}：它不属于 Orvane（Orvane 只认 ~/${ORVANE_HOME_DIR} 与 ~/${ORVANE_DEV_HOME_DIR}）。` +
        `改用 ${fallback}；如需自定义位置请设 ${ORVANE_HOME_ENV}。`,
    );
  }

  return { home: fallback, source: "default", rejected: null, warning: null };
}

let decided: OrvaneHomeResolution | undefined;

const consoleLog: OrvaneHomeLog = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
};

/**
 * Decides the home once per process, logs the decision and writes it into the
 * process environment, so that every later reader and every child agrees on it.
 * Later calls answer the same home and ignore their argument.
 */
export function resolveOrvaneHarnessHome(
  osHome: string = os.homedir(),
  log: OrvaneHomeLog = consoleLog,
): string {
  if (decided) return decided.home;
  const resolution = resolveOrvaneHome({ osHome, env: process.env });
  if (resolution.warning !== null) log.warn(`[orvane-home] ${resolution.warning}`);
  const refused = resolution.rejected === null ? "" : `；已忽略 ${resolution.rejected}`;
  log.info(
    `[orvane-home] harness home = ${resolution.home}（来源：${resolution.source}${refused}）`,
  );
  decided = resolution;
  process.env[VEMRO_HOME_ENV] = resolution.home;
  process.env[VEMRO_DESKTOP_HOME_ENV] = resolution.home;
  return resolution.home;
}

/** Writes the decided home into `environment` (the process environment by default) and answers it. */
export function adoptOrvaneDesktopHome(
  environment: Record<string, string | undefined> = process.env,
): string {
  const home = resolveOrvaneHarnessHome();
  environment[VEMRO_HOME_ENV] = home;
  environment[VEMRO_DESKTOP_HOME_ENV] = home;
  return home;
}

export function orvaneHarnessHome(): string {
  return resolveOrvaneHarnessHome();
}

/**
 * True only for the desktop profile of the decided home, compared as text: no
 * case folding and no link resolution, so nothing reached by another road counts.
 */
export function isOrvaneOwnedProfile(
  profileDir: string,
  home: string = orvaneHarnessHome(),
): boolean {
  return path.resolve(profileDir) === path.join(home, "profiles", "desktop");
}

/** For migration tools: whether `home` holds a file that only an earlier Orvane shell wrote. */
export function looksLikeOrvaneLegacyHome(
  home: string,
  exists: (file: string) => boolean,
): boolean {
  return ORVANE_LEGACY_MARKERS.some((marker) => exists(path.join(home, marker)));
}

if (process.versions[DESKTOP_PLATFORM_VERSION_KEY] !== undefined) resolveOrvaneHarnessHome();
