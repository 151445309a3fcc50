/*
 * Checks how the updater judges where the running copy is installed, by handing the module made-up
 * facts and comparing its verdicts. The path helpers and the bare Windows decision are tested
 * first with plain values. Whole Windows verdicts then run on a scripted registry tool and file
 * system that record each call, so a test can also prove that a question was not asked. The macOS
 * cases replace just the write check, and the last group lets the probe loose on real temporary
 * folders.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  cleanPath,
  createInstallLocation,
  decideWindowsInstallLocation,
  type InstallLocationFacts,
  isUnder,
  PROBE_PREFIX,
  REGISTRY_KEYS,
  type RegRun,
  samePath,
  type WindowsFacts,
} from '../../app/updates/install-location';
import { IS_WINDOWS } from '../support/platform';

/**
 * The GUID is a hash of the application id, so a change of one letter here gives a different
 * registry key and fails the comparison below.
 */
const APP_IDS: Record<string, string> = {
  prod: 'com.quillory.desktop',
  staging: 'com.quillory.desktop.staging',
  dev: 'com.quillory.desktop.dev',
};

describe('the channel GUIDs', () => {
  test('equal what the installer builder derives from each application id', () => {
    // The builder's NSIS target derives the GUID from the application id in a namespace
    // of its own; read both from its source so a change there fails here.
    const targetFile = require.resolve('app-builder-lib/out/targets/nsis/NsisTarget.js');
    const source = fs.readFileSync(targetFile, 'utf8');
    // If the builder's source no longer has this shape, the result is undefined and the next
    // assertion says so, before anything tries to parse it.
    const namespace = /ELECTRON_BUILDER_NS_UUID = [\w.]+\.parse\("([0-9a-f-]+)"\)/.exec(source)?.[1];
    assert.ok(namespace, 'the namespace is in the NSIS target');
    // Pins the derivation itself: an explicit `guid` option wins, otherwise the id is hashed in
    // the namespace. The comparison below repeats the second branch, so it means something just as
    // long as this expression stands in the builder.
    assert.match(
      source,
      /options\.guid \|\| builder_util_runtime_1\.UUID\.v5\(appInfo\.id, ELECTRON_BUILDER_NS_UUID\)/,
    );
    // Resolved from the NSIS target's own folder, so that the UUID code loaded is the copy the
    // builder uses, even when another version is installed at the top level.
    const runtime = require(
      require.resolve('builder-util-runtime', { paths: [path.dirname(targetFile)] }),
    ) as {
      UUID: { parse(text: string): Buffer; v5(name: string, ns: Buffer): string };
    };
    for (const [channel, appId] of Object.entries(APP_IDS)) {
      assert.equal(REGISTRY_KEYS[channel], runtime.UUID.v5(appId, runtime.UUID.parse(namespace)), channel);
    }
    // The loop above covers the ids listed in this file; this catches a channel that was added to
    // or dropped from the registry keys without them.
    assert.deepEqual(Object.keys(REGISTRY_KEYS).sort(), ['dev', 'prod', 'staging']);
  });
});

