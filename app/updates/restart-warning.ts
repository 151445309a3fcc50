// The page's warning before the app restarts into an update: the restart lets the page go
// without its unload question, so the page is told first and given a short, fixed time to
// keep what it holds (a draft, a half-typed message). It cannot call the restart off: the
// teacher asked for it, or she is away and the update would otherwise wait for days.
import type { DesktopRestartNotice, DesktopRestartReason } from '../common/desktop';
import { NODE_TIMERS, startTimeout, type Timers } from '../common/timers';

/** How long the page has between the warning and the restart. */
export const RESTART_WARNING_MS = 3_000;

export interface RestartWarningDeps {
  /** Whether the downloaded update could be restarted into now (the update state's `canInstall`). */
  canRestart: () => boolean;
  /** The restart itself: the update controller's install, which says whether it is under way. */
  restart: () => boolean;
  /** Tells the main window's page; a page that is gone is simply not told. */
  warnPage: (notice: DesktopRestartNotice) => void;
  /** The update log. */
  log: (tag: string, detail: string) => void;
  timers?: Timers;
}

export interface RestartWarning {
  /**
   * Warns the page, then restarts once the warning's time is up. True when the restart is
   * on its way (a warning already running counts: one warning, one restart), false when
   * there is nothing to restart into.
   */
  restartAfterWarning(reason: DesktopRestartReason): boolean;
}

export function createRestartWarning(deps: RestartWarningDeps): RestartWarning {
  const timers = deps.timers ?? NODE_TIMERS;
  let warned = false;

  function restartAfterWarning(reason: DesktopRestartReason): boolean {
    if (warned) return true;
    if (!deps.canRestart()) return false;
    warned = true;
    deps.log('restart-warning', `${reason}: the page is told, restarting in ${RESTART_WARNING_MS} ms`);
    try {
      deps.warnPage({ reason, restartInMs: RESTART_WARNING_MS });
    } catch {
      // A page that cannot be told does not hold the restart back.
    }
    startTimeout(
      timers,
      () => {
        warned = false;
        // The update may have gone meanwhile; the controller then says so in the update state.
        deps.restart();
      },
      RESTART_WARNING_MS,
    );
    return true;
  }

  return { restartAfterWarning };
}
