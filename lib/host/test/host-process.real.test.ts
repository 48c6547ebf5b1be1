// The supervision against real child processes: the stand-in Host, bundled into
// a development runtime tree, run with Node's own executable.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildDevelopmentRuntimeTree } from "../../../dev/runtime/build-runtime-tree.ts";
import {
  DesktopHostFatalError,
  DesktopHostProcess,
  DesktopHostUncleanExitError,
  readDesktopRuntime,
} from "../index.ts";

/**
 * The supervision adds this variable to the child's environment itself: `host` leaves it out of
 * what it passes, and the first start test expects it in what the Host received.
 */
const SWITCH = { name: "ORVANE_TEST_RUN_AS_SCRIPT", value: "1" };
let work: string;
let runtimeDir: string;
let projectDir: string;

beforeAll(async () => {
  // The child reports a working folder with symbolic links resolved, so a temporary path that runs
  // through a link must be resolved here too, or the comparison with `projectDir` would fail.
  work = realpathSync(mkdtempSync(join(tmpdir(), "orvane-host-")));
  runtimeDir = join(work, "vemro");
  projectDir = join(work, "profile");
  mkdirSync(projectDir);
  // Building the tree bundles code, so it is done once and shared; a scenario variable in the
  // environment selects how the Host behaves in a given test.
  await buildDevelopmentRuntimeTree(runtimeDir);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Builds a supervision without starting it. The default for `onFailure` is evaluated per call, so
 * call counts do not carry over between tests, and `environment` is returned so a test can compare
 * it with what the child received.
 */
function host(scenario: string, extra: Record<string, string> = {}, onFailure = vi.fn()) {
  const environment = {
    PATH: process.env.PATH ?? "/usr/bin",
    VEMRO_DEV_HOST_SCENARIO: scenario,
    ...extra,
  };
  // The trailing underscore matters: a local named `process` would shadow the global across this
  // whole function, and reading `process.env` or `process.execPath` before its initialisation
  // would throw.
  const process_ = new DesktopHostProcess(
    process.execPath,
    runtimeDir,
    projectDir,
    undefined,
    environment,
    onFailure,
    join(work, "payload"),
    { pnpm: join(work, "pnpm.mjs"), nodeBin: join(work, "bin") },
    { switchVariable: SWITCH, output: { write: () => true } },
  );
  return { host: process_, onFailure, environment };
}

/**
 * Turns a failed start into a value. A start that succeeds yields an error reading "started", so
 * the caller's text comparison fails visibly instead of passing.
 */
async function startFailure(
  scenario: string,
): Promise<{ error: Error; onFailure: ReturnType<typeof vi.fn> }> {
  const { host: child, onFailure } = host(scenario);
  const error = (await child.start().then(
    () => new Error("started"),
    (failure: unknown) => failure,
  )) as Error;
  // Stopping before returning lets the child's end happen first, so a later check that `onFailure`
  // ran once also covers the exit that follows the original failure.
  await child.stop();
  return { error, onFailure };
}

describe("the development runtime tree", () => {
  it("carries a descriptor that the reader accepts, listing the Host entry and the web client placeholder", () => {
    const runtime = readDesktopRuntime(runtimeDir);
    expect(runtime.sharedPackages.map((entry) => entry.name)).toEqual([
      "@vemro-agent/cli",
      "@vemro-agent/desktop-host",
      "@vemro-agent/web-frontend",
    ]);
    const paths = (runtime.files as { path: string }[]).map((file) => file.path);
    expect(paths).toContain("node_modules/@vemro-agent/desktop-host/lib/index.js");
    expect(paths).toContain("node_modules/@vemro-agent/web-frontend/dist/index.html");
    expect(paths).not.toContain("desktop-runtime.json");
    // `sort` works in place, so it gets a copy; sorting `paths` itself would compare the array
    // with itself and pass for any order.
    expect([...paths].sort()).toEqual(paths);
  });
});

describe("DesktopHostProcess with the stand-in Host", () => {
  it("starts the Host entry with the exact arguments, working folder and environment, and stops it cleanly", async () => {
    const record = join(work, "record.json");
    const {
      host: child,
      onFailure,
      environment,
    } = host("ready", { VEMRO_DEV_HOST_RECORD: record });
    const ready = await child.start();
    const seen = JSON.parse(readFileSync(record, "utf8")) as {
      execArgv: string[];
      argv: string[];
      cwd: string;
      env: Record<string, string>;
    };
    // Node keeps its own options apart from the script's arguments, so the flag is expected here
    // and must not show up in `argv` below.
    expect(seen.execArgv).toEqual(["--expose-internals"]);
    expect(seen.argv).toEqual([
      join(runtimeDir, "node_modules/@vemro-agent/desktop-host/lib/index.js"),
      runtimeDir,
      projectDir,
      join(work, "payload"),
      join(work, "pnpm.mjs"),
      join(work, "bin"),
    ]);
    expect(seen.cwd).toBe(projectDir);
    // The comparison covers the whole environment, so a variable leaking in from the test runner
    // fails it just as a missing one does.
    expect(seen.env).toEqual({ ...environment, VEMRO_DEV_HOST_RECORD: record, [SWITCH.name]: "1" });

    // The launch URL is exchanged for the device cookie with a 303.
    const launch = await fetch(ready.url, { redirect: "manual" });
    // With the default redirect mode `fetch` would follow the 303 and return the final response,
    // hiding both this status and the cookie header.
    expect(launch.status).toBe(303);
    // What follows the first semicolon is cookie attributes, which do not belong in the `cookie`
    // request header sent below.
    const cookie = (launch.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    expect(cookie).toMatch(/^vemro-device=[0-9a-f]{32}$/);
    // The pattern stops at the next `&`, so just the token changes and any other query parameters
    // stay as the Host issued them.
    const forged = await fetch(ready.url.replace(/token=[^&]*/, "token=wrong"), {
      redirect: "manual",
    });
    expect(forged.status).toBe(403);
    expect((await fetch(new URL("/api/health", ready.url), { headers: { cookie } })).status).toBe(
      200,
    );
    expect((await fetch(new URL("/api/health", ready.url))).status).toBe(401);
    expect(ready.injections).toMatchObject({ hostOrigin: new URL(ready.url).origin });

    await expect(child.inspectQuit()).resolves.toEqual({
      activeTasks: false,
      scheduledTasks: false,
    });
    await expect(child.updateTasks("lock")).resolves.toBe(false);
    // With `true` the stop resolves only for an acknowledged, timely exit with status 0, so this
    // one line checks the whole teardown.
    await expect(child.stop(true)).resolves.toBeUndefined();
    expect(onFailure).not.toHaveBeenCalled();
  });

  it.each([
    ["exit-after-stderr", "vemro desktop host exited with 3: stand-in host: cannot start"],
    ["invalid-message", "vemro desktop host sent an invalid IPC event"],
  ])("%s fails the start with its exact text, reported once", async (scenario, text) => {
    const { error, onFailure } = await startFailure(scenario);
    expect(error).toEqual(new Error(text));
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(error);
  });

  it("keeps the last 65536 characters of a 100,000-character stderr", async () => {
    const { error } = await startFailure("stderr-flood");
    const prefix = "vemro desktop host exited with 1: ";
    expect(error.message.startsWith(prefix)).toBe(true);
    const tail = error.message.slice(prefix.length);
    // The marker with its newline is 10 characters, leaving room for 65,526 of the x's. The
    // newline is then trimmed from the message, so the expected tail has 65,535 characters.
    expect(tail).toBe(`${"x".repeat(65_536 - "tail-mark\n".length)}tail-mark`);
  });

  it("reports a fatal failure with the Host's diagnostic and leaves the Host running until stopped", async () => {
    const { host: child, onFailure } = host("fatal");
    const error = (await child
      .start()
      .catch((failure: unknown) => failure)) as DesktopHostFatalError;
    expect(error).toBeInstanceOf(DesktopHostFatalError);
    expect(error.message).toBe("stand-in host failed on purpose");
    expect(error.diagnostic).toContain("at main (stand-in)");
    expect(onFailure).toHaveBeenCalledTimes(1);
    // A graceful stop needs an acknowledgement from a live Host, so its success shows that the
    // fatal report did not end the process.
    await expect(child.stop(true)).resolves.toBeUndefined();
  });

  it("fails pending requests with the exit failure of a Host that dies after ready", async () => {
    const { host: child, onFailure } = host("exit-after-ready");
    await child.start();
    // The Host exits at some moment after `start` has resolved, so the test polls for the report
    // instead of expecting it at once.
    await vi.waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onFailure).toHaveBeenCalledWith(
      new Error("vemro desktop host exited with 1: stand-in host: lost its footing after ready"),
    );
    // This request is made after the exit, so it is refused as unavailable and does not carry the
    // exit text.
    await expect(child.inspectQuit()).rejects.toEqual(
      new Error("desktop quit: Host is unavailable"),
    );
    await child.stop();
  });

  it("treats an unrequested shutdown acknowledgement as a failure", async () => {
    const { host: child, onFailure } = host("unrequested-shutdown-complete");
    await child.start();
    await vi.waitFor(() =>
      expect(onFailure).toHaveBeenCalledWith(
        new Error("vemro desktop host acknowledged an unrequested shutdown"),
      ),
    );
    await child.stop();
  });

  it("stops cleanly although a grandchild still holds the Host's output", async () => {
    const pidFile = join(work, "grandchild.pid");
    const { host: child } = host("grandchild-stdout", {
      VEMRO_DEV_HOST_GRANDCHILD_PID_FILE: pidFile,
    });
    await child.start();
    // Measured on the real clock. The limit of 5 s lies below the 10 s at which the stop would
    // send its first signal, so passing means the exit itself ended the stop, not an escalation.
    const began = Date.now();
    try {
      await expect(child.stop(true)).resolves.toBeUndefined();
      expect(Date.now() - began).toBeLessThan(5000);
    } finally {
      try {
        process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
      } catch {
        // already gone
      }
    }
  });

  it("reports an unacknowledged exit as unclean when a graceful stop is required", async () => {
    const { host: child } = host("unacknowledged-shutdown");
    await child.start();
    // If the stop resolved, `error` would be undefined and the class check below would fail, so a
    // wrongly accepted exit cannot slip through.
    const error = await child.stop(true).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(DesktopHostUncleanExitError);
    expect((error as Error).message).toBe(
      "desktop update: Host did not complete graceful task teardown (exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)",
    );
  });

  it.each([
    [
      "error-answers",
      "stand-in host cannot answer quit-inspection",
      "stand-in host cannot answer update-tasks",
    ],
    [
      "wrong-answers",
      "desktop quit: Host answered with a different control response",
      "desktop update: Host answered with a different control response",
    ],
  ])(
    "%s fail the control requests with the exact texts",
    async (scenario, quitText, updateText) => {
      const { host: child } = host(scenario);
      await child.start();
      await expect(child.inspectQuit()).rejects.toEqual(new Error(quitText));
      await expect(child.updateTasks("inspect")).rejects.toEqual(new Error(updateText));
      // A failed control request leaves the supervision usable: the graceful stop afterwards still
      // has to be acknowledged.
      await child.stop(true);
    },
  );

  it("times out a late quit inspection and ignores its late answer", async () => {
    // The inspection gives up after 2000 ms and the answer comes at about 2300 ms, so it finds no
    // waiting request.
    const { host: child, onFailure } = host("late-answers", { VEMRO_DEV_HOST_DELAY_MS: "2300" });
    await child.start();
    await expect(child.inspectQuit()).rejects.toEqual(
      new Error("desktop quit: inspection timed out"),
    );
    // Waiting until about 2500 ms after the request lets the late answer arrive while the test is
    // still watching `onFailure`. Two timeouts plus this pause take 4.5 s before start and stop
    // are counted, hence the longer test limit.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(onFailure).not.toHaveBeenCalled();
    await expect(child.inspectQuit()).rejects.toEqual(
      new Error("desktop quit: inspection timed out"),
    );
    await child.stop(true);
  }, 15_000);
});
