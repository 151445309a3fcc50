/*
 * Checks the error reporting core from the thrown value to the request body: stacks are parsed
 * into frames, paths and account names are redacted, the event is built and fingerprinted, then
 * limited, queued and delivered. The stack tests run functions of a small project that a hook
 * writes to a temporary folder and loads into the shared fixture, so expected line numbers refer
 * to the text of that project. Many groups are tables of inputs and expected results, with a loop
 * that makes one test of each row. Times, answers and exit hooks are passed in by the tests, so
 * windows of minutes, refused batches and process exits are checked without waiting, a network or
 * a real exit.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import vm from 'node:vm';
import {
  batchBody,
  buildExceptionEvent,
  buildStartupExceptionEvent,
  createEarlyCrashHandler,
  DEDUPE_WINDOW_MS,
  deliverBatch,
  describeThrown,
  type ExceptionEvent,
  enqueue,
  eventUuid,
  FRAME_PLATFORM,
  fingerprint,
  MAX_EVENT_CHARS,
  MAX_PER_PROCESS,
  parseQueue,
  parseStack,
  processGoneLevel,
  QUIT_GRACE_MS,
  ReportLimiter,
  redactPath,
  type StackFrame,
  transportKind,
  truncate,
  type Verdict,
  verdictOf,
} from '../../app/reporting/error-report-core';
import {
  type Account,
  accountsFor,
  generatedNames,
  nameForms,
  nameStandsIn,
  PATH_FORMS,
  type PathForm,
  pathIn,
  RENAMED_FOLDERS,
  SPACED_NAMES,
  TRICKY_NAMES,
} from '../support/account-names';

/**
 * The month of Date.UTC counts from zero, so this is 2026-03-10T09:30:15.250Z. Expected
 * timestamps, the time inside the event id and sent_at below are all written for this one moment;
 * changing it means changing those texts too.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 30, 15, 250);

/**
 * Runs fn and hands back what it threw, with the stack the engine gave it. The cast is not
 * checked: a thrown value that is no Error comes back as it is.
 */
function caught(fn: () => unknown): Error {
  try {
    fn();
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose. Inside it, this error would be caught at once and
  // returned as if fn had thrown it, and a test whose function no longer fails could go on with
  // the wrong stack.
  throw new Error('expected a throw');
}

/**
 * The counterpart of caught for functions that return a promise. The await has to sit inside the
 * try block; returning the promise without it would let the rejection pass by the catch.
 */
async function rejected(fn: () => Promise<unknown>): Promise<Error> {
  try {
    await fn();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a rejection');
}

/**
 * Parsed frames run from the oldest call to the throw, the reverse of the engine's text, so the
 * throwing function is the last element. An empty list gives undefined.
 */
const innermost = (frames: StackFrame[]) => frames[frames.length - 1];

// A small project on disk: the app's own module and a library under node_modules, so the
// stacks below are the engine's own, with real paths.
const LIBRARY = `exports.fail = function fail(message) {
  throw new Error(message);
};
exports.each = function each(list, fn) {
  return list.map(fn);
};
`;
const APP = `const lib = require('../node_modules/widget-lib');
class Planner {
  constructor(message) {
    throw new Error(message);
  }
}
exports.direct = (message) => {
  throw new Error(message);
};
exports.viaLibrary = function viaLibrary(message) {
  return lib.fail(message);
};
exports.anonymous = function anonymous(message) {
  return lib.each([1], function () {
    throw new TypeError(message);
  });
};
exports.construct = (message) => new Planner(message);
exports.later = async function later(message) {
  await null;
  throw new RangeError(message);
};
exports.builtin = () => require('node:fs').readFileSync(__dirname + '/missing.json');
exports.awaitedAnonymously = (message) => (async () => {
  await exports.later(message);
})();
`;

/**
 * The folder to delete, the two file paths expected in frames, and the exports of the project. The
 * functions return never or a promise of never because they exist only to fail: the plain ones
 * throw, the promised ones reject.
 */
interface Fixture {
  root: string;
  appFile: string;
  libFile: string;
  direct(message: string): never;
  viaLibrary(message: string): never;
  anonymous(message: string): never;
  construct(message: string): never;
  later(message: string): Promise<never>;
  builtin(): never;
  awaitedAnonymously(message: string): Promise<never>;
}

/**
 * Set once by the before hook and shared by the tests of several groups. Code that runs while a
 * group is being declared must not read it directly; the tables below wrap such reads in
 * functions.
 */
let fixture: Fixture;

// The folders copy a real layout because the results depend on it: crash.js finds widget-lib
// through ../node_modules, and the node_modules part of the path is what marks the library's
// frames. mkdtempSync adds a random ending, so two runs at once do not share a folder.
before(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'report-core-'));
  const libDir = path.join(root, 'projects', 'report-app', 'node_modules', 'widget-lib');
  const appDir = path.join(root, 'projects', 'report-app', 'app');
  fs.mkdirSync(libDir, { recursive: true });
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(libDir, 'index.js'), LIBRARY);
  fs.writeFileSync(path.join(appDir, 'crash.js'), APP);
  const appFile = path.join(appDir, 'crash.js');
  // Loading has to come after both files are written, since crash.js requires the library on its
  // first line. The exports are spread into the fixture, so they are called as its methods, and
  // the engine then names ordinary functions with the receiver's type, as in Object.viaLibrary,
  // while arrow functions keep names such as exports.direct.
  fixture = { root, appFile, libFile: path.join(libDir, 'index.js'), ...require(appFile) };
});

after(() => fs.rmSync(fixture.root, { recursive: true, force: true }));

