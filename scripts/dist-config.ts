// One source for the three channels' builds: the electron-builder configuration of each channel and
// the two configuration files the build places in the app. Every value that differs between
// deployments (PostHog project, auth domain, OAuth client, release feed) comes from the build's
// environment, never from this file; without them a build is the shell's empty state, not an error.
import path from 'node:path';
import type { Configuration } from 'electron-builder';
import { installerLinkDeclaration, returnSchemeFor } from '../app/checkout/return-link';
import { PRODUCT_NAME_BY_CHANNEL } from '../app/shell/channel-config';

export type ChannelName = 'dev' | 'staging' | 'prod';

export interface ChannelIdentity {
  readonly appId: string;
  readonly packageName: string;
  readonly productName: string;
}

export const CHANNELS: Readonly<Record<ChannelName, ChannelIdentity>> = Object.freeze({
  prod: Object.freeze({
    appId: 'com.quillory.desktop',
    packageName: 'quillory-desktop',
    productName: PRODUCT_NAME_BY_CHANNEL.prod,
  }),
  staging: Object.freeze({
    appId: 'com.quillory.desktop.staging',
    packageName: 'quillory-desktop-staging',
    productName: PRODUCT_NAME_BY_CHANNEL.staging,
  }),
  dev: Object.freeze({
    appId: 'com.quillory.desktop.dev',
    packageName: 'quillory-desktop-dev',
    productName: PRODUCT_NAME_BY_CHANNEL.dev,
  }),
});

export const CHANNEL_NAMES = Object.freeze(Object.keys(CHANNELS) as ChannelName[]);

/**
 * The MSI's upgrade code of each channel, fixed for good: Windows Installer replaces an installed
 * product with the same code (an upgrade) and keeps products with other codes side by side.
 */
export const MSI_UPGRADE_CODES: Readonly<Record<ChannelName, string>> = Object.freeze({
  prod: '1569DDAA-3AEB-413B-8B10-A3902A5E0358',
  staging: '533B9A69-1173-4767-9357-C02FDC39AA7C',
  dev: '0BE3E861-50D7-4B9E-8D0F-C4BE5D58F921',
});

/** The build's environment variables, each optional. */
export const SETTINGS = Object.freeze({
  posthogToken: 'QUILLORY_POSTHOG_TOKEN',
  posthogHost: 'QUILLORY_POSTHOG_HOST',
  authDomain: 'QUILLORY_AUTH_DOMAIN',
  updateFeedUrl: 'QUILLORY_UPDATE_FEED_URL',
  googleClientId: 'GOOGLE_DESKTOP_CLIENT_ID',
  googleClientSecret: 'GOOGLE_DESKTOP_CLIENT_SECRET',
});

export interface BuildSettings {
  readonly posthog: { readonly token: string; readonly host: string } | null;
  readonly authDomain: string | null;
  readonly updateFeedUrl: string | null;
  readonly oauth: { readonly clientId: string; readonly clientSecret: string } | null;
}

export class SettingsError extends Error {}

// The leading number is the Google Cloud project's number, whose length varies between projects.
const GOOGLE_CLIENT_ID = /^\d+-[a-z0-9]{32}\.apps\.googleusercontent\.com$/;
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function setting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined) return null;
  const value = raw.trim();
  return value === '' ? null : value;
}

