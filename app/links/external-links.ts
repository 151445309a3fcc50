// The one door through which an address leaves the app for the operating system, the
// verdicts on where each kind of window may go, and the page engine's permission
// handlers. It imports nothing at all, not even the runtime's types, so that it can be
// loaded in any state of the app and exercised without the runtime; the facts that
// only the shell knows (the opener, which frame is the app's own) come in as arguments.

/** The only schemes handed to the operating system as web links. */
export const WEB_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:']);

/** The fields that make up the message of a mailto link (RFC 6068), compared in lower case. */
export const MAILTO_FIELDS: readonly string[] = Object.freeze(['to', 'cc', 'bcc', 'subject', 'body']);

// One character of a recipient: no white space, no control character, none of the
// characters that separate, quote or route addresses, and none of the ones that make a
// field ("?", "&", "=", "#"): a mail program that decodes the address before it splits
// the link would read "a@b.com%3Fattach=x" as a field. A domain label also holds no dot.
const ADDRESS_CHAR = '[^\\p{White_Space}\\p{Cc}@<>()\\[\\]\\\\,;:"?&=#]';
const LABEL_CHAR = '[^\\p{White_Space}\\p{Cc}@<>()\\[\\]\\\\,;:"?&=#.]';

/** One recipient: a local part, a single "@", and a domain of at least two dotted labels. */
export const EMAIL_ADDRESS: RegExp = Object.freeze(
  new RegExp(`^${ADDRESS_CHAR}+@${LABEL_CHAR}+(?:\\.${LABEL_CHAR}+)+$`, 'u'),
);

/** Longest scheme written whole into a log line. */
export const SCHEME_LOG_CAP_CHARS = 32;

/**
 * Apple's own registrable domain. Every host under it is admitted to the Apple sign-in
 * window: Apple has moved its account pages between hosts of its domain before.
 */
export const APPLE_DOMAIN = 'apple.com';

/**
 * The only permissions the pages of a sign-in window get: copying a code to the clipboard.
 * Apple's, Microsoft's and a district's own sign-in pages need no camera, place,
 * notifications or device, so a session made for them refuses everything else. (Passkeys
 * are not a permission: Web Authentication is switched on or off per window.)
 */
export const SIGN_IN_PAGE_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write']);

/** The main window's own page asking for the notifications permission. */
const NOTIFICATIONS = 'notifications';
/** The engine asking to hand an address to an outside application. */
const OPEN_EXTERNAL = 'openExternal';
/** The legacy synchronous clipboard read, refused by the runtime's own default. */
const LEGACY_CLIPBOARD_READ = 'deprecated-sync-clipboard-read';

const DOCUMENT = 'document';
const SIGN_IN = 'sign-in';
const MICROSOFT_SIGN_IN = 'microsoft-sign-in';
const FIREBASE_AUTH_PATH = '/__/auth/';

export type ExternalUrlVerdict =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly reason: string };

export interface CheckOptions {
  /** Let mailto links through, under the mailto rules. */
  allowMailto?: boolean;
}

export interface OpenOptions extends CheckOptions {
  /** The route the link took, named in the refusal line. */
  source?: string;
  /** Where the refusal line goes. */
  warn?: (line: string) => void;
}

/** The platform facility that hands an address to the operating system's default handler. */
export interface Opener {
  openExternal(url: string): Promise<unknown>;
}

/** The link policy, built once at start-up and passed to every verdict. */
export interface LinkPolicy {
  readonly appOrigin: string;
  readonly authDomains: readonly string[];
}

export type NavigationVerdict = 'stay' | 'leave';
export type NewWindowVerdict = 'document' | 'leave';

/**
 * The frame facts a permission handler is given: main-frame flag and requesting address;
 * for a check also the requesting origin and, from an embedded frame, the embedding one.
 */
export interface PermissionDetails {
  isMainFrame?: unknown;
  requestingUrl?: unknown;
  requestingOrigin?: unknown;
  embeddingOrigin?: unknown;
  externalURL?: unknown;
  [key: string]: unknown;
}

/** Says whether the asker is the app's own top frame; only the answer true counts. */
export type AppsOwnTopFrameTest = (contents: unknown, details: PermissionDetails) => unknown;

