/*
 * Starts the bundled workers as child processes and checks their one-line JSON reply, their exit
 * status and what they leave on disk. The bundles are built once into a template, and each test
 * works on its own copy, so a run may damage its tree freely. Install and remove need the
 * fingerprint of the current state, so the macOS tests first read it, from the worker or through
 * `inspectFileCommand` in this process, and pass it on. The Windows tests put a shell script where
 * PowerShell would be and look at what it was handed.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import {
  BACKUP_PREFIX,
  RECEIPT_NAME,
  inspectFileCommand,
  installFileCommand,
} from "./installer.ts";
import type { CommandStep, FileCommandOptions } from "./installer.ts";
import { buildCommandTemplate, copyCommandTree } from "./test/command-tree.ts";
import type { CommandTree } from "./test/command-tree.ts";

let template: string;
let tree: CommandTree;

// Two bundles are made here, which can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  template = await buildCommandTemplate();
}, 60_000);
afterAll(() => {
  fs.rmSync(template, { recursive: true, force: true });
});
beforeEach(() => {
  tree = copyCommandTree(template);
});
afterEach(() => {
  fs.rmSync(tree.root, { recursive: true, force: true });
});

/**
 * After a kill `status` is null and `signal` is set; after a normal exit it is the other way
 * round.
 */
