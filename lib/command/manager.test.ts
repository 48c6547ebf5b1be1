/*
 * Runs a real `DesktopCommandManager` against a disposable copy of an application tree in which
 * the interpreter, `osascript` and the login shell are fake programs that replay planned answers.
 * One template is built up front, and `beforeEach` copies it and plants fresh fakes, so a test may
 * damage its tree without touching the next. `harness` feeds button indices to the manager and
 * records the dialogs, which are compared with the calls the fakes logged. Answers have to be
 * planned before the step that launches their program. The last suites call the parsing and
 * presentation functions directly.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { en, formatDesktopMessage } from "../foundations/locale.ts";
import { inspectFileCommand, installFileCommand } from "./installer.ts";
import type { FileCommandOptions } from "./installer.ts";
import {
  DesktopCommandManager,
  ELEVATION_SCRIPT,
  parseShellLookup,
  parseState,
  presentCommandManagement,
  workerEnvironment,
} from "./manager.ts";
import type {
  CommandDialogOptions,
  DesktopCommandManagerOptions,
  DesktopCommandState,
  DesktopCommandSystem,
} from "./manager.ts";
import { buildCommandTemplate, copyCommandTree } from "./test/command-tree.ts";
import type { CommandTree } from "./test/command-tree.ts";
import { fakePrograms, writeFakeProgram } from "./test/fake-programs.ts";
import type { FakeAnswer, FakePrograms } from "./test/fake-programs.ts";

/**
 * Has the 64 lowercase hex digits that `parseState` demands, so a made-up reply passes the
 * fingerprint check; the Windows suite upper-cases it to get a refusal.
 */
const FP = "f".repeat(64);
const M = en;
/**
 * Has to give the same text as the manager's own `fill`, which also passes its value as `path`;
 * the expected details are assembled from it.
 */
const fill = (text: string, value: string) => formatDesktopMessage(text, { path: value });

let template: string;
let tree: CommandTree;
let fakes: FakePrograms;
let osascript: string;
let shell: string;

// Built once, with a 60 s limit in place of the runner's default. Tests work on copies, so none of
// them should write to the template.
beforeAll(async () => {
  template = await buildCommandTemplate();
}, 60_000);
afterAll(() => {
  fs.rmSync(template, { recursive: true, force: true });
});
beforeEach(() => {
  tree = copyCommandTree(template);
  const logs = path.join(tree.root, "logs");
  fs.mkdirSync(logs);
  fakes = fakePrograms(logs);
  // Lets a planned `{ worker: true }` run the tree's test worker against the tree's own
  // destination, so that installs made here land under `tree.root`.
  const worker = { script: tree.testWorker, destination: tree.destination };
  // This fake sits at the path `commandPaths` derives from the resources folder, so the manager
  // finds it without an override. The other two are handed over by `harness`.
  writeFakeProgram(tree.interpreter, "interpreter", logs, worker);
  osascript = path.join(tree.root, "system", "osascript");
  writeFakeProgram(osascript, "osascript", logs, worker);
  shell = path.join(tree.root, "system", "zsh");
  writeFakeProgram(shell, "shell", logs, worker);
  // Default lookup answer: `motd` stands before the marker and is skipped, and nothing stands
  // between the marker and the closing NUL, so `parseShellLookup` returns `{}`. With no selected
  // command, installing to an empty destination brings no switch warning.
  fakes.plan("shell", [{ stdout: "motd\0VEMRO_COMMAND\0\0" }]);
});
afterEach(() => {
  fs.rmSync(tree.root, { recursive: true, force: true });
});

/**
 * A function, because `tree` is replaced before each test. It lets a test set up an installed
 * command through the installer itself, without using up planned worker answers.
 */
const fileOptions = (): FileCommandOptions => ({
  destination: tree.destination,
  launcher: tree.launcher,
  linkHelper: tree.linkEntry,
});

/**
 * `dialogs` is the very array that the fake `show` appends to, so it can be read while a flow is
 * still open.
 */
interface Harness {
  readonly manager: DesktopCommandManager;
  readonly dialogs: CommandDialogOptions[];
}

