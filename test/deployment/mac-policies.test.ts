import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CORE_FOUNDATION, readMacPolicies } from '../../app/deployment/mac-policies';
import { policiesInForce, resolveAdministered } from '../../app/deployment/policy-resolution';
import { fakePreferences, koffiStandIn, setPreference } from '../support/koffi-stand-in';

const APP_ID = 'com.quillory.desktop';

function setUp() {
  const preferences = fakePreferences();
  const koffi = koffiStandIn({ preferences });
  return { preferences, koffi, read: (appId: string | null = APP_ID) => readMacPolicies(() => koffi, appId) };
}

describe("macOS: only what a profile forces for the app's bundle identifier", () => {
  test('forced values are policies; the same keys set by the teacher herself are not', () => {
    const { preferences, read } = setUp();
    setPreference(preferences, APP_ID, 'ErrorReportingEnabled', { value: false, forced: true });
    setPreference(preferences, APP_ID, 'UpdateFeedUrl', {
      value: 'https://mirror.school.example/q/',
      forced: true,
    });
    // `defaults write com.quillory.desktop UpdateMode none` by the teacher: in the same domain, never forced.
    setPreference(preferences, APP_ID, 'UpdateMode', { value: 'none', forced: false });
    setPreference(preferences, APP_ID, 'BackgroundModeAllowed', { value: false, forced: false });
    const [source] = read();
    assert.equal(source!.state, 'read');
    assert.deepEqual(
      { ...source!.values },
      { ErrorReportingEnabled: false, UpdateFeedUrl: 'https://mirror.school.example/q/' },
    );
    const inForce = policiesInForce(resolveAdministered([source!], () => {}));
    assert.equal(inForce.values.UpdateMode, 'auto');
    assert.equal(inForce.values.BackgroundModeAllowed, true);
    assert.equal(inForce.values.ErrorReportingEnabled, false);
  });

  test("another channel's forced values do not count", () => {
    const { preferences, read } = setUp();
    setPreference(preferences, 'com.quillory.desktop.staging', 'UpdateMode', { value: 'none', forced: true });
    assert.equal(read()[0]!.state, 'absent');
  });

  test('numbers, texts too long and values of another kind come through for the checks to judge', () => {
    const { preferences, read } = setUp();
    setPreference(preferences, APP_ID, 'BackgroundModeAllowed', { value: 0, forced: true });
    setPreference(preferences, APP_ID, 'ErrorReportingEnabled', { value: 0.5, forced: true });
    setPreference(preferences, APP_ID, 'UpdateFeedUrl', {
      value: `https://m.example/${'é'.repeat(5000)}`,
      forced: true,
    });
    setPreference(preferences, APP_ID, 'UpdateMode', { value: Buffer.from('none'), forced: true });
    const lines: string[] = [];
    const inForce = policiesInForce(resolveAdministered(read(), (line) => lines.push(line)));
    assert.equal(inForce.values.BackgroundModeAllowed, false);
    assert.equal(inForce.values.ErrorReportingEnabled, true);
    assert.equal(inForce.values.UpdateFeedUrl, null);
    assert.equal(inForce.values.UpdateMode, 'auto');
    assert.deepEqual(
      lines.map((line) => line.replace(/ in .* ignored/, ' ignored')),
      [
        '[policies] ErrorReportingEnabled ignored: it is a number that is not a whole number',
        '[policies] UpdateMode ignored: it is neither a boolean, a number nor a text',
        '[policies] UpdateFeedUrl ignored: it is longer than 2048 characters',
      ],
    );
  });

  test('every CoreFoundation object it made or copied is released', () => {
    const { preferences, read } = setUp();
    setPreference(preferences, APP_ID, 'UpdateMode', { value: 'manual', forced: true });
    setPreference(preferences, APP_ID, 'ErrorReportingEnabled', { value: true, forced: false });
    read();
    // The application's own name stays for the process; nothing else.
    assert.equal(preferences.live.size, 1);
  });

  test('CoreFoundation out of reach is an unreadable source; no application id is an absent one', () => {
    const failing = readMacPolicies(() => koffiStandIn(), APP_ID);
    assert.equal(failing[0]!.state, 'unreadable');
    const { koffi, read } = setUp();
    assert.equal(read(null)[0]!.state, 'absent');
    assert.deepEqual(
      koffi.loads.filter((path) => path === CORE_FOUNDATION),
      [],
    );
  });
});
