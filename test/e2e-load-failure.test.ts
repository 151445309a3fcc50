// A shell module that fails to load, end to end: a copy of the built app in which the
// quiet-hours module throws while it loads, run as one process on the stand-in runtime as
// an installed build whose channel.json points at a local stand-in of PostHog. The early
// reporter's one event reaches PostHog, or, with PostHog unreachable, waits on disk and
// goes out 5 s after the next, healthy start; either way the failed start ends with exit
// status 1 and no window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { INSTALL_ID_FILE, QUEUE_FILE, STARTUP_FAILURE_TITLE } from '../app/reporting/early-error';
import type { ExceptionEvent } from '../app/reporting/error-report-core';
import { eventually } from './support/condition';
import { type PosthogStandIn, startPosthogStandIn } from './support/posthog-stand-in';
import { entryWithFailingModule, packagedResources, removeAll, userRoot } from './support/reporting-runs';
import { type EntryRun, runEntry } from './support/run-entry';
import { startTlsFront } from './support/tls-front';

const MESSAGE = 'quiet-hours: the native binding is missing';
const TOKEN = 'phc_prod_e2e_load_failure';
const START = Date.UTC(2026, 11, 22, 7, 45);

const startupLines = (run: EntryRun) =>
  run
    .stderr()
    .split('\n')
    .filter((line) => line.includes('[early-error] startup failure'));

/** What reached the system in a failed start: the error box, the end, and never a window. */
function assertEndedWithoutWindow(run: EntryRun): void {
  assert.deepEqual(
    run.events.map((e) => e.kind),
    ['error-box', 'exit'],
  );
  assert.equal(run.events[0].title, STARTUP_FAILURE_TITLE);
  assert.equal(run.events[1].code, 1);
  assert.equal(startupLines(run).length, 1);
}

function assertStartupEvent(event: ExceptionEvent | undefined): void {
  assert.equal(event?.event, '$exception');
  assert.equal(event.properties.$exception_list[0].value, MESSAGE);
  assert.equal(event.properties.desktop_startup_failure, true);
  assert.equal(event.properties.desktop_channel, 'prod');
  assert.equal(event.properties.desktop_packaged, true);
  // PostHog's ingestion drops an exception with a frame that has no function: every frame has
  // one, the anonymous arrow around the guarded load of the shell's modules included.
  const frames = event.properties.$exception_list[0].stacktrace?.frames ?? [];
  assert.ok(frames.length > 0);
  for (const frame of frames) assert.equal(typeof frame.function, 'string', JSON.stringify(frame));
  assert.equal(frames[0].function, '?');
  assert.match(frames[0].filename, /main\.js$/);
}

