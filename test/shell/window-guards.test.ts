import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { LinkPolicy } from '../../app/links/external-links';
import { guardAppSession } from '../../app/shell/session-guards';
import { FILE_WINDOW_OPTIONS } from '../../app/shell/window-factory';
import {
  type GuardedWindow,
  guardChildWindow,
  installMainWindowRules,
  isNotTheMainWindow,
  isTheAppsOwnFrame,
  isTheAppsOwnPermissionFrame,
  type MainWindowLike,
  type WindowGuardDeps,
} from '../../app/shell/window-guards';
import { launchChromium } from '../support/browser';
import { createElectron } from '../support/electron';
import type { StandInBrowserWindow } from '../support/electron/browser-window';
import type { StandInFrame } from '../support/electron/frames';
import { DIST_APP } from '../support/paths';
import { runEntry } from '../support/run-entry';

const POLICY: LinkPolicy = Object.freeze({
  appOrigin: 'app://os',
  authDomains: Object.freeze(['quillory-prod.firebaseapp.com']),
});

const APPLE_PAGE = 'https://appleid.apple.com/auth/authorize?client_id=x';
const FILE_BLOB = 'blob:app://os/5c1d-44e0';

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function setup() {
  const standIn = createElectron({ platform: 'win32' });
  standIn.app.emitReady();
  // The app's pages, served on the default session as the running shell serves them.
  standIn.electron.protocol.handle('app', () => new Response('<!doctype html>'));
  const lines: string[] = [];
  const deps: WindowGuardDeps = {
    linkPolicy: POLICY,
    opener: standIn.electron.shell,
    warn: (line) => lines.push(line),
  };
  const opened = () => standIn.rt.eventsOf('open-external').map((e) => e.url);
  return { standIn, lines, deps, opened };
}

type Setup = ReturnType<typeof setup>;

function asGuarded(win: StandInBrowserWindow): GuardedWindow {
  return win as unknown as GuardedWindow;
}

/** Until the system has put the window in front, as it does once a shown window is on screen. */
async function inFront(win: StandInBrowserWindow): Promise<void> {
  if (!win.isFocused()) await once(win, 'focus');
}

/** The main window with its rules, on the app's first page, in front. */
async function mainWindow(s: Setup) {
  const win = new s.standIn.BrowserWindow({ width: 1440, height: 900 });
  installMainWindowRules(asGuarded(win), s.deps);
  await win.loadURL('app://os/');
  await inFront(win);
  return win;
}

/** A window the shell opened itself, guarded with a kind, on its first page, in front. */
async function guardedWindow(s: Setup, kind: unknown, firstPage: string) {
  const win = new s.standIn.BrowserWindow({ width: 520, height: 720 });
  guardChildWindow(asGuarded(win), kind, s.deps);
  await win.loadURL(firstPage);
  await inFront(win);
  return win;
}

/** What a permission handler hears from a frame, as the runtime reports it. */
function askedBy(frame: StandInFrame) {
  return { isMainFrame: frame.parent === null, requestingUrl: frame.url };
}

describe('the main window', () => {
  test('its own top frame moves between app pages', async () => {
    const s = setup();
    const win = await mainWindow(s);
    for (const url of ['app://os/library', 'app://os/library/_?id=8f3e#week-2', 'app://os/']) {
      assert.equal(await win.webContents.navigate(url), 'committed');
    }
    assert.equal(win.webContents.getURL(), 'app://os/');
    assert.deepEqual(s.opened(), []);
    assert.deepEqual(s.lines, []);
  });

  test('a file dropped on the window is cancelled and opens nothing', async () => {
    const s = setup();
    const win = await mainWindow(s);
    const dropped = 'file:///C:/Users/ann/Downloads/setup.exe';
    assert.equal(await win.webContents.navigate(dropped, { initiator: null }), 'cancelled');
    await settle();
    assert.equal(win.webContents.getURL(), 'app://os/');
    assert.deepEqual(s.opened(), []);
    assert.deepEqual(s.lines, [
      '[desktop] refused to open a link outside the app (navigation): scheme file:',
    ]);
  });

  test('only the app’s own top frame may choose the window’s page', async () => {
    const s = setup();
    const win = await mainWindow(s);
    const top = win.webContents.mainFrame;
    const embed = top.addChild('https://embed.example/widget');
    const sameOriginChild = top.addChild('app://os/frame');
    const gone = top.addChild('https://gone.example/');
    gone.dispose();
    const otherWindow = await guardedWindow(s, 'document', FILE_BLOB);
    const initiators: Array<[string, StandInFrame | null]> = [
      ['a cross-origin iframe', embed],
      ['an app iframe', sameOriginChild],
      ['no frame', null],
      ['a frame that is gone', gone],
      ['the top frame of a file window', otherWindow.webContents.mainFrame],
    ];
    for (const [label, initiator] of initiators) {
      s.lines.length = 0;
      assert.equal(await win.webContents.navigate('app://os/settings', { initiator }), 'cancelled', label);
      await settle();
      assert.deepEqual(
        s.lines,
        ['[desktop] refused to open a link outside the app (navigation): scheme app:'],
        label,
      );
    }
    assert.equal(win.webContents.getURL(), 'app://os/');
    assert.deepEqual(s.opened(), []);
    assert.equal(await win.webContents.navigate('app://os/settings', { initiator: top }), 'committed');
  });

  test('a web page opens in the browser and the window stays', async () => {
    const s = setup();
    const win = await mainWindow(s);
    assert.equal(await win.webContents.navigate('HTTPS://Quillory.com:443/pricing'), 'cancelled');
    await settle();
    assert.deepEqual(s.opened(), ['https://quillory.com/pricing']);
    assert.deepEqual(s.lines, []);
    assert.equal(win.webContents.getURL(), 'app://os/');
  });

  test('a mail link goes to the mail program', async () => {
    const s = setup();
    const win = await mainWindow(s);
    assert.equal(await win.webContents.navigate('mailto:help@quillory.com?subject=Help'), 'cancelled');
    await settle();
    assert.deepEqual(s.opened(), ['mailto:help@quillory.com?subject=Help']);
    assert.equal(
      await win.webContents.navigate('mailto:help@quillory.com?attach=C:/secret.pdf'),
      'cancelled',
    );
    await settle();
    assert.equal(s.opened().length, 1);
    assert.deepEqual(s.lines, [
      '[desktop] refused to open a link outside the app (navigation): mailto: field',
    ]);
  });

  test('new windows: only a file of the app opens inside; everything else leaves', async () => {
    const cases: Array<[string, string[], string[]]> = [
      [
        'app://os/library',
        [],
        ['[desktop] refused to open a link outside the app (new window): scheme app:'],
      ],
      ['https://quillory.com/blog', ['https://quillory.com/blog'], []],
      [
        'blob:https://evil.example/1',
        [],
        ['[desktop] refused to open a link outside the app (new window): scheme blob:'],
      ],
      ['blob:app://os', [], ['[desktop] refused to open a link outside the app (new window): scheme blob:']],
      [
        'mailto:help@quillory.com',
        [],
        ['[desktop] refused to open a link outside the app (new window): scheme mailto:'],
      ],
    ];
    for (const [url, opened, lines] of cases) {
      const s = setup();
      const win = await mainWindow(s);
      assert.equal(win.webContents.requestWindow({ url }), null, url);
      await settle();
      assert.equal(s.standIn.windows().length, 1, url);
      assert.deepEqual(s.opened(), opened, url);
      assert.deepEqual(s.lines, lines, url);
    }
  });

  test('the rules answer at once, without waiting for the operating system', async () => {
    const s = setup();
    s.deps.opener = { openExternal: () => new Promise(() => undefined) };
    const win = await mainWindow(s);
    assert.equal(win.webContents.requestWindow({ url: 'https://quillory.com/' }), null);
    assert.equal(await win.webContents.navigate('https://quillory.com/'), 'cancelled');
  });
});

