// The few tests that run a POSIX tool (/bin/sh, /bin/cat, /bin/sleep, mv) or read POSIX file modes are
// skipped on Windows, with their reason; everything else runs on every system as it is.
export const IS_WINDOWS = process.platform === 'win32';

/** The reason a test is skipped on Windows, or false where it runs. */
export function skipOnWindows(reason: string): string | false {
  return IS_WINDOWS ? reason : false;
}
