// The entry as a whole process on disks and networks that go wrong: a user-data folder gone
// read-only with locks left in it, a full disk, a slow answer, a batch PostHog refuses, queue
// files damaged or hostile, a lock held from another computer on a file share. Every report
// reaches PostHog's stand-in once, carries no address or place, and nothing hangs the app.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { STARTUP_FAILURE_TITLE } from '../app/reporting/early-error';
import { buildStartupExceptionEvent, type ExceptionEvent } from '../app/reporting/error-report-core';
import {
  FIRST_FLUSH_DELAY_MS,
  INSTALL_ID_FILE,
  QUEUE_FILE,
  SEND_TIMEOUT_MS,
} from '../app/reporting/error-reporting';
import { eventually } from './support/condition';
import { DISK_FAULT_ENV, DISK_FAULT_PRELOAD, type DiskFault } from './support/disk-faults';
import { type PosthogStandIn, startPosthogStandIn } from './support/posthog-stand-in';
import {
  endedPid,
  entryWithFailingModule,
  lockBeside,
  packagedResources,
  removeAll,
  userRoot,
} from './support/reporting-runs';
import { type EntryRun, runEntry } from './support/run-entry';

const TOKEN = 'phc_whole_process_31';
const START = Date.UTC(2026, 4, 4, 8, 0, 0, 0);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Far older than any lock a live change holds. */
const AN_HOUR_MS = 60 * 60 * 1000;

/** A run that hangs (a change that never ends, a report that never leaves) fails instead. */
const GUARD = { timeout: 180_000 };

let stand: PosthogStandIn;
const folders: string[] = [];
const runs: EntryRun[] = [];

beforeEach(async () => {
  stand = await startPosthogStandIn();
  stand.answer = 204;
});

afterEach(async () => {
  for (const run of runs.splice(0)) await run.stop();
  removeAll(...folders.splice(0));
  await stand.close();
});

interface Launch {
  fault?: DiskFault;
  /** Files put into the user-data folder before the start, as earlier runs or other programs left them. */
  before?: (userData: string) => void;
  /** A shell module that throws while loading. */
  failingModule?: boolean;
  virtualClock?: boolean;
}

/** An installed Linux build with a PostHog project, started as a whole process. */
function launch(options: Launch = {}) {
  const { root, userData } = userRoot();
  const resourcesPath = packagedResources({ channel: 'prod', posthog: { token: TOKEN, host: stand.host } });
  folders.push(root, resourcesPath);
  options.before?.(userData);
  let entry: string | undefined;
  if (options.failingModule) {
    entry = entryWithFailingModule('notifications/quiet-hours', 'quiet-hours: the native binding is missing');
    folders.push(path.resolve(entry, '..', '..', '..'));
  }
  const run = runEntry({
    entry,
    standIn: {
      root,
      isPackaged: true,
      resourcesPath,
      platform: 'linux',
      ...(options.virtualClock ? { virtualClockStart: START } : {}),
    },
    ...(options.fault
      ? {
          env: { [DISK_FAULT_ENV]: JSON.stringify({ folder: userData, fault: options.fault }) },
          execArgv: ['-r', DISK_FAULT_PRELOAD],
        }
      : {}),
  });
  runs.push(run);
  return { run, userData, queueFile: path.join(userData, QUEUE_FILE) };
}

const throwInTheApp = (run: EntryRun, message: string) =>
  run.run(`setImmediate(() => { throw new Error(${JSON.stringify(message)}); });`);

const batchOf = (n: number) => stand.requests[n].json as { batch: ExceptionEvent[] };
const messageIn = (event: ExceptionEvent) => event.properties.$exception_list[0].value;
/** Every event PostHog's stand-in took, request by request. */
const accepted = (refused: (event: ExceptionEvent) => boolean = () => false) =>
  stand.requests
    .map((request) => (request.json as { batch: ExceptionEvent[] }).batch)
    .filter((batch) => !batch.some(refused))
    .flat();

function earlierEvents(...values: string[]): ExceptionEvent[] {
  return values.map((value) =>
    buildStartupExceptionEvent(
      new Error(value),
      undefined,
      undefined,
      { channel: 'prod' },
      'install-1',
      START - 60_000,
    ),
  );
}

function assertNothingOfThePlace(events: ExceptionEvent[]): void {
  assert.ok(events.length > 0);
  for (const event of events) {
    assert.equal(event.properties.$geoip_disable, true, messageIn(event));
    assert.equal(event.properties.$ip, null, messageIn(event));
  }
}