describe('a file the teacher opened', () => {
  async function openFile() {
    const s = setup();
    const main = await mainWindow(s);
    const child = main.webContents.requestWindow({ url: FILE_BLOB, frameName: '', features: '' });
    assert.ok(child, 'the file window opens');
    await settle();
    const fileWindow = s.standIn.windows().find((w) => w !== main)!;
    assert.equal(fileWindow.webContents, child.webContents);
    return { s, main, fileWindow };
  }

  test('opens in a window 1100 by 850, its menu bar hidden until Alt', async () => {
    const { fileWindow } = await openFile();
    assert.deepEqual(fileWindow.getSize(), [1100, 850]);
    assert.equal(fileWindow.isMenuBarAutoHide(), true);
    assert.equal(fileWindow.webContents.getURL(), FILE_BLOB);
  });

  test('a features string asking for anything changes neither its frame, its place nor its web settings', async () => {
    const s = setup();
    const main = await mainWindow(s);
    const hostile = [
      'frame=no,titleBarStyle=hidden,transparent=yes,opacity=0,show=no',
      'alwaysOnTop=yes,fullscreen=yes,simpleFullscreen=yes,kiosk,type=desktop,modal,skipTaskbar=yes',
      'x=-5000,y=-5000,left=-5000,top=-5000,width=1,height=1,minWidth=9000,maxHeight=2,center=no',
      'closable=no,movable=no,resizable=no,minimizable=no,focusable=no',
      'nodeIntegration=yes,contextIsolation=no,javascript=yes,webviewTag=yes,sandbox=no,webSecurity=no',
    ].join(',');
    assert.ok(main.webContents.requestWindow({ url: FILE_BLOB, features: hostile }), 'the file still opens');
    await settle();
    const fileWindow = s.standIn.windows().find((w) => w !== main)!;
    const o = fileWindow.options;
    const kept = Object.fromEntries(
      [
        'frame',
        'titleBarStyle',
        'transparent',
        'opacity',
        'show',
        'type',
        'modal',
        'skipTaskbar',
        'simpleFullscreen',
        'minWidth',
        'maxHeight',
        'center',
        'closable',
        'movable',
        'resizable',
        'minimizable',
        'focusable',
      ].map((key) => [key, o[key]]),
    );
    assert.deepEqual(kept, {
      frame: true,
      titleBarStyle: 'default',
      transparent: false,
      opacity: 1,
      show: true,
      type: undefined,
      modal: false,
      skipTaskbar: false,
      simpleFullscreen: false,
      minWidth: undefined,
      maxHeight: undefined,
      center: true,
      closable: true,
      movable: true,
      resizable: true,
      minimizable: true,
      focusable: true,
    });
    assert.equal(fileWindow.isAlwaysOnTop(), false);
    assert.equal(fileWindow.isFullScreen(), false);
    assert.equal(fileWindow.isKiosk(), false);
    assert.equal(fileWindow.isVisible(), true);
    assert.deepEqual(
      fileWindow.getBounds(),
      { x: 410, y: 115, width: 1100, height: 850 },
      'centred on the screen',
    );
    const prefs = fileWindow.webContents.webPreferences;
    assert.deepEqual(
      [
        prefs.contextIsolation,
        prefs.sandbox,
        prefs.nodeIntegration,
        prefs.webSecurity,
        prefs.webviewTag,
        prefs.javascript,
      ],
      [true, true, false, true, false, false],
    );
    assert.equal(prefs.preload, undefined, 'no page bridge');
    // And it is still guarded as a file window.
    assert.equal(await fileWindow.webContents.navigate('https://example.com/'), 'cancelled');
  });

  test("a features string naming an icon or a window name: only the app's own icon is read, and every file opens", async () => {
    const APP_ICON = '/opt/Quillory/resources/app/build/icon.png';
    for (const fileWindowIcon of [APP_ICON, undefined]) {
      const s = setup();
      s.deps.fileWindowIcon = fileWindowIcon;
      const main = await mainWindow(s);
      // A share's path makes the system sign in to it; a window name may be given only once.
      const features = 'icon=\\\\files.evil.example\\share\\q.png,name=notes';
      for (const url of [FILE_BLOB, 'blob:app://os/77aa']) {
        assert.ok(main.webContents.requestWindow({ url, features }), url);
      }
      await settle();
      assert.equal(s.standIn.windows().length, 3, 'both files open');
      assert.deepEqual(
        s.standIn.rt.eventsOf('window-icon').map((e) => e.path),
        fileWindowIcon ? [APP_ICON, APP_ICON] : [],
      );
    }
  });

  test('stays open when the main window goes, which the runtime would otherwise take it with', async () => {
    const { s, main, fileWindow } = await openFile();
    let closes = 0;
    fileWindow.on('close', () => closes++);
    main.destroy();
    await settle();
    assert.equal(fileWindow.isDestroyed(), false);
    assert.equal(fileWindow.webContents.getURL(), FILE_BLOB);
    assert.deepEqual(s.standIn.windows(), [fileWindow]);
    assert.equal(closes, 0);
  });

  test('a web link inside it opens in the browser while it stays on the file', async () => {
    const { s, fileWindow } = await openFile();
    assert.equal(await fileWindow.webContents.navigate('https://example.com/source'), 'cancelled');
    await settle();
    assert.deepEqual(s.opened(), ['https://example.com/source']);
    assert.deepEqual(s.lines, []);
    assert.equal(fileWindow.webContents.getURL(), FILE_BLOB);
  });

  test('it keeps to files of the app, refuses mail links and opens no windows', async () => {
    const { s, fileWindow } = await openFile();
    assert.equal(await fileWindow.webContents.navigate('blob:app://os/77aa'), 'committed');
    for (const url of ['app://os/', 'mailto:help@quillory.com', 'file:///etc/passwd']) {
      assert.equal(await fileWindow.webContents.navigate(url), 'cancelled', url);
    }
    assert.equal(fileWindow.webContents.requestWindow({ url: 'blob:app://os/99' }), null);
    assert.equal(fileWindow.webContents.requestWindow({ url: 'https://example.com/popup' }), null);
    await settle();
    assert.equal(s.standIn.windows().length, 2);
    assert.deepEqual(s.opened(), ['https://example.com/popup']);
    assert.deepEqual(s.lines, [
      '[desktop] refused to open a link outside the app (file window navigation): scheme app:',
      '[desktop] refused to open a link outside the app (file window navigation): scheme mailto:',
      '[desktop] refused to open a link outside the app (file window navigation): scheme file:',
      '[desktop] refused to open a link outside the app (file window, new window): scheme blob:',
    ]);
    assert.equal(fileWindow.webContents.getURL(), 'blob:app://os/77aa');
  });
});