// Only https leaves the computer; plain http is accepted for a feed or host on this computer only.
// A refusal names the setting, never its value: a value set in the wrong variable may be a key.
function secureUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not an address`);
  }
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopback) throw new SettingsError(`${name} must be an https address`);
  if (url.username || url.password) throw new SettingsError(`${name} must not carry a user name or password`);
  return value;
}

function pair<T>(
  names: [string, string],
  values: [string | null, string | null],
  make: (a: string, b: string) => T,
) {
  const [a, b] = values;
  if (a === null && b === null) return null;
  if (a === null || b === null) {
    const missing = a === null ? names[0] : names[1];
    const present = a === null ? names[1] : names[0];
    throw new SettingsError(`${present} is set but ${missing} is not: set both or neither`);
  }
  return make(a, b);
}

/** Reads and checks the build settings; a setting that is present but unusable is an error. */
export function readBuildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const posthog = pair(
    [SETTINGS.posthogToken, SETTINGS.posthogHost],
    [setting(env, SETTINGS.posthogToken), setting(env, SETTINGS.posthogHost)],
    (token, host) => ({ token, host: secureUrl(SETTINGS.posthogHost, host) }),
  );
  const authDomain = setting(env, SETTINGS.authDomain);
  if (authDomain !== null && !HOST_NAME.test(authDomain)) {
    throw new SettingsError(`${SETTINGS.authDomain} must be a host name, such as example.firebaseapp.com`);
  }
  const feed = setting(env, SETTINGS.updateFeedUrl);
  const oauth = pair(
    [SETTINGS.googleClientId, SETTINGS.googleClientSecret],
    [setting(env, SETTINGS.googleClientId), setting(env, SETTINGS.googleClientSecret)],
    (clientId, clientSecret) => {
      if (!GOOGLE_CLIENT_ID.test(clientId)) {
        throw new SettingsError(
          `${SETTINGS.googleClientId} is not a Google client id of the desktop-app kind`,
        );
      }
      if (/[\s"\\]/.test(clientSecret))
        throw new SettingsError(`${SETTINGS.googleClientSecret} is malformed`);
      return { clientId, clientSecret };
    },
  );
  return {
    posthog,
    authDomain,
    updateFeedUrl: feed === null ? null : secureUrl(SETTINGS.updateFeedUrl, feed),
    oauth,
  };
}

/**
 * What a build with these settings will lack that its users would miss, one line each. Nothing
 * here stops the build: a local build without a channel is expected to lack all of it.
 */
export function buildWarnings(channel: ChannelName | null, settings: BuildSettings): string[] {
  if (channel === null) return [];
  const warnings: string[] = [];
  if (settings.updateFeedUrl === null) {
    warnings.push(
      `${SETTINGS.updateFeedUrl} is not set: this ${channel} build gets no app-update.yml and will never update itself`,
    );
  }
  return warnings;
}

export interface ChannelFile {
  channel?: ChannelName;
  posthog?: { token: string; host: string };
  authDomain?: string;
  appId?: string;
}

/** "channel.json": the channel and its identity, plus whichever settings the build was given. */
export function channelFile(channel: ChannelName | null, settings: BuildSettings): ChannelFile {
  const file: ChannelFile = {};
  if (channel !== null) {
    file.channel = channel;
    file.appId = CHANNELS[channel].appId;
  }
  if (settings.posthog) file.posthog = { token: settings.posthog.token, host: settings.posthog.host };
  if (settings.authDomain !== null) file.authDomain = settings.authDomain;
  return file;
}

/** "oauth.config.json", or null when the build has no OAuth client (the app then has no Google sign-in). */
export function oauthFile(settings: BuildSettings): { clientId: string; clientSecret: string } | null {
  return settings.oauth
    ? { clientId: settings.oauth.clientId, clientSecret: settings.oauth.clientSecret }
    : null;
}

// Electron's fuses, flipped as the binary is packaged. The shell runs no Node from the environment,
// takes no inspector, and serves its pages through its own scheme from archives in its resources, so
// `file:` pages need none of their old extra powers. Flipping a fuse changes the Electron Framework's
// bytes after its ad-hoc signature was made; an unsigned macOS build (no signing identity, so
// electron-builder does not sign) would keep the stale signature, which Apple Silicon refuses at launch
// ("Code Signature Invalid"). The reset signs it ad hoc again; a real signature replaces it anyway.
export const ELECTRON_FUSES = Object.freeze({
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableCookieEncryption: true,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  grantFileProtocolExtraPrivileges: false,
  resetAdHocDarwinSignature: true,
});

export const BUILD_RESOURCES = 'app/build';
export const ENTITLEMENTS = `${BUILD_RESOURCES}/entitlements.mac.plist`;
export const MAC_TONES = Object.freeze(['quillory-message-tone.aiff', 'quillory-notification-tone.aiff']);
export const WINDOW_IMAGES = Object.freeze(['*.png']);

// Both Mac processors get a build of their own: electron-updater on a Mac takes only the zip of its
// own architecture from latest-mac.yml (an Intel Mac never takes an arm64 one), and two builds keep
// each download at half a universal app's size.
export const MAC_ARCHS = Object.freeze(['x64', 'arm64'] as const);

/**
 * The installers of each platform, one row per target; each row lists the architectures it is built
 * for (none: the building computer's).
 */
export const PLATFORM_TARGETS = Object.freeze({
  // The pkg is for IT (Jamf, Mosyle, Intune): installed by root into /Applications, which the
  // teacher cannot write, so that copy never updates itself.
  mac: Object.freeze([
    Object.freeze({ target: 'dmg', arch: MAC_ARCHS }),
    Object.freeze({ target: 'zip', arch: MAC_ARCHS }),
    Object.freeze({ target: 'pkg', arch: MAC_ARCHS }),
  ]),
  // NSIS for a teacher who installs the app herself, the MSI for IT.
  win: Object.freeze([Object.freeze({ target: 'nsis' }), Object.freeze({ target: 'msi' })]),
  linux: Object.freeze([Object.freeze({ target: 'AppImage' })]),
});

function targetsOf(platform: keyof typeof PLATFORM_TARGETS) {
  return PLATFORM_TARGETS[platform].map((row) =>
    'arch' in row ? { ...row, arch: [...row.arch] } : { ...row },
  );
}

// What the packed app never loads: source maps of libraries, js-yaml's browser bundle, koffi's C
// sources, build tool and documents (its loader and licence stay), and koffi's native parts of every system but
// Windows and macOS, the two on which the shell loads koffi. (Exclusions at the top level only: a platform's
// own `files` list makes electron-builder copy the whole project folder.)
export const NEVER_LOADED = Object.freeze([
  '!node_modules/**/*.map',
  '!node_modules/js-yaml/dist/**',
  '!node_modules/koffi/{doc,lib,vendor}/**',
  '!node_modules/koffi/cnoke.cjs',
  '!node_modules/koffi/**/{*.cc,*.hh,*.inc,*.S,*.asm,CMakeLists.txt}',
  '!node_modules/@koromix/koffi-{linux,freebsd,openbsd}-*/**',
]);

export interface StagedFiles {
  /** folder holding "channel.json", "out.asar" and, when the build has one, "oauth.config.json" */
  readonly stageDir: string;
  readonly hasOAuthFile: boolean;
}

/** The electron-builder configuration of one channel; `channel` null is a local build without a channel. */
export function builderConfig(
  channel: ChannelName | null,
  settings: BuildSettings,
  staged: StagedFiles,
  projectDir: string,
): Configuration {
  const identity = CHANNELS[channel ?? 'dev'];
  const relative = path.relative(projectDir, staged.stageDir);
  const stage =
    relative.startsWith('..') || path.isAbsolute(relative)
      ? staged.stageDir
      : relative.split(path.sep).join('/');
  const scheme = returnSchemeFor(channel);
  const protocols = scheme ? installerLinkDeclaration(identity.productName, scheme) : null;
  const files: NonNullable<Configuration['files']> = [
    'package.json',
    'dist/app/**/*',
    // The images and the two configuration files are placed below from their sources, never from
    // whatever a development run left in dist/.
    '!dist/app/build/**',
    '!dist/app/channel.json',
    '!dist/app/oauth.config.json',
    // The page objects' fake is the web app's to copy into its tests; the app never loads it.
    '!dist/app/common/desktop-fake.js',
    { from: BUILD_RESOURCES, to: 'dist/app/build', filter: [...WINDOW_IMAGES] },
    ...NEVER_LOADED,
  ];
  if (staged.hasOAuthFile) files.push({ from: stage, to: 'dist/app', filter: ['oauth.config.json'] });

  return {
    appId: identity.appId,
    productName: identity.productName,
    // The package name names the teacher's data folder and the update cache; Electron takes the
    // folder's name from the packaged productName, so both carry the channel's package name.
    extraMetadata: { name: identity.packageName, productName: identity.packageName },
    directories: { output: `release/${channel ?? 'local'}`, buildResources: BUILD_RESOURCES },
    files,
    extraResources: [
      { from: `${stage}/channel.json`, to: 'channel.json' },
      // Into the folder, not onto a file name: electron-builder names an archive's integrity entry
      // after its destination plus the file name, so `to: 'out.asar'` would record it as
      // "resources/out.asar/out.asar", an entry the archive check at run time never finds.
      { from: `${stage}/out.asar`, to: '.' },
    ],
    asar: true,
    npmRebuild: false,
    detectUpdateChannel: false,
    electronFuses: { ...ELECTRON_FUSES },
    ...(protocols ? { protocols: { name: protocols.name, schemes: [...protocols.schemes] } } : {}),
    publish: settings.updateFeedUrl ? [{ provider: 'generic', url: settings.updateFeedUrl }] : null,
    mac: {
      target: targetsOf('mac'),
      category: 'public.app-category.education',
      icon: `${BUILD_RESOURCES}/icon.png`,
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: ENTITLEMENTS,
      entitlementsInherit: ENTITLEMENTS,
      extraResources: MAC_TONES.map((tone) => ({ from: `${BUILD_RESOURCES}/${tone}`, to: tone })),
    },
    // The disk carries the app's own name, which the installer cleanup looks for.
    dmg: { title: identity.productName },
    // Never relocated to wherever a copy of the same bundle lies (a Downloads folder), never
    // into the teacher's home: always /Applications, as root. The startup volume stays allowed
    // (electron-builder's allowRootDirectory is the installer's system domain): without it the
    // installer finds nowhere to put the app, and `installer -target /` refuses it.
    pkg: {
      installLocation: '/Applications',
      allowAnywhere: false,
      allowCurrentUserHome: false,
      allowRootDirectory: true,
      isRelocatable: false,
      overwriteAction: 'upgrade',
    },
    win: { target: targetsOf('win'), icon: `${BUILD_RESOURCES}/icon-win.png` },
    nsis: {
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      packElevateHelper: false,
      deleteAppDataOnUninstall: false,
    },
    // Per machine into Program Files; an administrator's deployment runs it silently, so it neither
    // asks anything nor starts the app as the installing account. Its updates come from IT.
    msi: {
      perMachine: true,
      oneClick: true,
      upgradeCode: MSI_UPGRADE_CODES[channel ?? 'dev'],
      runAfterFinish: false,
      createDesktopShortcut: false,
      createStartMenuShortcut: true,
    },
    linux: {
      target: targetsOf('linux'),
      icon: `${BUILD_RESOURCES}/icon.png`,
      category: 'Education',
    },
  };
}