describe('a user-data folder gone read-only, with the locks a crashed run left in it', GUARD, () => {
  // The locks of both files are stale, and neither can be moved: every change waits its turn,
  // then goes on without the lock, and its write fails.
  function staleLocks(userData: string): string[] {
    return [INSTALL_ID_FILE, QUEUE_FILE].map((file) =>
      lockBeside(path.join(userData, file), { pid: endedPid(), host: os.hostname() }, AN_HOUR_MS),
    );
  }

  test('a runtime error is reported from memory and the app runs on', async () => {
    let locks: string[] = [];
    const { run } = launch({ fault: 'read-only', before: (userData) => (locks = staleLocks(userData)) });
    await run.waitFor((e) => e.kind === 'load-url', 30_000);
    await throwInTheApp(run, 'a page operation failed');
    await stand.nthRequest(1);
    const [event] = batchOf(0).batch;
    assert.equal(messageIn(event), 'a page operation failed');
    assert.match(event.distinct_id, UUID, 'an install id for this process');
    assertNothingOfThePlace([event]);
    assert.equal(await run.run('return standIn.app.exitCode;'), null, 'the app runs on');
    assert.match(run.stderr(), /\[error-reporting\] could not write the offline queue: EROFS/);
    for (const lock of locks) assert.ok(fs.existsSync(lock), 'the locks could not be moved');
  });

  test('a start-up failure is reported, then the box and exit 1', async () => {
    const { run } = launch({ fault: 'read-only', failingModule: true, before: staleLocks });
    assert.equal(await run.exited, 1);
    assert.deepEqual(
      run.events.map((e) => e.kind),
      ['error-box', 'exit'],
    );
    assert.equal(run.events[0].title, STARTUP_FAILURE_TITLE);
    const [event] = batchOf(0).batch;
    assert.equal(messageIn(event), 'quiet-hours: the native binding is missing');
    assert.equal(event.properties.desktop_startup_failure, true);
    assertNothingOfThePlace([event]);
  });
});

describe('a disk that takes no new report', GUARD, () => {
  for (const fault of ['full', 'read-only'] as const) {
    test(`${fault}: every new report reaches PostHog once; what the folder still holds, once`, async () => {
      const earlier = earlierEvents('earlier 1', 'earlier 2');
      const { run, queueFile } = launch({
        fault,
        before: (userData) => fs.writeFileSync(path.join(userData, QUEUE_FILE), JSON.stringify(earlier)),
      });
      await run.waitFor((e) => e.kind === 'load-url', 30_000);
      const values = ['runtime 1', 'runtime 2', 'runtime 3'];
      for (const value of values) {
        await throwInTheApp(run, value);
        // PostHog's stand-in has taken the event, through whatever the disk fault let the queue do.
        await eventually(() => accepted().some((e) => messageIn(e) === value));
      }
      const sent = accepted().map(messageIn);
      assert.deepEqual([...sent].sort(), ['earlier 1', 'earlier 2', ...values].sort(), 'each once');
      assertNothingOfThePlace(accepted());
      if (fault === 'read-only')
        assert.deepEqual(
          (JSON.parse(fs.readFileSync(queueFile, 'utf8')) as ExceptionEvent[]).map(messageIn),
          ['earlier 1', 'earlier 2'],
          'the folder could not be drained',
        );
      // A full disk still lets a file go: the drain that leaves nothing removes it.
      else assert.equal(fs.existsSync(queueFile), false);
      assert.equal(await run.run('return standIn.app.exitCode;'), null);
    });
  }
});

