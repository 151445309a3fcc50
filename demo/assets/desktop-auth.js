// Demo of Google sign-in and the Google Drive pick, as the web app drives them. The tokens never
// show on the page: only that they came, and the account the ID token names.
(() => {
  const auth = window.desktopAuth;
  const section = document.getElementById('desktop-auth');
  if (!section) return;
  const log = section.querySelector('[data-log]');
  const say = (text) => {
    const line = document.createElement('li');
    line.textContent = `${new Date().toLocaleTimeString()} ${text}`;
    log.prepend(line);
  };
  if (!auth) {
    say('Not in the desktop app: no desktopAuth.');
    for (const button of section.querySelectorAll('button')) button.disabled = true;
    return;
  }

  // The ID token's claims, read as the web app's own sign-in reads them; nothing is verified here.
  function accountOf(idToken) {
    try {
      const payload = idToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
      const claims = JSON.parse(new TextDecoder().decode(bytes));
      return typeof claims.email === 'string' ? claims.email : 'an account without an e-mail address';
    } catch {
      return 'an account (the ID token could not be read)';
    }
  }

  function failure(error) {
    const message = error && typeof error.message === 'string' ? error.message : String(error);
    if (message === 'DESKTOP_AUTH_CANCELLED') return 'Cancelled: a newer press took over.';
    if (message === 'access_denied') return 'Cancelled on Google’s screen.';
    return `Failed: ${message}`;
  }

  section.querySelector('[data-action="google-sign-in"]').addEventListener('click', async () => {
    say('Google sign-in opens in your web browser…');
    try {
      const { idToken, accessToken } = await auth.googleSignIn();
      say(`Signed in as ${accountOf(idToken)} (access token received: ${accessToken ? 'yes' : 'no'}).`);
    } catch (error) {
      say(failure(error));
    }
  });

  section.querySelector('[data-action="google-drive-pick"]').addEventListener('click', async () => {
    say('Google Drive opens in your web browser…');
    try {
      const { fileIds } = await auth.googleDrivePick();
      say(
        fileIds.length === 0
          ? 'No file was picked.'
          : `${fileIds.length} file(s) picked: ${fileIds.join(', ')}`,
      );
    } catch (error) {
      say(failure(error));
    }
  });
})();
