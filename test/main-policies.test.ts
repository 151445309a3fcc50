// The entry as a whole process on a computer a school's IT manages: the administrator policies
// in the registry (Windows) or forced by a profile (macOS), read through the stand-in koffi, and
// the teacher's own switch for error reports, against the PostHog and release-feed stand-ins.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { DesktopUpdateState } from '../app/common/desktop';
import { Op } from '../app/common/ipc-contract';
import { POLICY_REGISTRY_KEY } from '../app/deployment/policy-table';
import { REPORT_SWITCH_FILE } from '../app/deployment/report-switch';
import type { ExceptionEvent } from '../app/reporting/error-report-core';
import { INSTALL_ID_FILE, QUEUE_FILE } from '../app/reporting/error-reporting';
import type { SystemPolicyStore } from './support/koffi-stand-in';
import { answerOf, type PageOutcome, pageCallCode } from './support/page-call';
import { DEMO_EXPORT } from './support/paths';
import { type PosthogStandIn, startPosthogStandIn } from './support/posthog-stand-in';
import { type ReleaseFeed, startReleaseFeed, updateDescription } from './support/release-feed';
import { entryWithFailingModule } from './support/reporting-runs';
import { type EntryRun, runEntry } from './support/run-entry';

const TOKEN = 'phc_policies_token_5d1';
const HKLM_KEY = `HKLM\\${POLICY_REGISTRY_KEY}`;
const APP_ID = 'com.quillory.desktop.staging';

const folders: string[] = [];
// Runs once after all tests, because a test may start several processes on the same folder.
// Folders of failing entries are pushed onto the same list.
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** An installed staging copy: its resources (the demo export, channel.json, maybe app-update.yml) and its user root. */
function installedCopy(options: { posthog?: string; feedUrl?: string } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'entry-policies-'));
  // Registered before anything is written, so a copy that fails halfway is still removed.
  folders.push(root);
  const resources = path.join(root, 'resources');
  fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
  const channel: Record<string, unknown> = { channel: 'staging', appId: APP_ID };
  // Without a host, `channel.json` names no PostHog project at all.
  if (options.posthog) channel.posthog = { token: TOKEN, host: options.posthog };
  fs.writeFileSync(path.join(resources, 'channel.json'), JSON.stringify(channel));
  // The feed's address reaches the app only through this file, so a copy made without `feedUrl`
  // has no build feed.
  if (options.feedUrl) {
    fs.writeFileSync(
      path.join(resources, 'app-update.yml'),
      `provider: generic\nurl: ${options.feedUrl}\nupdaterCacheDirName: quillory-desktop-staging-updater\n`,
    );
  }
  // Created here because `leftByAnEarlierRun` writes into it before any process has started.
  const userData = path.join(root, 'appData', 'Quillory');
  fs.mkdirSync(userData, { recursive: true });
  const localAppData = path.join(root, 'local');
  // Lies under the same folder that `start` passes as `LOCALAPPDATA`, so the executable's path and
  // the environment agree.
  const exePath = path.join(localAppData, 'Programs', 'quillory-desktop-staging', 'Quillory (Staging).exe');
  return { root, resources, userData, localAppData, exePath };
}

type Copy = ReturnType<typeof installedCopy>;

function start(
  copy: Copy,
  platform: 'win32' | 'darwin' | 'linux',
  systemPolicies: SystemPolicyStore = {},
  entry?: string,
): EntryRun {
  // The conditional spreads leave a key out instead of passing it as undefined. Version 1.9.0 is
  // below the 2.0.0 that the feeds offer.
  return runEntry({
    ...(entry ? { entry } : {}),
    standIn: {
      root: copy.root,
      isPackaged: true,
      resourcesPath: copy.resources,
      platform,
      version: '1.9.0',
      ...(platform === 'win32' ? { exePath: copy.exePath } : {}),
      systemPolicies,
      // The process's timers wait for the test: no first flush or first check comes on its own.
      virtualClockStart: Date.UTC(2026, 11, 7, 8, 0, 0),
    },
    env: { LOCALAPPDATA: copy.localAppData, QUILLORY_CHANNEL: 'staging' },
  });
}

