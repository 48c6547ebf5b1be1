/*
 * Checks the quit question from the choice of explanation to the final yes or no. `confirmation`
 * builds the object under test with spied options, and each box it shows leaves a deferred answer
 * that the case resolves by button index. A case therefore starts `confirm`, waits with `settled`
 * until the box is up, inspects it, then answers. Keeping the answer open is what lets the cases
 * join or dispose a pending decision.
 */
import { describe, expect, it, vi } from "vitest";
import type { MessageBoxOptions } from "../../platform/api/index.ts";
import { resolveDesktopLocale } from "../foundations/index.ts";
import type { DesktopQuitInspection } from "../host/index.ts";
import {
  DesktopQuitConfirmation,
  resolveDesktopQuitPrompt,
  type DesktopQuitConfirmationOptions,
} from "./quit-confirmation.ts";

const tasks = (activeTasks: boolean, scheduledTasks: boolean): DesktopQuitInspection => ({
  activeTasks,
  scheduledTasks,
});

describe("the quit question's explanation", () => {
  it.each([
    ["no answer", "unknown", "quitActiveTasks"],
    ["active and scheduled", tasks(true, true), "quitActiveAndScheduledTasks"],
    ["active only", tasks(true, false), "quitActiveTasks"],
    ["scheduled only", tasks(false, true), "quitScheduledTasks"],
    ["neither", tasks(false, false), undefined],
  ] as const)("%s", (_case, inspection, key) => {
    expect(resolveDesktopQuitPrompt(inspection)).toBe(key);
  });
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * By default one active task is reported, so a question is due. `boxes[i]` and `answers[i]` belong
 * to the same `show` call; a case that overrides `show` leaves both empty.
 */
function confirmation(overrides: Partial<DesktopQuitConfirmationOptions> = {}) {
  const boxes: MessageBoxOptions[] = [];
  const answers: ReturnType<typeof deferred<number>>[] = [];
  const options = {
    locale: () => resolveDesktopLocale("en"),
    inspect: vi.fn(async () => tasks(true, false)),
    show: vi.fn((box: MessageBoxOptions) => {
      boxes.push(box);
      const answer = deferred<number>();
      answers.push(answer);
      return answer.promise;
    }),
    focus: vi.fn(),
    warn: vi.fn(),
    platform: "linux" as const,
    ...overrides,
  };
  return { quit: new DesktopQuitConfirmation(options), options, boxes, answers };
}

/**
 * A zero timeout fires after the queued promise callbacks, so an inspection that has already
 * settled has led to its box by then. It cannot get past a promise still held open.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the quit confirmation", () => {
  // An undefined inspection ends the decision at once, while an answer without tasks ends it when
  // no explanation is found.
  it.each([
    ["no Host runs", () => undefined],
    ["the Host reports no work", async () => tasks(false, false)],
  ])("quits without a question when %s", async (_case, inspect) => {
    const c = confirmation({ inspect });
    expect(await c.quit.confirm()).toBe(true);
    expect(c.options.show).not.toHaveBeenCalled();
  });

  it.each([
    [0, true],
    [1, false],
  ])("asks with a warning box and answers button %i as %s", async (button, quits) => {
    const c = confirmation({ inspect: async () => tasks(true, true) });
    // Not awaited yet: the decision stays pending until its answer is resolved, and `answers[0]`
    // exists only once the box is shown.
    const decision = c.quit.confirm();
    await settled();
    expect(c.boxes).toEqual([
      {
        type: "warning",
        title: "Orvane",
        message: "Quit Orvane?",
        detail:
          "Running tasks will be interrupted, and scheduled tasks will not run while the app is closed.",
        buttons: ["Quit", "Cancel"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    // Index 0 is Quit and gives true; index 1 is Cancel and gives false.
    c.answers[0]!.resolve(button);
    expect(await decision).toBe(quits);
  });

  it("asks in the current language, on Windows with its icon and no box type", async () => {
    const c = confirmation({
      platform: "win32",
      icon: "C:\\Orvane\\resources\\tray.ico",
      locale: () => resolveDesktopLocale("zh-CN"),
    });
    const zh = resolveDesktopLocale("zh-CN").messages;
    // This question is left unanswered, since only the box's contents matter here.
    void c.quit.confirm();
    await settled();
    expect(c.boxes[0]).toMatchObject({
      type: "none",
      icon: "C:\\Orvane\\resources\\tray.ico",
      title: zh.aboutProduct,
      message: zh.quitTitle,
      detail: zh.quitActiveTasks,
      buttons: [zh.quit, zh.cancel],
    });
    // Elsewhere the icon is not used.
    const linux = confirmation({ icon: "/opt/orvane/tray.png" });
    void linux.quit.confirm();
    await settled();
    // The key must be absent, not merely undefined, as the icon is spread in only on Windows.
    expect(linux.boxes[0]).not.toHaveProperty("icon");
  });

  // A rejected promise and a synchronous throw take different routes, but both the call and its
  // await lie inside the same `try`. Either one becomes an unknown answer, which is explained as
  // running tasks.
  it.each([
    [
      "fails",
      async () => {
        throw new Error("desktop quit: inspection timed out");
      },
    ],
    [
      "throws at once",
      () => {
        throw new Error("desktop quit: Host is unavailable");
      },
    ],
  ])("says running tasks will be interrupted when the inspection %s", async (_case, inspect) => {
    const c = confirmation({ inspect });
    void c.quit.confirm();
    await settled();
    expect(c.boxes[0]!.detail).toBe("Running tasks will be interrupted.");
    expect(c.options.warn).toHaveBeenCalledWith(
      "desktop quit: task inspection unavailable",
      expect.any(Error),
    );
  });

  it("joins a pending decision: one inspection, one box, the question brought forward", async () => {
    const c = confirmation();
    const first = c.quit.confirm();
    await settled();
    const second = c.quit.confirm();
    // No wait is needed, because a joining call brings the question forward synchronously before
    // returning the shared promise.
    expect(c.options.focus).toHaveBeenCalledTimes(1);
    c.answers[0]!.resolve(0);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(c.options.inspect).toHaveBeenCalledTimes(1);
    expect(c.boxes).toHaveLength(1);
    // Settled decisions are not reused: the next quit asks again.
    void c.quit.confirm();
    await settled();
    expect(c.boxes).toHaveLength(2);
  });

  it("answers false once disposed: while inspecting, while the box is open, and later", async () => {
    const inspection = deferred<DesktopQuitInspection>();
    const whileInspecting = confirmation({ inspect: () => inspection.promise });
    const early = whileInspecting.quit.confirm();
    // Disposal falls between the start of the inspection and its answer. The check after the await
    // then ends the decision before any box opens.
    whileInspecting.quit.dispose();
    inspection.resolve(tasks(true, false));
    expect(await early).toBe(false);
    expect(whileInspecting.options.show).not.toHaveBeenCalled();

    const whileOpen = confirmation();
    const open = whileOpen.quit.confirm();
    await settled();
    whileOpen.quit.dispose();
    // Even the Quit button counts as a refusal here, because disposal is checked again after the
    // box closes.
    whileOpen.answers[0]!.resolve(0);
    expect(await open).toBe(false);
    expect(await whileOpen.quit.confirm()).toBe(false);
    // The one call comes from the decision that was open; the later `confirm` returned false
    // before inspecting.
    expect(whileOpen.options.inspect).toHaveBeenCalledTimes(1);
  });

  it("lets a box that cannot be shown fail the decision", async () => {
    const c = confirmation({ show: vi.fn(async () => Promise.reject(new Error("no box"))) });
    // Showing the box lies outside the `try` around the inspection, so its rejection reaches the
    // caller instead of becoming an unknown answer.
    await expect(c.quit.confirm()).rejects.toThrow("no box");
    // The failed decision is not kept pending: the next quit asks afresh.
    await expect(c.quit.confirm()).rejects.toThrow("no box");
    // A joined decision would have left this at one, so two inspections prove the second call
    // started over.
    expect(c.options.inspect).toHaveBeenCalledTimes(2);
  });
});
