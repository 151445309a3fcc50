// The demo export's notification buttons in real Chromium behind the compiled page bridge:
// background mode, a notice (now and after a delay), the badge, and what the page does
// with the events pushed to it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { demoDesktopPage, emit, transcript } from './support/bridge-page';

/**
 * The platform is the one field the tests vary, since the page treats macOS differently: with
 * 'darwin' it never asks quietNow. The other values are fixed filler for the bridge's synchronous
 * identity read.
 */
const identity = (platform: string) => ({
  version: '1.4.0',
  platform,
  arch: 'x64',
  channel: 'prod',
  runtimeVersion: '45.8.2',
  engineVersion: '140.0.7339.249',
  windowControls: null,
  returnScheme: null,
});

const demo = demoDesktopPage(['desktop-notifications.js']);

before(() => demo.start());
after(() => demo.stop());

/**
 * Each test lists answers just for the ops its own buttons or events lead to, so the list also
 * shows which calls that test expects.
 */
async function openDemo(platform: string, answers: Record<string, unknown>): Promise<Page> {
  const page = await demo.open({
    sync: { [Op.Identity]: identity(platform), [Op.CheckoutReturnAddress]: null },
    answers,
  });
  // The page script sets this global. Waiting for it keeps a test from pressing a button or
  // pushing an event before the script has run.
  await page.waitForFunction(() => (window as { desktopNotifications?: unknown }).desktopNotifications);
  return page;
}

const section = '#desktop-notifications';
const press = (page: Page, action: string) => page.locator(`${section} [data-action="${action}"]`).click();

/**
 * Gives the argument list of each call to one op, in call order. A single call with one argument
 * comes back as [[arg]], hence the `const [[notice]]` in the tests; no call at all gives an empty
 * array.
 */
async function invoked(page: Page, op: string): Promise<unknown[][]> {
  return (await transcript(page)).invoked.filter(([channel]) => channel === op).map(([, args]) => args);
}

/**
 * The callback runs inside the browser and can't see this module's variables, so the selector and
 * text are passed in as its argument. It matches a substring of any entry, wherever it stands in
 * the log, and fails by timing out.
 */
async function logged(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, t]) =>
      [...document.querySelectorAll(`${sel} [data-log] li`)].some((li) => li.textContent?.includes(t)),
    [section, text] as const,
  );
}

describe("the demo export's notification buttons", () => {
  test('background mode turns on and off with the tray labels', async () => {
    const page = await openDemo('win32', { [Op.SetBackground]: true });
    await press(page, 'background');
    await logged(page, 'Background mode is on');
    // Comparing the whole list proves both the arguments and that one press made exactly one call.
    assert.deepEqual(await invoked(page, Op.SetBackground), [
      [true, { open: 'Open Quillory', quit: 'Quit Quillory' }],
    ]);
    assert.equal(
      await page.locator(`${section} [data-action="background"]`).innerText(),
      'Stop running in the background',
    );
  });

  test('the confirmation shows over the focused window with the bell, and the page asks quietNow before its tone', async () => {
    const page = await openDemo('win32', { [Op.ShowNotice]: true, [Op.QuietNow]: true });
    await press(page, 'notice-now');
    await logged(page, 'Do Not Disturb is on');
    const [[notice]] = await invoked(page, Op.ShowNotice);
    assert.deepEqual(notice, {
      key: 'demo:confirmation',
      title: 'Notifications are on.',
      whileFocused: true,
      sound: 'bell',
    });
    // The 'Do Not Disturb is on' entry was awaited first and quietNow was answered true, so the
    // count is read after the page has handled that answer.
    assert.equal((await invoked(page, Op.QuietNow)).length, 1);
  });

  test('on macOS the system plays the tone: quietNow is never asked', async () => {
    const page = await openDemo('darwin', { [Op.ShowNotice]: true });
    await press(page, 'notice-now');
    // Waiting for this entry first gives the zero below its meaning: the confirmation is over by
    // then, so a quietNow call made on the way to it would already be in the transcript.
    await logged(page, 'The confirmation showed');
    assert.equal((await invoked(page, Op.QuietNow)).length, 0);
  });

  test('the delayed notice goes out after 5 seconds, and its click is shown', async () => {
    const page = await openDemo('linux', { [Op.ShowNotice]: true, [Op.QuietNow]: null });
    // The fake clock has to be in place before the press, because a timer started earlier would
    // run on real time and runFor could not move it.
    await page.clock.install();
    await press(page, 'notice-later');
    assert.equal((await invoked(page, Op.ShowNotice)).length, 0);
    await page.clock.runFor(5_000);
    await logged(page, 'The notice showed');
    const [[notice]] = await invoked(page, Op.ShowNotice);
    // Only the data is compared here. The same object is then pushed back as the click's payload,
    // and the log prints it as JSON with its keys in this order.
    assert.deepEqual((notice as { data: unknown }).data, { route: 'chat', room: 'year5' });
    await emit(page, PageEvent.NotificationClicked, { route: 'chat', room: 'year5' });
    await logged(page, 'Notice clicked: {"route":"chat","room":"year5"}');
  });

  test('the badge sends the count, its label and the chat dot', async () => {
    const page = await openDemo('win32', { [Op.SetBadge]: true });
    await page.locator(`${section} [data-badge-count]`).fill('7');
    await page.locator(`${section} [data-badge-chat]`).check();
    await press(page, 'badge');
    await logged(page, 'The badge shows 7');
    // The field holds the text '7', but the op must receive the number 7, then the label made from
    // it, then the checkbox as a boolean.
    assert.deepEqual(await invoked(page, Op.SetBadge), [[7, '7 unread', true]]);
  });

  test('a window closed to the background: the page says it painted', async () => {
    const page = await openDemo('win32', { [Op.ClosedPainted]: true });
    // No button is pressed here: the pushed event alone must make the page call back, and do so
    // once.
    await emit(page, PageEvent.WindowClosed);
    await logged(page, 'The window closed to the background');
    assert.equal((await invoked(page, Op.ClosedPainted)).length, 1);
  });
});
