// For whole-process runs of the entry (run-entry.ts): whether the ready sequence started the
// checkout return listener. The ready sequence asks for it before it makes the main window,
// so once the main window's load is seen, a start would already have been asked for; a test
// that shows no listener starts can say so then, instead of after some amount of time.

/**
 * Code for a body run inside the entry's process before ready (`autoReady: false`): from then
 * on `standIn.checkoutStarts` counts the listener's starts. The entry calls the module's
 * export at ready, so the count sees every start the ready sequence asks for.
 */
export const COUNT_CHECKOUT_STARTS = `
  {
    const path = process.mainModule.require('node:path');
    const checkout = process.mainModule.require(
      path.join(path.dirname(process.mainModule.filename), 'checkout', 'checkout-return.js'),
    );
    const start = checkout.startCheckoutReturn;
    standIn.checkoutStarts = 0;
    checkout.startCheckoutReturn = (...args) => {
      standIn.checkoutStarts += 1;
      return start(...args);
    };
  }`;
