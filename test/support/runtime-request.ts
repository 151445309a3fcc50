// The runtime request the entry hands the shell's subsystems, made on a stand-in runtime:
// every request goes through the stand-in's `net.fetch` on its default session.

import { createRuntimeRequest, type RuntimeRequest } from '../../app/common/runtime-request';
import type { Timers } from '../../app/common/timers';
import type { StandIn } from './electron';

export function standInRequest(standIn: StandIn, timers?: Timers): RuntimeRequest {
  return createRuntimeRequest({
    fetch: (input, init) => standIn.electron.net.fetch(input, init),
    whenReady: () => standIn.app.whenReady(),
    timers,
  });
}
