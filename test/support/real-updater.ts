// Loads the real electron-updater inside the test process with `require('electron')`
// answered by a stand-in runtime, as a packaged app of that runtime would see it: its
// resources folder, its platform's updater, and the caches in a folder of the test's own.
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createElectron, type RuntimeOptions, type StandIn } from './electron';

let current: StandIn | null = null;
let hooked = false;

function hookElectron(): void {
  if (hooked) return;
  hooked = true;
  const loader = Module as unknown as {
    _load: (request: string, parent: unknown, isMain: boolean) => unknown;
  };
  const original = loader._load;
  loader._load = function load(request: string, parent: unknown, isMain: boolean) {
    if (request === 'electron' && current) return current.electron;
    return original.call(this, request, parent, isMain);
  };
}

function forgetUpdaterModules(): void {
  const root = path.dirname(require.resolve('electron-updater/package.json'));
  for (const key of Object.keys(require.cache))
    if (key.startsWith(root + path.sep)) delete require.cache[key];
}

export interface UpdaterRunOptions {
  /** Text of "app-update.yml" in the resources folder; none leaves it out. */
  updateConfig?: string;
  runtime?: RuntimeOptions;
}

export interface UpdaterRun {
  standIn: StandIn;
  root: string;
  resourcesPath: string;
  /** electron-updater's module, loaded afresh for this run. */
  updater: { autoUpdater: unknown; [key: string]: unknown };
  restore(): void;
}

/**
 * A ready stand-in runtime of a packaged app and a fresh electron-updater bound to it.
 * On Linux the client is the AppImage updater, so the run stands in for an AppImage.
 */
export function loadRealUpdater(options: UpdaterRunOptions = {}): UpdaterRun {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'real-updater-'));
  const resourcesPath = path.join(root, 'resources');
  fs.mkdirSync(resourcesPath, { recursive: true });
  if (options.updateConfig !== undefined)
    fs.writeFileSync(path.join(resourcesPath, 'app-update.yml'), options.updateConfig);
  const appImage = path.join(root, 'Quillory.AppImage');
  fs.writeFileSync(appImage, 'the running AppImage');

  const standIn = createElectron({
    isPackaged: true,
    version: '1.4.0',
    root,
    resourcesPath,
    exePath: appImage,
    ...options.runtime,
  });
  standIn.app.emitReady();

  const saved = {
    resourcesPath: Object.getOwnPropertyDescriptor(process, 'resourcesPath'),
    platform: Object.getOwnPropertyDescriptor(process, 'platform'),
    APPIMAGE: process.env.APPIMAGE,
    XDG_CACHE_HOME: process.env.XDG_CACHE_HOME,
    LOCALAPPDATA: process.env.LOCALAPPDATA,
    HOME: process.env.HOME,
  };
  Object.defineProperty(process, 'resourcesPath', { value: resourcesPath, configurable: true });
  if (standIn.rt.platform !== process.platform) {
    Object.defineProperty(process, 'platform', { value: standIn.rt.platform, configurable: true });
  }
  process.env.APPIMAGE = appImage;
  process.env.XDG_CACHE_HOME = path.join(root, 'cache');
  process.env.LOCALAPPDATA = path.join(root, 'local');
  // The client's caches and its staging id live under the home folder: keep them in the run's own.
  process.env.HOME = standIn.rt.paths.home;

  hookElectron();
  current = standIn;
  forgetUpdaterModules();
  const updater = require('electron-updater') as UpdaterRun['updater'];

  return {
    standIn,
    root,
    resourcesPath,
    updater,
    restore() {
      if (current === standIn) current = null;
      for (const key of ['resourcesPath', 'platform'] as const) {
        const descriptor = saved[key];
        if (descriptor) Object.defineProperty(process, key, descriptor);
        else delete (process as unknown as Record<string, unknown>)[key];
      }
      for (const key of ['APPIMAGE', 'XDG_CACHE_HOME', 'LOCALAPPDATA', 'HOME'] as const) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    },
  };
}