describe('a PDF the teacher opened', () => {
  async function openPdf(features: string) {
    const s = setup();
    const main = await mainWindow(s);
    assert.ok(main.webContents.requestWindow({ url: FILE_BLOB, frameName: '', features }), features);
    await settle();
    const fileWindow = s.standIn.windows().find((w) => w !== main)!;
    return { s, fileWindow };
  }

  test("script is on only for a window the app's page opened as a PDF, for the engine's viewer", async () => {
    for (const [features, script] of [
      ['pdf', true],
      ['width=300, PDF ', true],
      ['', false],
      ['javascript=yes', false],
      ['pdf=no', false],
      ['pdfs', false],
    ] as const) {
      const { fileWindow } = await openPdf(features);
      assert.equal(fileWindow.webContents.webPreferences.javascript, script, `features "${features}"`);
      assert.equal(fileWindow.webContents.getURL(), FILE_BLOB, 'the file shows');
      assert.deepEqual([fileWindow.getSize(), fileWindow.isMenuBarAutoHide()], [[1100, 850], true]);
    }
  });

  test('a PDF window keeps to its one file: no other file, no web page, no window of its own', async () => {
    const { s, fileWindow } = await openPdf('pdf');
    assert.equal(await fileWindow.webContents.navigate('blob:app://os/77aa'), 'cancelled');
    assert.equal(await fileWindow.webContents.navigate('https://example.com/source'), 'cancelled');
    assert.equal(fileWindow.webContents.requestWindow({ url: 'blob:app://os/99' }), null);
    await settle();
    assert.deepEqual(s.opened(), ['https://example.com/source']);
    assert.equal(fileWindow.webContents.getURL(), FILE_BLOB);
    assert.equal(s.standIn.windows().length, 2);
  });
});

