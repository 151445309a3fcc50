// Google sign-in and the Google Drive pick, run in the teacher's own browser (Google refuses embedded
// web views): the OAuth flow for native apps with a one-shot loopback listener and PKCE.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerConnectRequests } from '../common/connect-requests';
import { RequestFailure, type RuntimeRequest } from '../common/runtime-request';

export const AUTH_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';

export const LOOPBACK_HOST = '127.0.0.1';
export const SIGN_IN_TIMEOUT_MS = 180_000;
export const DRIVE_PICK_TIMEOUT_MS = 600_000;
/**
 * How long the token exchange may take, its answer read. Google answers in well under a
 * second; a proxy that takes the request and never answers would otherwise leave the
 * page's call pending for good, since a cancel no longer reaches the exchange.
 */
export const TOKEN_EXCHANGE_TIMEOUT_MS = 60_000;

export const CANCELLED = 'DESKTOP_AUTH_CANCELLED';
export const NO_CLIENT_ID =
  'Google OAuth client id missing — create a Desktop OAuth client and set desktop/oauth.config.json';
export const INVALID_ANSWER = 'invalid state or missing code';

export interface GoogleEndpoints {
  /** Google's authorization page. */
  readonly authEndpoint: string;
  /** Google's token endpoint, where the code is exchanged. */
  readonly tokenEndpoint: string;
  /** The per-file Drive scope the picker requires. */
  readonly driveFileScope: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = Object.freeze({
  authEndpoint: AUTH_ENDPOINT,
  tokenEndpoint: TOKEN_ENDPOINT,
  driveFileScope: DRIVE_FILE_SCOPE,
});

export type QueryParams = Readonly<Record<string, string>>;

export const SIGN_IN_PARAMS: QueryParams = Object.freeze({
  scope: 'openid email profile',
  prompt: 'select_account',
});

// "consent" is required by Google's picker; trigger_onepick shows the picker after consent and
// the picked ids come back on the redirect as picked_file_ids.
export const DRIVE_PICK_PARAMS: QueryParams = Object.freeze({
  scope: DRIVE_FILE_SCOPE,
  prompt: 'consent select_account',
  trigger_onepick: 'true',
  allow_multiple: 'true',
});

export interface AnswerPage {
  readonly heading: string;
  readonly line: string;
}

export interface AnswerPages {
  readonly done: AnswerPage;
  readonly failed: AnswerPage;
  readonly cancelled: AnswerPage;
}

const SIGN_IN_FAILED: AnswerPage = Object.freeze({
  heading: 'Sign-in failed.',
  line: 'You can close this window.',
});

export const SIGN_IN_PAGES: AnswerPages = Object.freeze({
  done: Object.freeze({ heading: 'Signed in ✓', line: 'You can close this window and return to Quillory.' }),
  failed: SIGN_IN_FAILED,
  cancelled: SIGN_IN_FAILED,
});

export const DRIVE_PAGES: AnswerPages = Object.freeze({
  done: Object.freeze({
    heading: 'Your files are on their way ✓',
    line: 'You can close this window and go back to Quillory.',
  }),
  failed: Object.freeze({
    heading: 'Google Drive did not finish.',
    line: 'You can close this window and try again in Quillory.',
  }),
  cancelled: Object.freeze({ heading: 'Nothing was added.', line: 'You can close this window.' }),
});

/** The link door: hands an address to the system browser; false when it refuses the address. */
export type LinkDoor = (url: string, options: { source: string }) => Promise<boolean>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GoogleOAuthOptions {
  /** The link door, already bound to the operating system's opener. */
  openLink: LinkDoor;
  /** Where Google lives; Google's own addresses when not given. */
  endpoints?: Partial<GoogleEndpoints>;
  /** The runtime's network stack, for the token exchange: it knows the system's proxy and certificates. */
  request: RuntimeRequest;
  /** Timers for the wait on the browser; the process's own when not given. */
  timers?: Timers;
}

export interface OAuthClient {
  clientId: string;
  clientSecret: string;
}

export interface SignInRequest extends OAuthClient {
  signal: AbortSignal;
}

export interface DrivePickRequest extends SignInRequest {
  /** Runs the moment Google's screens send the teacher back, picked or cancelled. */
  onReturn?: () => unknown;
}

export interface BrowserRun extends SignInRequest {
  params: QueryParams;
  pages: AnswerPages;
  label: string;
  timeoutMs: number;
  onReturn?: () => unknown;
}

export interface GoogleSignInTokens {
  idToken: string;
  accessToken: string;
}

export interface GoogleDrivePickTokens {
  accessToken: string;
  fileIds: string[];
}

export interface BrowserRunResult {
  tokens: Readonly<Record<string, unknown>>;
  query: URLSearchParams;
}

export interface Loopback {
  listener: Server;
  port: number;
  /** The query of the first request that carries the attempt's state, or its failure. */
  result: Promise<URLSearchParams>;
  close(): void;
}

function base64url(bytes: Buffer): string {
  // Node's base64url is RFC 4648 section 5 without padding.
  return bytes.toString('base64url');
}

export function codeChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}