describe('Windows path comparison', () => {
  test('case, quotes, forward slashes and trailing backslashes do not matter', () => {
    const install = 'C:\\Program Files\\Quillory';
    for (const recorded of [
      'c:\\program files\\quillory',
      '"C:\\Program Files\\Quillory"',
      'C:/Program Files/Quillory',
      'C:\\Program Files\\Quillory\\\\',
      '  C:\\Program Files\\Quillory  ',
    ]) {
      // Both sides are normalised before they are compared, since a recorded path may differ from
      // the real one in spelling alone.
      assert.ok(samePath(recorded, install), recorded);
    }
    // A drive root keeps its backslash: `c:` alone would mean the current folder of that drive.
    // The result is also in lower case.
    assert.equal(cleanPath('C:\\'), 'c:\\');
    // Blank once the spaces and quotes are gone, so it counts as no path at all, like a value that
    // is not a string.
    assert.equal(cleanPath('  ""  '), null);
    assert.equal(cleanPath(42), null);
    // Two unknown paths are not equal; otherwise a missing record would match a missing folder.
    assert.equal(samePath(null, null), false);
  });

  test('a sibling named like the parent with more letters is not under it', () => {
    assert.ok(isUnder('C:\\Users\\t\\AppData\\Local\\Programs\\quillory', 'C:\\Users\\t\\AppData\\Local'));
    // A folder counts as under itself, whatever its case or trailing backslash.
    assert.ok(isUnder('C:\\Foo', 'c:\\foo\\'));
    // `c:\foo bar\app` begins with the letters of `c:\foo`, so a bare prefix test would wrongly
    // accept it; the match has to end at a separator.
    assert.equal(isUnder('C:\\Foo Bar\\app', 'C:\\Foo'), false);
    // The root already ends in a backslash. Adding a second one before comparing would make
    // `d:\\`, which no path on the drive starts with.
    assert.ok(isUnder('D:\\apps', 'D:\\'));
    assert.equal(isUnder('C:\\Foo', undefined), false);
  });
});

describe('the Windows decision', () => {
  // Each case lays its own facts over these. Unchanged, they describe a copy in Program Files
  // about which neither the registry nor the probe could say anything.
  const base: WindowsFacts = {
    installDir: 'C:\\Program Files\\Quillory',
    localAppData: 'C:\\Users\\t\\AppData\\Local',
    registry: 'unknown',
    recordedDir: null,
    writable: null,
  };
  // Each row holds a name, the facts that differ from the base, and the verdict. Together they fix
  // the precedence: a copy under local application data is "ok" even with no registry value;
  // elsewhere, an absent record or one of another folder means "managed", even if the folder is
  // writable; with a matching or unreadable record the probe decides, and just a definite `false`
  // leads to "needs-elevation". A `null` from the probe is given the benefit of the doubt.
  const cases: Array<[string, Partial<WindowsFacts>, string]> = [
    [
      'under the local application data folder',
      { installDir: 'C:\\Users\\t\\AppData\\Local\\Programs\\Quillory', registry: 'absent' },
      'ok',
    ],
    [
      'recorded here and writable',
      { registry: 'found', recordedDir: 'c:/program files/quillory', writable: true },
      'ok',
    ],
    [
      'recorded here, not writable',
      { registry: 'found', recordedDir: 'C:\\Program Files\\Quillory\\', writable: false },
      'needs-elevation',
    ],
    [
      'recorded here, probe cannot tell',
      { registry: 'found', recordedDir: '"C:\\Program Files\\Quillory"' },
      'ok',
    ],
    ['recorded elsewhere', { registry: 'found', recordedDir: 'C:\\Users\\t\\Q', writable: true }, 'managed'],
    ['no recorded value', { registry: 'absent', writable: true }, 'managed'],
    ['registry unreadable, writable', { registry: 'unknown', writable: true }, 'ok'],
    ['registry unreadable, not writable', { registry: 'unknown', writable: false }, 'needs-elevation'],
    ['registry unreadable, probe cannot tell', { registry: 'unknown', writable: null }, 'ok'],
    ['no local application data folder', { localAppData: null, registry: 'absent' }, 'managed'],
  ];
  for (const [name, facts, verdict] of cases) {
    test(name, () => assert.equal(decideWindowsInstallLocation({ ...base, ...facts }), verdict));
  }
});

/**
 * What the scripted registry tool answers: `value` for the query of the channel's key, `control`
 * for the query of a key used to see whether the tool works at all. Null or left out stands for a
 * run that gave no result.
 */
interface RegScript {
  value?: RegRun | null;
  control?: RegRun | null;
}

/**
 * Builds the facts of a packaged Windows copy, which lets these tests run on any platform. `calls`
 * and `probes` are the live arrays that the fakes push to, so look at them after the verdict has
 * been asked for. Leaving out `probe` acts like 'ok'.
 */
