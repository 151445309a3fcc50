// Reads a tar archive (ustar, with pax and GNU long names) into its folders and regular files.
// Links, devices and anything else are refused: an export is pages and files, and a link inside it
// could point anywhere on the building machine.
const BLOCK = 512;

export interface TarEntry {
  readonly path: string;
  readonly type: 'file' | 'directory';
  /**
   * For a file, a view into the archive's own memory rather than a copy; for a folder, empty.
   */
  readonly data: Buffer;
}

export class TarError extends Error {}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  // A field that fills its whole width has no closing NUL, so then all of it is taken.
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number): number {
  const value = text(block, start, length).trim();
  // Blank passes and counts as 0; GNU's binary form for huge sizes fails here.
  if (!/^[0-7]*$/.test(value)) throw new TarError('the archive is not a tar archive');
  return value === '' ? 0 : Number.parseInt(value, 8);
}

/**
 * Each record is "length key=value\n", and the length counts itself, the space and the newline, in
 * bytes. In "20 path=docs/a.html\n" the record is bytes 3 to 18, and the next starts at 20. The
 * last path wins.
 */
function paxPath(data: Buffer): string | null {
  let found: string | null = null;
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number.parseInt(data.subarray(at, space).toString('utf8'), 10);
    if (!Number.isInteger(length) || length <= 0) throw new TarError('the archive has a broken pax header');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (record.slice(0, equals) === 'path') found = record.slice(equals + 1);
    at += length;
  }
  return found;
}

export function readTar(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  let longName: string | null = null;
  let at = 0;
  while (at + BLOCK <= archive.length) {
    const header = archive.subarray(at, at + BLOCK);
    // Must come before the type is read: a zero block would otherwise pass as an empty file with
    // no name.
    if (header.every((byte) => byte === 0)) break;
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156] ?? 0);
    const data = archive.subarray(at + BLOCK, at + BLOCK + size);
    // subarray clamps at the end instead of throwing, so a short result is the sign of a cut
    // archive.
    if (data.length < size) throw new TarError('the archive ends in the middle of a file');
    // Data is padded to whole blocks: a size of 513 moves on by 512 + 1024.
    at += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    const prefix = text(header, 345, 155);
    const name = longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
    if (type === 'x' || type === 'L') {
      // Held for the next header, whose own name field may be cut short; null falls back to that
      // field.
      longName = type === 'L' ? text(data, 0, data.length) : paxPath(data);
      continue;
    }
    longName = null;
    if (type === 'g') continue;
    if (type === '0' || type === '\0' || type === '7') entries.push({ path: name, type: 'file', data });
    else if (type === '5') entries.push({ path: name, type: 'directory', data: Buffer.alloc(0) });
    else throw new TarError(`the archive holds "${name}", which is not a file or a folder`);
  }
  return entries;
}
