/*
 * Runs real shells against start-up files in temporary home folders and checks which variables
 * reach the merged environment and which failures are recorded. home() writes the files and
 * baseFor() builds the environment that points a shell at them, so a case controls what the shell
 * reads. Background jobs save their process id in that folder, which lets a test ask alive()
 * whether the probe killed or spared them. The last two groups launch no shell: they push bytes
 * through a fake child or call the parsing, merging and settings functions directly.
 */
import { spawnSync, type spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  DELIMITER,
  PROBE_SCRIPT,
  launcherOwnedPrefixes,
  loginShellCandidates,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  readShell,
  resolveDesktopLoginShellConfig,
} from "../index.ts";

const ZSH = ["/usr/bin/zsh", "/bin/zsh"].find((path) => existsSync(path));
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A home folder with the given start-up files; the shells read them from HOME. */
function home(files: Record<string, string>): string {
  // The random suffix gives each call its own folder, so files such as background.pid cannot leak
  // from one test into another.
  const folder = mkdtempSync(join(tmpdir(), "orvane-shell-"));
  roots.push(folder);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(folder, name), content);
  return folder;
}

/**
 * Builds a new object on each call, so a test can compare the one it passed in with a fresh one to
 * show that it was not changed. The test process's own variables are left out. zsh looks for its
 * start-up files in ZDOTDIR, the other shells in HOME. VEMRO_HOME is a value the noisy profile
 * tries to replace, INHERITED_ONLY one it never sets.
 */
function baseFor(folder: string): Record<string, string> {
  return {
    HOME: folder,
    ZDOTDIR: folder,
    PATH: "/usr/bin:/bin",
    VEMRO_HOME: "/decided/home",
    INHERITED_ONLY: "kept",
  };
}

/**
 * Depends on Linux's /proc: a stat file that cannot be read counts as a dead process, so on a
 * system without /proc every process would look dead. The pattern reads the state letter after the
 * bracketed command name, as in "123 (sleep) Z".
 */
