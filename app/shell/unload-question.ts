// A page with unsaved work asks through its beforeunload to be kept. The runtime shows no
// question of its own: left alone it cancels the window's close, a quit, a reload or a
// navigation without a word, so Quit would seem to do nothing. The teacher is asked instead, as
// a browser asks. The question is asynchronous: a synchronous message box runs a nested loop in
// which the main process runs nothing (no page request, no timer, no second launch's hand-over,
// which on Linux and macOS gives up on this copy after about 20 s and kills it, with the work
// the question protects). So the page is kept at once, and "Leave" closes the window or quits
// again with the page let go; so does a reload the teacher asked for from the View menu. A
// navigation the page itself started cannot be started again from here (the runtime does not
// say where it was going), so "Leave" there lets it be tried again. During an update's install
// the page is let go without a question: a kept page would turn the restart into a button that
// does nothing.
import type { Event, MessageBoxOptions } from 'electron';

export const LEAVE_BUTTON = 0;
export const STAY_BUTTON = 1;

export const LEAVE_PAGE_QUESTION: Readonly<MessageBoxOptions> = Object.freeze({
  type: 'question',
  title: 'Leave this page?',
  message: 'Leave this page?',
  detail: 'Changes you made may not be saved.',
  buttons: ['Leave', 'Stay'],
  defaultId: LEAVE_BUTTON,
  cancelId: STAY_BUTTON,
  noLink: true,
});

export interface UnloadQuestionFacilities {
  isInstalling(): boolean;
  /** Whether a real quit is under way. */
  isQuitting(): boolean;
  /** Shows the question over the window, brought into view, and answers the index of the button pressed. */
  ask(question: Readonly<MessageBoxOptions>): Promise<number>;
  /**
   * The page kept itself during a quit, which the runtime has therefore called off; "Leave"
   * starts it again.
   */
  onQuitCalledOff(): void;
  /** The teacher stayed rather than quit: that quit is given up for good. */
  onQuitGivenUp(): void;
  /** Starts the quit again. */
  quit(): void;
}

export interface UnloadGuardedWindow {
  readonly webContents: {
    on(event: 'will-prevent-unload', listener: (event: Event) => void): unknown;
    on(
      event: 'did-start-navigation',
      listener: (event: Event, url: string, isSameDocument: boolean, isMainFrame: boolean) => void,
    ): unknown;
    reload(): void;
    reloadIgnoringCache(): void;
  };
  on(event: 'close', listener: (event: Event) => void): unknown;
  close(): void;
  isDestroyed(): boolean;
}

type Reload = 'reload' | 'reloadIgnoringCache';

/** What "Leave" does again once the page is let go: nothing for a navigation the page started. */
type Redo = 'quit' | 'close' | Reload | null;

export interface KeptPageGuard {
  /** The View menu's reload: a kept page's "Leave" reloads it. */
  reload(ignoringCache: boolean): void;
}

/**
 * Asks the teacher whenever the window's page wants to be kept. Its close listener must come
 * after any that may cancel the close (background mode's), to see whether the close goes on.
 */
export function askBeforeKeepingPage(
  win: UnloadGuardedWindow,
  facilities: UnloadQuestionFacilities,
): KeptPageGuard {
  let closing = false;
  let letGo = false;
  let asking = false;
  let redo: Redo = null;
  let reloadAsked: Reload | null = null;

  win.on('close', (event) => {
    closing = !event.defaultPrevented;
    // A close that does not reach the page does not consume a "Leave".
    if (!closing) letGo = false;
  });

  function answered(button: number): void {
    asking = false;
    const again = redo;
    redo = null;
    if (button !== LEAVE_BUTTON) {
      if (again === 'quit') facilities.onQuitGivenUp();
      return;
    }
    if (again === null || win.isDestroyed()) return;
    letGo = true;
    if (again === 'quit') facilities.quit();
    else if (again === 'close') win.close();
    else win.webContents[again]();
  }

  // A new document has started: a "Leave" meant for the old one, or a reload asked before it,
  // must not let the new page's unsaved work go unasked later.
  win.webContents.on('did-start-navigation', (_event, _url, isSameDocument, isMainFrame) => {
    if (!isMainFrame || isSameDocument) return;
    letGo = false;
    reloadAsked = null;
  });

  win.webContents.on('will-prevent-unload', (event) => {
    const wasClosing = closing;
    closing = false;
    if (letGo || facilities.isInstalling()) {
      letGo = false;
      event.preventDefault();
      return;
    }
    // Kept: the runtime cancels the close, and with it the quit under way.
    if (facilities.isQuitting()) {
      redo = 'quit';
      facilities.onQuitCalledOff();
    } else if (wasClosing && redo === null) {
      redo = 'close';
    } else if (reloadAsked !== null && redo === null) {
      redo = reloadAsked;
    }
    reloadAsked = null;
    if (asking) return;
    asking = true;
    facilities.ask(LEAVE_PAGE_QUESTION).then(answered, () => answered(STAY_BUTTON));
  });

  return {
    reload(ignoringCache) {
      if (win.isDestroyed()) return;
      reloadAsked = ignoringCache ? 'reloadIgnoringCache' : 'reload';
      win.webContents[reloadAsked]();
    },
  };
}
