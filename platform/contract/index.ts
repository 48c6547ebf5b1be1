/*
 * Registers a vitest suite that drives a platform implementation through windows, bridge calls,
 * scheme responses, cookies, request hooks, keys, dialogs, menus and downloads. A fresh backend,
 * user data folder and route table are built before each test and torn down after it, so tests
 * share no platform state. Pages are served from the route table through one scheme handler; tests
 * add routes, open a page and then run script inside it to see what the page itself observes.
 * Window helpers record what they open so that teardown can destroy it, and the same helpers and
 * live state are handed on to a second group of tests.
 */
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  BridgeEvent,
  Frame,
  DesktopPlatform,
  DesktopWindow,
  DownloadDone,
  DownloadItem,
  KeyInputEvent,
  Page,
  RequestFailure,
} from "../api/index.ts";
import type { ContractBackend, ContractContext, Route } from "./backend.ts";
import { describeSurfaces } from "./surfaces.ts";

export type { ContractBackend, ContractContext, ContractKey, Route } from "./backend.ts";

/**
 * Resolved against this module's own address, so the path holds whatever directory the tests run
 * from. The script strings below rely on it to give pages the `contract` object.
 */
const BRIDGE = fileURLToPath(new URL("./fixtures/contract-bridge.ts", import.meta.url));
/**
 * Scheme and host must agree with the privileged scheme registered in `beforeEach` and with the
 * host check in its handler; a different host gets a 404.
 */
const APP = "vemro-app://app";

/**
 * The behaviour every platform backend must show, written once against `DesktopPlatform`.
 * Events that a real desktop reports from another process are awaited, never assumed to be
 * synchronous, except where the interface promises it (before-input listeners).
 */