function windowsFacts(options: {
  exePath: string;
  channel?: string | null;
  reg?: RegScript;
  probe?: 'ok' | 'EACCES' | 'EBUSY';
  env?: Record<string, string | undefined>;
}) {
  const calls: Array<{ exe: string; args: string[] }> = [];
  const probes: string[] = [];
  const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'res-'));
  // Without a channel no channel.json is written, and the copy has no packaged channel.
  if (options.channel)
    fs.writeFileSync(path.join(resources, 'channel.json'), JSON.stringify({ channel: options.channel }));
  // The default SystemRoot is deliberately unlike the usual `C:\Windows`, so a tool path built
  // from the fallback would show up in the recorded calls.
  const facts: InstallLocationFacts = {
    platform: 'win32',
    isPackaged: true,
    exePath: options.exePath,
    resourcesPath: resources,
    homedir: 'C:\\Users\\t',
    env: options.env ?? { LOCALAPPDATA: 'C:\\Users\\t\\AppData\\Local', SystemRoot: 'D:\\Win' },
    runReg: (exe, args) => {
      calls.push({ exe, args });
      const script = options.reg ?? {};
      // The key is the argument after `query`, which is what tells the control query from the one
      // for the channel.
      return args[1] === 'HKCU\\Software\\Microsoft' ? (script.control ?? null) : (script.value ?? null);
    },
    fs: {
      // Records the path before it may throw, so a refused probe is counted as well.
      openSync: (file) => {
        probes.push(file);
        if (options.probe && options.probe !== 'ok') {
          throw Object.assign(new Error(options.probe), { code: options.probe });
        }
        // An arbitrary descriptor; closing and unlinking do nothing here, so no probe file reaches
        // the disk.
        return 7;
      },
      closeSync: () => undefined,
      unlinkSync: () => undefined,
    },
    pid: 4321,
    // A fixed process id and time make the probe's file name predictable: it ends in
    // `4321-1700000000000`.
    now: () => 1_700_000_000_000,
  };
  return { facts, calls, probes };
}

/**
 * Laid out as reg.exe prints a value: CRLF line ends, the key on its own line, then an indented
 * line with name, type and data. The parser has to skip the key line and trim the rest.
 */
const FOUND = (value: string): RegRun => ({
  status: 0,
  stdout: `\r\nHKEY_CURRENT_USER\\Software\\x\r\n    InstallLocation    REG_SZ    ${value}\r\n\r\n`,
});
/**
 * Exit 1 by itself is ambiguous: the value may be missing or the tool may be unable to read the
 * registry. The control answer given beside it settles which.
 */
const MISSING: RegRun = { status: 1, stdout: '' };

