// A stand-in for koffi and the two system libraries the policy readers call through it: advapi32's
// RegGetValueW over a small registry, and CoreFoundation's preferences with forced and unforced
// values. Each function answers as its documentation says (Microsoft's RegGetValueW page; Apple's
// CFPreferences, CFString and CFNumber references), with pointers as BigInt numbers as koffi 3 gives them.
import type { ForeignFunctions } from '../../app/deployment/foreign-functions';
import { CF_DECLARATIONS, CORE_FOUNDATION } from '../../app/deployment/mac-policies';
import { ADVAPI32, HIVES, REG_GET_VALUE_DECLARATION } from '../../app/deployment/registry-policies';

const ERROR_FILE_NOT_FOUND = 2;
const ERROR_ACCESS_DENIED = 5;
const ERROR_MORE_DATA = 234;
const ERROR_UNSUPPORTED_TYPE = 1630;
const RRF_RT_REG_SZ = 0x2;
const RRF_RT_REG_DWORD = 0x10;
const TYPE_NUMBERS = {
  REG_SZ: 1,
  REG_EXPAND_SZ: 2,
  REG_BINARY: 3,
  REG_DWORD: 4,
  REG_MULTI_SZ: 7,
  REG_QWORD: 11,
};

export type RegistryType = keyof typeof TYPE_NUMBERS;
export interface StoredValue {
  type: RegistryType;
  data: Buffer;
}

/** A text as an administrator's tool stores it: UTF-16, with its terminator unless told otherwise. */
export function regText(text: string, terminated = true): StoredValue {
  return { type: 'REG_SZ', data: Buffer.from(terminated ? `${text}\u0000` : text, 'utf16le') };
}

export function regNumber(value: number): StoredValue {
  const data = Buffer.alloc(4);
  data.writeUInt32LE(value >>> 0);
  return { type: 'REG_DWORD', data };
}

export function regOther(type: RegistryType, data: Buffer = Buffer.alloc(8)): StoredValue {
  return { type, data };
}

export interface FakeRegistry {
  /** "HKLM\<key>" → value name → stored value. */
  keys: Map<string, Map<string, StoredValue>>;
  /** "HKLM\<key>" keys whose reads the account is refused. */
  denied: Set<string>;
  calls: number;
}

export function fakeRegistry(): FakeRegistry {
  return { keys: new Map(), denied: new Set(), calls: 0 };
}

export function setRegistryValue(
  registry: FakeRegistry,
  hive: 'HKLM' | 'HKCU',
  key: string,
  name: string,
  value: StoredValue,
) {
  const path = `${hive}\\${key}`;
  if (!registry.keys.has(path)) registry.keys.set(path, new Map());
  registry.keys.get(path)!.set(name, value);
}

function hiveName(handle: number): string | null {
  for (const [name, value] of Object.entries(HIVES)) if (value === handle) return name;
  return null;
}

/**
 * RegGetValueW as documented: a value whose type the flags do not allow is ERROR_UNSUPPORTED_TYPE;
 * a text is handed back with a terminator added when it was stored without one; data that does not
 * fit is ERROR_MORE_DATA with the size it needs.
 */
function regGetValue(registry: FakeRegistry) {
  return (
    hkey: number,
    subKey: string,
    name: string,
    flags: number,
    type: number[],
    data: Buffer,
    size: number[],
  ): number => {
    registry.calls++;
    const hive = hiveName(hkey);
    if (!hive) return 6; // ERROR_INVALID_HANDLE
    const path = `${hive}\\${subKey}`;
    if (registry.denied.has(path)) return ERROR_ACCESS_DENIED;
    const stored = registry.keys.get(path)?.get(name);
    if (!stored) return ERROR_FILE_NOT_FOUND;
    const allowed =
      (stored.type === 'REG_SZ' && (flags & RRF_RT_REG_SZ) !== 0) ||
      (stored.type === 'REG_DWORD' && (flags & RRF_RT_REG_DWORD) !== 0);
    if (!allowed) return ERROR_UNSUPPORTED_TYPE;
    let bytes = stored.data;
    if (stored.type === 'REG_SZ' && !(bytes.length >= 2 && bytes.readUInt16LE(bytes.length - 2) === 0)) {
      bytes = Buffer.concat([bytes, Buffer.alloc(2)]);
    }
    type[0] = TYPE_NUMBERS[stored.type];
    if (bytes.length > (size[0] ?? 0)) {
      size[0] = bytes.length;
      return ERROR_MORE_DATA;
    }
    bytes.copy(data);
    size[0] = bytes.length;
    return 0;
  };
}

export interface ForcedPreference {
  value: boolean | number | string | Buffer;
  forced: boolean;
}

export interface FakePreferences {
  /** application id → key → value. */
  apps: Map<string, Map<string, ForcedPreference>>;
  /** Objects made and not yet released, to show nothing leaks. */
  live: Set<bigint>;
}

export function fakePreferences(): FakePreferences {
  return { apps: new Map(), live: new Set() };
}

export function setPreference(prefs: FakePreferences, appId: string, key: string, value: ForcedPreference) {
  if (!prefs.apps.has(appId)) prefs.apps.set(appId, new Map());
  prefs.apps.get(appId)!.set(key, value);
}

type CfObject =
  | { kind: 'boolean'; value: boolean }
  | { kind: 'string'; value: string }
  | { kind: 'number'; value: number }
  | { kind: 'data' };

const TYPE_IDS = { boolean: 21n, string: 7n, number: 22n, data: 20n };

