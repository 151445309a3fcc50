// The demo export's update card in real Chromium behind the compiled page bridge: its first
// paint from getState, and every pushed update state redrawn as it arrives.
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { emptyState, type UpdateState } from '../app/updates/update-state';
import { demoDesktopPage, emit, transcript } from './support/bridge-page';

const IDENTITY = {
  version: '1.4.0',
  platform: 'win32',
  arch: 'x64',
  channel: 'prod',
  runtimeVersion: '45.8.2',
  engineVersion: '140.0.7339.249',
  windowControls: null,
  returnScheme: null,
};

/**
 * Builds a whole state for a supported copy in a good location. `fields` is spread last, so a test
 * names only what differs and can override these defaults too.
 */
function state(fields: Partial<UpdateState>): UpdateState {
  return {
    ...emptyState({ version: '1.4.0', platform: 'win32' }),
    supported: true,
    channel: 'prod',
    installLocation: 'ok',
    ...fields,
  };
}

const demo = demoDesktopPage(['desktop-updates.js']);

// One demo serves all the tests here, while each openCard call opens a page of its own with its
// own first state.
before(() => demo.start());
after(() => demo.stop());

/**
 * Opens the page with `first` as the answer to its request for the state. An install request is
 * answered with true, which lets the click in the first test succeed.
 */
async function openCard(first: UpdateState): Promise<Page> {
  const page = await demo.open({
    sync: { [Op.Identity]: IDENTITY, [Op.CheckoutReturnAddress]: null },
    answers: { [Op.UpdatesGetState]: first, [Op.UpdatesInstall]: true },
  });
  // The version field starts empty and is filled by the first drawing. Without this wait, a test
  // could read the card before the answer has reached it.
  await page.waitForFunction(() => document.querySelector('[data-field="version"]')?.textContent !== '');
  return page;
}

const text = (page: Page, name: string) => page.locator(`[data-field="${name}"]`).innerText();

