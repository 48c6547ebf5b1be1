// Building blocks that every backend uses the same way, so that listener order, failure
// isolation and cancellation behave alike on each of them.
import type { CancellableEvent, Disposer } from "../api/index.ts";

/** An ordered listener list; a throwing listener does not stop the others. */
export class Listeners<T extends unknown[]> {
  private list: ((...args: T) => void)[] = [];

  add(listener: (...args: T) => void, prepend = false): Disposer {
    const entry = (...args: T): void => listener(...args);
    if (prepend) this.list.unshift(entry);
    else this.list.push(entry);
    return () => {
      this.list = this.list.filter((item) => item !== entry);
    };
  }

  emit(...args: T): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this.list.length;
  }

  clear(): void {
    this.list = [];
  }
}

export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = { ...fields } as T & CancellableEvent;
  // Accessors, not copied values: a later listener sees what an earlier one decided.
  Object.defineProperties(event, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented },
  });
  return event;
}

export function destroyedError(what: "window" | "page"): Error {
  return new Error(`platform: the ${what} is destroyed`);
}
