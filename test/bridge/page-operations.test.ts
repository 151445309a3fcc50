/*
 * Registers the page operations against a simulated Electron and checks what a page gets back when
 * it asks for them. setup builds one harness per call: it records the registrations, collects the
 * warning lines and holds the current main window in a variable that the operations read at the
 * moment of a request. A test opens or adopts a window, takes the page side of one of its frames
 * and sends requests through it, so the same call can come from the app's own top frame or from a
 * foreign sender. Two tables fix the registration order and the answer for a refused request.
 * Sign-in tests use flows that stay pending until the test finishes them or their signal fires.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PageBackends, PageIpcMain } from '../../app/bridge/page-operations';
import {
  type AppPageWindow,
  IPC_REFUSED,
  registerPageOperations,
  SIGN_IN_UNAVAILABLE,
} from '../../app/bridge/page-operations';
import { Op, PageEvent } from '../../app/common/ipc-contract';
import { WINDOWS_TITLE_BAR_OVERLAY } from '../../app/shell/window-title-bar';
import { createElectron } from '../support/electron';
import type { StandInBrowserWindow } from '../support/electron/browser-window';
import type { StandInFrame } from '../support/electron/frames';
import type { PlatformName } from '../support/electron/runtime';
import { notificationsHarness } from '../support/notifications-harness';
import { pageCall } from '../support/page-call';
import { afterCloses } from '../support/window-turn';

/**
 * The message a flow rejects with when its signal is aborted. Tests compare it with what the page
 * receives, so it has to come through the operation unchanged.
 */
const CANCELLED = 'DESKTOP_AUTH_CANCELLED';

/** The operations in the order the page's table lists them. */
const ORDER = [
  Op.Identity,
  Op.CheckoutReturnAddress,
  Op.WindowLook,
  Op.UpdatesGetState,
  Op.UpdatesCheck,
  Op.UpdatesInstall,
  Op.UpdatesOpenDownloadPage,
  Op.UpdatesMoveToApplications,
  Op.UpdatesLogPath,
  Op.GoogleSignIn,
  Op.GoogleDrivePick,
  Op.AppleSignIn,
  Op.MicrosoftSignIn,
  Op.OpenExternal,
  Op.ErrorReports,
  Op.SetErrorReports,
  Op.SetBackground,
  Op.ShowNotice,
  Op.CloseNotice,
  Op.SetBadge,
  Op.SystemIdleSeconds,
  Op.QuietNow,
  Op.SetUploading,
  Op.ClosedPainted,
  Op.CheckoutReturnPainted,
  Op.CheckoutInBrowser,
];

/** Every asynchronous operation with its refusal answer; undefined stands for the refused failure. */
const ASYNC_REFUSALS: Array<[Op, unknown]> = [
  [Op.UpdatesGetState, null],
  [Op.UpdatesCheck, null],
  [Op.UpdatesInstall, false],
  [Op.UpdatesOpenDownloadPage, false],
  [Op.UpdatesMoveToApplications, false],
  [Op.UpdatesLogPath, null],
  [Op.GoogleSignIn, undefined],
  [Op.GoogleDrivePick, undefined],
  [Op.AppleSignIn, undefined],
  [Op.MicrosoftSignIn, undefined],
  [Op.OpenExternal, false],
  [Op.ErrorReports, null],
  [Op.SetErrorReports, null],
  [Op.SetBackground, false],
  [Op.ShowNotice, false],
  [Op.CloseNotice, false],
  [Op.SetBadge, false],
  [Op.SystemIdleSeconds, null],
  [Op.QuietNow, null],
  [Op.SetUploading, false],
  [Op.ClosedPainted, false],
  [Op.CheckoutReturnPainted, false],
  [Op.CheckoutInBrowser, false],
];

/**
 * Builds the whole warning line from the operation's name alone. Tests compare complete lines for
 * equality, so an argument that found its way into the log would make them fail.
 */
const refusalLine = (op: string) => `[desktop] refused ${op}: the sender is not the app's own page`;

interface SetupOptions {
  platform?: PlatformName;
  /**
   * Left out, it becomes an empty object, which is the state of an app whose subsystems are not
   * there.
   */
  backends?: PageBackends;
  /**
   * Null and undefined mean different things here: undefined takes the default scheme, null says
   * that no scheme was registered.
   */
  returnScheme?: string | null;
  /**
   * Given when another harness has already built the simulated Electron, so that both work on the
   * same windows and messages. setup does not compare its platform with the platform option; a
   * caller that passes one has to make the two agree.
   */
  standIn?: ReturnType<typeof createElectron>;
}

/**
 * Builds a simulated Electron, or takes the given one, registers the operations on it and returns
 * the handles a test needs. No window is made here; a test that wants one calls openMain, or adopt
 * for a window from elsewhere.
 */
