// The lane on the real Electron: the built shell in the Electron binary that npm installed.
// Where that binary is absent (its download was impossible) the lane says so and stops with 2.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const { ELECTRON_PACKAGE_DIR, electronBinary, NO_ELECTRON } = require('../dist/scripts/electron-binary');

if (electronBinary(ELECTRON_PACKAGE_DIR, process.env) === null) {
  console.error(NO_ELECTRON);
  process.exit(2);
}
const dir = path.resolve(__dirname, '..', 'dist', 'test', 'real-electron');
const files = fs
  .readdirSync(dir)
  .filter((name) => name.endsWith('.electron.js'))
  .map((name) => path.join(dir, name));
// One Electron at a time: each file launches the whole shell. Each test has a bound, since a page's
// evaluate that waits for a message has no time-out of its own and would hang the lane.
const TEST_TIMEOUT_MS = 120_000;
const result = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=1', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
