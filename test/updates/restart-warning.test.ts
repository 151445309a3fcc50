/*
 * Checks that a restart is announced to the page first and carried out after a fixed delay, that
 * overlapping requests share one restart, and that a failing announcement does not cancel it. The
 * harness puts log lines, warnings and restarts into one array, so a test can compare their order
 * as well as their times. Time moves by hand through the manual timers, so a test makes its
 * request first and then advances the clock to see what follows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DesktopRestartNotice } from '../../app/common/desktop';
import { createRestartWarning, RESTART_WARNING_MS } from '../../app/updates/restart-warning';
import { createManualTimers } from '../support/manual-timers';

function harness(options: { canRestart?: boolean; warnFails?: boolean } = {}) {
  const timers = createManualTimers();
  const events: string[] = [];
  const notices: DesktopRestartNotice[] = [];
  const warning = createRestartWarning({
    canRestart: () => options.canRestart ?? true,
    restart: () => {
      events.push(`restart at ${timers.now()}`);
      return true;
    },
    // The attempt is recorded before the throw and the notice after it, so with `warnFails` the
    // event list shows a warning while `notices` stays empty.
    warnPage: (notice) => {
      events.push(`warned at ${timers.now()}`);
      if (options.warnFails) throw new Error('Object has been destroyed');
      notices.push(notice);
    },
    log: (tag, detail) => events.push(`${tag} ${detail}`),
    timers: timers as unknown as Parameters<typeof createRestartWarning>[0]['timers'],
  });
  return { timers, events, notices, warning };
}

describe('the warning before a restart into an update', () => {
  for (const reason of ['requested', 'away'] as const) {
    test(`${reason}: the page is told first, and the restart goes ahead once the warning's time is up`, () => {
      const h = harness();
      assert.equal(h.warning.restartAfterWarning(reason), true);
      assert.deepEqual(h.notices, [{ reason, restartInMs: RESTART_WARNING_MS }]);
      // Stops at 2999 ms, where nothing may have restarted yet; the single millisecond added below
      // reaches 3000 and must release the restart.
      h.timers.advance(RESTART_WARNING_MS - 1);
      assert.ok(!h.events.some((line) => line.startsWith('restart at')), 'no restart before the bound');
      h.timers.advance(1);
      assert.deepEqual(h.events, [
        `restart-warning ${reason}: the page is told, restarting in 3000 ms`,
        'warned at 0',
        'restart at 3000',
      ]);
    });
  }

  test('with nothing to restart into: false, and the page is told nothing', () => {
    const h = harness({ canRestart: false });
    assert.equal(h.warning.restartAfterWarning('requested'), false);
    // Twice the delay passes, so a restart scheduled in spite of the refusal would show up in the
    // events.
    h.timers.advance(RESTART_WARNING_MS * 2);
    assert.deepEqual(h.events, []);
  });

  test('a second press during the warning is the same restart: one warning, one restart; a later one warns again', () => {
    const h = harness();
    h.warning.restartAfterWarning('requested');
    // The first press at 0 sets the restart for 3000. The second comes at 1000, and the clock then
    // runs to 4000, where a second timer would have fired too.
    h.timers.advance(1000);
    assert.equal(h.warning.restartAfterWarning('away'), true);
    h.timers.advance(RESTART_WARNING_MS);
    assert.equal(h.notices.length, 1);
    assert.equal(h.events.filter((line) => line.startsWith('restart at')).length, 1);
    // The restart was refused afterwards, say: the next press warns and restarts anew.
    h.warning.restartAfterWarning('requested');
    // The clock stood at 4000 when this press came, so its restart is due at 4000 + 3000 = 7000.
    h.timers.advance(RESTART_WARNING_MS);
    assert.equal(h.notices.length, 2);
    assert.deepEqual(
      h.events.filter((line) => line.startsWith('restart at')),
      ['restart at 3000', `restart at ${4000 + RESTART_WARNING_MS}`],
    );
  });

  test('a page that cannot be told does not hold the restart back', () => {
    const h = harness({ warnFails: true });
    assert.equal(h.warning.restartAfterWarning('away'), true);
    h.timers.advance(RESTART_WARNING_MS);
    assert.ok(h.events.includes('restart at 3000'));
  });
});
