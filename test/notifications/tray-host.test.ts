/*
 * Checks how a tray host finds out whether a Linux desktop shows tray icons, with canned answers
 * in place of the bus programs. Each case hands a fake runner to `createTrayHost` and compares
 * both the verdict and the programs run, so the fallback from dbus-send to gdbus is tested along
 * with the result. `refresh()` asks the bus, and `present()` gives the verdict reached so far
 * without waiting, which on Linux is null before the first answer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createTrayHost, STATUS_NOTIFIER_WATCHER } from '../../app/notifications/tray-host';

/** A machine whose bus tools answer, or fail, as given; the programs run are kept in order. */
function machine(answers: Record<string, string | Error>) {
  const ran: string[] = [];
  const run = async (program: string, args: readonly string[]) => {
    // Recorded before the answer is looked up, so a program that fails still counts as run; the
    // fallback cases rely on that.
    ran.push(program);
    assert.ok(
      args.some((arg) => arg.endsWith(STATUS_NOTIFIER_WATCHER)),
      'asks for the watcher by name',
    );
    // A program without an entry fails as one that is not installed would. The lookup is made on
    // each call, so a test can change `answers` between two questions.
    const answer = answers[program] ?? new Error(`spawn ${program} ENOENT`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, ran };
}

const DBUS_SEND_YES =
  'method return time=1 sender=org.freedesktop.DBus -> destination=:1.9 serial=3\n   boolean true\n';
const DBUS_SEND_NO =
  'method return time=1 sender=org.freedesktop.DBus -> destination=:1.9 serial=3\n   boolean false\n';

describe('whether the Linux desktop shows tray icons', () => {
  // Each row holds the name, the answers, the expected verdict and the programs expected in order.
  // In the second row gdbus would say true, so a false after dbus-send alone shows that a clear no
  // ends the search, while a failure moves on to gdbus.
  const cases: Array<[string, Record<string, string | Error>, boolean, string[]]> = [
    ['dbus-send finds the watcher', { 'dbus-send': DBUS_SEND_YES }, true, ['dbus-send']],
    [
      'dbus-send finds no watcher (stock GNOME)',
      { 'dbus-send': DBUS_SEND_NO, gdbus: '(true,)\n' },
      false,
      ['dbus-send'],
    ],
    ['only gdbus is installed, and finds it', { gdbus: '(true,)\n' }, true, ['dbus-send', 'gdbus']],
    ['only gdbus is installed, and finds none', { gdbus: '(false,)\n' }, false, ['dbus-send', 'gdbus']],
    [
      'there is no session bus',
      {
        'dbus-send': new Error(
          'dbus-send exited with status 1: Failed to open connection to "session" message bus',
        ),
      },
      false,
      ['dbus-send', 'gdbus'],
    ],
    [
      'no tool answers in time',
      {
        'dbus-send': new Error('dbus-send timed out after 2000 ms'),
        gdbus: new Error('gdbus timed out after 2000 ms'),
      },
      false,
      ['dbus-send', 'gdbus'],
    ],
  ];
  for (const [name, answers, expected, ran] of cases) {
    test(`${name}: ${expected ? 'shown' : 'not shown'}`, async () => {
      const bus = machine(answers);
      const host = createTrayHost({ platform: 'linux', run: bus.run });
      assert.equal(host.present(), null, 'unknown until the bus has answered');
      assert.equal(await host.refresh(), expected);
      assert.equal(host.present(), expected);
      assert.deepEqual(bus.ran, ran);
    });
  }

  test('a question under way is shared, and a later one asks the bus again', async () => {
    const answers: Record<string, string | Error> = { 'dbus-send': DBUS_SEND_NO };
    const bus = machine(answers);
    const host = createTrayHost({ platform: 'linux', run: bus.run });
    // Both calls are made before either is awaited: two results, but one program run.
    assert.deepEqual(await Promise.all([host.refresh(), host.refresh()]), [false, false]);
    assert.equal(bus.ran.length, 1);
    // The teacher turns the AppIndicator extension on.
    answers['dbus-send'] = DBUS_SEND_YES;
    assert.equal(await host.refresh(), true);
    assert.equal(host.present(), true);
  });

  for (const platform of ['darwin', 'win32']) {
    test(`${platform} always shows it, and nothing is run`, async () => {
      const bus = machine({});
      const host = createTrayHost({ platform, run: bus.run });
      assert.equal(host.present(), true);
      assert.equal(await host.refresh(), true);
      assert.deepEqual(bus.ran, []);
    });
  }
});
