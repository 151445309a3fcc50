// The runtime reporter: once every module of the shell has loaded, it files the shell's
// own failures (an exception nothing caught, a rejection nothing handled, a page or
// child process that went away) while the app keeps running. Nothing in it may escape
// into the app; each report is on disk before it is sent (kept in memory where the disk
// takes nothing), capped and deduplicated, and whatever does not leave now leaves on a
// later send or after the next launch. Sends go
// through the runtime's network stack, so they follow the system's proxy and certificates.
// It shares with the early reporter the two files, the code that keeps them and the pure
// report core.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import type { App, AutoUpdater } from 'electron';
import { RequestFailure, type RuntimeRequest } from '../common/runtime-request';
import { NODE_TIMERS, startTimeout, type Timers } from '../common/timers';
import {
  type Account,
  buildExceptionEvent,
  createWarning,
  deliverBatch,
  type ExceptionEvent,
  enqueue,
  fingerprint,
  MAX_QUEUED,
  type Mechanism,
  type ProcessKind,
  type Project,
  prepareBatch,
  processGoneLevel,
  projectOf,
  type ReportContext,
  type ReportLevel,
  ReportLimiter,
  readAccount as readAccountOf,
  type Verdict,
  verdictOf,
  withoutSent,
} from './error-report-core';
import { createReportFiles, type ReportFiles, type ReportFilesFs } from './report-files';

export { INSTALL_ID_FILE, QUEUE_FILE } from './report-files';
/** A send that has not ended within this time is abandoned. */
export const SEND_TIMEOUT_MS = 8000;
/** What earlier runs left goes out this long after start, away from the window's first paint. */
export const FIRST_FLUSH_DELAY_MS = 5000;
export const PREFIX = '[error-reporting] ';

export type ReportingApp = Pick<App, 'on' | 'getPath' | 'getVersion'> & { readonly isPackaged: boolean };
export type NativeUpdater = Pick<AutoUpdater, 'on'>;
export type ReportingListener = (value: unknown) => void;
type ProcessEvent = 'uncaughtException' | 'unhandledRejection';

/** The parts of the process the runtime reporter uses. */
export interface ReportingProcess {
  on(event: ProcessEvent, listener: ReportingListener): unknown;
  uptime(): number;
  readonly platform: string;
  readonly arch: string;
  readonly versions: Readonly<Record<string, string | undefined>>;
}

export type ReportingFs = ReportFilesFs;

export interface ReportingFacilities {
  app: ReportingApp;
  /** The runtime's native updater, looked up only when reporting starts. */
  nativeUpdater: () => NativeUpdater | null | undefined;
  process?: ReportingProcess;
  fs?: ReportingFs;
  os?: Pick<typeof nodeOs, 'homedir' | 'userInfo'>;
  /** The runtime's network stack, which knows the system's proxy and certificates. */
  request: RuntimeRequest;
  randomUUID?: () => string;
  timers?: Timers;
  console?: Pick<Console, 'warn'>;
  now?: () => number;
  /**
   * Whether reports are on now (an administrator's policy and the teacher's own switch), asked
   * at every event and send; always on when not given.
   */
  enabled?: () => boolean;
}

export interface ErrorReporting {
  /** Starts reporting once per process; silent without a PostHog project. */
  initErrorReporting(posthog: unknown, channel: unknown, installLocation: unknown): void;
  /** Files one report. */
  reportShellError(thrown: unknown, mechanism: Mechanism, level: ReportLevel): void;
  /** Sends what is queued; settles when that attempt is over, and never fails. */
  flushShellErrors(): Promise<void>;
  /** Reports are off: the queue and the install id go now; a later "on" makes a new id. */
  forgetReports(): void;
}

/** What `initErrorReporting` has checked: the project, where its files are, and what every event says. */
interface Configuration extends Project {
  folder: string;
  distinctId: string;
  context: ReportContext;
}

interface RendererGone {
  reason?: unknown;
  exitCode?: unknown;
}

