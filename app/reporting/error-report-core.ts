// Every decision behind the shell's error reports and none of the wiring: stack texts
// into frames, personal parts out of paths and messages, the PostHog "$exception"
// event, when two errors are one, how many one process may send, what the early crash
// handler does, which process endings matter and which transport a host may use.
// It imports nothing, so the early reporter can rely on it while nothing else loads.

export const MAX_PER_PROCESS = 10;
export const DEDUPE_WINDOW_MS = 10 * 60 * 1000;
export const MAX_QUEUED = 20;
export const MAX_FRAMES = 40;
export const MAX_VALUE_CHARS = 1000;
export const MIN_REDACTABLE_USERNAME = 3;
export const QUIT_GRACE_MS = 30 * 1000;
/** The endings a quit itself causes; "killed" is what a termination signal gives. */
export const QUIT_REASONS: readonly string[] = Object.freeze(['clean-exit', 'killed']);
/** The only hosts plain http may reach. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', '::1', 'localhost']);

/** PostHog's platform value for frames of Node.js code; it keeps browser symbolication off them. */
export const FRAME_PLATFORM = 'node:javascript';
/** The function of a frame that has no name; PostHog's ingestion cannot read a frame without one. */
export const UNKNOWN_FUNCTION = '?';
export const FINGERPRINT_VALUE_CHARS = 200;
const ELLIPSIS = '…';
const HIGH_SURROGATE_FIRST = 0xd800;
const HIGH_SURROGATE_LAST = 0xdbff;
const APP_SURFACE = 'desktop-shell';
const UNKNOWN = 'unknown';
/** Library code: the installed-packages folder, the runtime's built-in modules and its own archive. */
const PACKAGES_SEGMENT = /(^|[\\/])node_modules[\\/]/;
const BUILTIN_PREFIX = 'node:';
const RUNTIME_ARCHIVE_SEGMENT = /(^|[\\/])electron\.asar([\\/]|$)/;
/** An anonymous async function's frame reads "async <file>:<line>:<column>"; the word is no part of the file. */
const ASYNC_WORD = 'async';
/** The longest install id PostHog keeps whole: it cuts a longer distinct id to this many characters. */
export const MAX_DISTINCT_ID_CHARS = 200;
/** Nesting and size far beyond any event this shell builds: a queue entry past them is damage. */
export const MAX_EVENT_DEPTH = 16;
export const MAX_EVENT_CHARS = 100_000;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info';
export type Mechanism = 'onuncaughtexception' | 'onunhandledrejection' | 'generic';
export type ProcessKind = 'renderer' | 'child';
export type Transport = 'https' | 'http';

/** The build's description of itself that every event carries. */
export interface ReportContext {
  channel?: string | null;
  appVersion?: string | null;
  electronVersion?: string | null;
  platform?: string | null;
  arch?: string | null;
  packaged?: boolean;
  installLocation?: string | null;
  home?: string | null;
  username?: string | null;
  uptimeSeconds?: number;
}

export interface StackFrame {
  platform: typeof FRAME_PLATFORM;
  filename: string;
  function: string;
  lineno: number;
  colno: number;
  in_app: boolean;
}

export interface ExceptionRecord {
  type: string;
  value: string;
  mechanism: { handled: false; type: string; synthetic: boolean };
  stacktrace?: { type: 'raw'; frames: StackFrame[] };
}

export interface ExceptionProperties {
  $exception_list: ExceptionRecord[];
  $exception_level: string;
  app_surface: string;
  app_flavor: string;
  app_version: string;
  desktop_channel: string;
  desktop_install_location: string;
  desktop_packaged: boolean;
  electron_version: string;
  os_platform: string;
  os_arch: string;
  process_uptime_s: number;
  $process_person_profile: false;
  $geoip_disable: true;
  $ip: null;
  desktop_startup_failure?: true;
}

export interface ExceptionEvent {
  event: '$exception';
  /** Kept with the event in the queue, so that PostHog counts a resent event once. */
  uuid?: string;
  distinct_id: string;
  timestamp: string;
  properties: ExceptionProperties;
}

