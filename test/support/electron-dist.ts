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
