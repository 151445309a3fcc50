/*
 * Checks that state files are replaced whole or not at all, by both the synchronous and the
 * promise-based writer. One table wraps the two in the same signature, so each shared test runs
 * once per writer. Failures are brought about by a copy of Node's fs in which a rename is refused
 * a set number of times, or a write takes only part of its data. After each failure the old
 * content must still stand, with no temporary file beside it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  OWNER_ONLY_MODE,
  STATE_FOLDER_MODE,
  type StateFileOptions,
  writeStateFile,
  writeStateFileSync,
} from '../../app/common/state-file';

const folders: string[] = [];
function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'state-file-'));
  folders.push(made);
  return made;
}
afterEach(() => {
  for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so 0o100600 becomes 0o600 and can be compared with a mode
 * constant.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;
/**
 * Windows does not keep these permission bits, so mode checks are skipped there.
 */
const POSIX = process.platform !== 'win32';

/** Node's fs whose rename is refused, as Windows does while a scanner holds the file, `refusals` times. */
function busyRenames(refusals: number) {
  // Counts down over the calls: with 2, the first two renames throw and the third reaches the real
  // one.
  let left = refusals;
  const refuse = () => {
    left -= 1;
    return Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
  };
  return {
    sync: {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (left > 0) throw refuse();
        fs.renameSync(from, to);
      },
    },
    promises: {
      ...fs.promises,
      rename: async (from: fs.PathLike, to: fs.PathLike) => {
        if (left > 0) throw refuse();
        await fs.promises.rename(from, to);
      },
    },
  };
}

const writers: Array<{
  name: string;
  write: (file: string, text: string, options?: StateFileOptions, refusals?: number) => Promise<void>;
}> = [
  {
    name: 'writeStateFileSync',
    // Being async turns a synchronous throw into a rejection, so assert.rejects works for both
    // writers.
    write: async (file, text, options, refusals) =>
      writeStateFileSync(
        file,
        text,
        options,
        refusals === undefined ? undefined : busyRenames(refusals).sync,
      ),
  },
  {
    name: 'writeStateFile',
    write: (file, text, options, refusals) =>
      writeStateFile(
        file,
        text,
        options,
        refusals === undefined ? undefined : busyRenames(refusals).promises,
      ),
  },
];

for (const { name, write } of writers) {
  describe(name, () => {
    test('replaces the file whole, with the mode asked, and leaves nothing beside it', async () => {
      const dir = folder();
      const file = path.join(dir, 'state.json');
      // The old text is longer than the new and its mode is wider than the one asked, so writing
      // over it in place would show as a leftover tail or an unchanged mode.
      fs.writeFileSync(file, '{"old":true,"longer":"than the new text"}', { mode: 0o644 });
      await write(file, '{"new":1}', { mode: OWNER_ONLY_MODE });
      assert.equal(fs.readFileSync(file, 'utf8'), '{"new":1}');
      if (POSIX) assert.equal(modeOf(file), OWNER_ONLY_MODE);
      assert.deepEqual(fs.readdirSync(dir), ['state.json']);
    });

    test('a missing folder fails the write, unless the caller asks for it to be made', async () => {
      const file = path.join(folder(), 'appData', 'Quillory', 'install-id');
      // The failed call must not create the folder, and two levels are missing, so the call with
      // makeFolder has to make both.
      await assert.rejects(write(file, 'id\n'), { code: 'ENOENT' });
      await write(file, 'id\n', { makeFolder: true });
      assert.equal(fs.readFileSync(file, 'utf8'), 'id\n');
      if (POSIX) assert.equal(modeOf(path.dirname(file)), STATE_FOLDER_MODE);
    });

    test('a write that fails leaves what stood there and no temporary file', async () => {
      const dir = folder();
      // A folder where the file should be: the text is written, the rename over it fails.
      const file = path.join(dir, 'state.json');
      fs.mkdirSync(file);
      // A folder with something in it cannot be replaced by a rename, and the file inside also
      // proves that the folder was not cleared to make way.
      fs.writeFileSync(path.join(file, 'inside'), 'kept');
      await assert.rejects(write(file, '{"new":1}'));
      assert.deepEqual(fs.readdirSync(dir), ['state.json']);
      assert.equal(fs.readFileSync(path.join(file, 'inside'), 'utf8'), 'kept');
    });

    test('a rename refused for a moment is tried again; one refused for good fails the write', async () => {
      const dir = folder();
      const file = path.join(dir, 'queue.json');
      fs.writeFileSync(file, 'old');
      await write(file, 'after two refusals', {}, 2);
      assert.equal(fs.readFileSync(file, 'utf8'), 'after two refusals');
      // 100 refusals outlast the writer's retries, so the error of the rename itself has to come
      // through.
      await assert.rejects(write(file, 'never', {}, 100), { code: 'EPERM' });
      assert.equal(fs.readFileSync(file, 'utf8'), 'after two refusals');
      assert.deepEqual(fs.readdirSync(dir), ['queue.json']);
    });
  });
}

