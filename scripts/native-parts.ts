// koffi, through which the quiet-hours reader and the policy readers call the system, keeps its native binary in one optional
// package per platform and architecture, and npm installs only this computer's. electron-builder packs
// whatever node_modules holds, so a Windows installer built elsewhere would carry no binary, and the
// reader would answer "cannot tell" forever. The build checks each target's package before it packs,
// and again in the packed app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { MAC_ARCHS } from './dist-config';

export type BuildPlatform = 'mac' | 'win' | 'linux';

export interface BuildTarget {
  readonly platform: BuildPlatform;
  readonly arch: string;
}

/**
 * The platforms on which the shell loads koffi: Windows for the quiet-hours reader and the
 * administrator policies in the registry, macOS for the policies a profile forces. A build
 * without it reads no policy, and so sends no error reports.
 */
export const KOFFI_PLATFORMS: readonly BuildPlatform[] = Object.freeze(['win', 'mac']);

const NODE_PLATFORM: Readonly<Record<BuildPlatform, string>> = Object.freeze({
  mac: 'darwin',
  win: 'win32',
  linux: 'linux',
});
const PLATFORM_LABEL: Readonly<Record<BuildPlatform, string>> = Object.freeze({
  mac: 'macOS',
  win: 'Windows',
  linux: 'Linux',
});

/**
 * The targets a build makes: the platforms asked for (else this computer's), each for this computer's
 * architecture, as electron-builder builds them without an architecture option; macOS for both
 * processors, which its targets name.
 */
export function buildTargets(
  platforms: readonly BuildPlatform[],
  hostPlatform: string,
  hostArch: string,
): BuildTarget[] {
  const host = (Object.keys(NODE_PLATFORM) as BuildPlatform[]).find((p) => NODE_PLATFORM[p] === hostPlatform);
  const chosen = platforms.length > 0 ? platforms : host ? [host] : [];
  // A Mac build makes both processors' apps, whatever the Mac it runs on.
  return [...new Set(chosen)].flatMap((platform): BuildTarget[] =>
    platform === 'mac' ? MAC_ARCHS.map((arch) => ({ platform, arch })) : [{ platform, arch: hostArch }],
  );
}

export function koffiNativePackage(target: BuildTarget): string {
  return `@koromix/koffi-${NODE_PLATFORM[target.platform]}-${target.arch}`;
}

function versionIn(manifest: string): string | null {
  try {
    const version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

function missingMessage(target: BuildTarget, koffiVersion: string, found: string | null): string {
  const wanted = `${koffiNativePackage(target)}@${koffiVersion}`;
  const system = PLATFORM_LABEL[target.platform];
  const label = `${system} ${target.arch}`;
  const state = found === null ? 'is not installed' : `is installed at ${found}`;
  return (
    `the ${label} build needs koffi's native package ${wanted}, which ${state} (npm installs it only on ${label}): ` +
    `add it with "npm install --no-save --force ${wanted}", or build the ${system} installers on ${system}`
  );
}

/** One message per target whose koffi native package is missing from node_modules, or of another version than koffi. */
export function missingNativeParts(projectDir: string, targets: readonly BuildTarget[]): string[] {
  const modules = path.join(projectDir, 'node_modules');
  const koffi = versionIn(path.join(modules, 'koffi', 'package.json'));
  if (koffi === null) return ['koffi is not installed: run "npm ci"'];
  return targets
    .filter((target) => KOFFI_PLATFORMS.includes(target.platform))
    .flatMap((target) => {
      const name = koffiNativePackage(target);
      const found = versionIn(path.join(modules, ...name.split('/'), 'package.json'));
      return found === koffi ? [] : [missingMessage(target, koffi, found)];
    });
}

/** Whether a packed app's archive listing holds the target's koffi native package, where it needs one. */
export function archiveHasNativeParts(listing: readonly string[], target: BuildTarget): boolean {
  if (!KOFFI_PLATFORMS.includes(target.platform)) return true;
  const manifest = `/node_modules/${koffiNativePackage(target)}/package.json`;
  return listing.some((entry) => entry.split(path.sep).join('/') === manifest);
}
