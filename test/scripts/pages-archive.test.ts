/*
 * Packs small site exports into asar archives and checks both the returned listing and the packed
 * bytes. The content is read back with the asar library itself, so a wrong archive cannot hide
 * behind a correct listing. All exports and archives live under one temporary root, removed at the
 * end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import * as asar from '@electron/asar';
import { ExportError, exportListing, packPages } from '../../scripts/pages-archive';

const root = mkdtempSync(path.join(os.tmpdir(), 'quillory-pages-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the files below root/name and returns that folder. Parent folders are made first, since a
 * key such as 'library/_/theme-studio.html' is nested. Use a new name per test: files already in
 * the folder would stay and join the listing.
 */
function exportWith(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

describe('packing the pages archive', () => {
  test('keeps every route, nested page, asset and dot file of the export', async () => {
    const dir = exportWith('web', {
      'index.html': '<h1>Home</h1>',
      'library.html': 'library',
      'library/_.html': 'planner',
      'library/_/theme-studio.html': 'studio',
      '_next/static/chunks/app.js': 'js',
      '.well-known/assetlinks.json': '[]',
      'fonts/Schulbücher.woff2': 'font',
    });
    // The archive lies beside the export folder, not in it, so it cannot turn up in the second
    // listing taken below.
    const archive = path.join(root, 'web.asar');
    const listing = await packPages(dir, archive);
    // Listing entries begin with a slash, while extractFile takes the path without one.
    assert.deepEqual(listing, exportListing(dir));
    assert.ok(listing.includes('/.well-known/assetlinks.json'));
    assert.ok(listing.includes('/library/_/theme-studio.html'));
    assert.equal(asar.extractFile(archive, 'library/_.html').toString(), 'planner');
    assert.equal(asar.extractFile(archive, 'fonts/Schulbücher.woff2').toString(), 'font');
  });

  test('refuses an export without a home page, or no export at all', async () => {
    const dir = exportWith('no-home', { 'library.html': 'library' });
    await assert.rejects(packPages(dir, path.join(root, 'no-home.asar')), ExportError);
    await assert.rejects(
      packPages(path.join(root, 'missing'), path.join(root, 'missing.asar')),
      /does not exist/,
    );
  });
});
