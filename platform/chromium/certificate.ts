// A self-signed certificate for the loopback server, made fresh at every launch. Chromium trusts
// it by the hash of its public key alone, so nothing is added to any trust store.
import { execFile } from "node:child_process";
import { createHash, generateKeyPairSync, X509Certificate } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
          "2",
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
