// Demo of the sign-ins as the web app drives them: Google sign-in and the Drive pick in the
// browser, Apple and Microsoft in the app's own window with an authorize address built by the
// rules the shell checks. The tokens never show on the page: only that they came, and the
// account the ID token names.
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

  // The web app's own sign-in configuration per channel: its Firebase auth domain (the build's
  // channel.json names the same one) and its Apple and Microsoft client ids.
  const SIGN_IN_CONFIG = {
    prod: { authDomain: 'quillory.firebaseapp.com', apple: 'com.quillory.web', microsoft: 'quillory-web' },
    staging: {
      authDomain: 'quillory-staging.firebaseapp.com',
      apple: 'com.quillory.web.staging',
      microsoft: 'quillory-web-staging',
    },
    dev: {
      authDomain: 'quillory-dev.firebaseapp.com',
      apple: 'com.quillory.web.dev',
      microsoft: 'quillory-web-dev',
    },
  };
  const config = SIGN_IN_CONFIG[window.desktopInfo?.channel] ?? null;
  const random = () => {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  };
  const returnAddress = () => `https://${config.authDomain}/__/auth/handler`;

  // Apple: its one authorize page, an ID token by form post, back to the auth domain.
  function appleAuthorizeUrl(state, nonce) {
    const url = new URL('https://appleid.apple.com/auth/authorize');
    url.search = new URLSearchParams({
      client_id: config.apple,
      redirect_uri: returnAddress(),
      response_type: 'code id_token',
      response_mode: 'form_post',
      scope: 'name email',
      state,
      nonce,
    }).toString();
    return url.href;
  }

  // Microsoft: a tenant's v2.0 authorize page, a code, back to the auth domain.
  function microsoftAuthorizeUrl(state) {
    const url = new URL('https://login.microsoftonline.com/common/oauth2/v2.0/authorize');
    url.search = new URLSearchParams({
      client_id: config.microsoft,
      redirect_uri: returnAddress(),
      response_type: 'code',
      scope: 'openid email profile',
      state,
    }).toString();
    return url.href;
  }

  function failure(error) {
    const message = error && typeof error.message === 'string' ? error.message : String(error);
    if (message === 'DESKTOP_AUTH_CANCELLED') return 'Cancelled.';
    if (message === 'access_denied') return 'Cancelled on Google’s screen.';
    if (message === 'DESKTOP_IPC_REFUSED') return 'This page may not sign in.';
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

  for (const [action, button] of [
    ['apple-sign-in', section.querySelector('[data-action="apple-sign-in"]')],
    ['microsoft-sign-in', section.querySelector('[data-action="microsoft-sign-in"]')],
  ]) {
    if (!config) {
      button.disabled = true;
      continue;
    }
    button.addEventListener('click', async () => {
      const state = random();
      try {
        if (action === 'apple-sign-in') {
          say('Sign in with Apple opens in a window of the app…');
          const answer = await auth.appleSignIn(appleAuthorizeUrl(state, random()));
          // The page checks that the answer belongs to its own request.
          if (answer.state !== state) throw new Error('the answer belongs to another sign-in');
          say(`Signed in with Apple as ${accountOf(answer.idToken)}${answer.user ? ' (first time)' : ''}.`);
        } else {
          say('Sign in with Microsoft opens in a window of the app…');
          const { callbackUrl } = await auth.microsoftSignIn(microsoftAuthorizeUrl(state));
          if (new URL(callbackUrl).searchParams.get('state') !== state) {
            throw new Error('the answer belongs to another sign-in');
          }
          say('Microsoft sent its code back; the web app exchanges it with Firebase.');
        }
      } catch (error) {
        say(failure(error));
      }
    });
  }
})();
