/*
 * Checks what sessions let web pages do: hand links to the operating system, get permissions and
 * download files. The early tests put the guards on simulated sessions directly and compare them
 * with a session that has none. The download test also depends on order, because every session
 * gets the sign-in rules when it is announced and the app's own session is set up after that. The
 * last test starts the whole shell, runs code inside it that tries the same things from each
 * window, and compares the results with the recorded events and the error output.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { guardAppSession, guardSignInSession } from '../../app/shell/session-guards';
import { createElectron } from '../support/electron';
import { openEveryWindowCode, runWithSignIns } from '../support/every-window';

/**
 * Start of the logged refusal. The scheme follows it, and nothing else of the URL:
 * "search-ms:query=x" is logged as "search-ms:".
 */
const OUTSIDE = "[desktop] refused a page's request to open a link outside the app: scheme";

/** A window on a partition of its own, on a web page, with an embedded frame of another site. */
async function framedWindow(partition: string) {
  // No guard is installed here, so each test decides whether the session gets one before the frame
  // navigates.
  const standIn = createElectron();
  standIn.app.emitReady();
  const win = new standIn.BrowserWindow({ webPreferences: { partition } });
  await win.loadURL('https://login.district.example/');
  const frame = win.webContents.mainFrame.addChild('https://embed.example/widget');
  // Reads the events at the time of the call, so it can be used after the navigation it is meant
  // to judge.
  const opened = () => standIn.rt.eventsOf('open-external').map((e) => e.url);
  return { standIn, win, frame, opened };
}

describe('a session of its own', () => {
  test('without handlers hands a frame’s unknown scheme to the operating system, as the runtime does', async () => {
    const { win, frame, opened } = await framedWindow('microsoft-signin');
    // This is the control for the next test: it shows that the simulated runtime really does open
    // such links, so an empty list there means the guard refused.
    assert.equal(await win.webContents.navigate('ms-msdt:/id PCWDiagnostic', { frame }), 'external');
    assert.deepEqual(opened(), ['ms-msdt:/id PCWDiagnostic']);
  });

  test('with the sign-in pages’ handlers refuses it, and every permission they do not need', async () => {
    const { win, frame, opened } = await framedWindow('microsoft-signin');
    const lines: string[] = [];
    const session = win.webContents.session;
    guardSignInSession(session as never, (line) => lines.push(line));
    // The outcome is "external" with or without the guard. It names the kind of navigation, and
    // only the list of opened links tells whether the link went out.
    assert.equal(await win.webContents.navigate('search-ms:query=x', { frame }), 'external');
    assert.deepEqual(opened(), []);
    assert.deepEqual(lines, [`${OUTSIDE} search-ms:`]);
    const asked = { isMainFrame: true, requestingUrl: 'https://login.district.example/' };
    const answers: Record<string, [boolean, boolean]> = {};
    for (const permission of [
      'clipboard-sanitized-write',
      'notifications',
      'media',
      'geolocation',
      'fullscreen',
    ]) {
      // Permissions are asked for in two ways, an asynchronous request and a synchronous check,
      // each with its own handler. Both are recorded, request first, because a permission refused
      // in one and granted in the other would still be a gap. The check passes no web contents, so
      // its answer has to come from the other arguments.
      answers[permission] = [
        await session.requestPermission(win.webContents, permission, asked),
        session.checkPermission(null, permission, 'https://login.district.example', asked),
      ];
    }
    assert.deepEqual(answers, {
      'clipboard-sanitized-write': [true, true],
      notifications: [false, false],
      media: [false, false],
      geolocation: [false, false],
      fullscreen: [false, false],
    });
  });
});

describe('downloads', () => {
  test('a sign-in session cancels every one; the app’s session, announced the same way, keeps them', async () => {
    const standIn = createElectron();
    const announced: string[] = [];
    // Has to be registered before the default session is first read, or that session would be
    // announced to nobody.
    standIn.app.on('session-created', (made: { partition: string }) => {
      announced.push(made.partition);
      guardSignInSession(made as never);
    });
    standIn.app.emitReady();
    // As the entry does at ready: reading the default session announces it, then it is set up.
    const appSession = standIn.electron.session.defaultSession;
    // This session already carries the sign-in rules from the listener above, including the
    // cancelling of downloads. Setting it up has to take that back, which the "save-dialog" result
    // below proves.
    guardAppSession(appSession as never, { isAppsOwnTopFrame: () => false, isPermissionless: () => false });
    const signIn = standIn.electron.session.fromPartition('microsoft-signin');
    assert.deepEqual(announced, ['', 'microsoft-signin']);
    standIn.electron.protocol.handle('app', () => new Response('<!doctype html>'));
    const main = new standIn.BrowserWindow({});
    await main.loadURL('app://os/');
    const microsoft = new standIn.BrowserWindow({ webPreferences: { partition: 'microsoft-signin' } });
    await microsoft.loadURL('https://login.microsoftonline.com/');
    assert.equal(
      signIn.download(microsoft.webContents, 'https://files.example/Invoice.pdf.exe', 'Invoice.pdf.exe'),
      'cancelled',
    );
    assert.equal(
      appSession.download(main.webContents, 'blob:app://os/77aa', 'Week 3 plan.pdf'),
      'save-dialog',
    );
    // The cancelled download must leave no trace here, so the list holds the app's file alone.
    assert.deepEqual(
      standIn.rt.eventsOf('download-save-dialog').map((e) => [e.partition, e.defaultName]),
      [['', 'Week 3 plan.pdf']],
    );
  });
});

