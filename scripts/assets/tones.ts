/*
 * Synthesises the app's two short sounds as sample arrays. Each tone function describes its notes
 * as sine partials, and synthesise mixes them, fades the end and scales the result to one common
 * peak. Nothing is random, so the same description gives the same samples.
 */
import type { Tone } from './aiff';

export const TONE_SAMPLE_RATE_HZ = 44100;
/**
 * The ramp from silence takes about 176 samples, which avoids a click at the start of a note.
 */
const ATTACK_S = 0.004;
const PEAK = 0.7;

/**
 * Within this module the name hides TypeScript's built-in Partial<T>.
 */
interface Partial {
  readonly frequencyHz: number;
  readonly gain: number;
  readonly decayPerS: number;
}

interface Note {
  readonly startS: number;
  readonly partials: readonly Partial[];
}

function synthesise(durationS: number, notes: readonly Note[]): Tone {
  const frames = Math.round(durationS * TONE_SAMPLE_RATE_HZ);
  const samples = new Float64Array(frames);
  for (const note of notes) {
    const first = Math.round(note.startS * TONE_SAMPLE_RATE_HZ);
    // A note rings from its start to the end of the tone, so notes overlap and are added together.
    for (let i = first; i < frames; i += 1) {
      const t = (i - first) / TONE_SAMPLE_RATE_HZ;
      const attack = Math.min(1, t / ATTACK_S);
      let value = 0;
      for (const p of note.partials) {
        value += p.gain * Math.exp(-p.decayPerS * t) * Math.sin(2 * Math.PI * p.frequencyHz * t);
      }
      samples[i] = samples[i]! + attack * value;
    }
  }
  // A short fade at the end keeps the last sample at silence, so nothing clicks when playback stops.
  const fadeFrames = Math.round(0.02 * TONE_SAMPLE_RATE_HZ);
  // Runs backwards from the last sample, which is multiplied by 0. The fade is 882 samples, so a
  // tone must be at least that long.
  for (let i = 0; i < fadeFrames; i += 1)
    samples[frames - 1 - i] = samples[frames - 1 - i]! * (i / fadeFrames);
  // Measured after the fade; the 1 stands in for a silent tone, whose peak of 0 cannot be divided
  // by.
  const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0) || 1;
  for (let i = 0; i < frames; i += 1) samples[i] = (samples[i]! / peak) * PEAK;
  return { sampleRate: TONE_SAMPLE_RATE_HZ, samples };
}

function pluck(frequencyHz: number, decayPerS: number): Partial[] {
  return [
    { frequencyHz, gain: 1, decayPerS },
    { frequencyHz: frequencyHz * 2, gain: 0.25, decayPerS: decayPerS * 1.6 },
  ];
}

// Staff Chat messages: a quick rising two-note blip.
export function messageTone(): Tone {
  return synthesise(0.36, [
    { startS: 0, partials: pluck(880, 18) },
    { startS: 0.11, partials: pluck(1318.51, 14) },
  ]);
}

// The bell's notices: one struck bell with its inharmonic partials.
export function notificationTone(): Tone {
  return synthesise(0.9, [
    {
      startS: 0,
      partials: [
        { frequencyHz: 1046.5, gain: 1, decayPerS: 5 },
        { frequencyHz: 1046.5 * 2.76, gain: 0.35, decayPerS: 9 },
        { frequencyHz: 1046.5 * 5.4, gain: 0.12, decayPerS: 14 },
      ],
    },
  ]);
}
