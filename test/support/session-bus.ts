// A session bus as the shell's tray-host question sees it: a dbus-send of the test's own, first on
// the PATH, that answers whether a StatusNotifierWatcher holds its name (a desktop that shows tray
// icons) the way the real tool prints it. The machine's own bus, if any, plays no part.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The environment of an entry run whose desktop shows tray icons, or does not. */
export function sessionBusEnv(trayIcons: boolean): Record<string, string> {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'session-bus-'));
  const tool = path.join(bin, 'dbus-send');
  fs.writeFileSync(
    tool,
    `#!/bin/sh\necho 'method return time=1 sender=org.freedesktop.DBus -> destination=:1.9 serial=3'\necho '   boolean ${trayIcons}'\n`,
  );
  fs.chmodSync(tool, 0o755);
  return { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
}
