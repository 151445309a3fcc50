// What the page may hand the notifications object: short plain strings, whole numbers
// and small records of strings. Everything is checked here again, and one bad field
// refuses the whole value, so nothing half-checked ever reaches the system.

export const LABEL_MAX = 80;
export const TITLE_MAX = 120;
export const BODY_MAX = 160;
export const KEY_MAX = 64;
export const DATA_KEYS_MAX = 12;
export const DATA_VALUE_MAX = 512;
export const BADGE_MAX = 9999;

export const DEFAULT_LABELS: Readonly<TrayLabels> = Object.freeze({ open: 'Open', quit: 'Quit' });

/**
 * What no system notification can carry: control characters but tab, line feed and carriage
 * return, and U+FFFE and U+FFFF. Windows builds each toast as an XML document, which has no
 * place for them, and fails the whole toast unseen; pasted text brings them (a slide's line
 * break, a page break).
 */
const NOT_SHOWABLE = /[^\t\n\r\u0020-\uFFFD]/g;

/** An ASCII letter, then up to 31 ASCII letters, digits or underscores. */
const DATA_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;

export interface TrayLabels {
  open: string;
  quit: string;
}

/** "bell": the notification tone; false: silent where the system plays tones; absent: the message tone. */
export type NoticeSound = 'bell' | false | undefined;

export interface Notice {
  key: string;
  title: string;
  body: string;
  data: Record<string, string>;
  whileFocused: boolean;
  sound: NoticeSound;
}

/** A string trimmed at both ends, not empty, at most `max` UTF-16 code units; else null. */
export function plainString(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= max ? trimmed : null;
}

/** A plain record: not a list, not null, not a class instance. */
function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A record's own data member; an inherited member or an accessor counts as absent. */
function own(record: Record<string, unknown>, name: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, name);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

/** The tray labels: each of the page's `open` and `quit` that is a short plain string, else the default. */
export function checkLabels(raw: unknown): TrayLabels {
  if (!isRecord(raw)) return { ...DEFAULT_LABELS };
  return {
    open: plainString(own(raw, 'open'), LABEL_MAX) ?? DEFAULT_LABELS.open,
    quit: plainString(own(raw, 'quit'), LABEL_MAX) ?? DEFAULT_LABELS.quit,
  };
}

/** A fresh record of the page's facts for its router, or null when any entry breaks the rules. */
function checkData(raw: unknown): Record<string, string> | null {
  if (raw === undefined) return {};
  if (!isRecord(raw) || Object.getOwnPropertySymbols(raw).length > 0) return null;
  const names = Object.getOwnPropertyNames(raw);
  if (names.length > DATA_KEYS_MAX) return null;
  const data: Record<string, string> = {};
  for (const name of names) {
    const value = own(raw, name);
    if (!DATA_NAME.test(name) || typeof value !== 'string' || value.length > DATA_VALUE_MAX) return null;
    // Defined, not assigned, so that no name can reach a setter of the record.
    Object.defineProperty(data, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return data;
}

/** A text the notification shows: each character none can carry counts as a blank. */
function shownText(raw: unknown, max: number): string | null {
  return plainString(typeof raw === 'string' ? raw.replace(NOT_SHOWABLE, ' ') : raw, max);
}

function checkBody(raw: unknown): string | null {
  if (raw === undefined || raw === '') return '';
  return shownText(raw, BODY_MAX);
}

/** The notice the page handed over, held to its rules, or null: one bad field refuses it whole. */
export function checkNotice(raw: unknown): Notice | null {
  if (!isRecord(raw)) return null;
  const key = plainString(own(raw, 'key'), KEY_MAX);
  const title = shownText(own(raw, 'title'), TITLE_MAX);
  const body = checkBody(own(raw, 'body'));
  const data = checkData(own(raw, 'data'));
  if (key === null || title === null || body === null || data === null) return null;
  const sound = own(raw, 'sound');
  return {
    key,
    title,
    body,
    data,
    whileFocused: own(raw, 'whileFocused') === true,
    sound: sound === false || sound === 'bell' ? sound : undefined,
  };
}

/** A whole number of at least 0, capped at 9999; null for anything else. */
export function checkCount(raw: unknown): number | null {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0) return null;
  return Math.min(raw, BADGE_MAX) + 0;
}
