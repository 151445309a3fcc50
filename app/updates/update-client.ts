// The update client (electron-updater's app updater) as the controller uses it: what it
// asks of it, the settings the shell runs it with, where its feed is, and its reports
// heard so that nothing the controller does with them reaches the client's own event
// delivery.
import type { RequestWatch } from './request-watch';
import { guardUpdaterRequests } from './update-guards';
import type { Redaction, UpdateLog } from './update-log';

export type Listener = (...args: unknown[]) => void;
/** Any listener, whatever it declares it is given. */
export type AnyListener = (...args: never[]) => void;

/** What the controller asks of the update client (electron-updater's app updater). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  allowDowngrade: boolean;
  logger: unknown;
  checkForUpdates(): Promise<unknown>;
  /** Fetches the release a check found; the check starts it itself while automatic download is on. */
  downloadUpdate?(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: Listener): unknown;
  getFeedURL?(): unknown;
  /** Points the client at another feed; the update configuration's other settings stay. */
  setFeedURL?(options: { provider: 'generic'; url: string }): void;
  /** False where the client will not update this copy (a Linux copy that is no AppImage). */
  isUpdaterActive?(): boolean;
}

/** electron-updater's own client, loaded only when asked for. */
export function loadElectronUpdater(): UpdateClient {
  return (require('electron-updater') as { autoUpdater: UpdateClient }).autoUpdater;
}

export function attempt<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

export interface SettingsFacilities {
  /** Whether the install location lets an update be applied (the download policy). */
  downloadsAllowed: boolean;
  log: UpdateLog;
  redaction: Redaction;
  /** A guarded request of the client failed. */
  onRequestError: (error: unknown) => void;
  /** Watches every request of the client until its last byte. */
  requests: RequestWatch;
  /** One line of the controller's own. */
  note: (...parts: unknown[]) => void;
}

/** The settings the shell runs the client with; each that cannot be set is left as it was. */
export function applyClientSettings(client: UpdateClient, facilities: SettingsFacilities): void {
  const set = (apply: () => void) => attempt(apply, undefined);
  set(() => {
    client.autoDownload = true;
  });
  set(() => {
    client.autoInstallOnAppQuit = true;
  });
  // The client reads this, not the argument of its quit-and-install, for an install that is
  // not silent: without it Windows leaves the app closed after the install.
  set(() => {
    client.autoRunAppAfterInstall = true;
  });
  // The build makes no web installer; the client would otherwise warn of it on every download.
  set(() => {
    client.disableWebInstaller = true;
  });
  applyDownloadPolicy(client, facilities.downloadsAllowed);
  // A differential download is about 14 MB where the full one is about 117 MB.
  set(() => {
    client.disableDifferentialDownload = false;
  });
  const guarded = attempt(
    () => guardUpdaterRequests(client, facilities.onRequestError, facilities.requests),
    false,
  );
  if (!guarded) facilities.note('request-guard', 'the update client has no request executor to guard');
  // On before it is ever needed: a copy follows the feed back to an older version only if
  // the build it already runs allows it.
  set(() => {
    client.allowDowngrade = true;
  });
  set(() => {
    client.logger = facilities.log.createUpdateLogger(facilities.redaction);
  });
}

/** Automatic download and install on quit, on exactly while the location does not block. */
export function applyDownloadPolicy(client: UpdateClient, allowed: boolean): void {
  attempt(() => {
    client.autoDownload = allowed;
    client.autoInstallOnAppQuit = allowed;
  }, undefined);
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The feed address the client reports, or null. electron-updater answers getFeedURL with a
 * placeholder; the address it uses is the one in the build's update configuration, which it
 * reads on demand: that one is handed to `later` once read.
 */
export function feedAddressOf(client: UpdateClient, later: (url: string) => void): string | null {
  const said = attempt(() => client.getFeedURL?.(), undefined);
  if (isWebAddress(said)) return said;
  const config = attempt(
    () => (client as { configOnDisk?: { value?: Promise<{ url?: unknown }> } }).configOnDisk?.value,
    undefined,
  );
  if (config && typeof config.then === 'function') {
    config.then(
      (value) => {
        if (isWebAddress(value?.url)) later(value.url);
      },
      () => undefined,
    );
  }
  return null;
}

/** Subscribes to one report of the client; a failure of the handler is only logged. */
export function hearClient(
  client: UpdateClient,
  event: string,
  handler: AnyListener,
  onHandlerFailure: (event: string, error: unknown) => void,
): void {
  attempt(
    () =>
      client.on(event, (...args: unknown[]) => {
        try {
          (handler as Listener)(...args);
        } catch (error) {
          // Nothing done here may reach the client's own event delivery.
          attempt(() => onHandlerFailure(event, error), undefined);
        }
      }),
    undefined,
  );
}

/** The download a check of the client started, if its result carries one. */
export function downloadOf(result: unknown): Promise<unknown> | null {
  try {
    const download = (result as { downloadPromise?: unknown } | null)?.downloadPromise;
    return download && typeof (download as Promise<unknown>).then === 'function'
      ? (download as Promise<unknown>)
      : null;
  } catch {
    // A result of another shape carries no download.
    return null;
  }
}
