// The reporter that covers start-up, from the moment the channel configuration is read
// until the runtime reporter takes over. A module of the shell that fails to load would
// otherwise end the app with no trace, or, once any listener exists, leave a process
// with no window. So it stands alone: it loads only the pure report core, the keeper of
// its two files and the platform's own modules, puts the report on disk first, makes one
// short send (halved only where PostHog refuses one of its events), shows the error box in
// an installed build and ends the process with exit code 1.
// It shares with the runtime reporter the two files, the code that keeps them and the pure
// report core, never the runtime reporter itself.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import nodeOs from 'node:os';
import type { App, Dialog } from 'electron';
import {
  type Account,
  buildStartupExceptionEvent,
  createEarlyCrashHandler,
  createWarning,
  deliverBatch,
  type EarlyCrashHandler,
  type ExceptionEvent,
  enqueue,
  type Mechanism,
  type Project,
  prepareBatch,
  projectOf,
  type ReportContext,
  type ReportLevel,
  readAccount as readAccountOf,
  type Verdict,
  verdictOf,
  withoutSent,
} from './error-report-core';
import { createReportFiles, type ReportFilesFs } from './report-files';

export { INSTALL_ID_FILE, QUEUE_FILE } from './report-files';
export const STARTUP_FAILURE_TITLE = 'Quillory could not start';
export const STARTUP_FAILURE_DETAIL =
  'Something went wrong while the app was opening. Download the app again and install it over this copy. Nothing you have saved is affected.';
/** Idle time-out of the one send. */
export const SEND_TIMEOUT_MS = 4000;
/** Longest the process stays alive for a send once the exit is decided. */
export const EXIT_DEADLINE_MS = 4000;
export const PREFIX = '[early-error] ';
const EXIT_CODE = 1;

/** Longest an installed Linux build waits for the runtime to be ready before its box, which Linux shows only then. */
export const BOX_READY_WAIT_MS = 4000;

export type EarlyApp = Pick<App, 'getPath' | 'getVersion' | 'exit'> &
  Partial<Pick<App, 'isReady' | 'whenReady'>> & { readonly isPackaged: boolean };
export type EarlyDialog = Pick<Dialog, 'showErrorBox'>;
export type EarlyListener = (value: unknown) => void;
type ProcessEvent = 'uncaughtException' | 'unhandledRejection';

/** The parts of the process the early reporter uses. */
export interface EarlyProcess {
  on(event: ProcessEvent, listener: EarlyListener): unknown;
  removeListener(event: ProcessEvent, listener: EarlyListener): unknown;
  exit(code: number): void;
  uptime(): number;
  readonly platform: string;
  readonly arch: string;
  readonly versions: Readonly<Record<string, string | undefined>>;
}

export type RequestFn = (
  url: URL,
  options: http.RequestOptions,
  onResponse: (response: http.IncomingMessage) => void,
) => http.ClientRequest;

export type EarlyFs = ReportFilesFs;

export interface EarlyTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EarlyFacilities {
  app: EarlyApp;
  dialog: EarlyDialog;
  process?: EarlyProcess;
  fs?: EarlyFs;
  os?: Pick<typeof nodeOs, 'homedir' | 'userInfo'>;
  requests?: { http: RequestFn; https: RequestFn };
  randomUUID?: () => string;
  timers?: EarlyTimers;
  console?: Pick<Console, 'warn' | 'error'>;
  now?: () => number;
}

