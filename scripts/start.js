// npm start: the built shell in the Electron binary that npm installed. A missing binary is fetched
// once with the electron package's own installer, as its launcher would; where that is impossible
// (no internet access) one line says so and the start stops with 2, instead of the launcher's two
// stack traces and its advice to delete node_modules/electron.
// Options given after `npm start --` go to Electron before the app's folder (`--inspect=9229`).
const { spawn, spawnSync } = require('node:child_process');
const path = require('node:path');
const { ELECTRON_PACKAGE_DIR, electronBinary, noElectron } = require('../dist/scripts/electron-binary');

function installedOrFetched() {
  const binary = electronBinary(ELECTRON_PACKAGE_DIR, process.env);
  // A binary of one's own is never replaced by a download, as the electron package has it.
  if (binary !== null || process.env.ELECTRON_OVERRIDE_DIST_PATH) return binary;
  console.log("start: Electron's binary is not installed; fetching it (npx install-electron)");
  const install = spawnSync(process.execPath, [path.join(ELECTRON_PACKAGE_DIR, 'install.js')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (install.status === 0) return electronBinary(ELECTRON_PACKAGE_DIR, process.env);
  return null;
}

const binary = installedOrFetched();
if (binary === null) {
  console.error(noElectron('start'));
  process.exit(2);
}
const child = spawn(binary, [...process.argv.slice(2), path.resolve(__dirname, '..')], {
  stdio: 'inherit',
  windowsHide: false,
});
child.on('close', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (!child.killed) child.kill(signal);
  });
}
