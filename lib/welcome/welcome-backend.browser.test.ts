// The welcome road through the Chromium backend's default session: the device cookie of the
// launch redirect and the account session of a registration are kept by the shell for the
// Host's origin, never in the session's jar where a page could have them sent to another
// port, and the account watch connects with those same cookies.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createHostServer, type HostServer } from "../../dev/host/routes.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../platform/chromium/platform.ts";
import { DesktopShellState, accountSessionCookieName } from "../window/index.ts";
import { submitLocalAccount } from "./local-account.ts";
import { connectDesktopWelcome } from "./welcome-backend.ts";

let folder: string;
let host: HostServer;
let platform: ChromiumPlatform;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "orvane-welcome-chromium-"));
  host = await createHostServer([], { web: { apiKey: "sk-development" } });
  platform = createChromiumPlatform({
    exitProcess: false,
    dialogTool: "none",
    headless: true,
    paths: { userData: join(folder, "userData"), downloads: join(folder, "Downloads") },
  });
  await platform.app.whenReady();
});

afterAll(async () => {
  // When the setup fails midway, platform or host is still undefined despite its type, hence the
  // optional calls. The folder goes last because the browser keeps its user data in it until it
  // has shut down.
  await platform?.shutdown();
  await host?.close();
  await rm(folder, { recursive: true, force: true });
});

it("signs a fresh profile up and watches its account with the Host's cookies kept out of the jar", async () => {
  const session = platform.sessions.default;
  const state = new DesktopShellState({ session, navigateMain: async () => undefined });
  const send = (url: string, init?: RequestInit) => state.fetchWithDesktopAuthority(url, init);
  // The header is built anew at each call, so the watch also sends the account session cookie that
  // arrives after connecting.
  const cookies = async () => state.hostCookieHeader(host.origin);

  const welcome = await connectDesktopWelcome(host.launchUrl, send, cookies);
  // The key comes from the Host's own options, so it counts before anyone has signed in.
  expect(await welcome.read()).toEqual({
    loggedIn: false,
    hasApiKey: true,
    writable: true,
    localePreference: null,
  });
  const result = await submitLocalAccount(
    host.origin,
    "setup",
    { username: "ada", email: "ada@example.test", password: "correct horse" },
    send,
  );
  expect(result).toMatchObject({ ok: true, session: { name: accountSessionCookieName() } });
  expect((await welcome.read()).loggedIn).toBe(true);
  // An empty jar alone would also fit cookies that were lost. The header checked next shows that
  // the shell holds them instead.
  expect(await session.cookies.get({ url: host.origin })).toEqual([]);
  const kept = state.hostCookieHeader(host.origin);
  for (const name of ["vemro-device", "vemro-last-user", accountSessionCookieName()]) {
    expect(kept).toContain(`${name}=`);
  }

  const seen: string[] = [];
  const stop = welcome.account.watch(
    (account) => seen.push(account.status),
    () => seen.push("failed"),
    () => seen.push("expired"),
  );
  try {
    // This status is separate from the local session: the read above says logged in while the
    // watch reports signed out. Waiting for it also makes sure the stream is open before the
    // sessions expire.
    await vi.waitFor(() => expect(seen).toEqual(["signed-out"]));
    host.web.expireSessions();
    await vi.waitFor(() => expect(seen).toEqual(["signed-out", "expired"]));
  } finally {
    // The watch stops first because its cookie reader draws on the shell state disposed next.
    stop();
    state.dispose();
  }
});
