// Finds the Chromium that the tests drive, as the system browser and as the page engine. The test
// runner resolves it once, before any test file starts, and hands it on in TEST_BROWSER_ENV; a test
// file started on its own resolves it itself. The order: CHROMIUM_PATH; a Chromium, Google Chrome or
// Microsoft Edge installed at its usual place; on Linux x64, the Chromium that the dev dependency
// @sparticuz/chromium ships, unpacked once into node_modules/.cache.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
} from 'node:fs';
import { chmod, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';

export const TEST_BROWSER_ENV = 'QUILLORY_TEST_BROWSER';

export interface TestBrowser {
  readonly executablePath: string;
  /** Variables the browser needs besides the environment (an unpacked Chromium's libraries and fonts). */
  readonly env: Readonly<Record<string, string>>;
  /** Where it was found, for the runner's line. */
  readonly source: string;
}

/** No browser can be had; the message says what to install. */
export class NoBrowserError extends Error {}

export const NO_BROWSER =
  'No Chromium for the tests: install Chromium, Google Chrome or Microsoft Edge, or set CHROMIUM_PATH to a Chromium executable';

const LINUX_NAMES = Object.freeze([
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
]);
const LINUX_PLACES = Object.freeze([
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
  '/snap/bin/chromium',
]);
const MAC_APPS = Object.freeze([
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
]);
const WINDOWS_APPS = Object.freeze([
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
]);

/** Where a browser is installed on each system, in the order they are tried. */
export function installedBrowserPlaces(platform: string, env: NodeJS.ProcessEnv, homedir: string): string[] {
  switch (platform) {
    case 'darwin':
      return ['/Applications', path.posix.join(homedir, 'Applications')].flatMap((dir) =>
        MAC_APPS.map((app) => path.posix.join(dir, app)),
      );
    case 'win32': {
      const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
        (root): root is string => Boolean(root),
      );
      return roots.flatMap((root) => WINDOWS_APPS.map((app) => path.win32.join(root, app)));
    }
    default: {
      const onPath = (env.PATH ?? '')
        .split(path.posix.delimiter)
        .filter(Boolean)
        .flatMap((dir) => LINUX_NAMES.map((name) => path.posix.join(dir, name)));
      return [...onPath, ...LINUX_PLACES];
    }
  }
}

export interface BrowserFacts {
  platform: string;
  arch: string;
  env: NodeJS.ProcessEnv;
  homedir: string;
  isExecutable(file: string): boolean;
  /** The Chromium shipped in an npm package, unpacked; asked only on Linux x64. */
  unpackShippedChromium(): Promise<TestBrowser>;
}

