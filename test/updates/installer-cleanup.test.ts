/*
 * Drives the installer clean-up flow on a simulated Mac and checks how it ends and what it did on
 * the way. A test places bundles and mounted disks on the machine, queues dialog answers by button
 * index, then calls putTheInstallerAway or moveToApplications and compares the returned outcome
 * word. The machine's records of commands, questions, trashed files, log lines and moving-state
 * calls then show the side effects. Answers are queued before the question opens, or given to an
 * open one through answerNow. Where a page signal is passed in, the flow's questions wait for it,
 * so a test can look at the machine before and after the page loads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ALL_SET,
  ASK_MOVE,
  COMMAND_TIMEOUT_MS,
  COPY_TIMEOUT_MS,
  createInstallerCleanup,
  EJECT_RETRY_MS,
  isOurDisk,
  ourBundle,
  TRASH_REFUSED,
} from '../../app/updates/installer-cleanup';
import { MacMachine, pageSignal } from '../support/mac-machine';

const ID = 'com.quillory.desktop';
/**
 * Where the running copy sits picks the branch under test: started from here the flow ejects and
 * trashes, started from the mounted disk it moves or hands over.
 */
const INSTALLED = '/Applications/Quillory.app';
const ON_DISK = '/Volumes/Quillory/Quillory.app';
const DMG = '/Users/ann/Downloads/Quillory-0.2.56.dmg';

/**
 * Holds the same version the tests run, with no disk mounted. Returning the machine lets a test
 * chain mount calls onto it.
 */
function installedMac(): MacMachine {
  return new MacMachine().addBundle(INSTALLED, ID, '0.2.56');
}

function launchFromApplications(mac: MacMachine) {
  return createInstallerCleanup(mac.deps({ running: INSTALLED, location: 'ok' }));
}

