import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createAppPageHandler, createAppPages, exportDir } from '../../app/shell/app-protocol';
import { launchChromium } from '../support/browser';
import { createElectron } from '../support/electron';
import { DEMO_EXPORT } from '../support/paths';

/**
 * Each file's body is a distinct word, so a response's text tells which file answered. An
 * underscore in a name stands for a dynamic segment, such as a planner's id.
 */
const EXPORT_FILES: Readonly<Record<string, string>> = Object.freeze({
  'index.html': 'home',
  'library.html': 'library',
  'library/_.html': 'planner',
  'library/_/theme-studio.html': 'studio',
  // A dynamic page in folder form.
  'classes/_/index.html': 'class',
  'settings/index.html': 'settings',
  'assets/app.js': 'js',
});

function makeExport(files: Record<string, string> = EXPORT_FILES): { root: string; out: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-pages-'));
  const out = path.join(root, 'out');
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
    fs.writeFileSync(path.join(out, name), body);
  }
  // Outside the export: a sibling whose name begins like it, and a file beside it.
  fs.mkdirSync(path.join(root, 'out-old'));
  // These outside files really exist, so a resolver that let a climb through would find them, and
  // the tests would not pass merely because nothing was there.
  fs.writeFileSync(path.join(root, 'out-old', 'secret.html'), 'outside');
  fs.writeFileSync(path.join(root, 'notes'), 'outside');
  fs.writeFileSync(path.join(root, 'notes.html'), 'outside');
  return { root, out };
}

