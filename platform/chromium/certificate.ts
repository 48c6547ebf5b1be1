// A self-signed certificate for the loopback server. Chromium trusts it by the hash of its public
// key alone, so nothing is added to any trust store. It is kept in the user-data folder, readable
// by its owner only, and made again (by the system's openssl) only when the kept one is missing,
// damaged or close to its end, so that an ordinary start runs no openssl process.
import { execFile } from "node:child_process";
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  X509Certificate,
} from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "../../packages/util/atomic-write/index.ts";

/** The kept key and certificate, one PEM file in the user-data folder. */
export const CERTIFICATE_FILE = "loopback-certificate.pem";
/** How long a new certificate lasts. */
export const CERTIFICATE_DAYS = 30;
/** A kept certificate with less than this left is made again, so a long run never outlives it. */
export const RENEW_BEFORE_MS = 2 * 24 * 60 * 60 * 1000;

export interface LoopbackCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the public key, as --ignore-certificate-errors-spki-list takes it. */
  readonly spkiHash: string;
}

export interface LoopbackKey {
  readonly key: string;
  readonly spki: Buffer;
  readonly spkiHash: string;
}

/** The key pair, made here; Chromium can be told to trust it before it is certified. */
export function createLoopbackKey(): LoopbackKey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const spki = publicKey.export({ type: "spki", format: "der" });
  return { key, spki, spkiHash: createHash("sha256").update(spki).digest("base64") };
}

/** A fresh key and its certificate. */
export async function createLoopbackCertificate(
  openssl: string = "openssl",
): Promise<LoopbackCertificate> {
  return certifyKey(createLoopbackKey(), openssl);
}

/** The X.509 wrapping of the key is left to the system's openssl. */
export async function certifyKey(
  made: LoopbackKey,
  openssl: string = "openssl",
): Promise<LoopbackCertificate> {
  const { key, spki, spkiHash } = made;
  const folder = await mkdtemp(join(tmpdir(), "orvane-cert-"));
  try {
    const keyFile = join(folder, "key.pem");
    await writeFile(keyFile, key, { mode: 0o600 });
    const cert = await new Promise<string>((resolve, reject) => {
      execFile(
        openssl,
        [
          "req",
          "-x509",
          "-new",
          "-key",
          keyFile,
          "-subj",
          "/CN=orvane-loopback",
          "-days",
          String(CERTIFICATE_DAYS),
          "-batch",
        ],
        { timeout: 10_000 },
        (error, stdout) => {
          if (error) {
            const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
            reject(
              new Error(
                missing
                  ? "platform: openssl is needed to start Chromium windows (install it: sudo apt-get install openssl)"
                  : `platform: openssl could not make the loopback certificate: ${error.message}`,
              ),
            );
          } else resolve(stdout);
        },
      );
    });
    // The certificate must carry the key made here, or the pin would trust a different one.
    const parsed = new X509Certificate(cert);
    const certified = parsed.publicKey.export({ type: "spki", format: "der" });
    if (!certified.equals(spki)) throw new Error("platform: openssl certified another key");
    return { key, cert, spkiHash };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const PEM_BLOCK = /-----BEGIN ([A-Z ]+)-----\r?\n[A-Za-z0-9+/=\r\n]+-----END \1-----\r?\n?/g;

/** The kept certificate when it is whole, carries its key and lasts long enough; else undefined. */
export function readKeptCertificate(folder: string, now: Date): LoopbackCertificate | undefined {
  let text: string;
  try {
    text = readFileSync(join(folder, CERTIFICATE_FILE), "utf8");
  } catch {
    return undefined;
  }
  const blocks = new Map<string, string>();
  for (const match of text.matchAll(PEM_BLOCK)) blocks.set(match[1]!, match[0]);
  const key = blocks.get("PRIVATE KEY");
  const cert = blocks.get("CERTIFICATE");
  if (key === undefined || cert === undefined) return undefined;
  try {
    const parsed = new X509Certificate(cert);
    const privateKey = createPrivateKey(key);
    if (!parsed.checkPrivateKey(privateKey)) return undefined;
    const from = Date.parse(parsed.validFrom);
    const to = Date.parse(parsed.validTo);
    if (!(from <= now.getTime() && now.getTime() + RENEW_BEFORE_MS <= to)) return undefined;
    const spki = createPublicKey(privateKey).export({ type: "spki", format: "der" });
    return { key, cert, spkiHash: createHash("sha256").update(spki).digest("base64") };
  } catch {
    return undefined;
  }
}

/** Keeps the certificate for later starts: written whole or not at all, owner-only. */
export async function keepCertificate(
  folder: string,
  certificate: LoopbackCertificate,
): Promise<void> {
  const text = `${certificate.key.trimEnd()}\n${certificate.cert.trimEnd()}\n`;
  await writeFileAtomic(join(folder, CERTIFICATE_FILE), text, { mode: 0o600, dirMode: 0o700 });
}

export interface LoopbackCertificateSource {
  /** The hash Chromium is told to trust, known before the certificate itself is ready. */
  readonly spkiHash: string;
  readonly certificate: Promise<LoopbackCertificate>;
  /** Whether the kept certificate is used (no openssl runs). */
  readonly kept: boolean;
}

/**
 * The kept certificate, or a new key whose certificate is made while Chromium starts and then
 * kept. A folder that cannot be written only costs the next start an openssl run.
 */
export function loopbackCertificate(
  folder: string,
  options: { readonly now?: Date; readonly openssl?: string } = {},
): LoopbackCertificateSource {
  const kept = readKeptCertificate(folder, options.now ?? new Date());
  if (kept) return { spkiHash: kept.spkiHash, certificate: Promise.resolve(kept), kept: true };
  const key = createLoopbackKey();
  const certificate = certifyKey(key, options.openssl).then(async (made) => {
    // a folder that cannot be written: made again at the next start
    await keepCertificate(folder, made).catch(() => undefined);
    return made;
  });
  certificate.catch(() => undefined);
  return { spkiHash: key.spkiHash, certificate, kept: false };
}
