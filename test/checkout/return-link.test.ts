/*
 * Checks the second way back from a checkout, a link with the app's own scheme that the operating
 * system passes to the app. The first groups call the functions of return-link directly: channel
 * to scheme, recognising a link, finding one among launch arguments, and registering the scheme.
 * The last group runs the whole app, where a link arrives as an argument of a second launch or as
 * macOS's open-address event. The scheme chosen for the channel runs through all of it, since both
 * registering and recognising depend on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  carriesReturnLink,
  isReturnLink,
  RETURN_SCHEME_BY_CHANNEL,
  registerReturnLink,
  returnSchemeFor,
} from '../../app/checkout/return-link';
import { DEMO_EXPORT } from '../support/paths';
import { type EntryRun, runEntry } from '../support/run-entry';

/**
 * PROD is the beginning of DEV, so a plain prefix comparison would mix up the two channels.
 * Several rows below rest on that.
 */
const PROD = 'com.quillory.desktop';
const DEV = 'com.quillory.desktop.dev';

describe('the scheme of each channel', () => {
  test('the table is fixed and frozen', () => {
    // The values are written out instead of being built from PROD and DEV, so changing either
    // constant cannot quietly change what the table is held to.
    assert.deepEqual(RETURN_SCHEME_BY_CHANNEL, {
      dev: 'com.quillory.desktop.dev',
      staging: 'com.quillory.desktop.staging',
      prod: 'com.quillory.desktop',
    });
    assert.ok(Object.isFrozen(RETURN_SCHEME_BY_CHANNEL));
  });

  // Names match exactly, so "Prod" yields nothing. "toString" and "__proto__" are there because
  // ordinary objects inherit them: a bare lookup in the table would return something other than
  // null for both.
  const channels: Array<[unknown, string | null]> = [
    ['dev', DEV],
    ['staging', 'com.quillory.desktop.staging'],
    ['prod', PROD],
    ['Prod', null],
    ['beta', null],
    ['', null],
    ['toString', null],
    ['__proto__', null],
    [null, null],
    [undefined, null],
    [42, null],
  ];
  for (const [channel, scheme] of channels) {
    // JSON.stringify returns undefined for undefined, so that row is named "none".
    test(`channel ${JSON.stringify(channel) ?? 'none'}: ${scheme ?? 'no scheme'}`, () => {
      assert.equal(returnSchemeFor(channel), scheme);
    });
  }
});

describe('telling the return link from anything else', () => {
  // Each row gives a value, the app's scheme and whether they match. The colon right after the
  // scheme decides: "com.quillory.desktop.dev:" starts with PROD's text but goes on with "." and
  // is refused, while the text after the colon is free or may be missing. The list in the last row
  // would turn into a matching string if it were converted, so the type has to be checked, not
  // coerced.
  const links: Array<[unknown, string | null, boolean]> = [
    ['COM.QUILLORY.DESKTOP:anything at all', PROD, true],
    ['com.quillory.desktop:', PROD, true],
    ['Com.Quillory.Desktop://checkout/done?x=<script>', PROD, true],
    ['com.quillory.desktop.dev:', PROD, false],
    ['com.quillory.desktop.dev:', DEV, true],
    ['com.quillory.desktop:', DEV, false],
    ['com.quillory.desktop', PROD, false],
    ['x-com.quillory.desktop:', PROD, false],
    [' com.quillory.desktop:', PROD, false],
    // Only A to Z fold: the Kelvin sign is another letter, though it lower-cases to "k".
    ['com.quillory.des\u212Atop:', PROD, false],
    ['com.quillory.desKtop:', PROD, true],
    ['https://quillory.com/back-to-app', PROD, false],
    ['com.quillory.desktop:', null, false],
    [42, PROD, false],
    [null, PROD, false],
    [['com.quillory.desktop:'], PROD, false],
  ];
  for (const [value, scheme, expected] of links) {
    test(`${JSON.stringify(value)} against ${scheme ?? 'no scheme'}: ${expected}`, () => {
      assert.equal(isReturnLink(value, scheme), expected);
    });
  }

  test('a second launch carries the link among other arguments, in any letter case', () => {
    const argv = ['/opt/Quillory/quillory', '--allow-file-access-from-files', 'COM.quillory.DESKTOP:done'];
    assert.equal(carriesReturnLink(argv, PROD), true);
    assert.equal(carriesReturnLink(['/opt/Quillory/quillory', '--flag'], PROD), false);
    // A lone string is not an argument list, even when it is itself a link. Without a scheme, in
    // the check after it, the arguments that matched above match nothing.
    assert.equal(carriesReturnLink('com.quillory.desktop:', PROD), false);
    assert.equal(carriesReturnLink(argv, null), false);
  });
});

