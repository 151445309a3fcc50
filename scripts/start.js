// npm start: the built shell in the Electron binary that npm installed. Where that binary is absent
// (its download was impossible) one line says how to get it and the start stops with 2, instead of
// the electron package's two stack traces and its advice to delete node_modules/electron.
// Options given after `npm start --` go to Electron before the app's folder (`--inspect=9229`).
const { spawn } = require('node:child_process');
const path = require('node:path');
const { ELECTRON_PACKAGE_DIR, electronBinary, noElectron } = require('../dist/scripts/electron-binary');

const binary = electronBinary(ELECTRON_PACKAGE_DIR, process.env);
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
