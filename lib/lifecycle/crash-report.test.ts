/*
 * Follows crash reports from the error to the file on disk: name, text, size limits, the console
 * tail, writing and pruning. Reports built by input() carry the fixed TIME, so names and header
 * lines can be compared as literals. Every test gets a fresh temporary folder, which the writing
 * and pruning cases fill. Failures there are expected in a mock log and not as rejections, since
 * reporting a crash must not raise a second error.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopHostFatalError } from "../host/host-process.ts";
import {
  CRASH_REPORT_NAME,
  ERROR_SECTION_MAX_CHARS,
  RendererConsoleTail,
  boundedErrorSection,
  crashReportFileName,
  crashReportHostDiagnostic,
  crashReportInput,
  pruneCrashReports,
  renderCrashReport,
  writeCrashReport,
  type CrashReportInput,
} from "./crash-report.ts";

/**
 * Months count from zero in Date.UTC, so 2 is March. The 89 milliseconds check the padding to
 * three digits, 089.
 */
const TIME = new Date(Date.UTC(2026, 2, 4, 5, 6, 7, 89));

/**
 * The overrides are spread last, so a case names only the fields it cares about.
 */
function input(overrides: Partial<CrashReportInput> = {}): CrashReportInput {
  return {
    source: "host",
    phase: "startup",
    error: new Error("vemro desktop host exited with 3"),
    rendererConsole: [],
    app: {
      name: "Orvane",
      version: "3.1.12",
      platform: "linux",
      arch: "x64",
      webViewVersion: "156.0.1",
      runtimeVersion: "20.19.5",
      locale: "zh-CN",
    },
    time: TIME,
    ...overrides,
  };
}

/** An error that the runtime's inspector renders as exactly `length` code units. */
function errorRenderedAs(length: number): Error {
  // For a length of 20 the first line takes 9 code units with its line feed, the brackets take 2,
  // and 9 letters fill the rest. A length below 11 would make the repeat count negative, which
  // throws a RangeError.
  const error = new Error("x");
  // A stack without frames renders bracketed: two more code units than the stack itself.
  error.stack = `Error: x\n${"a".repeat(length - 2 - "Error: x\n".length)}`;
  return error;
}