/** A manager over the test tree; `answers` are the dialog's responses in turn. */
function harness(
  answers: number[],
  options: Partial<DesktopCommandManagerOptions> = {},
  system: Partial<DesktopCommandSystem> = {},
): Harness {
  const dialogs: CommandDialogOptions[] = [];
  // No `rootUid` is passed, so the manager's default of 0 applies: an elevated run gets through
  // only if the copied tree belongs to uid 0.
  const manager = new DesktopCommandManager(
    {
      resources: tree.resources,
      isPackaged: true,
      // The defaults describe an installed application that is neither updating nor quitting, so
      // the pre-checks pass unless a test overrides one.
      isInstalledLocation: () => true,
      isInstalling: () => false,
      isQuitting: () => false,
      messages: () => M,
      show: async (dialog) => {
        dialogs.push(dialog);
        // Takes the next planned button index. Once the list is used up, it answers the dialog's
        // cancel index, or 0 where none is set, so `[0]` means "press the first button once, then
        // dismiss".
        return { response: answers.shift() ?? dialog.cancelId ?? 0 };
      },
      ...options,
    },
    {
      platform: "darwin",
      env: { PATH: "/usr/bin:/bin", HOME: tree.root },
      osascript,
      accountShell: () => shell,
      ...system,
    },
  );
  return { manager, dialogs };
}

/**
 * The status defaults to 0 even for refusals, because the manager goes by `ok` once it has a
 * reply. The trailing newline is removed by its trim.
 */
const reply = (value: object, status = 0): FakeAnswer => ({
  stdout: `${JSON.stringify(value)}\n`,
  status,
});

/**
 * Describes an absent command: `kind: "missing"` makes `occupied` false and `managed: false` makes
 * button 0 Install. With the default shell answer, the flow therefore goes from the main dialog
 * straight to the operation.
 */
function state(extra: object = {}) {
  return {
    fingerprint: FP,
    destination: "/usr/local/bin/vemro",
    launcher: "/Applications/Orvane.app/Contents/Resources/runtime/cli/bin/vemro",
    kind: "missing",
    managed: false,
    available: false,
    ...extra,
  };
}

const info = (message: string): CommandDialogOptions => ({
  type: "info",
  title: M.cliCommandTitle,
  message,
  buttons: [M.cliCommandClose],
});

/**
 * `message` is the localized sentence chosen by the error code, while `technicalDetails` is the
 * error's own text, so a case checks both the choice and the cause.
 */
const failed = (message: string, technicalDetails: string): CommandDialogOptions => ({
  type: "error",
  title: M.cliCommandTitle,
  message,
  technicalDetails,
  buttons: [M.cliCommandClose],
});

describe("before anything runs", () => {
  it.each([
    [{ isPackaged: false }, M.cliCommandInstallApp],
    [{ isInstalledLocation: () => false }, M.cliCommandInstallApp],
    [{ isInstalling: () => true }, M.cliCommandUpdating],
  ])("%o shows only its notice and starts no worker", async (options, message) => {
    const { manager, dialogs } = harness([], options);
    await manager.show();
    expect(dialogs).toEqual([info(message)]);
    // The empty log shows that the pre-check returned before the inspection, which would have been
    // the first worker run.
    expect(fakes.calls("interpreter")).toEqual([]);
  });
});