describe('the Windows verdict of the running copy', () => {
  test('a copy under %LOCALAPPDATA% is "ok" without any query or probe', () => {
    const { facts, calls, probes } = windowsFacts({
      exePath: 'C:\\Users\\t\\AppData\\Local\\Programs\\quillory\\Quillory.exe',
      channel: 'prod',
    });
    assert.equal(createInstallLocation(facts).inspectInstallLocation(), 'ok');
    // The folder alone decides, so neither the registry tool nor the file system is touched.
    assert.deepEqual([calls.length, probes.length], [0, 0]);
  });

  // The first path would be "ok" for its folder alone, so the MSI mark has to be looked at before
  // the local application data rule.
  test('a copy in the folder an MSI recorded is "managed", even under %LOCALAPPDATA%, without any query or probe', () => {
    for (const exePath of [
      'C:\\Users\\t\\AppData\\Local\\Programs\\Quillory\\Quillory.exe',
      'C:\\Program Files\\Quillory\\Quillory.exe',
    ]) {
      const { facts, calls, probes } = windowsFacts({
        exePath,
        channel: 'prod',
        reg: { value: FOUND('C:\\x') },
      });
      // Upper case with a trailing backslash, and quoted below, so a plain string comparison would
      // miss it: the first path becomes `C:\USERS\T\APPDATA\LOCAL\PROGRAMS\QUILLORY\`.
      const dir = exePath.replace(/\\Quillory\.exe$/, '\\').toUpperCase();
      // The matching folder comes second, so checking just the first entry of the list would fail
      // here.
      const check = createInstallLocation({ ...facts, msiInstallDirs: () => ['D:\\Elsewhere', `"${dir}"`] });
      assert.equal(check.inspectInstallLocation(), 'managed', exePath);
      assert.deepEqual([calls.length, probes.length], [0, 0]);
    }
  });

  // When the lookup throws, it counts as finding no mark, and the verdict falls through to the
  // local application data rule. The error must not turn the whole answer into "unknown".
  test('an MSI mark of another folder, or one that cannot be read, changes nothing', () => {
    const exePath = 'C:\\Users\\t\\AppData\\Local\\Programs\\quillory\\Quillory.exe';
    for (const msiInstallDirs of [
      () => ['C:\\Program Files\\Quillory'],
      () => {
        throw new Error('koffi is not in this build');
      },
    ]) {
      const { facts } = windowsFacts({ exePath, channel: 'prod' });
      assert.equal(createInstallLocation({ ...facts, msiInstallDirs }).inspectInstallLocation(), 'ok');
    }
  });

  test('reads the channel key with the system folder tool and probes the install folder', () => {
    const { facts, calls, probes } = windowsFacts({
      exePath: 'C:\\Program Files\\Quillory\\Quillory.exe',
      channel: 'staging',
      reg: { value: FOUND('C:\\Program Files\\Quillory') },
      probe: 'EACCES',
    });
    assert.equal(createInstallLocation(facts).inspectInstallLocation(), 'needs-elevation');
    // One call exactly: once the value is found, the control query is not needed.
    assert.deepEqual(calls, [
      {
        exe: 'D:\\Win\\System32\\reg.exe',
        args: ['query', `HKCU\\Software\\${REGISTRY_KEYS.staging}`, '/v', 'InstallLocation'],
      },
    ]);
    assert.equal(probes.length, 1);
    assert.ok(probes[0].includes(`${PROBE_PREFIX}4321-1700000000000`), probes[0]);
  });

  // In both halves the value query exits 1 and the folder is writable; the control query makes the
  // difference. If it succeeds, the value is truly absent and the copy is "managed". If it fails
  // too, the registry is "unknown" and the writable folder gives "ok".
  test('no recorded value with a working tool is "managed"; both queries failing falls back to the probe', () => {
    const managed = windowsFacts({
      exePath: 'C:\\Program Files\\Quillory\\Quillory.exe',
      channel: 'prod',
      reg: { value: MISSING, control: { status: 0, stdout: 'HKEY_CURRENT_USER\\Software\\Microsoft\\...' } },
      probe: 'ok',
    });
    assert.equal(createInstallLocation(managed.facts).inspectInstallLocation(), 'managed');
    // The channel's query and the control.
    assert.equal(managed.calls.length, 2);

    const locked = windowsFacts({
      exePath: 'C:\\Program Files\\Quillory\\Quillory.exe',
      channel: 'prod',
      reg: { value: MISSING, control: null },
      probe: 'ok',
    });
    assert.equal(createInstallLocation(locked.facts).inspectInstallLocation(), 'ok');
  });

  test('the value line is found in any case, and an empty value is "absent"', () => {
    const check = createInstallLocation(
      windowsFacts({
        exePath: 'C:\\Q\\Q.exe',
        reg: { value: { status: 0, stdout: 'x\n  installlocation\treg_expand_sz\t%LOCALAPPDATA%\\Q  \n' } },
      }).facts,
    );
    // Tabs, a lower-case name and type, and trailing spaces are all accepted. The variable in the
    // path comes back unexpanded, so a caller must not take this for a ready path.
    assert.deepEqual(check.readRegisteredDir('dev'), { answer: 'found', dir: '%LOCALAPPDATA%\\Q' });
    const empty = createInstallLocation(
      windowsFacts({
        exePath: 'C:\\Q\\Q.exe',
        reg: { value: { status: 0, stdout: '    InstallLocation    REG_SZ    \n' } },
      }).facts,
    );
    // The tool succeeded but the data is blank. That is a definite answer, so it is "absent" and
    // not "unknown".
    assert.deepEqual(empty.readRegisteredDir('dev'), { answer: 'absent', dir: null });
  });

  test('a channel without a GUID, or none, is "unknown" and asks nothing', () => {
    const { facts, calls } = windowsFacts({ exePath: 'C:\\Q\\Q.exe' });
    const check = createInstallLocation(facts);
    assert.deepEqual(check.readRegisteredDir(null), { answer: 'unknown', dir: null });
    // Every plain object inherits `toString`, so a bare lookup in the key table would return a
    // function instead of nothing. The channel has to be one of the table's own keys.
    assert.deepEqual(check.readRegisteredDir('toString'), { answer: 'unknown', dir: null });
    assert.equal(calls.length, 0);
    assert.equal(check.packagedChannel(), null);
  });

  // The exit code is checked before the output is parsed. Here the text names a folder, yet with
  // the control failing as well the answer stays "unknown".
  test("a failed or timed-out query never reads the tool's words", () => {
    const { facts } = windowsFacts({
      exePath: 'C:\\Q\\Q.exe',
      // Exit 1 with a value line in the output still counts as a failed query.
      reg: { value: { status: 1, stdout: 'InstallLocation REG_SZ C:\\Q' }, control: null },
    });
    assert.deepEqual(createInstallLocation(facts).readRegisteredDir('prod'), {
      answer: 'unknown',
      dir: null,
    });
  });

  test('the verdict is remembered per executable and channel', () => {
    const { facts, calls } = windowsFacts({
      exePath: 'C:\\Program Files\\Quillory\\Quillory.exe',
      channel: 'prod',
      reg: { value: FOUND('C:\\Elsewhere') },
    });
    // The memory belongs to this instance, so both calls must go through the same one for the
    // count below to mean anything.
    const check = createInstallLocation(facts);
    assert.equal(check.inspectInstallLocation(), 'managed');
    assert.equal(check.inspectInstallLocation(), 'managed');
    assert.equal(calls.length, 1);
    // Same executable, other channel: a new query, because each channel has its own registry key.
    check.inspectWindows('C:\\Program Files\\Quillory\\Quillory.exe', 'dev');
    assert.equal(calls.length, 2);
  });

  test('the tool is found from SystemRoot, else windir, else C:\\Windows', () => {
    // The given environment replaces the default one whole, so `{}` really has neither variable.
    const exe = (env: Record<string, string>) =>
      createInstallLocation(windowsFacts({ exePath: 'C:\\Q\\Q.exe', env }).facts).regExe();
    assert.equal(exe({ SystemRoot: 'E:\\W' }), 'E:\\W\\System32\\reg.exe');
    assert.equal(exe({ windir: 'F:\\W' }), 'F:\\W\\System32\\reg.exe');
    assert.equal(exe({}), 'C:\\Windows\\System32\\reg.exe');
  });

  // A false here could lead to "needs-elevation", so an error such as EBUSY, which says nothing
  // about permission, has to give null.
  test('an odd probe failure is no evidence: the probe cannot tell', () => {
    const { facts } = windowsFacts({ exePath: 'C:\\Q\\Q.exe', probe: 'EBUSY' });
    assert.equal(createInstallLocation(facts).probeWritable('C:\\Q'), null);
  });
});