describe("the demo export's update card", () => {
  test('draws the first state and then each pushed one', async () => {
    const page = await openCard(state({ status: 'idle', lastCheckedAt: Date.parse('2026-12-22T09:00:00Z') }));
    assert.equal(await text(page, 'headline'), 'Quillory is up to date.');
    assert.match(await text(page, 'version'), /This copy: 1\.4\.0 \(prod\)/);
    assert.equal(await page.locator('[data-action="install"]').isDisabled(), true);

    // A percent of 42.4 has to appear as 42%, so the card shows whole numbers.
    await emit(
      page,
      PageEvent.UpdateState,
      state({
        status: 'downloading',
        availableVersion: '1.5.0',
        progress: { percent: 42.4, transferred: 42, total: 100, bytesPerSecond: 5 },
      }),
    );
    assert.equal(await text(page, 'headline'), 'Downloading version 1.5.0… 42%');
    assert.equal(await page.locator('[data-field="progress"]').isVisible(), true);
    assert.equal(await page.locator('[data-action="check"]').isDisabled(), true);

    // This state has no `progress`, and canInstall is now true, which the click on the install
    // button below relies on.
    await emit(
      page,
      PageEvent.UpdateState,
      state({ status: 'downloaded', availableVersion: '1.5.0', canInstall: true, readyToRestart: true }),
    );
    assert.equal(await text(page, 'headline'), 'Version 1.5.0 is ready: restart to update.');
    await page.locator('[data-action="install"]').click();
    // querySelector returns the first entry of the log, so the restart message has to stand at its
    // top. Waiting for it also means the install request has been sent before the transcript is
    // read.
    await page.waitForFunction(() =>
      document.querySelector('[data-log] li')?.textContent?.includes('Restarting'),
    );
    const invoked = (await transcript(page)).invoked.map(([channel]) => channel);
    assert.ok(invoked.includes(Op.UpdatesInstall));
    // The shell's warning before it lets the page go: the card says so and the draft is kept.
    await emit(page, PageEvent.UpdateRestarting, { reason: 'requested', restartInMs: 3000 });
    // The 3000 ms of the event are shown as 3 s.
    assert.equal(await text(page, 'headline'), 'Restarting into the new version in 3 s…');
    // getItem gives null for a key that was never written, so any other value shows that the
    // draft's time was stored.
    assert.notEqual(await page.evaluate(() => localStorage.getItem('quillory:draft-kept-at')), null);
    // Saves a picture of the final card in the temporary folder for a person to look at; nothing
    // is compared with it.
    await page.screenshot({ path: path.join(tmpdir(), 'demo-update-card.png'), fullPage: true });
  });

  test('an install location that can never update shows its instruction and the way out', async () => {
    const page = await openCard(
      state({
        status: 'error',
        installLocation: 'managed',
        supported: false,
        error: {
          code: 'win-managed',
          message: 'This copy of the app is kept up to date by whoever installed it.',
        },
      }),
    );
    // The headline stays general. The error field carries the instruction, followed by the code
    // and the start of the shell's own message in brackets.
    assert.equal(await text(page, 'headline'), 'The update needs your attention.');
    assert.match(
      await text(page, 'error'),
      /^Your school keeps Quillory up to date for you\. \(win-managed: /,
    );
    assert.equal(await page.locator('[data-action="download-page"]').isVisible(), true);
    assert.equal(await page.locator('[data-action="move"]').isVisible(), false);

    // A pushed state replaces the former one whole: `state` puts installLocation back to ok and
    // supported to true, so the download button shown for the managed copy must disappear.
    await emit(
      page,
      PageEvent.UpdateState,
      state({ status: 'error', error: { code: 'network', message: 'net::ERR_INTERNET_DISCONNECTED' } }),
    );
    assert.match(
      await text(page, 'error'),
      /could not reach the update server.*\(network: net::ERR_INTERNET_DISCONNECTED\)/,
    );
    assert.equal(await page.locator('[data-action="download-page"]').isVisible(), false);
  });

  // Two of the cases share the code `unknown` and differ only in their message, so the card must
  // draw the same conclusion from the unsupported status for both.
  test('a build that never updates itself says so, and never that it will try again', async () => {
    for (const error of [
      { code: 'unknown', message: 'This build has no update feed; it does not update itself.' },
      { code: 'unknown', message: 'The updater is not bundled in this build.' },
      { code: 'not-packaged', message: 'Updates are disabled in a development build.' },
    ] as const) {
      const page = await openCard(state({ status: 'unsupported', supported: false, error }));
      assert.equal(await text(page, 'headline'), 'This copy does not update itself.');
      const said = await text(page, 'error');
      // The end of the text must be the exact code and message, for example "(not-packaged:
      // Updates are disabled in a development build.)".
      assert.ok(said.endsWith(`(${error.code}: ${error.message})`), said);
      assert.doesNotMatch(said, /try again/i, error.message);
      assert.equal(await page.locator('[data-action="check"]').isDisabled(), true);
      // The download button is expected for both `unknown` cases and hidden for `not-packaged`.
      assert.equal(
        await page.locator('[data-action="download-page"]').isVisible(),
        error.code !== 'not-packaged',
        'the way to a newer version',
      );
    }
  });

  test('where the school keeps the app current, the card says so and offers no download or check', async () => {
    // `as const` keeps the code as a literal type; widened to string, it would not fit a state
    // whose error codes are a fixed set.
    const error = { code: 'school-managed', message: 'Your school keeps this app up to date.' } as const;
    const page = await openCard(state({ status: 'unsupported', supported: false, error }));
    assert.equal(
      await text(page, 'error'),
      'Your school keeps Quillory up to date for you. (school-managed: Your school keeps this app up to date.)',
    );
    // The status is the same as for a build without updates, so it is the code `school-managed`
    // that hides the download button here.
    assert.equal(await page.locator('[data-action="download-page"]').isVisible(), false);
    assert.equal(await page.locator('[data-action="check"]').isDisabled(), true);
  });
});