describe('registering the link', () => {
  // Builds a minimal app object that records the schemes it is asked to register. The answer is a
  // function, so a row can throw as well as return.
  function system(answer: () => unknown) {
    const asked: string[] = [];
    return {
      asked,
      app: {
        setAsDefaultProtocolClient: (scheme: string) => {
          // Recorded before the answer is produced, so a call that throws still shows up in the
          // list.
          asked.push(scheme);
          return answer() as boolean;
        },
      },
    };
  }

  // Whether the system is asked and whether the link is owned are separate expectations: a refusal
  // has been asked but is not owned. In the rows where nothing may be asked, the system would say
  // true, so a call made by mistake would show in both results.
  const cases: Array<{
    name: string;
    scheme: string | null;
    packaged: boolean;
    answer: () => unknown;
    owned: boolean;
    warning?: string;
    asks: boolean;
  }> = [
    {
      name: 'a packaged build whose system says yes',
      scheme: PROD,
      packaged: true,
      answer: () => true,
      owned: true,
      asks: true,
    },
    {
      name: 'the system says no',
      scheme: PROD,
      packaged: true,
      answer: () => false,
      owned: false,
      asks: true,
    },
    {
      name: 'the system answers something truthy but not true',
      scheme: PROD,
      packaged: true,
      // Only true itself counts as a yes; 1 would pass a loose check for truth.
      answer: () => 1,
      owned: false,
      asks: true,
    },
    {
      name: 'a development run',
      scheme: DEV,
      packaged: false,
      answer: () => true,
      owned: false,
      asks: false,
    },
    {
      name: 'a build without a scheme',
      scheme: null,
      packaged: true,
      answer: () => true,
      owned: false,
      asks: false,
    },
    {
      name: 'registering fails with an error',
      scheme: PROD,
      packaged: true,
      answer: () => {
        throw new Error('access denied to HKCU\\Software\\Classes');
      },
      owned: false,
      warning: "[desktop] the app's link could not be registered: access denied to HKCU\\Software\\Classes",
      asks: true,
    },
    {
      name: 'registering fails with a bare value',
      scheme: PROD,
      packaged: true,
      answer: () => {
        // Throws a string, which has no message property, so the warning has to use the value
        // itself.
        throw 'LSSetDefaultHandler -54';
      },
      owned: false,
      warning: "[desktop] the app's link could not be registered: LSSetDefaultHandler -54",
      asks: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.owned ? 'owned' : 'not owned'}`, () => {
      const { app, asked } = system(c.answer);
      const warnings: string[] = [];
      assert.equal(
        registerReturnLink(app, c.scheme, c.packaged, (line) => warnings.push(line)),
        c.owned,
      );
      // Compares the whole list, so a second request for the same scheme would fail as well as a
      // missing one.
      assert.deepEqual(asked, c.asks ? [c.scheme] : []);
      assert.deepEqual(warnings, c.warning ? [c.warning] : []);
    });
  }
});

describe('the return link in the running app', () => {
  const CHECKOUT_RETURN = 'desktop-notifications:checkout-return';

  // Lays out a packaged build of the prod channel and starts it. With autoReady false the app
  // waits for emitReady, which lets a test deliver an event before the app is ready.
  function packagedProd(platform: 'win32' | 'darwin', autoReady = true) {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'resources-'));
    fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'channel.json'), JSON.stringify({ channel: 'prod' }));
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'user-'));
    return runEntry({ standIn: { root, platform, isPackaged: true, resourcesPath: resources, autoReady } });
  }

  // Resolves once the window has been told to load its page. The scripts below take
  // standIn.windows()[0], so the window has to exist by then.
  async function settled(run: EntryRun): Promise<void> {
    await run.waitFor((e) => e.kind === 'load-url');
  }

  test("a packaged build registers its channel's link before the window loads", async () => {
    const run = packagedProd('win32');
    try {
      await settled(run);
      const kinds = run.events.map((e) => e.kind);
      const registered = run.events.find((e) => e.kind === 'protocol-client');
      assert.equal(registered?.protocol, 'com.quillory.desktop');
      // indexOf gives −1 for a kind that is missing, and −1 would pass this comparison. The check
      // before it, that the event was found, is therefore needed.
      assert.ok(kinds.indexOf('protocol-client') < kinds.indexOf('load-url'));
    } finally {
      await run.stop();
    }
  });

  test('a second launch carrying the link in any letter case runs only the return from a checkout', async () => {
    const run = packagedProd('win32');
    try {
      await settled(run);
      // The window is hidden first, so a handler that showed it would be noticed. The four
      // backslashes shrink twice, in this template and in the script's own string, and leave one
      // in the path.
      const seen = await run.run<{ returns: number; visible: boolean }>(`
        const win = standIn.windows()[0];
        win.hide();
        standIn.app.secondInstance(['C:\\\\Quillory\\\\Quillory.exe', '--flag', 'COM.Quillory.DESKTOP:back']);
        return { returns: win.webContents.sentOn('${CHECKOUT_RETURN}').length, visible: win.isVisible() };`);
      assert.deepEqual(
        seen,
        { returns: 1, visible: false },
        'the page is told; the handler shows nothing itself',
      );

      // Continues with the window still hidden and the count at 1. The dev link must leave the
      // count alone and bring the window up, as an ordinary second launch does.
      const plain = await run.run<{ returns: number; visible: boolean }>(`
        const win = standIn.windows()[0];
        standIn.app.secondInstance(['C:\\\\Quillory\\\\Quillory.exe', 'com.quillory.desktop.dev:back']);
        return { returns: win.webContents.sentOn('${CHECKOUT_RETURN}').length, visible: win.isVisible() };`);
      assert.deepEqual(plain, { returns: 1, visible: true }, "another channel's link only shows the window");
    } finally {
      await run.stop();
    }
  });

  test("macOS's open-address event of the link that starts the app only starts it", async () => {
    const run = packagedProd('darwin', false);
    try {
      // The system hands the link over while the app is still starting.
      assert.equal(
        await run.run("return standIn.app.openUrl('com.quillory.desktop:back-to-app?paid=1');"),
        true,
      );
      // Ready comes only after the link has been delivered, the order that occurs when the link
      // itself launches the app.
      await run.run('standIn.app.emitReady();');
      await settled(run);
      // Waits for the page to finish loading before counting, so a message held back until then
      // would be seen too.
      const seen = await run.run<{ windows: number; returns: number }>(`
        const contents = standIn.windows()[0].webContents;
        if (contents.isLoading()) await new Promise((loaded) => contents.once('did-finish-load', loaded));
        return { windows: standIn.windows().length, returns: contents.sentOn('${CHECKOUT_RETURN}').length };`);
      assert.deepEqual(
        seen,
        { windows: 1, returns: 0 },
        'one window, and the page checks its purchases at start',
      );
    } finally {
      await run.stop();
    }
  });

  test("macOS's open-address event: the app's link is taken, any other is left alone", async () => {
    const run = packagedProd('darwin');
    try {
      await settled(run);
      const seen = await run.run<{ ours: boolean; other: boolean; returns: number }>(`
        const win = standIn.windows()[0];
        const ours = standIn.app.openUrl('Com.Quillory.Desktop:anything');
        const other = standIn.app.openUrl('com.quillory.desktop.staging:anything');
        return { ours, other, returns: win.webContents.sentOn('${CHECKOUT_RETURN}').length };`);
      // The count of 1 comes from the app's own link, despite its capitals. The staging link is
      // reported as not taken and adds nothing.
      assert.deepEqual(seen, { ours: true, other: false, returns: 1 });
    } finally {
      await run.stop();
    }
  });
});
