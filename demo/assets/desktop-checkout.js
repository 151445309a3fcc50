// Demo of a checkout as the web app runs it: the checkout opens in the teacher's browser with
// the way back (the return address, else the return link), the page keeps running at full speed
// meanwhile, and when the browser sends the teacher back the page checks the purchase before
// the window comes forward.
(() => {
  const section = document.getElementById('desktop-checkout');
  if (!section) return;
  const log = section.querySelector('[data-log]');
  const button = section.querySelector('[data-action="checkout"]');
  const say = (text) => {
    const line = document.createElement('li');
    line.textContent = `${new Date().toLocaleTimeString()} ${text}`;
    log.prepend(line);
  };
  const desktop = window.desktopInfo?.getDesktop?.();
  if (!desktop) {
    say('Not in the desktop app: the checkout would open in this tab.');
    button.disabled = true;
    return;
  }
  const { desktopInfo: info, desktopNotifications: notifications, desktopShell: shell } = desktop;
  const CHECKOUT_PAGE = 'https://quillory.example/checkout';

  // The web app asks its own server; the demo only says so.
  const checkPurchases = async (why) => say(`Checking the purchases (${why}).`);

  // A start of the app by its return link sends no event: the page checks at start as well.
  checkPurchases('the app started');

  notifications.onCheckoutReturn(async () => {
    await checkPurchases('back from the checkout');
    // The window comes forward once the page shows the outcome, at the latest after 1.5 s.
    await notifications.checkoutReturnPainted();
  });

  button.addEventListener('click', async () => {
    const checkout = new URL(CHECKOUT_PAGE);
    checkout.searchParams.set('plan', 'pro');
    // Asked at each checkout: the return address may not have been there at start.
    const address = info.checkoutReturnAddress();
    if (address) checkout.searchParams.set('desktopReturn', address);
    if (info.returnScheme) checkout.searchParams.set('desktopScheme', info.returnScheme);
    try {
      if (!(await shell.openExternal(checkout.href))) {
        say('The checkout did not open.');
        return;
      }
    } catch (error) {
      say(`The browser could not be opened: ${error.message}`);
      return;
    }
    await notifications.checkoutInBrowser();
    say(
      address || info.returnScheme
        ? 'The checkout is open in your browser; it brings you back here.'
        : 'The checkout is open in your browser; come back to the app when it is done.',
    );
  });
})();