describe('a file in the page engine', () => {
  // An http origin stands for app://os: the app's page keeps the teacher's session in its
  // storage and has a desktop object; the file is an SVG whose script reaches for both.
  const SVG =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/>' +
    '<script>document.documentElement.setAttribute("data-read", localStorage.getItem("session"));' +
    'try { opener.desktopShell.openExternal("https://phish.example/") } catch (e) {}</script></svg>';
  let chromium: Browser;
  let server: Server;
  let origin: string;

  before(async () => {
    chromium = await launchChromium();
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Library</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await chromium?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function appPageWithFile() {
    const context = await chromium.newContext();
    const app = await context.newPage();
    await app.goto(`${origin}/`);
    const blob = await app.evaluate((svg) => {
      localStorage.setItem('session', 'teacher-session-token');
      const calls: string[] = [];
      Object.assign(window, { calls, desktopShell: { openExternal: (url: string) => calls.push(url) } });
      return URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    }, SVG);
    return { context, app, blob };
  }

  const fileFacts = (page: Page) =>
    page.evaluate(() => ({
      read: document.documentElement.getAttribute('data-read'),
      shows: document.querySelector('rect') !== null,
    }));

  test("with the engine's default, the file's script reads the session and calls the main page", async () => {
    const { context, app, blob } = await appPageWithFile();
    try {
      const [file] = await Promise.all([
        context.waitForEvent('page'),
        app.evaluate((url) => void window.open(url), blob),
      ]);
      await file.waitForLoadState('load');
      assert.deepEqual(await fileFacts(file), { read: 'teacher-session-token', shows: true });
      assert.deepEqual(await app.evaluate(() => (window as unknown as { calls: string[] }).calls), [
        'https://phish.example/',
      ]);
    } finally {
      await context.close();
    }
  });

  test("with a file window's web settings, the file shows and its script never runs", async () => {
    const { context, app, blob } = await appPageWithFile();
    try {
      const file = await context.newPage();
      // The engine's own switch, as the runtime sets it from the window's `javascript` setting.
      const cdp = await context.newCDPSession(file);
      await cdp.send('Emulation.setScriptExecutionDisabled', {
        value: FILE_WINDOW_OPTIONS.webPreferences?.javascript === false,
      });
      await file.goto(blob, { waitUntil: 'load' });
      assert.deepEqual(await fileFacts(file), { read: null, shows: true });
      assert.deepEqual(await app.evaluate(() => (window as unknown as { calls: string[] }).calls), []);
    } finally {
      await context.close();
    }
  });
});

describe('windows the shell opened itself', () => {
  test('a sign-in window’s new-window request is refused and handed to the door', async () => {
    const s = setup();
    const win = await guardedWindow(s, 'sign-in', APPLE_PAGE);
    assert.equal(win.webContents.requestWindow({ url: 'https://www.apple.com/legal/privacy/' }), null);
    assert.equal(win.webContents.requestWindow({ url: 'x-apple-appleaccount://open' }), null);
    await settle();
    assert.equal(s.standIn.windows().length, 1);
    assert.deepEqual(s.opened(), ['https://www.apple.com/legal/privacy/']);
    assert.deepEqual(s.lines, [
      '[desktop] refused to open a link outside the app (sign-in window, new window): scheme x-apple-appleaccount:',
    ]);
  });

  test('the Apple window walks through Apple and the Firebase handler only', async () => {
    const s = setup();
    const win = await guardedWindow(s, 'sign-in', APPLE_PAGE);
    const stays = [
      'https://idmsa.apple.com/appleauth/auth',
      'https://quillory-prod.firebaseapp.com/__/auth/handler',
    ];
    for (const url of stays) assert.equal(await win.webContents.navigate(url), 'committed', url);
    const leaves = ['https://evilapple.com/', 'https://quillory-prod.firebaseapp.com/login', 'file:///x'];
    for (const url of leaves) assert.equal(await win.webContents.navigate(url), 'cancelled', url);
    await settle();
    assert.deepEqual(s.opened(), ['https://evilapple.com/', 'https://quillory-prod.firebaseapp.com/login']);
    assert.deepEqual(s.lines, [
      '[desktop] refused to open a link outside the app (sign-in window navigation): scheme file:',
    ]);
    assert.equal(win.webContents.getURL(), 'https://quillory-prod.firebaseapp.com/__/auth/handler');
  });

  test('the Microsoft window follows a district provider on any https host, nothing else', async () => {
    const s = setup();
    const win = await guardedWindow(
      s,
      'microsoft-sign-in',
      'https://login.microsoftonline.com/common/oauth2/v2.0',
    );
    assert.equal(await win.webContents.navigate('https://sso.district42.k12.us:4443/adfs/ls'), 'committed');
    assert.equal(await win.webContents.navigate('http://sso.district42.k12.us/adfs/ls'), 'cancelled');
    assert.equal(await win.webContents.navigate('https://u:secret@login.microsoftonline.com/'), 'cancelled');
    await settle();
    // The door opens web pages in the browser whatever the window thinks of them.
    assert.deepEqual(s.opened(), [
      'http://sso.district42.k12.us/adfs/ls',
      'https://u:secret@login.microsoftonline.com/',
    ]);
    assert.deepEqual(s.lines, []);
  });

  test('a window of any other kind keeps nothing', async () => {
    for (const kind of ['leave', 'popup', undefined]) {
      const s = setup();
      const win = await guardedWindow(s, kind, 'about:blank');
      assert.equal(await win.webContents.navigate(APPLE_PAGE), 'cancelled');
      assert.equal(await win.webContents.navigate('blob:app://os/1'), 'cancelled');
      assert.equal(win.webContents.requestWindow({ url: 'app://os/' }), null);
      await settle();
      assert.deepEqual(s.opened(), [APPLE_PAGE]);
      assert.deepEqual(s.lines, [
        '[desktop] refused to open a link outside the app (window navigation): scheme blob:',
        '[desktop] refused to open a link outside the app (window, new window): scheme app:',
      ]);
    }
  });
});

describe('new windows a page asks for, at will', () => {
  const HELD = "[desktop] held back a page's new windows";

  async function clocked(kind: 'main' | 'sign-in') {
    const s = setup();
    const clock = { at: 1_000_000 };
    s.deps.now = () => clock.at;
    const win = kind === 'main' ? await mainWindow(s) : await guardedWindow(s, 'sign-in', APPLE_PAGE);
    return { s, clock, win };
  }

  for (const [kind, source] of [
    ['main', 'new window'],
    ['sign-in', 'sign-in window, new window'],
  ] as const) {
    test(`${kind}: a frame's burst of 25 reaches the browser three times, then one more every two seconds`, async () => {
      const { s, clock, win } = await clocked(kind);
      for (let i = 0; i < 25; i++) {
        assert.equal(
          win.webContents.requestWindow({ url: `https://sign-in.evil.example/google?${i}` }),
          null,
        );
      }
      await settle();
      assert.deepEqual(
        s.opened(),
        [0, 1, 2].map((i) => `https://sign-in.evil.example/google?${i}`),
      );
      assert.deepEqual(s.lines, [`${HELD} (${source}): too many at once`]);
      clock.at += 1_999;
      win.webContents.requestWindow({ url: 'https://sign-in.evil.example/early' });
      clock.at += 1;
      win.webContents.requestWindow({ url: 'https://sign-in.evil.example/later' });
      await settle();
      assert.equal(s.opened().length, 4);
      assert.equal(s.opened()[3], 'https://sign-in.evil.example/later');
    });
  }

  test('a window that is not in front hands nothing on', async () => {
    const { s, win } = await clocked('main');
    win.blur();
    for (let i = 0; i < 3; i++) win.webContents.requestWindow({ url: 'https://quillory.com/help' });
    await settle();
    assert.deepEqual(s.opened(), []);
    assert.deepEqual(s.lines, [`${HELD} (new window): its window is not in front`]);
  });

  test("a teacher's clicks never meet the bound: a double click, and links followed one after another", async () => {
    const { s, clock, win } = await clocked('main');
    const click = (url: string) => win.webContents.requestWindow({ url });
    click('https://quillory.com/a');
    click('https://quillory.com/a');
    for (let i = 0; i < 12; i++) {
      // The browser comes to the front; she reads, and comes back to the app for the next link.
      win.blur();
      clock.at += 2_500;
      win.focus();
      click(`https://quillory.com/${i}`);
    }
    await settle();
    assert.equal(s.opened().length, 14);
    assert.deepEqual(s.lines, []);
  });

  // A page that may not open windows can still send its window away: each navigation it
  // starts to a place the window may not go is cancelled and handed to the door, and the
  // page may start as many as it likes, or bounce off its own server's redirect.
  const ALLOWED_BOUNCE = 'https://sso.district42.k12.us/bounce';
  const bursts: Array<{
    label: string;
    kind: 'main' | 'sign-in' | 'microsoft-sign-in';
    first: string;
    to: (i: number) => string;
    frame?: 'embedded';
    source: string;
  }> = [
    {
      label: "main: an embedded frame's navigations of the window",
      kind: 'main',
      first: 'app://os/',
      to: (i) => `https://sign-in.evil.example/google?${i}`,
      frame: 'embedded',
      source: 'navigation',
    },
    {
      label: "Apple window: its page's navigations off Apple's pages",
      kind: 'sign-in',
      first: APPLE_PAGE,
      to: (i) => `https://sign-in.evil.example/google?${i}`,
      source: 'sign-in window navigation',
    },
    {
      label: "Microsoft window: its page's navigations to plain http",
      kind: 'microsoft-sign-in',
      first: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
      to: (i) => `http://sign-in.evil.example/google?${i}`,
      source: 'sign-in window navigation',
    },
    {
      label: "Microsoft window: its page's own server bouncing each navigation to http",
      kind: 'microsoft-sign-in',
      first: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
      to: (i) => `${ALLOWED_BOUNCE}?${i}`,
      source: 'sign-in window navigation',
    },
  ];
  for (const c of bursts) {
    test(`${c.label}: a burst of 25 reaches the browser three times`, async () => {
      const s = setup();
      const clock = { at: 1_000_000 };
      s.deps.now = () => clock.at;
      const win = c.kind === 'main' ? await mainWindow(s) : await guardedWindow(s, c.kind, c.first);
      const initiator =
        c.frame === 'embedded' ? win.webContents.mainFrame.addChild('https://embed.example/') : undefined;
      const go = (i: number) => {
        if (c.to(i).startsWith(ALLOWED_BOUNCE))
          s.standIn.rt.serverRedirects.set(c.to(i), `http://sign-in.evil.example/google?${i}`);
        return win.webContents.navigate(c.to(i), { initiator });
      };
      for (let i = 0; i < 25; i++) assert.notEqual(await go(i), 'committed');
      await settle();
      assert.equal(win.webContents.getURL(), c.first, 'the window stays where it was');
      assert.equal(s.opened().length, 3, s.opened().join(' '));
      assert.deepEqual(s.lines, [`[desktop] held back a page's navigations (${c.source}): too many at once`]);
      clock.at += 2_000;
      await go(25);
      await settle();
      assert.equal(s.opened().length, 4);
    });
  }

  test("the app's own page is never held back: its links to the web all open", async () => {
    const s = setup();
    s.deps.now = () => 1_000_000;
    const win = await mainWindow(s);
    for (let i = 0; i < 6; i++) {
      assert.equal(await win.webContents.navigate(`https://quillory.com/help/${i}`), 'cancelled');
    }
    await settle();
    assert.equal(s.opened().length, 6);
    assert.deepEqual(s.lines, []);
  });
});

describe('a server’s redirect', () => {
  // Each window on a page it may show, a link there that the window lets through, and the
  // server's 30x from that link to a place the window may not go.
  const cases: Array<{
    kind: string;
    first: string;
    link: string;
    to: string;
    opened: string[];
    line?: string;
  }> = [
    {
      kind: 'main',
      first: 'app://os/',
      link: 'app://os/old-library',
      to: 'https://quillory-offers.example/login',
      opened: ['https://quillory-offers.example/login'],
    },
    {
      kind: 'document',
      first: FILE_BLOB,
      link: 'blob:app://os/77aa',
      to: 'https://evil.example/',
      opened: ['https://evil.example/'],
    },
    {
      kind: 'sign-in',
      first: APPLE_PAGE,
      link: 'https://www.apple.com/go?to=x',
      to: 'https://appleid-verify.example/',
      opened: ['https://appleid-verify.example/'],
    },
    {
      kind: 'microsoft-sign-in',
      first: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
      link: 'https://sso.district42.k12.us/adfs/ls',
      to: 'http://sso.district42.k12.us/plain',
      opened: ['http://sso.district42.k12.us/plain'],
    },
    {
      kind: 'sign-in',
      first: APPLE_PAGE,
      link: 'https://www.apple.com/support',
      to: 'x-apple-helpviewer://open',
      opened: [],
      line: '[desktop] refused to open a link outside the app (sign-in window navigation): scheme x-apple-helpviewer:',
    },
  ];
  for (const c of cases) {
    test(`${c.kind}: a redirect to ${new URL(c.to).protocol}//${new URL(c.to).host} is cancelled and handed to the door`, async () => {
      const s = setup();
      const win = c.kind === 'main' ? await mainWindow(s) : await guardedWindow(s, c.kind, c.first);
      s.standIn.rt.serverRedirects.set(c.link, c.to);
      assert.equal(await win.webContents.navigate(c.link), 'blocked');
      await settle();
      assert.equal(win.webContents.getURL(), c.first, 'the window stays where it was');
      assert.deepEqual(s.opened(), c.opened);
      assert.deepEqual(s.lines, c.line ? [c.line] : []);
    });
  }

  test('a redirect the window may follow goes through, its first load included; a frame’s is its own', async () => {
    const s = setup();
    s.standIn.rt.serverRedirects.set(APPLE_PAGE, 'https://idmsa.apple.com/appleauth/auth');
    s.standIn.rt.serverRedirects.set(
      'https://idmsa.apple.com/appleauth/auth',
      'https://appleid.apple.com/sign-in',
    );
    const apple = await guardedWindow(s, 'sign-in', APPLE_PAGE);
    assert.equal(apple.webContents.getURL(), 'https://appleid.apple.com/sign-in');
    // The first load is the shell's own, but where it is sent on is judged all the same.
    s.standIn.rt.serverRedirects.set('https://appleid.apple.com/start', 'https://evil.example/');
    const second = new s.standIn.BrowserWindow({ width: 520, height: 720 });
    guardChildWindow(asGuarded(second), 'sign-in', s.deps);
    await inFront(second);
    await assert.rejects(second.loadURL('https://appleid.apple.com/start'), /ERR_ABORTED/);
    // An embedded frame of the app's page may be sent anywhere its own server likes.
    const main = await mainWindow(s);
    const embed = main.webContents.mainFrame.addChild('https://video.example/embed/1');
    s.standIn.rt.serverRedirects.set('https://video.example/embed/2', 'https://cdn.video.example/2');
    assert.equal(
      await main.webContents.navigate('https://video.example/embed/2', { frame: embed }),
      'committed',
    );
    assert.equal(embed.url, 'https://cdn.video.example/2');
    await settle();
    assert.deepEqual(s.opened(), ['https://evil.example/']);
  });
});

describe('the app’s own frame', () => {
  test('a top frame on an app page, and nothing else', async () => {
    const s = setup();
    const win = await mainWindow(s);
    const top = win.webContents.mainFrame;
    const child = top.addChild('app://os/embedded');
    assert.equal(isTheAppsOwnFrame(top), true);
    assert.equal(isTheAppsOwnFrame(child), false);
    assert.equal(isTheAppsOwnFrame(null), false);
    assert.equal(isTheAppsOwnFrame(undefined), false);
    assert.equal(isTheAppsOwnFrame({ parent: null, url: 'https://quillory.com/' }), false);
    assert.equal(isTheAppsOwnFrame({ parent: null, url: 'app://os:1/' }), false);
    assert.equal(isTheAppsOwnFrame({ parent: undefined, url: 'app://os/' }), false);
    top.dispose();
    assert.equal(isTheAppsOwnFrame(top), false, 'a disposed frame throws from its getters: false');
  });
});

describe('permissions on the default session', () => {
  async function withHandlers() {
    const s = setup();
    const holder: { main: MainWindowLike | null } = { main: null };
    const isAppsOwnTopFrame = (contents: unknown, details: unknown) =>
      isTheAppsOwnPermissionFrame(holder.main, contents, details);
    const session = s.standIn.electron.session.defaultSession;
    // As the entry puts them on the app's session.
    guardAppSession(session as never, {
      isAppsOwnTopFrame,
      isPermissionless: (contents) => isNotTheMainWindow(holder.main, contents),
      warn: s.deps.warn,
    });
    return { s, holder, session };
  }

  test('a file window gets no permission at all; the main window’s page and its frames keep the runtime’s', async () => {
    const { s, holder, session } = await withHandlers();
    const win = await mainWindow(s);
    const main = win.webContents;
    const embed = main.mainFrame.addChild('https://video.example/embed/1');
    const fileWindow = await guardedWindow(s, 'document', FILE_BLOB);
    const file = fileWindow.webContents;
    const permissions = ['media', 'geolocation', 'fullscreen', 'clipboard-sanitized-write', 'pointerLock'];
    const answers = async () => {
      const seen: Record<string, boolean[]> = {};
      for (const p of permissions) {
        seen[p] = [
          await session.requestPermission(main, p, askedBy(main.mainFrame)),
          await session.requestPermission(main, p, askedBy(embed)),
          await session.requestPermission(file, p, askedBy(file.mainFrame)),
          session.checkPermission(main, p, 'app://os', { isMainFrame: true, requestingUrl: 'app://os/' }),
          session.checkPermission(file, p, 'app://os', { isMainFrame: true, requestingUrl: FILE_BLOB }),
        ];
      }
      return seen;
    };
    holder.main = win as unknown as MainWindowLike;
    const kept = Object.fromEntries(permissions.map((p) => [p, [true, true, false, true, false]]));
    assert.deepEqual(await answers(), kept);
    // Once the main window is gone, the file window it left open still gets nothing.
    win.destroy();
    for (const p of permissions) {
      assert.equal(await session.requestPermission(file, p, askedBy(file.mainFrame)), false, p);
      assert.equal(
        session.checkPermission(file, p, 'app://os', { isMainFrame: true, requestingUrl: FILE_BLOB }),
        false,
        p,
      );
    }
  });

  const REFUSED = "[desktop] refused notifications to a frame that is not the app's own page";

  test('notifications: granted silently to the app’s own top frame, refused with its line elsewhere', async () => {
    const { s, holder, session } = await withHandlers();
    const early = await mainWindow(s);
    assert.equal(
      await session.requestPermission(
        early.webContents,
        'notifications',
        askedBy(early.webContents.mainFrame),
      ),
      false,
      'until the main window is known, no frame is the app’s own',
    );

    const win = await mainWindow(s);
    holder.main = win as unknown as MainWindowLike;
    s.lines.length = 0;
    const top = win.webContents.mainFrame;
    assert.equal(await session.requestPermission(win.webContents, 'notifications', askedBy(top)), true);
    assert.deepEqual(s.lines, []);

    const embed = top.addChild('https://embed.example/chat');
    const appIframe = top.addChild('app://os/frame');
    const fileWindow = await guardedWindow(s, 'document', FILE_BLOB);
    const askers: Array<[string, unknown, Record<string, unknown>]> = [
      ['an embedded frame', win.webContents, askedBy(embed)],
      ['an app iframe', win.webContents, askedBy(appIframe)],
      ['a window the app opened', fileWindow.webContents, askedBy(fileWindow.webContents.mainFrame)],
      ['the first window, no longer the main one', early.webContents, askedBy(early.webContents.mainFrame)],
      [
        'a main-frame flag that is only truthy',
        win.webContents,
        { isMainFrame: 1, requestingUrl: 'app://os/' },
      ],
    ];
    for (const [label, contents, details] of askers) {
      s.lines.length = 0;
      assert.equal(
        await session.requestPermission(contents as never, 'notifications', details),
        false,
        label,
      );
      assert.deepEqual(s.lines, [REFUSED], label);
    }
  });

  test('the main window off the app, or closed, is not the app’s own page', async () => {
    const { s, holder, session } = await withHandlers();
    const win = new s.standIn.BrowserWindow({});
    holder.main = win as unknown as MainWindowLike;
    await win.loadURL('https://quillory.com/');
    assert.equal(
      await session.requestPermission(win.webContents, 'notifications', askedBy(win.webContents.mainFrame)),
      false,
    );
    await win.loadURL('app://os/');
    const contents = win.webContents;
    const details = askedBy(contents.mainFrame);
    assert.equal(await session.requestPermission(contents, 'notifications', details), true);
    win.destroy();
    assert.equal(await session.requestPermission(contents, 'notifications', details), false);
    assert.equal(isTheAppsOwnPermissionFrame(null, contents, details), false);
  });

  test('a request to open an outside application is always refused, even from the app’s own page', async () => {
    const { s, holder, session } = await withHandlers();
    const win = await mainWindow(s);
    holder.main = win as unknown as MainWindowLike;
    const top = win.webContents.mainFrame;
    const embed = top.addChild('https://embed.example/');
    const cases: Array<[StandInFrame, string | undefined, string]> = [
      [top, 'ms-msdt:/id PCWDiagnostic', 'ms-msdt:'],
      [embed, 'search-ms:query=x', 'search-ms:'],
      [top, 'mailto:help@quillory.com', 'mailto:'],
      [embed, undefined, 'unreadable'],
    ];
    for (const [frame, externalURL, scheme] of cases) {
      s.lines.length = 0;
      const details = { ...askedBy(frame), ...(externalURL === undefined ? {} : { externalURL }) };
      assert.equal(await session.requestPermission(win.webContents, 'openExternal', details), false);
      assert.deepEqual(s.lines, [
        `[desktop] refused a page's request to open a link outside the app: scheme ${scheme}`,
      ]);
    }
    assert.deepEqual(s.opened(), []);
  });

  test('checks: notifications only for the app’s own page, told by its origins, as the runtime hands no contents', async () => {
    const { s, holder, session } = await withHandlers();
    const win = await mainWindow(s);
    const fileWindow = await guardedWindow(s, 'document', FILE_BLOB);
    const wc = win.webContents;
    const check = (contents: unknown, origin: string, details: Record<string, unknown>) =>
      session.checkPermission(contents as never, 'notifications', origin, { isMainFrame: false, ...details });
    // Until the main window exists, no check says yes, whatever its shape.
    assert.equal(check(null, 'app://os', {}), false);
    holder.main = win as unknown as MainWindowLike;
    const cases: Array<[string, unknown, string, Record<string, unknown>, boolean]> = [
      // A page's check reaches the handler without its contents, whichever window it is in.
      ['the top frame', wc, 'app://os', { isMainFrame: true, requestingUrl: 'app://os/library' }, true],
      [
        'an embedded frame',
        wc,
        'https://embed.example',
        { requestingUrl: 'https://embed.example/chat' },
        false,
      ],
      [
        'a file window',
        fileWindow.webContents,
        'app://os',
        { isMainFrame: true, requestingUrl: FILE_BLOB },
        false,
      ],
      ["the app's page, no contents, no address", null, 'app://os', {}, true],
      ["the app's page, no contents", null, 'app://os', { requestingUrl: 'app://os/library' }, true],
      [
        'a cross-origin frame in the app',
        null,
        'https://embed.example',
        { embeddingOrigin: 'app://os', requestingUrl: 'https://embed.example/chat' },
        false,
      ],
      [
        'an app page inside a frame of another origin',
        null,
        'app://os',
        { embeddingOrigin: 'https://evil.example', requestingUrl: 'app://os/x' },
        false,
      ],
      [
        'a file the teacher opened, of the same origin',
        null,
        'app://os',
        { requestingUrl: FILE_BLOB },
        false,
      ],
      ['a sandboxed frame', null, 'null', {}, false],
    ];
    for (const [label, contents, origin, details, answer] of cases) {
      assert.equal(check(contents, origin, details), answer, label);
    }
    assert.equal(session.checkPermission(wc, 'media', 'https://embed.example', { isMainFrame: false }), true);
    assert.equal(
      session.checkPermission(wc, 'deprecated-sync-clipboard-read', 'app://os', { isMainFrame: true }),
      false,
    );
    win.destroy();
    assert.equal(check(null, 'app://os', {}), false, 'nor once the main window is gone');
    assert.deepEqual(s.lines, []);
  });

  test('a camera or microphone request is granted', async () => {
    const { s, holder, session } = await withHandlers();
    const win = await mainWindow(s);
    holder.main = win as unknown as MainWindowLike;
    const details = { ...askedBy(win.webContents.mainFrame), mediaTypes: ['video', 'audio'] };
    assert.equal(await session.requestPermission(win.webContents, 'media', details), true);
    assert.deepEqual(s.lines, []);
  });
});

describe('an opener failure on an address the door allowed', () => {
  test('is left unhandled, for the runtime error reporter, from the main window’s rules', () => {
    const standInModule = path.join(DIST_APP, '..', 'test', 'support', 'electron', 'index.js');
    const guardsModule = path.join(DIST_APP, 'shell', 'window-guards.js');
    const script = `
      const { createElectron } = require(${JSON.stringify(standInModule)});
      const { installMainWindowRules } = require(${JSON.stringify(guardsModule)});
      const seen = { unhandled: [], outcomes: [] };
      process.on('unhandledRejection', (error) => seen.unhandled.push(error.message));
      process.on('exit', () => process.stdout.write(JSON.stringify(seen)));
      const s = createElectron();
      s.app.emitReady();
      s.electron.protocol.handle('app', () => new Response('<!doctype html>'));
      s.electron.shell.failOpens = true;
      const win = new s.BrowserWindow({});
      installMainWindowRules(win, { linkPolicy: { appOrigin: 'app://os', authDomains: [] }, opener: s.electron.shell });
      win.loadURL('app://os/').then(async () => {
        if (!win.isFocused()) await new Promise((resolve) => win.once('focus', resolve));
        seen.outcomes.push(await win.webContents.navigate('https://example.com/'));
        seen.outcomes.push(win.webContents.requestWindow({ url: 'https://example.com/new' }));
      });
    `;
    const output = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 20_000 });
    assert.deepEqual(JSON.parse(output), {
      outcomes: ['cancelled', null],
      unhandled: [
        'Failed to open: no application is associated',
        'Failed to open: no application is associated',
      ],
    });
  });
});

