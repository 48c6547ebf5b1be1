// The welcome stage's road to a stand-in Host over real loopback HTTP: the memory platform's
// default session sends to the network, the shell keeps the Host's cookies for its origin, and
// the deployment-authority header goes on every request as main's Host request function adds it.
import { createHostServer, type HostServer } from "../../../dev/host/routes.ts";
import type { WebApiOptions } from "../../../dev/host/web-api.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../../platform/memory/index.ts";
import { DesktopShellState } from "../../window/index.ts";
import type { DesktopHostFetch } from "../rpc.ts";

/** The shell's side of the road to a Host at `origin`. */
export interface ShellRoad {
  readonly platform: MemoryPlatform;
  readonly state: DesktopShellState;
  /** What the shell's Host request function sends: the authority header, the Host's cookies. */
  readonly send: DesktopHostFetch;
  /** Every request body `send` carried, in order. */
  readonly sent: { url: string; body: string | undefined }[];
  /** The Cookie header the Host wiring gives the account watch. */
  readonly cookies: () => Promise<string>;
}

export function shellRoad(origin: string): ShellRoad {
  const platform = createMemoryPlatform();
  platform.network.route("http://127.0.0.1:", (request) => fetch(request));
  const state = new DesktopShellState({
    session: platform.sessions.default,
    navigateMain: async () => undefined,
  });
  const sent: { url: string; body: string | undefined }[] = [];
  const send: DesktopHostFetch = (url, init = {}) => {
    sent.push({ url, body: typeof init.body === "string" ? init.body : undefined });
    return state.fetchWithDesktopAuthority(url, init);
  };
  return {
    platform,
    state,
    send,
    sent,
    cookies: async () => state.hostCookieHeader(origin),
  };
}

export interface LoopbackHost extends ShellRoad {
  readonly host: HostServer;
  close(): Promise<void>;
}

/** A stand-in Host in this process and the shell's road to it. */
export async function loopbackHost(web: WebApiOptions = {}): Promise<LoopbackHost> {
  const host = await createHostServer([], { web });
  const road = shellRoad(host.origin);
  return {
    ...road,
    host,
    close: async () => {
      road.state.dispose();
      await host.close();
    },
  };
}
