import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type PolicySource,
  policiesInForce,
  resolveAdministered,
  type SetBy,
} from '../../app/deployment/policy-resolution';
import { DEFAULT_POLICIES, type PolicyValues, UnusableValue } from '../../app/deployment/policy-table';

const BUILD_FEED = 'https://releases.quillory.example/prod/';

function source(
  level: 'machine' | 'user',
  values: Record<string, unknown>,
  state: PolicySource['state'] = 'read',
): PolicySource {
  return { level, origin: `${level} source`, state, values };
}
const absent = (level: 'machine' | 'user') => source(level, {}, 'absent');
const unreadable = (level: 'machine' | 'user') => source(level, {}, 'unreadable');

interface Case {
  name: string;
  sources: PolicySource[];
  teacherReports?: boolean | null;
  expect: Partial<PolicyValues>;
  setBy?: Partial<Record<keyof PolicyValues, SetBy>>;
  /** Words every log line must hold, one entry per line expected. */
  logs?: string[];
}

const CASES: Case[] = [
  {
    name: 'no policy anywhere: every default, the build feed',
    sources: [absent('machine'), absent('user')],
    expect: { ...DEFAULT_POLICIES, UpdateFeedUrl: BUILD_FEED },
    setBy: {
      ErrorReportingEnabled: 'default',
      UpdateMode: 'default',
      UpdateFeedUrl: 'build',
      BackgroundModeAllowed: 'default',
    },
  },
  {
    name: 'the machine wins over the user',
    sources: [
      source('user', { UpdateMode: 'auto', BackgroundModeAllowed: true }),
      source('machine', { UpdateMode: 'none', BackgroundModeAllowed: 0 }),
    ],
    expect: { UpdateMode: 'none', BackgroundModeAllowed: false },
    setBy: { UpdateMode: 'machine', BackgroundModeAllowed: 'machine' },
  },
  {
    name: 'a user value stands where the machine has none',
    sources: [source('machine', { UpdateMode: 'manual' }), source('user', { BackgroundModeAllowed: false })],
    expect: { UpdateMode: 'manual', BackgroundModeAllowed: false },
    setBy: { BackgroundModeAllowed: 'user' },
  },
  {
    name: "a machine value of the wrong type is ignored and the user's counts",
    sources: [
      source('machine', { UpdateMode: 2, BackgroundModeAllowed: 'no' }),
      source('user', { UpdateMode: 'manual' }),
    ],
    expect: { UpdateMode: 'manual', BackgroundModeAllowed: true },
    setBy: { UpdateMode: 'user', BackgroundModeAllowed: 'default' },
    logs: [
      'UpdateMode in machine source ignored: it is not a text',
      'BackgroundModeAllowed in machine source ignored: it is not a boolean',
    ],
  },
  {
    name: 'bad choices and numbers out of range are ignored',
    sources: [source('machine', { UpdateMode: 'None', ErrorReportingEnabled: 2 })],
    expect: { UpdateMode: 'auto', ErrorReportingEnabled: true },
    logs: [
      'UpdateMode in machine source ignored: it is not one of auto, manual, none',
      'ErrorReportingEnabled in machine source ignored: it is a number other than 0 or 1',
    ],
  },
  {
    name: 'a mirror with credentials, or on plain http elsewhere, is refused: the build feed stays',
    sources: [
      source('machine', { UpdateFeedUrl: 'https://it:secret@mirror.school.example/q/' }),
      source('user', { UpdateFeedUrl: 'http://mirror.school.example/q/' }),
    ],
    expect: { UpdateFeedUrl: BUILD_FEED },
    setBy: { UpdateFeedUrl: 'build' },
    logs: [
      'UpdateFeedUrl in machine source ignored: it must not carry a user name or password',
      'UpdateFeedUrl in user source ignored: it must be an https address',
    ],
  },
  {
    name: 'an https mirror, trimmed, replaces the build feed; http is fine on this computer',
    sources: [source('machine', { UpdateFeedUrl: '  https://mirror.school.example/q/ ' })],
    expect: { UpdateFeedUrl: 'https://mirror.school.example/q/' },
    setBy: { UpdateFeedUrl: 'machine' },
  },
  {
    name: 'http on loopback is a mirror too',
    sources: [source('user', { UpdateFeedUrl: 'http://127.0.0.1:8080/feed/' })],
    expect: { UpdateFeedUrl: 'http://127.0.0.1:8080/feed/' },
  },
  {
    name: 'unknown keys are logged and change nothing',
    sources: [source('machine', { UpdateMod: 'none', ErrorReportingEnabled: false })],
    expect: { UpdateMode: 'auto', ErrorReportingEnabled: false },
    logs: ['machine source: unknown policy "UpdateMod" ignored'],
  },
  {
    name: 'a value the reader could not take is ignored with its reason',
    sources: [source('machine', { UpdateFeedUrl: new UnusableValue('is longer than 2048 characters') })],
    expect: { UpdateFeedUrl: BUILD_FEED },
    logs: ['UpdateFeedUrl in machine source ignored: it is longer than 2048 characters'],
  },
  {
    name: 'an unreadable source turns reports off and leaves updates as without policy',
    sources: [unreadable('machine'), absent('user')],
    expect: {
      ErrorReportingEnabled: false,
      UpdateMode: 'auto',
      UpdateFeedUrl: BUILD_FEED,
      BackgroundModeAllowed: true,
    },
    setBy: { ErrorReportingEnabled: 'machine', UpdateMode: 'default' },
    logs: ['machine source could not be read: error reports are off for this run'],
  },
  {
    name: 'an unreadable source beats even an administrator\'s "on" and the teacher\'s "on"',
    sources: [source('machine', { ErrorReportingEnabled: true, UpdateMode: 'manual' }), unreadable('user')],
    teacherReports: true,
    expect: { ErrorReportingEnabled: false, UpdateMode: 'manual' },
    logs: ['user source could not be read'],
  },
  {
    name: 'an absent source is no unreadable one: reports stay on',
    sources: [absent('machine')],
    expect: { ErrorReportingEnabled: true },
  },
  {
    name: 'an administrator\'s "on" never overrides the teacher\'s own "off"',
    sources: [source('machine', { ErrorReportingEnabled: 1 })],
    teacherReports: false,
    expect: { ErrorReportingEnabled: false },
    setBy: { ErrorReportingEnabled: 'teacher' },
  },
  {
    name: 'an administrator\'s "off" wins over the teacher\'s "on"',
    sources: [source('user', { ErrorReportingEnabled: false })],
    teacherReports: true,
    expect: { ErrorReportingEnabled: false },
    setBy: { ErrorReportingEnabled: 'user' },
  },
  {
    name: 'the teacher\'s "off" counts without any policy',
    sources: [],
    teacherReports: false,
    expect: { ErrorReportingEnabled: false },
    setBy: { ErrorReportingEnabled: 'teacher' },
  },
];

