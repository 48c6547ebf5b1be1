// A writer that said "no more for now" (its write gave false) is waited for until it takes
// more or is gone, whichever comes first, leaving no listener behind either way: a stream
// that waits often (a large body to a slow reader) must not gather them.
import type { EventEmitter } from "node:events";

export function drained(writer: EventEmitter): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      writer.off("drain", done);
      writer.off("close", done);
      resolve();
    };
    writer.on("drain", done);
    writer.on("close", done);
  });
}
