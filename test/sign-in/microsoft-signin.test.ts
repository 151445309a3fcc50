/*
 * Runs table-driven checks on Microsoft sign-in at three levels: the address to be opened, the
 * address that comes back, and the window between them. The first two levels call
 * `checkAuthorizeUrl` and `answerFrom` directly with strings, so they need no window. The third
 * starts `microsoftSignIn` on a harness, navigates its web contents to the return address and
 * checks how the attempt settles. Expected error texts are compared exactly, so rewording one in
 * the application means changing it here too. Harness state is made afresh for each window case,
 * while the query defaults are shared and frozen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerFrom,
  checkAuthorizeUrl,
  MICROSOFT_LOGIN,
  microsoftSignIn,
} from '../../app/sign-in/microsoft-signin';
import {
  AUTH_DOMAIN,
  addressWith,
  formBody,
  RETURN_ADDRESS,
  type SignInHarness,
  signInHarness,
} from '../support/sign-in-harness';

/**
 * Spelled out here instead of imported, so a changed value in the application fails the tests. It
 * is the entire error message, with no "Microsoft sign-in failed:" prefix.
 */
const CANCELLED = 'DESKTOP_AUTH_CANCELLED';
const AUTHORIZE = `${MICROSOFT_LOGIN}/common/oauth2/v2.0/authorize`;

/**
 * A query that passes each rule, so a case can override one key and break just that rule. It is
 * frozen because the cases share it.
 */
const GOOD_QUERY: Record<string, string> = Object.freeze({
  client_id: '00000000-aaaa-bbbb-cccc-000000000000',
  redirect_uri: RETURN_ADDRESS,
  response_type: 'code',
  scope: 'openid profile email',
  state: 'state-1',
});

/**
 * Later spreads win, so `{ state: '' }` replaces `state-1` and leaves the other defaults alone. In
 * the cases, null stands for a missing key and an array for a key given more than once. Passing
 * `base` changes the part before the query and keeps the good query.
 */
function microsoft(query: Record<string, string | string[] | null> = {}, base = AUTHORIZE): string {
  return addressWith(base, { ...GOOD_QUERY, ...query });
}

/**
 * One text for each refusal. Since the texts differ, a case proves which rule refused the address,
 * not merely that something did.
 */
const TEXTS = {
  noAuthDomain: 'Microsoft sign-in is not configured in this build (no auth domain).',
  notUrl: 'Microsoft sign-in was asked to open something that is not a URL.',
  notMicrosoft: "Microsoft sign-in may only open Microsoft's own sign-in page.",
  wrongReturn: "Microsoft sign-in must return to this build's own auth domain.",
  notCode: 'Microsoft sign-in must ask for a code.',
  noClientId: 'Microsoft sign-in is missing its client_id.',
  noState: 'Microsoft sign-in is missing its state.',
  noAnswer: 'Microsoft sign-in returned without an answer.',
};

/**
 * Returns a full base address, not a host name: the path is appended as it stands, so it must
 * begin with a slash.
 */
const host = (path: string) => `${MICROSOFT_LOGIN}${path}`;