/**
 * The result of running this code is an outcome object, which is why the tests below compare with
 * `{ answer: … }`.
 */
const asPage = (op: string, ...args: unknown[]) =>
  pageCallCode('standIn.ipcMain.page(standIn.windows()[0].webContentsUnchecked)', op, ...args);

/** Throws in the main process, and settles once the throw has been handled there. */
const THROW_AND_SETTLE = (message: string) => `
  await new Promise((resolve) => {
    setImmediate(() => { throw new Error(${JSON.stringify(message)}); });
    setImmediate(resolve);
  });`;

/** What an earlier run left: a queued report and the install id. */
function leftByAnEarlierRun(userData: string): void {
  // The id is stored with a trailing newline, which matters wherever the raw file is compared with
  // an id taken from an event.
  fs.writeFileSync(path.join(userData, INSTALL_ID_FILE), '6f1c0d52-8a41-4f63-9a0e-2b7d8c4e5f10\n');
  const event = {
    event: '$exception',
    distinct_id: '6f1c0d52-8a41-4f63-9a0e-2b7d8c4e5f10',
    timestamp: '2026-12-01T08:00:00.000Z',
    properties: { $exception_list: [{ type: 'Error', value: 'from last week' }] },
  };
  // The queue is a JSON array of events, so a single stored report still has to be wrapped in one.
  fs.writeFileSync(path.join(userData, QUEUE_FILE), JSON.stringify([event]));
}

/**
 * Returns the names in a fixed order, the install id first; an empty list means that both files
 * are gone.
 */
const present = (userData: string) =>
  [INSTALL_ID_FILE, QUEUE_FILE].filter((file) => fs.existsSync(path.join(userData, file)));

let posthog: PosthogStandIn;
beforeEach(async () => {
  posthog = await startPosthogStandIn();
  posthog.answer = 204;
});
afterEach(() => posthog.close());

