import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_POLICIES,
  feedAddressProblem,
  POLICY_NAMES,
  POLICY_TABLE,
} from '../../app/deployment/policy-table';
import { readBuildSettings } from '../../scripts/dist-config';

const ADDRESSES: Array<[string, boolean]> = [
  ['https://mirror.school.example/quillory/', true],
  ['http://127.0.0.1:8080/feed/', true],
  ['http://localhost/feed/', true],
  ['http://[::1]:9000/', true],
  ['http://mirror.school.example/quillory/', false],
  ['https://it:secret@mirror.school.example/', false],
  ['https://it@mirror.school.example/', false],
  ['ftp://mirror.school.example/', false],
  ['file:///C:/feed/', false],
  ['mirror.school.example/quillory', false],
];

describe('the policy table', () => {
  test("a mirror is held to exactly the rules of the build's own feed address", () => {
    for (const [address, allowed] of ADDRESSES) {
      assert.equal(feedAddressProblem(address) === null, allowed, address);
      const build = () => readBuildSettings({ QUILLORY_UPDATE_FEED_URL: address });
      if (allowed) assert.doesNotThrow(build, address);
      else assert.throws(build, address);
    }
  });

  test('names each policy once; a copy with no policy has every default', () => {
    assert.equal(new Set(POLICY_NAMES).size, POLICY_TABLE.length);
    assert.deepEqual(
      { ...DEFAULT_POLICIES },
      { ErrorReportingEnabled: true, UpdateMode: 'auto', UpdateFeedUrl: null, BackgroundModeAllowed: true },
    );
    assert.ok(Object.isFrozen(POLICY_TABLE) && POLICY_TABLE.every((entry) => Object.isFrozen(entry)));
  });
});
