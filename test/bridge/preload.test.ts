/*
 * Runs the compiled desktop bridge in a real Chromium, on pages from a local server and with a
 * scripted transport in the place of the main process. It checks what a page can see and do
 * through the bridge and which messages the bridge sends. One browser and one server serve all
 * tests; open makes a bridge page for a given transport, and the pages are closed together at the
 * end. A typical test describes the main process's answers, loads a route, acts inside the page
 * and then reads the transcript. The pages for the click tests record navigations and clicks
 * themselves and hold them back, so the document stays there to be asked.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { Op, PageEvent } from '../../app/common/ipc-contract';
import { MESSAGES as APPLE_MESSAGES } from '../../app/sign-in/apple-signin';
import {
  type BridgePage,
  emit,
  openBridgePage,
  type PageServer,
  PRELOAD,
  servePages,
  type TransportConfig,
  transcript,
} from '../support/bridge-page';
import { launchChromium } from '../support/browser';
import { DEMO_EXPORT } from '../support/paths';

/**
 * Compared as a whole with the error the bridge leaves behind when the identity request is
 * answered with null.
 */
const REFUSED_PAGE_ERROR = "[desktop] this page is not the app's own, so it gets no desktop bridges";
/**
 * The globals an accepted page gets. The test for a foreign page checks that none of them exists
 * there.
 */
const OBJECTS = ['desktopInfo', 'desktopAuth', 'desktopNotifications', 'desktopShell', 'desktopUpdates'];

/**
 * An identity answer as the main process would give it. extra is spread last, so a test can
 * replace a field with an odd value, such as a returnScheme of 42, or add policies.
 */
function identity(platform: string, windowControls: string | null, extra: Record<string, unknown> = {}) {
  return {
    version: '2.3.4',
    platform,
    arch: 'x64',
    channel: 'prod',
    runtimeVersion: '45.8.2',
    engineVersion: '140.0.7339.249',
    windowControls,
    returnScheme: 'quillory',
    ...extra,
  };
}

/**
 * Joins the identity with a test's other settings. sync is merged separately after the rest,
 * because spreading more alone would let its sync replace the whole table and lose the identity.
 * An id of null describes a page that the main process refuses.
 */
function transport(id: unknown, more: Partial<TransportConfig> = {}): TransportConfig {
  return { ...more, sync: { [Op.Identity]: id, [Op.CheckoutReturnAddress]: null, ...more.sync } };
}

// The head script runs before the page's first paint; what it sees is what the first paint sees.
const APP_PAGE = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<script>
  window.__headSaw = document.documentElement.getAttribute('data-window-controls');
  window.__navigations = [];
  window.__clicks = [];
  if (new URLSearchParams(location.search).has('hold')) {
    navigation.addEventListener('navigate', (event) => {
      window.__navigations.push(event.destination.url);
      event.preventDefault();
    });
  }
</script>
</head>
<body>
<a id="blank" href="/terms" target="_blank">blank</a>
<a id="BLANK" href="/terms" target="_BLANK">BLANK</a>
<a id="named" href="/terms" target="planner">named</a>
<a id="self" href="/terms" target="_SeLf">self</a>
<a id="top" href="/terms" target="_top">top</a>
<a id="parent" href="/terms" target="_Parent">parent</a>
<a id="none" href="/terms">no target</a>
<a id="blob" target="_blank">a file</a>
<a id="web" href="http://localhost:9/terms" target="_blank">web page</a>
<a id="other-port" href="http://127.0.0.1:9/terms" target="_blank">other port</a>
<a id="https" href="{{origin}}/terms" target="_blank">https</a>
<a id="download" href="/terms" target="_blank" download>download</a>
<a id="cancelled" href="/terms" target="_blank">cancelled by the page on the link</a>
<a id="cancelled-document" href="/terms" target="_blank">cancelled by the page on the document</a>
<a id="cancelled-window" href="/terms" target="_blank">cancelled by the page on the window</a>
<a id="cancelled-window-capture" href="/terms" target="_blank">cancelled by the page on the window, on the way down</a>
<a id="stopped" href="/terms" target="_blank">stopped by the page on the document</a>
<a id="nohref" target="_blank">no address</a>
<a id="bad" href="http://[::1/terms" target="_blank">bad address</a>
<svg width="80" height="20"><a id="svg" href="/terms" target="_blank"><text id="svg-text" x="0" y="15">svg</text></a></svg>
<iframe name="preview" src="/terms" width="40" height="20"></iframe>
<a id="to-frame" href="/terms?in-the-frame" target="preview">into the frame</a>
<div id="host"></div>
<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="40" usemap="#m">
<map name="m"><area id="area" href="/terms" target="_blank" shape="rect" coords="0,0,40,40"></map>
<script>
  document.getElementById('blob').href = URL.createObjectURL(new Blob(['a file'], { type: 'text/plain' }));
  document.getElementById('https').href = location.href.replace(/^http:/, 'https:').replace(/\\/app.*$/, '/terms');
  document.getElementById('cancelled').addEventListener('click', (event) => event.preventDefault());
  const cancelOn = (target, id, capture) =>
    target.addEventListener('click', (event) => event.target.id === id && event.preventDefault(), capture);
  cancelOn(document, 'cancelled-document', false);
  cancelOn(window, 'cancelled-window', false);
  cancelOn(window, 'cancelled-window-capture', true);
  document.addEventListener('click', (event) => {
    if (event.target.id !== 'stopped') return;
    event.stopPropagation();
    event.preventDefault();
  });
  const root = document.getElementById('host').attachShadow({ mode: 'open' });
  root.innerHTML = '<a href="/terms" target="_blank"><span id="shadow-text">in a shadow root</span></a>';
  // After the bridge's own handler, which it adds for each click as the click comes down
  // through the window: what the bridge did, then nothing leaves this page.
  window.addEventListener('click', (event) => {
    const last = (seen) => {
      if (seen !== event) return;
      window.removeEventListener('click', last);
      window.__clicks.push(event.defaultPrevented);
      event.preventDefault();
    };
    window.addEventListener('click', last);
  }, true);
  window.addEventListener('auxclick', (event) => event.preventDefault());
