import { describe, expect, it, vi } from "vitest";
import type { PageBridge } from "../../../platform/api/bridge.ts";
import { PLATFORM_PAGE_IPC } from "../../window/platform-ipc.ts";
import platformBridge, { createPlatformPageApi } from "./platform-bridge.ts";

const ORIGIN = "https://platform.example";

/** A page-side bridge with one bootstrap answer; pushes are delivered through `push`. */
function pageBridge(
  options: {
    answer?: unknown;
    fails?: boolean;
    url?: string;
    mainFrame?: boolean;
    args?: string[];
  } = {},
) {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const exposed: Record<string, unknown> = {};
  const errors: unknown[][] = [];
  const sendSync = vi.fn((channel: string) => {
    expect(channel).toBe(PLATFORM_PAGE_IPC.bootstrap);
    if (options.fails) throw new Error("no answer");
    return options.answer;
  });
  const bridge = {
    exposeInPage: (name: string, value: unknown) => void (exposed[name] = value),
    invoke: () => Promise.reject(new Error("not used")),
    send: () => undefined,
    subscribe: (channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
    sendSync,
    pageArguments: options.args ?? [`--zub-platform-origin=${ORIGIN}`],
    isMainFrame: options.mainFrame ?? true,
    documentUrl: options.url ?? `${ORIGIN}/usage?dist=x`,
    pathForFile: () => "",
    window: { console: { error: (...args: unknown[]) => errors.push(args) } },
  } as unknown as PageBridge;
  return {
    bridge,
    exposed,
    errors,
    sendSync,
    push: (value: unknown) => listeners.get(PLATFORM_PAGE_IPC.locale)?.(value),
  };
}

const good = { origin: ORIGIN, token: "t0k", locale: "en_US" };

describe("the Platform page bridge", () => {
  it("gives the main frame of the allowed origin its credential and language", () => {
    const page = pageBridge({ answer: good });
    platformBridge(page.bridge);
    const api = page.exposed.vemro as ReturnType<typeof createPlatformPageApi>;
    expect(api).toMatchObject({ protocolVersion: 1, displayMode: "embedded" });
    expect(api!.getAuthToken()).toBe("t0k");
    expect(api!.getAuthToken()).toBe("t0k");
    expect(api!.getLocale()).toBe("en_US");
    expect(page.sendSync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a subframe", { mainFrame: false }],
    ["a foreign document", { url: "https://elsewhere.example/usage" }],
    ["a page without the origin argument", { args: [] }],
  ])("stays silent in %s", (_name, options) => {
    const page = pageBridge({ answer: good, ...options });
    platformBridge(page.bridge);
    expect(page.exposed).toEqual({});
    expect(page.sendSync).not.toHaveBeenCalled();
  });

  it.each([
    ["null", null],
    ["another origin", { ...good, origin: "https://elsewhere.example" }],
    ["an empty token", { ...good, token: "" }],
    ["a locale in the shell's form", { ...good, locale: "zh-CN" }],
    ["a text", "t0k"],
  ])("refuses a bootstrap answer of %s but still tells the page it is embedded", (_n, answer) => {
    const page = pageBridge({ answer });
    platformBridge(page.bridge);
    const api = page.exposed.vemro as NonNullable<ReturnType<typeof createPlatformPageApi>>;
    expect(api.displayMode).toBe("embedded");
    expect(() => api.getAuthToken()).toThrow(/^Platform initialization failed$/);
    expect(() => api.getLocale()).toThrow(/^Platform locale initialization failed$/);
  });

  it("after a failed bootstrap, a language push sets the language but never the token", () => {
    const page = pageBridge({ fails: true });
    const api = createPlatformPageApi(page.bridge)!;
    page.push("zh_CN");
    expect(api.getLocale()).toBe("zh_CN");
    expect(() => api.getAuthToken()).toThrow(/^Platform initialization failed$/);
  });

  it("calls each listener once per accepted push, in order, past one that throws", () => {
    const page = pageBridge({ answer: good });
    const api = createPlatformPageApi(page.bridge)!;
    const calls: string[] = [];
    const first = (locale: string): void => void calls.push(`first ${locale}`);
    const failing = (): void => {
      throw new Error("listener broke");
    };
    const last = (locale: string): void => void calls.push(`last ${locale}`);
    const removeFirst = api.onLocaleChange(first);
    api.onLocaleChange(first);
    api.onLocaleChange(failing);
    api.onLocaleChange(last);
    for (const ignored of ["fr_FR", "zh-CN", 7, null]) page.push(ignored);
    expect(calls).toEqual([]);
    page.push("zh_CN");
    expect(calls).toEqual(["first zh_CN", "last zh_CN"]);
    expect(page.errors).toEqual([["Platform locale listener failed", new Error("listener broke")]]);
    removeFirst();
    removeFirst();
    page.push("en_US");
    expect(calls).toEqual(["first zh_CN", "last zh_CN", "last en_US"]);
    expect(api.getLocale()).toBe("en_US");
  });
});
