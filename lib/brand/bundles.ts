import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

import {
  entryExists,
  folderLinkType,
  readProfileManifest,
  removeLink,
  removeTree,
  replaceFileSync,
  setAsideSync,
  writeProfileManifest,
} from "../../packages/app-boot/index.ts";
import type { ProfileManifest } from "../../packages/app-boot/index.ts";
import type { DesktopApp } from "../../platform/api/index.ts";
import { isOrvaneOwnedProfile, orvaneHarnessHome } from "./home.ts";
import { migrateOrvaneWorkspace } from "./workspace.ts";

export const BUNDLES: readonly string[] = Object.freeze(["zub-orvane-brand", "zub-shell-prefs"]);
export const RETIRED_BUNDLES: readonly string[] = Object.freeze([
  "zub-ssh-remote",
  "zub-skills-bundle",
]);
export const RETIRED_LEDGER = ".orvane-retired.json";
export const DEFAULT_OFF_BUNDLES: readonly string[] = Object.freeze([
  "@vemro-agent/experimental-inspector-profile",
  "@vemro-agent/experimental-voice-input-bundle",
  "@vemro-agent/experimental-auto-review",
  "@vemro-agent/experimental-cot-translation-bundle",
  "@vemro-agent/experimental-badge-skill-bundle",
  "@vemro-agent/experimental-ralph-bundle",
]);
export const DEFAULT_OFF_LEDGER = ".orvane-default-off.json";
export const STAGED_BUNDLES_DIR = ".orvane-bundles";
export const ALWAYS_ON_BUNDLES: readonly string[] = Object.freeze([
  "@vemro-agent/experimental-forge-bundle",
]);

const VERSION_PLACEHOLDER = "__ORVANE_VERSION__";

/** What the registration takes from the platform about the running application. */
export interface OrvaneApplication {
  /** True in an installed build, false when running from a development tree. */
  readonly packaged: boolean;
  /** The application's resources folder. */
  readonly resourcesPath: string;
  /** The folder of the application manifest. */
  readonly appPath: string;
  /** The `version` of the application manifest. */
  readonly version: string;
}

export interface OrvaneBrandLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface RegisterOrvaneBundlesOptions {
  readonly profileDir: string;
  /** The running application: a release registers from its own resources, never the tree's. */
  readonly application: OrvaneApplication;
  /** The decided Orvane home; defaults to the home policy's decision. */
  readonly home?: string | undefined;
  readonly env?: Readonly<Record<string, string | undefined>> | undefined;
  readonly osHome?: string | undefined;
  readonly platform?: NodeJS.Platform | undefined;
  readonly log?: OrvaneBrandLog | undefined;
  readonly now?: (() => Date) | undefined;
  /** The updater cache cleanup of the update services; its failure is ignored. */
  readonly cleanUpdateCache?: (() => unknown) | undefined;
}

interface BrandContext {
  readonly profileDir: string;
  readonly application: OrvaneApplication;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly osHome: string;
  readonly platform: NodeJS.Platform;
  readonly log: OrvaneBrandLog;
  readonly now: () => Date;
}

const consoleLog: OrvaneBrandLog = {
  info: (message) => console.info(message),
  warn: (message) => console.warn(message),
  error: (message) => console.error(message),
};

/** The application as it runs from this source tree (`npm start`, tests). */
export function developmentApplication(): OrvaneApplication {
  const appPath = fileURLToPath(new URL("../../", import.meta.url)).replace(/[\\/]+$/, "");
  const manifest = JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as {
    version?: unknown;
  };
  return {
    packaged: false,
    resourcesPath: appPath,
    appPath,
    version: typeof manifest.version === "string" ? manifest.version : "0.0.0",
  };
}