describe('the macOS verdict', () => {
  // `canWrite` reports by throwing: returning quietly means the account may write, which is the
  // default.
  function mac(exePath: string, canWrite: (target: string) => void = () => undefined) {
    return createInstallLocation({
      platform: 'darwin',
      isPackaged: true,
      exePath,
      resourcesPath: '/x',
      homedir: '/Users/teacher',
      env: {},
      canWrite,
    });
  }
  // The error's code is what counts: EACCES and EROFS are read as "read-only", while EIO leaves
  // the verdict "unknown".
  const refused = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  // Name, executable, write check, verdict. The bundle has to sit directly in one of the two
  // Applications folders; one level deeper is already "not-installed". An undefined write check
  // falls back to the helper's default, so those rows turn on the path alone.
  const cases: Array<[string, string, ((target: string) => void) | undefined, string]> = [
    ['in /Applications', '/Applications/Quillory.app/Contents/MacOS/Quillory', undefined, 'ok'],
    [
      'in the home Applications folder',
      '/Users/teacher/Applications/Quillory.app/Contents/MacOS/Quillory',
      undefined,
      'ok',
    ],
    [
      'translocated, wherever else it is',
      '/private/var/folders/x/AppTranslocation/1234/d/Quillory.app/Contents/MacOS/Quillory',
      undefined,
      'translocated',
    ],
    [
      'in a subfolder of /Applications',
      '/Applications/Tools/Quillory.app/Contents/MacOS/Quillory',
      undefined,
      'not-installed',
    ],
    [
      'on the installer disk',
      '/Volumes/Quillory/Quillory.app/Contents/MacOS/Quillory',
      undefined,
      'not-installed',
    ],
    [
      'in Downloads',
      '/Users/teacher/Downloads/Quillory.app/Contents/MacOS/Quillory',
      undefined,
      'not-installed',
    ],
    ['a bundle path of an unexpected shape', '/opt/quillory/bin/Quillory', undefined, 'unknown'],
    [
      'an install the account cannot write',
      '/Applications/Quillory.app/Contents/MacOS/Quillory',
      refused('EACCES'),
      'read-only',
    ],
    ['a locked volume', '/Applications/Quillory.app/Contents/MacOS/Quillory', refused('EROFS'), 'read-only'],
    [
      'an access check that fails oddly',
      '/Applications/Quillory.app/Contents/MacOS/Quillory',
      refused('EIO'),
      'unknown',
    ],
  ];
  for (const [name, exe, canWrite, verdict] of cases) {
    test(name, () => assert.equal(mac(exe, canWrite).inspectInstallLocation(), verdict));
  }

  // Unlike the Windows verdict, this one is not remembered. The write check reads `writable` each
  // time it runs, so flipping the variable must change the answer of the same instance.
  test('worked out afresh on every call', () => {
    let writable = false;
    const check = mac('/Applications/Quillory.app/Contents/MacOS/Quillory', () => {
      if (!writable) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    });
    assert.equal(check.inspectInstallLocation(), 'read-only');
    writable = true;
    assert.equal(check.inspectInstallLocation(), 'ok');
  });
});