describe('the policies in force, from their sources', () => {
  for (const c of CASES) {
    test(c.name, () => {
      const lines: string[] = [];
      const administered = resolveAdministered(c.sources, (line) => lines.push(line));
      const inForce = policiesInForce(administered, {
        teacherReports: c.teacherReports ?? null,
        buildFeedUrl: BUILD_FEED,
      });
      for (const [name, value] of Object.entries(c.expect)) {
        assert.equal(inForce.values[name as keyof PolicyValues], value, name);
      }
      for (const [name, by] of Object.entries(c.setBy ?? {})) {
        assert.equal(inForce.setBy[name as keyof PolicyValues], by, `${name} set by`);
      }
      assert.equal(lines.length, (c.logs ?? []).length, lines.join('\n'));
      for (const [index, words] of (c.logs ?? []).entries()) {
        assert.ok(lines[index]!.startsWith('[policies] '), lines[index]);
        assert.ok(lines[index]!.includes(words), `${lines[index]} should say ${words}`);
      }
    });
  }

  test('a refused feed address is never written to the log', () => {
    const lines: string[] = [];
    resolveAdministered(
      [source('machine', { UpdateFeedUrl: 'https://it:hunter2@mirror.example/' })],
      (line) => lines.push(line),
    );
    assert.equal(lines.length, 1);
    assert.ok(!lines[0]!.includes('hunter2') && !lines[0]!.includes('mirror.example'), lines[0]);
  });

  test('what an administrator set is what the page is told, frozen', () => {
    const administered = resolveAdministered(
      [source('machine', { UpdateMode: 'none' }), source('user', { BackgroundModeAllowed: false })],
      () => {},
    );
    assert.deepEqual({ ...administered.values }, { UpdateMode: 'none', BackgroundModeAllowed: false });
    assert.ok(Object.isFrozen(administered.values));
  });
});
