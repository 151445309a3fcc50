// A stand-in for the 7za that electron-builder downloads to make a macOS zip (its archive.js runs
// `7za a <options> <out.zip> <folder>` in the folder's parent, or `.` with the folder as cwd). It
// writes a real zip, stored without compression, of the folder's files and links: enough for
// electron-builder to make the blockmap and the update feed's entry from it. The tool is named to
// electron-builder by ELECTRON_BUILDER_7ZIP_PATH.
import { lstatSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';

interface Entry {
  readonly name: string;
  readonly data: Buffer;
  readonly mode: number;
}

function collect(root: string, name: string, into: Entry[]): void {
  const full = path.join(root, name);
  const stat = lstatSync(full);
  if (stat.isDirectory()) {
    for (const child of readdirSync(full).sort())
      collect(root, name === '.' ? child : `${name}/${child}`, into);
  } else if (stat.isSymbolicLink()) {
    into.push({ name, data: Buffer.from(readlinkSync(full)), mode: 0o120777 });
  } else {
    into.push({ name, data: readFileSync(full), mode: 0o100000 | (stat.mode & 0o777) });
  }
}

function zip(entries: readonly Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode below is read
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((entry.mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** `7za a [-options…] <archive> <input>` in `cwd`: the one command electron-builder gives it. */
export function runSevenZip(argv: readonly string[], cwd: string): void {
  const [command, ...rest] = argv;
  const operands = rest.filter((arg) => !arg.startsWith('-'));
  const [archive, input] = operands;
  if (command !== 'a' || archive === undefined || input === undefined) {
    throw new Error(`7za stand-in: unexpected command ${argv.join(' ')}`);
  }
  const entries: Entry[] = [];
  collect(cwd, input, entries);
  writeFileSync(path.resolve(cwd, archive), zip(entries));
}

/** The names a zip made by `runSevenZip` holds, in order. */
export function zipNames(archive: Buffer): string[] {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const length = archive.readUInt16LE(at + 28);
    const extra = archive.readUInt16LE(at + 30);
    const comment = archive.readUInt16LE(at + 32);
    names.push(archive.subarray(at + 46, at + 46 + length).toString());
    at += 46 + length + extra + comment;
  }
  return names;
}