export interface BatchBody {
  api_key: string;
  batch: unknown[];
  sent_at: string;
}

export interface Thrown {
  type: string;
  value: string;
  stack: string;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A path reaches a report in more forms than the plain one: a thrown record arrives as its
// JSON, where every backslash is doubled (twice over for JSON inside JSON), and file
// addresses and query texts carry it percent-encoded. Every pass below matches those forms
// exactly as it matches the plain one.

// Runs of backslashes are bounded (three levels of JSON and more), so that a text made of
// backslashes cannot make a pattern backtrack for long.
/** A separator in any of its forms: "/" (or JSON's "\/"), backslashes, or percent-encoded. */
const ANY_SEPARATOR = String.raw`(?:\\{0,8}\/|\\{1,8}|%2[Ff]|%5[Cc])`;
/** A forward slash in its forms, for the macOS and Linux user folders. */
const FORWARD_SEPARATOR = String.raw`(?:\\{0,8}\/|%2[Ff])`;
/** A backslash in its forms, for the Windows user folder. */
const BACK_SEPARATOR = String.raw`(?:\\{1,8}|%5[Cc])`;
/** JSON's escape of a character beyond ASCII, which may stand inside a folder's name. */
const JSON_ESCAPE_BEYOND_ASCII = String.raw`\\{1,8}u(?:00[89A-Fa-f][0-9A-Fa-f]|0[1-9A-Fa-f][0-9A-Fa-f]{2}|[1-9A-Fa-f][0-9A-Fa-f]{3})`;
const FORWARD_NAME = String.raw`(?:(?!\\{0,8}\/|%2[Ff])[^\s)])+`;
const BACK_NAME = String.raw`(?:${JSON_ESCAPE_BEYOND_ASCII}|(?!%5[Cc])[^\\\s)])+`;
const USER_FOLDERS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string]> = Object.freeze([
  [
    new RegExp(`(${FORWARD_SEPARATOR}Users${FORWARD_SEPARATOR})${FORWARD_NAME}`, 'g'),
    (_all: string, lead: string) => `${lead}~`,
  ],
  [
    new RegExp(`(${FORWARD_SEPARATOR}home${FORWARD_SEPARATOR})${FORWARD_NAME}`, 'g'),
    (_all: string, lead: string) => `${lead}~`,
  ],
  [
    new RegExp(`[A-Za-z](:|%3[Aa])(${BACK_SEPARATOR}Users${BACK_SEPARATOR})${BACK_NAME}`, 'g'),
    (_all: string, colon: string, lead: string) => `C${colon}${lead}~`,
  ],
]);

const UTF8 = new TextEncoder();

/** Both cases of every hexadecimal letter, for a pattern that must keep its own case. */
function hexOf(code: number, width: number): string {
  return code
    .toString(16)
    .toUpperCase()
    .padStart(width, '0')
    .replace(/[A-F]/g, (letter) => `[${letter}${letter.toLowerCase()}]`);
}

/** One character as itself, percent-encoded, or as JSON's escape of it. */
function characterForms(character: string, variants: readonly string[]): string {
  const forms = new Set<string>();
  for (const variant of variants) {
    forms.add(escapeForPattern(variant));
    forms.add(Array.from(UTF8.encode(variant), (byte) => `%${hexOf(byte, 2)}`).join(''));
    const units = Array.from({ length: variant.length }, (_, i) => variant.charCodeAt(i));
    forms.add(units.map((unit) => String.raw`\\{1,8}u${hexOf(unit, 4)}`).join(''));
    if (character === '"') forms.add(String.raw`\\{1,8}"`);
  }
  return forms.size === 1 ? [...forms][0] : `(?:${[...forms].join('|')})`;
}

/** A text in every form it can take in a report; separators stand for any separator. */
function formsPattern(text: string, ignoreCase: boolean): string {
  let pattern = '';
  for (const character of text) {
    if (character === '/' || character === '\\') {
      pattern += ANY_SEPARATOR;
      continue;
    }
    const variants = ignoreCase
      ? [...new Set([character, character.toLowerCase(), character.toUpperCase()])]
      : [character];
    pattern += characterForms(character, variants);
  }
  return pattern;
}

