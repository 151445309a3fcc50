import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodeAiff } from './assets/aiff';
import { circle, type Layer, render, ring, roundedRect, stroke, union } from './assets/draw';
import { encodePng } from './assets/png';
import { messageTone, notificationTone } from './assets/tones';

// Regenerates the committed images and tones of app/build: node dist/scripts/make-assets.js

const TILE_COLOUR = '#3b4fd8';
const MARK_COLOUR = '#ffffff';
const DOT_COLOUR = '#f97316';

export interface AssetSpec {
  readonly file: string;
  readonly kind: 'png' | 'aiff';
  readonly width?: number;
  readonly height?: number;
  readonly render: () => Buffer;
}

// The Q mark, scaled to a tile of `size` pixels whose top-left corner is (left, top).
function mark(left: number, top: number, size: number): Layer {
  const cx = left + size / 2;
  const cy = top + size / 2;
  const width = Math.max(size * 0.11, 1.6);
  const radius = size * 0.24;
  return {
    colour: MARK_COLOUR,
    shape: union(
      ring(cx - size * 0.02, cy - size * 0.02, radius, width),
      stroke(cx + size * 0.08, cy + size * 0.08, cx + size * 0.25, cy + size * 0.25, width),
    ),
  };
}

function tile(left: number, top: number, size: number, radius: number): Layer[] {
  return [{ colour: TILE_COLOUR, shape: roundedRect(left, top, size, radius) }, mark(left, top, size)];
}

// macOS draws app icons on a grid with a margin around the tile (824 of 1024 points).
function macIcon(): Buffer {
  const size = 1024;
  const margin = 100;
  const tileSize = size - 2 * margin;
  return encodePng(render(size, size, tile(margin, margin, tileSize, tileSize * 0.225)));
}

// Windows icons fill their square; a small radius keeps the brand's rounded look.
function windowsIcon(): Buffer {
  const size = 256;
  return encodePng(render(size, size, tile(0, 0, size, size * 0.16)));
}

// The dot sits in the top-right corner, ringed with white so it reads on the tile and on dark taskbars.
function dot(size: number, cx: number, cy: number, radius: number): Layer[] {
  const border = Math.max(size / 16, 1);
  return [
    { colour: '#ffffff', shape: circle(cx, cy, radius + border) },
    { colour: DOT_COLOUR, shape: circle(cx, cy, radius) },
  ];
}

function trayIcon(size: number, withDot: boolean): Buffer {
  const layers = tile(0, 0, size, size * 0.22);
  if (withDot) layers.push(...dot(size, size * 0.75, size * 0.25, size * 0.2));
  return encodePng(render(size, size, layers));
}

function overlayDot(size: number): Buffer {
  const border = Math.max(size / 16, 1);
  return encodePng(render(size, size, dot(size, size / 2, size / 2, size / 2 - border - 0.5)));
}

function png(file: string, size: number, draw: () => Buffer): AssetSpec {
  return Object.freeze({ file, kind: 'png', width: size, height: size, render: draw });
}

export const ASSETS: readonly AssetSpec[] = Object.freeze([
  png('icon.png', 1024, macIcon),
  png('icon-win.png', 256, windowsIcon),
  png('tray.png', 16, () => trayIcon(16, false)),
  png('tray@2x.png', 32, () => trayIcon(32, false)),
  png('trayDot.png', 16, () => trayIcon(16, true)),
  png('trayDot@2x.png', 32, () => trayIcon(32, true)),
  png('overlayDot.png', 16, () => overlayDot(16)),
  png('overlayDot@2x.png', 32, () => overlayDot(32)),
  Object.freeze({
    file: 'quillory-message-tone.aiff',
    kind: 'aiff',
    render: () => encodeAiff(messageTone()),
  } as const),
  Object.freeze({
    file: 'quillory-notification-tone.aiff',
    kind: 'aiff',
    render: () => encodeAiff(notificationTone()),
  } as const),
]);

export function buildResourcesDir(appRoot: string): string {
  return path.join(appRoot, 'app', 'build');
}

export function writeAssets(outDir: string): string[] {
  return ASSETS.map((asset) => {
    const target = path.join(outDir, asset.file);
    writeFileSync(target, asset.render());
    return target;
  });
}

if (require.main === module) {
  const appRoot = path.resolve(__dirname, '..', '..');
  for (const file of writeAssets(buildResourcesDir(appRoot))) console.log(path.relative(appRoot, file));
}
