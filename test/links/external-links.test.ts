/*
 * Feeds tables of raw values to the link module and compares its answers exactly, down to the
 * wording of reasons and log lines. The first groups judge addresses with checkExternalUrl and
 * follow the same addresses through openExternalChecked into a recording opener and a line
 * collector. The later groups cover the verdicts for main, new and child windows, then the
 * permission handlers, which ask a frame test supplied by the caller. Policies and case tables are
 * shared and only read, while openers and collectors are built inside the tests that use them. One
 * test reads the compiled module under DIST_APP, so the build has to come first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  checkExternalUrl,
  childWindowNavigation,
  isAppPageUrl,
  type LinkPolicy,
  mainWindowNavigation,
  newWindowDecision,
  openExternalChecked,
  permissionCheckHandler,
  permissionRequestHandler,
  SIGN_IN_PAGE_PERMISSIONS,
} from '../../app/links/external-links';
import { DIST_APP } from '../support/paths';

/**
 * Object.freeze is shallow, so the domain list is frozen separately; otherwise one test could
 * change the policy that later tests share. The domain is a bare host without a scheme, and only
 * the sign-in windows depend on it.
 */
const POLICY: LinkPolicy = Object.freeze({
  appOrigin: 'app://os',
  authDomains: Object.freeze(['quillory-prod.firebaseapp.com']),
});
/**
 * Differs from POLICY in the domain list alone, so a changed verdict between the two can come only
 * from the configured domains.
 */
const NO_AUTH_DOMAINS: LinkPolicy = Object.freeze({ appOrigin: 'app://os', authDomains: Object.freeze([]) });

/** An opener that records what reached the operating system. */
function recordingOpener(fail?: Error) {
  // The returned object holds this same array, so a test can keep the opener and read the list
  // after the call.
  const opened: string[] = [];
  return {
    opened,
    async openExternal(url: string): Promise<void> {
      // Recorded before the failure is thrown, so a test with a failing opener can still prove
      // that the address was handed over.
      opened.push(url);
      // Inside an async method this becomes a rejected promise carrying the very same error
      // object, which the test on opener failures compares by identity.
      if (fail) throw fail;
    },
  };
}

/**
 * The sink appends to the returned array itself, so a test may destructure both names before the
 * call and read the lines afterwards.
 */
function collectLines() {
  const lines: string[] = [];
  return { lines, warn: (line: string) => lines.push(line) };
}

/**
 * Forty letters without the colon, so it exceeds the 32 characters that a reason or log line shows
 * of a scheme. The expected text is the first 32 letters followed by three dots, while 31 letters
 * plus the colon make exactly 32 and are shown whole.
 */
const LONG_SCHEME = 'x'.repeat(40);

// Everything here is refused by the door whatever the caller allows.
const HOSTILE: Array<[string, unknown, string]> = [
  ['nothing', undefined, 'not a URL'],
  ['null', null, 'not a URL'],
  ['a number', 42, 'not a URL'],
  ['an object', { href: 'https://example.com/' }, 'not a URL'],
  ['an empty text', '', 'not a URL'],
  ['blanks only', '   ', 'not a URL'],
  ['a relative path', '/library/planner', 'not a URL'],
  ['a bare host', 'example.com', 'not a URL'],
  ['http with no host', 'http:', 'not a URL'],
  ['https with an empty authority', 'https://', 'not a URL'],
  ['a blank inside the host', 'https://exa mple.com/', 'not a URL'],
  ['a control character inside the host', 'https://exa\u0000mple.com/', 'not a URL'],
  ['a local file', 'file:///C:/Windows/System32/calc.exe', 'scheme file:'],
  ['a UNC share', 'file://server/share/run.exe', 'scheme file:'],
  ['script', 'javascript:alert(document.cookie)', 'scheme javascript:'],
  ['upper-case script', 'JavaScript:alert(1)', 'scheme javascript:'],
  ['vbscript', 'vbscript:msgbox(1)', 'scheme vbscript:'],
  ['inline data', 'data:text/html,<script>alert(1)</script>', 'scheme data:'],
  ['a blob of another origin', 'blob:https://evil.example/5c1d', 'scheme blob:'],
  ['a blob of the app', 'blob:app://os/5c1d', 'scheme blob:'],
  ['an app page', 'app://os/library', 'scheme app:'],
  ['Windows search', 'search-ms:query=invoice&crumb=location:\\\\evil\\share', 'scheme search-ms:'],
  ['Windows diagnostics', 'ms-msdt:/id PCWDiagnostic /skip force', 'scheme ms-msdt:'],
  ['a custom scheme', 'zoommtg://zoom.us/join?confno=1', 'scheme zoommtg:'],
  ['a scheme of 32 characters with its colon', `${'s'.repeat(31)}:x`, `scheme ${'s'.repeat(31)}:`],
  ['a scheme of 40 characters', `${LONG_SCHEME}://host/`, `scheme ${'x'.repeat(32)}...`],
  ['ftp', 'ftp://files.example.com/a', 'scheme ftp:'],
  ['a web socket', 'wss://example.com/', 'scheme wss:'],
];

describe('the link door refuses what is not a web address', () => {
  // The table is walked while the group is being defined, so every row becomes a test of its own
  // and one failing row does not hide the others.
  for (const [label, raw, reason] of HOSTILE) {
    test(label, () => {
      assert.deepEqual(checkExternalUrl(raw), { ok: false, reason });
      // Allowing mailto must widen the door for that one scheme only. Each row therefore has to
      // give the same refusal and the same reason with the option on.
      assert.deepEqual(checkExternalUrl(raw, { allowMailto: true }), { ok: false, reason });
    });
  }

  test('nothing refused reaches the opener, and the one line names the route and the scheme only', async () => {
    for (const [, raw, reason] of HOSTILE) {
      // A fresh opener and collector for each row tie the empty list and the single line to that
      // row, not to an earlier one.
      const opener = recordingOpener();
      const { lines, warn } = collectLines();
      assert.equal(
        await openExternalChecked(opener, raw, { source: 'navigation', allowMailto: true, warn }),
        false,
      );
      assert.deepEqual(opener.opened, []);
      // Comparing the whole array checks the count as well as the wording: a second line, or none,
      // fails. The text ends with the reason from the table, so the log and checkExternalUrl must
      // agree.
      assert.deepEqual(lines, [`[desktop] refused to open a link outside the app (navigation): ${reason}`]);
    }
  });
});