describe('route to file', () => {
  const { out } = makeExport();
  const pages = createAppPages(out);
  // Traced by example: /library/4b1c/theme-studio names no file, so 4b1c gives way to the
  // underscore and library/_/theme-studio.html answers. Escapes are decoded before the lookup, so
  // /library%2f4b1c acts like /library/4b1c. A folder such as /assets is not a file, and like any
  // unknown route it falls back to index.html.
  const cases: Array<[string, string]> = [
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/library', 'library.html'],
    ['/library.html', 'library.html'],
    ['/settings', 'settings/index.html'],
    ['/settings/', 'settings/index.html'],
    ['/library/4b1c', 'library/_.html'],
    ['/library/4b1c/theme-studio', 'library/_/theme-studio.html'],
    ['/library/4b1c/', 'library/_.html'],
    ['/library/4b1c//', 'library/_.html'],
    ['/library/4b1c/theme-studio/', 'library/_/theme-studio.html'],
    ['/classes/9c3e', 'classes/_/index.html'],
    ['/classes/9c3e/', 'classes/_/index.html'],
    ['/nowhere/deep/link/', 'index.html'],
    ['/library/caf%C3%A9', 'library/_.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['//library', 'library.html'],
    ['/nowhere/deep/link', 'index.html'],
    ['/%2e%2e/%2e%2e/notes', 'index.html'],
    ['/..%2fnotes', 'index.html'],
    ['/%2e%2e%2fout-old%2fsecret.html', 'index.html'],
    ['/../out-old/secret', 'index.html'],
    ['/..%5cnotes', 'index.html'],
    ['/library%2f4b1c', 'library/_.html'],
    ['/assets', 'index.html'],
    // A name the file system cannot hold, or a file used as a folder, is simply not there.
    ['/assets/app.js/x', 'index.html'],
    ['/library.html/', 'index.html'],
    ['/%00', 'index.html'],
    [`/${'a'.repeat(300)}`, 'index.html'],
  ];
  for (const [urlPath, expected] of cases) {
    test(`${JSON.stringify(urlPath)} answers with ${expected}`, () => {
      // Compared as a full path, so a file of the same name elsewhere would not pass.
      assert.equal(pages.resolveFile(urlPath), path.join(out, expected));
    });
  }

  // An export whose first segment is dynamic ("_.html" at the root, "_/…" below it): a
  // single segment that names no file is that page, never the Home route.
  const rootDynamic = makeExport({
    'index.html': 'home',
    'about.html': 'about',
    '_.html': 'profile',
    '_/posts.html': 'posts',
  });
  const rootDynamicPages = createAppPages(rootDynamic.out);
  // For /anna/drafts there is no _/drafts.html, and the single-segment page _.html must not step
  // in for a deeper path, so the root page answers.
  const rootDynamicCases: Array<[string, string]> = [
    ['/', 'index.html'],
    ['/about', 'about.html'],
    ['/anna', '_.html'],
    ['/anna/', '_.html'],
    ['/anna/posts', '_/posts.html'],
    ['/anna/drafts', 'index.html'],
  ];
  for (const [urlPath, expected] of rootDynamicCases) {
    test(`with "_.html" at the root, ${JSON.stringify(urlPath)} answers with ${expected}`, () => {
      assert.equal(rootDynamicPages.resolveFile(urlPath), path.join(rootDynamic.out, expected));
    });
  }

  test('a malformed escape fails the resolution', () => {
    // %ZZ is no valid escape, so decoding throws, and the error is passed on instead of being
    // answered with the root page like an unknown route.
    assert.throws(() => pages.resolveFile('/library/%ZZ'), URIError);
  });

  test('a path outside the export never passes the containment test', () => {
    // Null covers two situations: the first three paths lead out of the export, while the dot and
    // assets stay within it but are folders. The name out-old begins with out, so a bare prefix
    // comparison would wrongly let it in.
    for (const relative of ['../notes', '../out-old/secret.html', '..', '.', 'assets']) {
      assert.equal(pages.resolveInOut(relative), null, relative);
    }
  });

  test('on Windows either slash separates, so a backslash climb stays outside', () => {
    const statSync = (p: string) =>
      p === 'C:\\export\\index.html' || p === 'C:\\secret.html' ? { isFile: () => true } : undefined;
    const win = createAppPages('C:\\export', path.win32, { statSync });
    assert.equal(win.resolveInOut('..\\secret.html'), null);
    assert.equal(win.resolveInOut('../secret.html'), null);
    // %5c decodes to a backslash, which separates folders under the win32 rules; the climb is
    // refused and the root page answers.
    assert.equal(win.resolveFile('/..%5csecret.html'), 'C:\\export\\index.html');
  });

  test('on Windows a drive, a share or a climb in the address never reaches a file outside the export', () => {
    const outside = new Set(['C:\\secret.html', 'D:\\secret.html', '\\\\server\\share\\secret.html']);
    // Records every path the resolver asks about, because even testing for a file outside the
    // export counts as a failure here, whatever the final answer.
    const tested: string[] = [];
    const statSync = (p: string) => {
      tested.push(p);
      return p === 'C:\\export\\index.html' || outside.has(p) ? { isFile: () => true } : undefined;
    };
    const win = createAppPages('C:\\export', path.win32, { statSync });
    for (const urlPath of [
      '/C:/secret.html',
      '/C:%5Csecret.html',
      '/D:secret.html',
      '/%5C%5Cserver%5Cshare%5Csecret.html',
      '//server/share/secret.html',
      '/%5C%5C%3F%5CC:%5Csecret.html',
      '/..%5C..%5Csecret.html',
      '/%2e%2e%5csecret.html',
    ]) {
      tested.length = 0;
      assert.equal(win.resolveFile(urlPath), 'C:\\export\\index.html', urlPath);
      // The closing backslash in the prefix matters: without it a sibling such as C:\export-old
      // would pass as inside.
      const escaped = tested.filter((p) => !p.startsWith('C:\\export\\'));
      assert.deepEqual(escaped, [], `${urlPath} tested nothing outside the export`);
    }
  });

  test('a route longer than any file of the export answers the root page without testing a file', () => {
    let calls = 0;
    const counting = createAppPages(out, path, {
      statSync: (p, o) => {
        calls++;
        return fs.statSync(p, o);
      },
    });
    // The first route is 10,000 characters in 5,000 segments, the second 5,009 characters with one
    // very long segment, so the limit is tried against both many parts and a single long one.
    for (const route of ['/a'.repeat(5_000), `/library/${'4'.repeat(5_000)}`]) {
      calls = 0;
      assert.equal(counting.resolveFile(route), path.join(out, 'index.html'));
      // Zero means that not even index.html is looked up; the length alone settles the answer.
      assert.equal(calls, 0);
    }
    // At the bound every segment is still tried.
    assert.equal(counting.resolveFile(`/library/${'4'.repeat(1_016)}`), path.join(out, 'library/_.html'));
  });

  test('an exact route costs at most three candidates of one metadata call each', () => {
    let calls = 0;
    const counting = createAppPages(out, path, {
      statSync: (p, o) => {
        calls++;
        return fs.statSync(p, o);
      },
    });
    counting.resolveFile('/settings');
    // The answer for /settings is settings/index.html, reached after exactly three calls. An added
    // candidate or a second look at the same file would raise the count.
    assert.equal(calls, 3);
  });
});

describe('where the export is read from', () => {
  const exists = (present: string[]) => (p: string) => present.includes(p);
  const place = { resourcesPath: '/res', appRoot: '/proj', demoDir: '/proj/demo' };
  // The columns are name, packaged or not, paths that exist, and expected folder. With nothing
  // present the answer is still a path, /res/out or /proj/demo, so the last choice of each mode is
  // returned without having been found.
  const cases: Array<[string, boolean, string[], string]> = [
    ['packaged with the archive', true, ['/res/out.asar'], '/res/out.asar'],
    ['packaged without the archive', true, [], '/res/out'],
    ['development run with a built export', false, ['/proj/out'], '/proj/out'],
    ['development run without one', false, [], '/proj/demo'],
  ];
  for (const [name, isPackaged, present, expected] of cases) {
    test(name, () => {
      assert.equal(exportDir({ ...place, isPackaged, exists: exists(present) }), expected);
    });
  }
});

describe('the app scheme handler on the runtime', () => {
  async function serve(outDir: string) {
    const standIn = createElectron();
    // Electron lets a scheme be handled only once the app is ready, so the event comes before
    // protocol.handle.
    standIn.app.emitReady();
    const { protocol, net } = standIn.electron;
    protocol.handle(
      'app',
      createAppPageHandler(createAppPages(outDir), (url) => net.fetch(url)),
    );
    // Requests go through the default session, so they pass the handler's registration as a page's
    // own would, and not straight to the function.
    return (url: string) => standIn.electron.session.defaultSession.protocol.request(url);
  }

  test('every answer streams the file with its type and the opener policy', async () => {
    const request = await serve(DEMO_EXPORT);
    // The second address carries a query and a fragment, neither of which may influence the file
    // chosen.
    for (const [url, type, file] of [
      ['app://os/', 'text/html', 'index.html'],
      ['app://os/library?tab=1#top', 'text/html', 'library.html'],
      ['app://os/library/4b1c', 'text/html', 'library/_.html'],
      ['app://os/library/4b1c/', 'text/html', 'library/_.html'],
      ['app://os/assets/style.css', 'text/css', 'assets/style.css'],
      ['app://os/assets/logo.svg', 'image/svg+xml', 'assets/logo.svg'],
    ]) {
      const response = await request(url);
      assert.equal(response.status, 200, url);
      assert.equal(response.headers.get('content-type'), type, url);
      assert.equal(response.headers.get('cross-origin-opener-policy'), 'same-origin-allow-popups', url);
      // The whole body is compared with the file on disk, so a cut-off or altered stream would be
      // noticed.
      assert.equal(await response.text(), fs.readFileSync(path.join(DEMO_EXPORT, file), 'utf8'), url);
    }
  });

  test('an answer whose headers are guarded is wrapped, body and type kept, with the opener policy', async () => {
    const { out } = makeExport();
    // A response from fetch has immutable headers, and setting one on it throws. The data address
    // yields such a response without a network, which forces the handler to build a new one to add
    // the policy.
    const handler = createAppPageHandler(createAppPages(out), () =>
      globalThis.fetch('data:text/javascript,console.log(1)'),
    );
    const response = await handler(new Request('app://os/assets/app.js'));
    assert.equal(response.headers.get('cross-origin-opener-policy'), 'same-origin-allow-popups');
    assert.equal(response.headers.get('content-type'), 'text/javascript');
    assert.equal(await response.text(), 'console.log(1)');
  });

  test('a climb out of the export answers with the root page, never the outside file', async () => {
    const { out } = makeExport();
    const request = await serve(out);
    const response = await request('app://os/%2e%2e/%2e%2e/notes');
    // The file outside holds the word outside and the root page holds home, so the body alone
    // tells which was served.
    assert.equal(await response.text(), 'home');
  });

  test('a malformed escape, or a missing root page, fails as a network error the runtime prints', async (t) => {
    // Keeps the expected errors out of the test output while recording them for the check below;
    // the test context restores console.error when the test ends.
    const printed = t.mock.method(console, 'error', () => undefined);
    const request = await serve(DEMO_EXPORT);
    await assert.rejects(request('app://os/%ZZ'), /net::ERR_UNEXPECTED/);
    // An export folder with no files: the route still resolves to index.html, and the failure
    // comes only when that file is fetched.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'no-export-'));
    const requestEmpty = await serve(empty);
    await assert.rejects(requestEmpty('app://os/'), /net::ERR_UNEXPECTED/);
    // The order follows the two requests: first the URIError from decoding, then the fetch of the
    // absent root page. The caller sees ERR_UNEXPECTED for both, so the real cause is found only
    // in what was printed.
    const errors = printed.mock.calls.map((call) => call.arguments[0]);
    assert.deepEqual(
      errors.map((error) => [(error as Error).name, (error as Error).message]),
      [
        ['URIError', 'URI malformed'],
        ['TypeError', 'net::ERR_FILE_NOT_FOUND'],
      ],
    );
  });
});

describe('the demo export in Chromium, answered by the scheme handler', () => {
  // Chromium knows no app: scheme here; a loopback origin hands each of its requests to the
  // handler as the runtime would, with the runtime's own file fetch behind it.
  async function serveExport(outDir: string) {
    const standIn = createElectron();
    standIn.app.emitReady();
    const handler = createAppPageHandler(createAppPages(outDir), (url) => standIn.electron.net.fetch(url));
    const server = createServer(async (request, response) => {
      try {
        // An HTTP request line carries just the path and query, so the app origin is put in front
        // to give the handler the address it would see in the app.
        const answer = await handler(new Request(`app://os${request.url ?? '/'}`));
        response.writeHead(answer.status, Object.fromEntries(answer.headers));
        response.end(Buffer.from(await answer.arrayBuffer()));
      } catch {
        // Dropping the connection lets the browser see a network error, as a failed scheme request
        // would give; without it the request would stay open and the page load would wait.
        response.destroy();
      }
    });
    // Port 0 lets the system pick a free one, so parallel runs do not collide; the real number is
    // read from server.address() afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  test('a deep link, with or without a trailing slash, opens its planner and reads its id', async () => {
    const site = await serveExport(DEMO_EXPORT);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      for (const route of ['/library/4b1c', '/library/4b1c/']) {
        await page.goto(`${site.origin}${route}`);
        // This function runs inside the page and can return only plain data. The 720px width shows
        // that the stylesheet was found and applied, which a relative link could miss when the
        // trailing slash changes the base folder.
        const seen = await page.evaluate(() => ({
          route: document.body.dataset.route,
          id: document.getElementById('planner-id')?.textContent,
          studio: document.getElementById('theme-studio')?.getAttribute('href'),
          styled: getComputedStyle(document.querySelector('main') as Element).maxWidth,
        }));
        assert.deepEqual(
          seen,
          { route: 'planner', id: '4b1c', studio: '/library/4b1c/theme-studio', styled: '720px' },
          route,
        );
        // Rules out that the page was reached through a redirect or a script rewriting the
        // address, for instance one that drops the trailing slash.
        assert.equal(new URL(page.url()).pathname, route, 'the page stayed on its deep link');
      }
    } finally {
      // The browser goes first because server.close waits for connections still in use, and an
      // open page could keep it waiting.
      await browser.close();
      await site.close();
    }
  });
});
