// The main window's top: on macOS and Windows the page fills the window and the window's
// own buttons sit over its top band; on Linux the window keeps the system's frame. This
// holds the options per platform, what the page is told about its window top, and the
// Windows caption buttons' colours for the page's light and dark looks.
import type { BrowserWindowConstructorOptions, TitleBarOverlayOptions } from 'electron';
import { WindowControls } from '../common/ipc-contract';

/** The platforms whose main window draws no system title bar. */
export const NO_TITLE_BAR: readonly string[] = Object.freeze(['darwin', 'win32']);

/** The two values the page is told about its window top. */
export const WINDOW_CONTROLS = Object.freeze({
  inset: WindowControls.Inset,
  fullscreen: WindowControls.FullScreen,
} as const);

export interface CaptionColours {
  readonly color: string;
  readonly symbolColor: string;
}

// `color` is the page's band colour with no opacity: nothing of it is painted, so the band
// shows through, but its lightness still picks the hover tint Windows draws under the buttons.
export const WINDOWS_TITLE_BAR_OVERLAY: Readonly<{ light: CaptionColours; dark: CaptionColours }> =
  Object.freeze({
    light: Object.freeze({ color: 'rgba(245, 245, 245, 0)', symbolColor: '#0a0a0a' }),
    dark: Object.freeze({ color: 'rgba(46, 51, 61, 0)', symbolColor: '#f3f5f9' }),
  });

/** A fresh copy of the caption colours of the page's look. */
export function windowsTitleBarOverlay(dark: boolean): TitleBarOverlayOptions {
  const colours = dark === true ? WINDOWS_TITLE_BAR_OVERLAY.dark : WINDOWS_TITLE_BAR_OVERLAY.light;
  return { color: colours.color, symbolColor: colours.symbolColor };
}

function hasNoTitleBar(platform: string): boolean {
  return NO_TITLE_BAR.includes(platform);
}

/**
 * The main window's title-bar options. macOS keeps its three buttons where the system puts
 * them; Windows gets its own caption buttons over the page, at Windows' own title-bar height,
 * in the light colours until the page says it is dark.
 */
export function mainWindowTitleBar(platform: string): BrowserWindowConstructorOptions {
  if (platform === 'darwin') return { titleBarStyle: 'hidden' };
  if (platform === 'win32')
    return { titleBarStyle: 'hidden', titleBarOverlay: windowsTitleBarOverlay(false) };
  return {};
}

/** What the page is told about its window top; null where the window has the system's title bar. */
export function windowControls(platform: string, isFullScreen: boolean): WindowControls | null {
  if (!hasNoTitleBar(platform)) return null;
  return isFullScreen === true ? WINDOW_CONTROLS.fullscreen : WINDOW_CONTROLS.inset;
}
