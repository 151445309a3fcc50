/*
 * Exercises the checks made around an app update: which bundle identifier a downloaded archive
 * carries, where the Windows cache lies, whether a downloaded file is still there, and whether
 * network failures reach a handler. Commands and file access are injected, so most cases run from
 * scripted answers, while a few use real processes, temporary folders and the real update client.
 * One rule recurs: a failed identity lookup gives null, whereas a file that cannot be examined
 * counts as present.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  type CommandOptions,
  type CommandRun,
  cacheDirName,
  createUpdateGuards,
  EXTRACT_MAX_BYTES,
  type GuardFacts,
  guardUpdaterRequests,
  LIST_MAX_BYTES,
  LIST_TIMEOUT_MS,
  PLUTIL_TIMEOUT_MS,
  runCommand,
  topLevelInfoPlist,
} from '../../app/updates/update-guards';
import { skipOnWindows } from '../support/platform';
import { loadRealUpdater } from '../support/real-updater';
import { closedPort, startReleaseFeed } from '../support/release-feed';

const EXE = '/Applications/Quillory.app/Contents/MacOS/Quillory';
const ZIP = '/Users/t/Library/Caches/quillory-updater/pending/update.zip';

interface Call {
  command: string;
  args: string[];
  options: CommandOptions;
}

/** A command runner that answers from a script, keyed by the command and its first argument. */
function scripted(answers: Record<string, CommandRun | null | ((call: Call) => CommandRun | null)>) {
  const calls: Call[] = [];
  const run = (command: string, args: string[], options: CommandOptions) => {
    const call = { command, args, options };
    calls.push(call);
    // The key is the tool's name and first argument. Calls to plutil start alike, so a third word
    // tells them apart by the last argument: a dash gives "plutil -convert stdin", a path gives
    // "plutil -convert file".
    const key = `${path.basename(command)} ${args[0]}${command.endsWith('plutil') ? ` ${args.at(-1) === '-' ? 'stdin' : 'file'}` : ''}`;
    const answer = answers[key];
    // A command missing from the script answers null, the same value the real runner gives when a
    // program cannot start.
    return typeof answer === 'function' ? answer(call) : (answer ?? null);
  };
  return { run, calls };
}

const ok = (text: string | Buffer): CommandRun => ({ status: 0, stdout: Buffer.from(text) });

function macGuards(run: GuardFacts['run'], platform = 'darwin') {
  return createUpdateGuards({
    platform,
    exePath: EXE,
    resourcesPath: '/r',
    homedir: '/Users/t',
    env: {},
    run,
  });
}