function setup(options: SetupOptions = {}) {
  const platform = options.platform ?? 'win32';
  const standIn = options.standIn ?? createElectron({ platform });
  // An instance passed in may have become ready already, so the event is emitted only where it has
  // not been.
  if (!standIn.rt.ready) standIn.app.emitReady();
  // The app's pages, as the entry serves them: without a handler an app:// address loads nothing.
  if (!standIn.electron.protocol.isProtocolHandled('app'))
    standIn.electron.protocol.handle('app', () => new Response('<!doctype html>'));
  // Pairs of the registering method and the channel, in the order of the calls. The order is what
  // the first test compares with ORDER.
  const registered: Array<[string, string]> = [];
  // Passes each registration through to the simulated ipcMain after noting it, so that recording
  // does not change how requests are delivered.
  const ipcMain: PageIpcMain = {
    handle: (channel, handler) => {
      registered.push(['handle', channel]);
      standIn.ipcMain.handle(channel, handler as never);
    },
    // Requests registered here are heard rather than answered with a promise: the synchronous ones
    // reply through the event, and the window look has no reply.
    on: (channel, listener) => {
      registered.push(['on', channel]);
      standIn.ipcMain.on(channel, listener as never);
      return ipcMain as never;
    },
  };
  const lines: string[] = [];
  // Null until openMain or adopt sets it, and not reset when the window closes. After a close the
  // operations are therefore handed a destroyed window, which is one of the sender cases below.
  let main: StandInBrowserWindow | null = null;
  // Filters out a destroyed window before its full-screen state is asked for; with none left the
  // answer becomes false instead of an exception.
  const liveMain = () => (main && !main.isDestroyed() ? main : null);
  const ops = registerPageOperations({
    ipcMain,
    getMainWindow: () => main as unknown as AppPageWindow | null,
    mainWindowIsFullScreen: () => liveMain()?.isFullScreen() === true,
    identity: {
      version: '2.3.4',
      platform,
      arch: 'arm64',
      channel: 'staging',
      runtimeVersion: '45.8.2',
      engineVersion: '140.0.7339.249',
      // A plain ?? would turn the null that means "not registered" into the default, so only
      // undefined is replaced.
      returnScheme: () => (options.returnScheme === undefined ? 'quillory-staging' : options.returnScheme),
      policies: { UpdateMode: 'none', BackgroundModeAllowed: false },
    },
    backends: options.backends ?? {},
    // Collects the lines in the order they are written. An empty array at the end of a test means
    // that no request was refused.
    warn: (line) => lines.push(line),
  });

  // Makes a window without making it the main one. Only on win32 does it get a title bar overlay,
  // starting from the light colours; the spread gives each window its own object, so the shared
  // constant stays as it is.
  function makeWindow(): StandInBrowserWindow {
    return new standIn.BrowserWindow({
      title: 'Quillory',
      ...(platform === 'win32'
        ? { titleBarStyle: 'hidden', titleBarOverlay: { ...WINDOWS_TITLE_BAR_OVERLAY.light } }
        : {}),
    });
  }

  // Sets main before the load is awaited, so the window already counts as the main one while its
  // page is loading.
  async function openMain(url = 'app://os/'): Promise<StandInBrowserWindow> {
    main = makeWindow();
    await main.loadURL(url);
    return main;
  }

  /** The page side of a frame (the main window's top frame when not given). */
  function page(frame?: StandInFrame, win: StandInBrowserWindow | null = main) {
    // The default for win is read at each call, so page() follows whichever window is main at that
    // time. Passing undefined as the frame together with another window gives that window's top
    // frame.
    if (!win) throw new Error('no window');
    return standIn.ipcMain.page(win.webContentsUnchecked, frame);
  }

  /** Takes a window made elsewhere as the main window. */
  function adopt(win: StandInBrowserWindow): void {
    // Needed when the notifications harness opens the window. Call it before page(), which would
    // otherwise find no main window and throw.
    main = win;
  }

  // main is returned as a function because the variable changes later; a plain value would stay
  // null in the returned object.
  return { standIn, ops, registered, lines, openMain, makeWindow, adopt, page, main: () => main };
}

/** A flow that runs until released, and fails as a cancelled attempt does when its signal fires. */
function controllableFlow<T>() {
  // One entry per started attempt, in starting order: runs[0] is the first press and runs[1] the
  // second. Its length also tells whether a refused request got as far as the flow.
  const runs: Array<{ signal: AbortSignal; args: unknown[]; finish: (value: T) => void }> = [];
  // Takes the signal first and keeps the rest as args. Backends that receive an address before the
  // signal need a small wrapper that swaps the two.
  const flow = (signal: AbortSignal, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      // A promise settles once, so an abort that comes after finish changes nothing, and a finish
      // after an abort does not revive the attempt.
      signal.addEventListener('abort', () => reject(new Error(CANCELLED)));
      runs.push({ signal, args, finish: resolve });
    });
  return { flow, runs };
}

describe('registration', () => {
  // Registration has to work with no window at all, because the operations look the main window up
  // per request. Comparing the full list catches a missing, doubled or misplaced channel in one
  // go.
  test('every operation is registered once, in the order of the table, before any window exists', () => {
    const h = setup();
    assert.equal(h.standIn.windows().length, 0);
    assert.deepEqual(
      h.registered.map(([, channel]) => channel),
      ORDER,
    );
    // The two synchronous requests and the window look are heard, the rest are answered.
    assert.deepEqual(
      h.registered.filter(([kind]) => kind === 'on').map(([, channel]) => channel),
      [Op.Identity, Op.CheckoutReturnAddress, Op.WindowLook],
    );
    // Two members of Op with the same string would share one channel, and the Set would then be
    // smaller than the list.
    assert.equal(new Set(ORDER).size, ORDER.length, 'one message name per operation');
  });
});

