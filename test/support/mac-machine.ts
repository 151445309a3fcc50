// A scripted Mac for the installer cleanup: folders, app bundles and files in memory, the disk images
// hdiutil reports, and the command-line tools the cleanup runs (hdiutil, plutil, ditto, rm), each
// behaving as the real tool does for the arguments the cleanup gives it. Tests set the scene, then
// read back what happened: commands run, questions asked, files trashed, copies reopened.
import path from 'node:path';
import type { CleanupFiles, InstallerCleanupDeps, Question } from '../../app/updates/installer-cleanup';

export interface BundleEntry {
  readonly kind: 'bundle';
  readonly id: string;
  /**
   * Null leaves the version key out of the bundle's property list.
   */
  readonly version: string | null;
  /**
   * False for a copy that broke off part way; plutil then can't read its property list.
   */
  readonly whole: boolean;
}

/**
 * A folder or file needs no more than its kind, since the path is the key in the machine's map.
 */
type Entry = BundleEntry | { readonly kind: 'dir' } | { readonly kind: 'file' };

export interface DiskImage {
  readonly imagePath: string;
  /**
   * An image may have several volumes; detaching any one of them removes the whole image.
   */
  readonly mountPoints: readonly string[];
}

/**
 * Written down before the tool runs, so commands that fail are listed as well.
 */
export interface CommandRecord {
  readonly program: string;
  readonly args: readonly string[];
  readonly timeoutMs: number | undefined;
}

export class ToolFailure extends Error {}

const XML_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
});

/**
 * A single pass over the text, so the ampersands that the replacements bring in aren't escaped
 * again.
 */
function xmlText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => XML_ESCAPES[c]!);
}

/** `hdiutil info -plist` as hdiutil prints it: tab-indented, one element per line. */
export function hdiutilInfoPlist(images: readonly DiskImage[]): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>framework</key>',
    '\t<string>671.100.2</string>',
    '\t<key>images</key>',
    '\t<array>',
  ];
  images.forEach((image, index) => {
    // Device and process numbers follow the position in the list: the first image is disk4 with
    // pid 812, the second disk5 with pid 813.
    const disk = 4 + index;
    lines.push(
      '\t\t<dict>',
      '\t\t\t<key>autodiskmount</key>',
      '\t\t\t<true/>',
      '\t\t\t<key>blockcount</key>',
      '\t\t\t<integer>409600</integer>',
      '\t\t\t<key>blocksize</key>',
      '\t\t\t<integer>512</integer>',
      '\t\t\t<key>diskimage-version</key>',
      '\t\t\t<integer>6</integer>',
      '\t\t\t<key>hdid-pid</key>',
      `\t\t\t<integer>${812 + index}</integer>`,
      '\t\t\t<key>icon-path</key>',
      '\t\t\t<string>/System/Library/PrivateFrameworks/DiskImages.framework/Resources/CDiskImage.icns</string>',
      '\t\t\t<key>image-alias</key>',
      '\t\t\t<data>',
      '\t\t\tAAAAAAFoAAIAAAxNYWNpbnRvc2ggSEQAAAAAAAAAAAAAAAAAAAAAAAAA',
      '\t\t\tAADhAyTfQkQAAf////8YUXVpbGxvcnktMC4yLjU2LmRtZwAAAAAAAAAA',
      '\t\t\t</data>',
      '\t\t\t<key>image-encrypted</key>',
      '\t\t\t<false/>',
      '\t\t\t<key>image-path</key>',
      `\t\t\t<string>${xmlText(image.imagePath)}</string>`,
      '\t\t\t<key>image-type</key>',
      '\t\t\t<string>read-only</string>',
      '\t\t\t<key>owner-uid</key>',
      '\t\t\t<integer>501</integer>',
      '\t\t\t<key>removable</key>',
      '\t\t\t<true/>',
      '\t\t\t<key>system-entities</key>',
      '\t\t\t<array>',
      '\t\t\t\t<dict>',
      '\t\t\t\t\t<key>content-hint</key>',
      '\t\t\t\t\t<string>GUID_partition_scheme</string>',
      '\t\t\t\t\t<key>dev-entry</key>',
      `\t\t\t\t\t<string>/dev/disk${disk}</string>`,
      '\t\t\t\t\t<key>potentially-mountable</key>',
      '\t\t\t\t\t<false/>',
      '\t\t\t\t\t<key>unmapped-content-hint</key>',
      '\t\t\t\t\t<string>GUID_partition_scheme</string>',
      '\t\t\t\t</dict>',
    );
    // Each mount point becomes a numbered slice of its disk, so the second mount point of the
    // second image is /dev/disk5s2. An image with none still lists the whole-disk entry above,
    // which has no mount-point key.
    image.mountPoints.forEach((mountPoint, slice) => {
      lines.push(
        '\t\t\t\t<dict>',
        '\t\t\t\t\t<key>content-hint</key>',
        '\t\t\t\t\t<string>Apple_HFS</string>',
        '\t\t\t\t\t<key>dev-entry</key>',
        `\t\t\t\t\t<string>/dev/disk${disk}s${slice + 1}</string>`,
        '\t\t\t\t\t<key>mount-point</key>',
        `\t\t\t\t\t<string>${xmlText(mountPoint)}</string>`,
        '\t\t\t\t\t<key>potentially-mountable</key>',
        '\t\t\t\t\t<true/>',
        '\t\t\t\t\t<key>unmapped-content-hint</key>',
        '\t\t\t\t\t<string>48465300-0000-11AA-AA11-00306543ECAC</string>',
        '\t\t\t\t\t<key>volume-kind</key>',
        '\t\t\t\t\t<string>hfs</string>',
        '\t\t\t\t</dict>',
      );
    });
    lines.push('\t\t\t</array>', '\t\t\t<key>writeable</key>', '\t\t\t<false/>', '\t\t</dict>');
  });
  lines.push(
    '\t</array>',
    '\t<key>revision</key>',
    '\t<string>671.100.2</string>',
    '\t<key>vendor</key>',
    '\t<string>Apple</string>',
    '</dict>',
    '</plist>',
    '',
  );
  // The empty last element gives the output its closing newline.
  return lines.join('\n');
}