/**
 * Says whether the asking contents get no permission at all (a file window's). Any answer but
 * false, and any failure, counts as yes: a predicate that cannot tell refuses.
 */
export type PermissionlessTest = (contents: unknown) => unknown;

export interface PermissionRequestOptions {
  warn?: (line: string) => void;
  isAppsOwnTopFrame?: AppsOwnTopFrameTest;
  isPermissionless?: PermissionlessTest;
  /**
   * The only other permissions granted, for a session whose pages need no more; when
   * absent every other permission is granted, as the runtime does without a handler.
   */
  granted?: readonly string[];
}

export interface PermissionCheckOptions {
  isAppsOwnTopFrame?: AppsOwnTopFrameTest;
  isPermissionless?: PermissionlessTest;
  /** As for requests: the only other permissions a check answers yes to, when given. */
  granted?: readonly string[];
}

export type PermissionRequestHandler = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: unknown,
) => void;

export type PermissionCheckHandler = (
  contents: unknown,
  permission: string,
  requestingOrigin: unknown,
  details: unknown,
) => boolean;

function warnOnConsole(line: string): void {
  console.warn(line);
}

function noFrameIsTheAppsOwn(): boolean {
  return false;
}

/** Writes a line to a sink that may fail; logging can never raise an error of its own. */
function tell(warn: unknown, line: string): void {
  try {
    if (typeof warn === 'function') warn(line);
  } catch {
    // The refusal has already happened; a broken sink changes nothing.
  }
}

/** A parsed address, only for a non-empty text that parses as an absolute URL. */
export function parseUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** A scheme as it may stand in a log line: long ones are cut, nothing else is needed. */
export function describeScheme(scheme: string): string {
  const text = String(scheme);
  return text.length > SCHEME_LOG_CAP_CHARS ? `${text.slice(0, SCHEME_LOG_CAP_CHARS)}...` : text;
}

/** The fields of a mailto link that name recipients, held to the same rule as its address. */
const RECIPIENT_FIELDS: readonly string[] = Object.freeze(['to', 'cc', 'bcc']);

/**
 * Why a list of recipients may not be opened, or null when it may. Blanks beside a comma are
 * trimmed, but a control character or a line break is no blank: beside a comma too, it would
 * reach the recipients a mail program writes as headers.
 */
function recipientsProblem(decoded: string, emptyProblem: string | null): string | null {
  if (/[\p{Cc}\u2028\u2029]/u.test(decoded)) return 'mailto: address';
  const recipients = decoded
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (recipients.length === 0) return emptyProblem;
  if (!recipients.every((recipient) => EMAIL_ADDRESS.test(recipient))) return 'mailto: address';
  return null;
}

/** Why a mailto link may not be opened, or null when it may. First failure wins. */
export function mailtoProblem(parsed: URL): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return 'mailto: address unreadable';
  }
  const addressProblem = recipientsProblem(decoded, 'mailto: with no address');
  if (addressProblem !== null) return addressProblem;
  // Some mail programs treat an attachment field as an order to attach a local file, and
  // some split fields at ";" as well as "&": the fields are read both ways.
  for (const [name, value] of fieldsOf(parsed.search)) {
    const field = name.toLowerCase();
    if (!MAILTO_FIELDS.includes(field)) return 'mailto: field';
    // A recipient field is as much an address as the address part, and a mail program
    // writes it into the same headers.
    if (RECIPIENT_FIELDS.includes(field)) {
      const problem = recipientsProblem(value, null);
      if (problem !== null) return problem;
    }
  }
  // Nothing after "#" is part of a mail link, and a mail program may still read it as fields.
  if (parsed.href.includes('#')) return 'mailto: fragment';
  return null;
}

/** The fields of a query, as the URL parser decodes them, with ";" also taken as a separator. */
function fieldsOf(search: string): Array<[string, string]> {
  return search
    .slice(1)
    .split(';')
    .flatMap((piece) => [...new URLSearchParams(piece).entries()]);
}

