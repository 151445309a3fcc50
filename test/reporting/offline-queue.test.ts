// The offline queue both reporters share, against real processes: one killed at random points
// while it writes the queue, and two that write it at the same time. Nothing may be lost and
// the file may never be left damaged.
import assert from 'node:assert/strict';
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { QUEUE_FILE } from '../../app/reporting/early-error';
import { type ExceptionEvent, MAX_QUEUED } from '../../app/reporting/error-report-core';
import { type PosthogStandIn, startPosthogStandIn } from '../support/posthog-stand-in';
import { BURST } from '../support/queue-writer';
import { closedPort } from '../support/release-feed';

const WRITER = path.join(__dirname, '..', 'support', 'queue-writer.js');
const KILL_RUNS = 300;
const KILL_LANES = 6;
/** How long after its first report a writer may live before it is killed. */
const KILL_WITHIN_MS = 15;

interface Writer {
  child: ChildProcess;
  /** The values the writer reported on disk, in order. */
  acknowledged: string[];
  /** Settles once the writer printed `line`. */
  printed(line: string): Promise<void>;
  exited: Promise<void>;
}

/**
 * Forks one writer process and follows its stdout line by line. The `ipc` entry opens the channel
 * that `child.send` needs later.
 */
function startWriter(args: string[]): Writer {
  const child = fork(WRITER, args, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const lines: string[] = [];
  const waiters: Array<{ line: string; resolve: () => void }> = [];
  // Text after the last newline waits here for the next chunk. If `event 1\neve` arrives and then
  // `nt 2\n`, the first chunk yields `event 1` and keeps `eve`, and the second completes `event 2`
  // and leaves an empty string.
  let partial = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = partial + chunk.toString('utf8');
    const complete = text.split('\n');
    partial = complete.pop() ?? '';
    for (const line of complete) {
      lines.push(line);
      // `filter` returns a new array, so removing waiters inside the loop skips none. A waiter for
      // `*` is settled by whichever line comes first other than `ready`.
      for (const waiter of waiters.filter((w) => w.line === line || (w.line === '*' && line !== 'ready'))) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  // Drains stderr unread, since a full pipe could block the child.
  child.stderr?.resume();
  // The listener is attached at once, so an exit that happens before anyone awaits the promise is
  // still noticed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    // Computed on each read, so it includes lines that arrived after `startWriter` returned.
    get acknowledged() {
      return lines.filter((line) => line !== 'ready');
    },
    // Looks through the lines already received first, because a waiter added after its line had
    // come would never settle.
    printed: (line) =>
      lines.includes(line) || (line === '*' && lines.some((l) => l !== 'ready'))
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ line, resolve })),
    exited,
  };
}

/** The queue file's events, read as strictly as JSON allows: a damaged file fails here. */
function queueIn(folder: string): ExceptionEvent[] {
  const file = path.join(folder, QUEUE_FILE);
  // A missing file counts as an empty queue, not as damage.
  if (!fs.existsSync(file)) return [];
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.ok(Array.isArray(parsed), 'the queue file holds a list');
  for (const entry of parsed) assert.equal((entry as ExceptionEvent).event, '$exception');
  return parsed as ExceptionEvent[];
}

const messageOf = (event: ExceptionEvent) => event.properties.$exception_list[0].value;
/**
 * Turns `event 12` into 12; text in another form becomes NaN and matches no expected number.
 */
const numberOf = (value: string) => Number(value.replace('event ', ''));

function userDataFolder(): string {
  // The inner folder sits in a unique temporary one, which is why cleanup removes
  // `path.dirname(folder)`.
  const folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'offline-queue-')), 'Quillory');
  fs.mkdirSync(folder);
  return folder;
}

describe('the offline queue against real processes', () => {
  test(`a writer killed at random points while it writes, ${KILL_RUNS} times: no event lost, no damaged file`, async () => {
    const lane = async (runs: number) => {
      const folder = userDataFolder();
      const written: number[] = [];
      try {
        for (let run = 0; run < runs; run++) {
          // Numbering continues from the last event known to be stored: after 41 the next writer
          // is given 42, and the first run is given 1. The folder is kept between runs, so each
          // writer meets the queue its killed predecessor left.
          const writer = startWriter(['endless', folder, String((written.at(-1) ?? 0) + 1)]);
          // The random delay starts at the first report, so process start-up time does not use it
          // up.
          await writer.printed('*');
          await new Promise((resolve) => setTimeout(resolve, Math.random() * KILL_WITHIN_MS));
          writer.child.kill('SIGKILL');
          await writer.exited;
          written.push(...writer.acknowledged.map(numberOf));
          const stored = queueIn(folder).map(messageOf).map(numberOf);
          // Every report on disk is there; the one in flight at the kill is there or not at all.
          const expected = written.slice(-MAX_QUEUED);
          // The writer may have stored one more event without getting to report it. With 1 to 3
          // reported, a file holding 1 to 4 is accepted and 4 joins `written`, so the next run
          // starts at 5; otherwise the file must hold exactly 1 to 3. Both lists are cut to the
          // newest `MAX_QUEUED` numbers.
          const withNext = [...written, (written.at(-1) as number) + 1].slice(-MAX_QUEUED);
          if (stored.join() === withNext.join()) written.push((written.at(-1) as number) + 1);
          else assert.deepEqual(stored, expected, `run ${run}`);
        }
      } finally {
        fs.rmSync(path.dirname(folder), { recursive: true, force: true });
      }
    };
    // 300 runs over 6 lanes gives 50 each. Every lane has its own folder, so lanes never touch
    // each other's queue.
    await Promise.all(Array.from({ length: KILL_LANES }, () => lane(KILL_RUNS / KILL_LANES)));
  });

  const sendings: Array<{ name: string; posthog: () => Promise<PosthogStandIn | null> }> = [
    { name: 'PostHog down', posthog: async () => null },
    { name: 'PostHog taking every batch', posthog: () => startPosthogStandIn() },
  ];
  for (const { name, posthog } of sendings) {
    test(`two processes, one per reporter, writing the queue at once (${name}): neither loses an event`, async () => {
      for (let round = 0; round < 5; round++) {
        const stand = await posthog();
        const host = stand?.host ?? `http://127.0.0.1:${await closedPort()}`;
        const folder = userDataFolder();
        try {
          const writers = [
            startWriter(['burst', folder, 'early', host]),
            startWriter(['burst', folder, 'runtime', host]),
          ];
          // Both processes must be up before either gets `go`, or one could finish its burst while
          // the other is still starting.
          await Promise.all(writers.map((w) => w.printed('ready')));
          for (const writer of writers) writer.child.send('go');
          await Promise.all(writers.map((w) => w.exited));
          const filed = writers.flatMap((w) => w.acknowledged);
          // Without this count, writers that reported nothing would leave nothing to look for, and
          // the check below would pass.
          assert.equal(filed.length, 2 * BURST);
          const sent = (stand?.requests ?? []).flatMap((r) => (r.json as { batch: ExceptionEvent[] }).batch);
          // An event may be in the queue, in a sent batch or in both; the set accepts duplicates,
          // so only a loss fails the test.
          const kept = new Set([...queueIn(folder), ...sent].map(messageOf));
          assert.deepEqual(
            filed.filter((value) => !kept.has(value)),
            [],
            `round ${round}: every event is still queued or reached PostHog`,
          );
        } finally {
          await stand?.close();
          fs.rmSync(path.dirname(folder), { recursive: true, force: true });
        }
      }
    });
  }
});
