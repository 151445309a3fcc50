// Whether a real quit is under way: from the runtime's before-quit until the app ends, or until
// a page the teacher keeps (its unsaved work) calls it off. The runtime calls the quit off
// itself then, and tells nobody; what was set up for that quit (background mode's real close,
// the copy in Applications opening once this one has ended) must be undone, or a later close
// would quit for real and a quit hours on would open the other copy unasked.
export interface QuitState {
  /** The runtime's before-quit. */
  begin(): void;
  /** A kept page called the quit off; nothing happens outside a quit. */
  callOff(): void;
  isUnderWay(): boolean;
  /** What to undo each time a quit is called off. */
  onCalledOff(listener: () => void): void;
}

export function createQuitState(): QuitState {
  let underWay = false;
  const calledOff: Array<() => void> = [];
  return {
    begin() {
      underWay = true;
    },
    callOff() {
      if (!underWay) return;
      underWay = false;
      for (const listener of calledOff) listener();
    },
    isUnderWay: () => underWay,
    onCalledOff(listener) {
      calledOff.push(listener);
    },
  };
}
