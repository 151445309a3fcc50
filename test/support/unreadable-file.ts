// The machine's own file system, except that reads of one file fail while `blocked` is set,
// as they do while a virus scanner or a backup holds the file, or on a failing disk.
import nodeFs from 'node:fs';
import path from 'node:path';

export interface UnreadableFile {
  fs: typeof nodeFs;
  blocked: boolean;
}

export function withUnreadableFile(file: string): UnreadableFile {
  const target = path.resolve(file);
  const control: UnreadableFile = { fs: nodeFs, blocked: false };
  control.fs = new Proxy(nodeFs, {
    get(real, name, receiver) {
      const value = Reflect.get(real, name, receiver);
      if (name !== 'readFileSync') return value;
      return (...args: Parameters<typeof nodeFs.readFileSync>) => {
        if (control.blocked && path.resolve(String(args[0])) === target) {
          throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${target}'`), {
            code: 'EBUSY',
          });
        }
        return (value as typeof nodeFs.readFileSync)(...args);
      };
    },
  });
  return control;
}