describe('the sender test', () => {
  type Harness = ReturnType<typeof setup>;
  // Each entry prepares one situation and returns the page side that will send. Most of them use
  // an app address on purpose, so the address alone cannot be what decides: the window, the frame
  // and the frame's state count too.
  const senders: Array<[string, (h: Harness) => Promise<ReturnType<Harness['page']>>]> = [
    [
      'an iframe inside the app page',
      async (h) => {
        const win = await h.openMain();
        // The child has an address of the app itself and sits in the main window; only its place
        // below the top frame sets it apart.
        return h.page(win.webContentsUnchecked.mainFrame.addChild('app://os/embed'));
      },
    ],
    [
      'the app page in another window',
      async (h) => {
        await h.openMain();
        // A main window exists and shows the same address, so the sender differs only in the
        // window it belongs to.
        const other = h.makeWindow();
        await other.loadURL('app://os/');
        return h.page(undefined, other);
      },
    ],
    [
      'the main window after it left app://os',
      async (h) => {
        const win = await h.openMain();
        // Here the window and the frame are the right ones and only the address has changed.
        await win.loadURL('https://web.example/planner');
        return h.page();
      },
    ],
    [
      // Its frame is detached while its unload handlers run; the top frame shows the new page.
      'the page a load replaced, while it unloads',
      async (h) => {
        const win = await h.openMain();
        // Taken before the second load, so it stays tied to the first document's frame. Calling
        // page() afterwards would give the new page, which is accepted.
        const replaced = h.page();
        await win.loadURL('app://os/library');
        return replaced;
      },
    ],
    [
      // Its frame is gone: no sending frame at all.
      'the page a load replaced, once it is gone',
      async (h) => {
        const win = await h.openMain();
        const replaced = h.page();
        await win.loadURL('app://os/library');
        // One turn of the event loop is what separates this case from the one before it: there the
        // old frame is still unloading, here it is gone.
        await new Promise((resolve) => setImmediate(resolve));
        return replaced;
      },
    ],
    [
      'the main window while its page unloads on close',
      async (h) => {
        const win = await h.openMain();
        // Set by hand to hold the window in the short state between the start of the unload and
        // the close, while the address and window still match.
        win.webContentsUnchecked.mainFrame.detached = true;
        return h.page();
      },
    ],
    [
      'the main window once it is gone',
      async (h) => {
        const win = await h.openMain();
        // Has to be taken while the window is open; after the close the request comes from a page
        // whose window is destroyed.
        const side = h.page();
        win.close();
        await afterCloses();
        return side;
      },
    ],
    [
      'a page while no main window exists',
      async (h) => {
        // openMain is not called, so the lookup of the main window yields null although the sender
        // shows an app address.
        const other = h.makeWindow();
        await other.loadURL('app://os/');
        return h.page(undefined, other);
      },
    ],
  ];

  for (const [name, sender] of senders) {
    test(`refused: ${name}`, async () => {
      const calls: string[] = [];
      // Makes a backend that notes its name and returns a believable success. A request that
      // slipped past the sender test would show up twice: in calls, and as an answer other than
      // the refusal.
      const record =
        (what: string, answer: unknown) =>
        (..._args: unknown[]) => {
          calls.push(what);
          return answer as never;
        };
      const h = setup({
        backends: {
          checkoutReturnAddress: record('address', '41234.key'),
          googleSignIn: record('google', Promise.resolve({ idToken: 'i', accessToken: 'a' })),
          openLink: record('link', Promise.resolve(true)),
          quietNow: record('quiet', true),
        },
      });
      const side = await sender(h);
      // A synchronous request blocks the page until it has a reply, so even a refused one must be
      // given null.
      assert.equal(side.sendSync(Op.Identity), null);
      assert.equal(side.sendSync(Op.CheckoutReturnAddress), null);
      // This message has no reply, so its refusal can be seen only in the warning lines checked
      // below.
      side.send(Op.WindowLook, true);
      assert.deepEqual(await pageCall(side, Op.OpenExternal, 'https://planner.example/secret/4b1c'), {
        answer: false,
      });
      assert.deepEqual(await pageCall(side, Op.QuietNow), { answer: null });
      assert.deepEqual(await pageCall(side, Op.GoogleSignIn), { failure: IPC_REFUSED });
      assert.deepEqual(calls, [], 'a refused request does nothing');
      // Six requests give six lines in the order they were sent. The link request carried an
      // address with a path, and its line still holds the name of the operation alone.
      assert.deepEqual(h.lines, [
        refusalLine(Op.Identity),
        refusalLine(Op.CheckoutReturnAddress),
        refusalLine(Op.WindowLook),
        refusalLine(Op.OpenExternal),
        refusalLine(Op.QuietNow),
        refusalLine(Op.GoogleSignIn),
      ]);
      assert.ok(!h.lines.some((line) => line.includes('planner.example')), 'never the arguments');
    });
  }

  // Two requests are sent, from the root and from a deeper route, because the test on the address
  // must accept the app's origin with any path after it.
  test('passes: the main window’s own top frame on an app page, any route', async () => {
    const h = setup({ backends: { quietNow: () => true } });
    const win = await h.openMain();
    assert.deepEqual(await pageCall(h.page(), Op.QuietNow), { answer: true });
    await win.loadURL('app://os/library/4b1c');
    assert.deepEqual(await pageCall(h.page(), Op.QuietNow), { answer: true });
    assert.deepEqual(h.lines, []);
  });

  test('every asynchronous operation refused from a foreign frame gives its refusal answer', async () => {
    const h = setup();
    const win = await h.openMain();
    const iframe = h.page(win.webContentsUnchecked.mainFrame.addChild('app://os/'));
    // No arguments are sent. The answer has to come from the sender test itself, before an
    // operation looks at what it was given.
    for (const [op, refusal] of ASYNC_REFUSALS) {
      // The undefined in the table selects a failure: SetBadge expects the answer false, while
      // GoogleSignIn expects the failure IPC_REFUSED.
      const expected = refusal === undefined ? { failure: IPC_REFUSED } : { answer: refusal };
      assert.deepEqual(await pageCall(iframe, op), expected, op);
    }
    assert.deepEqual(
      h.lines,
      ASYNC_REFUSALS.map(([op]) => refusalLine(op)),
    );
  });
});

