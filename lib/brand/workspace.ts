import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

import { folderLinkType, replaceFileSync } from "../../packages/app-boot/index.ts";

export interface WorkspaceMigrationOptions {
  readonly env?: Readonly<Record<string, string | undefined>> | undefined;
  readonly osHome?: string | undefined;
  readonly platform?: NodeJS.Platform | undefined;
}

const LEGACY_PARENT = "zubland";
const DEFAULT_WORKSPACE = "default-workspace";

/**
 * The home whose workspace table is read. In the running shell `VEMRO_HOME`
 * always holds the decided Orvane home; the older variable only matters when it
 * is unset altogether.
 */
function harnessHome(env: WorkspaceMigrationOptions["env"], osHome: string): string {
  const chosen = env?.VEMRO_HOME !== undefined ? env.VEMRO_HOME : env?.ZUB_HOME;
  if (chosen === undefined || chosen.trim() === "") return path.join(osHome, ".orvane");
  return chosen;
}

/**
 * Whether `folder` is the legacy first-use workspace: its last two components are
 * exactly "zubland" and "default-workspace", wherever the Documents folder lies.
 * A folder merely named alike, or one inside the workspace, does not count.
 */
export function isLegacyDefaultWorkspace(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const separators = platform === "win32" ? /[\\/]+/ : /\/+/;
  const parts = folder.split(separators).filter((part) => part !== "");
  return parts.at(-1) === DEFAULT_WORKSPACE && parts.at(-2) === LEGACY_PARENT;
}

function isLegacyRecord(record: unknown, platform: NodeJS.Platform): record is { path: string } {
  if (record === null) throw new Error("workspace record is null");
  if (typeof record !== "object") return false;
  const folder = (record as { path?: unknown }).path;
  return typeof folder === "string" && isLegacyDefaultWorkspace(folder, platform);
}

/**
 * Moves the legacy default workspace to ~/orvane-projects/default-workspace,
 * leaves a link at the old place for conversations that still name it, and
 * points the Host's workspace records at the new folder. The table itself tells
 * whether work is left, so a finished migration never writes again.
 */
export function migrateOrvaneWorkspace(options: WorkspaceMigrationOptions = {}): void {
  const env = options.env ?? process.env;
  const osHome = options.osHome ?? os.homedir();
  const platform = options.platform ?? process.platform;
  const tableFile = path.join(harnessHome(env, osHome), "storages", "workspace.json");
  if (!fs.existsSync(tableFile)) return;
  let document: unknown;
  try {
    document = JSON.parse(fs.readFileSync(tableFile, "utf8"));
  } catch {
    return;
  }
  if (document === null) throw new Error("workspace table document is null");
  if (typeof document !== "object") return;
  const tables = (document as { tables?: unknown }).tables;
  if (tables === undefined) return;
  if (tables === null) throw new Error("workspace tables are null");
  const workspaces = (tables as { workspaces?: unknown }).workspaces;
  if (workspaces === undefined) return;
  if (workspaces === null) throw new Error("workspace table is null");
  if (typeof workspaces !== "object") return;

  const records = Object.values(workspaces as Record<string, unknown>);
  const legacy = records.filter((record) => isLegacyRecord(record, platform));
  const first = legacy[0];
  if (first === undefined) return;

  const oldFolder = first.path;
  const newFolder = path.join(osHome, "orvane-projects", DEFAULT_WORKSPACE);
  if (oldFolder !== newFolder && fs.existsSync(oldFolder) && !fs.existsSync(newFolder)) {
    fs.mkdirSync(path.dirname(newFolder), { recursive: true });
    fs.renameSync(oldFolder, newFolder);
    try {
      fs.symlinkSync(newFolder, oldFolder, folderLinkType(platform));
    } catch {
      // Without the link only older conversations lose the old path; the move stands.
    }
  }
  for (const record of legacy) record.path = newFolder;
  replaceFileSync(tableFile, `${JSON.stringify(document, null, 2)}\n`);
}
