// The channel's own link, by which the web site's checkout return page opens the app again. The link
// carries no instruction: whatever follows the scheme and its colon is never read.
import type { App } from 'electron';

// One scheme per channel, equal to the channel's application id, so that the three channels
// installed side by side each answer only their own link.
export const RETURN_SCHEME_BY_CHANNEL: Readonly<Record<'dev' | 'staging' | 'prod', string>> = Object.freeze({
  dev: 'com.quillory.desktop.dev',
  staging: 'com.quillory.desktop.staging',
  prod: 'com.quillory.desktop',
});

export function returnSchemeFor(channel: unknown): string | null {
  if (typeof channel !== 'string' || !Object.hasOwn(RETURN_SCHEME_BY_CHANNEL, channel)) return null;
  return RETURN_SCHEME_BY_CHANNEL[channel as keyof typeof RETURN_SCHEME_BY_CHANNEL];
}

/**
 * Letters A to Z in lower case, and nothing else: a scheme is ASCII, and a full case fold
 * would let other letters pass ("\u212A", the Kelvin sign, folds to "k").
 */
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => String.fromCharCode(letter.charCodeAt(0) + 32));
}

/** True when the address begins with the scheme and a colon, in any letter case. */
export function isReturnLink(value: unknown, scheme: string | null | undefined): boolean {
  if (!scheme || typeof value !== 'string') return false;
  const prefix = asciiLowerCase(`${scheme}:`);
  return asciiLowerCase(value.slice(0, prefix.length)) === prefix;
}

/** True when any of a second launch's arguments is the return link (how Windows hands it over). */
export function carriesReturnLink(argv: unknown, scheme: string | null | undefined): boolean {
  return Array.isArray(argv) && argv.some((arg) => isReturnLink(arg, scheme));
}

/**
 * Makes this copy the system's handler of the link. A development run registers nothing: it would
 * register the bare runtime executable as the handler.
 */
export function registerReturnLink(
  app: Pick<App, 'setAsDefaultProtocolClient'>,
  scheme: string | null | undefined,
  isPackaged: boolean,
  warn: (line: string) => void = (line) => console.warn(line),
): boolean {
  if (!scheme || !isPackaged) return false;
  try {
    return app.setAsDefaultProtocolClient(scheme) === true;
  } catch (error) {
    warn(
      `[desktop] the app's link could not be registered: ${error instanceof Error ? error.message : String(error)}`,
    );
    return false;
  }
}

/** The installer build's declaration of the link: one URL type named after the product, holding the channel's scheme. */
export function installerLinkDeclaration(
  productName: string,
  scheme: string,
): { readonly name: string; readonly schemes: readonly string[] } {
  return { name: productName, schemes: [scheme] };
}