describe('error reports turned off by an administrator', () => {
  test('a start-up failure is neither queued nor sent, and what an earlier run left is gone; the box still shows', async () => {
    const copy = installedCopy({ posthog: posthog.host });
    leftByAnEarlierRun(copy.userData);
    const failing = entryWithFailingModule('notifications/quiet-hours', 'a module failed to load');
    // The entry's file name counts as the first step up: `/tmp/x/a/b/main.js` resolves to
    // `/tmp/x`, so the whole generated folder is removed, not just the entry's own directory.
    folders.push(path.resolve(failing, '..', '..', '..'));
    const run = start(copy, 'win32', { registry: { [HKLM_KEY]: { ErrorReportingEnabled: 0 } } }, failing);
    try {
      // Waiting for the exit comes first, so the files and requests checked below are final and no
      // late send can be missed.
      assert.equal(await run.exited, 1);
      // The complete list of events: no window was created and no page was loaded before the
      // process ended.
      assert.deepEqual(
        run.events.map((e) => e.kind),
        ['error-box', 'exit'],
      );
      assert.deepEqual(present(copy.userData), []);
      assert.equal(posthog.requests.length, 0);
    } finally {
      await run.stop();
    }
  });

  test("the same start without the policy sends the failure and last week's report: the run above could have failed", async () => {
    const copy = installedCopy({ posthog: posthog.host });
    leftByAnEarlierRun(copy.userData);
    const failing = entryWithFailingModule('notifications/quiet-hours', 'a module failed to load');
    folders.push(path.resolve(failing, '..', '..', '..'));
    const run = start(copy, 'win32', {}, failing);
    try {
      // Requests are counted from 1 here. The wait ends when the report has arrived, and the exit
      // code is checked afterwards.
      const arrived = await posthog.nthRequest(1);
      const values = (arrived.json as { batch: ExceptionEvent[] }).batch.map(
        (e) => e.properties.$exception_list[0].value,
      );
      // One batch carries both, with the stored report ahead of the new one.
      assert.deepEqual(values, ['from last week', 'a module failed to load']);
      assert.equal(await run.exited, 1);
    } finally {
      await run.stop();
    }
  });

  test('the running app: the page is told, and the teacher\'s "on" cannot turn reports on', async () => {
    const copy = installedCopy({ posthog: posthog.host });
    leftByAnEarlierRun(copy.userData);
    const run = start(copy, 'win32', {
      registry: { [HKLM_KEY]: { ErrorReportingEnabled: 0, UpdateMode: 'manual' } },
    });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      // Nothing has been asked of the page bridge yet, so the removal belongs to the start itself
      // and not to a later call.
      assert.deepEqual(present(copy.userData), []);
      const identity = await run.run<{ policies: unknown }>(
        `return standIn.ipcMain.page(standIn.windows()[0].webContentsUnchecked).sendSync('${Op.Identity}');`,
      );
      // The registry number 0 reaches the page as the boolean false, while the mode stays a
      // string.
      assert.deepEqual(identity.policies, { ErrorReportingEnabled: false, UpdateMode: 'manual' });
      assert.deepEqual(await run.run(asPage(Op.ErrorReports)), {
        answer: { enabled: false, setBySchool: true },
      });
      // The request to turn reports on is answered with the unchanged state instead of failing, so
      // the page can show what really holds.
      assert.deepEqual(await run.run(asPage(Op.SetErrorReports, true)), {
        answer: { enabled: false, setBySchool: true },
      });
      // Looked at again after the request, because a switch that took effect could have brought
      // back an install id.
      assert.deepEqual(present(copy.userData), []);
      assert.equal(posthog.requests.length, 0);
    } finally {
      await run.stop();
    }
  });

  test('a policy that cannot be read turns reports off for the run, and says so; updates stay as without it', async () => {
    const copy = installedCopy({
      posthog: posthog.host,
      feedUrl: 'https://updates.quillory.example/staging/',
    });
    // Only the user's hive is denied; the machine's hive stays readable and holds an unrelated
    // value. This separates the two effects: one unreadable key is enough to turn reports off, yet
    // the value that could be read still applies.
    const run = start(copy, 'win32', {
      registry: { [HKLM_KEY]: { UpdateMode: 'manual' } },
      deniedKeys: [`HKCU\\${POLICY_REGISTRY_KEY}`],
    });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      // `setBySchool` is true although no `ErrorReportingEnabled` value exists in either hive; the
      // failed read alone counts as the school's setting.
      assert.deepEqual(await run.run(asPage(Op.ErrorReports)), {
        answer: { enabled: false, setBySchool: true },
      });
      assert.match(
        run.stderr(),
        /\[policies\] HKCU\\Software\\Policies\\Quillory\\Desktop could not be read: error reports are off for this run/,
      );
      const state = answerOf(await run.run<PageOutcome<DesktopUpdateState>>(asPage(Op.UpdatesGetState)));
      // An idle, supported state without an error shows that the unreadable key did not disable
      // updates along with the reports.
      assert.deepEqual([state.status, state.supported, state.error], ['idle', true, null]);
      assert.match(run.stdout(), /update-mode manual/, "the machine's own policy still counts");
    } finally {
      await run.stop();
    }
  });
});

