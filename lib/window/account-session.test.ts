/*
 * Drives DesktopAccountSession with a fake cookie jar, a mocked navigation and a fake clock, so
 * reload delays and expiries are exact. A fresh session object is built before each test and
 * disposed after it. Tests change it through store, clear or restore, then advance the clock to
 * let the unawaited jar work finish and the reload timer fire. The tests share the outer variables
 * below, and the session reads the Host URL through a closure, so a test can change it midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopAccountSession } from "./account-session.ts";
import { FakeCookieJar } from "./test/fake-session.ts";
import { accountSessionCookieName, type AccountSessionCookie } from "./web-host.ts";

/**
 * Two launches of one host that differ in port and token. Cookies do not depend on the port, so a
 * session written under one address must be found under the other.
 */
const HOST = "http://127.0.0.1:41001/desktop/launch?token=a";
const LATER_HOST = "http://127.0.0.1:52002/desktop/launch?token=b";
const NAME = accountSessionCookieName();
/**
 * An account-session name derived for another authority. It shares the prefix that a clear matches
 * but not the exact name that a restore looks for.
 */
const OTHER_NAME = accountSessionCookieName("localhost");

/**
 * Without an expiry the key is left out altogether, which makes the store write a cookie with no
 * expiration date.
 */
function session(value: string, expiresAt?: number): AccountSessionCookie {
  return { name: NAME, value, ...(expiresAt === undefined ? {} : { expiresAt }) };
}

let jar: FakeCookieJar;
let navigateMain: ReturnType<typeof vi.fn<(url: string, force: boolean) => Promise<void>>>;
let hostUrl: string | undefined;
let sessions: DesktopAccountSession;

beforeEach(() => {
  // The clock starts 250 ms into a second, so the current time in seconds is 1893456000.25. An
  // expiry of 1893456000 is therefore already past, which the expiry cases below rely on.
  vi.useFakeTimers({ now: Date.UTC(2030, 0, 1, 0, 0, 0, 250) });
  jar = new FakeCookieJar();
  navigateMain = vi.fn(async () => undefined);
  hostUrl = HOST;
  // Must come after the fake clock is installed: the constructor takes its reference to Date.now
  // at this moment, and no clock or timers are passed in.
  sessions = new DesktopAccountSession({ cookies: jar, hostUrl: () => hostUrl, navigateMain });
});

afterEach(() => {
  // Disposed while the timers are still fake, so a pending reload is cancelled on the same clock
  // that scheduled it.
  sessions.dispose();
  vi.useRealTimers();
});

const nowSeconds = () => Date.now() / 1000;

