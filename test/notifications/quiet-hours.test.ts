/*
 * Checks a reader that asks Windows through a native call whether quiet hours are on and answers
 * true, false or null for "cannot tell". Because a native load can bring the process down, a guard
 * file naming the app version is written before it and removed after the first read; finding that
 * file later means no load is tried. A fake native side with adjustable results and a guard on
 * real temporary files let both be watched together. The last group uses the real koffi library
 * instead and needs a machine without ntdll.dll.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  createQuietHours,
  type ForeignFunctions,
  QUIET_HOURS_DECLARATION,
  QUIET_HOURS_GUARD_FILE,
  QUIET_HOURS_STATE,
  type QuietHoursGuard,
} from '../../app/notifications/quiet-hours';

/**
 * The guard compares versions as text, so what matters is only that it differs from the "2.3.3"
 * used for an older guard file.
 */
const VERSION = '2.3.4';
const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quiet-hours-'));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

/**
 * A rising number gives each guard its own folder, so no test finds a guard file left by another.
 */
let folders = 0;
/** A guard on real files in a fresh user-data folder, counting what it does. */
function fileGuard(version = VERSION) {
  const dir = path.join(tmpRoot, String(folders++));
  fs.mkdirSync(dir);
  const file = path.join(dir, QUIET_HOURS_GUARD_FILE);
  const counts = { writes: 0, removes: 0 };
  // Attempts are counted before the file is touched, so a failed one counts too. In a fresh folder
  // the read throws because there is no file, which the reader has to take as "no guard". Removing
  // without force also throws if the file is not there.
  const guard: QuietHoursGuard = {
    path: () => file,
    version,
    read: (p) => fs.readFileSync(p, 'utf8'),
    write: (p, text) => {
      counts.writes++;
      fs.writeFileSync(p, text);
    },
    remove: (p) => {
      counts.removes++;
      fs.rmSync(p);
    },
  };
  // Null stands for a file that does not exist, which keeps it apart from a file that exists but
  // is empty.
  const content = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
  return { guard, file, counts, content };
}

/** Windows' side of the read: what the WNF state holds and how the call answers. */
interface FakeWnf {
  /**
   * The value written into the caller's buffer, and only when the status is 0.
   */
  profile: number;
  status: number;
  /**
   * The number of bytes the call reports back, set apart from the data so that a wrong size can be
   * paired with a good status.
   */
  size: number;
  loads: number;
  reads: number;
  /**
   * The three errors strike at successive stages: loading the interface, binding the function and
   * calling it. They are looked up at each attempt, so a test can take one away between two asks.
   */
  loadError?: Error;
  funcError?: Error;
  readError?: Error;
  /** Called as the native load happens, to look at the world at that moment. */
  onLoad?: () => void;
  /**
   * What the latest call passed in; a later call overwrites it.
   */
  seen: { library?: string; declaration?: string; args?: unknown[]; bufferBefore?: string };
}

function fakeWindows(start: Partial<FakeWnf> = {}): { wnf: FakeWnf; loader: () => ForeignFunctions } {
  // The defaults describe a successful read of profile 0, and the given values replace them. The
  // same object is returned to the test, so changing it later changes the next answer.
  const wnf: FakeWnf = { profile: 0, status: 0, size: 4, loads: 0, reads: 0, seen: {}, ...start };
  const loader = (): ForeignFunctions => {
    // Counted before any error is thrown, so failed loads are included and a retry cannot go
    // unnoticed.
    wnf.loads++;
    wnf.onLoad?.();
    if (wnf.loadError) throw wnf.loadError;
    return {
      load(library) {
        wnf.seen.library = library;
        return {
          func(declaration) {
            wnf.seen.declaration = declaration;
            if (wnf.funcError) throw wnf.funcError;
            return ((...args: unknown[]) => {
              wnf.reads++;
              if (wnf.readError) throw wnf.readError;
              const [, , , stamp, buffer, size] = args as [
                unknown,
                unknown,
                unknown,
                number[],
                Buffer,
                number[],
              ];
              // The arrays are copied because the call writes its results into them a few lines
              // further down. Without the copy the recorded size would be the one reported back,
              // not the one asked for. The buffer is kept by reference, so its earlier content is
              // saved separately as hex.
              wnf.seen.args = args.map((a) => (Array.isArray(a) ? [...a] : a));
              wnf.seen.bufferBefore = buffer.toString('hex');
              // On a failing status the buffer stays as it came. A zeroed buffer would then look
              // like profile 0, so a reader that ignored the status would answer false instead of
              // null.
              if (wnf.status === 0) {
                // The shift by zero turns the value into an unsigned 32-bit number, as the write
                // throws on a negative one.
                buffer.writeUInt32LE(wnf.profile >>> 0, 0);
                stamp[0] = 7;
              }
              size[0] = wnf.size;
              return wnf.status;
            }) as (...args: never[]) => unknown;
          },
        };
      },
    };
  };
  return { wnf, loader };
}

