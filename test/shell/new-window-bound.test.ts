/*
 * Drives the new-window bound with a hand-set clock and compares which requests it lets through.
 * The expected answers fit an allowance of three that regains one every two seconds, fractions
 * included. Asked once a second from full, it holds 1.5 before the request at 3 s, exactly 1 at 4
 * s, only 0.5 at 5 s, which is refused, and 1 again at 6 s.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createNewWindowBound } from '../../app/shell/new-window-bound';

// Each case: the moments (ms) at which a page asks, and which of them may go out.
const cases: Array<[string, number[], boolean[]]> = [
  ['a burst of five in one moment: three go out', [0, 0, 0, 0, 0], [true, true, true, false, false]],
  ['a double click, then a click a second later', [0, 150, 1_150], [true, true, true]],
  [
    'a fourth right after three waits for the refill',
    [0, 0, 0, 1_999, 2_000],
    [true, true, true, false, true],
  ],
  [
    'one a second: the refill keeps up with every other one',
    [0, 1e3, 2e3, 3e3, 4e3, 5e3, 6e3],
    [true, true, true, true, true, false, true],
  ],
  [
    'a quiet spell refills only up to the burst',
    [0, 0, 0, 60_000, 60_000, 60_000, 60_000],
    [true, true, true, true, true, true, false],
  ],
  ['a clock set back earns nothing', [10_000, 10_000, 10_000, 0, 11_999], [true, true, true, false, false]],
];
for (const [name, moments, expected] of cases) {
  test(`the new-window bound: ${name}`, () => {
    // The bound reads this variable through its clock function, so it needs a value before
    // creation and moves before each request.
    let at = moments[0];
    const bound = createNewWindowBound(() => at);
    const seen = moments.map((moment) => {
      at = moment;
      return bound.allows();
    });
    assert.deepEqual(seen, expected);
  });
}