describe('stack frames from real stacks', () => {
  test('a throw in test code: the innermost frame is the throwing function, in this file, in_app', () => {
    function throwsHere(): never {
      throw new Error('from the test');
    }
    const frames = parseStack(caught(throwsHere).stack);
    const last = innermost(frames);
    assert.equal(last.function, 'throwsHere');
    assert.equal(last.filename, __filename);
    assert.equal(last.in_app, true);
    // PostHog's own value for a Node.js frame, as its error-tracking schema spells it.
    assert.equal(last.platform, 'node:javascript');
    // Checked beside the frame's own value so that the constant cannot change unnoticed: later
    // tests use the constant for their expected frames and would follow a wrong value.
    assert.equal(FRAME_PLATFORM, 'node:javascript');
    assert.equal(typeof last.lineno, 'number');
    assert.equal(typeof last.colno, 'number');
    assert.ok(frames.every((f) => Number.isInteger(f.lineno) && Number.isInteger(f.colno)));
  });

  // One row for each kind of function a throw can come from. The error is made, and the expected
  // file is read, through functions, so nothing touches the fixture until the row's test runs.
  const shapes: Array<{
    name: string;
    make: () => Error | Promise<Error>;
    /**
     * The frame expected nearest the throw. A line of -1 means that the line is not compared,
     * which the row for the runtime's own module needs because its line numbers differ between
     * Node.js releases.
     */
    inner: { function: string; file: () => string; inApp: boolean; line: number };
    /**
     * Given where the throw itself lies outside the app: the app's frame nearest the throw, which
     * is the place in the app a maintainer would look at first.
     */
    firstAppFrame?: { function: string; line: number };
  }> = [
    {
      name: 'an arrow function',
      make: () => caught(() => fixture.direct('m')),
      inner: { function: 'exports.direct', file: () => fixture.appFile, inApp: true, line: 8 },
    },
    {
      name: 'a library under node_modules',
      make: () => caught(() => fixture.viaLibrary('m')),
      inner: { function: 'Object.fail', file: () => fixture.libFile, inApp: false, line: 2 },
      firstAppFrame: { function: 'Object.viaLibrary', line: 11 },
    },
    {
      name: 'an anonymous function called by a library',
      // The library's map call invokes the callback, but the callback is written in crash.js, so
      // the frame belongs to the app. Having no name, it is reported as "?".
      make: () => caught(() => fixture.anonymous('m')),
      inner: { function: '?', file: () => fixture.appFile, inApp: true, line: 15 },
    },
    {
      name: 'a constructor',
      make: () => caught(() => fixture.construct('m')),
      inner: { function: 'new Planner', file: () => fixture.appFile, inApp: true, line: 4 },
    },
    {
      name: "the runtime's built-in modules",
      make: () => caught(() => fixture.builtin()),
      inner: { function: 'Object.openSync', file: () => 'node:fs', inApp: false, line: -1 },
      firstAppFrame: { function: 'exports.builtin', line: 23 },
    },
    {
      name: 'an async function',
      make: () => rejected(() => fixture.later('m')),
      inner: { function: 'Object.later', file: () => fixture.appFile, inApp: true, line: 21 },
    },
  ];

  for (const shape of shapes) {
    test(`thrown from ${shape.name}`, async () => {
      // Awaiting works for both kinds of row: a plain Error passes through unchanged, a promise
      // gives the error it was rejected with.
      const frames = parseStack((await shape.make()).stack);
      const last = innermost(frames);
      assert.equal(last.filename, shape.inner.file());
      assert.equal(last.in_app, shape.inner.inApp);
      if (shape.inner.line > 0) assert.equal(last.lineno, shape.inner.line);
      assert.equal(last.function, shape.inner.function);
      if (shape.firstAppFrame) {
        // Frames are oldest first, so the last one left by the filter is the app's frame nearest
        // the throw.
        const app = frames.filter((f) => f.in_app).at(-1);
        assert.equal(app?.function, shape.firstAppFrame.function);
        assert.equal(app?.lineno, shape.firstAppFrame.line);
      }
      // Everything from node: and the library is a library frame, whatever its position.
      for (const frame of frames) {
        // The separator is wanted on both sides of node_modules, so a file or folder that merely
        // contains those letters does not count as a library here.
        if (
          frame.filename.startsWith('node:') ||
          frame.filename.includes(`${path.sep}node_modules${path.sep}`)
        )
          assert.equal(frame.in_app, false, frame.filename);
      }
    });
  }

  test('the fingerprint skips library frames for the innermost frame of the app', () => {
    const event = buildExceptionEvent(
      caught(() => fixture.viaLibrary('lost')),
      'generic',
      'error',
      {},
      'id',
      NOW,
    );
    assert.equal(fingerprint(event.properties.$exception_list[0]), `Error|lost|${fixture.appFile}:11`);
  });

  test('the fingerprint takes the app frame even when it is the outermost one', () => {
    // Replaces the engine's stack with a fixed text in which the app's only frame is the last
    // line, below a library frame and a runtime frame. The library's name is the only thing that
    // differs between the two errors.
    const thrown = (message: string, library: string) =>
      Object.assign(new Error(message), {
        stack: `Error: ${message}\n    at parse (/opt/quillory/node_modules/${library}/index.js:4:2)\n    at next (node:internal/process/task_queues:95:5)\n    at main (/opt/quillory/dist/app/main.js:90:3)`,
      });
    const prints = [thrown('same text', 'yaml'), thrown('same text', 'toml')].map((error) =>
      fingerprint(
        buildExceptionEvent(error, 'generic', 'error', {}, 'id', NOW).properties.$exception_list[0],
      ),
    );
    // Both prints name main.js:90, so a different library on the way does not make a different
    // error once the app's place and the message agree.
    assert.deepEqual(prints, [
      'Error|same text|/opt/quillory/dist/app/main.js:90',
      'Error|same text|/opt/quillory/dist/app/main.js:90',
    ]);
    // Same message and library as the first error above, but reached from another file of the app.
    // The print has to differ, or two separate faults with the same wording would count as one.
    const elsewhere = Object.assign(new Error('same text'), {
      stack:
        'Error: same text\n    at parse (/opt/quillory/node_modules/yaml/index.js:4:2)\n    at load (/opt/quillory/dist/app/shell/channel-config.js:12:7)',
    });
    assert.notEqual(
      fingerprint(
        buildExceptionEvent(elsewhere, 'generic', 'error', {}, 'id', NOW).properties.$exception_list[0],
      ),
      prints[0],
    );
  });

  test('an async chain awaited by the caller keeps the awaiting frames, oldest first', async () => {
    async function awaitsIt() {
      await fixture.later('late');
    }
    const frames = parseStack((await rejected(awaitsIt)).stack);
    const names = frames.map((f) => f.function);
    assert.ok(names.indexOf('async awaitsIt') < names.indexOf('Object.later'), names.join(' < '));
  });

  test('an anonymous async function awaiting: its frame names its file, without the word "async"', async () => {
    const error = await rejected(() => fixture.awaitedAnonymously('late'));
    // Makes sure first that the engine really wrote a frame of the form "at async
    // file:line:column", with no function name. Without this check, a change in the engine's
    // format could leave the parser test below checking something else.
    assert.match(
      String(error.stack),
      /\n\s+at async [^ (]+crash\.js:\d+:\d+/,
      'the engine writes such a frame',
    );
    const frames = parseStack(error.stack);
    const outer = frames.find((f) => f.lineno === 25);
    assert.deepEqual(
      outer && [outer.filename, outer.function, outer.in_app],
      [fixture.appFile, '?', true],
      JSON.stringify(frames),
    );
  });

  test('message line, blank lines and frames without a position are skipped', () => {
    // Only two of the seven lines carry a file with line and column. The Promise frames are
    // written by the engine without a position, so they are dropped instead of being reported with
    // invented numbers. The result is reversed: b.js, lower in the text, comes first.
    const stack = [
      'Error: boom',
      '    at first (/srv/app/a.js:1:2)',
      '    at new Promise (<anonymous>)',
      '    at async Promise.all (index 0)',
      '',
      '    at /srv/app/b.js:3:4',
      'not a frame at all',
    ].join('\n');
    assert.deepEqual(parseStack(stack), [
      {
        platform: FRAME_PLATFORM,
        filename: '/srv/app/b.js',
        function: '?',
        lineno: 3,
        colno: 4,
        in_app: true,
      },
      {
        platform: FRAME_PLATFORM,
        filename: '/srv/app/a.js',
        function: 'first',
        lineno: 1,
        colno: 2,
        in_app: true,
      },
    ]);
  });

  test('a stack of 50 frames keeps the 40 nearest the throw, oldest of them first', () => {
    // The engine writes the innermost call first, so level1 is the function that threw. Of levels
    // 1 to 50 the parser keeps 1 to 40 and turns them round: index 0 holds level40 and index 39
    // holds level1. Levels 41 to 50, the oldest callers, are lost.
    const lines = ['Error: deep'];
    for (let depth = 1; depth <= 50; depth++)
      lines.push(`    at level${depth} (/srv/app/deep.js:${depth}:1)`);
    const frames = parseStack(lines.join('\n'));
    assert.equal(frames.length, 40);
    assert.equal(frames[0].lineno, 40);
    assert.equal(frames[39].lineno, 1);
    assert.equal(frames[39].function, 'level1');
  });

  test('a Windows stack: paths with spaces and brackets, the app archive, its packages and the runtime', () => {
    // Lies under the home folder given to the parser below, so the part C:\Users\Ann.Lee becomes
    // "~" in the expected names and the rest of the path stays as it was.
    const install = 'C:\\Users\\Ann.Lee\\AppData\\Local\\Programs\\quillory\\resources';
    // The lines cover a frame with brackets around its position, one without, a path that itself
    // contains a space and brackets, and names containing "<" and ">". They are joined with CR and
    // LF, so a carriage return must not stick to the column or the name.
    const stack = [
      "TypeError: Cannot read properties of undefined (reading 'id')",
      `    at PlannerStore.load (${install}\\app.asar\\dist\\app\\notifications.js:120:17)`,
      '    at C:\\Program Files (x86)\\Quillory\\resources\\app.asar\\dist\\app\\main.js:44:9',
      `    at Object.<anonymous> (${install}\\app.asar\\node_modules\\electron-updater\\out\\AppUpdater.js:77:3)`,
      '    at node:electron/js2c/browser_init:2:116145',
      `    at ${install}\\electron.asar\\browser\\init.js:5:1`,
    ].join('\r\n');
    const frames = parseStack(stack, 'C:\\Users\\Ann.Lee', 'Ann.Lee');
    const redacted = '~\\AppData\\Local\\Programs\\quillory\\resources';
    // Being packed in app.asar is not enough to be the app's own: its node_modules folder still
    // holds libraries. Frames from electron.asar and from node: belong to the runtime and are not
    // in_app either.
    assert.deepEqual(
      frames.map((f) => [f.function, f.filename, f.lineno, f.colno, f.in_app]),
      [
        ['?', `${redacted}\\electron.asar\\browser\\init.js`, 5, 1, false],
        ['?', 'node:electron/js2c/browser_init', 2, 116145, false],
        [
          'Object.<anonymous>',
          `${redacted}\\app.asar\\node_modules\\electron-updater\\out\\AppUpdater.js`,
          77,
          3,
          false,
        ],
        ['?', 'C:\\Program Files (x86)\\Quillory\\resources\\app.asar\\dist\\app\\main.js', 44, 9, true],
        ['PlannerStore.load', `${redacted}\\app.asar\\dist\\app\\notifications.js`, 120, 17, true],
      ],
    );
  });

  test('in_app is judged on the real path, not the redacted one', () => {
    // An account named like a marker would otherwise turn library frames into the app's own.
    const [library] = parseStack('    at run (/srv/app/node_modules/lib/x.js:1:1)', null, 'node_modules');
    // The account name has been replaced, so the reported name no longer contains node_modules. A
    // test for the marker run on this text would take the library for app code and let it into the
    // fingerprint.
    assert.equal(library.filename, '/srv/app/~user/lib/x.js');
    assert.equal(library.in_app, false);
    const [runtime] = parseStack(
      '    at init (/opt/runtime/electron.asar/browser/init.js:1:1)',
      null,
      'electron',
    );
    // The same trap with the runtime's archive: with an account called "electron", electron.asar
    // turns into ~user.asar, and the frame must still count as the runtime's.
    assert.equal(runtime.filename, '/opt/runtime/~user.asar/browser/init.js');
    assert.equal(runtime.in_app, false);
    // A folder whose name only begins with electron.asar is an ordinary folder, so the marker has
    // to match a whole path part.
    const [own] = parseStack('    at run (/opt/electron.asar.d/app.js:1:1)');
    assert.equal(own.in_app, true);
  });

  test('long lines a thrower made: frames still read right, and junk gives none', () => {
    // A thrower can set the stack to any text, so lines may be far longer than real ones. Runs of
    // spaces, of "a (" and of ":1:" are the kinds of input on which a pattern with overlapping
    // repeats tries a huge number of ways to match.
    const longName = 'x'.repeat(64 * 1024);
    // Ends in a colon and is followed by 9:9 in the stack, so the line reads a:1:a:1:…:a:1:9:9.
    // The last two numbers are the position and everything before them is the filename, which is
    // why the expectation cuts off one final colon.
    const colons = 'a:1:'.repeat(32 * 1024);
    const folders = `/opt/quillory/${'d/'.repeat(32 * 1024)}x.js`;
    const stack = [
      'Error: long',
      `    at ${longName} (/opt/quillory/dist/app/main.js:3:4)`,
      `    at a${' '.repeat(128 * 1024)}(`,
      `    at ${'a ('.repeat(43 * 1024)}`,
      `    at f (${colons}9:9)`,
      `    at ${folders}:5:6`,
    ].join('\n');
    assert.deepEqual(
      parseStack(stack).map((f) => [f.function, f.filename, f.lineno, f.colno]),
      [
        ['?', folders, 5, 6],
        ['f', colons.slice(0, -1), 9, 9],
        [longName, '/opt/quillory/dist/app/main.js', 3, 4],
      ],
    );
  });

  test('anything that is not a non-empty text gives no frames', () => {
    // The list holds a text that would parse as a frame by itself. It still gives nothing, because
    // only a string is read; a stack property can hold any value when something other than an
    // Error is thrown.
    for (const value of [undefined, null, '', 42, {}, ['    at a (/x.js:1:1)']])
      assert.deepEqual(parseStack(value), []);
  });
});

describe('redaction', () => {
  // Each row is a title, the text, the home folder, the account name and the expected result; null
  // means that the home folder or name is not known. Three replacements appear: "~" for the known
  // home folder, a "~" in place of the name inside a user folder of a known shape, and "~user" for
  // the account name elsewhere. For a Windows user folder the drive is rewritten too:
  // D:\Users\ann\x.js becomes C:\Users\~\x.js.
  const cases: Array<[string, string, string | null, string | null, string]> = [
    [
      'home, native separators',
      'open C:\\Users\\ann\\Documents\\plan.json',
      'C:\\Users\\ann',
      null,
      'open ~\\Documents\\plan.json',
    ],
    [
      'home, forward slashes',
      'open C:/Users/ann/Documents/plan.json',
      'C:\\Users\\ann',
      null,
      'open ~/Documents/plan.json',
    ],
    [
      'home is case-sensitive; the user-folder pass still runs',
      'c:\\users\\ann\\x',
      'C:\\Users\\ann',
      null,
      'c:\\users\\ann\\x',
    ],
    [
      'no home: a Windows user folder on any drive',
      'at D:\\Users\\ann\\x.js and e:\\Users\\bo\\y',
      null,
      null,
      'at C:\\Users\\~\\x.js and C:\\Users\\~\\y',
    ],
    [
      'no home: lower-case users is not a user folder',
      'at d:\\users\\ann\\x.js',
      null,
      null,
      'at d:\\users\\ann\\x.js',
    ],
    [
      'no home: macOS and Linux user folders',
      '(/Users/ann/a.js) /home/bo/b.js',
      null,
      null,
      '(/Users/~/a.js) /home/~/b.js',
    ],
    [
      'the name part stops at white space and a bracket',
      'at f (/home/ann) x',
      null,
      null,
      'at f (/home/~) x',
    ],
    [
      'the name elsewhere, any case',
      'E:\\Backups\\ANN\\x and /mnt/Ann-notes',
      null,
      'ann',
      'E:\\Backups\\~user\\x and /mnt/~user-notes',
    ],
    [
      'the name inside a longer word stays',
      'Joanne annexed /srv/ann2',
      null,
      'ann',
      'Joanne annexed /srv/ann2',
    ],
    [
      'a two-letter name is never replaced by the name pass',
      'Al met al at /opt/al/x',
      null,
      'al',
      'Al met al at /opt/al/x',
    ],
    [
      'a name with "." is matched literally',
      '/srv/j.doe/x /srv/jXdoe/y',
      null,
      'j.doe',
      '/srv/~user/x /srv/jXdoe/y',
    ],
    ['a name with "+" is matched literally', '/srv/a+b/x /srv/aab/y', null, 'a+b', '/srv/~user/x /srv/aab/y'],
    [
      'a home folder that is the root of the disk takes nothing out of the paths',
      'open /opt/quillory/app.js from /var/lib/x',
      '/',
      null,
      'open /opt/quillory/app.js from /var/lib/x',
    ],
    [
      'nor does a Windows drive root',
      'open C:\\Program Files\\Quillory\\app.js',
      'C:\\',
      null,
      'open C:\\Program Files\\Quillory\\app.js',
    ],
    [
      "a home folder outside the usual roots in JSON's escaped slashes",
      '{"path":"\\/srv\\/staff\\/ann\\/plan.json"}',
      '/srv/staff/ann',
      null,
      '{"path":"~\\/plan.json"}',
    ],
    [
      "a home folder in JSON's escape of a letter beyond ASCII",
      '{"path":"/srv/jos\\u00e9/plan.json"}',
      '/srv/josé',
      null,
      '{"path":"~/plan.json"}',
    ],
    [
      "the account name in JSON's escape of a letter beyond ASCII",
      '{"path":"/mnt/Jos\\u00e9/plan.json"}',
      null,
      'José',
      '{"path":"/mnt/~user/plan.json"}',
    ],
    [
      "the account name percent-encoded in another letter case than the account's",
      'file:///mnt/j%c3%a9r%c3%b4me/plan.json',
      null,
      'JÉRÔME',
      'file:///mnt/~user/plan.json',
    ],
    [
      'the passes run in order',
      '/Users/ann/x and /Volumes/ann/y',
      '/Users/ann',
      'ann',
      '~/x and /Volumes/~user/y',
    ],
  ];
  for (const [name, text, home, username, expected] of cases) {
    test(name, () => assert.equal(redactPath(text, home, username), expected));
  }

  test('anything that is not a non-empty text comes back unchanged', () => {
    const record = { path: '/home/ann' };
    // The comparison is strict, so the record must come back as the very same object, with the
    // path inside it untouched.
    for (const value of [undefined, null, '', 7, record])
      assert.equal(redactPath(value, '/home/ann', 'ann'), value);
  });

  // The fixture's real stacks, moved into generated home folders of each system's shape.
  function movedInto(stack: string, home: string, sep: string): string {
    // NUL characters do not occur in these paths or messages, so the pattern below can only match
    // places where the fixture's folder stood.
    const marker = '\u0000HOME\u0000';
    // Works in two steps: the temporary root becomes the marker, then the marker and the path
    // after it, up to a colon or closing bracket, become the new home and the same path with its
    // separators. The end of /projects/report-app/app/crash.js:11:14 thus keeps its position. The
    // replacement is a function because a home folder may contain "$", which a replacement text
    // would read as a pattern.
    return stack
      .split(fixture.root)
      .join(marker)
      .replace(
        new RegExp(`${marker}([^:)]*)`, 'g'),
        (_all, rest: string) => home + rest.split('/').join(sep),
      );
  }

  // The message names the app's file as well, so both the message and the stack carry the home
  // folder. A plain record is returned instead of an Error; with a name and a message it is
  // described like one.
  function failureIn(home: string, sep: string) {
    const error = caught(() => fixture.viaLibrary(`could not read ${fixture.appFile}`));
    return {
      name: 'Error',
      message: movedInto(error.message, home, sep),
      stack: movedInto(String(error.stack), home, sep),
    };
  }

  // One test for each account name, with tricky ones first and generated ones after them, so a
  // failure names the account that caused it.
  for (const username of [...TRICKY_NAMES, ...generatedNames(24)]) {
    test(`real stacks under the home folders of "${username}"`, (t) => {
      // A name that is one of the event's own words ("raw", "app") cannot be told apart from it.
      const vocabulary = JSON.stringify(
        buildExceptionEvent(failureIn('/base', '/'), 'generic', 'error', {}, 'id', NOW),
      );
      // The comparison event is built with the home folder /base and no account, so a name found
      // in it comes from the event's own keys and values. Searching for such a name later would
      // report a leak that is none.
      if (nameStandsIn(vocabulary, username)) return t.skip(`"${username}" is a word of the event itself`);
      for (const account of accountsFor(username)) {
        // The home folder is tried as known and as unknown, because without it only the
        // user-folder shapes and the account name are left to recognise the path.
        for (const known of [true, false]) {
          const label = `${account.shape}, home ${known ? 'known' : 'unknown'}`;
          const context = { home: known ? account.home : null, username };
          const event = buildExceptionEvent(
            failureIn(account.home, account.sep),
            'generic',
            'error',
            context,
            'id',
            NOW,
          );
          // The whole event is searched as JSON instead of field by field, so a name left in any
          // property is found, not only one in the message or the frames.
          const text = JSON.stringify(event);
          const [record] = event.properties.$exception_list;
          const frames = record.stacktrace?.frames ?? [];
          const app = frames.filter((f) => f.in_app).at(-1);
          const rest = ['projects', 'report-app', 'app', 'crash.js'].join(account.sep);
          // Guards against redacting too much: projects, report-app, app and crash.js must
          // survive, or the report would no longer say where the failure was.
          assert.ok(app?.filename.endsWith(rest), `${label}: the rest of the path stays: ${app?.filename}`);
          assert.equal(innermost(frames).in_app, false, `${label}: the library frame is still one`);
          // With a known home folder the result is exact: "~", the system's separator and the
          // rest. Without it the form depends on the shape of the folder, so only the ending is
          // checked above.
          if (known) assert.equal(app?.filename, `~${account.sep}${rest}`);
          // Names of one or two characters are left alone by the name pass, since they would match
          // too many ordinary words, so their presence in the event is no failure.
          if (username.length >= 3)
            assert.equal(nameStandsIn(text, username), false, `${label}: name "${username}" in ${text}`);
          // A short name in a folder of no known shape can only go with the home folder itself.
          if (!known && account.shape === 'elsewhere' && username.length < 3) continue;
          // The event is JSON text, where a backslash is written twice. The home folder is
          // therefore written as JSON too, and the slice takes off the two quotes, so that
          // C:\Users\ann is searched for as C:\\Users\\ann.
          assert.equal(
            text.includes(JSON.stringify(account.home).slice(1, -1)),
            false,
            `${label}: home in ${text}`,
          );
          // Looks for the same folder with forward slashes, a spelling the check above would miss
          // for a Windows home.
          assert.equal(text.includes(account.home.split('\\').join('/')), false, `${label}: home in ${text}`);
        }
      }
    });
  }
});

describe('redaction of every form a path takes', () => {
  // One combination to try. The folder is the name used in the home path and may differ from
  // username, since a profile folder can keep a name the account no longer has; the two are
  // searched for separately.
  interface Case {
    label: string;
    shape: string;
    folder: string;
    username: string;
    form: PathForm;
    known: boolean;
  }

  // Every account name, in its own profile folder and in one renamed away from it.
  const names = [...TRICKY_NAMES, ...SPACED_NAMES, ...generatedNames(24)];
  // Built as a product: each name, in two folders, in each account shape, in each form of a path,
  // with the home folder known and unknown. The renamed folders are taken in turn by index, so a
  // name meets one of them, not the whole list.
  const cases: Case[] = [];
  names.forEach((username, i) => {
    for (const folder of [username, RENAMED_FOLDERS[i % RENAMED_FOLDERS.length]]) {
      for (const account of accountsFor(folder)) {
        for (const form of PATH_FORMS) {
          for (const known of [true, false]) {
            const label = `"${username}" in "${account.home}", ${form}, home ${known ? 'known' : 'unknown'}`;
            cases.push({ label, shape: account.shape, folder, username, form, known });
          }
        }
      }
    }
  });

  type Site = 'home' | 'elsewhere';

  /**
   * The event of a failure that names a file, in the message and in the stack: under the home
   * folder, or elsewhere in a folder named after the account.
   */
  function eventOf(c: Case, site: Site, folder = c.folder, username = c.username): string {
    // The account is looked up again by shape instead of being stored in the case. That lets a
    // caller pass another folder and name and get an event that is the same in every other
    // respect.
    const account = accountsFor(folder).find((a) => a.shape === c.shape) as Account;
    const sep = account.sep;
    const inHome = [account.home, 'AppData', 'Local', 'Programs', 'quillory', 'resources', 'main.js'].join(
      sep,
    );
    // This path lies outside the home folder on purpose, on another drive or volume, so neither
    // the home folder nor a user-folder shape can remove the name from it.
    const elsewhere = sep === '\\' ? `E:\\Backups\\${username}\\plan.json` : `/Volumes/${username}/plan.json`;
    const file = pathIn(c.form, site === 'home' ? inHome : elsewhere);
    // The file appears in both frame forms, inside brackets after a function name and bare after
    // "at", because a path with spaces or brackets ends differently in each.
    const stack = ['Error: could not read', `    at load (${file}:12:5)`, `    at ${file}:3:9`].join('\n');
    // A thrown record without a message is reported as its JSON, which doubles every backslash.
    const thrown =
      c.form === 'json'
        ? { code: 'ENOENT', path: file, stack }
        : { name: 'Error', message: `could not read ${file}`, stack };
    // In the cases with an unknown home folder the account name is still passed, so the name pass
    // works in both halves of the table.
    const context = { home: c.known ? account.home : null, username };
    return JSON.stringify(buildExceptionEvent(thrown, 'generic', 'error', context, 'id', NOW));
  }

  /** Whether the passes are meant to catch the name at this site. */
  function isCovered(c: Case, site: Site): boolean {
    // Elsewhere only the name pass can catch the account's name, and only from three characters.
    if (site === 'elsewhere') return c.username.length >= 3;
    // The known home folder is replaced as a whole, whatever its name contains and however short
    // it is.
    if (c.known) return true;
    // Without the home folder the user-folder shapes end a name at white space or a bracket.
    const breaks = /[\s)]/.test(c.folder);
    if (c.shape !== 'elsewhere') return !breaks;
    // A folder outside the usual roots offers no shape to match. Its name can then only go if it
    // is the account's own and long enough for the name pass; a renamed folder such as this stays.
    return c.folder === c.username && c.username.length >= 3;
  }

  /** The texts of a name that stand in the event: the name, each of its words, their encoded forms. */
  function leaksOf(text: string, vocabulary: string, name: string): string[] {
    // A name with spaces can leak in pieces, so "Ann Lee" is searched for as a whole, as "Ann" and
    // as "Lee". Empty pieces, which spaces at either end would give, are removed because an empty
    // text stands in everything.
    const parts = [name, ...name.split(/\s+/)].filter((part) => part !== '');
    // The Set removes the repeat that a one-word name gives, being both the whole name and its
    // only word. A form counts as a leak only if it is in the event and not in the comparison
    // event.
    return [...new Set(parts)]
      .flatMap(nameForms)
      .filter((form) => nameStandsIn(text, form) && !nameStandsIn(vocabulary, form));
  }

  test('no home folder name and no account name is left in any form the passes cover', (t) => {
    const leaks: string[] = [];
    let uncovered = 0;
    for (const c of cases) {
      for (const site of ['home', 'elsewhere'] as const) {
        const text = eventOf(c, site);
        // The same failure under names no word of the event holds: what stands in it then is the event's own.
        const vocabulary = eventOf(c, site, 'Qfolder', 'Quser');
        // Under the home folder the path contains the folder's name, elsewhere the account's, so a
        // different name is searched for at each site.
        const found = leaksOf(text, vocabulary, site === 'home' ? c.folder : c.username);
        if (found.length === 0) continue;
        // A name left where the passes are not meant to reach is counted but does not fail the
        // test; one left where they are meant to reach does.
        if (isCovered(c, site)) leaks.push(`${c.label}, ${site}: ${found.join(', ')} in ${text}`);
        else uncovered += 1;
      }
    }
    // The count of uncovered texts is printed so that a change in it can be seen even while the
    // test passes. The factor of 2 stands for the two sites tried for each case.
    t.diagnostic(
      `${cases.length * 2} texts, ${leaks.length} leaks, ${uncovered} outside what the passes cover`,
    );
    // Compares the first five at most, so that a broken pass shows readable examples instead of
    // thousands of long texts. Any leak at all still makes the lists differ.
    assert.deepEqual(leaks.slice(0, 5), []);
  });

  test('the parts of a path around the home folder stay readable in every form', () => {
    // The letter beyond ASCII and the space are both written differently in a URL, as %C3%AB and
    // %20, so one home folder exercises plain, escaped and encoded forms.
    const home = 'C:\\Users\\Zoë M';
    const cases: Array<[string, string]> = [
      ['C:\\Users\\Zoë M\\Documents\\plan.json', '~\\Documents\\plan.json'],
      ['C:/Users/Zoë M/Documents/plan.json', '~/Documents/plan.json'],
      ['C:\\\\Users\\\\Zoë M\\\\Documents\\\\plan.json', '~\\\\Documents\\\\plan.json'],
      ['file:///C:/Users/Zo%C3%AB%20M/Documents/plan.json', 'file:///~/Documents/plan.json'],
      ['?file=C%3A%5CUsers%5CZo%C3%AB%20M%5Cplan.json', '?file=~%5Cplan.json'],
      ['?file=C%3a%5cUsers%5cZo%c3%ab%20M%5cplan.json', '?file=~%5cplan.json'],
    ];
    // The separator after "~" keeps the spelling it had, such as a doubled backslash or %5c in
    // lower case. Rewriting it would break the JSON or the URL around the path.
    for (const [text, expected] of cases) assert.equal(redactPath(text, home, null), expected, text);
  });

  test('without the home folder, the user-folder shapes in their escaped and encoded forms', () => {
    // The second row is JSON inside JSON, where each backslash has been doubled twice; the result
    // must keep four in a row. The names al and bo are too short for the name pass, which shows
    // that a user folder's shape is enough by itself.
    const cases: Array<[string, string]> = [
      ['{"path":"D:\\\\Users\\\\al\\\\x.json"}', '{"path":"C:\\\\Users\\\\~\\\\x.json"}'],
      [
        '"{\\"p\\":\\"C:\\\\\\\\Users\\\\\\\\al\\\\\\\\x\\"}"',
        '"{\\"p\\":\\"C:\\\\\\\\Users\\\\\\\\~\\\\\\\\x\\"}"',
      ],
      ['{"p":"C:\\\\Users\\\\Zo\\u00eb\\\\x"}', '{"p":"C:\\\\Users\\\\~\\\\x"}'],
      ['?f=C%3A%5CUsers%5Cal%5Cx', '?f=C%3A%5CUsers%5C~%5Cx'],
      ['?f=%2FUsers%2Fal%2Fx and %2Fhome%2Fbo%2Fy', '?f=%2FUsers%2F~%2Fx and %2Fhome%2F~%2Fy'],
      ['file:///Users/Zo%C3%AB/x', 'file:///Users/~/x'],
      ['{"p":"\\/home\\/bo\\/x"}', '{"p":"\\/home\\/~\\/x"}'],
    ];
    for (const [text, expected] of cases) assert.equal(redactPath(text, null, null), expected, text);
  });

  test('the account name, encoded, where nothing else catches it; still not inside a word', () => {
    // The folder is no user folder, so only the name pass applies. It finds the encoded name in
    // either letter case, also as the last word of the text.
    assert.equal(redactPath('D:/Work/Zo%C3%AB/x and zo%c3%ab', null, 'Zoë'), 'D:/Work/~user/x and ~user');
    // The encoded space %20 counts as the edge of a word although it ends in a digit, so "ann"
    // goes; the same letters at the start of "annexed" stay.
    assert.equal(redactPath('My%20ann%20notes and annexed', null, 'ann'), 'My%20~user%20notes and annexed');
    // "$" ends a line in a regular expression, so a name holding it must be matched literally, and
    // as %24 where the text is encoded.
    assert.equal(redactPath('svc%24%5Cx and svc$', null, 'svc$'), '~user%5Cx and ~user');
  });
});

