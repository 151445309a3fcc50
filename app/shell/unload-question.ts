// A page with unsaved work asks through its beforeunload to be kept. The runtime shows no
// question of its own: left alone it cancels the window's close, a quit or the navigation
// without a word, so Quit would seem to do nothing. The teacher is asked instead, as a
// browser asks. During an update's install the page is let go without a question: a kept
// page would turn the restart into a button that does nothing.
import type { Event, MessageBoxSyncOptions } from 'electron';

export const LEAVE_BUTTON = 0;
export const STAY_BUTTON = 1;

export const LEAVE_PAGE_QUESTION: Readonly<MessageBoxSyncOptions> = Object.freeze({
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
  /** Shows the question over the window and answers the index of the button pressed. */
  ask(question: MessageBoxSyncOptions): number;
  /** The teacher kept the page: the runtime calls off a quit under way with its close. */
  onStay(): void;
}

export interface UnloadGuarded {
  on(event: 'will-prevent-unload', listener: (event: Event) => void): unknown;
}

/** Asks the teacher whenever the window's page wants to be kept; "Leave" lets it go. */
export function askBeforeKeepingPage(contents: UnloadGuarded, facilities: UnloadQuestionFacilities): void {
  contents.on('will-prevent-unload', (event) => {
    if (facilities.isInstalling() || facilities.ask(LEAVE_PAGE_QUESTION) === LEAVE_BUTTON)
      event.preventDefault();
    else facilities.onStay();
  });
}