describe('quiet hours off Windows', () => {
  for (const platform of ['darwin', 'linux']) {
    test(`${platform}: always cannot tell, with no native load and no guard file`, () => {
      // Profile 1 would be answered with true on Windows, so null here comes from the platform and
      // not from the data.
      const { wnf, loader } = fakeWindows({ profile: 1 });
      const { guard, counts, content } = fileGuard();
      const quietNow = createQuietHours({ platform, loadForeignFunctions: loader, guard });
      assert.equal(quietNow(), null);
      assert.equal(quietNow(), null);
      assert.equal(wnf.loads, 0);
      assert.deepEqual(counts, { writes: 0, removes: 0 });
      assert.equal(content(), null);
    });
  }
});

describe('quiet hours on Windows', () => {
  test('making the reader loads nothing; the first ask does', () => {
    const { wnf, loader } = fakeWindows();
    // No guard is passed, which shows that the reader also works without one.
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader });
    assert.equal(wnf.loads, 0);
    assert.equal(quietNow(), false);
    assert.equal(wnf.loads, 1);
    assert.equal(wnf.seen.library, 'ntdll.dll');
    assert.equal(wnf.seen.declaration, QUIET_HOURS_DECLARATION);
  });

  test('the profile table, read afresh at every ask', () => {
    const { wnf, loader } = fakeWindows();
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader });
    // Only 0, 1 and 2 have a known meaning; other values give null rather than a guess. The table
    // ends with 0 again, so an answer remembered from an earlier ask would be caught.
    const table: Array<[number, boolean | null]> = [
      [0, false],
      [1, true],
      [2, true],
      [3, null],
      [0xffffffff, null],
      [0, false],
    ];
    for (const [profile, answer] of table) {
      wnf.profile = profile;
      assert.equal(quietNow(), answer, `profile ${profile}`);
    }
    assert.equal(wnf.loads, 1, 'bound once');
    assert.equal(wnf.reads, table.length);
  });

  test('asks for the quiet-hours state with a zeroed 4-byte buffer and a size of 4', () => {
    const { wnf, loader } = fakeWindows({ profile: 1 });
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader });
    // The second ask is the one recorded. The first left 01000000 in its buffer, so finding zeroes
    // now shows that the old result was cleared or a new buffer used.
    quietNow();
    quietNow();
    const [name, typeId, scope, , buffer, size] = wnf.seen.args as [
      bigint[],
      unknown,
      unknown,
      unknown,
      Buffer,
      number[],
    ];
    // The state's name is a 64-bit number, too large for an ordinary JavaScript number to hold
    // exactly, so it is a bigint. It is passed in a one-element array.
    assert.deepEqual(name, [QUIET_HOURS_STATE]);
    assert.equal(QUIET_HOURS_STATE, 0x0d83063ea3bf1c75n);
    assert.equal(typeId, null);
    assert.equal(scope, null);
    assert.equal(buffer.length, 4);
    assert.equal(wnf.seen.bufferBefore, '00000000', 'the second read starts from zeroes again');
    assert.deepEqual(size, [4]);
  });

  test('a non-zero status or a size other than 4 answers cannot tell for that ask only', () => {
    const { wnf, loader } = fakeWindows({ profile: 1 });
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader });
    // The profile stays 1 throughout, so each null below is due to the status or the size. These
    // failures are not remembered: four asks make four reads, and the last one answers true.
    wnf.status = -1073741772; // STATUS_OBJECT_NAME_NOT_FOUND
    assert.equal(quietNow(), null);
    wnf.status = 0;
    wnf.size = 0;
    assert.equal(quietNow(), null);
    wnf.size = 8;
    assert.equal(quietNow(), null);
    wnf.size = 4;
    assert.equal(quietNow(), true, 'the next ask reads again');
    assert.equal(wnf.reads, 4);
  });

  // One error for each stage of the first ask. Unlike a bad status or size, these end all further
  // attempts for this reader.
  const failures: Array<[string, Partial<FakeWnf>]> = [
    ['the interface is missing from the build', { loadError: new Error("Cannot find module 'koffi'") }],
    ['the function is refused', { funcError: new Error('Cannot find function') }],
    ['the read itself fails', { readError: new Error('access violation') }],
  ];
  for (const [name, fault] of failures) {
    test(`${name}: cannot tell, guard removed, never tried again`, () => {
      const { wnf, loader } = fakeWindows({ profile: 1, ...fault });
      const { guard, counts, content } = fileGuard();
      const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader, guard });
      assert.equal(quietNow(), null);
      assert.equal(content(), null, 'an error is no crash: the guard does not stay');
      // The counts are noted after the first failure and the error is then taken away. A retry
      // would now succeed and answer true, so the nulls and unchanged counts prove that the reader
      // has given up.
      const attempts = { loads: wnf.loads, reads: wnf.reads, writes: counts.writes };
      delete wnf.loadError;
      delete wnf.funcError;
      delete wnf.readError;
      assert.equal(quietNow(), null);
      assert.equal(quietNow(), null);
      assert.deepEqual({ loads: wnf.loads, reads: wnf.reads, writes: counts.writes }, attempts);
    });
  }
});

