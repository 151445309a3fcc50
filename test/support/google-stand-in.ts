// Local stand-ins for Google's authorization page and token endpoint, on 127.0.0.1. The token
// endpoint checks what Google checks: a code it issued, once, for the same client and redirect
// address, and a code_verifier whose SHA-256 is the code_challenge it was given.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the teacher does on the authorization page. */
export type Consent =
  | { kind: 'allow'; pickedFileIds?: string }
  | { kind: 'deny' }
  | { kind: 'error'; error: string }
  /** Shows a page with "Allow" and "Cancel" links and waits for a click. */
  | { kind: 'ask'; pickedFileIds?: string };

/** How the token endpoint answers, when not by its own checks. */
export type TokenMode =
  | { kind: 'check' }
  | { kind: 'raw'; status: number; body: string }
  | { kind: 'hang-up' }
  /** Holds the answer until `release()` is called. */
  | { kind: 'held' };

/**
 * One record per request for the page itself; a click on the "Allow" or "Cancel" link is answered
 * before the recording step and adds none.
 */
export interface AuthorizationVisit {
  /** The raw query text, as the browser sent it. */
  rawQuery: string;
  query: URLSearchParams;
}

/**
 * Recorded before the token mode is looked at, so requests that are held, hung up on or refused
 * are listed too.
 */
export interface TokenRequest {
  contentType: string | undefined;
  rawBody: string;
  form: URLSearchParams;
}

/**
 * What the authorization request promised, kept under its code so that the token request can be
 * compared with it.
 */
interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  /**
   * Turns true only when an exchange succeeds; a refused attempt leaves the code usable.
   */
  used: boolean;
}

export interface GoogleStandIn {
  authEndpoint: string;
  tokenEndpoint: string;
  /**
   * Read afresh at each visit, as the token mode is at each token request, so a test can reassign
   * either between requests.
   */
  consent: Consent;
  tokenMode: TokenMode;
  /** The client secret the token endpoint demands, or none when it demands none. */
  clientSecret: string | undefined;
  visits: AuthorizationVisit[];
  tokenRequests: TokenRequest[];
  /** Answers held token requests by the checks. */
  release(): void;
  /** Settles once a token request arrives. */
  untilTokenRequest(): Promise<void>;
  /**
   * Worked out from the code alone, so a test can compute the tokens it should see.
   */
  tokensFor(code: string): { access_token: string; id_token: string };
  close(): Promise<void>;
}

/**
 * Also the prefix of the two link addresses, which end in /allow and /cancel.
 */
const AUTH_PATH = '/o/oauth2/v2/auth';
const TOKEN_PATH = '/token';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * The handlers below share the codes, the held answers and the waiters, and read their settings
 * from `stand`, which is assigned once the port is known and before any caller has the address.
 */
