// Semantic-version precedence, for telling whether an installed copy is as new as this one.

interface Version {
  readonly core: readonly [string, string, string];
  readonly prerelease: readonly string[] | null;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;
const DIGITS = /^\d+$/;

function parse(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const match = VERSION.exec(text);
  if (!match) return null;
  return {
    core: [match[1]!, match[2]!, match[3]!],
    prerelease: match[4] === undefined ? null : match[4].split('.'),
  };
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

// Compared as digit strings, so numbers beyond 2^53 keep their exact order.
function compareNumbers(a: string, b: string): -1 | 0 | 1 {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return sign(x.length - y.length);
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  const aNumeric = DIGITS.test(a);
  const bNumeric = DIGITS.test(b);
  if (aNumeric && bNumeric) return compareNumbers(a, b);
  if (aNumeric) return -1;
  if (bNumeric) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function comparePrereleases(a: readonly string[] | null, b: readonly string[] | null): -1 | 0 | 1 {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    const order = compareIdentifiers(a[i]!, b[i]!);
    if (order !== 0) return order;
  }
  return sign(a.length - b.length);
}

/** -1, 0 or 1; a version that does not parse sorts below every one that does. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  for (let i = 0; i < 3; i += 1) {
    const order = compareNumbers(x.core[i]!, y.core[i]!);
    if (order !== 0) return order;
  }
  return comparePrereleases(x.prerelease, y.prerelease);
}