function isRootFolder(folder: string): boolean {
  return /^(?:[\\/]+|[A-Za-z]:[\\/]*)$/.test(folder);
}

interface Redaction {
  home: RegExp | null;
  username: RegExp | null;
}

let lastRedaction: { home: unknown; username: unknown; redaction: Redaction } | null = null;

/** The patterns of one account, kept for the next call: the update log redacts every line. */
function redactionFor(home: unknown, username: unknown): Redaction {
  if (lastRedaction && lastRedaction.home === home && lastRedaction.username === username)
    return lastRedaction.redaction;
  const redaction: Redaction = {
    // A home folder that is a root ("/", "C:\\" of a kiosk or system account) holds every path.
    home: isText(home) && !isRootFolder(home) ? new RegExp(formsPattern(home, false), 'g') : null,
    // Short names would damage ordinary words, so they are left to the passes before. A name
    // may follow an encoded character ("%20ann"), whose last hex digit is no letter of a word.
    username:
      typeof username === 'string' && username.length >= MIN_REDACTABLE_USERNAME
        ? new RegExp(
            `(?:(?<![A-Za-z0-9])|(?<=%[0-9A-Fa-f]{2}))${formsPattern(username, true)}(?![A-Za-z0-9])`,
            'gi',
          )
        : null,
  };
  lastRedaction = { home, username, redaction };
  return redaction;
}

/** Removes the home folder, the three systems' user folders and the account name from a text. */
export function redactPath<T>(text: T, home?: unknown, username?: unknown): T {
  if (!isText(text)) return text;
  const redaction = redactionFor(home, username);
  let out: string = text;
  if (redaction.home) out = out.replace(redaction.home, '~');
  // For when the home folder could not be read: the user-folder shapes of macOS, Linux and Windows.
  for (const [shape, replacement] of USER_FOLDERS) out = out.replace(shape, replacement);
  if (redaction.username) out = out.replace(redaction.username, '~user');
  return out as T;
}

function isLibraryFile(file: string): boolean {
  return PACKAGES_SEGMENT.test(file) || file.startsWith(BUILTIN_PREFIX) || RUNTIME_ARCHIVE_SEGMENT.test(file);
}

interface RawFrame {
  fn?: string;
  file: string;
  lineno: string;
  colno: string;
}

function isDigit(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 48 && code <= 57;
}

function isBlank(text: string, at: number): boolean {
  return /\s/.test(text[at]);
}

/** Where the digits that end at `end` begin. */
function digitsFrom(text: string, end: number): number {
  let at = end;
  while (at > 0 && isDigit(text, at - 1)) at--;
  return at;
}

// Frames are read from their ends by hand, not by patterns: a line of a stack is anything a
// thrower put into it, and a pattern that backtracks would take seconds over a long one.

/** "<file>:<line>:<column>" at the very end of a text, the file not empty. */
function trailingPosition(text: string): { fileEnd: number; lineno: string; colno: string } | null {
  const colStart = digitsFrom(text, text.length);
  if (colStart === text.length || colStart < 2 || text[colStart - 1] !== ':') return null;
  const lineStart = digitsFrom(text, colStart - 1);
  if (lineStart === colStart - 1 || lineStart < 2 || text[lineStart - 1] !== ':') return null;
  return { fileEnd: lineStart - 1, lineno: text.slice(lineStart, colStart - 1), colno: text.slice(colStart) };
}

/** "<function> (<file>:<line>:<column>)": the function is the shortest text before blanks and "(". */
function namedPosition(line: string): RawFrame | null {
  if (!line.endsWith(')')) return null;
  const inner = line.slice(0, -1);
  const position = trailingPosition(inner);
  if (!position) return null;
  for (
    let open = inner.indexOf('(');
    open !== -1 && open < position.fileEnd;
    open = inner.indexOf('(', open + 1)
  ) {
    let nameEnd = open;
    while (nameEnd > 0 && isBlank(inner, nameEnd - 1)) nameEnd--;
    if (nameEnd === open || nameEnd === 0 || open + 1 >= position.fileEnd) continue;
    return {
      fn: inner.slice(0, nameEnd),
      file: inner.slice(open + 1, position.fileEnd),
      lineno: position.lineno,
      colno: position.colno,
    };
  }
  return null;
}