describe('a shell module that fails to load, in an installed build', () => {
  const folders: string[] = [];
  const stands: PosthogStandIn[] = [];
  afterEach(async () => {
    for (const stand of stands.splice(0)) await stand.close();
    removeAll(...folders.splice(0));
  });

  function build(host: string, firstStart = false) {
    const user = userRoot({ firstStart });
    const resourcesPath = packagedResources({ channel: 'prod', posthog: { token: TOKEN, host } });
    const entry = entryWithFailingModule('notifications/quiet-hours', MESSAGE);
    folders.push(user.root, resourcesPath, path.resolve(entry, '..', '..', '..'));
    const standIn = { root: user.root, isPackaged: true, resourcesPath, platform: 'win32' as const };
    return { entry, standIn, userData: user.userData };
  }

  test("PostHog listening: the reporter's single event arrives, then the box, exit status 1, no window", async () => {
    const posthog = await startPosthogStandIn();
    stands.push(posthog);
    const { entry, standIn, userData } = build(posthog.host);
    const run = runEntry({ entry, standIn });
    try {
      assert.equal(await run.exited, 1);
      assertEndedWithoutWindow(run);
      assert.equal(posthog.requests.length, 1);
      const [sent] = posthog.requests;
      assert.deepEqual([sent.method, sent.path], ['POST', '/batch/']);
      const body = sent.json as { api_key: string; batch: ExceptionEvent[] };
      assert.equal(body.api_key, TOKEN);
      assert.equal(body.batch.length, 1);
      assertStartupEvent(body.batch[0]);
      const installId = fs.readFileSync(path.join(userData, INSTALL_ID_FILE), 'utf8').trim();
      assert.equal(body.batch[0].distinct_id, installId);
      assert.equal(fs.existsSync(path.join(userData, QUEUE_FILE)), false, 'nothing left waiting');
    } finally {
      await run.stop();
    }
  });

  test("PostHog over https: the event goes by Node's own https, as start-up precedes the runtime's network", async () => {
    const posthog = await startPosthogStandIn();
    stands.push(posthog);
    // PostHog's name reaches its stand-in through Node's own stack only (the preloaded routes and
    // NODE_EXTRA_CA_CERTS); the runtime's network stack knows neither, so only Node's can deliver.
    const front = await startTlsFront('posthog-tls', ['us.i.posthog.com'], posthog.port);
    const { entry, standIn } = build('https://us.i.posthog.com');
    const run = runEntry({ entry, standIn, env: front.node.env, execArgv: front.node.execArgv });
    try {
      assert.equal(await run.exited, 1);
      assertEndedWithoutWindow(run);
      assert.equal(posthog.requests.length, 1);
      const [sent] = posthog.requests;
      assert.deepEqual([sent.method, sent.path, sent.headers.host], ['POST', '/batch/', 'us.i.posthog.com']);
      assertStartupEvent((sent.json as { batch: ExceptionEvent[] }).batch[0]);
    } finally {
      await run.stop();
      await front.close();
    }
  });

  test('PostHog down on a first start: the event waits in the queue and goes out 5 s after the next, healthy start', async () => {
    // A port where PostHog answered a moment ago and is now gone: every connection is refused.
    const gone = await startPosthogStandIn();
    const port = gone.port;
    await gone.close();
    // The first start of this copy fails before the runtime has made the user-data folder.
    const { entry, standIn, userData } = build(gone.host, true);
    const queueFile = path.join(userData, QUEUE_FILE);

    const failed = runEntry({ entry, standIn });
    try {
      assert.equal(await failed.exited, 1);
      assertEndedWithoutWindow(failed);
    } finally {
      await failed.stop();
    }
    const waiting = JSON.parse(fs.readFileSync(queueFile, 'utf8')) as ExceptionEvent[];
    assert.equal(waiting.length, 1);
    assertStartupEvent(waiting[0]);
    const installId = fs.readFileSync(path.join(userData, INSTALL_ID_FILE), 'utf8').trim();
    assert.equal(waiting[0].distinct_id, installId, 'the id the failed start made is kept');

    // PostHog is back, and the teacher starts the app again: the repaired build this time.
    const posthog = await startPosthogStandIn(port);
    stands.push(posthog);
    const healthy = runEntry({ standIn: { ...standIn, virtualClockStart: START } });
    try {
      await healthy.waitFor((e) => e.kind === 'load-url');
      await healthy.run('await standIn.clock.advance(4999);');
      assert.equal(posthog.requests.length, 0, 'nothing leaves before 5 s');
      await healthy.run('await standIn.clock.advance(1);');
      const sent = await posthog.nthRequest(1);
      const body = sent.json as { api_key: string; batch: ExceptionEvent[] };
      assert.equal(sent.path, '/batch/');
      assert.equal(body.api_key, TOKEN);
      assert.deepEqual(body.batch, waiting, 'the very event the failed start filed');
      // The queue drains once PostHog's answer is in; nothing announces the removal.
      await eventually(() => !fs.existsSync(queueFile));
      assert.equal(posthog.requests.length, 1);
      assert.equal(healthy.child.exitCode, null, 'the app runs on');
      assert.equal(fs.readFileSync(path.join(userData, INSTALL_ID_FILE), 'utf8').trim(), installId);
    } finally {
      await healthy.stop();
    }
  });
});
