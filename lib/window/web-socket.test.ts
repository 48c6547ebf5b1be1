/*
 * Pins the three outcomes of the WebSocket header rewrite: undefined when the request is not the
 * main window's connection to the Host, a cancel when it is but comes from the wrong origin, and a
 * full header set otherwise. Most cases build a request and a state and call the rewrite directly.
 * The last goes through the installer on a fake session, to show that hook, filter and disposer
 * are connected.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "../../platform/api/page.ts";
import type { SendHeadersDetails } from "../../platform/api/session.ts";
import { FakeSession } from "./test/fake-session.ts";
import {
  installWebSocketRewrite,
  rewriteWebSocketHeaders,
  type WebSocketRewriteState,
} from "./web-socket.ts";

/**
 * The rewrite compares pages by identity and reads no field of them, so two distinct objects are
 * enough.
 */
const mainPage = { id: 1 } as Page;
const otherPage = { id: 2 } as Page;
const SESSION = { name: "vemro-session-x", value: "s" };

function state(overrides: Partial<WebSocketRewriteState> = {}): WebSocketRewriteState {
  return {
    hostUrl: "http://127.0.0.1:4100/desktop/launch?token=t",
    hostCookie: "vemro-device=d",
    accountSession: { current: SESSION },
    mainPage: () => mainPage,
    ...overrides,
  };
}

/**
 * An explicit undefined for the page also takes the default, the main page, which is why the case
 * without a page overrides the field after the call.
 */
function upgrade(
  url: string,
  headers: Record<string, string>,
  page: Page | undefined = mainPage,
): SendHeadersDetails {
  return {
    id: 1,
    url,
    method: "GET",
    resourceType: "webSocket",
    page,
    referrer: "",
    hasBody: false,
    headers,
  };
}

const FROM_APP = { Origin: "vemro-app://app", "Sec-WebSocket-Key": "k", Cookie: "page=1" };

describe("the WebSocket rewrite", () => {
  it.each([
    [
      "no Host URL yet",
      state({ hostUrl: undefined }),
      upgrade("ws://127.0.0.1:4100/api/remote-stream", FROM_APP),
    ],
    [
      "no device cookie yet",
      state({ hostCookie: undefined }),
      upgrade("ws://127.0.0.1:4100/x", FROM_APP),
    ],
    [
      "no main window",
      state({ mainPage: () => undefined }),
      upgrade("ws://127.0.0.1:4100/x", FROM_APP),
    ],
    ["another window's page", state(), upgrade("ws://127.0.0.1:4100/x", FROM_APP, otherPage)],
    [
      "a request without a page",
      state(),
      { ...upgrade("ws://127.0.0.1:4100/x", FROM_APP), page: undefined },
    ],
    ["another port", state(), upgrade("ws://127.0.0.1:4101/x", {})],
    ["the wrong scheme for an http Host", state(), upgrade("wss://127.0.0.1:4100/x", {})],
    [
      "the wrong scheme for an https Host",
      state({ hostUrl: "https://127.0.0.1:4100/" }),
      upgrade("ws://127.0.0.1:4100/x", {}),
    ],
  ])("lets the request go on unchanged with %s", (_name, current, details) => {
    // The address cases carry no headers, so they also fix the order of the checks: were the
    // origin tested before host and scheme, the missing Origin would give a cancel instead of
    // undefined.
    expect(rewriteWebSocketHeaders(details, current)).toBeUndefined();
  });

  it.each([
    ["without an Origin", {}],
    ["from an http origin", { origin: "http://127.0.0.1:4100" }],
    ["from the shell's pages", { ORIGIN: "vemro-app://shell" }],
  ])("cancels a connection of the main window to the Host %s", (_name, headers) => {
    expect(rewriteWebSocketHeaders(upgrade("ws://127.0.0.1:4100/x", headers), state())).toEqual({
      cancel: true,
    });
  });

  it("sets the Host's origin, the shell's cookies, same-origin and the authority, keeping the rest lower-cased", () => {
    const verdict = rewriteWebSocketHeaders(
      upgrade("ws://127.0.0.1:4100/api/remote-stream?x=1", FROM_APP),
      state(),
    );
    // The page's own cookie, page=1, is replaced, not extended, and the origin keeps only scheme,
    // host and port of the Host URL, without its path and token.
    expect({ ...verdict?.headers }).toEqual({
      origin: "http://127.0.0.1:4100",
      "sec-websocket-key": "k",
      cookie: "vemro-session-x=s; vemro-device=d",
      "sec-fetch-site": "same-origin",
      "x-vemro-deployment-authority": "127.0.0.1",
    });
    const https = rewriteWebSocketHeaders(
      upgrade("wss://127.0.0.1:4100/x", FROM_APP),
      state({ hostUrl: "https://127.0.0.1:4100/", accountSession: { current: undefined } }),
    );
    expect(https?.headers).toMatchObject({
      origin: "https://127.0.0.1:4100",
      cookie: "vemro-device=d",
    });
  });

  it("is installed as a header hook for WebSockets to the loopback host, and removed by its disposer", async () => {
    const session = new FakeSession();
    const dispose = installWebSocketRewrite(session, state());
    const [entry] = session.headerHooks;
    expect(entry?.filter?.urls).toEqual(["ws://127.0.0.1/*", "wss://127.0.0.1/*"]);
    // Without an Origin the hook must cancel, which shows that it runs the rewrite with the
    // installed state.
    expect(await entry?.hook(upgrade("ws://127.0.0.1:4100/x", {}))).toEqual({ cancel: true });
    dispose();
    expect(session.headerHooks).toEqual([]);
  });
});
