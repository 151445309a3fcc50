// The behaviour Apple's and Microsoft's sign-in windows share, run against both.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { NEW_WINDOW_REFILL_MS } from '../../app/shell/new-window-bound';
import { type GuardedWindow, guardChildWindow, type WindowGuardDeps } from '../../app/shell/window-guards';
import { APPLE_AUTHORIZE, appleSignIn } from '../../app/sign-in/apple-signin';
import { microsoftSignIn } from '../../app/sign-in/microsoft-signin';
import type { SignInRequest } from '../../app/sign-in/sign-in-window';
import type { StandInWebContents } from '../support/electron/web-contents';
import {
  AUTH_DOMAIN,
  addressWith,
  formBody,
  isSettled,
  RETURN_ADDRESS,
  type SignInHarness,
  signInHarness,
} from '../support/sign-in-harness';
import { afterCloses } from '../support/window-turn';

const CANCELLED = 'DESKTOP_AUTH_CANCELLED';
const FIVE_MINUTES_MS = 300_000;

interface Provider {
  name: string;
  run: (request: SignInRequest) => Promise<unknown>;
  partition: string;
  title: string;
  /** A good address, with the auth domain's return address. */
  start: (returnAddress?: string) => string;
  /** The address the window is expected to load for `start()`. */
  timedOut: string;
  /** The provider sends its answer, as its page would. */
  answer: (wc: StandInWebContents, returnAddress?: string) => Promise<string>;
  /** The same answer as a request: what a page's own script or image could send. */
  answerRequest: { url: string; method: string; uploadData?: Array<{ bytes: Buffer }> };
  expected: (returnAddress?: string) => unknown;
}

const PROVIDERS: Provider[] = [
  {
    name: 'Apple',
    run: appleSignIn,
    partition: 'apple-signin',
    title: 'Sign in with Apple',
    start: (returnAddress = RETURN_ADDRESS) =>
      addressWith(APPLE_AUTHORIZE, {
        client_id: 'com.quillory.web',
        redirect_uri: returnAddress,
        response_type: 'code id_token',
        scope: 'name email',
        response_mode: 'form_post',
        nonce: 'hashed-nonce',
        state: 'state-1',
      }),
    timedOut: 'Apple sign-in timed out — please try again.',
    answer: (wc, returnAddress = RETURN_ADDRESS) =>
      wc.navigate(returnAddress, {
        method: 'POST',
        uploadData: formBody('id_token=apple.jwt&state=state-1'),
      }),
    answerRequest: {
      url: RETURN_ADDRESS,
      method: 'POST',
      uploadData: formBody('id_token=forged.jwt&state=state-1'),
    },
    expected: () => ({ idToken: 'apple.jwt', state: 'state-1' }),
  },
  {
    name: 'Microsoft',
    run: microsoftSignIn,
    partition: 'microsoft-signin',
    title: 'Sign in with Microsoft',
    start: (returnAddress = RETURN_ADDRESS) =>
      addressWith('https://login.microsoftonline.com/common/oauth2/v2.0/authorize', {
        client_id: '00000000-aaaa-bbbb-cccc-000000000000',
        redirect_uri: returnAddress,
        response_type: 'code',
        scope: 'openid profile',
        state: 'state-1',
      }),
    timedOut: 'Microsoft sign-in timed out. Please try again.',
    answer: (wc, returnAddress = RETURN_ADDRESS) =>
      wc.navigate(`${returnAddress}?code=ms-code&state=state-1`),
    answerRequest: { url: `${RETURN_ADDRESS}?code=forged&state=state-1`, method: 'GET' },
    expected: (returnAddress = RETURN_ADDRESS) => ({
      callbackUrl: `${new URL(returnAddress).href}?code=ms-code&state=state-1`,
    }),
  },
];

function begin(
  h: SignInHarness,
  provider: Provider,
  overrides: Partial<SignInRequest> & { controller?: AbortController } = {},
) {
  const controller = overrides.controller ?? new AbortController();
  const attempt = provider.run({
    authorizeUrl: provider.start(),
    authDomain: AUTH_DOMAIN,
    facilities: h.facilities,
    parent: h.main as never,
    guard: h.guard,
    signal: controller.signal,
    ...overrides,
  });
  // Every attempt in these tests is awaited or checked; this keeps an early failure from
  // being reported as unhandled before the test looks at it.
  attempt.catch(() => undefined);
  return { attempt, controller };
}

