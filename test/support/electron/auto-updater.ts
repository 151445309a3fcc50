// `autoUpdater`, the runtime's native updater. On macOS it is Squirrel.Mac: given a feed
// address it asks the feed (200 with a JSON body naming the archive, 204 for nothing
// new), fetches the archive and only then reports "update-downloaded"; a quit-and-install
// closes the windows after "before-quit-for-update" and relaunches only when it holds an
// update. Squirrel.Mac runs one check at a time: asked again while a check, a download or
// its preparation runs, it refuses through "error" with ReactiveObjC's words for a command
// that is not enabled (Electron's auto_updater_mac.mm subscribes to Squirrel's
// checkForUpdatesCommand and passes its error on as the message). As Electron's
// auto_updater_mac.mm and electron_api_auto_updater.cc do: a check with no feed set does
// nothing; an error is an Error carrying Squirrel's NSError `code` and `domain`, emitted as
// Squirrel reports it (a refused command at once, inside the call); quitAndInstall emits
// "before-quit-for-update" twice, closes the windows and, with no payload, says so only once
// they are gone. On Windows it is Squirrel.Windows, which an NSIS install does not have; on
// Linux the object exists, a check does nothing, and quitAndInstall still emits
// "before-quit-for-update" and closes the windows.
import { EventEmitter } from 'node:events';
import { cancellableEvent } from './app';
import type { Runtime } from './runtime';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Squirrel.Mac's refusal of a check asked while one runs. */
export const SQUIRREL_BUSY_MESSAGE = 'The command is disabled and cannot be executed';

/** A failure as Squirrel.Mac reports one: its NSError's description, code and domain. */
export interface NativeFailure {
  message: string;
  code: number;
  domain: string;
}

/** Squirrel's failures, as they have been seen in the field. */
export const SQUIRREL_FAILURES = Object.freeze({
  /** It cannot reach the update client's local server. */
  unreachable: { message: 'Could not connect to the server.', code: -1004, domain: 'NSURLErrorDomain' },
  /** The payload's code signature is not the running app's. */
  signature: {
    message:
      'Code signature at URL file:///private/var/folders/xx/T/update.Quillory/Quillory.app/ did not pass validation: code failed to satisfy specified code requirement(s)',
    code: -1,
    domain: 'SQRLCodeSignatureErrorDomain',
  },
} satisfies Record<string, NativeFailure>);

export interface FeedOptions {
  url: string;
  headers?: Record<string, string>;
  serverType?: 'json' | 'default';
}

/** What the native updater needs of the rest of the runtime to quit into an update. */
export interface QuitFacilities {
  closeAllWindows(): void;
  /** Runs once every window has gone (Electron's AutoUpdater observes the window list, (s)). */
  afterWindowsGone(then: () => void): void;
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
  /** Test control: Squirrel fails on every payload it fetches, after reading it whole. */
  refusePayload: NativeFailure | null = null;
  /** Test control: Squirrel closes its connection once the payload's answer has begun, and says nothing. */
  abandonPayload = false;
  /** How many payload fetches began. */
  payloadFetches = 0;

  /** Test view: a check, a download or its preparation is under way. */
  get working(): boolean {
    return this.busy;
  }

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
    // auto_updater_mac.mm: without a feed there is no Squirrel updater to ask.
    if (!this.feed) return;
    if (this.busy) {
      this.rt.record({ kind: 'native-updater-refused' });
      // The command's refusal is its signal's error, delivered inside the call.
      this.fail({ message: SQUIRREL_BUSY_MESSAGE, code: 0, domain: 'RACCommandErrorDomain' });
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
    const noPayload = "No update available, can't quit and install";
    if (this.rt.platform === 'win32' && !this.updateDownloaded) {
      this.fail(noPayload);
      return;
    }
    // electron_api_auto_updater.cc emits it, and so does the platform's own step before it.
    this.emit('before-quit-for-update');
    this.emit('before-quit-for-update');
    this.facilities.closeAllWindows();
    // The native step runs once the windows are gone; Linux has none.
    this.facilities.afterWindowsGone(() => {
      if (this.rt.platform === 'linux') return;
      if (!this.updateDownloaded) {
        this.fail(noPayload);
        return;
      }
      this.rt.record({ kind: 'relaunch-into-update' });
      this.facilities.quit();
    });
  }

  private fail(failure: string | NativeFailure): void {
    const { message, code, domain } =
      typeof failure === 'string' ? { message: failure, code: 0, domain: 'SQRLUpdaterErrorDomain' } : failure;
    const error = Object.assign(new Error(message), { code, domain });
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
      this.payloadFetches += 1;
      if (this.abandonPayload) {
        // The connection goes once the answer has begun; Squirrel reports nothing.
        await this.abandon(release.url, feed.headers ?? {});
        return;
      }
      const archive = await this.get(release.url, feed.headers ?? {});
      if (archive.status !== 200) throw new Error(`Update download failed (${archive.status}).`);
      if (this.refusePayload) {
        const refusal = this.refusePayload;
        this.fail(refusal);
        return;
      }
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
      this.fail({ message: (error as Error).message, code: -1, domain: 'SQRLUpdaterErrorDomain' });
    }
  }

  private async abandon(url: string, headers: Record<string, string>): Promise<void> {
    const controller = new AbortController();
    const response = await fetch(new URL(url), { headers, signal: controller.signal });
    controller.abort();
    await response.body?.cancel().catch(() => undefined);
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
