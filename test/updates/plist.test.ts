/*
 * Checks a tolerant property list parser in three ways: on a stored hdiutil listing, on small
 * inputs that each pin one rule, and on broken input. The parsed value is usually passed on to
 * mountedImages, which reduces it to image paths with their mount points. Both steps have to cope
 * with anything, so failures show up as null, partial or empty results and not as exceptions.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { decodeEntities, mountedImages, parsePlist } from '../../app/updates/plist';
import { hdiutilInfoPlist } from '../support/mac-machine';

const FIXTURES = path.resolve(__dirname, '..', '..', '..', 'test', 'fixtures');
const HDIUTIL_INFO = readFileSync(path.join(FIXTURES, 'hdiutil-info.plist'), 'utf8');

describe('parsePlist on hdiutil info -plist output', () => {
  // Parsing happens while the suite is being set up, and the tests below share the result, so none
  // of them may change it.
  const plist = parsePlist(HDIUTIL_INFO) as Record<string, unknown>;
  const images = plist.images as Record<string, unknown>[];

  test('reads the top-level dictionary with every image', () => {
    assert.equal(plist.framework, '671.100.2');
    assert.equal(plist.vendor, 'Apple');
    assert.equal(images.length, 4);
  });

  test('reads integers, booleans, data without its white space, and empty elements', () => {
    const [first, second, third, fourth] = images;
    assert.equal(first!.blockcount, 430080);
    assert.equal(first!.autodiskmount, true);
    assert.equal(first!['image-encrypted'], false);
    assert.equal(
      first!['image-alias'],
      'AAAAAAFoAAIAAAxNYWNpbnRvc2ggSEQAAAAAAAAAAAAAAAAAAAAAAAAAAADhAyTfQkQAAf////8YUXVpbGxvcnktMC4yLjU2LmRtZwAAAAAAAAAA',
    );
    // An empty element still yields a value of its own type: empty text here, an empty object or
    // an empty array below.
    assert.equal(second!['image-alias'], '');
    assert.equal(third!['icon-path'], '');
    assert.deepEqual(fourth!.properties, {});
    assert.deepEqual(fourth!.shadow, []);
  });

  test('replaces entities and decimal and hexadecimal character references in either case', () => {
    assert.equal(images[1]!['image-path'], "/Users/ann/Downloads/Tom & Jerry's <Notes> ☺.dmg");
    const entities = images[1]!['system-entities'] as Record<string, unknown>[];
    assert.equal(entities[0]!['mount-point'], '/Volumes/Tom & Jerry’s "Notes"');
  });

  test('mountedImages lists only images with a path and a mount point, with all their mount points', () => {
    // The fixture holds four images and three are expected, because an image lacking a path or a
    // mount point is left out. The last one keeps both of its mount points in order.
    assert.deepEqual(mountedImages(plist), [
      {
        imagePath: '/Users/ann/Downloads/Quillory-0.2.56-universal.dmg',
        mountPoints: ['/Volumes/Quillory 0.2.56-universal'],
      },
      {
        imagePath: "/Users/ann/Downloads/Tom & Jerry's <Notes> ☺.dmg",
        mountPoints: ['/Volumes/Tom & Jerry’s "Notes"'],
      },
      {
        imagePath: '/Users/ann/Downloads/Quillory (Dev)-0.3.0-dev.12.dmg',
        mountPoints: ['/Volumes/Quillory (Dev)', '/Volumes/Quillory (Dev) Extras'],
      },
    ]);
  });

  test('reads back what the scripted machine prints, paths with markup characters included', () => {
    const disks = [
      { imagePath: '/Users/ann/Downloads/A & B <1>.dmg', mountPoints: ['/Volumes/A & B "1"'] },
      {
        imagePath: '/Users/ann/Downloads/Quillory.dmg',
        mountPoints: ['/Volumes/Quillory', '/Volumes/Quillory 1'],
      },
    ];
    // The printer must escape exactly what the parser decodes, so the ampersand, angle brackets
    // and quotes in these paths have to survive the round trip.
    assert.deepEqual(mountedImages(parsePlist(hdiutilInfoPlist(disks))), disks);
    assert.deepEqual(mountedImages(parsePlist(hdiutilInfoPlist([]))), []);
  });
});

describe('parsePlist rules', () => {
  test('a value without a pending key is dropped; a key is used once', () => {
    assert.deepEqual(
      parsePlist('<dict><string>lost</string><key>a</key><string>x</string><string>y</string></dict>'),
      {
        a: 'x',
      },
    );
  });

  test('an empty key element gives the key ""', () => {
    // Both spellings give the same empty key, so the later value 2 replaces true.
    assert.deepEqual(parsePlist('<dict><key/><true/><key></key><integer>2</integer></dict>'), { '': 2 });
  });

  test('nested containers close in order, and the result is the first value under the root', () => {
    assert.deepEqual(
      parsePlist(
        '<plist><array><array><integer>1</integer></array><dict/><real>2.5</real></array><string>second</string></plist>',
      ),
      [[1], {}, 2.5],
    );
  });

  test('entities are replaced in one pass, so an escaped ampersand stays literal', () => {
    // Decoding &amp;lt; gives &lt; and must stop there; a second pass would turn it into an angle
    // bracket. Named entities are case-sensitive, so &LT; stays. 1114112 is 0x110000, one past the
    // highest Unicode code point, and is left as text because converting it would throw.
    assert.equal(
      decodeEntities('&amp;lt; &#60; &#x3c; &#X3C; &LT; &#xZZ; &#1114112;'),
      '&lt; < < < &LT; &#xZZ; &#1114112;',
    );
  });

  test('a key named like an object prototype member is stored as plain data', () => {
    const parsed = parsePlist(
      '<dict><key>__proto__</key><dict><key>polluted</key><true/></dict></dict>',
    ) as Record<string, unknown>;
    // A plain assignment to this key would replace the object's prototype instead of adding a
    // property. The three checks show that the prototype is unchanged, the key is an own property
    // and other objects are unaffected.
    assert.equal(Object.getPrototypeOf(parsed), Object.prototype);
    assert.deepEqual(Object.keys(parsed), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('dates keep their text and unknown elements are passed over', () => {
    assert.deepEqual(
      parsePlist(
        '<dict><key>d</key><date>2026-12-22T12:00:00Z</date><key>u</key><foo>bar</foo><string>s</string></dict>',
      ),
      {
        d: '2026-12-22T12:00:00Z',
        u: 's',
      },
    );
  });
});

describe('parsePlist on malformed input never throws', () => {
  const cases: [string, unknown][] = [
    ['not text', 42],
    ['null', null],
    ['empty text', ''],
    ['plain text', 'hdiutil: info failed - no such device'],
    ['an unclosed string', '<dict><key>images</key><string>/Volumes/Quill'],
    ['an unclosed dictionary', '<dict><key>a</key><array><true/>'],
    ['stray closing tags', '</dict></array></plist><dict><key>a</key><true/></dict>'],
    ['angle brackets only', '<<<>>><</>'],
    ['a lone key', '<key>a</key>'],
  ];
  for (const [name, input] of cases) {
    test(name, () => {
      assert.doesNotThrow(() => parsePlist(input));
      assert.doesNotThrow(() => mountedImages(parsePlist(input)));
    });
  }

  test('every truncation of real output', () => {
    // Cutting at every seventh length lands inside tags, text and entities alike while keeping the
    // run short. Only the result's type is checked, since the list depends on where the cut falls.
    for (let end = 0; end < HDIUTIL_INFO.length; end += 7) {
      const listed = mountedImages(parsePlist(HDIUTIL_INFO.slice(0, end)));
      assert.ok(Array.isArray(listed));
    }
  });

  test('an unclosed dictionary still yields what was read before the break', () => {
    // Neither container is closed here, yet both appear in the result, so attaching a value to its
    // parent cannot depend on seeing the closing tag.
    assert.deepEqual(parsePlist('<dict><key>a</key><array><true/>'), { a: [true] });
    assert.equal(parsePlist('plain text'), null);
    assert.deepEqual(mountedImages({ images: 'nope' }), []);
    assert.deepEqual(mountedImages([]), []);
  });
});
