// Some of Google's OAuth pages turn away a browser whose user agent carries the
// runtime's own product token, so the default profile's user agent goes without it.
const RUNTIME_TOKEN = /\sElectron\/[0-9.]+/;

/** The user agent without the first occurrence of the runtime's product token. */
export function withoutRuntimeToken(userAgent: string): string {
  return userAgent.replace(RUNTIME_TOKEN, '');
}