describe('describing what was thrown', () => {
  class PlannerError extends Error {
    override name = 'PlannerError';
  }
  // A record that contains itself makes JSON.stringify throw, so the table expects the plain text
  // form [object Object] for it.
  const cyclic: Record<string, unknown> = { id: 1 };
  cyclic.self = cyclic;
  // Comes from another context with its own TypeError, so instanceof Error is false for it here.
  // It still has to be described as an error, with its type, message and stack.
  const foreign = vm.runInNewContext('new TypeError("from another context")');
  const nameless = new Error('no name');
  nameless.name = '';
  // Merely reading the message throws. Describing a thrown value must not fail itself, so the
  // fixed text "unserializable" is expected.
  const throwingGetter = {
    get message(): string {
      throw new Error('getter');
    },
  };
  // The trap fires on every property read, including those made when the value is turned into
  // text, so neither its fields nor JSON nor String can give anything.
  const hostile = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
    },
  );
  // Without a prototype there is no toString, so String throws, and the reference to itself rules
  // out JSON. With both ways closed, the fixed text is what remains.
  const bare = Object.create(null);
  bare.self = bare;

  // Each row is a title, the thrown value, the expected type and text, and whether a stack is
  // found. An empty message is replaced by the type's name, and a value without the fields of an
  // error gets the type UnhandledValue.
  const cases: Array<[string, unknown, string, string | RegExp, boolean]> = [
    ['an error', new TypeError('bad id'), 'TypeError', 'bad id', true],
    ['an error subclass', new PlannerError('lost'), 'PlannerError', 'lost', true],
    ['an error with an empty name', nameless, 'Error', 'no name', true],
    ['an error with an empty message', new RangeError(''), 'RangeError', 'RangeError', true],
    ['an error from another context', foreign, 'TypeError', 'from another context', true],
    [
      'a record with name and message',
      { name: 'AbortError', message: 'aborted', stack: 'x' },
      'AbortError',
      'aborted',
      true,
    ],
    [
      'a record with neither',
      { code: 'E_PLAN', retry: false },
      'UnhandledValue',
      '{"code":"E_PLAN","retry":false}',
      false,
    ],
    ['a cyclic record', cyclic, 'UnhandledValue', '[object Object]', false],
    [
      'a record whose serialisation yields nothing',
      { toJSON: () => undefined },
      'UnhandledValue',
      '[object Object]',
      false,
    ],
    ['a list', [1, 'two'], 'UnhandledValue', '[1,"two"]', false],
    ['a number', 42, 'UnhandledValue', '42', false],
    ['a text', 'plain text', 'UnhandledValue', 'plain text', false],
    ['a truth value', false, 'UnhandledValue', 'false', false],
    ['nothing', undefined, 'UnhandledValue', 'undefined', false],
    ['null', null, 'UnhandledValue', 'null', false],
    ['a symbol', Symbol('s'), 'UnhandledValue', 'Symbol(s)', false],
    ['a big integer', 10n, 'UnhandledValue', '10', false],
    ['a record whose getter throws', throwingGetter, 'UnhandledValue', 'unserializable', false],
    ['a proxy that throws on every read', hostile, 'UnhandledValue', 'unserializable', false],
    ['a cyclic record without a prototype', bare, 'UnhandledValue', 'unserializable', false],
  ];
  for (const [name, thrown, type, value, hasStack] of cases) {
    test(name, () => {
      const described = describeThrown(thrown);
      assert.equal(described.type, type);
      if (typeof value === 'string') assert.equal(described.value, value);
      else assert.match(described.value, value);
      // A value with no stack is described with an empty text there, not with undefined, so
      // callers can pass it on to the parser.
      assert.equal(described.stack !== '', hasStack);
    });
  }

  test('an event is built for every one of them', () => {
    for (const [, thrown] of cases) {
      const event = buildExceptionEvent(thrown, 'onunhandledrejection', 'error', {}, 'id', NOW);
      assert.equal(event.properties.$exception_list.length, 1);
      // An event has to become JSON to be stored or sent, so a thrown value with a cycle or a
      // failing getter must leave nothing in it that breaks serialisation.
      assert.doesNotThrow(() => JSON.stringify(event));
    }
  });
});