describe("the teacher's own switch for error reports", () => {
  test('off: the queue and the install id go at once and nothing more is queued; the next start stays off; on again sends with a new id', async () => {
    const copy = installedCopy({ posthog: posthog.host });
    const first = start(copy, 'linux');
    // Declared outside the `try` because the third run at the end compares its own id with this
    // one.
    let firstId: string;
    try {
      await first.waitFor((e) => e.kind === 'load-url');
      // A refused send keeps the report in the queue, so there is a queue file for the switch to
      // delete.
      posthog.answer = 503;
      await first.run(THROW_AND_SETTLE('while reports are on'));
      await posthog.nthRequest(1);
      // Both sides are sorted, so the comparison does not depend on how the two file names happen
      // to order.
      assert.deepEqual(present(copy.userData).sort(), [INSTALL_ID_FILE, QUEUE_FILE].sort());
      firstId = fs.readFileSync(path.join(copy.userData, INSTALL_ID_FILE), 'utf8');
      assert.deepEqual(await first.run(asPage(Op.SetErrorReports, false)), {
        answer: { enabled: false, setBySchool: false },
      });
      // Checked directly after the answer, without restarting or advancing a clock: the deletion
      // has to be done by the time the page is answered.
      assert.deepEqual(present(copy.userData), []);
      // `THROW_AND_SETTLE` returns only after the throw has been handled, so the empty folder
      // below means that the error was not queued, not that it was still on its way.
      await first.run(THROW_AND_SETTLE('while reports are off'));
      assert.deepEqual(present(copy.userData), []);
      // The choice is kept in the user-data folder, which the two later starts share because they
      // use the same copy.
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(copy.userData, REPORT_SWITCH_FILE), 'utf8')), {
        enabled: false,
      });
    } finally {
      await first.stop();
    }
    // Still the one request from before the switch, counted after the process has stopped, so
    // neither turning reports off nor the second error sent anything.
    assert.equal(posthog.requests.length, 1);

    // The next start: the early reporter is off as well.
    const failing = entryWithFailingModule('notifications/quiet-hours', 'a module failed to load');
    folders.push(path.resolve(failing, '..', '..', '..'));
    // Same copy, but an entry that fails while loading. This covers the path that reports before a
    // window exists and that also has to respect the stored switch.
    const crashed = start(copy, 'linux', {}, failing);
    try {
      assert.equal(await crashed.exited, 1);
      assert.deepEqual(present(copy.userData), []);
    } finally {
      await crashed.stop();
    }
    assert.equal(posthog.requests.length, 1);

    const later = start(copy, 'linux');
    try {
      await later.waitFor((e) => e.kind === 'load-url');
      posthog.answer = 204;
      assert.deepEqual(await later.run(asPage(Op.ErrorReports)), {
        answer: { enabled: false, setBySchool: false },
      });
      assert.deepEqual(await later.run(asPage(Op.SetErrorReports, true)), {
        answer: { enabled: true, setBySchool: false },
      });
      await later.run(THROW_AND_SETTLE('on again'));
      // The count runs across all three processes: request 1 came from the first, the crashed
      // start added none, so number 2 is the first since reports came back on.
      const arrived = await posthog.nthRequest(2);
      // Only the first event is taken; it being 'on again' shows that nothing from the time
      // reports were off was waiting ahead of it.
      const [event] = (arrived.json as { batch: ExceptionEvent[] }).batch;
      assert.equal(event!.properties.$exception_list[0].value, 'on again');
      // `firstId` is the raw file content with its newline, so one is added to the event's id.
      // Without it the two strings would differ even for the same id, and the check could not
      // fail.
      assert.notEqual(`${event!.distinct_id}\n`, firstId);
    } finally {
      await later.stop();
    }
  });
});

