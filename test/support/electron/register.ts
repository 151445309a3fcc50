// Preloaded with `node -r` in a whole-process run of the entry: `require('electron')`
// yields one stand-in runtime configured from QUILLORY_STANDIN, the runtime becomes
// ready once the main script has loaded (as Electron's does), and a parent process
// that forked this one can drive the runtime and hear what reached the system.
import Module from 'node:module';
import { type SystemPolicyStore, systemKoffi } from '../koffi-stand-in';
import { installVirtualClock, type VirtualClock } from '../virtual-clock';
import { createElectron, type RuntimeOptions, type StandIn } from './index';

interface RegisterOptions extends RuntimeOptions {
  /** Emit ready by itself after the main script loaded (default true). */
  autoReady?: boolean;
  /** Run the process's timers and Date on a clock the test moves, starting at this time. */
  virtualClockStart?: number;
  /** What the computer's registry and managed preferences hold, read through koffi. */
  systemPolicies?: SystemPolicyStore;
}

const options: RegisterOptions = JSON.parse(process.env.QUILLORY_STANDIN ?? '{}');
const realSetInterval = setInterval;
const clock: VirtualClock | null =
  options.virtualClockStart === undefined ? null : installVirtualClock(options.virtualClockStart);
const standIn: StandIn & { clock: VirtualClock | null } = {
  ...createElectron({ ...options, exitProcess: true }),
  clock,
};

const loader = Module as unknown as { _load: (request: string, parent: unknown, isMain: boolean) => unknown };
const originalLoad = loader._load;
// koffi reaches libraries this machine may not have (advapi32, CoreFoundation); those are modelled.
let koffi: unknown = null;
loader._load = function load(request: string, parent: unknown, isMain: boolean) {
  if (request === 'electron') return standIn.electron;
  if (request === 'koffi') {
    koffi ??= systemKoffi(
      options.systemPolicies ?? {},
      () => originalLoad.call(this, request, parent, isMain) as never,
    );
    return koffi;
  }
  return originalLoad.call(this, request, parent, isMain);
};

if (options.platform) Object.defineProperty(process, 'platform', { value: options.platform });
Object.defineProperty(process, 'resourcesPath', { value: standIn.rt.resourcesPath, configurable: true });
Object.defineProperty(process.versions, 'electron', { value: '45.8.2', configurable: true });
Object.defineProperty(process.versions, 'chrome', { value: '140.0.7339.249', configurable: true });

const send = process.send?.bind(process);
if (send) {
  const record = standIn.rt.record.bind(standIn.rt);
  standIn.rt.record = (event) => {
    record(event);
    try {
      send({ type: 'os', event: JSON.parse(JSON.stringify(event)) });
    } catch {
      send({ type: 'os', event: { kind: event.kind } });
    }
  };
  process.on('message', async (message: { id: number; code: string }) => {
    try {
      const run = new Function('standIn', `return (async () => { ${message.code} })();`);
      const value = await run(standIn);
      send({
        type: 'result',
        id: message.id,
        value: value === undefined ? null : JSON.parse(JSON.stringify(value)),
      });
    } catch (error) {
      send({ type: 'result', id: message.id, error: String((error as Error)?.stack ?? error) });
    }
  });
  // The control channel must not keep a finished run alive.
  process.channel?.unref();
}

// Like Electron's own event loop, the runtime keeps the process alive until the app ends.
realSetInterval(() => undefined, 1 << 30);

if (options.autoReady !== false) setImmediate(() => standIn.app.emitReady());
