// Windows: the policies Group Policy or Intune wrote under HKLM\Software\Policies\Quillory\Desktop,
// then the same key under HKCU (both writable by administrators only). Read through advapi32's
// RegGetValueW, taking only texts and numbers; a value of another type is no policy. Also reads the
// mark the MSI leaves at install, through the same call.
import type { ForeignFunctions } from './foreign-functions';
import type { PolicySource, SourceLevel } from './policy-resolution';
import { MAX_FEED_URL_LENGTH, POLICY_NAMES, POLICY_REGISTRY_KEY, UnusableValue } from './policy-table';

export const ADVAPI32 = 'advapi32.dll';

/** Declared as Windows declares it; LSTATUS is a signed 32-bit number, 0 is success. */
export const REG_GET_VALUE_DECLARATION =
  'int32 __stdcall RegGetValueW(intptr_t hkey, const char16_t *lpSubKey, const char16_t *lpValue, ' +
  'uint32_t dwFlags, _Out_ uint32_t *pdwType, _Out_ void *pvData, _Inout_ uint32_t *pcbData)';

/** The predefined keys, as Windows sign-extends them into a handle: (HKEY)(LONG)0x80000002. */
export const HIVES = Object.freeze({
  HKLM: -0x7ffffffe,
  HKCU: -0x7fffffff,
});
export type Hive = keyof typeof HIVES;

export const RRF_RT_REG_SZ = 0x2;
export const RRF_RT_REG_DWORD = 0x10;
export const REG_SZ = 1;
export const REG_DWORD = 4;
export const ERROR_SUCCESS = 0;
export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_PATH_NOT_FOUND = 3;
export const ERROR_MORE_DATA = 234;
export const ERROR_UNSUPPORTED_TYPE = 1630;

/** The longest text read, its terminator included, in bytes of UTF-16. */
export const MAX_TEXT_BYTES = (MAX_FEED_URL_LENGTH + 1) * 2;

/** A bound RegGetValueW, called as the declaration says. */
export type RegGetValue = (
  hkey: number,
  subKey: string,
  value: string,
  flags: number,
  type: number[],
  data: Buffer,
  size: number[],
) => unknown;

export type RegistryRead =
  | { readonly kind: 'absent' }
  | { readonly kind: 'value'; readonly value: number | string | UnusableValue }
  | { readonly kind: 'failed' };

export interface RegistryReader {
  read(hive: Hive, key: string, name: string): RegistryRead;
}

const ABSENT: RegistryRead = Object.freeze({ kind: 'absent' });
const FAILED: RegistryRead = Object.freeze({ kind: 'failed' });

/** A text as the registry holds it: UTF-16, up to its terminator, or all of it when it has none. */
export function decodeRegistryText(data: Buffer, byteCount: number): string {
  const bytes = data.subarray(0, Math.min(byteCount, data.length) & ~1);
  const text = bytes.toString('utf16le');
  const end = text.indexOf('\u0000');
  return end === -1 ? text : text.slice(0, end);
}

/** The registry through RegGetValueW; a reader that cannot bind the call fails every read. */
export function createRegistryReader(load: () => ForeignFunctions): RegistryReader {
  let bound: RegGetValue | null = null;
  let unavailable = false;

  function bind(): RegGetValue | null {
    if (bound || unavailable) return bound;
    try {
      bound = load().load(ADVAPI32).func(REG_GET_VALUE_DECLARATION) as unknown as RegGetValue;
    } catch {
      unavailable = true;
    }
    return bound;
  }

  function read(hive: Hive, key: string, name: string): RegistryRead {
    const call = bind();
    if (!call) return FAILED;
    const type = [0];
    const data = Buffer.alloc(MAX_TEXT_BYTES);
    const size = [MAX_TEXT_BYTES];
    let status: unknown;
    try {
      status = call(HIVES[hive], key, name, RRF_RT_REG_SZ | RRF_RT_REG_DWORD, type, data, size);
    } catch {
      return FAILED;
    }
    switch (status) {
      case ERROR_SUCCESS:
        break;
      case ERROR_FILE_NOT_FOUND:
      case ERROR_PATH_NOT_FOUND:
        return ABSENT;
      case ERROR_MORE_DATA:
        return {
          kind: 'value',
          value: new UnusableValue(`is longer than ${MAX_FEED_URL_LENGTH} characters`),
        };
      case ERROR_UNSUPPORTED_TYPE:
        return {
          kind: 'value',
          value: new UnusableValue('is a registry value of a type other than text or number'),
        };
      default:
        // Access refused, or anything else: the administrator's value may be there, unseen.
        return FAILED;
    }
    const byteCount = size[0] ?? 0;
    if (type[0] === REG_DWORD) {
      return byteCount === 4
        ? { kind: 'value', value: data.readUInt32LE(0) }
        : { kind: 'value', value: new UnusableValue('is a number of the wrong size') };
    }
    if (type[0] === REG_SZ) return { kind: 'value', value: decodeRegistryText(data, byteCount) };
    return {
      kind: 'value',
      value: new UnusableValue('is a registry value of a type other than text or number'),
    };
  }

  return { read };
}

const LEVELS: ReadonlyArray<[Hive, SourceLevel]> = Object.freeze([
  ['HKLM', 'machine'],
  ['HKCU', 'user'],
]);

/** The two policy sources of Windows, the machine's and the user's. */
export function readRegistryPolicies(reader: RegistryReader): PolicySource[] {
  return LEVELS.map(([hive, level]) => {
    const origin = `${hive}\\${POLICY_REGISTRY_KEY}`;
    const values: Record<string, unknown> = {};
    for (const name of POLICY_NAMES) {
      const found = reader.read(hive, POLICY_REGISTRY_KEY, name);
      if (found.kind === 'failed') return { level, origin, state: 'unreadable', values: {} } as const;
      if (found.kind === 'value') values[name] = found.value;
    }
    const state = Object.keys(values).length > 0 ? 'read' : 'absent';
    return { level, origin, state, values: Object.freeze(values) } as const;
  });
}
