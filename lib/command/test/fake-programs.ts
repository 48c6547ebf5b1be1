// Stand-ins for the programs the command manager starts: the runtime's interpreter, the
// administrator prompt and the login shell. Each logs how it was called and answers from a plan
// that the test writes, one entry per call (the last entry repeats).
import * as fs from "node:fs";
import * as path from "node:path";

export type FakeAnswer =
  | {
      readonly stdout?: string;
      readonly stderr?: string;
      readonly status?: number;
      readonly hangMs?: number;
    }
  /** The interpreter runs the real worker (in macOS mode) on the test's tree. */
  | { readonly worker: true }
  /** The prompt runs the command it was given, as the real one does after consent. */
  | { readonly consent: true };

export interface FakeCall {
  readonly argv: string[];
  readonly env: Record<string, string>;
}

export interface FakePrograms {
  plan(name: string, answers: FakeAnswer[]): void;
  calls(name: string): FakeCall[];
}

/** Writes an executable stand-in at `file`; `name` keys its plan and its log in `folder`. */
export function writeFakeProgram(
  file: string,
  name: string,
  folder: string,
  worker: { readonly script: string; readonly destination: string },
): void {
  const body = `#!${process.execPath}
const fs = require("node:fs");
const { spawnSync } = require("node:child_process");
const folder = ${JSON.stringify(folder)};
const name = ${JSON.stringify(name)};
fs.appendFileSync(folder + "/" + name + ".log", JSON.stringify({ argv: process.argv.slice(2), env: process.env }) + "\\n");
const answers = JSON.parse(fs.readFileSync(folder + "/" + name + ".plan", "utf8"));
const counter = folder + "/" + name + ".count";
const count = fs.existsSync(counter) ? Number(fs.readFileSync(counter, "utf8")) : 0;
fs.writeFileSync(counter, String(count + 1));
const answer = answers[Math.min(count, answers.length - 1)];
const args = process.argv.slice(2);
if (answer.worker) {
  const run = spawnSync(${JSON.stringify(process.execPath)}, [${JSON.stringify(worker.script)}, ...args.slice(1)], {
    env: { ORVANE_TEST_PLATFORM: "darwin", ORVANE_TEST_DESTINATION: ${JSON.stringify(worker.destination)} },
    stdio: "inherit",
  });
  process.exit(run.status ?? 1);
}
if (answer.consent) {
  const run = spawnSync("/usr/bin/env", ["-i", ...args.slice(2)], { stdio: "inherit" });
  process.exit(run.status ?? 1);
}
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
setTimeout(() => process.exit(answer.status ?? 0), answer.hangMs ?? 0);
`;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
  fs.writeFileSync(file, body, { mode: 0o755 });
}

export function fakePrograms(folder: string): FakePrograms {
  return {
    plan: (name, answers) =>
      fs.writeFileSync(path.join(folder, `${name}.plan`), JSON.stringify(answers)),
    calls: (name) => {
      const log = path.join(folder, `${name}.log`);
      if (!fs.existsSync(log)) return [];
      return fs
        .readFileSync(log, "utf8")
        .trimEnd()
        .split("\n")
        .map((line) => JSON.parse(line) as FakeCall);
    },
  };
}