interface ChildRun {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface ChildOptions {
  readonly env?: Record<string, string>;
  /** Runs as the unprivileged user `nobody` (when this process is root). */
  readonly unprivileged?: boolean;
  /** Kills the child with SIGKILL once it reports that it paused. */
  readonly killOnPause?: boolean;
}

/**
 * The shell sets the mask and then `exec`s, with the interpreter as `$0` and the script and its
 * arguments as `$@`. The interpreter thus replaces the shell and keeps its process id, so the
 * SIGKILL below hits the worker itself and not a parent shell.
 */
function runChild(script: string, args: string[], options: ChildOptions = {}): Promise<ChildRun> {
  // A loose file-creation mask, so that the worker's own mask is what decides the modes.
  let command = "/bin/sh";
  let argv = ["-c", 'umask 000; exec "$0" "$@"', process.execPath, script, ...args];
  if (options.unprivileged && process.getuid?.() === 0) {
    // The old `command` must go into the list before it is overwritten on the next line: `setpriv`
    // drops the rights, then starts the shell. Without root the option has no effect.
    argv = ["--reuid=nobody", "--regid=nogroup", "--clear-groups", command, ...argv];
    command = "setpriv";
  }
  // The child gets PATH and the given variables only, so test settings or Windows variables of the
  // host cannot leak in. It settles on `close` rather than `exit`, because only then have both
  // pipes delivered all their output.
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (piece: Buffer) => (stdout += piece.toString()));
    // The search covers all text so far, since the marker may arrive split over two pieces.
    child.stderr.on("data", (piece: Buffer) => {
      stderr += piece.toString();
      if (options.killOnPause && stderr.includes("paused:")) child.kill("SIGKILL");
    });
    child.on("error", reject);
    child.on("close", (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
}

/**
 * A function, because `tree` is replaced before each test and must be read at call time.
 */
const macos = (extra: Record<string, string> = {}) => ({
  ORVANE_TEST_PLATFORM: "darwin",
  ORVANE_TEST_DESTINATION: tree.destination,
  ...extra,
});

/**
 * Holds the worker to its protocol: exactly one line, ended by a newline, that parses as JSON.
 */
function reply(run: ChildRun): unknown {
  expect(run.stdout.endsWith("\n")).toBe(true);
  expect(run.stdout.trimEnd().split("\n")).toHaveLength(1);
  return JSON.parse(run.stdout);
}

/**
 * Well formed, 64 lowercase hex digits, but not taken from any state. It gets a call past the
 * argument check.
 */
const FINGERPRINT = "a".repeat(64);
const UNSUPPORTED = {
  ok: false,
  code: "EUNSUPPORTED",
  message: "Command installation is supported on macOS and Windows.",
};
const INVALID_OPERATION = {
  ok: false,
  code: "EINVAL",
  message: "Invalid command-management operation.",
};
const MISSING_CONFIRMATION = {
  ok: false,
  code: "EINVAL",
  message: "Missing command confirmation.",
};

// These rows need a Linux host, as this bundle takes no platform from the environment. They also
// fix the order of checks: a bare `install` is refused for its missing confirmation, and only a
// well-formed call reaches the platform answer. Uppercase digits or a 65th character count as no
// confirmation.
describe("the shipped worker", () => {
  it.each([
    [[], INVALID_OPERATION],
    [["list"], INVALID_OPERATION],
    [["install"], MISSING_CONFIRMATION],
    [["install", "A".repeat(64)], MISSING_CONFIRMATION],
    [["remove", `${FINGERPRINT}0`], MISSING_CONFIRMATION],
    [["inspect"], UNSUPPORTED],
    [["install", FINGERPRINT], UNSUPPORTED],
    [["remove", FINGERPRINT], UNSUPPORTED],
  ])("answers %j on Linux with one line and status 0", async (args, expected) => {
    const run = await runChild(tree.worker, args);
    expect(reply(run)).toEqual(expected);
    expect(run.status).toBe(0);
  });
});

describe("the worker on macOS", () => {
  // Must name the same paths the worker uses, or fingerprints read here would not be accepted
  // there.
  const options = (): FileCommandOptions => ({
    destination: tree.destination,
    launcher: tree.launcher,
    linkHelper: tree.linkEntry,
  });

  it("inspects, installs through the link tool and removes, with the fixed paths", async () => {
    // With the folder gone, the install has to create it, which gives the mode check further down
    // its meaning.
    fs.rmSync(path.dirname(tree.destination), { recursive: true });
    const inspected = reply(
      await runChild(tree.testWorker, ["inspect", "ignored"], { env: macos() }),
    );
    expect(inspected).toEqual({
      ok: true,
      state: {
        fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
        destination: tree.destination,
        launcher: tree.launcher,
        kind: "missing",
        managed: false,
        available: false,
      },
    });
    const seen = (inspected as { state: { fingerprint: string } }).state.fingerprint;
    const installed = reply(await runChild(tree.testWorker, ["install", seen], { env: macos() }));
    expect(installed).toEqual({
      ok: true,
      state: {
        fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
        destination: tree.destination,
        launcher: tree.launcher,
        kind: "symlink",
        managed: true,
        available: true,
        target: tree.launcher,
      },
    });
    // Keys in their stated order.
    expect(Object.keys((installed as { state: object }).state)).toEqual([
      "fingerprint",
      "destination",
      "launcher",
      "kind",
      "managed",
      "available",
      "target",
    ]);
    // Created under the worker's own mask, not the loose one it was started with.
    expect(fs.statSync(path.dirname(tree.destination)).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(path.dirname(tree.destination), RECEIPT_NAME)).mode & 0o777).toBe(
      0o644,
    );
    // Installing changed the state, so the fingerprint used for the install no longer serves;
    // removal needs one read now.
    const state = await inspectFileCommand(options());
    const removed = reply(
      await runChild(tree.testWorker, ["remove", state.fingerprint], { env: macos() }),
    );
    expect(removed).toMatchObject({ ok: true, state: { kind: "missing", managed: false } });
    // The link, the receipt and the lock are all gone, while the folder that the install created
    // stays.
    expect(fs.readdirSync(path.dirname(tree.destination))).toEqual([]);
  });

  it("answers the link tool's exit status as the code", async () => {
    fs.writeFileSync(tree.linkEntry, "#!/bin/sh\nexit 7\n");
    const { fingerprint } = await inspectFileCommand(options());
    const run = await runChild(tree.testWorker, ["install", fingerprint], { env: macos() });
    expect(reply(run)).toMatchObject({ ok: false, code: 7 });
    expect(run.status).toBe(0);
    expect(fs.readdirSync(path.dirname(tree.destination))).toEqual([]);
  });

  it("names where the previous command really lies when nothing can be put back", async () => {
    fs.writeFileSync(tree.destination, "#!/bin/sh\necho other\n", { mode: 0o755 });
    // The failing tool blocks the new link and also the return of the old command, so the answer
    // is EIO with a path instead of the tool's 7.
    fs.writeFileSync(tree.linkEntry, "#!/bin/sh\nexit 7\n");
    const { fingerprint } = await inspectFileCommand(options());
    const answer = reply(
      await runChild(tree.testWorker, ["install", fingerprint], { env: macos() }),
    );
    const prefix = "The previous command is preserved at ";
    expect(answer).toMatchObject({
      ok: false,
      code: "EIO",
      message: expect.stringMatching(/^The previous/),
    });
    const left = (answer as { message: string }).message.slice(prefix.length);
    expect(path.dirname(left)).toBe(path.dirname(tree.destination));
    expect(fs.readFileSync(left, "utf8")).toBe("#!/bin/sh\necho other\n");
    expect(fs.readdirSync(path.dirname(tree.destination))).toEqual([path.basename(left)]);
  });

  it("answers EACCES without root rights on a folder only root may write", async () => {
    fs.writeFileSync(tree.destination, "#!/bin/sh\necho other\n", { mode: 0o755 });
    const before = await inspectFileCommand(options());
    const env = macos();
    const inspected = reply(
      await runChild(tree.testWorker, ["inspect"], { env, unprivileged: true }),
    );
    // Reading needs no write access: the unprivileged child reports the same state, fingerprint
    // included, as this process.
    expect(inspected).toEqual({ ok: true, state: before });
    for (const operation of ["install", "remove"]) {
      const run = await runChild(tree.testWorker, [operation, before.fingerprint], {
        env,
        unprivileged: true,
      });
      expect(reply(run)).toMatchObject({ ok: false, code: "EACCES" });
      expect(run.status).toBe(0);
    }
    expect(await inspectFileCommand(options())).toEqual(before);
    expect(fs.readdirSync(path.dirname(tree.destination))).toEqual(["vemro"]);
  });

  const crashes: [string, CommandStep][] = [
    ["install", "locked"],
    ["install", "withdrawn"],
    ["install", "pending-created"],
    ["install", "linked"],
    ["install", "receipt-written"],
    ["remove", "locked"],
    ["remove", "withdrawn"],
    ["remove", "restored"],
    ["remove", "receipt-deleted"],
  ];
  // The child stops at the named step and is killed there. If a step were never reached, the
  // worker would finish normally and the signal check would fail.
  it.each(crashes)(
    "a %s killed after step %s leaves a state that is read and repaired",
    async (operation, step) => {
      const folder = path.dirname(tree.destination);
      fs.writeFileSync(tree.destination, "#!/bin/sh\necho other\n", { mode: 0o755 });
      // Removal needs a managed command, so one is first installed over the foreign file. The
      // fingerprint for the killed run is read after that.
      if (operation === "remove") {
        const { fingerprint } = await inspectFileCommand(options());
        await installFileCommand(options(), fingerprint);
      }
      const { fingerprint } = await inspectFileCommand(options());
      const run = await runChild(tree.testWorker, [operation, fingerprint], {
        env: macos({ ORVANE_TEST_PAUSE_AT: step }),
        killOnPause: true,
      });
      expect(run.signal).toBe("SIGKILL");
      expect(run.stdout).toBe("");

      // The repair is an install in every case, even after a killed removal.
      const after = await inspectFileCommand(options());
      const repaired = await installFileCommand(options(), after.fingerprint);
      expect(repaired).toMatchObject({ managed: true, available: true, target: tree.launcher });
      // The killed holder's lock was taken over and released; the foreign command survives.
      const names = fs.readdirSync(folder);
      expect(names).not.toContain(`${RECEIPT_NAME}.lock`);
      // Depending on the step, the foreign command may lie under a backup name or its own. `lstat`
      // does not follow links, so an installed link counts as empty text instead of showing the
      // launcher's content.
      const kept = names.filter((name) => name.startsWith(BACKUP_PREFIX) || name === "vemro");
      const contents = kept.map((name) => {
        const file = path.join(folder, name);
        return fs.lstatSync(file).isFile() ? fs.readFileSync(file, "utf8") : "";
      });
      expect(contents).toContain("#!/bin/sh\necho other\n");
    },
  );
});

describe("the worker on Windows", () => {
  let systemRoot: string;
  let record: string;
  beforeEach(() => {
    systemRoot = path.join(tree.root, "Windows");
    record = path.join(tree.root, "powershell-call.txt");
    const powershell = path.join(
      systemRoot,
      "System32",
      "WindowsPowerShell",
      "v1.0",
      "powershell.exe",
    );
    fs.mkdirSync(path.dirname(powershell), { recursive: true });
    // Records the arguments one per line, then `---`, then standard input. `cat` ends only when
    // the worker closes that input.
    fs.writeFileSync(
      powershell,
      [
        "#!/bin/sh",
        `{ for a in "$@"; do printf '%s\\n' "$a"; done; echo ---; cat; } > '${record}'`,
        `printf '%s\\n' '{"ok":false,"code":"ESTALE","message":"changed"}'`,
        "exit 3",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
  });

  // `WINDIR` points nowhere, so success shows that `SystemRoot` is preferred. Unlike the macOS
  // answers, the exit status 3 comes through unchanged.
  it("hands the operation to the script and passes its reply and status through", async () => {
    const run = await runChild(tree.testWorker, ["inspect", "extra"], {
      env: { ORVANE_TEST_PLATFORM: "win32", SystemRoot: systemRoot, WINDIR: "/nowhere" },
    });
    expect(run.stdout).toBe('{"ok":false,"code":"ESTALE","message":"changed"}\n');
    expect(run.status).toBe(3);
    const [args, input] = fs.readFileSync(record, "utf8").split("---\n");
    expect(args!.trimEnd().split("\n")).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      path.join(tree.cli, "command-path.ps1"),
    ]);
    expect(JSON.parse(input!)).toEqual({
      operation: "inspect",
      expected: "extra",
      directory: path.join(tree.cli, "bin"),
    });
    // Serializing again gives the same text only if the input was compact JSON with nothing after
    // it, not even a newline.
    expect(input).toBe(JSON.stringify(JSON.parse(input!)));
  });

  // `<root>` is a placeholder, since the table is built before any tree exists. `WINDIR` alone is
  // enough to reach the script, hence its status 3; with no usable folder the worker answers
  // ENOENT itself with status 0.
  it.each([
    [{ WINDIR: "<root>" }, 3, "ESTALE"],
    [{}, 0, "ENOENT"],
    [{ SystemRoot: "<root>-missing" }, 0, "ENOENT"],
  ])("finds PowerShell from %j", async (variables, status, code) => {
    const env: Record<string, string> = { ORVANE_TEST_PLATFORM: "win32" };
    for (const [name, value] of Object.entries(variables))
      env[name] = value.replace("<root>", systemRoot);
    const run = await runChild(tree.testWorker, ["install", FINGERPRINT], { env });
    expect(reply(run)).toMatchObject({ ok: false, code });
    expect(run.status).toBe(status);
    if (Object.keys(variables).length === 0) {
      expect(reply(run)).toEqual({
        ok: false,
        code: "ENOENT",
        message: "Windows system directory is unavailable.",
      });
    }
  });
});