export interface EarlyErrorReporting {
  /** Puts the reporter on; only the first call does anything. */
  installEarlyErrorReporting(posthog?: unknown, channel?: unknown): void;
  /** Files a failure to load the shell's modules and ends the process. */
  reportLoadFailure(failure: unknown): void;
  /** Takes the listeners off once the runtime reporter is live. */
  upgradeEarlyErrorReporting(): void;
  /** Reports are off: removes the queue and the install id, before anything else can run. */
  forgetReports(): void;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One early reporter per process; the entry makes it and hands it the runtime. */
export function createEarlyErrorReporting(facilities: EarlyFacilities): EarlyErrorReporting {
  const { app, dialog } = facilities;
  const proc: EarlyProcess = facilities.process ?? (process as unknown as EarlyProcess);
  const fs = facilities.fs ?? nodeFs;
  const os = facilities.os ?? nodeOs;
  const requests: { http: RequestFn; https: RequestFn } = facilities.requests ?? {
    http: http.request,
    https: https.request,
  };
  const randomUUID = facilities.randomUUID ?? nodeRandomUUID;
  const timers: EarlyTimers = facilities.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const out = facilities.console ?? console;
  const now = facilities.now ?? Date.now;

  let installed = false;
  let handler: EarlyCrashHandler | null = null;
  let project: Project | null = null;
  let channel: string | null = null;
  let exitScheduled = false;
  let sendPending = false;
  let deadline: unknown = null;
  let exited = false;
  let account: Account | null = null;
  let installId: string | null = null;

  function readAccount(): Account {
    account ??= readAccountOf(os);
    return account;
  }

  const warn = createWarning(PREFIX, out, readAccount);
  const files = createReportFiles({ fs, randomUUID, warn });

  function userDataFolder(): string | null {
    try {
      const folder = app.getPath('userData');
      return isText(folder) ? folder : null;
    } catch {
      return null;
    }
  }

  function readInstallId(): string {
    if (installId) return installId;
    const folder = userDataFolder();
    installId = folder ? files.installId(folder) : randomUUID();
    return installId;
  }

  /** The changed queue, or null when the stored one cannot be read now and was left as it is. */
  function changeQueue(change: (queue: ExceptionEvent[]) => ExceptionEvent[]): ExceptionEvent[] | null {
    const folder = userDataFolder();
    // With no folder to keep it in, the queue is only this process's.
    return folder ? (files.changeQueue(folder, change)?.events ?? null) : change([]);
  }

  function earlyContext(): ReportContext {
    const { home, username } = readAccount();
    let appVersion = 'unknown';
    try {
      appVersion = isText(app.getVersion()) ? app.getVersion() : 'unknown';
    } catch {
      appVersion = 'unknown';
    }
    let packaged = false;
    try {
      packaged = app.isPackaged === true;
    } catch {
      packaged = false;
    }
    const read = <T>(value: () => T, fallback: T): T => {
      try {
        return value();
      } catch {
        return fallback;
      }
    };
    return {
      channel: channel ?? 'unknown',
      appVersion,
      electronVersion: read(() => proc.versions.electron ?? null, null),
      platform: read(() => proc.platform, null),
      arch: read(() => proc.arch, null),
      packaged,
      // The module that decides it has not loaded, which is often the reason for the report.
      installLocation: 'unknown',
      home,
      username,
      uptimeSeconds: read(() => proc.uptime(), 0),
    };
  }

  function post(target: Project, events: ExceptionEvent[]): Promise<Verdict> {
    const batch = prepareBatch(target, events, now());
    if (!batch.ok) {
      // A host that does not resolve or may not be reached is no news at start-up.
      if (batch.refusal === 'unserialisable') warn('send failed', batch.failure);
      return Promise.resolve('retry');
    }
    const { url, transport: kind, body } = batch;
    // Start-up comes before the runtime is ready, and its network stack serves nobody until
    // then, so this one send goes by Node's own http and https. They know neither the system's
    // proxy nor its certificates: where a network needs them the send fails, and the queued
    // event leaves with the runtime reporter, through the runtime's stack, at the next launch.
    return new Promise<Verdict>((resolve) => {
      let settled = false;
      const settle = (verdict: Verdict) => {
        if (settled) return;
        settled = true;
        resolve(verdict);
      };
      try {
        const request = requests[kind](
          url,
          {
            method: 'POST',
            agent: false,
            timeout: SEND_TIMEOUT_MS,
            headers: {
              'Content-Type': 'application/json',
              'Content-Length': Buffer.byteLength(body, 'utf8'),
            },
          },
          (response) => {
            const status = response.statusCode ?? 0;
            settle(verdictOf(status));
            // Read and thrown away, so that the connection closes instead of holding the process.
            response.on('error', () => undefined);
            response.resume();
          },
        );
        request.on('timeout', () => {
          settle('retry');
          request.destroy();
        });
        request.on('error', () => settle('retry'));
        request.end(body);
      } catch (error) {
        warn('send failed', error);
        settle('retry');
      }
    });
  }

  function afterSend(gone: ExceptionEvent[]): void {
    try {
      // Events added while the request was out stay queued; only the ones sent, or refused for good, leave.
      if (gone.length > 0) changeQueue((queue) => withoutSent(queue, gone));
    } catch {
      // The queue keeps them for the next launch.
    }
    sendPending = false;
    if (exitScheduled) exitNow();
  }

  function reportStartupCrash(thrown: unknown, mechanism: Mechanism, level: ReportLevel): void {
    try {
      // The only trace a developer's run gets; the console stays on this computer.
      out.error(`${PREFIX}startup failure`, thrown);
    } catch {
      // A console that fails changes nothing.
    }
    // Reporting is off without a project: the line above is all a failure leaves.
    const target = project;
    if (!target) return;
    try {
      const event = buildStartupExceptionEvent(
        thrown,
        mechanism,
        level,
        earlyContext(),
        readInstallId(),
        now(),
      );
      // An unreadable queue is left for the next launch; this failure still goes out on its own.
      const queue = changeQueue((stored) => enqueue(stored, event)) ?? [event];
      sendPending = true;
      void deliverBatch(queue, (batch) => post(target, batch)).then(
        (delivery) => afterSend([...delivery.sent, ...delivery.dropped]),
        () => afterSend([]),
      );
    } catch (error) {
      warn('could not build the report', error);
    }
  }

  function tellThePerson(): void {
    let packaged = false;
    try {
      packaged = app.isPackaged === true;
    } catch {
      packaged = false;
    }
    // A developer's run never stops at a dialog.
    if (!packaged) return;
    try {
      dialog.showErrorBox(STARTUP_FAILURE_TITLE, STARTUP_FAILURE_DETAIL);
    } catch (error) {
      warn('could not show the startup failure dialog', error);
    }
  }

  /**
   * Before the runtime is ready Linux shows no box at all, only a line on stderr that a
   * teacher never sees: an installed Linux build waits for ready, for a bounded time.
   */
  function boxWaitsForReady(): boolean {
    try {
      return (
        proc.platform === 'linux' &&
        app.isPackaged === true &&
        typeof app.whenReady === 'function' &&
        app.isReady?.() === false
      );
    } catch {
      return false;
    }
  }

  function whenTheBoxCanShow(then: () => void): void {
    if (!boxWaitsForReady()) {
      then();
      return;
    }
    let done = false;
    let timer: unknown = null;
    const once = () => {
      if (done) return;
      done = true;
      try {
        if (timer !== null) timers.clearTimeout(timer);
      } catch {
        // The exit that follows ends the timer with the process.
      }
      then();
    };
    try {
      timer = timers.setTimeout(once, BOX_READY_WAIT_MS);
      app.whenReady?.().then(once, once);
    } catch {
      once();
    }
  }

  function exitNow(): void {
    if (exited) return;
    exited = true;
    try {
      if (deadline !== null) timers.clearTimeout(deadline);
    } catch {
      // The exit below ends the timer with the process.
    }
    whenTheBoxCanShow(tellThePersonAndExit);
  }

  function tellThePersonAndExit(): void {
    // Only now: while the modal box is open the send could not make progress.
    tellThePerson();
    try {
      app.exit(EXIT_CODE);
    } catch {
      try {
        proc.exit(EXIT_CODE);
      } catch {
        // Nothing more can be tried.
      }
    }
  }

  function scheduleEarlyExit(): void {
    if (exitScheduled) return;
    exitScheduled = true;
    if (!sendPending) {
      exitNow();
      return;
    }
    // Not unref'ed: this timer is what ends the process when the send never settles.
    deadline = timers.setTimeout(exitNow, EXIT_DEADLINE_MS);
  }

  const onUncaught: EarlyListener = (thrown) => handler?.handleUncaught(thrown);
  const onRejection: EarlyListener = (reason) => handler?.handleRejection(reason);

  function installEarlyErrorReporting(posthog?: unknown, channelName?: unknown): void {
    if (installed) return;
    installed = true;
    project = projectOf(posthog);
    channel = isText(channelName) ? channelName : null;
    handler = createEarlyCrashHandler({
      report: reportStartupCrash,
      exit: exitNow,
      scheduleExit: scheduleEarlyExit,
    });
    try {
      proc.on('uncaughtException', onUncaught);
      proc.on('unhandledRejection', onRejection);
    } catch {
      // Without listeners the runtime's own handling still ends a failed start.
    }
  }

  return {
    installEarlyErrorReporting,
    reportLoadFailure(failure) {
      try {
        if (!installed) installEarlyErrorReporting();
        handler?.handleUncaught(failure);
      } catch {
        // The entry raises the failure again, which ends the start either way.
      }
    },
    forgetReports() {
      const folder = userDataFolder();
      if (folder) files.forget(folder);
      installId = null;
    },
    upgradeEarlyErrorReporting() {
      if (!installed || !handler) return;
      try {
        proc.removeListener('uncaughtException', onUncaught);
        proc.removeListener('unhandledRejection', onRejection);
      } catch (error) {
        warn('could not remove the early listeners', error);
      }
      handler.upgrade();
    },
  };
}
