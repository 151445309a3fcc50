// Whether Windows is holding notifications right now (Do Not Disturb, or a Focus
// session that turned it on), read before the page plays a notice's tone. Windows has
// no documented call for an unpackaged app; the shell publishes the active quiet-hours
// profile as a WNF state, read through ntdll's NtQueryWnfStateData. Every failure is
// "cannot tell" (null), and the page then plays the tone: a needless sound beats
// notifications that go silent.

/** WNF_SHEL_QUIETHOURS_ACTIVE_PROFILE_CHANGED. */
export const QUIET_HOURS_STATE = 0x0d83063ea3bf1c75n;

export const QUIET_HOURS_LIBRARY = 'ntdll.dll';

/** Declared as Windows declares it: NTSTATUS (signed 32-bit), 0 is success. */
export const QUIET_HOURS_DECLARATION =
  'int32 __stdcall NtQueryWnfStateData(const uint64_t *StateName, const void *TypeId, ' +
  'const void *ExplicitScope, _Out_ uint32_t *ChangeStamp, _Out_ void *Buffer, _Inout_ uint32_t *BufferSize)';

export const QUIET_HOURS_GUARD_FILE = 'quiet-hours-loading.json';

const PROFILE_BYTES = 4;

/** Profile number → answer; any number not listed is unknown (null). */
const PROFILE_ANSWERS: Readonly<Record<number, boolean>> = Object.freeze({
  0: false, // off
  1: true, // priority only
  2: true, // alarms only
});

/** A bound native function, called as the declaration above says. */
export type QueryWnfStateData = (
  stateName: bigint[],
  typeId: null,
  explicitScope: null,
  changeStamp: number[],
  buffer: Buffer,
  bufferSize: number[],
) => unknown;

/** What the shell needs of the foreign-function interface (koffi's shape). */
export interface ForeignFunctions {
  load(path: string): { func(definition: string): (...args: never[]) => unknown };
}

/** The crash guard: a file that stands while the native load and first read run. */
export interface QuietHoursGuard {
  /** Asked each time, so a user-data folder that moves is followed. */
  path(): string;
  version: string;
  read(path: string): string;
  write(path: string, text: string): void;
  remove(path: string): void;
}

export interface QuietHoursOptions {
  platform: string;
  /** Yields the foreign-function interface; called on Windows only, at most once. */
  loadForeignFunctions?: () => ForeignFunctions;
  guard?: QuietHoursGuard;
}

/** true: notifications are held; false: they are not; null: cannot tell. */
export type QuietNow = () => boolean | null;

function loadKoffi(): ForeignFunctions {
  // Loaded here, on the first ask, so a run that never plays a tone never loads it.
  return require('koffi') as ForeignFunctions;
}

function guardVersion(guard: QuietHoursGuard): string | null {
  try {
    const parsed: unknown = JSON.parse(guard.read(guard.path()));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const version = (parsed as { version?: unknown }).version;
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

export function createQuietHours(options: QuietHoursOptions): QuietNow {
  if (options.platform !== 'win32') return () => null;
  const load = options.loadForeignFunctions ?? loadKoffi;
  const guard = options.guard;
  let query: QueryWnfStateData | null = null;
  let unavailable = false;
  let standing = false;

  function takeGuardDown(): void {
    if (!standing || !guard) return;
    standing = false;
    try {
      guard.remove(guard.path());
    } catch {
      // Left standing, it costs this version the native read at the next start; the tone still plays.
    }
  }

  function bind(): QueryWnfStateData {
    if (guard) {
      if (guardVersion(guard) === guard.version) {
        throw new Error('an earlier run of this version ended while loading the native reader');
      }
      // Written before anything native runs; a guard that cannot be written means no native load.
      guard.write(guard.path(), JSON.stringify({ version: guard.version }));
      standing = true;
    }
    const library = load().load(QUIET_HOURS_LIBRARY);
    return library.func(QUIET_HOURS_DECLARATION) as unknown as QueryWnfStateData;
  }

  function read(fn: QueryWnfStateData): boolean | null {
    const buffer = Buffer.alloc(PROFILE_BYTES);
    const size = [PROFILE_BYTES];
    const status = fn([QUIET_HOURS_STATE], null, null, [0], buffer, size);
    takeGuardDown();
    if (status !== 0 || size[0] !== PROFILE_BYTES) return null;
    return PROFILE_ANSWERS[buffer.readUInt32LE(0)] ?? null;
  }

  return function quietNow(): boolean | null {
    if (unavailable) return null;
    try {
      query ??= bind();
      return read(query);
    } catch {
      // The same error would come at every ask, so stop asking for this run.
      unavailable = true;
      takeGuardDown();
      return null;
    }
  };
}