/** The record of the application the platform runs, packaged or not. */
export function orvaneApplication(
  app: Pick<DesktopApp, "isPackaged" | "resourcesFolder" | "applicationFolder" | "version">,
): OrvaneApplication {
  return {
    packaged: app.isPackaged,
    resourcesPath: app.resourcesFolder,
    appPath: app.applicationFolder,
    version: app.version,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message alone, for the log lines that quote only it. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text form that names the failure's kind before its message. */
function textOf(error: unknown): string {
  return String(error);
}

function packageFolder(root: string, name: string): string {
  return path.join(root, ...name.split("/"));
}

/**
 * The names a ledger records. A damaged ledger is kept aside before it is written anew, so
 * that what it held can still be looked at.
 */
function readLedger(file: string, now: () => Date): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && Array.isArray(parsed.removed))
      return parsed.removed.filter((entry): entry is string => typeof entry === "string");
  } catch {
    // damaged: set aside below
  }
  try {
    setAsideSync(file, now().getTime());
  } catch {
    // an unmovable ledger is only overwritten, as before
  }
  return [];
}

function writeLedger(file: string, removed: readonly string[], now: () => Date): void {
  replaceFileSync(file, `${JSON.stringify({ removed, at: now().toISOString() }, null, 2)}\n`);
}

function readManifestFile(profileDir: string): ProfileManifest {
  return readProfileManifest("orvane-profile", profileDir);
}

/** Removes the bundles Orvane once shipped, once per profile. */
export function retireBundles(
  profileDir: string,
  context: BrandContext = defaultContext(profileDir),
): void {
  const { log } = context;
  const ledger = path.join(profileDir, RETIRED_LEDGER);
  const removed = readLedger(ledger, context.now);
  const pending = RETIRED_BUNDLES.filter((name) => !removed.includes(name));
  if (pending.length === 0) return;

  for (const name of pending) {
    const entry = packageFolder(path.join(profileDir, "node_modules"), name);
    if (!entryExists(entry)) continue;
    try {
      removeTree(entry);
      log.info(`[orvane-retire] removed retired bundle ${name}`);
    } catch (error) {
      log.warn(`[orvane-retire] 删除 ${name} 失败（不影响启动）：${textOf(error)}`);
    }
  }

  const manifestPath = path.join(profileDir, "package.json");
  try {
    if (entryExists(manifestPath)) {
      const manifest = readManifestFile(profileDir);
      let changed = false;
      const vemro = manifest.vemro;
      const profile = isRecord(vemro) ? vemro.profile : undefined;
      if (isRecord(profile) && Array.isArray(profile.bundles)) {
        const kept = profile.bundles.filter((name: unknown) => !pending.includes(name as string));
        if (kept.length !== profile.bundles.length) {
          profile.bundles = kept;
          changed = true;
        }
      }
      const dependencies = manifest.dependencies;
      if (isRecord(dependencies)) {
        for (const name of pending) {
          if (Object.hasOwn(dependencies, name)) {
            delete dependencies[name];
            changed = true;
          }
        }
      }
      if (changed) {
        writeProfileManifest(profileDir, manifest);
        log.info(`[orvane-retire] cleaned retired bundles in ${manifestPath}`);
      }
    }
  } catch (error) {
    log.warn(`[orvane-retire] 清理 profile 清单失败（不影响启动）：${textOf(error)}`);
  }

  try {
    writeLedger(ledger, [...removed, ...pending], context.now);
  } catch (error) {
    log.warn(`[orvane-retire] 写退役账本失败（不影响启动）：${textOf(error)}`);
  }
}

/**
 * Switches the experimental bundles off once per profile in installed builds.
 * A name is recorded only once it really was switched off, so a bundle that
 * reaches the list later is still switched off the first time it appears.
 */