interface ChildGone extends RendererGone {
  type?: unknown;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function rendererGoneError(details: RendererGone | undefined): { name: string; message: string } {
  const reason = isText(details?.reason) ? details.reason : 'gone';
  const code = details?.exitCode;
  const exit = typeof code === 'number' && Number.isFinite(code) ? ` (exit ${code})` : '';
  return { name: 'RendererProcessGone', message: `renderer ${reason}${exit}` };
}

function childGoneError(details: ChildGone | undefined): { name: string; message: string } {
  const type = isText(details?.type) ? details.type : 'child';
  const reason = isText(details?.reason) ? details.reason : 'gone';
  return { name: 'ChildProcessGone', message: `${type} process ${reason}` };
}

/** What the live part of the reporter needs besides its configuration. */
interface SenderFacilities {
  proc: ReportingProcess;
  files: ReportFiles;
  request: RuntimeRequest;
  now: () => number;
  warn: (message: string, failure?: unknown) => void;
}

interface Sender {
  report(thrown: unknown, mechanism: Mechanism, level: ReportLevel): void;
  flush(): Promise<void>;
}

/** One event wherever it is found: its id, or all of it for one queued before events had ids. */
function keyOf(event: ExceptionEvent): string {
  return typeof event.uuid === 'string' ? event.uuid : JSON.stringify(event);
}

/** The reporter once reporting is on: it files and sends for the one configuration it was built with. */
function createSender(config: Configuration, facilities: SenderFacilities): Sender {
  const { proc, files, request, now, warn } = facilities;
  const limiter = new ReportLimiter();
  let flushing = false;
  // Reports this run could not put on disk (a full disk, a folder gone read-only): they go with
  // every send until PostHog has them, so that they are not lost with the write.
  let unstored: ExceptionEvent[] = [];
  // What left in this run, so that a queue that cannot be drained is not sent again and again.
  const gone = new Set<string>();

  async function post(events: ExceptionEvent[]): Promise<Verdict> {
    const batch = prepareBatch(config, events, now());
    if (!batch.ok) {
      if (batch.refusal === 'bad-host') warn('bad PostHog host');
      else if (batch.refusal === 'transport')
        warn(`refusing to send telemetry over ${batch.url.protocol}//${batch.url.hostname}`);
      else warn('could not serialise the report', batch.failure);
      return 'retry';
    }
    try {
      const answer = await request(batch.url.href, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: batch.body,
        timeoutMs: SEND_TIMEOUT_MS,
        // PostHog answers where it is; a redirect is no acceptance, and could lead off https.
        redirect: 'error',
      });
      // Read and thrown away, so that the connection closes instead of holding on.
      answer.discard().catch(() => undefined);
      return verdictOf(answer.status);
    } catch (error) {
      // No network, a proxy that cannot be reached, the time-out: the events wait, unmentioned.
      if (!(error instanceof RequestFailure)) warn('send failed', error);
      return 'retry';
    }
  }

