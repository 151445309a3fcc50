// A stand-in for Electron's unpacked Linux distribution, enough for electron-builder to package the
// app without downloading Electron: the executable carries the fuse wire in Electron's own layout
// (the sentinel, the wire version, its length, one byte per fuse) with Electron 45's defaults.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
export const FUSE_ENABLED = 0x31;
export const FUSE_DISABLED = 0x30;

// runAsNode, cookie encryption, NODE_OPTIONS, inspect arguments, asar integrity, only app.asar,
// browser V8 snapshot, file protocol privileges.
export const ELECTRON_DEFAULT_FUSES = Object.freeze([
  FUSE_ENABLED,
  FUSE_DISABLED,
  FUSE_ENABLED,
  FUSE_ENABLED,
  FUSE_DISABLED,
  FUSE_DISABLED,
  FUSE_DISABLED,
  FUSE_ENABLED,
]);

export function writeElectronDist(dir: string, version: string): string {
  mkdirSync(path.join(dir, 'resources'), { recursive: true });
  const wire = Buffer.from([1, ELECTRON_DEFAULT_FUSES.length, ...ELECTRON_DEFAULT_FUSES]);
  const executable = Buffer.concat([
    Buffer.from('#!/bin/sh\nexit 0\n'),
    Buffer.from(FUSE_SENTINEL),
    wire,
    Buffer.alloc(64),
  ]);
  writeFileSync(path.join(dir, 'electron'), executable, { mode: 0o755 });
  writeFileSync(path.join(dir, 'version'), version);
  writeFileSync(path.join(dir, 'LICENSE'), 'stand-in');
  return dir;
}

/** The fuse bytes of a packaged executable, in wire order. */
export function readFuses(executable: Buffer): number[] {
  const at = executable.indexOf(FUSE_SENTINEL);
  if (at < 0) throw new Error('no fuse wire');
  const wire = at + FUSE_SENTINEL.length;
  return [...executable.subarray(wire + 2, wire + 2 + executable[wire + 1]!)];
}

// The fuses in wire order (@electron/fuses' FuseV1Options).
export const FUSE_NAMES = Object.freeze([
  'runAsNode',
  'enableCookieEncryption',
  'enableNodeOptionsEnvironmentVariable',
  'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation',
  'onlyLoadAppFromAsar',
  'loadBrowserProcessSpecificV8Snapshot',
  'grantFileProtocolExtraPrivileges',
]);

/** Each fuse of a packaged binary by name, true when on. */
export function fuseStates(binary: Buffer): Record<string, boolean> {
  const fuses = readFuses(binary);
  return Object.fromEntries(FUSE_NAMES.map((name, i) => [name, fuses[i] === FUSE_ENABLED]));
}

function plistXml(entries: Readonly<Record<string, string>>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

// The helper apps of Electron's macOS bundle; electron-builder renames each one it finds a property
// list for (app-builder-lib's electronMac.js).
const MAC_HELPERS = Object.freeze(['', ' (Renderer)', ' (GPU)', ' (Plugin)']);

/**
 * Electron's macOS distribution as electron-builder reads it: `Electron.app` with its property list,
 * executable and helper apps, and the Electron Framework binary, which is where the fuse wire lives
 * on macOS (@electron/fuses' `pathToFuseFile`).
 */
export function writeMacElectronDist(dir: string, version: string): string {
  const contents = path.join(dir, 'Electron.app', 'Contents');
  const write = (file: string, data: string | Buffer, mode = 0o644): void => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data, { mode });
  };
  write(
    path.join(contents, 'Info.plist'),
    plistXml({
      CFBundleExecutable: 'Electron',
      CFBundleIdentifier: 'com.github.Electron',
      CFBundleName: 'Electron',
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
    }),
  );
  write(path.join(contents, 'MacOS', 'Electron'), '#!/bin/sh\nexit 0\n', 0o755);
  mkdirSync(path.join(contents, 'Resources'), { recursive: true });
  const wire = Buffer.from([1, ELECTRON_DEFAULT_FUSES.length, ...ELECTRON_DEFAULT_FUSES]);
  write(
    path.join(contents, 'Frameworks', 'Electron Framework.framework', 'Electron Framework'),
    Buffer.concat([Buffer.alloc(64), Buffer.from(FUSE_SENTINEL), wire, Buffer.alloc(64)]),
  );
  for (const suffix of MAC_HELPERS) {
    const helper = path.join(contents, 'Frameworks', `Electron Helper${suffix}.app`, 'Contents');
    write(
      path.join(helper, 'Info.plist'),
      plistXml({
        CFBundleExecutable: `Electron Helper${suffix}`,
        CFBundleIdentifier: 'com.github.Electron.helper',
        CFBundleName: `Electron Helper${suffix}`,
      }),
    );
    write(path.join(helper, 'MacOS', `Electron Helper${suffix}`), '#!/bin/sh\nexit 0\n', 0o755);
  }
  writeFileSync(path.join(dir, 'version'), version);
  writeFileSync(path.join(dir, 'LICENSE'), 'stand-in');
  return dir;
}
