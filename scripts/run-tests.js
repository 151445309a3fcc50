// Runs every compiled test file with Node's test runner. Node 20 takes no glob, and
// given a folder it would also run every support file under test/ as a test; given no file at
// all it would run whatever its own patterns find, support files included, so words that name
// no test file stop the run instead.
// The browser the tests drive is found once, here, and handed on to every test file.
const { spawnSync } = require('node:child_process');
const path = require('node:path');
const { NoBrowserError, resolveTestBrowser, TEST_BROWSER_ENV } = require('../dist/scripts/test-browser');
const { selectTestFiles, testFiles } = require('../dist/scripts/test-files');

const project = path.resolve(__dirname, '..');
const root = path.join(project, 'dist', 'test');
const TEST_TIMEOUT_MS = 600_000;
const only = process.argv.slice(2);

async function main() {
  const files = selectTestFiles(testFiles(root), only, project);
  if (files.length === 0) {
    const words = only.map((word) => `"${word}"`).join(' or ');
    console.error(
      only.length > 0
        ? `run-tests: no test file's path holds ${words}`
        : 'run-tests: no compiled test file in dist/test: run "npm run build" first',
    );
    return 1;
  }
  let browser;
  try {
    browser = await resolveTestBrowser();
  } catch (error) {
    if (!(error instanceof NoBrowserError)) throw error;
    console.error(`run-tests: ${error.message}`);
    return 1;
  }
  console.log(`run-tests: Chromium ${browser.executablePath} (${browser.source})`);
  // Tests wait for what they need, never for an amount of time, and none gives up on its own:
  // this bound makes a wait for something that never comes a failure instead of a run that never
  // ends. Node 20 applies it to each file as a whole; the longest file takes well under a minute,
  // also on a loaded machine, so the bound is only a net, never a wait.
  const result = spawnSync(
    process.execPath,
    ['--test', '--test-concurrency=4', `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
    {
      stdio: 'inherit',
      env: { ...process.env, [TEST_BROWSER_ENV]: JSON.stringify(browser) },
    },
  );
  return result.status ?? 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(`run-tests: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
