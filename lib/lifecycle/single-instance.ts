// One shell per user session: the first process keeps the lock for its lifetime, a later one
// quits at once and its launch only brings the owner's primary surface forward.
import type { DesktopApp, LaterLaunch } from "../../platform/api/index.ts";

/** Claims the lock; false (and a quit requested) when another process holds it. */
export function claimDesktopSingleInstance(
  application: Pick<DesktopApp, "requestSingleInstanceLock" | "onSecondInstance" | "quit">,
  focusOwner: (launch: LaterLaunch) => void,
): boolean {
  if (!application.requestSingleInstanceLock()) {
    application.quit();
    return false;
  }
  application.onSecondInstance((launch) => focusOwner(launch));
  return true;
}