function cancelledError(): Error {
  return new Error(CANCELLED);
}

export function authorizationUrl(
  clientId: string,
  redirectUri: string,
  challenge: string,
  state: string,
  params: QueryParams,
  endpoint: string = AUTH_ENDPOINT,
): string {
  const query = new URLSearchParams([
    ['client_id', clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ...Object.entries(params),
  ]);
  return `${endpoint}?${query.toString()}`;
}

export function pickedFileIds(query: URLSearchParams): string[] {
  const raw = query.get('picked_file_ids') ?? '';
  return raw
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function answerPageHtml(page: AnswerPage): string {
  const heading = escapeHtml(page.heading);
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${heading}</title>` +
    // The heading starts a fifth of the view's height from the top: its own top margin would
    // push it about 20 px lower.
    '<style>body{margin:0;padding-top:20vh;text-align:center;' +
    'font:16px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}h2{margin-top:0}</style></head>' +
    `<body><h2>${heading}</h2><p>${escapeHtml(page.line)}</p></body></html>`
  );
}

/** A query value, where an empty one counts as absent: "error=" is no error, "code=" no code. */
function presentValue(query: URLSearchParams, key: string): string | null {
  const value = query.get(key);
  return value === '' ? null : value;
}

function requestQuery(req: IncomingMessage): URLSearchParams {
  try {
    return new URL(req.url ?? '/', `http://${LOOPBACK_HOST}`).searchParams;
  } catch {
    // An unparsable request line carries no code, so it is answered as a failed one.
    return new URLSearchParams();
  }
}

/**
 * Whether a request carries the attempt's state. Both sides are hashed first, so the
 * comparison runs in constant time over equal lengths whatever the request sent.
 */
function isAttemptState(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Whether a request names this listener itself as its host: a web page whose name is
 * rebound to the loopback address would send its own name, and may read no answer.
 */
export function isOwnLoopbackHost(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `${LOOPBACK_HOST}:${port}`;
}

/**
 * The one-shot listener on the loopback address. Only a request that carries the
 * attempt's state decides the result, and only the first of them: any program on the
 * computer can find the port, so a stray request is answered with the failed page and
 * the attempt waits on for Google's redirect. A request carrying the attempt's state
 * runs `onReturn` once, after its answer.
 */
export function startLoopback(
  expectedState: string,
  pages: AnswerPages,
  onReturn?: () => unknown,
): Promise<Loopback> {
  let decided = false;
  let returned = false;
  let settle!: { resolve(query: URLSearchParams): void; reject(error: Error): void };
  const result = new Promise<URLSearchParams>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The caller may stop listening to the result (cancel, time-out); that must not surface as an
  // unhandled rejection.
  result.catch(() => {});

  const decide = (outcome: URLSearchParams | Error): void => {
    if (decided) return;
    decided = true;
    if (outcome instanceof Error) settle.reject(outcome);
    else settle.resolve(outcome);
  };

  const runReturn = (): void => {
    if (returned || !onReturn) return;
    returned = true;
    try {
      Promise.resolve(onReturn()).catch(() => {});
    } catch {
      // Bringing the window back never decides the attempt.
    }
  };

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    if (!isOwnLoopbackHost(req, (listener.address() as AddressInfo).port)) {
      res.writeHead(404, { 'Content-Length': 0, 'Cache-Control': 'no-store', Connection: 'close' });
      res.end();
      return;
    }
    const query = requestQuery(req);
    const error = presentValue(query, 'error');
    const code = presentValue(query, 'code');
    const rightState = isAttemptState(presentValue(query, 'state'), expectedState);
    let page: AnswerPage;
    if (!rightState) {
      // Not Google's redirect: it may neither end the attempt nor word what the page shows.
      page = pages.failed;
    } else if (error !== null || code === null) {
      page = error === 'access_denied' ? pages.cancelled : pages.failed;
      decide(new Error(error ?? INVALID_ANSWER));
    } else {
      page = pages.done;
      decide(query);
    }
    const body = answerPageHtml(page);
    res.writeHead(error !== null || code === null ? 400 : 200, {
      'Content-Type': 'text/html',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      // A one-shot listener: no connection is kept for a next request.
      Connection: 'close',
    });
    res.end(body);
    if (rightState) runReturn();
  };

  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    try {
      answer(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(400, { Connection: 'close' });
      res.end();
    }
  };
  const listener = createServer(serve);
  answerConnectRequests(listener, serve);

  const close = (): void => {
    listener.close();
    // A request still on its way in is of no use once the attempt is over; let the sockets go
    // after the last answer has been flushed.
    setImmediate(() => listener.closeAllConnections());
  };

  return new Promise<Loopback>((resolve, reject) => {
    const onError = (error: Error): void => {
      listener.removeListener('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      listener.removeListener('error', onError);
      // A later failure of the listener (not of a request) ends the attempt instead of the app.
      listener.on('error', (error) => decide(error));
      const { port } = listener.address() as AddressInfo;
      resolve({ listener, port, result, close });
    };
    listener.once('error', onError);
    listener.once('listening', onListening);
    listener.listen({ port: 0, host: LOOPBACK_HOST });
  });
}

/** Resolves or rejects as the given promise does, unless the signal fires first. */
function untilCancelled<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(cancelledError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(cancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function stringMember(record: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

function asRecord(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function createGoogleOAuth(options: GoogleOAuthOptions) {
  const endpoints: GoogleEndpoints = Object.freeze({ ...GOOGLE_ENDPOINTS, ...options.endpoints });
  const timers: Timers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const { openLink, request } = options;

  async function exchangeCode(
    run: BrowserRun,
    code: string,
    redirectUri: string,
    verifier: string,
  ): Promise<{ tokens: Readonly<Record<string, unknown>>; status: number }> {
    const form = new URLSearchParams([
      ['code', code],
      ['client_id', run.clientId],
      ['redirect_uri', redirectUri],
      ['grant_type', 'authorization_code'],
      ['code_verifier', verifier],
    ]);
    // A desktop client's secret is not confidential, but when there is none it is not sent at all.
    if (run.clientSecret) form.append('client_secret', run.clientSecret);
    let status: number;
    let text: string;
    try {
      const answer = await request(endpoints.tokenEndpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        timeoutMs: TOKEN_EXCHANGE_TIMEOUT_MS,
      });
      status = answer.status;
      text = await answer.text();
    } catch (error) {
      if (error instanceof RequestFailure) {
        throw new Error(`${run.label} could not reach Google (${error.message}) — please try again.`);
      }
      throw error;
    }
    const body = asRecord(JSON.parse(text));
    if (status < 200 || status > 299) {
      const error = stringMember(body, 'error') ?? String(status);
      const description = stringMember(body, 'error_description') ?? '';
      throw new Error(`Google token exchange failed: ${error} ${description}`);
    }
    return { tokens: body, status };
  }

  // Whichever comes first: the browser's answer, the time-out or the cancel; the others are dropped.
  function waitForAnswer(loopback: Loopback, run: BrowserRun): Promise<URLSearchParams> {
    return new Promise<URLSearchParams>((resolve, reject) => {
      let timer: unknown;
      const finish = (settle: () => void): void => {
        timers.clearTimeout(timer);
        run.signal.removeEventListener('abort', onAbort);
        settle();
      };
      const onAbort = (): void => finish(() => reject(cancelledError()));
      if (run.signal.aborted) {
        reject(cancelledError());
        return;
      }
      run.signal.addEventListener('abort', onAbort, { once: true });
      timer = timers.setTimeout(
        () => finish(() => reject(new Error(`${run.label} timed out — please try again.`))),
        run.timeoutMs,
      );
      (timer as { unref?: () => void } | null)?.unref?.();
      loopback.result.then(
        (query) => finish(() => resolve(query)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  async function runInBrowserWithStatus(run: BrowserRun): Promise<BrowserRunResult & { status: number }> {
    if (run.signal.aborted) throw cancelledError();
    if (!run.clientId) throw new Error(NO_CLIENT_ID);

    const verifier = base64url(randomBytes(32));
    const challenge = codeChallenge(verifier);
    const state = base64url(randomBytes(16));

    const starting = startLoopback(state, run.pages, run.onReturn);
    let loopback: Loopback;
    try {
      loopback = await untilCancelled(starting, run.signal);
    } catch (error) {
      // Cancelled while the listener was still starting: close it as soon as it exists.
      starting.then(
        (late) => late.close(),
        () => {},
      );
      if (error instanceof Error && error.message === CANCELLED) throw error;
      throw new Error(`${run.label} could not listen for the browser's answer: ${describe(error)}`);
    }

    const redirectUri = `http://${LOOPBACK_HOST}:${loopback.port}`;
    let query: URLSearchParams;
    try {
      const url = authorizationUrl(
        run.clientId,
        redirectUri,
        challenge,
        state,
        run.params,
        endpoints.authEndpoint,
      );
      const opened = await untilCancelled(openLink(url, { source: run.label }), run.signal);
      if (!opened) throw new Error(`${run.label} could not open the web browser.`);
      query = await waitForAnswer(loopback, run);
    } finally {
      // The listener lives only until the browser's answer is in, never through the exchange.
      loopback.close();
    }
    // From here on the browser's answer is in: a cancel no longer touches the attempt.
    // The listener yields only a query whose code is there and not empty.
    const { tokens, status } = await exchangeCode(run, query.get('code') ?? '', redirectUri, verifier);
    return { tokens, query, status };
  }

  // Each flow hands the shared run only what it uses: a sign-in never brings the window back.
  async function googleSignIn(attempt: SignInRequest): Promise<GoogleSignInTokens> {
    const { tokens, status } = await runInBrowserWithStatus({
      clientId: attempt.clientId,
      clientSecret: attempt.clientSecret,
      signal: attempt.signal,
      params: SIGN_IN_PARAMS,
      pages: SIGN_IN_PAGES,
      label: 'Google sign-in',
      timeoutMs: SIGN_IN_TIMEOUT_MS,
    });
    return {
      idToken: requiredToken(tokens, 'id_token', status),
      accessToken: requiredToken(tokens, 'access_token', status),
    };
  }

  async function googleDrivePick(attempt: DrivePickRequest): Promise<GoogleDrivePickTokens> {
    const { tokens, query, status } = await runInBrowserWithStatus({
      clientId: attempt.clientId,
      clientSecret: attempt.clientSecret,
      signal: attempt.signal,
      onReturn: attempt.onReturn,
      params: { ...DRIVE_PICK_PARAMS, scope: endpoints.driveFileScope },
      pages: DRIVE_PAGES,
      label: 'Google Drive',
      timeoutMs: DRIVE_PICK_TIMEOUT_MS,
    });
    return { accessToken: requiredToken(tokens, 'access_token', status), fileIds: pickedFileIds(query) };
  }

  async function runInBrowser(run: BrowserRun): Promise<BrowserRunResult> {
    const { tokens, query } = await runInBrowserWithStatus(run);
    return { tokens, query };
  }

  return Object.freeze({ googleSignIn, googleDrivePick, runInBrowser, endpoints });
}

export type GoogleOAuth = ReturnType<typeof createGoogleOAuth>;

// A success answer without the token the page needs would sign nobody in; it fails in the form of
// the endpoint's other failures instead of handing the page nothing.
function requiredToken(tokens: Readonly<Record<string, unknown>>, name: string, status: number): string {
  const token = stringMember(tokens, name);
  if (!token) throw new Error(`Google token exchange failed: ${status} no ${name} in the answer`);
  return token;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
