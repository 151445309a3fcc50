/*
 * Checks the images and sounds committed under app/build against the code that draws them, and
 * then against the formats and looks the app depends on. Two small parsers, readPng and readAiff,
 * take the files apart and assert the structure as they go, so a malformed file fails inside the
 * parser before a test looks at its values. They handle just the variants used here: unfiltered
 * RGBA images and 16-bit mono sound.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { crc32 } from '../../scripts/assets/png';
import { ASSETS } from '../../scripts/make-assets';

const BUILD_DIR = path.resolve(__dirname, '..', '..', '..', 'app', 'build');

interface Png {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  pixels: Buffer;
}

function readPng(bytes: Buffer): Png {
  assert.deepEqual(
    [...bytes.subarray(0, 8)],
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    'PNG signature',
  );
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  while (offset < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
    // length at the end of the loop. The CRC covers type and data but not the length.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    assert.equal(
      bytes.readUInt32BE(offset + 8 + length),
      crc32(bytes.subarray(offset + 4, offset + 8 + length)),
      `${type} CRC`,
    );
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  assert.ok(header && ended, 'IHDR and IEND present');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // The IDAT chunks together form one zlib stream, so they are joined before inflating; a single
  // piece need not inflate by itself.
  const raw = inflateSync(Buffer.concat(data));
  // A 16×16 image must inflate to 16 × (1 + 64) = 1040 bytes.
  assert.equal(raw.length, height * (1 + width * 4), 'one filter byte and four bytes per pixel per row');
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // With filter type 0 the row holds the pixel bytes as they are, so it can be copied without
    // its first byte. Another type would need undoing first.
    assert.equal(raw[y * (1 + width * 4)], 0, 'rows are unfiltered');
    raw.copy(pixels, y * width * 4, y * (1 + width * 4) + 1, (y + 1) * (1 + width * 4));
  }
  return { width, height, bitDepth: header[8]!, colourType: header[9]!, pixels };
}

function alphaAt(png: Png, x: number, y: number): number {
  // Alpha is the last of a pixel's four bytes. In an image 16 wide, x 1 and y 2 give pixel 33 and
  // byte 135.
  return png.pixels[(y * png.width + x) * 4 + 3]!;
}

/**
 * AIFF stores the rate as an 80-bit float whose leading mantissa bit is explicit, hence 2 ** -31
 * for the upper word. For 44100 the exponent is 15 and the mantissa about 1.3458, and 1.3458 ×
 * 32768 gives 44100. The sign bit is masked off.
 */
function readExtended80(bytes: Buffer): number {
  const exponent = (bytes.readUInt16BE(0) & 0x7fff) - 16383;
  const mantissa = bytes.readUInt32BE(2) * 2 ** -31 + bytes.readUInt32BE(6) * 2 ** -63;
  return mantissa * 2 ** exponent;
}

interface Aiff {
  channels: number;
  frames: number;
  bits: number;
  sampleRate: number;
  samples: Int16Array;
}

function readAiff(bytes: Buffer): Aiff {
  assert.equal(bytes.toString('latin1', 0, 4), 'FORM');
  assert.equal(bytes.readUInt32BE(4), bytes.length - 8, 'FORM size');
  assert.equal(bytes.toString('latin1', 8, 12), 'AIFF');
  let offset = 12;
  let comm: Buffer | null = null;
  let ssnd: Buffer | null = null;
  while (offset < bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32BE(offset + 4);
    const body = bytes.subarray(offset + 8, offset + 8 + size);
    if (id === 'COMM') comm = body;
    if (id === 'SSND') ssnd = body;
    // A chunk of odd size is followed by a padding byte that its size does not count. Without
    // adding it, the next id would be read one byte early.
    offset += 8 + size + (size % 2);
  }
  assert.ok(comm && ssnd, 'COMM and SSND chunks');
  const frames = comm.readUInt32BE(2);
  const samples = new Int16Array(frames);
  // The sound chunk opens with two 4-byte fields, offset and block size, so samples start at 8
  // plus the offset. Stepping two bytes per frame is right only for 16-bit mono.
  for (let i = 0; i < frames; i += 1) samples[i] = ssnd.readInt16BE(8 + ssnd.readUInt32BE(0) + i * 2);
  assert.equal(ssnd.length, 8 + frames * 2, 'sound data holds every frame');
  return {
    channels: comm.readInt16BE(0),
    frames,
    bits: comm.readInt16BE(6),
    sampleRate: readExtended80(comm.subarray(8, 18)),
    samples,
  };
}

