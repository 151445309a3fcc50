// The built shell in the real Electron binary, on the demo export: what only the real runtime can
// show. Run by `npm run test:electron` where Electron's binary is installed; never by `npm test`.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { APP_HOME_URL, OPENER_POLICY } from '../../app/shell/app-protocol';
import { eventually } from '../support/condition';
import { PROJECT_ROOT } from '../support/paths';
import { isInLaneProfile, makeLaneProfile, removeLaneProfile } from './lane-profile';

/**
 * Applied twice in the setup, to the launch and then to the wait for the first page, so the hook
 * can take up to two minutes before it gives up.
 */
const LAUNCH_TIMEOUT_MS = 60_000;
const WEB_ADDRESS = 'https://quillory.example/help';
const LIBRARY_URL = new URL('/library', APP_HOME_URL).href;
/**
 * Read once while the module loads, from the same package.json as the app launched below, so the
 * version test needs no edit at a release.
 */
const VERSION = (
  JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/** What the stand-in for the system's opener received, kept in the main process. */
interface OpenerRecord {
  laneOpened?: string[];
  /** Resolves with what was received once the next address has been handed to the opener. */
  laneNextOpen?: Promise<string[]>;
  laneOnOpen?: () => void;
}

/**
 * Copies the variables into a new object, dropping undefined values because the launch option
 * takes strings. Working on a copy keeps the deletions below out of the test process's own
 * environment.
 */
function environment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  // A development run reads its Google client from the environment; the lane needs none.
  delete env.GOOGLE_DESKTOP_CLIENT_ID;
  delete env.GOOGLE_DESKTOP_CLIENT_SECRET;
  return env;
}

