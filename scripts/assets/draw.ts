/*
 * Rasterises a stack of flat coloured shapes into an RGBA image. The builders return distance
 * functions that can be merged with union; a Layer pairs one with a colour, and render samples
 * each layer at every pixel. The distance becomes an opacity through coverage, so shapes must
 * measure in true pixels for their edges to come out one pixel wide.
 */
import type { RgbaImage } from './png';

// Shapes are signed distance functions in pixel units (negative inside), so each edge gets one pixel
// of analytic anti-aliasing at any size without supersampling.
export type Shape = (x: number, y: number) => number;

export interface Layer {
  readonly shape: Shape;
  readonly colour: string;
}

/**
 * Takes exactly six hex digits after the "#": "#ff8000" gives 255, 128, 0, while "#fff" throws.
 */
function parseColour(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a colour: ${hex}`);
  return [Number.parseInt(match[1]!, 16), Number.parseInt(match[2]!, 16), Number.parseInt(match[3]!, 16)];
}

export function roundedRect(left: number, top: number, size: number, radius: number): Shape {
  const cx = left + size / 2;
  const cy = top + size / 2;
  // Half the side of the inner square whose corners are the arc centres. With size 100 and radius
  // 20 it is 30, so the middle of the right edge gives 20 - 20 = 0.
  const half = size / 2 - radius;
  return (x, y) => {
    const qx = Math.abs(x - cx) - half;
    const qy = Math.abs(y - cy) - half;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

export function circle(cx: number, cy: number, radius: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - radius;
}

/**
 * The radius runs to the middle of the band: radius 10 with width 4 covers 8 to 12.
 */
export function ring(cx: number, cy: number, radius: number, width: number): Shape {
  return (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - radius) - width / 2;
}

export function stroke(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  return (x, y) => {
    // The nearest point on the segment, held between its ends, which makes the ends round. The two
    // ends must differ, or this divides by zero.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / lengthSquared));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - width / 2;
  };
}

export function union(...shapes: Shape[]): Shape {
  return (x, y) => Math.min(...shapes.map((shape) => shape(x, y)));
}

function coverage(distance: number): number {
  // Half a pixel inside gives 1, on the edge 0.5, half a pixel outside 0.
  return Math.max(0, Math.min(1, 0.5 - distance));
}

// Paints the layers bottom to top with straight-alpha "over" compositing.
export function render(width: number, height: number, layers: readonly Layer[]): RgbaImage {
  const pixels = new Uint8Array(width * height * 4);
  const colours = layers.map((layer) => parseColour(layer.colour));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      layers.forEach((layer, index) => {
        // Sampled at the pixel's centre.
        const alpha = coverage(layer.shape(x + 0.5, y + 0.5));
        // Skipping also avoids 0 / 0 below when nothing has been painted here yet.
        if (alpha === 0) return;
        const [lr, lg, lb] = colours[index]!;
        // Half-covered white over opaque black gives alpha 1 and 127.5 per channel, stored as 128.
        const outA = alpha + a * (1 - alpha);
        r = (lr * alpha + r * a * (1 - alpha)) / outA;
        g = (lg * alpha + g * a * (1 - alpha)) / outA;
        b = (lb * alpha + b * a * (1 - alpha)) / outA;
        a = outA;
      });
      const offset = (y * width + x) * 4;
      pixels[offset] = Math.round(r);
      pixels[offset + 1] = Math.round(g);
      pixels[offset + 2] = Math.round(b);
      pixels[offset + 3] = Math.round(a * 255);
    }
  }
  return { width, height, pixels };
}
