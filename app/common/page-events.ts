// Pushing an event to a window's page without waiting for it. A window being torn down
// is not an error: the event has nobody left to reach. Nor is a page whose process went
// away: the runtime drops what is sent to it until a load brings a new page, so it is told
// nothing, and the caller hears that it was not.
import type { WebContents } from 'electron';
import type { PageEvent, PageEventPayloads } from './ipc-contract';

export interface PageWindow {
  isDestroyed(): boolean;
  readonly webContents: Pick<WebContents, 'isDestroyed' | 'send'> & Partial<Pick<WebContents, 'isCrashed'>>;
}

/** Sends the event to the window's page; false when there was no live page to send it to. */
export function sendPageEvent<E extends PageEvent>(
  win: PageWindow | null | undefined,
  event: E,
  ...payload: PageEventPayloads[E] extends undefined ? [] : [PageEventPayloads[E]]
): boolean {
  try {
    if (!win || win.isDestroyed()) return false;
    const contents = win.webContents;
    if (contents.isDestroyed() || contents.isCrashed?.() === true) return false;
    contents.send(event, ...payload);
    return true;
  } catch {
    return false;
  }
}
