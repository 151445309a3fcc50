// After a macOS install from a disk image, the first launch puts the installer away: it ejects the
// installer's disk and offers its image file to the Trash, or, when this copy runs from anywhere but
// an Applications folder, gets it into one (a copy elsewhere can never update itself). Every command
// runs asynchronously, and everything that cannot be read or done ends quietly with its outcome.
import path from 'node:path';
import type { MessageBoxOptions } from 'electron';
import { compareVersions } from './compare-versions';
import { mountedImages, parsePlist } from './plist';

export { compareVersions } from './compare-versions';
export { type MountedImage, mountedImages, parsePlist } from './plist';

/**
 * Two plain detaches, then a last one with -force. The pause falls only between tries, so a disk
 * that stays busy adds 2 × 2,000 ms = 4 s of waiting.
 */
export const EJECT_TRIES = 3;
export const EJECT_RETRY_MS = 2_000;
export const APPLICATIONS = '/Applications';
/**
 * Used only for the ditto copy of the whole bundle: 600,000 ms against the 60,000 ms the other
 * commands get.
 */
export const COPY_TIMEOUT_MS = 10 * 60_000;
export const COMMAND_TIMEOUT_MS = 60_000;

export const HDIUTIL = '/usr/bin/hdiutil';
export const PLUTIL = '/usr/bin/plutil';
export const DITTO = '/usr/bin/ditto';
export const RM = '/bin/rm';

export type Question = Readonly<
  Pick<MessageBoxOptions, 'message' | 'detail' | 'buttons' | 'defaultId' | 'cancelId'>
>;

/**
 * Object.freeze is shallow, so the buttons are copied and frozen as well. The cast is there
 * because Electron's type wants a mutable string[].
 */
function question(q: Question): Question {
  return Object.freeze({ ...q, buttons: Object.freeze([...(q.buttons ?? [])]) as string[] });
}

/**
 * The answer comes back as a button index and only 0 counts as consent, so the agreeing button has
 * to stay first here and in ALL_SET.
 */
export const ASK_MOVE = question({
  message: 'Move to Applications?',
  detail: 'Quillory is running from the installer. Move it to Applications so it can keep itself up to date.',
  buttons: ['Move to Applications', 'Not Now'],
  defaultId: 0,
  cancelId: 1,
});

export const ALL_SET = question({
  message: "You're all set!",
  detail: "Quillory is installed. Want to move the installer to the Trash? You won't need it again.",
  buttons: ['Move to Trash', 'Keep It'],
  defaultId: 0,
  cancelId: 1,
});

export const TRASH_REFUSED = question({
  message: 'The installer could not go in the Trash.',
  detail: 'It is selected in Finder, so you can drag it there yourself.',
  buttons: ['OK'],
  defaultId: 0,
});

export type CleanupOutcome =
  | 'skipped'
  | 'nothing-mounted'
  | 'eject-failed'
  | 'kept'
  | 'trashed'
  | 'trash-failed'
  | 'busy'
  | 'handed-over'
  | 'move-declined'
  | 'moved'
  | 'move-failed';

type Maybe<T> = T | Promise<T>;

/**
 * A failing canWrite counts as "not writable" in destination. Failures of exists, makeDir and
 * rename reach copyIn's catch and end the move as 'move-failed'.
 */
export interface CleanupFiles {
  exists(target: string): Maybe<boolean>;
  canWrite(target: string): Maybe<boolean>;
  makeDir(target: string): Maybe<void>;
  rename(from: string, to: string): Maybe<void>;
}

export interface InstallerCleanupDeps {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly exe: () => string;
  readonly home: () => string;
  readonly location: () => Maybe<string>;
  /**
   * Has to reject when the program fails: eject takes any resolved promise as a disk that is gone,
   * and copyIn goes on to replace the old copy once ditto resolves.
   */
  readonly run: (program: string, args: readonly string[], timeoutMs?: number) => Promise<string>;
  readonly files: CleanupFiles;
  readonly ask: (box: Question) => Promise<number>;
  readonly trash: (target: string) => Promise<void>;
  readonly reveal: (target: string) => void;
  readonly reopen: (appPath: string) => void;
  readonly moving?: (on: boolean) => void;
  readonly wait?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly log?: (word: string, detail: string) => void;
}

export interface InstallerCleanup {
  putTheInstallerAway(firstPageLoaded?: PromiseLike<unknown>): Promise<CleanupOutcome>;
  moveToApplications(): Promise<CleanupOutcome>;
}

/**
 * A null version means the plist held no version text. compareVersions puts it below every version
 * that parses, so such a copy is replaced rather than opened.
 */