// The expected forms are those of the standard URL parser: scheme and host in lower case, the
// default port dropped, a non-ASCII host in its xn-- form. CR and LF vanish, so a host and path
// split by line breaks join up again, whereas U+0001 in a path is kept as %01.
describe('a web address is opened in its normalised form', () => {
  const cases: Array<[string, string, string]> = [
    ['plain', 'https://quillory.com/help', 'https://quillory.com/help'],
    ['upper-case scheme and host', 'HTTPS://Quillory.COM/Help', 'https://quillory.com/Help'],
    ['the default port written out', 'https://quillory.com:443/a', 'https://quillory.com/a'],
    ['the default http port', 'http://quillory.com:80/', 'http://quillory.com/'],
    ['another port kept', 'http://127.0.0.1:5173/x', 'http://127.0.0.1:5173/x'],
    ['a non-ASCII host', 'https://bücher.example/straße', 'https://xn--bcher-kva.example/stra%C3%9Fe'],
    ['blanks in the path', 'https://example.com/a b', 'https://example.com/a%20b'],
    ['CR/LF inside the address', 'https://exa\r\nmple.com/a\r\nb', 'https://example.com/ab'],
    ['a control character in the path', 'https://example.com/a\u0001b', 'https://example.com/a%01b'],
    ['blanks around', '  https://example.com/  ', 'https://example.com/'],
    [
      'credentials, which name the real host',
      'https://quillory.com@evil.example/',
      'https://quillory.com@evil.example/',
    ],
    ['a query and fragment', 'https://example.com/?q=a b#top', 'https://example.com/?q=a%20b#top'],
  ];
  for (const [label, raw, url] of cases) {
    test(label, async () => {
      assert.deepEqual(checkExternalUrl(raw), { ok: true, url });
      const opener = recordingOpener();
      const { lines, warn } = collectLines();
      assert.equal(await openExternalChecked(opener, raw, { warn }), true);
      // The opener must receive the normalised text, not the raw one. Otherwise the operating
      // system could parse the raw spelling differently from the form that was judged.
      assert.deepEqual(opener.opened, [url]);
      assert.deepEqual(lines, []);
    });
  }

  test('what reaches the opener never holds a raw control character or blank', async () => {
    for (const [, raw] of cases) {
      const opener = recordingOpener();
      await openExternalChecked(opener, raw, { warn: () => undefined });
      // The class covers U+0000 up to and including the blank, plus DEL. doesNotMatch also fails
      // when it is given something other than a string, so a row that never reached the opener
      // cannot pass unnoticed.
      assert.doesNotMatch(opener.opened[0], /[\u0000-\u0020\u007f]/);
    }
  });
});

