// macOS: the values an administrator forces for the app's bundle identifier through a
// configuration profile (Jamf, Mosyle, Intune), read through CoreFoundation's preferences.
// Only a forced value is a policy: the same key written by the teacher herself (`defaults
// write`) sits in the same preferences and must count for nothing, which the runtime's own
// user-defaults call cannot tell apart.
import type { ForeignFunctions } from './foreign-functions';
import type { PolicySource } from './policy-resolution';
import { MAX_FEED_URL_LENGTH, POLICY_NAMES, UnusableValue } from './policy-table';

export const CORE_FOUNDATION = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';

export const CF_DECLARATIONS = Object.freeze({
  createString: 'void *CFStringCreateWithCString(void *alloc, const char *cStr, uint32_t encoding)',
  isForced: 'uint8_t CFPreferencesAppValueIsForced(void *key, void *applicationID)',
  copyValue: 'void *CFPreferencesCopyAppValue(void *key, void *applicationID)',
  typeOf: 'uintptr_t CFGetTypeID(void *cf)',
  booleanType: 'uintptr_t CFBooleanGetTypeID()',
  stringType: 'uintptr_t CFStringGetTypeID()',
  numberType: 'uintptr_t CFNumberGetTypeID()',
  booleanValue: 'uint8_t CFBooleanGetValue(void *boolean)',
  stringValue:
    'uint8_t CFStringGetCString(void *theString, _Out_ void *buffer, intptr_t bufferSize, uint32_t encoding)',
  numberValue: 'uint8_t CFNumberGetValue(void *number, intptr_t theType, _Out_ void *valuePtr)',
  release: 'void CFRelease(void *cf)',
});

export const CF_STRING_ENCODING_UTF8 = 0x08000100;
export const CF_NUMBER_SINT64 = 4;
/** Room for the longest text a policy may hold, in UTF-8, and its terminator. */
export const MAX_TEXT_BYTES = MAX_FEED_URL_LENGTH * 4 + 1;

type Pointer = unknown;
type Fn = (...args: never[]) => unknown;
type CoreFoundation = { [K in keyof typeof CF_DECLARATIONS]: Fn };

function isNull(pointer: Pointer): boolean {
  return pointer === null || pointer === undefined || pointer === 0n || pointer === 0;
}

function call<T>(fn: Fn, ...args: unknown[]): T {
  return (fn as (...a: unknown[]) => T)(...args);
}

/** A key's forced value as JavaScript, or undefined when the key is not forced. */
export interface ForcedPreferences {
  forcedValue(key: string): boolean | number | string | UnusableValue | undefined;
}

/** The forced preferences of one application; throws when CoreFoundation cannot be reached. */
export function createForcedPreferences(ffi: ForeignFunctions, appId: string): ForcedPreferences {
  const library = ffi.load(CORE_FOUNDATION);
  const cf = Object.fromEntries(
    Object.entries(CF_DECLARATIONS).map(([name, declaration]) => [name, library.func(declaration)]),
  ) as CoreFoundation;
  const types = {
    boolean: String(call(cf.booleanType)),
    string: String(call(cf.stringType)),
    number: String(call(cf.numberType)),
  };

  function cfString(text: string): Pointer {
    const made = call<Pointer>(cf.createString, null, text, CF_STRING_ENCODING_UTF8);
    if (isNull(made)) throw new Error('CoreFoundation made no string');
    return made;
  }

  const application = cfString(appId);

  function convert(value: Pointer): boolean | number | string | UnusableValue {
    const type = String(call(cf.typeOf, value));
    if (type === types.boolean) return call<number>(cf.booleanValue, value) !== 0;
    if (type === types.string) {
      const buffer = Buffer.alloc(MAX_TEXT_BYTES);
      if (call<number>(cf.stringValue, value, buffer, MAX_TEXT_BYTES, CF_STRING_ENCODING_UTF8) === 0) {
        return new UnusableValue(`is longer than ${MAX_FEED_URL_LENGTH} characters`);
      }
      const end = buffer.indexOf(0);
      return buffer.subarray(0, end === -1 ? buffer.length : end).toString('utf8');
    }
    if (type === types.number) {
      const buffer = Buffer.alloc(8);
      if (call<number>(cf.numberValue, value, CF_NUMBER_SINT64, buffer) === 0) {
        return new UnusableValue('is a number that is not a whole number');
      }
      return Number(buffer.readBigInt64LE(0));
    }
    return new UnusableValue('is neither a boolean, a number nor a text');
  }

  function forcedValue(key: string): boolean | number | string | UnusableValue | undefined {
    const name = cfString(key);
    try {
      if (call<number>(cf.isForced, name, application) === 0) return undefined;
      const value = call<Pointer>(cf.copyValue, name, application);
      if (isNull(value)) return undefined;
      try {
        return convert(value);
      } finally {
        call(cf.release, value);
      }
    } finally {
      call(cf.release, name);
    }
  }

  return { forcedValue };
}

/** The one policy source of macOS: what the installed profiles force. */
export function readMacPolicies(load: () => ForeignFunctions, appId: string | null): PolicySource[] {
  const origin = `the managed preferences of ${appId ?? 'this app'}`;
  // A build with no application id (a development run) has no profile that could name it.
  if (!appId) return [{ level: 'machine', origin, state: 'absent', values: {} }];
  try {
    const preferences = createForcedPreferences(load(), appId);
    const values: Record<string, unknown> = {};
    for (const name of POLICY_NAMES) {
      const value = preferences.forcedValue(name);
      if (value !== undefined) values[name] = value;
    }
    const state = Object.keys(values).length > 0 ? 'read' : 'absent';
    return [{ level: 'machine', origin, state, values: Object.freeze(values) }];
  } catch {
    return [{ level: 'machine', origin, state: 'unreadable', values: {} }];
  }
}
