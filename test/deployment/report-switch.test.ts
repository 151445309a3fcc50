import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { REPORT_SWITCH_FILE, readReportSwitch, writeReportSwitch } from '../../app/deployment/report-switch';
import { skipOnWindows } from '../support/platform';

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'report-switch-'));
after(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

describe("the teacher's own switch for error reports", () => {
  test('kept across starts; a first start makes the folder', () => {
    const folder = path.join(tmpRoot, 'first', 'quillory-desktop');
    assert.equal(readReportSwitch(folder), null);
    writeReportSwitch(folder, false);
    assert.equal(readReportSwitch(folder), false);
    writeReportSwitch(folder, true);
    assert.equal(readReportSwitch(folder), true);
  });

  test('owner-only, like every state file of the shell', {
    skip: skipOnWindows('reads POSIX file modes'),
  }, () => {
    const folder = fs.mkdtempSync(path.join(tmpRoot, 'mode-'));
    writeReportSwitch(folder, false);
    assert.equal(fs.statSync(path.join(folder, REPORT_SWITCH_FILE)).mode & 0o777, 0o600);
  });

  for (const text of ['', '{"enabled":"no"}', 'null', '{"enabled":false', '[false]']) {
    test(`a damaged file (${JSON.stringify(text)}) counts as never used`, () => {
      const folder = fs.mkdtempSync(path.join(tmpRoot, 'damaged-'));
      fs.writeFileSync(path.join(folder, REPORT_SWITCH_FILE), text);
      assert.equal(readReportSwitch(folder), null);
    });
  }
});
