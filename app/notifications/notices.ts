// The page's notices shown as system notifications. The page words them; the shell
// holds them to the rules, limits their rate, replaces one by its key, and keeps each
// shown notice referenced so that its click still arrives (the runtime drops the
// events of a notification nobody holds) and so that Windows removes it from the
// Action Center when the page closes it.
import type { Notification, NotificationConstructorOptions } from 'electron';
import { checkNotice, KEY_MAX, type Notice, plainString } from './notice-rules';

export const PER_MINUTE_MAX = 10;
export const MINUTE_MS = 60_000;
export const SHOWN_MAX = 100;

/** Played by macOS from the app bundle's resources, found by file name. */
export const MAC_TONE = 'quillory-message-tone.aiff';
export const MAC_BELL_TONE = 'quillory-notification-tone.aiff';

export type SystemNotice = Pick<Notification, 'show' | 'close' | 'on'>;

export interface NotificationClass {
  new (options: NotificationConstructorOptions): SystemNotice;
  isSupported(): boolean;
}

export interface NoticesOptions {
  Notification: NotificationClass;
  platform: string;
  now: () => number;
  /** Whether the main window is visible and has focus: the app's own bell and dots tell her there. */
  windowHasFocus: () => boolean;
  /** Brings the window back for a click, without telling the page it reopened. */
  showForNotification: () => void;
}

export type NoticeClick = (data: Record<string, string>) => void;

export interface Notices {
  show(raw: unknown, onClick?: NoticeClick): boolean;
  close(rawKey: unknown): boolean;
  closeAll(): void;
}

/** The sound part of a notification: macOS plays the app's own tones, everywhere else it is silent. */
export function soundOptions(platform: string, sound: Notice['sound']): NotificationConstructorOptions {
  if (platform !== 'darwin') return { silent: true };
  if (sound === false) return { silent: true };
  return { silent: false, sound: sound === 'bell' ? MAC_BELL_TONE : MAC_TONE };
}

export function createNotices(options: NoticesOptions): Notices {
  const { Notification, platform, now } = options;
  /** By key, in the order shown (a Map keeps insertion order). */
  const shown = new Map<string, SystemNotice>();
  let recent: number[] = [];

  function withinRate(): boolean {
    const at = now();
    recent = recent.filter((time) => at - time < MINUTE_MS);
    if (recent.length >= PER_MINUTE_MAX) return false;
    recent.push(at);
    return true;
  }

  function hold(key: string, notice: SystemNotice): void {
    shown.set(key, notice);
    // The oldest are forgotten, not closed: they may still sit in the notification centre.
    for (const oldest of shown.keys()) {
      if (shown.size <= SHOWN_MAX) break;
      shown.delete(oldest);
    }
  }

  function show(raw: unknown, onClick?: NoticeClick): boolean {
    const notice = checkNotice(raw);
    if (!notice) return false;
    if (!notice.whileFocused && options.windowHasFocus()) return false;
    if (!Notification.isSupported()) return false;
    if (!withinRate()) return false;
    const earlier = shown.get(notice.key);
    if (earlier) {
      shown.delete(notice.key);
      earlier.close();
    }
    const system = new Notification({
      title: notice.title,
      body: notice.body,
      ...soundOptions(platform, notice.sound),
    });
    hold(notice.key, system);
    system.on('click', () => {
      // One replaced, forgotten or closed since (perhaps at a sign-out) is nobody's to open any more.
      if (shown.get(notice.key) !== system) return;
      shown.delete(notice.key);
      options.showForNotification();
      if (typeof onClick === 'function') onClick(notice.data);
    });
    // Its own close (Windows moves it into the Action Center) keeps it held: it can still be clicked there.
    system.show();
    return true;
  }

  function close(rawKey: unknown): boolean {
    const key = plainString(rawKey, KEY_MAX);
    const notice = key === null ? undefined : shown.get(key);
    if (key === null || !notice) return false;
    shown.delete(key);
    notice.close();
    return true;
  }

  function closeAll(): void {
    const all = [...shown.values()];
    shown.clear();
    for (const notice of all) notice.close();
  }

  return { show, close, closeAll };
}
