// The welcome stage's road to the stand-in Host as start-up runs it: bundled into a development
// runtime tree, started as a supervised child with its web state and faults from the
// environment, and steered while it runs through its control route.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { buildDevelopmentRuntimeTree } from "../../dev/runtime/build-runtime-tree.ts";
import { DesktopHostProcess } from "../host/index.ts";
import { submitLocalAccount } from "./local-account.ts";
import { shellRoad } from "./test/loopback.ts";
import { connectDesktopWelcome } from "./welcome-backend.ts";

/**
 * Everything the child touches on disk lies under this one folder: runtime tree, profile, payload
 * and tool paths. Removing it after the tests clears them together.
 */
let work: string;
let runtimeDir: string;

beforeAll(async () => {
  // The temporary directory can lie behind a symbolic link, as on macOS; resolving it first gives
  // the child and this test the same spelling of each path.
  work = realpathSync(mkdtempSync(join(tmpdir(), "orvane-welcome-host-")));
  runtimeDir = join(work, "vemro");
  mkdirSync(join(work, "profile"));
  await buildDevelopmentRuntimeTree(runtimeDir);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

it("serves the web API from its environment, over HTTP and the remote stream", async () => {
  const child = new DesktopHostProcess(
    process.execPath,
    runtimeDir,
    join(work, "profile"),
    undefined,
    {
      PATH: process.env.PATH ?? "/usr/bin",
      VEMRO_DEV_HOST_SCENARIO: "ready",
      VEMRO_DEV_HOST_LOCAL_ACCOUNT: "ada:correct horse",
      VEMRO_DEV_HOST_API_KEY: "sk-development",
      VEMRO_DEV_HOST_LOCALE: "zh",
      VEMRO_DEV_HOST_WEB_FAULTS: "productAnalytics/enabled=not-ok",
    },
    vi.fn(),
    join(work, "payload"),
    { pnpm: join(work, "pnpm.mjs"), nodeBin: join(work, "bin") },
    {
      switchVariable: { name: "ORVANE_TEST_RUN_AS_SCRIPT", value: "1" },
      output: { write: () => true },
    },
  );
  // All three watch callbacks write to one list, so the assertions cover the order between states,
  // failures and expiry too.
  const events: string[] = [];
  // A no-op until the watch starts, so the cleanup can call it even when start-up or the login
  // threw first.
  let stop = (): void => undefined;
  try {
    const ready = await child.start();
    const origin = new URL(ready.url).origin;
    const road = shellRoad(origin);
    const welcome = await connectDesktopWelcome(ready.url, road.send, road.cookies);

    expect(await welcome.read()).toEqual({
      loggedIn: false,
      hasApiKey: true,
      writable: true,
      localePreference: "zh",
    });
    await expect(welcome.analyticsEnabled()).rejects.toThrow("desktop welcome: Web RPC failed");
    const login = await submitLocalAccount(
      origin,
      "login",
      { username: "ada", password: "correct horse" },
      road.send,
    );
    expect(login.ok).toBe(true);
    expect((await welcome.read()).loggedIn).toBe(true);

    stop = welcome.account.watch(
      (state) => events.push(`state:${state.status}`),
      () => events.push("failed"),
      () => events.push("expired"),
    );
    // The first state shows that the stream is open. Steering the Host earlier could let the new
    // status arrive as the first state, and the expected order would not hold.
    await vi.waitFor(() => expect(events).toEqual(["state:signed-out"]));
    const control = await road.send(`${origin}/dev/web-api`, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ expireSessions: true, platformStatus: "credential-stored" }),
    });
    expect(control.status).toBe(200);
    await vi.waitFor(() =>
      expect(events).toEqual(["state:signed-out", "state:credential-stored", "expired"]),
    );
    // The same expiry ends the local session, which a read a moment ago reported as logged in.
    expect((await welcome.read()).loggedIn).toBe(false);

    const junk = await road.send(`${origin}/dev/web-api`, {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ streamJunk: "oversize" }),
    });
    expect(junk.status).toBe(200);
    // The first three events are already checked. The state coming again after the failure,
    // without a second watch call, shows that the watch reconnects by itself; that takes longer
    // than the one second waitFor allows by default.
    await vi.waitFor(() => expect(events.slice(3)).toEqual(["failed", "state:credential-stored"]), {
      timeout: 3000,
    });
    road.state.dispose();
  } finally {
    // The watch ends before its Host does, so stopping the child is not met by another reconnect.
    stop();
    await child.stop();
  }
});