/**
 * Whatever a scene leaves out takes the default in `deps`: a packaged darwin build, version
 * 0.2.56, at location "ok".
 */
export interface MacScene {
  /** the running copy's bundle */
  readonly running: string;
  readonly version?: string;
  readonly location?: string;
  readonly platform?: string;
  readonly isPackaged?: boolean;
}

export class MacMachine {
  readonly home = '/Users/ann';
  /**
   * Absolute path to entry, in one flat map. What lies inside what is told by path prefix alone,
   * so a nested path can be present without entries for the folders between.
   */
  readonly entries = new Map<string, Entry>();
  /**
   * Matched by exact path; a folder listed here doesn't make the folders below it read-only.
   */
  readonly readOnly = new Set<string>();
  readonly trashRefuses = new Set<string>();
  readonly disks: DiskImage[] = [];
  /** mount point -> how many detach tries fail before one succeeds */
  readonly detachFailures = new Map<string, number>();
  hdiutilInfoFails = false;
  dittoFailsHalfWay = false;

  readonly commands: CommandRecord[] = [];
  readonly questions: Question[] = [];
  /**
   * Used up from the front, one for each question; when none is left, the question waits for
   * `answerNow`.
   */
  readonly answers: number[] = [];
  readonly trashed: string[] = [];
  readonly revealed: string[] = [];
  readonly reopened: string[] = [];
  readonly logLines: string[] = [];
  readonly movingCalls: boolean[] = [];
  readonly waits: number[] = [];
  /** resolves the question currently shown; set while `ask` waits for a manual answer */
  answerNow: ((index: number) => void) | null = null;
  /**
   * Milliseconds, moved on only by `wait` and `now`, so no real time passes.
   */
  private clock = 1_000;

  constructor() {
    // The root must be present, since `makeDir` climbs until it meets something that exists.
    for (const dir of ['/', '/Applications', '/Users', this.home, `${this.home}/Downloads`, '/Volumes']) {
      this.entries.set(dir, { kind: 'dir' });
    }
  }

  addBundle(bundlePath: string, id: string, version: string | null): this {
    this.entries.set(bundlePath, { kind: 'bundle', id, version, whole: true });
    return this;
  }

  addFile(filePath: string): this {
    this.entries.set(filePath, { kind: 'file' });
    return this;
  }

  /**
   * Adds the image file and the mount record but nothing under the mount points; a test adds the
   * bundle on the volume separately.
   */
  mount(imagePath: string, ...mountPoints: string[]): this {
    this.addFile(imagePath);
    this.disks.push({ imagePath, mountPoints });
    return this;
  }

  entry(target: string): Entry | undefined {
    return this.entries.get(target);
  }

  exists(target: string): boolean {
    if (this.entries.has(target)) return true;
    // A folder also exists when something lies below it: a bundle at
    // /Volumes/Quillory/Quillory.app makes /Volumes/Quillory exist. The added slash keeps a longer
    // sibling name from counting as a child.
    for (const key of this.entries.keys()) if (key.startsWith(`${target}/`)) return true;
    return false;
  }

  private removeTree(target: string): void {
    for (const key of [...this.entries.keys()]) {
      if (key === target || key.startsWith(`${target}/`)) this.entries.delete(key);
    }
  }

