// Builds the installers of one channel: npm run dist -- --channel <dev|staging|prod>
// It writes the channel's configuration files and pages archive into a staging folder, derives the
// channel's electron-builder configuration, and hands that to electron-builder.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as asar from '@electron/asar';
import type { AfterPackContext, Configuration } from 'electron-builder';
import {
  type BuildSettings,
  builderConfig,
  buildWarnings,
  CHANNEL_NAMES,
  CHANNELS,
  type ChannelName,
  channelFile,
  oauthFile,
  readBuildSettings,
  SettingsError,
} from './dist-config';
import { markMsiProject } from './msi-mark';
import {
  archiveHasNativeParts,
  type BuildPlatform,
  buildTargets,
  koffiNativePackage,
  missingNativeParts,
} from './native-parts';
import { ExportError, PAGES_ARCHIVE, packPages } from './pages-archive';
import { policyTemplates } from './policy-templates';

/**
 * Turns command-line flags and environment settings into a staged build and, unless told to stop
 * there, finished packages. Arguments and settings are checked first, then the compiled app and
 * the native packages, so a refused run leaves the previous staging folder untouched. Staging
 * returns the configuration in memory along with the folder, and packaging uses that object with
 * two hooks added. The policy templates are copied next to the installers last, once packaging has
 * succeeded. Bad arguments or settings end with exit code 2, other failures with 1.
 */
export const USAGE = `Usage: npm run dist -- [--channel dev|staging|prod] [--export <folder>] [--mac] [--win] [--linux] [--dir] [--prepare-only] [--help]

  --channel       the channel to build; without it, a local build with no channel
  --export        the web app's static export to pack (default: "out" when it exists, else "demo")
  --mac, --win, --linux
                  the platforms to build for (default: this computer's)
  --dir           build the unpacked app only, no installers
  --prepare-only  write the configuration files, the pages archive and the electron-builder
                  configuration into release/stage/<channel>, and stop before packaging
  --help          print this and stop`;

export interface DistOptions {
  readonly channel: ChannelName | null;
  readonly exportDir: string | null;
  /**
   * Empty means no platform was named: the native check and electron-builder then both fall back
   * to this computer's. Repeats are kept here and collapse later, in buildTargets' Set and in
   * main's keyed object.
   */
  readonly platforms: readonly ('mac' | 'win' | 'linux')[];
  readonly dir: boolean;
  readonly prepareOnly: boolean;
  readonly help: boolean;
}

/**
 * Kept apart from other errors so that main can answer it with the usage text and exit code 2.
 */
export class UsageError extends Error {}

export function parseArgs(argv: readonly string[]): DistOptions {
  let channel: ChannelName | null = null;
  let exportDir: string | null = null;
  const platforms: ('mac' | 'win' | 'linux')[] = [];
  let dir = false;
  let prepareOnly = false;
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    // Splits at the first "=" only, so "--export=a=b" gives the flag "--export" and the value
    // "a=b".
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Called only by flags that take a value. Without an inline value it moves the loop's own
    // index on, so the value isn't read again as a flag: in "--channel dev --dir", i goes from 0
    // to 1 here and the loop continues at 2.
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new UsageError(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--channel': {
        const name = value();
        if (!(CHANNEL_NAMES as readonly string[]).includes(name)) {
          throw new UsageError(`unknown channel "${name}": use ${CHANNEL_NAMES.join(', ')}`);
        }
        channel = name as ChannelName;
        break;
      }
      case '--export':
        exportDir = value();
        break;
      case '--mac':
      case '--win':
      case '--linux':
        platforms.push(flag.slice(2) as 'mac' | 'win' | 'linux');
        break;
      case '--dir':
        dir = true;
        break;
      case '--prepare-only':
        prepareOnly = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new UsageError(`unknown argument "${arg}"`);
    }
  }
  return { channel, exportDir, platforms, dir, prepareOnly, help };
}

/** The export to pack: the one given, else the web app's "out" beside the app as a development run uses it, else the demo. */
export function chooseExportDir(projectDir: string, given: string | null): string {
  // A relative folder is resolved against the current working directory, not against projectDir.
  if (given !== null) return path.resolve(given);
  const built = path.join(projectDir, 'out');
  return existsSync(built) ? built : path.join(projectDir, 'demo');
}

/**
 * Each channel has its own folder, and a build without one uses "local", so staging one channel
 * never wipes another's files.
 */
export function stageDirFor(projectDir: string, channel: ChannelName | null): string {
  return path.join(projectDir, 'release', 'stage', channel ?? 'local');
}

export interface PreparedBuild {
  /**
   * Holds only what builderConfig returned; main adds the packaging hooks when it calls
   * electron-builder.
   */
  readonly config: Configuration;
  readonly stageDir: string;
  readonly exportDir: string;
  readonly pages: readonly string[];
}

export interface PrepareInput {
  readonly channel: ChannelName | null;
  readonly projectDir: string;
  readonly exportDir: string;
  readonly stageDir: string;
  readonly settings: BuildSettings;
}

/** The folder, in the stage and beside the installers, of the templates for IT. */
export const POLICY_TEMPLATES_DIR = 'policy-templates';

