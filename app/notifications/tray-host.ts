// Whether the Linux desktop shows tray icons at all. Making a tray icon never fails there: the
// runtime falls back to an old-style status icon that stock GNOME without the AppIndicator
// extension shows nowhere, so a window hidden "to the tray" would leave the app running with
// no icon anywhere. A desktop shows tray icons when a StatusNotifierWatcher holds its name on
// the session bus; the question goes to the bus through its own command-line tools, dbus-send
// or, where that is missing, glib's gdbus.

/** The name of the tray host on the session bus, as the runtime's own status icon looks for it. */
export const STATUS_NOTIFIER_WATCHER = 'org.kde.StatusNotifierWatcher';
export const TRAY_HOST_QUESTION_TIMEOUT_MS = 2_000;

export type RunProgram = (program: string, args: readonly string[], timeoutMs?: number) => Promise<string>;

const DBUS_SEND_ARGS: readonly string[] = Object.freeze([
  '--session',
  '--print-reply',
  '--dest=org.freedesktop.DBus',
  '/org/freedesktop/DBus',
  'org.freedesktop.DBus.NameHasOwner',
  `string:${STATUS_NOTIFIER_WATCHER}`,
]);

const GDBUS_ARGS: readonly string[] = Object.freeze([
  'call',
  '--session',
  '--dest',
  'org.freedesktop.DBus',
  '--object-path',
  '/org/freedesktop/DBus',
  '--method',
  'org.freedesktop.DBus.NameHasOwner',
  STATUS_NOTIFIER_WATCHER,
]);

export interface TrayHostOptions {
  platform: string;
  run: RunProgram;
}

export interface TrayHost {
  /**
   * Asks the session bus again (a tray extension may have been turned on since) and yields the
   * answer; a question already under way is shared.
   */
  refresh(): Promise<boolean>;
  /** The last answer: always true off Linux; on Linux null until the bus has first answered. */
  present(): boolean | null;
}

export function createTrayHost(options: TrayHostOptions): TrayHost {
  const onLinux = options.platform === 'linux';
  let present: boolean | null = onLinux ? null : true;
  let asking: Promise<boolean> | null = null;

  async function answer(program: string, args: readonly string[], yes: RegExp): Promise<boolean | null> {
    try {
      return yes.test(await options.run(program, args, TRAY_HOST_QUESTION_TIMEOUT_MS));
    } catch {
      // Not installed, no session bus, or no answer in time: this tool cannot tell.
      return null;
    }
  }

  async function ask(): Promise<boolean> {
    const fromDbusSend = await answer('dbus-send', DBUS_SEND_ARGS, /\bboolean true\b/);
    if (fromDbusSend !== null) return fromDbusSend;
    return (await answer('gdbus', GDBUS_ARGS, /^\(true,\)/m)) === true;
  }

  return {
    refresh() {
      if (!onLinux) return Promise.resolve(true);
      asking ??= ask().then((found) => {
        present = found;
        asking = null;
        return found;
      });
      return asking;
    },
    present: () => present,
  };
}
