/*
 * Checks when readPolicyFile accepts a policy file, refuses it as unreadable or reports it absent.
 * The policyFile helper writes a real file but passes in stats with chosen owners and modes, so
 * root ownership can be tested from an ordinary account. Two tests use the real fs instead, for
 * true file modes and for a missing folder. Reasons for a refusal arrive through the line callback
 * and are matched there, as the returned source shows only its state and values.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { MAX_POLICY_FILE_BYTES, type PolicyFileFs, readPolicyFile } from '../../app/deployment/file-policies';
import { skipOnWindows } from '../support/platform';

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'file-policies-'));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));
/**
 * Numbers the folders, so that each policyFile call gets an empty one of its own.
 */
let count = 0;

/**
 * A real policy file in a fresh folder, with the owners and modes it is seen to have: the tests
 * cannot make root own a file, so the owner is told through the file's and folder's own stats.
 */
function policyFile(
  text: string | null,
  look: { fileUid?: number; fileMode?: number; dirUid?: number; dirMode?: number } = {},
) {
  const dir = path.join(tmpRoot, String(count++));
  fs.mkdirSync(dir);
  const file = path.join(dir, 'policy.json');
  // With null the folder exists but the file does not, which is the absent case.
  if (text !== null) fs.writeFileSync(file, text);
  const seen: PolicyFileFs = {
    openSync: fs.openSync,
    readSync: fs.readSync,
    closeSync: fs.closeSync,
    fstatSync: ((fd: number) => {
      // The real stats are kept except for owner and permissions. The mask clears the low twelve
      // bits and leaves the file type: a regular file at 0o100600 seen with 0o646 becomes
      // 0o100646.
      const stats = fs.fstatSync(fd);
      return Object.assign(stats, {
        uid: look.fileUid ?? 0,
        mode: (stats.mode & ~0o7777) | (look.fileMode ?? 0o644),
      });
    }) as PolicyFileFs['fstatSync'],
    statSync: ((target: string) => {
      const stats = fs.statSync(target);
      return Object.assign(stats, {
        uid: look.dirUid ?? 0,
        mode: (stats.mode & ~0o7777) | (look.dirMode ?? 0o755),
      });
    }) as PolicyFileFs['statSync'],
  };
  const lines: string[] = [];
  // Nothing is read until `read` is called, and `lines` stays empty until then.
  return { read: () => readPolicyFile((line) => lines.push(line), seen, file), lines };
}

describe('Linux: /etc/quillory/policy.json', () => {
  test('a file root owns and only root can write is read, unknown keys and all', () => {
    const { read } = policyFile('{"UpdateMode":"none","ErrorReportingEnabled":false,"Colour":"red"}');
    const [source] = read();
    assert.equal(source!.state, 'read');
    // Strict deepEqual compares prototypes as well, so the values are first spread into a plain
    // object.
    assert.deepEqual(
      { ...source!.values },
      { UpdateMode: 'none', ErrorReportingEnabled: false, Colour: 'red' },
    );
  });

  // Each case changes one detail of an otherwise accepted file. In 0o646 the write bit for others
  // is set, in 0o664 the one for the group.
  const REFUSED: Array<[string, Parameters<typeof policyFile>[1], RegExp]> = [
    ['another account can write the file', { fileMode: 0o646 }, /can be written by other accounts/],
    ['its group can write the file', { fileMode: 0o664 }, /can be written by other accounts/],
    ['the file belongs to someone else', { fileUid: 1000 }, /the file is not owned by root/],
    [
      'another account can replace it through its folder',
      { dirMode: 0o777 },
      /its folder can be written by other accounts/,
    ],
    ['the folder belongs to someone else', { dirUid: 1000 }, /its folder is not owned by root/],
  ];
  for (const [name, look, reason] of REFUSED) {
    test(`refused, as unreadable, when ${name}`, () => {
      // The JSON itself is valid, so only the owner or mode can cause the refusal; the empty
      // values show that none of its settings get through.
      const { read, lines } = policyFile('{"ErrorReportingEnabled":true,"UpdateMode":"none"}', look);
      const [source] = read();
      assert.equal(source!.state, 'unreadable');
      assert.deepEqual(source!.values, {});
      assert.match(lines.join('\n'), reason);
    });
  }

  test('the real file modes: a world-writable file made here is refused', {
    skip: skipOnWindows('reads POSIX file modes'),
  }, () => {
    const dir = fs.mkdtempSync(path.join(tmpRoot, 'real-'));
    const file = path.join(dir, 'policy.json');
    fs.writeFileSync(file, '{}');
    // The mode is set by chmod because the umask can remove write bits from a newly created file.
    fs.chmodSync(file, 0o666);
    // Writable by all: refused whoever owns it, root included.
    assert.equal(readPolicyFile(() => {}, fs, file)[0]!.state, 'unreadable');
  });

  test('no file, or no folder, is an absent source', () => {
    assert.equal(policyFile(null).read()[0]!.state, 'absent');
    assert.equal(readPolicyFile(() => {}, fs, path.join(tmpRoot, 'none', 'policy.json'))[0]!.state, 'absent');
  });

  // The last text is valid JSON, and its wrapping makes it 8 bytes longer than
  // MAX_POLICY_FILE_BYTES, so its size alone must get it refused.
  for (const [name, text] of [
    ['not JSON', '{"UpdateMode": "none",'],
    ['not a JSON object', '["UpdateMode"]'],
    ['larger than a policy file', `{"x":"${'a'.repeat(MAX_POLICY_FILE_BYTES)}"}`],
  ] as const) {
    test(`a file that is ${name} is unreadable`, () => {
      assert.equal(policyFile(text).read()[0]!.state, 'unreadable');
    });
  }
});