describe('truncate', () => {
  // Rows give a title, the value, the limit and the result; an undefined limit uses the default of
  // 1000. The "…" comes on top of the limit, so a cut text is one character longer than it. An
  // emoji takes two units: a limit of 4 keeps two of them, while a limit of 3 in "ab😀cd" falls
  // between the two units and keeps only "ab".
  const cases: Array<[string, unknown, number | undefined, string]> = [
    ['a missing value', undefined, undefined, ''],
    ['a short text', 'short', undefined, 'short'],
    ['exactly at the limit', 'x'.repeat(1000), undefined, 'x'.repeat(1000)],
    ['one over the limit', 'x'.repeat(1001), undefined, `${'x'.repeat(1000)}…`],
    ['a given limit', 'abcdef', 3, 'abc…'],
    ['a number', 12345, 3, '123…'],
    ['UTF-16 code units', '😀😀😀', 4, '😀😀…'],
    // Half a character would reach PostHog as a lone surrogate, which is no text at all.
    ['a character whose two units straddle the limit', 'ab😀cd', 3, 'ab…'],
  ];
  for (const [name, value, limit, expected] of cases)
    test(name, () => assert.equal(truncate(value, limit), expected));
});

describe('the $exception event', () => {
  // The home folder and account name serve redaction only and do not appear among the expected
  // properties. The uptime of 12.5 is sent as 13.
  const context = {
    channel: 'staging',
    appVersion: '2.4.1',
    electronVersion: '45.8.2',
    platform: 'win32',
    arch: 'arm64',
    packaged: true,
    installLocation: 'needs-elevation',
    home: 'C:\\Users\\ann',
    username: 'ann',
    uptimeSeconds: 12.5,
  };

  test('keys, their order and their values', () => {
    const event = buildExceptionEvent(
      caught(() => fixture.direct('boom')),
      'onuncaughtexception',
      'fatal',
      context,
      'install-1',
      NOW,
    );
    // deepEqual does not compare the order of keys, so the order is checked separately through
    // lists of keys.
    assert.deepEqual(Object.keys(event), ['event', 'uuid', 'distinct_id', 'timestamp', 'properties']);
    assert.equal(event.event, '$exception');
    // Version 7: the time of the report in its first 48 bits.
    assert.match(event.uuid ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The first twelve hex digits are the 48 bits of the time. They are split as 8 and 4 by one
    // hyphen, and replace with a text removes just that first one.
    assert.equal(Number.parseInt((event.uuid ?? '').replace('-', '').slice(0, 12), 16), NOW);
    assert.equal(event.distinct_id, 'install-1');
    assert.equal(event.timestamp, '2026-03-10T09:30:15.250Z');
    // The exception list holds a real stack with paths of this run, so it is taken out and checked
    // by itself; the remaining properties can then be compared as a whole.
    const { $exception_list, ...rest } = event.properties;
    assert.deepEqual(Object.keys(event.properties), [
      '$exception_list',
      '$exception_level',
      'app_surface',
      'app_flavor',
      'app_version',
      'desktop_channel',
      'desktop_install_location',
      'desktop_packaged',
      'electron_version',
      'os_platform',
      'os_arch',
      'process_uptime_s',
      '$process_person_profile',
      '$geoip_disable',
      '$ip',
    ]);
    assert.deepEqual(rest, {
      $exception_level: 'fatal',
      app_surface: 'desktop-shell',
      app_flavor: 'staging',
      app_version: '2.4.1',
      desktop_channel: 'staging',
      desktop_install_location: 'needs-elevation',
      desktop_packaged: true,
      electron_version: '45.8.2',
      os_platform: 'win32',
      os_arch: 'arm64',
      process_uptime_s: 13,
      $process_person_profile: false,
      $geoip_disable: true,
      $ip: null,
    });
    const [record] = $exception_list;
    assert.deepEqual(Object.keys(record), ['type', 'value', 'mechanism', 'stacktrace']);
    assert.deepEqual(record.mechanism, { handled: false, type: 'onuncaughtexception', synthetic: false });
    assert.equal(record.stacktrace?.type, 'raw');
    assert.deepEqual(Object.keys(innermost(record.stacktrace?.frames ?? [])), [
      'platform',
      'filename',
      'function',
      'lineno',
      'colno',
      'in_app',
    ]);
  });

  test('event ids: version 7, the time first, random bits after, never two alike', () => {
    // Takes the place of the random source and fills the bytes with one value, which makes the id
    // fully predictable.
    const filled = (byte: number) => (bytes: Uint8Array) => bytes.fill(byte);
    // With all random bits set, the fixed bits show: the third group is 7fff, not ffff, because
    // its first digit is the version, and the fourth is bfff because its top two bits are 1 and 0.
    // With zero bytes the same groups read 7000 and 8000.
    assert.equal(
      eventUuid(NOW, filled(0xff)),
      `${NOW.toString(16)
        .padStart(12, '0')
        .replace(/^(.{8})/, '$1-')}-7fff-bfff-ffffffffffff`,
    );
    assert.equal(
      eventUuid(NOW, filled(0)),
      `${NOW.toString(16)
        .padStart(12, '0')
        .replace(/^(.{8})/, '$1-')}-7000-8000-000000000000`,
    );
    // All ids share one millisecond, so only the random bits can keep them apart.
    const ids = new Set(Array.from({ length: 1000 }, () => eventUuid(NOW)));
    assert.equal(ids.size, 1000);
  });

  test('an empty context: every text "unknown", not packaged, no uptime, level "error"', () => {
    // The last context holds values of the wrong kind: the text 'true' does not count as packaged,
    // an empty channel becomes "unknown" and an uptime that is not a number becomes 0.
    for (const ctx of [
      undefined,
      null,
      {},
      { packaged: 'true' as unknown as boolean, channel: '', uptimeSeconds: Number.NaN },
    ]) {
      const { properties } = buildExceptionEvent(new Error('x'), 'generic', undefined, ctx, 'id', NOW);
      assert.equal(properties.$exception_level, 'error');
      for (const key of [
        'app_flavor',
        'app_version',
        'desktop_channel',
        'desktop_install_location',
        'electron_version',
        'os_platform',
        'os_arch',
      ] as const)
        assert.equal(properties[key], 'unknown', key);
      assert.equal(properties.desktop_packaged, false);
      assert.equal(properties.process_uptime_s, 0);
    }
  });

  test('uptime rounds to the nearest second, halves up', () => {
    const rounded = [0.4, 0.5, 2.49, 2.5, 61].map(
      (uptimeSeconds) =>
        buildExceptionEvent('x', 'generic', 'info', { uptimeSeconds }, 'id', NOW).properties.process_uptime_s,
    );
    assert.deepEqual(rounded, [0, 1, 2, 3, 61]);
  });

  test('the message is redacted, then cut to 1000 characters and "…"', () => {
    // The order shows in the length. Redacting first shortens C:\Users\ann to "~" and still leaves
    // far more than 1000 characters to cut, giving 1001 with the "…". Cutting first would give
    // 990, since the replacement takes eleven characters away afterwards. It could also cut
    // through a path, leaving a piece that no pass recognises.
    const message = `C:\\Users\\ann\\${'x'.repeat(5000)}`;
    const [record] = buildExceptionEvent(new Error(message), 'generic', 'error', context, 'id', NOW)
      .properties.$exception_list;
    assert.equal(record.value.length, 1001);
    assert.ok(record.value.startsWith('~\\xxx'));
    assert.ok(record.value.endsWith('x…'));
  });

  test('no frames: no stacktrace key, synthetic, and a fingerprint ending in "no-frame"', () => {
    const [record] = buildExceptionEvent({ code: 1 }, 'onunhandledrejection', 'error', {}, 'id', NOW)
      .properties.$exception_list;
    // The stacktrace key is left out altogether when there are no frames, instead of being sent
    // with an empty list.
    assert.deepEqual(Object.keys(record), ['type', 'value', 'mechanism']);
    assert.equal(record.mechanism.synthetic, true);
    assert.equal(fingerprint(record), 'UnhandledValue|{"code":1}|no-frame');
  });

  test('the fingerprint cuts the message at 200 characters and ignores callers', () => {
    const long = 'y'.repeat(300);
    const fromHere = buildExceptionEvent(
      caught(() => fixture.direct(long)),
      'generic',
      'error',
      {},
      'id',
      NOW,
    );
    const fromThere = buildExceptionEvent(
      (() => caught(() => fixture.direct(long)))(),
      'generic',
      'error',
      {},
      'id',
      NOW,
    );
    const print = fingerprint(fromHere.properties.$exception_list[0]);
    // The 300 characters of the message become 200 and "…", so messages that differ only after
    // that point share a print.
    assert.equal(print, `Error|${'y'.repeat(200)}…|${fixture.appFile}:8`);
    assert.equal(fingerprint(fromThere.properties.$exception_list[0]), print);
  });

  test('the start-up event: fatal and uncaught by default, flagged last', () => {
    // The two undefined arguments are the mechanism and the level; leaving them out gives an
    // uncaught exception with level fatal, since a failure during start-up ends the app.
    const event = buildStartupExceptionEvent(new Error('load'), undefined, undefined, context, 'id', NOW);
    assert.equal(event.properties.$exception_level, 'fatal');
    assert.equal(event.properties.$exception_list[0].mechanism.type, 'onuncaughtexception');
    assert.equal(Object.keys(event.properties).at(-1), 'desktop_startup_failure');
    assert.equal(event.properties.desktop_startup_failure, true);
    const rejection = buildStartupExceptionEvent('r', 'onunhandledrejection', 'error', context, 'id', NOW);
    assert.equal(rejection.properties.$exception_level, 'error');
    // An ordinary event lacks the key entirely, so its presence alone tells the two kinds apart.
    assert.equal(
      'desktop_startup_failure' in
        buildExceptionEvent('r', 'generic', 'error', context, 'id', NOW).properties,
      false,
    );
  });
});

describe('the report limiter', () => {
  const MINUTE = 60_000;

  test('the same error: refused within ten minutes, allowed again exactly at ten', () => {
    const limiter = new ReportLimiter();
    // Each step is a time and the expected answer. The report allowed at exactly ten minutes
    // starts a new window, which is why one millisecond later the same error is a duplicate again.
    const steps: Array<[number, string]> = [
      [0, 'ok'],
      [9 * MINUTE, 'duplicate'],
      // A refused duplicate does not move the time.
      [DEDUPE_WINDOW_MS, 'ok'],
      [DEDUPE_WINDOW_MS + 1, 'duplicate'],
    ];
    for (const [at, reason] of steps) {
      const decision = limiter.shouldSend('E|x|a.js:1', at);
      assert.deepEqual(decision, { send: reason === 'ok', reason }, `at ${at}`);
    }
  });

  test('the eleventh report of a process is refused, also for an error never seen', () => {
    const limiter = new ReportLimiter();
    // Each print is different, so none is held back as a duplicate and the loop uses up the whole
    // allowance.
    for (let i = 0; i < MAX_PER_PROCESS; i++)
      assert.equal(limiter.shouldSend(`E|${i}|no-frame`, i).send, true);
    assert.deepEqual(limiter.shouldSend('E|new|no-frame', 11), { send: false, reason: 'process-cap' });
    // Five windows later the print is no longer a duplicate, but the cap still applies: it counts
    // for the life of the limiter and does not run out with time.
    assert.deepEqual(limiter.shouldSend('E|0|no-frame', DEDUPE_WINDOW_MS * 5), {
      send: false,
      reason: 'process-cap',
    });
  });

  test('cap and window given at construction', () => {
    // A cap of 2 and a window of 100 ms. The report at 99 is refused as a duplicate and does not
    // use up the cap, or the one at 100 would be refused; that one is the second sent, so "b"
    // finds the cap reached.
    const limiter = new ReportLimiter(2, 100);
    assert.equal(limiter.shouldSend('a', 0).send, true);
    assert.equal(limiter.shouldSend('a', 99).reason, 'duplicate');
    assert.equal(limiter.shouldSend('a', 100).send, true);
    assert.equal(limiter.shouldSend('b', 100).reason, 'process-cap');
  });
});

describe('the early crash handler', () => {
  // Builds a handler whose hooks only write to a list, so a test can compare what was called and
  // in what order. An override runs inside its hook; null for scheduleExit leaves that hook out,
  // while omitting it gives one that succeeds.
  function handlerWith(
    overrides: { report?: () => void; exit?: () => void; scheduleExit?: (() => void) | null } = {},
  ) {
    const calls: string[] = [];
    const handler = createEarlyCrashHandler({
      report: (thrown, mechanism, level) => {
        // The entry is written before the override runs, so a hook that throws still shows up in
        // the list.
        calls.push(`report ${String((thrown as Error)?.message ?? thrown)} ${mechanism} ${level}`);
        overrides.report?.();
      },
      exit: () => {
        calls.push('exit');
        overrides.exit?.();
      },
      scheduleExit:
        overrides.scheduleExit === null
          ? undefined
          : () => {
              calls.push('schedule');
              overrides.scheduleExit?.();
            },
    });
    return { handler, calls };
  }

  test('an uncaught failure raised twice: one report, one scheduled exit', () => {
    const { handler, calls } = handlerWith();
    const failure = new Error('load');
    handler.handleUncaught(failure);
    handler.handleUncaught(failure);
    handler.handleUncaught(new Error('another'));
    // The first uncaught failure settles the matter: neither the same error again nor a different
    // one is reported or schedules a second exit.
    assert.deepEqual(calls, ['report load onuncaughtexception fatal', 'schedule']);
  });

  test('a rejection is reported every time and never ends the process', () => {
    const { handler, calls } = handlerWith();
    handler.handleRejection('one');
    handler.handleRejection('two');
    assert.deepEqual(calls, [
      'report one onunhandledrejection error',
      'report two onunhandledrejection error',
    ]);
  });

  test('after upgrade neither reports nor ends', () => {
    const { handler, calls } = handlerWith();
    assert.equal(handler.upgraded, false);
    handler.upgrade();
    assert.equal(handler.upgraded, true);
    handler.handleUncaught(new Error('late'));
    handler.handleRejection('late');
    // Once upgraded, the handler stays silent for both kinds of failure, so an error is not
    // reported twice or the process ended by it when another handler has taken over.
    assert.deepEqual(calls, []);
  });

  test('without a scheduled exit the process ends at once', () => {
    const { handler, calls } = handlerWith({ scheduleExit: null });
    handler.handleUncaught(new Error('x'));
    assert.deepEqual(calls, ['report x onuncaughtexception fatal', 'exit']);
  });

  test('a failing report is swallowed and the process still ends', () => {
    const { handler, calls } = handlerWith({
      report: () => {
        throw new Error('disk on fire');
      },
    });
    assert.doesNotThrow(() => handler.handleUncaught(new Error('x')));
    // The failed report appears in the list and the exit is still scheduled after it. An error
    // escaping from the reporter would otherwise keep a broken process alive.
    assert.deepEqual(calls, ['report x onuncaughtexception fatal', 'schedule']);
  });

  test('a failing scheduled exit falls back to the immediate one; a failing one stops there', () => {
    const boom = () => {
      throw new Error('no');
    };
    const first = handlerWith({ scheduleExit: boom });
    first.handler.handleUncaught(new Error('x'));
    // The first entry is the report, which is not of interest here, so it is cut off. What remains
    // shows the order: the scheduled exit is tried, throws, and the immediate one follows.
    assert.deepEqual(first.calls.slice(1), ['schedule', 'exit']);
    // Both ways out fail. The handler gives up quietly after the second, since throwing from a
    // crash handler would raise another uncaught failure.
    const second = handlerWith({ scheduleExit: boom, exit: boom });
    assert.doesNotThrow(() => second.handler.handleUncaught(new Error('x')));
    assert.deepEqual(second.calls.slice(1), ['schedule', 'exit']);
  });

  test('a report started while one is running is dropped', () => {
    const calls: string[] = [];
    const handler = createEarlyCrashHandler({
      report: (thrown) => {
        calls.push(String(thrown));
        // Raises a new failure while the report is still being made, as a fault inside the
        // reporter would. Without a guard this would call itself without end.
        handler.handleRejection('from inside the reporter');
      },
      exit: () => calls.push('exit'),
    });
    handler.handleRejection('outer');
    // Shows that the guard is lifted when the first report is done: "next" is reported, while the
    // one raised from inside never reaches the list.
    handler.handleRejection('next');
    assert.deepEqual(calls, ['outer', 'next']);
  });
});

describe('which process endings are reported', () => {
  const QUIT = 1_000_000;
  // Rows give the kind of process, the reason, when the quit began or null, the present time, and
  // the expected level, where null means no report. A process that is killed or exits cleanly
  // within the grace time of a quit is expected. The grace time includes its first millisecond and
  // excludes its end: at QUIT_GRACE_MS - 1 nothing is reported, at QUIT_GRACE_MS it is fatal. A
  // time before the quit does not count as part of it, and a crash is reported even while
  // quitting.
  const cases: Array<[string, string | undefined, number | null, number, string | null]> = [
    ['renderer', 'clean-exit', QUIT, QUIT + 2_000, null],
    ['renderer', 'clean-exit', null, QUIT, 'info'],
    ['renderer', 'killed', QUIT, QUIT + 2_000, null],
    ['renderer', 'killed', QUIT, QUIT, null],
    ['renderer', 'killed', QUIT, QUIT + QUIT_GRACE_MS - 1, null],
    ['renderer', 'killed', QUIT, QUIT + QUIT_GRACE_MS, 'fatal'],
    ['renderer', 'killed', QUIT, QUIT + 31_000, 'fatal'],
    ['renderer', 'killed', QUIT, QUIT + 40_000, 'fatal'],
    ['renderer', 'killed', QUIT, QUIT - 1, 'fatal'],
    ['renderer', 'killed', null, QUIT, 'fatal'],
    ['renderer', 'crashed', QUIT, QUIT + 2_000, 'fatal'],
    ['renderer', 'oom', null, QUIT, 'fatal'],
    ['renderer', undefined, null, QUIT, 'fatal'],
    ['child', 'killed', QUIT, QUIT + 2_000, null],
    ['child', 'clean-exit', QUIT, QUIT + 2_000, null],
    ['child', 'killed', null, QUIT, 'warning'],
    ['child', 'crashed', QUIT, QUIT + 2_000, 'warning'],
    ['child', undefined, null, QUIT, 'warning'],
  ];
  for (const [kind, reason, quitAt, now, level] of cases) {
    test(`${kind} "${reason}", ${quitAt === null ? 'no quit' : `${now - quitAt} ms after the quit began`}: ${level}`, () =>
      assert.equal(processGoneLevel(kind, reason, quitAt, now), level));
  }
});

describe('the transport rule', () => {
  const cases: Array<[string | null, string | null]> = [
    ['https://eu.i.posthog.com', 'https'],
    ['https://192.168.1.20:8443/ingest', 'https'],
    ['http://127.0.0.1:8000', 'http'],
    ['http://[::1]:8000', 'http'],
    ['http://localhost', 'http'],
    ['http://LOCALHOST:1', 'http'],
    ['http://192.168.1.20', null],
    ['http://10.0.0.2:8000', null],
    ['http://127.0.0.2', null],
    ['http://localhost.example.com', null],
    ['http://eu.i.posthog.com', null],
    ['ftp://127.0.0.1', null],
    ['file:///batch', null],
    [null, null],
  ];
  for (const [address, kind] of cases) {
    test(`${address}: ${kind}`, () =>
      assert.equal(transportKind(address === null ? null : new URL(address)), kind));
  }
});

describe('what an answer means for a batch', () => {
  // Success statuses are accepted. 400 and 413 speak about the request itself, so sending the same
  // batch again would not help. The rest, from a redirect or a missing permission to no answer at
  // all, may change later, so the events are kept.
  const cases: Array<[number | null, Verdict]> = [
    [200, 'accepted'],
    [204, 'accepted'],
    [400, 'refused'],
    [413, 'refused'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [301, 'retry'],
    [401, 'retry'],
    [null, 'retry'],
  ];
  for (const [status, verdict] of cases)
    test(`${status ?? 'no answer'}: ${verdict}`, () => assert.equal(verdictOf(status), verdict));
});

describe('delivering a batch', () => {
  /** PostHog as it refuses a whole request for one event it cannot take, answering as told otherwise. */
  function posthog(refused: number[], answer: Verdict = 'accepted') {
    // Keeps each batch as it was asked for, so the tests can check the order of the requests and
    // not just the outcome.
    const requests: number[][] = [];
    return {
      requests,
      post: async (batch: number[]): Promise<Verdict> => {
        requests.push(batch);
        return batch.some((n) => refused.includes(n)) ? 'refused' : answer;
      },
    };
  }

  test('a batch PostHog takes leaves in one request', async () => {
    const stand = posthog([]);
    assert.deepEqual(await deliverBatch([1, 2, 3], stand.post), {
      sent: [1, 2, 3],
      dropped: [],
      waiting: false,
    });
    assert.deepEqual(stand.requests, [[1, 2, 3]]);
  });

  test('one event PostHog refuses is found by halving and dropped; the others go out', async () => {
    const stand = posthog([3]);
    assert.deepEqual(await deliverBatch([1, 2, 3, 4, 5], stand.post), {
      sent: [1, 2, 4, 5],
      dropped: [3],
      waiting: false,
    });
    // The refused five are split into 1 to 3 and 4 to 5, the larger half first. The first half is
    // refused again and split into 1, 2 and 3. A refused batch of one cannot be split further, so
    // 3 is dropped, and only then does 4, 5 go out. Working through the left half first keeps the
    // events in order.
    assert.deepEqual(stand.requests, [[1, 2, 3, 4, 5], [1, 2, 3], [1, 2], [3], [4, 5]]);
  });

  test('a part that may pass later stops the delivery; it and the rest wait', async () => {
    // Batches holding 3 are refused, others are told to try later. The full batch is refused and
    // split; 1, 2 gets "retry", and delivery stops there. 3 is never asked about alone, so it is
    // not dropped either.
    const stand = posthog([3], 'retry');
    assert.deepEqual(await deliverBatch([1, 2, 3], stand.post), { sent: [], dropped: [], waiting: true });
    assert.deepEqual(stand.requests, [
      [1, 2, 3],
      [1, 2],
    ]);
  });

  test('nothing to deliver asks nothing', async () => {
    const stand = posthog([]);
    assert.deepEqual(await deliverBatch([], stand.post), { sent: [], dropped: [], waiting: false });
    assert.deepEqual(stand.requests, []);
  });
});

describe('the queue and the batch body', () => {
  // Only the number matters in these tests, so the other fields of a real event are missing and
  // the cast hides that from the type checker.
  const event = (n: number) => ({ event: '$exception', n }) as unknown as ExceptionEvent;
  // A complete event as it would lie in the file. Fields given by the caller come last and replace
  // the defaults; one set to undefined vanishes when the event is turned into JSON.
  const stored = (n: number, fields: Record<string, unknown> = {}) => ({
    event: '$exception',
    distinct_id: 'install-1',
    timestamp: '2026-03-10T09:30:15.250Z',
    properties: { n },
    ...fields,
  });
  // A value this deep cannot be serialised here either: it is written into the text by hand.
  const DEEP = '"@deep"';
  // Writes the nested lists as text, for example [["deep"]] for a depth of 2. The marker above
  // includes its quotes, so replacing it puts a list where the JSON text had a string.
  const deepText = (depth: number) => `${'['.repeat(depth)}"deep"${']'.repeat(depth)}`;

  test('enqueue appends and keeps the newest 20; a stored value that is not a list counts as empty', () => {
    let queue: ExceptionEvent[] = [];
    // Each call works on the list returned by the one before. After 21 events the oldest, number
    // 1, has fallen out and 2 to 21 remain.
    for (let n = 1; n <= 21; n++) queue = enqueue(queue, event(n));
    assert.equal(queue.length, 20);
    assert.deepEqual(
      queue.map((e) => (e as unknown as { n: number }).n),
      Array.from({ length: 20 }, (_, i) => i + 2),
    );
    assert.deepEqual(enqueue({ not: 'a list' }, event(1)), [event(1)]);
    assert.deepEqual(enqueue([event(1), event(2)], event(3), 2), [event(2), event(3)]);
  });

  // Each row is a title, the content of the file and the numbers of the events that survive. A bad
  // entry is dropped alone and its neighbours stay, while text that cannot be read as a list gives
  // an empty queue. An id that is present must be a valid one, but event 9 has none and is kept.
  // Of 5,000 events, numbers 4981 to 5000 remain.
  const files: Array<[string, unknown, number[]]> = [
    ['a list of events', JSON.stringify([stored(1), stored(2)]), [1, 2]],
    ['a record', JSON.stringify(stored(1)), []],
    ['a number', '42', []],
    [
      'a list mixing events and other values',
      JSON.stringify([stored(1), 3, null, [stored(9)], { ...stored(8), event: 'other' }, stored(2)]),
      [1, 2],
    ],
    ['broken JSON', '[{"event":"$exception"', []],
    ['an empty file', '', []],
    ['no text', undefined, []],
    [
      'events PostHog would refuse the whole batch for',
      JSON.stringify([
        stored(1, { distinct_id: undefined }),
        stored(2, { distinct_id: '' }),
        stored(3, { distinct_id: 42 }),
        stored(4, { timestamp: 1773135015250 }),
        stored(5, { properties: [] }),
        stored(6, { properties: null }),
        stored(7, { uuid: 'not-a-uuid' }),
        stored(8, { uuid: '0195f1c2-7b3a-7c4d-8e5f-0a1b2c3d4e5f' }),
        stored(9),
      ]),
      [8, 9],
    ],
    [
      'an entry nested 20,000 deep and one past the size of any real event',
      JSON.stringify([
        stored(1, { properties: { n: 1, deep: '@deep' } }),
        stored(2, { properties: { n: 2, stack: 'x'.repeat(MAX_EVENT_CHARS) } }),
        stored(3),
      ]).replace(DEEP, deepText(20_000)),
      [3],
    ],
    [
      '5,000 events: the newest 20',
      JSON.stringify(Array.from({ length: 5000 }, (_, n) => stored(n + 1))),
      Array.from({ length: 20 }, (_, i) => 4981 + i),
    ],
  ];
  for (const [name, text, kept] of files) {
    test(`a queue file holding ${name}`, () => {
      const queue = parseQueue(text);
      assert.deepEqual(
        queue.map((e) => (e.properties as unknown as { n: number }).n),
        kept,
      );
      // What is kept can always be written back and sent.
      assert.doesNotThrow(() => JSON.stringify(queue));
    });
  }

  test('the batch body: token, events in order, the sending time; keys in that order', () => {
    const body = batchBody('phc_token', [event(1), event(2)], NOW);
    // The order of the keys is compared as a list, since the comparison of the whole body below
    // would accept any order.
    assert.deepEqual(Object.keys(body), ['api_key', 'batch', 'sent_at']);
    assert.deepEqual(body, {
      api_key: 'phc_token',
      batch: [event(1), event(2)],
      sent_at: '2026-03-10T09:30:15.250Z',
    });
  });
});