/** The attempt left nothing behind: no window, no interception, no timer. */
function assertCleanedUp(h: SignInHarness, provider: Provider) {
  assert.equal(h.last().isDestroyed(), true, 'the sign-in window is closed');
  assert.equal(h.session(provider.partition).webRequest.hasListener, false, 'the interception is removed');
  assert.deepEqual(h.clock.pending(), [], 'the time-out is stopped');
}

for (const provider of PROVIDERS) {
  describe(`${provider.name} sign-in window`, () => {
    test('a child of the main window on an in-memory partition, guarded before it loads the checked address', () => {
      const h = signInHarness();
      const start = provider.start().replace('https://', 'HTTPS://').replace('.com/', '.com:443/');
      begin(h, provider, { authorizeUrl: start });
      const { options, window } = h.made[0];
      assert.equal(options.width, 520);
      assert.equal(options.height, 720);
      assert.equal(options.title, provider.title);
      assert.equal(options.autoHideMenuBar, true);
      assert.equal(window.getParentWindow(), h.main);
      const prefs = window.webContents.webPreferences;
      assert.equal(prefs.partition, provider.partition);
      assert.equal(prefs.contextIsolation, true);
      assert.equal(prefs.nodeIntegration, false);
      assert.equal(prefs.sandbox, true);
      assert.equal(prefs.webSecurity, true);
      assert.equal(prefs.preload, undefined, 'no page bridge');
      assert.equal(window.webContents.session.isPersistent(), false);
      assert.deepEqual(h.steps, [`guarded ${window.id} after 0 loads`]);
      assert.deepEqual(h.loads(), [provider.start()], 'the normalised form is loaded');
      assert.equal(h.session(provider.partition).webRequest.hasListener, true);
    });

    test('the answer is caught before the handler page loads, and the attempt cleans up', async () => {
      const h = signInHarness();
      const { attempt } = begin(h, provider);
      const wc = h.last().webContents;
      await isSettled(attempt);
      assert.deepEqual(h.committed, [provider.start()]);
      assert.equal(await provider.answer(wc), 'blocked', 'the request never left');
      assert.deepEqual(await attempt, provider.expected());
      assert.deepEqual(h.committed, [provider.start()], 'the handler page never loaded');
      assertCleanedUp(h, provider);
    });

    test("a page's own request to the return address is cancelled and is no answer; only the window's navigation is", async () => {
      const h = signInHarness();
      const { attempt } = begin(h, provider);
      const wc = h.last().webContents;
      const { url, method, uploadData } = provider.answerRequest;
      for (const resourceType of ['xhr', 'image', 'script', 'ping', 'other', 'subFrame']) {
        assert.deepEqual(
          await wc.request(url, { resourceType, method, uploadData }),
          { cancel: true },
          resourceType,
        );
      }
      const embedded = wc.mainFrame.addChild('https://idp.district.example/embed');
      assert.equal(
        await wc.navigate(url, { frame: embedded, method, uploadData }),
        'blocked',
        'an embedded frame',
      );
      assert.equal(await isSettled(attempt), false, 'the attempt is still pending');
      assert.equal(h.last().isDestroyed(), false, 'its window stays open');
      assert.equal(h.session(provider.partition).webRequest.hasListener, true, 'and keeps listening');
      assert.equal(await provider.answer(wc), 'blocked');
      assert.deepEqual(await attempt, provider.expected());
      assertCleanedUp(h, provider);
    });

    test('the pages of the sign-in and other addresses of the auth domain pass untouched', async () => {
      const h = signInHarness();
      const { attempt } = begin(h, provider);
      const wc = h.last().webContents;
      const webRequest = h.session(provider.partition).webRequest;
      assert.equal(await wc.navigate('https://idp.district.example/login'), 'committed');
      for (const url of [
        `https://${AUTH_DOMAIN}/__/auth/iframe`,
        `https://${AUTH_DOMAIN}/__/auth/handle`,
        `https://elsewhere.example/__/auth/handler?code=x`,
        `http://${AUTH_DOMAIN}/__/auth/handler?code=x`,
      ]) {
        assert.deepEqual(await webRequest.run({ url, method: 'POST', resourceType: 'xhr' }, wc), {}, url);
      }
      assert.equal(await isSettled(attempt), false);
    });

    test('a build whose auth domain is written with capitals still catches the answer', async () => {
      const h = signInHarness();
      const configured = 'Auth.Quillory.Test';
      const { attempt } = begin(h, provider, {
        authDomain: configured,
        authorizeUrl: provider.start(`https://${configured}/__/auth/handler`),
      });
      // The network layer reports the host in lower case.
      assert.equal(await provider.answer(h.last().webContents), 'blocked');
      assert.deepEqual(await attempt, provider.expected());
    });

    test('the teacher closing the window fails the call with the cancellation', async () => {
      const h = signInHarness();
      const { attempt } = begin(h, provider);
      h.last().close();
      await assert.rejects(attempt, { message: CANCELLED });
      assertCleanedUp(h, provider);
    });

    test('the time-out, by default five minutes, or as asked', async () => {
      for (const [timeoutMs, due] of [
        [undefined, FIVE_MINUTES_MS],
        [60_000, 60_000],
      ] as const) {
        const h = signInHarness();
        const { attempt } = begin(h, provider, { timeoutMs });
        h.clock.advance(due - 1);
        assert.equal(await isSettled(attempt), false);
        h.clock.advance(1);
        await assert.rejects(attempt, { message: provider.timedOut });
        assertCleanedUp(h, provider);
        assert.equal(h.clock.allUnrefed(), true, 'the time-out never keeps the app alive');
      }
    });

    test('the cancel signal, before the start or while the window is open', async () => {
      const h = signInHarness();
      const early = new AbortController();
      early.abort();
      await assert.rejects(begin(h, provider, { controller: early }).attempt, { message: CANCELLED });
      assert.equal(h.made.length, 0, 'no window opens');

      const { attempt, controller } = begin(h, provider);
      controller.abort();
      await assert.rejects(attempt, { message: CANCELLED });
      assertCleanedUp(h, provider);
    });

    test('a second press closes the first window and removes its interception before the second sets its own', async () => {
      const h = signInHarness();
      const first = begin(h, provider);
      const firstWindow = h.last();
      // The main process's order for a second press: cancel the pending attempt, then start.
      first.controller.abort();
      const second = begin(h, provider);
      await assert.rejects(first.attempt, { message: CANCELLED });
      const secondWindow = h.last();
      assert.notEqual(secondWindow, firstWindow);
      assert.deepEqual(h.steps, [
        `guarded ${firstWindow.id} after 0 loads`,
        `closed ${firstWindow.id}`,
        `guarded ${secondWindow.id} after 1 loads`,
      ]);
      assert.equal(h.session(provider.partition).webRequest.hasListener, true, 'the second is listening');
      assert.equal(secondWindow.webContents.session, h.session(provider.partition), 'one shared partition');
      assert.equal(await provider.answer(secondWindow.webContents), 'blocked');
      assert.deepEqual(await second.attempt, provider.expected());
    });

    test('endings after the first change nothing', async () => {
      const h = signInHarness();
      const { attempt, controller } = begin(h, provider);
      const wc = h.last().webContents;
      await provider.answer(wc);
      controller.abort();
      h.clock.advance(FIVE_MINUTES_MS);
      assert.deepEqual(await attempt, provider.expected());
    });

    test('the window keeps its own title whatever the page calls itself', () => {
      const h = signInHarness();
      begin(h, provider);
      const window = h.last();
      let prevented = false;
      window.emit(
        'page-title-updated',
        { preventDefault: () => (prevented = true) },
        'Windows Security',
        true,
      );
      assert.equal(prevented, true);
      assert.equal(window.getTitle(), provider.title);
    });

    test("a page's unload guard does not keep the window open, so it cannot call off a quit", async () => {
      const h = signInHarness();
      begin(h, provider);
      const window = h.last();
      window.webContentsUnchecked.preventsUnload = true;
      window.close();
      await afterCloses();
      assert.equal(window.isDestroyed(), true);
    });

    test('no parent when the main window is gone or absent', () => {
      for (const parent of [null, undefined, 'destroyed'] as const) {
        const h = signInHarness();
        if (parent === 'destroyed') h.main.destroy();
        begin(h, provider, { parent: parent === 'destroyed' ? (h.main as never) : parent });
        assert.equal(h.made[0].options.parent, undefined);
        assert.equal(h.last().getParentWindow(), null);
      }
    });

    test('a refused address opens no window and intercepts nothing', async () => {
      const h = signInHarness();
      await assert.rejects(begin(h, provider, { authorizeUrl: 'https://evil.example/' }).attempt, {
        message: `${provider.name} sign-in may only open ${provider.name}'s own sign-in page.`,
      });
      await assert.rejects(begin(h, provider, { authDomain: '' }).attempt, {
        message: `${provider.name} sign-in is not configured in this build (no auth domain).`,
      });
      assert.equal(h.made.length, 0);
      assert.equal(h.session(provider.partition).webRequest.hasListener, false);
    });

    test('a guard that fails leaves no window behind', async () => {
      const h = signInHarness();
      const { attempt } = begin(h, provider, {
        guard: () => {
          throw new Error('guard failed');
        },
      });
      await assert.rejects(attempt, { message: 'guard failed' });
      assert.equal(h.last().isDestroyed(), true);
      assert.equal(h.session(provider.partition).webRequest.hasListener, false);
      assert.deepEqual(h.loads(), []);
    });
  });
}