describe('the payload identity check', () => {
  const plistBytes = Buffer.from('<?xml version="1.0"?><plist><dict>...</dict></plist>');

  test('the top-level bundle is found whatever the listing order, and read from memory', () => {
    // Only a path with a single .app folder directly above Contents may win. The helper app and
    // the framework are nested deeper and come earlier, the right entry has stray blanks around
    // it, and the other app comes later, so taking the first or last Info.plist would give a wrong
    // answer.
    const listing = [
      'Quillory.app/',
      'Quillory.app/Contents/Frameworks/Quillory Helper.app/Contents/Info.plist',
      'Quillory.app/Contents/Frameworks/Squirrel.framework/Resources/Info.plist',
      '  Quillory.app/Contents/Info.plist  ',
      'Other.app/Contents/Info.plist',
    ].join('\n');
    const { run, calls } = scripted({
      'unzip -Z1': ok(listing),
      'unzip -p': ok(plistBytes),
      'plutil -convert stdin': (call) =>
        call.options.input?.equals(plistBytes) ? ok('{"CFBundleIdentifier":"com.quillory.desktop"}') : null,
      'plutil -convert file': ok('{"CFBundleIdentifier":"com.quillory.desktop.staging"}'),
    });
    const guards = macGuards(run);
    assert.equal(guards.payloadBundleId(ZIP), 'com.quillory.desktop');
    // The order matters: the listing supplies the entry name for the extraction, and the
    // extraction supplies the input for the conversion. The final dash makes plutil read standard
    // input, so nothing is unpacked to disk.
    assert.deepEqual(
      calls.map((c) => [c.command, ...c.args]),
      [
        ['/usr/bin/unzip', '-Z1', ZIP],
        ['/usr/bin/unzip', '-p', ZIP, 'Quillory.app/Contents/Info.plist'],
        ['/usr/bin/plutil', '-convert', 'json', '-o', '-', '-'],
      ],
    );
    // Each command has its own time limit. The conversion passes no output limit, hence the
    // undefined.
    assert.deepEqual(
      calls.map((c) => [c.options.timeoutMs, c.options.maxBytes]),
      [
        [LIST_TIMEOUT_MS, LIST_MAX_BYTES],
        [15_000, EXTRACT_MAX_BYTES],
        [PLUTIL_TIMEOUT_MS, undefined],
      ],
    );

    assert.equal(guards.runningBundleId(), 'com.quillory.desktop.staging');
    // The path is derived from the executable: from Contents/MacOS/Quillory up to Contents, then
    // Info.plist.
    assert.deepEqual(calls.at(-1)?.args, [
      '-convert',
      'json',
      '-o',
      '-',
      '/Applications/Quillory.app/Contents/Info.plist',
    ]);
  });

  test('a nested app alone is no answer', () => {
    // The first entry is nested too deep, and the second starts with a slash and so has no bundle
    // folder at the front.
    assert.equal(
      topLevelInfoPlist('Q.app/Contents/Frameworks/H.app/Contents/Info.plist\n/Q.app/Contents/Info.plist'),
      null,
    );
    assert.equal(
      topLevelInfoPlist('Q.app/Contents/Info.plist.bak\nQ.app/Contents/Info.plist'),
      'Q.app/Contents/Info.plist',
    );
  });

  // Each row breaks the chain of listing, extraction and conversion at one point. Commands a row
  // leaves out answer null, so a row needs to script only the steps up to its failure.
  const failures: Array<[string, Record<string, CommandRun | null>]> = [
    [
      'no top-level bundle',
      { 'unzip -Z1': ok('README.txt\nQ.app/Contents/Frameworks/H.app/Contents/Info.plist\n') },
    ],
    ['a listing that timed out or printed too much', { 'unzip -Z1': null }],
    [
      'a listing that exited non-zero',
      { 'unzip -Z1': { status: 9, stdout: Buffer.from('Q.app/Contents/Info.plist') } },
    ],
    ['an entry that cannot be extracted', { 'unzip -Z1': ok('Q.app/Contents/Info.plist'), 'unzip -p': null }],
    [
      'a property list that does not convert',
      {
        'unzip -Z1': ok('Q.app/Contents/Info.plist'),
        'unzip -p': ok('x'),
        'plutil -convert stdin': ok('not json'),
      },
    ],
    [
      'a property list without an identifier',
      {
        'unzip -Z1': ok('Q.app/Contents/Info.plist'),
        'unzip -p': ok('x'),
        'plutil -convert stdin': ok('{}'),
      },
    ],
  ];
  for (const [name, answers] of failures) {
    test(`${name}: no identifier`, () =>
      assert.equal(macGuards(scripted(answers).run).payloadBundleId(ZIP), null));
  }

  test('off macOS, or without a path, nothing runs', () => {
    const { run, calls } = scripted({});
    assert.equal(macGuards(run, 'win32').payloadBundleId(ZIP), null);
    assert.equal(macGuards(run, 'win32').runningBundleId(), null);
    assert.equal(macGuards(run).payloadBundleId(undefined), null);
    assert.equal(macGuards(run).payloadBundleId(''), null);
    // With an empty script each lookup would give null anyway, so the call count is what proves
    // that no command was started.
    assert.equal(calls.length, 0);
  });

  test('a runner that throws is no identifier', () => {
    // The exception has to be caught inside the guards, because callers expect null and not an
    // error from either lookup.
    const guards = macGuards(() => {
      throw new Error('spawn failed');
    });
    assert.equal(guards.payloadBundleId(ZIP), null);
    assert.equal(guards.runningBundleId(), null);
  });

  test('the real runner: input fed, output over its limit refused, a failed start is nothing', {
    skip: skipOnWindows('runs /bin/cat and /bin/sh'),
  }, () => {
    const fed = runCommand('/bin/cat', [], { timeoutMs: 5_000, input: Buffer.from('plist bytes') });
    assert.equal(fed?.status, 0);
    assert.equal(fed?.stdout.toString(), 'plist bytes');
    // The command prints 4096 bytes against a limit of 1024. The whole result is refused, since a
    // listing cut short could pass for a complete one.
    assert.equal(
      runCommand('/bin/sh', ['-c', 'head -c 4096 /dev/zero'], { timeoutMs: 5_000, maxBytes: 1024 }),
      null,
    );
    assert.equal(runCommand('/nonexistent/unzip', ['-Z1', ZIP], { timeoutMs: 5_000 }), null);
  });
});

