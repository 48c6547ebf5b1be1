// The release feed: `<channel>-linux.yml` beside the archives, and the updater's configuration
// `app-update.yml` that names where the feed lives.
import { writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import yaml from "js-yaml";
import semver from "semver";
import { fileSha512 } from "./updater-archive.ts";

export interface FeedFile {
  readonly url: string;
  /** Base64 SHA-512 of the file. */
  readonly sha512: string;
  readonly size: number;
}

export interface ReleaseFeed {
  readonly version: string;
  readonly files: readonly FeedFile[];
  readonly releaseDate: string;
}

export interface UpdateConfig {
  /** The folder address the feed file and the archives are fetched from, ending in "/". */
  readonly url: string;
  readonly channel: string | null;
  /** Hosts besides the feed's own that its requests may be sent on to ("host" or "host:port"). */
  readonly redirectHosts: readonly string[];
}

/** A feed is a few hundred bytes; anything near this is not one. */
export const FEED_LIMIT_BYTES = 1024 * 1024;
/**
 * How many values a feed may hold counting every alias at each place it is used: YAML aliases
 * let a few hundred bytes stand for a tree of billions of values, which any walk of it expands.
 */
export const FEED_VALUE_LIMIT = 10_000;

/** Loads YAML in the JSON schema and refuses a document that would expand past the bound. */
function loadBounded(text: string, what: string): unknown {
  const tooMany = (): Error => new Error(`desktop update: ${what} holds too many values`);
  // The parser stops at the bound too, so that a large document costs no more than a small one.
  let parsed = 0;
  const value = yaml.load(text, {
    schema: yaml.JSON_SCHEMA,
    listener: (event) => {
      if (event === "open" && ++parsed > FEED_VALUE_LIMIT) throw tooMany();
    },
  });
  let budget = FEED_VALUE_LIMIT;
  const visit = (node: unknown): void => {
    if (--budget < 0) throw tooMany();
    if (typeof node !== "object" || node === null) return;
    for (const child of Array.isArray(node) ? node : Object.values(node)) visit(child);
  };
  visit(value);
  return value;
}

export function feedFileName(channel: string): string {
  return `${channel}-linux.yml`;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(`desktop update: ${what} is not a mapping`);
  return value as Record<string, unknown>;
}

export function parseUpdateConfig(text: string): UpdateConfig {
  const config = record(loadBounded(text, "app-update.yml"), "app-update.yml");
  if (config.provider !== undefined && config.provider !== "generic")
    throw new Error(`desktop update: unsupported provider ${String(config.provider)}`);
  if (typeof config.url !== "string" || !/^https?:\/\//.test(config.url))
    throw new Error("desktop update: app-update.yml names no http(s) feed address");
  const channel = typeof config.channel === "string" && config.channel ? config.channel : null;
  const hosts = config.redirectHosts ?? [];
  if (!Array.isArray(hosts) || !hosts.every((host) => typeof host === "string"))
    throw new Error("desktop update: redirectHosts in app-update.yml is not a list of hosts");
  return {
    url: config.url.endsWith("/") ? config.url : `${config.url}/`,
    channel,
    redirectHosts: hosts.map((host) => host.toLowerCase()),
  };
}

export function parseReleaseFeed(text: string): ReleaseFeed {
  const feed = record(loadBounded(text, "release feed"), "release feed");
  // YAML would read 3.1 as a number; the feed writes versions as text, a hand-made one may not.
  const version =
    typeof feed.version === "string" || typeof feed.version === "number"
      ? String(feed.version)
      : "";
  if (semver.valid(version) === null) throw new Error("desktop update: feed version is invalid");
  if (!Array.isArray(feed.files) || feed.files.length === 0)
    throw new Error("desktop update: release feed lists no files");
  const files = feed.files.map((item): FeedFile => {
    const file = record(item, "release feed file");
    if (
      typeof file.url !== "string" ||
      typeof file.sha512 !== "string" ||
      typeof file.size !== "number" ||
      !Number.isSafeInteger(file.size) ||
      file.size < 0
    )
      throw new Error("desktop update: release feed file needs url, sha512 and size");
    return { url: file.url, sha512: file.sha512, size: file.size };
  });
  return {
    version,
    files,
    releaseDate: typeof feed.releaseDate === "string" ? feed.releaseDate : "",
  };
}

export function formatReleaseFeed(feed: ReleaseFeed): string {
  const [first] = feed.files;
  return yaml.dump(
    {
      version: feed.version,
      files: feed.files.map((file) => ({ url: file.url, sha512: file.sha512, size: file.size })),
      // the older single-file keys, which readers of this format still look for
      ...(first ? { path: first.url, sha512: first.sha512 } : {}),
      releaseDate: feed.releaseDate,
    },
    { lineWidth: -1, quotingType: "'", forceQuotes: false },
  );
}

export interface ReleaseFeedInput {
  readonly folder: string;
  readonly channel: string;
  readonly version: string;
  readonly archive: string;
  readonly size: number;
  readonly releaseDate?: Date;
}

/** Writes `<channel>-linux.yml` for one archive into `folder`; answers its path. */
export async function writeReleaseFeed(input: ReleaseFeedInput): Promise<string> {
  const path = join(input.folder, feedFileName(input.channel));
  const text = formatReleaseFeed({
    version: input.version,
    files: [
      {
        url: basename(input.archive),
        sha512: await fileSha512(input.archive),
        size: input.size,
      },
    ],
    releaseDate: (input.releaseDate ?? new Date()).toISOString(),
  });
  await writeFile(path, text);
  return path;
}