</script>
</body>
</html>`;

// Every link of this page without its own target opens as its base element says.
const BASE_TARGET_PAGE = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<base target="_blank">
<script>
  window.__navigations = [];
  window.__clicks = [];
  navigation.addEventListener('navigate', (event) => {
    window.__navigations.push(event.destination.url);
    event.preventDefault();
  });
  window.addEventListener('click', (event) => {
    const last = (seen) => {
      if (seen !== event) return;
      window.removeEventListener('click', last);
      window.__clicks.push(event.defaultPrevented);
      event.preventDefault();
    };
    window.addEventListener('click', last);
  }, true);
</script>
</head>
<body>
<a id="by-base" href="/terms">no target of its own</a>
<a id="own-self" href="/terms" target="_self">its own target</a>
</body>
</html>`;

/**
 * The target of most links in the click tests. Its body text is how the test without held
 * navigations recognises that the window has arrived.
 */
const TERMS_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body>Terms</body></html>';
/**
 * Has the dark class in its markup, so the class is there without any later change to observe. The
 * first look told for this document must already be true.
 */
const DARK_PAGE =
  '<!doctype html><html class="dark"><head><meta charset="utf-8"></head><body>Dark from the start</body></html>';

let browser: Browser;
let server: PageServer;
/**
 * Pages opened so far. Each has a context of its own, which the after hook closes.
 */
const opened: BridgePage[] = [];

before(async () => {
  browser = await launchChromium();
  // Reads files of the demo export from disk as the server is set up. If that export is not there,
  // the read throws and the hook fails before any test runs.
  const demo = (file: string) => readFileSync(path.join(DEMO_EXPORT, file), 'utf8');
  // The bridge pages need an http origin, because the click handling compares the origins of links
  // and of the page. The routes given here are held as text in memory.
  server = await servePages({
    '/app': APP_PAGE,
    '/terms': TERMS_PAGE,
    '/dark': DARK_PAGE,
    '/app-base': BASE_TARGET_PAGE,
    '/bridge': demo('bridge.html'),
    '/assets/desktop-bridge.js': demo('assets/desktop-bridge.js'),
    '/assets/app.js': demo('assets/app.js'),
    '/assets/theme.js': demo('assets/theme.js'),
    '/assets/style.css': demo('assets/style.css'),
  });
});

// Contexts go first, while their browser still runs. The optional calls matter when the before
// hook failed half-way and left one of the two variables unset.
after(async () => {
  for (const { context } of opened) await context.close();
  await browser?.close();
  await server?.close();
});

/**
 * The default route carries "hold", which makes the page cancel its own navigations after noting
 * them. Tests that need a real navigation load the page without it.
 */
async function open(config: TransportConfig, route = '/app?hold'): Promise<Page> {
  const bridge = await openBridgePage(browser, config, `${server.origin}${route}`);
  opened.push(bridge);
  return bridge.page;
}

/**
 * What one document noted. clicks holds, for each click, whether its default was already prevented
 * once the bridge had dealt with it: true when the bridge or the page cancelled it, false when
 * nobody did. A click stopped before it came back up to the window adds no entry.
 */
interface ClickRecord {
  navigations: string[];
  clicks: boolean[];
}

/**
 * Reads both lists from the page's window object. They belong to the document, so a reload or
 * navigation starts them empty again.
 */
function clickRecord(page: Page): Promise<ClickRecord> {
  return page.evaluate(() => {
    const w = window as unknown as { __navigations: string[]; __clicks: boolean[] };
    return { navigations: w.__navigations, clicks: w.__clicks };
  });
}

