// The main process's own work at start: from the moment the entry starts loading to the
// main window's first load, module loads included, on the stand-in runtime, against
// loading an empty CommonJS module measured in the same run.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Starts the built main script in a fresh child process for each run and takes the figures that
 * the preloaded probe sends back over IPC. Each run is paired with a second child that times the
 * empty module, so both sample sets are gathered under similar load. Medians are printed at the
 * end, and the target is only shown beside the result, not enforced.
 */
const DIST = path.resolve(__dirname, '..');
const RUNS = 9;
const TARGET_MS = 50;

interface Probe {
  totalMs: number;
  modules: Array<{ name: string; inclusiveMs: number; selfMs: number }>;
}

function once(): Promise<Probe> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  return new Promise((resolve, reject) => {
    // Preload order matters: register.js must come before the probe, which requires electron as
    // soon as it loads.
    const child = fork(path.join(DIST, 'app', 'main.js'), [], {
      execArgv: [
        '-r',
        path.join(DIST, 'test', 'support', 'electron', 'register.js'),
        '-r',
        path.join(__dirname, 'startup-probe.js'),
      ],
      env: { ...process.env, QUILLORY_STANDIN: JSON.stringify({ root }) },
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    let probe: Probe | null = null;
    child.on('message', (m) => {
      if (m && typeof m === 'object' && 'totalMs' in m) probe = m as Probe;
    });
    // Settling waits for the exit, so the child is done with its root directory before that is
    // removed. An exit without a probe message rejects and ends the benchmark.
    child.on('exit', () => {
      fs.rmSync(root, { recursive: true, force: true });
      if (probe) resolve(probe);
      else reject(new Error('the start-up run never reached the window'));
    });
  });
}

function emptyModuleMs(): Promise<number> {
  const empty = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-empty-')), 'empty.js');
  fs.writeFileSync(empty, '');
  // A new process has nothing in its module cache, so the require is a real load. JSON.stringify
  // turns the path into a valid string literal, backslashes included.
  const script = `const t=process.hrtime.bigint();require(${JSON.stringify(empty)});process.send(Number(process.hrtime.bigint()-t)/1e6);`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    child.on('message', (m) => resolve(Number(m)));
  });
}

/**
 * Sorts a copy, leaving the samples in order. Nine values give index 4, the middle one; an even
 * count gives the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchStartup(): Promise<void> {
  const totals: number[] = [];
  const empties: number[] = [];
  const perModule = new Map<string, number[]>();
  for (let i = 0; i < RUNS; i++) {
    const probe = await once();
    totals.push(probe.totalMs);
    // Self time leaves out nested loads that the probe also tracks, so a parent module is not
    // ranked slow for its children.
    for (const m of probe.modules) perModule.set(m.name, [...(perModule.get(m.name) ?? []), m.selfMs]);
    empties.push(await emptyModuleMs());
  }
  const total = median(totals);
  const empty = median(empties);
  console.log("start-up, entry start to the main window's first load (stand-in runtime)");
  console.log(
    `  ${total.toFixed(1)} ms (target under ${TARGET_MS} ms), empty module ${empty.toFixed(3)} ms, ratio ${(total / empty).toFixed(0)}×`,
  );
  const slowest = [...perModule.entries()]
    .map(([name, samples]) => ({ name, ms: median(samples) }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 8);
  console.log('  slowest modules (own load time, children excluded):');
  for (const m of slowest) console.log(`    ${m.ms.toFixed(2).padStart(7)} ms  ${m.name}`);
}
