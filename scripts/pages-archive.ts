// Packs the web app's static export into the pages archive "out.asar" that the shell serves its
// pages from, and checks that the archive lists exactly what the export holds.
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import * as asar from '@electron/asar';

export const PAGES_ARCHIVE = 'out.asar';

/** Every entry of the export, folders included, as "/"-joined paths starting with "/", sorted. */
export function exportListing(exportDir: string): string[] {
  const listed: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const relative = `${prefix}/${entry.name}`;
      listed.push(relative);
      if (entry.isDirectory()) walk(path.join(dir, entry.name), relative);
    }
  };
  walk(exportDir, '');
  return listed.sort();
}

/** What the archive lists, in the same form as `exportListing`. */
export function archiveListing(archive: string): string[] {
  return asar
    .listPackage(archive, { isPack: false })
    .map((entry) => entry.split(path.sep).join('/'))
    .sort();
}

export class ExportError extends Error {}

export function checkExportDir(exportDir: string): void {
  if (!existsSync(exportDir) || !statSync(exportDir).isDirectory()) {
    throw new ExportError(`the export folder ${exportDir} does not exist`);
  }
  const home = path.join(exportDir, 'index.html');
  if (!existsSync(home) || !lstatSync(home).isFile()) {
    throw new ExportError(
      `the export folder ${exportDir} has no index.html, so the app would have no home page`,
    );
  }
}

/** Packs the export into `archive` and yields its listing; fails when the listing differs from the export. */
export async function packPages(exportDir: string, archive: string): Promise<string[]> {
  checkExportDir(exportDir);
  // The packer settles once it has ended its write stream, not once the stream has written the files
  // out and closed: read (or handed on) before that, the archive's header is there but not every file.
  const written = await asar.createPackageWithOptions(exportDir, archive, { dot: true });
  await finished(written);
  const packed = archiveListing(archive);
  const expected = exportListing(exportDir);
  const packedSet = new Set(packed);
  const expectedSet = new Set(expected);
  const missing = expected.filter((entry) => !packedSet.has(entry));
  const extra = packed.filter((entry) => !expectedSet.has(entry));
  if (missing.length > 0 || extra.length > 0) {
    throw new ExportError(
      `the pages archive does not match the export (missing: ${missing.join(', ') || 'none'}; extra: ${extra.join(', ') || 'none'})`,
    );
  }
  return packed;
}
