// The fake of the five objects against the real page bridge, both in Chromium, through one table
// of calls. For the bridge the main process's answer comes from the shell's own rules (the notice
// rules, the badge count, the link check) or from the row; the fake must reach the same answer on
// its own rules, or from the same outcome set through its controls.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { DesktopUpdateState } from '../../app/common/desktop';
import { Op, PageEvent } from '../../app/common/ipc-contract';
import { checkExternalUrl } from '../../app/links/external-links';
import { checkCount, checkNotice } from '../../app/notifications/notice-rules';
import { MESSAGES as MICROSOFT } from '../../app/sign-in/microsoft-signin';
import { openBridgePage, type PageServer, servePages, type TransportConfig } from '../support/bridge-page';
import { launchChromium } from '../support/browser';
import { DIST_APP, PROJECT_ROOT } from '../support/paths';

/**
 * Read from the built output, so the app has to be built before this test runs. The read happens
 * while the module loads, and a missing file stops every test here rather than one.
 */
const FAKE_SCRIPT = readFileSync(path.join(DIST_APP, 'common', 'desktop-fake.js'), 'utf8');
/**
 * Taken from the declaration's text, because a type leaves no value to import at run time. A line
 * `export type DesktopApiVersion = 3;` would give 3. If the pattern finds nothing,
 * `Number(undefined)` gives NaN, which the integer check in the desktopInfo test turns into a
 * failure.
 */
const STAMP = Number(
  /export type DesktopApiVersion = (\d+);/.exec(
    readFileSync(path.join(PROJECT_ROOT, 'app', 'common', 'desktop.d.ts'), 'utf8'),
  )?.[1],
);

/**
 * What the bridge gets for its synchronous identity request. The version, platform, arch and
 * policies must match the options in `FAKE_PAGE`; the channel, engine versions and return scheme
 * are not passed there, so they must match what the fake fills in by itself. `windowControls` is
 * absent from the identity the desktopInfo test expects, so neither side may show it on
 * `desktopInfo`.
 */
const IDENTITY = {
  version: '1.0.0',
  platform: 'darwin',
  arch: 'arm64',
  channel: 'prod',
  runtimeVersion: '45.0.0',
  engineVersion: '140.0.0.0',
  windowControls: null,
  returnScheme: 'com.quillory.desktop',
  policies: { UpdateMode: 'manual' },
};

/**
 * Must survive JSON, since one row writes it into the fake's setup code as text. Once that row has
 * pushed it, the fake keeps it, and the rows for a check and for a restart with an update
 * downloaded rely on it being there.
 */
const STATE: DesktopUpdateState = {
  status: 'downloaded',
  currentVersion: '1.0.0',
  availableVersion: '1.1.0',
  releaseDate: '2027-01-02T09:00:00.000Z',
  releaseNotes: null,
  progress: null,
  error: null,
  lastCheckedAt: 1_798_880_000_000,
  lastErrorAt: null,
  installLocation: 'ok',
  canInstall: true,
  readyToRestart: true,
  supported: true,
  channel: 'prod',
  feedUrl: null,
  checking: false,
  moving: false,
};

/**
 * The refused notices are copies of this one with a single field changed, so each tests one rule.
 * Its key is also the one the later close row closes: the fake can answer true there only because
 * this notice was shown first.
 */
const NOTICE = {
  key: 'chat:1',
  title: 'New message',
  body: 'Ms Ortiz: see you at 3',
  data: { plannerId: '4b1c' },
};
const RETURN_ADDRESS = '52811.Zt3kQ7mB2xV9pL4nR8sW1a';
const APPLE_URL = 'https://appleid.apple.com/auth/authorize?client_id=x';

/** One call: on the bridge, `op` answers `answer` (or fails `failure`); the fake is set up by `fake`. */
interface Row {
  /**
   * Must be unique: outcomes and expectations are both keyed by it, so a second row of the same
   * name would silently replace the first on both sides of the comparison.
   */
  name: string;
  /**
   * The object's name on `window` and the member's name, joined by one dot.
   */
  member: string;
  /**
   * Sent into the page with the row, so only values that Playwright can serialise work here. Left
   * out, the member is called with no arguments.
   */
  args?: unknown[];
  /**
   * Left out for a member that is answered synchronously; the bridge is then given no answers and
   * no failures.
   */
  op?: Op;
  /**
   * Its presence counts, not its value: null and false are real answers, as in the row for no
   * update log.
   */
  answer?: unknown;
  failure?: string;
  /** Answers of synchronous requests on the bridge. */
  sync?: Record<string, unknown>;
  /** Code run with `f`, the fake's controls, before the call. */
  fake?: string;
  /**
   * One expectation serves both sides, so the bridge and the fake cannot drift apart unnoticed,
   * even where a row gives the bridge its answer outright.
   */
  expected: { answer: unknown } | { failure: string };
}