/** "<file>:<line>:<column>", after the word "async" when the frame has it. */
function barePosition(line: string): RawFrame | null {
  let rest = line;
  if (line.startsWith(ASYNC_WORD) && line.length > ASYNC_WORD.length && isBlank(line, ASYNC_WORD.length)) {
    rest = line.slice(ASYNC_WORD.length).trimStart();
    if (!trailingPosition(rest)) rest = line;
  }
  const position = trailingPosition(rest);
  if (!position) return null;
  return { file: rest.slice(0, position.fileEnd), lineno: position.lineno, colno: position.colno };
}

function positionOf(line: string): RawFrame | null {
  return namedPosition(line) ?? barePosition(line);
}

function frameOf(line: string, home: unknown, username: unknown): StackFrame | null {
  const raw = positionOf(line);
  if (!raw) return null;
  const platform = FRAME_PLATFORM;
  const filename = redactPath(raw.file, home, username);
  const lineno = Number(raw.lineno);
  const colno = Number(raw.colno);
  // Judged on the real path: redaction may rewrite the folder names the markers look for.
  const in_app = !isLibraryFile(raw.file);
  const fn = isText(raw.fn) ? redactPath(raw.fn, home, username) : UNKNOWN_FUNCTION;
  return { platform, filename, function: fn, lineno, colno, in_app };
}

/** The frames of a V8 stack text, oldest first, the `MAX_FRAMES` nearest the throw. */
export function parseStack(stack: unknown, home?: unknown, username?: unknown): StackFrame[] {
  if (!isText(stack)) return [];
  const frames: StackFrame[] = [];
  for (const raw of stack.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('at ')) continue;
    const frame = frameOf(line.slice(3).trim(), home, username);
    if (frame) frames.push(frame);
  }
  return frames.reverse().slice(-MAX_FRAMES);
}

function textOf(value: unknown): string {
  return String(value);
}

function describeRecord(thrown: Record<string, unknown>): Thrown {
  const name = thrown.name;
  const message = thrown.message;
  const stack = thrown.stack;
  let value: string;
  if (typeof message === 'string') value = message;
  else {
    let json: string | undefined;
    try {
      json = JSON.stringify(thrown);
    } catch {
      json = undefined;
    }
    value = typeof json === 'string' ? json : textOf(thrown);
  }
  return {
    type: isText(name) ? name : 'UnhandledValue',
    value,
    stack: typeof stack === 'string' ? stack : '',
  };
}

/** Type, message and stack text of anything thrown; never fails. */
export function describeThrown(thrown: unknown): Thrown {
  try {
    if (thrown instanceof Error) {
      const { name, message, stack } = thrown;
      return {
        type: isText(name) ? name : 'Error',
        value: isText(message) ? message : textOf(thrown),
        stack: typeof stack === 'string' ? stack : '',
      };
    }
    if (thrown !== null && typeof thrown === 'object')
      return describeRecord(thrown as Record<string, unknown>);
    return { type: 'UnhandledValue', value: textOf(thrown), stack: '' };
  } catch {
    return { type: 'UnhandledValue', value: 'unserializable', stack: '' };
  }
}

/** The text form of a value, cut to `limit` UTF-16 code units with "…" added when it was longer. */
export function truncate(value: unknown, limit: number = MAX_VALUE_CHARS): string {
  let text: string;
  try {
    text = value === undefined || value === null ? '' : String(value);
  } catch {
    text = '';
  }
  if (text.length <= limit) return text;
  // Never half of a character written in two units: the cut goes before it.
  const last = text.charCodeAt(limit - 1);
  const end = last >= HIGH_SURROGATE_FIRST && last <= HIGH_SURROGATE_LAST ? limit - 1 : limit;
  return text.slice(0, end) + ELLIPSIS;
}