// Lets every pending command and promise of the flow run.
async function settle(): Promise<void> {
  // Promise callbacks drain between two setImmediate turns, so many turns carry a chain of awaited
  // steps to its next real stop. The count is fixed and tests no condition: a flow needing more
  // than 50 turns would be inspected too early.
  for (let i = 0; i < 50; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('the three questions', () => {
  test('are worded, ordered and defaulted as the teacher sees them', () => {
    // The order of the buttons is a contract: the answers queued in the tests below are indexes
    // into it, so 0 is the yes and 1 the no. Swapping two labels would turn a refusal into a move.
    assert.deepEqual(
      { ...ASK_MOVE },
      {
        message: 'Move to Applications?',
        detail:
          'Quillory is running from the installer. Move it to Applications so it can keep itself up to date.',
        buttons: ['Move to Applications', 'Not Now'],
        defaultId: 0,
        cancelId: 1,
      },
    );
    assert.deepEqual(
      { ...ALL_SET },
      {
        message: "You're all set!",
        detail: "Quillory is installed. Want to move the installer to the Trash? You won't need it again.",
        buttons: ['Move to Trash', 'Keep It'],
        defaultId: 0,
        cancelId: 1,
      },
    );
    // With a single button there is nothing to cancel, so this one has no cancelId.
    assert.deepEqual(
      { ...TRASH_REFUSED },
      {
        message: 'The installer could not go in the Trash.',
        detail: 'It is selected in Finder, so you can drag it there yourself.',
        buttons: ['OK'],
        defaultId: 0,
      },
    );
    // Object.freeze is shallow, so the buttons array has to be frozen and checked separately from
    // the object that holds it.
    assert.ok(Object.isFrozen(ASK_MOVE) && Object.isFrozen(ASK_MOVE.buttons));
  });
});

describe('isOurDisk and ourBundle', () => {
  // Each row is disk name, app name, expected result. After the exact app name a disk may carry a
  // three-part version with an optional suffix, then a space and one number: "Quillory
  // 0.2.56-universal 2" passes with both. "Quillory 0.2" fails for its two-part version, "Quillory
  // 1 1" for its second number, and a double space or trailing tab fails too. The rows with "A.B"
  // and ".*" require the app name to be matched literally, not as a pattern.
  const cases: [string, string, boolean][] = [
    ['Quillory', 'Quillory', true],
    ['Quillory 1', 'Quillory', true],
    ['Quillory 0.2.56', 'Quillory', true],
    ['Quillory 0.2.56-universal', 'Quillory', true],
    ['Quillory 0.2.56-universal 2', 'Quillory', true],
    ['Quillory (Dev)', 'Quillory', false],
    ['Quillory (Staging) 1', 'Quillory', false],
    ['Quillory Installer', 'Quillory', false],
    ['QuilloryX', 'Quillory', false],
    ['quillory', 'Quillory', false],
    ['Quillory 0.2', 'Quillory', false],
    ['Quillory  1', 'Quillory', false],
    ['Quillory 1 1', 'Quillory', false],
    ['Quillory 0.2.56\t', 'Quillory', false],
    ['Quillory (Dev)', 'Quillory (Dev)', true],
    ['Quillory (Dev) 0.3.0-dev.12 1', 'Quillory (Dev)', true],
    ['Quillory Dev', 'Quillory (Dev)', false],
    ['Quillory (Devv)', 'Quillory (Dev)', false],
    ['AxB', 'A.B', false],
    ['A.B', 'A.B', true],
    ['anything', '.*', false],
  ];
  for (const [disk, app, expected] of cases) {
    test(`"${disk}" is ${expected ? '' : 'not '}a disk of "${app}"`, () => {
      assert.equal(isOurDisk(disk, app), expected);
    });
  }

  test('the bundle is three folders up from the executable and must end in ".app"', () => {
    // Dropping the executable, MacOS and Contents leaves the .app folder. The brackets and space
    // in the name must come through unchanged.
    assert.equal(
      ourBundle('/Applications/Quillory (Dev).app/Contents/MacOS/Quillory (Dev)'),
      '/Applications/Quillory (Dev).app',
    );
    // Three levels up is /opt/quillory, which lacks the ".app" ending, so the answer is null.
    assert.equal(ourBundle('/opt/quillory/bin/x/quillory'), null);
    // Three levels up does end in ".app" here, but the path is relative, and that alone makes the
    // answer null.
    assert.equal(ourBundle('Quillory.app/Contents/MacOS/Quillory'), null);
  });
});

describe('putting the installer away, opened from Applications', () => {
  test('with no installer mounted: "nothing-mounted", no question, no log line', async () => {
    const mac = installedMac();
    assert.equal(await launchFromApplications(mac).putTheInstallerAway(), 'nothing-mounted');
    assert.deepEqual(mac.questions, []);
    assert.deepEqual(mac.logLines, []);
    // With no disk found, one hdiutil listing is the whole cost of a launch: no detach follows and
    // no bundle is read.
    assert.deepEqual(
      mac.commands.map((c) => [c.program, ...c.args]),
      [['/usr/bin/hdiutil', 'info', '-plist']],
    );
  });

  test('two disks of this app: both ejected, one question for both, both files trashed; others untouched', async () => {
    const second = '/Users/ann/Downloads/Quillory-0.2.56 (1).dmg';
    // Two disks belong to this app. The other two are near misses: one starts with the app's name
    // but belongs to the "(Dev)" app, the other has the name at its end.
    const mac = installedMac()
      .mount(DMG, '/Volumes/Quillory')
      .mount('/Users/ann/Downloads/Quillory (Dev)-0.3.0.dmg', '/Volumes/Quillory (Dev)')
      .mount(second, '/Volumes/Quillory 1')
      .mount('/Users/ann/Downloads/Other.dmg', '/Volumes/Other Quillory');
    mac.answers.push(0);
    const page = pageSignal();
    const flow = launchFromApplications(mac).putTheInstallerAway(page.promise);
    await settle();
    // The yes is already queued, so the unloaded page is the one thing that can be holding the
    // question back.
    assert.deepEqual(mac.questions, [], 'the question waits for the first page');
    page.loaded();
    assert.equal(await flow, 'trashed');
    assert.deepEqual(mac.questions, [ALL_SET]);
    // The files go to the Trash in the order the disks were mounted.
    assert.deepEqual(mac.trashed, [DMG, second]);
    assert.deepEqual(
      mac.disks.map((d) => d.mountPoints[0]),
      ['/Volumes/Quillory (Dev)', '/Volumes/Other Quillory'],
    );
    // Stronger than finding the other disks still mounted: no path of theirs may even have been
    // touched.
    assert.ok(!mac.touchedPaths().some((p) => p.includes('Dev') || p.includes('Other')));
    assert.equal(mac.logLines.length, 1);
    // Both images share one line, separated by a comma. The duration differs between runs, so the
    // pattern accepts any digits.
    assert.match(
      mac.logLines[0]!,
      /^installer-ejected \/Users\/ann\/Downloads\/Quillory-0\.2\.56\.dmg, \/Users\/ann\/Downloads\/Quillory-0\.2\.56 \(1\)\.dmg in \d+ ms$/,
    );
  });

  test('the disks are ejected before the first page has loaded', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory 0.2.56-universal');
    const page = pageSignal();
    const flow = launchFromApplications(mac).putTheInstallerAway(page.promise);
    await settle();
    // Ejecting does not wait for the page; only the question does. Both are checked before
    // page.loaded() is called.
    assert.deepEqual(mac.disks, []);
    assert.deepEqual(mac.questions, []);
    mac.answers.push(1);
    page.loaded();
    assert.equal(await flow, 'kept');
  });

  test('ejects failing twice and then succeeding with "-force" count as ejected', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    // The number is how many detach calls fail for this mount point, so with 2 the third try
    // succeeds.
    mac.detachFailures.set('/Volumes/Quillory', 2);
    mac.answers.push(1);
    assert.equal(await launchFromApplications(mac).putTheInstallerAway(), 'kept');
    // The first two tries are plain and "-force" is kept for the last, which gives a busy disk two
    // chances to be let go normally.
    assert.deepEqual(
      mac.commands.filter((c) => c.args[0] === 'detach').map((c) => c.args),
      [
        ['detach', '/Volumes/Quillory'],
        ['detach', '/Volumes/Quillory'],
        ['detach', '/Volumes/Quillory', '-force'],
      ],
    );
    // Three tries have two pauses between them, and no pause comes before the first.
    assert.deepEqual(mac.waits, [EJECT_RETRY_MS, EJECT_RETRY_MS]);
    // Each failed try logs its number and the message from hdiutil, even though the flow as a
    // whole goes on to succeed.
    assert.deepEqual(mac.logLines.slice(0, 2), [
      'installer-eject-failed /Volumes/Quillory (try 1): hdiutil: couldn\'t unmount "disk4" - Resource busy',
      'installer-eject-failed /Volumes/Quillory (try 2): hdiutil: couldn\'t unmount "disk4" - Resource busy',
    ]);
    assert.match(mac.logLines[2]!, /^installer-ejected /);
  });

  test('three failed ejects: "eject-failed", no question, the image file stays', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    // Three failures use up all the tries, the forced one included.
    mac.detachFailures.set('/Volumes/Quillory', 3);
    assert.equal(await launchFromApplications(mac).putTheInstallerAway(), 'eject-failed');
    assert.deepEqual(mac.questions, []);
    // There is no pause after the last failure, as nothing is left to try.
    assert.deepEqual(mac.waits, [EJECT_RETRY_MS, EJECT_RETRY_MS]);
    // An image whose disk is still mounted must not be offered to the Trash, so the flow ends
    // before the question.
    assert.ok(mac.exists(DMG));
    assert.equal(mac.logLines.filter((l) => l.startsWith('installer-eject-failed')).length, 3);
  });

  test('only the disks that ejected are offered to the Trash', async () => {
    const stuck = '/Users/ann/Downloads/Quillory-old.dmg';
    // The disk that will not eject is mounted first, so the test also shows that one failure does
    // not stop the disks after it.
    const mac = installedMac().mount(stuck, '/Volumes/Quillory 0.2.50').mount(DMG, '/Volumes/Quillory');
    mac.detachFailures.set('/Volumes/Quillory 0.2.50', 3);
    mac.answers.push(0);
    assert.equal(await launchFromApplications(mac).putTheInstallerAway(), 'trashed');
    // The yes covers just the image whose disk was ejected; the stuck one keeps its file.
    assert.deepEqual(mac.trashed, [DMG]);
    assert.ok(mac.exists(stuck));
  });

  test('"Keep It" leaves the image file in place', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    mac.answers.push(1);
    assert.equal(await launchFromApplications(mac).putTheInstallerAway(), 'kept');
    assert.ok(mac.exists(DMG));
    assert.deepEqual(mac.trashed, []);
  });

  test('a dismissed or failed question is a no', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    // The second argument to deps replaces single dependencies. Here the dialog itself rejects,
    // and the flow must read that as button 1 instead of passing the rejection on or trashing the
    // file.
    const cleanup = createInstallerCleanup(
      mac.deps({ running: INSTALLED }, { ask: () => Promise.reject(new Error('no dialog')) }),
    );
    assert.equal(await cleanup.putTheInstallerAway(), 'kept');
    assert.ok(mac.exists(DMG));
  });

  test('a Trash that refuses: logged, shown in Finder, explained, "trash-failed"', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    mac.trashRefuses.add(DMG);
    // Two questions are asked: the first 0 agrees to the Trash, the second presses OK on the
    // message that it refused.
    mac.answers.push(0, 0);
    assert.equal(await launchFromApplications(mac).putTheInstallerAway(), 'trash-failed');
    assert.deepEqual(mac.revealed, [DMG]);
    assert.deepEqual(mac.questions, [ALL_SET, TRASH_REFUSED]);
    assert.equal(
      mac.logLines.at(-1),
      `installer-trash-failed ${DMG}: The operation can’t be completed. (${DMG})`,
    );
  });

  test('the trash-refused message is waited for before the flow ends', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    mac.trashRefuses.add(DMG);
    // One answer for two questions: the offer is accepted, and the refusal message stays open
    // until answerNow closes it.
    mac.answers.push(0);
    let outcome: string | null = null;
    const flow = launchFromApplications(mac)
      .putTheInstallerAway()
      .then((o) => {
        outcome = o;
      });
    await settle();
    // Still null after settling, so the flow is waiting on the open message. Finishing earlier
    // would let the outcome arrive while the message is on screen.
    assert.equal(outcome, null);
    mac.answerNow!(0);
    await flow;
    assert.equal(outcome, 'trash-failed');
  });

  test('hdiutil failing or printing nonsense means nothing is mounted', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    mac.hdiutilInfoFails = true;
    assert.equal(await launchFromApplications(mac).putTheInstallerAway(), 'nothing-mounted');
    // The plist breaks off inside the first image entry. Unreadable output ends the same way as a
    // failed command: the flow does not guess at disks from a partial list.
    const garbled = createInstallerCleanup(
      mac.deps({ running: INSTALLED }, { run: async () => '<plist><dict><key>images</key><array><dict>' }),
    );
    assert.equal(await garbled.putTheInstallerAway(), 'nothing-mounted');
  });

  test('every command but the copy has the 60-second time-out', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    mac.answers.push(0);
    await launchFromApplications(mac).putTheInstallerAway();
    // every() is true for an empty list, so without this check the next line would pass even if no
    // command had run.
    assert.ok(mac.commands.length > 0);
    assert.ok(mac.commands.every((c) => c.timeoutMs === COMMAND_TIMEOUT_MS));
  });
});

