// Demo of background mode, notices and the badge, as the web app drives them.
(() => {
  const notifications = window.desktopNotifications;
  const section = document.getElementById('desktop-notifications');
  if (!section) return;
  const log = section.querySelector('[data-log]');
  const say = (text) => {
    const line = document.createElement('li');
    line.textContent = `${new Date().toLocaleTimeString()} ${text}`;
    log.prepend(line);
  };
  // Checked after `say` exists, because the reason is written to the section's own log before the
  // buttons are disabled.
  if (!notifications) {
    say('Not in the desktop app: no desktopNotifications.');
    for (const button of section.querySelectorAll('button')) button.disabled = true;
    return;
  }

  // The page plays the tone itself where the system does not, unless Windows' Do Not Disturb is on.
  async function playTone() {
    // The plain property is tested first, so quietNow is asked only when the page has to make the
    // sound. Only an exact true silences it; any other answer lets the tone play.
    if (notifications.osPlaysTone) return;
    if ((await notifications.quietNow()) === true) {
      say('Do Not Disturb is on: no tone.');
      return;
    }
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    tone.frequency.value = 880;
    tone.connect(audio.destination);
    tone.start();
    // The stop is scheduled on the audio clock, 0.15 seconds from now, so no timer is needed to
    // end the tone.
    tone.stop(audio.currentTime + 0.15);
  }

  let background = false;
  const toggle = section.querySelector('[data-action="background"]');
  toggle.addEventListener('click', async () => {
    // `background` takes the shell's answer, not the wish. If the shell answers false to a request
    // for true, the label still offers to turn it on and the next press asks for true again.
    background = await notifications.setBackground(!background, {
      open: 'Open Quillory',
      quit: 'Quit Quillory',
    });
    toggle.textContent = background ? 'Stop running in the background' : 'Keep running in the background';
    say(`Background mode is ${background ? 'on: close the window to try it' : 'off'}.`);
  });

  section.querySelector('[data-action="notice-later"]').addEventListener('click', () => {
    say('A notice comes in 5 seconds: click into another app meanwhile.');
    // The delay leaves time to bring another app to the front, since this notice does not set
    // whileFocused.
    setTimeout(async () => {
      const shown = await notifications.show({
        key: 'demo:message',
        title: 'Anna Berger',
        body: 'The worksheets for Friday are in the shared folder.',
        data: { route: 'chat', room: 'year5' },
      });
      say(shown ? 'The notice showed.' : 'The notice was not shown (window in front, or too many).');
      // The tone waits for the answer of show, so a notice that was held back makes no sound.
      if (shown) await playTone();
    }, 5000);
  });

  section.querySelector('[data-action="notice-now"]').addEventListener('click', async () => {
    // The press that asks for this notice leaves the window in front, so it sets whileFocused to
    // be shown all the same.
    const shown = await notifications.show({
      key: 'demo:confirmation',
      title: 'Notifications are on.',
      whileFocused: true,
      sound: 'bell',
    });
    say(shown ? 'The confirmation showed.' : 'The confirmation was not shown.');
    if (shown) await playTone();
  });

  const count = section.querySelector('[data-badge-count]');
  const chat = section.querySelector('[data-badge-chat]');
  section.querySelector('[data-action="badge"]').addEventListener('click', async () => {
    // The field holds text: "3" becomes the number 3 for the badge, and the same number makes the
    // label "3 unread".
    const n = Number(count.value);
    const applied = await notifications.setBadge(n, `${n} unread`, chat.checked);
    say(applied ? `The badge shows ${n}.` : 'The badge was not applied.');
  });

  notifications.onClicked((data) => say(`Notice clicked: ${JSON.stringify(data)}`));
  // The line goes into the log first, so the page has already changed when closedPainted is
  // called.
  notifications.onClosed(() => {
    say('The window closed to the background; going to the Library.');
    notifications.closedPainted();
  });
  notifications.onReopened(() => say('The window reopened.'));
  notifications.onSystemAsleep((reason) => say(`The computer went away: ${reason}.`));
})();
