// The frames of one page as its DevTools session reports them: one entry per document, with
// the execution context the bridge talks to. A navigation makes a new frame and destroys the old.
// A frame the shell draws another page in (and every frame below it) belongs to that page: its
// top is that page's main frame, without a parent.
import type { Frame, Page } from "../api/index.ts";
import { encodeValue } from "./codec.ts";

/** What a frame needs of the page that holds it. */
export interface FrameOwner extends Page {
  /** The shell's name of an address the browser serves. */
  toShell(served: string): string;
  frameById(id: string): ChromiumFrame | undefined;
  frames(): readonly ChromiumFrame[];
  /** Sends a message to a frame's script. */
  deliver(frame: ChromiumFrame, message: Record<string, unknown>): void;
}

/** One frame's document; a navigation of the frame makes a new one and destroys the old. */
export class ChromiumFrame implements Frame {
  destroyed = false;
  /** Execution context of the frame's page world, once it exists. */
  contextId: number | undefined;
  /** Execution context of the frame's bridge world (the page world when not isolated). */
  bridgeContextId: number | undefined;
  /**
   * The same context by the name the browser never gives another: context numbers start again
   * in a new renderer process, so a number can name a world of the document that replaced this
   * one, and only this name keeps what is meant for this document from reaching that one.
   */
  bridgeContextName: string | undefined;

  constructor(
    readonly page: FrameOwner,
    readonly id: string,
    public servedUrl: string,
    public name: string,
    public parentId: string | undefined,
    /** The top of a page drawn in a frame of another page's document. */
    readonly hostedTop = false,
  ) {}

  get url(): string {
    return this.page.toShell(this.servedUrl);
  }

  get parent(): ChromiumFrame | undefined {
    return this.parentId === undefined || this.hostedTop
      ? undefined
      : this.page.frameById(this.parentId);
  }

  get frames(): readonly ChromiumFrame[] {
    return this.page.frames().filter((frame) => frame.parentId === this.id);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isDestroyed();
  }

  push(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    this.page.deliver(this, { t: "push", ch: channel, args: encodeValue(args) });
  }
}

export interface TreeFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  name?: string;
}

export interface FrameTree {
  frame: TreeFrame;
  childFrames?: FrameTree[];
}

/** The frames of a page by id, the main frame among them, and their execution contexts. */
export class FrameRegistry {
  private readonly byId = new Map<string, ChromiumFrame>();
  private readonly pendingContexts = new Map<
    string,
    { page?: number; bridge?: number; bridgeName?: string }
  >();
  private mainFrameId: string | undefined;
  private readonly placeholder: ChromiumFrame;
  /** The pages drawn in frames of this page's documents, by the id of the frame holding each. */
  private readonly hosted = new Map<string, FrameOwner>();

  constructor(private readonly owner: FrameOwner) {
    this.placeholder = new ChromiumFrame(owner, "", "", "", undefined);
  }

  get(id: string): ChromiumFrame | undefined {
    return this.byId.get(id);
  }

  /** The frame whose bridge world is this execution context. */
  byBridgeContext(contextId: number): ChromiumFrame | undefined {
    for (const frame of this.byId.values()) if (frame.bridgeContextId === contextId) return frame;
    return undefined;
  }

  isMain(frameId: string): boolean {
    return frameId === this.mainFrameId;
  }

  hasMain(): boolean {
    return this.mainFrameId !== undefined;
  }

  /** The main frame, or a placeholder before the first document. */
  get main(): ChromiumFrame {
    const main = this.mainFrameId === undefined ? undefined : this.byId.get(this.mainFrameId);
    return main ?? this.placeholder;
  }

  /** The main frame first, then every living subframe of the page's own. */
  list(): readonly ChromiumFrame[] {
    const main = this.main;
    return [main, ...this.owned(this.owner).filter((frame) => frame !== main)];
  }

  /** The living frames that belong to a page (this one's or one drawn in it), top first. */
  owned(owner: FrameOwner): ChromiumFrame[] {
    const frames = [...this.byId.values()].filter(
      (frame) => frame.page === owner && !frame.destroyed,
    );
    return frames.sort((a, b) => Number(b.hostedTop) - Number(a.hostedTop));
  }

  /** Every living frame of the page's documents, those of pages drawn in it included. */
  living(): ChromiumFrame[] {
    return [...this.byId.values()].filter((frame) => !frame.destroyed);
  }

  /** Frames of the page's own, living or not yet told they are gone. */
  all(): ChromiumFrame[] {
    return [...this.byId.values()].filter((frame) => frame.page === this.owner);
  }