  private moveTree(from: string, to: string): void {
    // Works on a snapshot, because a loop over the live map would also visit the keys being added.
    for (const [key, value] of [...this.entries]) {
      if (key === from || key.startsWith(`${from}/`)) {
        this.entries.delete(key);
        // Moving /Applications/A.app to /Applications/B.app turns
        // /Applications/A.app/Contents/MacOS into /Applications/B.app/Contents/MacOS.
        this.entries.set(to + key.slice(from.length), value);
      }
    }
  }

  /**
   * Creating or deleting a path depends on its direct parent, not on the path itself, so this is
   * what `ditto` and `rm` ask.
   */
  private parentWritable(target: string): boolean {
    const parent = path.posix.dirname(target);
    return this.exists(parent) && !this.readOnly.has(parent);
  }

  private hdiutil(args: readonly string[]): string {
    // Only the exact argument forms handled here are accepted; anything else throws at the end, so
    // a changed command shows up as a failure.
    if (args[0] === 'info' && args[1] === '-plist' && args.length === 2) {
      if (this.hdiutilInfoFails) throw new ToolFailure('hdiutil: info failed - Resource busy');
      return hdiutilInfoPlist(this.disks);
    }
    if (args[0] === 'detach' && (args.length === 2 || (args.length === 3 && args[2] === '-force'))) {
      const mountPoint = args[1]!;
      const index = this.disks.findIndex((disk) => disk.mountPoints.includes(mountPoint));
      if (index < 0) throw new ToolFailure(`hdiutil: detach failed - No such file or directory`);
      const failures = this.detachFailures.get(mountPoint) ?? 0;
      // With a count of 2, the first two tries report the volume busy and the third succeeds. A
      // forced try is counted like a plain one.
      if (failures > 0) {
        this.detachFailures.set(mountPoint, failures - 1);
        throw new ToolFailure('hdiutil: couldn\'t unmount "disk4" - Resource busy');
      }
      // Only the mount record goes; the image file stays in `entries`, where it can still be
      // trashed. Later images move up one place and so get lower disk numbers in the next listing.
      this.disks.splice(index, 1);
      return `"disk${4 + index}" ejected.\n`;
    }
    throw new ToolFailure(`hdiutil: unexpected arguments ${args.join(' ')}`);
  }

  private plutil(args: readonly string[]): string {
    const [convert, format, out, dash, file] = args;
    if (convert !== '-convert' || format !== 'json' || out !== '-o' || dash !== '-' || args.length !== 5) {
      throw new ToolFailure('plutil: unexpected arguments');
    }
    const suffix = '/Contents/Info.plist';
    // The bundle's path is what remains without the suffix:
    // /Applications/Quillory.app/Contents/Info.plist leads to the entry for
    // /Applications/Quillory.app.
    const bundle = file!.endsWith(suffix) ? this.entries.get(file!.slice(0, -suffix.length)) : undefined;
    // A missing path, an entry of another kind and a half-made copy all give the same error.
    if (bundle?.kind !== 'bundle' || !bundle.whole) {
      throw new ToolFailure(`${file}: file does not exist or is not readable or is not a regular file`);
    }
    const info: Record<string, string> = { CFBundleIdentifier: bundle.id, CFBundleName: 'Quillory' };
    if (bundle.version !== null) info.CFBundleShortVersionString = bundle.version;
    return `${JSON.stringify(info)}\n`;
  }

  private ditto(args: readonly string[]): string {
    const [from, to] = args;
    // The source must be the bundle's own path; the copy is that one entry, without keys stored
    // below it.
    const source = this.entries.get(from!);
    if (args.length !== 2 || !source || source.kind !== 'bundle')
      throw new ToolFailure('ditto: no such bundle');
    if (!this.parentWritable(to!)) throw new ToolFailure(`ditto: ${to}: Permission denied`);
    if (this.dittoFailsHalfWay) {
      // The failed copy leaves something behind: a bundle marked incomplete and a folder inside
      // it. `exists` then finds the target although the command threw.
      this.entries.set(to!, { ...source, whole: false });
      this.entries.set(`${to}/Contents/MacOS`, { kind: 'dir' });
      throw new ToolFailure(`ditto: ${to}/Contents/Frameworks: No space left on device`);
    }
    this.entries.set(to!, { ...source });
    return '';
  }

  private rm(args: readonly string[]): string {
    if (args[0] !== '-rf' || args.length !== 2) throw new ToolFailure('rm: unexpected arguments');
    // A path that doesn't exist is no error, as with the real -f flag; the parent is checked only
    // when there is something to delete.
    if (this.exists(args[1]!) && !this.parentWritable(args[1]!))
      throw new ToolFailure('rm: Permission denied');
    this.removeTree(args[1]!);
    return '';
  }

  private runTool(program: string, args: readonly string[]): string {
    switch (program) {
      case '/usr/bin/hdiutil':
        return this.hdiutil(args);
      case '/usr/bin/plutil':
        return this.plutil(args);
      case '/usr/bin/ditto':
        return this.ditto(args);
      case '/bin/rm':
        return this.rm(args);
      // Tools are known by full path, so a bare "ditto" fails here too.
      default:
        throw new ToolFailure(`${program}: No such file or directory`);
    }
  }