function known(value: unknown): string {
  return isText(value) ? value : UNKNOWN;
}

function exceptionOf(thrown: unknown, mechanism: string, context: ReportContext): ExceptionRecord {
  const { home, username } = context;
  const described = describeThrown(thrown);
  const frames = parseStack(described.stack, home, username);
  const record: ExceptionRecord = {
    type: redactPath(described.type, home, username),
    value: truncate(redactPath(described.value, home, username)),
    mechanism: { handled: false, type: mechanism, synthetic: frames.length === 0 },
  };
  if (frames.length > 0) record.stacktrace = { type: 'raw', frames };
  return record;
}

/**
 * A version 7 UUID, as PostHog's own libraries give their events: the time in milliseconds,
 * then random bits. PostHog gives an event that comes without one a new id at every arrival.
 */
export function eventUuid(now: number, random: (bytes: Uint8Array) => Uint8Array = randomBytesOf): string {
  const bytes = random(new Uint8Array(16));
  let ms = Number.isFinite(now) && now > 0 ? Math.floor(now) : 0;
  for (let i = 5; i >= 0; i--) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function randomBytesOf(bytes: Uint8Array): Uint8Array {
  return crypto.getRandomValues(bytes);
}

/** The "$exception" event for anything thrown, in PostHog's error-tracking schema. */
export function buildExceptionEvent(
  thrown: unknown,
  mechanism: Mechanism | string = 'generic',
  level: ReportLevel | string | undefined,
  context: ReportContext | null | undefined,
  distinctId: string,
  now: number,
  uuid: string = eventUuid(now),
): ExceptionEvent {
  const ctx = context ?? {};
  const uptime = ctx.uptimeSeconds;
  return {
    event: '$exception',
    uuid,
    distinct_id: distinctId,
    timestamp: new Date(now).toISOString(),
    properties: {
      $exception_list: [exceptionOf(thrown, mechanism, ctx)],
      $exception_level: isText(level) ? level : 'error',
      app_surface: APP_SURFACE,
      app_flavor: known(ctx.channel),
      app_version: known(ctx.appVersion),
      desktop_channel: known(ctx.channel),
      desktop_install_location: known(ctx.installLocation),
      desktop_packaged: ctx.packaged === true,
      electron_version: known(ctx.electronVersion),
      os_platform: known(ctx.platform),
      os_arch: known(ctx.arch),
      process_uptime_s: typeof uptime === 'number' && Number.isFinite(uptime) ? Math.round(uptime) : 0,
      $process_person_profile: false,
      // Neither the sender's address nor a place looked up from it: PostHog adds both otherwise.
      $geoip_disable: true,
      $ip: null,
    },
  };
}

/** The event of a failure while the shell starts: fatal and uncaught unless told otherwise. */
export function buildStartupExceptionEvent(
  thrown: unknown,
  mechanism: Mechanism | string = 'onuncaughtexception',
  level: ReportLevel | string = 'fatal',
  context: ReportContext | null | undefined,
  distinctId: string,
  now: number,
  uuid: string = eventUuid(now),
): ExceptionEvent {
  const event = buildExceptionEvent(thrown, mechanism, level, context, distinctId, now, uuid);
  event.properties.desktop_startup_failure = true;
  return event;
}

/** What makes two reports the same error: type, the start of the message, the innermost app frame. */
export function fingerprint(exception: Pick<ExceptionRecord, 'type' | 'value' | 'stacktrace'>): string {
  const frames = exception?.stacktrace?.frames ?? [];
  let innermost = 'no-frame';
  for (let i = frames.length - 1; i >= 0; i--) {
    if (frames[i].in_app) {
      innermost = `${frames[i].filename}:${frames[i].lineno}`;
      break;
    }
  }
  return `${exception?.type}|${truncate(exception?.value, FINGERPRINT_VALUE_CHARS)}|${innermost}`;
}

export interface LimiterDecision {
  send: boolean;
  reason: 'ok' | 'duplicate' | 'process-cap';
}

/** The per-process cap and the deduplication window; asked once per error, it records its answer. */
export class ReportLimiter {
  private readonly cap: number;
  private readonly windowMs: number;
  private allowed = 0;
  private readonly lastAllowed = new Map<string, number>();

  constructor(cap: number = MAX_PER_PROCESS, windowMs: number = DEDUPE_WINDOW_MS) {
    this.cap = cap;
    this.windowMs = windowMs;
  }

  shouldSend(print: string, now: number): LimiterDecision {
    if (this.allowed >= this.cap) return { send: false, reason: 'process-cap' };
    const last = this.lastAllowed.get(print);
    if (last !== undefined && now - last < this.windowMs) return { send: false, reason: 'duplicate' };
    this.lastAllowed.set(print, now);
    this.allowed += 1;
    return { send: true, reason: 'ok' };
  }
}

export interface EarlyCrashFunctions {
  /** Files one report. */
  report(thrown: unknown, mechanism: Mechanism, level: ReportLevel): void;
  /** Ends the process at once. */
  exit(): void;
  /** Ends the process after a bounded wait. */
  scheduleExit?: () => void;
}

export interface EarlyCrashHandler {
  handleUncaught(thrown: unknown): void;
  handleRejection(reason: unknown): void;
  upgrade(): void;
  readonly upgraded: boolean;
}

/** The deciding part of the early reporter: report the first uncaught failure, then end the process once. */
export function createEarlyCrashHandler(functions: EarlyCrashFunctions): EarlyCrashHandler {
  let upgraded = false;
  let uncaughtSeen = false;
  let reporting = false;
  let ended = false;

  // A report that fails by raising a new uncaught exception must not re-enter itself.
  function guardedReport(thrown: unknown, mechanism: Mechanism, level: ReportLevel): void {
    if (reporting) return;
    reporting = true;
    try {
      functions.report(thrown, mechanism, level);
    } catch {
      // The reporter must never become the second crash.
    } finally {
      reporting = false;
    }
  }

  // Staying alive after an uncaught start-up failure leaves a process with no window that never closes.
  function end(): void {
    if (ended) return;
    ended = true;
    const scheduled = functions.scheduleExit;
    try {
      if (scheduled) scheduled();
      else functions.exit();
    } catch {
      if (!scheduled) return;
      try {
        functions.exit();
      } catch {
        // Nothing more can be tried.
      }
    }
  }

  return {
    handleUncaught(thrown) {
      if (upgraded) return;
      if (!uncaughtSeen) {
        uncaughtSeen = true;
        guardedReport(thrown, 'onuncaughtexception', 'fatal');
      }
      end();
    },
    handleRejection(reason) {
      if (upgraded) return;
      guardedReport(reason, 'onunhandledrejection', 'error');
    },
    upgrade() {
      upgraded = true;
    },
    get upgraded() {
      return upgraded;
    },
  };
}

/** The level of a page or child process that went away, or null when a quit explains it. */
export function processGoneLevel(
  kind: ProcessKind | string,
  reason: string | null | undefined,
  quitStartedAt: number | null | undefined,
  now: number,
): ReportLevel | null {
  const sinceQuit = typeof quitStartedAt === 'number' ? now - quitStartedAt : Number.NaN;
  // A window, not a flag: the platform says nothing when a quit is cancelled.
  const quitting = sinceQuit >= 0 && sinceQuit < QUIT_GRACE_MS;
  if (quitting && typeof reason === 'string' && QUIT_REASONS.includes(reason)) return null;
  if (kind === 'renderer') return reason === 'clean-exit' ? 'info' : 'fatal';
  return 'warning';
}

/** HTTPS anywhere, plain HTTP to this computer only, nothing else. */
export function transportKind(
  address: Pick<URL, 'protocol' | 'hostname'> | null | undefined,
): Transport | null {
  if (!address) return null;
  if (address.protocol === 'https:') return 'https';
  if (address.protocol !== 'http:') return null;
  const host = String(address.hostname).replace(/^\[(.*)\]$/, '$1');
  return LOOPBACK_HOSTS.includes(host) ? 'http' : null;
}

/** The queue with the event added and only the newest `cap` kept. */
export function enqueue<E>(queue: unknown, event: E, cap: number = MAX_QUEUED): E[] {
  const list = Array.isArray(queue) ? (queue as E[]) : [];
  const keep = Number.isInteger(cap) && cap > 0 ? cap : MAX_QUEUED;
  return [...list, event].slice(-keep);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An event PostHog can take: an id it keeps, a text time, a record of properties. */
function isWellFormed(entry: unknown): entry is ExceptionEvent {
  if (!isRecord(entry) || entry.event !== '$exception') return false;
  const { distinct_id, timestamp, properties, uuid } = entry;
  if (!isText(distinct_id) || typeof timestamp !== 'string' || !isRecord(properties)) return false;
  return uuid === undefined || (typeof uuid === 'string' && UUID_FORM.test(uuid));
}

/**
 * Whether a value stays within the nesting and size of a real event. Walked without recursion:
 * a value nested thousands deep is exactly what would exhaust the stack of a recursive walk,
 * and of every serialisation after it.
 */
function isModest(value: unknown): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  let chars = 0;
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item === 'string') chars += item.length + 2;
    else if (item !== null && typeof item === 'object') {
      if (depth > MAX_EVENT_DEPTH) return false;
      for (const [key, inner] of Object.entries(item)) {
        chars += key.length + 4;
        pending.push([inner, depth + 1]);
      }
    } else chars += 8;
    if (chars > MAX_EVENT_CHARS) return false;
  }
  return true;
}

