// Demo of the update card, as the web app draws it: everything comes from the pushed update
// state, nothing is worked out on the page. Each error code has the page's own instruction.
(() => {
  const updates = window.desktopUpdates;
  const section = document.getElementById('desktop-updates');
  if (!section) return;
  const card = section.querySelector('[data-card]');
  const log = section.querySelector('[data-log]');
  const say = (text) => {
    const line = document.createElement('li');
    line.textContent = `${new Date().toLocaleTimeString()} ${text}`;
    log.prepend(line);
  };
  const buttons = {
    check: section.querySelector('[data-action="check"]'),
    install: section.querySelector('[data-action="install"]'),
    download: section.querySelector('[data-action="download-page"]'),
    move: section.querySelector('[data-action="move"]'),
    logPath: section.querySelector('[data-action="log-path"]'),
  };
  if (!updates) {
    card.querySelector('[data-field="headline"]').textContent = 'Not in the desktop app: no desktopUpdates.';
    for (const button of Object.values(buttons)) button.disabled = true;
    return;
  }

  // The page's own instruction for each code; a code it does not know reads as "unknown".
  const INSTRUCTIONS = {
    'mac-translocated': 'Move Quillory into your Applications folder, then open it from there.',
    'mac-not-installed': 'Move Quillory into your Applications folder, then open it from there.',
    'mac-read-only': 'Ask whoever manages this Mac to update Quillory, or download the new version.',
    'not-packaged': 'This is a development build; it does not update itself.',
    'no-feed': 'No version has been published for this channel yet.',
    network: 'Quillory could not reach the update server. It will try again.',
    'feed-invalid': 'The update server sent something Quillory cannot read. It will try again later.',
    signature: 'The downloaded update failed its check and was not used.',
    'disk-space': 'Your disk is full. Free some space and Quillory will try again.',
    permission: 'Quillory was not allowed to write the update.',
    'restart-stuck': 'Quit Quillory and open it again to finish the update.',
    'identity-mismatch': 'The downloaded update is another application and was not used.',
    'win-needs-elevation': 'Quillory is installed where it cannot update itself. Download the new version.',
    'win-managed': 'Your school keeps Quillory up to date for you.',
    'school-managed': 'Your school keeps Quillory up to date for you.',
    unknown: 'Something went wrong with the update. Quillory will try again later.',
  };
  // A build that never updates itself (no updater, no feed) is told so whatever code carries
  // the reason: nothing will try again. Where the school keeps it current, that is the answer.
  const NEVER_UPDATES = 'This copy does not update itself. Download the new version to update.';
  const DOWNLOAD_PAGE = 'https://quillory.example/download';

  const field = (name) => card.querySelector(`[data-field="${name}"]`);

  function headline(state) {
    switch (state.status) {
      case 'checking':
        return 'Looking for a new version…';
      case 'available':
        return `Version ${state.availableVersion} is available.`;
      case 'downloading':
        return `Downloading version ${state.availableVersion ?? ''}… ${Math.round(state.progress?.percent ?? 0)}%`;
      case 'downloaded':
        return state.readyToRestart
          ? `Version ${state.availableVersion} is ready: restart to update.`
          : `Version ${state.availableVersion} is downloaded and getting ready…`;
      case 'error':
        return 'The update needs your attention.';
      case 'unsupported':
        return 'This copy does not update itself.';
      default:
        return state.lastCheckedAt ? 'Quillory is up to date.' : 'No check has run yet.';
    }
  }

  function draw(state) {
    if (!state) return;
    card.dataset.status = state.status;
    field('headline').textContent = headline(state);
    field('version').textContent = `This copy: ${state.currentVersion} (${state.channel ?? 'no channel'})`;
    field('location').textContent =
      `Installed: ${state.installLocation}${state.moving ? ', moving to Applications…' : ''}`;
    const error = state.error;
    const neverUpdates =
      state.status === 'unsupported' && error?.code !== 'not-packaged' && error?.code !== 'school-managed';
    const instruction = neverUpdates ? NEVER_UPDATES : (INSTRUCTIONS[error?.code] ?? INSTRUCTIONS.unknown);
    field('error').textContent = error ? `${instruction} (${error.code}: ${error.message})` : '';
    field('checked').textContent = state.lastCheckedAt
      ? `Last checked ${new Date(state.lastCheckedAt).toLocaleTimeString()}`
      : '';
    const progress = field('progress');
    progress.hidden = state.status !== 'downloading';
    progress.value = state.progress?.percent ?? 0;
    buttons.install.disabled = !state.canInstall;
    buttons.check.disabled =
      state.checking || state.status === 'downloading' || state.status === 'unsupported';
    const blocked = error && /^(mac|win)-/.test(error.code);
    buttons.download.hidden = !(blocked || neverUpdates);
    buttons.move.hidden = !(
      error &&
      (error.code === 'mac-not-installed' || error.code === 'mac-translocated')
    );
  }

  // Subscribe first, then draw the state as it is now: nothing is replayed to a new listener.
  updates.subscribe(draw);
  updates.getState().then(draw);

  // Before the app restarts into the update (a press here, or by itself while the teacher is
  // away) the page has a few seconds to keep what must not be lost; it cannot call it off.
  // A shell before page API version 2 has no warning: the member is then absent.
  updates.onRestarting?.((notice) => {
    field('headline').textContent =
      `Restarting into the new version in ${Math.round(notice.restartInMs / 1000)} s…`;
    localStorage.setItem('quillory:draft-kept-at', new Date().toISOString());
    say(`Restarting (${notice.reason}): the draft is kept.`);
  });

  buttons.check.addEventListener('click', async () => {
    const state = await updates.check();
    say(state ? `Checked: ${state.status}.` : 'The check was not answered.');
  });
  buttons.install.addEventListener('click', async () => {
    const started = await updates.install();
    say(started ? 'Restarting into the update.' : 'There is nothing to install.');
  });
  buttons.download.addEventListener('click', async () => {
    say(
      (await updates.openDownloadPage(DOWNLOAD_PAGE))
        ? 'The download page opened.'
        : 'The download page did not open.',
    );
  });
  buttons.move.addEventListener('click', async () => {
    say((await updates.moveToApplications()) ? 'Moving into Applications…' : 'The move did not happen.');
  });
  buttons.logPath.addEventListener('click', async () => {
    const where = await updates.logPath();
    say(where ? `The update log is at ${where}` : 'There is no update log yet.');
  });
})();
