// Messages between a page and the main process: `ipcMain` as Electron runs it (one
// handler per channel, a handler's error printed on the console and wrapped across
// invoke, sendSync answered through returnValue, structured-cloned arguments) and the
// page side that tests drive.
import { EventEmitter } from 'node:events';
import { StandInFrame } from './frames';
import type { StandInWebContents } from './web-contents';

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

/**
 * The page's arguments as Electron's IPC copies them (structured clone, its typings). What it
 * cannot copy (a function, a promise, a symbol) fails with the message of Electron's own
 * serializer (its source), before anything is sent.
 */
function copyOfArguments(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

export interface IpcEvent {
  sender: StandInWebContents;
  /** Typed `WebFrameMain | null` by Electron; undefined once the frame is gone. */
  readonly senderFrame: StandInFrame | null | undefined;
  frameId: number;
  processId: number;
  returnValue?: unknown;
  ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
}

/** The document that sends: a frame's process and routing id as they were when its page side was made. */
export interface SendingDocument {
  processId: number;
  routingId: number;
}

function eventFor(sender: StandInWebContents, from: SendingDocument): IpcEvent {
  return {
    sender,
    // Looked up when read, as Electron's getter does: the frame showing that document, a
    // detached one while it unloads, none once it is gone.
    get senderFrame() {
      return StandInFrame.fromId(from.processId, from.routingId);
    },
    frameId: from.routingId,
    processId: from.processId,
    ports: [],
    reply(channel: string, ...args: unknown[]) {
      sender.send(channel, ...args);
    },
  };
}

export class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly record: (event: { kind: string; [key: string]: unknown }) => void = () => {}) {
    super();
  }

  handle(channel: string, handler: Handler): void {
    this.record({ kind: 'ipc-handle', channel });
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Test control: the channels that have a handler, in registration order. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Test control: the page side of one frame of a page. */
  page(sender: StandInWebContents, frame?: StandInFrame): StandInIpcRenderer {
    return new StandInIpcRenderer(this, this.handlers, sender, frame ?? sender.mainFrame);
  }
}

export class StandInIpcRenderer {
  private readonly document: SendingDocument;

  constructor(
    private readonly main: StandInIpcMain,
    private readonly handlers: Map<string, Handler>,
    private readonly sender: StandInWebContents,
    frame: StandInFrame,
  ) {
    // The page side belongs to the document the frame shows now, not to the frame's place.
    this.document = { processId: frame.processId, routingId: frame.routingId };
  }

  /**
   * As Electron's main side answers an invoke (lib/browser/api/web-contents.ts, (s)): every
   * failure, a missing handler and an answer it cannot copy included, is printed on the main
   * process's console and reaches the page as "Error invoking remote method '<channel>':
   * <the error as text>".
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const cloned = copyOfArguments(args);
    const handler = this.handlers.get(channel);
    let failure: unknown;
    if (!handler) failure = new Error(`No handler registered for '${channel}'`);
    else {
      try {
        const answer = await handler(eventFor(this.sender, this.document), ...cloned);
        return copyOfArguments([answer])[0];
      } catch (error) {
        failure = error;
      }
    }
    console.error(`Error occurred in handler for '${channel}':`, failure);
    throw new Error(`Error invoking remote method '${channel}': ${String(failure)}`);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const cloned = copyOfArguments(args);
    const event = eventFor(this.sender, this.document);
    this.main.emit(channel, event, ...cloned);
    if (!('returnValue' in event)) {
      // The real page would stay blocked for ever; a test must hear of it.
      throw new Error(`sendSync '${channel}' was never answered: the page would hang`);
    }
    return copyOfArguments([event.returnValue])[0];
  }

  send(channel: string, ...args: unknown[]): void {
    const cloned = copyOfArguments(args);
    this.main.emit(channel, eventFor(this.sender, this.document), ...cloned);
  }

  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void {
    const list = this.sender.pageListeners.get(channel) ?? [];
    list.push({ listener, document: this.document });
    this.sender.pageListeners.set(channel, list);
  }
}