  /** What waits to leave: the queue as stored and what could not be stored, without what has left. */
  function waiting(): ExceptionEvent[] {
    let stored: ExceptionEvent[];
    try {
      stored = files.readQueue(config.folder);
    } catch {
      // Held by another program for a moment: it is left for a later send.
      stored = [];
    }
    const seen = new Set<string>(gone);
    const batch = [...stored, ...unstored].filter((event) => {
      const key = keyOf(event);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return batch.slice(-MAX_QUEUED);
  }

  async function flush(): Promise<void> {
    // The running flush does not pick up newer events; they wait for the next send.
    if (flushing) return;
    flushing = true;
    try {
      const batch = waiting();
      if (batch.length === 0) return;
      const delivery = await deliverBatch(batch, post);
      const left = [...delivery.sent, ...delivery.dropped];
      if (left.length === 0) return;
      for (const event of left) gone.add(keyOf(event));
      unstored = unstored.filter((event) => !gone.has(keyOf(event)));
      // Events added while the request was out stay queued; only the ones that left go.
      files.changeQueue(config.folder, (queue) => withoutSent(queue, left));
    } catch (error) {
      warn('flush failed', error);
    } finally {
      flushing = false;
    }
  }

  function report(thrown: unknown, mechanism: Mechanism, level: ReportLevel): void {
    try {
      let uptimeSeconds = 0;
      try {
        uptimeSeconds = proc.uptime();
      } catch {
        uptimeSeconds = 0;
      }
      const context = { ...config.context, uptimeSeconds };
      const event = buildExceptionEvent(thrown, mechanism, level, context, config.distinctId, now());
      const decision = limiter.shouldSend(fingerprint(event.properties.$exception_list[0]), now());
      if (!decision.send) return;
      // Synchronous up to here, so the report is on disk even if the process goes right after.
      const changed = files.changeQueue(config.folder, (queue) => enqueue(queue, event));
      if (!changed?.stored) unstored = enqueue(unstored, event);
      void flush();
    } catch (error) {
      warn('could not build the report', error);
    }
  }

  return { report, flush };
}

/** The runtime reporter of one process; the entry makes it and starts it after loading. */
export function createErrorReporting(facilities: ReportingFacilities): ErrorReporting {
  const { app } = facilities;
  const proc: ReportingProcess = facilities.process ?? (process as unknown as ReportingProcess);
  const fs = facilities.fs ?? nodeFs;
  const os = facilities.os ?? nodeOs;
  const randomUUID = facilities.randomUUID ?? nodeRandomUUID;
  const timers = facilities.timers ?? NODE_TIMERS;
  const out = facilities.console ?? console;
  const now = facilities.now ?? Date.now;

  const enabled = facilities.enabled ?? (() => true);
  let started = false;
  // Null while reporting is off: before start, without a project, or when it could not be set up.
  let sender: Sender | null = null;
  // What start checked, for a sender made only once reports are on: while they are off, no install id is made.
  let startedWith: { project: Project; channel: unknown; installLocation: unknown } | null = null;
  let quitStartedAt: number | null = null;
  let account: Account | null = null;

  function readAccount(): Account {
    account ??= readAccountOf(os);
    return account;
  }

  const warn = createWarning(PREFIX, out, readAccount);
  const files = createReportFiles({ fs, randomUUID, warn });

  function isOn(): boolean {
    try {
      return enabled() === true;
    } catch {
      return false;
    }
  }

  /** The sender while reports are on, made at the first need. */
  function liveSender(): Sender | null {
    if (!startedWith || !isOn()) return null;
    if (!sender) {
      const { project, channel, installLocation } = startedWith;
      try {
        sender = createSender(configure(project, channel, installLocation), {
          proc,
          files,
          request: facilities.request,
          now,
          warn,
        });
      } catch (error) {
        warn('init failed', error);
        // Not tried again at every event.
        startedWith = null;
      }
    }
    return sender;
  }

  function reportShellError(thrown: unknown, mechanism: Mechanism, level: ReportLevel): void {
    liveSender()?.report(thrown, mechanism, level);
  }

  function flushShellErrors(): Promise<void> {
    const live = liveSender();
    return live ? live.flush() : Promise.resolve();
  }

  function forgetReports(): void {
    sender = null;
    try {
      const folder = app.getPath('userData');
      if (isText(folder)) files.forget(folder);
    } catch (error) {
      warn('could not remove the reports', error);
    }
  }

  function processGone(kind: ProcessKind, reason: unknown, error: { name: string; message: string }): void {
    try {
      const level = processGoneLevel(kind, isText(reason) ? reason : undefined, quitStartedAt, now());
      if (level) reportShellError(error, 'generic', level);
    } catch {
      // Nothing here may reach the app.
    }
  }

  function markQuit(): void {
    quitStartedAt = now();
  }

  function watchUpdaterQuit(): void {
    try {
      // Every platform has the object: on Linux it updates nothing, but its quit-and-install
      // still announces the quit and closes the windows, as on the others.
      const updater = facilities.nativeUpdater();
      if (!updater) {
        warn("could not watch the updater's quit");
        return;
      }
      // On macOS applying an update closes the windows before the ordinary quit signal comes.
      updater.on('before-quit-for-update', markQuit);
    } catch (error) {
      warn("could not watch the updater's quit", error);
    }
  }

  function configure(project: Project, channel: unknown, installLocation: unknown): Configuration {
    const folder = app.getPath('userData');
    if (!isText(folder)) throw new Error('no user data folder');
    const { home, username } = readAccount();
    const context: ReportContext = {
      channel: isText(channel) ? channel : 'unknown',
      appVersion: app.getVersion(),
      electronVersion: proc.versions.electron ?? null,
      platform: proc.platform,
      arch: proc.arch,
      packaged: app.isPackaged === true,
      installLocation: isText(installLocation) ? installLocation : 'unknown',
      home,
      username,
    };
    return { ...project, folder, distinctId: files.installId(folder), context };
  }

  function listen(): void {
    proc.on('uncaughtException', (error) => reportShellError(error, 'onuncaughtexception', 'fatal'));
    proc.on('unhandledRejection', (reason) => reportShellError(reason, 'onunhandledrejection', 'error'));
    app.on('render-process-gone', (_event, _contents, details) =>
      processGone('renderer', details?.reason, rendererGoneError(details)),
    );
    app.on('child-process-gone', (_event, details) =>
      processGone('child', details?.reason, childGoneError(details)),
    );
    // Only listens: a quit is never delayed or cancelled here.
    app.on('before-quit', markQuit);
    watchUpdaterQuit();
  }

  function initErrorReporting(posthog: unknown, channel: unknown, installLocation: unknown): void {
    if (started) return;
    started = true;
    const project = projectOf(posthog);
    // A build without a project is a supported state, not a warning.
    if (!project) return;
    startedWith = { project, channel, installLocation };
    // Set up now when reports are on, so that a failure to is said at start.
    if (isOn() && !liveSender()) return;
    try {
      listen();
    } catch (error) {
      warn('init failed', error);
    }
    try {
      // Whatever earlier runs left, including the crash that ended the last one.
      startTimeout(timers, () => void flushShellErrors(), FIRST_FLUSH_DELAY_MS);
    } catch (error) {
      warn('init failed', error);
    }
  }

  return { initErrorReporting, reportShellError, flushShellErrors, forgetReports };
}