describe('the top level', () => {
  test('a development build is "unknown"; Linux is "ok"; a failure is "unknown"', () => {
    const facts = { resourcesPath: '/x', homedir: '/h', env: {}, exePath: '/opt/q/q' };
    assert.equal(
      createInstallLocation({ ...facts, platform: 'darwin', isPackaged: false }).inspectInstallLocation(),
      'unknown',
    );
    assert.equal(
      createInstallLocation({ ...facts, platform: 'linux', isPackaged: true }).inspectInstallLocation(),
      'ok',
    );
    // This object must be passed as it is: spreading it into another would run the getter at once,
    // and the error would escape here instead of inside the inspection.
    const broken = createInstallLocation({
      ...facts,
      platform: 'win32',
      isPackaged: true,
      get exePath(): string {
        throw new Error('no executable');
      },
    });
    assert.equal(broken.inspectInstallLocation(), 'unknown');
  });

  test('the channel comes from channel.json in the resources folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'res-'));
    const facts = (resourcesPath: string) => ({
      platform: 'win32',
      isPackaged: true,
      exePath: 'C:\\Q\\Q.exe',
      resourcesPath,
      homedir: '',
      env: {},
    });
    // One instance serves all the steps below, so a channel that could not be read must not be
    // remembered as missing: the file is absent, then malformed, then holds an empty name, and at
    // last a valid one is picked up.
    const check = createInstallLocation(facts(dir));
    assert.equal(check.packagedChannel(), null);
    fs.writeFileSync(path.join(dir, 'channel.json'), '{ not json');
    assert.equal(check.packagedChannel(), null);
    fs.writeFileSync(path.join(dir, 'channel.json'), '{"channel":""}');
    assert.equal(check.packagedChannel(), null);
    fs.writeFileSync(path.join(dir, 'channel.json'), '{"channel":"staging"}');
    assert.equal(check.packagedChannel(), 'staging');
    const given = createInstallLocation({ ...facts(dir), channel: 'prod' });
    assert.equal(given.packagedChannel(), 'prod', 'the channel the entry parsed, without reading again');
    // The folder still says "staging" at this point. A channel given as null is an answer in
    // itself and must not fall back to the file, as one left out does.
    assert.equal(createInstallLocation({ ...facts(dir), channel: null }).packagedChannel(), null);
  });
});