/** A log entry's first line, and the rest. */
function splitHead(message: string): [string, string] {
  // The message must contain a line feed. Without one indexOf gives -1, and the first part would
  // lose its last character while the second held the whole message.
  const end = message.indexOf("\n");
  return [message.slice(0, end), message.slice(end + 1)];
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-crash-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("crash report names", () => {
  it("names the report after the UTC failure time and the source", () => {
    // The name is the ISO time with its colons and dot turned into hyphens: 05:06:07.089Z becomes
    // 05-06-07-089Z. Windows does not allow colons in file names.
    expect(crashReportFileName(TIME, "host")).toBe("crash-2026-03-04T05-06-07-089Z-host.log");
    expect(crashReportFileName(TIME, "web-boot")).toBe(
      "crash-2026-03-04T05-06-07-089Z-web-boot.log",
    );
  });

  // The refused rows show that the pattern is anchored at both ends, is case-sensitive, wants
  // three millisecond digits and knows only the four sources accepted above them.
  it.each([
    ["crash-2026-03-04T05-06-07-089Z-host.log", true],
    ["crash-2026-03-04T05-06-07-089Z-web-boot.log", true],
    ["crash-2026-03-04T05-06-07-089Z-renderer.log", true],
    ["crash-2026-03-04T05-06-07-089Z-main.log", true],
    ["crash-2026-03-04T05-06-07-089Z-Host.log", false],
    ["crash-2026-03-04T05-06-07-089Z-host.txt", false],
    ["crash-2026-03-04T05-06-07-089Z-other.log", false],
    ["crash-2026-03-04T05-06-07-89Z-host.log", false],
    ["xcrash-2026-03-04T05-06-07-089Z-host.log", false],
    ["crash-2026-03-04T05-06-07-089Z-host.log.bak", false],
    ["crash-notes.txt", false],
  ])("%s matches the report pattern: %s", (name, matches) => {
    expect(CRASH_REPORT_NAME.test(name)).toBe(matches);
  });
});

describe("report text", () => {
  it("has nine header lines, the error section and the console entries, ending in one line feed", () => {
    const text = renderCrashReport(
      input({
        source: "renderer",
        phase: "running",
        error: errorRenderedAs(20),
        rendererConsole: ["app.js:10 first", "app.js:11 second"],
      }),
    );
    // The empty string at the end of the list yields the closing line feed. The error part is
    // computed with boundedErrorSection itself, so this case fixes the layout and leaves the
    // printed form of errors to the cases below.
    expect(text).toBe(
      [
        "time: 2026-03-04T05:06:07.089Z",
        "source: renderer",
        "phase: running",
        "app: Orvane 3.1.12",
        "platform: linux x64",
        "webview: 156.0.1",
        "runtime: 20.19.5",
        "locale: zh-CN",
        `shell pid: ${process.pid}`,
        "",
        "--- error ---",
        boundedErrorSection(errorRenderedAs(20)),
        "",
        "--- renderer console (error level, oldest first) ---",
        "app.js:10 first",
        "app.js:11 second",
        "",
      ].join("\n"),
    );
  });

  it("says so when no console line was captured", () => {
    expect(renderCrashReport(input())).toMatch(
      /\n--- renderer console \(error level, oldest first\) ---\n\(no error-level renderer console output was captured\)\n$/,
    );
  });

  it("prints the error with its stack, own properties and cause chain", () => {
    // Object.assign makes code an own property of the error, which the inspector prints after the
    // stack along with the cause.
    const error = Object.assign(new Error("outer", { cause: new Error("inner") }), {
      code: "E_OUTER",
    });
    const section = boundedErrorSection(error);
    expect(section).toMatch(/^Error: outer\n\s+at /);
    expect(section).toContain("code: 'E_OUTER'");
    expect(section).toContain("[cause]: Error: inner");
  });

  const hostSection = "--- host diagnostic (as reported by the Host process) ---";
  // Only a Host fatal error passed in directly yields a diagnostic; one wrapped in an aggregate
  // does not. An empty diagnostic differs from a missing one: its section heading is still
  // printed.
  it.each([
    [
      "the Host's fatal error with a diagnostic",
      new DesktopHostFatalError("boom", "Trace: boom\n  at host"),
      "Trace: boom\n  at host",
    ],
    ["the Host's fatal error with an empty diagnostic", new DesktopHostFatalError("boom", ""), ""],
    ["the Host's fatal error without a diagnostic", new DesktopHostFatalError("boom"), undefined],
    [
      "an aggregate that contains the Host's fatal error",
      new AggregateError([new DesktopHostFatalError("boom", "diag"), new Error("cleanup")], "x"),
      undefined,
    ],
    ["any other failure", new Error("boom"), undefined],
  ])("host section for %s", (_case, error, diagnostic) => {
    expect(crashReportHostDiagnostic(error)).toBe(diagnostic);
    const text = renderCrashReport(input({ error, hostDiagnostic: diagnostic }));
    if (diagnostic === undefined) {
      expect(text).not.toContain(hostSection);
    } else {
      // The section has to stand between the error and the console part, with one blank line on
      // either side. The empty diagnostic is left out of the count below because splitting on an
      // empty string cuts a text into single characters.
      expect(text).toContain(
        `\n\n${hostSection}\n${diagnostic}\n\n--- renderer console (error level, oldest first) ---\n`,
      );
      // The diagnostic is printed once, beside the error, not inside its printed form.
      if (diagnostic !== "") expect(text.split(diagnostic)).toHaveLength(2);
    }
  });

  it.each([
    [true, "running"],
    [false, "startup"],
  ])("gathers a report of the running process (backend ready: %s)", (backendReady, phase) => {
    const tail = new RendererConsoleTail();
    tail.push("app.js:3 boom");
    const error = new DesktopHostFatalError("host fatal", "diag");
    const gathered = crashReportInput(error, "host", {
      backendReady,
      rendererConsole: tail,
      app: input().app,
      time: TIME,
    });
    // Pushed after the report was gathered, this line must not show up in it, so the report has to
    // hold a copy of the tail and not the live one.
    tail.push("later");
    // input() says "startup", so phase is put after the spread to replace it with the row's value.
    expect(gathered).toEqual({
      ...input({ error, hostDiagnostic: "diag", rendererConsole: ["app.js:3 boom"] }),
      phase,
    });
  });

  it("keeps an error section of exactly the cap whole and cuts one code unit more", () => {
    const whole = boundedErrorSection(errorRenderedAs(ERROR_SECTION_MAX_CHARS));
    expect(whole).toHaveLength(ERROR_SECTION_MAX_CHARS);
    expect(whole).not.toContain("error section cut");

    // This error renders one code unit over the cap, so the cut removes just the closing bracket.
    const longer = errorRenderedAs(ERROR_SECTION_MAX_CHARS + 1);
    const cut = boundedErrorSection(longer);
    // The notice is added after the first 262144 code units and does not count towards them, so a
    // cut section ends up longer than the cap.
    expect(cut).toBe(
      `${`[${longer.stack}]`.slice(0, ERROR_SECTION_MAX_CHARS)}\n… (error section cut at 262144 characters)`,
    );
  });

  it("bounds strings, lists and nesting inside the section", () => {
    // Of the 70,000 characters 65,536 are kept, which leaves the 4464 reported, and of the 150
    // items 100 are kept, which leaves 50. The innermost text lies below the depth that is
    // printed.
    const section = boundedErrorSection({
      text: "s".repeat(70_000),
      list: Array.from({ length: 150 }, (_, i) => i),
      deep: { a: { b: { c: { d: { e: { f: { g: { h: "too deep" } } } } } } } },
    });
    expect(section).toContain("... 4464 more characters");
    expect(section).toContain("... 50 more items");
    expect(section).not.toContain("too deep");
  });
});

describe("renderer console tail", () => {
  it("drops the oldest entries past the byte cap, counting UTF-8 bytes", () => {
    const tail = new RendererConsoleTail(10);
    tail.push("abcd");
    tail.push("中文"); // 6 bytes: 10 in all
    expect(tail.snapshot()).toEqual(["abcd", "中文"]);
    // The tail holds exactly 10 bytes before this push, which is still allowed. One more byte
    // makes 11, so "abcd" goes and 7 bytes remain.
    tail.push("x");
    expect(tail.snapshot()).toEqual(["中文", "x"]);
  });

  it("keeps an entry larger than the cap alone and whole until the next push", () => {
    const tail = new RendererConsoleTail();
    tail.push("old");
    const huge = "e".repeat(70_000);
    // Dropping entries until the total fits would empty the tail here, so the newest entry has to
    // stay whatever its size. It becomes the oldest with the next push and is then dropped.
    tail.push(huge);
    expect(tail.snapshot()).toEqual([huge]);
    tail.push("next");
    expect(tail.snapshot()).toEqual(["next"]);
  });

  it("gives copies", () => {
    const tail = new RendererConsoleTail();
    tail.push("a");
    const copy = tail.snapshot();
    copy.push("b");
    expect(tail.snapshot()).toEqual(["a"]);
  });
});

describe("writing", () => {
  it("creates missing folders 0700 and the report 0600 with the rendered text", async () => {
    // Two folder levels are missing, so the mode has to apply to the parent as well as to the last
    // folder.
    const logs = join(dir, "a", "logs");
    const report = input();
    const path = await writeCrashReport(logs, report);
    expect(path).toBe(join(logs, "crash-2026-03-04T05-06-07-089Z-host.log"));
    expect(await readFile(path!, "utf8")).toBe(renderCrashReport(report));
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await stat(path!)).mode & 0o777).toBe(0o600);
    expect((await stat(logs)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "a"))).mode & 0o777).toBe(0o700);
  });

  it("never overwrites a report: a second one in the same millisecond takes the next", async () => {
    const existing = join(dir, "crash-2026-03-04T05-06-07-089Z-host.log");
    await writeFile(existing, "earlier report");
    // Both writes find the name for 089 taken and compete for 090; the loser moves on to 091. That
    // works only if claiming a name fails when the file already exists. Which write wins is not
    // fixed, so the paths are sorted before the comparison.
    const [second, third] = await Promise.all([
      writeCrashReport(dir, input()),
      writeCrashReport(dir, input()),
    ]);
    expect(await readFile(existing, "utf8")).toBe("earlier report");
    expect([second, third].sort()).toEqual([
      join(dir, "crash-2026-03-04T05-06-07-090Z-host.log"),
      join(dir, "crash-2026-03-04T05-06-07-091Z-host.log"),
    ]);
    // The report still records the moment of the failure itself.
    expect(await readFile(second!, "utf8")).toMatch(/^time: 2026-03-04T05:06:07\.089Z\n/);
    // Another source in the same millisecond keeps its own name.
    expect(await writeCrashReport(dir, input({ source: "main" }))).toBe(
      join(dir, "crash-2026-03-04T05-06-07-089Z-main.log"),
    );
  });

  // Each row turns the blocking file's path into the folder to write to: the file itself, or a
  // folder that would have to be created beneath it.
  it.each([
    ["the folder is a file", (blocker: string) => blocker],
    ["a file stands above the folder", (blocker: string) => join(blocker, "inner")],
  ])(
    "when %s: yields undefined and logs each report once, with where, why and its text",
    async (_case, folderOf) => {
      const blocker = join(dir, "logs");
      await writeFile(blocker, "a file where the folder should be");
      const folder = folderOf(blocker);
      const log = vi.fn();
      const reports = [input(), input({ source: "main", error: new Error("second") })];
      // Writing one after the other fixes the order of the log calls, so that a call's index
      // matches its report below. The two reports differ in source and error, so a mix-up would be
      // noticed.
      for (const report of reports)
        expect(await writeCrashReport(folder, report, log)).toBeUndefined();
      expect(log).toHaveBeenCalledTimes(2);
      reports.forEach((report, index) => {
        const [message] = log.mock.calls[index] as [string];
        const [head, text] = splitHead(message);
        expect(head).toBe(
          `vemro desktop: crash report could not be written to ${join(folder, crashReportFileName(TIME, report.source))}: ` +
            `${folder} is not a folder (a file stands in its path); the report follows.`,
        );
        expect(text).toBe(renderCrashReport(report));
      });
    },
  );
});

