// One event style everywhere: a method takes a listener and gives back the function that
// removes it, so a service's dispose() is a list of disposers.

/** Removes what was registered; calling it again does nothing. */
export type Disposer = () => void;

/** Handed to listeners of an event whose default the listener may stop. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}
