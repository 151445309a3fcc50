import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  authDomainsOf,
  channelOf,
  loadChannelConfig,
  loadOAuthConfig,
  pageChannelOf,
  productNameFor,
  readChannelSettings,
} from '../../app/shell/channel-config';

/**
 * Called without text, it returns a path in a new folder where no file exists, which is the absent
 * case.
 */
function file(text?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'config-'));
  const name = path.join(dir, 'config.json');
  if (text !== undefined) fs.writeFileSync(name, text);
  return name;
}

describe('channel configuration', () => {
  const cases: Array<[string, string | undefined, string | null, string[]]> = [
    ['absent', undefined, null, []],
    ['JSON null', 'null', null, []],
    ['false', 'false', null, []],
    ['zero', '0', null, []],
    ['an empty string', '""', null, []],
    ['not JSON', '{channel', null, []],
    ['an array', '["prod"]', null, []],
    ['an empty channel and domain', '{"channel":"","authDomain":""}', null, []],
    [
      'a full record',
      '{"channel":"staging","authDomain":"auth.example.com"}',
      'staging',
      ['auth.example.com'],
    ],
    ['a domain of the wrong type', '{"channel":"prod","authDomain":7}', 'prod', []],
  ];
  for (const [name, text, channel, domains] of cases) {
    test(name, () => {
      const config = loadChannelConfig(file(text));
      assert.equal(channelOf(config), channel);
      assert.deepEqual(authDomainsOf(config), domains);
      const settings = readChannelSettings(file(text));
      assert.equal(settings.channel, channel, 'the parsed record names the same channel');
      assert.deepEqual(settings.authDomain ? [settings.authDomain] : [], domains);
    });
  }

  const records: Array<[string, string, Record<string, unknown>]> = [
    [
      'a channel build',
      '{"channel":"prod","posthog":{"token":"phc_1","host":"https://eu.i.posthog.com"},"authDomain":"auth.quillory.test","appId":"com.quillory.desktop"}',
      {
        channel: 'prod',
        posthog: { token: 'phc_1', host: 'https://eu.i.posthog.com' },
        authDomain: 'auth.quillory.test',
        appId: 'com.quillory.desktop',
      },
    ],
    [
      'a project without its host, and an id of the wrong type',
      '{"channel":"dev","posthog":{"token":"phc_1","host":""},"appId":7}',
      { channel: 'dev', posthog: null, authDomain: null, appId: null },
    ],
    [
      'a project that is not a record',
      '{"posthog":"phc_1"}',
      { channel: null, posthog: null, authDomain: null, appId: null },
    ],
  ];
  for (const [name, text, expected] of records) {
    test(`parsed once into one typed record: ${name}`, () => {
      const settings = readChannelSettings(file(text));
      assert.deepEqual(settings, expected);
      assert.ok(
        Object.isFrozen(settings) && (settings.posthog === null || Object.isFrozen(settings.posthog)),
      );
    });
  }
});

describe('the channel as the page is told it', () => {
  test('one of the three channels, else none: the page never reads a name its types do not know', () => {
    const seen = ['prod', 'staging', 'dev', 'beta', 'Prod', '__proto__', null].map((channel) =>
      pageChannelOf(channel),
    );
    assert.deepEqual(seen, ['prod', 'staging', 'dev', null, null, null, null]);
  });
});

describe('OAuth client configuration', () => {
  const env = { GOOGLE_DESKTOP_CLIENT_ID: 'env-id', GOOGLE_DESKTOP_CLIENT_SECRET: 'env-secret' };
  test('a missing or damaged file falls back to the environment', () => {
    assert.deepEqual(loadOAuthConfig(file(), env), { clientId: 'env-id', clientSecret: 'env-secret' });
    assert.deepEqual(loadOAuthConfig(file('{oops'), env), { clientId: 'env-id', clientSecret: 'env-secret' });
    // With neither source the fields are empty strings, so a caller does not meet undefined.
    assert.deepEqual(loadOAuthConfig(file(), {}), { clientId: '', clientSecret: '' });
  });
  test('a file that parses is used as it is, with no fallback per key', () => {
    // The environment offers an id, yet clientId stays empty. Filling in single keys could pair
    // the id of one client with the secret of another.
    assert.deepEqual(loadOAuthConfig(file('{"clientSecret":"s"}'), env), { clientId: '', clientSecret: 's' });
    assert.deepEqual(loadOAuthConfig(file('{"clientId":"i","clientSecret":"s"}'), env), {
      clientId: 'i',
      clientSecret: 's',
    });
  });
  test('it is read afresh at every call', () => {
    const name = file('{"clientId":"first"}');
    assert.equal(loadOAuthConfig(name, {}).clientId, 'first');
    // The same path is written again between the two calls, so a value remembered per path would
    // still say 'first'.
    fs.writeFileSync(name, '{"clientId":"second"}');
    assert.equal(loadOAuthConfig(name, {}).clientId, 'second');
  });
});

test('the product name per channel; no channel or an unknown one is the product itself', () => {
  // 'constructor' is a name that plain objects inherit, so a bare table lookup would find a
  // function there and not fall back. map also passes the index and the array, so the name must
  // depend on the first argument alone.
  assert.deepEqual(['prod', 'staging', 'dev', null, 'constructor', 'beta'].map(productNameFor), [
    'Quillory',
    'Quillory (Staging)',
    'Quillory (Dev)',
    'Quillory',
    'Quillory',
    'Quillory',
  ]);
});