describe("the build's update configuration and the Windows update cache", () => {
  function windows(config: string | null, env: Record<string, string | undefined>) {
    // Each call makes its own resources folder, so a configuration written by one case cannot be
    // seen by the next. A null config leaves the folder empty, which stands for a build without an
    // update configuration.
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'res-'));
    if (config !== null) fs.writeFileSync(path.join(resources, 'app-update.yml'), config);
    return createUpdateGuards({
      platform: 'win32',
      exePath: 'x',
      resourcesPath: resources,
      homedir: '/home/t',
      env,
    });
  }

  test('the cache folder name is read the way the client reads it', () => {
    // The key must start its line, so the indented one is ignored. Quotes of either kind, a tab
    // before the value, trailing blanks and a carriage return are stripped, and a key without a
    // value counts as missing.
    const cases: Array<[string, string | null]> = [
      ['provider: generic\nupdaterCacheDirName: quillory-desktop-updater\n', 'quillory-desktop-updater'],
      [
        'url: https://x\nupdaterCacheDirName: "quillory-desktop-staging-updater"\r\n',
        'quillory-desktop-staging-updater',
      ],
      ["updaterCacheDirName:\t'quillory-dev-updater'  \n", 'quillory-dev-updater'],
      ['  updaterCacheDirName: indented\n', null],
      ['provider: generic\n', null],
      ['updaterCacheDirName:\n', null],
    ];
    // The configuration text doubles as the failure message, which shows which case broke.
    for (const [config, name] of cases) assert.equal(cacheDirName(config), name, config);
  });

  test('the folder lies under LOCALAPPDATA, else the home folder; only the last part of the name counts', () => {
    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'local-'));
    assert.equal(
      windows('updaterCacheDirName: "quillory-desktop-updater"\n', {
        LOCALAPPDATA: local,
      }).windowsUpdaterCacheDir(),
      path.join(local, 'quillory-desktop-updater'),
    );
    // Only the part after the last backslash is kept, so this name resolves to the same folder as
    // the plain one and cannot climb out of the local data folder. The split must work even on
    // hosts whose own path separator is a slash.
    assert.equal(
      windows('updaterCacheDirName: ..\\..\\evil\\quillory-desktop-updater\n', {
        LOCALAPPDATA: local,
      }).windowsUpdaterCacheDir(),
      path.join(local, 'quillory-desktop-updater'),
    );
    // With no LOCALAPPDATA in the environment, the usual location below the home folder is used.
    assert.equal(
      windows('updaterCacheDirName: quillory-desktop-updater\n', {}).windowsUpdaterCacheDir(),
      path.join('/home/t', 'AppData', 'Local', 'quillory-desktop-updater'),
    );
    // A missing configuration gives null even though the base folder is known, because no folder
    // name can be read.
    assert.equal(windows(null, { LOCALAPPDATA: local }).windowsUpdaterCacheDir(), null);
  });

  test('without "app-update.yml" the build has no update configuration', () => {
    assert.equal(windows('provider: generic\n', {}).hasUpdateConfig(), true);
    assert.equal(windows(null, {}).hasUpdateConfig(), false);
  });
});