describe('the crash guard', () => {
  test('stands, naming this version, while the native load runs, and goes with the first read', () => {
    const { wnf, loader } = fakeWindows({ profile: 2 });
    const { guard, content } = fileGuard();
    let duringLoad: string | null = null;
    // The file is looked at from inside the load, the one moment when it must exist. Checked
    // afterwards it would already be gone, and a guard written too late would go unnoticed.
    wnf.onLoad = () => {
      duringLoad = content();
    };
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader, guard });
    assert.equal(content(), null, 'making the reader writes nothing');
    assert.equal(quietNow(), true);
    // The fallback to the text "null" lets a missing file fail as a plain mismatch instead of an
    // error from the parser.
    assert.deepEqual(JSON.parse(duringLoad ?? 'null'), { version: VERSION });
    assert.equal(content(), null);
  });

  test('a guard naming this version: no native load, cannot tell for the whole run, file kept', () => {
    const { wnf, loader } = fakeWindows({ profile: 1 });
    const { guard, file, counts, content } = fileGuard();
    // Written directly and not through the guard, so the counts stay at zero and show that the
    // reader itself neither wrote nor removed anything. It stands for an earlier run that ended
    // before its first read was done.
    fs.writeFileSync(file, JSON.stringify({ version: VERSION }));
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader, guard });
    assert.equal(quietNow(), null);
    assert.equal(quietNow(), null);
    assert.equal(wnf.loads, 0);
    assert.deepEqual(counts, { writes: 0, removes: 0 });
    assert.deepEqual(JSON.parse(content() ?? 'null'), { version: VERSION });
  });

  // None of these names the current version as a string in the expected place, so none may block
  // the load. JSON null needs care, since reading a property from it throws, and the list does
  // contain the version but has no version property.
  const earlierFiles: Array<[string, string]> = [
    ['another version', JSON.stringify({ version: '2.3.3' })],
    ['damaged JSON', '{"version":'],
    ['JSON null', 'null'],
    ['a version that is no string', JSON.stringify({ version: 234 })],
    ['a list', JSON.stringify([VERSION])],
  ];
  for (const [name, text] of earlierFiles) {
    test(`a guard file with ${name} is overwritten, read past and removed`, () => {
      const { wnf, loader } = fakeWindows({ profile: 1 });
      const { guard, file, content } = fileGuard();
      fs.writeFileSync(file, text);
      let duringLoad: string | null = null;
      wnf.onLoad = () => {
        duringLoad = content();
      };
      const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader, guard });
      assert.equal(quietNow(), true);
      assert.deepEqual(JSON.parse(duringLoad ?? 'null'), { version: VERSION });
      assert.equal(content(), null);
    });
  }

  test('a guard that cannot be written: no native load, cannot tell for the run', () => {
    const { wnf, loader } = fakeWindows({ profile: 1 });
    const { guard } = fileGuard();
    const unwritable: QuietHoursGuard = {
      ...guard,
      // The folder does not exist, so reading fails first and counts as no guard, and then writing
      // fails as well. Without a guard in place the load is not risked.
      path: () => path.join(tmpRoot, 'missing-folder', QUIET_HOURS_GUARD_FILE),
    };
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader, guard: unwritable });
    assert.equal(quietNow(), null);
    assert.equal(quietNow(), null);
    assert.equal(wnf.loads, 0);
  });

  test('a removal that fails is ignored: the answer still comes, and the next ask reads', () => {
    const { wnf, loader } = fakeWindows({ profile: 1 });
    const { guard, counts, content } = fileGuard();
    const stuck: QuietHoursGuard = {
      ...guard,
      // It throws without deleting, so the file stays. Within this run that does no harm, because
      // the guard is consulted before the load and not at later asks. A later reader of the same
      // version would find the file and answer null.
      remove: () => {
        counts.removes++;
        throw new Error('EPERM');
      },
    };
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: loader, guard: stuck });
    assert.equal(quietNow(), true);
    assert.deepEqual(JSON.parse(content() ?? 'null'), { version: VERSION }, 'left standing');
    wnf.profile = 0;
    assert.equal(quietNow(), false);
    assert.equal(counts.removes, 1, 'removal is tried once, after the first read');
  });

  test('the guard path is asked each time', () => {
    const { wnf, loader } = fakeWindows({ profile: 1 });
    const { guard, counts } = fileGuard();
    const asked: string[] = [];
    const quietNow = createQuietHours({
      platform: 'win32',
      loadForeignFunctions: loader,
      guard: {
        ...guard,
        path: () => {
          asked.push('path');
          return guard.path();
        },
      },
    });
    quietNow();
    // A single ask goes through all three steps, so a path remembered from the first would give
    // fewer calls.
    assert.ok(asked.length >= 3, 'read, write and remove each ask for the path');
    assert.equal(counts.writes, 1);
    assert.equal(wnf.reads, 1);
  });
});

