// A wait for a condition that no event announces (a file the process writes or removes, say):
// it looks again after a short pause until the condition holds, with no budget of tries or of
// time, so a loaded machine only makes it slower. Only the test runner's own time-out bounds it.
export async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  // The pause is between looks, never a wait for the condition itself.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}
