// What a route of the stand-in Host is given and how it answers; the route modules share it.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface HostRouteContext {
  /** The token of this launch; only the launch URL carrying it earns a device cookie. */
  readonly launchToken: string;
  /** The device cookie value issued at this launch. */
  readonly deviceCookie: string;
  /** The request's own URL, parsed against the Host's origin. */
  readonly url: URL;
  /** True when the request carries this launch's device cookie. */
  hasDeviceCookie(request: IncomingMessage): boolean;
}

export interface HostRoute {
  readonly method: string;
  /** An exact path, or a pattern tested against the path. */
  readonly path: string | RegExp;
  handle(
    request: IncomingMessage,
    response: ServerResponse,
    context: HostRouteContext,
  ): void | Promise<void>;
}