describe('the downloaded file', () => {
  // No file access is injected here, so these guards look at the real disk.
  const guards = createUpdateGuards({
    platform: 'win32',
    exePath: 'x',
    resourcesPath: '/r',
    homedir: '/h',
    env: {},
  });

  test('is there until it is removed; what cannot be told counts as there', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pending-'));
    const file = path.join(dir, 'Quillory-Setup-1.5.0.exe');
    fs.writeFileSync(file, 'MZ');
    assert.equal(guards.downloadedFileExists(file), true);
    fs.rmSync(file);
    assert.equal(guards.downloadedFileExists(file), false);
    // None of these values is a usable path, so nothing proves the file is gone and the answer
    // stays true.
    for (const unknown of [undefined, null, '', 42]) assert.equal(guards.downloadedFileExists(unknown), true);
  });

  test('only a missing file says no: a refused look is no evidence', () => {
    const refused = createUpdateGuards({
      platform: 'win32',
      exePath: 'x',
      resourcesPath: '/r',
      homedir: '/h',
      env: {},
      fs: {
        readFileSync: fs.readFileSync,
        statSync: (() => {
          // The error code decides: ENOENT would mean missing, while EACCES only says that the
          // look was refused.
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        }) as unknown as typeof fs.statSync,
      },
    });
    assert.equal(refused.downloadedFileExists('C:\\cache\\pending\\installer.exe'), true);
    // The configuration check follows the same rule, so an unreadable folder does not make the
    // build look unconfigured.
    assert.equal(refused.hasUpdateConfig(), true);
  });
});

/** A request executor shaped as the update client's: createRequest(options, callback) → request. */
function fakeClient() {
  const requests: EventEmitter[] = [];
  // The client and the returned executor are the same object. The guard replaces createRequest on
  // it, so tests calling it after guarding go through the guard.
  const executor = {
    createRequest(_options: unknown, callback: (response: unknown) => void) {
      const request = new EventEmitter();
      // The callback is attached as a response listener, so emitting "response" by hand plays the
      // part of the network.
      request.on('response', callback);
      requests.push(request);
      return request;
    },
  };
  return { client: { httpExecutor: executor }, executor, requests };
}

describe('the request guard', () => {
  test('failures on a request and on its response reach the handler', () => {
    const { client, executor, requests } = fakeClient();
    const heard: unknown[] = [];
    assert.equal(
      guardUpdaterRequests(client, (error) => heard.push(error)),
      true,
    );
    let handed: unknown = null;
    const request = executor.createRequest({}, (response) => {
      handed = response;
    }) as EventEmitter;
    assert.equal(request, requests[0], 'the client gets its own request back');
    // The response must be emitted before it can fail, since the guard can listen to it only once
    // it has arrived. An "error" event without a listener throws, so the two emits below would
    // fail the test if the guard were missing.
    const response = new EventEmitter();
    request.emit('response', response);
    assert.equal(handed, response);
    const broken = new Error('net::ERR_CONNECTION_RESET');
    response.emit('error', broken);
    request.emit('error', broken);
    // The same error object appears twice, once from the response and once from the request.
    assert.deepEqual(heard, [broken, broken]);
  });

  test('guarding twice changes nothing and still yields true', () => {
    const { client, executor } = fakeClient();
    const heard: unknown[] = [];
    guardUpdaterRequests(client, (error) => heard.push(error));
    const once = executor.createRequest;
    assert.equal(
      guardUpdaterRequests(client, (error) => heard.push(error)),
      true,
    );
    // Keeping the same function shows that the guard recognises its own wrapper. A second layer
    // would report each failure twice, and both handlers push to the same list, so the count below
    // would be 2.
    assert.equal(executor.createRequest, once);
    const request = executor.createRequest({}, () => undefined) as EventEmitter;
    request.emit('error', new Error('x'));
    assert.equal(heard.length, 1);
  });

  test('a client with nothing to guard yields false', () => {
    // These fail at successive depths: no client, no executor, a null executor, and a
    // createRequest that is not callable. None may throw.
    for (const client of [
      null,
      undefined,
      {},
      { httpExecutor: null },
      { httpExecutor: { createRequest: 1 } },
    ]) {
      assert.equal(
        guardUpdaterRequests(client, () => undefined),
        false,
      );
    }
  });

  test('a request of an unexpected shape is left as it was made', () => {
    // This object has no way to add listeners, so the guard must hand it through untouched. The
    // key check shows that nothing was added to it.
    const odd = { id: 1 };
    const client = { httpExecutor: { createRequest: () => odd } };
    guardUpdaterRequests(client, () => undefined);
    assert.equal(client.httpExecutor.createRequest(), odd);
    assert.deepEqual(Object.keys(odd), ['id']);
  });

  test('a handler that throws does not turn the failure into another one', () => {
    const { client, executor } = fakeClient();
    guardUpdaterRequests(client, () => {
      throw new Error('handler broke');
    });
    const request = executor.createRequest({}, () => undefined) as EventEmitter;
    // Listeners run synchronously inside emit, so an exception from the handler would surface
    // right here if the guard did not catch it.
    assert.doesNotThrow(() => request.emit('error', new Error('net::ERR_FAILED')));
  });
});