describe('in the running shell', () => {
  test('every session it has made, and one made later, refuses "openExternal" from a frame', async () => {
    const run = runWithSignIns();
    try {
      // The code below needs the shell to have started its first page load.
      await run.waitFor((e) => e.kind === 'load-url');
      // The text is run inside the shell's own process. The window list comes from the inserted
      // helper code, and a window with a partition the shell has never used is added to it, so
      // that sessions made after start-up are covered too. Windows on the app's own session are
      // left out of the permission part.
      const seen = await run.run<{
        outcomes: Array<{ name: string; partition: string; outcome: string }>;
        permissions: Record<string, Record<string, boolean>>;
        downloads: Record<string, string>;
      }>(`
        ${openEveryWindowCode()}
        const later = new standIn.BrowserWindow({ webPreferences: { partition: 'made-later' } });
        await later.loadURL('https://example.com/');
        windows.push({ name: 'later', win: later });
        const outcomes = [];
        const permissions = {};
        const downloads = {};
        for (const { name, win } of windows) {
          const wc = win.webContents;
          downloads[name] = wc.session.download(wc, 'https://files.example/a.exe', 'a.exe');
          const frame = wc.mainFrame.addChild('https://embed.example/widget');
          const outcome = await wc.navigate('ms-msdt:/id PCWDiagnostic', { frame });
          outcomes.push({ name, partition: wc.session.partition, outcome });
          if (wc.session.partition === '') continue;
          const asked = { isMainFrame: true, requestingUrl: wc.getURL() };
          permissions[name] = {};
          for (const p of ['notifications', 'media', 'geolocation', 'clipboard-sanitized-write'])
            permissions[name][p] = await wc.session.requestPermission(wc, p, asked);
        }
        return { outcomes, permissions, downloads };`);
      // Sorted by name, so the order in which the windows were opened does not matter.
      assert.deepEqual(
        seen.outcomes.sort((a, b) => a.name.localeCompare(b.name)),
        [
          { name: 'apple', partition: 'apple-signin', outcome: 'external' },
          { name: 'file', partition: '', outcome: 'external' },
          { name: 'later', partition: 'made-later', outcome: 'external' },
          { name: 'main', partition: '', outcome: 'external' },
          { name: 'microsoft', partition: 'microsoft-signin', outcome: 'external' },
        ],
      );
      assert.deepEqual(
        run.events.filter((e) => e.kind === 'open-external'),
        [],
        'nothing reached the operating system',
      );
      // The process's standard error may reach us after its answer did.
      const refusals = (text: string) => text.split('\n').filter((line) => line.startsWith(OUTSIDE));
      // Waits for five refusals, one for each window, before comparing. Reading the output at once
      // could miss lines still on their way.
      const text = await run.stderrWhen((sofar) => refusals(sofar).length >= 5);
      assert.deepEqual(refusals(text), Array(5).fill(`${OUTSIDE} ms-msdt:`));
      const signInPage = {
        notifications: false,
        media: false,
        geolocation: false,
        'clipboard-sanitized-write': true,
      };
      // The main and file windows have no entry, because the loop skips their session before
      // asking.
      assert.deepEqual(seen.permissions, { apple: signInPage, microsoft: signInPage, later: signInPage });
      // The app's page and a file it opened save downloads as they did; no sign-in page can.
      assert.deepEqual(seen.downloads, {
        main: 'save-dialog',
        file: 'save-dialog',
        apple: 'cancelled',
        microsoft: 'cancelled',
        later: 'cancelled',
      });
      // A set, since the question is which sessions have a handler and not how often one was
      // installed.
      const guarded = new Set(
        run.events.filter((e) => e.kind === 'permission-request-handler').map((e) => e.partition),
      );
      assert.deepEqual([...guarded].sort(), ['', 'apple-signin', 'made-later', 'microsoft-signin']);
    } finally {
      // Runs after a failed assertion as well, so the shell's process is not left behind.
      await run.stop();
    }
  });
});
