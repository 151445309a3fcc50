// A window's close completes on a later turn, once its page has unloaded in its own process,
// as in the runtime; a quit ends only after that. Tests that close a window wait here before
// they look at what the close did.
export function afterCloses(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Code for a body run inside the entry's process (see run-entry.ts) that brings this module's
 * `afterCloses` into scope there; its code runs outside any module, so it loads this one through
 * the main module.
 */
export const AFTER_CLOSES_IN_PROCESS = `const { afterCloses } = process.mainModule.require(${JSON.stringify(__filename)});`;
