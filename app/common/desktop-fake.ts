// A stand-in for the desktop app's five page objects, for the web app's own unit and browser
// tests: it implements desktop.d.ts (copy both files together) and answers as the shell does
// where the shell's rules decide (a notice's fields, a badge's count, which addresses open),
// while the test decides the rest through its controls: the platform, the update states
// pushed, notice clicks, sign-in outcomes, checkout returns and the other events.
//
//   const fake = createDesktopFake({ platform: 'win32' });
//   fake.install(window);                        // or hand fake.bridges to the code under test
//   fake.controls.signInOutcome('googleSignIn', { failure: 'DESKTOP_AUTH_CANCELLED' });
//   fake.controls.pushUpdateState({ ...fake.controls.updateState(), status: 'downloaded', canInstall: true });
//
// It loads nothing and touches nothing of the computer: no browser opens, no notice shows.
import type {
  DesktopBridges,
  DesktopChannel,
  DesktopErrorReports,
  DesktopInfo,
  DesktopNotice,
  DesktopPlatform,
  DesktopPolicies,
  DesktopRestartNotice,
  DesktopSleepReason,
  DesktopUnsubscribe,
  DesktopUpdateState,
} from './desktop';

type Answers = {
  googleSignIn: Awaited<ReturnType<DesktopBridges['desktopAuth']['googleSignIn']>>;
  googleDrivePick: Awaited<ReturnType<DesktopBridges['desktopAuth']['googleDrivePick']>>;
  appleSignIn: Awaited<ReturnType<DesktopBridges['desktopAuth']['appleSignIn']>>;
  microsoftSignIn: Awaited<ReturnType<DesktopBridges['desktopAuth']['microsoftSignIn']>>;
};

export type DesktopFakeSignIn = keyof Answers;

/** What a sign-in of the fake yields: its answer, or a failure with this message. */
export type DesktopFakeOutcome<K extends DesktopFakeSignIn> = { answer: Answers[K] } | { failure: string };

/** The events the fake can fire, with what each listener gets. */
export interface DesktopFakeEvents {
  onClicked: Record<string, string>;
  onClosed: undefined;
  onCheckoutReturn: undefined;
  onReopened: undefined;
  onSystemAsleep: DesktopSleepReason;
  subscribe: DesktopUpdateState;
  onRestarting: DesktopRestartNotice;
}

export interface DesktopFakeOptions {
  platform?: DesktopPlatform;
  arch?: 'arm64' | 'x64';
  version?: string;
  channel?: DesktopChannel | null;
  returnScheme?: string | null;
  /** The page API version the fake claims; 3 unless a test plays an older shell. */
  apiVersion?: number;
  /** The administrator policies the fake's computer has; none unless given. */
  policies?: DesktopPolicies;
}

export interface DesktopFakeCall {
  member: string;
  args: unknown[];
}

export interface DesktopFakeControls {
  /** Every call the page made, in order: member ("desktopAuth.googleSignIn") and arguments. */
  readonly calls: DesktopFakeCall[];
  /** Addresses handed to the system's browser (openExternal, openDownloadPage). */
  readonly opened: string[];
  /** The notices showing now, by key. */
  shown(): Map<string, DesktopNotice>;
  /** The outcome of the next sign-ins of that kind (until set again); each fails "DESKTOP_AUTH_CANCELLED" until set. */
  signInOutcome<K extends DesktopFakeSignIn>(kind: K, outcome: DesktopFakeOutcome<K>): void;
  /** The update state the page reads now. */
  updateState(): DesktopUpdateState;
  /** A new update state: `getState` and `check` answer it from now on, and every subscriber gets it. */
  pushUpdateState(state: DesktopUpdateState): void;
  /** The teacher clicks the notice about that key; false when none is showing. */
  clickNotice(key: string): boolean;
  /** The way back from a checkout brings the app back. */
  returnFromCheckout(): void;
  /** The checkout return address `checkoutReturnAddress` answers. */
  setCheckoutReturnAddress(address: string | null): void;
  /** Fires any event with its payload, as the shell would push it. */
  fire<E extends keyof DesktopFakeEvents>(
    event: E,
    ...payload: DesktopFakeEvents[E] extends undefined ? [] : [DesktopFakeEvents[E]]
  ): void;
  /** What the other members answer, for a test that plays a machine: idle seconds, Do Not Disturb. */
  setSystem(facts: { idleSeconds?: number | null; quiet?: boolean | null; focused?: boolean }): void;
  /** Whether background mode, the upload hold and the badge are as the page last set them. */
  readonly state: { background: boolean; uploading: boolean; badge: number | null };
}

