// Generated accounts for redaction tests: home folders of the three systems' shapes and
// account names that hold pattern characters, letters of other scripts, or are short.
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