describe('where the flow does nothing', () => {
  const scenes: [string, { platform?: string; isPackaged?: boolean; location?: string; running?: string }][] =
    [
      ['Windows', { platform: 'win32' }],
      ['Linux', { platform: 'linux' }],
      ['a development run', { isPackaged: false }],
      ['a read-only install', { location: 'read-only' }],
      ['an unknown location', { location: 'unknown' }],
      ['a bundle of an unexpected shape', { running: '/opt/Quillory' }],
    ];
  for (const [name, scene] of scenes) {
    test(`${name}: "skipped" without running anything`, async () => {
      const mac = installedMac().mount(DMG, '/Volumes/Quillory');
      // The scene is spread last so that its own running path can replace the installed one, as
      // the last scene does.
      const cleanup = createInstallerCleanup(mac.deps({ running: INSTALLED, ...scene }));
      assert.equal(await cleanup.putTheInstallerAway(), 'skipped');
      // The same object serves both calls, so the first, having been skipped, must not leave it
      // busy for the second.
      assert.equal(await cleanup.moveToApplications(), 'skipped');
      // A disk of this app is mounted in each scene, so an empty list means the flow stopped
      // before looking for disks, not that it found none.
      assert.deepEqual(mac.commands, []);
      assert.deepEqual(mac.questions, []);
    });
  }

  test('a location inspector that throws ends quietly as "skipped"', async () => {
    const mac = installedMac().mount(DMG, '/Volumes/Quillory');
    const cleanup = createInstallerCleanup(
      mac.deps(
        { running: INSTALLED },
        {
          // The inspector throws synchronously. The returned promise must still resolve, since a
          // rejection at launch would reach the caller as an error.
          location: () => {
            throw new Error('boom');
          },
        },
      ),
    );
    assert.equal(await cleanup.putTheInstallerAway(), 'skipped');
  });

  test('the card on a copy already in Applications: "skipped"', async () => {
    const mac = installedMac();
    // Unlike putTheInstallerAway, which has disks to eject from this location, the move has
    // nothing to do once the copy is in place.
    assert.equal(await launchFromApplications(mac).moveToApplications(), 'skipped');
    assert.deepEqual(mac.commands, []);
  });
});

