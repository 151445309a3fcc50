/*
 * Checks the updater's version ordering in three ways: a table of chosen pairs, input that is no
 * valid version, and a large generated set compared against the semver package. The table pins the
 * expected answers by hand, while the generated set takes them from semver, so a misreading of the
 * precedence rules shows in one or the other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import semver from 'semver';
import { compareVersions } from '../../app/updates/compare-versions';

describe('compareVersions', () => {
  // The row with 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to the 992 beside
  // it, so a comparison through Number would wrongly answer 0.
  const table: [string, string, -1 | 0 | 1][] = [
    ['1.2.3', '1.2.3+build5', 0],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-2', '1.2.3-beta', -1],
    ['1.2.3', '1.2.3-rc.9', 1],
    ['0.2.56', '0.2.56-dev.80', 1],
    ['0.2.56-dev.81', '0.2.56-dev.80', 1],
    ['0.2.56-dev.9', '0.2.56-dev.10', -1],
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3-beta+exp.sha.5114f85', '1.2.3-beta', 0],
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
    ['1.2.3-B', '1.2.3-a', -1],
  ];
  for (const [a, b, expected] of table) {
    test(`${a} against ${b} is ${expected}`, () => {
      assert.equal(compareVersions(a, b), expected);
      // Strict equality tells 0 from -0, so plain negation would fail the equal pairs.
      assert.equal(compareVersions(b, a), expected === 0 ? 0 : -expected);
    });
  }

  test('a version that does not parse sorts below every one that does; two such are equal', () => {
    for (const bad of [
      '',
      '1.2',
      '1.2.3.4',
      'v1.2.3',
      '1.2.3-',
      '1.2.3-α',
      ' 1.2.3',
      '1.2.3 ',
      null,
      undefined,
      7,
    ]) {
      // 0.0.0-0 is the lowest version semver allows, so sorting below it means sorting below every
      // valid one.
      assert.equal(compareVersions(bad, '0.0.0-0'), -1, String(bad));
      assert.equal(compareVersions('0.0.0-0', bad), 1, String(bad));
      assert.equal(compareVersions(bad, 'nonsense'), 0, String(bad));
    }
  });

  test('agrees with the semver package over a generated set of versions', () => {
    const prereleases = [
      null,
      'alpha',
      'alpha.1',
      'alpha.beta',
      'beta',
      'beta.2',
      'beta.11',
      'rc.1',
      '1',
      '2',
      '10',
      'dev.80',
      'dev.81',
      '0.3.7',
      'x.7.z.92',
      'x-y-z',
      'A',
      'a',
      'a-1',
    ];
    const versions: string[] = [];
    for (const major of [0, 1, 10]) {
      for (const minor of [0, 2, 10]) {
        for (const patch of [0, 1]) {
          for (const pre of prereleases) {
            for (const build of ['', '+build.5']) {
              versions.push(`${major}.${minor}.${patch}${pre === null ? '' : `-${pre}`}${build}`);
            }
          }
        }
      }
    }
    // Parsed once up front: 18 number triples, 19 prereleases and 2 builds give 684 versions, or
    // 467,856 ordered pairs.
    const parsed = versions.map((v) => new semver.SemVer(v));
    let mismatches = 0;
    for (let i = 0; i < versions.length; i += 1) {
      for (let j = 0; j < versions.length; j += 1) {
        if (compareVersions(versions[i], versions[j]) !== semver.compare(parsed[i]!, parsed[j]!)) {
          mismatches += 1;
          if (mismatches === 1) assert.fail(`${versions[i]} against ${versions[j]}`);
        }
      }
    }
    assert.equal(mismatches, 0);
  });
});
