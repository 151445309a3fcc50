/*
 * Checks the functions that turn untyped values into ones the notifications code can rely on, with
 * no harness or runtime involved. Most cases are table rows of input and expected result, each
 * turned into a test of its own. What happens to bad input differs: a bad string, count or notice
 * gives null, while a bad tray label is replaced by its default. Inside a notice, an unusable
 * whileFocused or sound is merely dropped, but a bad key, title, body or data refuses the notice
 * as a whole.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkCount, checkLabels, checkNotice, plainString } from '../../app/notifications/notice-rules';

describe('plain strings', () => {
  // Each row holds the value, the longest length allowed and the result. Length is measured after
  // trimming: "hello" with two spaces on either side is nine units long, yet passes a limit of 5.
  // String objects are refused like numbers, not unwrapped.
  const cases: Array<[unknown, number, string | null]> = [
    ['  hello  ', 5, 'hello'],
    ['hello', 4, null],
    ['   ', 10, null],
    ['', 10, null],
    ['\n\tx\u00a0', 1, 'x'],
    // Code units, not characters: one emoji is two.
    ['😀', 1, null],
    ['😀', 2, '😀'],
    [12, 10, null],
    [null, 10, null],
    [new String('x'), 10, null],
  ];
  for (const [value, max, expected] of cases) {
    // JSON.stringify makes blanks, tabs and line feeds visible in the test names.
    test(`${JSON.stringify(String(value))} within ${max} → ${expected}`, () => {
      assert.equal(plainString(value, max), expected);
    });
  }
});

describe('tray labels', () => {
  // Each label falls back on its own: with an "open" of 81 characters, "Öffnen" would give way to
  // "Open" while "Beenden" stays. Only own members count, so labels found on the prototype are
  // passed over.
  const cases: Array<[string, unknown, { open: string; quit: string }]> = [
    ['no record', undefined, { open: 'Open', quit: 'Quit' }],
    ['a list', ['Öffnen', 'Beenden'], { open: 'Open', quit: 'Quit' }],
    ['both given', { open: ' Öffnen ', quit: 'Beenden' }, { open: 'Öffnen', quit: 'Beenden' }],
    ['one too long', { open: 'x'.repeat(81), quit: 'Beenden' }, { open: 'Open', quit: 'Beenden' }],
    ['80 characters pass', { open: 'x'.repeat(80) }, { open: 'x'.repeat(80), quit: 'Quit' }],
    ['blank and not a string', { open: '   ', quit: 7 }, { open: 'Open', quit: 'Quit' }],
    ['inherited members', Object.create({ open: 'Öffnen' }), { open: 'Open', quit: 'Quit' }],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => assert.deepEqual(checkLabels(raw), expected));
  }
});

describe('notices', () => {
  // Valid in every field, so that a row which overrides one field is taken or refused because of
  // that field alone.
  const good = { key: 'chat:42', title: 'Anna', body: 'See you at 3', data: { room: '42' } };

  test('a good notice is taken trimmed, with nothing added', () => {
    // deepEqual is strict here, so a field added to or missing from the result fails the test too.
    assert.deepEqual(checkNotice({ ...good, title: '  Anna  ', whileFocused: true, sound: 'bell' }), {
      key: 'chat:42',
      title: 'Anna',
      body: 'See you at 3',
      data: { room: '42' },
      whileFocused: true,
      sound: 'bell',
    });
  });

  test('absent body and data give an empty body and an empty record', () => {
    const notice = checkNotice({ key: 'k', title: 't' });
    assert.equal(notice?.body, '');
    assert.deepEqual(notice?.data, {});
    assert.equal(checkNotice({ key: 'k', title: 't', body: '' })?.body, '');
  });

  // The third column names only the fields to compare; an empty one asks merely that the notice is
  // taken. In the row on control characters each offending character becomes one blank, and
  // trimming follows: the title's two vanish at its ends, while those inside the body remain as
  // blanks.
  const kept: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    ['whileFocused "true" is dropped', { whileFocused: 'true' }, { whileFocused: false }],
    ['whileFocused 1 is dropped', { whileFocused: 1 }, { whileFocused: false }],
    ['sound false is kept', { sound: false }, { sound: false }],
    ['sound "system" is dropped', { sound: 'system' }, { sound: undefined }],
    ['sound "Bell" is dropped', { sound: 'Bell' }, { sound: undefined }],
    [
      'data values are not trimmed, and may be empty',
      { data: { a: ' x ', b: '' } },
      { data: { a: ' x ', b: '' } },
    ],
    [
      'control characters in the title and body count as blanks; tab and line feed stay',
      { title: '\u0001Anna\u0008', body: 'a\u000bb\u0000c\uffff\td\ne' },
      { title: 'Anna', body: 'a b c \td\ne' },
    ],
    ['12 data entries pass', { data: entries(12) }, { data: entries(12) }],
    ['a 32-character data name passes', { data: { [`a${'b'.repeat(31)}`]: 'v' } }, {}],
    ['a 512-character value passes', { data: { a: 'v'.repeat(512) } }, {}],
    [
      '"constructor" is a name like any other',
      { data: { constructor: 'x' } },
      { data: { constructor: 'x' } },
    ],
  ];
  for (const [name, extra, expected] of kept) {
    test(name, () => {
      const notice = checkNotice({ ...good, ...extra });
      assert.ok(notice, 'taken');
      // Walks the expected fields rather than the notice's, so fields a row does not mention go
      // unchecked.
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(notice[field as keyof typeof notice], value, field);
      }
    });
  }

  // Many rows sit one step past a limit that passes above: 13 data entries against 12, a name of
  // 33 characters against 32, a value of 513 against 512. A single bad data entry refuses the
  // whole notice; it is not left out silently.
  const refused: Array<[string, unknown]> = [
    ['no record', 'chat:42'],
    ['a list', [good]],
    ['null', null],
    ['no key', { ...good, key: undefined }],
    ['a blank key', { ...good, key: '   ' }],
    ['a 65-character key', { ...good, key: 'k'.repeat(65) }],
    ['a numeric key', { ...good, key: 42 }],
    ['no title', { ...good, title: undefined }],
    ['a 121-character title', { ...good, title: 't'.repeat(121) }],
    ['a body of blanks only', { ...good, body: '   ' }],
    ['a 161-character body', { ...good, body: 'b'.repeat(161) }],
    ['a null body', { ...good, body: null }],
    ['a title of control characters only', { ...good, title: '\u0007\u001b' }],
    ['a body of control characters only', { ...good, body: '\u0001\u0002' }],
    ['data null', { ...good, data: null }],
    ['data a list', { ...good, data: ['x'] }],
    ['data a string', { ...good, data: 'room=42' }],
    ['13 data entries', { ...good, data: entries(13) }],
    ['thousands of data entries', { ...good, data: entries(5000) }],
    ['a 33-character data name', { ...good, data: { [`a${'b'.repeat(32)}`]: 'v' } }],
    ['a data name starting with a digit', { ...good, data: { '1room': 'v' } }],
    ['a data name starting with an underscore', { ...good, data: { _room: 'v' } }],
    ['a data name with a hyphen', { ...good, data: { 'room-id': 'v' } }],
    ['a non-ASCII data name', { ...good, data: { räume: 'v' } }],
    ['a number as a data value', { ...good, data: { room: 42 } }],
    ['a 513-character data value', { ...good, data: { room: 'v'.repeat(513) } }],
    ['a megabyte title', { ...good, title: 'x'.repeat(1 << 20) }],
    ['a megabyte data value', { ...good, data: { room: 'x'.repeat(1 << 20) } }],
    ['an own "__proto__" data name', { ...good, data: JSON.parse('{"__proto__": "x"}') }],
    ['data a class instance', { ...good, data: new Map([['room', '42']]) }],
    ['data with a symbol key', { ...good, data: { room: '42', [Symbol('s')]: 'x' } }],
    ['a notice that only inherits its fields', Object.create(good)],
  ];
  // The "__proto__" row goes through JSON.parse because that creates an own property of this name,
  // whereas an object literal would set the prototype and leave no entry to refuse.
  for (const [name, raw] of refused) {
    test(`refused whole: ${name}`, () => assert.equal(checkNotice(raw), null));
  }

  test('a data name with a getter is refused without running it', () => {
    // The null result alone would not prove the point, since the value could be read first and
    // refused afterwards. The flag shows whether the getter was run.
    let ran = false;
    const data = {
      get room() {
        ran = true;
        return '42';
      },
    };
    assert.equal(checkNotice({ ...good, data }), null);
    assert.equal(ran, false);
  });

  test('the data handed back is a fresh record, not the page object', () => {
    const data = { room: '42' };
    const notice = checkNotice({ ...good, data });
    // In strict mode notEqual compares identity, so two records with equal content pass. The
    // change to the page's object below then shows that the values were copied.
    assert.notEqual(notice?.data, data);
    data.room = 'changed';
    assert.equal(notice?.data.room, '42');
  });
});

describe('counts', () => {
  // Whole numbers above 9999 are capped, even the largest safe integer, but infinity is refused
  // like a fraction. Strings and booleans are not converted.
  const cases: Array<[unknown, number | null]> = [
    [0, 0],
    [-0, 0],
    [7, 7],
    [9999, 9999],
    [10_000, 9999],
    [Number.MAX_SAFE_INTEGER, 9999],
    [2.5, null],
    [-1, null],
    ['3', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [true, null],
  ];
  for (const [raw, expected] of cases) {
    test(`${String(raw)} → ${expected}`, () => {
      // Object.is tells 0 from -0, so the row for -0 passes only if the sign has been removed.
      assert.equal(Object.is(checkCount(raw), expected), true, `got ${checkCount(raw)}`);
    });
  }
});

/**
 * Being a function declaration it is hoisted, so the tables above can call it while they are
 * built. The names k0, k1 and so on obey the rule for data names and the values are short strings,
 * which leaves the number of entries as the only ground for a refusal.
 */
function entries(n: number): Record<string, string> {
  const data: Record<string, string> = {};
  for (let i = 0; i < n; i++) data[`k${i}`] = String(i);
  return data;
}