/**
 * The events held in a queue file's text, the newest `MAX_QUEUED` of them, oldest first;
 * anything else reads as empty. A file written by hand, by another program or by a damaged
 * disk may hold anything, and one entry PostHog refuses would otherwise hold the whole queue.
 */
export function parseQueue(text: unknown): ExceptionEvent[] {
  if (typeof text !== 'string') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const kept: ExceptionEvent[] = [];
  for (let i = value.length - 1; i >= 0 && kept.length < MAX_QUEUED; i--) {
    const entry: unknown = value[i];
    if (isWellFormed(entry) && isModest(entry)) kept.push(entry);
  }
  return kept.reverse();
}

/** A stored install id PostHog keeps as it is: a text of at most `MAX_DISTINCT_ID_CHARS`. */
export function isUsableInstallId(id: string): boolean {
  return id !== '' && id.length <= MAX_DISTINCT_ID_CHARS && !/[\u0000-\u001f]/.test(id);
}

/**
 * The queue once the events of a sent batch are taken out; events added meanwhile stay.
 * Matched by content, not by count: a full queue drops its oldest while a send is out,
 * and counting from the front would then take out an event that never left.
 */
export function withoutSent<E>(queue: readonly E[], sent: readonly unknown[]): E[] {
  const unmatched = new Map<string, number>();
  for (const event of sent) {
    const text = JSON.stringify(event);
    unmatched.set(text, (unmatched.get(text) ?? 0) + 1);
  }
  return queue.filter((event) => {
    const text = JSON.stringify(event);
    const count = unmatched.get(text) ?? 0;
    if (count === 0) return true;
    unmatched.set(text, count - 1);
    return false;
  });
}