export interface BundleInfo {
  readonly id: string;
  readonly version: string | null;
}

export interface InstalledCopy extends BundleInfo {
  readonly path: string;
  readonly dir: string;
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * A disk is this app's installer when its name is the app name, then optionally a space and a version
 * (as older installers named their disks), then optionally the " N" macOS adds to a second disk of one name.
 */
export function isOurDisk(diskName: unknown, appName: string): boolean {
  if (typeof diskName !== 'string' || appName === '') return false;
  // For "Quillory" this accepts "Quillory", "Quillory 2", "Quillory 1.4.0" and "Quillory
  // 1.4.0-beta.1 2", but neither "Quillory Notes" nor "Quillory 1.4". The anchors and the escaped
  // name keep a longer or merely similar disk name from being ejected.
  const pattern = new RegExp(`^${escapeForPattern(appName)}(?: \\d+\\.\\d+\\.\\d+[^\\s]*)?(?: \\d+)?$`);
  return pattern.test(diskName);
}

function diskNameOf(mountPoint: string): string {
  return path.posix.basename(mountPoint.replace(/\/+$/, ''));
}

/** The bundle three folders up from the executable, when it is one. */
export function ourBundle(exePath: string): string | null {
  if (typeof exePath !== 'string' || !exePath.startsWith('/')) return null;
  // From /Applications/Quillory.app/Contents/MacOS/Quillory the three steps drop the executable,
  // MacOS and Contents, leaving /Applications/Quillory.app.
  const bundle = path.posix.join(exePath, '..', '..', '..');
  return bundle.endsWith('.app') ? bundle : null;
}

function appNameOf(bundle: string): string {
  return path.posix.basename(bundle, '.app');
}

// A promise that never rejects: a first-page signal that fails still lets the question show.
function settled(signal: PromiseLike<unknown> | undefined): Promise<void> {
  // With no signal this resolves at once, so a caller that passes none waits for nothing.
  return Promise.resolve(signal).then(
    () => undefined,
    () => undefined,
  );
}

export function createInstallerCleanup(deps: InstallerCleanupDeps): InstallerCleanup {
  const { files, run } = deps;
  const log = (word: string, detail: string): void => {
    try {
      deps.log?.(word, detail);
    } catch {
      // The update log is best effort; the flow goes on without it.
    }
  };
  const moving = (on: boolean): void => {
    try {
      deps.moving?.(on);
    } catch {
      // The card's moving state is a courtesy; the move itself does not depend on it.
    }
  };
  // The timer is unref'd, so a pending retry pause does not by itself keep the process alive.
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const now = deps.now ?? Date.now;
  // Shared by both returned methods, so a move begun at launch also blocks one asked for later. It
  // guards only within one created instance.
  let moveRunning = false;

  const isPackagedMac = (): boolean => deps.platform === 'darwin' && deps.isPackaged;

  async function location(): Promise<string> {
    try {
      return await deps.location();
    } catch {
      // 'unknown' matches none of the verdicts the two entry points act on, so a failed check ends
      // as 'skipped'.
      return 'unknown';
    }
  }

  function bundle(): string | null {
    try {
      return ourBundle(deps.exe());
    } catch {
      return null;
    }
  }

  async function answer(box: Question): Promise<number> {
    try {
      return await deps.ask(box);
    } catch {
      // -1 is no button's index, so a question that could not be shown counts as a refusal:
      // nothing is moved or trashed without an answer of 0.
      return -1;
    }
  }

  // The work is called inside the try and awaited there, so a synchronous throw and a rejected
  // promise both give the fallback.
  async function attempt<T>(work: () => Maybe<T>, fallback: T): Promise<T> {
    try {
      return await work();
    } catch {
      return fallback;
    }
  }

  async function ourInstallers(appName: string): Promise<ReturnType<typeof mountedImages>> {
    let output: string;
    try {
      output = await run(HDIUTIL, ['info', '-plist'], COMMAND_TIMEOUT_MS);
    } catch {
      return [];
    }
    return mountedImages(parsePlist(output)).filter((image) =>
      image.mountPoints.some((mountPoint) => isOurDisk(diskNameOf(mountPoint), appName)),
    );
  }

  async function eject(mountPoint: string): Promise<boolean> {
    for (let tryNumber = 1; tryNumber <= EJECT_TRIES; tryNumber += 1) {
      const args = tryNumber < EJECT_TRIES ? ['detach', mountPoint] : ['detach', mountPoint, '-force'];
      try {
        await run(HDIUTIL, args, COMMAND_TIMEOUT_MS);
        return true;
      } catch (error) {
        log('installer-eject-failed', `${mountPoint} (try ${tryNumber}): ${failureText(error)}`);
        if (tryNumber < EJECT_TRIES) await attempt(() => wait(EJECT_RETRY_MS), undefined);
      }
    }
    return false;
  }

  // Doubles as the test for whether an app is there: plutil fails on a missing plist, which gives
  // null just as an unreadable one or a missing identifier does.
  async function bundleInfo(bundlePath: string): Promise<BundleInfo | null> {
    try {
      const json = await run(
        PLUTIL,
        ['-convert', 'json', '-o', '-', path.posix.join(bundlePath, 'Contents', 'Info.plist')],
        COMMAND_TIMEOUT_MS,
      );
      const info: unknown = JSON.parse(json);
      if (typeof info !== 'object' || info === null) return null;
      const { CFBundleIdentifier: id, CFBundleShortVersionString: version } = info as Record<string, unknown>;
      if (typeof id !== 'string' || id === '') return null;
      return { id, version: typeof version === 'string' ? version : null };
    } catch {
      return null;
    }
  }

  function homeApplications(): string {
    return path.posix.join(deps.home(), 'Applications');
  }

  // A bundle of the same name with another identifier is another app (a web app Safari saved under
  // the site's name, say): never the installed copy, so never handed over to or replaced.
  function isAnotherApp(found: BundleInfo | null, own: BundleInfo | null): boolean {
    // Only two known, differing identifiers make another app. If either side could not be read the
    // answer is false, and the bundle is treated as this app's.
    return found !== null && own !== null && found.id !== own.id;
  }

  // Looks in /Applications before the home folder, and the first match wins. The running bundle's
  // own info comes in as a promise so that both reads can overlap.
  async function installedCopy(
    appName: string,
    own: Promise<BundleInfo | null>,
  ): Promise<InstalledCopy | null> {
    let dirs: string[];
    try {
      dirs = [APPLICATIONS, homeApplications()];
    } catch {
      dirs = [APPLICATIONS];
    }
    for (const dir of dirs) {
      const copyPath = path.posix.join(dir, `${appName}.app`);
      const info = await bundleInfo(copyPath);
      if (info && !isAnotherApp(info, await own)) return { ...info, path: copyPath, dir };
    }
    return null;
  }

  // Prefers to replace the installed copy in place, which needs both its folder and the bundle
  // itself to be writable. Next comes /Applications, unless the copy there has just failed that
  // test, and last the home Applications folder, created if needed. With a read-only copy in
  // /Applications, the new one therefore goes to the home folder.
  async function destination(installed: InstalledCopy | null): Promise<string> {
    if (
      installed &&
      (await attempt(() => files.canWrite(installed.dir), false)) &&
      (await attempt(() => files.canWrite(installed.path), false))
    ) {
      return installed.dir;
    }
    if (
      (!installed || installed.dir !== APPLICATIONS) &&
      (await attempt(() => files.canWrite(APPLICATIONS), false))
    ) {
      return APPLICATIONS;
    }
    const own = homeApplications();
    await files.makeDir(own);
    return own;
  }

  // Leaves the moving state on, since the other copy is about to take over. A throw from reopen is
  // not caught here: both callers catch it and switch the state off.
  function handOver(copyPath: string, bundlePath: string): void {
    log('installer-handed-over', `${bundlePath} to ${copyPath}`);
    moving(true);
    deps.reopen(copyPath);
  }

  async function copyIn(
    bundlePath: string,
    own: BundleInfo | null,
    installed: InstalledCopy | null,
  ): Promise<CleanupOutcome> {
    moving(true);
    const started = now();
    // Stays null until the temporary name is settled, so a failure before that point deletes
    // nothing.
    let partial: string | null = null;
    try {
      const dir = await destination(installed);
      const name = `${appNameOf(bundlePath)}.app`;
      const target = path.posix.join(dir, name);
      // Checked again because destination may pick a folder other than the installed copy's, and
      // installedCopy passes over other apps without reporting them.
      const there = await bundleInfo(target);
      if (isAnotherApp(there, own)) throw new Error(`${target} is another app (${there?.id}) and stays`);
      // Lies in the same folder as the target, so the final step is a plain rename and a
      // half-copied bundle never carries the app's real name.
      partial = path.posix.join(dir, `.${name}.partial`);
      // Clears what an interrupted move left behind; ditto merges into an existing folder, so
      // stale files would otherwise end up in the new copy.
      await run(RM, ['-rf', partial], COMMAND_TIMEOUT_MS);
      await run(DITTO, [bundlePath, partial], COPY_TIMEOUT_MS);
      // An older copy goes only now, once the new one is whole.
      if (await files.exists(target)) await deps.trash(target);
      await files.rename(partial, target);
      log('installer-moved', `${target} in ${now() - started} ms`);
      handOver(target, bundlePath);
      return 'moved';
    } catch (error) {
      log('installer-move-failed', failureText(error));
      if (partial !== null) {
        const leftover = partial;
        await attempt(() => run(RM, ['-rf', leftover], COMMAND_TIMEOUT_MS), '');
      }
      moving(false);
      return 'move-failed';
    }
  }

  async function moveWith(
    bundlePath: string,
    firstPageLoaded: Promise<void> | null,
  ): Promise<CleanupOutcome> {
    const appName = appNameOf(bundlePath);
    const own = bundleInfo(bundlePath);
    const [info, installed] = await Promise.all([own, installedCopy(appName, own)]);
    // An installed 2.1.0 against a running 2.0.0 compares as 1 and is opened without a question;
    // equal versions give 0 and do the same. An installed 1.9.0 gives -1 and goes on to the copy.
    if (
      installed &&
      info &&
      installed.id === info.id &&
      compareVersions(installed.version, deps.version) >= 0
    ) {
      try {
        handOver(installed.path, bundlePath);
        return 'handed-over';
      } catch (error) {
        log('installer-move-failed', failureText(error));
        moving(false);
        return 'move-failed';
      }
    }
    // Null means the move was asked for directly, so there is neither a page to wait for nor a
    // question to put.
    if (firstPageLoaded) {
      await firstPageLoaded;
      if ((await answer(ASK_MOVE)) !== 0) return 'move-declined';
    }
    return copyIn(bundlePath, info, installed);
  }

  async function getIntoApplications(firstPageLoaded: Promise<void> | null): Promise<CleanupOutcome> {
    if (moveRunning) return 'busy';
    // Set before the first await, so a second call cannot slip in between the test and the flag.
    moveRunning = true;
    try {
      const bundlePath = bundle();
      if (!bundlePath) return 'skipped';
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the copy is still going.
      return await moveWith(bundlePath, firstPageLoaded);
    } finally {
      moveRunning = false;
    }
  }

  // Stops at the first refusal: images before it are already in the Trash, later ones are left
  // alone, and one message is shown at most.
  async function trashAll(imageFiles: readonly string[]): Promise<CleanupOutcome> {
    for (const file of imageFiles) {
      try {
        await deps.trash(file);
      } catch (error) {
        log('installer-trash-failed', `${file}: ${failureText(error)}`);
        await attempt(() => deps.reveal(file), undefined);
        await answer(TRASH_REFUSED);
        return 'trash-failed';
      }
    }
    return 'trashed';
  }

  async function putTheInstallerAway(firstPageLoaded?: PromiseLike<unknown>): Promise<CleanupOutcome> {
    if (!isPackagedMac()) return 'skipped';
    // Wrapped before any await, so a page load that fails early is already handled and does not
    // surface as an unhandled rejection.
    const pageLoaded = settled(firstPageLoaded);
    const verdict = await location();
    if (verdict === 'translocated' || verdict === 'not-installed') return getIntoApplications(pageLoaded);
    if (verdict !== 'ok') return 'skipped';
    const bundlePath = bundle();
    if (!bundlePath) return 'skipped';

    const installers = await ourInstallers(appNameOf(bundlePath));
    if (installers.length === 0) return 'nothing-mounted';

    const started = now();
    const ejected: string[] = [];
    for (const image of installers) {
      // The filter in ourInstallers needs a matching mount point, so index 0 exists. Only images
      // that were really ejected are collected, so one still mounted is not offered to the Trash.
      if (await eject(image.mountPoints[0]!)) ejected.push(image.imagePath);
    }
    if (ejected.length === 0) return 'eject-failed';
    log('installer-ejected', `${ejected.join(', ')} in ${now() - started} ms`);

    // Ejecting does not wait for the page; only the question does.
    await pageLoaded;
    if ((await answer(ALL_SET)) !== 0) return 'kept';
    return trashAll(ejected);
  }

  // The move on request: it acts on the same two verdicts as the launch path, but a copy already
  // in place is skipped and no disk is ejected.
  async function moveToApplications(): Promise<CleanupOutcome> {
    if (!isPackagedMac()) return 'skipped';
    const verdict = await location();
    if (verdict !== 'translocated' && verdict !== 'not-installed') return 'skipped';
    return getIntoApplications(null);
  }

  return { putTheInstallerAway, moveToApplications };
}
