// Apple's and Microsoft's sign-ins as the page operations call them: bound to the
// runtime's windows and partitions, the main window of the moment as parent, the window
// guard of each kind, and the build's auth domain exactly as configured.
import { type AppleAnswer, appleSignIn } from './apple-signin';
import { type MicrosoftAnswer, microsoftSignIn } from './microsoft-signin';
import type { SignInFacilities, SignInParent, SignInWindow } from './sign-in-window';

export type SignInWindowKind = 'sign-in' | 'microsoft-sign-in';

export interface SignInBackendsDeps {
  facilities: SignInFacilities;
  /** The main window, asked at each press: it may have been made again since start. */
  getMainWindow: () => SignInParent | null | undefined;
  /** The shell's rules for a window it opened, of the given kind. */
  guardChildWindow: (window: SignInWindow, kind: SignInWindowKind) => void;
  /** channel.json's `authDomain`, exactly as read; the flows refuse to start without one. */
  authDomain: unknown;
}

export interface SignInBackends {
  appleSignIn(authorizeUrl: unknown, signal: AbortSignal): Promise<AppleAnswer>;
  microsoftSignIn(authorizeUrl: unknown, signal: AbortSignal): Promise<MicrosoftAnswer>;
}

export function createSignInBackends(deps: SignInBackendsDeps): SignInBackends {
  const request = (authorizeUrl: unknown, signal: AbortSignal, kind: SignInWindowKind) => ({
    authorizeUrl,
    authDomain: deps.authDomain,
    facilities: deps.facilities,
    parent: deps.getMainWindow(),
    guard: (window: SignInWindow) => deps.guardChildWindow(window, kind),
    signal,
  });
  return {
    appleSignIn: (authorizeUrl, signal) => appleSignIn(request(authorizeUrl, signal, 'sign-in')),
    microsoftSignIn: (authorizeUrl, signal) =>
      microsoftSignIn(request(authorizeUrl, signal, 'microsoft-sign-in')),
  };
}