describe('the build identity', () => {
  test('filled from its sources at the moment of each request', async () => {
    // Platform, full-screen state and the expected windowControls. On Linux the value is null in
    // both states, so the last two rows guard against reporting full screen there.
    const cases: Array<[PlatformName, boolean, string | null]> = [
      ['win32', false, 'inset'],
      ['win32', true, 'fullscreen'],
      ['darwin', false, 'inset'],
      ['darwin', true, 'fullscreen'],
      ['linux', false, null],
      ['linux', true, null],
    ];
    for (const [platform, fullScreen, windowControls] of cases) {
      const h = setup({ platform });
      const win = await h.openMain();
      if (fullScreen) {
        win.setFullScreen(true);
        // Gives the change to full screen one turn to take hold before the identity is asked for,
        // since the value is read at the time of the request.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.deepEqual(
        h.page().sendSync(Op.Identity),
        {
          version: '2.3.4',
          platform,
          arch: 'arm64',
          channel: 'staging',
          runtimeVersion: '45.8.2',
          engineVersion: '140.0.7339.249',
          windowControls,
          returnScheme: 'quillory-staging',
          policies: { UpdateMode: 'none', BackgroundModeAllowed: false },
        },
        `${platform} ${fullScreen}`,
      );
    }
  });

  test('no return scheme when the return link was not registered', async () => {
    const h = setup({ returnScheme: null });
    await h.openMain();
    assert.equal((h.page().sendSync(Op.Identity) as { returnScheme: unknown }).returnScheme, null);
  });

  // The backend reads a variable that the test changes between requests, so a remembered first
  // answer would show. The number 52811 gives null, not the text "52811": a value of another type
  // is dropped rather than converted.
  test('the checkout return address only as a string, null until there is one', async () => {
    let address: unknown = null;
    const h = setup({ backends: { checkoutReturnAddress: () => address as string | null } });
    await h.openMain();
    assert.equal(h.page().sendSync(Op.CheckoutReturnAddress), null);
    address = '52811.Zt3k';
    assert.equal(h.page().sendSync(Op.CheckoutReturnAddress), '52811.Zt3k');
    address = 52811;
    assert.equal(h.page().sendSync(Op.CheckoutReturnAddress), null);
  });

  // The page is blocked until the reply is set. If the exception left the listener before that,
  // the page would be left without its answer.
  test('a synchronous request is answered, null, even when its source fails', async () => {
    const h = setup({
      backends: {
        checkoutReturnAddress: () => {
          throw new Error('not yet');
        },
      },
    });
    await h.openMain();
    assert.equal(h.page().sendSync(Op.CheckoutReturnAddress), null);
  });
});