const GUARDED: Array<{ provider: Provider; kind: string; stays: string[]; leaves: string[] }> = [
  {
    provider: PROVIDERS[0],
    kind: 'sign-in',
    stays: ['https://idmsa.apple.com/appleauth/auth/signin', `https://${AUTH_DOMAIN}/__/auth/iframe`],
    leaves: [
      'https://idp.district.example/login',
      'http://appleid.apple.com/auth/authorize',
      `https://${AUTH_DOMAIN}/planner`,
    ],
  },
  {
    provider: PROVIDERS[1],
    kind: 'microsoft-sign-in',
    stays: [
      'https://idp.district.example/adfs/ls/?wa=wsignin1.0',
      'https://login.live.com/oauth20_authorize.srf',
    ],
    leaves: ['http://idp.district.example/adfs/ls/', 'https://teacher:secret@idp.district.example/adfs/ls/'],
  },
];

for (const { provider, kind, stays, leaves } of GUARDED) {
  test(`${provider.name} sign-in window under the shell's guard of the kind "${kind}"`, async () => {
    const h = signInHarness();
    // Each page the window leaves comes at a person's pace, never held to the window's bound.
    let at = 0;
    const deps: WindowGuardDeps = {
      linkPolicy: Object.freeze({ appOrigin: 'app://os', authDomains: Object.freeze([AUTH_DOMAIN]) }),
      opener: h.standIn.electron.shell,
      warn: () => undefined,
      now: () => (at += NEW_WINDOW_REFILL_MS),
    };
    const { attempt } = begin(h, provider, {
      guard: (window) => guardChildWindow(window as unknown as GuardedWindow, kind, deps),
    });
    const wc = h.last().webContents;
    const opened = () => h.standIn.rt.eventsOf('open-external').map((e) => e.url);
    // A page's window or link goes to the browser only from a window in front, as the system
    // puts a new one.
    if (!h.last().isFocused()) await once(h.last(), 'focus');
    for (const url of stays) assert.equal(await wc.navigate(url), 'committed', url);
    for (const url of leaves) assert.equal(await wc.navigate(url), 'cancelled', url);
    assert.equal(wc.requestWindow({ url: 'https://idp.district.example/popup' }), null, 'it opens no window');
    await isSettled(attempt);
    assert.deepEqual(
      opened(),
      [...leaves, 'https://idp.district.example/popup'],
      'they leave for the browser',
    );
    // The return to Firebase's handler page passes the guard, so the interception sees it.
    assert.equal(await provider.answer(wc), 'blocked');
    assert.deepEqual(await attempt, provider.expected());
  });
}

