// The X server's notice of a new window as the display benchmarks read it. CreateNotify's fields:
// code, detail, sequence (2), parent (4), window (4), x (2), y (2), width (2), height (2),
// border width (2), override-redirect (1).

export const CREATE_NOTIFY = 16;

export interface CreatedWindow {
  readonly parent: number;
  readonly xid: number;
  readonly width: number;
  /** Menus and tooltips: never managed, no windows of their own. */
  readonly overrideRedirect: boolean;
}

export function readCreateNotify(bytes: Buffer): CreatedWindow {
  return {
    parent: bytes.readUInt32LE(4),
    xid: bytes.readUInt32LE(8),
    width: bytes.readUInt16LE(16),
    overrideRedirect: bytes[22] !== 0,
  };
}
