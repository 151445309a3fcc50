// Preloaded after the stand-in runtime in a start-up run: times the main script from
// the moment it starts loading to the main window's first load, and every module the
// shell loads on the way, then reports the figures and ends the process.
import Module from 'node:module';
import path from 'node:path';

const APP_DIR = path.resolve(__dirname, '..', 'app');
const loader = Module as unknown as {
  _load: (request: string, parent: { filename?: string } | null, isMain: boolean) => unknown;
  _resolveFilename: (request: string, parent: unknown, isMain: boolean) => string;
};
const originalLoad = loader._load;
const now = () => Number(process.hrtime.bigint()) / 1e6;

let entryStart: number | null = null;
const seen = new Set<string>();
const modules: Array<{ name: string; inclusiveMs: number; selfMs: number }> = [];
const stack: number[] = [];

loader._load = function load(request, parent, isMain) {
  let file = '';
  try {
    file = loader._resolveFilename(request, parent, isMain);
  } catch {
    return originalLoad.call(this, request, parent, isMain);
  }
  const ours = file.startsWith(APP_DIR) || file.includes(`${path.sep}node_modules${path.sep}`);
  if (isMain && entryStart === null) entryStart = now();
  if (!ours || seen.has(file)) return originalLoad.call(this, request, parent, isMain);
  seen.add(file);
  const start = now();
  stack.push(0);
  try {
    return originalLoad.call(this, request, parent, isMain);
  } finally {
    const inclusive = now() - start;
    const children = stack.pop() ?? 0;
    if (stack.length > 0) stack[stack.length - 1] += inclusive;
    const name = file.startsWith(APP_DIR)
      ? path.relative(APP_DIR, file)
      : file.slice(file.lastIndexOf('node_modules') + 13);
    modules.push({ name, inclusiveMs: inclusive, selfMs: inclusive - children });
  }
};

const electron = require('electron') as {
  BrowserWindow: { prototype: { loadURL: (url: string) => unknown } };
};
const originalLoadURL = electron.BrowserWindow.prototype.loadURL;
electron.BrowserWindow.prototype.loadURL = function loadURL(url: string) {
  const total = now() - (entryStart ?? now());
  process.send?.({ totalMs: total, modules });
  setImmediate(() => process.exit(0));
  return originalLoadURL.call(this, url);
};
