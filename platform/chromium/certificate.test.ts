/*
 * Exercises the certificate module on real files and with real openssl runs, checking when a kept
 * certificate is reused and when it is replaced. Each test starts with an empty folder, so its
 * first `loopbackCertificate` call makes a key and later calls judge what was left on disk. The
 * file is written before the `certificate` promise resolves, so tests await that promise before
 * they damage or reload it.
 */
import { X509Certificate, createHash } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CERTIFICATE_FILE,
  createLoopbackCertificate,
  keepCertificate,
  loopbackCertificate,
  RENEW_BEFORE_MS,
  type LoopbackCertificate,
} from "./certificate.ts";

const DAY = 24 * 60 * 60 * 1000;
let folder: string;
const file = (): string => join(folder, CERTIFICATE_FILE);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "orvane-certificate-"));
});
afterEach(() => {
  // This is not recursive: a test that locks a subfolder has to unlock it itself.
  chmodSync(folder, 0o700);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Hashes the key found inside the certificate instead of reading `spkiHash`, so a match shows that
 * the hash announced early belongs to the certificate made later.
 */
function pinOf(certificate: LoopbackCertificate): string {
  const spki = new X509Certificate(certificate.cert).publicKey.export({
    type: "spki",
    format: "der",
  });
  return createHash("sha256").update(spki).digest("base64");
}

const validTo = (certificate: LoopbackCertificate): number =>
  Date.parse(new X509Certificate(certificate.cert).validTo);

describe("the kept loopback certificate", () => {
  it("is made once, kept owner-only, and used as it is at the next start", async () => {
    const first = loopbackCertificate(folder);
    expect(first.kept).toBe(false);
    const made = await first.certificate;
    expect(pinOf(made)).toBe(first.spkiHash);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // A single entry also shows that the write left no temporary file behind.
    expect(readdirSync(folder)).toEqual([CERTIFICATE_FILE]);

    const second = loopbackCertificate(folder);
    expect(second.kept).toBe(true);
    expect(second.spkiHash).toBe(first.spkiHash);
    await expect(second.certificate).resolves.toEqual(made);
  });

  it.each([
    {
      case: "a truncated file",
      // The certificate comes last in the file, so the cut removes its END line and only the key
      // still matches as a PEM block.
      damage: (text: string) => writeFileSync(file(), text.slice(0, text.length - 200)),
    },
    { case: "text that is no PEM", damage: () => writeFileSync(file(), "not a certificate\n") },
    {
      case: "a key without its certificate",
      damage: (text: string) => writeFileSync(file(), text.split("-----BEGIN CERTIFICATE")[0]!),
    },
    {
      case: "a folder where the file should be",
      // Reading a directory throws, which counts as having no kept certificate.
      damage: () => {
        rmSync(file());
        mkdirSync(file());
      },
    },
  ])("is made again from $case", async ({ damage }) => {
    const before = await loopbackCertificate(folder).certificate;
    damage(readFileSync(file(), "utf8"));
    const again = loopbackCertificate(folder);
    expect(again.kept).toBe(false);
    expect(again.spkiHash).not.toBe(before.spkiHash);
    const made = await again.certificate;
    expect(pinOf(made)).toBe(again.spkiHash);
  });

  it("is made again when its certificate carries another key than the kept one", async () => {
    const kept = await loopbackCertificate(folder).certificate;
    const other = await createLoopbackCertificate();
    // Both PEM blocks are whole and in date, so only the check of key against certificate can
    // reject this pair.
    await keepCertificate(folder, { ...kept, cert: other.cert });
    const again = loopbackCertificate(folder);
    expect(again.kept).toBe(false);
    expect(pinOf(await again.certificate)).toBe(again.spkiHash);
    expect(loopbackCertificate(folder).kept).toBe(true);
  });

  it.each([
    { case: "well before its end", left: RENEW_BEFORE_MS + DAY, kept: true },
    { case: "close to its end", left: RENEW_BEFORE_MS - 60_000, kept: false },
    { case: "past its end", left: -DAY, kept: false },
  ])("is $case: kept $kept", async ({ left, kept }) => {
    const made = await loopbackCertificate(folder).certificate;
    // Moves the clock, not the certificate: with three days left of thirty, `now` falls on day 27
    // and the certificate is kept; a minute under two days replaces it.
    const now = new Date(validTo(made) - left);
    const later = loopbackCertificate(folder, { now });
    expect(later.kept).toBe(kept);
    expect(later.spkiHash === made.spkiHash).toBe(kept);
    // One made anew is kept in the folder after this; the test's folder goes only after that.
    await later.certificate;
  });

  it("is still made, for this start only, when the folder cannot be written", async () => {
    const locked = join(folder, "locked");
    // Mode 0o500 lets the owner list the folder but not create `inner` in it.
    mkdirSync(locked, { mode: 0o500 });
    const source = loopbackCertificate(join(locked, "inner"));
    expect(pinOf(await source.certificate)).toBe(source.spkiHash);
    // Root ignores these permission bits, so the folder may be written then.
    if (process.getuid?.() !== 0) expect(readdirSync(locked)).toEqual([]);
    chmodSync(locked, 0o700);
  });
});
