// Google sign-in and the Google Drive pick as the page operations call them: the OAuth client
// read afresh at every press (a changed oauth.config.json counts without a restart), the link
// door bound to the system's opener, and the window brought back when a Drive pick returns.
import type { RuntimeRequest } from '../common/runtime-request';
import { createGoogleOAuth, type GoogleEndpoints, type OAuthClient } from './google-oauth';

export interface GoogleBackendsDeps {
  /** The OAuth client of this moment (oauth.config.json, else the environment). */
  loadClient: () => OAuthClient;
  /** The link door, bound to the operating system's opener. */
  openLink: (url: string, options: { source: string }) => Promise<boolean>;
  /** The runtime's network stack, for the token exchange. */
  request: RuntimeRequest;
  /** Puts the main window in front of the browser after a Drive pick. */
  bringBackFromBrowser: () => void;
  /** Where Google lives; Google's own addresses when not given. */
  endpoints?: Partial<GoogleEndpoints>;
}

export interface GoogleBackends {
  googleSignIn(signal: AbortSignal): Promise<{ idToken: string; accessToken: string }>;
  googleDrivePick(signal: AbortSignal): Promise<{ accessToken: string; fileIds: string[] }>;
}

export function createGoogleBackends(deps: GoogleBackendsDeps): GoogleBackends {
  const oauth = createGoogleOAuth({
    openLink: deps.openLink,
    request: deps.request,
    endpoints: deps.endpoints,
  });
  const client = (): OAuthClient => {
    const { clientId, clientSecret } = deps.loadClient();
    return { clientId, clientSecret };
  };
  return {
    googleSignIn: (signal) => oauth.googleSignIn({ ...client(), signal }),
    googleDrivePick: (signal) =>
      oauth.googleDrivePick({ ...client(), signal, onReturn: () => deps.bringBackFromBrowser() }),
  };
}