describe('the shell on the real Electron', () => {
  // Stays empty until the folder exists, which is how the teardown knows whether there is anything
  // to remove.
  let profile = '';
  let shell: ElectronApplication;
  let page: Page;

  before(async () => {
    profile = makeLaneProfile();
    shell = await _electron.launch({
      args: [PROJECT_ROOT, `--user-data-dir=${path.join(profile, 'user-data')}`],
      cwd: PROJECT_ROOT,
      env: environment(),
      timeout: LAUNCH_TIMEOUT_MS,
      // Playwright turns Chromium's sandbox off on Linux unless asked: the lane checks it on.
      chromiumSandbox: true,
    });
    // The system's opener, replaced in the main process: nothing leaves for a real browser.
    await shell.evaluate(({ shell: opener }) => {
      const record = globalThis as OpenerRecord;
      record.laneOpened = [];
      opener.openExternal = async (url: string) => {
        record.laneOpened?.push(url);
        record.laneOnOpen?.();
      };
    });
    page = await shell.firstWindow();
    await page.waitForURL(LIBRARY_URL, { timeout: LAUNCH_TIMEOUT_MS });
  });

  after(async () => {
    await shell?.close();
    if (profile) removeLaneProfile(profile);
  });

  test('keeps to a profile of its own', async () => {
    const userData = await shell.evaluate(({ app }) => app.getPath('userData'));
    assert.ok(isInLaneProfile(userData, profile), `the user-data folder is ${userData}`);
  });

  test("opens its window on app://os/, which shows the demo's Library", async () => {
    assert.equal(page.url(), LIBRARY_URL);
    assert.equal(await page.locator('h1').innerText(), 'Library');
    // Loads the home address a second time, so the move on to the Library is seen from a known
    // start and not just from the launch.
    await page.goto(APP_HOME_URL);
    await page.waitForURL(LIBRARY_URL);
    assert.equal(await page.locator('h1').innerText(), 'Library');
  });

  test("hands the page this build's identity", async () => {
    const info = await page.evaluate(() => ({ ...window.desktopInfo }));
    const runtime = await shell.evaluate(() => ({
      platform: process.platform,
      arch: process.arch,
      electron: process.versions.electron,
      chrome: process.versions.chrome,
    }));
    assert.equal(info.isDesktop, true);
    assert.equal(info.version, VERSION);
    assert.equal(info.platform, runtime.platform);
    assert.equal(info.arch, runtime.arch);
    assert.equal(info.channel, null, 'a development run has no channel');
    assert.equal(info.runtimeVersion, runtime.electron);
    assert.equal(info.engineVersion, runtime.chrome);
    assert.equal(info.returnScheme, null);
    // The page API version, and the five objects at once through the runtime's own context bridge.
    assert.equal(info.apiVersion, 3);
    const together = await page.evaluate(() => Object.keys(window.desktopInfo?.getDesktop?.() ?? {}));
    assert.deepEqual(together, [
      'desktopInfo',
      'desktopAuth',
      'desktopNotifications',
      'desktopShell',
      'desktopUpdates',
    ]);
  });

  test('answers the app scheme with the opener policy header', async () => {
    const header = await page.evaluate(
      async (name) => (await fetch('/library')).headers.get(name),
      OPENER_POLICY.name,
    );
    assert.equal(header, OPENER_POLICY.value);
  });

  // An iframe never reaches the main process here: the bridge runs in top frames only, so the
  // sender test's refusal of an iframe guards a path the window does not open.
  test("gives an iframe no bridge, and an iframe of another origin no way to the page's", async () => {
    const reach = await page.evaluate(async () => {
      const add = async (frame: HTMLIFrameElement) => {
        // The listener is attached before the frame enters the document, so a quick load event
        // cannot be missed.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        document.body.append(frame);
        await loaded;
        return frame;
      };
      const own = document.createElement('iframe');
      own.src = '/terms';
      // Being of the page's own origin, this frame's window can be read from outside, so
      // 'undefined' means that the bridge is absent and not that access was denied.
      const sameOrigin = await add(own);
      const sandboxed = document.createElement('iframe');
      // Without allow-same-origin the frame gets an opaque origin, so reading a property of its
      // parent throws a SecurityError. Its script may still run and report the outcome through
      // postMessage, which works across origins.
      sandboxed.setAttribute('sandbox', 'allow-scripts');
      sandboxed.srcdoc = `<script>
        let answer;
        try { answer = typeof parent.desktopAuth.googleSignIn; } catch (error) { answer = error.name; }
        parent.postMessage({ lane: answer }, '*');
      </script>`;
      // Listens before the frame is added, because the frame's script posts its answer while it
      // loads.
      const answered = new Promise<unknown>((resolve) =>
        window.addEventListener('message', (event) => resolve((event.data as { lane?: unknown }).lane)),
      );
      await add(sandboxed);
      return {
        ownWorld: typeof (sameOrigin.contentWindow as Window & { desktopAuth?: unknown }).desktopAuth,
        otherOrigin: await answered,
      };
    });
    assert.deepEqual(reach, { ownWorld: 'undefined', otherOrigin: 'SecurityError' });
  });

  test('sends a _blank link to a web address through the link door, with no window of its own', async () => {
    const windowsBefore = await shell.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().length);
    await page.evaluate((href) => {
      const link = document.createElement('a');
      link.id = 'lane-link';
      link.href = href;
      link.target = '_blank';
      link.textContent = 'Help';
      document.body.append(link);
    }, WEB_ADDRESS);
    await shell.evaluate(() => {
      const record = globalThis as OpenerRecord;
      record.laneNextOpen = new Promise((resolve) => {
        record.laneOnOpen = () => resolve([...(record.laneOpened ?? [])]);
      });
    });
    await page.click('#lane-link');
    const opened = await shell.evaluate(() => (globalThis as OpenerRecord).laneNextOpen ?? []);
    assert.deepEqual(opened, [WEB_ADDRESS]);
    assert.equal(
      await shell.evaluate(({ BrowserWindow }) => BrowserWindow.getAllWindows().length),
      windowsBefore,
    );
  });

  test('gives the update card a state', async () => {
    await page.goto(new URL('/desktop', APP_HOME_URL).href);
    const card = page.locator('#desktop-updates [data-card]');
    // Waits for the status to leave 'idle', so that the comparison below is made on a state the
    // updater has reported.
    await page.waitForFunction(
      () => document.querySelector('#desktop-updates [data-card]')?.getAttribute('data-status') !== 'idle',
    );
    const state = await page.evaluate(() => window.desktopUpdates?.getState());
    assert.ok(state, 'the page can read the state');
    assert.equal(await card.getAttribute('data-status'), state.status);
  });

  // A file window runs no script of its own; what it shows comes from the engine itself. A PDF
  // the page names as one keeps script on, for the engine's viewer.
  for (const kind of ['pdf', 'image'] as const) {
    test(`shows a ${kind} the page opened as a blob in a file window${kind === 'pdf' ? ' for the engine’s viewer' : ' without script'}`, async () => {
      await page.goto(LIBRARY_URL);
      const opened = shell.waitForEvent('window');
      await page.evaluate(
        async ({ kind, pdf }) => {
          const blob =
            kind === 'pdf'
              ? new Blob([pdf], { type: 'application/pdf' })
              : await new Promise<Blob>((resolve) => {
                  const canvas = Object.assign(document.createElement('canvas'), { width: 32, height: 24 });
                  const context = canvas.getContext('2d');
                  if (context) context.fillRect(0, 0, 32, 24);
                  canvas.toBlob((png) => resolve(png as Blob), 'image/png');
                });
          window.open(URL.createObjectURL(blob), '_blank', kind === 'pdf' ? 'pdf' : '');
        },
        { kind, pdf: onePagePdf() },
      );
      const file = await opened;
      await file.waitForLoadState('load');
      const javascript = await shell.evaluate(({ BrowserWindow }, url) => {
        const win = BrowserWindow.getAllWindows().find((w) => w.webContents.getURL() === url);
        const contents = win?.webContents as
          | (Electron.WebContents & { getLastWebPreferences?: () => Electron.WebPreferences | null })
          | undefined;
        return contents?.getLastWebPreferences?.()?.javascript;
      }, file.url());
      assert.equal(javascript, kind === 'pdf');
      if (kind === 'image') {
        assert.equal(await file.evaluate(() => document.images[0]?.naturalWidth), 32);
      } else {
        // The engine's PDF viewer, in a frame of the file's page or in contents of its own.
        const shown = await waitUntil(async () => {
          for (const frame of file.frames()) {
            if (!frame.url().startsWith('chrome-extension://')) continue;
            if (await frame.evaluate(() => customElements.get('pdf-viewer') !== undefined).catch(() => false))
              return true;
          }
          return shell.evaluate(({ webContents }) =>
            webContents
              .getAllWebContents()
              .some((w) => w.getURL().startsWith('chrome-extension://') && !w.isLoading()),
          );
        });
        assert.equal(shown, true, 'the PDF viewer came up');
      }
      await file.close();
    });
  }

  test('sets the web settings it asked for on the real web contents', async () => {
    // getLastWebPreferences is absent from Electron's typings, hence the cast. If there is no
    // window or no such method the result is null, which fails the comparison.
    const settings = await shell.evaluate(({ BrowserWindow }) => {
      const contents = BrowserWindow.getAllWindows()[0]?.webContents as
        | (Electron.WebContents & { getLastWebPreferences?: () => Electron.WebPreferences | null })
        | undefined;
      const prefs = contents?.getLastWebPreferences?.();
      return prefs
        ? {
            contextIsolation: prefs.contextIsolation,
            sandbox: prefs.sandbox,
            nodeIntegration: prefs.nodeIntegration,
          }
        : null;
    });
    assert.deepEqual(settings, { contextIsolation: true, sandbox: true, nodeIntegration: false });
    // And as the page sees them: no Node in its world.
    assert.equal(await page.evaluate(() => typeof (window as { process?: unknown }).process), 'undefined');
  });
});

/** A one-page PDF with a correct cross-reference table, small enough to write here. */
function onePagePdf(): string {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets = objects.map((object, i) => {
    const at = body.length;
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
    return at;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  return `${body}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
}

/**
 * Looks again until `check` holds and yields that it did: the engine announces its PDF viewer to
 * no one. Only the lane's own time-out for each test bounds it.
 */
async function waitUntil(check: () => Promise<boolean>): Promise<boolean> {
  await eventually(check);
  return true;
}