describe("the flow with the real worker", () => {
  it("installs over nothing without a warning, then removes", async () => {
    // This single planned answer serves all three worker runs of the flow, as the call list below
    // shows.
    fakes.plan("interpreter", [{ worker: true }]);
    // Index 0 is Install because nothing is managed yet.
    const install = harness([0]);
    await install.manager.show();
    const destination = fill(M.cliCommandLocation, tree.destination);
    expect(install.dialogs).toEqual([
      {
        type: "info",
        title: M.cliCommandTitle,
        message: M.cliCommandNotInstalled,
        detail: destination,
        buttons: [M.cliCommandInstall, M.cancel],
        defaultId: 0,
        cancelId: 1,
      },
      { ...info(M.cliCommandInstalled), detail: M.cliCommandNewTerminal },
    ]);
    // `argv[0]` is the worker script and `argv[1]` the operation, so the slice keeps just the
    // operation. The closing inspection supplies the state for the result dialog.
    expect(fakes.calls("interpreter").map((call) => call.argv.slice(1, 2))).toEqual([
      ["inspect"],
      ["install"],
      ["inspect"],
    ]);
    // After the operation comes the fingerprint from the inspection and nothing else: the worker
    // is not told a destination.
    expect(fakes.calls("interpreter")[1]!.argv).toEqual([
      tree.worker,
      "install",
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);

    // The command is managed now, so the buttons are Close, Repair and Remove, and index 2
    // removes.
    const remove = harness([2]);
    await remove.manager.show();
    expect(remove.dialogs[0]).toMatchObject({
      message: M.cliCommandInstalled,
      detail: `${destination}\n\n${fill(M.cliCommandTarget, tree.launcher)}`,
      buttons: [M.cliCommandClose, M.cliCommandRepair, M.cliCommandRemove],
      cancelId: 0,
    });
    expect(remove.dialogs[1]).toEqual({
      ...info(M.cliCommandRemoved),
      detail: M.cliCommandOtherKept,
    });
    // An empty folder shows that the removal left neither the link nor a backup behind.
    expect(fs.readdirSync(path.dirname(tree.destination))).toEqual([]);
  });

  it("warns before a repair when the login shell selects another vemro", async () => {
    // Installs without the manager, so the flow opens on a managed command, where index 1 is
    // Repair.
    const { fingerprint } = await inspectFileCommand(fileOptions());
    await installFileCommand(fileOptions(), fingerprint);
    fakes.plan("interpreter", [{ worker: true }]);
    // An absolute path other than `tree.destination`: the state counts as shadowed, and the repair
    // has to pass the switch warning first.
    fakes.plan("shell", [{ stdout: "\0VEMRO_COMMAND\0/opt/homebrew/bin/vemro\n\0" }]);
    const { manager, dialogs } = harness([1, 0]);
    await manager.show();
    const selected = fill(M.cliCommandSelected, "/opt/homebrew/bin/vemro");
    // The result is a warning too, because a repair does not change what the login shell selects;
    // the second inspection finds the same other path.
    expect(dialogs.map((dialog) => [dialog.type, dialog.message])).toEqual([
      ["warning", M.cliCommandInstalled],
      ["warning", M.cliCommandSwitch],
      ["warning", M.cliCommandInstalled],
    ]);
    expect(dialogs[0]!.detail).toBe(
      [
        fill(M.cliCommandLocation, tree.destination),
        selected,
        fill(M.cliCommandTarget, tree.launcher),
        M.cliCommandShadowed,
      ].join("\n\n"),
    );
    // Cancel, index 1, is both the default and the dismiss answer, so going on takes a deliberate
    // press of Continue.
    expect(dialogs[1]).toEqual({
      type: "warning",
      title: M.cliCommandTitle,
      message: M.cliCommandSwitch,
      detail: `${selected}\n\n${M.cliCommandPreserve}`,
      buttons: [M.cliCommandContinue, M.cancel],
      defaultId: 1,
      cancelId: 1,
    });
    expect(dialogs[2]!.detail).toBe(
      [M.cliCommandNewTerminal, selected, M.cliCommandShadowed].join("\n\n"),
    );
    // The login shell was asked as the account's login shell, with the environment unchanged.
    expect(fakes.calls("shell")[0]!.argv[0]).toBe("-ilc");
  });

  it("always warns when the selection is unknown, and reports a kept older backup", async () => {
    fs.writeFileSync(tree.destination, "#!/bin/sh\necho other\n", { mode: 0o755 });
    const first = await installFileCommand(
      fileOptions(),
      (await inspectFileCommand(fileOptions())).fingerprint,
    );
    // Swaps the installed link for a foreign file by hand. The destination is then occupied but no
    // longer managed, while the backup made by the first install still exists.
    fs.unlinkSync(tree.destination);
    fs.writeFileSync(tree.destination, "#!/bin/sh\necho third\n", { mode: 0o755 });
    fakes.plan("interpreter", [{ worker: true }]);
    // An alias description is not an absolute path, so the lookup yields `selectionUnknown`. That
    // alone is enough to bring up the switch warning.
    fakes.plan("shell", [{ stdout: "\0VEMRO_COMMAND\0vemro: aliased to npx vemro\0" }]);
    const { manager, dialogs } = harness([0, 0]);
    await manager.show();
    expect(dialogs[0]!.detail!.split("\n\n").at(-1)).toBe(M.cliCommandSelectionUnknown);
    expect(dialogs[1]!.detail).toBe(`${M.cliCommandSelectionUnknown}\n\n${M.cliCommandPreserve}`);
    // The path reported as kept is `first.backup`, from the earlier install, and it comes from the
    // worker's reply to this install.
    expect(dialogs[2]!.detail).toBe(
      [
        M.cliCommandNewTerminal,
        M.cliCommandSelectionUnknown,
        fill(M.cliCommandBackupKept, first.backup!),
      ].join("\n\n"),
    );
  });

  it("cancelling the switch warning runs nothing", async () => {
    fs.writeFileSync(tree.destination, "#!/bin/sh\necho other\n", { mode: 0o755 });
    fakes.plan("interpreter", [{ worker: true }]);
    // Install in the main dialog, then index 1, Cancel, in the switch warning. The one logged
    // worker run is the opening inspection.
    const { manager, dialogs } = harness([0, 1]);
    await manager.show();
    expect(dialogs).toHaveLength(2);
    expect(fakes.calls("interpreter")).toHaveLength(1);
  });
});

describe("the administrator prompt", () => {
  // A permission code in a well-formed reply is what makes the manager go to `osascript` on macOS;
  // the exit status stays 0.
  const denied = reply({ ok: false, code: "EACCES", message: "permission denied, open" });

  it("reruns a refused install once, with the paths as arguments and an empty environment", async () => {
    // The interpreter runs in this order: inspection, refused install, elevated install started by
    // the fake prompt, closing inspection. The last one reuses the final answer, and index 2 below
    // is the elevated run.
    fakes.plan("interpreter", [{ worker: true }, denied, { worker: true }]);
    fakes.plan("osascript", [{ consent: true }]);
    const { manager, dialogs } = harness([0]);
    await manager.show();
    expect(dialogs.map((dialog) => dialog.message)).toEqual([
      M.cliCommandNotInstalled,
      M.cliCommandInstalled,
    ]);
    const [prompt, ...more] = fakes.calls("osascript");
    expect(more).toEqual([]);
    // `osascript` hands the words after the script text to its `run` handler as `argv`, so the
    // paths and the operation arrive as data.
    expect(prompt!.argv).toEqual([
      "-e",
      ELEVATION_SCRIPT,
      tree.interpreter,
      tree.worker,
      "install",
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    // The script text is fixed: no path, nothing from the caller, is spliced into it.
    expect(ELEVATION_SCRIPT).not.toContain(tree.root);
    expect(ELEVATION_SCRIPT).toContain("quoted form of");
    const elevated = fakes.calls("interpreter")[2]!;
    // `/usr/bin/env -i` starts the root command without variables, so not even the filtered worker
    // environment reaches it.
    expect(elevated.env).toEqual({});
    expect(fs.lstatSync(tree.destination).isSymbolicLink()).toBe(true);
  });

  it.each([
    [
      "a cancelled prompt shows nothing",
      { stderr: "execution error: User canceled. (-128)\n", status: 1 },
      [],
    ],
    [
      "a refused elevated run shows the failure",
      reply({ ok: false, code: "EPERM", message: "operation not permitted" }, 0),
      [failed(M.cliCommandFailed, "operation not permitted")],
    ],
  ])("%s", async (_name, answer, after) => {
    // The cancel case is recognised by `(-128)` at the end of stderr and ends silently. In the
    // other case the elevated run itself answers `EPERM`; that is reported, not retried, so the
    // prompt log holds one entry.
    fakes.plan("interpreter", [{ worker: true }, denied]);
    fakes.plan("osascript", [answer]);
    const { manager, dialogs } = harness([0]);
    await manager.show();
    expect(dialogs.slice(1)).toEqual(after);
    expect(fakes.calls("osascript")).toHaveLength(1);
  });

  it("is never used for an inspection, nor off macOS", async () => {
    // The first worker run is the inspection. A permission code there goes straight to the error
    // dialog even on macOS, so merely opening the dialog asks for no password.
    fakes.plan("interpreter", [denied]);
    const inspect = harness([]);
    await inspect.manager.show();
    expect(inspect.dialogs).toEqual([failed(M.cliCommandFailed, "permission denied, open")]);

    // `directory` outranks the destination that `state()` also carries, so the command becomes
    // `C:\X\vemro.cmd`. No active command is reported, so Install proceeds without a switch
    // warning.
    fakes.plan("interpreter", [
      reply({ ok: true, state: { ...state(), directory: "C:\\X" } }),
      denied,
    ]);
    // `commandPaths` asks for `node.exe` when the platform is `win32`, whatever system runs the
    // test, so the fake is needed under that name too.
    fs.copyFileSync(tree.interpreter, `${tree.interpreter}.exe`);
    const windows = harness([0], {}, { platform: "win32" });
    await windows.manager.show();
    expect(windows.dialogs.at(-1)).toEqual(failed(M.cliCommandFailed, "permission denied, open"));
    expect(fakes.calls("osascript")).toEqual([]);
  });

  // Each entry breaks a condition of `protectedPath`. The modes fail its `0o022` mask: `0o775`
  // leaves `0o020`, `0o757` leaves `0o002` and `0o777` leaves `0o022`. Owner 65534 differs from
  // the required 0.
  const refusals: [string, () => void][] = [
    [
      "an interpreter that resolves outside the application",
      () => {
        // The symlink keeps the unelevated runs working while its real path lies outside the
        // application folder, so the refusal comes from the location check and not from a missing
        // file.
        const outside = path.join(tree.root, "outside", "node");
        fs.mkdirSync(path.dirname(outside), { mode: 0o755 });
        fs.renameSync(tree.interpreter, outside);
        fs.symlinkSync(outside, tree.interpreter);
      },
    ],
    ["a worker that others may write", () => fs.chmodSync(tree.worker, 0o775)],
    ["a link tool that others may write", () => fs.chmodSync(tree.linkEntry, 0o757)],
    ["a folder of the worker that others may write", () => fs.chmodSync(tree.cli, 0o777)],
    ["an interpreter owned by another user", () => fs.chownSync(tree.interpreter, 65534, 65534)],
    [
      "an application folder owned by another user",
      () => fs.chownSync(tree.application, 65534, 65534),
    ],
  ];
  it.each(refusals)("refuses %s and runs nothing elevated", async (_name, weaken) => {
    fakes.plan("interpreter", [reply({ ok: true, state: state() }), denied]);
    // Consent is planned so that a prompt, if it were reached, would succeed; the empty
    // `osascript` log then shows that the check came first.
    fakes.plan("osascript", [{ consent: true }]);
    weaken();
    const { manager, dialogs } = harness([0]);
    await manager.show();
    expect(dialogs.at(-1)).toEqual(
      failed(
        M.cliCommandFailed,
        "The command worker is not protected from changes by other users.",
      ),
    );
    expect(fakes.calls("osascript")).toEqual([]);
  });
});

describe("worker replies", () => {
  // After a failing exit, output that starts with `{` is still read as a reply, while `oops` gives
  // the general process failure. A code that is not a string counts as `EIO`, which has no
  // sentence of its own.
  it.each([
    [
      "a failed run whose output is a reply",
      reply({ ok: false, code: "ESTALE", message: "The command changed after confirmation." }, 3),
      failed(M.cliCommandChanged, "The command changed after confirmation."),
    ],
    [
      "an ownership failure",
      reply({ ok: false, code: "EOWNERSHIP", message: "Command backup changed." }),
      failed(M.cliCommandOwnershipError, "Command backup changed."),
    ],
    [
      "a numeric code",
      reply({ ok: false, code: 7, message: "link tool failed" }),
      failed(M.cliCommandFailed, "link tool failed"),
    ],
    [
      "a failure without a message",
      reply({ ok: false, code: "EIO" }),
      failed(M.cliCommandFailed, "Command management failed."),
    ],
    [
      "a run that failed without a reply",
      { stdout: "oops", status: 1 },
      failed(M.cliCommandFailed, "Command-manager process failed."),
    ],
    [
      "a reply that is not an object with ok",
      reply({ state: state() }),
      failed(M.cliCommandFailed, "Invalid command-manager response."),
    ],
    [
      "a state with a relative destination",
      reply({ ok: true, state: state({ destination: "vemro" }) }),
      failed(M.cliCommandFailed, "Invalid command-manager locations."),
    ],
    [
      "a state with a numeric target",
      reply({ ok: true, state: state({ target: 3 }) }),
      failed(M.cliCommandFailed, "Invalid command-manager detail."),
    ],
  ])("%s", async (_name, answer, dialog) => {
    // The first answer serves the inspection and the second the install, so a case tests how the
    // reply to an operation is read. Dialog 0 is the main one and dialog 1 the failure.
    fakes.plan("interpreter", [reply({ ok: true, state: state() }), answer]);
    const { manager, dialogs } = harness([0]);
    await manager.show();
    expect(dialogs).toHaveLength(2);
    expect(dialogs[1]).toEqual(dialog);
  });

  it("stops a worker at 30 s and reads no more than 64 KiB of its output", async () => {
    const limits: number[] = [];
    // The clock runs the operation's 30 s limit at once; every other wait as asked.
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        limits.push(ms);
        // `limits` already holds the current value, so the count is 1 for the inspection, which
        // keeps its 30 s, and 2 for the install, which is stopped after 50 ms, well inside the
        // fake's 20 s hang.
        const operation = ms === 30_000 && limits.filter((limit) => limit === ms).length > 1;
        return setTimeout(callback, operation ? 50 : ms);
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    };
    // The message alone has 70,000 characters, more than the 65,536 bytes read, so the closing
    // quote and brace are cut off.
    const long = JSON.stringify({ ok: false, code: "ESTALE", message: "x".repeat(70_000) });
    fakes.plan("interpreter", [
      reply({ ok: true, state: state() }),
      { hangMs: 20_000, stdout: "" },
    ]);
    const hung = harness([0], {}, { timers });
    await hung.manager.show();
    expect(limits).toContain(30_000);
    // The stopped run leaves no output that starts with `{`, hence the process failure and not a
    // parsing error.
    expect(hung.dialogs[1]).toEqual(failed(M.cliCommandFailed, "Command-manager process failed."));

    fakes.plan("interpreter", [{ stdout: long }]);
    const flooded = harness([]);
    await flooded.manager.show();
    expect(flooded.dialogs).toHaveLength(1);
    // Cut at the limit, the reply no longer parses: a plain failure, not the stale text.
    expect(flooded.dialogs[0]).toMatchObject({ type: "error", message: M.cliCommandFailed });
    expect(flooded.dialogs[0]!.technicalDetails).toMatch(/JSON/);
  });

  it("a disposed manager shows nothing", async () => {
    const { manager, dialogs } = harness([]);
    // Disposed before the first `show`, which then resolves at once: even the pre-check notices
    // are skipped.
    manager.dispose();
    await manager.show();
    expect(dialogs).toEqual([]);
    expect(fakes.calls("interpreter")).toEqual([]);
  });

  it("gives the worker no secrets and none of the interpreter's own settings", async () => {
    fakes.plan("interpreter", [reply({ ok: true, state: state() })]);
    // Names are compared in upper case and by part: `github_token` contains TOKEN, `DbPassword`
    // PASSWORD, `MY_SECRETS_DIR` SECRET and `keychain` KEY. The interpreter's two variables are
    // matched whole, so `NODE_EXTRA_CA_CERTS` stays.
    const env = {
      PATH: "/usr/bin:/bin",
      HOME: "/home/user",
      OPENAI_API_KEY: "k",
      github_token: "t",
      DbPassword: "p",
      MY_SECRETS_DIR: "s",
      keychain: "c",
      NODE_OPTIONS: "--no-warnings",
      node_path: "/tmp/modules",
      NODE_EXTRA_CA_CERTS: "/etc/ca.pem",
    };
    const { manager } = harness([1], {}, { env });
    await manager.show();
    expect(fakes.calls("interpreter")[0]!.env).toEqual({
      PATH: "/usr/bin:/bin",
      HOME: "/home/user",
      NODE_EXTRA_CA_CERTS: "/etc/ca.pem",
    });
    expect(workerEnvironment(env)).toEqual(fakes.calls("interpreter")[0]!.env);
    // The login shell, unlike the worker, gets the full environment, so its startup files see the
    // variables the application has.
    expect(fakes.calls("shell")[0]!.env).toMatchObject({ OPENAI_API_KEY: "k" });
  });
});

describe("one flow at a time", () => {
  it("joins a second request; idle waits for the whole flow", async () => {
    fakes.plan("interpreter", [reply({ ok: true, state: state() })]);
    let answer!: (response: { response: number }) => void;
    const dialogs: CommandDialogOptions[] = [];
    // This `show` stays pending until the test calls `answer`, which holds the flow open at its
    // main dialog.
    const { manager } = harness([], {
      show: (dialog) => {
        dialogs.push(dialog);
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const first = manager.show();
    const second = manager.show();
    // Identity holds because `show` is not an async method: it hands back the stored promise, not
    // a new one around it.
    expect(second).toBe(first);
    let idle = false;
    void manager.idle().then(() => (idle = true));
    // The inspection runs child processes before the dialog opens, and `answer` is unset until
    // then, so the test has to wait here.
    await expect.poll(() => dialogs.length).toBe(1);
    expect(idle).toBe(false);
    answer({ response: 1 });
    await first;
    await manager.idle();
    expect(idle).toBe(true);
    expect(dialogs).toHaveLength(1);
    expect(fakes.calls("interpreter")).toHaveLength(1);
  });

  it("quitting while the worker runs shows no result and inspects no more", async () => {
    let quitting = false;
    // `{}` lacks a boolean `ok`, so reading this reply throws. The flow therefore ends in its
    // `catch` block, where the stop check has to hold back the error dialog.
    fakes.plan("interpreter", [reply({ ok: true, state: state() }), { hangMs: 300, stdout: "{}" }]);
    const { manager, dialogs } = harness([0], { isQuitting: () => quitting });
    const flow = manager.show();
    // The second logged call means the install is under way; quitting sooner could end the flow
    // before it started.
    await expect.poll(() => fakes.calls("interpreter").length).toBe(2);
    quitting = true;
    await flow;
    expect(dialogs).toHaveLength(1);
    expect(fakes.calls("interpreter")).toHaveLength(2);
  });
});

describe("the login-shell lookup", () => {
  // `{}` means the shell found nothing, which differs from an answer that cannot be used. The path
  // case also shows that a banner before the marker and blanks around the path are dropped.
  it.each([
    ["no marker", "vemro is /x", { selectionUnknown: true }],
    ["nothing found", "\0VEMRO_COMMAND\0\n\0", {}],
    [
      "a path",
      "banner\0VEMRO_COMMAND\0  /usr/local/bin/vemro \n\0",
      { activeCommand: "/usr/local/bin/vemro" },
    ],
    ["a function", "\0VEMRO_COMMAND\0vemro () { npx vemro }\0", { selectionUnknown: true }],
    ["two lines", "\0VEMRO_COMMAND\0/a/vemro\n/b/vemro\0", { selectionUnknown: true }],
  ])("reads %s", (_name, output, expected) => {
    expect(parseShellLookup(output)).toEqual(expected);
  });

  // The failing shell prints a usable path, yet exit status 1 discards it. The hanging one really
  // waits out the 5000 ms limit, which is why these cases get 15 s.
  it.each([
    ["an account without a login shell", { accountShell: () => null }, undefined],
    ["a shell that fails", {}, { stdout: "\0VEMRO_COMMAND\0/x/vemro\0", status: 1 }],
    ["a shell that hangs past 5000 ms", {}, { hangMs: 8000 }],
  ])(
    "gives an unknown selection for %s",
    async (_name, system, answer) => {
      if (answer) fakes.plan("shell", [answer]);
      fakes.plan("interpreter", [reply({ ok: true, state: state() })]);
      const { manager } = harness([], {}, system);
      expect(await manager.inspect()).toMatchObject({ selectionUnknown: true });
    },
    15_000,
  );
});

describe("the main dialog", () => {
  // Managed, working and without an active command, so it gives an `info` dialog; the cases change
  // one or two fields.
  const base: DesktopCommandState = {
    fingerprint: FP,
    managed: true,
    available: true,
    destination: "/usr/local/bin/vemro",
    launcher: "/Applications/Orvane.app/Contents/Resources/runtime/cli/bin/vemro",
    occupied: true,
  };
  // Type and message are chosen separately: `/usr/local/bin/../bin/vemro` normalizes to the
  // destination and stays `info`, while `/opt/bin/vemro` warns although the message still says
  // broken.
  it.each([
    [{}, "info", M.cliCommandInstalled],
    [{ available: false }, "info", M.cliCommandBroken],
    [{ managed: false }, "info", M.cliCommandNotInstalled],
    [{ activeCommand: "/usr/local/bin/../bin/vemro" }, "info", M.cliCommandInstalled],
    [{ activeCommand: "/opt/bin/vemro", available: false }, "warning", M.cliCommandBroken],
  ])("for %j is %s: %s", (extra, type, message) => {
    expect(presentCommandManagement({ ...base, ...extra }, M, "darwin")).toMatchObject({
      type,
      message,
    });
  });
});

describe("Windows states", () => {
  it("takes the command from the reported folder and compares it without letter case", () => {
    const parsed = parseState(
      {
        fingerprint: FP,
        managed: true,
        available: true,
        directory: "C:\\X",
        activeCommand: "c:\\x\\VEMRO.CMD",
        backup: null,
      },
      "win32",
    );
    // `launcher` repeats `destination`, `occupied` follows from the active command, and the null
    // `backup` is left out.
    expect(parsed).toEqual<DesktopCommandState>({
      fingerprint: FP,
      managed: true,
      available: true,
      destination: "C:\\X\\vemro.cmd",
      launcher: "C:\\X\\vemro.cmd",
      occupied: true,
      activeCommand: "c:\\x\\VEMRO.CMD",
    });
    expect(presentCommandManagement(parsed, M, "win32").type).toBe("info");
    // Under POSIX rules a backslash and letter case are ordinary parts of a name, so the same pair
    // counts as two commands.
    expect(presentCommandManagement(parsed, M, "darwin").type).toBe("warning");
  });

  // The checks run in the order shape, locations, detail. The case with an object as `target`
  // therefore needs a valid destination, `D:\v.cmd`, to get as far as the detail check.
  it.each([
    [
      { fingerprint: FP.toUpperCase(), managed: true, available: true, directory: "C:\\X" },
      "Invalid command-manager response.",
    ],
    [
      { fingerprint: FP, managed: "yes", available: true, directory: "C:\\X" },
      "Invalid command-manager response.",
    ],
    [
      { fingerprint: FP, managed: true, available: true, directory: "X" },
      "Invalid command-manager locations.",
    ],
    [{ fingerprint: FP, managed: true, available: true }, "Invalid command-manager locations."],
    [
      { fingerprint: FP, managed: true, available: true, destination: "D:\\v.cmd", target: {} },
      "Invalid command-manager detail.",
    ],
    [[FP], "Invalid command-manager response."],
  ])("refuses %j", (value, message) => {
    expect(() => parseState(value, "win32")).toThrow(message);
  });
});
