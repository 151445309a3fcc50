// Hiding the main window when it closes to the tray or the Dock. On macOS a full-screen window
// must leave full screen first: the system hides it in its own Space without leaving it, and
// what stays on screen is a black Space with no window (the runtime's hide does not leave
// full screen). The red button and Cmd+W in full screen are the close a teacher makes daily.
import type { BrowserWindow } from 'electron';

export type HidableWindow = Pick<
  BrowserWindow,
  'isDestroyed' | 'isFullScreen' | 'setFullScreen' | 'hide' | 'once'
>;

/**
 * Hides the window; a full-screen window on macOS leaves full screen and hides once it has
 * left (macOS changes full screen with an animation, and only its event says it is done). The
 * hide waits only while `stillWanted` says yes: a window shown again meanwhile stays.
 */
export function hideWindow(win: HidableWindow, platform: string, stillWanted: () => boolean): void {
  if (platform !== 'darwin' || !win.isFullScreen()) {
    win.hide();
    return;
  }
  const hideOnceLeft = (): void => {
    if (!win.isDestroyed() && stillWanted()) win.hide();
  };
  win.once('leave-full-screen', hideOnceLeft);
  win.setFullScreen(false);
}