export function disableDefaultOffBundles(
  profileDir: string,
  context: BrandContext = defaultContext(profileDir),
): void {
  if (!context.application.packaged) return;
  const ledger = path.join(profileDir, DEFAULT_OFF_LEDGER);
  const removed = readLedger(ledger, context.now);
  const pending = DEFAULT_OFF_BUNDLES.filter((name) => !removed.includes(name));
  if (pending.length === 0) return;
  try {
    if (!entryExists(path.join(profileDir, "package.json"))) return;
    const manifest = readManifestFile(profileDir);
    const vemro = manifest.vemro;
    const profile = isRecord(vemro) ? vemro.profile : undefined;
    if (!isRecord(profile) || !Array.isArray(profile.bundles)) return;
    const bundles: unknown[] = profile.bundles;
    const present = pending.filter((name) => bundles.includes(name));
    if (present.length === 0) return;
    profile.bundles = bundles.filter((name) => !pending.includes(name as string));
    writeProfileManifest(profileDir, manifest);
    context.log.info(`[orvane-default-off] disabled ${present.join(", ")}`);
    writeLedger(ledger, [...removed, ...present], context.now);
  } catch (error) {
    context.log.warn(`[orvane-default-off] failed: ${messageOf(error)}`);
  }
}

/** Where the brand bundles come from in this run, or undefined when there is no source. */
export function orvaneBundleSource(
  context: Pick<BrandContext, "env" | "application">,
): string | undefined {
  const configured = context.env.ORVANE_BUNDLE_DIR;
  if (configured !== undefined && configured !== "") return configured;
  const { application } = context;
  if (application.packaged) {
    const packaged = path.join(application.resourcesPath, "orvane-bundles");
    return fs.existsSync(packaged) ? packaged : undefined;
  }
  const workspace = path.join(path.resolve(application.appPath, "..", "..", ".."), "bundle");
  if (fs.existsSync(workspace)) return workspace;
  const local = path.join(application.appPath, "bundle");
  return fs.existsSync(local) ? local : undefined;
}

/** Copies every bundle the source holds into the staging folder; answers the names staged. */
export function stageBundles(profileDir: string, source: string, version: string): string[] {
  const staging = path.join(profileDir, STAGED_BUNDLES_DIR);
  fs.mkdirSync(staging, { recursive: true });
  const staged: string[] = [];
  for (const name of BUNDLES) {
    const from = path.join(source, name);
    if (!fs.existsSync(path.join(from, "package.json"))) continue;
    const copy = path.join(staging, name);
    removeTree(copy);
    // Copy from the real folder: a linked bundle must become a copy, never a
    // link through which the version stamp below would edit the source.
    fs.cpSync(fs.realpathSync(from), copy, { recursive: true });
    const client = path.join(copy, "client.js");
    if (fs.existsSync(client)) {
      const text = fs.readFileSync(client, "utf8");
      fs.writeFileSync(client, text.replaceAll(VERSION_PLACEHOLDER, version), "utf8");
    }
    staged.push(name);
  }
  return staged;
}

function pointsAt(link: string, folder: string): boolean {
  try {
    return fs.realpathSync(link) === fs.realpathSync(folder);
  } catch {
    return false;
  }
}

