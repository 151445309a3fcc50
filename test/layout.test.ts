// The folders of app/ and what each may import: no folder reaches one that sits above it,
// and across folders only the shared helpers named here. The README's table says the same.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PROJECT_ROOT } from './support/paths';

const APP = path.join(PROJECT_ROOT, 'app');

/** Folder → the other folders it may import from, and which of their modules. */
const MAY_IMPORT: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> = Object.freeze({
  common: {},
  links: {},
  checkout: { common: ['connect-requests', 'state-file'] },
  reporting: { common: ['runtime-request', 'state-file', 'state-file-lock', 'timers'] },
  shell: { common: ['ipc-contract'], links: ['external-links'] },
  notifications: { common: ['desktop', 'ipc-contract', 'page-events', 'timers'] },
  'sign-in': { common: ['connect-requests', 'runtime-request', 'timers'] },
  updates: { common: ['desktop', 'timers'], reporting: ['error-report-core'] },
  deployment: { common: ['desktop', 'state-file'] },
  bridge: {
    common: ['desktop', 'ipc-contract', 'page-events'],
    shell: ['window-guards', 'window-title-bar'],
    notifications: ['notifications'],
  },
});

const SPECIFIER = /(?:from\s*|require\(\s*|import\(\s*)'(\.{1,2}\/[^']+)'/g;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' ? [] : sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Every relative import of the app's modules as [importer folder, target folder, target module]. */
function imports(): Array<{ file: string; from: string; folder: string; module: string }> {
  return sources(APP).flatMap((file) => {
    const from = path.relative(APP, path.dirname(file)) || '.';
    return [...fs.readFileSync(file, 'utf8').matchAll(SPECIFIER)].map((match) => {
      const target = path.relative(APP, path.resolve(path.dirname(file), match[1]));
      return {
        file: path.relative(APP, file),
        from,
        folder: path.dirname(target),
        module: path.basename(target).replace(/\.d$/, ''),
      };
    });
  });
}

describe('the layout of app/', () => {
  test('every folder of app/ is a known subsystem, and the entry is the only module at the top', () => {
    const entries = fs.readdirSync(APP, { withFileTypes: true });
    const folders = entries.filter((e) => e.isDirectory() && e.name !== 'build').map((e) => e.name);
    assert.deepEqual(folders.sort(), Object.keys(MAY_IMPORT).sort());
    const topModules = entries.filter((e) => e.isFile() && e.name.endsWith('.ts')).map((e) => e.name);
    assert.deepEqual(topModules, ['main.ts']);
  });

  test('no module imports outside its folder but what its folder may import, and nothing imports the entry', () => {
    const wrong = imports().filter(({ from, folder, module }) => {
      if (from === '.') return false;
      if (folder === from) return false;
      return !(MAY_IMPORT[from]?.[folder] ?? []).includes(module);
    });
    assert.deepEqual(wrong, []);
  });

  test("the README's table names every folder, the modules it owns and the folders it may import", () => {
    const readme = fs.readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8');
    const named = (cell: string) => new Set([...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]));
    for (const folder of Object.keys(MAY_IMPORT)) {
      const row = readme.match(new RegExp(`^\\| \`app/${folder}/\` \\|(.*)\\|(.*)\\|$`, 'm'));
      assert.ok(row, `the README has a row for app/${folder}/`);
      const [, owns, mayImport] = row;
      // Every module in the folder, and no module that is not there.
      const modules = fs
        .readdirSync(path.join(APP, folder))
        .filter((file) => file.endsWith('.ts'))
        .map((file) => (file.endsWith('.d.ts') ? file : file.replace(/\.ts$/, '')))
        .sort();
      const moduleLike = [...named(owns)].filter((name) => /^[a-z][a-z0-9-]*(\.d\.ts)?$/.test(name));
      assert.deepEqual(moduleLike.sort(), modules, `the modules of app/${folder}/`);
      // The folders it may import from, as the rules above hold them.
      const folders = [...named(mayImport)].filter((name) => name in MAY_IMPORT);
      assert.deepEqual(
        folders.sort(),
        Object.keys(MAY_IMPORT[folder]).sort(),
        `what app/${folder}/ may import`,
      );
    }
  });
});
