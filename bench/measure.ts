// Small timing helpers for the benchmarks: rounds of the measured work and its
// baseline interleaved, and the fastest round of each, so that a busy machine moves
// both sides alike and a slow round does not move a figure.
type Work = () => Promise<unknown> | unknown;

async function round(fn: Work, calls: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) await fn();
  return Number(process.hrtime.bigint() - start) / calls;
}

/** The fastest round: on a shared machine, other work only ever adds time. */
function fastest(values: number[]): number {
  return Math.min(...values);
}

/** Nanoseconds per call of each work, measured in interleaved rounds after a warm-up. */
export async function comparePerCall(works: Work[], calls: number, rounds = 15): Promise<number[]> {
  for (const work of works) await round(work, Math.ceil(calls / 4));
  const samples = works.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (const [i, work] of works.entries()) samples[i].push(await round(work, calls));
  }
  return samples.map(fastest);
}

export function micros(ns: number): string {
  return `${(ns / 1000).toFixed(1)} µs`;
}
