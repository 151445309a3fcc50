// Starts a packaged app once and checks that its main window loaded the app's first page: the
// packed pages archive, the archive check and the fuses are met here before any release meets them.
// The fuses close the Node inspector, so the check reads the window through Chromium's own remote
// debugging port, on a profile of its own.
//
//   node dist/scripts/smoke-packaged.js <the packaged executable>
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

export const SMOKE_TIMEOUT_MS = 120_000;
const POLL_MS = 250;
const APP_PAGE = /^app:\/\/os\//;

/** The port Chromium chose, from the file it writes into the profile once it listens. */
export function devToolsPort(profile: string): number | null {
  const file = path.join(profile, 'DevToolsActivePort');
  if (!existsSync(file)) return null;
  const port = Number.parseInt(readFileSync(file, 'utf8').split('\n')[0] ?? '', 10);
  return Number.isInteger(port) && port > 0 ? port : null;
}

async function until<T>(
  what: string,
  read: () => T | null | Promise<T | null>,
  deadline: number,
): Promise<T> {
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`smoke: ${what} did not happen within ${SMOKE_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export interface SmokeOptions {
  /** Arguments before the smoke's own (none for the packaged app). */
  readonly args?: readonly string[];
  /** The address of the page to wait for: the app's own. */
  readonly page?: RegExp;
}

export async function smoke(executable: string, options: SmokeOptions = {}): Promise<string> {
  const wanted = options.page ?? APP_PAGE;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quillory-smoke-'));
  const deadline = Date.now() + SMOKE_TIMEOUT_MS;
  let app: ChildProcess | null = null;
  let exited: string | null = null;
  try {
    app = spawn(
      executable,
      [...(options.args ?? []), `--user-data-dir=${profile}`, '--remote-debugging-port=0'],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    app.on('exit', (code, signal) => {
      exited = `the app ended (${signal ?? code}) before its window loaded`;
    });
    const port = await until(
      'the debugging port',
      () => {
        if (exited) throw new Error(`smoke: ${exited}`);
        return devToolsPort(profile);
      },
      deadline,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await until(
        'the main window',
        () => {
          if (exited) throw new Error(`smoke: ${exited}`);
          return (
            browser
              .contexts()
              .flatMap((context) => context.pages())
              .find((p) => wanted.test(p.url())) ?? null
          );
        },
        deadline,
      );
      // The first page may move on (the home page leads to the Library): wait across navigations for
      // a page of the app's own that shows a heading and has its bridge.
      const heading = await page.waitForFunction(
        () => {
          const bridged =
            (window as { desktopInfo?: { isDesktop?: boolean } }).desktopInfo?.isDesktop === true;
          const text = document.querySelector('h1')?.textContent?.trim();
          return bridged && text ? text : null;
        },
        undefined,
        { timeout: Math.max(1, deadline - Date.now()) },
      );
      return `${page.url()} "${await heading.jsonValue()}"`;
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    // The profile goes once the app has ended: it writes there until then.
    const running = app;
    if (running && running.exitCode === null && running.signalCode === null) {
      const ended = new Promise((resolve) => running.once('exit', resolve));
      running.kill();
      await ended;
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
}

if (require.main === module) {
  const executable = process.argv[2];
  if (!executable || !existsSync(executable)) {
    console.error(`smoke: no packaged executable at ${executable ?? '(none given)'}`);
    process.exitCode = 2;
  } else {
    smoke(path.resolve(executable)).then(
      (loaded) => console.log(`smoke: the packaged app loaded ${loaded}`),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exitCode = 1;
      },
    );
  }
}
