// The colour strings Electron's window options accept: it parses them as CSS colours
// (hex in its four lengths, the rgb/rgba and hsl/hsla functions, and named colours), and
// throws for anything else. Only the common named colours are known here, which can
// only make the stand-in stricter than Electron, never kinder.
const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = String.raw`\s*[+-]?(?:\d+\.?\d*|\.\d+)%?\s*`;
const FUNCTIONAL = new RegExp(
  String.raw`^(?:rgba?|hsla?)\((?:${NUMBER},){2}${NUMBER}(?:,${NUMBER})?\)$`,
  'i',
);
const NAMED: readonly string[] = Object.freeze([
  'transparent',
  'black',
  'white',
  'red',
  'green',
  'blue',
  'yellow',
  'gray',
  'grey',
  'silver',
  'orange',
  'purple',
]);

export function isCssColour(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return HEX.test(text) || FUNCTIONAL.test(text) || NAMED.includes(text.toLowerCase());
}
