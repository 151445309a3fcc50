// The operating system's own functions, reached through koffi as the quiet-hours reader does:
// no native addon of the shell's own, and no registry tool that a locked-down machine may block.
// The readers are given this facility, so they run anywhere on a stand-in.

/** One loaded system library: a function by its C declaration. */
export interface ForeignLibrary {
  func(definition: string): (...args: never[]) => unknown;
}

/** What the readers need of the foreign-function interface (koffi's shape). */
export interface ForeignFunctions {
  load(path: string): ForeignLibrary;
}

/** koffi itself, loaded only when a reader first asks. */
export function loadKoffi(): ForeignFunctions {
  return require('koffi') as ForeignFunctions;
}
