// The demo export's sign-ins and checkout in real Chromium behind the compiled page bridge, done
// as the page API guide says: the authorize addresses the demo builds pass the shell's own rules
// for the build's auth domain, and a checkout carries the way back and keeps the page running.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { checkAuthorizeUrl as checkApple } from '../app/sign-in/apple-signin';
import { checkAuthorizeUrl as checkMicrosoft } from '../app/sign-in/microsoft-signin';
import { demoDesktopPage, emit, transcript } from './support/bridge-page';

const AUTH_DOMAIN = 'quillory-staging.firebaseapp.com';
const RETURN_ADDRESS = '52811.Zt3kQ7mB2xV9pL4nR8sW1a';
const IDENTITY = {
  version: '1.4.0',
  platform: 'darwin',
  arch: 'arm64',
  channel: 'staging',
  runtimeVersion: '45.8.2',
  engineVersion: '140.0.7339.249',
  windowControls: null,
  returnScheme: 'com.quillory.desktop.staging',
};

const demo = demoDesktopPage(['desktop-auth.js', 'desktop-checkout.js']);
before(() => demo.start());
after(() => demo.stop());

function open(answers: Record<string, unknown> = {}): Promise<Page> {
  return demo.open({
    sync: { [Op.Identity]: IDENTITY, [Op.CheckoutReturnAddress]: RETURN_ADDRESS },
    answers,
  });
}

async function sentTo(page: Page, op: Op): Promise<unknown[]> {
  await page.waitForFunction((name) => {
    const record = (window as unknown as { __bridgeTest: { record: { invoked: Array<[string]> } } })
      .__bridgeTest.record;
    return record.invoked.some(([channel]) => channel === name);
  }, op);
  const call = (await transcript(page)).invoked.find(([channel]) => channel === op);
  return call?.[1] ?? [];
}

describe("the demo export's sign-ins and checkout", () => {
  for (const [name, action, op, check] of [
    ['Apple', 'apple-sign-in', Op.AppleSignIn, checkApple],
    ['Microsoft', 'microsoft-sign-in', Op.MicrosoftSignIn, checkMicrosoft],
  ] as const) {
    test(`${name}: the authorize address passes the shell's rules for the channel's auth domain`, async () => {
      const page = await open();
      await page.locator(`[data-action="${action}"]`).click();
      const [address] = await sentTo(page, op);
      assert.doesNotThrow(() => check(address, AUTH_DOMAIN));
    });
  }

  test('a checkout opens in the browser with the return address and link, and keeps the page running', async () => {
    const page = await open({ [Op.OpenExternal]: true, [Op.CheckoutInBrowser]: true });
    await page.locator('[data-action="checkout"]').click();
    const [address] = await sentTo(page, Op.OpenExternal);
    const checkout = new URL(String(address));
    assert.equal(checkout.searchParams.get('desktopReturn'), RETURN_ADDRESS);
    assert.equal(checkout.searchParams.get('desktopScheme'), 'com.quillory.desktop.staging');
    await sentTo(page, Op.CheckoutInBrowser);

    // Back from the checkout: the page checks the purchase, then lets the window come forward.
    await emit(page, PageEvent.CheckoutReturn);
    await sentTo(page, Op.CheckoutReturnPainted);
    const log = await page.locator('#desktop-checkout [data-log]').innerText();
    assert.match(log, /Checking the purchases \(back from the checkout\)/);
    assert.match(log, /Checking the purchases \(the app started\)/);
  });
});