// The reason shows which rule caught a link. Field names other than to, cc, bcc, subject and body
// give "mailto: field", in any letter case, and a bad recipient gives "mailto: address", whether
// it stands in the path or in a recipient field. Any "#" is refused, even with nothing after it.
describe('mailto links', () => {
  const refused: Array<[string, string, string]> = [
    ['an attach field', 'mailto:help@quillory.com?attach=C:/Users/ann/secret.pdf', 'mailto: field'],
    ['an attachment field in capitals', 'mailto:help@quillory.com?ATTACHMENT=/etc/passwd', 'mailto: field'],
    ['a From field', 'mailto:help@quillory.com?From=boss@school.org', 'mailto: field'],
    ['an In-Reply-To field', 'mailto:help@quillory.com?In-Reply-To=%3Cid@x%3E', 'mailto: field'],
    ['a field with an empty name', 'mailto:help@quillory.com?=x', 'mailto: field'],
    [
      'a header smuggled after an allowed one',
      'mailto:help@quillory.com?subject=a&bcc=x@y.z&x-mailer=1',
      'mailto: field',
    ],
    // The recipient fields are addresses too, written into the same headers.
    [
      'a cc that is no address, with a line break',
      'mailto:help@quillory.com?cc=not%20an%20address%0Aattach:/etc/passwd',
      'mailto: address',
    ],
    [
      'a to with a line break beside the comma',
      'mailto:help@quillory.com?to=a@b.org%0A,c@d.org',
      'mailto: address',
    ],
    ['a bcc without a domain dot', 'mailto:help@quillory.com?BCC=all@school', 'mailto: address'],
    ['a to after ";"', 'mailto:help@quillory.com?subject=x;to=%3Ca@b.org%3E', 'mailto: address'],
    ['a good cc and a bad one', 'mailto:help@quillory.com?cc=a@b.org&cc=x', 'mailto: address'],
    ['an empty path', 'mailto:', 'mailto: with no address'],
    ['an empty path with a subject', 'mailto:?subject=hi', 'mailto: with no address'],
    ['commas and blanks only', 'mailto:, ,%20,', 'mailto: with no address'],
    ['a domain without a dot', 'mailto:help@quillory', 'mailto: address'],
    ['a blank inside', 'mailto:help desk@quillory.com', 'mailto: address'],
    ['an encoded CR/LF inside', 'mailto:help@quillory.com%0D%0ABcc:all@school.org', 'mailto: address'],
    ['an encoded tab', 'mailto:help%09@quillory.com', 'mailto: address'],
    ['an encoded NUL', 'mailto:help%00@quillory.com', 'mailto: address'],
    // Blanks beside a comma are trimmed; control characters and line breaks are not blanks.
    ['an encoded CR/LF after the address', 'mailto:help@quillory.com%0D%0A', 'mailto: address'],
    ['an encoded LF before the comma', 'mailto:a@quillory.com%0A,b@school.org', 'mailto: address'],
    ['an encoded tab after the comma', 'mailto:a@quillory.com,%09b@school.org', 'mailto: address'],
    ['an encoded line separator after the address', 'mailto:help@quillory.com%E2%80%A8', 'mailto: address'],
    ['a raw control character', 'mailto:help\u0001@quillory.com', 'mailto: address'],
    ['no local part', 'mailto:@quillory.com', 'mailto: address'],
    ['two at signs', 'mailto:a@b@quillory.com', 'mailto: address'],
    ['a domain beginning with a dot', 'mailto:a@.quillory.com', 'mailto: address'],
    ['a domain ending with a dot', 'mailto:a@quillory.com.', 'mailto: address'],
    ['two dots in a row in the domain', 'mailto:a@quillory..com', 'mailto: address'],
    ['angle brackets', 'mailto:%3Ca@quillory.com%3E', 'mailto: address'],
    ['a quoted local part', 'mailto:%22a%22@quillory.com', 'mailto: address'],
    ['a route', 'mailto:a@b.com:25', 'mailto: address'],
    ['one good and one bad recipient', 'mailto:a@quillory.com,b@nodot', 'mailto: address'],
    ['a broken escape', 'mailto:a%ZZ@quillory.com', 'mailto: address unreadable'],
    ['a cut escape', 'mailto:a@quillory.com%2', 'mailto: address unreadable'],
    ['escapes that are not UTF-8', 'mailto:%C3%28@quillory.com', 'mailto: address unreadable'],
    // Spellings that a mail program may read as fields of its own.
    ['a fragment holding a field', 'mailto:help@quillory.com#?attach=/etc/passwd', 'mailto: fragment'],
    ['a fragment after allowed fields', 'mailto:help@quillory.com?subject=Hi#attach=x', 'mailto: fragment'],
    ['an empty fragment', 'mailto:help@quillory.com#', 'mailto: fragment'],
    ['a field after ";"', 'mailto:help@quillory.com?subject=x;attach=/etc/passwd', 'mailto: field'],
    ['a raw ";" in a value, read as a field', 'mailto:help@quillory.com?subject=Q;A', 'mailto: field'],
    ['an encoded "?" after the address', 'mailto:help@quillory.com%3Fattach=/etc/passwd', 'mailto: address'],
    ['an encoded "&" after the address', 'mailto:help@quillory.com%26attach=/etc/passwd', 'mailto: address'],
    ['an encoded "=" in the local part', 'mailto:attach%3D@quillory.com', 'mailto: address'],
    ['an encoded "#" after the address', 'mailto:help@quillory.com%23attach=x', 'mailto: address'],
    ['a raw "&" and "=" in the local part', 'mailto:a&attach=x@quillory.com', 'mailto: address'],
    [
      'field syntax in a second address',
      'mailto:a@quillory.com%2Cb@school.org%3Fattach%3Dx',
      'mailto: address',
    ],
  ];
  for (const [label, raw, reason] of refused) {
    // Only raw separators split the link, but recipients are judged after decoding. An encoded "?"
    // (%3F) after the address therefore stays in the address part and gives "mailto: address", not
    // "mailto: field". A raw ";" does split the fields: "subject=Q;A" yields a second field named
    // A, which is not allowed.
    test(`refused: ${label}`, () => {
      assert.deepEqual(checkExternalUrl(raw, { allowMailto: true }), { ok: false, reason });
    });
  }

  // Decoding serves the judgement only; the accepted link keeps its escapes, so %2C between two
  // addresses stays %2C. Non-ASCII letters come out percent-encoded as UTF-8. A raw blank after a
  // comma survives, so the rule that web addresses reach the opener without blanks does not extend
  // to mailto.
  const accepted: Array<[string, string, string]> = [
    ['the support address', 'mailto:help@quillory.com', 'mailto:help@quillory.com'],
    ['an upper-case scheme', 'MAILTO:help@quillory.com', 'mailto:help@quillory.com'],
    [
      'a subject field in capitals',
      'mailto:help@quillory.com?SUBJECT=Hi',
      'mailto:help@quillory.com?SUBJECT=Hi',
    ],
    [
      'every message field, one repeated, the text fields not examined',
      'mailto:help@quillory.com?to=x@school.org&cc=y@school.org&bcc=z@school.org&subject=a&body=b%0D%0Ac&cc=a@b.org,%20c@d.org',
      'mailto:help@quillory.com?to=x@school.org&cc=y@school.org&bcc=z@school.org&subject=a&body=b%0D%0Ac&cc=a@b.org,%20c@d.org',
    ],
    [
      'an empty cc field',
      'mailto:help@quillory.com?cc=&subject=Hi',
      'mailto:help@quillory.com?cc=&subject=Hi',
    ],
    [
      'two addresses with a comma and blanks',
      'mailto:a@quillory.com, b@school.org',
      'mailto:a@quillory.com, b@school.org',
    ],
    [
      'an encoded blank after the comma',
      'mailto:a@quillory.com,%20b@school.org',
      'mailto:a@quillory.com,%20b@school.org',
    ],
    [
      'an encoded comma between addresses',
      'mailto:a@quillory.com%2Cb@school.org',
      'mailto:a@quillory.com%2Cb@school.org',
    ],
    [
      'many recipients',
      `mailto:${Array.from({ length: 50 }, (_, i) => `t${i}@school.org`).join(',')}`,
      `mailto:${Array.from({ length: 50 }, (_, i) => `t${i}@school.org`).join(',')}`,
    ],
    ['dots anywhere in the local part', 'mailto:.ann..lee.@school.org', 'mailto:.ann..lee.@school.org'],
    ['non-ASCII letters', 'mailto:jürgen@müller.de', 'mailto:j%C3%BCrgen@m%C3%BCller.de'],
    ['an empty query', 'mailto:help@quillory.com?', 'mailto:help@quillory.com?'],
    ['a "+" in the local part', 'mailto:ann+planner@school.org', 'mailto:ann+planner@school.org'],
    [
      'an encoded ";" and "&" inside a subject',
      'mailto:help@quillory.com?subject=Q%3BA%26B',
      'mailto:help@quillory.com?subject=Q%3BA%26B',
    ],
  ];
  for (const [label, raw, url] of accepted) {
    test(`accepted: ${label}`, () => {
      // The expected url is compared in full, so a field that was dropped, reordered or re-encoded
      // on the way would fail even though the link was accepted.
      assert.deepEqual(checkExternalUrl(raw, { allowMailto: true }), { ok: true, url });
    });
  }

  test('without the caller asking for mailto, even a good one is refused by its scheme', async () => {
    assert.deepEqual(checkExternalUrl('mailto:help@quillory.com'), { ok: false, reason: 'scheme mailto:' });
    // Only the boolean true opens the way for mailto. The truthy values 'yes' and 1 count as no,
    // which matters where the option arrives from code that the type checker did not see; the cast
    // below lets them through here.
    for (const allowMailto of [undefined, false, 'yes', 1] as unknown[]) {
      const opener = recordingOpener();
      const { lines, warn } = collectLines();
      const opened = await openExternalChecked(opener, 'mailto:help@quillory.com', {
        allowMailto: allowMailto as boolean,
        source: 'bridge',
        warn,
      });
      assert.equal(opened, false);
      assert.deepEqual(opener.opened, []);
      // The refusal falls back to the plain scheme reason, the same as for any unsupported scheme,
      // so the line does not tell that mailto could have been allowed.
      assert.deepEqual(lines, ['[desktop] refused to open a link outside the app (bridge): scheme mailto:']);
    }
  });

  test('the same link from a main-window navigation opens the mail program', async () => {
    const opener = recordingOpener();
    assert.equal(
      await openExternalChecked(opener, 'mailto:help@quillory.com?subject=Help', {
        allowMailto: true,
        source: 'navigation',
      }),
      true,
    );
    // The query belongs to the address that is handed over, so the subject reaches the mail
    // program with it.
    assert.deepEqual(opener.opened, ['mailto:help@quillory.com?subject=Help']);
  });
});