describe('the window look', () => {
  test('on Windows a boolean recolours the caption buttons; anything else leaves them', async () => {
    const h = setup({ platform: 'win32' });
    const win = await h.openMain();
    // Takes just the two colours out of the overlay, so that other properties it may hold do not
    // disturb the comparison.
    const colours = () => {
      const { color, symbolColor } = win.titleBarOverlay as Record<string, unknown>;
      return { color, symbolColor };
    };
    h.page().send(Op.WindowLook, true);
    assert.deepEqual(colours(), WINDOWS_TITLE_BAR_OVERLAY.dark);
    // The overlay is dark at this point. If a falsy value such as 0, null or undefined were taken
    // for false, it would turn light and the comparison would fail.
    for (const value of ['false', 0, null, undefined, {}, [false]]) {
      h.page().send(Op.WindowLook, value);
      assert.deepEqual(colours(), WINDOWS_TITLE_BAR_OVERLAY.dark, String(value));
    }
    // A real false after all those values shows that the listener is still working and that the
    // earlier ones were ignored, not that recolouring had stopped.
    h.page().send(Op.WindowLook, false);
    assert.deepEqual(colours(), WINDOWS_TITLE_BAR_OVERLAY.light);
  });

  test('on macOS and Linux nothing changes and nothing fails', async () => {
    // Windows of these platforms are made without an overlay. The message is accepted, so no line
    // is written, and the overlay stays null.
    for (const platform of ['darwin', 'linux'] as const) {
      const h = setup({ platform });
      const win = await h.openMain();
      h.page().send(Op.WindowLook, true);
      assert.equal(win.titleBarOverlay, null, platform);
      assert.deepEqual(h.lines, []);
    }
  });

  test('a look from an iframe is refused with its line and changes nothing', async () => {
    // The window starts light and the iframe asks for dark, so an accepted request would be
    // visible in the colour.
    const h = setup({ platform: 'win32' });
    const win = await h.openMain();
    h.page(win.webContentsUnchecked.mainFrame.addChild('app://os/')).send(Op.WindowLook, true);
    assert.deepEqual(
      (win.titleBarOverlay as Record<string, unknown>).color,
      WINDOWS_TITLE_BAR_OVERLAY.light.color,
    );
    assert.deepEqual(h.lines, [refusalLine(Op.WindowLook)]);
  });
});

describe('sign-ins', () => {
  // Both presses use the same slot. Taking it for the second aborts the signal of the first, whose
  // flow then rejects with the cancelled message.
  test('two Google sign-ins in a row: the first is cancelled, the second runs', async () => {
    const google = controllableFlow<{ idToken: string; accessToken: string }>();
    const h = setup({ backends: { googleSignIn: google.flow } });
    await h.openMain();
    const first = pageCall(h.page(), Op.GoogleSignIn);
    const second = pageCall(h.page(), Op.GoogleSignIn);
    // Lets both requests arrive and start their flows before runs is counted.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(google.runs.length, 2);
    assert.deepEqual(await first, { failure: CANCELLED });
    assert.equal(google.runs[1].signal.aborted, false);
    google.runs[1].finish({ idToken: 'id', accessToken: 'access' });
    assert.deepEqual(await second, { answer: { idToken: 'id', accessToken: 'access' } });
    // The slot is free again only after the second attempt ended; a slot that stayed taken would
    // report a sign-in that is no longer running.
    assert.equal(h.ops.isSignInPending('currentSignIn'), false);
  });

  // Guards the clean-up of an ended request: it may empty the slot only while the slot still holds
  // its own attempt. Otherwise the end of the first would remove the second, and a later press
  // could not cancel it.
  test('a request that ends after a newer one took the slot leaves the newer one in it', async () => {
    const google = controllableFlow<{ idToken: string; accessToken: string }>();
    const h = setup({ backends: { googleSignIn: google.flow } });
    await h.openMain();
    const first = pageCall(h.page(), Op.GoogleSignIn);
    // Not awaited, because this attempt is meant to stay pending. Awaiting it would hang the test,
    // as nothing finishes it.
    void pageCall(h.page(), Op.GoogleSignIn);
    await first;
    assert.equal(h.ops.isSignInPending('currentSignIn'), true, 'the second still holds the slot');
    // The third press is the real proof: it can abort runs[1] only if the slot still led to that
    // attempt.
    void pageCall(h.page(), Op.GoogleSignIn);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(google.runs[1].signal.aborted, true, 'so the third press cancels it');
  });

  // Each kind has a slot of its own. Four flows run side by side and none of their signals is
  // aborted, although the pick and the sign-in both belong to Google.
  test('kinds never cancel each other: a Google sign-in during a Drive pick, Apple beside Microsoft', async () => {
    const google = controllableFlow<{ idToken: string; accessToken: string }>();
    const drive = controllableFlow<{ accessToken: string; fileIds: string[] }>();
    const apple = controllableFlow<{ idToken: string; state: string }>();
    const microsoft = controllableFlow<{ callbackUrl: string }>();
    const h = setup({
      backends: {
        googleSignIn: google.flow,
        googleDrivePick: drive.flow,
        // This backend gets the address first and the signal second, while the controllable flow
        // wants the signal first; the wrapper swaps them.
        appleSignIn: (url, signal) => apple.flow(signal, url),
        microsoftSignIn: (url, signal) => microsoft.flow(signal, url),
      },
    });
    await h.openMain();
    const pick = pageCall(h.page(), Op.GoogleDrivePick);
    const signIn = pageCall(h.page(), Op.GoogleSignIn);
    const appleRun = pageCall(h.page(), Op.AppleSignIn, 'https://appleid.apple.com/auth/authorize?x=1');
    // An object in place of an address still reaches the backend. Checking the value is the
    // sign-in flow's own task, not that of the operation.
    const microsoftRun = pageCall(h.page(), Op.MicrosoftSignIn, { not: 'a string' });
    await new Promise((resolve) => setImmediate(resolve));
    for (const flow of [google, drive, apple, microsoft]) assert.equal(flow.runs[0].signal.aborted, false);
    assert.deepEqual(apple.runs[0].args, ['https://appleid.apple.com/auth/authorize?x=1']);
    assert.deepEqual(microsoft.runs[0].args, [{ not: 'a string' }], 'passed on as the page sent it');
    drive.runs[0].finish({ accessToken: 'a', fileIds: ['f1'] });
    google.runs[0].finish({ idToken: 'i', accessToken: 'a' });
    apple.runs[0].finish({ idToken: 'i', state: 's' });
    microsoft.runs[0].finish({ callbackUrl: 'https://q.example/cb' });
    assert.deepEqual(await pick, { answer: { accessToken: 'a', fileIds: ['f1'] } });
    assert.deepEqual(await signIn, { answer: { idToken: 'i', accessToken: 'a' } });
    assert.deepEqual(await appleRun, { answer: { idToken: 'i', state: 's' } });
    assert.deepEqual(await microsoftRun, { answer: { callbackUrl: 'https://q.example/cb' } });
  });

  // The sender test has to come before the slot is touched. In the other order a request from an
  // iframe would cancel the attempt the user is in the middle of.
  test('a refused sign-in while hers is pending: hers carries on, the refused one fails', async () => {
    const google = controllableFlow<{ idToken: string; accessToken: string }>();
    const h = setup({ backends: { googleSignIn: google.flow } });
    const win = await h.openMain();
    const hers = pageCall(h.page(), Op.GoogleSignIn);
    await new Promise((resolve) => setImmediate(resolve));
    const iframe = h.page(win.webContentsUnchecked.mainFrame.addChild('app://os/'));
    assert.deepEqual(await pageCall(iframe, Op.GoogleSignIn), { failure: IPC_REFUSED });
    assert.equal(google.runs.length, 1);
    assert.equal(google.runs[0].signal.aborted, false);
    google.runs[0].finish({ idToken: 'i', accessToken: 'a' });
    assert.deepEqual(await hers, { answer: { idToken: 'i', accessToken: 'a' } });
  });

  test('a flow that fails at once empties its slot and passes its failure on', async () => {
    const h = setup({
      backends: {
        // Throws before there is a promise, unlike an async function that rejects. The slot must
        // be emptied on this path too, and the page must get the same kind of failure.
        googleSignIn: () => {
          throw new Error('Google sign-in is not configured for this build.');
        },
      },
    });
    await h.openMain();
    assert.deepEqual(await pageCall(h.page(), Op.GoogleSignIn), {
      failure: 'Google sign-in is not configured for this build.',
    });
    assert.equal(h.ops.isSignInPending('currentSignIn'), false);
  });
});

