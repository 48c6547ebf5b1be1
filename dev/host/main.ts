// The stand-in Host: what the shell starts from the development runtime tree in
// place of the real Host. It speaks the lifecycle messages over the parent
// channel (descriptor 3), serves the route table of ./routes.ts on 127.0.0.1,
// and misbehaves on request: VEMRO_DEV_HOST_SCENARIO picks one of SCENARIOS. Its web API
// (./web-api.ts) takes its starting state and faults from VEMRO_DEV_HOST_* variables too, and
// remembers its account, sessions and language in the project folder (./host-state.ts).
//
// Arguments, as the shell passes them: runtime folder, project folder, primary
// runtime folder, then optionally the package installer's entry and the
// launcher folder.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { HOST_STATE_FOLDER } from "./host-state.ts";
import { createHostServer, type HostServer } from "./routes.ts";
import { webApiOptionsFromEnvironment } from "./web-api.ts";

export const SCENARIO_VARIABLE = "VEMRO_DEV_HOST_SCENARIO";

export const SCENARIOS = [
  "ready", // ready with boot injections; answers control requests; clean shutdown
  "ready-without-injections",
  "fatal", // reports "fatal" with a diagnostic before ready and keeps running
  "invalid-message", // sends a "ready" whose url is not a text
  "exit-after-stderr", // writes a line to stderr, exits with VEMRO_DEV_HOST_EXIT_STATUS (3)
  "exit-after-ready", // ready, then a line to stderr and exit with VEMRO_DEV_HOST_EXIT_STATUS (1)
  "stderr-flood", // 100,000 characters of stderr, then exit with status 1
  "slow-shutdown", // acknowledges shutdown only after VEMRO_DEV_HOST_DELAY_MS (12000)
  "refuse-shutdown", // ignores the shutdown request; SIGTERM ends it
  "ignore-sigterm", // ignores the shutdown request and SIGTERM; only SIGKILL ends it
  "unacknowledged-shutdown", // exits with 0 on shutdown without "shutdown-complete"
  "unrequested-shutdown-complete", // sends "shutdown-complete" right after ready
  "late-answers", // answers control requests after VEMRO_DEV_HOST_DELAY_MS (3000)
  "wrong-answers", // answers each control request with the other request's type
  "error-answers", // answers every control request with an error text
  "no-answers", // never answers control requests
  "grandchild-stdout", // leaves a grandchild holding its stdout, then shuts down cleanly
] as const;

export type Scenario = (typeof SCENARIOS)[number];

type Message = Record<string, unknown>;

function readScenario(): Scenario {
  const value = process.env[SCENARIO_VARIABLE] ?? "ready";
  if (!(SCENARIOS as readonly string[]).includes(value)) {
    throw new Error(`stand-in host: unknown scenario ${JSON.stringify(value)}`);
  }
  return value as Scenario;
}

function numberSetting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return process.env[name] !== undefined && Number.isFinite(value) ? value : fallback;
}

function send(message: Message): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) {
      resolve();
      return;
    }
    process.send(message, undefined, {}, () => resolve());
  });
}

async function exitAfter(message: Message | undefined, status: number): Promise<never> {
  if (message) await send(message);
  process.exit(status);
}

function writeStderr(text: string): Promise<void> {
  return new Promise((resolve) => process.stderr.write(text, () => resolve()));
}

