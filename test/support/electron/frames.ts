// Frames of a page, as WebFrameMain exposes them: the top frame and its children, each
// with an address and a parent. A frame that is gone throws from its getters, as
// Electron's does, while `isDestroyed()` and `detached` still answer.
export const FRAME_DISPOSED = 'Render frame was disposed before WebFrameMain could be accessed';

let nextRoutingId = 1;

export class StandInFrame {
  private urlValue: string;
  private parentValue: StandInFrame | null;
  private readonly children: StandInFrame[] = [];
  private destroyed = false;
  detached = false;
  readonly routingId = nextRoutingId++;
  readonly frameTreeNodeId = this.routingId;
  readonly processId: number;
  readonly name: string;

  constructor(url: string, parent: StandInFrame | null, processId: number, name = '') {
    this.urlValue = url;
    this.parentValue = parent;
    this.processId = processId;
    this.name = name;
    parent?.children.push(this);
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

  /** Test control: an embedded frame inside this one. */
  addChild(url: string, name = ''): StandInFrame {
    this.alive();
    return new StandInFrame(url, this, this.processId, name);
  }

  /** Test control: the frame and everything inside it are gone. */
  dispose(): void {
    for (const child of this.children) child.dispose();
    this.destroyed = true;
    if (this.parentValue) {
      const siblings = this.parentValue.children;
      siblings.splice(siblings.indexOf(this), 1);
    }
  }
}
