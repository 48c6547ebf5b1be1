// Whether an address would reach the Host. The Host listens on loopback, so a check on its three
// usual host names is not enough: the same socket answers under any loopback or unspecified
// address, in whatever notation, and under any name that resolves to one. The URL parser has
// already folded decimal, hex and octal IPv4 forms into dotted quads by the time we look.
import { lookup as dnsLookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

/** One resolved address of a host name. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Resolves a host name once; every address it gives, in the resolver's own order. */
export type HostLookup = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export const systemLookup: HostLookup = async (hostname) => {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

/** The host of a parsed address without the brackets of an IPv6 literal. */
export function bareHostname(url: URL): string {
  const host = url.hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

// The runtime's block list also matches the IPv4-mapped IPv6 forms of its IPv4 entries.
const LOOPBACK_OR_UNSPECIFIED = new BlockList();
LOOPBACK_OR_UNSPECIFIED.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK_OR_UNSPECIFIED.addAddress("0.0.0.0", "ipv4");
LOOPBACK_OR_UNSPECIFIED.addAddress("::1", "ipv6");
LOOPBACK_OR_UNSPECIFIED.addAddress("::", "ipv6");

/**
 * Whether an IP literal is a loopback or unspecified address: 127.0.0.0/8, 0.0.0.0, ::1, ::,
 * and the IPv4-mapped forms of the first two. Anything that is not an IP literal is not.
 */
export function isLoopbackOrUnspecified(address: string): boolean {
  const zone = address.indexOf("%");
  const bare = zone >= 0 ? address.slice(0, zone) : address;
  const family = isIP(bare);
  if (family === 0) return false;
  return LOOPBACK_OR_UNSPECIFIED.check(bare, family === 4 ? "ipv4" : "ipv6");
}

/** "localhost" and its subdomains, with or without the trailing dot of a rooted name. */
export function isLocalHostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

function parseHostUrl(hostUrl: string | undefined): URL | undefined {
  if (hostUrl === undefined) return undefined;
  try {
    return new URL(hostUrl);
  } catch {
    return undefined;
  }
}

/** Whether the address uses the Host's port (port text compared; empty for a default port). */
export function onHostPort(url: URL, hostUrl: string | undefined): boolean {
  const host = parseHostUrl(hostUrl);
  return host !== undefined && host.port === url.port;
}

/**
 * The check that needs no resolver: while the Host's address is known, an address on the Host's
 * port whose host is the Host's own host, a loopback or unspecified literal, or a localhost name.
 */
export function pointsAtHostLiterally(url: URL, hostUrl: string | undefined): boolean {
  const host = parseHostUrl(hostUrl);
  if (host === undefined || host.port !== url.port) return false;
  const name = bareHostname(url);
  return (
    url.hostname === host.hostname ||
    name.toLowerCase().replace(/\.$/, "") === bareHostname(host).toLowerCase().replace(/\.$/, "") ||
    isLoopbackOrUnspecified(name) ||
    isLocalHostName(name)
  );
}

/**
 * Resolves the address's host once and judges what it resolved to. Gives the address to connect
 * to, or undefined when the address reaches the Host. A literal is its own resolution.
 */
export async function resolveOutsideHost(
  url: URL,
  hostUrl: string | undefined,
  lookup: HostLookup,
): Promise<ResolvedAddress | undefined> {
  if (pointsAtHostLiterally(url, hostUrl)) return undefined;
  const name = bareHostname(url);
  const family = isIP(name);
  const addresses: readonly ResolvedAddress[] =
    family === 4 || family === 6 ? [{ address: name, family }] : await lookup(name);
  const first = addresses[0];
  if (first === undefined) throw new Error(`no address for ${name}`);
  if (onHostPort(url, hostUrl)) {
    const hostName = bareHostname(parseHostUrl(hostUrl)!);
    const reaches = addresses.some(
      ({ address }) => isLoopbackOrUnspecified(address) || address === hostName,
    );
    if (reaches) return undefined;
  }
  return first;
}