describe('the compiled bridge', () => {
  test('loads nothing but electron', () => {
    const source = readFileSync(PRELOAD, 'utf8');
    // Finds require calls with a literal name. The back-reference makes the closing quote match
    // the opening one, and the second group is the module name; repeated loads of one module
    // collapse in the Set.
    const loads = [...source.matchAll(/\brequire\(\s*(['"`])([^'"`]+)\1\s*\)/g)].map((m) => m[2]);
    assert.deepEqual([...new Set(loads)], ['electron']);
    assert.ok(!/\bimport\s*\(/.test(source));
  });
});

describe('keeping the app’s own pages in this window', () => {
  // Shared by the tests of this suite to save opening a context for each; fresh is what keeps them
  // apart.
  let page: Page;
  before(async () => {
    page = await open(transport(identity('darwin', 'inset')));
  });

  // Loads the page anew, which empties its lists of navigations and clicks and runs the bridge
  // again. Without it the record of one case would contain those of earlier ones.
  async function fresh(): Promise<void> {
    await page.goto(`${server.origin}/app?hold`);
  }

  // Clicks the bridge must take over. The names are shown in the test titles; the second item
  // performs the click on the page it is given.
  const taken: Array<[string, (p: Page) => Promise<void>]> = [
    ['target "_blank"', (p) => p.click('#blank')],
    ['target "_BLANK"', (p) => p.click('#BLANK')],
    ['a named target', (p) => p.click('#named')],
    ['with Ctrl held', (p) => p.click('#blank', { modifiers: ['Control'] })],
    ['with Shift held', (p) => p.click('#blank', { modifiers: ['Shift'] })],
    ['a link inside an open shadow root', (p) => p.click('#shadow-text')],
    ['an image-map area', (p) => p.dispatchEvent('#area', 'click')],
    // The runtime would open these in a new tab or window, which the app never opens for its pages.
    ['a link without a target, with Ctrl held', (p) => p.click('#none', { modifiers: ['Control'] })],
    ['a link without a target, with Shift held', (p) => p.click('#none', { modifiers: ['Shift'] })],
    ['a link without a target, with Command held', (p) => p.click('#none', { modifiers: ['Meta'] })],
    ['target "_self", with Ctrl held', (p) => p.click('#self', { modifiers: ['Control'] })],
  ];

  // Exactly one navigation and one prevented click are expected. Prevented without a navigation
  // would be a dead link; a navigation without it would let the browser open its own tab as well.
  for (const [name, click] of taken) {
    test(`taken: ${name}`, async () => {
      await fresh();
      await click(page);
      assert.deepEqual(await clickRecord(page), {
        navigations: [`${server.origin}/terms`],
        clicks: [true],
      });
    });
  }

  // The third item is the expected click list. [false] means that neither bridge nor page
  // cancelled the click, [true] that the page itself had, and [] that no click event reached the
  // page's last listener, as with a real middle click, which fires auxclick instead.
  const leftAlone: Array<[string, (p: Page) => Promise<void>, boolean[]]> = [
    ['target "_SeLf"', (p) => p.click('#self'), [false]],
    ['target "_top"', (p) => p.click('#top'), [false]],
    ['target "_Parent"', (p) => p.click('#parent'), [false]],
    ['no target', (p) => p.click('#none'), [false]],
    ['a blob: address of the app’s origin', (p) => p.click('#blob'), [false]],
    ['a web page', (p) => p.click('#web'), [false]],
    ['the same host on another port', (p) => p.click('#other-port'), [false]],
    ['the same host under another scheme', (p) => p.click('#https'), [false]],
    ['a download link', (p) => p.click('#download'), [false]],
    ['a click the page cancelled on the link', (p) => p.click('#cancelled'), [true]],
    ['a click the page cancelled on the document', (p) => p.click('#cancelled-document'), [true]],
    ['a click the page cancelled on the window', (p) => p.click('#cancelled-window'), [true]],
    ['a click the page cancelled on its way down', (p) => p.click('#cancelled-window-capture'), [true]],
    ['a click the page stopped before the window', (p) => p.click('#stopped'), []],
    ['a link without an address', (p) => p.click('#nohref'), [false]],
    ['an address that does not parse', (p) => p.click('#bad'), [false]],
    ['an SVG link', (p) => p.click('#svg-text'), [false]],
    ['a target that names a frame of the page', (p) => p.click('#to-frame'), [false]],
    ['the middle button', (p) => p.click('#blank', { button: 'middle' }), []],
    ['a click event of the middle button', (p) => p.dispatchEvent('#blank', 'click', { button: 1 }), [false]],
  ];

  // No navigation appears even for ordinary links, because the page prevents the default after it
  // has noted the state. An entry in navigations could therefore come only from the bridge.
  for (const [name, click, clicks] of leftAlone) {
    test(`left alone: ${name}`, async () => {
      await fresh();
      await click(page);
      assert.deepEqual(await clickRecord(page), { navigations: [], clicks });
    });
  }

  // The bridge adds its handler anew for each click on the way down. A stopped click does not
  // reach that handler, so it could be left over and act on the next click too. One navigation,
  // not two, shows that it does not.
  test('after a click the page stopped before the window, the next one is taken once', async () => {
    await fresh();
    await page.click('#stopped');
    await page.click('#blank');
    assert.deepEqual(await clickRecord(page), { navigations: [`${server.origin}/terms`], clicks: [true] });
  });

  // The base element gives links without a target the value _blank. The first link must count as
  // one for another window, while the second, with its own _self, must be left to the browser.
  test('a link the page’s base element sends to another window is taken; its own target still counts', async () => {
    const based = await open(transport(identity('darwin', 'inset')), '/app-base');
    await based.click('#by-base');
    assert.deepEqual(await clickRecord(based), { navigations: [`${server.origin}/terms`], clicks: [true] });
    // Loads the page again so that the click on the second link is recorded in empty lists.
    await based.goto(`${server.origin}/app-base`);
    await based.click('#own-self');
    assert.deepEqual(await clickRecord(based), { navigations: [], clicks: [false] });
    // A window opened by the browser would not be in the page's own record, so the pages of the
    // context are counted as well.
    assert.equal(based.context().pages().length, 1, 'and no other window opened');
  });

  // The other click tests stop the navigation once it is noted. This one leaves out "hold" and
  // follows the link to the end, in the same window.
  test('the window really goes there', async () => {
    await page.goto(`${server.origin}/app`);
    await page.click('#blank');
    await page.waitForURL(`${server.origin}/terms`);
    assert.equal(await page.innerText('body'), 'Terms');
    assert.equal(page.context().pages().length, 1, 'and no other window opened');
  });
});

describe('a page that is not the app’s own', () => {
  test('finds no desktop objects, no marking and no click handler; the error is the only trace', async () => {
    // A null identity is the answer a refused sender gets, and the bridge has to treat it as the
    // sign to expose nothing.
    const page = await open(transport(null));
    // ipcRenderer and require are looked for too: were they visible, a page could send messages
    // without going through the bridge.
    const seen = await page.evaluate(
      (names) => names.filter((name) => name in window),
      [...OBJECTS, 'ipcRenderer', 'require'],
    );
    assert.deepEqual(seen, []);
    const record = await transcript(page);
    assert.equal(record.error, REFUSED_PAGE_ERROR);
    assert.deepEqual(record.sent, []);
    // Besides sending nothing, the bridge must not have subscribed to any event, or a foreign page
    // would keep listeners alive for messages not meant for it.
    assert.deepEqual(record.listening, {});
    assert.equal(
      await page.evaluate(() => document.documentElement.hasAttribute('data-window-controls')),
      false,
    );
    // The page's own recorder still runs here. An unprevented click and no navigation show that
    // the bridge installed no click handling.
    await page.click('#blank');
    assert.deepEqual(await clickRecord(page), { navigations: [], clicks: [false] });
  });
});

describe('the five objects', () => {
  test('desktopInfo: frozen, filled from the identity, the window top kept to the bridge', async () => {
    const policies = { UpdateMode: 'none', ErrorReportingEnabled: false };
    // The returnScheme of 42 is wrong on purpose and must become null. The identity also carries
    // windowControls, which must not turn up among the keys below.
    const page = await open(transport(identity('win32', 'inset', { returnScheme: 42, policies })));
    const info = await page.evaluate(() => {
      const d = window.desktopInfo;
      // Object.freeze does not reach nested objects, so policies has to be checked separately.
      return {
        frozen: Object.isFrozen(d) && Object.isFrozen(d?.policies),
        keys: d ? Object.keys(d) : [],
        value: JSON.parse(JSON.stringify(d)),
      };
    });
    assert.equal(info.frozen, true);
    // The order of the keys is compared as well. The two functions, getDesktop and
    // checkoutReturnAddress, are seen only here, since the JSON copy used for the values leaves
    // functions out.
    assert.deepEqual(info.keys, [
      'isDesktop',
      'apiVersion',
      'getDesktop',
      'version',
      'platform',
      'arch',
      'channel',
      'runtimeVersion',
      'engineVersion',
      'returnScheme',
      'policies',
      'checkoutReturnAddress',
    ]);
    assert.deepEqual(info.value, {
      isDesktop: true,
      apiVersion: 3,
      version: '2.3.4',
      platform: 'win32',
      arch: 'x64',
      channel: 'prod',
      runtimeVersion: '45.8.2',
      engineVersion: '140.0.7339.249',
      returnScheme: null,
      policies,
    });
    // An identity without policies (or with something else there) shows none.
    for (const odd of [undefined, null, 'none']) {
      const other = await open(transport(identity('linux', null, { policies: odd })));
      assert.deepEqual(await other.evaluate(() => ({ ...window.desktopInfo?.policies })), {});
    }
  });

  test('checkoutReturnAddress asks afresh at every call and yields only a string', async () => {
    const page = await open(transport(identity('darwin', 'inset')));
    const answers = await page.evaluate((channel) => {
      // The transport's settings are reachable from inside the page, so the answer can be changed
      // between two calls of the same document.
      const test = (window as unknown as { __bridgeTest: { config: TransportConfig } }).__bridgeTest;
      const out: unknown[] = [window.desktopInfo?.checkoutReturnAddress()];
      test.config.sync[channel] = '52811.Zt3k';
      out.push(window.desktopInfo?.checkoutReturnAddress());
      // An object where a string belongs. The bridge has to check the type itself and return null
      // instead of handing the object to the page.
      test.config.sync[channel] = { port: 52811 };
      out.push(window.desktopInfo?.checkoutReturnAddress());
      return out;
    }, Op.CheckoutReturnAddress);
    assert.deepEqual(answers, [null, '52811.Zt3k', null]);
    // Three calls give three synchronous requests. A lower number would mean a remembered answer,
    // a higher one that the bridge also asks without being told to.
    const asked = (await transcript(page)).sync.filter(([channel]) => channel === Op.CheckoutReturnAddress);
    assert.equal(asked.length, 3);
  });

  test('the members, desktopNotifications in its order, and osPlaysTone from the platform', async () => {
    for (const [platform, tone] of [
      ['darwin', true],
      ['win32', false],
      ['linux', false],
    ] as const) {
      // Each platform needs a page of its own, since the bridge reads the identity when the
      // document starts.
      const page = await open(transport(identity(platform, platform === 'linux' ? null : 'inset')));
      const members = await page.evaluate(() => ({
        auth: Object.keys(window.desktopAuth ?? {}),
        notifications: Object.keys(window.desktopNotifications ?? {}),
        shell: Object.keys(window.desktopShell ?? {}),
        updates: Object.keys(window.desktopUpdates ?? {}),
        tone: window.desktopNotifications?.osPlaysTone,
      }));
      // Object.keys keeps the order of insertion, so this pins the order of the members too.
      // osPlaysTone is in the list although it is a plain value; it is true on darwin and false on
      // the other two.
      assert.deepEqual(members, {
        auth: ['googleSignIn', 'appleSignIn', 'microsoftSignIn', 'googleDrivePick'],
        notifications: [
          'setBackground',
          'show',
          'close',
          'setBadge',
          'systemIdleSeconds',
          'osPlaysTone',
          'quietNow',
          'setUploading',
          'onClicked',
          'onClosed',
          'closedPainted',
          'onCheckoutReturn',
          'checkoutReturnPainted',
          'checkoutInBrowser',
          'onReopened',
          'onSystemAsleep',
        ],
        shell: ['openExternal', 'errorReports', 'setErrorReports'],
        updates: [
          'getState',
          'check',
          'install',
          'openDownloadPage',
          'moveToApplications',
          'logPath',
          'subscribe',
          'onRestarting',
        ],
        tone,
      });
    }
  });

  test('every argument goes to the main process as the page gave it, and answers come back', async () => {
    const page = await open(
      transport(identity('darwin', 'inset'), {
        answers: { [Op.SetBadge]: true, [Op.UpdatesLogPath]: '/logs/updater.log', [Op.QuietNow]: null },
      }),
    );
    const answers = await page.evaluate(async () => {
      // The cast drops the declared types, so that arguments of the wrong type can be passed as a
      // careless page would pass them.
      const d = window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
      return [
        await d.desktopNotifications.setBadge(3, '3 unread', true),
        await d.desktopUpdates.logPath(),
        await d.desktopNotifications.quietNow(),
        await d.desktopShell.openExternal({ href: 'https://x.example' }),
        await d.desktopNotifications.show({ key: 'k', title: 7, data: [1] }),
        await d.desktopAuth.appleSignIn(null),
        await d.desktopNotifications.setBackground('yes'),
      ];
    });
    assert.deepEqual(answers, [true, '/logs/updater.log', null, null, null, null, null]);
    // Nothing is checked or corrected on the page's side: the title 7 and the text "yes" arrive as
    // given. setBackground hands on both of its parameters, so the labels that were left out show
    // as undefined.
    assert.deepEqual((await transcript(page)).invoked, [
      [Op.SetBadge, [3, '3 unread', true]],
      [Op.UpdatesLogPath, []],
      [Op.QuietNow, []],
      [Op.OpenExternal, [{ href: 'https://x.example' }]],
      [Op.ShowNotice, [{ key: 'k', title: 7, data: [1] }]],
      [Op.AppleSignIn, [null]],
      [Op.SetBackground, ['yes', undefined]],
    ]);
  });

  test('values a page really passes cross as Electron copies them, and every member answers as declared', async () => {
    // The main process refuses what reaches it here: a plain refusal answer, or a sign-in's failure.
    const page = await open(
      transport(identity('darwin', 'inset'), {
        answers: {
          [Op.OpenExternal]: false,
          [Op.UpdatesOpenDownloadPage]: false,
          [Op.ShowNotice]: false,
          [Op.SetBadge]: false,
          [Op.CloseNotice]: false,
          [Op.SetUploading]: false,
        },
        failures: { [Op.AppleSignIn]: APPLE_MESSAGES.notUrl },
      }),
    );
    const outcomes = await page.evaluate(async () => {
      const d = window as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
      const url = new URL('https://quillory.example/help');
      const when = new Date(0);
      const calls: Array<[string, () => Promise<unknown>]> = [
        ['a URL object to openExternal', () => d.desktopShell.openExternal(url)],
        ['a URL object to openDownloadPage', () => d.desktopUpdates.openDownloadPage(url)],
        ['a URL object to close', () => d.desktopNotifications.close(url)],
        [
          'a notice whose data holds a function',
          () => d.desktopNotifications.show({ key: 'k', title: 'Shared', data: { open: () => 'planner' } }),
        ],
        [
          'a notice whose data holds a Date',
          () => d.desktopNotifications.show({ key: 'k', title: 'Shared', data: { when } }),
        ],
        ['a Date to setBadge', () => d.desktopNotifications.setBadge(when, '3 unread', true)],
        ['a Date to setUploading', () => d.desktopNotifications.setUploading(when)],
        [
          'tray labels that hold a function',
          () => d.desktopNotifications.setBackground(true, { open: () => 'Open' }),
        ],
        ['a URL object to appleSignIn', () => d.desktopAuth.appleSignIn(url)],
        [
          'an address object with its own toString to microsoftSignIn',
          () => d.desktopAuth.microsoftSignIn({ href: url.href, toString: () => url.href }),
        ],
      ];
      // Each call has its own try block, so a rejected one is recorded under its name and the
      // following ones still run.
      const results: Record<string, unknown> = {};
      for (const [name, run] of calls) {
        try {
          results[name] = { answer: await run() };
        } catch (error) {
          // instanceof is tested inside the page, because an error that crosses between script
          // worlds need not be an Error of the page's own world.
          results[name] = { failure: (error as Error).message, isError: error instanceof Error };
        }
      }
      return results;
    });
    // Two ways of failing to copy, by kind of member: plain operations answer false, as they do
    // for a refusal, while a sign-in rejects with the copying error. A page thus never has to
    // catch anything from the plain ones in these cases.
    assert.deepEqual(outcomes, {
      'a URL object to openExternal': { answer: false },
      'a URL object to openDownloadPage': { answer: false },
      'a URL object to close': { answer: false },
      'a notice whose data holds a function': { answer: false },
      'a notice whose data holds a Date': { answer: false },
      'a Date to setBadge': { answer: false },
      'a Date to setUploading': { answer: false },
      'tray labels that hold a function': { answer: false },
      'a URL object to appleSignIn': { failure: APPLE_MESSAGES.notUrl, isError: true },
      'an address object with its own toString to microsoftSignIn': {
        failure: 'An object could not be cloned.',
        isError: true,
      },
    });
    // A URL object has no own keys and arrives as {}; a Date stays a Date; what holds a function never goes.
    assert.deepEqual((await transcript(page)).invoked, [
      [Op.OpenExternal, [{}]],
      [Op.UpdatesOpenDownloadPage, [{}]],
      [Op.CloseNotice, [{}]],
      [Op.ShowNotice, [{ key: 'k', title: 'Shared', data: { when: new Date(0) } }]],
      [Op.SetBadge, [new Date(0), '3 unread', true]],
      [Op.SetUploading, [new Date(0)]],
      [Op.AppleSignIn, [{}]],
    ]);
  });

  test('a failure reaches the page with the main process’s own message', async () => {
    // Failures come in two forms: those the main process reports in an answer, and a request that
    // the transport itself rejects. The page must get an Error with the unchanged message from
    // both.
    const page = await open(
      transport(identity('darwin', 'inset'), {
        failures: {
          [Op.GoogleSignIn]: 'DESKTOP_IPC_REFUSED',
          [Op.MicrosoftSignIn]: 'DESKTOP_AUTH_CANCELLED',
          [Op.GoogleDrivePick]: 'Google token exchange failed: invalid_grant Bad Request',
        },
        transportFailures: { [Op.AppleSignIn]: "No handler registered for 'desktop-auth:apple-sign-in'" },
        // Only the envelope's exact shape is a failure; an answer that merely has its key is an answer.
        answers: { [Op.UpdatesGetState]: { desktopFailure: 'x', status: 'idle' } },
      }),
    );
    const outcomes = await page.evaluate(async () => {
      const results: unknown[] = [];
      // The last call is the counter-example. Its answer has the key desktopFailure next to
      // another one, so it must be returned as an answer and not thrown.
      for (const run of [
        () => window.desktopAuth?.googleSignIn(),
        () => window.desktopAuth?.microsoftSignIn('x'),
        () => window.desktopAuth?.googleDrivePick(),
        () => window.desktopAuth?.appleSignIn('x'),
        () => window.desktopUpdates?.getState(),
      ]) {
        try {
          results.push({ answer: await run() });
        } catch (error) {
          results.push({ failure: (error as Error).message, isError: error instanceof Error });
        }
      }
      return results;
    });
    assert.deepEqual(outcomes, [
      { failure: 'DESKTOP_IPC_REFUSED', isError: true },
      { failure: 'DESKTOP_AUTH_CANCELLED', isError: true },
      { failure: 'Google token exchange failed: invalid_grant Bad Request', isError: true },
      { failure: "No handler registered for 'desktop-auth:apple-sign-in'", isError: true },
      { answer: { desktopFailure: 'x', status: 'idle' } },
    ]);
  });
});

describe('subscriptions', () => {
  test('a listener that is not a function registers nothing, and its unsubscribe does nothing', async () => {
    const page = await open(transport(identity('darwin', 'inset')));
    const result = await page.evaluate(() => {
      // The cast lets a string through where the type asks for a function.
      const n = window.desktopNotifications as unknown as Record<string, (l: unknown) => () => unknown>;
      // Even for a useless listener the page gets a function back, so its clean-up code can call
      // the result without a check.
      const off = n.onClicked('not a function');
      return { type: typeof off, called: off() };
    });
    assert.deepEqual(result, { type: 'function', called: undefined });
    // The count for the channel may be absent or zero; both mean that no listener was left behind.
    assert.equal((await transcript(page)).listening[PageEvent.NotificationClicked] ?? 0, 0);
  });

  test('the payload alone, a wrapper per call, and each unsubscribe removes exactly its own', async () => {
    const page = await open(transport(identity('darwin', 'inset')));
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[][]; offs: Array<() => void> };
      w.heard = [];
      // Takes all arguments it is given, so anything passed besides the payload, such as the event
      // object, would appear in the record.
      const listener = (...args: unknown[]) => w.heard.push(['clicked', ...args]);
      const n = window.desktopNotifications;
      // The same function is registered twice on purpose. Each registration has to be separate, so
      // that one event is heard twice and each of the two can be removed alone.
      w.offs = [
        n?.onClicked(listener),
        n?.onClicked(listener),
        n?.onClosed((...args: unknown[]) => w.heard.push(['closed', ...args])),
        n?.onSystemAsleep((...args: unknown[]) => w.heard.push(['asleep', ...args])),
        window.desktopUpdates?.subscribe((...args: unknown[]) => w.heard.push(['state', ...args])),
      ] as Array<() => void>;
    });
    // splice(0) returns the record and empties it in one step, so each check sees only what came
    // since the one before.
    const heard = () => page.evaluate(() => (window as unknown as { heard: unknown[][] }).heard.splice(0));
    await emit(page, PageEvent.NotificationClicked, { plannerId: '4b1c' });
    assert.deepEqual(await heard(), [
      ['clicked', { plannerId: '4b1c' }],
      ['clicked', { plannerId: '4b1c' }],
    ]);
    // Sent with a payload, yet the listener for a closed window must be called with no arguments
    // at all, as the expected ['closed'] shows.
    await emit(page, PageEvent.WindowClosed, 'ignored');
    await emit(page, PageEvent.SystemAsleep, 'lock-screen');
    await emit(page, PageEvent.UpdateState, { status: 'downloaded' });
    assert.deepEqual(await heard(), [
      ['closed'],
      ['asleep', 'lock-screen'],
      ['state', { status: 'downloaded' }],
    ]);
    // Removes the first of the two registrations. The second one of the same function stays, so
    // the next event is heard once.
    await page.evaluate(() => (window as unknown as { offs: Array<() => void> }).offs[0]());
    await emit(page, PageEvent.NotificationClicked, { plannerId: '9' });
    assert.deepEqual(await heard(), [['clicked', { plannerId: '9' }]]);
    await page.evaluate(() => {
      const offs = (window as unknown as { offs: Array<() => void> }).offs;
      // Calling an unsubscribe again must have no effect. Only offs[1] then removes the listener
      // that is left, and the last event is heard by nobody.
      offs[0]();
      offs[1]();
    });
    await emit(page, PageEvent.NotificationClicked, { plannerId: '10' });
    assert.deepEqual(await heard(), []);
  });

  test('a listener that throws keeps the event from none of the others, and its error still shows', async () => {
    const page = await open(transport(identity('darwin', 'inset')));
    // Gathers the errors that reach the page uncaught. At the end it must hold the one message
    // exactly once: neither swallowed nor reported twice.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The bridge throws the listener's error again on its own, after the others have heard.
    const shown = page.waitForEvent('pageerror', { timeout: 0 });
    // The throwing listener is subscribed first, so an exception passed straight on would keep the
    // second from being called. The event is sent from inside the page, and states is read
    // directly after it.
    const heard = await page.evaluate((channel) => {
      const states: unknown[] = [];
      window.desktopUpdates?.subscribe(() => {
        throw new Error('the banner failed');
      });
      window.desktopUpdates?.subscribe((state) => states.push(state));
      const test = (window as unknown as { __bridgeTest: { emit: (c: string, ...a: unknown[]) => void } })
        .__bridgeTest;
      test.emit(channel, { status: 'available' });
      return states;
    }, PageEvent.UpdateState);
    assert.deepEqual(heard, [{ status: 'available' }]);
    // The error is thrown on its own some time after the event, so the test waits for it before
    // comparing the list.
    await shown;
    assert.deepEqual(errors, ['the banner failed']);
  });
});

describe('the window top', () => {
  // Reads the marking from the root element; null means that the attribute is not there.
  async function attribute(page: Page): Promise<string | null> {
    return page.evaluate(() => document.documentElement.getAttribute('data-window-controls'));
  }

  test('macOS: marked before the first paint although the bridge ran before the root element', async () => {
    const page = await open(transport(identity('darwin', 'inset')));
    const record = await transcript(page);
    // Checks the situation itself: the root did not exist when the bridge ran. Without this the
    // test could pass in a case where setting the attribute was easy.
    assert.equal(record.rootAtStart, false, 'the bridge ran before the parser made the root element');
    // The page's head script noted this value while the document was still being parsed. Reading
    // the attribute now would not show whether it had been set in time for the first paint.
    assert.equal(await page.evaluate(() => (window as unknown as { __headSaw: unknown }).__headSaw), 'inset');
    await emit(page, PageEvent.FullScreen, true);
    assert.equal(await attribute(page), 'fullscreen');
    await emit(page, PageEvent.FullScreen, false);
    assert.equal(await attribute(page), 'inset');
    // Changes the dark class, which on Windows would lead to a message. On macOS the list of sent
    // messages must stay empty.
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    assert.deepEqual((await transcript(page)).sent, [], 'macOS’s buttons need no telling');
  });

  test('a document that starts in full screen reads "fullscreen" from the start', async () => {
    // The starting value comes from the identity and not from an event, since a document loaded in
    // full screen gets no event about a change that happened earlier.
    const page = await open(transport(identity('win32', 'fullscreen')));
    assert.equal(
      await page.evaluate(() => (window as unknown as { __headSaw: unknown }).__headSaw),
      'fullscreen',
    );
    await emit(page, PageEvent.FullScreen, false);
    assert.equal(await attribute(page), 'inset');
  });

  // With windowControls null there is nothing to mark. The bridge must not even subscribe to the
  // full-screen event, which the count of listeners at the end confirms.
  test('Linux: no attribute, no look messages, full-screen events change nothing', async () => {
    const page = await open(transport(identity('linux', null)));
    await emit(page, PageEvent.FullScreen, true);
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    assert.equal(await attribute(page), null);
    const record = await transcript(page);
    assert.deepEqual(record.sent, []);
    assert.equal(record.listening[PageEvent.FullScreen] ?? 0, 0);
  });

  test('Windows: the look is told once per real change, and once at the start of every document', async () => {
    const page = await open(transport(identity('win32', 'inset')));
    const looks = async () => (await transcript(page)).sent.filter(([channel]) => channel === Op.WindowLook);
    // A look is sent although the class has not changed. The main process needs this first one,
    // because the caption buttons may still have the colours of an earlier document.
    assert.deepEqual(await looks(), [[Op.WindowLook, [false]]]);
    // Makes one change to the root's classes inside the page and stays there until the bridge's
    // observer has been called, so the messages can be counted right afterwards.
    const toggle = (change: string) =>
      page.evaluate(async (what) => {
        const classes = document.documentElement.classList;
        if (what === 'dark on') classes.add('dark');
        if (what === 'dark off') classes.remove('dark');
        if (what === 'other') classes.add('sidebar-open');
        // Change records are handed over at the next microtask.
        await Promise.resolve();
      }, change);
    // Four steps, of which two alter the dark class. The other two touch an unrelated class, so
    // the bridge has to compare the look with the last one it told and keep quiet when it is the
    // same.
    await toggle('dark on');
    await toggle('other');
    await toggle('dark off');
    await toggle('other');
    assert.deepEqual(await looks(), [
      [Op.WindowLook, [false]],
      [Op.WindowLook, [true]],
      [Op.WindowLook, [false]],
    ]);
    // The transcript starts again with the new document, so a single entry is expected here and
    // not a fourth one.
    await page.reload();
    assert.deepEqual(await looks(), [[Op.WindowLook, [false]]], 'the new document tells its look again');
    await page.goto(`${server.origin}/dark`);
    // The class was in the markup, so the first and only message says true, with no false before
    // it.
    assert.deepEqual(await looks(), [[Op.WindowLook, [true]]]);
  });
});

describe('the demo export’s bridge page', () => {
  test('shows desktopInfo and offers every member of the other objects', async () => {
    const page = await open(transport(identity('win32', 'inset')), '/bridge');
    const errors: string[] = [];
    // open has already loaded the page once. The listener is attached now and the page loaded
    // again, so errors from its start-up are caught as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.reload();
    await page.waitForSelector('[data-members] button');
    // Collects the texts in document order. textContent joins the cells of a row without a space,
    // which is why the expected text reads version"2.3.4".
    const shown = await page.evaluate(() => ({
      info: [...document.querySelectorAll('[data-info] tr')].map((row) => row.textContent),
      top: document.querySelector('[data-window-top]')?.textContent,
      buttons: [...document.querySelectorAll('[data-members] button')].map((b) => b.textContent),
    }));
    assert.deepEqual(errors, []);
    assert.ok(shown.info.includes('version"2.3.4"'), shown.info.join(' | '));
    assert.ok(shown.info.includes('checkoutReturnAddresscheckoutReturnAddress() → null'));
    assert.equal(shown.top, 'inset');
    // Works out the expected buttons from the live objects instead of a fixed list: functions
    // only, without subscribe and the members that start with "on". osPlaysTone drops out because
    // it is a boolean.
    const members = await page.evaluate(() =>
      ['desktopAuth', 'desktopNotifications', 'desktopShell', 'desktopUpdates'].flatMap((name) =>
        Object.entries((window as unknown as Record<string, Record<string, unknown>>)[name])
          .filter(([member, value]) => typeof value === 'function' && !/^on|^subscribe$/.test(member))
          .map(([member]) => member),
      ),
    );
    // Compares the order too: object by object, and within each in the order of its members.
    assert.deepEqual(shown.buttons, members);
    await page.click('text=setBadge');
    const invoked = (await transcript(page)).invoked.map(([channel]) => channel);
    assert.ok(invoked.includes(Op.SetBadge));
  });

  type Rgb = [number, number, number];

  /** The colours of a screenshot of the page at these points, read back through a canvas. */
  async function coloursAt(
    page: Page,
    points: Record<string, [number, number]>,
  ): Promise<Record<string, Rgb>> {
    // A screenshot shows what was really painted, which computed styles cannot. It travels into
    // the page as base64, because Chromium can decode the PNG there without another library.
    const png = (await page.screenshot()).toString('base64');
    return page.evaluate(
      async ([data, at]) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        // The image has to be decoded before its size is read and it is drawn; otherwise the
        // canvas could come out empty.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d') as CanvasRenderingContext2D;
        context.drawImage(image, 0, 0);
        const out: Record<string, number[]> = {};
        for (const [name, [x, y]] of Object.entries(at)) {
          // One pixel gives four numbers, and the slice drops the last, the opacity. The points
          // are counted in pixels of the image, so they match positions on the page at a device
          // scale factor of 1.
          out[name] = [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
        }
        return out as Record<string, Rgb>;
      },
      [png, points] as const,
    );
  }

  // The exact colours expected of the band and of the page below it. They are compared without
  // tolerance, so a change of these colours in the demo's style needs a change here.
  const LOOKS: Record<'light' | 'dark', { band: Rgb; page: Rgb }> = {
    light: { band: [245, 245, 245], page: [255, 255, 255] },
    dark: { band: [46, 51, 61], page: [36, 41, 49] },
  };

  test('in a screenshot: a band to drag the window by, and a dark class that follows the colour scheme', async () => {
    const page = await open(transport(identity('win32', 'inset')), '/bridge');
    // A fixed size keeps the sample points inside the page and clear of the link.
    await page.setViewportSize({ width: 800, height: 240 });
    const band = await page.evaluate(() => {
      const header = document.querySelector('.window-band') as HTMLElement;
      // Reads whether an element drags the window. The link and the button inside the band have to
      // be "no-drag", since a draggable region takes the mouse and they could not be clicked.
      const region = (element: Element | null) =>
        element ? getComputedStyle(element).getPropertyValue('-webkit-app-region') : null;
      const box = header.getBoundingClientRect();
      return {
        top: box.top,
        height: box.height,
        band: region(header),
        link: region(header.querySelector('a')),
        button: region(header.querySelector('button')),
      };
    });
    // Without the window's title-bar area values, macOS's: 28 pixels, the left corner left empty.
    assert.deepEqual(band, { top: 0, height: 28, band: 'drag', link: 'no-drag', button: 'no-drag' });
    // Points as x and y. The height 14 is the middle of the 28-pixel band, and 120 lies well below
    // it. The first point is in the left corner, which has to show the band's colour with nothing
    // drawn on it.
    const points: Record<string, [number, number]> = {
      'the corner under the buttons': [40, 14],
      'the band beside its link': [600, 14],
      'the page under the band': [600, 120],
    };
    const looks = async () => (await transcript(page)).sent.filter(([channel]) => channel === Op.WindowLook);
    // Switches the colour scheme, waits for the page to follow and returns the class together with
    // the painted colours. A wait that runs out is swallowed, so the comparison afterwards fails
    // with the values actually seen and not with a bare timeout.
    const seen = async (scheme: 'light' | 'dark') => {
      await page.emulateMedia({ colorScheme: scheme });
      // The page hears of a changed media query at a later rendering update.
      await page
        .waitForFunction(
          (dark) => document.documentElement.classList.contains('dark') === dark,
          scheme === 'dark',
          {
            timeout: 2_000,
          },
        )
        .catch(() => undefined);
      const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
      const colours = await coloursAt(page, points);
      return { dark, colours };
    };
    // Puts the expected result into the same shape as that of seen. The corner and the rest of the
    // band share one colour, so the band must run through to the left edge.
    const expected = (scheme: 'light' | 'dark') => ({
      dark: scheme === 'dark',
      colours: {
        'the corner under the buttons': LOOKS[scheme].band,
        'the band beside its link': LOOKS[scheme].band,
        'the page under the band': LOOKS[scheme].page,
      },
    });
    // Light, dark and light again, because a page that followed only the first change would pass
    // with two steps.
    assert.deepEqual(await seen('light'), expected('light'));
    assert.deepEqual(await seen('dark'), expected('dark'));
    assert.deepEqual(await seen('light'), expected('light'));
    // Three messages for three steps: the first false was told at the start of the document, so
    // the first step to light adds none.
    assert.deepEqual(await looks(), [
      [Op.WindowLook, [false]],
      [Op.WindowLook, [true]],
      [Op.WindowLook, [false]],
    ]);
    // The page's toggle flips the class, and the caption buttons are told.
    await page.click('.window-band button');
    // The scheme was light before the click, so the toggle must have added the class by itself,
    // without a change of the media query.
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains('dark')), true);
    // Looks at the last message only, since the three from before are still in the same
    // transcript.
    assert.deepEqual((await looks()).at(-1), [Op.WindowLook, [true]]);
  });
});
