import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  APPLE_AUTHORIZE,
  answerFrom,
  appleSignIn,
  checkAuthorizeUrl,
  type FormFields,
  readFormPost,
} from '../../app/sign-in/apple-signin';
import {
  AUTH_DOMAIN,
  addressWith,
  formBody,
  RETURN_ADDRESS,
  type SignInHarness,
  signInHarness,
} from '../support/sign-in-harness';

/**
 * This code is the entire error message on a cancel, with no sentence around it; another error is
 * reported as 'Apple sign-in failed: ' followed by its name.
 */
const CANCELLED = 'DESKTOP_AUTH_CANCELLED';

/**
 * The baseline passes the whole check, so a refusal below comes from what the case changed. It
 * stays frozen because the cases share it. The blank in response_type separates two values and
 * shows up as a plus sign in the built address.
 */
const GOOD_QUERY: Record<string, string> = Object.freeze({
  client_id: 'com.quillory.web',
  redirect_uri: RETURN_ADDRESS,
  response_type: 'code id_token',
  scope: 'name email',
  response_mode: 'form_post',
  nonce: 'hashed-nonce',
  state: 'state-1',
});

/**
 * Overrides are spread last and so replace the baseline value. Null leaves a key out and a list
 * writes it several times: apple({ client_id: ['a', 'b'] }) gives an address with two client_id
 * keys.
 */
function apple(query: Record<string, string | string[] | null> = {}, base = APPLE_AUTHORIZE): string {
  return addressWith(base, { ...GOOD_QUERY, ...query });
}

/**
 * These sentences are compared in full, so a change of wording in the module needs the same change
 * here.
 */
const TEXTS = {
  noAuthDomain: 'Apple sign-in is not configured in this build (no auth domain).',
  notUrl: 'Apple sign-in was asked to open something that is not a URL.',
  notApple: "Apple sign-in may only open Apple's own sign-in page.",
  wrongReturn: "Apple sign-in must return to this build's own auth domain.",
  notFormPost: 'Apple sign-in must return its answer by form post.',
  noIdTokenAsked: 'Apple sign-in must ask for an ID token.',
  noClientId: 'Apple sign-in is missing its client_id.',
  noNonce: 'Apple sign-in is missing its nonce.',
  noState: 'Apple sign-in is missing its state.',
};