export async function startGoogleStandIn(): Promise<GoogleStandIn> {
  const codes = new Map<string, IssuedCode>();
  const held: Array<() => void> = [];
  const tokenWaiters: Array<() => void> = [];

  const redirectTo = (res: ServerResponse, redirectUri: string, params: Record<string, string>): void => {
    // The parameters follow a "?", so the redirect address must carry no query of its own.
    // Encoding turns the slash in a code into %2F.
    res.writeHead(302, { Location: `${redirectUri}?${new URLSearchParams(params)}` });
    res.end();
  };

  const allow = (res: ServerResponse, query: URLSearchParams, picked: string | undefined): void => {
    // Twelve random bytes give 16 base64url characters, so a code is 18 characters long with its
    // prefix.
    const code = `4/${randomBytes(12).toString('base64url')}`;
    codes.set(code, {
      clientId: query.get('client_id') ?? '',
      redirectUri: query.get('redirect_uri') ?? '',
      challenge: query.get('code_challenge') ?? '',
      used: false,
    });
    const params: Record<string, string> = { state: query.get('state') ?? '', code };
    // An empty string still sends the parameter; only undefined leaves it out.
    if (picked !== undefined) params.picked_file_ids = picked;
    redirectTo(res, query.get('redirect_uri') ?? '', params);
  };

  const authorize = (res: ServerResponse, url: URL): void => {
    const query = url.searchParams;
    if (url.pathname === `${AUTH_PATH}/allow` || url.pathname === `${AUTH_PATH}/cancel`) {
      // The outer query has already been decoded once, so `q` is again the raw text of the first
      // request and can be parsed like any query.
      const original = new URLSearchParams(query.get('q') ?? '');
      if (url.pathname.endsWith('/cancel')) {
        redirectTo(res, original.get('redirect_uri') ?? '', {
          error: 'access_denied',
          state: original.get('state') ?? '',
        });
      } else {
        allow(res, original, query.get('picked') ?? undefined);
      }
      return;
    }
    stand.visits.push({ rawQuery: url.search.slice(1), query });
    const consent = stand.consent;
    const redirectUri = query.get('redirect_uri') ?? '';
    if (consent.kind === 'allow') allow(res, query, consent.pickedFileIds);
    else if (consent.kind === 'deny')
      redirectTo(res, redirectUri, { error: 'access_denied', state: query.get('state') ?? '' });
    // Google's error redirect carries the request's state, as its success does (RFC 6749 4.1.2.1).
    else if (consent.kind === 'error')
      redirectTo(res, redirectUri, { error: consent.error, state: query.get('state') ?? '' });
    else {
      // The whole query travels as one value, so its own separators must be encoded:
      // "client_id=c&state=s" becomes "client_id%3Dc%26state%3Ds". Otherwise the state would end
      // up beside `q` instead of inside it.
      const q = encodeURIComponent(url.search.slice(1));
      const picked =
        consent.pickedFileIds === undefined ? '' : `&picked=${encodeURIComponent(consent.pickedFileIds)}`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><title>Choose an account</title><h1>Choose an account</h1>' +
          `<a id="allow" href="${AUTH_PATH}/allow?q=${q}${picked}">Allow</a> ` +
          `<a id="cancel" href="${AUTH_PATH}/cancel?q=${q}">Cancel</a>`,
      );
    }
  };

  // The first check that fails names Google's error for it; null when the request is sound.
  const refusal = (form: URLSearchParams): [number, string, string] | null => {
    // A missing code looks up the empty string, which is never a key because issued codes begin
    // with "4/".
    const issued = codes.get(form.get('code') ?? '');
    const verifier = form.get('code_verifier') ?? '';
    // Unpadded base64url of a SHA-256 is 43 characters, so a code issued without a challenge,
    // stored as an empty string, can't match even when the verifier is missing too.
    const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
    if (form.get('grant_type') !== 'authorization_code')
      return [400, 'unsupported_grant_type', 'Invalid grant_type'];
    // Checked only for a known code; an unknown one goes on to the later checks and normally ends
    // as invalid_grant.
    if (issued && form.get('client_id') !== issued.clientId) return [401, 'invalid_client', 'Unauthorized'];
    if (stand.clientSecret !== undefined && form.get('client_secret') !== stand.clientSecret)
      return [401, 'invalid_client', 'Unauthorized'];
    if (
      !issued ||
      issued.used ||
      issued.redirectUri !== form.get('redirect_uri') ||
      issued.challenge !== challenge
    )
      return [400, 'invalid_grant', 'Bad Request'];
    return null;
  };

  const exchange = (res: ServerResponse, form: URLSearchParams): void => {
    const refused = refusal(form);
    if (refused) {
      json(res, refused[0], { error: refused[1], error_description: refused[2] });
      return;
    }
    const code = form.get('code') ?? '';
    const issued = codes.get(code);
    // Marked after all checks have passed, so a second exchange of the same code gets
    // invalid_grant.
    if (issued) issued.used = true;
    json(res, 200, { ...stand.tokensFor(code), expires_in: 3599, token_type: 'Bearer' });
  };

  const token = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const rawBody = await readBody(req);
    const form = new URLSearchParams(rawBody);
    stand.tokenRequests.push({ contentType: req.headers['content-type'], rawBody, form });
    // Waiters resume only after this handler has run to its end, so a test that awaits the request
    // and then calls `release()` finds the held answer already queued. Emptying the list makes
    // each waiter good for one request.
    for (const wake of tokenWaiters.splice(0)) wake();
    const mode = stand.tokenMode;
    if (mode.kind === 'raw') {
      res.writeHead(mode.status, { 'Content-Type': 'application/json' });
      res.end(mode.body);
    } else if (mode.kind === 'hang-up') {
      // The client gets no status or body, only a dropped connection.
      req.socket.destroy();
    } else if (mode.kind === 'held') {
      // The checks run at release, not on arrival, so they see the codes and client secret as they
      // are then.
      held.push(() => exchange(res, form));
    } else {
      exchange(res, form);
    }
  };

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The prefix match lets the two link addresses through to the same handler as the page.
    if (req.method === 'GET' && url.pathname.startsWith(AUTH_PATH)) authorize(res, url);
    else if (req.method === 'POST' && url.pathname === TOKEN_PATH) void token(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 asks the system for a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  const stand: GoogleStandIn = {
    authEndpoint: `${base}${AUTH_PATH}`,
    tokenEndpoint: `${base}${TOKEN_PATH}`,
    consent: { kind: 'allow' },
    tokenMode: { kind: 'check' },
    clientSecret: undefined,
    visits: [],
    tokenRequests: [],
    release() {
      for (const answer of held.splice(0)) answer();
    },
    untilTokenRequest() {
      // Waits for the next request; one that has already arrived doesn't count, so call this
      // before setting the exchange off.
      return new Promise((resolve) => tokenWaiters.push(resolve));
    },
    tokensFor(code: string) {
      const tag = createHash('sha256').update(code).digest('hex').slice(0, 16);
      return { access_token: `ya29.${tag}`, id_token: `eyJ.${tag}` };
    },
    close() {
      // `server.close` waits for open connections to end, and a held token request would keep one
      // open, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return stand;
}