export interface DesktopFake {
  readonly bridges: DesktopBridges;
  readonly controls: DesktopFakeControls;
  /** Puts the five objects on the given window, as the desktop app does; returns a removal. */
  install(target: object): () => void;
}

/** The shell's own limits for what the page hands over. */
const LIMITS = Object.freeze({
  label: 80,
  title: 120,
  body: 160,
  key: 64,
  dataKeys: 12,
  dataValue: 512,
  badge: 9999,
});
const DATA_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
/** What no system notification can carry: the shell counts each such character as a blank. */
const NOT_SHOWABLE = /[^\t\n\r\u0020-\uFFFD]/g;
const CANCELLED = 'DESKTOP_AUTH_CANCELLED';
const RESTART_WARNING_MS = 3000;

function plain(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= max ? trimmed : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A text a notice shows, held to the shell's rules. */
function shownText(value: unknown, max: number): string | null {
  return plain(typeof value === 'string' ? value.replace(NOT_SHOWABLE, ' ') : value, max);
}

/** The notice held to the shell's rules, or null: one bad field refuses it whole. */
function checkNotice(raw: unknown): DesktopNotice | null {
  if (!isRecord(raw)) return null;
  const key = plain(raw['key'], LIMITS.key);
  const title = shownText(raw['title'], LIMITS.title);
  const rawBody = raw['body'];
  const body = rawBody === undefined || rawBody === '' ? '' : shownText(rawBody, LIMITS.body);
  if (key === null || title === null || body === null) return null;
  const rawData = raw['data'];
  const data: Record<string, string> = {};
  if (rawData !== undefined) {
    if (!isRecord(rawData)) return null;
    const entries = Object.entries(rawData);
    if (entries.length > LIMITS.dataKeys) return null;
    for (const [name, value] of entries) {
      if (!DATA_NAME.test(name) || typeof value !== 'string' || value.length > LIMITS.dataValue) return null;
      data[name] = value;
    }
  }
  return { key, title, body, data, whileFocused: raw['whileFocused'] === true };
}

/** Only http and https addresses with a host leave for the browser. */
function isWebAddress(raw: unknown): raw is string {
  if (typeof raw !== 'string') return false;
  try {
    const url = new URL(raw);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function firstUpdateState(version: string, channel: DesktopChannel | null): DesktopUpdateState {
  return {
    status: 'idle',
    currentVersion: version,
    availableVersion: null,
    releaseDate: null,
    releaseNotes: null,
    progress: null,
    error: null,
    lastCheckedAt: null,
    lastErrorAt: null,
    installLocation: 'ok',
    canInstall: false,
    readyToRestart: false,
    supported: true,
    channel,
    feedUrl: null,
    checking: false,
    moving: false,
  };
}

export function createDesktopFake(options: DesktopFakeOptions = {}): DesktopFake {
  const platform = options.platform ?? 'darwin';
  const version = options.version ?? '1.0.0';
  const channel = options.channel === undefined ? 'prod' : options.channel;
  const calls: DesktopFakeCall[] = [];
  const opened: string[] = [];
  const shown = new Map<string, DesktopNotice>();
  const listeners = new Map<keyof DesktopFakeEvents, Set<(...payload: unknown[]) => void>>();
  const outcomes = new Map<DesktopFakeSignIn, DesktopFakeOutcome<DesktopFakeSignIn>>();
  const system = { idleSeconds: 0 as number | null, quiet: null as boolean | null, focused: false };
  const state = { background: false, uploading: false, badge: null as number | null };
  let update = firstUpdateState(version, channel);
  let returnAddress: string | null = null;
  let checkoutReturnWaiting = false;
  // After `onClosed` the hidden window paints until the page says it is done, as in the app.
  let paintingHidden = false;

  const record = (member: string, args: unknown[]) => calls.push({ member, args });
  const answer = <T>(member: string, args: unknown[], value: T): Promise<T> => {
    record(member, args);
    return Promise.resolve(value);
  };

  function listen<E extends keyof DesktopFakeEvents>(event: E, listener: unknown): DesktopUnsubscribe {
    if (typeof listener !== 'function') return () => undefined;
    // A wrapper per call, as the shell's: one listener subscribed twice is called twice. A
    // listener is given the payload alone, and nothing for an event without one.
    const wrapper = (...payload: unknown[]) => {
      try {
        (listener as (...payload: unknown[]) => void)(...payload);
      } catch (error) {
        // As in the app: one listener's fault keeps the event from none of the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    };
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  }

  function fire<E extends keyof DesktopFakeEvents>(
    event: E,
    ...payload: DesktopFakeEvents[E] extends undefined ? [] : [DesktopFakeEvents[E]]
  ): void {
    if (event === 'onClosed') paintingHidden = true;
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...payload);
  }

  function signIn<K extends DesktopFakeSignIn>(kind: K, args: unknown[]): Promise<Answers[K]> {
    record(`desktopAuth.${kind}`, args);
    const outcome = (outcomes.get(kind) ?? { failure: CANCELLED }) as DesktopFakeOutcome<K>;
    return 'answer' in outcome ? Promise.resolve(outcome.answer) : Promise.reject(new Error(outcome.failure));
  }

  function restart(): boolean {
    if (!update.canInstall) return false;
    fire('onRestarting', { reason: 'requested', restartInMs: RESTART_WARNING_MS });
    return true;
  }

  // The teacher's own switch for error reports; the school's "off" wins over it.
  let teacherReports: boolean | null = null;
  const errorReports = (): DesktopErrorReports => {
    const setBySchool = options.policies?.ErrorReportingEnabled === false;
    return { enabled: !setBySchool && teacherReports !== false, setBySchool };
  };

  let bridges: DesktopBridges;
  const info: DesktopInfo = Object.freeze({
    isDesktop: true,
    apiVersion: options.apiVersion ?? 3,
    getDesktop: () => bridges,
    version,
    platform,
    arch: options.arch ?? 'arm64',
    channel,
    runtimeVersion: '45.0.0',
    engineVersion: '140.0.0.0',
    returnScheme: options.returnScheme === undefined ? 'com.quillory.desktop' : options.returnScheme,
    policies: Object.freeze({ ...options.policies }),
    checkoutReturnAddress: () => {
      record('desktopInfo.checkoutReturnAddress', []);
      return returnAddress;
    },
  } as const);

  bridges = {
    desktopInfo: info,
    desktopAuth: {
      googleSignIn: () => signIn('googleSignIn', []),
      appleSignIn: (authorizeUrl) => signIn('appleSignIn', [authorizeUrl]),
      microsoftSignIn: (authorizeUrl) => signIn('microsoftSignIn', [authorizeUrl]),
      googleDrivePick: () => signIn('googleDrivePick', []),
    },
    desktopNotifications: {
      setBackground: (on, labels) => {
        // An administrator who does not allow background mode has the shell refuse it.
        state.background = on === true && options.policies?.BackgroundModeAllowed !== false;
        if (!state.background) {
          shown.clear();
          paintingHidden = false;
        }
        return answer('desktopNotifications.setBackground', [on, labels], state.background);
      },
      show: (notice) => {
        const checked = checkNotice(notice);
        const showing = checked !== null && (checked.whileFocused === true || !system.focused);
        if (showing) shown.set(checked.key, checked);
        return answer('desktopNotifications.show', [notice], showing);
      },
      close: (key) => answer('desktopNotifications.close', [key], shown.delete(plain(key, LIMITS.key) ?? '')),
      setBadge: (count, label, chat) => {
        const ok = typeof count === 'number' && Number.isInteger(count) && count >= 0;
        if (ok) state.badge = Math.min(count, LIMITS.badge);
        return answer('desktopNotifications.setBadge', [count, label, chat], ok);
      },
      systemIdleSeconds: () => answer('desktopNotifications.systemIdleSeconds', [], system.idleSeconds),
      osPlaysTone: platform === 'darwin',
      quietNow: () => answer('desktopNotifications.quietNow', [], platform === 'win32' ? system.quiet : null),
      setUploading: (uploading) => {
        state.uploading = uploading === true;
        return answer('desktopNotifications.setUploading', [uploading], state.uploading);
      },
      onClicked: (listener) => listen('onClicked', listener),
      onClosed: (listener) => listen('onClosed', listener),
      closedPainted: () => {
        const painting = paintingHidden;
        paintingHidden = false;
        return answer('desktopNotifications.closedPainted', [], painting);
      },
      onCheckoutReturn: (listener) => listen('onCheckoutReturn', listener),
      checkoutReturnPainted: () => {
        const waiting = checkoutReturnWaiting;
        checkoutReturnWaiting = false;
        return answer('desktopNotifications.checkoutReturnPainted', [], waiting);
      },
      checkoutInBrowser: () => answer('desktopNotifications.checkoutInBrowser', [], true),
      onReopened: (listener) => listen('onReopened', listener),
      onSystemAsleep: (listener) => listen('onSystemAsleep', listener),
    },
    desktopShell: {
      openExternal: (url) => {
        const ok = isWebAddress(url);
        if (ok) opened.push(url);
        return answer('desktopShell.openExternal', [url], ok);
      },
      errorReports: () => answer('desktopShell.errorReports', [], errorReports()),
      setErrorReports: (on) => {
        if (typeof on === 'boolean') teacherReports = on;
        return answer('desktopShell.setErrorReports', [on], errorReports());
      },
    },
    desktopUpdates: {
      getState: () => answer('desktopUpdates.getState', [], { ...update }),
      check: () => answer('desktopUpdates.check', [], { ...update }),
      install: () => {
        record('desktopUpdates.install', []);
        return Promise.resolve(restart());
      },
      openDownloadPage: (url) => {
        const ok = isWebAddress(url);
        if (ok) opened.push(url);
        return answer('desktopUpdates.openDownloadPage', [url], ok);
      },
      moveToApplications: () => answer('desktopUpdates.moveToApplications', [], false),
      logPath: () => answer('desktopUpdates.logPath', [], null),
      subscribe: (listener) => listen('subscribe', listener),
      onRestarting: (listener) => listen('onRestarting', listener),
    },
  };

  const controls: DesktopFakeControls = {
    calls,
    opened,
    shown: () => new Map(shown),
    signInOutcome: (kind, outcome) => {
      outcomes.set(kind, outcome as DesktopFakeOutcome<DesktopFakeSignIn>);
    },
    updateState: () => ({ ...update }),
    pushUpdateState: (next) => {
      update = { ...next };
      fire('subscribe', { ...update });
    },
    clickNotice: (key) => {
      const notice = shown.get(key);
      if (!notice) return false;
      shown.delete(key);
      fire('onClicked', { ...(notice.data ?? {}) });
      return true;
    },
    returnFromCheckout: () => {
      checkoutReturnWaiting = true;
      fire('onCheckoutReturn');
    },
    setCheckoutReturnAddress: (address) => {
      returnAddress = address;
    },
    fire,
    setSystem: (facts) => {
      if (facts.idleSeconds !== undefined) system.idleSeconds = facts.idleSeconds;
      if (facts.quiet !== undefined) system.quiet = facts.quiet;
      if (facts.focused !== undefined) system.focused = facts.focused;
    },
    state,
  };

  return {
    bridges,
    controls,
    install(target) {
      const names = Object.keys(bridges) as Array<keyof DesktopBridges>;
      for (const name of names) {
        Object.defineProperty(target, name, { value: bridges[name], configurable: true, enumerable: true });
      }
      return () => {
        for (const name of names) Reflect.deleteProperty(target, name);
      };
    },
  };
}