  /**
   * Gives a frame and everything below it to a page drawn in it; its current document becomes
   * that page's (a blank one, when the frame was just made).
   */
  host(frameId: string, owner: FrameOwner): ChromiumFrame | undefined {
    this.hosted.set(frameId, owner);
    const previous = this.byId.get(frameId);
    if (!previous) return undefined;
    previous.destroyed = true;
    const frame = new ChromiumFrame(
      owner,
      frameId,
      previous.servedUrl,
      previous.name,
      previous.parentId,
      true,
    );
    frame.contextId = previous.contextId;
    frame.bridgeContextId = previous.bridgeContextId;
    frame.bridgeContextName = previous.bridgeContextName;
    this.byId.set(frameId, frame);
    return frame;
  }

  /** The frame no longer holds the page (the page ended or moved to another frame). */
  unhost(frameId: string): void {
    this.hosted.delete(frameId);
  }

  /** The page drawn in this frame, when the frame holds one. */
  hostedIn(frameId: string): FrameOwner | undefined {
    return this.hosted.get(frameId);
  }

  private ownerOf(frameId: string, parentId: string | undefined): FrameOwner {
    const hosted = this.hosted.get(frameId);
    if (hosted) return hosted;
    const parent = parentId === undefined ? undefined : this.byId.get(parentId);
    return parent?.page ?? this.owner;
  }

  /** A world of a frame's document came to be: the page's own, the bridge's, or both at once. */
  contextCreated(
    frameId: string,
    contextId: number,
    uniqueId: string | undefined,
    world: "page" | "bridge" | "both",
  ): void {
    const frame = this.byId.get(frameId);
    const pending = frame ? undefined : (this.pendingContexts.get(frameId) ?? {});
    if (world !== "bridge") {
      if (frame) frame.contextId = contextId;
      else if (pending) pending.page = contextId;
    }
    if (world !== "page") {
      if (frame) {
        frame.bridgeContextId = contextId;
        frame.bridgeContextName = uniqueId;
      } else if (pending) {
        pending.bridge = contextId;
        pending.bridgeName = uniqueId;
      }
    }
    if (pending) this.pendingContexts.set(frameId, pending);
  }

  contextDestroyed(contextId: number): void {
    for (const frame of this.byId.values()) {
      if (frame.contextId === contextId) frame.contextId = undefined;
      if (frame.bridgeContextId === contextId) {
        frame.bridgeContextId = undefined;
        frame.bridgeContextName = undefined;
      }
    }
  }

  /** Every context of the page's process went (a navigation): none of their numbers holds. */
  contextsCleared(): void {
    for (const frame of this.byId.values()) {
      frame.contextId = undefined;
      frame.bridgeContextId = undefined;
      frame.bridgeContextName = undefined;
    }
    this.pendingContexts.clear();
  }

  attached(frameId: string, parentId: string): void {
    if (!this.byId.has(frameId)) {
      this.byId.set(
        frameId,
        new ChromiumFrame(
          this.ownerOf(frameId, parentId),
          frameId,
          "about:blank",
          "",
          parentId,
          this.hosted.has(frameId),
        ),
      );
    }
  }

  detached(frameId: string): void {
    const frame = this.byId.get(frameId);
    if (!frame) return;
    for (const child of frame.frames) child.destroyed = true;
    frame.destroyed = true;
    this.byId.delete(frameId);
  }

  markAllDestroyed(): void {
    for (const frame of this.byId.values()) frame.destroyed = true;
  }

  /**
   * A frame's new document: the frame that now stands for it, or undefined when an initial
   * tree only updated a frame already known.
   */
  navigated(info: TreeFrame, initial: boolean): ChromiumFrame | undefined {
    const previous = this.byId.get(info.id);
    if (previous && !initial) previous.destroyed = true;
    const served = `${info.url}${info.urlFragment ?? ""}`;
    if (previous && initial) {
      previous.servedUrl = served;
      return undefined;
    }
    const frame = new ChromiumFrame(
      this.ownerOf(info.id, info.parentId),
      info.id,
      served,
      info.name ?? "",
      info.parentId,
      this.hosted.has(info.id),
    );
    const contexts = this.pendingContexts.get(info.id);
    this.pendingContexts.delete(info.id);
    frame.contextId = contexts?.page ?? previous?.contextId;
    frame.bridgeContextId = contexts?.bridge ?? previous?.bridgeContextId;
    frame.bridgeContextName =
      contexts?.bridge !== undefined ? contexts.bridgeName : previous?.bridgeContextName;
    this.byId.set(info.id, frame);
    if (info.parentId === undefined) {
      this.mainFrameId = info.id;
      for (const other of this.byId.values()) {
        if (other !== frame && other.parentId !== undefined && !this.isDescendant(other, info.id))
          other.destroyed = true;
      }
    }
    return frame;
  }

  private isDescendant(frame: ChromiumFrame, ancestorId: string): boolean {
    let current: ChromiumFrame | undefined = frame;
    for (let depth = 0; current && depth < 64; depth++) {
      if (current.parentId === ancestorId) return true;
      current = current.parentId === undefined ? undefined : this.byId.get(current.parentId);
    }
    return false;
  }
}