describe("store", () => {
  it("keeps the session, writes it to the jar with its expiry, and reloads once 500 ms later", async () => {
    const expiresAt = Math.floor(nowSeconds()) + 3600;
    sessions.storeAccountSession(HOST, session("one", expiresAt));
    expect(sessions.current).toEqual(session("one", expiresAt));
    // The store does not wait for the jar. Advancing by zero lets the pending promises settle
    // without using up any of the reload delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(await jar.get({ url: LATER_HOST })).toMatchObject([
      { name: NAME, value: "one", expirationDate: expiresAt },
    ]);
    await vi.advanceTimersByTimeAsync(499);
    expect(navigateMain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateMain.mock.calls).toEqual([["vemro-app://app/", true]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(navigateMain).toHaveBeenCalledTimes(1);
  });

  it("keeps a session without expiry as a session cookie of the jar", async () => {
    sessions.storeAccountSession(HOST, session("one"));
    await vi.advanceTimersByTimeAsync(0);
    expect(await jar.get({ url: HOST })).toMatchObject([{ name: NAME, session: true }]);
  });

  // The first row clears because of its empty value, the other two because their expiry is not
  // later than now. The middle row pins the comparison: 1893456000 <= 1893456000.25.
  it.each([
    ["an empty value", session("")],
    [
      "an expiry equal to the current whole second",
      session("x", Math.floor(Date.UTC(2030, 0, 1) / 1000)),
    ],
    ["an expiry in the past", session("x", Math.floor(Date.UTC(2029, 0, 1) / 1000))],
  ])("clears for %s and removes the jar's cookie", async (_name, cookie) => {
    sessions.storeAccountSession(HOST, session("one"));
    sessions.storeAccountSession(HOST, cookie);
    expect(sessions.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(await jar.get({ url: HOST })).toEqual([]);
    // A session that arrives and leaves within the delay gives one reload, after the clear.
    await vi.advanceTimersByTimeAsync(500);
    expect(navigateMain).toHaveBeenCalledTimes(1);
  });

  // Only a change of the value counts. The second "one" alters just the expiry, and the second
  // clear goes from nothing to nothing. The two reloads come from the first store and the first
  // clear.
  it("schedules nothing for the same value again, nor for a clear without a session", async () => {
    sessions.storeAccountSession(HOST, session("one"));
    await vi.advanceTimersByTimeAsync(500);
    sessions.storeAccountSession(HOST, session("one", Math.floor(nowSeconds()) + 60));
    sessions.storeAccountSession(HOST, session("one"));
    sessions.clearAccountSession();
    sessions.clearAccountSession();
    await vi.advanceTimersByTimeAsync(500);
    expect(navigateMain).toHaveBeenCalledTimes(2);
  });

  // The changes fall at 0, 300 and 600 ms, each cancelling the timer before it, so the reload is
  // due at 1100 ms. The check at 1099 ms must still find none.
  it("restarts the wait at every change: a burst gives one reload 500 ms after the last", async () => {
    sessions.storeAccountSession(HOST, session("one"));
    await vi.advanceTimersByTimeAsync(300);
    sessions.storeAccountSession(HOST, session("two"));
    await vi.advanceTimersByTimeAsync(300);
    sessions.clearAccountSession();
    await vi.advanceTimersByTimeAsync(499);
    expect(navigateMain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateMain).toHaveBeenCalledTimes(1);
    expect(sessions.reloadPending).toBe(false);
  });

  // Both rejections have to be swallowed inside the class, and the session in memory must survive
  // a jar that cannot write.
  it("ignores a failed reload and a failing jar", async () => {
    navigateMain.mockRejectedValue(new Error("ERR_FAILED"));
    vi.spyOn(jar, "set").mockRejectedValue(new Error("jar down"));
    sessions.storeAccountSession(HOST, session("one"));
    await vi.advanceTimersByTimeAsync(500);
    expect(navigateMain).toHaveBeenCalledTimes(1);
    expect(sessions.current).toEqual(session("one"));
  });

  // Storing leaves the waiter in its slot; only a restore that finds a cookie resolves it.
  it("never wakes a waiting boot request", async () => {
    const woken = vi.fn();
    void sessions.waitAccountSession().then(woken);
    sessions.storeAccountSession(HOST, session("one"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(woken).not.toHaveBeenCalled();
  });
});

describe("restore, refresh and wait", () => {
  it("finds a session stored under an earlier launch's port, without a reload, and wakes the waiter", async () => {
    // This expiry lies after the fake clock's 2030 start, and the restore carries it over as
    // expiresAt.
    await jar.set({ url: HOST, name: NAME, value: "kept", expirationDate: 1_900_000_000 });
    await jar.set({ url: HOST, name: OTHER_NAME, value: "foreign" });
    const woken = vi.fn();
    void sessions.waitAccountSession().then(woken);
    await sessions.restoreAccountSession(LATER_HOST);
    expect(sessions.current).toEqual(session("kept", 1_900_000_000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(woken).toHaveBeenCalledTimes(1);
    expect(navigateMain).not.toHaveBeenCalled();
    await expect(sessions.waitAccountSession()).resolves.toBeUndefined();
  });

  it("empties the session before the jar is read", async () => {
    sessions.storeAccountSession(HOST, session("old"));
    // The no-op only gives the variable a callable value; the promise executor on the next line
    // replaces it at once.
    let release = () => undefined as void;
    jar.holdReads = new Promise<void>((resolve) => (release = resolve));
    const restoring = sessions.restoreAccountSession(HOST);
    // Checked with no await in between, since the restore must empty the session before it first
    // yields.
    expect(sessions.current).toBeUndefined();
    release();
    jar.holdReads = undefined;
    await restoring;
    expect(sessions.current).toEqual(session("old"));
  });

  // Each row holds a function because the table is built before beforeEach has created the jar.
  it.each([
    ["a failed read", () => void (jar.failReads = true)],
    [
      "only a cookie named for another authority",
      () => void jar.set({ url: HOST, name: OTHER_NAME, value: "x" }),
    ],
  ])("finds no session after %s", async (_name, arrange) => {
    arrange();
    const woken = vi.fn();
    void sessions.waitAccountSession().then(woken);
    await sessions.restoreAccountSession(HOST);
    await vi.advanceTimersByTimeAsync(0);
    expect(sessions.current).toBeUndefined();
    expect(woken).not.toHaveBeenCalled();
  });

  it("refreshes only while a Host URL is known", async () => {
    await jar.set({ url: HOST, name: NAME, value: "kept" });
    hostUrl = undefined;
    await sessions.refreshAccountSession();
    expect(sessions.current).toBeUndefined();
    hostUrl = LATER_HOST;
    await sessions.refreshAccountSession();
    expect(sessions.current).toEqual(session("kept"));
  });

  // The second wait overwrites the single slot, so the first promise stays pending for good.
  it("holds one waiter: a later wait takes the place of an earlier one", async () => {
    const first = vi.fn();
    const second = vi.fn();
    void sessions.waitAccountSession().then(first);
    void sessions.waitAccountSession().then(second);
    await jar.set({ url: HOST, name: NAME, value: "kept" });
    await sessions.restoreAccountSession(HOST);
    await vi.advanceTimersByTimeAsync(0);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("clear", () => {
  it("drops the session and every account-session cookie of the jar, whatever its authority", async () => {
    await jar.set({ url: HOST, name: NAME, value: "mine" });
    await jar.set({ url: HOST, name: OTHER_NAME, value: "theirs" });
    await jar.set({ url: HOST, name: "vemro-device", value: "d" });
    await sessions.restoreAccountSession(HOST);
    sessions.clearAccountSession();
    expect(sessions.current).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect((await jar.get({ url: HOST })).map((cookie) => cookie.name)).toEqual(["vemro-device"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(navigateMain).toHaveBeenCalledTimes(1);
  });

  // Without a Host URL there is no address to query the jar with, so the clear ends after the
  // in-memory part.
  it("leaves the jar alone while no Host URL is known", async () => {
    await jar.set({ url: HOST, name: NAME, value: "mine" });
    hostUrl = undefined;
    sessions.clearAccountSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(await jar.get({ url: HOST })).toHaveLength(1);
  });
});

// The restore is parked on its read when dispose runs. After the release it must notice the
// disposal and not take the cookie. The reload scheduled by the store is still pending then, so
// only dispose can have cancelled it.
it("cancels a pending reload and ignores late jar answers after dispose", async () => {
  sessions.storeAccountSession(HOST, session("one"));
  let release = () => undefined as void;
  jar.holdReads = new Promise<void>((resolve) => (release = resolve));
  await jar.set({ url: HOST, name: NAME, value: "late" });
  const restoring = sessions.restoreAccountSession(HOST);
  sessions.dispose();
  release();
  await restoring;
  await vi.advanceTimersByTimeAsync(1000);
  expect(navigateMain).not.toHaveBeenCalled();
  expect(sessions.current).toBeUndefined();
});
