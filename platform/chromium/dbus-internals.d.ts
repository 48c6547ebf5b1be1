// The bus library's own pieces that the guarded connection builds on, pinned with the library.
declare module "dbus-next/lib/handshake.js" {
  import type { Socket } from "node:net";
  // The outcome arrives through done and not as a return value; guid is optional, so check error
  // before using it.
  const handshake: (
    stream: Socket,
    options: object,
    done: (error: unknown, guid?: string) => void,
  ) => void;
  export default handshake;
}

declare module "dbus-next/lib/dbus-buffer.js" {
  class DBusBuffer {
    constructor(buffer: Buffer, offset: number, endian: number, fds: undefined, options: object);
    /**
     * Returns an array with one entry per complete type in the signature, so "su" gives two
     * values.
     */
    read(signature: string): unknown[];
  }
  export default DBusBuffer;
}

declare module "dbus-next/lib/marshall-compat.js" {
  import type { Message, MessageLike } from "dbus-next";
  const compat: {
    marshallMessage(message: Message): [Buffer, unknown[]];
    messageToJsFmt(raw: Record<string, unknown>): MessageLike;
  };
  export default compat;
}

declare module "dbus-next/lib/bus.js" {
  import type { EventEmitter } from "node:events";
  import type { MessageBus } from "dbus-next";
  // Accepts any EventEmitter as its connection, which lets one built outside the library be passed
  // in.
  const Bus: new (connection: EventEmitter) => MessageBus;
  export default Bus;
}
