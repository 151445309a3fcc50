// Sign in with Microsoft in a window of the shell's own. Firebase accepts Microsoft's
// answer itself (the address Microsoft returns to, with its code) and exchanges the code
// on its own servers; so this flow only catches that address on its way to Firebase's
// handler page, before it leaves the computer, and hands it to the page.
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

/** The origin of Microsoft's sign-in host, the only host this flow may start on. */
export const MICROSOFT_LOGIN = 'https://login.microsoftonline.com';

/** "/<tenant>/oauth2/v2.0/authorize", matched against the whole path. */
export const AUTHORIZE_PATH = /^\/[A-Za-z0-9.-]+\/oauth2\/v2\.0\/authorize$/;

/** Time for a password, a district's own sign-in page and a second factor. */
export const DEFAULT_TIMEOUT_MS = 300_000;

/** In memory only: shared by every Microsoft attempt of the run, gone when the app quits. */
export const PARTITION = 'microsoft-signin';

export const WINDOW_TITLE = 'Sign in with Microsoft';

/** Microsoft's word for the teacher's Cancel, or for backing out of consent. */
const MICROSOFT_CANCEL = 'access_denied';

export const MESSAGES = Object.freeze({
  noAuthDomain: 'Microsoft sign-in is not configured in this build (no auth domain).',
  notUrl: 'Microsoft sign-in was asked to open something that is not a URL.',
  notMicrosoft: "Microsoft sign-in may only open Microsoft's own sign-in page.",
  wrongReturn: "Microsoft sign-in must return to this build's own auth domain.",
  notCode: 'Microsoft sign-in must ask for a code.',
  noClientId: 'Microsoft sign-in is missing its client_id.',
  noState: 'Microsoft sign-in is missing its state.',
  noAnswer: 'Microsoft sign-in returned without an answer.',
  failedPrefix: 'Microsoft sign-in failed: ',
  timedOut: 'Microsoft sign-in timed out. Please try again.',
});

export interface MicrosoftAnswer {
  callbackUrl: string;
}

const REQUIRED_KEYS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['client_id', MESSAGES.noClientId],
  ['state', MESSAGES.noState],
] as const);

/** Checks the page's authorization address rule by rule; the first rule broken fails. */
export function checkAuthorizeUrl(raw: unknown, authDomain: unknown): URL {
  if (!isConfiguredAuthDomain(authDomain)) throw failure(MESSAGES.noAuthDomain);
  const url = parseAbsolute(raw);
  if (!url) throw failure(MESSAGES.notUrl);
  if (url.origin !== MICROSOFT_LOGIN || !AUTHORIZE_PATH.test(url.pathname) || hasCredentials(url)) {
    throw failure(MESSAGES.notMicrosoft);
  }
  const params = url.searchParams;
  if (singleParam(params, 'redirect_uri') !== returnAddressOf(authDomain))
    throw failure(MESSAGES.wrongReturn);
  if (singleParam(params, 'response_type') !== 'code') throw failure(MESSAGES.notCode);
  for (const [key, message] of REQUIRED_KEYS) {
    if (!singleParam(params, key)) throw failure(message);
  }
  return url;
}

/**
 * The address Microsoft sent the window back to, as the page's answer, or the attempt's
 * failure. Microsoft's error_description never reaches a message: it can quote the
 * teacher's address.
 */
export function answerFrom(address: string): MicrosoftAnswer {
  const url = parseAbsolute(address);
  if (!url) throw failure(MESSAGES.noAnswer);
  const error = url.searchParams.getAll('error').find((value) => value !== '');
  if (error !== undefined) {
    throw failure(error === MICROSOFT_CANCEL ? CANCELLED : MESSAGES.failedPrefix + error);
  }
  if (!url.searchParams.get('code')) throw failure(MESSAGES.noAnswer);
  return { callbackUrl: url.href };
}

function answerOfRequest(request: CapturedRequest): MicrosoftAnswer {
  return answerFrom(request.url);
}

/** One attempt: from the press to the address Microsoft returned to, or the attempt's failure. */
export function microsoftSignIn(request: SignInRequest): Promise<MicrosoftAnswer> {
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
    webAuthentication: true,
    startUrl: url.href,
    returnAddress: returnAddressOf(request.authDomain as string),
    defaultTimeoutMs: DEFAULT_TIMEOUT_MS,
    timeoutMessage: MESSAGES.timedOut,
    answer: answerOfRequest,
  });
}