describe('the request guard on the real update client', () => {
  interface RealClient {
    httpExecutor?: { createRequest?: unknown };
    logger: unknown;
    checkForUpdates(): Promise<unknown>;
    on(event: string, listener: (...args: unknown[]) => void): unknown;
  }

  async function realClient(feedUrl: string) {
    // The client reads its feed from a configuration file, so the test's address goes in there.
    // Callers must call restore on the returned run when they finish, which both tests do in a
    // finally block.
    const run = loadRealUpdater({
      updateConfig: `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: quillory-desktop-updater\n`,
    });
    const client = run.updater.autoUpdater as RealClient;
    client.logger = null;
    // The client's failure report; without a listener the failure would be thrown.
    client.on('error', () => undefined);
    return { run, client };
  }

  test('a response the client stops listening to (a 404) reaches the handler when it breaks', async () => {
    const feed = await startReleaseFeed();
    // A 404 whose body is cut off: the client rejects on the status and never listens to
    // the response, whose failure then arrives with nobody to hear it but the guard.
    feed.routes.set('/latest-linux.yml', (_request, response) => {
      // The header promises 4096 bytes but only nine are sent, so closing the socket leaves the
      // body incomplete and the response fails.
      response.writeHead(404, { 'content-type': 'text/plain', 'content-length': '4096' });
      // The socket is destroyed only after the write has completed and one more turn of the event
      // loop has passed, so that the status and headers can reach the client first.
      response.write('Not Found', () => setImmediate(() => response.socket?.destroy()));
    });
    const { run, client } = await realClient(feed.url);
    try {
      assert.equal(typeof client.httpExecutor?.createRequest, 'function', 'the executor the guard looks for');
      let heard!: (error: unknown) => void;
      // A promise runs its executor synchronously, so the resolver is already assigned when the
      // guard receives it below.
      const failure = new Promise<unknown>((resolve) => {
        heard = resolve;
      });
      assert.equal(guardUpdaterRequests(client, heard), true);
      const guarded = client.httpExecutor?.createRequest;
      assert.equal(
        guardUpdaterRequests(client, () => assert.fail('a second guard must not be added')),
        true,
      );
      assert.equal(client.httpExecutor?.createRequest, guarded, 'guarding twice changes nothing');

      // The client's own rejection is about the status. The broken body is a separate failure,
      // which is awaited next through the guard's handler.
      await assert.rejects(client.checkForUpdates(), /Cannot find channel "latest-linux\.yml"/);
      const error = (await failure) as Error;
      assert.equal(error.message, 'net::ERR_CONTENT_LENGTH_MISMATCH');
    } finally {
      run.restore();
      await feed.close();
    }
  });

  test('a request that cannot connect reaches the handler as well as the client', async () => {
    const port = await closedPort();
    const { run, client } = await realClient(`http://127.0.0.1:${port}/`);
    try {
      const heard: unknown[] = [];
      guardUpdaterRequests(client, (error) => heard.push(error));
      await assert.rejects(client.checkForUpdates(), /net::ERR_CONNECTION_REFUSED/);
      // A list with exactly one entry shows that the handler heard the refusal once, while the
      // rejection above shows that guarding did not hide it from the client.
      assert.deepEqual(
        heard.map((e) => (e as Error).message),
        ['net::ERR_CONNECTION_REFUSED'],
      );
    } finally {
      run.restore();
    }
  });
});