describe('getting into Applications', () => {
  // Puts the running copy on the installer disk and gives the same version to the bundle and to
  // the running app, so comparisons with installed copies start from one number.
  function fromDisk(mac: MacMachine, version = '0.2.56', location = 'not-installed') {
    mac.addBundle(ON_DISK, ID, version);
    return createInstallerCleanup(mac.deps({ running: ON_DISK, version, location }));
  }

  test('the same version already in /Applications: hands over at once, without a question or the page', async () => {
    const mac = installedMac();
    const page = pageSignal();
    assert.equal(await fromDisk(mac).putTheInstallerAway(page.promise), 'handed-over');
    // The page signal is never fired here, so reaching the outcome at all proves that a hand-over
    // does not wait for it.
    assert.equal(page.settledYet(), false);
    assert.deepEqual(mac.questions, []);
    assert.deepEqual(mac.reopened, [INSTALLED]);
    // The moving state goes on and stays on, because the installed copy is taking over. Failed
    // moves further down expect [true, false] instead.
    assert.deepEqual(mac.movingCalls, [true]);
    assert.deepEqual(mac.logLines, [`installer-handed-over ${ON_DISK} to ${INSTALLED}`]);
  });

  test("a newer copy in the home folder's Applications is handed over to as well", async () => {
    // Both Applications folders are searched, and a version equal to or above the running one is
    // enough: 0.3.0 against 0.2.56.
    const mac = new MacMachine().addBundle('/Users/ann/Applications/Quillory.app', ID, '0.3.0');
    assert.equal(await fromDisk(mac, '0.2.56', 'translocated').putTheInstallerAway(), 'handed-over');
    assert.deepEqual(mac.reopened, ['/Users/ann/Applications/Quillory.app']);
  });

  test('an installed copy of another bundle identifier is never handed over to', async () => {
    // The version is far above ours, so if versions alone decided, this bundle would be opened.
    // The identifier has to rule it out.
    const mac = new MacMachine().addBundle(INSTALLED, 'com.example.other', '9.9.9');
    mac.answers.push(1);
    assert.equal(await fromDisk(mac).putTheInstallerAway(), 'move-declined');
    assert.deepEqual(mac.reopened, []);
  });

  test('"Not Now": "move-declined", and nothing is copied or moved', async () => {
    const mac = new MacMachine();
    mac.answers.push(1);
    const page = pageSignal();
    const flow = fromDisk(mac).putTheInstallerAway(page.promise);
    await settle();
    assert.deepEqual(mac.questions, []);
    page.loaded();
    assert.equal(await flow, 'move-declined');
    assert.deepEqual(mac.questions, [ASK_MOVE]);
    // The moving state must not appear before a yes, so a refusal leaves no call at all, not an on
    // and off pair.
    assert.deepEqual(mac.movingCalls, []);
    // plutil only reads bundle details here; a removal or copy would show up as another program.
    assert.ok(mac.commands.every((c) => c.program === '/usr/bin/plutil'));
  });

  test('a yes copies the bundle into /Applications through a hidden partial copy and opens it', async () => {
    const mac = new MacMachine();
    mac.answers.push(0);
    assert.equal(await fromDisk(mac).putTheInstallerAway(), 'moved');
    const partial = '/Applications/.Quillory.app.partial';
    // The partial path is cleared first even when nothing is there, since ditto merges into an
    // existing folder. The copy has a time limit of its own, apart from the one shared by the
    // other commands.
    assert.deepEqual(
      mac.commands
        .filter((c) => c.program !== '/usr/bin/plutil')
        .map((c) => [c.program, ...c.args, c.timeoutMs]),
      [
        ['/bin/rm', '-rf', partial, COMMAND_TIMEOUT_MS],
        ['/usr/bin/ditto', ON_DISK, partial, COPY_TIMEOUT_MS],
      ],
    );
    assert.deepEqual(mac.entry(INSTALLED), { kind: 'bundle', id: ID, version: '0.2.56', whole: true });
    assert.equal(mac.exists(partial), false);
    assert.deepEqual(mac.reopened, [INSTALLED]);
    assert.match(mac.logLines[0]!, /^installer-moved \/Applications\/Quillory\.app in \d+ ms$/);
    assert.equal(mac.logLines[1], `installer-handed-over ${ON_DISK} to ${INSTALLED}`);
    assert.equal(mac.movingCalls[0], true);
    // After a successful move the state must not go off again, however many times it was switched
    // on.
    assert.ok(!mac.movingCalls.includes(false));
  });

  test('an older writable copy in /Applications is replaced in place, trashed only once the new one is whole', async () => {
    const mac = new MacMachine().addBundle(INSTALLED, ID, '0.2.40');
    mac.answers.push(0);
    const order: string[] = [];
    const deps = mac.deps({ running: ON_DISK, location: 'not-installed' });
    mac.addBundle(ON_DISK, ID, '0.2.56');
    const cleanup = createInstallerCleanup({
      ...deps,
      // Both wrappers pass the call through and note its order in one shared list, which the
      // machine's separate records of commands and trashed files cannot show.
      run: (program, args, timeout) => {
        order.push(program);
        return deps.run(program, args, timeout);
      },
      trash: (target) => {
        order.push(`trash ${target}`);
        return deps.trash(target);
      },
    });
    assert.equal(await cleanup.putTheInstallerAway(), 'moved');
    // The old copy may go only after ditto has run, so a failed copy still leaves a working app.
    // If the old copy were not trashed at all, indexOf would give -1 and this would fail.
    assert.ok(order.indexOf(`trash ${INSTALLED}`) > order.indexOf('/usr/bin/ditto'));
    assert.deepEqual(mac.trashed, [INSTALLED]);
    assert.equal((mac.entry(INSTALLED) as { version: string }).version, '0.2.56');
  });

  test('an installed copy without a readable version counts as older', async () => {
    // A version of null cannot be compared, so the copy is replaced and not handed over to:
    // opening it could start something older than the running app.
    const mac = new MacMachine().addBundle(INSTALLED, ID, null);
    mac.answers.push(0);
    assert.equal(await fromDisk(mac).putTheInstallerAway(), 'moved');
    assert.equal((mac.entry(INSTALLED) as { version: string }).version, '0.2.56');
  });

  // Even where /Applications itself could take a new copy, an older one the teacher cannot replace stays.
  for (const [scene, locked] of [
    ['nor /Applications', ['/Applications', INSTALLED]],
    ['in a writable /Applications', [INSTALLED]],
  ] as const) {
    // The lock on the old bundle alone is enough to send the new copy to the home folder. In the
    // second scene /Applications is writable, yet the old copy stays whole and is not trashed.
    test(`an older copy that cannot be written (${scene}) stays; the new one goes to ~/Applications`, async () => {
      const mac = new MacMachine().addBundle(INSTALLED, ID, '0.2.40');
      for (const target of locked) mac.readOnly.add(target);
      mac.answers.push(0);
      assert.equal(await fromDisk(mac).putTheInstallerAway(), 'moved');
      assert.deepEqual(mac.entry(INSTALLED), { kind: 'bundle', id: ID, version: '0.2.40', whole: true });
      assert.equal(
        (mac.entry('/Users/ann/Applications/Quillory.app') as { version: string }).version,
        '0.2.56',
      );
      assert.deepEqual(mac.reopened, ['/Users/ann/Applications/Quillory.app']);
      assert.deepEqual(mac.trashed, []);
    });
  }

  // Another app of the same name: a web app Safari's "Add to Dock" saved in ~/Applications under the
  // site's name (its identifier com.apple.Safari.WebApp.<UUID>), or any other product called so.
  describe('a bundle of the same name and another identifier is another app, never ours to replace', () => {
    const HOME_COPY = '/Users/ann/Applications/Quillory.app';
    const WEB_APP = 'com.apple.Safari.WebApp.5B1A9C2E-7F3D-4E8A-9B6C-0D2E4F6A8B1C';
    // "other" is where the foreign bundle sits, "ours" an optional copy of this app, and "ran" the
    // full set of programs allowed. A foreign bundle in /Applications does not send a new copy to
    // the home folder: with no copy of ours there the move fails, while an older one of ours there
    // is replaced.
    const scenes: {
      name: string;
      other: string;
      ours?: { at: string; version: string };
      readOnly?: string[];
      outcome: string;
      reopened: string[];
      ran?: string[];
    }[] = [
      {
        name: 'a web app in ~/Applications: the copy goes to /Applications, the web app stays',
        other: HOME_COPY,
        outcome: 'moved',
        reopened: [INSTALLED],
      },
      {
        name: 'a web app in ~/Applications and a /Applications that cannot be written: the move fails before copying',
        other: HOME_COPY,
        readOnly: ['/Applications'],
        outcome: 'move-failed',
        reopened: [],
        ran: ['/usr/bin/plutil'],
      },
      {
        name: 'another app in /Applications: the move fails before copying',
        other: INSTALLED,
        outcome: 'move-failed',
        reopened: [],
        ran: ['/usr/bin/plutil'],
      },
      {
        name: 'another app in /Applications and an older copy of ours in ~/Applications: ours is replaced',
        other: INSTALLED,
        ours: { at: HOME_COPY, version: '0.2.40' },
        outcome: 'moved',
        reopened: [HOME_COPY],
      },
      {
        name: 'another app in /Applications and this version in ~/Applications: handed over to ours',
        other: INSTALLED,
        ours: { at: HOME_COPY, version: '0.2.56' },
        outcome: 'handed-over',
        reopened: [HOME_COPY],
      },
    ];
    for (const scene of scenes) {
      test(scene.name, async () => {
        const mac = new MacMachine().addBundle(scene.other, WEB_APP, '1.0');
        if (scene.ours) mac.addBundle(scene.ours.at, ID, scene.ours.version);
        for (const target of scene.readOnly ?? []) mac.readOnly.add(target);
        // Queued for each scene alike; the hand-over scene ends without using it.
        mac.answers.push(0);
        assert.equal(await fromDisk(mac).putTheInstallerAway(), scene.outcome);
        // Checked whatever the outcome: the foreign bundle keeps its identifier and version and is
        // still whole.
        assert.deepEqual(mac.entry(scene.other), {
          kind: 'bundle',
          id: WEB_APP,
          version: '1.0',
          whole: true,
        });
        assert.ok(!mac.trashed.includes(scene.other));
        assert.deepEqual(mac.reopened, scene.reopened);
        assert.ok(![...mac.entries.keys()].some((p) => p.includes('.partial')));
        // The set folds repeated calls into one. With plutil as its sole member, neither rm nor
        // ditto was started, so the move failed before writing anything.
        if (scene.ran) assert.deepEqual([...new Set(mac.commands.map((c) => c.program))], scene.ran);
        if (scene.outcome === 'move-failed') {
          assert.deepEqual(mac.movingCalls, [true, false]);
          assert.match(mac.logLines.at(-1)!, /^installer-move-failed .*Quillory\.app/);
        }
      });
    }
  });

  test('a copy that fails half way leaves no partial copy, and the moving state goes off', async () => {
    const mac = new MacMachine().addBundle(INSTALLED, ID, '0.2.40');
    // The disk fills up during the copy, so a partial folder exists at the moment of failure and
    // has to be cleaned up.
    mac.dittoFailsHalfWay = true;
    mac.answers.push(0);
    assert.equal(await fromDisk(mac).putTheInstallerAway(), 'move-failed');
    assert.ok(![...mac.entries.keys()].some((p) => p.includes('.partial')));
    // The old copy is intact because it is not trashed until the new one is complete.
    assert.deepEqual(mac.entry(INSTALLED), { kind: 'bundle', id: ID, version: '0.2.40', whole: true });
    assert.deepEqual(mac.movingCalls, [true, false]);
    assert.deepEqual(mac.reopened, []);
    assert.equal(
      mac.logLines.at(-1),
      'installer-move-failed ditto: /Applications/.Quillory.app.partial/Contents/Frameworks: No space left on device',
    );
  });

  test('a partial copy left by an earlier attempt is removed before copying', async () => {
    const mac = new MacMachine();
    // An unfinished copy from an older version. Copying over it could mix old files into the new
    // bundle, so it has to go first.
    mac.entries.set('/Applications/.Quillory.app.partial', {
      kind: 'bundle',
      id: ID,
      version: '0.1.0',
      whole: false,
    });
    mac.answers.push(0);
    assert.equal(await fromDisk(mac).putTheInstallerAway(), 'moved');
    assert.equal(mac.exists('/Applications/.Quillory.app.partial'), false);
  });

  test('a home Applications folder that cannot be made: "move-failed"', async () => {
    const mac = new MacMachine();
    // With /Applications locked the target becomes the home folder's Applications, which must
    // first be created inside a folder that is locked as well.
    mac.readOnly.add('/Applications');
    mac.readOnly.add('/Users/ann');
    mac.answers.push(0);
    assert.equal(await fromDisk(mac).putTheInstallerAway(), 'move-failed');
    // The state was already on when the folder could not be made, so this failure too has to
    // switch it off.
    assert.deepEqual(mac.movingCalls, [true, false]);
  });

  test('a press on the card while the launch question is open: "busy"', async () => {
    const mac = new MacMachine();
    const cleanup = fromDisk(mac);
    // No page signal is passed, so the question opens without waiting, and with no answer queued
    // it stays open and holds the flow.
    const launch = cleanup.putTheInstallerAway();
    await settle();
    assert.deepEqual(mac.questions, [ASK_MOVE]);
    // Both calls go to the same cleanup object, which admits one flow at a time. The second is
    // turned away at once instead of queueing behind the open question.
    assert.equal(await cleanup.moveToApplications(), 'busy');
    mac.answerNow!(1);
    assert.equal(await launch, 'move-declined');
    mac.answers.push(0);
    assert.equal(await cleanup.moveToApplications(), 'moved', 'the flag clears once the move ends');
    // The count is still the one from the launch, so the second call opened no dialog and the
    // answer queued for it was not needed.
    assert.equal(mac.questions.length, 1, 'the press is the answer: no question');
  });

  test('the card moves a translocated copy without asking', async () => {
    const mac = new MacMachine();
    assert.equal(await fromDisk(mac, '0.2.56', 'translocated').moveToApplications(), 'moved');
    assert.deepEqual(mac.questions, []);
    assert.deepEqual(mac.reopened, [INSTALLED]);
  });

  test('a reopen that cannot start: "move-failed" with the moving state off', async () => {
    const mac = installedMac();
    mac.addBundle(ON_DISK, ID, '0.2.56');
    const cleanup = createInstallerCleanup(
      mac.deps(
        { running: ON_DISK, location: 'not-installed' },
        {
          // The same version is already installed, so this is the hand-over path with no copying.
          // A reopen that throws must still give "move-failed" and release the moving state, or
          // the running app would stay stuck in it.
          reopen: () => {
            throw new Error('spawn EAGAIN');
          },
        },
      ),
    );
    assert.equal(await cleanup.moveToApplications(), 'move-failed');
    assert.deepEqual(mac.movingCalls, [true, false]);
    assert.equal(mac.logLines.at(-1), 'installer-move-failed spawn EAGAIN');
  });
});
