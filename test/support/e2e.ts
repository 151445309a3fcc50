// What the end-to-end runs share: a packaged Linux build of one channel as the build
// lays it out (the export in "out", channel.json and the update client's app-update.yml
// in the resources folder, the running AppImage), and a wait for code run inside the
// entry's process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EXPORT } from './paths';
import type { EntryRunOptions } from './run-entry';

export interface PackagedBuild {
  root: string;
  resources: string;
  appImage: string;
  userData: string;
  logFile: string;
  /** The entry's options for this build; `standIn` and `env` add to them. */
  entry(extra?: EntryRunOptions): EntryRunOptions;
}

export interface BuildOptions {
  channelConfig: Record<string, unknown>;
  feedUrl: string;
  version: string;
}

export function packagedBuild(options: BuildOptions): PackagedBuild {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-'));
  const resources = path.join(root, 'resources');
  fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
  fs.writeFileSync(path.join(resources, 'channel.json'), JSON.stringify(options.channelConfig));
  fs.writeFileSync(
    path.join(resources, 'app-update.yml'),
    `provider: generic\nurl: ${options.feedUrl}\nupdaterCacheDirName: quillory-desktop-${String(options.channelConfig.channel)}-updater\n`,
  );
  const appImage = path.join(root, 'Quillory.AppImage');
  fs.writeFileSync(appImage, 'the installed copy');
  return {
    root,
    resources,
    appImage,
    userData: path.join(root, 'appData', 'Quillory'),
    logFile: path.join(root, 'appData', 'Quillory', 'logs', 'updater.log'),
    entry: (extra = {}) => ({
      ...extra,
      standIn: {
        platform: 'linux',
        isPackaged: true,
        resourcesPath: resources,
        root,
        exePath: appImage,
        version: options.version,
        ...extra.standIn,
      },
      env: { APPIMAGE: appImage, XDG_CACHE_HOME: path.join(root, 'cache'), ...extra.env },
    }),
  };
}

/**
 * Code for the start of a body run inside the entry's process: `until(test, what)` waits,
 * in real time and at most 10 s, for `test()` to yield something truthy, and yields it.
 * Waits in there go by setImmediate, since the process's timers may run on a virtual clock.
 */
export const UNTIL = `
  const until = async (test, what) => {
    const end = performance.now() + 10000;
    for (;;) {
      const value = await test();
      if (value) return value;
      if (performance.now() > end) throw new Error('never came: ' + what);
      await new Promise((r) => setImmediate(r));
    }
  };`;