describe('the door itself', () => {
  test('the refusal line never carries the address', async () => {
    const { lines, warn } = collectLines();
    // Refused because of the attach field. Each text searched for below comes from a different
    // part of the link: the local part, the domain, the value of the refused field and the
    // subject. Logging any one of these parts would be noticed.
    const raw = 'mailto:ann.lee@school.org?attach=planner-8f3e2a&subject=search%20term';
    await openExternalChecked(recordingOpener(), raw, { allowMailto: true, source: 'navigation', warn });
    // Must come before the loop, which reads lines[0]; it also rules out a second line that the
    // loop would not look at.
    assert.equal(lines.length, 1);
    for (const secret of ['ann.lee', 'school.org', 'planner-8f3e2a', 'search']) {
      assert.ok(!lines[0].includes(secret), `the line leaks ${secret}`);
    }
  });

  test('the route defaults to "link" and the line goes to standard error by default', async (t) => {
    const { lines, warn } = collectLines();
    await openExternalChecked(recordingOpener(), 'file:///etc/passwd', { warn });
    assert.deepEqual(lines, ['[desktop] refused to open a link outside the app (link): scheme file:']);

    const written: string[] = [];
    // The method is replaced after the module has loaded, so the test passes only if console.warn
    // is looked up when the line is written. The mock belongs to this test's context and is undone
    // when the test ends.
    t.mock.method(console, 'warn', (line: string) => written.push(line));
    assert.equal(await openExternalChecked(recordingOpener(), 'ms-msdt:x'), false);
    assert.deepEqual(written, ['[desktop] refused to open a link outside the app (link): scheme ms-msdt:']);
  });

  test('a failing warn sink changes nothing', async () => {
    const opener = recordingOpener();
    // Throws on every call, so the refusal below has to swallow the sink's error and still resolve
    // to false; a rejected promise would fail the test.
    const failing = () => {
      throw new Error('sink is broken');
    };
    assert.equal(
      await openExternalChecked(opener, 'search-ms:x', { warn: failing, source: 'bridge' }),
      false,
    );
    assert.equal(await openExternalChecked(opener, 'https://example.com/', { warn: failing }), true);
    // Holding the second address alone proves both halves: the refused link did not slip through
    // when its log line failed, and the accepted one was still opened.
    assert.deepEqual(opener.opened, ['https://example.com/']);
  });

  test('an opener failure on an accepted address reaches the caller unchanged', async () => {
    const failure = new Error('Failed to open: no application is associated');
    const opener = recordingOpener(failure);
    // Compared by identity, so wrapping the error or copying its message into a new one would
    // fail. A caller can therefore tell a refusal, which resolves to false, from a failure of the
    // operating system, which rejects.
    await assert.rejects(openExternalChecked(opener, 'https://example.com/'), (error) => error === failure);
    assert.deepEqual(opener.opened, ['https://example.com/']);
  });

  test('the result waits until the operating system has the address', async () => {
    // The "!" is needed because the variable is filled inside a promise callback, where the
    // compiler cannot see that it happens before use.
    let release!: () => void;
    // The promise stays pending until the test calls release. If the opener were never called,
    // release would still be undefined and calling it would fail the test.
    const opener = { openExternal: () => new Promise<void>((resolve) => (release = resolve)) };
    let settled = false;
    const result = openExternalChecked(opener, 'https://example.com/').then((value) => {
      settled = true;
      return value;
    });
    // setImmediate fires after the pending promise callbacks have run. A result that did not wait
    // for the opener would have settled by then, so the check that follows is meaningful and not
    // just early.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false);
    release();
    assert.equal(await result, true);
  });

  test('the module loads on its own: it requires nothing', () => {
    // Reads the compiled JavaScript because imports used only for types disappear there, and what
    // counts is what gets loaded at run time. The patterns search plain text, so "require(" inside
    // a comment or string of that file would fail the test too.
    const compiled = fs.readFileSync(path.join(DIST_APP, 'links', 'external-links.js'), 'utf8');
    assert.doesNotMatch(compiled, /\brequire\s*\(/);
    assert.doesNotMatch(compiled, /\bimport\s*\(/);
  });
});

describe('the main window keeps to the app', () => {
  const cases: Array<[unknown, 'stay' | 'leave']> = [
    ['app://os/', 'stay'],
    ['app://os', 'stay'],
    ['app://os/library/planner?id=8f3e#week-2', 'stay'],
    ['APP://os/library', 'stay'],
    ['app://os:8080/', 'leave'],
    ['app://other/', 'leave'],
    ['app://os.evil.example/', 'leave'],
    ['https://os/', 'leave'],
    ['https://quillory.com/', 'leave'],
    ['file:///Users/ann/Desktop/planner.pdf', 'leave'],
    ['blob:app://os/5c1d', 'leave'],
    ['/library', 'leave'],
    ['', 'leave'],
    [undefined, 'leave'],
    [7, 'leave'],
  ];
  for (const [raw, verdict] of cases) {
    test(`${String(raw)} ${verdict}s`, () => {
      assert.equal(mainWindowNavigation(raw, POLICY), verdict);
      // The two functions must agree on every row; a change to what counts as an app page has to
      // move both together.
      assert.equal(isAppPageUrl(raw, 'app://os'), verdict === 'stay');
    });
  }

  // An origin that cannot be read must not match by accident, for instance because both sides came
  // out empty or undefined. The main window then leaves even for the app's own address.
  test('an app origin that does not parse makes nothing an app page', () => {
    assert.equal(isAppPageUrl('app://os/', 'not an origin'), false);
    assert.equal(isAppPageUrl('app://os/', undefined), false);
    assert.equal(mainWindowNavigation('app://os/', { appOrigin: '', authDomains: [] }), 'leave');
  });
});

describe('new windows', () => {
  const cases: Array<[unknown, 'document' | 'leave']> = [
    ['blob:app://os/5c1d-44e0', 'document'],
    ['blob:app://os/', 'document'],
    ['blob:app://os', 'leave'],
    ['blob:app://os5c1d', 'leave'],
    ['blob:app://os.evil.example/5c1d', 'leave'],
    ['blob:https://evil.example/5c1d', 'leave'],
    ['BLOB:app://os/5c1d', 'leave'],
    [' blob:app://os/5c1d', 'leave'],
    ['app://os/library', 'leave'],
    ['https://quillory.com/', 'leave'],
    [null, 'leave'],
    [{ toString: () => 'blob:app://os/1' }, 'leave'],
  ];
  for (const [raw, verdict] of cases) {
    // String(raw) runs the toString of the last row's object, so its title reads like a real blob
    // address. The verdict is still leave, because the function may not convert a value that is
    // not a text.
    test(`${String(raw)} is ${verdict}`, () => {
      assert.equal(newWindowDecision(raw, POLICY), verdict);
    });
  }
});

describe('windows the app opened', () => {
  // Kept apart from the table because the tests after it reuse the same address with other domain
  // lists.
  const AUTH = 'https://quillory-prod.firebaseapp.com/__/auth/handler?apiKey=k';
  // The kind chooses the rules. A document stays on blobs of the app. A sign-in window stays on
  // https pages of Apple, or under /__/auth/ on a configured domain, without credentials or an
  // unlisted port. The Microsoft kind accepts https on any host and port without credentials,
  // since schools may use their own provider. An unknown kind, or one in other letter case, leaves
  // everywhere.
  const cases: Array<[string, unknown, string, 'stay' | 'leave']> = [
    ['a file window on its file', 'document', 'blob:app://os/5c1d', 'stay'],
    ['a file window on another file of the app', 'document', 'blob:app://os/77aa', 'stay'],
    ['a file window following a web link', 'document', 'https://example.com/', 'leave'],
    ['a file window sent to an app page', 'document', 'app://os/', 'leave'],
    ['a file window on a blob of another origin', 'document', 'blob:https://evil.example/1', 'leave'],
    ['Apple window: the Firebase handler', 'sign-in', AUTH, 'stay'],
    [
      'Apple window: the handler host in capitals',
      'sign-in',
      'https://QUILLORY-PROD.firebaseapp.com/__/auth/x',
      'stay',
    ],
    [
      'Apple window: the same host, another path',
      'sign-in',
      'https://quillory-prod.firebaseapp.com/login',
      'leave',
    ],
    [
      'Apple window: "/__/auth" without the closing slash',
      'sign-in',
      'https://quillory-prod.firebaseapp.com/__/auth',
      'leave',
    ],
    [
      'Apple window: a dot segment out of /__/auth/',
      'sign-in',
      'https://quillory-prod.firebaseapp.com/__/auth/../x',
      'leave',
    ],
    [
      'Apple window: the handler over http',
      'sign-in',
      'http://quillory-prod.firebaseapp.com/__/auth/handler',
      'leave',
    ],
    [
      'Apple window: the handler with a user name',
      'sign-in',
      'https://u@quillory-prod.firebaseapp.com/__/auth/h',
      'leave',
    ],
    [
      'Apple window: the handler on a port',
      'sign-in',
      'https://quillory-prod.firebaseapp.com:8443/__/auth/h',
      'leave',
    ],
    [
      'Apple window: another Firebase project',
      'sign-in',
      'https://evil.firebaseapp.com/__/auth/handler',
      'leave',
    ],
    ['Apple window: Apple itself', 'sign-in', 'https://apple.com/', 'stay'],
    ['Apple window: Apple sign-in', 'sign-in', 'https://appleid.apple.com/auth/authorize?x=1', 'stay'],
    ['Apple window: a deeper Apple host in capitals', 'sign-in', 'https://IDMSA.Apple.COM/appleauth', 'stay'],
    [
      'Apple window: Apple with the default port written',
      'sign-in',
      'https://appleid.apple.com:443/',
      'stay',
    ],
    ['Apple window: Apple on another port', 'sign-in', 'https://appleid.apple.com:8443/', 'leave'],
    ['Apple window: a host only ending like Apple', 'sign-in', 'https://evilapple.com/', 'leave'],
    ['Apple window: Apple as a subdomain of another', 'sign-in', 'https://apple.com.evil.example/', 'leave'],
    ['Apple window: Apple over http', 'sign-in', 'http://appleid.apple.com/', 'leave'],
    ['Apple window: Apple with a password', 'sign-in', 'https://a:b@appleid.apple.com/', 'leave'],
    ['Apple window: an app page', 'sign-in', 'app://os/', 'leave'],
    ['Apple window: not a URL', 'sign-in', 'appleid.apple.com', 'leave'],
    [
      'Microsoft window: Microsoft',
      'microsoft-sign-in',
      'https://login.microsoftonline.com/common/oauth2',
      'stay',
    ],
    [
      'Microsoft window: a district provider',
      'microsoft-sign-in',
      'https://sso.district42.k12.us:4443/adfs/ls',
      'stay',
    ],
    ['Microsoft window: http', 'microsoft-sign-in', 'http://login.microsoftonline.com/', 'leave'],
    ['Microsoft window: a password', 'microsoft-sign-in', 'https://u:p@login.microsoftonline.com/', 'leave'],
    [
      'Microsoft window: a password and no user name',
      'microsoft-sign-in',
      'https://:secret@login.microsoftonline.com/',
      'leave',
    ],
    [
      'Microsoft window: a user name alone',
      'microsoft-sign-in',
      'https://ann@login.microsoftonline.com/',
      'leave',
    ],
    ['Microsoft window: a file', 'microsoft-sign-in', 'file:///C:/x', 'leave'],
    ['Microsoft window: a blob of the app', 'microsoft-sign-in', 'blob:app://os/1', 'leave'],
    ['an unknown kind on an app blob', 'leave', 'blob:app://os/1', 'leave'],
    ['an unknown kind on Apple', 'popup', 'https://appleid.apple.com/', 'leave'],
    ['no kind on a web page', undefined, 'https://example.com/', 'leave'],
    ['a kind in capitals', 'Sign-In', 'https://appleid.apple.com/', 'leave'],
  ];
  for (const [label, kind, raw, verdict] of cases) {
    test(`${label}: ${verdict}`, () => {
      // The table holds the kind before the address, but the function takes the address first;
      // both are typed unknown, so the compiler would not notice a swap. Paths are judged after
      // parsing: "/__/auth/../x" becomes "/__/x", no longer begins with "/__/auth/" and so leaves.
      assert.equal(childWindowNavigation(raw, kind, POLICY), verdict);
    });
  }

  // The Apple hosts are part of the rule itself and do not come from the policy, so an empty list
  // takes away the handler page alone.
  test('with no auth domain the Apple window keeps Apple only', () => {
    assert.equal(childWindowNavigation(AUTH, 'sign-in', NO_AUTH_DOMAINS), 'leave');
    assert.equal(childWindowNavigation('https://appleid.apple.com/', 'sign-in', NO_AUTH_DOMAINS), 'stay');
  });

  test('a configured domain matches in any letter case and only with the port it names', () => {
    const upper = { appOrigin: 'app://os', authDomains: ['Quillory-Prod.FirebaseApp.com'] };
    assert.equal(childWindowNavigation(AUTH, 'sign-in', upper), 'stay');
    // An entry may name a port, and then that port is required: the same host without it leaves.
    // The other way round, an entry without a port does not match the host on 8443, as the table
    // above shows.
    const ported = { appOrigin: 'app://os', authDomains: ['auth.local:9099'] };
    assert.equal(childWindowNavigation('https://auth.local:9099/__/auth/h', 'sign-in', ported), 'stay');
    assert.equal(childWindowNavigation('https://auth.local/__/auth/h', 'sign-in', ported), 'leave');
  });

  test('entries of the domain list that are not texts are ignored', () => {
    // The unusable entries stand before the good one on purpose: they must be skipped one by one,
    // not end the search or throw when treated as text.
    const messy = { appOrigin: 'app://os', authDomains: [null, 7, '', 'quillory-prod.firebaseapp.com'] };
    assert.equal(childWindowNavigation(AUTH, 'sign-in', messy as unknown as LinkPolicy), 'stay');
  });
});

describe('every verdict is total', () => {
  // Every property read on this object throws, including the reads that JavaScript makes to turn
  // an object into a string. Code that inspects or converts it without a guard fails at once,
  // whether it arrives as the address, the kind or the whole policy.
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error('hostile');
      },
    },
  );
  // Several values are picked for what conversion would do to them: a Symbol throws when joined
  // into a text, while the one-element array and the URL object would turn into a real app
  // address. The long text covers size.
  const values: unknown[] = [
    undefined,
    null,
    0,
    Number.NaN,
    true,
    '',
    ' ',
    '\u0000',
    Symbol('s'),
    10n,
    [],
    ['app://os/'],
    {},
    () => 'app://os/',
    new URL('app://os/'),
    throwing,
    'x'.repeat(100_000),
  ];
  const policies: unknown[] = [POLICY, undefined, null, {}, { appOrigin: 5, authDomains: 'x' }, throwing];
  // Every one of the 17 values meets every one of the 6 policies, 102 pairs, and each pair tries
  // five kinds of child window. Most checks ask only that the answer is one of the permitted
  // words, so a thrown error or an undefined result is what fails.
  test('any value and any policy yields a verdict and never throws', () => {
    for (const policy of policies) {
      const p = policy as LinkPolicy;
      for (const raw of values) {
        assert.ok(['stay', 'leave'].includes(mainWindowNavigation(raw, p)));
        assert.ok(['document', 'leave'].includes(newWindowDecision(raw, p)));
        for (const kind of ['document', 'sign-in', 'microsoft-sign-in', 'leave', raw]) {
          assert.ok(['stay', 'leave'].includes(childWindowNavigation(raw, kind, p)));
        }
        assert.equal(typeof isAppPageUrl(raw, 'app://os'), 'boolean');
        // The same value also takes the place of the origin, since that argument can be just as
        // malformed as the address.
        assert.equal(typeof isAppPageUrl('app://os/', raw), 'boolean');
        assert.equal(checkExternalUrl(raw).ok, false);
      }
    }
  });

  test('a URL object is not a text: the door refuses it', () => {
    // The object holds a perfectly good https address, so only its type can cause the refusal. A
    // caller that has a URL object must pass its href.
    assert.deepEqual(checkExternalUrl(new URL('https://example.com/')), { ok: false, reason: 'not a URL' });
  });
});