describe('Microsoft authorization address', () => {
  test('refusals, rule by rule, with the first rule broken', () => {
    // Each row is case name, address, auth domain and expected text. Address and domain are typed
    // `unknown` so that rows can pass an object or null. Rows follow the order of the rules, and
    // the last one breaks two at once: with both client_id and state missing, the client_id text
    // must win. Reordering the checks in the application would therefore fail here.
    const cases: Array<[string, unknown, unknown, string]> = [
      ['no auth domain', microsoft(), '', TEXTS.noAuthDomain],
      ['auth domain not a text', microsoft(), null, TEXTS.noAuthDomain],
      ['not a text', { href: microsoft() }, AUTH_DOMAIN, TEXTS.notUrl],
      ['relative', '/common/oauth2/v2.0/authorize', AUTH_DOMAIN, TEXTS.notUrl],
      ['empty', '', AUTH_DOMAIN, TEXTS.notUrl],
      ['http', microsoft({}, AUTHORIZE.replace('https:', 'http:')), AUTH_DOMAIN, TEXTS.notMicrosoft],
      [
        'another host',
        microsoft({}, 'https://login.microsoft.com/common/oauth2/v2.0/authorize'),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'look-alike suffix',
        microsoft({}, 'https://login.microsoftonline.com.evil.example/common/oauth2/v2.0/authorize'),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'look-alike prefix',
        microsoft({}, 'https://evil-login.microsoftonline.com/common/oauth2/v2.0/authorize'),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'another port',
        microsoft({}, 'https://login.microsoftonline.com:8443/common/oauth2/v2.0/authorize'),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'a user name',
        microsoft({}, 'https://teacher@login.microsoftonline.com/common/oauth2/v2.0/authorize'),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'a password',
        microsoft({}, 'https://:pw@login.microsoftonline.com/common/oauth2/v2.0/authorize'),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'without the v2.0 segment',
        microsoft({}, host('/common/oauth2/authorize')),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'a tenant with an underscore',
        microsoft({}, host('/my_school/oauth2/v2.0/authorize')),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'a segment after authorize',
        microsoft({}, host('/common/oauth2/v2.0/authorize/x')),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'a trailing slash',
        microsoft({}, host('/common/oauth2/v2.0/authorize/')),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      ['no tenant', microsoft({}, host('/oauth2/v2.0/authorize')), AUTH_DOMAIN, TEXTS.notMicrosoft],
      [
        'a tenant of two segments',
        microsoft({}, host('/a/b/oauth2/v2.0/authorize')),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'the token endpoint',
        microsoft({}, host('/common/oauth2/v2.0/token')),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      [
        'an encoded slash in the tenant',
        microsoft({}, host('/a%2Fb/oauth2/v2.0/authorize')),
        AUTH_DOMAIN,
        TEXTS.notMicrosoft,
      ],
      ['return address missing', microsoft({ redirect_uri: null }), AUTH_DOMAIN, TEXTS.wrongReturn],
      [
        'return address with a trailing slash',
        microsoft({ redirect_uri: `${RETURN_ADDRESS}/` }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'return address in other letter case',
        microsoft({ redirect_uri: RETURN_ADDRESS.replace('auth.quillory', 'Auth.Quillory') }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'return address given twice',
        microsoft({ redirect_uri: [RETURN_ADDRESS, 'https://evil.example/__/auth/handler'] }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'response type with an ID token',
        microsoft({ response_type: 'code id_token' }),
        AUTH_DOMAIN,
        TEXTS.notCode,
      ],
      ['response type in capitals', microsoft({ response_type: 'Code' }), AUTH_DOMAIN, TEXTS.notCode],
      ['response type token', microsoft({ response_type: 'token' }), AUTH_DOMAIN, TEXTS.notCode],
      ['response type missing', microsoft({ response_type: null }), AUTH_DOMAIN, TEXTS.notCode],
      ['response type twice', microsoft({ response_type: ['code', 'code'] }), AUTH_DOMAIN, TEXTS.notCode],
      ['client id missing', microsoft({ client_id: null }), AUTH_DOMAIN, TEXTS.noClientId],
      ['client id empty', microsoft({ client_id: '' }), AUTH_DOMAIN, TEXTS.noClientId],
      ['state empty', microsoft({ state: '' }), AUTH_DOMAIN, TEXTS.noState],
      ['state twice', microsoft({ state: ['a', 'b'] }), AUTH_DOMAIN, TEXTS.noState],
      [
        'client id and state missing',
        microsoft({ client_id: null, state: null }),
        AUTH_DOMAIN,
        TEXTS.noClientId,
      ],
    ];
    for (const [name, raw, authDomain, message] of cases) {
      // With an object as the second argument, `assert.throws` compares the message for strict
      // equality; the error's class is not checked. The name labels the failing row, and the first
      // failure ends the loop, so later rows are not run.
      assert.throws(() => checkAuthorizeUrl(raw, authDomain), { message }, name);
    }
  });

  test('accepted addresses, in their normal form; a nonce is not required', () => {
    // The third item is the expected address; an empty string means the input must come back
    // unchanged. Two rows do change: URL parsing drops `:443`, the default port for https, and
    // lower-cases scheme and host, so both end up equal to `microsoft()`.
    const cases: Array<[string, string, string]> = [
      ['the common tenant', microsoft(), microsoft()],
      ['a tenant id', microsoft({}, host('/0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0/oauth2/v2.0/authorize')), ''],
      ['a tenant domain', microsoft({}, host('/district.example.org/oauth2/v2.0/authorize')), ''],
      ['the default port written out', microsoft({}, AUTHORIZE.replace('.com/', '.com:443/')), microsoft()],
      [
        'scheme and host in capitals',
        microsoft({}, AUTHORIZE.replace('https://login', 'HTTPS://LOGIN')),
        microsoft(),
      ],
      ['with a nonce and other keys', microsoft({ nonce: 'n', prompt: 'select_account' }), ''],
      ['without a nonce', microsoft({ nonce: null }), ''],
    ];
    for (const [name, raw, normal] of cases) {
      // `normal || raw` turns the empty marker into the input itself. An unchanged row thus works
      // only if its input is already in normal form.
      assert.equal(checkAuthorizeUrl(raw, AUTH_DOMAIN).href, normal || raw, name);
    }
  });
});

describe("Microsoft's answer, from the address alone", () => {
  test('the whole address, or why not', () => {
    // An `Error` in the third place only carries the expected message. The rows also fix
    // precedence: a non-empty error beats a code in the same address, and an empty one is passed
    // over, so `error=&error=server_error&code=c1` fails with `server_error`. The description must
    // stay out of the message; in the sample it contains an account address.
    const cases: Array<[string, string, string | Error]> = [
      [
        'a code, with every other key',
        `${RETURN_ADDRESS}?code=c1&state=s1&session_state=x&client_info=y`,
        `${RETURN_ADDRESS}?code=c1&state=s1&session_state=x&client_info=y`,
      ],
      ['an empty error is no error', `${RETURN_ADDRESS}?error=&code=c1`, `${RETURN_ADDRESS}?error=&code=c1`],
      ["Microsoft's Cancel", `${RETURN_ADDRESS}?error=access_denied&code=c1`, new Error(CANCELLED)],
      [
        'another error, without its description',
        `${RETURN_ADDRESS}?error=invalid_request&error_description=AADSTS50020%3A+User+teacher%40school.example+not+found`,
        new Error('Microsoft sign-in failed: invalid_request'),
      ],
      [
        'an error after an empty one',
        `${RETURN_ADDRESS}?error=&error=server_error&code=c1`,
        new Error('Microsoft sign-in failed: server_error'),
      ],
      ['no code', `${RETURN_ADDRESS}?state=s1`, new Error(TEXTS.noAnswer)],
      ['an empty code', `${RETURN_ADDRESS}?code=&state=s1`, new Error(TEXTS.noAnswer)],
      ['the code in the fragment', `${RETURN_ADDRESS}#code=c1&state=s1`, new Error(TEXTS.noAnswer)],
      ['not an address', 'nonsense', new Error(TEXTS.noAnswer)],
    ];
    for (const [name, address, expected] of cases) {
      // The strict `deepEqual` also fails on extra keys, so a successful answer holds
      // `callbackUrl` and nothing else.
      if (expected instanceof Error)
        assert.throws(() => answerFrom(address), { message: expected.message }, name);
      else assert.deepEqual(answerFrom(address), { callbackUrl: expected }, name);
    }
  });

  test('the address comes back in its normal form', () => {
    // Only scheme, host and default port are normalised. The path and the query, including the
    // code, must come through untouched.
    assert.deepEqual(answerFrom('HTTPS://Auth.Quillory.Test:443/__/auth/handler?code=c'), {
      callbackUrl: `${RETURN_ADDRESS}?code=c`,
    });
  });
});

/**
 * Starts one sign-in and hands back its promise with the web contents of the newest window.
 * `h.last()` is read straight after the call, with no await between, so `microsoftSignIn` has to
 * create its window synchronously. The signal is passed but not aborted here.
 */
function start(h: SignInHarness) {
  const controller = new AbortController();
  const attempt = microsoftSignIn({
    authorizeUrl: microsoft(),
    authDomain: AUTH_DOMAIN,
    facilities: h.facilities,
    parent: h.main as never,
    guard: h.guard,
    signal: controller.signal,
  });
  // An attempt may reject while a test is still awaiting the navigation, before `assert.rejects`
  // is attached. This handler keeps Node from reporting an unhandled rejection; `attempt` itself
  // still rejects for the test that awaits it.
  attempt.catch(() => undefined);
  return { attempt, wc: h.last().webContents };
}

describe('Microsoft sign-in window', () => {
  test('Web Authentication stays on', () => {
    const h = signInHarness();
    start(h);
    const prefs = h.made[0].options.webPreferences as Record<string, unknown>;
    // Any value set here fails, even one that turns off an unrelated Blink feature. The attempt is
    // left pending, as the options are known once the window is made.
    assert.equal(prefs.disableBlinkFeatures, undefined);
  });

  test('the return address is caught whatever the method, and read from its address', async () => {
    // Rows give the address, the request and the expected outcome. The two code-bearing POST rows
    // differ in where the code sits: in the address it is returned, while in the form body alone
    // it counts as no answer, so the body is not a source.
    const cases: Array<
      [string, string, { method?: string; uploadData?: Array<{ bytes: Buffer }> }, unknown]
    > = [
      [
        'a GET with the code',
        `${RETURN_ADDRESS}?code=c1&state=s1&session_state=x`,
        {},
        { callbackUrl: `${RETURN_ADDRESS}?code=c1&state=s1&session_state=x` },
      ],
      [
        'a POST with the code in the address',
        `${RETURN_ADDRESS}?code=c1&state=s1`,
        { method: 'POST', uploadData: formBody('ignored=1') },
        { callbackUrl: `${RETURN_ADDRESS}?code=c1&state=s1` },
      ],
      [
        'an answer posted as a form',
        RETURN_ADDRESS,
        { method: 'POST', uploadData: formBody('code=c1&state=s1') },
        new Error(TEXTS.noAnswer),
      ],
      [
        'an error with its description',
        `${RETURN_ADDRESS}?error=temporarily_unavailable&error_description=teacher%40school.example`,
        {},
        new Error('Microsoft sign-in failed: temporarily_unavailable'),
      ],
      ["Microsoft's Cancel", `${RETURN_ADDRESS}?error=access_denied&state=s1`, {}, new Error(CANCELLED)],
    ];
    for (const [name, url, request, expected] of cases) {
      // A new harness for each row keeps `last()` and `committed` from picking up windows or
      // addresses of an earlier row.
      const h = signInHarness();
      const { attempt, wc } = start(h);
      // The navigation must be blocked for failures as well as successes, and it comes first
      // because it is what settles the attempt awaited next.
      assert.equal(await wc.navigate(url, request), 'blocked', name);
      if (expected instanceof Error) await assert.rejects(attempt, { message: expected.message }, name);
      else assert.deepEqual(await attempt, expected, name);
      // Matching by prefix covers the return address with any query, so a page load carrying a
      // code or an error would be noticed.
      assert.equal(
        h.committed.some((u) => u.startsWith(RETURN_ADDRESS)),
        false,
        `${name}: never loads`,
      );
    }
  });
});