// Scheme, host, port and path must match Apple's address after URL parsing, with no user name or
// password. Parsing does not decode the path, so %61uthorize stays different from authorize, and a
// trailing dot makes a different host.
describe('Apple authorization address', () => {
  // One message comes back even if several rules are broken, so the order of the checks is tested
  // as well. A missing auth domain is reported before a bad address. With client id, nonce and
  // state all absent the client id is named, and with the last two absent the nonce.
  test('refusals, rule by rule, with the first rule broken', () => {
    // A repeated redirect_uri, response_mode or response_type is refused even when one value is
    // good, so reading just the first value would not pass these rows. The return address is
    // compared as text: a final slash, a query or capitals are enough to refuse it. In
    // response_type, id_token has to stand as a whole word between blanks, so 'code,id_token' and
    // 'id_tokens' both fail. The host with look-alike letters holds a non-Latin letter; retyping
    // it in plain Latin would turn that row into a good address.
    const cases: Array<[string, unknown, unknown, string]> = [
      ['no auth domain', apple(), '', TEXTS.noAuthDomain],
      ['auth domain missing, address also bad', 'nonsense', undefined, TEXTS.noAuthDomain],
      ['auth domain not a text', apple(), ['auth.quillory.test'], TEXTS.noAuthDomain],
      ['not a text', 42, AUTH_DOMAIN, TEXTS.notUrl],
      ['null', null, AUTH_DOMAIN, TEXTS.notUrl],
      ['an address in a list', [apple()], AUTH_DOMAIN, TEXTS.notUrl],
      ['empty', '', AUTH_DOMAIN, TEXTS.notUrl],
      ['relative', '/auth/authorize?state=x', AUTH_DOMAIN, TEXTS.notUrl],
      ['without scheme', apple().replace('https://', ''), AUTH_DOMAIN, TEXTS.notUrl],
      ['http', apple({}, 'http://appleid.apple.com/auth/authorize'), AUTH_DOMAIN, TEXTS.notApple],
      ['another host', apple({}, 'https://evil.example/auth/authorize'), AUTH_DOMAIN, TEXTS.notApple],
      ['another Apple host', apple({}, 'https://www.apple.com/auth/authorize'), AUTH_DOMAIN, TEXTS.notApple],
      [
        'look-alike suffix',
        apple({}, 'https://appleid.apple.com.evil.example/auth/authorize'),
        AUTH_DOMAIN,
        TEXTS.notApple,
      ],
      [
        'look-alike letters',
        apple({}, 'https://appleid.аpple.com/auth/authorize'),
        AUTH_DOMAIN,
        TEXTS.notApple,
      ],
      ['trailing dot', apple({}, 'https://appleid.apple.com./auth/authorize'), AUTH_DOMAIN, TEXTS.notApple],
      [
        'another port',
        apple({}, 'https://appleid.apple.com:8443/auth/authorize'),
        AUTH_DOMAIN,
        TEXTS.notApple,
      ],
      [
        'a user name',
        apple({}, 'https://teacher@appleid.apple.com/auth/authorize'),
        AUTH_DOMAIN,
        TEXTS.notApple,
      ],
      [
        'a user name and password',
        apple({}, 'https://a:b@appleid.apple.com/auth/authorize'),
        AUTH_DOMAIN,
        TEXTS.notApple,
      ],
      [
        'a password only',
        apple({}, 'https://:b@appleid.apple.com/auth/authorize'),
        AUTH_DOMAIN,
        TEXTS.notApple,
      ],
      ['another path', apple({}, 'https://appleid.apple.com/auth/authorize/x'), AUTH_DOMAIN, TEXTS.notApple],
      ['trailing slash', apple({}, 'https://appleid.apple.com/auth/authorize/'), AUTH_DOMAIN, TEXTS.notApple],
      ['path case', apple({}, 'https://appleid.apple.com/auth/Authorize'), AUTH_DOMAIN, TEXTS.notApple],
      ['encoded path', apple({}, 'https://appleid.apple.com/auth/%61uthorize'), AUTH_DOMAIN, TEXTS.notApple],
      [
        "Apple's address only in the query",
        `https://evil.example/?next=${APPLE_AUTHORIZE}`,
        AUTH_DOMAIN,
        TEXTS.notApple,
      ],
      ['return address missing', apple({ redirect_uri: null }), AUTH_DOMAIN, TEXTS.wrongReturn],
      ['return address empty', apple({ redirect_uri: '' }), AUTH_DOMAIN, TEXTS.wrongReturn],
      [
        'return address with a trailing slash',
        apple({ redirect_uri: `${RETURN_ADDRESS}/` }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'return address in other letter case',
        apple({ redirect_uri: 'https://Auth.Quillory.Test/__/auth/handler' }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'return address over http',
        apple({ redirect_uri: RETURN_ADDRESS.replace('https:', 'http:') }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'return address with a query',
        apple({ redirect_uri: `${RETURN_ADDRESS}?x=1` }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'return address on another domain',
        apple({ redirect_uri: 'https://evil.example/__/auth/handler' }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'return address given twice, the good one first',
        apple({ redirect_uri: [RETURN_ADDRESS, 'https://evil.example/__/auth/handler'] }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      [
        'return address given twice, the good one last',
        apple({ redirect_uri: ['https://evil.example/__/auth/handler', RETURN_ADDRESS] }),
        AUTH_DOMAIN,
        TEXTS.wrongReturn,
      ],
      ['response mode missing', apple({ response_mode: null }), AUTH_DOMAIN, TEXTS.notFormPost],
      ['response mode query', apple({ response_mode: 'query' }), AUTH_DOMAIN, TEXTS.notFormPost],
      ['response mode in capitals', apple({ response_mode: 'FORM_POST' }), AUTH_DOMAIN, TEXTS.notFormPost],
      [
        'response mode twice',
        apple({ response_mode: ['form_post', 'query'] }),
        AUTH_DOMAIN,
        TEXTS.notFormPost,
      ],
      ['response type code', apple({ response_type: 'code' }), AUTH_DOMAIN, TEXTS.noIdTokenAsked],
      ['response type missing', apple({ response_type: null }), AUTH_DOMAIN, TEXTS.noIdTokenAsked],
      [
        'response type with commas',
        apple({ response_type: 'code,id_token' }),
        AUTH_DOMAIN,
        TEXTS.noIdTokenAsked,
      ],
      ['response type look-alike', apple({ response_type: 'id_tokens' }), AUTH_DOMAIN, TEXTS.noIdTokenAsked],
      [
        'response type twice',
        apple({ response_type: ['id_token', 'code'] }),
        AUTH_DOMAIN,
        TEXTS.noIdTokenAsked,
      ],
      ['client id missing', apple({ client_id: null }), AUTH_DOMAIN, TEXTS.noClientId],
      ['client id empty', apple({ client_id: '' }), AUTH_DOMAIN, TEXTS.noClientId],
      ['client id twice', apple({ client_id: ['a', 'b'] }), AUTH_DOMAIN, TEXTS.noClientId],
      ['nonce empty', apple({ nonce: '' }), AUTH_DOMAIN, TEXTS.noNonce],
      ['nonce missing', apple({ nonce: null }), AUTH_DOMAIN, TEXTS.noNonce],
      ['state missing', apple({ state: null }), AUTH_DOMAIN, TEXTS.noState],
      ['state empty', apple({ state: '' }), AUTH_DOMAIN, TEXTS.noState],
      [
        'client id, nonce and state all missing',
        apple({ client_id: null, nonce: null, state: null }),
        AUTH_DOMAIN,
        TEXTS.noClientId,
      ],
      ['nonce and state missing', apple({ nonce: null, state: null }), AUTH_DOMAIN, TEXTS.noNonce],
    ];
    for (const [name, raw, authDomain, message] of cases) {
      // The message is compared, not the error class. The row's name goes along so that a failure
      // shows which case broke.
      assert.throws(() => checkAuthorizeUrl(raw, authDomain), { message }, name);
    }
  });

  // The href that comes back is the parsed form, in which https drops port 443 and scheme and host
  // are in lower case. The query is not rewritten: a blank sent as %20 stays %20 instead of
  // becoming a plus sign, and keys such as locale pass through.
  test('accepted addresses, in their normal form, with other keys unchanged', () => {
    const cases: Array<[string, string, string]> = [
      ['as the page builds it', apple(), apple()],
      ['the default port written out', apple({}, 'https://appleid.apple.com:443/auth/authorize'), apple()],
      ['host and scheme in capitals', apple({}, 'HTTPS://AppleID.Apple.COM/auth/authorize'), apple()],
      [
        'response type of an ID token alone',
        apple({ response_type: 'id_token' }),
        apple({ response_type: 'id_token' }),
      ],
      [
        'an escaped blank in the response type',
        apple().replace('code+id_token', 'code%20id_token'),
        apple().replace('code+id_token', 'code%20id_token'),
      ],
      [
        'extra keys',
        apple({ locale: 'de_DE', prompt: 'login' }),
        apple({ locale: 'de_DE', prompt: 'login' }),
      ],
    ];
    for (const [name, raw, normal] of cases) {
      assert.equal(checkAuthorizeUrl(raw, AUTH_DOMAIN).href, normal, name);
    }
    // The return address is built from the domain exactly as configured.
    const configured = 'Auth.Quillory.Test';
    // This spelling is refused in the table of refusals, where the configured domain is in lower
    // case. It passes here because the configured text has the same capitals.
    const raw = apple({ redirect_uri: `https://${configured}/__/auth/handler` });
    // The capitals survive in href because they sit inside a query value; URL parsing lowers only
    // the scheme and the host.
    assert.equal(checkAuthorizeUrl(raw, configured).href, raw);
  });
});

describe("Apple's form post", () => {
  // Each part is decoded to text, the texts are joined with nothing between them, and the form is
  // split into fields only after that. So 'id_to', 'ken=t&sta' and 'te=s' become
  // id_token=t&state=s and give two fields.
  test('read part by part, joined in order, the last of a repeated name winning', () => {
    // The bytes C3 and A9 make one character in UTF-8, but decoded apart each becomes a
    // replacement character, hence two in the expected text. Invalid bytes and escapes are
    // replaced in the same way and raise no error. The key ['__proto__'] is computed on purpose:
    // written plainly in a literal it would be taken as the prototype setting, and the expected
    // field would be missing.
    const cases: Array<[string, unknown, Record<string, string>]> = [
      ['no body', undefined, {}],
      ['null body', null, {}],
      ['empty body', [], {}],
      ['an empty part', formBody(''), {}],
      ['one part', formBody('id_token=t&state=s'), { id_token: 't', state: 's' }],
      ['split across parts', formBody('id_to', 'ken=t&sta', 'te=s'), { id_token: 't', state: 's' }],
      [
        'a part without bytes adds nothing',
        [{ file: '/etc/passwd' }, ...formBody('state=s')],
        { state: 's' },
      ],
      ['a missing part adds nothing', [null, ...formBody('state=s')], { state: 's' }],
      ['repeated names', formBody('state=a&state=b&id_token=x&state=c'), { state: 'c', id_token: 'x' }],
      [
        'blanks and escapes',
        formBody('user=%7B%22name%22%3A1%7D&state=a+b%20c'),
        { user: '{"name":1}', state: 'a b c' },
      ],
      ['a name without a value', formBody('state&id_token='), { state: '', id_token: '' }],
      ['bytes that are not UTF-8', [{ bytes: Buffer.from([0x73, 0x3d, 0xff, 0xfe]) }], { s: '\uFFFD\uFFFD' }],
      ['an escape that is not UTF-8', formBody('s=%ff%c3'), { s: '\uFFFD\uFFFD' }],
      [
        'a character split between parts is decoded in each part',
        [{ bytes: Buffer.from('s=\xc3', 'latin1') }, { bytes: Buffer.from('\xa9', 'latin1') }],
        { s: '\uFFFD\uFFFD' },
      ],
      [
        'names of an object prototype are plain fields',
        formBody('__proto__=p&constructor=c&hasOwnProperty=h'),
        { ['__proto__']: 'p', constructor: 'c', hasOwnProperty: 'h' },
      ],
    ];
    for (const [name, parts, expected] of cases) {
      const fields = readFormPost(parts as never);
      // Strict deepEqual also compares prototypes, so the fields are copied into a plain object
      // first and the result's own prototype does not matter. Object.fromEntries defines each key
      // as an own property, which lets a field named __proto__ survive the copy.
      const own = Object.fromEntries(Object.keys(fields).map((key) => [key, fields[key]]));
      assert.deepEqual(own, expected, name);
    }
  });

  test('an enormous form is read by the same rules', () => {
    const filler = `f=${'x'.repeat(8 * 1024 * 1024)}`;
    // The values run from 0 to 49999, so the last of the 50,000 repeats, state=49999, has to win.
    const repeated = Array.from({ length: 50_000 }, (_, i) => `state=${i}`).join('&');
    // Since parts are joined without a separator, the '&' is passed as a part of its own. Without
    // it the first state would run into the value of f, and f would be longer than 8 MiB.
    const fields = readFormPost(formBody(filler, '&', repeated, '&id_token=t'));
    assert.equal(fields.f.length, 8 * 1024 * 1024);
    assert.equal(fields.state, '49999');
    assert.equal(fields.id_token, 't');
  });
});

describe("Apple's answer", () => {
  test('what the page receives, or why not', () => {
    // A non-empty error decides before the token does, so the cancel row fails although it carries
    // an id_token. An empty error, user or id_token counts as absent. A missing state becomes an
    // empty string, while user is handed on as the raw text, not parsed.
    const cases: Array<[string, FormFields, unknown]> = [
      ['a token alone', { id_token: 't' }, { idToken: 't', state: '' }],
      ['token and state', { id_token: 't', state: 's' }, { idToken: 't', state: 's' }],
      [
        'the name details, passed on as received',
        { id_token: 't', state: 's', user: '{"name":{"firstName":"Ada"},"email":"ada@example.com"}' },
        { idToken: 't', state: 's', user: '{"name":{"firstName":"Ada"},"email":"ada@example.com"}' },
      ],
      ['an empty user is left out', { id_token: 't', user: '' }, { idToken: 't', state: '' }],
      ['other fields are left out', { id_token: 't', code: 'c', extra: 'e' }, { idToken: 't', state: '' }],
      ['an empty error is no error', { id_token: 't', error: '' }, { idToken: 't', state: '' }],
      ["Apple's Cancel", { error: 'user_cancelled_authorize', id_token: 't' }, new Error(CANCELLED)],
      ['another error', { error: 'invalid_request' }, new Error('Apple sign-in failed: invalid_request')],
      ['no token', { state: 's' }, new Error('Apple sign-in returned no ID token.')],
      ['an empty token', { id_token: '', state: 's' }, new Error('Apple sign-in returned no ID token.')],
      ['nothing at all', {}, new Error('Apple sign-in returned no ID token.')],
    ];
    for (const [name, fields, expected] of cases) {
      // An Error in the last column marks a row that must throw, and its message alone is
      // compared. For the other rows the keys count too, so a user that is left out must be
      // absent, not present as undefined.
      if (expected instanceof Error)
        assert.throws(() => answerFrom(fields), { message: expected.message }, name);
      else assert.deepEqual(answerFrom(fields), expected, name);
    }
  });

  test('inherited names are not fields', () => {
    const fields = Object.create({ id_token: 'inherited', error: 'inherited' });
    // Both names sit on the prototype, so the object has no fields of its own. Had the inherited
    // error been read, the message would be 'Apple sign-in failed: inherited'; had the token alone
    // been read, nothing would be thrown.
    assert.throws(() => answerFrom(fields), { message: 'Apple sign-in returned no ID token.' });
  });
});

/**
 * Each attempt gets the good address and a signal that is not aborted, so its outcome depends on
 * the navigation the test performs next.
 */
function start(h: SignInHarness) {
  const controller = new AbortController();
  const attempt = appleSignIn({
    authorizeUrl: apple(),
    authDomain: AUTH_DOMAIN,
    facilities: h.facilities,
    parent: h.main as never,
    guard: h.guard,
    signal: controller.signal,
  });
  // Marks a rejection as handled, because it can come before a test awaits the attempt, and Node
  // would report it as unhandled. The returned promise is still the original one, so
  // assert.rejects sees the error.
  attempt.catch(() => undefined);
  // Nothing is awaited before this, so appleSignIn must have opened its window by the time the
  // call returns.
  return { attempt, wc: h.last().webContents };
}

describe('Apple sign-in window', () => {
  test('Web Authentication is off in this window only', () => {
    const h = signInHarness();
    start(h);
    const prefs = h.made[0].options.webPreferences as Record<string, unknown>;
    // Electron takes a comma-separated list here, and the comparison is exact, so switching off a
    // further feature means changing this line too.
    assert.equal(prefs.disableBlinkFeatures, 'WebAuth');
  });

  test('the form post yields the token, the state, and the name details only when sent', async () => {
    for (const [body, expected] of [
      [
        'id_token=apple.jwt&state=s1&user=%7B%22name%22%3A%7B%7D%7D',
        { idToken: 'apple.jwt', state: 's1', user: '{"name":{}}' },
      ],
      ['id_token=apple.jwt&state=s1', { idToken: 'apple.jwt', state: 's1' }],
    ] as const) {
      // An attempt settles once, so each body needs a fresh harness, window and attempt.
      const h = signInHarness();
      const { attempt, wc } = start(h);
      // The navigation is stopped, and the answer comes from the uploaded body instead of from a
      // loaded page. It has to run before the attempt is awaited, because the post is what settles
      // the attempt.
      assert.equal(
        await wc.navigate(RETURN_ADDRESS, { method: 'POST', uploadData: formBody(body) }),
        'blocked',
      );
      assert.deepEqual(await attempt, expected);
    }
  });

  test('the return address reached other than by a form post, or with a failed form', async () => {
    // The method is decided first: with GET or PUT there is no answer, whatever the query or body
    // holds. A POST is read as a form, and one without a body counts as an empty form, so it fails
    // later and with a different message, for want of an ID token.
    const cases: Array<[string, { method?: string; uploadData?: Array<{ bytes: Buffer }> }, string]> = [
      [
        'a GET, even with the fields in the query',
        { method: 'GET' },
        'Apple sign-in returned without an answer.',
      ],
      [
        'a PUT with a good form',
        { method: 'PUT', uploadData: formBody('id_token=t') },
        'Apple sign-in returned without an answer.',
      ],
      ['a POST without a body', { method: 'POST' }, 'Apple sign-in returned no ID token.'],
      [
        "Apple's Cancel",
        { method: 'POST', uploadData: formBody('error=user_cancelled_authorize') },
        CANCELLED,
      ],
      [
        'another error',
        { method: 'POST', uploadData: formBody('error=invalid_scope&id_token=t') },
        'Apple sign-in failed: invalid_scope',
      ],
    ];
    for (const [name, request, message] of cases) {
      const h = signInHarness();
      const { attempt, wc } = start(h);
      // Every case carries id_token and state in the query. The address is still recognised as the
      // return address, but those values are not used: the POST without a body still ends with no
      // ID token.
      const outcome = await wc.navigate(`${RETURN_ADDRESS}?id_token=t&state=s`, request);
      assert.equal(outcome, 'blocked', name);
      await assert.rejects(attempt, { message }, name);
      // Comparing by prefix also catches the return address with its query attached.
      assert.equal(
        h.committed.some((url) => url.startsWith(RETURN_ADDRESS)),
        false,
        `${name}: the handler page never loads`,
      );
      // Checked after the rejection has arrived, so a failed attempt must have closed its window
      // by then.
      assert.equal(h.last().isDestroyed(), true, name);
    }
  });
});
