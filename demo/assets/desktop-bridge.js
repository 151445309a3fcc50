// Demo of the whole page bridge: desktopInfo as the page reads it, a button for every
// member of the other four objects, and every event the shell pushes.
(() => {
  const log = document.querySelector('[data-log]');
  if (!log) return;
  const say = (text) => {
    const line = document.createElement('li');
    line.textContent = `${new Date().toLocaleTimeString()} ${text}`;
    log.prepend(line);
  };
  // JSON.stringify gives undefined for undefined, so that case gets a word of its own; null still
  // shows as null.
  const show = (value) => (value === undefined ? 'nothing' : JSON.stringify(value));

  const info = window.desktopInfo;
  const table = document.querySelector('[data-info]');
  // Leaving here also skips the buttons and listeners below, which use the bridge objects without
  // checking that they exist.
  if (!info?.isDesktop) {
    table.innerHTML = '<tr><td>Not in the desktop app: no desktopInfo.</td></tr>';
    return;
  }
  for (const [name, value] of Object.entries(info)) {
    const row = table.insertRow();
    row.insertCell().textContent = name;
    let shown = show(value);
    // Functions are called with no arguments and their result is shown. For getDesktop only the
    // key names are listed, because JSON.stringify drops function members and would hide them.
    if (typeof value === 'function') {
      shown = `${name}() → ${name === 'getDesktop' ? Object.keys(value()).join(', ') : show(value())}`;
    }
    row.insertCell().textContent = shown;
  }

  // The bridge marks the root element; the page's own style keeps the band under the window's buttons empty.
  const top = document.querySelector('[data-window-top]');
  const showTop = () => {
    // Only a missing attribute gives the fallback text; an attribute that is present but empty
    // shows as empty, since ?? replaces null and not ''.
    top.textContent =
      document.documentElement.getAttribute('data-window-controls') ?? 'none (system title bar)';
  };
  showTop();
  // With no attribute filter this also runs when the "dark" class is toggled. showTop writes below
  // the root element and changes none of its attributes, so it does not trigger itself.
  new MutationObserver(showTop).observe(document.documentElement, { attributes: true });
  document.querySelector('[data-action="dark"]').addEventListener('click', () => {
    document.documentElement.classList.toggle('dark');
  });

  const url = () => document.querySelector('[data-url]').value;
  // Outer keys are the names of objects on window, inner keys their members. Each value is a
  // function returning the argument list, so url() reads the field at the click and not at load.
  const calls = {
    desktopAuth: {
      googleSignIn: () => [],
      appleSignIn: () => [url()],
      microsoftSignIn: () => [url()],
      googleDrivePick: () => [],
    },
    desktopNotifications: {
      setBackground: () => [true, { open: 'Open Quillory', quit: 'Quit Quillory' }],
      show: () => [
        { key: 'demo:bridge', title: 'From the bridge page', whileFocused: true, data: { route: 'bridge' } },
      ],
      // The same key as in show above, so this button names the notification that one sent.
      close: () => ['demo:bridge'],
      setBadge: () => [2, '2 unread', false],
      systemIdleSeconds: () => [],
      quietNow: () => [],
      setUploading: () => [false],
      closedPainted: () => [],
      checkoutReturnPainted: () => [],
      checkoutInBrowser: () => [],
    },
    desktopShell: { openExternal: () => [url()], errorReports: () => [], setErrorReports: () => [false] },
    desktopUpdates: {
      getState: () => [],
      check: () => [],
      install: () => [],
      openDownloadPage: () => [url()],
      moveToApplications: () => [],
      logPath: () => [],
    },
  };
  const members = document.querySelector('[data-members]');
  for (const [object, table] of Object.entries(calls)) {
    const row = document.createElement('p');
    row.append(`${object}: `);
    for (const [member, args] of Object.entries(table)) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = member;
      button.addEventListener('click', async () => {
        const given = args();
        // Awaiting inside the try handles plain results and promises alike, and turns a missing
        // member or a rejection into a log line. The setBadge button logs
        // desktopNotifications.setBadge(2, "2 unread", false) → and then the result.
        try {
          say(
            `${object}.${member}(${given.map(show).join(', ')}) → ${show(await window[object][member](...given))}`,
          );
        } catch (error) {
          say(`${object}.${member} failed: ${error.message}`);
        }
      });
      row.append(button);
    }
    members.append(row);
  }

  const notifications = window.desktopNotifications;
  // A plain value read once at load, so it has no button.
  say(`osPlaysTone: ${notifications.osPlaysTone}`);
  notifications.onClicked((data) => say(`onClicked ${show(data)}`));
  notifications.onClosed(() => say('onClosed'));
  notifications.onCheckoutReturn(() => say('onCheckoutReturn'));
  notifications.onReopened(() => say('onReopened'));
  notifications.onSystemAsleep((reason) => say(`onSystemAsleep ${reason}`));
  window.desktopUpdates.subscribe((state) => say(`update state ${state.status}`));
  // The ?. skips the subscription where the shell lacks this member, so the script does not throw.
  window.desktopUpdates.onRestarting?.((notice) => say(`onRestarting ${show(notice)}`));
})();
