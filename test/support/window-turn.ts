// A window's close completes on a later turn, once its page has unloaded in its own process,
// as in the runtime; a quit ends only after that. Tests that close a window wait here before
// they look at what the close did.
export function afterCloses(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