/** The templates for IT: the same for every channel's release, with a profile for each channel. */
function writeTemplates(dir: string): void {
  for (const [file, text] of Object.entries(policyTemplates(Object.values(CHANNELS)))) {
    // The keys are paths relative to dir and may name subfolders, which must exist before the file
    // is written.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
}

/** Writes the channel's files into a fresh staging folder and derives its electron-builder configuration. */
export async function prepareChannelBuild(input: PrepareInput): Promise<PreparedBuild> {
  const { channel, projectDir, exportDir, stageDir, settings } = input;
  // Clearing first matters because the OAuth file is written only when the settings yield one; a
  // copy left by an earlier build would otherwise stay in the stage.
  rmSync(stageDir, { recursive: true, force: true });
  mkdirSync(stageDir, { recursive: true });
  writeFileSync(
    path.join(stageDir, 'channel.json'),
    `${JSON.stringify(channelFile(channel, settings), null, 2)}\n`,
  );
  const oauth = oauthFile(settings);
  if (oauth) {
    // Mode 0o600 limits the file to its owner on POSIX systems. Node applies the mode only when it
    // creates the file, which the emptied folder ensures.
    writeFileSync(path.join(stageDir, 'oauth.config.json'), `${JSON.stringify(oauth, null, 2)}\n`, {
      mode: 0o600,
    });
  }
  const pages = await packPages(exportDir, path.join(stageDir, PAGES_ARCHIVE));
  // The configuration is told whether the OAuth file was really written, so this has to follow the
  // decision above.
  const config = builderConfig(channel, settings, { stageDir, hasOAuthFile: oauth !== null }, projectDir);
  writeFileSync(path.join(stageDir, 'electron-builder.json'), `${JSON.stringify(config, null, 2)}\n`);
  writeTemplates(path.join(stageDir, POLICY_TEMPLATES_DIR));
  return { config, stageDir, exportDir, pages };
}

const PLATFORM_OF: Readonly<Record<string, BuildPlatform>> = Object.freeze({
  darwin: 'mac',
  mas: 'mac',
  win32: 'win',
  linux: 'linux',
});

/** electron-builder's after-pack step: the packed app holds the native parts its platform loads. */
export async function checkPackedNativeParts(context: AfterPackContext): Promise<void> {
  // Arch is an enum needed at run time, while the import at the top brings in types only. Indexing
  // it with the numeric context.arch gives the name, such as "x64", that koffi's package names end
  // with.
  const { Arch } = require('electron-builder') as typeof import('electron-builder');
  const target = { platform: PLATFORM_OF[context.electronPlatformName] ?? 'linux', arch: Arch[context.arch] };
  const archive = path.join(context.packager.getResourcesDir(context.appOutDir), 'app.asar');
  if (!archiveHasNativeParts(asar.listPackage(archive, { isPack: false }), target)) {
    // Throwing from the hook fails the build before an installer is made from this app.
    throw new Error(
      `the packed app for ${target.platform} ${target.arch} holds no ${koffiNativePackage(target)}`,
    );
  }
}

async function main(argv: readonly string[]): Promise<number> {
  // The script runs compiled from dist/scripts, so the project root is two folders up.
  const projectDir = path.resolve(__dirname, '..', '..');
  let options: DistOptions;
  let settings: BuildSettings;
  try {
    options = parseArgs(argv);
    // Answered before the settings are read, so help works even in an environment whose settings
    // are invalid.
    if (options.help) {
      console.log(USAGE);
      return 0;
    }
    settings = readBuildSettings(process.env);
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(`dist: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    throw error;
  }
  if (!existsSync(path.join(projectDir, 'dist', 'app', 'main.js'))) {
    console.error('dist: dist/app/main.js is missing; run "npm run build" first (npm run dist does)');
    return 1;
  }
  // This looks at node_modules before staging, and also for --prepare-only; checkPackedNativeParts
  // later looks at what was actually packed.
  const missing = missingNativeParts(
    projectDir,
    buildTargets(options.platforms, process.platform, process.arch),
  );
  if (missing.length > 0) {
    for (const line of missing) console.error(`dist: ${line}`);
    return 1;
  }
  if (options.channel === null)
    console.log('dist: no --channel given: a local build with no channel, reporting or return link');
  for (const warning of buildWarnings(options.channel, settings)) console.warn(`dist: warning: ${warning}`);

  let prepared: PreparedBuild;
  try {
    prepared = await prepareChannelBuild({
      channel: options.channel,
      projectDir,
      exportDir: chooseExportDir(projectDir, options.exportDir),
      stageDir: stageDirFor(projectDir, options.channel),
      settings,
    });
  } catch (error) {
    if (error instanceof ExportError) {
      console.error(`dist: ${error.message}`);
      return 1;
    }
    throw error;
  }
  console.log(
    `dist: packed ${prepared.pages.length} entries of ${path.relative(projectDir, prepared.exportDir) || '.'} into ${PAGES_ARCHIVE}`,
  );
  console.log(`dist: staged in ${path.relative(projectDir, prepared.stageDir)}`);
  if (options.prepareOnly) return 0;

  // Loaded only now, so runs that stop earlier don't load the packager from here.
  const builder = require('electron-builder') as typeof import('electron-builder');
  // An empty list leaves the targets to the configuration: "--mac --win" gives { mac: [], win: []
  // }, and adding --dir gives each platform ['dir'].
  const targets = options.dir ? ['dir'] : [];
  const platforms = Object.fromEntries(options.platforms.map((p) => [p, targets]));
  await builder.build({
    projectDir,
    config: {
      ...prepared.config,
      afterPack: checkPackedNativeParts,
      // Functions can't be written as JSON, so the staged electron-builder.json has neither hook.
      msiProjectCreated: (projectFile: string) => markMsiProject(projectFile, prepared.config.appId!),
    },
    publish: 'never',
    ...(options.platforms.length === 0 && options.dir ? { dir: true } : platforms),
  });
  // The templates ship beside the installers, among the release's artifacts.
  cpSync(
    path.join(prepared.stageDir, POLICY_TEMPLATES_DIR),
    path.join(projectDir, prepared.config.directories!.output!, POLICY_TEMPLATES_DIR),
    { recursive: true },
  );
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`dist: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