/** One event: the bridge is pushed `channel` with `payload`; the fake fires the member's event. */
interface EventRow {
  name: string;
  /**
   * For the fake, the part after the dot is also the name of the event to fire, so
   * `desktopUpdates.subscribe` is fired as `subscribe`.
   */
  member: string;
  channel: PageEvent;
  /**
   * Left out, the event is sent with no argument at all, which is not the same as sending
   * undefined.
   */
  payload?: unknown;
}

/**
 * The link rows use this verdict both as the bridge's answer and as the expectation. The fake gets
 * no setup for them and has to reach the same verdict by itself.
 */
const rule = (raw: unknown) => checkExternalUrl(raw).ok;

/**
 * The order matters, because the fake's page lives through the whole table and keeps its state. A
 * notice is shown before it is closed; `onClosed` is fired before `closedPainted` answers true,
 * and the next call finds it used up and gets false; the downloaded state is pushed before the
 * restart that succeeds, and the idle one before the restart that is refused. Moving or inserting
 * a row can change the outcome of later ones. The Do Not Disturb row sets quiet to true and still
 * expects null, since the fake here runs as darwin.
 */
const CALLS: readonly Row[] = [
  {
    name: 'the checkout return address',
    member: 'desktopInfo.checkoutReturnAddress',
    sync: { [Op.CheckoutReturnAddress]: RETURN_ADDRESS },
    fake: `f.setCheckoutReturnAddress(${JSON.stringify(RETURN_ADDRESS)})`,
    expected: { answer: RETURN_ADDRESS },
  },
  {
    name: 'a Google sign-in that succeeds',
    member: 'desktopAuth.googleSignIn',
    op: Op.GoogleSignIn,
    answer: { idToken: 'id-1', accessToken: 'at-1' },
    fake: `f.signInOutcome('googleSignIn', { answer: { idToken: 'id-1', accessToken: 'at-1' } })`,
    expected: { answer: { idToken: 'id-1', accessToken: 'at-1' } },
  },
  {
    name: "a Drive pick the teacher cancelled on Google's page",
    member: 'desktopAuth.googleDrivePick',
    op: Op.GoogleDrivePick,
    failure: 'access_denied',
    fake: `f.signInOutcome('googleDrivePick', { failure: 'access_denied' })`,
    expected: { failure: 'access_denied' },
  },
  {
    name: 'an Apple sign-in on its first authorisation',
    member: 'desktopAuth.appleSignIn',
    args: [APPLE_URL],
    op: Op.AppleSignIn,
    answer: { idToken: 'apple-id', state: 's1', user: '{"name":{"firstName":"Ana"}}' },
    fake: `f.signInOutcome('appleSignIn', { answer: { idToken: 'apple-id', state: 's1', user: '{"name":{"firstName":"Ana"}}' } })`,
    expected: { answer: { idToken: 'apple-id', state: 's1', user: '{"name":{"firstName":"Ana"}}' } },
  },
  {
    name: 'a Microsoft sign-in whose address asks for no code',
    member: 'desktopAuth.microsoftSignIn',
    args: ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize'],
    op: Op.MicrosoftSignIn,
    failure: MICROSOFT.notCode,
    fake: `f.signInOutcome('microsoftSignIn', { failure: ${JSON.stringify(MICROSOFT.notCode)} })`,
    expected: { failure: MICROSOFT.notCode },
  },
  ...(
    [
      ['background mode on, with labels', [true, { open: 'Öffnen', quit: 'Beenden' }], true],
      ['background mode asked with a word', ['yes'], false],
    ] as const
  ).map(
    ([name, args, on]): Row => ({
      name,
      member: 'desktopNotifications.setBackground',
      args: [...args],
      op: Op.SetBackground,
      answer: on,
      expected: { answer: on },
    }),
  ),
  ...(
    [
      ['a notice within the rules', NOTICE],
      ['a notice whose key is 65 characters', { ...NOTICE, key: 'k'.repeat(65) }],
      ['a notice whose data name starts with a digit', { ...NOTICE, data: { '1st': 'x' } }],
      ['a notice with a blank title', { ...NOTICE, title: '   ' }],
      ['a notice whose title is a control character', { ...NOTICE, title: '\u0007' }],
      [
        'a notice whose body is 160 characters and a control character',
        { ...NOTICE, body: `${'b'.repeat(160)}\u0001` },
      ],
    ] as const
  ).map(
    ([name, notice]): Row => ({
      name,
      member: 'desktopNotifications.show',
      args: [notice],
      op: Op.ShowNotice,
      answer: checkNotice(notice) !== null,
      expected: { answer: checkNotice(notice) !== null },
    }),
  ),
  {
    name: 'closing the notice shown',
    member: 'desktopNotifications.close',
    args: ['chat:1'],
    op: Op.CloseNotice,
    answer: true,
    expected: { answer: true },
  },
  {
    name: 'closing a notice never shown',
    member: 'desktopNotifications.close',
    args: ['chat:9'],
    op: Op.CloseNotice,
    answer: false,
    expected: { answer: false },
  },
  ...([3, 0, -1, 2.5, 12_000] as const).map(
    (count): Row => ({
      name: `a badge of ${count}`,
      member: 'desktopNotifications.setBadge',
      args: [count, `${count} unread`, true],
      op: Op.SetBadge,
      answer: checkCount(count) !== null,
      expected: { answer: checkCount(count) !== null },
    }),
  ),
  {
    name: 'idle seconds',
    member: 'desktopNotifications.systemIdleSeconds',
    op: Op.SystemIdleSeconds,
    answer: 42,
    fake: 'f.setSystem({ idleSeconds: 42 })',
    expected: { answer: 42 },
  },
  {
    name: 'Do Not Disturb off Windows',
    member: 'desktopNotifications.quietNow',
    op: Op.QuietNow,
    answer: null,
    fake: 'f.setSystem({ quiet: true })',
    expected: { answer: null },
  },
  ...(
    [
      [true, true],
      ['true', false],
    ] as const
  ).map(
    ([uploading, taken]): Row => ({
      name: `uploading ${JSON.stringify(uploading)}`,
      member: 'desktopNotifications.setUploading',
      args: [uploading],
      op: Op.SetUploading,
      answer: taken,
      expected: { answer: taken },
    }),
  ),
  ...(
    [
      ['closedPainted', Op.ClosedPainted, false],
      ['checkoutReturnPainted', Op.CheckoutReturnPainted, false],
      ['checkoutInBrowser', Op.CheckoutInBrowser, true],
    ] as const
  ).map(
    ([member, op, answer]): Row => ({
      name: member,
      member: `desktopNotifications.${member}`,
      op,
      answer,
      expected: { answer },
    }),
  ),
  {
    name: 'closedPainted while the window closed to the tray still paints',
    member: 'desktopNotifications.closedPainted',
    op: Op.ClosedPainted,
    answer: true,
    fake: "f.fire('onClosed')",
    expected: { answer: true },
  },
  {
    name: 'closedPainted a second time',
    member: 'desktopNotifications.closedPainted',
    op: Op.ClosedPainted,
    answer: false,
    expected: { answer: false },
  },
  ...(
    [
      ['desktopShell.openExternal', Op.OpenExternal, 'https://quillory.com/help'],
      ['desktopShell.openExternal', Op.OpenExternal, 'file:///etc/passwd'],
      ['desktopShell.openExternal', Op.OpenExternal, 'https://'],
      ['desktopUpdates.openDownloadPage', Op.UpdatesOpenDownloadPage, 'https://quillory.com/download'],
      ['desktopUpdates.openDownloadPage', Op.UpdatesOpenDownloadPage, 'javascript:alert(1)'],
    ] as const
  ).map(
    ([member, op, url]): Row => ({
      name: `${member} ${url}`,
      member,
      args: [url],
      op,
      answer: rule(url),
      expected: { answer: rule(url) },
    }),
  ),
  {
    name: 'the error reports, on where the school set nothing',
    member: 'desktopShell.errorReports',
    op: Op.ErrorReports,
    answer: { enabled: true, setBySchool: false },
    expected: { answer: { enabled: true, setBySchool: false } },
  },
  {
    name: "the teacher's switch for error reports, off",
    member: 'desktopShell.setErrorReports',
    args: [false],
    op: Op.SetErrorReports,
    answer: { enabled: false, setBySchool: false },
    expected: { answer: { enabled: false, setBySchool: false } },
  },
  {
    name: 'the update state',
    member: 'desktopUpdates.getState',
    op: Op.UpdatesGetState,
    answer: STATE,
    fake: `f.pushUpdateState(${JSON.stringify(STATE)})`,
    expected: { answer: STATE },
  },
  {
    name: 'a check',
    member: 'desktopUpdates.check',
    op: Op.UpdatesCheck,
    answer: STATE,
    expected: { answer: STATE },
  },
  {
    name: 'a restart with an update downloaded',
    member: 'desktopUpdates.install',
    op: Op.UpdatesInstall,
    answer: true,
    expected: { answer: true },
  },
  {
    name: 'a restart with nothing downloaded',
    member: 'desktopUpdates.install',
    op: Op.UpdatesInstall,
    answer: false,
    fake: `f.pushUpdateState({ ...f.updateState(), status: 'idle', canInstall: false })`,
    expected: { answer: false },
  },
  {
    name: 'moving to Applications, off macOS or unpackaged',
    member: 'desktopUpdates.moveToApplications',
    op: Op.UpdatesMoveToApplications,
    answer: false,
    expected: { answer: false },
  },
  {
    name: 'no update log',
    member: 'desktopUpdates.logPath',
    op: Op.UpdatesLogPath,
    answer: null,
    expected: { answer: null },
  },
];