describe('updates as an administrator sets them', () => {
  let buildFeed: ReleaseFeed;
  let mirror: ReleaseFeed;
  // Both feeds serve identical files, so what the app received cannot tell them apart; only the
  // `requests` lists show which one was asked.
  before(async () => {
    buildFeed = await startReleaseFeed();
    mirror = await startReleaseFeed();
    const installer = Buffer.from('MZ the 2.0.0 installer');
    for (const feed of [buildFeed, mirror]) {
      feed.routes.set('/latest.yml', {
        body: updateDescription('2.0.0', 'Quillory-Setup-2.0.0.exe', installer),
      });
      feed.routes.set('/Quillory-Setup-2.0.0.exe', { body: installer });
    }
  });
  after(async () => {
    await buildFeed.close();
    await mirror.close();
  });
  // The feeds are shared by the tests of this group, so their request lists are emptied in place
  // before each one.
  beforeEach(() => {
    buildFeed.requests.length = 0;
    mirror.requests.length = 0;
  });

  /** Whether the process has loaded electron-updater: the module cache, as the process sees it. */
  const CLIENT_LOADED = `
    const { sep } = process.mainModule.require('path');
    return Object.keys(process.mainModule.constructor._cache).some((file) => file.includes(sep + 'electron-updater' + sep));`;
  // Throws when the item is not found. Otherwise a renamed label would let the "none" test pass,
  // since a press that never happened asks no feed either.
  const PRESS_CHECK = `
    const menu = standIn.electron.Menu.getApplicationMenu();
    if (!menu.clickItem('Check for Updates…')) throw new Error('no Check for Updates item');`;

  test('"none": a press asks no feed, the update client is never loaded, and the card says the school keeps the app current', async () => {
    const copy = installedCopy({ feedUrl: buildFeed.url });
    const run = start(copy, 'win32', { registry: { [HKLM_KEY]: { UpdateMode: 'none' } } });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      await run.run(PRESS_CHECK);
      // Asked through the page as well, so both ways to a check, the menu and the card, have been
      // used before the feed is found untouched.
      const state = answerOf(await run.run<PageOutcome<DesktopUpdateState>>(asPage(Op.UpdatesCheck)));
      assert.deepEqual([state.status, state.error?.code], ['unsupported', 'school-managed']);
      // This false has weight because the next test gets true from the same probe on a copy
      // without the policy.
      assert.equal(await run.run(CLIENT_LOADED), false);
      assert.deepEqual(buildFeed.requests, []);
    } finally {
      await run.stop();
    }
  });

  test("no policy: the same copy loads the client and its press asks the build's feed", async () => {
    const copy = installedCopy({ feedUrl: buildFeed.url });
    const run = start(copy, 'win32');
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      await run.run(PRESS_CHECK);
      // The press returns before the request is made, so the feed's list is polled instead of read
      // once.
      await waitUntil(() => buildFeed.requests.includes('/latest.yml'));
      assert.equal(await run.run(CLIENT_LOADED), true);
    } finally {
      await run.stop();
    }
  });

  test("a mirror: a press asks the school's mirror, never the build's feed", async () => {
    const copy = installedCopy({ feedUrl: buildFeed.url });
    // The copy's `app-update.yml` still names the build's feed, so the policy has to win over a
    // feed that is present and working.
    const run = start(copy, 'win32', { registry: { [HKLM_KEY]: { UpdateFeedUrl: mirror.url } } });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      await run.run(PRESS_CHECK);
      await waitUntil(() => mirror.requests.includes('/latest.yml'));
      // Read only after the mirror has been asked; any earlier, an empty list could just mean that
      // no check had begun.
      assert.deepEqual(buildFeed.requests, []);
    } finally {
      await run.stop();
    }
  });
});

describe('background mode not allowed, by a profile on macOS', () => {
  // Preferences are grouped by app id, and each value carries a `forced` flag; here it marks the
  // value as set by a profile.
  const NOT_ALLOWED: SystemPolicyStore = {
    preferences: { [APP_ID]: { BackgroundModeAllowed: { value: false, forced: true } } },
  };

  test("the page's request is refused, and closing the window quits the app", async () => {
    const copy = installedCopy();
    const run = start(copy, 'darwin', NOT_ALLOWED);
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      assert.deepEqual(await run.run(asPage(Op.SetBackground, true)), { answer: false });
      // With background mode refused, closing the only window has to end the process, with exit
      // code 0.
      await run.run('standIn.windows()[0].close();');
      assert.equal(await run.exited, 0);
    } finally {
      await run.stop();
    }
  });

  test('the same key set by the teacher herself counts for nothing: the closed window leaves the app in the Dock', async () => {
    const copy = installedCopy();
    // Differs from `NOT_ALLOWED` only in `forced: false`, so the opposite outcome comes from that
    // flag and not from the value.
    const run = start(copy, 'darwin', {
      preferences: { [APP_ID]: { BackgroundModeAllowed: { value: false, forced: false } } },
    });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      assert.deepEqual(await run.run(asPage(Op.SetBackground, true)), { answer: true });
      await run.run('standIn.windows()[0].close();');
      // Closed to the Dock: hidden, and the app still runs.
      assert.deepEqual(
        await run.run('return { windows: standIn.windows().length, exit: standIn.app.exitCode };'),
        { windows: 1, exit: null },
      );
    } finally {
      await run.stop();
    }
  });
});

/** Waits, on this side, until what a stand-in server saw says so; fails after 10 s of nothing. */
async function waitUntil(condition: () => boolean): Promise<void> {
  // `performance.now` is monotonic, so a change of the system clock neither shortens nor stretches
  // the limit.
  const end = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error('the stand-in never saw it');
    // Yields to the event loop between looks; a loop without this would block this process, and
    // the servers running in it could never record the awaited request.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