/** A PostHog project: both its token and its host, or none at all. */
export interface Project {
  token: string;
  host: string;
}

/** The project of a channel configuration's `posthog` record; null unless both parts are texts. */
export function projectOf(posthog: unknown): Project | null {
  if (!posthog || typeof posthog !== 'object') return null;
  const { token, host } = posthog as { token?: unknown; host?: unknown };
  return isText(token) && isText(host) ? { token, host } : null;
}

/** The account whose home folder and name come out of every report and warning. */
export interface Account {
  home: string | null;
  username: string | null;
}

/** The home folder and account name, each read on its own; an account without a user-database entry has no name. */
export function readAccount(os: { homedir(): string; userInfo(): { username: string } }): Account {
  let home: string | null = null;
  let username: string | null = null;
  try {
    const folder = os.homedir();
    home = isText(folder) ? folder : null;
  } catch {
    home = null;
  }
  try {
    const name = os.userInfo().username;
    username = isText(name) ? name : null;
  } catch {
    username = null;
  }
  return { home, username };
}

/** A failure's message on one line, for a console warning; never fails. */
export function messageOf(failure: unknown): string {
  try {
    const text = failure instanceof Error ? failure.message : String(failure);
    return text.replace(/\s*[\r\n]+\s*/g, ' ');
  } catch {
    return '';
  }
}

