// The question before a quit: quitting ends the Host and with it running and scheduled agent
// tasks, so the Host is asked first and a native box opens only when something would be lost or
// the Host does not answer. At most one decision is pending; later quit requests join it.
import type { DesktopOs, MessageBoxOptions } from "../../platform/api/index.ts";
import type { DesktopLocale, DesktopMessageKey } from "../foundations/index.ts";
import type { DesktopQuitInspection } from "../host/index.ts";

export type DesktopQuitPromptKey = Extract<
  DesktopMessageKey,
  "quitActiveTasks" | "quitScheduledTasks" | "quitActiveAndScheduledTasks"
>;

/** The explanation for the Host's answer, or none when quitting loses nothing. */
export function resolveDesktopQuitPrompt(
  inspection: DesktopQuitInspection | "unknown",
): DesktopQuitPromptKey | undefined {
  // No answer: assume the worst a running Host can lose.
  if (inspection === "unknown") return "quitActiveTasks";
  if (inspection.activeTasks && inspection.scheduledTasks) return "quitActiveAndScheduledTasks";
  if (inspection.activeTasks) return "quitActiveTasks";
  if (inspection.scheduledTasks) return "quitScheduledTasks";
  return undefined;
}

export interface DesktopQuitConfirmationOptions {
  locale(): DesktopLocale;
  /** Asks the running Host what a quit would interrupt; undefined when no Host runs. */
  inspect(): Promise<DesktopQuitInspection> | undefined;
  /** Shows a native box without a parent window; gives the chosen button's index. */
  show(options: MessageBoxOptions): Promise<number>;
  /** Brings the open question forward. */
  focus(): void;
  /** The Windows box's icon. */
  readonly icon?: string;
  readonly platform?: DesktopOs;
  readonly warn?: (message: string, failure: unknown) => void;
}

export class DesktopQuitConfirmation {
  readonly #options: DesktopQuitConfirmationOptions;
  readonly #platform: DesktopOs;
  #pending: Promise<boolean> | undefined;
  #disposed = false;

  constructor(options: DesktopQuitConfirmationOptions) {
    this.#options = options;
    this.#platform = options.platform ?? (process.platform as DesktopOs);
  }

  /** True when the application may quit now; false after a refusal or once disposed. */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    if (this.#pending) {
      this.#options.focus();
      return this.#pending;
    }
    const decision = this.#decide();
    this.#pending = decision;
    const clear = (): void => {
      if (this.#pending === decision) this.#pending = undefined;
    };
    decision.then(clear, clear);
    return decision;
  }

  /** Every pending and later decision answers false, without opening a box. */
  dispose(): void {
    this.#disposed = true;
  }

  async #decide(): Promise<boolean> {
    let answer: DesktopQuitInspection | "unknown";
    try {
      const inspection = this.#options.inspect();
      if (inspection === undefined) return true;
      answer = await inspection;
    } catch (failure) {
      (this.#options.warn ?? console.warn)("desktop quit: task inspection unavailable", failure);
      answer = "unknown";
    }
    if (this.#disposed) return false;
    const key = resolveDesktopQuitPrompt(answer);
    if (key === undefined) return true;
    const { messages } = this.#options.locale();
    const windows = this.#platform === "win32";
    const choice = await this.#options.show({
      type: windows ? "none" : "warning",
      ...(windows && this.#options.icon !== undefined ? { icon: this.#options.icon } : {}),
      title: messages.aboutProduct,
      message: messages.quitTitle,
      detail: messages[key],
      buttons: [messages.quit, messages.cancel],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (this.#disposed) return false;
    return choice === 0;
  }
}
