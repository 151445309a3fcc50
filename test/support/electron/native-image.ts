// Images loaded from disk as Electron's nativeImage loads them: a file that is missing
// or no image gives an empty image (no error), and "name@2x.png" beside "name.png"
// becomes the image's double-density representation.
import fs from 'node:fs';
import path from 'node:path';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Representation {
  scaleFactor: number;
  width: number;
  height: number;
  file: string;
}

/** Width and height of a PNG, or null when the bytes are not one. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function readRepresentation(file: string, scaleFactor: number): Representation | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const size = pngSize(bytes);
  return size ? { scaleFactor, file, ...size } : null;
}

export class StandInNativeImage {
  /** The file each density was read from (test aid). */
  readonly representations: readonly Representation[];

  constructor(representations: Representation[] = []) {
    this.representations = representations;
  }

  /** Test aid: the path of the 1x file, or null for an empty image. */
  get sourcePath(): string | null {
    return this.representations.find((r) => r.scaleFactor === 1)?.file ?? null;
  }

  isEmpty(): boolean {
    return this.representations.length === 0;
  }

  getScaleFactors(): number[] {
    return this.representations.map((r) => r.scaleFactor);
  }

  getSize(scaleFactor = 1): { width: number; height: number } {
    if (this.isEmpty()) return { width: 0, height: 0 };
    const closest = [...this.representations].sort(
      (a, b) => Math.abs(a.scaleFactor - scaleFactor) - Math.abs(b.scaleFactor - scaleFactor),
    )[0];
    return { width: closest.width / closest.scaleFactor, height: closest.height / closest.scaleFactor };
  }

  toPNG(): Buffer {
    const file = this.sourcePath;
    return file ? fs.readFileSync(file) : Buffer.alloc(0);
  }
}

export const nativeImage = {
  createEmpty(): StandInNativeImage {
    return new StandInNativeImage();
  },

  createFromPath(given: string): StandInNativeImage {
    const file = path.resolve(given);
    const base = readRepresentation(file, 1);
    if (!base) return new StandInNativeImage();
    const ext = path.extname(file);
    const companion = readRepresentation(`${file.slice(0, file.length - ext.length)}@2x${ext}`, 2);
    return new StandInNativeImage(companion ? [base, companion] : [base]);
  },
};

/** What a Tray or a window takes as an image: a NativeImage or a path to load. */
export function imageFrom(image: unknown): StandInNativeImage {
  if (image instanceof StandInNativeImage) return image;
  if (typeof image === 'string') return nativeImage.createFromPath(image);
  throw new TypeError('Error processing argument at index 0, conversion failure from image');
}
