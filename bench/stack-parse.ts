// Reading a stack's frames: a real stack, and lines a thrower filled with what makes a
// backtracking pattern slow, at 64 KB and 128 KB. Twice the line should take about twice
// the time: the frames are read from their ends, never by a pattern that backtracks.
import { parseStack } from '../app/reporting/error-report-core';
import { comparePerCall, micros } from './measure';

const CALLS_PER_ROUND = 20;

function hostile(bytes: number): string {
  return [
    'Error: long',
    `    at a${' '.repeat(bytes)}(`,
    `    at ${'a ('.repeat(Math.floor(bytes / 3))}`,
    `    at f (${'a:1:'.repeat(Math.floor(bytes / 4))}9:9)`,
  ].join('\n');
}

export async function benchStackParse(): Promise<void> {
  const real = new Error('a real stack').stack ?? '';
  const half = hostile(64 * 1024);
  const whole = hostile(128 * 1024);
  const [realNs, halfNs, wholeNs] = await comparePerCall(
    [() => parseStack(real), () => parseStack(half), () => parseStack(whole)],
    CALLS_PER_ROUND,
  );
  console.log(`stack frames: a real stack ${micros(realNs)}`);
  console.log(`stack frames: hostile lines of 64 KB ${micros(halfNs)}, of 128 KB ${micros(wholeNs)}`);
  console.log(`stack frames: 128 KB / 64 KB = ${(wholeNs / halfNs).toFixed(2)} (2 is linear)`);
}
