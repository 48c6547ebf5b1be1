// Where the runtime pieces the Host needs lie, for an installed build and for a run from the
// source tree, and the development-only Host inspector port.
import { join } from "node:path";
import type { DesktopApp } from "../../platform/api/index.ts";

/** Fixed for the process; the recovery builds its own copy for its project manager. */
export interface DesktopRuntimeResources {
  /** The application's own executable, which runs the Host in its script-runtime mode. */
  readonly node: string;
  /** The launcher folder the Host uses for package operations. */
  readonly nodeBin: string;
  /** The package installer's entry script. */
  readonly pnpm: string;
  /** The runtime tree (descriptor, Host entry, web client). */
  readonly vemro: string;
}

export const HOST_INSPECT_PORT_VARIABLE = "VEMRO_DESKTOP_HOST_INSPECT_PORT";
export const INVALID_INSPECT_PORT =
  "vemro desktop: VEMRO_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535";

export interface RuntimeResourcesInput {
  readonly app: Pick<DesktopApp, "isPackaged" | "applicationFolder" | "resourcesFolder">;
  /** The executable children run under. */
  readonly executable: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export function runtimeResources(input: RuntimeResourcesInput): DesktopRuntimeResources {
  const { app, executable } = input;
  const env = input.env ?? process.env;
  if (app.isPackaged) {
    const runtime = join(app.resourcesFolder, "runtime");
    return {
      node: executable,
      nodeBin: join(runtime, "bin"),
      pnpm: join(runtime, "primary-runtime", "dependencies", "pnpm", "bin", "pnpm.mjs"),
      vemro: join(app.applicationFolder, "vemro"),
    };
  }
  const folder = app.applicationFolder;
  // A variable that is present is taken as it stands, the empty text included.
  const pnpm = env.VEMRO_DESKTOP_PNPM_ENTRY;
  const tree = env.VEMRO_DESKTOP_CLI_DIR;
  return {
    node: executable,
    nodeBin: join(folder, "scripts", "node-bin"),
    pnpm: pnpm !== undefined ? pnpm : join(folder, "node_modules", "pnpm", "bin", "pnpm.mjs"),
    vemro: tree !== undefined ? tree : join(folder, ".desktop-build", "development", "project"),
  };
}

/** The packaged primary runtime folder. */
export function packagedPrimaryRuntime(app: Pick<DesktopApp, "resourcesFolder">): string {
  return join(app.resourcesFolder, "runtime", "primary-runtime");
}

/** Read anew for every start attempt; absent outside development or when unset or empty. */
export function developmentHostInspectPort(
  enabled: boolean,
  env: Readonly<Record<string, string | undefined>> = process.env,
): number | undefined {
  if (!enabled) return undefined;
  const value = env[HOST_INSPECT_PORT_VARIABLE];
  if (value === undefined || value === "") return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(INVALID_INSPECT_PORT);
  return port;
}