async function main(): Promise<void> {
  if (!process.send) {
    console.error("stand-in host: start me as a child with a message channel on descriptor 3");
    process.exit(2);
  }
  const scenario = readScenario();
  const [runtimeDir, projectDir] = process.argv.slice(2);
  const recordFile = process.env.VEMRO_DEV_HOST_RECORD;
  if (recordFile) {
    writeFileSync(
      recordFile,
      JSON.stringify({
        execArgv: process.execArgv,
        argv: process.argv.slice(1),
        cwd: process.cwd(),
        env: process.env,
      }),
    );
  }
  const tasks = new Set((process.env.VEMRO_DEV_HOST_TASKS ?? "").split(","));
  const delayMs = (fallback: number) => numberSetting("VEMRO_DEV_HOST_DELAY_MS", fallback);

  switch (scenario) {
    case "invalid-message":
      await send({ type: "ready", url: 42 });
      break;
    case "exit-after-stderr":
      await writeStderr("stand-in host: cannot start\n");
      await exitAfter(undefined, numberSetting("VEMRO_DEV_HOST_EXIT_STATUS", 3));
      break;
    case "stderr-flood":
      await writeStderr(`${"x".repeat(99_990)}tail-mark\n`);
      await exitAfter(undefined, 1);
      break;
    case "fatal":
      await send({
        type: "fatal",
        message: process.env.VEMRO_DEV_HOST_FATAL_MESSAGE ?? "stand-in host failed on purpose",
        diagnostic: "Error: stand-in host failed on purpose\n    at main (stand-in)",
      });
      break;
    default:
      break;
  }

  let server: HostServer | undefined;
  let grandchild: ChildProcess | undefined;
  const beforeReady = ["invalid-message", "fatal"].includes(scenario);
  if (!beforeReady) {
    server = await createHostServer([], {
      web: webApiOptionsFromEnvironment(process.env),
      ...(projectDir ? { stateFolder: join(projectDir, HOST_STATE_FOLDER) } : {}),
    });
    console.log(
      `stand-in host: listening on ${server.origin} (runtime ${runtimeDir}, project ${projectDir})`,
    );
    const ready: Message = { type: "ready", url: server.launchUrl };
    if (scenario !== "ready-without-injections") {
      ready.injections = { hostOrigin: server.origin, scenario };
    }
    await send(ready);
  }
  if (scenario === "grandchild-stdout") {
    grandchild = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], {
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    });
    grandchild.unref();
    if (process.env.VEMRO_DEV_HOST_GRANDCHILD_PID_FILE) {
      writeFileSync(process.env.VEMRO_DEV_HOST_GRANDCHILD_PID_FILE, String(grandchild.pid));
    }
  }
  if (scenario === "exit-after-ready") {
    await writeStderr("stand-in host: lost its footing after ready\n");
    await exitAfter(undefined, numberSetting("VEMRO_DEV_HOST_EXIT_STATUS", 1));
  }
  if (scenario === "unrequested-shutdown-complete") await send({ type: "shutdown-complete" });
  if (scenario === "ignore-sigterm") process.on("SIGTERM", () => {});

  const answer = async (message: Message): Promise<void> => {
    if (scenario === "no-answers") return;
    if (scenario === "late-answers")
      await new Promise((resolve) => setTimeout(resolve, delayMs(3000)));
    const requestId = message.requestId;
    const error =
      scenario === "error-answers"
        ? { error: `stand-in host cannot answer ${String(message.type)}` }
        : {};
    const asUpdate = message.type === "update-tasks";
    const answerType =
      scenario === "wrong-answers" ? (asUpdate ? "quit-inspection" : "update-tasks") : message.type;
    await send(
      answerType === "update-tasks"
        ? { type: "update-tasks", requestId, active: tasks.has("active"), ...error }
        : {
            type: "quit-inspection",
            requestId,
            activeTasks: tasks.has("active"),
            scheduledTasks: tasks.has("scheduled"),
            ...error,
          },
    );
  };

  const shutdown = async (): Promise<void> => {
    if (scenario === "refuse-shutdown" || scenario === "ignore-sigterm") return;
    if (scenario === "slow-shutdown")
      await new Promise((resolve) => setTimeout(resolve, delayMs(12_000)));
    await server?.close();
    if (scenario === "unacknowledged-shutdown") process.exit(0);
    await exitAfter({ type: "shutdown-complete" }, 0);
  };

  process.on("message", (raw: unknown) => {
    const message = raw as Message;
    if (message.type === "shutdown") void shutdown();
    else if (message.type === "update-tasks" || message.type === "quit-inspection")
      void answer(message);
  });
  // The shell is gone: nobody is left to stop us.
  process.on("disconnect", () => process.exit(0));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