describe("pruning", () => {
  it("removes the oldest reports beyond ten and no other file", async () => {
    // The reports are one second apart and alternate between two sources, so the order has to come
    // from the time and not from the source name.
    const reports = Array.from({ length: 12 }, (_, i) =>
      crashReportFileName(new Date(TIME.getTime() + i * 1000), i % 2 ? "main" : "host"),
    );
    // These names carry January dates or none at all. Pruning by age without the full name pattern
    // would delete the dated ones first.
    const others = [
      "crash-2026-01-01T00-00-00-000Z-HOST.log",
      "crash-2026-01-01T00-00-00-000Z-host.txt",
      "crash-notes.txt",
    ];
    for (const name of [...reports, ...others]) await writeFile(join(dir, name), "");
    const log = vi.fn();
    await pruneCrashReports(dir, undefined, log);
    // Passing undefined as the limit selects the default of ten, so of twelve reports the first
    // two go.
    expect((await readdir(dir)).sort()).toEqual([...reports.slice(2), ...others].sort());
    expect(log).not.toHaveBeenCalled();
  });

  it("orders one millisecond's reports by source", async () => {
    for (const source of ["renderer", "host", "main"] as const)
      await writeFile(join(dir, crashReportFileName(TIME, source)), "");
    // With a limit of one, the last name in alphabetical order survives, since equal times are
    // ordered by source: host, main, renderer.
    await pruneCrashReports(dir, 1);
    expect(await readdir(dir)).toEqual([crashReportFileName(TIME, "renderer")]);
  });

  it("does nothing, silently, for a missing folder; logs another listing failure", async () => {
    const log = vi.fn();
    await pruneCrashReports(join(dir, "missing"), undefined, log);
    expect(log).not.toHaveBeenCalled();
    const file = join(dir, "plain-file");
    // Listing a plain file fails with ENOTDIR, which is logged, whereas a folder that does not
    // exist is taken as having nothing to prune.
    await writeFile(file, "");
    await pruneCrashReports(file, undefined, log);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(
          `^vemro desktop: crash report directory could not be listed ${file}: ENOTDIR\\b`,
        ),
      ),
    );
  });

  it("goes on past a report it cannot remove", async () => {
    const names = Array.from({ length: 3 }, (_, i) =>
      crashReportFileName(new Date(TIME.getTime() + i), "host"),
    );
    // A folder under a report's name cannot be unlinked; the next stale report still goes.
    await mkdir(join(dir, names[0]!));
    await writeFile(join(dir, names[1]!), "");
    await writeFile(join(dir, names[2]!), "");
    const log = vi.fn();
    // A limit of one makes the first two names stale: the folder, whose removal fails, and the
    // file after it, which must still go.
    await pruneCrashReports(dir, 1, log);
    expect((await readdir(dir)).sort()).toEqual([names[0], names[2]]);
    // The pattern stops at the E of the error code because unlinking a folder gives EISDIR on
    // Linux and EPERM on macOS.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        `^vemro desktop: stale crash report could not be removed ${join(dir, names[0]!)}: E`,
      ),
    );
  });
});
