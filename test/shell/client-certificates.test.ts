import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CERTIFICATE_QUESTION, createClientCertificateChooser } from '../../app/shell/client-certificates';
import { createElectron } from '../support/electron';
import type { StandInWebContents } from '../support/electron/web-contents';
import { openEveryWindowCode, runWithSignIns } from '../support/every-window';

// What the school's machine holds: the teacher's own certificates, which name her.
const ANN = { subjectName: 'Ann Lee', issuerName: 'District 42 CA', fingerprint: 'sha256/ann' };
const DEVICE = { subjectName: 'LAB-PC-17', issuerName: 'District 42 Devices', fingerprint: 'sha256/pc' };
const STORE = [ANN, DEVICE];
const REFUSED = '[desktop] sent no certificate to a site that asked: not a sign-in window';

function setup(answer?: number | ((box: Record<string, unknown>) => number)) {
  const standIn = createElectron();
  standIn.app.emitReady();
  if (answer !== undefined) standIn.dialogAnswers.push(answer as never);
  return standIn;
}

async function windowOn(standIn: ReturnType<typeof setup>, partition: string, url: string) {
  const win = new standIn.BrowserWindow({ webPreferences: { partition } });
  await win.loadURL(url);
  return win.webContents;
}

function install(standIn: ReturnType<typeof setup>, signIn: StandInWebContents[], lines: string[]) {
  standIn.app.on(
    'select-client-certificate',
    createClientCertificateChooser<StandInWebContents, typeof ANN>({
      isSignInPage: (contents) => signIn.includes(contents),
      ask: async (_contents, box) => {
        const { response } = await standIn.electron.dialog.showMessageBox(
          box as unknown as Record<string, unknown>,
        );
        return response;
      },
      warn: (line) => lines.push(line),
    }),
  );
}

describe('a site asking for one of the computer’s certificates', () => {
  test('without a rule, the runtime sends the first one of the store to whoever asks', async () => {
    const standIn = setup();
    const frameOfTheApp = await windowOn(standIn, '', 'https://embed.example/');
    assert.equal(
      await standIn.app.selectClientCertificate(frameOfTheApp, 'https://embed.example/', STORE),
      ANN,
    );
  });

  // The answer the teacher gives, as a button index, and what is sent.
  // The runtime names the server by its host and port; an address names it as well.
  const answers: Array<[string, number, typeof ANN | null, string]> = [
    ['she picks her own certificate', 0, ANN, 'certauth.login.microsoftonline.com:443'],
    ['she picks the second one', 1, DEVICE, 'certauth.login.microsoftonline.com:443'],
    ['she answers "Don\'t send" (also Esc)', 2, null, 'certauth.login.microsoftonline.com:443'],
    ['the site named by an address', 0, ANN, 'https://certauth.login.microsoftonline.com/common/login'],
  ];
  for (const [name, pressed, sent, url] of answers) {
    test(`in a sign-in window she is asked, naming the site and each certificate: ${name}`, async () => {
      const standIn = setup(pressed);
      const microsoft = await windowOn(
        standIn,
        'microsoft-signin',
        'https://certauth.login.microsoftonline.com/',
      );
      const lines: string[] = [];
      install(standIn, [microsoft], lines);
      assert.equal(await standIn.app.selectClientCertificate(microsoft, url, STORE), sent);
      const [question] = standIn.rt.eventsOf('message-box').map((e) => e.options as Record<string, unknown>);
      assert.deepEqual(
        [question.message, question.buttons, question.defaultId, question.cancelId],
        [
          'certauth.login.microsoftonline.com asks for a certificate to sign you in.',
          ['Ann Lee (issued by District 42 CA)', 'LAB-PC-17 (issued by District 42 Devices)', "Don't send"],
          2,
          2,
        ],
      );
      assert.equal(question.detail, CERTIFICATE_QUESTION.detail);
      assert.deepEqual(lines, []);
    });
  }

  test('anywhere else nothing is sent and nobody is asked: a frame of the app’s page, a file window, no page', async () => {
    const standIn = setup();
    standIn.electron.protocol.handle('app', () => new Response('<!doctype html>'));
    const main = await windowOn(standIn, '', 'app://os/');
    const lines: string[] = [];
    install(standIn, [], lines);
    for (const [contents, url] of [
      [main, 'embed.example:443'],
      [main, 'files.district42.example:8443'],
      [null, 'telemetry.example:443'],
    ] as const) {
      assert.equal(await standIn.app.selectClientCertificate(contents, url, STORE), null, url);
    }
    assert.deepEqual(standIn.rt.eventsOf('message-box'), []);
    assert.deepEqual(lines, [REFUSED, REFUSED, REFUSED]);
  });

  test('a question that fails, or a sign-in page with no certificate to offer, sends nothing', async () => {
    const standIn = setup();
    const microsoft = await windowOn(standIn, 'microsoft-signin', 'https://login.microsoftonline.com/');
    const lines: string[] = [];
    standIn.app.on(
      'select-client-certificate',
      createClientCertificateChooser<StandInWebContents, typeof ANN>({
        isSignInPage: () => true,
        ask: () => Promise.reject(new Error('no window')),
        warn: (line) => lines.push(line),
      }),
    );
    assert.equal(
      await standIn.app.selectClientCertificate(microsoft, 'https://login.microsoftonline.com/', STORE),
      null,
    );
    assert.equal(
      await standIn.app.selectClientCertificate(microsoft, 'https://login.microsoftonline.com/', []),
      null,
    );
    assert.deepEqual(lines, ['[desktop] sent no certificate to a site that asked: nothing to offer']);
  });
});

describe('in the running shell', () => {
  test('a sign-in window asks the teacher; the app’s page and a file window send nothing', async () => {
    const run = runWithSignIns();
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      const seen = await run.run<{ sent: Record<string, string | null>; questions: unknown[] }>(`
        ${openEveryWindowCode()}
        const store = [{ subjectName: 'Ann Lee', issuerName: 'District 42 CA' }];
        const sent = {};
        for (const { name, win } of windows) {
          standIn.dialogAnswers.push(0);
          const chosen = await standIn.app.selectClientCertificate(win.webContents, 'idp.district42.example:8443', store);
          sent[name] = chosen ? chosen.subjectName : null;
          standIn.dialogAnswers.length = 0;
        }
        return { sent, questions: standIn.rt.eventsOf('message-box').map((e) => e.options.message) };`);
      assert.deepEqual(seen.sent, { main: null, file: null, apple: 'Ann Lee', microsoft: 'Ann Lee' });
      assert.deepEqual(
        seen.questions,
        Array(2).fill('idp.district42.example:8443 asks for a certificate to sign you in.'),
      );
    } finally {
      await run.stop();
    }
  });
});
