// Generated accounts for redaction tests: home folders of the three systems' shapes and
// account names that hold pattern characters, letters of other scripts, or are short.
import { pathToFileURL } from 'node:url';

export interface Account {
  shape: 'windows' | 'macos' | 'linux' | 'elsewhere';
  username: string;
  home: string;
  /** The separator the home folder's paths use. */
  sep: '\\' | '/';
}

const FIRST = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
const REST = `${FIRST}0123456789.+-_$`;

/** Names that have broken redaction rules before: pattern characters, case, short names, other scripts. */
export const TRICKY_NAMES: readonly string[] = Object.freeze([
  'ann',
  'Zoë',
  'j.doe',
  'a+b',
  'x-y_z',
  'svc$',
  'o.reilly+dev',
  'MARÍA',
  'li',
  'b',
  'user1',
]);

/** Deterministic names from a seed, so a failure can be replayed. */
export function generatedNames(count: number, seed = 20260310): string[] {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const length = 2 + Math.floor(next() * 11);
    let name = FIRST[Math.floor(next() * FIRST.length)];
    while (name.length < length) name += REST[Math.floor(next() * REST.length)];
    names.push(name);
  }
  return names;
}

export function accountsFor(username: string): Account[] {
  return [
    { shape: 'windows', username, home: `C:\\Users\\${username}`, sep: '\\' },
    { shape: 'macos', username, home: `/Users/${username}`, sep: '/' },
    { shape: 'linux', username, home: `/home/${username}`, sep: '/' },
    { shape: 'elsewhere', username, home: `D:\\Profiles\\${username}`, sep: '\\' },
  ];
}

/** Whether the name stands in the text as itself: not inside a longer run of letters and digits. */
export function nameStandsIn(text: string, username: string): boolean {
  const haystack = text.toLowerCase();
  const needle = username.toLowerCase();
  const isAlnum = (ch: string | undefined) => ch !== undefined && /[a-z0-9]/i.test(ch);
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    if (!isAlnum(haystack[at - 1]) && !isAlnum(haystack[at + needle.length])) return true;
  }
  return false;
}

/** Account names with white space, as Windows allows them. */
export const SPACED_NAMES: readonly string[] = Object.freeze(['Ann Lee', 'Zoë M']);

/** Profile folders that no longer carry the account's name: renamed, or made before a rename. */
export const RENAMED_FOLDERS: readonly string[] = Object.freeze([
  'Ms Lee',
  'al',
  'Zoë.Ünal',
  'TEMP.QUILLORY.003',
  'j.doe+old',
]);

/** The forms in which a path reaches a report's texts. */
export type PathForm = 'native' | 'forward' | 'json' | 'file-address' | 'percent' | 'percent-lower';
export const PATH_FORMS: readonly PathForm[] = Object.freeze([
  'native',
  'forward',
  'json',
  'file-address',
  'percent',
  'percent-lower',
]);

const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase());

/**
 * A path in one form. The JSON form is the path itself: it is escaped by the JSON of the
 * thrown record that carries it.
 */
export function pathIn(form: PathForm, file: string): string {
  const windows = /^[A-Za-z]:\\/.test(file);
  switch (form) {
    case 'native':
    case 'json':
      return file;
    case 'forward':
      return file.split('\\').join('/');
    case 'file-address':
      return pathToFileURL(file, { windows }).href;
    case 'percent':
      return encodeURIComponent(file);
    case 'percent-lower':
      return lowerHex(encodeURIComponent(file));
  }
}

/** The texts that give a name away: the name and its percent-encoded forms. */
export function nameForms(name: string): string[] {
  const encoded = encodeURIComponent(name);
  return [...new Set([name, encoded, lowerHex(encoded)])];
}
