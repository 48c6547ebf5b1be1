export { Listeners, cancellable, destroyedError } from "../kit/listeners.ts";

/** Fire-and-forget work of a synchronous call: its failure is logged, never thrown. */
export function settle(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => {
    if (isClosedError(error)) return;
    console.warn(`platform: ${what} failed`, error instanceof Error ? error.message : error);
  });
}

/** The browser, page or target went away while a call was under way. */
export function isClosedError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Target (page, context or browser )?(has been )?closed|Session closed|Target closed|browser has been closed|No target with given id|Cannot find context with specified id|Execution context was destroyed/i.test(
    message,
  );
}