describe('failures', () => {
  test('answered, never thrown: the page reads the exact message, and the console hears none of it', async (t) => {
    // Replaces console.error for the length of this test and counts its calls, so output from the
    // runtime would be noticed without being printed.
    const printed = t.mock.method(console, 'error', () => undefined);
    const provider = 'Google token exchange failed: invalid_grant Bad Request';
    const h = setup({
      backends: {
        googleSignIn: async () => {
          throw new Error(provider);
        },
        // A TypeError rather than an Error: the page is given the message alone, without the name
        // of the error's class.
        appleSignIn: () => Promise.reject(new TypeError('Apple sign-in needs an authorize address.')),
        updates: {
          getState: () => ({ status: 'idle' }) as never,
          // An operation that is not a sign-in can fail as well. Its message holds an address with
          // a query, which goes to the page as it is but does not appear in the warning lines.
          check: async () => {
            throw new Error('feed at https://updates.example/?key=4b1c unreadable');
          },
          install: () => false,
          openDownloadPage: async () => false,
          logFile: () => null,
        },
      },
    });
    const win = await h.openMain();
    assert.deepEqual(await pageCall(h.page(), Op.GoogleSignIn), { failure: provider });
    assert.deepEqual(await pageCall(h.page(), Op.AppleSignIn, 'x'), {
      failure: 'Apple sign-in needs an authorize address.',
    });
    assert.deepEqual(await pageCall(h.page(), Op.UpdatesCheck), {
      failure: 'feed at https://updates.example/?key=4b1c unreadable',
    });
    const iframe = h.page(win.webContentsUnchecked.mainFrame.addChild('app://os/'));
    assert.deepEqual(await pageCall(iframe, Op.MicrosoftSignIn, 'https://login.example/?code=1'), {
      failure: IPC_REFUSED,
    });
    // Electron reports an exception that leaves an ipcMain handler through console.error. A count
    // of zero therefore means that the failures travelled back as ordinary answers.
    assert.equal(printed.mock.callCount(), 0, 'the runtime prints only what a handler throws');
    assert.deepEqual(h.lines, [refusalLine(Op.MicrosoftSignIn)]);
  });
});

describe('operations without their subsystem', () => {
  test('each gives its harmless answer, and a sign-in fails plainly; none pretends to succeed', async () => {
    const h = setup({ backends: {} });
    await h.openMain();
    // The same table serves for missing subsystems, since the plain answers agree. Only the
    // sign-ins differ: their failure is SIGN_IN_UNAVAILABLE and not IPC_REFUSED, so the page can
    // tell the two situations apart.
    for (const [op, refusal] of ASYNC_REFUSALS) {
      const expected = refusal === undefined ? { failure: SIGN_IN_UNAVAILABLE } : { answer: refusal };
      assert.deepEqual(await pageCall(h.page(), op, 'anything'), expected, op);
    }
    assert.deepEqual(h.lines, [], 'the page is the app’s own; nothing was refused');
  });
});

