// Mono 16-bit PCM samples in the range -1..1, written as an uncompressed AIFF file.
export interface Tone {
  readonly sampleRate: number;
  readonly samples: Float64Array;
}

const BITS_PER_SAMPLE = 16;
/**
 * The largest signed 16-bit value, used for both signs: 1 becomes 32767 and -1 becomes -32767.
 */
const FULL_SCALE = 32767;

// AIFF stores the sample rate as an 80-bit IEEE 754 extended float (big-endian).
export function extended80(value: number): Buffer {
  const out = Buffer.alloc(10);
  if (!Number.isFinite(value) || value <= 0) return out;
  let exponent = Math.floor(Math.log2(value));
  let mantissa = value / 2 ** exponent;
  // Math.log2 can round to just under a whole number, which would leave the mantissa at 2; it must
  // stay below 2.
  if (mantissa >= 2) {
    mantissa /= 2;
    exponent += 1;
  }
  out.writeUInt16BE(exponent + 16383, 0);
  // This format stores the leading 1 bit, so the mantissa is scaled by 2^31. For 44100 the
  // exponent is 15, stored as 16398, and the high word is 0xAC440000.
  const high = Math.floor(mantissa * 2 ** 31);
  const low = Math.floor((mantissa * 2 ** 31 - high) * 2 ** 32);
  out.writeUInt32BE(high >>> 0, 2);
  out.writeUInt32BE(low >>> 0, 6);
  return out;
}

function chunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32BE(body.length, 4);
  // Chunks start on even offsets; the pad byte is not counted in the chunk's own length.
  const pad = body.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([head, body, pad]);
}

export function encodeAiff(tone: Tone): Buffer {
  const frames = tone.samples.length;
  const comm = Buffer.alloc(18);
  comm.writeInt16BE(1, 0);
  comm.writeUInt32BE(frames, 2);
  comm.writeInt16BE(BITS_PER_SAMPLE, 6);
  extended80(tone.sampleRate).copy(comm, 8);
  // The first 8 bytes stay zero: the sound data's offset and block size.
  const ssnd = Buffer.alloc(8 + frames * 2);
  for (let i = 0; i < frames; i += 1) {
    const clamped = Math.max(-1, Math.min(1, tone.samples[i]!));
    ssnd.writeInt16BE(Math.round(clamped * FULL_SCALE), 8 + i * 2);
  }
  const body = Buffer.concat([Buffer.from('AIFF', 'latin1'), chunk('COMM', comm), chunk('SSND', ssnd)]);
  return chunk('FORM', body);
}
