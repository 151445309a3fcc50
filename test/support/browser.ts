// Real headless Chromium as "the system browser" of tests and as their page engine. The test runner
// finds it once per run and hands it on; a test file started on its own finds it itself. Nothing is
// skipped for want of it: the runner stops first, saying what to install.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { handedOnBrowser, resolveTestBrowser, type TestBrowser } from '../../scripts/test-browser';

export const CHROMIUM_FLAGS = Object.freeze([
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

let testBrowser: Promise<TestBrowser> | null = null;

function theTestBrowser(): Promise<TestBrowser> {
  testBrowser ??= Promise.resolve(handedOnBrowser(process.env) ?? resolveTestBrowser());
  return testBrowser;
}

function environmentWith(extra: Readonly<Record<string, string>>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  return { ...env, ...extra };
}

/** Headless Chromium with the tests' flags and any of `extraArgs`. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const found = await theTestBrowser();
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    // Chromium's sandbox refuses to start as root; anyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    ...(Object.keys(found.env).length > 0 ? { env: environmentWith(found.env) } : {}),
  });
}

export interface BrowserTab {
  page: Page;
  url: string;
  /** Settles once the navigation that the tab was opened with has loaded (or failed). */
  loaded: Promise<void>;
}

/**
 * A stand-in for the operating system's opener backed by one browser context: every address handed
 * to `open` gets a tab of its own; `open` completes once the tab exists, as the system's opener
 * completes once the browser has the address.
 */
export interface SystemBrowser {
  open(url: string): Promise<void>;
  tabs: BrowserTab[];
  /** The next tab opened (or the one already opened but not yet taken). */
  nextTab(): Promise<BrowserTab>;
  close(): Promise<void>;
}

export async function openSystemBrowser(browser: Browser): Promise<SystemBrowser> {
  const context: BrowserContext = await browser.newContext();
  const tabs: BrowserTab[] = [];
  let taken = 0;
  const waiting: Array<(tab: BrowserTab) => void> = [];

  return {
    tabs,
    async open(url: string): Promise<void> {
      const page = await context.newPage();
      const loaded = page.goto(url).then(
        () => undefined,
        () => undefined,
      );
      const tab = { page, url, loaded };
      tabs.push(tab);
      const waiter = waiting.shift();
      if (waiter) {
        taken += 1;
        waiter(tab);
      }
    },
    nextTab(): Promise<BrowserTab> {
      if (taken < tabs.length) {
        const tab = tabs[taken];
        taken += 1;
        return Promise.resolve(tab);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
    async close(): Promise<void> {
      await context.close();
    },
  };
}

/** The visible text of a page's body, one line per block, blank lines left out. */
export async function pageText(page: Page): Promise<string> {
  const text = await page.innerText('body');
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n');
}

/** The visible text of a tab, once its navigation has loaded. */
export async function tabText(tab: BrowserTab): Promise<string> {
  await tab.loaded;
  return pageText(tab.page);
}
