// The short-lived program that performs one operation on the `vemro` command and answers in one
// line of JSON. It takes only the operation and the confirmed fingerprint: every path it touches
// is fixed here, relative to the runtime tree it lies in, so that a caller (possibly through the
// administrator prompt) can never point it at another file.
import { spawn } from "node:child_process";
import { join, resolve } from "node:path";

import {
  CommandInstallationError,
  inspectFileCommand,
  installFileCommand,
  removeFileCommand,
} from "./installer.ts";
import type { CommandInstallerHooks, FileCommandOptions, FileCommandState } from "./installer.ts";

export const COMMAND_WORKER_SCRIPT = "command-worker.mjs";
export const MACOS_COMMAND_DESTINATION = "/usr/local/bin/vemro";
export const WINDOWS_COMMAND_SCRIPT = "command-path.ps1";
export const COMMAND_OPERATIONS = ["inspect", "install", "remove"] as const;
export type CommandOperation = (typeof COMMAND_OPERATIONS)[number];

export const WORKER_MESSAGES = {
  invalidOperation: "Invalid command-management operation.",
  missingConfirmation: "Missing command confirmation.",
  noSystemRoot: "Windows system directory is unavailable.",
  unsupported: "Command installation is supported on macOS and Windows.",
  fallback: "Command management failed.",
} as const;

export const POWERSHELL_ARGUMENTS = [
  "-NoProfile",
  "-NonInteractive",
  "-ExecutionPolicy",
  "Bypass",
  "-File",
] as const;

const FINGERPRINT = /^[0-9a-f]{64}$/;

export type CommandWorkerReply =
  | { readonly ok: true; readonly state: unknown }
  | { readonly ok: false; readonly code: string | number; readonly message: string };

export interface CommandWorkerSystem {
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The command path on macOS; fixed in the shipped worker. */
  readonly macosDestination?: string;
  /** Receives the worker's output; the process's standard output by default. */
  readonly stdout?: NodeJS.WritableStream;
  readonly setUmask?: (mask: number) => void;
  readonly hooks?: CommandInstallerHooks;
}

/** The paths under the resources folder, two levels above the worker's own folder. */
export function workerLocations(workerFolder: string) {
  const resources = resolve(workerFolder, "..", "..");
  const cli = join(resources, "runtime", "cli");
  return {
    resources,
    launcher: join(cli, "bin", "vemro"),
    linkHelper: join(cli, "link-entry"),
    windowsScript: join(cli, WINDOWS_COMMAND_SCRIPT),
    windowsDirectory: join(cli, "bin"),
  };
}

function failure(code: string | number, message: string): CommandWorkerReply {
  return { ok: false, code, message };
}

/** The reply for any failure: its own code where it has a usable one, else "EIO". */
export function failureReply(error: unknown): CommandWorkerReply {
  const own =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const code = typeof own === "string" && own !== "" ? own : typeof own === "number" ? own : "EIO";
  const message =
    error instanceof Error && error.message !== "" ? error.message : WORKER_MESSAGES.fallback;
  return failure(code, message);
}

function write(stdout: NodeJS.WritableStream, reply: CommandWorkerReply): Promise<void> {
  return new Promise((resolve) => {
    stdout.write(`${JSON.stringify(reply)}\n`, () => resolve());
  });
}

async function runMacos(
  operation: CommandOperation,
  fingerprint: string,
  options: FileCommandOptions,
  hooks: CommandInstallerHooks | undefined,
): Promise<FileCommandState> {
  if (operation === "install") return installFileCommand(options, fingerprint, hooks);
  if (operation === "remove") return removeFileCommand(options, fingerprint, hooks);
  return inspectFileCommand(options);
}

function runWindows(
  operation: CommandOperation,
  fingerprint: string | undefined,
  locations: ReturnType<typeof workerLocations>,
  env: Readonly<Record<string, string | undefined>>,
  stdout: NodeJS.WritableStream,
): Promise<number> {
  const root = env.SystemRoot || env.WINDIR;
  if (!root) {
    return write(stdout, failure("ENOENT", WORKER_MESSAGES.noSystemRoot)).then(() => 0);
  }
  const powershell = join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  const input = JSON.stringify({
    operation,
    ...(fingerprint !== undefined ? { expected: fingerprint } : {}),
    directory: locations.windowsDirectory,
  });
  return new Promise((resolve) => {
    let settled = false;
    const child = spawn(powershell, [...POWERSHELL_ARGUMENTS, locations.windowsScript], {
      stdio: ["pipe", "pipe", "inherit"],
      windowsHide: true,
    });
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      void write(stdout, failureReply(error)).then(() => resolve(0));
    });
    // The script writes the reply itself; its output passes through unchanged.
    child.stdout.pipe(stdout, { end: false });
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      resolve(code ?? 1);
    });
    child.stdin.on("error", () => {
      // A script that ends without reading its input still answers through its exit.
    });
    child.stdin.end(input);
  });
}

/** Runs one operation; answers the exit status. `workerFolder` is the folder the worker lies in. */
export async function runWorker(
  argv: readonly string[],
  workerFolder: string,
  system: CommandWorkerSystem = {},
): Promise<number> {
  const platform = system.platform ?? process.platform;
  const stdout = system.stdout ?? process.stdout;
  // Whatever the installer creates must not be writable by others, also under a loose mask.
  if (platform === "darwin") (system.setUmask ?? ((mask) => process.umask(mask)))(0o022);
  const [operation, fingerprint] = argv;
  try {
    if (!COMMAND_OPERATIONS.includes(operation as CommandOperation)) {
      throw new CommandInstallationError("EINVAL", WORKER_MESSAGES.invalidOperation);
    }
    const op = operation as CommandOperation;
    if (op !== "inspect" && (fingerprint === undefined || !FINGERPRINT.test(fingerprint))) {
      throw new CommandInstallationError("EINVAL", WORKER_MESSAGES.missingConfirmation);
    }
    const locations = workerLocations(workerFolder);
    if (platform === "darwin") {
      const state = await runMacos(
        op,
        fingerprint ?? "",
        {
          destination: system.macosDestination ?? MACOS_COMMAND_DESTINATION,
          launcher: locations.launcher,
          linkHelper: locations.linkHelper,
          platform,
        },
        system.hooks,
      );
      await write(stdout, { ok: true, state });
      return 0;
    }
    if (platform === "win32") {
      return await runWindows(op, fingerprint, locations, system.env ?? process.env, stdout);
    }
    throw new CommandInstallationError("EUNSUPPORTED", WORKER_MESSAGES.unsupported);
  } catch (error) {
    await write(stdout, failureReply(error));
    return 0;
  }
}