  /** Names of every path any command was given. */
  touchedPaths(): string[] {
    // Flags and subcommands such as "-rf" or "detach" drop out because they don't start with a
    // slash. A path used twice is listed twice.
    return this.commands.flatMap((c) => c.args.filter((a) => a.startsWith('/')));
  }

  readonly files: CleanupFiles = {
    exists: async (target) => this.exists(target),
    // Looks at the path itself, unlike `parentWritable`, and a path that doesn't exist isn't
    // writable.
    canWrite: async (target) => this.exists(target) && !this.readOnly.has(target),
    makeDir: async (target) => {
      let dir = target;
      const missing: string[] = [];
      while (!this.exists(dir)) {
        // Climbing finds the deepest folder first, so each goes to the front and parents are
        // created before children. For /Users/ann/Library/Caches the list ends as Library, then
        // Library/Caches.
        missing.unshift(dir);
        dir = path.posix.dirname(dir);
      }
      // By now `dir` is the nearest folder that exists, the only one whose permission matters. A
      // target that is already there passes even when read-only.
      if (missing.length > 0 && this.readOnly.has(dir))
        throw new Error(`EACCES: permission denied, mkdir '${target}'`);
      for (const m of missing) this.entries.set(m, { kind: 'dir' });
    },
    rename: async (from, to) => {
      if (!this.exists(from)) throw new Error(`ENOENT: no such file or directory, rename '${from}'`);
      // An existing target is refused, never merged or replaced, so the caller has to clear it
      // first.
      if (this.exists(to)) throw new Error(`ENOTEMPTY: directory not empty, rename '${from}' -> '${to}'`);
      this.moveTree(from, to);
    },
  };

  /** The cleanup's dependencies, wired to this machine; `overrides` replace any of them. */
  deps(scene: MacScene, overrides: Partial<InstallerCleanupDeps> = {}): InstallerCleanupDeps {
    return {
      platform: scene.platform ?? 'darwin',
      isPackaged: scene.isPackaged ?? true,
      version: scene.version ?? '0.2.56',
      exe: () => `${scene.running}/Contents/MacOS/Quillory`,
      home: () => this.home,
      location: () => scene.location ?? 'ok',
      run: async (program, args, timeoutMs) => {
        // The arguments are copied, so a caller that later changes its array can't alter the
        // record.
        this.commands.push({ program, args: [...args], timeoutMs });
        // Yields once, so the tool acts after the caller has its promise back, not during the
        // call.
        await Promise.resolve();
        return this.runTool(program, args);
      },
      files: this.files,
      ask: (box) => {
        this.questions.push(box);
        const next = this.answers.shift();
        // Compared with undefined because 0 is a valid answer, the first button's index.
        if (next !== undefined) return Promise.resolve(next);
        return new Promise<number>((resolve) => {
          this.answerNow = (index) => {
            // Cleared before the question resolves, so a follow-up question can set its own
            // resolver without losing it.
            this.answerNow = null;
            resolve(index);
          };
        });
      },
      trash: async (target) => {
        // A refused or missing target throws before anything changes, so `trashed` lists only what
        // really went.
        if (this.trashRefuses.has(target) || !this.exists(target)) {
          throw new Error(`The operation can’t be completed. (${target})`);
        }
        this.removeTree(target);
        this.trashed.push(target);
      },
      reveal: (target) => {
        this.revealed.push(target);
      },
      reopen: (appPath) => {
        this.reopened.push(appPath);
      },
      moving: (on) => {
        this.movingCalls.push(on);
      },
      wait: async (ms) => {
        this.waits.push(ms);
        // Resolves at once but moves the clock by the full wait, so time limits are reached
        // without delay.
        this.clock += ms;
      },
      now: () => {
        // Every reading costs 5 ms, so a loop that only checks the time still gets to its
        // deadline. The first reading is 1005; after a wait of 200 the next is 1210.
        this.clock += 5;
        return this.clock;
      },
      log: (word, detail) => {
        this.logLines.push(`${word} ${detail}`);
      },
      ...overrides,
    };
  }
}

/** A signal the test completes by hand, standing for the main window's first finished load. */
export function pageSignal(): { promise: Promise<void>; loaded: () => void; settledYet: () => boolean } {
  let loaded!: () => void;
  let settled = false;
  const promise = new Promise<void>((resolve) => {
    // Assigned while the promise is being constructed, so it is set by the time the function
    // returns. The flag changes at once on the call, before anything awaiting the promise resumes.
    loaded = () => {
      settled = true;
      resolve();
    };
  });
  return { promise, loaded, settledYet: () => settled };
}