/** CoreFoundation's preferences, strings and numbers, each object a pointer until CFRelease. */
function coreFoundation(
  prefs: FakePreferences,
): Record<keyof typeof CF_DECLARATIONS, (...args: never[]) => unknown> {
  const objects = new Map<bigint, CfObject>();
  let next = 0x1000n;
  const make = (object: CfObject): bigint => {
    const pointer = next;
    next += 16n;
    objects.set(pointer, object);
    prefs.live.add(pointer);
    return pointer;
  };
  const text = (pointer: unknown): string => {
    const object = objects.get(pointer as bigint);
    if (object?.kind !== 'string') throw new Error('not a CFString');
    return object.value;
  };
  const lookup = (key: unknown, app: unknown) => prefs.apps.get(text(app))?.get(text(key));
  const fns = {
    createString: (_alloc: null, cString: string) => make({ kind: 'string', value: cString }),
    isForced: (key: unknown, app: unknown) => (lookup(key, app)?.forced ? 1 : 0),
    copyValue: (key: unknown, app: unknown) => {
      const found = lookup(key, app);
      if (!found) return null;
      const value = found.value;
      if (typeof value === 'boolean') return make({ kind: 'boolean', value });
      if (typeof value === 'number') return make({ kind: 'number', value });
      if (typeof value === 'string') return make({ kind: 'string', value });
      return make({ kind: 'data' });
    },
    typeOf: (pointer: unknown) => TYPE_IDS[objects.get(pointer as bigint)!.kind],
    booleanType: () => TYPE_IDS.boolean,
    stringType: () => TYPE_IDS.string,
    numberType: () => TYPE_IDS.number,
    booleanValue: (pointer: unknown) =>
      (objects.get(pointer as bigint) as { value: boolean }).value ? 1 : 0,
    // Fails, writing nothing usable, when the text and its terminator do not fit.
    stringValue: (pointer: unknown, buffer: Buffer, size: number) => {
      const bytes = Buffer.from(`${text(pointer)}\u0000`, 'utf8');
      if (bytes.length > size) return 0;
      bytes.copy(buffer);
      return 1;
    },
    // kCFNumberSInt64Type; a value with a fraction converts lossily and answers false.
    numberValue: (pointer: unknown, _type: number, out: Buffer) => {
      const value = (objects.get(pointer as bigint) as { value: number }).value;
      out.writeBigInt64LE(BigInt(Math.trunc(value)));
      return Number.isInteger(value) ? 1 : 0;
    },
    release: (pointer: unknown) => {
      if (!objects.delete(pointer as bigint)) throw new Error('CFRelease of an object already released');
      prefs.live.delete(pointer as bigint);
    },
  };
  return fns as unknown as Record<keyof typeof CF_DECLARATIONS, (...args: never[]) => unknown>;
}

export interface KoffiStandIn extends ForeignFunctions {
  loads: string[];
}

/** koffi over the fake registry and preferences; a library or declaration it does not know throws, as koffi does. */
export function koffiStandIn(
  options: { registry?: FakeRegistry; preferences?: FakePreferences } = {},
): KoffiStandIn {
  const loads: string[] = [];
  return {
    loads,
    load(path: string) {
      loads.push(path);
      if (path === ADVAPI32 && options.registry) {
        const registry = options.registry;
        return {
          func(definition: string) {
            if (definition !== REG_GET_VALUE_DECLARATION) throw new Error(`unknown function: ${definition}`);
            return regGetValue(registry) as unknown as (...args: never[]) => unknown;
          },
        };
      }
      if (path === CORE_FOUNDATION && options.preferences) {
        const fns = coreFoundation(options.preferences);
        return {
          func(definition: string) {
            const name = (Object.keys(CF_DECLARATIONS) as Array<keyof typeof CF_DECLARATIONS>).find(
              (key) => CF_DECLARATIONS[key] === definition,
            );
            if (!name) throw new Error(`unknown function: ${definition}`);
            return fns[name];
          },
        };
      }
      throw new Error(`cannot load ${path}`);
    },
  };
}

/** What a whole-process run's computer holds, as JSON: registry values and a profile's preferences. */
export interface SystemPolicyStore {
  /** "HKLM\<key>" → value name → a text (REG_SZ) or a number (REG_DWORD). */
  registry?: Record<string, Record<string, string | number>>;
  /** "HKLM\<key>" keys the account may not read. */
  deniedKeys?: string[];
  /** application id → key → a value a profile forces (`forced` true) or the teacher set. */
  preferences?: Record<string, Record<string, ForcedPreference>>;
}

/**
 * koffi in a whole-process run: the two system libraries the policy readers call are modelled
 * from the store; every other library goes to the real koffi, which loads what this system has.
 */
export function systemKoffi(store: SystemPolicyStore, realKoffi: () => ForeignFunctions): ForeignFunctions {
  const registry = fakeRegistry();
  for (const [path, values] of Object.entries(store.registry ?? {})) {
    const [hive, ...key] = path.split('\\');
    for (const [name, value] of Object.entries(values)) {
      setRegistryValue(
        registry,
        hive as 'HKLM' | 'HKCU',
        key.join('\\'),
        name,
        typeof value === 'number' ? regNumber(value) : regText(value),
      );
    }
  }
  for (const key of store.deniedKeys ?? []) registry.denied.add(key);
  const preferences = fakePreferences();
  for (const [appId, keys] of Object.entries(store.preferences ?? {})) {
    for (const [key, value] of Object.entries(keys)) setPreference(preferences, appId, key, value);
  }
  const modelled = koffiStandIn({ registry, preferences });
  return {
    load(path: string) {
      // The real koffi loads only as asked: it finds no native part for a platform the run stands in for.
      return path === ADVAPI32 || path === CORE_FOUNDATION ? modelled.load(path) : realKoffi().load(path);
    },
  };
}