describe('the work each operation hands on', () => {
  test('updates: the reasons, the arguments and the answers', async () => {
    const calls: unknown[][] = [];
    const state = { status: 'idle' } as never;
    const h = setup({
      backends: {
        updates: {
          getState: () => state,
          // The page sends "menu", but the backend has to see "renderer": the reason names where
          // the request came from, and a page cannot choose it.
          check: async (reason) => {
            calls.push(['check', reason]);
            return state;
          },
          install: () => true,
          // The address arrives here exactly as sent, even one with a javascript: scheme. The
          // false the page receives is this backend's decision, passed back.
          openDownloadPage: async (url) => {
            calls.push(['download', url]);
            return false;
          },
          logFile: () => null,
        },
      },
    });
    await h.openMain();
    assert.deepEqual(await pageCall(h.page(), Op.UpdatesGetState), { answer: { status: 'idle' } });
    assert.deepEqual(await pageCall(h.page(), Op.UpdatesCheck, 'menu'), { answer: { status: 'idle' } });
    assert.deepEqual(await pageCall(h.page(), Op.UpdatesInstall), { answer: true });
    assert.deepEqual(await pageCall(h.page(), Op.UpdatesOpenDownloadPage, 'javascript:alert(1)'), {
      answer: false,
    });
    assert.deepEqual(await pageCall(h.page(), Op.UpdatesLogPath), { answer: null });
    assert.deepEqual(calls, [
      ['check', 'renderer'],
      ['download', 'javascript:alert(1)'],
    ]);
  });

  test('the move into Applications: true only on the way out, and every outcome but "skipped" logged', async () => {
    // The outcome word, the answer to the page and whether a log entry is expected. For example
    // "busy" answers false and is logged, while "skipped" answers false and leaves the log empty.
    const cases: Array<[string, boolean, boolean]> = [
      ['skipped', false, false],
      ['moved', true, true],
      ['handed-over', true, true],
      ['move-declined', false, true],
      ['move-failed', false, true],
      ['busy', false, true],
    ];
    // A new harness and a new log for each word, so an entry from one outcome cannot be counted
    // for the next.
    for (const [word, answer, logged] of cases) {
      const log: unknown[][] = [];
      const h = setup({
        backends: {
          moveToApplications: async () => word,
          updateLog: (tag, detail) => log.push([tag, detail]),
        },
      });
      await h.openMain();
      assert.deepEqual(await pageCall(h.page(), Op.UpdatesMoveToApplications), { answer }, word);
      assert.deepEqual(log, logged ? [['installer', word]] : [], word);
    }
  });

  test('the page’s links go to the link door as the bridge’s, mail links not allowed', async () => {
    const opened: unknown[][] = [];
    const h = setup({
      backends: {
        openLink: async (url, options) => {
          opened.push([url, options]);
          return true;
        },
      },
    });
    await h.openMain();
    assert.deepEqual(await pageCall(h.page(), Op.OpenExternal, 'https://quillory.example/help'), {
      answer: true,
    });
    // The options are set by the operation and not by the page, which passes an address only. That
    // is how a mail link from a page stays disallowed.
    assert.deepEqual(opened, [['https://quillory.example/help', { source: 'bridge', allowMailto: false }]]);
  });

  // Runs the operations with the real notifications object, so arguments and answers pass through
  // both. It follows one notice from being shown, through a click, to a close that no longer finds
  // it.
  test('notifications: every argument passed on, and a clicked notice reaches the main window’s page', async () => {
    // A Linux desktop whose launcher shows counts, so that the badge is taken.
    const n = notificationsHarness({ platform: 'linux', badgeLauncher: true });
    // The instance of the notifications harness is reused; with a second one the notices and the
    // requests would live in separate worlds.
    const h = setup({
      platform: 'linux',
      standIn: n.standIn,
      backends: { notifications: n.notifications, quietNow: () => null },
    });
    // The notifications object and the operations share the one main window.
    const win = n.openWindow();
    await win.loadURL('app://os/');
    h.adopt(win);
    const side = h.page();
    assert.deepEqual(await pageCall(side, Op.SetBackground, true, { open: 'Öffnen', quit: 'Beenden' }), {
      answer: true,
    });
    assert.equal(n.notifications.isBackground, true);
    assert.deepEqual(await pageCall(side, Op.SetBadge, 3, '3 unread', true), { answer: true });
    // The same call as before except for the sign of the count. The false comes from the
    // notifications object, as the operation hands the number on unchecked.
    assert.deepEqual(
      await pageCall(side, Op.SetBadge, -3, '3 unread', true),
      { answer: false },
      'the count is checked there',
    );
    assert.deepEqual(
      await pageCall(side, Op.ShowNotice, { key: 'k', title: 'T', data: { id: '7' }, whileFocused: true }),
      { answer: true },
    );
    const [shown] = n.standIn.notifications.delivered();
    shown.click();
    // One click gives one event whose only argument is the data the page attached to the notice,
    // so the page can tell which notice was meant.
    assert.deepEqual(win.webContentsUnchecked.sentOn(PageEvent.NotificationClicked), [[{ id: '7' }]]);
    assert.deepEqual(
      await pageCall(side, Op.CloseNotice, 'k'),
      { answer: false },
      'a clicked notice is no longer held',
    );
    assert.deepEqual(await pageCall(side, Op.QuietNow), { answer: null });
  });
});

