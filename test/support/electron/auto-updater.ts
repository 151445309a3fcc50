// `autoUpdater`, the runtime's native updater. On macOS it is Squirrel.Mac: given a feed
// address it asks the feed (200 with a JSON body naming the archive, 204 for nothing
// new), fetches the archive and only then reports "update-downloaded"; a quit-and-install
// closes the windows after "before-quit-for-update" and relaunches only when it holds an
// update. Squirrel.Mac runs one check at a time: asked again while a check, a download or
// its preparation runs, it refuses through "error" with ReactiveObjC's words for a command
// that is not enabled (Electron's auto_updater_mac.mm subscribes to Squirrel's
// checkForUpdatesCommand and passes its error on as the message). On Windows it is
// Squirrel.Windows, which an NSIS install does not have; on Linux the native side does
// nothing at all.
import { EventEmitter } from 'node:events';
import { cancellableEvent } from './app';
import type { Runtime } from './runtime';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Squirrel.Mac's refusal of a check asked while one runs. */
export const SQUIRREL_BUSY_MESSAGE = 'The command is disabled and cannot be executed';

export interface FeedOptions {
  url: string;
  headers?: Record<string, string>;
  serverType?: 'json' | 'default';
}

/** What the native updater needs of the rest of the runtime to quit into an update. */
export interface QuitFacilities {
  closeAllWindows(): void;
  quit(): void;
}

export class StandInAutoUpdater extends EventEmitter {
  private readonly rt: Runtime;
  private readonly facilities: QuitFacilities;
  private feed: FeedOptions | null = null;
  /** A check, download or preparation is under way. */
  private busy = false;
  private held: Promise<void> | null = null;
  /** Test control: the native updater holds a fetched payload. */
  updateDownloaded = false;
  /** How many times the feed was asked. */
  checks = 0;
  /** Test control: this many of the next checks are silently dropped, as a fetch that never starts. */
  dropChecks = 0;

  constructor(rt: Runtime, facilities: QuitFacilities) {
    super();
    this.rt = rt;
    this.facilities = facilities;
  }

  setFeedURL(options: FeedOptions | string): void {
    const feed = typeof options === 'string' ? { url: options } : options;
    if (!feed || typeof feed.url !== 'string')
      throw new TypeError("Expected options object to contain a 'url' string property");
    this.feed = {
      url: feed.url,
      headers: { ...(feed.headers ?? {}) },
      serverType: feed.serverType ?? 'default',
    };
    this.rt.record({ kind: 'native-updater-feed', url: feed.url });
  }

  getFeedURL(): string {
    return this.feed?.url ?? '';
  }

  checkForUpdates(): void {
    this.checks += 1;
    this.rt.record({ kind: 'native-updater-check' });
    if (this.rt.platform === 'linux') return;
    if (this.rt.platform === 'win32') {
      process.nextTick(() => this.fail(this.feed ? 'Can not find Squirrel' : 'Update URL is not set'));
      return;
    }
    if (!this.feed) {
      process.nextTick(() => this.fail('Update check failed. The feed URL is not set.'));
      return;
    }
    if (this.busy) {
      this.rt.record({ kind: 'native-updater-refused' });
      process.nextTick(() => this.fail(SQUIRREL_BUSY_MESSAGE));
      return;
    }
    if (this.dropChecks > 0) {
      this.dropChecks -= 1;
      return;
    }
    this.busy = true;
    void this.fetchUpdate(this.feed).finally(() => {
      this.busy = false;
    });
  }

  /**
   * Test control: payload fetches wait, once the feed has named the archive, until the
   * returned release is called; meanwhile the native updater is busy, as a fetch of a
   * large payload over a slow connection keeps it.
   */
  holdPayload(): () => void {
    let release!: () => void;
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.held = null;
      release();
    };
  }

  quitAndInstall(): void {
    this.rt.record({ kind: 'native-quit-and-install', ready: this.updateDownloaded });
    if (this.rt.platform === 'linux') return;
    const noPayload = "No update available, can't quit and install";
    if (!this.updateDownloaded && this.rt.platform !== 'darwin') {
      this.fail(noPayload);
      return;
    }
    this.emit('before-quit-for-update');
    this.facilities.closeAllWindows();
    // Squirrel.Mac asks for its payload only once the windows have closed (Electron's source).
    if (!this.updateDownloaded) {
      this.fail(noPayload);
      return;
    }
    this.rt.record({ kind: 'relaunch-into-update' });
    this.facilities.quit();
  }

  private fail(message: string): void {
    const error = new Error(message);
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else throw error;
  }

  private async fetchUpdate(feed: FeedOptions): Promise<void> {
    this.emit('checking-for-update');
    try {
      const answer = await this.get(feed.url, feed.headers ?? {});
      if (answer.status === 204) {
        this.emit('update-not-available');
        return;
      }
      if (answer.status !== 200)
        throw new Error(`Update check failed. The server sent an invalid response (${answer.status}).`);
      const release = JSON.parse(answer.body.toString('utf8')) as {
        url?: unknown;
        name?: unknown;
        notes?: unknown;
        pub_date?: unknown;
      };
      if (typeof release.url !== 'string')
        throw new Error('Update check failed. The server sent an invalid JSON response.');
      this.emit('update-available');
      if (this.held) await this.held;
      const archive = await this.get(release.url, feed.headers ?? {});
      if (archive.status !== 200) throw new Error(`Update download failed (${archive.status}).`);
      this.updateDownloaded = true;
      this.rt.record({ kind: 'native-update-fetched', url: release.url, bytes: archive.body.length });
      this.emit(
        'update-downloaded',
        cancellableEvent(),
        typeof release.notes === 'string' ? release.notes : '',
        typeof release.name === 'string' ? release.name : '',
        new Date(typeof release.pub_date === 'string' ? release.pub_date : Date.now()),
        release.url,
      );
    } catch (error) {
      // Reported from the native side: with no listener it is an uncaught exception.
      process.nextTick(() => this.fail((error as Error).message));
    }
  }

  private async get(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
    const target = new URL(url);
    // Tests never leave the machine.
    if (!LOOPBACK_HOSTS.has(target.hostname))
      throw new Error('A server with the specified hostname could not be found.');
    if (!this.rt.online) throw new Error('The Internet connection appears to be offline.');
    const response = await fetch(target, { headers });
    return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
  }
}
