// Writes small gzipped tar archives for the tests: folders, files and, to show a refusal, links.
import { gzipSync } from 'node:zlib';

export interface TarInput {
  readonly name: string;
  readonly type?: 'file' | 'directory' | 'symlink';
  readonly content?: string;
  readonly linkTo?: string;
}

/**
 * A missing type counts as a file; a link's target goes in its own header field, so links and
 * folders have size 0.
 */
function header(input: TarInput, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(input.name, 0, 100, 'utf8');
  block.write('0000644\0', 100);
  block.write('0000000\0', 108);
  block.write('0000000\0', 116);
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  block.write('00000000000\0', 136);
  // Tar sums the header with its checksum field read as eight spaces, so they must be in place
  // before the loop and are overwritten after it.
  block.write('        ', 148);
  block.write(input.type === 'directory' ? '5' : input.type === 'symlink' ? '2' : '0', 156);
  if (input.linkTo) block.write(input.linkTo, 157, 100, 'utf8');
  block.write('ustar\0', 257);
  block.write('00', 263);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

export function tarGz(inputs: readonly TarInput[]): Buffer {
  const blocks: Buffer[] = [];
  for (const input of inputs) {
    const data = Buffer.from(input.type === 'file' || input.type === undefined ? (input.content ?? '') : '');
    // Pads data to whole 512-byte blocks: 5 bytes get 507 zeros, while 0 or 512 get none thanks to
    // the outer modulo.
    blocks.push(header(input, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks mark the archive's end.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