describe('permission requests', () => {
  // Recognised by identity: the frame test compares with ===, so another object with an equal id
  // would not count as the main window.
  const MAIN = { id: 'main contents' };
  const APP_TOP = { isMainFrame: true, requestingUrl: 'app://os/library' };
  /** The shell's test, as the window guards give it: only the main window's app top frame. */
  const isAppsOwnTopFrame = (
    contents: unknown,
    details: { isMainFrame?: unknown; requestingUrl?: unknown },
  ) => contents === MAIN && details.isMainFrame === true && isAppPageUrl(details.requestingUrl, 'app://os');

  function ask(
    options: Parameters<typeof permissionRequestHandler>[0],
    contents: unknown,
    permission: string,
    details: unknown,
  ) {
    const answers: boolean[] = [];
    // A new handler is built for each question, so no state carries over. The answer comes through
    // the callback, not as a return value.
    permissionRequestHandler(options)(contents, permission, (granted) => answers.push(granted), details);
    // Reading answers[0] alone would miss a second call, and a late answer would look like
    // undefined. The count is taken straight after the handler returns, so a handler that answered
    // asynchronously would fail here.
    assert.equal(answers.length, 1, 'the handler answers exactly once, before it returns');
    return answers[0];
  }

  const NOTIFICATIONS_LINE = "[desktop] refused notifications to a frame that is not the app's own page";

  test("notifications: granted silently to the app's own top frame, refused with one line elsewhere", () => {
    // Each refused row spoils one thing of the granted first row: the frame, the address, the
    // contents or the details. With the details missing, reading isMainFrame from undefined would
    // throw inside the frame test, and the answer must still be a plain no.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["the app's own top frame", MAIN, APP_TOP, true],
      [
        'an embedded frame of the main window',
        MAIN,
        { isMainFrame: false, requestingUrl: 'app://os/x' },
        false,
      ],
      [
        'the main window on a web page',
        MAIN,
        { isMainFrame: true, requestingUrl: 'https://evil.example/' },
        false,
      ],
      ['another window', { id: 'file window' }, APP_TOP, false],
      ['no details', MAIN, undefined, false],
    ];
    for (const [label, contents, details, granted] of cases) {
      const { lines, warn } = collectLines();
      assert.equal(ask({ warn, isAppsOwnTopFrame }, contents, 'notifications', details), granted, label);
      assert.deepEqual(lines, granted ? [] : [NOTIFICATIONS_LINE], label);
    }
  });

  test('only an answer of exactly yes counts; a failing test is no', () => {
    // These results are truthy or fail outright, yet only the boolean true grants. A promise of
    // true counts as no as well, so the frame test has to be synchronous.
    for (const test of [
      () => 1,
      () => 'yes',
      () => ({}),
      () => Promise.resolve(true),
      () => {
        throw new Error('boom');
      },
    ]) {
      const { lines, warn } = collectLines();
      assert.equal(ask({ warn, isAppsOwnTopFrame: test }, MAIN, 'notifications', APP_TOP), false);
      assert.deepEqual(lines, [NOTIFICATIONS_LINE]);
    }
  });

  test('with no test given, no frame is the app’s own', () => {
    const { warn } = collectLines();
    // The same contents and details are granted when a frame test is supplied, so leaving the
    // option out is what turns the answer to no.
    assert.equal(ask({ warn }, MAIN, 'notifications', APP_TOP), false);
  });

  test('a request to open an outside application is always refused, naming only the scheme', () => {
    const cases: Array<[unknown, string]> = [
      [
        { isMainFrame: true, requestingUrl: 'app://os/', externalURL: 'ms-msdt:/id PCWDiagnostic' },
        'ms-msdt:',
      ],
      [{ isMainFrame: false, externalURL: `${LONG_SCHEME}:payload` }, `${'x'.repeat(32)}...`],
      [{ isMainFrame: true, externalURL: 'mailto:help@quillory.com' }, 'mailto:'],
      [{ isMainFrame: true }, 'unreadable'],
      [{ isMainFrame: true, externalURL: 'not a url' }, 'unreadable'],
      [null, 'unreadable'],
    ];
    for (const [details, scheme] of cases) {
      const { lines, warn } = collectLines();
      // The frame test says yes to everything here, which shows that the refusal does not depend
      // on who asks. Even mailto is refused on this path; an address that is missing or does not
      // parse is logged as "unreadable".
      assert.equal(ask({ warn, isAppsOwnTopFrame: () => true }, MAIN, 'openExternal', details), false);
      assert.deepEqual(lines, [
        `[desktop] refused a page's request to open a link outside the app: scheme ${scheme}`,
      ]);
    }
  });

  test('other permissions are granted silently, as the runtime does without a handler', () => {
    for (const permission of ['media', 'fullscreen', 'clipboard-sanitized-write', 'geolocation']) {
      const { lines, warn } = collectLines();
      // No granted list is passed, so permissions outside the special cases default to yes, even
      // for an embedded frame of unfamiliar contents and with no frame test at all.
      assert.equal(ask({ warn }, { id: 'any' }, permission, { isMainFrame: false }), true, permission);
      assert.deepEqual(lines, []);
    }
  });

  test('a session of sign-in pages grants only what they need, and still no outside application', () => {
    // Passing a list turns the default round: whatever it does not name is refused. The same list
    // goes to the check handler, because a request and a check for one permission must not
    // disagree.
    const granted = SIGN_IN_PAGE_PERMISSIONS;
    const check = permissionCheckHandler({ granted });
    const cases: Array<[string, boolean, string[]]> = [
      ['clipboard-sanitized-write', true, []],
      ['notifications', false, [NOTIFICATIONS_LINE]],
      [
        'openExternal',
        false,
        ["[desktop] refused a page's request to open a link outside the app: scheme ms-msdt:"],
      ],
      ['media', false, []],
      ['geolocation', false, []],
      ['fullscreen', false, []],
      ['storage-access', false, []],
      ['local-network-access', false, []],
      ['unknown', false, []],
    ];
    for (const [permission, answer, expectedLines] of cases) {
      const { lines, warn } = collectLines();
      // One object serves all rows; its externalURL matters to the openExternal row alone.
      const details = {
        isMainFrame: true,
        requestingUrl: 'https://login.example/',
        externalURL: 'ms-msdt:x',
      };
      assert.equal(ask({ warn, granted }, { id: 'sign-in' }, permission, details), answer, permission);
      // Only notifications and openExternal leave a line when refused. The other permissions are
      // turned down silently, so their expected lists are empty.
      assert.deepEqual(lines, expectedLines, permission);
      assert.equal(
        check({ id: 'sign-in' }, permission, 'https://login.example', details),
        answer,
        permission,
      );
    }
    // Pins the exported list itself. A permission added to it that has no row in the table above
    // would otherwise pass unnoticed.
    assert.deepEqual(SIGN_IN_PAGE_PERMISSIONS, ['clipboard-sanitized-write']);
  });

  test('a failing log sink still gets an answer', () => {
    const warn = () => {
      throw new Error('sink is broken');
    };
    // The ask helper also counts the answers, so a throwing sink may neither swallow the callback
    // nor cause a second one. Without an answer the page's request would be left hanging.
    assert.equal(ask({ warn }, MAIN, 'notifications', APP_TOP), false);
    assert.equal(ask({ warn }, MAIN, 'openExternal', { externalURL: 'file:///x' }), false);
  });

  test('the default sink is standard error', (t) => {
    const written: string[] = [];
    t.mock.method(console, 'warn', (line: string) => written.push(line));
    // Passing undefined for the options also proves that the whole argument may be left out, with
    // console.warn as the sink.
    ask(undefined, MAIN, 'openExternal', { externalURL: 'search-ms:x' });
    assert.deepEqual(written, [
      "[desktop] refused a page's request to open a link outside the app: scheme search-ms:",
    ]);
  });

  test('permission checks', () => {
    const check = permissionCheckHandler({ isAppsOwnTopFrame });
    const cases: Array<[string, unknown, string, unknown, unknown, boolean]> = [
      ['notifications from the app page', MAIN, 'notifications', 'app://os', APP_TOP, true],
      [
        'no requesting address: the app origin',
        MAIN,
        'notifications',
        'app://os',
        { isMainFrame: true },
        true,
      ],
      [
        'an empty requesting address',
        MAIN,
        'notifications',
        'app://os',
        { isMainFrame: true, requestingUrl: '' },
        true,
      ],
      [
        'no address, a foreign origin',
        MAIN,
        'notifications',
        'https://evil.example',
        { isMainFrame: true },
        false,
      ],
      ['an embedded frame', MAIN, 'notifications', 'app://os', { isMainFrame: false }, false],
      ['no contents (a cross-origin frame)', null, 'notifications', 'app://os', APP_TOP, false],
      [
        'the legacy synchronous clipboard read',
        MAIN,
        'deprecated-sync-clipboard-read',
        'app://os',
        APP_TOP,
        false,
      ],
      ['the clipboard read permission', MAIN, 'clipboard-read', 'app://os', APP_TOP, true],
      ['media anywhere', null, 'media', 'https://evil.example', { isMainFrame: false }, true],
    ];
    for (const [label, contents, permission, origin, details, answer] of cases) {
      assert.equal(check(contents, permission, origin, details), answer, label);
    }
  });

  test('a check hands the test the requesting origin beside the address, which falls back to it', () => {
    // Filled by the frame test itself, so it shows what the handler passes on. Both calls have
    // null contents and an embedded frame and still arrive, which means the handler leaves that
    // decision to the test instead of filtering first.
    const seen: unknown[] = [];
    const check = permissionCheckHandler({
      isAppsOwnTopFrame: (_contents, details) => {
        seen.push({ requestingUrl: details.requestingUrl, requestingOrigin: details.requestingOrigin });
        return true;
      },
    });
    check(null, 'notifications', 'app://os', { isMainFrame: false });
    check(null, 'notifications', 'app://os', { isMainFrame: false, requestingUrl: 'app://os/library' });
    // In the first entry the address was missing and the origin fills both places; in the second
    // the given address is kept and the origin stands beside it.
    assert.deepEqual(seen, [
      { requestingUrl: 'app://os', requestingOrigin: 'app://os' },
      { requestingUrl: 'app://os/library', requestingOrigin: 'app://os' },
    ]);
  });

  test('a check never logs and a failing test answers no', (t) => {
    const written: string[] = [];
    // Installed before either handler is built, so a reference to console.warn taken at
    // construction would be caught as well.
    t.mock.method(console, 'warn', (line: string) => written.push(line));
    const failing = permissionCheckHandler({
      isAppsOwnTopFrame: () => {
        throw new Error('boom');
      },
    });
    assert.equal(failing(MAIN, 'notifications', 'app://os', APP_TOP), false);
    // With no options at all, notifications are still refused: the missing frame test counts as no
    // here just as it does for requests.
    assert.equal(permissionCheckHandler()(MAIN, 'notifications', 'app://os', APP_TOP), false);
    assert.deepEqual(written, []);
  });
});
