/*
 * Runs the update log against real files in fresh temporary folders and checks the exact text it
 * leaves there. The tests follow a line from the call through folding and redaction to the append,
 * then the move to a second file at the size limit, and finally the failures that switch the log
 * off. The clock, the console and the file operations can be passed in, which gives fixed
 * timestamps and failures on demand. Since the log looks up its folder when it writes, the path is
 * null until a first line has succeeded and becomes null again after a failure.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { createUpdateLog, MAX_BYTES, type Redaction } from '../../app/updates/update-log';

/**
 * With both fields null nothing is replaced, so the tests can compare the written text character
 * by character.
 */
const NO_REDACTION: Redaction = { home: null, username: null };
const T0 = Date.parse('2026-12-22T09:30:00.125Z');

/**
 * Stands in for the app object, of which the log needs `getPath`. A request for a name other than
 * 'logs' gets a folder these tests do not look in, so asking for the wrong one makes them fail.
 */
function logsApp(folder: string) {
  return { getPath: (name: string) => (name === 'logs' ? folder : '/nowhere') };
}

/**
 * Keeps the console method's name together with its arguments as an array, so a test sees both
 * where a line went and that the prefix was passed as a separate argument.
 */
function capture() {
  const lines: Array<[string, unknown[]]> = [];
  return {
    lines,
    console: {
      log: (...parts: unknown[]) => lines.push(['log', parts]),
      warn: (...parts: unknown[]) => lines.push(['warn', parts]),
      error: (...parts: unknown[]) => lines.push(['error', parts]),
    },
  };
}

/**
 * Makes a new folder on each call, so no test finds a log file left by another.
 */
function tempFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'update-log-'));
}