/** Whether a value may go to the operating system; the accepted form is the normalised one. */
export function checkExternalUrl(raw: unknown, options?: CheckOptions): ExternalUrlVerdict {
  const parsed = parseUrl(raw);
  if (!parsed) return { ok: false, reason: 'not a URL' };
  const scheme = parsed.protocol;
  if (WEB_PROTOCOLS.includes(scheme)) {
    if (parsed.hostname === '') return { ok: false, reason: `${scheme} with no host` };
    return { ok: true, url: parsed.href };
  }
  if (scheme === 'mailto:' && options?.allowMailto === true) {
    const problem = mailtoProblem(parsed);
    return problem === null ? { ok: true, url: parsed.href } : { ok: false, reason: problem };
  }
  return { ok: false, reason: `scheme ${describeScheme(scheme)}` };
}

/**
 * Hands a value to the operating system if and only if the check accepts it. Yields
 * false for a refusal, whose one trace is a warning line naming the route and at most
 * the scheme, never the address. An opener failure passes to the caller unchanged.
 */
export async function openExternalChecked(
  opener: Opener,
  raw: unknown,
  options?: OpenOptions,
): Promise<boolean> {
  const verdict = checkExternalUrl(raw, { allowMailto: options?.allowMailto === true });
  if (!verdict.ok) {
    const source = typeof options?.source === 'string' ? options.source : 'link';
    tell(
      options?.warn ?? warnOnConsole,
      `[desktop] refused to open a link outside the app (${source}): ${verdict.reason}`,
    );
    return false;
  }
  await opener.openExternal(verdict.url);
  return true;
}

function appOriginOf(policy: unknown): string | null {
  const origin = (policy as { appOrigin?: unknown } | null | undefined)?.appOrigin;
  return typeof origin === 'string' && origin !== '' ? origin : null;
}

function authDomainsOf(policy: unknown): string[] {
  const domains = (policy as { authDomains?: unknown } | null | undefined)?.authDomains;
  if (!Array.isArray(domains)) return [];
  return domains.filter((d): d is string => typeof d === 'string' && d !== '').map((d) => d.toLowerCase());
}

/** True when the value has exactly the scheme and host (with any port) of the app's origin. */
export function isAppPageUrl(raw: unknown, appOrigin: unknown): boolean {
  const origin = parseUrl(appOrigin);
  const parsed = parseUrl(raw);
  if (!origin || !parsed) return false;
  return parsed.protocol === origin.protocol && parsed.host === origin.host;
}

/** The main window keeps to the app's own pages. */
export function mainWindowNavigation(raw: unknown, policy: LinkPolicy): NavigationVerdict {
  try {
    return isAppPageUrl(raw, appOriginOf(policy)) ? 'stay' : 'leave';
  } catch {
    return 'leave';
  }
}

/**
 * The only window the page may open inside the app: a file the teacher opened, which
 * lives as a "blob:" of the app's own origin and which no browser could show.
 */
export function newWindowDecision(raw: unknown, policy: LinkPolicy): NewWindowVerdict {
  try {
    const origin = appOriginOf(policy);
    if (origin === null || typeof raw !== 'string') return 'leave';
    return raw.startsWith(`blob:${origin}/`) ? 'document' : 'leave';
  } catch {
    return 'leave';
  }
}

function hasCredentials(parsed: URL): boolean {
  return parsed.username !== '' || parsed.password !== '';
}

function isFirebaseSignInPage(parsed: URL, policy: LinkPolicy): boolean {
  return (
    parsed.protocol === 'https:' &&
    !hasCredentials(parsed) &&
    parsed.pathname.startsWith(FIREBASE_AUTH_PATH) &&
    authDomainsOf(policy).includes(parsed.host)
  );
}

function isApplePage(parsed: URL): boolean {
  const host = parsed.hostname.toLowerCase();
  return (
    parsed.protocol === 'https:' &&
    !hasCredentials(parsed) &&
    parsed.port === '' &&
    (host === APPLE_DOMAIN || host.endsWith(`.${APPLE_DOMAIN}`))
  );
}

