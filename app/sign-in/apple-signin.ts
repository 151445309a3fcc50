// Sign in with Apple in a window of the shell's own. Apple returns only to registered
// https addresses, never to a loopback port, and Firebase's pop-up refuses to run on
// app://os; so Apple's page opens here and its form post to Firebase's handler page is
// read and cancelled before it leaves the computer.
import type { UploadData } from 'electron';
import {
  CANCELLED,
  type CapturedRequest,
  failure,
  hasCredentials,
  isConfiguredAuthDomain,
  parseAbsolute,
  returnAddressOf,
  runSignInWindow,
  type SignInRequest,
  singleParam,
} from './sign-in-window';

export { RETURN_PATH } from './sign-in-window';

/** Apple's authorization endpoint, the only page this flow may start on. */
export const APPLE_AUTHORIZE = 'https://appleid.apple.com/auth/authorize';

/** Time to type an Apple password and a two-factor code. */
export const DEFAULT_TIMEOUT_MS = 300_000;

/** In memory only: shared by every Apple attempt of the run, gone when the app quits. */
export const PARTITION = 'apple-signin';

export const WINDOW_TITLE = 'Sign in with Apple';

/** Apple's word for the teacher's Cancel. */
const APPLE_CANCEL = 'user_cancelled_authorize';

export const MESSAGES = Object.freeze({
  noAuthDomain: 'Apple sign-in is not configured in this build (no auth domain).',
  notUrl: 'Apple sign-in was asked to open something that is not a URL.',
  notApple: "Apple sign-in may only open Apple's own sign-in page.",
  wrongReturn: "Apple sign-in must return to this build's own auth domain.",
  notFormPost: 'Apple sign-in must return its answer by form post.',
  noIdTokenAsked: 'Apple sign-in must ask for an ID token.',
  noClientId: 'Apple sign-in is missing its client_id.',
  noNonce: 'Apple sign-in is missing its nonce.',
  noState: 'Apple sign-in is missing its state.',
  noAnswer: 'Apple sign-in returned without an answer.',
  noIdToken: 'Apple sign-in returned no ID token.',
  failedPrefix: 'Apple sign-in failed: ',
  timedOut: 'Apple sign-in timed out — please try again.',
});

export interface AppleAnswer {
  idToken: string;
  state: string;
  user?: string;
}

export type FormFields = Readonly<Record<string, string>>;

const REQUIRED_KEYS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['client_id', MESSAGES.noClientId],
  ['nonce', MESSAGES.noNonce],
  ['state', MESSAGES.noState],
] as const);

/** Checks the page's authorization address rule by rule; the first rule broken fails. */
export function checkAuthorizeUrl(raw: unknown, authDomain: unknown): URL {
  if (!isConfiguredAuthDomain(authDomain)) throw failure(MESSAGES.noAuthDomain);
  const url = parseAbsolute(raw);
  if (!url) throw failure(MESSAGES.notUrl);
  // The origin is in its normal form here: an explicit ":443" is gone, any other port stays.
  if (url.origin + url.pathname !== APPLE_AUTHORIZE || hasCredentials(url)) throw failure(MESSAGES.notApple);
  const params = url.searchParams;
  if (singleParam(params, 'redirect_uri') !== returnAddressOf(authDomain))
    throw failure(MESSAGES.wrongReturn);
  if (singleParam(params, 'response_mode') !== 'form_post') throw failure(MESSAGES.notFormPost);
  const responseType = singleParam(params, 'response_type');
  if (responseType === null || !responseType.split(' ').includes('id_token')) {
    throw failure(MESSAGES.noIdTokenAsked);
  }
  for (const [key, message] of REQUIRED_KEYS) {
    if (!singleParam(params, key)) throw failure(message);
  }
  return url;
}

/** The fields of a form post, each body part decoded as UTF-8 on its own; a repeated name keeps its last value. */
export function readFormPost(parts: ReadonlyArray<Partial<UploadData>> | null | undefined): FormFields {
  // No prototype: a field named "__proto__" or "constructor" is just a field.
  const fields: Record<string, string> = Object.create(null);
  if (!Array.isArray(parts)) return fields;
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (const part of parts) {
    const bytes = part?.bytes;
    if (bytes instanceof Uint8Array) text += decoder.decode(bytes);
  }
  for (const [name, value] of new URLSearchParams(text)) fields[name] = value;
  return fields;
}

function field(fields: FormFields, name: string): string {
  const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** Apple's form turned into what the page receives, or the attempt's failure. */
export function answerFrom(fields: FormFields): AppleAnswer {
  const error = field(fields, 'error');
  if (error !== '') {
    throw failure(error === APPLE_CANCEL ? CANCELLED : MESSAGES.failedPrefix + error);
  }
  const idToken = field(fields, 'id_token');
  if (idToken === '') throw failure(MESSAGES.noIdToken);
  const answer: AppleAnswer = { idToken, state: field(fields, 'state') };
  const user = field(fields, 'user');
  if (user !== '') answer.user = user;
  return answer;
}

function answerOfRequest(request: CapturedRequest): AppleAnswer {
  if (request.method !== 'POST') throw failure(MESSAGES.noAnswer);
  return answerFrom(readFormPost(request.uploadData));
}

/** One attempt: from the press to Apple's answer or the attempt's failure. */
export function appleSignIn(request: SignInRequest): Promise<AppleAnswer> {
  if (request.signal.aborted) return Promise.reject(failure(CANCELLED));
  let url: URL;
  try {
    url = checkAuthorizeUrl(request.authorizeUrl, request.authDomain);
  } catch (error) {
    return Promise.reject(error);
  }
  return runSignInWindow(request, {
    partition: PARTITION,
    title: WINDOW_TITLE,
    webAuthentication: false,
    startUrl: url.href,
    returnAddress: returnAddressOf(request.authDomain as string),
    defaultTimeoutMs: DEFAULT_TIMEOUT_MS,
    timeoutMessage: MESSAGES.timedOut,
    answer: answerOfRequest,
  });
}
