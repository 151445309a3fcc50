/*
 * Pins down how update failures are classified, how the state record changes with each report, and
 * how changes reach the windows. A failure becomes one of a few codes; the store writes that code
 * and its message into the record beside the status, then hands a copy to its subscribers, one of
 * which can be the publisher that sends to windows. Two rules run through the store's tests: a
 * downloaded update outlives later checks and failures while it is still held, and a blocking
 * install location outranks what the client reports. The order of calls matters, because a write's
 * result depends on what the record already holds.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  classifyError,
  createStatePublisher,
  ERROR_CODES,
  emptyState,
  failureMessage,
  type InstallLocation,
  locationError,
  type StateWindow,
  type UpdateState,
  UpdateStateStore,
} from '../../app/updates/update-state';

/**
 * Sets `code` when one is given and otherwise leaves the property off, so the rows without a code
 * test recognition by message alone.
 */
function codedError(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

// A row holds the test's name, the failure and the expected code. Several kinds of failure appear
// once with a code and once with a message, since either must be enough. The order of the rules
// matters too: a text with both "404" and "checksum" counts as a signature failure, not as a
// missing feed.
describe('classifying failures of the update client', () => {
  // Texts as the client, the runtime's network layer and the operating system word them.
  const cases: Array<[string, unknown, string]> = [
    [
      'a feed whose description does not parse',
      codedError(
        'Cannot parse update info from latest.yml in the latest release artifacts (https://x/latest.yml): YAMLException: bad indentation',
        'ERR_UPDATER_INVALID_UPDATE_INFO',
      ),
      'feed-invalid',
    ],
    ['a message naming an invalid update', new Error('Invalid update info'), 'feed-invalid'],
    [
      'a mac feed without an archive',
      codedError('ZIP file not provided: [{"url":"Q.dmg"}]', 'ERR_UPDATER_ZIP_FILE_NOT_FOUND'),
      'feed-invalid',
    ],
    [
      'a mac feed without an archive, by its code alone',
      codedError('no archive for this Mac in the release', 'ERR_UPDATER_ZIP_FILE_NOT_FOUND'),
      'feed-invalid',
    ],
    [
      'a mac feed without an archive, by its message alone',
      new Error('ZIP file not provided: []'),
      'feed-invalid',
    ],
    [
      'a request answered with a web page (a Wi-Fi sign-in page)',
      codedError(
        'The update server answered with a web page, as a network that wants a sign-in first does',
        'ERR_UPDATER_WEB_PAGE_ANSWER',
      ),
      'network',
    ],
    [
      'a request of the client that timed out',
      new Error('net::ERR_TIMED_OUT (nothing received in 60 s)'),
      'network',
    ],
    [
      'a download failing its checksum',
      codedError('sha512 checksum mismatch, expected abc, got def', 'ERR_CHECKSUM_MISMATCH'),
      'signature',
    ],
    [
      'a Windows installer of another publisher',
      codedError(
        'New version 2.0.0 is not signed by the application owner: publisherNames: Quillory',
        'ERR_UPDATER_INVALID_SIGNATURE',
      ),
      'signature',
    ],
    [
      'a macOS code signature refusal',
      new Error('Code signature at URL did not pass validation'),
      'signature',
    ],
    [
      'a refused connection by code',
      codedError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'),
      'network',
    ],
    ['a name lookup that failed', new Error('getaddrinfo EAI_AGAIN updates.example'), 'network'],
    ['the runtime naming the failure', new Error('net::ERR_NAME_NOT_RESOLVED'), 'network'],
    ['the runtime: the internet is gone', new Error('net::ERR_INTERNET_DISCONNECTED'), 'network'],
    ['a bare connection error name in another case', new Error('ERR_CONNECTION_REFUSED'), 'network'],
    [
      'a bare connection error name in lower case',
      new Error('request failed: err_connection_reset'),
      'network',
    ],
    ['a bare timed-out name', new Error('ERR_TIMED_OUT while fetching'), 'network'],
    ['a socket hang up', new Error('socket hang up'), 'network'],
    ['a full disk by code', codedError('write failed', 'ENOSPC'), 'disk-space'],
    ['a full disk by message', new Error('ENOSPC: no space left on device, write'), 'disk-space'],
    ['access refused by code', codedError('operation not permitted', 'EPERM'), 'permission'],
    ['access refused by message', new Error("EACCES: permission denied, open '/x'"), 'permission'],
    [
      'a channel that never published',
      codedError(
        'Cannot find channel "latest.yml" update info: HttpError: 404 \n"method: GET url: https://x/latest.yml"',
        'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      ),
      'no-feed',
    ],
    ['a bare 404 word', new Error('HttpError: 404 Not Found'), 'no-feed'],
    ['404 beside a checksum: the earlier rule wins', new Error('404 while verifying checksum'), 'signature'],
    ['404 only inside a longer number', new Error('failed after 4040 ms'), 'unknown'],
    ['404 glued to a word', new Error('error_404_page'), 'unknown'],
    ['a word that only looks like a runtime name', new Error('ERR_CONNECTIONLESS'), 'unknown'],
    ['a runtime-like name inside a longer word', new Error('XERR_TIMED_OUT'), 'unknown'],
    ['anything else', new Error('something odd'), 'unknown'],
    ['a failure that is only text', 'net::ERR_ADDRESS_UNREACHABLE', 'network'],
    ['nothing at all', undefined, 'unknown'],
  ];
  // The near misses at the end of the table guard the word boundaries. "4040" and "error_404_page"
  // must not count as 404, the underscore being a word character, and "ERR_CONNECTIONLESS" and
  // "XERR_TIMED_OUT" must not pass for the runtime names they contain.
  for (const [name, failure, code] of cases) {
    test(name, () => assert.equal(classifyError(failure), code));
  }

  test('a code that is not text, or a failure whose fields throw, still classifies', () => {
    // The number 28 is not compared as a code, and the bare word ENOSPC in the message is not
    // enough either; the row above that reaches "disk-space" by its message carries the longer
    // text.
    assert.equal(classifyError({ code: 28, message: 'ENOSPC' }), 'unknown');
    // Reading `code` throws while `message` is readable. The two reads must therefore be guarded
    // separately: one guard around both would lose the message and give "unknown" instead of
    // "network".
    const hostile = {
      get code(): string {
        throw new Error('boom');
      },
      message: 'net::ERR_FAILED',
    };
    assert.equal(classifyError(hostile), 'network');
  });

  test('the message carried: the failure text, the failure itself, or "Update failed"', () => {
    assert.equal(failureMessage(new Error('net::ERR_FAILED')), 'net::ERR_FAILED');
    assert.equal(failureMessage('plain text'), 'plain text');
    // An error with an empty message turns into the text "Error", which is still something to
    // show.
    assert.equal(failureMessage(new Error('')), 'Error', 'an empty message: the failure as text');
    // For undefined and null the text form would be the bare words "undefined" and "null", so the
    // fixed sentence takes their place.
    assert.equal(failureMessage(undefined), 'Update failed');
    assert.equal(failureMessage(null), 'Update failed');
  });
});

/**
 * Lays the given fields over the empty state without going through the store's write methods, so a
 * test can begin in the middle of a sequence, for example with an update already downloaded.
 */
function store(fields: Partial<UpdateState> = {}, platform = 'linux'): UpdateStateStore {
  return new UpdateStateStore({ ...emptyState({ version: '1.4.0', platform }), ...fields });
}

describe('the update state record', () => {
  test('the empty state, and readyToRestart per platform', () => {
    const linux = emptyState({ version: '1.4.0', platform: 'linux' });
    assert.equal(linux.status, 'idle');
    assert.equal(linux.currentVersion, '1.4.0');
    assert.equal(linux.installLocation, 'unknown');
    assert.equal(linux.supported, false);
    // True from the start on Linux and Windows but false on macOS, where the record must not claim
    // readiness before anything has happened.
    assert.equal(linux.readyToRestart, true);
    assert.equal(emptyState({ version: '1', platform: 'win32' }).readyToRestart, true);
    assert.equal(emptyState({ version: '1', platform: 'darwin' }).readyToRestart, false);
  });

  test('copies handed out never reach the record', () => {
    const s = store();
    // Puts a progress object and then an error object through the record, because nested objects
    // are where a shallow copy would leak.
    s.downloadProgress({ percent: 40, transferred: 4, total: 10, bytesPerSecond: 1 });
    s.failed('network', 'net::ERR_FAILED', 5, false);
    const copy = s.getState();
    copy.status = 'idle';
    // Changing a field of the nested error would reach the store if the copy shared that object,
    // even though the top-level `status` is protected by any copy.
    (copy.error as { code: string }).code = 'unknown';
    const again = s.getState();
    assert.equal(again.status, 'error');
    assert.equal(again.error?.code, 'network');

    // The same check for the nested progress object: 99 written into the copy must leave 40 in the
    // record.
    s.downloadProgress({ percent: 40 });
    const withProgress = s.getState();
    (withProgress.progress as { percent: number }).percent = 99;
    assert.equal(s.getState().progress?.percent, 40);
  });

  test('each change hands one copy to every subscriber in order; a failing one is skipped', () => {
    const s = store();
    const seen: Array<[string, UpdateState]> = [];
    s.onChange((state) => seen.push(['first', state]));
    s.onChange(() => {
      throw new Error('subscriber failed');
    });
    const stop = s.onChange((state) => seen.push(['third', state]));
    // The second subscriber throws during this call. The third must still hear the change, and the
    // error must not come out of `checking`.
    s.checking();
    assert.deepEqual(
      seen.map(([who]) => who),
      ['first', 'third'],
    );
    // This compares identity, not content: one copy is made per change and shared. A subscriber
    // that altered it would change what those after it see, though not the record itself.
    assert.equal(seen[0][1], seen[1][1], 'the same copy for everyone');
    assert.equal(seen[0][1].status, 'checking');
    // Removes the third subscriber, so the next change adds one more "first" and nothing else.
    stop();
    s.notAvailable(1);
    assert.deepEqual(
      seen.map(([who]) => who),
      ['first', 'third', 'first'],
    );
  });

  test('the operation onChange yields removes its own subscriber, once, the first one included', () => {
    const s = store();
    const seen: string[] = [];
    // The first subscriber sits at position 0, which a careless truth test on a position would
    // take for "not found".
    const stopFirst = s.onChange(() => seen.push('first'));
    s.onChange(() => seen.push('second'));
    const stopThird = s.onChange(() => seen.push('third'));
    stopFirst();
    // The repeated call finds nothing to remove. Removing by position without checking for -1
    // would drop the last subscriber here, and "third" would be missing below.
    stopFirst();
    s.checking();
    assert.deepEqual(seen, ['second', 'third'], 'a second call removes nobody else');
    stopThird();
    s.notAvailable(1);
    assert.deepEqual(seen, ['second', 'third', 'second']);
  });

  test('the writes at start that end there: nothing updates, each with its reason', () => {
    // A row holds the test's label, the call, the expected code and the exact message. Three of
    // the four share the code "unknown", so the message is what tells them apart.
    const starts: Array<[string, (s: UpdateStateStore) => void, string, string]> = [
      [
        'a development build',
        (s) => s.startDevelopmentBuild(),
        'not-packaged',
        'Updates are disabled in a development build.',
      ],
      [
        'no update client',
        (s) => s.startClientMissing(),
        'unknown',
        'The updater is not bundled in this build.',
      ],
      [
        'no update configuration',
        (s) => s.startNoUpdateConfig(),
        'unknown',
        'This build has no update feed; it does not update itself.',
      ],
      [
        'a client that will not update this copy',
        (s) => s.startNotSelfUpdating(),
        'unknown',
        'This copy of the app is not an AppImage; it does not update itself.',
      ],
    ];
    for (const [name, start, code, message] of starts) {
      // Starts from a supported copy in a good location, so that `supported` has to be turned off
      // by the call and is not false merely because the record began that way.
      const s = store({ supported: true, installLocation: 'ok' });
      start(s);
      const state = s.getState();
      assert.deepEqual(
        [state.status, state.supported, state.canInstall],
        ['unsupported', false, false],
        name,
      );
      assert.deepEqual(state.error, { code, message }, name);
    }
  });

  test('progress is clamped and missing figures are 0', () => {
    const s = store();
    s.checking();
    // Each figure fails in its own way: 130 is cut to 100, text and NaN become 0, and the missing
    // speed becomes 0 as well.
    s.downloadProgress({ percent: 130, transferred: 'x', total: Number.NaN });
    assert.deepEqual(s.getState().progress, { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 });
    assert.equal(s.getState().checking, false, 'progress ends the check');
    s.downloadProgress({});
    assert.equal(s.getState().progress?.percent, 0);
    // The lower bound: -3 becomes 0, just as 130 became 100 at the upper end.
    s.downloadProgress({ percent: -3 });
    assert.equal(s.getState().progress?.percent, 0);
  });

  test('release notes given as a list are not stored', () => {
    const s = store();
    // A list is not text, so the notes are stored as null instead of being joined or passed on to
    // a reader that expects a string.
    s.available({ version: '1.5.0', releaseNotes: [{ version: '1.5.0', note: 'x' }] }, 10);
    assert.equal(s.getState().releaseNotes, null);
    // Notes given as text are kept as they are. The second argument is the time of the report and
    // lands in `lastCheckedAt`, here 11 after the 10 before.
    s.available({ version: '1.5.0', releaseNotes: 'Fixes', releaseDate: '2026-12-01' }, 11);
    const state = s.getState();
    assert.equal(state.releaseNotes, 'Fixes');
    assert.equal(state.releaseDate, '2026-12-01');
    assert.equal(state.lastCheckedAt, 11);
  });

  test('a waiting downloaded update survives later checks and failures', () => {
    const s = store();
    // The offer has to come before the download: the record first learns of 1.5.0 and then that it
    // is ready to install.
    s.available({ version: '1.5.0' }, 1);
    s.downloaded({ version: '1.5.0', releaseNotes: 'Notes' });
    assert.equal(s.getState().canInstall, true);

    // That a check is running is kept in the separate `checking` flag, so `status` can go on
    // saying "downloaded" and the install stays on offer meanwhile.
    s.checking();
    assert.equal(s.getState().status, 'downloaded');
    // "Nothing newer" ends the check but must not wipe the version, since the update waiting to be
    // installed is still 1.5.0.
    s.notAvailable(2);
    let state = s.getState();
    assert.equal(state.status, 'downloaded');
    assert.equal(state.availableVersion, '1.5.0');
    assert.equal(state.checking, false);

    // The last argument says that the downloaded update is still held. With true, the error and
    // its time are recorded beside an unchanged status, and the install remains possible.
    s.failed('network', 'net::ERR_INTERNET_DISCONNECTED', 3, true);
    state = s.getState();
    assert.equal(state.status, 'downloaded');
    assert.deepEqual(state.error, { code: 'network', message: 'net::ERR_INTERNET_DISCONNECTED' });
    assert.equal(state.lastErrorAt, 3);
    assert.equal(state.canInstall, true);

    // A failed check takes no such argument and leaves the waiting update alone as well.
    s.checkFailed('unknown', 'odd', 4);
    assert.equal(s.getState().status, 'downloaded');
  });

  test('a newer release that fails: the card names the update still held, or offers nothing', () => {
    const held = store();
    held.available({ version: '1.5.0', releaseNotes: 'Faster planner' }, 1);
    held.downloaded({ version: '1.5.0' });
    // The newer offer replaces the version and notes on display while 1.5.0 is still the one
    // downloaded, so the store has to remember the downloaded update's details apart from the
    // offered ones.
    held.available({ version: '1.6.0', releaseNotes: 'Dark mode' }, 2);
    // With 1.5.0 still held, its version and notes come back: "Faster planner" came with the first
    // offer, not with the downloaded report, and must be restored in place of "Dark mode".
    held.failed('signature', 'sha512 checksum mismatch', 3, true);
    let state = held.getState();
    assert.deepEqual(
      [state.status, state.canInstall, state.availableVersion, state.releaseNotes, state.error?.code],
      ['downloaded', true, '1.5.0', 'Faster planner', 'signature'],
    );

    // The same sequence with the last argument false. Nothing is held any more, so the status
    // becomes "error", the install is withdrawn and the version shown stays that of the failed
    // 1.6.0.
    const gone = store();
    gone.available({ version: '1.5.0' }, 1);
    gone.downloaded({ version: '1.5.0' });
    gone.available({ version: '1.6.0' }, 2);
    gone.failed('signature', 'sha512 checksum mismatch', 3, false);
    state = gone.getState();
    assert.deepEqual(
      [state.status, state.canInstall, state.availableVersion, state.error?.code],
      ['error', false, '1.6.0', 'signature'],
    );
  });

  test('with nothing waiting, "no update" clears the offered version and the error', () => {
    const s = store();
    s.available({ version: '1.5.0' }, 1);
    s.failed('network', 'x', 2, false);
    assert.equal(s.getState().status, 'error');
    // Without a download to protect, this report resets the record: the status goes back to
    // "idle", and the version and the error are both cleared.
    s.notAvailable(3);
    const state = s.getState();
    assert.equal(state.status, 'idle');
    assert.equal(state.availableVersion, null);
    assert.equal(state.error, null);
    assert.equal(state.lastCheckedAt, 3);
  });

  test('a downloaded report falls back to what was known, and a mismatch offers nothing', () => {
    const s = store({}, 'darwin');
    s.available({ version: '1.5.0', releaseDate: 'd', releaseNotes: 'n' }, 1);
    // An empty report must not erase anything; version, date and notes are taken from the offer
    // made just before.
    s.downloaded({});
    let state = s.getState();
    assert.equal(state.availableVersion, '1.5.0');
    assert.equal(state.releaseDate, 'd');
    assert.equal(state.releaseNotes, 'n');

    // Raises the `checking` flag again, so the assertion below shows that the mismatch lowers it.
    s.checking();
    // Version 1.5.0 was ready to install, yet a mismatch offers nothing: `canInstall` goes false
    // and the version shown becomes the 1.6.0 of this report.
    s.identityMismatch({ version: '1.6.0' }, { code: ERROR_CODES.IDENTITY_MISMATCH, message: 'm' }, 9);
    state = s.getState();
    assert.equal(state.checking, false);
    assert.equal(state.status, 'error');
    assert.equal(state.canInstall, false);
    assert.equal(state.availableVersion, '1.6.0');
    assert.equal(state.lastErrorAt, 9);
  });

  test('an install refused while the update is there, and a stuck restart, keep canInstall', () => {
    // Both records begin as downloaded and installable; they differ in the last argument of
    // `installRefused`, which becomes the value of `canInstall`. The status is "error" either way.
    const gone = store({ canInstall: true, status: 'downloaded' });
    gone.installRefused('unknown', "No update filepath provided, can't quit and install", 1, false);
    assert.deepEqual([gone.getState().status, gone.getState().canInstall], ['error', false]);

    const s = store({ canInstall: true, status: 'downloaded' });
    s.installRefused('permission', 'EACCES', 1, true);
    assert.deepEqual(
      [s.getState().status, s.getState().canInstall, s.getState().error?.code],
      ['error', true, 'permission'],
    );
    // Comes on top of the refusal: the code "permission" gives way to "restart-stuck", while
    // `canInstall` stays true so that the user can try again.
    s.restartStuck(2);
    const state = s.getState();
    assert.equal(state.error?.code, 'restart-stuck');
    assert.equal(
      state.error?.message,
      'The update could not be applied by restarting. Quitting and opening the app again usually finishes it.',
    );
    assert.equal(state.canInstall, true);
  });

  test('setMoving writes only a change', () => {
    const s = store();
    let changes = 0;
    s.onChange(() => changes++);
    // False on a fresh record tells nobody. The calls with 1 and true together account for the
    // single change counted, so repeating a value does not wake the subscribers.
    s.setMoving(false);
    s.setMoving(1);
    s.setMoving(true);
    assert.equal(s.getState().moving, true);
    assert.equal(changes, 1);
  });
});

describe('a blocking install location', () => {
  // Three macOS and two Windows verdicts block updating. "managed" has a message of its own,
  // because there somebody else keeps the app up to date and moving it would not help.
  const blocking: Array<[InstallLocation, string, string]> = [
    ['translocated', 'mac-translocated', 'This copy of the app cannot update itself where it is.'],
    ['not-installed', 'mac-not-installed', 'This copy of the app cannot update itself where it is.'],
    ['read-only', 'mac-read-only', 'This copy of the app cannot update itself where it is.'],
    ['needs-elevation', 'win-needs-elevation', 'This copy of the app cannot update itself where it is.'],
    ['managed', 'win-managed', 'This copy of the app is kept up to date by whoever installed it.'],
  ];
  for (const [verdict, code, message] of blocking) {
    test(`"${verdict}" is the error "${code}"`, () =>
      assert.deepEqual(locationError(verdict), { code, message }));
  }
  test('"ok", "unknown" and anything else block nothing', () => {
    // "toString" is in the list because plain objects inherit a property of that name: a table
    // lookup that does not check for own keys would find a function and treat it as an error.
    for (const verdict of ['ok', 'unknown', 'toString', '', null]) assert.equal(locationError(verdict), null);
  });

  test('outranks every report of the client while it holds', () => {
    // Setting the field alone writes no error; `startBlocked` is the call that turns the verdict
    // into one.
    const s = store({ installLocation: 'not-installed' });
    s.startBlocked(1);
    // The network failure must not replace the location's error, since the user could do nothing
    // with it while the app cannot update itself from where it is.
    s.failed('network', 'net::ERR_FAILED', 2, false);
    assert.equal(s.getState().error?.code, 'mac-not-installed');

    // The offered version is recorded even though the location blocks, so it can be shown; the
    // status, the error and `canInstall` still follow the location.
    s.available({ version: '1.5.0' }, 3);
    let state = s.getState();
    assert.equal(state.status, 'error');
    assert.equal(state.canInstall, false);
    assert.equal(state.supported, false);
    assert.equal(state.availableVersion, '1.5.0');
    assert.equal(state.error?.code, 'mac-not-installed');

    // These run one after another on the same record, not on fresh ones, so the block has to hold
    // through the whole sequence. Even a finished download does not make `canInstall` true.
    for (const write of [
      () => s.checking(),
      () => s.notAvailable(4),
      () => s.downloaded({ version: '1.5.0' }),
    ]) {
      write();
      state = s.getState();
      assert.deepEqual(
        [state.status, state.canInstall, state.error?.code],
        ['error', false, 'mac-not-installed'],
      );
    }
  });

  test('a repaired location clears only a location error', () => {
    // Without `as const` the location names would widen to plain strings, which the store's
    // `installLocation` field does not accept.
    for (const [blocked, code] of [
      ['not-installed', 'mac-not-installed'],
      ['managed', 'win-managed'],
    ] as const) {
      const s = store({ installLocation: blocked });
      s.startBlocked(1);
      assert.equal(s.getState().error?.code, code);
      // Once the location is fine the error that came from it goes, the status returns to "idle"
      // and the copy counts as supported.
      s.locationChanged('ok');
      const state = s.getState();
      assert.deepEqual(
        [state.status, state.error, state.supported, state.installLocation],
        ['idle', null, true, 'ok'],
      );
    }

    // The error here came from the network, so a change between two locations that do not block
    // must leave both it and the status in place.
    const other = store({ installLocation: 'ok', supported: true });
    other.failed('network', 'net::ERR_FAILED', 1, false);
    other.locationChanged('unknown');
    assert.equal(other.getState().error?.code, 'network');
    assert.equal(other.getState().status, 'error');
  });

  test('a location turning blocking takes the downloaded update away', () => {
    // The opposite direction: an update ready to install loses `canInstall` as soon as the
    // location turns read-only, because it could not be applied from there.
    const s = store({ installLocation: 'ok', supported: true, canInstall: true, status: 'downloaded' });
    s.locationChanged('read-only');
    const state = s.getState();
    assert.deepEqual(
      [state.status, state.canInstall, state.supported, state.error?.code],
      ['error', false, false, 'mac-read-only'],
    );
  });

  test('the client wired: supported unless the location blocks', () => {
    // "unknown" does not block, so a copy whose location could not be judged is still treated as
    // able to update.
    const ok = store({ installLocation: 'unknown' });
    ok.startWired('https://feed/', 'prod');
    assert.deepEqual(
      [ok.getState().supported, ok.getState().feedUrl, ok.getState().channel],
      [true, 'https://feed/', 'prod'],
    );
    // Wiring the client comes after the block was recorded and must not switch `supported` back
    // on. The feed and channel are null here, which the call accepts.
    const blocked = store({ installLocation: 'managed' });
    blocked.startBlocked(1);
    blocked.startWired(null, null);
    assert.equal(blocked.getState().supported, false);
  });
});

describe('the push to every window', () => {
  // Builds a window that can fail at one of three stages: the window is gone, its contents are
  // gone, or the send itself throws. Messages that got through are collected in `sent`.
  function fakeWindow(
    options: { destroyed?: boolean; contentsDestroyed?: boolean; sendThrows?: boolean } = {},
  ) {
    const sent: unknown[] = [];
    const win: StateWindow = {
      isDestroyed: () => options.destroyed === true,
      // A getter, because the failure lies in reading the property: on a destroyed window the read
      // itself throws, so the publisher must ask `isDestroyed` first or catch the error.
      get webContents() {
        if (options.destroyed) throw new Error('Object has been destroyed');
        return {
          isDestroyed: () => options.contentsDestroyed === true,
          send: (channel: string, state: unknown) => {
            // Throws although both `isDestroyed` checks answered false. Checks alone are therefore
            // not enough; the send needs a guard of its own for the single window.
            if (options.sendThrows) throw new Error('Render frame was disposed');
            sent.push([channel, state]);
          },
        };
      },
    };
    return { win, sent };
  }

  test('every open window hears each change; dying ones are skipped without error', () => {
    const open = fakeWindow();
    const closed = fakeWindow({ destroyed: true });
    const tearingDown = fakeWindow({ contentsDestroyed: true });
    const disposing = fakeWindow({ sendThrows: true });
    // Stands last on purpose: if one of the three failing windows ended the loop, this one would
    // hear nothing.
    const later = fakeWindow();
    const s = store();
    // The store skips a subscriber that throws, so an error escaping the publisher would not
    // surface in `checking`. The count for the last window is what would reveal it.
    s.onChange(
      createStatePublisher(
        () => [open.win, closed.win, tearingDown.win, disposing.win, later.win],
        'desktop:update-state',
      ),
    );
    s.checking();
    assert.equal(open.sent.length, 1);
    assert.equal(later.sent.length, 1);
    const [channel, state] = open.sent[0] as [string, UpdateState];
    assert.equal(channel, 'desktop:update-state');
    assert.equal(state.status, 'checking');
  });
});