/** Links each staged bundle into the package folder under its own name. */
export function linkBundles(
  profileDir: string,
  names: readonly string[],
  platform: NodeJS.Platform = process.platform,
): void {
  const modules = path.join(profileDir, "node_modules");
  for (const name of names) {
    const target = packageFolder(modules, name);
    const copy = path.resolve(profileDir, STAGED_BUNDLES_DIR, name);
    let stat: fs.Stats | undefined;
    try {
      stat = fs.lstatSync(target);
    } catch {
      stat = undefined;
    }
    if (stat?.isSymbolicLink()) {
      if (pointsAt(target, copy)) continue;
      removeLink(target);
    } else if (stat) {
      removeTree(target);
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.symlinkSync(copy, target, folderLinkType(platform));
  }
}

/** Whether the runtime tree holds the package, so the Host can load it without the profile. */
export function runtimeTreeHasPackage(
  name: string,
  context: Pick<BrandContext, "env" | "application">,
): boolean {
  const roots = [
    context.env.VEMRO_DESKTOP_CLI_DIR,
    path.join(context.application.appPath, "vemro"),
    path.join(context.application.resourcesPath, "app", "vemro"),
  ];
  return roots.some(
    (root) =>
      root !== undefined &&
      root !== "" &&
      fs.existsSync(
        path.join(packageFolder(path.join(root, "node_modules"), name), "package.json"),
      ),
  );
}

function defaultContext(
  profileDir: string,
  options: Partial<RegisterOrvaneBundlesOptions> = {},
): BrandContext {
  return {
    profileDir,
    application: options.application ?? developmentApplication(),
    env: options.env ?? process.env,
    osHome: options.osHome ?? os.homedir(),
    platform: options.platform ?? process.platform,
    log: options.log ?? consoleLog,
    now: options.now ?? (() => new Date()),
  };
}

function cleanQuietly(clean: (() => unknown) | undefined): void {
  if (!clean) return;
  try {
    const outcome = clean();
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // The cleanup only saves disk space; start-up never waits on it.
  }
}

/**
 * Puts Orvane's brand bundles into the desktop profile before the Host starts.
 * Refuses any profile outside Orvane's own home, so a session started from
 * another harness product never changes that product's profile.
 */
export function registerOrvaneBundles(options: RegisterOrvaneBundlesOptions): void {
  const { profileDir } = options;
  const context = defaultContext(profileDir, options);
  const { log } = context;
  const home = options.home ?? orvaneHarnessHome();
  if (!isOrvaneOwnedProfile(profileDir, home)) {
    log.error(
      `[orvane-profile] 拒绝物化：${profileDir} 不属于 Orvane 数据目录（当前 home=${home}）。` +
        "请检查是否从其他 harness 产品的会话启动，或显式设置 ORVANE_HOME。",
    );
    return;
  }

  try {
    retireBundles(profileDir, context);
  } catch (error) {
    log.warn(`[orvane-retire] failed: ${messageOf(error)}`);
  }
  try {
    disableDefaultOffBundles(profileDir, context);
  } catch (error) {
    log.warn(`[orvane-default-off] failed: ${messageOf(error)}`);
  }
  cleanQuietly(options.cleanUpdateCache);
  try {
    migrateOrvaneWorkspace({
      env: context.env,
      osHome: context.osHome,
      platform: context.platform,
    });
  } catch (error) {
    log.warn(`[orvane-workspace] migration failed: ${messageOf(error)}`);
  }

  const source = orvaneBundleSource(context);
  if (source === undefined || !fs.existsSync(path.join(profileDir, "package.json"))) return;

  const modules = path.join(profileDir, "node_modules");
  fs.mkdirSync(modules, { recursive: true });
  const staged = stageBundles(profileDir, source, context.application.version);
  linkBundles(profileDir, staged, context.platform);

  const manifest = readManifestFile(profileDir);
  if (!isRecord(manifest.vemro)) manifest.vemro = {};
  const vemro = manifest.vemro as Record<string, unknown>;
  if (!isRecord(vemro.profile)) vemro.profile = {};
  const profile = vemro.profile as Record<string, unknown>;
  const bundles: unknown[] = Array.isArray(profile.bundles) ? [...profile.bundles] : [];
  for (const name of staged) if (!bundles.includes(name)) bundles.push(name);
  for (const name of ALWAYS_ON_BUNDLES) {
    const installed = fs.existsSync(path.join(packageFolder(modules, name), "package.json"));
    if (!installed && !runtimeTreeHasPackage(name, context)) continue;
    if (!bundles.includes(name)) {
      bundles.push(name);
      log.info(`[orvane-always-on] restored ${name}`);
    }
  }
  profile.bundles = bundles;

  const dependencies: Record<string, unknown> = isRecord(manifest.dependencies)
    ? { ...manifest.dependencies }
    : {};
  for (const name of staged) dependencies[name] = `link:${STAGED_BUNDLES_DIR}/${name}`;
  manifest.dependencies = dependencies;
  writeProfileManifest(profileDir, manifest);
}
