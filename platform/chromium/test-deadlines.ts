// For tests of what waits on the user over the DevTools protocol: every command that names no
// deadline of its own gets a short one, so that a test outlasts it in seconds where a slow user
// outlasts the real one in half a minute.
import { vi } from "vitest";
import { DevtoolsConnection } from "./devtools.ts";

/** Until the returned function runs, commands without a deadline of their own fail after `ms`. */
export function shortenCommandDeadlines(ms: number): () => void {
  const dispatch = DevtoolsConnection.prototype.dispatch;
  const spy = vi.spyOn(DevtoolsConnection.prototype, "dispatch").mockImplementation(function (
    this: DevtoolsConnection,
    session,
    method,
    params,
    options,
  ) {
    return dispatch.call(this, session, method, params, { timeoutMs: options?.timeoutMs ?? ms });
  });
  return () => spy.mockRestore();
}
