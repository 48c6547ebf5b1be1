// Whether a document's content security policies let it hold frames of the shell's own pages.
// A child drawn in its parent's page is a frame of the parent's document, which the document's
// `frame-src` (or `child-src`, or `default-src`) can forbid; such a child gets a window of its own.

/** The sources that govern frames in one policy, or undefined when the policy leaves them be. */
function frameSources(policy: string): string[] | undefined {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    const key = name?.toLowerCase();
    if (key && !directives.has(key)) directives.set(key, sources);
  }
  return (
    directives.get("frame-src") ?? directives.get("child-src") ?? directives.get("default-src")
  );
}

/**
 * Whether every policy lets the document frame https pages of the shell's private hosts (those
 * under ".invalid"): a policy that names no frame sources, or allows any host, any https address
 * or a host of that domain. Anything else counts as forbidding, so the child is never lost.
 */
export function allowsShellFrames(policies: readonly string[]): boolean {
  return policies.every((policy) =>
    policy.split(",").every((single) => {
      const sources = frameSources(single);
      if (sources === undefined) return true;
      return sources.some((source) => {
        const value = source.toLowerCase();
        if (value === "*" || value === "https:") return true;
        const host = /^(?:https:\/\/)?([^/:]+)(?::[0-9*]+)?(?:\/.*)?$/.exec(value)?.[1];
        return host !== undefined && (host === "*.invalid" || host.endsWith(".invalid"));
      });
    }),
  );
}
