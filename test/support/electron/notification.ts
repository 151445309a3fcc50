// System notifications as Electron shows them: made only after ready, nothing on screen
// until show(), a second show() replacing the first, the sound name heard only on
// macOS, and on Windows a notice that leaves the screen staying in the Action Center
// (and clickable there) until close() removes it. On Windows a text that XML cannot
// carry fails the notice: Electron writes each toast as XML with libxml's writer, which
// copies control characters as they are, and Windows' XmlDocument.LoadXml refuses the
// document, so nothing shows and "failed" comes on a later turn
// (shell/browser/notifications/win/windows_toast_notification.cc).
import { EventEmitter } from 'node:events';
import type { Runtime } from './runtime';

/** Not a character of XML 1.0 (lone surrogates are not here: the runtime turns them into U+FFFD). */
const NOT_XML_TEXT = /[^\t\n\r\u0020-\uFFFD]/;
/** What Electron reports for it: the parser's XML_E_BADCHARDATA, an HRESULT it has no words for. */
const INVALID_XML_FAILURE =
  'XML: Invalid XML, ERROR Notification failed - Unknown failure reason (HRESULT -1072896760)';

export interface NotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  sound?: string;
  [key: string]: unknown;
}

export class NotificationArea {
  /** Test control: whether the system takes notifications at all. */
  supported = true;
  readonly made: StandInNotification[] = [];

  /** The notices the teacher can see or click: on screen or in the notification centre. */
  delivered(): StandInNotification[] {
    return this.made.filter((n) => n.isDelivered);
  }
}

export interface StandInNotification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly sound: string | undefined;
  readonly isDelivered: boolean;
  readonly closedByApp: boolean;
  show(): void;
  close(): void;
  /** Test control: the teacher clicks the notice (on screen or in the notification centre). */
  click(): boolean;
  /** Test control: the notice leaves the screen by itself (Windows keeps it in the Action Center). */
  expire(): void;
}

export function makeNotificationClass(rt: Runtime, area: NotificationArea) {
  class Notification extends EventEmitter implements StandInNotification {
    static isSupported(): boolean {
      return area.supported;
    }

    readonly title: string;
    readonly body: string;
    readonly silent: boolean;
    readonly sound: string | undefined;
    private delivered = false;
    private closed = false;
    closedByApp = false;

    constructor(options: NotificationOptions = {}) {
      super();
      rt.requireReady('Notification');
      this.title = String(options.title ?? '');
      this.body = String(options.body ?? '');
      this.silent = options.silent === true;
      // Only macOS looks a sound up by name.
      this.sound = rt.platform === 'darwin' && typeof options.sound === 'string' ? options.sound : undefined;
      area.made.push(this);
    }

    get isDelivered(): boolean {
      return this.delivered;
    }

    show(): void {
      if (this.delivered) rt.record({ kind: 'notification-removed', title: this.title });
      if (rt.platform === 'win32' && (NOT_XML_TEXT.test(this.title) || NOT_XML_TEXT.test(this.body))) {
        this.delivered = false;
        rt.record({ kind: 'notification-failed', title: this.title });
        setImmediate(() => this.emit('failed', {}, INVALID_XML_FAILURE));
        return;
      }
      this.delivered = true;
      this.closed = false;
      this.closedByApp = false;
      rt.record({
        kind: 'notification',
        title: this.title,
        body: this.body,
        silent: this.silent,
        sound: this.sound ?? null,
      });
      this.emit('show', {});
    }

    close(): void {
      if (!this.delivered) return;
      this.delivered = false;
      this.closedByApp = true;
      rt.record({ kind: 'notification-removed', title: this.title });
      if (rt.platform === 'win32' && !this.closed) this.emitClose('away');
    }

    click(): boolean {
      if (!this.delivered) return false;
      // Clicking a notice takes it off the screen and out of the notification centre.
      this.delivered = false;
      this.emit('click', {});
      return true;
    }

    expire(): void {
      if (!this.delivered || this.closed) return;
      if (rt.platform !== 'win32') this.delivered = false;
      this.emitClose('timedOut');
    }

    private emitClose(reason: string): void {
      this.closed = true;
      this.emit('close', { reason });
    }
  }
  return Notification;
}