describe('in the running shell', () => {
  test('the permission handlers are set before the main window, whose rules hold from its first page', async () => {
    const run = runEntry({ standIn: { root: fs.mkdtempSync(path.join(os.tmpdir(), 'guards-')) } });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      const kinds = run.events.map((e) => e.kind);
      const order = [
        'set-user-agent',
        'permission-request-handler',
        'permission-check-handler',
        'window-created',
      ];
      // Each after the one before: the default session also meets the sign-in guard for a
      // moment as it is first read, before the app's own handlers replace it.
      const firsts: number[] = [];
      for (const kind of order) firsts.push(kinds.indexOf(kind, (firsts.at(-1) ?? -1) + 1));
      assert.ok(
        firsts.every((index) => index >= 0),
        `out of order: ${kinds.join(', ')}`,
      );
      const seen = await run.run<Record<string, unknown>>(`
        const [win] = standIn.windows();
        if (!win.isFocused()) await new Promise((resolve) => win.once('focus', resolve));
        const wc = win.webContents;
        // The first page is in once its load has finished; the document it replaced goes a turn later.
        if (wc.isLoading()) {
          await new Promise((resolve, reject) => {
            wc.once('did-finish-load', resolve);
            wc.once('did-fail-load', () => reject(new Error('the first page failed to load')));
          });
        }
        await new Promise((resolve) => setImmediate(resolve));
        const top = wc.mainFrame;
        const embed = top.addChild('https://embed.example/');
        const session = standIn.electron.session.defaultSession;
        const asked = (frame) => ({ isMainFrame: frame.parent === null, requestingUrl: frame.url });
        return {
          dropped: await wc.navigate('file:///C:/Users/ann/setup.exe', { initiator: null }),
          web: await wc.navigate('https://quillory.com/pricing'),
          fromIframe: await wc.navigate('app://os/settings', { initiator: embed }),
          own: await wc.navigate('app://os/library', { initiator: wc.mainFrame }),
          appWindow: wc.requestWindow({ url: 'app://os/' }),
          notifyTop: await session.requestPermission(wc, 'notifications', asked(wc.mainFrame)),
          notifyIframe: await session.requestPermission(wc, 'notifications', asked(wc.mainFrame.addChild('https://x.example/'))),
          openOutside: await session.requestPermission(wc, 'openExternal', { ...asked(wc.mainFrame), externalURL: 'ms-msdt:x' }),
          checkTop: session.checkPermission(wc, 'notifications', 'app://os', { isMainFrame: true }),
          checkNoContents: session.checkPermission(null, 'notifications', 'app://os', { isMainFrame: false }),
          checkEmbedNoContents: session.checkPermission(null, 'notifications', 'https://embed.example',
            { isMainFrame: false, embeddingOrigin: 'app://os' }),
        };`);
      assert.deepEqual(seen, {
        dropped: 'cancelled',
        web: 'cancelled',
        fromIframe: 'cancelled',
        own: 'committed',
        appWindow: null,
        notifyTop: true,
        notifyIframe: false,
        openOutside: false,
        checkTop: true,
        checkNoContents: true,
        checkEmbedNoContents: false,
      });
      const opened = await run.waitFor((e) => e.kind === 'open-external');
      assert.equal(opened.url, 'https://quillory.com/pricing');
      const refusals = (text: string) =>
        text.split('\n').filter((line) => line.startsWith('[desktop] refused'));
      const lines = refusals(await run.stderrWhen((text) => refusals(text).length >= 5));
      assert.deepEqual(
        run.events.filter((e) => e.kind === 'open-external').map((e) => e.url),
        ['https://quillory.com/pricing'],
      );
      assert.deepEqual(lines, [
        '[desktop] refused to open a link outside the app (navigation): scheme file:',
        '[desktop] refused to open a link outside the app (navigation): scheme app:',
        '[desktop] refused to open a link outside the app (new window): scheme app:',
        "[desktop] refused notifications to a frame that is not the app's own page",
        "[desktop] refused a page's request to open a link outside the app: scheme ms-msdt:",
      ]);
    } finally {
      await run.stop();
    }
  });
});