function alive(pid: number): boolean {
  try {
    // A zombie has exited; nobody may be left to reap it in a container.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * HALF and LATE are written as NUL-terminated NAME=value entries, just like real listing entries,
 * so only their place outside the markers tells them apart. The doubled backslash leaves \0 for
 * the shell's printf to turn into a NUL byte. The EXIT trap prints after the probe script has run.
 * The exports test the merge: two must arrive, while VEMRO_HOME and DISABLE_AUTO_UPDATE must not.
 */
const NOISY_PROFILE = `
echo "noise before the probe"
printf 'HALF=1\\0'
echo "to stderr" >&2
trap 'echo "noise after the probe"; printf "LATE=1\\0"' EXIT
read -r answer || true
export PROBE_FROM_PROFILE=from-profile
export PATH="/from/profile:$PATH"
export VEMRO_HOME=/shell/home
export DISABLE_AUTO_UPDATE=false
`;

/**
 * The third column is the start-up file that the shell reads as a login shell. bash and dash are
 * expected at fixed paths, while zsh may be absent and then has an undefined path.
 */
const shells: [string, string | undefined, string][] = [
  ["bash", "/bin/bash", ".bash_profile"],
  ["dash", "/bin/dash", ".profile"],
  ["zsh", ZSH, ".zprofile"],
];

describe.each(shells)("the login-shell probe against %s", (name, shell, profileFile) => {
  const run = shell ? it : it.skip;
  // The message can name zsh outright because no other row can have an undefined path.
  if (!shell) console.warn(`zsh tests skipped: no zsh executable in /usr/bin or /bin`);

  run(
    "finds the variables between the markers despite noise before and after, and keeps the launcher's own",
    async () => {
      const folder = home({ [profileFile]: NOISY_PROFILE });
      // Runs the same script directly to look at its raw output, where noise surrounds the
      // markers. The clean environment further down is then the reader's work and not the result
      // of a quiet shell.
      const raw = spawnSync(shell ?? name, ["-ilc", PROBE_SCRIPT], {
        cwd: folder,
        env: baseFor(folder),
        stdio: ["ignore", "pipe", "ignore"],
      });
      const text = raw.stdout.toString("utf8");
      expect(text.indexOf("noise before the probe")).toBeLessThan(text.indexOf(DELIMITER));
      expect(text.lastIndexOf("noise after the probe")).toBeGreaterThan(
        text.lastIndexOf(DELIMITER),
      );

      const base = baseFor(folder);
      const result = await readDesktopLoginShellEnvironment(
        base,
        { timeoutMs: 10_000 },
        { shells: [shell ?? name], cwd: folder },
      );
      expect(result.failures).toEqual([]);
      const environment = result.environment;
      expect(environment.PROBE_FROM_PROFILE).toBe("from-profile");
      expect(environment.PATH?.startsWith("/from/profile:")).toBe(true);
      expect(environment.VEMRO_HOME).toBe("/decided/home");
      expect(environment.INHERITED_ONLY).toBe("kept");
      // None of these names is in the base environment, so a value here could only have come from
      // the shell. The first four are dropped by the merge, the last two lie outside the markers.
      // Passing the key as the message makes a failure name the variable.
      for (const key of ["DISABLE_AUTO_UPDATE", "SHLVL", "PWD", "_", "HALF", "LATE"]) {
        expect(environment[key], key).toBeUndefined();
      }
      expect(base).toEqual(baseFor(folder));
    },
  );
});

describe("the login-shell probe's failures", () => {
  it("times out a hanging start-up file, kills its whole process group, and tries the next shell afresh", async () => {
    // The job's process id is saved before the second sleep blocks the shell. Killing the shell
    // alone would leave the background sleep running, so its death shows that the whole group was
    // hit. dash reads .profile instead and finishes at once.
    const folder = home({
      ".bash_profile": `sleep 1000 & echo $! > "$HOME/background.pid"\nsleep 1000\n`,
      ".profile": "export PROBE_FROM_PROFILE=dash\n",
    });
    const began = Date.now();
    const result = await readDesktopLoginShellEnvironment(
      baseFor(folder),
      { timeoutMs: 1000 },
      { shells: ["/bin/bash", "/bin/dash"], cwd: folder },
    );
    expect(result.failures).toEqual([{ shell: "/bin/bash", reason: "timeout" }]);
    expect(result.environment.PROBE_FROM_PROFILE).toBe("dash");
    // With a 1000 ms limit for bash, five seconds leaves ample room for dash but none for waiting
    // out either sleep.
    expect(Date.now() - began).toBeLessThan(5000);
    const background = Number(readFileSync(join(folder, "background.pid"), "utf8"));
    await vi.waitFor(() => expect(alive(background)).toBe(false));
  });

  it("an abort during the second candidate records it, tries no third, and gives the inherited environment", async () => {
    const folder = home({
      ".bash_profile": `sleep 1000 & echo $! > "$HOME/background.pid"\nsleep 1000\n`,
      ".profile": "export PROBE_FROM_PROFILE=dash\n",
    });
    const controller = new AbortController();
    // The missing shell fails at once, so the abort falls while bash hangs in its profile. The 400
    // ms must also be enough for bash to have written background.pid, which is read below.
    setTimeout(() => controller.abort(), 400);
    const base = baseFor(folder);
    const result = await readDesktopLoginShellEnvironment(
      base,
      { timeoutMs: 10_000 },
      {
        shells: [join(folder, "missing-shell"), "/bin/bash", "/bin/dash"],
        signal: controller.signal,
        cwd: folder,
      },
    );
    expect(result.failures).toEqual([
      {
        shell: join(folder, "missing-shell"),
        reason: `spawn ${join(folder, "missing-shell")} ENOENT`,
      },
      { shell: "/bin/bash", reason: "aborted" },
    ]);
    // Had dash been tried after the abort, PROBE_FROM_PROFILE would be here as an extra key.
    expect(result.environment).toEqual(base);
    const background = Number(readFileSync(join(folder, "background.pid"), "utf8"));
    await vi.waitFor(() => expect(alive(background)).toBe(false));
  });

  it("an abort before the read launches nothing", async () => {
    const folder = home({ ".bash_profile": `touch "$HOME/launched"\n` });
    const controller = new AbortController();
    controller.abort();
    const result = await readDesktopLoginShellEnvironment(
      baseFor(folder),
      { timeoutMs: 10_000 },
      {
        shells: ["/bin/bash", "/bin/dash"],
        signal: controller.signal,
        cwd: folder,
      },
    );
    // The first candidate is still recorded as aborted although it was never started; the second
    // is not mentioned.
    expect(result.failures).toEqual([{ shell: "/bin/bash", reason: "aborted" }]);
    expect(existsSync(join(folder, "launched"))).toBe(false);
  });

  it("fails a shell whose env has no NUL listing with env's status, and one marker alone as unparsed", async () => {
    const folder = home({ ".profile": "export PROBE_FROM_PROFILE=dash\n" });
    // The fake env enters PATH only through .bash_profile, so bash's probe finds it while dash,
    // reading .profile, still gets the real one. The script's status 3 becomes the reason "exit
    // 3". The chmod is needed because writeFileSync creates files without execute permission.
    const fakeBin = join(folder, "bin");
    mkdirSync(fakeBin);
    writeFileSync(join(fakeBin, "env"), "#!/bin/sh\nexit 3\n");
    chmodSync(join(fakeBin, "env"), 0o755);
    writeFileSync(join(folder, ".bash_profile"), `export PATH="${fakeBin}:$PATH"\n`);
    const noNul = await readDesktopLoginShellEnvironment(
      baseFor(folder),
      { timeoutMs: 10_000 },
      { shells: ["/bin/bash", "/bin/dash"], cwd: folder },
    );
    expect(noNul.failures).toEqual([{ shell: "/bin/bash", reason: "exit 3" }]);
    expect(noNul.environment.PROBE_FROM_PROFILE).toBe("dash");

    // The profile prints one marker and exits before the probe script can run. The status is 0, so
    // the failure has to come from the missing second marker.
    writeFileSync(join(folder, ".bash_profile"), `printf '\\0${DELIMITER}\\0'\nexit 0\n`);
    await expect(readShell("/bin/bash", baseFor(folder), folder, 10_000)).resolves.toEqual({
      reason: "unparsed",
    });
  });

  it("completes at the closing marker while a background job holds the output, and waits for no prompt", async () => {
    // The background sleep inherits the output pipe and holds it open for 30 seconds, so waiting
    // for end of file would be far too slow. The read must also come back without an answer, or
    // the export after it would never run.
    const folder = home({
      ".bash_profile": `sleep 30 & echo $! > "$HOME/background.pid"\nread -r answer\nexport PROBE_FROM_PROFILE=bash\n`,
    });
    const began = Date.now();
    const result = await readShell("/bin/bash", baseFor(folder), folder, 10_000);
    expect(Date.now() - began).toBeLessThan(5000);
    expect("variables" in result && result.variables.get("PROBE_FROM_PROFILE")).toBe("bash");
    const background = Number(readFileSync(join(folder, "background.pid"), "utf8"));
    // A probe that ended at its marker leaves the user's background jobs alone.
    expect(alive(background)).toBe(true);
    // The probe spared this job, so the test has to end it or it would run on for the rest of its
    // 30 seconds.
    process.kill(background, "SIGKILL");
  });

  it("on Windows gives the inherited environment and launches nothing", async () => {
    const result = await readDesktopLoginShellEnvironment(
      { A: "1" },
      { timeoutMs: 1000 },
      { platform: "win32", shells: ["/bin/bash"] },
    );
    expect(result).toEqual({ environment: { A: "1" }, failures: [] });
  });
});

describe("the probe's output reading", () => {
  // Stands in for the child process with a pid, an output stream, events and unref. The pid is
  // above the highest that Linux hands out, so a signal sent to it cannot reach a real process.
  class FakeShell extends EventEmitter {
    readonly pid = 999_999_999;
    readonly stdout = new PassThrough();
    unref(): void {}
  }

  it("counts a marker split between two pieces once", async () => {
    const shell = new FakeShell();
    const spawnShell = (() => shell) as unknown as typeof spawn;
    let settled = false;
    const result = readShell("/bin/fake", {}, "/", 10_000, undefined, { spawnShell }).finally(
      () => (settled = true),
    );
    // Waiting for setImmediate lets the stream deliver the piece just written before the test
    // looks at the settled flag.
    const pause = () => new Promise((resolve) => setImmediate(resolve));
    const marker = `\0${DELIMITER}\0`;
    const stream = `noise${marker}A=1\0B=x=y\0${marker}after`;
    // The cuts fall ten characters into the opening marker, between the entries A and B, and four
    // characters into the closing delimiter. A reader that searched each piece separately would
    // miss both markers, and one that counted the opening marker twice would settle too early.
    const cut1 = "noise".length + 10;
    const cut2 = stream.indexOf("B=");
    const cut3 = stream.lastIndexOf(DELIMITER) + 4;
    for (const piece of [
      stream.slice(0, cut1),
      stream.slice(cut1, cut2),
      stream.slice(cut2, cut3),
    ]) {
      shell.stdout.write(piece);
      await pause();
      expect(settled).toBe(false);
    }
    shell.stdout.write(stream.slice(cut3));
    await expect(result).resolves.toEqual({
      variables: new Map([
        ["A", "1"],
        ["B", "x=y"],
      ]),
    });
  });

  it("parses only between the first and last delimiter; later values win; bare or leading-= parts are skipped", () => {
    const marker = `\0${DELIMITER}\0`;
    const text = `X=out${marker}A=1\0=skip\0plain\0A=2\0EMPTY=\0${marker}Y=out`;
    expect(parseLoginShellOutput(Buffer.from(text))).toEqual(
      new Map([
        ["A", "2"],
        ["EMPTY", ""],
      ]),
    );
    // With one marker the first and last delimiter are the same, so nothing is enclosed and the
    // result is undefined rather than an empty map.
    expect(parseLoginShellOutput(Buffer.from(`${marker}A=1\0`))).toBeUndefined();
    expect(parseLoginShellOutput(Buffer.from("A=1\0"))).toBeUndefined();
  });
});

describe("the probe's settings and merge", () => {
  it.each([
    ["/bin/zsh", ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["/usr/bin/fish", ["/usr/bin/fish", "/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["", ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    [null, ["/bin/zsh", "/bin/bash", "/bin/sh"]],
  ])("an account shell of %j gives the candidates %j", (account, candidates) => {
    // The account's shell goes first and is not repeated: /bin/zsh yields three candidates,
    // /usr/bin/fish four.
    expect(loginShellCandidates(() => account)).toEqual(candidates);
  });

  it("merges the shell's variables except session keys and launcher-owned prefixes, without changing either input", () => {
    const base = { PATH: "/usr/bin", VEMRO_HOME: "/decided", KEEP: "1", SHLVL: "1" };
    const shell = new Map([
      ["PATH", "/opt/bin:/usr/bin"],
      ["VEMRO_HOME", "/other"],
      ["SHLVL", "3"],
      ["PWD", "/x"],
      ["OLDPWD", "/y"],
      ["_", "/usr/bin/env"],
      ["DISABLE_AUTO_UPDATE", "true"],
      ["ZSH_TMUX_AUTOSTART", "false"],
      ["ELECTRON_RUN_AS_NODE", "1"],
      ["vemro_lower", "taken"],
      ["NEW", "v"],
    ]);
    const prefixes = launcherOwnedPrefixes({ name: "ELECTRON_RUN_AS_NODE", value: "1" });
    // The variable ELECTRON_RUN_AS_NODE contributes the prefix ELECTRON_. Matching is
    // case-sensitive, which is why vemro_lower passes the merge below while VEMRO_HOME keeps its
    // inherited value.
    expect(prefixes).toEqual(["VEMRO_", "ELECTRON_"]);
    expect(mergeLoginShellEnvironment(base, shell, prefixes)).toEqual({
      PATH: "/opt/bin:/usr/bin",
      VEMRO_HOME: "/decided",
      KEEP: "1",
      SHLVL: "1",
      vemro_lower: "taken",
      NEW: "v",
    });
    expect(base).toEqual({ PATH: "/usr/bin", VEMRO_HOME: "/decided", KEEP: "1", SHLVL: "1" });
  });

  it.each([
    [{}, 10_000],
    [{ VEMRO_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "1000" }, 1000],
  ])("reads the timeout from %j", (env, timeoutMs) => {
    // The lower bound is inclusive: 1000 is accepted here and 999 refused in the next case.
    expect(resolveDesktopLoginShellConfig(env)).toEqual({ timeoutMs });
  });

  it.each(["999", ""])("refuses the timeout %j", (value) => {
    expect(() =>
      resolveDesktopLoginShellConfig({ VEMRO_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: value }),
    ).toThrow(
      new Error(
        "VEMRO_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647",
      ),
    );
  });
});