describe('PostHog as it really answers', GUARD, () => {
  test('an answer that comes after the give-up: the resend carries the same uuid, so it counts once', async () => {
    const { run } = launch({ virtualClock: true });
    await run.waitFor((e) => e.kind === 'load-url', 30_000);
    stand.answers = ['hang'];
    await throwInTheApp(run, 'first');
    await stand.nthRequest(1);
    // The reporter gives up at 8 s; PostHog took the batch all the same and answers at 9 s.
    await run.run(`await standIn.clock.advance(${SEND_TIMEOUT_MS});`);
    await run.run(`await standIn.clock.advance(${1000});`);
    stand.release(204);
    await throwInTheApp(run, 'second');
    const resent = (await stand.nthRequest(2)).json as { batch: ExceptionEvent[] };
    const [first] = batchOf(0).batch;
    assert.deepEqual(resent.batch.map(messageIn), ['first', 'second']);
    assert.match(first.uuid ?? '', UUID);
    assert.equal(resent.batch[0].uuid, first.uuid);
    assert.notEqual(resent.batch[1].uuid, first.uuid);
    assertNothingOfThePlace([first, ...resent.batch]);
  });

  test('a stored event PostHog refuses with 400: it is dropped, the good ones go out, the queue drains', async () => {
    const earlier = earlierEvents('good 1', 'poison', 'good 2');
    const isPoison = (event: unknown) => messageIn(event as ExceptionEvent) === 'poison';
    stand.refuses = isPoison;
    const { run, queueFile } = launch({
      virtualClock: true,
      before: (userData) => fs.writeFileSync(path.join(userData, QUEUE_FILE), JSON.stringify(earlier)),
    });
    await run.waitFor((e) => e.kind === 'load-url', 30_000);
    await run.run(`await standIn.clock.advance(${FIRST_FLUSH_DELAY_MS});`);
    // The queue drains once PostHog's answers are in; nothing announces the removal.
    await eventually(() => !fs.existsSync(queueFile));
    assert.deepEqual(accepted(isPoison).map(messageIn), ['good 1', 'good 2']);
    const requests = stand.requests.length;
    await throwInTheApp(run, 'later');
    await stand.nthRequest(requests + 1);
    assert.deepEqual(
      batchOf(requests).batch.map(messageIn),
      ['later'],
      'the refused event is not sent again',
    );
  });
});

describe('queue files no run of this shell wrote', GUARD, () => {
  test('an entry nested 20,000 deep, 5,000 entries and an install id of 100,000 characters: read without a throw', async () => {
    const events = earlierEvents(...Array.from({ length: 5000 }, (_, n) => `stored ${n + 1}`));
    const deep = `${'['.repeat(20_000)}"deep"${']'.repeat(20_000)}`;
    const text = JSON.stringify([{ ...events[0], properties: '@deep' }, ...events]).replace('"@deep"', deep);
    const { run, userData } = launch({
      virtualClock: true,
      before: (folder) => {
        fs.writeFileSync(path.join(folder, QUEUE_FILE), text);
        fs.writeFileSync(path.join(folder, INSTALL_ID_FILE), 'x'.repeat(100_000));
      },
    });
    await run.waitFor((e) => e.kind === 'load-url', 30_000);
    await run.run(`await standIn.clock.advance(${FIRST_FLUSH_DELAY_MS});`);
    const first = (await stand.nthRequest(1)).json as { batch: ExceptionEvent[] };
    assert.deepEqual(
      first.batch.map(messageIn),
      Array.from({ length: 20 }, (_, n) => `stored ${4981 + n}`),
      'the newest 20',
    );
    await throwInTheApp(run, 'after the damage');
    const second = (await stand.nthRequest(2)).json as { batch: ExceptionEvent[] };
    assert.deepEqual(second.batch.map(messageIn), ['after the damage']);
    const id = fs.readFileSync(path.join(userData, INSTALL_ID_FILE), 'utf8');
    assert.match(id, /^[0-9a-f-]{36}\n$/, 'a new install id replaced the damaged one');
    assert.equal(second.batch[0].distinct_id, id.trim());
    assert.doesNotMatch(run.stderr(), /Maximum call stack|flush failed|could not build the report/);
  });
});

describe('the user-data folder on a school file share', GUARD, () => {
  test('a young lock held from another computer is kept: the report waits its turn, then goes', async () => {
    let lock = '';
    // Touched a minute "from now": the other computer's clock runs ahead, as they do on a share.
    // Its process id is of no process here: judged by it, the lock would be taken over at once.
    const held = { pid: endedPid(), host: 'staffroom-pc-2' };
    const { run } = launch({
      before: (userData) => (lock = lockBeside(path.join(userData, QUEUE_FILE), held, -60_000)),
    });
    const content = fs.readFileSync(lock, 'utf8');
    await run.waitFor((e) => e.kind === 'load-url', 30_000);
    await throwInTheApp(run, 'on the share');
    await stand.nthRequest(1);
    assert.deepEqual(batchOf(0).batch.map(messageIn), ['on the share']);
    assert.equal(fs.readFileSync(lock, 'utf8'), content, 'the other computer still holds its lock');
    assert.equal(await run.run('return standIn.app.exitCode;'), null);
  });
});
