// Frames of a page, as WebFrameMain exposes them: the top frame and its children, each
// with an address and a parent. A frame that is gone throws from its getters, as
// Electron's does, while `isDestroyed()` and `detached` still answer.
//
// From Electron's source: a frame object lives as long as its place in the page. When a
// navigation brings a document from another render frame (another origin), the object is
// bound to the new one and reads the new address; the document that leaves is reached,
// while its unload handlers run, through a frame object of its own that is `detached`,
// and then through none. A message names its frame by process and routing id, which is
// how `senderFrame` finds it (`fromId`), undefined once it is gone.
export const FRAME_DISPOSED = 'Render frame was disposed before WebFrameMain could be accessed';

let nextRoutingId = 1;
/** The frames that exist, by process and routing id. */
const live = new Map<string, StandInFrame>();
const idOf = (processId: number, routingId: number) => `${processId}:${routingId}`;

export class StandInFrame {
  private urlValue: string;
  private parentValue: StandInFrame | null;
  private readonly children: StandInFrame[] = [];
  private destroyed = false;
  detached = false;
  routingId = nextRoutingId++;
  readonly frameTreeNodeId = this.routingId;
  readonly processId: number;
  readonly name: string;

  constructor(url: string, parent: StandInFrame | null, processId: number, name = '') {
    this.urlValue = url;
    this.parentValue = parent;
    this.processId = processId;
    this.name = name;
    parent?.children.push(this);
    live.set(idOf(processId, this.routingId), this);
  }

  /** `webFrameMain.fromId`: the frame of that process and routing id, undefined once gone. */
  static fromId(processId: number, routingId: number): StandInFrame | undefined {
    return live.get(idOf(processId, routingId));
  }

  private alive(): void {
    if (this.destroyed) throw new Error(FRAME_DISPOSED);
  }

  get url(): string {
    this.alive();
    return this.urlValue;
  }

  get origin(): string {
    this.alive();
    try {
      const parsed = new URL(this.urlValue);
      return parsed.origin === 'null' ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
    } catch {
      return 'null';
    }
  }

  get parent(): StandInFrame | null {
    this.alive();
    return this.parentValue;
  }

  get top(): StandInFrame {
    this.alive();
    let frame: StandInFrame = this;
    while (frame.parentValue) frame = frame.parentValue;
    return frame;
  }

  get frames(): StandInFrame[] {
    this.alive();
    return [...this.children];
  }

  get framesInSubtree(): StandInFrame[] {
    this.alive();
    return [this, ...this.children.flatMap((c) => c.framesInSubtree)];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test control: the frame now shows another address. */
  setUrl(url: string): void {
    this.alive();
    this.urlValue = url;
  }

  /**
   * A document from another render frame takes this place: this object reads the new
   * address under a new routing id, its child frames go with the old document, and the
   * leaving document keeps the old id on a detached frame object until `gone` runs.
   */
  swapDocument(url: string): { leaving: StandInFrame; gone(): void } {
    this.alive();
    for (const child of [...this.children]) child.dispose();
    live.delete(idOf(this.processId, this.routingId));
    const leaving = new StandInFrame(this.urlValue, null, this.processId, this.name);
    live.delete(idOf(this.processId, leaving.routingId));
    leaving.routingId = this.routingId;
    leaving.parentValue = this.parentValue;
    leaving.detached = true;
    live.set(idOf(this.processId, leaving.routingId), leaving);
    this.routingId = nextRoutingId++;
    live.set(idOf(this.processId, this.routingId), this);
    this.urlValue = url;
    return { leaving, gone: () => leaving.dispose() };
  }

  /** Test control: an embedded frame inside this one. */
  addChild(url: string, name = ''): StandInFrame {
    this.alive();
    return new StandInFrame(url, this, this.processId, name);
  }

  /** Test control: the frame and everything inside it are gone. */
  dispose(): void {
    for (const child of [...this.children]) child.dispose();
    this.destroyed = true;
    const id = idOf(this.processId, this.routingId);
    if (live.get(id) === this) live.delete(id);
    const siblings = this.parentValue?.children ?? [];
    if (siblings.includes(this)) siblings.splice(siblings.indexOf(this), 1);
  }
}