export function describePlatformContract(
  name: string,
  makeBackend: (context: ContractContext) => Promise<ContractBackend>,
): void {
  describe(`platform contract: ${name}`, () => {
    // These four are assigned in `beforeEach`, so they are still undefined while the `describe`
    // bodies run. Read them inside a test or hook, not while tests are being declared.
    let backend: ContractBackend;
    let platform: DesktopPlatform;
    let folder: string;
    let routes: Map<string, Route>;
    // Shared by the whole suite rather than rebuilt per test; `afterEach` empties it.
    const opened: DesktopWindow[] = [];

    // The order matters: the backend needs the folder, the scheme must be registered before
    // `ready()`, and the handler is attached to the default session once the platform is ready.
    beforeEach(async () => {
      folder = await mkdtemp(join(tmpdir(), "orvane-contract-"));
      // User data gets a subfolder, which leaves `folder` itself free for the files the download
      // tests save and list.
      backend = await makeBackend({ userData: join(folder, "userData") });
      platform = backend.platform;
      platform.schemes.registerPrivileged([
        {
          scheme: "vemro-app",
          privileges: {
            standard: true,
            secure: true,
            supportFetch: true,
            corsEnabled: true,
            stream: true,
            codeCache: true,
          },
        },
      ]);
      await backend.ready();
      // A new map per test drops the routes an earlier test added or replaced.
      routes = new Map([
        ["/index.html", () => html("<html><head></head><body>app</body></html>")],
        [
          "/framed.html",
          () => html('<html><body><iframe src="/child.html" name="child"></iframe></body></html>'),
        ],
        ["/child.html", () => html("<html><body>child</body></html>")],
      ]);
      // The table is consulted at request time, so a test can add a route after this handler is
      // installed, even with a page already open. The lookup uses the path alone: `/stream?q=1`
      // finds the route `/stream`, while the route still receives the full request with its query.
      platform.sessions.default.handleScheme("vemro-app", async (request) => {
        const url = new URL(request.url);
        if (url.host !== "app") return new Response(null, { status: 404 });
        const route = routes.get(url.pathname);
        return route ? route(request) : new Response(null, { status: 404 });
      });
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its windows. `destroy()` is used instead
      // of `close()` because a close can be refused by a listener a test left behind. Windows go
      // before the backend that made them, and the folder goes last, once the backend is disposed.
      for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
      await backend.dispose();
      await rm(folder, { recursive: true, force: true });
    });

    function html(text: string): Response {
      return new Response(text, { headers: { "content-type": "text/html; charset=utf-8" } });
    }

    // Opens a hidden 640 by 480 window unless the options say otherwise. `page` is merged on its
    // own after the spread, because a caller's `page` would otherwise replace the whole object and
    // lose the default bridge script.
    function open(
      options: Parameters<DesktopPlatform["windows"]["create"]>[0] = {},
    ): DesktopWindow {
      const window = platform.windows.create({
        show: false,
        width: 640,
        height: 480,
        ...options,
        page: { bridgeScript: BRIDGE, ...options.page },
      });
      // Recorded before any load starts, so a test whose load fails still has its window destroyed
      // in `afterEach`.
      opened.push(window);
      return window;
    }

    // Resolves once the load has finished, so the caller can run script in the page straight away.
    // Subframes get the bridge only on request.
    async function openApp(path = "/index.html", subframes = false): Promise<DesktopWindow> {
      const window = open({ page: { bridgeScript: BRIDGE, bridgeInSubframes: subframes } });
      await window.loadURL(`${APP}${path}`);
      return window;
    }

    // Called while tests are being declared, before `beforeEach` has run. The getters defer each
    // read until a test asks; plain properties would capture undefined here and would miss the new
    // backend of later tests.
    describeSurfaces({
      get backend() {
        return backend;
      },
      get platform() {
        return platform;
      },
      get routes() {
        return routes;
      },
      bridge: BRIDGE,
      open,
      openApp,
    });

    describe("windows", () => {
      it("shows, hides, refuses a cancelled close and closes for good", async () => {
        const window = open();
        // All three listeners write to one list, so the comparisons below check order and count as
        // well as the fact that the events came.
        const seen: string[] = [];
        window.onShow(() => seen.push("show"));
        window.onHide(() => seen.push("hide"));
        window.onClosed(() => seen.push("closed"));
        expect(window.isVisible()).toBe(false);
        expect(platform.windows.all()).toContain(window);

        window.show();
        await vi.waitFor(() => expect(window.isVisible()).toBe(true));
        window.hide();
        await vi.waitFor(() => expect(seen).toEqual(["show", "hide"]));

        // Registering returns a function that takes the listener away again; calling `refuse()` is
        // what allows the second close to succeed.
        const refuse = window.onClose((event) => event.preventDefault());
        window.close();
        // Something that must not happen cannot be polled for, so the test leaves a short pause in
        // which a wrongly accepted close could take effect.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(window.isDestroyed()).toBe(false);
        refuse();

        window.close();
        await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
        // The window was already hidden when it closed, so closing adds `closed` alone and no
        // second `hide`.
        expect(seen).toEqual(["show", "hide", "closed"]);
        expect(platform.windows.all()).not.toContain(window);
        // The object outlives its window: a reference kept after closing throws an error that says
        // so instead of doing nothing.
        expect(() => window.show()).toThrow(/destroyed/);
      });

      it("keeps its bounds above the minimum size and reports full screen", async () => {
        const window = open();
        window.setMinimumSize(520, 400);
        // Both sides are below the minimum, so each is raised separately: 300 by 300 becomes 520
        // by 400. The result is read back at once, without waiting for an event.
        window.setBounds({ width: 300, height: 300 });
        expect(window.getBounds()).toMatchObject({ width: 520, height: 400 });
        expect(window.getMinimumSize()).toEqual({ width: 520, height: 400 });

        const entered = vi.fn();
        // Added before the switch is requested, so an event that comes during the call is counted
        // too.
        window.onEnterFullScreen(entered);
        window.show();
        window.setFullScreen(true);
        await vi.waitFor(() => expect(entered).toHaveBeenCalledTimes(1));
        expect(window.isFullScreen()).toBe(true);
      });

      it("reports a load, and a failed load with a negative code", async () => {
        const window = open();
        const seen: string[] = [];
        // The `&&` keeps out commits of subframes, and it evaluates to false for them without
        // recording anything.
        window.page.onNavigated(
          (commit) => commit.isMainFrame && seen.push(`navigated ${commit.url}`),
        );
        window.page.onDomReady(() => seen.push("dom-ready"));
        window.page.onLoadFinished(() => seen.push("finished"));
        await window.loadURL(`${APP}/index.html`);
        // Checked without waiting, so the three events must have been delivered, in this order, by
        // the time `loadURL` resolves.
        expect(seen).toEqual([`navigated ${APP}/index.html`, "dom-ready", "finished"]);
        expect(window.page.url).toBe(`${APP}/index.html`);

        // The thrown error must show up in two places: `loadURL` rejects, and the page reports
        // exactly one main-frame failure whose code is below zero.
        routes.set("/explode", () => {
          throw new Error("handler failed");
        });
        const failures: number[] = [];
        window.page.onLoadFailed((failure) => failure.isMainFrame && failures.push(failure.code));
        await expect(window.loadURL(`${APP}/explode`)).rejects.toThrow();
        expect(failures).toHaveLength(1);
        expect(failures[0]).toBeLessThan(0);
      });
    });

    describe("bridge", () => {
      it("answers a request with the sending page and its main frame", async () => {
        const window = await openApp();
        const events: BridgeEvent[] = [];
        // The handler receives the event first and the page's arguments after it, so `args` holds
        // the three values without the event. The nested object and array check that structured
        // values cross in both directions.
        platform.bridge.handle("contract:echo", (event, ...args) => {
          events.push(event);
          return { args };
        });
        const answer = await window.page.runScript(
          "contract.invoke('contract:echo', 1, 'two', { three: [3] })",
        );
        expect(answer).toEqual({ args: [1, "two", { three: [3] }] });
        const [event] = events;
        // `toBe` compares identity: the event must carry the same page and frame objects that the
        // window exposes, not equal copies, so callers can compare them directly.
        expect(event?.page).toBe(window.page);
        expect(event?.frame).toBe(window.page.mainFrame);
        expect(event?.frame?.url).toBe(`${APP}/index.html`);
        expect(event?.frame?.parent).toBeUndefined();
        expect(await window.page.runScript("contract.documentUrl")).toBe(`${APP}/index.html`);
      });

      it("fails the page's call with the handler's message and carries notices and pushes", async () => {
        const window = await openApp();
        platform.bridge.handle("contract:fail", () => {
          throw new Error("contract: refused");
        });
        // The script turns either outcome into a string, so `runScript` resolves even when the
        // call is refused. `toContain` leaves room for a backend to wrap the handler's message in
        // text of its own.
        const message = await window.page.runScript(
          "contract.invoke('contract:fail').then(() => 'answered', (error) => error.message)",
        );
        expect(message).toContain("contract: refused");

        const notices: { frame: unknown; value: unknown }[] = [];
        // A notice has no answer to wait for, so its arrival is polled, and the frame is stored
        // beside the value to check the sender.
        platform.bridge.onNotice("contract:note", (event, value) =>
          notices.push({ frame: event.frame, value }),
        );
        await window.page.runScript("contract.send('contract:note', { n: 5 })");
        await vi.waitFor(() =>
          expect(notices).toEqual([{ frame: window.page.mainFrame, value: { n: 5 } }]),
        );

        window.page.push("contract:push", { pushed: true });
        // `pushes()` yields one argument list per push, hence the double nesting: one push with
        // one argument gives `[[{ pushed: true }]]`.
        await vi.waitFor(async () =>
          expect(await window.page.runScript("contract.pushes()")).toEqual([[{ pushed: true }]]),
        );
      });

      it("gives an answer or a push meant for a document that has gone to no other", async () => {
        const window = await openApp();
        // Keeps the resolve function of each pending call, so the test decides when an answer goes
        // out, even after the asking document has been replaced.
        const calls: { frame: Frame | undefined; answer: (value: unknown) => void }[] = [];
        platform.bridge.handle(
          "contract:slow",
          (event) => new Promise((answer) => calls.push({ frame: event.frame, answer })),
        );
        const ask = "contract.invoke('contract:slow').then((value) => (window.__answer = value))";
        // The navigation below can make this script's promise fail. Without the `catch` that would
        // surface as an unhandled rejection and fail the run.
        void window.page.runScript(ask).catch(() => undefined);
        // The request must have reached the handler before the page navigates, or there would be
        // no outstanding answer from the first document to misdeliver.
        await vi.waitFor(() => expect(calls).toHaveLength(1));
        // Loads the same address again, so the two documents differ in nothing but being separate
        // loads; a backend that matches answers by address would be caught.
        await window.loadURL(`${APP}/index.html`);
        void window.page.runScript(ask).catch(() => undefined);
        await vi.waitFor(() => expect(calls).toHaveLength(2));
        const [gone, current] = calls;
        expect(gone!.frame).not.toBe(current!.frame);
        // The document that asked first has gone: its answer and its pushes reach nobody.
        gone!.answer("for the document that has gone");
        gone!.frame!.push("contract:push", "for the document that has gone");
        // Gives a misdirected answer or push time to arrive before the test checks that nothing
        // did.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(await window.page.runScript("window.__answer ?? null")).toBeNull();
        expect(await window.page.runScript("contract.pushes()")).toEqual([]);
        // The same channels must still work for the live document. This shows that the empty
        // results above come from the routing and not from a broken bridge.
        current!.answer("for this document");
        current!.frame!.push("contract:push", "for this document");
        await vi.waitFor(async () =>
          expect(await window.page.runScript("[window.__answer, contract.pushes()]")).toEqual([
            "for this document",
            [["for this document"]],
          ]),
        );
      });

      it("names a subframe as a child of the main frame", async () => {
        const events: BridgeEvent[] = [];
        // Registered before the page opens, because the call comes from the child document's
        // bridge script as it loads; the test makes no such call itself.
        platform.bridge.handle("contract:subframe", (event) => {
          events.push(event);
          return null;
        });
        const window = await openApp("/framed.html", true);
        // Exactly one call is expected although both frames have the bridge, so the main frame
        // must not make it.
        await vi.waitFor(() => expect(events).toHaveLength(1));
        const frame = events[0]!.frame!;
        expect(frame).not.toBe(window.page.mainFrame);
        expect(frame.parent).toBe(window.page.mainFrame);
        expect(frame.url).toBe(`${APP}/child.html`);
        // The name comes from the `name` attribute of the iframe in `/framed.html`.
        expect(frame.name).toBe("child");
        expect(await window.page.runScript("contract.isMainFrame")).toBe(true);
      });
    });

    describe("scheme handler", () => {
      it("streams a body to the page before the handler has finished it", async () => {
        // A promise executor runs synchronously, so `release` is set before anything can call it;
        // the `!` tells the compiler so.
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        const seen: Request[] = [];
        routes.set("/stream", (request) => {
          seen.push(request);
          const encoder = new TextEncoder();
          const body = new ReadableStream<Uint8Array>({
            async start(controller) {
              controller.enqueue(encoder.encode("first"));
              // Holds the body open until the page confirms the first chunk. If a backend
              // collected the whole body before passing it on, the page's first read would not
              // return, the notice would not be sent, and the test would time out.
              await released;
              controller.enqueue(encoder.encode("second"));
              controller.close();
            },
          });
          // An unusual status and an extra header show that the handler's own values reach the
          // page rather than defaults.
          return new Response(body, {
            status: 207,
            headers: { "content-type": "text/plain", "x-custom": "kept" },
          });
        });
        platform.bridge.onNotice("contract:chunk", () => release());
        const window = await openApp();
        // The first read is taken alone and reported before the loop starts. The loop then gathers
        // the rest until `done`, however many chunks it comes in.
        const result = await window.page.runScript(`(async () => {
          const response = await fetch("${APP}/stream?q=1");
          const reader = response.body.getReader();
          const decoder = new TextDecoder();
          const first = decoder.decode((await reader.read()).value);
          contract.send("contract:chunk");
          let rest = "";
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            rest += decoder.decode(value);
          }
          return { first, rest, status: response.status, custom: response.headers.get("x-custom") };
        })()`);
        expect(result).toEqual({ first: "first", rest: "second", status: 207, custom: "kept" });
        expect(seen[0]?.url).toBe(`${APP}/stream?q=1`);
        expect(seen[0]?.method).toBe("GET");
        expect(seen[0]?.signal).toBeInstanceOf(AbortSignal);
      });
    });

    describe("cookie jar", () => {
      it("gives cookies by address: host, path, secure, any port", async () => {
        const jar = platform.sessions.fromPartition("contract-jar").cookies;
        // Expiry is counted in seconds while `Date.now()` gives milliseconds. Flooring gives a
        // whole number, so the value read back can be compared exactly.
        const later = Math.floor(Date.now() / 1000) + 3600;
        await jar.set({
          url: "http://127.0.0.1:4000/",
          name: "session",
          value: "s1",
          expirationDate: later,
        });
        // The explicit path overrides the one the address would suggest, and leaving out the
        // expiry makes this a session cookie.
        await jar.set({
          url: "http://127.0.0.1:4000/api/x",
          name: "scoped",
          value: "p",
          path: "/api",
        });
        await jar.set({ url: "https://example.test/", name: "safe", value: "x", secure: true });

        // Sorted because this test is about which cookies match, not their order.
        const names = async (url: string): Promise<string[]> =>
          (await jar.get({ url })).map((c) => c.name).sort();
        // The cookie was set on port 4000 and is found on 5999, since ports do not separate
        // cookies. `scoped` is missing because `/` lies outside `/api`.
        expect(await names("http://127.0.0.1:5999/")).toEqual(["session"]);
        expect(await names("http://127.0.0.1:4000/api/y")).toEqual(["scoped", "session"]);
        // `/apix` begins with the same letters as `/api` but is a different path segment, so a
        // plain prefix comparison would wrongly include `scoped`.
        expect(await names("http://127.0.0.1:4000/apix")).toEqual(["session"]);
        expect(await names("http://example.test/")).toEqual([]);
        expect(await names("https://example.test/")).toEqual(["safe"]);

        const [session] = await jar.get({ url: "http://127.0.0.1:1/", name: "session" });
        expect(session).toMatchObject({ value: "s1", session: false, expirationDate: later });
        // The path `/api` itself matches, not just addresses below it.
        const [scoped] = await jar.get({ url: "http://127.0.0.1/api", name: "scoped" });
        expect(scoped).toMatchObject({ session: true });
        expect(scoped?.expirationDate).toBeUndefined();
      });

      it("keeps the cookies of every redirect hop of a session request and sends them on", async () => {
        // The headers are a list of pairs because an object could hold only one `set-cookie` key,
        // and the two cookies must stay separate fields.
        routes.set(
          "/hop",
          () =>
            new Response(null, {
              status: 303,
              headers: [
                ["location", "/landed"],
                ["set-cookie", "hop=one; Path=/"],
                ["set-cookie", "second=two; Path=/; HttpOnly"],
              ],
            }),
        );
        routes.set("/landed", (request) =>
          Response.json({ cookie: request.headers.get("cookie") }),
        );
        const session = platform.sessions.default;
        // The answer is that of `/landed`, which echoes the cookies it got. Both must have been
        // stored from the 303 answer before the redirect was followed; `HttpOnly` hides a cookie
        // from page script, not from requests or the jar.
        const answer = await session.fetch(`${APP}/hop`, { credentials: "include" });
        expect(answer.status).toBe(200);
        const { cookie } = (await answer.json()) as { cookie: string | null };
        expect((cookie ?? "").split("; ").sort()).toEqual(["hop=one", "second=two"]);
        const stored = await session.cookies.get({ url: `${APP}/` });
        expect(stored.map((c) => `${c.name}=${c.value}`).sort()).toEqual(["hop=one", "second=two"]);
      });

      it("drops a cookie set with a past expiry and removes by address and name", async () => {
        const jar = platform.sessions.fromPartition("contract-expiry").cookies;
        const url = "http://127.0.0.1:4000/";
        await jar.set({ url, name: "gone", value: "1" });
        await jar.set({ url, name: "kept", value: "2" });
        // Same address and name as the first cookie, so it replaces that one, and an expiry ten
        // seconds ago means nothing remains. `kept` shows that the rest of the jar is untouched.
        await jar.set({
          url,
          name: "gone",
          value: "",
          expirationDate: Math.floor(Date.now() / 1000) - 10,
        });
        expect((await jar.get({ url })).map((c) => c.name)).toEqual(["kept"]);
        await jar.remove(url, "kept");
        expect(await jar.get({ url })).toEqual([]);
      });
    });

    describe("Set-Cookie rules", () => {
      // One day either way, computed once while the tests are declared; the margin is wide enough
      // that the time the suite takes to run does not matter.
      const future = new Date(Date.now() + 86_400_000).toUTCString();
      const past = new Date(Date.now() - 86_400_000).toUTCString();
      const WWW = "http://www.example.org";
      // Each case: the answers that set cookies ([address, field]), then the Cookie header that a
      // request to each address carries ("" for none).
      const cases: ReadonlyArray<{
        readonly name: string;
        readonly sets: ReadonlyArray<readonly [string, string]>;
        readonly sends: ReadonlyArray<readonly [string, string]>;
      }> = [
        {
          name: "a pair without a name or without = is no cookie",
          sets: [
            [`${WWW}/`, "novalue"],
            [`${WWW}/`, "=x"],
            [`${WWW}/`, "kept=1"],
          ],
          sends: [[`${WWW}/`, "kept=1"]],
        },
        {
          name: "the last Path counts, and an empty one means the default path",
          sets: [[`${WWW}/kennel/set`, "dog=1; path=/dog; path="]],
          sends: [
            [`${WWW}/kennel/a`, "dog=1"],
            [`${WWW}/dog`, ""],
          ],
        },
        {
          name: "repeated attributes: the last one wins, Max-Age over Expires",
          sets: [
            [`${WWW}/`, "gone=1; Max-Age=3600; Max-Age=0"],
            [`${WWW}/`, "back=1; Max-Age=0; Max-Age=3600"],
            [`${WWW}/`, `late=1; Expires=${past}; Max-Age=3600`],
            [`${WWW}/`, `early=1; Max-Age=-1; Expires=${future}`],
          ],
          sends: [[`${WWW}/`, "back=1; late=1"]],
        },
        {
          name: "quoted values stay as sent",
          sets: [[`${WWW}/`, 'q="quoted"']],
          sends: [[`${WWW}/`, 'q="quoted"']],
        },
        {
          name: "malformed Max-Age forms are ignored",
          sets: [
            [`${WWW}/`, "plus=1; Max-Age=+60"],
            [`${WWW}/`, "hex=1; Max-Age=0x10"],
            [`${WWW}/`, `dated=1; Max-Age=abc; Expires=${past}`],
          ],
          sends: [[`${WWW}/`, "plus=1; hex=1"]],
        },
        {
          name: "a Domain with or without its leading dot covers the subdomains",
          sets: [
            [`${WWW}/`, "dot=1; Domain=.example.org"],
            [`${WWW}/`, "bare=1; Domain=Example.org"],
            [`${WWW}/`, "host=1"],
          ],
          sends: [
            [`${WWW}/`, "dot=1; bare=1; host=1"],
            ["http://other.example.org/", "dot=1; bare=1"],
            ["http://example.org/", "dot=1; bare=1"],
            ["http://notexample.org/", ""],
          ],
        },
        {
          name: "a public suffix or a foreign domain is refused",
          sets: [
            [`${WWW}/`, "suffix=1; Domain=.org"],
            ["http://shop.example.co.uk/", "uk=1; Domain=co.uk"],
            [`${WWW}/`, "foreign=1; Domain=example.com"],
            ["http://github.io/", "itself=1; Domain=github.io"],
          ],
          sends: [
            [`${WWW}/`, ""],
            ["http://shop.example.co.uk/", ""],
            ["http://other.org/", ""],
            ["http://github.io/", "itself=1"],
            ["http://me.github.io/", ""],
          ],
        },
        {
          name: "a Domain with two leading dots is refused",
          sets: [
            ["http://home.example.org/", "twice=1; Domain=..home.example.org"],
            ["http://home.example.org/", "once=1; Domain=.home.example.org"],
          ],
          sends: [
            ["http://home.example.org/", "once=1"],
            ["http://www.home.example.org/", "once=1"],
          ],
        },
        {
          name: "an address host matches only itself",
          sets: [
            ["http://127.0.0.1/", "ip=1; Domain=127.0.0.1"],
            ["http://127.0.0.1/", "partial=1; Domain=0.0.1"],
          ],
          sends: [
            ["http://127.0.0.1/", "ip=1"],
            ["http://127.0.0.2/", ""],
          ],
        },
        {
          name: "paths with and without a trailing slash",
          sets: [
            [`${WWW}/`, "slash=1; Path=/docs/"],
            [`${WWW}/`, "plain=1; Path=/docs"],
          ],
          sends: [
            [`${WWW}/docs/x`, "slash=1; plain=1"],
            [`${WWW}/docs`, "plain=1"],
            [`${WWW}/docsx`, ""],
          ],
        },
        {
          name: "longer paths first, then the older cookie, which keeps its age when replaced",
          sets: [
            [`${WWW}/`, "root=a; Path=/"],
            [`${WWW}/`, "deep=b; Path=/a/b"],
            [`${WWW}/`, "mid=c; Path=/a"],
            [`${WWW}/`, "first=1"],
            [`${WWW}/`, "second=2"],
            [`${WWW}/`, "first=3"],
          ],
          sends: [[`${WWW}/a/b/c`, "deep=b; mid=c; root=a; first=3; second=2"]],
        },
      ];

      it.each(cases)("$name", async ({ name, sets, sends }) => {
        // The index of the case gives each one its own jar. The lookup finds the first match by
        // name, so case names must stay unique or two cases would use the same partition name.
        const partition = `contract-set-cookie-${cases.findIndex((c) => c.name === name)}`;
        // Awaited one by one because the order of creation decides the order of cookies whose
        // paths are equally long.
        for (const [url, field] of sets) await backend.receiveSetCookies(partition, url, [field]);
        const jar = platform.sessions.fromPartition(partition).cookies;
        for (const [url, header] of sends) {
          const cookies = await jar.get({ url });
          // The jar's order is kept, not sorted, so it is part of the check. In the last case
          // `/a/b` comes before `/a`, then the `/` cookies by age; `first=3` still precedes
          // `second=2` because replacing `first` kept its original age. The address is compared
          // too, so that a failure shows which request was wrong.
          expect([url, cookies.map((c) => `${c.name}=${c.value}`).join("; ")]).toEqual([
            url,
            header,
          ]);
        }
      });
    });

    describe("request hooks", () => {
      it("rewrites a request's headers and cancels another one", async () => {
        // Sends the request's headers back as JSON with lower-case names, so the lookups below do
        // not depend on how a backend spells them.
        routes.set("/echo", (request) =>
          Response.json(
            Object.fromEntries([...request.headers].map(([k, v]) => [k.toLowerCase(), v])),
          ),
        );
        routes.set("/blocked", () => new Response("should not be reached"));
        const session = platform.sessions.default;
        const errors: RequestFailure[] = [];
        session.onRequestError((failure) => errors.push(failure));
        // The hook's three results are cancel, replace the headers, or `undefined` to let the
        // request through unchanged, as happens for `/index.html`. The original headers are spread
        // first so that the added one joins them instead of standing alone.
        session.onBeforeSendHeaders(
          (details) => {
            if (details.url.endsWith("/blocked")) return { cancel: true };
            if (details.url.endsWith("/echo"))
              return { headers: { ...details.headers, "x-contract": "rewritten" } };
            return undefined;
          },
          { urls: ["vemro-app://app/*"] },
        );
        const window = await openApp();
        const echoed = (await window.page.runScript(
          `fetch("${APP}/echo").then((r) => r.json())`,
        )) as Record<string, string>;
        expect(echoed["x-contract"]).toBe("rewritten");
        const blocked = await window.page.runScript(
          `fetch("${APP}/blocked").then(() => "reached", () => "failed")`,
        );
        expect(blocked).toBe("failed");
        // A cancelled request must also be reported as an error. The list is searched rather than
        // compared whole, so other failures do not matter.
        await vi.waitFor(() => expect(errors.map((e) => e.url)).toContain(`${APP}/blocked`));

        await session.cookies.set({ url: `${APP}/`, name: "jar", value: "sent" });
        // A request made through the session rather than a page must pass the same hook and carry
        // the jar's cookie.
        const viaSession = (await (await session.fetch(`${APP}/echo`)).json()) as Record<
          string,
          string
        >;
        expect(viaSession.cookie).toContain("jar=sent");
        expect(viaSession["x-contract"]).toBe("rewritten");
      });
    });

    describe("key interception", () => {
      it("lets a listener swallow a key before the page sees it, synthesized keys included", async () => {
        const window = await openApp();
        window.show();
        const seen: KeyInputEvent[] = [];
        window.page.onBeforeInput((event) => {
          seen.push(event);
          if (event.control && event.code === "KeyS") event.preventDefault();
        });
        await backend.typeKey(window.page, { key: "s", code: "KeyS", control: true });
        // Typed after the swallowed key as a marker: once the page has received `KeyA`, the
        // earlier `KeyS` would have shown up as well if it had been let through.
        await backend.typeKey(window.page, { key: "a", code: "KeyA" });
        await vi.waitFor(async () =>
          expect(await backend.receivedKeys(window.page)).toContain("KeyA"),
        );
        expect(await backend.receivedKeys(window.page)).not.toContain("KeyS");
        // Typing also releases the key, so the search asks for the `keyDown` event. Modifiers that
        // were not given must read false, not undefined.
        const press = seen.find((event) => event.code === "KeyS" && event.type === "keyDown");
        expect(press).toMatchObject({
          key: "s",
          control: true,
          shift: false,
          alt: false,
          meta: false,
          isAutoRepeat: false,
        });

        // Marks where the typed keys end in `seen`, so the comparison below covers the synthesized
        // ones alone.
        const before = seen.length;
        let swallowedFirst = false;
        // `prepend` puts this listener ahead of the one added earlier. It swallows `KeyY` only
        // when synthesized, and `KeyZ` passes because neither listener matches it.
        window.page.onBeforeInput(
          (event) => {
            if (event.synthetic && event.code === "KeyY") event.preventDefault();
          },
          { prepend: true },
        );
        // A swallowed key still goes to the remaining listeners, which can tell from
        // `defaultPrevented` that it has been taken.
        window.page.onBeforeInput((event) => {
          if (event.code === "KeyY") swallowedFirst = event.defaultPrevented;
        });
        window.page.sendKey({ type: "keyDown", keyCode: "Z", modifiers: ["control"] });
        window.page.sendKey({ type: "keyDown", keyCode: "Y", modifiers: ["control"] });
        // synthesized keys pass the hook synchronously, inside sendKey
        expect(seen.slice(before).map((e) => [e.code, e.control, e.synthetic])).toEqual([
          ["KeyZ", true, true],
          ["KeyY", true, true],
        ]);
        expect(swallowedFirst).toBe(true);
        await vi.waitFor(async () =>
          expect(await backend.receivedKeys(window.page)).toContain("KeyZ"),
        );
        expect(await backend.receivedKeys(window.page)).not.toContain("KeyY");
      });
    });

    describe("message boxes", () => {
      it("answers with the chosen button, and with the cancel index when aborted", async () => {
        // Neither the default nor the cancel button, so that only the choice itself gives it.
        backend.answerNextMessageBox(1);
        const chosen = await platform.dialogs.showMessageBox({
          type: "question",
          title: "Quit",
          message: "Quit now?",
          buttons: ["Quit", "Wait", "Cancel"],
          defaultId: 0,
          cancelId: 2,
        });
        expect(chosen.response).toBe(1);

        const controller = new AbortController();
        const pending = platform.dialogs.showMessageBox({
          message: "Still there?",
          buttons: ["Yes", "No", "Later"],
          cancelId: 2,
          signal: controller.signal,
        });
        // The box was opened without a queued answer, since the first box used up the one given
        // above. Aborting must settle the promise with `cancelId`, here 2, rather than reject it.
        controller.abort();
        expect((await pending).response).toBe(2);
      });
    });

    describe("menus", () => {
      it("refuses a template it cannot show with the item named, and keeps the menu it had", () => {
        const menu = [{ label: "File", submenu: [{ label: "Exit" }] }];
        platform.menus.setApplicationMenu(menu);
        // `as never` gets the unknown role past the type checker so that the check at run time is
        // exercised. The message names the item by its path through the menus, `Edit > Shout`.
        expect(() =>
          platform.menus.setApplicationMenu([
            { label: "Edit", submenu: [{ label: "Shout", role: "shout" as never }] },
          ]),
        ).toThrow('platform: menu item Edit > Shout has an unknown role "shout"');
        // Identity again: the getter hands back the very template that was set, and a refused one
        // must be rejected before it replaces anything.
        expect(platform.menus.applicationMenu).toBe(menu);
        expect(() => platform.menus.popup([{ type: "toggle" as never }])).toThrow(/unknown type/);
        platform.menus.setApplicationMenu(null);
        expect(platform.menus.applicationMenu).toBeNull();
      });
    });

    describe("downloads", () => {
      it("reports a page's download before writing it, saves it where told, or cancels it", async () => {
        routes.set(
          "/files/report.txt",
          () => new Response("report body", { headers: { "content-type": "text/plain" } }),
        );
        const window = await openApp();
        const items: { item: DownloadItem; page: Page | undefined }[] = [];
        const done: DownloadDone[] = [];
        const target = join(folder, "saved-report.txt");
        // The listener decides within the event itself, either cancelling or naming a save path,
        // and subscribes to the end first so that an immediate cancellation is not missed.
        platform.sessions.default.onWillDownload((event) => {
          items.push({ item: event.item, page: event.page });
          event.item.onDone((result) => done.push(result));
          if (event.item.urlChain[0]?.includes("cancel-me")) event.item.cancel();
          else event.item.setSavePath(target);
        });

        // The fragment is not part of the path the handler looks up, so both downloads use one
        // route. It must survive in `urlChain`, where the listener reads it to tell them apart,
        // yet stay out of the suggested file name.
        const marked = `${APP}/files/report.txt#vemro-download=1234`;
        window.page.downloadURL(marked);
        await vi.waitFor(() => expect(items).toHaveLength(1));
        const { item, page } = items[0]!;
        expect(item.urlChain[0]).toBe(marked);
        expect(item.suggestedFileName).toBe("report.txt");
        expect(item.mimeType).toBe("text/plain");
        expect(page).toBe(window.page);
        await backend.finishDownloads();
        await vi.waitFor(() => expect(done).toEqual([{ state: "completed", savePath: target }]));
        expect(await readFile(target, "utf8")).toBe("report body");

        window.page.downloadURL(`${APP}/files/report.txt#cancel-me`);
        await vi.waitFor(() =>
          expect(done.map((d) => d.state)).toEqual(["completed", "cancelled"]),
        );
      });

      it("refuses a download whose address holds a malformed percent escape", async () => {
        // The URL parser leaves an invalid escape such as `%ZZ` in the path as written, so this
        // route would match and answer if the request were let through.
        routes.set("/files/bad%ZZname", () => new Response("never saved"));
        const window = await openApp();
        const done: DownloadDone[] = [];
        const names: string[] = [];
        platform.sessions.default.onWillDownload((event) => {
          names.push(event.item.suggestedFileName);
          event.item.onDone((result) => done.push(result));
          // The name was pushed just before, so the two downloads get `refused-1.txt` and
          // `refused-2.txt`. Giving them real targets makes the empty listing below meaningful.
          event.item.setSavePath(join(folder, `refused-${names.length}.txt`));
        });

        window.page.downloadURL("data:text/plain,%ZZ");
        window.page.downloadURL(`${APP}/files/bad%ZZname`);
        await backend.finishDownloads();
        await vi.waitFor(() =>
          expect(done.map((d) => d.state)).toEqual(["interrupted", "interrupted"]),
        );
        // Neither address yields a usable file name, so both fall back to `download`, and the
        // listener is still told of them before they end as interrupted.
        expect(names).toEqual(["download", "download"]);
        // Searches by prefix because the folder also holds the user data; a partial file left
        // under either target name would fail here.
        expect((await readdir(folder)).filter((name) => name.startsWith("refused-"))).toEqual([]);
      });
    });
  });
}