/**
 * A reporter's console warning: its prefix, the message and the failure's own message, with
 * the account taken out, since failures name files. Console only, never a report of its own,
 * and it can never fail outward.
 */
export function createWarning(
  prefix: string,
  out: Pick<Console, 'warn'>,
  account: () => Account,
): (message: string, failure?: unknown) => void {
  return (message, failure) => {
    try {
      const { home, username } = account();
      const detail = failure === undefined ? '' : `: ${redactPath(messageOf(failure), home, username)}`;
      out.warn(`${prefix}${message}${detail}`);
    } catch {
      // A warning that cannot be written changes nothing.
    }
  };
}

const BATCH_PATH = '/batch/';

/** One batch ready to go, or why it cannot. */
export type BatchRequest =
  | { ok: true; url: URL; transport: Transport; body: string }
  | { ok: false; refusal: 'bad-host' }
  | { ok: false; refusal: 'transport'; url: URL }
  | { ok: false; refusal: 'unserialisable'; failure: unknown };

/** The address, transport and body of a batch for the project: "/batch/" at the root of its host. */
export function prepareBatch(project: Project, events: unknown[], now: number): BatchRequest {
  let url: URL;
  try {
    url = new URL(BATCH_PATH, project.host);
  } catch {
    return { ok: false, refusal: 'bad-host' };
  }
  const transport = transportKind(url);
  if (!transport) return { ok: false, refusal: 'transport', url };
  try {
    return { ok: true, url, transport, body: JSON.stringify(batchBody(project.token, events, now)) };
  } catch (failure) {
    return { ok: false, refusal: 'unserialisable', failure };
  }
}

/** What an answer means for the batch: taken, refused for good, or worth another try. */
export type Verdict = 'accepted' | 'refused' | 'retry';

/**
 * PostHog refuses the whole request with 400 when one of its events cannot be read and with
 * 413 when the body is too large: the same batch would be refused again at every try. Any
 * other answer (408, 429, 5xx, a redirect) and no answer at all may pass later.
 */
export function verdictOf(status: number | null): Verdict {
  if (status !== null && status >= 200 && status <= 299) return 'accepted';
  return status === 400 || status === 413 ? 'refused' : 'retry';
}

/** What became of a batch: the events PostHog took, those it refused for good, and whether some wait for a later try. */
export interface Delivery<E> {
  sent: E[];
  dropped: E[];
  waiting: boolean;
}

/**
 * Posts a batch; a refused one is halved, and the halves posted in turn, until each refused
 * event stands alone and is dropped, so that one event PostHog cannot take never holds the
 * others. Stops at the first part that may pass later: it and the rest wait.
 */
export async function deliverBatch<E>(
  events: E[],
  post: (batch: E[]) => Promise<Verdict>,
): Promise<Delivery<E>> {
  const delivery: Delivery<E> = { sent: [], dropped: [], waiting: false };
  const parts: E[][] = events.length > 0 ? [events] : [];
  while (parts.length > 0) {
    const part = parts.shift() as E[];
    const verdict = await post(part);
    if (verdict === 'accepted') delivery.sent.push(...part);
    else if (verdict === 'retry') {
      delivery.waiting = true;
      break;
    } else if (part.length === 1) delivery.dropped.push(part[0]);
    else {
      const half = Math.ceil(part.length / 2);
      parts.unshift(part.slice(0, half), part.slice(half));
    }
  }
  return delivery;
}

/** The body PostHog's batch endpoint takes. */
export function batchBody(token: string, events: unknown[], now: number): BatchBody {
  return { api_key: token, batch: events, sent_at: new Date(now).toISOString() };
}