/** Where a window the app opened may go, by its kind; any other kind keeps nothing. */
export function childWindowNavigation(raw: unknown, kind: unknown, policy: LinkPolicy): NavigationVerdict {
  try {
    if (kind === DOCUMENT) return newWindowDecision(raw, policy) === 'document' ? 'stay' : 'leave';
    if (kind !== SIGN_IN && kind !== MICROSOFT_SIGN_IN) return 'leave';
    const parsed = parseUrl(raw);
    if (!parsed) return 'leave';
    if (kind === MICROSOFT_SIGN_IN) {
      // A district's tenant may send sign-in on to its own identity provider on any host.
      return parsed.protocol === 'https:' && !hasCredentials(parsed) ? 'stay' : 'leave';
    }
    return isFirebaseSignInPage(parsed, policy) || isApplePage(parsed) ? 'stay' : 'leave';
  } catch {
    return 'leave';
  }
}

/** Only the answer true counts; any other answer, and any failure, is no. */
function askIsAppsOwn(test: unknown, contents: unknown, details: PermissionDetails): boolean {
  if (typeof test !== 'function') return false;
  try {
    return test(contents, details) === true;
  } catch {
    return false;
  }
}

/** Only the answer false lets a permission through; anything else, and any failure, refuses. */
function asksAsPermissionless(test: unknown, contents: unknown): boolean {
  if (typeof test !== 'function') return false;
  try {
    return test(contents) !== false;
  } catch {
    return true;
  }
}

function detailsRecord(details: unknown): PermissionDetails {
  return details !== null && typeof details === 'object' ? (details as PermissionDetails) : {};
}

function describedSchemeOf(raw: unknown): string {
  const parsed = parseUrl(raw);
  return parsed ? describeScheme(parsed.protocol) : 'unreadable';
}

/**
 * The session's permission request handler: notifications only for the app's own page,
 * never a hand-off to an outside application, everything else as the runtime would.
 */
export function permissionRequestHandler(options?: PermissionRequestOptions): PermissionRequestHandler {
  const warn = options?.warn ?? warnOnConsole;
  const isAppsOwnTopFrame = options?.isAppsOwnTopFrame ?? noFrameIsTheAppsOwn;
  const granted = options?.granted;
  const isPermissionless = options?.isPermissionless;
  return (contents, permission, callback, details) => {
    const record = detailsRecord(details);
    if (permission === NOTIFICATIONS) {
      const granted = askIsAppsOwn(isAppsOwnTopFrame, contents, record);
      // No address in the line: a frame's address can carry a planner id.
      if (!granted) tell(warn, "[desktop] refused notifications to a frame that is not the app's own page");
      callback(granted);
      return;
    }
    if (permission === OPEN_EXTERNAL) {
      // Every link the app means to send out already goes through the link door.
      tell(
        warn,
        `[desktop] refused a page's request to open a link outside the app: scheme ${describedSchemeOf(record.externalURL)}`,
      );
      callback(false);
      return;
    }
    callback(!asksAsPermissionless(isPermissionless, contents) && isGrantedOther(granted, permission));
  };
}

/** Without a list, every other permission, as the runtime; with one, only what it names. */
function isGrantedOther(granted: readonly string[] | undefined, permission: string): boolean {
  return Array.isArray(granted) ? granted.includes(permission) : true;
}

/**
 * The session's permission check handler. Without it the runtime approves every
 * notifications check, so a frame could show notifications it never asked for.
 * Checks are frequent and a negative one is routine, so nothing is logged.
 */
export function permissionCheckHandler(options?: PermissionCheckOptions): PermissionCheckHandler {
  const isAppsOwnTopFrame = options?.isAppsOwnTopFrame ?? noFrameIsTheAppsOwn;
  const granted = options?.granted;
  const isPermissionless = options?.isPermissionless;
  return (contents, permission, requestingOrigin, details) => {
    if (permission !== NOTIFICATIONS) {
      return (
        permission !== LEGACY_CLIPBOARD_READ &&
        isGrantedOther(granted, permission) &&
        !(contents !== null && asksAsPermissionless(isPermissionless, contents))
      );
    }
    try {
      const record = detailsRecord(details);
      const requestingUrl =
        typeof record.requestingUrl === 'string' && record.requestingUrl !== ''
          ? record.requestingUrl
          : requestingOrigin;
      // Notification checks may come with no contents at all; the origins then decide.
      return askIsAppsOwn(isAppsOwnTopFrame, contents, { ...record, requestingUrl, requestingOrigin });
    } catch {
      return false;
    }
  };
}
