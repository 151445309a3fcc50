import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { reopenAfterQuit, reopenScript } from '../../app/shell/reopen-after-quit';
import { skipOnWindows } from '../support/platform';

test('the script waits for this process, clears the quarantine and opens the path given as its parameter', () => {
  const calls: unknown[][] = [];
  const fake = ((...args: unknown[]) => {
    calls.push(args);
    return { on: () => undefined, unref: () => undefined };
  }) as unknown as typeof spawn;
  reopenAfterQuit(fake, 4242, '/Applications/Quillory.app');
  const [program, args, options] = calls[0] as [string, string[], Record<string, unknown>];
  assert.equal(program, '/bin/sh');
  assert.deepEqual(args.slice(2), ['sh', '/Applications/Quillory.app']);
  assert.equal(args[0], '-c');
  assert.equal(args[1], reopenScript(4242));
  assert.match(args[1], /\/bin\/kill -0 4242/);
  assert.match(args[1], /\/usr\/bin\/xattr -d -r com\.apple\.quarantine "\$1"/);
  assert.match(args[1], /\/usr\/bin\/open "\$1"$/);
  assert.doesNotMatch(args[1], /Applications/);
  assert.deepEqual(options, { detached: true, stdio: 'ignore' });
});

test('a hostile app path is never run as part of the script', {
  skip: skipOnWindows('runs /bin/sh'),
}, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reopen-'));
  const marker = path.join(dir, 'pwned');
  const hostile = `/tmp/x"; touch ${marker}; echo "$(touch ${marker})`;
  // A process id that has already ended, so the script goes straight on.
  const child = spawn('/bin/sh', ['-c', reopenScript(999_999_999), 'sh', hostile], { stdio: 'ignore' });
  await new Promise((resolve) => child.on('exit', resolve));
  assert.equal(fs.existsSync(marker), false);
});