describe('the write probe on real folders', () => {
  // No `fs` is passed, so the probe works on the real disk. The other paths are fillers, as
  // `probeWritable` is told its folder directly.
  const check = createInstallLocation({
    platform: 'win32',
    isPackaged: true,
    exePath: 'x',
    resourcesPath: '/x',
    homedir: '/h',
    env: {},
  });

  test('a writable folder answers true and keeps nothing behind', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
    fs.writeFileSync(path.join(dir, 'keep.txt'), 'x');
    assert.equal(check.probeWritable(dir), true);
    // The probe's own file is gone again and the one that was there before is untouched.
    assert.deepEqual(fs.readdirSync(dir), ['keep.txt']);
  });

  test('an existing file of the same name is never overwritten: the probe cannot tell', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
    // Process id 1 and time 2 give a probe name ending in `1-2`, which lets the test put a file in
    // its way beforehand.
    const fixed = createInstallLocation({
      platform: 'win32',
      isPackaged: true,
      exePath: 'x',
      resourcesPath: '/x',
      homedir: '/h',
      env: {},
      pid: 1,
      now: () => 2,
    });
    const clash = path.join(dir, `${PROBE_PREFIX}1-2`);
    fs.writeFileSync(clash, 'someone else');
    // A taken name says nothing about permission, so the answer is neither true nor false.
    assert.equal(fixed.probeWritable(dir), null);
    assert.equal(fs.readFileSync(clash, 'utf8'), 'someone else');
  });

  // Windows has no `getuid`; the comparison is then with undefined, and `isRoot` is false.
  const isRoot = process.getuid?.() === 0;
  // Either a reason, which the runner prints when it skips, or false, which lets the test run. On
  // Linux it runs for the superuser too, by way of `/sys`.
  const unwritable =
    (IS_WINDOWS && 'Windows folders take no read-only mode') ||
    (isRoot &&
      process.platform !== 'linux' &&
      'the superuser writes anywhere, and only Linux has a folder that refuses it');
  test('a folder this account cannot write answers false', { skip: unwritable }, () => {
    let dir: string;
    if (isRoot) {
      // The superuser writes anywhere on a normal disk; the kernel's own folder refuses even it.
      dir = '/sys';
    } else {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
      // Read and search permission for all, write for nobody, its owner included.
      fs.chmodSync(dir, 0o555);
    }
    assert.equal(check.probeWritable(dir), false);
  });

  test('a folder that does not exist cannot tell', () => {
    // The parent is missing as well. A folder that is not there is no refusal, so the answer is
    // null where the read-only folder gave false.
    assert.equal(check.probeWritable(path.join(os.tmpdir(), 'no-such-folder-here', 'x')), null);
  });
});
