/*
 * Runs withStateFileLock on real lock files in temporary folders. For each test, rig can plant a
 * lock left by somebody else, and it replaces the process id, host, liveness check, clocks and
 * pause, so that waits are simulated and measured rather than slept through. The change handed to
 * the lock looks at the lock file or the time waited while it runs. That tells apart a lock taken
 * at once, one taken after a wait, and a change that ran without the lock because the wait was
 * over. Some tests also swap single fs functions to make reads, moves or writes fail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  LOCK_WAIT_MS,
  type LockFacilities,
  lockFileFor,
  STALE_LOCK_MS,
  UNNAMED_LOCK_MS,
  withStateFileLock,
} from '../../app/common/state-file-lock';

const ME = 4100;
const HOST = 'classroom-pc-7';
const OTHER = 4200;
/**
 * Under rig's isRunning, 4100 and 4200 are running and 4300 is not.
 */
const ENDED = 4300;

const folders: string[] = [];
// splice(0) empties the list while handing its entries over, so each folder is removed once and
// the next test starts with none.
afterEach(() => {
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
});

/** A state file beside which another process may hold a lock, and a clock that the waits move. */
function rig(held?: { content: string; ageMs?: number }, facilities: Partial<LockFacilities> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-file-lock-'));
  folders.push(dir);
  const file = path.join(dir, 'shell-error-queue.json');
  const lock = lockFileFor(file);
  // Two clocks: `now` starts at the real time because it is compared with file times, while
  // `ticks` counts from zero and measures only the waiting.
  let now = Date.now();
  let ticks = 0;
  if (held) {
    fs.writeFileSync(lock, held.content);
    // Backdates the lock file: with ageMs equal to STALE_LOCK_MS, its modification time lies
    // exactly that far before `now`, the youngest age the tests expect to count as stale.
    const made = new Date(now - (held.ageMs ?? 0));
    fs.utimesSync(lock, made, made);
  }
  const pauses: number[] = [];
  const options: LockFacilities = {
    pid: ME,
    host: HOST,
    isRunning: (pid) => pid === OTHER || pid === ME,
    now: () => now,
    monotonicNow: () => ticks,
    // Returns at once and moves both clocks by the same amount, so a full wait costs no real time
    // and `pauses` keeps its length.
    pause: (ms) => {
      pauses.push(ms);
      now += ms;
      ticks += ms;
    },
    ...facilities,
  };
  return {
    dir,
    file,
    lock,
    pauses,
    waited: () => pauses.reduce((sum, ms) => sum + ms, 0),
    run: <T>(change: () => T) => withStateFileLock(file, change, options),
    // The holder's process id is the first line of the lock file; null means that there is no lock
    // at all.
    holder: () => (fs.existsSync(lock) ? fs.readFileSync(lock, 'utf8').split('\n')[0] : null),
  };
}

/** A file module on which the lock can be seen but not moved, as on a disk remounted read-only. */
function readOnlyFolder(lock: () => string) {
  let renames = 0;
  let opens = 0;
  return {
    renames: () => renames,
    fs: {
      ...fs,
      // A take-over that spins without pausing would never end: it is cut short here instead,
      // as if no lock could be made, and runs the change before the wait is over.
      openSync: ((...args: Parameters<typeof fs.openSync>) => {
        opens += 1;
        if (opens > 10_000) throw Object.assign(new Error('spinning'), { code: 'ESPIN' });
        return fs.openSync(...args);
      }) as typeof fs.openSync,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // Only moving the lock itself fails. Other renames reach the real file system, and the
        // counter records how often a take-over was tried.
        if (from === lock()) {
          renames += 1;
          throw Object.assign(new Error(`EROFS: read-only file system, rename '${from}'`), { code: 'EROFS' });
        }
        fs.renameSync(from, to);
      }) as typeof fs.renameSync,
    },
  };
}

