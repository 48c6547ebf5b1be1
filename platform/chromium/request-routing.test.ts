/*
 * Runs RequestRouting against a fake browser context to check when it asks the browser to hold
 * page requests. Each case adds hooks to the host's lists, calls ensure, waits for its promises,
 * then reads the events and routes the fake recorded. No request passes through a route, so its
 * decide callback is not exercised.
 */
import { describe, expect, it } from "vitest";
import { HookList } from "../kit/index.ts";
import type { BeforeRequestHook, BeforeSendHeadersHook, RequestFilter } from "../api/index.ts";
import type { BrowserContext, Route } from "./browser.ts";
import { RequestRouting, type RoutingHost } from "./request-routing.ts";

function routingOf() {
  const routes: Route[] = [];
  const watched: string[] = [];
  const context = {
    on: (event: string) => void watched.push(event),
    route: (route: Route) => {
      routes.push(route);
      return Promise.resolve(() => undefined);
    },
  } as unknown as BrowserContext;
  // Holds just what ensure and holdsRequests read; a test that calls decide would also need
  // runtime here.
  const host = {
    beforeRequest: new HookList<BeforeRequestHook>(),
    beforeSendHeaders: new HookList<BeforeSendHeadersHook>(),
    context: () => Promise.resolve(context),
  } as unknown as RoutingHost;
  return { routing: new RequestRouting(host), host, routes, watched };
}

/**
 * ensure returns nothing to await, so a zero timer lets its pending promise callbacks run first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const SOCKETS: RequestFilter = { urls: ["ws://app.test/*", "wss://app.test/*"] };

describe("the page requests a session's hooks hold", () => {
  it.each([
    { hooks: "none, a request notice only", headers: [], request: false, held: false },
    { hooks: "a header hook for sockets alone", headers: [SOCKETS], request: false, held: false },
    {
      hooks: "a header hook for sockets and pages",
      headers: [{ urls: ["wss://app.test/*", "https://app.test/*"] }],
      request: false,
      held: true,
    },
    { hooks: "a header hook for every address", headers: [undefined], request: false, held: true },
    { hooks: "a request hook", headers: [SOCKETS], request: true, held: true },
  ])("with $hooks: held $held", async ({ headers, request, held }) => {
    const { routing, host, routes, watched } = routingOf();
    for (const filter of headers) host.beforeSendHeaders.add(() => undefined, filter);
    if (request) host.beforeRequest.add(() => undefined);
    routing.ensure();
    // A repeated call must add neither a second watcher nor a second route.
    routing.ensure();
    await settled();
    expect(watched).toEqual(["requestend"]);
    expect(routes.length).toBe(held ? 1 : 0);
    expect(routes.map((route) => route.wanted())).toEqual(held ? [true] : []);
  });

  it("starts holding when a hook that needs it comes after one that did not", async () => {
    const { routing, host, routes } = routingOf();
    host.beforeSendHeaders.add(() => undefined, SOCKETS);
    routing.ensure();
    await settled();
    expect(routes).toHaveLength(0);
    const remove = host.beforeSendHeaders.add(() => undefined, { urls: ["https://app.test/*"] });
    // The first ensure left routed false, since sockets alone need no hold, so this call can still
    // register the route.
    routing.ensure();
    await settled();
    expect(routes).toHaveLength(1);
    // The route stays registered, but wanted reads the hook lists afresh: with just the ws and wss
    // filter left, it turns false.
    remove();
    expect(routes[0]!.wanted()).toBe(false);
  });
});