// Writes one line in a worker and yields once it is written. The test's own thread stays free, so
// a write that does not end (a fold that backtracks over the blanks) is failed by the test
// runner's bound on the test instead of freezing the run; the write itself is given no time limit.
function writeInWorker(folder: string, message: string): Promise<'written'> {
  // The worker's code is a string, so a relative path in it would not be resolved from this
  // folder. The module's absolute path is therefore worked out here and handed over in
  // `workerData`.
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
    const { createUpdateLog } = require(workerData.module);
    const log = createUpdateLog({ getPath: () => workerData.folder });
    log.writeUpdateLog('error', workerData.message, { home: null, username: null });
    parentPort.postMessage('written');`,
    { eval: true, workerData: { module: require.resolve('../../app/updates/update-log'), folder, message } },
  );
  // The first event settles the promise. `terminate` makes the worker exit afterwards, and the
  // reject from that exit does nothing because the promise is already resolved; an exit with no
  // message before it is a real failure.
  return new Promise((resolve, reject) => {
    worker.once('message', (outcome: 'written') => {
      void worker.terminate();
      resolve(outcome);
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      reject(new Error(`the worker ended (${code}) before the line was written`)),
    );
  });
}

describe('the update log', () => {
  test('the first line creates the folder and the file; the path is known only after it', () => {
    // Neither of the two inner folders exists yet, so the log has to create the whole chain and
    // not just the last level.
    const folder = path.join(tempFolder(), 'Quillory', 'logs');
    const log = createUpdateLog(logsApp(folder), { now: () => T0 });
    assert.equal(log.updateLogPath(), null);
    log.writeUpdateLog('info', 'check startup', NO_REDACTION);
    log.writeUpdateLog('error', 'error network net::ERR_FAILED', NO_REDACTION);
    // A missing message still gives an entry, with empty text. The level is padded to five
    // characters and followed by a blank, which is why "warn" and "info" show two blanks where
    // "error" shows one.
    log.writeUpdateLog('warn', undefined, NO_REDACTION);
    const file = path.join(folder, 'updater.log');
    assert.equal(log.updateLogPath(), file);
    assert.equal(
      fs.readFileSync(file, 'utf8'),
      '2026-12-22T09:30:00.125Z info  check startup\n' +
        '2026-12-22T09:30:00.125Z error error network net::ERR_FAILED\n' +
        '2026-12-22T09:30:00.125Z warn  \n',
    );
  });

  test('a message of several lines, such as a stack, is one entry on one line', () => {
    const folder = tempFolder();
    const log = createUpdateLog(logsApp(folder), { now: () => T0 });
    // Mixes a plain line feed with a carriage return and line feed, both followed by indentation.
    // Each break becomes " | " together with the blanks after it, so the four-space indents are
    // gone from the result.
    log.writeUpdateLog(
      'error',
      'Error: feed broke\n    at check (/app/updater.js:1:1)\r\n    at run',
      NO_REDACTION,
    );
    assert.equal(
      fs.readFileSync(path.join(folder, 'updater.log'), 'utf8'),
      '2026-12-22T09:30:00.125Z error Error: feed broke | at check (/app/updater.js:1:1) | at run\n',
    );
  });

  test("a long run of blanks, as in a proxy's error page the client quotes, is folded in one pass", async () => {
    // The client puts the body of a refused request into its error, so the text is the network's.
    const folder = tempFolder();
    // The million blanks do not touch a line break, so they must come out unchanged, while the two
    // real breaks become " | ". The `\\n` inside the quoted body is a backslash and a letter, not
    // a break, and stays as well.
    const quoted = `HttpError: 403 Forbidden\n"Data:\\n<html>${' '.repeat(1_000_000)}</html>"\nHeaders: {}`;
    assert.equal(await writeInWorker(folder, quoted), 'written');
    const text = fs.readFileSync(path.join(folder, 'updater.log'), 'utf8');
    // The first line feed being the last character proves that the entry holds no other.
    assert.equal(text.indexOf('\n'), text.length - 1, 'one line');
    assert.ok(
      text.endsWith(
        ` error HttpError: 403 Forbidden | "Data:\\n<html>${' '.repeat(1_000_000)}</html>" | Headers: {}\n`,
      ),
    );
  });

  test('a file of exactly 1 MiB is moved aside before the next line, replacing the older one', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'updater.log');
    const previous = path.join(folder, 'updater.1.log');
    fs.writeFileSync(previous, 'the oldest lines\n');
    // One byte under the limit. The size is judged before the append, so the 33 bytes of the next
    // line still go into this file and leave it 32 bytes over.
    fs.writeFileSync(file, Buffer.alloc(MAX_BYTES - 1, 0x61));
    const log = createUpdateLog(logsApp(folder), { now: () => T0 });

    log.writeUpdateLog('info', 'a', NO_REDACTION);
    assert.ok(fs.statSync(file).size > MAX_BYTES, 'one byte short of the limit: appended, not rotated');
    assert.equal(fs.readFileSync(previous, 'utf8'), 'the oldest lines\n');

    // Now the file has exactly the limit, which already counts as full. The move comes before the
    // append, so the new line ends up alone in a fresh file.
    fs.writeFileSync(file, Buffer.alloc(MAX_BYTES, 0x62));
    log.writeUpdateLog('info', 'fresh', NO_REDACTION);
    assert.equal(fs.readFileSync(file, 'utf8'), '2026-12-22T09:30:00.125Z info  fresh\n');
    // The size shows that the full file took the place of the short text stored under this name
    // before.
    assert.equal(fs.statSync(previous).size, MAX_BYTES);
    // One older file is kept; a second rotation must not leave a third name behind.
    assert.deepEqual(fs.readdirSync(folder).sort(), ['updater.1.log', 'updater.log']);
  });

  test('the home folder and the account name never reach the file', () => {
    const folder = tempFolder();
    const log = createUpdateLog(logsApp(folder), { now: () => T0 });
    // The account name stands inside the home path and again by itself at the end. Replacing the
    // home folder with "~" covers the first, so the second needs a replacement of its own.
    log.writeUpdateLog(
      'info',
      'downloaded /home/mrs-okafor/.cache/quillory-updater/pending/Quillory-2.0.0.AppImage for mrs-okafor',
      { home: '/home/mrs-okafor', username: 'mrs-okafor' },
    );
    const text = fs.readFileSync(path.join(folder, 'updater.log'), 'utf8');
    assert.doesNotMatch(text, /mrs-okafor/);
    assert.match(text, /~\/\.cache\/quillory-updater\/pending\/Quillory-2\.0\.0\.AppImage/);
  });

  test('a logs folder that cannot be made switches the log off without a throw', () => {
    // A folder cannot be created beneath a regular file whatever rights the account has, so this
    // failure does not depend on who runs the tests.
    const blocker = path.join(tempFolder(), 'a-file');
    fs.writeFileSync(blocker, '');
    const log = createUpdateLog(logsApp(path.join(blocker, 'logs')));
    log.writeUpdateLog('info', 'one', NO_REDACTION);
    log.writeUpdateLog('info', 'two', NO_REDACTION);
    assert.equal(log.updateLogPath(), null);
  });

  test('a runtime that refuses its logs folder switches the log off', () => {
    // Here the lookup of the folder itself throws, before any file operation. The write has to
    // catch that too, or logging would break its caller.
    const log = createUpdateLog({
      getPath: () => {
        throw new Error("Failed to get 'logs' path");
      },
    });
    log.writeUpdateLog('info', 'x', NO_REDACTION);
    assert.equal(log.updateLogPath(), null);
  });

  test('one failed append switches the file off for the rest of the process', () => {
    const folder = tempFolder();
    let appends = 0;
    const log = createUpdateLog(logsApp(folder), {
      fs: {
        mkdirSync: fs.mkdirSync,
        statSync: fs.statSync,
        renameSync: fs.renameSync,
        appendFileSync: (file: fs.PathOrFileDescriptor, data: string | Uint8Array) => {
          // Counts the attempt before deciding whether it fails, so the refused second append is
          // included. The third write must stop before it gets here, which is what the final count
          // of 2 shows.
          appends++;
          if (appends === 2)
            throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          fs.appendFileSync(file, data);
        },
      },
    });
    log.writeUpdateLog('info', 'first', NO_REDACTION);
    assert.ok(log.updateLogPath());
    log.writeUpdateLog('info', 'second', NO_REDACTION);
    log.writeUpdateLog('info', 'third', NO_REDACTION);
    assert.equal(appends, 2);
    assert.equal(log.updateLogPath(), null);
  });

  test('a real file that can no longer be appended to switches the log off for good', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'updater.log');
    const log = createUpdateLog(logsApp(folder));
    log.writeUpdateLog('info', 'first', NO_REDACTION);
    assert.equal(log.updateLogPath(), file);
    // Puts a folder where the file was, so the next append fails with a real error from the
    // operating system.
    fs.rmSync(file);
    fs.mkdirSync(file);
    log.writeUpdateLog('info', 'refused', NO_REDACTION);
    assert.equal(log.updateLogPath(), null);
    // With the folder gone the path could be written again. That no file appears after the next
    // write shows that the log stays off instead of trying anew.
    fs.rmdirSync(file);
    log.writeUpdateLog('info', 'after', NO_REDACTION);
    assert.equal(fs.existsSync(file), false, 'nothing is written once the log is off');
    assert.equal(log.updateLogPath(), null);
  });
});

describe("the update client's logger", () => {
  test('info, warn and error print under the client prefix and reach the file; debug goes nowhere', () => {
    const folder = tempFolder();
    const out = capture();
    const log = createUpdateLog(logsApp(folder), { now: () => T0, console: out.console });
    const logger = log.createUpdateLogger(NO_REDACTION);
    logger.info('Checking for update');
    logger.warn('Cannot download differentially, fallback to full download');
    logger.error('Error: net::ERR_INTERNET_DISCONNECTED');
    // The debug line must be missing from both the captured console output and the file compared
    // below.
    logger.debug('Request: {"hostname":"updates"}');
    assert.deepEqual(out.lines, [
      ['log', ['[updater:lib]', 'Checking for update']],
      ['warn', ['[updater:lib]', 'Cannot download differentially, fallback to full download']],
      ['error', ['[updater:lib]', 'Error: net::ERR_INTERNET_DISCONNECTED']],
    ]);
    assert.equal(
      fs.readFileSync(path.join(folder, 'updater.log'), 'utf8'),
      '2026-12-22T09:30:00.125Z info  Checking for update\n' +
        '2026-12-22T09:30:00.125Z warn  Cannot download differentially, fallback to full download\n' +
        '2026-12-22T09:30:00.125Z error Error: net::ERR_INTERNET_DISCONNECTED\n',
    );
  });
});
