import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildMenu, CHECK_FOR_UPDATES_LABEL, type MenuDeps } from '../../app/shell/menu';
import { createFullScreenItem } from '../../app/shell/window-fullscreen';
import { createElectron } from '../support/electron';
import type { StandInMenu, StandInMenuItem } from '../support/electron/desktop';
import type { PlatformName } from '../support/electron/runtime';

function build(platform: PlatformName, check: MenuDeps['check'] = () => undefined) {
  const standIn = createElectron({ platform });
  const Menu = standIn.electron.Menu;
  const fullScreen = createFullScreenItem({ Menu: Menu as never, getMainWindow: () => null });
  const reloads: Array<[unknown, boolean]> = [];
  const reload: MenuDeps['reload'] = (win, ignoringCache) => reloads.push([win, ignoringCache]);
  buildMenu({ Menu: Menu as never, platform, appName: 'Quillory', check, fullScreen, reload });
  const menu = Menu.getApplicationMenu();
  assert.ok(menu, 'set as the application menu');
  return { menu, standIn, reloads };
}

/** A menu as rows: a role, a label, or "-" for a separator. */
function rows(menu: StandInMenu | undefined): string[] {
  return (menu?.items ?? []).map((item) => (item.type === 'separator' ? '-' : (item.role ?? item.label)));
}

function top(menu: StandInMenu, name: string): StandInMenuItem {
  const item = menu.items.find((i) => i.role === name || i.label === name);
  assert.ok(item, name);
  return item;
}

function everyItem(menu: StandInMenu): StandInMenuItem[] {
  return menu.items.flatMap((item) => [item, ...(item.submenu ? everyItem(item.submenu) : [])]);
}

const VIEW_START = ['Reload', 'Force Reload', 'toggleDevTools', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-'];

describe('the application menu', () => {
  test('macOS: the app menu, File, Edit, View and Window, in that order', () => {
    const { menu } = build('darwin');
    assert.deepEqual(rows(menu), ['Quillory', 'fileMenu', 'editMenu', 'View', 'windowMenu']);
    assert.deepEqual(rows(top(menu, 'Quillory').submenu), [
      'about',
      '-',
      'Check for Updates…',
      '-',
      'services',
      '-',
      'hide',
      'hideOthers',
      'unhide',
      '-',
      'quit',
    ]);
    const labelOf = (role: string) =>
      top(menu, 'Quillory').submenu?.items.find((i) => i.role === role)?.label;
    assert.deepEqual(
      ['about', 'hide', 'quit'].map(labelOf),
      ['About Quillory', 'Hide Quillory', 'Quit Quillory'],
      'named after the product, not the packaged name',
    );
    assert.deepEqual(rows(top(menu, 'View').submenu), [...VIEW_START, 'Enter Full Screen']);
    const item = menu.getMenuItemById('full-screen');
    assert.equal(item?.accelerator, 'Control+Command+F');
    assert.equal(item?.role, undefined, 'the app’s own item, not the runtime’s toggle');
  });

  for (const platform of ['win32', 'linux'] as const) {
    test(`${platform}: File, Edit, View, Window and Help; no About anywhere`, () => {
      const { menu } = build(platform);
      assert.deepEqual(rows(menu), ['fileMenu', 'editMenu', 'View', 'windowMenu', 'Help']);
      assert.deepEqual(rows(top(menu, 'View').submenu), [...VIEW_START, 'togglefullscreen']);
      assert.deepEqual(rows(top(menu, 'Help').submenu), ['Check for Updates…']);
      assert.equal(menu.getMenuItemById('full-screen'), null);
      assert.ok(!everyItem(menu).some((item) => item.role === 'about' || /about/i.test(item.label)));
    });
  }

  test("View's Reload and Force Reload reload the focused window, with the runtime's keys", () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const { menu, reloads } = build(platform);
      const focused = { name: 'the focused window' };
      assert.equal(menu.clickItem('Reload', focused), true, platform);
      assert.equal(menu.clickItem('Force Reload', focused), true, platform);
      assert.deepEqual(
        reloads,
        [
          [focused, false],
          [focused, true],
        ],
        platform,
      );
      assert.deepEqual(
        ['Reload', 'Force Reload'].map((label) => menu.find(label)?.accelerator),
        ['CommandOrControl+R', 'Shift+CommandOrControl+R'],
      );
    }
  });

  test('the update item ends in the one ellipsis character', () => {
    assert.equal(CHECK_FOR_UPDATES_LABEL, 'Check for Updates\u2026');
    assert.ok(!CHECK_FOR_UPDATES_LABEL.includes('...'));
  });

  test('"Check for Updates…" asks the update controller with the reason "menu", without waiting', async () => {
    for (const platform of ['darwin', 'win32', 'linux'] as const) {
      const reasons: string[] = [];
      let settle: () => void = () => undefined;
      const { menu } = build(platform, (reason) => {
        reasons.push(reason);
        return new Promise<void>((resolve) => {
          settle = resolve;
        });
      });
      assert.equal(menu.clickItem(CHECK_FOR_UPDATES_LABEL), true);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(reasons, ['menu'], platform);
      settle();
    }
  });

  test('a check that fails leaves nothing unhandled behind the menu', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { menu } = build('win32', () => Promise.reject(new Error('feed down')));
      menu.clickItem(CHECK_FOR_UPDATES_LABEL);
      const thrower = build('darwin', () => {
        throw new Error('not started');
      });
      assert.doesNotThrow(() => thrower.menu.clickItem(CHECK_FOR_UPDATES_LABEL));
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(unhandled, []);
  });
});