describe('one change of a state file at a time', () => {
  test('the change runs while this process holds the lock, which goes once it is over, after a throw too', () => {
    const r = rig();
    // The holder is read inside the change, the only moment at which this process's lock should
    // exist.
    assert.equal(
      r.run(() => r.holder()),
      String(ME),
    );
    assert.equal(fs.existsSync(r.lock), false);
    assert.throws(
      () =>
        r.run(() => {
          throw new Error('the change failed');
        }),
      /the change failed/,
    );
    assert.equal(fs.existsSync(r.lock), false);
    assert.deepEqual(r.pauses, []);
  });

  // None of these locks has a third line, so they name no host, and the process id is still judged
  // as one of this computer.
  const takenOver: Array<[string, { content: string; ageMs?: number }]> = [
    ['a process that has ended', { content: `${ENDED}\nabc\n` }],
    ['this very process, from a change that never let go', { content: `${ME}\nabc\n` }],
    [
      'a running process, but far older than any change',
      { content: `${OTHER}\nabc\n`, ageMs: STALE_LOCK_MS },
    ],
  ];
  for (const [name, held] of takenOver) {
    test(`a lock left by ${name} is taken over at once`, () => {
      const r = rig(held);
      assert.equal(
        r.run(() => r.holder()),
        String(ME),
      );
      assert.deepEqual(r.pauses, []);
      // An empty folder shows that neither the lock nor a copy moved aside during the take-over
      // was left behind.
      assert.deepEqual(fs.readdirSync(r.dir), []);
    });
  }

  test('the lock names this process and this computer', () => {
    const r = rig();
    const lines = r.run(() => fs.readFileSync(r.lock, 'utf8').split('\n'));
    assert.equal(lines[0], String(ME));
    assert.equal(lines[2], HOST);
  });

  // A process id means something only on its own computer: 4300 not running here, or 4100 being
  // this process, says nothing about a holder on another host.
  const othersKept: Array<[string, string]> = [
    ['another computer, by a process id that is not running here', `${ENDED}\nabc\nstaffroom-pc-2\n`],
    ['another computer, by this very process id', `${ME}\nabc\nstaffroom-pc-2\n`],
  ];
  for (const [name, content] of othersKept) {
    test(`a young lock held from ${name} is waited for and left in place`, () => {
      // After the whole LOCK_WAIT_MS has passed, the lock is still 1000 ms short of STALE_LOCK_MS,
      // so it cannot turn stale during the wait and be taken over.
      const r = rig({ content, ageMs: STALE_LOCK_MS - LOCK_WAIT_MS - 1000 });
      // Starting at -1 makes a change that never ran fail the check below, which 0 would not tell
      // from one that ran at once.
      let ranAfter = -1;
      r.run(() => {
        ranAfter = r.waited();
      });
      assert.ok(ranAfter >= LOCK_WAIT_MS, `ran after ${ranAfter} ms`);
      assert.equal(fs.readFileSync(r.lock, 'utf8'), content);
    });
  }

  test('a lock held from another computer that has stood past the stale age is taken over', () => {
    const r = rig({ content: `${OTHER}\nabc\nstaffroom-pc-2\n`, ageMs: STALE_LOCK_MS });
    assert.equal(
      r.run(() => r.holder()),
      String(ME),
    );
    assert.deepEqual(r.pauses, []);
  });

  test('a lock that cannot be read (another account made it) is waited for while young, taken over once stale', () => {
    // Filled in after rig has made the folder: the fake fs must exist before rig is called, yet
    // needs the path rig chooses.
    let lock = '';
    const unreadable = {
      ...fs,
      readFileSync: ((target: fs.PathOrFileDescriptor, options?: unknown) => {
        // The lock and the same file moved aside: its permissions go with it.
        if (String(target).startsWith(lock) && fs.readFileSync(target, 'utf8').startsWith(String(OTHER)))
          throw Object.assign(new Error(`EACCES: permission denied, open '${target}'`), { code: 'EACCES' });
        // The refusal depends on the content beginning with 4200, so this process can still read
        // the lock that it writes itself.
        return fs.readFileSync(target, options as BufferEncoding);
      }) as typeof fs.readFileSync,
    };
    const young = rig({ content: `${OTHER}\nabc\n` }, { fs: unreadable });
    lock = young.lock;
    young.run(() => undefined);
    assert.ok(young.waited() >= LOCK_WAIT_MS);
    assert.equal(young.holder(), String(OTHER));

    const old = rig({ content: `${OTHER}\nabc\n`, ageMs: STALE_LOCK_MS }, { fs: unreadable });
    lock = old.lock;
    assert.equal(
      old.run(() => fs.readFileSync(old.lock, 'utf8').split('\n')[0]),
      String(ME),
    );
    assert.deepEqual(old.pauses, []);
    assert.deepEqual(fs.readdirSync(old.dir), []);
  });

  // In both cases the lock may be taken over at once, but the move fails each time. Only the end
  // of the wait lets the change run.
  const unmovable: Array<[string, string]> = [
    ['a process that has ended', `${ENDED}\nabc\n`],
    ['this very process, whose release failed as the disk went read-only', `${ME}\nabc\n${HOST}\n`],
  ];
  for (const [name, content] of unmovable) {
    test(`a stale lock left by ${name} that cannot be moved: the change runs once the wait is over`, () => {
      let lock = '';
      const readOnly = readOnlyFolder(() => lock);
      const r = rig({ content }, { fs: readOnly.fs });
      lock = r.lock;
      let ranAfter = -1;
      assert.equal(
        r.run(() => {
          ranAfter = r.waited();
          return 'ran';
        }),
        'ran',
      );
      assert.ok(ranAfter >= LOCK_WAIT_MS, `ran after ${ranAfter} ms`);
      // Each try pauses: the attempts are bounded by the wait, never a spin that freezes the app.
      assert.ok(readOnly.renames() <= r.pauses.length + 1, `${readOnly.renames()} renames`);
      // The lock still has its old content, so the change ran without holding it and did not
      // delete it afterwards.
      assert.equal(fs.readFileSync(r.lock, 'utf8'), content);
    });
  }

  test('a running holder is waited for; past the wait the change runs anyway and its lock is left to it', () => {
    const r = rig({ content: `${OTHER}\nabc\n` });
    let ranAfter = -1;
    r.run(() => {
      ranAfter = r.waited();
    });
    assert.ok(ranAfter >= LOCK_WAIT_MS, `ran after ${ranAfter} ms`);
    assert.equal(r.holder(), String(OTHER));
  });

  test('a clock set back while the change waits: the wait still ends on time', () => {
    const AN_HOUR_MS = 60 * 60 * 1000;
    const r = rig({ content: `${OTHER}\nabc\n` });
    let ranAfter = -1;
    let waits = 0;
    // Passed to withStateFileLock directly instead of through r.run, but pauses still go into
    // r.pauses, so r.waited() keeps adding them up.
    const options: LockFacilities = {
      pid: ME,
      host: HOST,
      isRunning: () => true,
      // From the first pause on, this clock reads an hour earlier, while monotonicNow goes on
      // rising. The wait must therefore be measured by the latter.
      now: () => Date.now() - (waits > 0 ? AN_HOUR_MS : 0) + r.waited(),
      monotonicNow: () => r.waited(),
      pause: (ms) => {
        waits += 1;
        r.pauses.push(ms);
        // A wait bounded by the computer's clock would run for the hour it was set back.
        if (r.waited() > 3 * LOCK_WAIT_MS) throw new Error(`still waiting after ${r.waited()} ms`);
      },
    };
    withStateFileLock(
      r.file,
      () => {
        ranAfter = r.waited();
      },
      options,
    );
    // The 100 ms above LOCK_WAIT_MS leave room for a last pause that runs past the limit.
    assert.ok(ranAfter >= LOCK_WAIT_MS && ranAfter < LOCK_WAIT_MS + 100, `ran after ${ranAfter} ms`);
    assert.equal(r.holder(), String(OTHER));
  });

  test('a holder that lets go is followed at once', () => {
    const r = rig({ content: `${OTHER}\nabc\n` });
    const options: LockFacilities = {
      pid: ME,
      isRunning: () => true,
      // The holder lets go during the first pause. A second pause would throw, as rmSync without
      // `force` fails on a missing file, so the lock has to be taken on the very next try.
      pause: () => fs.rmSync(r.lock),
    };
    assert.equal(
      withStateFileLock(r.file, () => fs.readFileSync(r.lock, 'utf8').split('\n')[0], options),
      String(ME),
    );
  });

  test('a lock without its holder yet is waited for, and taken over once it has stood a second', () => {
    // An empty file is what a process leaves between creating the lock and writing its id into it.
    const r = rig({ content: '' });
    let ranAfter = -1;
    r.run(() => {
      ranAfter = r.waited();
      // Seeing its own id here proves that the lock was taken over, not that the change merely ran
      // when the wait ended.
      assert.equal(r.holder(), String(ME));
    });
    assert.ok(ranAfter >= UNNAMED_LOCK_MS && ranAfter < LOCK_WAIT_MS, `ran after ${ranAfter} ms`);
  });

  test('a stale lock another process took over in the meantime stays its own', () => {
    let lock = '';
    let swapped = false;
    const r = rig(
      { content: `${ENDED}\nabc\n` },
      {
        fs: {
          ...fs,
          // Between this process's look at the stale lock and its move, the other made its own.
          renameSync: (from: fs.PathLike, to: fs.PathLike) => {
            // Swaps only once, and just before the move, so the rename carries off the other
            // process's new lock instead of the stale one that was looked at.
            if (!swapped && from === lock) {
              swapped = true;
              fs.writeFileSync(lock, `${OTHER}\ndef\n`);
            }
            fs.renameSync(from, to);
          },
        },
      },
    );
    lock = r.lock;
    r.run(() => undefined);
    assert.equal(r.holder(), String(OTHER));
    assert.ok(r.waited() >= LOCK_WAIT_MS);
    // The lock moved by mistake must be back under its own name, with no moved copy beside it.
    assert.deepEqual(fs.readdirSync(r.dir), [path.basename(r.lock)]);
  });

  test('where no lock can be made the change still runs', () => {
    const r = rig();
    // The folder `missing` is never created, so opening a lock file in it fails.
    const file = path.join(r.dir, 'missing', 'install-id');
    assert.equal(
      withStateFileLock(file, () => 'ran', { pid: ME }),
      'ran',
    );
  });
});

describe('a lock on a full disk', () => {
  test('a lock this process cannot name is not left behind to hold the next change', () => {
    // Opening still works and only the write fails, so the lock file already exists, empty, when
    // the error comes.
    const full = {
      ...fs,
      writeSync: (() => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }) as typeof fs.writeSync,
    };
    const r = rig(undefined, { fs: full });
    assert.equal(
      r.run(() => 'first'),
      'first',
    );
    // If the first change had left its empty lock, this one would have to wait for it as for a
    // lock without a holder; the empty `pauses` below rules that out.
    assert.equal(
      r.run(() => 'second'),
      'second',
    );
    assert.deepEqual(r.pauses, []);
    assert.deepEqual(fs.readdirSync(r.dir), []);
  });
});
