/*
 * Runs `allowsShellFrames` over a table in which each row holds the policies of one document and
 * the expected verdict.
 */
import { describe, expect, it } from "vitest";
import { allowsShellFrames } from "./frame-policy.ts";

describe("whether a document's policies let it frame the shell's own pages", () => {
  it.each([
    { policies: [], allowed: true },
    { policies: ["script-src 'self'; img-src *"], allowed: true },
    { policies: ["default-src 'self'"], allowed: false },
    { policies: ["default-src 'self'; frame-src https://*.vemro-app.invalid"], allowed: true },
    { policies: ["frame-src 'none'; default-src *"], allowed: false },
    { policies: ["child-src https:"], allowed: true },
    { policies: ["frame-src https://shell.vemro-app.invalid:443/dialog/"], allowed: true },
    { policies: ["frame-src https://example.com"], allowed: false },
    { policies: ["FRAME-SRC *"], allowed: true },
    // Every policy must allow it, those of one header included.
    { policies: ["frame-src *", "default-src 'none'"], allowed: false },
    { policies: ["frame-src *, frame-src 'self'"], allowed: false },
    // The first of a repeated directive counts.
    { policies: ["frame-src 'none'; frame-src *"], allowed: false },
  ])("$policies → $allowed", ({ policies, allowed }) => {
    expect(allowsShellFrames(policies)).toBe(allowed);
  });
});
