// A child process that files error reports into one user-data folder through the real
// reporters, so that a test can kill it in the middle of a write or run two at once.
//
//   node queue-writer.js endless <folder> <first>
//     the early reporter files "event <first>", "event <first + 1>", ... one per turn of the
//     event loop, until the process is killed
//   node queue-writer.js burst <folder> <early|runtime> <host>
//     once the parent says "go", the named reporter files `BURST` reports a few milliseconds
//     apart, then the process ends once its sends are over
//
// Each report's value goes to stdout on a line of its own once the report is on disk.
import fs from 'node:fs';
import { createRuntimeRequest, type RuntimeFetch } from '../../app/common/runtime-request';
import { createEarlyErrorReporting } from '../../app/reporting/early-error';
import { createErrorReporting, type ReportingApp } from '../../app/reporting/error-reporting';

/** Reports one burst files: the runtime reporter's cap for a process. */
export const BURST = 10;
const TOKEN = 'phc_queue_writer';

const [mode, folder, ...rest] = require.main === module ? process.argv.slice(2) : [];

function acknowledge(value: string): void {
  fs.writeSync(1, `${value}\n`);
}

const app = {
  getPath: (name: string) => {
    if (name !== 'userData') throw new Error(`Failed to get '${name}' path`);
    return folder;
  },
  getVersion: () => '1.0.0',
  isPackaged: false,
  exit: (code: number) => process.exit(code),
  on: () => app,
};

const turn = () => new Promise((resolve) => setImmediate(resolve));
const moment = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 3));

/** The early reporter files every rejection nothing handled; the line follows once it returned. */
function earlyReporter(host: string): void {
  createEarlyErrorReporting({ app, dialog: { showErrorBox: () => undefined } }).installEarlyErrorReporting(
    { token: TOKEN, host },
    'prod',
  );
  process.on('unhandledRejection', (reason) => acknowledge((reason as Error).message));
}

async function endless(first: number): Promise<void> {
  // A host no request may go to: the writes are what is under test, not the sends.
  earlyReporter('http://posthog.invalid');
  acknowledge('ready');
  for (let n = first; ; n++) {
    void Promise.reject(new Error(`event ${n}`));
    await turn();
  }
}

async function burst(reporter: string, host: string): Promise<void> {
  let report: (n: number) => void;
  if (reporter === 'early') {
    earlyReporter(host);
    report = (n) => void Promise.reject(new Error(`early ${n}`));
  } else {
    const reporting = createErrorReporting({
      app: app as unknown as ReportingApp,
      nativeUpdater: () => null,
      // Node's own fetch stands in for the runtime's network stack, which this process has not.
      request: createRuntimeRequest({
        fetch: fetch as unknown as RuntimeFetch,
        whenReady: async () => undefined,
      }),
    });
    reporting.initErrorReporting({ token: TOKEN, host }, 'prod', 'ok');
    report = (n) => {
      reporting.reportShellError(new Error(`runtime ${n}`), 'generic', 'error');
      acknowledge(`runtime ${n}`);
    };
  }
  acknowledge('ready');
  await new Promise((resolve) => process.once('message', resolve));
  for (let n = 1; n <= BURST; n++) {
    report(n);
    await moment();
  }
  // Sends to a listening or a closed port settle within moments; none is waited for by the reporters.
  await new Promise((resolve) => setTimeout(resolve, 300));
  process.exit(0);
}

// Imported by a test for its constants, it does nothing.
if (mode === 'endless') void endless(Number(rest[0]));
else if (mode === 'burst') void burst(rest[0], rest[1]);