/**
 * These run after the calls on the same two pages. Each row subscribes afresh and unsubscribes, so
 * no listener is left for the next row.
 */
const EVENTS: readonly EventRow[] = [
  {
    name: 'a new update state',
    member: 'desktopUpdates.subscribe',
    channel: PageEvent.UpdateState,
    payload: STATE,
  },
  {
    name: 'the warning before a restart',
    member: 'desktopUpdates.onRestarting',
    channel: PageEvent.UpdateRestarting,
    payload: { reason: 'away', restartInMs: 3000 },
  },
  {
    name: 'a notice clicked',
    member: 'desktopNotifications.onClicked',
    channel: PageEvent.NotificationClicked,
    payload: { plannerId: '4b1c' },
  },
  {
    name: 'the window closed to the tray',
    member: 'desktopNotifications.onClosed',
    channel: PageEvent.WindowClosed,
  },
  {
    name: 'back from a checkout',
    member: 'desktopNotifications.onCheckoutReturn',
    channel: PageEvent.CheckoutReturn,
  },
  {
    name: 'the window shown again',
    member: 'desktopNotifications.onReopened',
    channel: PageEvent.WindowReopened,
  },
  {
    name: 'the screen locked',
    member: 'desktopNotifications.onSystemAsleep',
    channel: PageEvent.SystemAsleep,
    payload: 'lock-screen',
  },
];