describe('with the real foreign-function interface on this machine', () => {
  test('the declaration is one koffi accepts', () => {
    // The fake accepts any text as a declaration, so only the real library can show that this one
    // parses.
    const koffi = require('koffi') as { proto(definition: string): unknown };
    assert.doesNotThrow(() => koffi.proto(QUIET_HOURS_DECLARATION));
  });

  test('loading "ntdll.dll" fails: cannot tell, guard removed, never tried again', () => {
    const { guard, counts, content } = fileGuard();
    let loads = 0;
    const realKoffi = () => {
      loads++;
      return require('koffi') as ForeignFunctions;
    };
    // The precondition is tried first: on a machine that does have the library, the checks below
    // would mean something else. This attempt is counted as well, so the counter is set back to
    // zero before the reader starts.
    assert.throws(() => realKoffi().load('ntdll.dll'), 'this machine has no ntdll.dll');
    loads = 0;
    const quietNow = createQuietHours({ platform: 'win32', loadForeignFunctions: realKoffi, guard });
    assert.equal(quietNow(), null);
    assert.equal(content(), null);
    assert.equal(quietNow(), null);
    // Two asks, one load: the first failure is remembered with the real library just as with the
    // fake.
    assert.equal(loads, 1);
    assert.deepEqual(counts, { writes: 1, removes: 1 });
  });

  test('the default loader is the real koffi', (t) => {
    // Watched, not replaced: the real load still runs and fails here.
    const koffi = require('koffi') as ForeignFunctions;
    // Mocking a method without a replacement records the calls and still runs the original. The
    // reader is affected too because require hands out the same cached module object each time.
    const load = t.mock.method(koffi, 'load');
    const { guard, counts, content } = fileGuard();
    const quietNow = createQuietHours({ platform: 'win32', guard });
    assert.equal(quietNow(), null);
    assert.equal(quietNow(), null);
    // The single entry shows both which library was asked for and that the second ask did not try
    // again.
    assert.deepEqual(
      load.mock.calls.map((call) => call.arguments),
      [['ntdll.dll']],
    );
    assert.equal(content(), null);
    assert.deepEqual(counts, { writes: 1, removes: 1 });
  });
});
