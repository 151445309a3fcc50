// Pushing an event to a window's page without waiting for it. A window being torn down
// is not an error: the event has nobody left to reach.
import type { WebContents } from 'electron';
import type { PageEvent, PageEventPayloads } from './ipc-contract';

export interface PageWindow {
  isDestroyed(): boolean;
  readonly webContents: Pick<WebContents, 'isDestroyed' | 'send'>;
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
    if (contents.isDestroyed()) return false;
    contents.send(event, ...payload);
    return true;
  } catch {
    return false;
  }
}
