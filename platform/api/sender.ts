/** A frame that sent a bridge request, with its address as the shell names it. */
export interface SenderFrame {
  readonly url: string;
}

/** What a bridge handler learns about a request's origin; `frame` is absent once the frame is gone. */
export interface BridgeRequestEvent {
  readonly frame?: SenderFrame | undefined;
}