describe('bad input', () => {
  // Values that can cross to the main process, picked for being awkward: a bigint, which JSON
  // cannot express, an infinite number, a very long string, nested arrays, and an object whose key
  // sits on its prototype and not on itself.
  const VALUES: unknown[] = [
    undefined,
    null,
    true,
    false,
    0,
    -1,
    1.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    10n ** 30n,
    '',
    ' ',
    'x'.repeat(100_000),
    'javascript:alert(1)',
    [],
    [1, [2, [3]]],
    {},
    { __proto__: { key: 'k' } },
    { key: 'k', title: 't', data: { constructor: 'x' } },
    new Date(0),
    new Map([[1, 2]]),
    new Set([1]),
    new Uint8Array(4),
    /re/g,
    new Error('boom'),
  ];

  test('values of every type never raise in the main process, from the app page or from anywhere else', async () => {
    // The real notifications object is used here, since it is the part that has to judge these
    // values.
    const n = notificationsHarness({ platform: 'win32' });
    const h = setup({
      platform: 'win32',
      standIn: n.standIn,
      backends: { notifications: n.notifications, quietNow: () => null, checkoutReturnAddress: () => null },
    });
    const win = n.openWindow();
    await win.loadURL('app://os/');
    h.adopt(win);
    const own = h.page();
    const iframe = h.page(win.webContentsUnchecked.mainFrame.addChild('https://ads.example/'));
    // Selects operations by the prefix of their channel, so a new notification operation is
    // included as soon as it is in the table.
    const notificationOps = ASYNC_REFUSALS.filter(([op]) => op.startsWith('desktop-notifications:'));
    for (const value of VALUES) {
      // The identity takes no argument, so an extra one must not change the answer, whatever its
      // type.
      assert.equal((own.sendSync(Op.Identity, value) as { version: string }).version, '2.3.4');
      assert.equal(iframe.sendSync(Op.Identity, value), null);
      for (const side of [own, iframe]) {
        assert.equal(side.sendSync(Op.CheckoutReturnAddress, value), null);
        side.send(Op.WindowLook, value);
        for (const [op, refusal] of notificationOps) {
          // The same value fills three argument places at once, which also reaches the later
          // parameters of operations such as SetBadge.
          const outcome = await pageCall(side, op, value, value, value);
          // The iframe must get the exact refusal. For the app page the result may depend on the
          // value, since true is a valid setting for some operations, so only the kind of answer
          // is checked.
          if (side === iframe) assert.deepEqual(outcome, { answer: refusal }, op);
          else {
            assert.ok('answer' in outcome, `${op}: ${JSON.stringify(outcome)}`);
            const { answer } = outcome;
            assert.ok(answer === null || typeof answer === 'boolean' || typeof answer === 'number', op);
          }
        }
      }
    }
    // This window has no caption-button overlay: the true among the values could not recolour it.
    assert.equal(win.titleBarOverlay, null);
  });

  // Arguments are copied when they are sent, and a function or a symbol cannot be copied. The
  // failure arises on the page's side, so no notice is shown and no refusal is logged.
  test('what the runtime cannot copy never reaches the main process: the request fails before it goes', async () => {
    const n = notificationsHarness({ platform: 'linux' });
    const h = setup({ platform: 'linux', standIn: n.standIn, backends: { notifications: n.notifications } });
    const win = n.openWindow();
    await win.loadURL('app://os/');
    h.adopt(win);
    const notice = { key: 'k', title: 'Shared', whileFocused: true, data: { open: () => 'planner' } };
    assert.deepEqual(await pageCall(h.page(), Op.ShowNotice, notice), {
      failure: 'An object could not be cloned.',
    });
    // A plain send has no promise to reject, so the copying error is thrown directly at the
    // caller, unlike the request above.
    assert.throws(() => h.page().send(Op.WindowLook, Symbol('dark')), /An object could not be cloned/);
    assert.deepEqual(n.standIn.notifications.delivered(), []);
    assert.deepEqual(h.lines, []);
  });

  test('a page that hammers an operation gets an answer for every request', async () => {
    // The backend answers false so that its answers can be told apart from a refusal, which gives
    // null for this operation.
    const h = setup({ backends: { quietNow: () => false } });
    const win = await h.openMain();
    const iframe = h.page(win.webContentsUnchecked.mainFrame.addChild('app://os/'));
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) => pageCall(i % 2 ? iframe : h.page(), Op.QuietNow)),
    );
    assert.equal(answers.filter((a) => 'answer' in a && a.answer === false).length, 250);
    assert.equal(answers.filter((a) => 'answer' in a && a.answer === null).length, 250);
    assert.equal(h.lines.length, 250);
  });
});