/**
 * Node's fs on a disk with `room` bytes left, or one that takes at most `perWrite` bytes per
 * write: as write(2) does, a write takes what fits and says how much; one with no room fails.
 */
function shortWrites({ room = Number.POSITIVE_INFINITY, perWrite = Number.POSITIVE_INFINITY }) {
  // The room is shared by all writes through this one copy, so a later write meets what earlier
  // ones used up.
  let left = room;
  const writeSync = (
    fd: number,
    data: string | NodeJS.ArrayBufferView,
    offset?: unknown,
    length?: unknown,
  ) => {
    // Brings both call forms down to the bytes still to be written: a 20-byte buffer with offset 7
    // and length 13 gives bytes 7 to 19.
    const view =
      typeof data === 'string'
        ? Buffer.from(data, 'utf8')
        : Buffer.from(data.buffer, data.byteOffset, data.byteLength).subarray(
            typeof offset === 'number' ? offset : 0,
            typeof offset === 'number' && typeof length === 'number' ? offset + length : undefined,
          );
    if (left <= 0 && view.length > 0)
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Returning a smaller count than asked is not an error; the caller has to notice it and write
    // the rest itself.
    const taken = Math.min(view.length, left, perWrite);
    left -= taken;
    return fs.writeSync(fd, view, 0, taken);
  };
  return { ...fs, writeSync: writeSync as typeof fs.writeSync };
}

describe('writeStateFileSync and writes that take part of the text', () => {
  const QUEUE = JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ event: '$exception', i })));

  test('a disk that fills during the write leaves the old file whole and fails the write', () => {
    const dir = folder();
    const file = path.join(dir, 'shell-error-queue.json');
    fs.writeFileSync(file, '[{"event":"$exception","i":"old"}]');
    // The queue is 591 bytes long and 64 fit, so the failure comes with part of the text already
    // written.
    assert.throws(() => writeStateFileSync(file, QUEUE, {}, shortWrites({ room: 64 })), { code: 'ENOSPC' });
    assert.equal(fs.readFileSync(file, 'utf8'), '[{"event":"$exception","i":"old"}]');
    assert.deepEqual(fs.readdirSync(dir), ['shell-error-queue.json']);
  });

  test('short writes on a healthy disk still give the whole text', () => {
    const file = path.join(folder(), 'shell-error-queue.json');
    // The ending makes the text 600 bytes, and with 7 per write a cut falls at byte 595, inside
    // the three bytes of the euro sign. A writer that went on by characters instead of bytes would
    // garble it.
    const text = `${QUEUE}é€😀`;
    writeStateFileSync(file, text, {}, shortWrites({ perWrite: 7 }));
    assert.equal(fs.readFileSync(file, 'utf8'), text);
  });
});
