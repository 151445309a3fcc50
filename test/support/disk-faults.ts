// A folder on a disk that has gone wrong, for the files the shell keeps there: "read-only"
// (remounted read-only after an I/O error: every change fails with EROFS, reads still work)
// or "full" (files can be made, renamed and removed, but no byte can be written: ENOSPC).
// Running as root, as the test machines do, no permission bit can make a folder unwritable,
// so the fault is put into the file module itself.
//
// In a test process, `withDiskFault` gives a file module with the fault. Preloaded into a
// whole-process run with `node -r`, this file puts the fault into the process's own `fs`
// for the folder named in QUILLORY_DISK_FAULT ({ "folder": "...", "fault": "read-only" }).
import nodeFs from 'node:fs';
import path from 'node:path';

export type DiskFault = 'read-only' | 'full';
export const DISK_FAULT_ENV = 'QUILLORY_DISK_FAULT';
export const DISK_FAULT_PRELOAD = __filename;

type FsFunction = (...args: unknown[]) => unknown;

/** The calls that change a folder, and which argument of each names a path in it. */
const CHANGES: Readonly<Record<string, readonly number[]>> = Object.freeze({
  renameSync: [0, 1],
  rmSync: [0],
  unlinkSync: [0],
  mkdirSync: [0],
  linkSync: [1],
  writeFileSync: [0],
  appendFileSync: [0],
  utimesSync: [0],
  chmodSync: [0],
});
const WRITE_FLAGS = /[wax+]/;

function failure(code: 'EROFS' | 'ENOSPC', call: string, target: string): Error {
  const text = code === 'EROFS' ? 'read-only file system' : 'no space left on device';
  return Object.assign(new Error(`${code}: ${text}, ${call.replace(/Sync$/, '')} '${target}'`), { code });
}

/** The fault's replacement of one call of the file module, or the call itself where it does not apply. */
function faulty(real: typeof nodeFs, name: string, folder: string, fault: DiskFault): FsFunction | null {
  const original = (real as unknown as Record<string, FsFunction>)[name];
  if (typeof original !== 'function') return null;
  const inside = (target: unknown) =>
    typeof target === 'string' || target instanceof URL || Buffer.isBuffer(target)
      ? path.resolve(String(target)).startsWith(folder)
      : false;
  const call = (...args: unknown[]) => original.apply(real, args);
  if (fault === 'read-only') {
    if (name === 'openSync')
      return (...args) => {
        if (inside(args[0]) && WRITE_FLAGS.test(String(args[1] ?? 'r')))
          throw failure('EROFS', name, String(args[0]));
        return call(...args);
      };
    const positions = CHANGES[name];
    if (!positions) return null;
    return (...args) => {
      // A folder that is already there is no change: mkdir of it still answers as it does.
      if (name === 'mkdirSync' && real.existsSync(String(args[0]))) return call(...args);
      for (const at of positions) if (inside(args[at])) throw failure('EROFS', name, String(args[at]));
      return call(...args);
    };
  }
  // A full disk: writes into the folder's files take nothing. The descriptors made there are noted.
  if (name === 'writeFileSync' || name === 'appendFileSync')
    return (...args) => {
      if (inside(args[0])) throw failure('ENOSPC', name, String(args[0]));
      return call(...args);
    };
  return null;
}

/** The file module with `fault` in `folder`; everything else as it is. */
export function withDiskFault(folder: string, fault: DiskFault, real: typeof nodeFs = nodeFs): typeof nodeFs {
  const root = path.resolve(folder);
  const descriptors = new Set<number>();
  const replaced = new Map<string, FsFunction>();
  for (const name of Object.keys(real)) {
    const replacement = faulty(real, name, root, fault);
    if (replacement) replaced.set(name, replacement);
  }
  if (fault === 'full') {
    const open = (real as unknown as Record<string, FsFunction>).openSync;
    const write = (real as unknown as Record<string, FsFunction>).writeSync;
    replaced.set('openSync', (...args) => {
      const fd = open.apply(real, args) as number;
      if (path.resolve(String(args[0])).startsWith(root)) descriptors.add(fd);
      return fd;
    });
    replaced.set('writeSync', (...args) => {
      if (descriptors.has(args[0] as number)) throw failure('ENOSPC', 'writeSync', root);
      return write.apply(real, args);
    });
    const close = (real as unknown as Record<string, FsFunction>).closeSync;
    replaced.set('closeSync', (...args) => {
      descriptors.delete(args[0] as number);
      return close.apply(real, args);
    });
  }
  return new Proxy(real, {
    get(target, name, receiver) {
      return typeof name === 'string' && replaced.has(name)
        ? replaced.get(name)
        : Reflect.get(target, name, receiver);
    },
  });
}

/** Preloaded: the fault goes into the process's own file module, which every module shares. */
function installFromEnvironment(): void {
  const setting = process.env[DISK_FAULT_ENV];
  if (!setting) return;
  const { folder, fault } = JSON.parse(setting) as { folder: string; fault: DiskFault };
  const faultyFs = withDiskFault(folder, fault, { ...nodeFs } as typeof nodeFs);
  const target = nodeFs as unknown as Record<string, unknown>;
  for (const name of Object.keys(nodeFs)) {
    const value = (faultyFs as unknown as Record<string, unknown>)[name];
    if (value !== target[name] && typeof value === 'function') target[name] = value;
  }
}

if (require.main !== module) installFromEnvironment();