describe('the committed images and tones of app/build', () => {
  test('are exactly what the asset script draws', () => {
    for (const asset of ASSETS) {
      // The comparison is byte for byte, so after a change to the drawing code the files must be
      // generated again and committed with it.
      assert.ok(
        readFileSync(path.join(BUILD_DIR, asset.file)).equals(asset.render()),
        `${asset.file} is stale`,
      );
    }
  });

  test('cover every image and tone the shell loads', () => {
    assert.deepEqual(ASSETS.map((a) => a.file).sort(), [
      'icon-win.png',
      'icon.png',
      'overlayDot.png',
      'overlayDot@2x.png',
      'quillory-message-tone.aiff',
      'quillory-notification-tone.aiff',
      'tray.png',
      'tray@2x.png',
      'trayDot.png',
      'trayDot@2x.png',
    ]);
  });

  const sizes: [string, number][] = [
    ['icon.png', 1024],
    ['icon-win.png', 256],
    ['tray.png', 16],
    ['tray@2x.png', 32],
    ['trayDot.png', 16],
    ['trayDot@2x.png', 32],
    ['overlayDot.png', 16],
    ['overlayDot@2x.png', 32],
  ];
  for (const [file, size] of sizes) {
    test(`${file} is a ${size}×${size} RGBA PNG`, () => {
      const png = readPng(readFileSync(path.join(BUILD_DIR, file)));
      // Colour type 6 is truecolour with alpha, which at 8 bits gives the four bytes per pixel
      // that readPng counts on.
      assert.deepEqual([png.width, png.height, png.bitDepth, png.colourType], [size, size, 8, 6]);
    });
  }

  test('the macOS icon keeps a transparent margin around its tile; the Windows icon fills its square', () => {
    const mac = readPng(readFileSync(path.join(BUILD_DIR, 'icon.png')));
    const win = readPng(readFileSync(path.join(BUILD_DIR, 'icon-win.png')));
    for (const [x, y] of [
      [512, 40],
      [40, 512],
      [1023, 512],
      [512, 1023],
    ] as const) {
      assert.equal(alphaAt(mac, x, y), 0);
    }
    assert.equal(alphaAt(mac, 512, 512), 255);
    // These are the middles of the four edges, on the outermost pixels. The corners are not looked
    // at.
    for (const [x, y] of [
      [128, 0],
      [0, 128],
      [255, 128],
      [128, 255],
    ] as const) {
      assert.equal(alphaAt(win, x, y), 255);
    }
  });

  test('the dotted tray image differs from the plain one, and the overlay is a dot on transparency', () => {
    const plain = readPng(readFileSync(path.join(BUILD_DIR, 'tray@2x.png')));
    const dotted = readPng(readFileSync(path.join(BUILD_DIR, 'trayDot@2x.png')));
    assert.ok(!plain.pixels.equals(dotted.pixels));
    const overlay = readPng(readFileSync(path.join(BUILD_DIR, 'overlayDot@2x.png')));
    assert.equal(alphaAt(overlay, 0, 0), 0);
    assert.equal(alphaAt(overlay, 16, 16), 255);
  });

  for (const file of ['quillory-message-tone.aiff', 'quillory-notification-tone.aiff']) {
    test(`${file} is a short, audible 16-bit mono AIFF at 44.1 kHz`, () => {
      const tone = readAiff(readFileSync(path.join(BUILD_DIR, file)));
      assert.deepEqual([tone.channels, tone.bits, tone.sampleRate], [1, 16, 44100]);
      const seconds = tone.frames / tone.sampleRate;
      // macOS plays a notification sound only when it is shorter than 30 seconds.
      assert.ok(seconds > 0.1 && seconds < 30, `${seconds} s`);
      const peak = tone.samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
      // Math.abs turns -32768 into 32768, so the upper bound rules out samples at either limit of
      // the 16-bit range.
      assert.ok(peak > 16000 && peak < 32767, `peak ${peak}`);
      // Starting and ending at zero avoids an audible click where the sound begins and stops.
      assert.equal(tone.samples[0], 0);
      assert.equal(tone.samples[tone.frames - 1], 0);
    });
  }
});
