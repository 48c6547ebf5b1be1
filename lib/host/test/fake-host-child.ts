// A launched Host as the supervision sees it, driven by the test: messages,
// output, exit and the signals it receives.
import { EventEmitter, once } from "node:events";
import { PassThrough } from "node:stream";
import type { DesktopHostChild, DesktopHostControlRequest, DesktopHostLaunch } from "../index.ts";

export class FakeHostChild extends EventEmitter implements DesktopHostChild {
  pid: number | undefined = 4242;
  connected = true;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly sent: DesktopHostControlRequest[] = [];
  readonly signals: NodeJS.Signals[] = [];
  sendError: Error | undefined;
  /** Called for every signal; return true to die of it. */
  onSignal: (signal: NodeJS.Signals) => boolean = () => false;

  constructor(readonly launch: DesktopHostLaunch) {
    super();
  }

  send(message: DesktopHostControlRequest, callback: (error: Error | null) => void): boolean {
    this.sent.push(message);
    const error = this.sendError ?? null;
    queueMicrotask(() => callback(error));
    return true;
  }

  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    if (this.onSignal(signal)) void this.exit(null, signal);
    return true;
  }

  message(message: unknown): void {
    this.emit("message", message);
  }

  async writeStderr(text: string): Promise<void> {
    this.stderr.write(text);
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** Ends the process; with `holdOutput` its output stays open, as when a grandchild holds it. */
  async exit(
    code: number | null,
    signal: NodeJS.Signals | null = null,
    holdOutput = false,
  ): Promise<void> {
    this.connected = false;
    this.emit("exit", code, signal);
    if (holdOutput) return;
    const closed = Promise.all([once(this.stdout, "close"), once(this.stderr, "close")]);
    this.stdout.end();
    this.stderr.end();
    await closed;
    this.emit("close", code, signal);
  }
}

export function fakeLauncher(): {
  launch: (launch: DesktopHostLaunch) => FakeHostChild;
  children: FakeHostChild[];
} {
  const children: FakeHostChild[] = [];
  return {
    children,
    launch: (launch) => {
      const child = new FakeHostChild(launch);
      children.push(child);
      return child;
    },
  };
}