type Side = 'bridge' | 'fake';

/**
 * The built script is a CommonJS module, so the page must define `exports` before loading it, and
 * the last script reads the factory from there. No `require` is defined, so the fake must load
 * without importing anything at run time. `install` puts the five objects on `window`, where the
 * bridge's page has them too, and `__fake` keeps the controls within reach of `call` and `hear`.
 */
const FAKE_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<script>var exports = {};</script><script src="/desktop-fake.js"></script>
<script>window.__fake = exports.createDesktopFake({ platform: 'darwin', arch: 'arm64', version: '1.0.0', policies: { UpdateMode: 'manual' } });
window.__fake.install(window);</script></head><body></body></html>`;

/**
 * Sets up one side for the row, calls the member in the page and turns the result into the shape
 * of `expected`: `{ answer }` or `{ failure }`.
 */
function call(page: Page, side: Side, row: Row): Promise<unknown> {
  // The function is sent to the browser as source, so it sees only its argument and the page's
  // globals. Constants and helpers of this module must be passed in; types are fine, as they are
  // erased.
  return page.evaluate(
    async ({ side, row }) => {
      const w = window as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>> & {
        __bridgeTest: { config: TransportConfig };
        __fake: { controls: unknown };
      };
      if (side === 'bridge') {
        const config = w.__bridgeTest.config;
        // Merged, not replaced, so the identity given when the page opened stays. A row's
        // synchronous answer therefore also stays in place for the rows after it.
        Object.assign(config.sync, row.sync ?? {});
        // Replaced whole for each row, so an answer from an earlier row cannot satisfy this one.
        // The `in` test lets a null answer through: the log path row gives `{ [op]: null }`, not
        // an empty object.
        config.answers = row.op && 'answer' in row ? { [row.op]: row.answer } : {};
        config.failures = row.op && row.failure !== undefined ? { [row.op]: row.failure } : {};
      } else if (row.fake) {
        // A function cannot be passed through `page.evaluate`, so the setup travels as text and is
        // compiled here with the controls as `f`. It runs outside the `try`, so a mistake in a
        // row's setup fails the test instead of passing for a failed call.
        new Function('f', row.fake)(w.__fake.controls);
      }
      const [object, member] = row.member.split('.') as [string, string];
      try {
        // A missing object or member gives `{ answer: undefined }` instead of throwing. No row
        // expects that, so it shows up as a difference under the row's name. The `await` brings a
        // rejected promise into the `catch` as well as a direct throw.
        return { answer: await w[object]?.[member]?.(...(row.args ?? [])) };
      } catch (error) {
        // Only the message is kept, because that is the text a page has to compare with the
        // declared failures.
        return { failure: (error as Error).message };
      }
    },
    { side, row },
  );
}

/**
 * Subscribes, sends the event, unsubscribes and sends it again, then returns the argument list of
 * each time the listener ran. Nothing here waits, so both sides must call listeners synchronously;
 * a later call would be missed.
 */
function hear(page: Page, side: Side, row: EventRow): Promise<unknown> {
  return page.evaluate(
    ({ side, row }) => {
      const w = window as unknown as Record<string, Record<string, (listener: unknown) => () => void>> & {
        __bridgeTest: { emit: (channel: string, ...payload: unknown[]) => void };
        __fake: { controls: { fire: (event: string, ...payload: unknown[]) => void } };
      };
      const [object, member] = row.member.split('.') as [string, string];
      const heard: unknown[][] = [];
      // All arguments are recorded, so an extra one, such as an event object ahead of the payload,
      // would show. If the member is missing, `stop` is undefined and the empty list fails the
      // comparison.
      const stop = w[object]?.[member]?.((...args: unknown[]) => heard.push(args));
      // Spread below, so a row without a payload sends zero arguments: the window closed to the
      // tray is heard as `[[]]`, the locked screen as `[['lock-screen']]`.
      const payload = 'payload' in row ? [row.payload] : [];
      if (side === 'bridge') w.__bridgeTest.emit(row.channel, ...payload);
      else w.__fake.controls.fire(member, ...payload);
      stop?.();
      // After the unsubscribe nothing more is heard.
      if (side === 'bridge') w.__bridgeTest.emit(row.channel, ...payload);
      else w.__fake.controls.fire(member, ...payload);
      return heard;
    },
    { side, row },
  );
}

describe('the fake and the real bridge, one table of calls', () => {
  let browser: Browser;
  let server: PageServer;
  // One page for each side, opened once and shared by all the tests below, so whatever a test
  // changes in a page is still there for the next.
  const pages = new Map<Side, Page>();

  before(async () => {
    browser = await launchChromium();
    server = await servePages({
      '/app': '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>',
      '/fake': FAKE_PAGE,
      '/desktop-fake.js': FAKE_SCRIPT,
    });
    // These two answers are in place from the moment the page opens. The null return address
    // stands until the first row of `CALLS` sets its own.
    const transport: TransportConfig = {
      sync: { [Op.Identity]: IDENTITY, [Op.CheckoutReturnAddress]: null },
    };
    pages.set('bridge', (await openBridgePage(browser, transport, `${server.origin}/app`)).page);
    const fakeContext = await browser.newContext();
    const fakePage = await fakeContext.newPage();
    // `goto` waits for the page's load event, so the scripts in its head have run and the fake is
    // installed before any test uses it.
    await fakePage.goto(`${server.origin}/fake`);
    pages.set('fake', fakePage);
  });

  // Runs even when `before` failed part way, hence the optional calls. The browser closes first,
  // so no page still holds a connection when the server is closed.
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  test('both have the same members on each of the five objects, and getDesktop gives those five', async () => {
    const shapes = new Map<Side, unknown>();
    for (const [side, page] of pages) {
      shapes.set(
        side,
        await page.evaluate(() => {
          const w = window as unknown as Record<string, Record<string, unknown>>;
          // Listed inside the callback because it runs in the page and cannot see this module.
          const names = [
            'desktopInfo',
            'desktopAuth',
            'desktopNotifications',
            'desktopShell',
            'desktopUpdates',
          ];
          const all = window.desktopInfo?.getDesktop?.() as unknown as Record<string, object> | undefined;
          // Sorted, so the order in which members are defined does not count. An absent object
          // reads as an empty list, and an absent `getDesktop` as null, which cannot equal
          // `members` below.
          return {
            members: Object.fromEntries(names.map((name) => [name, Object.keys(w[name] ?? {}).sort()])),
            together: all
              ? Object.fromEntries(names.map((name) => [name, Object.keys(all[name] ?? {}).sort()]))
              : null,
          };
        }),
      );
    }
    const bridge = shapes.get('bridge') as { members: unknown; together: unknown };
    assert.deepEqual(shapes.get('fake'), bridge);
    // Compared by name only: `getDesktop` must give objects with the same members as those on
    // `window`, not necessarily the same objects.
    assert.deepEqual(bridge.together, bridge.members);
  });

  test('desktopInfo: the API version is the declaration’s stamp, and the identity reads alike', async () => {
    assert.ok(Number.isInteger(STAMP) && STAMP >= 2, `the stamp ${STAMP}`);
    for (const [side, page] of pages) {
      // The JSON round trip drops the functions, such as `getDesktop`, and leaves the plain values
      // to compare.
      const info = await page.evaluate(() => JSON.parse(JSON.stringify(window.desktopInfo)));
      assert.deepEqual(
        info,
        {
          isDesktop: true,
          apiVersion: STAMP,
          version: '1.0.0',
          platform: 'darwin',
          arch: 'arm64',
          channel: 'prod',
          runtimeVersion: '45.0.0',
          engineVersion: '140.0.0.0',
          returnScheme: 'com.quillory.desktop',
          policies: { UpdateMode: 'manual' },
        },
        side,
      );
    }
  });

  test('every call answers alike', async () => {
    const outcomes = new Map<Side, Record<string, unknown>>();
    for (const [side, page] of pages) {
      const results: Record<string, unknown> = {};
      // One at a time and in table order: the rows share the transport's settings on one side and
      // the fake's state on the other, so running them together would mix them up.
      for (const row of CALLS) results[row.name] = await call(page, side, row);
      outcomes.set(side, results);
    }
    // Compared as whole records, so one failure shows each row that differs. The bridge is checked
    // first: if it is wrong, the table itself is in doubt and the fake is not yet blamed.
    const expected = Object.fromEntries(CALLS.map((row) => [row.name, row.expected]));
    assert.deepEqual(outcomes.get('bridge'), expected, 'the real bridge');
    assert.deepEqual(outcomes.get('fake'), expected, 'the fake');
  });

  test('every event reaches a listener alike, with its payload alone, until it unsubscribes', async () => {
    for (const row of EVENTS) {
      // The outer list counts the times heard, the inner one holds the arguments. Exactly one
      // entry is right, although `hear` sends the event twice; a second would mean that
      // unsubscribing did nothing.
      const expected = [row.payload === undefined ? [] : [row.payload]];
      for (const [side, page] of pages)
        assert.deepEqual(await hear(page, side, row), expected, `${side}: ${row.name}`);
    }
  });
});

// Runs in Node without a page: the fake's objects are reached through `bridges`, with no `install`
// on a window.
describe('the fake on a computer the school manages', () => {
  test('background mode is refused where an administrator does not allow it, as the shell refuses it', async () => {
    // Loads the same built file that the page is served, while the cast takes only the types from
    // the source.
    const { createDesktopFake } = require(
      path.join(DIST_APP, 'common', 'desktop-fake.js'),
    ) as typeof import('../../app/common/desktop-fake');
    // Only an explicit false refuses. With no policy set, `{}`, the answer is true, the same as
    // when the administrator allows it.
    for (const [policies, answer] of [
      [{}, true],
      [{ BackgroundModeAllowed: true }, true],
      [{ BackgroundModeAllowed: false }, false],
    ] as const) {
      // A new fake for each case, since the policies are given when it is made.
      const fake = createDesktopFake({ platform: 'win32', policies });
      assert.equal(
        await fake.bridges.desktopNotifications.setBackground(true),
        answer,
        JSON.stringify(policies),
      );
    }
  });
});
