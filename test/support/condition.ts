// A wait for a condition that no event announces (a file the process writes or removes, say):
// it looks again after a short pause until the condition holds, with no budget of tries or of
// time, so a loaded machine only makes it slower. Only the test runner's own time-out bounds it.
export async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  // The pause is between looks, never a wait for the condition itself.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Code for the start of a body run inside the entry's process (see run-entry.ts): `until(test,
 * what)` waits for `test()` to yield something truthy, and yields it, as `eventually` does, with
 * no deadline. It looks again on the next turn (setImmediate), since the process's timers may
 * run on a virtual clock; `what` names the wait for the reader.
 */
export const UNTIL_HELD = `
  const until = async (test, what) => {
    for (;;) {
      const value = await test();
      if (value) return value;
      await new Promise((r) => setImmediate(r));
    }
  };`;