test("Microsoft's answer that comes by a server's redirect is caught on that hop, under the shell's guard", async () => {
  const h = signInHarness();
  const provider = PROVIDERS[1];
  const deps: WindowGuardDeps = {
    linkPolicy: Object.freeze({ appOrigin: 'app://os', authDomains: Object.freeze([AUTH_DOMAIN]) }),
    opener: h.standIn.electron.shell,
    warn: () => undefined,
  };
  const { attempt } = begin(h, provider, {
    guard: (window) => guardChildWindow(window as unknown as GuardedWindow, 'microsoft-sign-in', deps),
  });
  const wc = h.last().webContents;
  // The district's page posts the password; Microsoft answers with a 302 to Firebase's handler.
  const login = 'https://login.microsoftonline.com/common/login';
  h.standIn.rt.serverRedirects.set(login, 'https://sso.district.example/adfs/ls');
  h.standIn.rt.serverRedirects.set(
    'https://sso.district.example/adfs/ls',
    `${RETURN_ADDRESS}?code=ms-code&state=state-1`,
  );
  assert.equal(await wc.navigate(login, { method: 'POST' }), 'blocked', 'the answer never left');
  assert.deepEqual(await attempt, provider.expected());
  assert.deepEqual(h.standIn.rt.eventsOf('open-external'), []);
});