export async function findTestBrowser(facts: BrowserFacts): Promise<TestBrowser> {
  const given = facts.env.CHROMIUM_PATH;
  if (given) {
    if (!facts.isExecutable(given)) {
      throw new NoBrowserError(
        `CHROMIUM_PATH is "${given}", which is no executable file: correct it or unset it`,
      );
    }
    return { executablePath: given, env: {}, source: 'CHROMIUM_PATH' };
  }
  const installed = installedBrowserPlaces(facts.platform, facts.env, facts.homedir).find((place) =>
    facts.isExecutable(place),
  );
  if (installed) return { executablePath: installed, env: {}, source: 'installed' };
  if (facts.platform === 'linux' && facts.arch === 'x64') return facts.unpackShippedChromium();
  throw new NoBrowserError(NO_BROWSER);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const SHIPPED_CHROMIUM = '@sparticuz/chromium';
const PROBE_TIMEOUT_MS = 20_000;

/** Decompresses a Brotli file into `target`, or, for a tar archive, into the folder `target`. */
async function inflate(source: string, target: string, isTar: boolean): Promise<void> {
  const file = isTar ? `${target}.${path.basename(source, '.br')}` : target;
  await pipeline(createReadStream(source), createBrotliDecompress(), createWriteStream(file));
  if (!isTar) return;
  mkdirSync(target, { recursive: true });
  const untar = spawnSync('tar', ['-x', '-f', file, '-C', target], { encoding: 'utf8' });
  if (untar.status !== 0) throw new Error(`tar: ${(untar.error?.message ?? untar.stderr).trim()}`);
  await rm(file);
}

// The package's own font configuration names fixed folders under /tmp; this one keeps the system's
// fonts and adds the package's, with its cache beside them.
function fontConfig(dir: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${path.join(dir, 'fonts', 'fonts')}</dir>`,
    `  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/** Unpacks the shipped Chromium into a folder of its own, made whole before it takes its final name. */
async function unpackInto(bin: string, cacheDir: string, target: string): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  const work = mkdtempSync(path.join(cacheDir, '.unpack-'));
  try {
    await Promise.all([
      inflate(path.join(bin, 'chromium.br'), path.join(work, 'chromium'), false),
      inflate(path.join(bin, 'swiftshader.tar.br'), work, true),
      inflate(path.join(bin, 'fonts.tar.br'), path.join(work, 'fonts'), true),
      // The NSS libraries it links against, for a machine that has none.
      inflate(path.join(bin, 'al2023.tar.br'), work, true),
    ]);
    await chmod(path.join(work, 'chromium'), 0o755);
    await writeFile(path.join(work, 'fonts.conf'), fontConfig(target));
    await rename(work, target);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    // Another run that unpacked at the same time got there first: its folder is whole.
    if (existsSync(path.join(target, 'chromium'))) return;
    throw error;
  }
}

function starts(executable: string, env: NodeJS.ProcessEnv): { ok: boolean; why: string } {
  const probe = spawnSync(executable, ['--version'], { env, timeout: PROBE_TIMEOUT_MS, encoding: 'utf8' });
  const why = (probe.error?.message ?? probe.stderr ?? '').trim().split('\n')[0] ?? '';
  return { ok: probe.status === 0, why };
}

/** The Chromium of @sparticuz/chromium in `packageDir`, unpacked under `cacheDir` once per version. */
export async function unpackShippedChromium(packageDir: string, cacheDir: string): Promise<TestBrowser> {
  const manifest = path.join(packageDir, 'package.json');
  if (!existsSync(manifest)) {
    throw new NoBrowserError(`${NO_BROWSER} (or run npm ci, which installs ${SHIPPED_CHROMIUM})`);
  }
  const version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
  const target = path.join(cacheDir, `chromium-${version}`);
  if (!existsSync(path.join(target, 'chromium'))) {
    await unpackInto(path.join(packageDir, 'bin'), cacheDir, target);
  }
  const executablePath = path.join(target, 'chromium');
  const fonts = { FONTCONFIG_FILE: path.join(target, 'fonts.conf') };
  // The system's own NSS first; the shipped one only where the system has none that loads.
  const plain = starts(executablePath, process.env);
  if (plain.ok) return { executablePath, env: fonts, source: SHIPPED_CHROMIUM };
  const libraries = [path.join(target, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  if (starts(executablePath, { ...process.env, LD_LIBRARY_PATH: libraries }).ok) {
    return { executablePath, env: { ...fonts, LD_LIBRARY_PATH: libraries }, source: SHIPPED_CHROMIUM };
  }
  throw new NoBrowserError(
    `${NO_BROWSER} (the Chromium of ${SHIPPED_CHROMIUM} does not start here: ${plain.why})`,
  );
}

const PROJECT_DIR = path.resolve(__dirname, '..', '..');
export const SHIPPED_CHROMIUM_DIR = path.join(PROJECT_DIR, 'node_modules', ...SHIPPED_CHROMIUM.split('/'));
export const CHROMIUM_CACHE_DIR = path.join(PROJECT_DIR, 'node_modules', '.cache', 'quillory-chromium');

/** This machine's test browser. */
export function resolveTestBrowser(cacheDir: string = CHROMIUM_CACHE_DIR): Promise<TestBrowser> {
  return findTestBrowser({
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    homedir: os.homedir(),
    isExecutable,
    unpackShippedChromium: () => unpackShippedChromium(SHIPPED_CHROMIUM_DIR, cacheDir),
  });
}

/** The browser the runner handed on, or null when this process was started without one. */
export function handedOnBrowser(env: NodeJS.ProcessEnv): TestBrowser | null {
  const raw = env[TEST_BROWSER_ENV];
  if (!raw) return null;
  const parsed = JSON.parse(raw) as Partial<TestBrowser>;
  if (typeof parsed.executablePath !== 'string' || typeof parsed.env !== 'object' || parsed.env === null) {
    throw new Error(`${TEST_BROWSER_ENV} is not a browser the test runner wrote`);
  }
  return { executablePath: parsed.executablePath, env: parsed.env, source: String(parsed.source) };
}
