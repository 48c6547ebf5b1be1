/** Fills a byte array from a cryptographic random source. */
export type RandomFill = (bytes: Uint8Array) => void;

const secureFill: RandomFill = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/**
 * A version 4 UUID: 16 random bytes with the version nibble set to 4 and the variant bits to
 * 10, written as lower-case hexadecimal grouped 8-4-4-4-12. Revisions of shortcut snapshots are
 * compared for equality only, so all that matters is that two are never alike by chance.
 */
export function randomUUID(fill: RandomFill = secureFill): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
